// The lint command fails on a planted fault and names it: an upward import and a formatting fault,
// each in a scratch copy of the tree's configuration and a few files, so the real tree is never touched.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Made at the top of the file without a context, so it outlives the single tests and goes when the
 * whole file ends, with every tree below it.
 */
const scratch = temporaryDirectory(undefined, "lint");

/**
 * Lays out one small project under the scratch directory and answers its path. `files` maps
 * relative paths to texts. Each case needs its own `name`, since a reused one would mix its files
 * with those of an earlier case.
 */
function tree(name, files) {
  const directory = join(scratch, name);
  // Both folders are made even when a case fills just one, because the layering check is given
  // `src` and `packages` as its arguments.
  for (const folder of ["src", "packages"]) mkdirSync(join(directory, folder), { recursive: true });
  // Copied from the real tree, so the cases test the rules actually in force and a change to these
  // files shows up here.
  for (const config of ["biome.json", ".dependency-cruiser.cjs", "tsconfig.base.json"])
    copyFileSync(join(root, config), join(directory, config));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(directory, path)), { recursive: true });
    writeFileSync(join(directory, path), text);
  }
  return directory;
}

/**
 * Runs the tool's script from the real tree's node_modules with `cwd` in the scratch copy, which
 * has no tools of its own. A failing exit is returned, not thrown, and both output streams are
 * joined, so callers need not know which one carries the report.
 */
function run(tool, args, cwd) {
  const result = spawnSync(process.execPath, [join(root, "node_modules", ...tool), ...args], { cwd, encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const layering = (cwd) =>
  run(
    ["dependency-cruiser", "bin", "dependency-cruise.mjs"],
    ["src", "packages", "--config", ".dependency-cruiser.cjs", "--output-type", "err"],
    cwd,
  );
/**
 * The scratch copy is no git repository, so Biome's version control integration is switched off
 * for this run.
 */
const formatting = (cwd) => run(["@biomejs", "biome", "bin", "biome"], ["ci", "--vcs-enabled=false", "."], cwd);

/**
 * The import target of the planted faults; it has to exist in the tree so that the import resolves
 * to `src/host/owner.ts`, the path the report must name.
 */
const HOST_OWNER = 'export const owner = "host";\n';
/**
 * The same text serves as a fault in `uses.ts` and as an allowed import in `.test.ts` files, so
 * the file's name alone decides.
 */
const USES_TESTING = 'import { temporaryDirectory } from "@velunto/testing";\nexport const made = temporaryDirectory;\n';
/** The tests' package as a build installs it: the check must see it under node_modules too. */
const INSTALLED_TESTING = {
  "node_modules/@velunto/testing/package.json": JSON.stringify({
    name: "@velunto/testing",
    type: "module",
    exports: { ".": { types: "./dist/index.d.ts", default: "./dist/index.js" } },
  }),
  "node_modules/@velunto/testing/dist/index.d.ts": "export declare function temporaryDirectory(): string;\n",
  "node_modules/@velunto/testing/dist/index.js": "export function temporaryDirectory() {}\n",
};

describe("the lint command", () => {
  // Each case holds its title, the path of the offending file, its text and the rule that must be
  // reported. The relative import depends on the path's depth: from `packages/core/src` it takes
  // three steps up to reach the root.
  const cases = [
    [
      "a folder importing the composition root",
      "src/daemon/upward.ts",
      'import { owner } from "../host/owner.js";\nexport const seen = owner;\n',
      "host-is-the-composition-root",
    ],
    [
      "the file module importing another folder",
      "src/files/upward.ts",
      'import { owner } from "../host/owner.js";\nexport const seen = owner;\n',
      "files-stand-alone",
    ],
    [
      "a package importing the host",
      "packages/core/src/upward.ts",
      'import { owner } from "../../../src/host/owner.js";\nexport const seen = owner;\n',
      "packages-never-import-the-host",
    ],
    [
      "the bridge loading a module at run time",
      "src/bridge/extra.ts",
      'import { owner } from "../host/owner.js";\nexport const seen = owner;\n',
      "bridge-imports-only-its-channel-table",
    ],
  ];
  for (const [name, path, text, rule] of cases) {
    it(`fails on ${name}, naming the import`, () => {
      const directory = tree(name.replaceAll(" ", "-"), { "src/host/owner.ts": HOST_OWNER, [path]: text });
      const { status, output } = layering(directory);
      assert.notEqual(status, 0);
      // A failing status alone could come from any error, so the report must name the rule and
      // both ends of the import. The path's dots are escaped to match literally:
      // `src/daemon/upward.ts` becomes `src/daemon/upward\.ts`.
      assert.match(output, new RegExp(`${rule}: ${path.replaceAll(".", "\\.")} → src/host/owner\\.ts`));
    });
  }

  // The package is tried both without files, where the import is just a name that resolves to
  // nothing, and laid out under node_modules, where it resolves to a real path.
  for (const [name, installed] of [
    ["named", {}],
    ["installed", INSTALLED_TESTING],
  ]) {
    it(`fails on production code importing the tests' package, ${name}, naming the import`, () => {
      const directory = tree(`testing-${name}`, { ...installed, "src/daemon/uses.ts": USES_TESTING });
      const { status, output } = layering(directory);
      assert.notEqual(status, 0);
      // The optional `node_modules/` prefix accepts both forms of the target, the bare name and
      // the resolved path.
      assert.match(output, /testing-only-in-tests: src\/daemon\/uses\.ts → (node_modules\/)?@velunto\/testing/);
    });
  }

  // The counterpart to the failing cases: rules that refused every import would pass those, but
  // not this. The host may import `src/files`, and test files in `src` and `packages` may import
  // the testing package.
  it("passes imports that point the allowed way", () => {
    const directory = tree("allowed", {
      ...INSTALLED_TESTING,
      "src/files/safe.ts": 'export const safe = "files";\n',
      "src/host/owner.ts": 'import { safe } from "../files/safe.js";\nexport const owner = safe;\n',
      "src/daemon/owner.test.ts": USES_TESTING,
      "packages/contract/src/contract.test.ts": USES_TESTING,
    });
    assert.deepStrictEqual(layering(directory).status, 0);
  });

  it("fails on a formatting fault, naming the file", () => {
    // The planted fault is in the layout alone, such as the space before the colon; the code
    // itself is valid.
    const directory = tree("formatting", { "src/host/owner.ts": "export const owner = { host : 'host' }\n" });
    const { status, output } = formatting(directory);
    assert.notEqual(status, 0);
    assert.match(output, /src\/host\/owner\.ts/);
    // Together with the file's name this ties the failure to formatting, not to a tool that could
    // not start or read its configuration.
    assert.match(output, /format/i);
  });
});
