// Which way imports may point. `npm run lint` runs this check; docs/architecture.md explains the layers.
/** The desktop runtime's implementations, whether resolved (built) or named by their package path. */
const RUNTIME_IMPLEMENTATION = "(^@velunto/desktop-runtime/|packages/desktop-runtime/(src|dist)/)(chromium|memory|common)";
const TEST_FILE = "(\\.test\\.ts$|[Ff]ixture\\.ts$|/fixtures/)";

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
      to: { path: "(^@velunto/|^packages/(?!contract/))" },
    },
    {
      name: "runtime-only-through-its-interface",
      comment: "Windows, pages and OS dialogs are reached through DesktopRuntime; only the process entry picks the real implementation.",
      severity: "error",
      from: { path: "^(src|packages/(?!desktop-runtime/))", pathNot: `(^src/host/main\\.ts$|${TEST_FILE})` },
      to: { path: `(${RUNTIME_IMPLEMENTATION}|^devtools-protocol)` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/" },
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
