// Which way imports may point. `npm run lint` runs this check; docs/architecture.md explains the layers.
/**
 * An installed package as the check sees it: by its name while the workspace is unbuilt, under
 * node_modules once built (links are kept, so a workspace package resolves there and not into the
 * dist folders the check leaves out).
 */
const INSTALLED = "^(node_modules/)?";
/** The desktop runtime's implementations, whether resolved (built) or named by their package path. */
const RUNTIME_IMPLEMENTATION = `(${INSTALLED}@velunto/desktop-runtime/(dist/)?|packages/desktop-runtime/(src|dist)/)(chromium|memory|common)`;
const TEST_FILE = "(\\.test\\.ts$|[Ff]ixture\\.ts$|/fixtures/|/test[A-Z][A-Za-z]*\\.ts$)";
/** The tests' own package, whether resolved (built) or named by its package name. */
const TESTING = `(${INSTALLED}@velunto/testing(/|$)|^packages/testing/)`;

module.exports = {
  forbidden: [
    {
      name: "host-is-the-composition-root",
      comment: "Only src/host/ wires the owners; no other folder of src/ imports from it.",
      severity: "error",
      from: { path: "^src/(?!host/)" },
      to: { path: "^src/host/" },
    },
    {
      name: "files-stand-alone",
      comment: "src/files/ is shared by every folder, so it imports nothing else of src/.",
      severity: "error",
      from: { path: "^src/files/" },
      to: { path: "^src/(?!files/)" },
    },
    {
      name: "bridge-imports-only-its-channel-table",
      comment: "The bridge runs where nothing can be loaded: at run time it imports its channel table alone.",
      severity: "error",
      from: { path: "^src/bridge/(?!.*\\.test\\.ts$)" },
      to: { pathNot: "^src/bridge/channels\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "packages-never-import-the-host",
      comment: "Packages are beneath the host: none of them imports from src/.",
      severity: "error",
      from: { path: "^packages/" },
      to: { path: "^src/" },
    },
    {
      name: "contract-stands-alone",
      comment: "Host, core and pages share the contract, so it depends on no other workspace package.",
      severity: "error",
      from: { path: "^packages/contract/" },
      to: { path: `(${INSTALLED}@velunto/(?!testing(/|$))|^packages/(?!contract/|testing/))` },
    },
    {
      name: "testing-only-in-tests",
      comment: "@velunto/testing serves the tests alone: no production file imports it, so it never ships.",
      severity: "error",
      from: { path: "^(src|packages)/", pathNot: `(${TEST_FILE}|^packages/testing/)` },
      to: { path: TESTING },
    },
    {
      name: "testing-stands-alone",
      comment: "Every package's tests use @velunto/testing, so it depends on no other workspace package.",
      severity: "error",
      from: { path: "^packages/testing/" },
      to: { path: `(${INSTALLED}@velunto/|^packages/(?!testing/)|^src/)` },
    },
    {
      name: "runtime-only-through-its-interface",
      comment: "Windows, pages and OS dialogs are reached through DesktopRuntime; only the process entry picks the real implementation.",
      severity: "error",
      from: { path: "^(src|packages/(?!desktop-runtime/))", pathNot: `(^src/host/main\\.ts$|${TEST_FILE})` },
      to: { path: `(${RUNTIME_IMPLEMENTATION}|${INSTALLED}devtools-protocol)` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^packages/[a-z-]+/dist/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    combinedDependencies: false,
    preserveSymlinks: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "types", "default"],
      extensions: [".ts", ".js", ".mjs", ".d.ts"],
    },
  },
};
