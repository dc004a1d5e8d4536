/*
 * Checks where a macOS application bundle may sit for an update to be applied. A table runs the
 * placement check with a stubbed path resolution and write probe, so volumes, translocated copies
 * and disk errors need no real setup. The last test goes through a symbolic link on the real file
 * system. Refusals are told apart by their `code`.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { mkdir, readdir, symlink } from "node:fs/promises";
import { join, posix } from "node:path";
import { describe, it } from "node:test";
import { assertMacUpdatePlacement, macAppBundlePath, nodeMacPlacementPorts, type MacPlacementPorts } from "./placement.js";

/**
 * Sets the `code` property, as Node's file system errors do.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

describe("macOS update placement", () => {
  // With one bundle inside another the inner one is the answer, and a path that itself ends in
  // `.app` comes back unchanged.
  it("finds the nearest application bundle, starting with the executable itself", () => {
    assert.equal(macAppBundlePath("/Applications/Velunto.app/Contents/MacOS/Velunto"), "/Applications/Velunto.app");
    assert.equal(macAppBundlePath("/Applications/Velunto.app"), "/Applications/Velunto.app");
    assert.equal(macAppBundlePath("/Users/a/Outer.app/Contents/Inner.app/Contents/MacOS/x"), "/Users/a/Outer.app/Contents/Inner.app");
  });

  // Each case: the executable, the resolved bundle, what the probe meets, and the answer.
  const cases: Array<[string, string, string, Error | undefined, string | undefined]> = [
    ["no bundle at all", "/usr/local/bin/velunto", "", undefined, "APPLY_UNSUPPORTED"],
    ["a bundle name without the extension", "/Applications/Velunto.application/x", "", undefined, "APPLY_UNSUPPORTED"],
    ["a writable Applications folder", "/Applications/Velunto.app/Contents/MacOS/x", "/Applications/Velunto.app", undefined, undefined],
    [
      "a mounted disk image",
      "/Volumes/Velunto/Velunto.app/Contents/MacOS/x",
      "/Volumes/Velunto/Velunto.app",
      undefined,
      "APPLY_UNSUPPORTED",
    ],
    [
      "a link that resolves into a volume",
      "/Applications/Velunto.app/Contents/MacOS/x",
      "/Volumes/Disk/Velunto.app",
      undefined,
      "APPLY_UNSUPPORTED",
    ],
    [
      "a translocated copy",
      "/private/var/folders/x/AppTranslocation/ABC/d/Velunto.app/Contents/MacOS/x",
      "/private/var/folders/x/AppTranslocation/ABC/d/Velunto.app",
      undefined,
      "APPLY_UNSUPPORTED",
    ],
    [
      "a folder only named like it",
      "/Users/a/AppTranslocationNotes/Velunto.app/x",
      "/Users/a/AppTranslocationNotes/Velunto.app",
      undefined,
      undefined,
    ],
    ["a parent that refuses writes (EACCES)", "/Applications/Velunto.app/x", "/Applications/Velunto.app", errno("EACCES"), undefined],
    ["a parent that refuses writes (EPERM)", "/Applications/Velunto.app/x", "/Applications/Velunto.app", errno("EPERM"), undefined],
    ["a read-only volume", "/Applications/Velunto.app/x", "/Applications/Velunto.app", errno("EROFS"), "APPLY_UNSUPPORTED"],
    ["a full disk", "/Applications/Velunto.app/x", "/Applications/Velunto.app", errno("ENOSPC"), "disk_full"],
    ["another probe failure", "/Applications/Velunto.app/x", "/Applications/Velunto.app", errno("EIO"), "native_install_failed"],
  ];
  // An undefined `code` means the placement passes. A failed probe is not a refusal in itself:
  // EACCES and EPERM pass, while EROFS, ENOSPC and EIO each reject with a different code.
  for (const [name, executable, resolved, probeFailure, code] of cases) {
    it(name, async () => {
      const probed: string[] = [];
      const ports: MacPlacementPorts = {
        // Answers the table's bundle whatever path is asked, so a case can start in
        // `/Applications` and resolve into `/Volumes`.
        realpath: async () => resolved,
        writeProbe: async (directory) => {
          // Recorded before the throw, so the cases that pass despite EACCES or EPERM still show
          // which directory was tried.
          probed.push(directory);
          if (probeFailure) throw probeFailure;
        },
      };
      const placement = assertMacUpdatePlacement(executable, ports);
      if (code) await assert.rejects(placement, { code });
      else {
        await placement;
        // Exactly one probe, in the folder that holds the resolved bundle: for
        // `/Applications/Velunto.app` that is `/Applications`.
        assert.deepEqual(probed, [posix.dirname(resolved)]);
      }
    });
  }

  it("resolves links and probes the real parent directory, leaving nothing behind", async (t) => {
    const root = temporaryDirectory(t, "mac-placement");
    const real = join(root, "real");
    await mkdir(join(real, "Velunto.app", "Contents", "MacOS"), { recursive: true });
    await symlink(real, join(root, "linked"));
    await assertMacUpdatePlacement(join(root, "linked", "Velunto.app", "Contents", "MacOS", "Velunto"));
    // The bundle's real parent is `real`, so a file left by the write probe would show up here
    // beside the bundle.
    assert.deepEqual(await readdir(real), ["Velunto.app"]);
    // Nothing exists at this path, and the plain ENOENT must come through without being turned
    // into an update code.
    await assert.rejects(assertMacUpdatePlacement(join(root, "missing.app", "x"), nodeMacPlacementPorts), { code: "ENOENT" });
  });
});
