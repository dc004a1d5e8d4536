/*
 * Exercises both resource lookups against real directories, since the checks depend on what the
 * file system reports about links and files. The runtime-library tests write a manifest and some
 * files, then expect either the directory or undefined. The audio engine tests build a complete
 * packaged root, break one thing in it and expect the digest switch to disappear while the root
 * switch stays. No refusal surfaces as an error in either group.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { linkSync, mkdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { bundledTonebrookArguments, bundledVcRuntimeDir } from "./bundledResources.js";

const root = temporaryDirectory(undefined, "vcruntime");

/**
 * Returns the resources root, not the library directory inside it. A null manifest leaves the file
 * out; the libraries need only exist, because the lookup never reads their contents.
 */
function resourcesWith(name: string, manifest: string | null, libraries: readonly string[]): string {
  const directory = join(root, name, "vcruntime");
  mkdirSync(directory, { recursive: true });
  if (manifest !== null) writeFileSync(join(directory, "manifest.json"), manifest);
  for (const library of libraries) writeFileSync(join(directory, library), "MZ");
  return join(root, name);
}

describe("bundledVcRuntimeDir", () => {
  // The upper-case extension passes because the name pattern ignores case.
  it("answers the directory when every listed library exists", () => {
    const resources = resourcesWith("ok", JSON.stringify({ files: ["vcruntime140.dll", "MSVCP140_1.DLL"] }), [
      "vcruntime140.dll",
      "MSVCP140_1.DLL",
    ]);
    assert.equal(bundledVcRuntimeDir(resources), join(resources, "vcruntime"));
  });

  // Where a bad name could also fail as a missing file, the file is created: `a.exe` exists, so
  // only the name pattern can refuse it.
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
      // The case name becomes part of the path, so no case sees another's files.
      assert.equal(bundledVcRuntimeDir(resourcesWith(name.replaceAll(" ", "-"), manifest, libraries)), undefined);
    });
  }

  it("answers nothing without the directory", () => {
    assert.equal(bundledVcRuntimeDir(join(root, "absent")), undefined);
  });
});

describe("bundledTonebrookArguments", () => {
  const NATIVE = Buffer.from("native engine bytes");
  const DIGEST = createHash("sha256").update(NATIVE).digest("hex");
  // Resolved first, so the only links below this path are those a case creates.
  const base = realpathSync(root);
  let count = 0;

  /** A packaged resources root with the engine receipt and its native file; `arrange` then breaks one thing. */
  function packagedRoot(nativePath = "lib/native.node", arrange: (resources: string, engine: string) => void = () => {}): string {
    // The counter gives each call a fresh tree, as `tonebrook-0`, then `tonebrook-1`, so one
    // case's damage cannot reach the next.
    const resources = join(base, `tonebrook-${count++}`);
    const engine = join(resources, "engines", "tonebrook");
    mkdirSync(join(engine, "lib"), { recursive: true });
    writeFileSync(join(engine, "lib", "native.node"), NATIVE);
    // `index.js` is listed but never written: the lookup uses only the entry whose role is native.
    const receipt = {
      version: 1,
      files: [
        { role: "script", path: "index.js", sha256: "0".repeat(64) },
        { role: "native", path: nativePath, sha256: DIGEST },
      ],
    };
    writeFileSync(join(engine, "bundle-integrity.json"), JSON.stringify(receipt));
    // Runs last, so a case can rename, replace or overwrite anything in a finished tree.
    arrange(resources, engine);
    return resources;
  }

  it("adds the digest of the installed native file after the root switch", async () => {
    const resources = packagedRoot();
    assert.deepEqual(await bundledTonebrookArguments(resources), [
      `--bundled-resources-root=${resources}`,
      `--bundled-tonebrook-native-sha256=${DIGEST}`,
    ]);
  });

  // The failures arrive in two ways, some as a null digest and some as an exception such as a
  // missing file or bad JSON, and both must end in the same single switch. The path that climbs
  // out leads back to the real native file, yet is refused because any `..` component is.
  const refused: Array<[string, () => string]> = [
    [
      "the engines directory is a symbolic link",
      () =>
        packagedRoot(undefined, (resources) => {
          // The whole tree stays reachable through the link, so the refusal comes from examining
          // each component rather than from a missing file.
          renameSync(join(resources, "engines"), join(resources, "elsewhere"));
          symlinkSync(join(resources, "elsewhere"), join(resources, "engines"));
        }),
    ],
    [
      "the native file has a second hard link",
      () => packagedRoot(undefined, (_resources, engine) => linkSync(join(engine, "lib", "native.node"), join(engine, "second.node"))),
    ],
    [
      "the native file is a symbolic link",
      () =>
        packagedRoot(undefined, (_resources, engine) => {
          // The link's target holds the same bytes, so its digest would match; being a link is the
          // only difference.
          writeFileSync(join(engine, "lib", "real.node"), NATIVE);
          rmSync(join(engine, "lib", "native.node"));
          symlinkSync(join(engine, "lib", "real.node"), join(engine, "lib", "native.node"));
        }),
    ],
    ["the native path climbs out of the engine", () => packagedRoot("../tonebrook/lib/native.node")],
    ["the native path is absolute", () => packagedRoot("/etc/passwd")],
    ["the native file is missing", () => packagedRoot("lib/absent.node")],
    [
      "the receipt is not JSON",
      () => packagedRoot(undefined, (_resources, engine) => writeFileSync(join(engine, "bundle-integrity.json"), "{")),
    ],
    [
      "the receipt names no native file",
      () =>
        packagedRoot(undefined, (_resources, engine) =>
          writeFileSync(join(engine, "bundle-integrity.json"), JSON.stringify({ version: 1, files: [] })),
        ),
    ],
    [
      "the root itself is a symbolic link",
      () => {
        // The tree behind the link is intact. The expected switch carries the link's own path,
        // because the root is passed on as given and not resolved.
        const resources = packagedRoot();
        const link = `${resources}-link`;
        symlinkSync(resources, link);
        return link;
      },
    ],
  ];
  for (const [name, arrange] of refused) {
    it(`gives the root switch alone when ${name}`, async () => {
      const resources = arrange();
      assert.deepEqual(await bundledTonebrookArguments(resources), [`--bundled-resources-root=${resources}`]);
    });
  }

  // A relative root is turned away before the disk is touched, so no such directory has to exist.
  it("gives the root switch alone for a relative root", async () => {
    assert.deepEqual(await bundledTonebrookArguments("resources"), ["--bundled-resources-root=resources"]);
  });
});
