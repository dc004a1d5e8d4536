import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { bundledVcRuntimeDir } from "./bundledResources.js";

const root = mkdtempSync(join(tmpdir(), "velunto-vcruntime-"));
after(() => rmSync(root, { recursive: true, force: true }));

function resourcesWith(name: string, manifest: string | null, libraries: readonly string[]): string {
  const directory = join(root, name, "vcruntime");
  mkdirSync(directory, { recursive: true });
  if (manifest !== null) writeFileSync(join(directory, "manifest.json"), manifest);
  for (const library of libraries) writeFileSync(join(directory, library), "MZ");
  return join(root, name);
}

describe("bundledVcRuntimeDir", () => {
  it("answers the directory when every listed library exists", () => {
    const resources = resourcesWith("ok", JSON.stringify({ files: ["vcruntime140.dll", "MSVCP140_1.DLL"] }), [
      "vcruntime140.dll",
      "MSVCP140_1.DLL",
    ]);
    assert.equal(bundledVcRuntimeDir(resources), join(resources, "vcruntime"));
  });

  const refused: Array<[string, string | null, string[]]> = [
    ["no manifest", null, ["a.dll"]],
    ["manifest not JSON", "{", ["a.dll"]],
    ["manifest an array", "[]", []],
    ["empty list", JSON.stringify({ files: [] }), []],
    ["a listed file missing", JSON.stringify({ files: ["a.dll", "b.dll"] }), ["a.dll"]],
    ["not a library", JSON.stringify({ files: ["a.exe"] }), ["a.exe"]],
    ["a path, not a bare name", JSON.stringify({ files: ["../a.dll"] }), []],
    ["a non-string entry", JSON.stringify({ files: [1] }), []],
  ];
  for (const [name, manifest, libraries] of refused) {
    it(`answers nothing: ${name}`, () => {
      assert.equal(bundledVcRuntimeDir(resourcesWith(name.replaceAll(" ", "-"), manifest, libraries)), undefined);
    });
  }

  it("answers nothing without the directory", () => {
    assert.equal(bundledVcRuntimeDir(join(root, "absent")), undefined);
  });
});
