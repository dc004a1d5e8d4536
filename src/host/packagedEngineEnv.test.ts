/*
 * Checks which engine variables are filled in, against real directory trees, because no case
 * passes its own `exists` or `runtimeLibraryDir`. The complete tree is built once and shared,
 * while each call gets a fresh environment object, which is changed in place and then compared
 * whole.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { applyPackagedEngineEnv } from "./packagedEngineEnv.js";

const root = temporaryDirectory(undefined, "engine-env");

function resources(name: string, files: readonly string[]): string {
  const directory = join(root, name);
  for (const file of files) {
    // `join` resolves the "..", so this creates the file's parent directory.
    mkdirSync(join(directory, file, ".."), { recursive: true });
    writeFileSync(join(directory, file), "x");
  }
  // Needed for an empty file list; otherwise the directory already exists, which a recursive
  // `mkdir` accepts.
  mkdirSync(directory, { recursive: true });
  return directory;
}

const complete = resources("complete", [
  "engines/tonebrook/index.js",
  "engines/tonebrook/bundle-integrity.json",
  "engines/pyodide/pyodide.js",
  "vcruntime/manifest.json",
  "vcruntime/msvcp140.dll",
]);
// Replaces the "x" written above with a real manifest that lists the one library in the tree, so
// it has to run after `resources`.
writeFileSync(join(complete, "vcruntime/manifest.json"), JSON.stringify({ files: ["msvcp140.dll"] }));

describe("applyPackagedEngineEnv", () => {
  it("fills every variable in a packaged run", () => {
    const env: Record<string, string | undefined> = { PATH: "/bin" };
    applyPackagedEngineEnv({ isPackaged: true, resourcesDir: complete, userDataDir: "/home/u/.config/velunto", env });
    assert.deepStrictEqual(env, {
      PATH: "/bin",
      VELUNTO_ENGINES_ROOT: "/home/u/.config/velunto",
      VELUNTO_TONEBROOK_MODULE: join(complete, "engines/tonebrook/index.js"),
      VELUNTO_PYODIDE_DIR: join(complete, "engines/pyodide"),
      VELUNTO_VCRUNTIME_DIR: join(complete, "vcruntime"),
    });
  });

  it("keeps values already set, even empty ones, but replaces the audio engine module", () => {
    const env: Record<string, string | undefined> = {
      VELUNTO_ENGINES_ROOT: "/custom",
      VELUNTO_TONEBROOK_MODULE: "/stale/module.js",
      VELUNTO_PYODIDE_DIR: "",
      VELUNTO_VCRUNTIME_DIR: "/elsewhere",
    };
    applyPackagedEngineEnv({ isPackaged: true, resourcesDir: complete, userDataDir: "/data", env });
    assert.deepStrictEqual(env, {
      VELUNTO_ENGINES_ROOT: "/custom",
      VELUNTO_TONEBROOK_MODULE: join(complete, "engines/tonebrook/index.js"),
      VELUNTO_PYODIDE_DIR: "",
      VELUNTO_VCRUNTIME_DIR: "/elsewhere",
    });
  });

  it("sets nothing that is not packaged, and nothing at all in an unpackaged run", () => {
    // The entry script is here without its receipt, so the module path set before survives. The
    // engines root depends on no file and is filled in anyway.
    const bare = resources("bare", ["engines/tonebrook/index.js"]);
    const env: Record<string, string | undefined> = { VELUNTO_TONEBROOK_MODULE: "/kept.js" };
    applyPackagedEngineEnv({ isPackaged: true, resourcesDir: bare, userDataDir: "/data", env });
    assert.deepStrictEqual(env, { VELUNTO_TONEBROOK_MODULE: "/kept.js", VELUNTO_ENGINES_ROOT: "/data" });

    const untouched: Record<string, string | undefined> = {};
    // The complete tree is used again, so only `isPackaged` can be the reason that nothing is set.
    applyPackagedEngineEnv({ isPackaged: false, resourcesDir: complete, userDataDir: "/data", env: untouched });
    assert.deepStrictEqual(untouched, {});
  });
});
