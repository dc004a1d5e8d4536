/*
 * Runs grant issuing and the grant directory checks against a real temporary directory. File
 * operations are the real ones unless a case replaces a port to cause a failed write or a swap at
 * a chosen moment. Refusals are told apart by the error's `reason`, and several cases then read
 * the disk to see that nothing was left behind or changed. The paths are set anew before each
 * test, so the case tables touch them only inside functions that run during a test.
 */
import * as assert from "node:assert/strict";
import { chmod, lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { ATTACHMENT_PICKER_GRANT_DIR_NAME } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import {
  UnsafeAttachmentPickerGrantDirectoryError,
  ensureAttachmentPickerGrantDirectory,
  issuePickerGrant,
  nodePickerGrantPorts,
  type PickerGrantPorts,
} from "./pickerGrant.js";

const OWNER = process.getuid?.() ?? 0;

let root = "";
let grantDirectory = "";
beforeEach((t) => {
  root = temporaryDirectory(t, "picker-grant");
  grantDirectory = join(root, ATTACHMENT_PICKER_GRANT_DIR_NAME);
});

/**
 * Makes ids and times predictable through one shared counter. Issuing asks for the id before the
 * time, so the first grant gets an id ending in 1 and the time 1_700_000_000_001, and the second
 * gets 2 and 1_700_000_000_002.
 */
function createPorts(overrides: Partial<PickerGrantPorts> = {}): PickerGrantPorts {
  let issued = 0;
  return {
    ...nodePickerGrantPorts,
    platform: "linux",
    ownerId: OWNER,
    now: () => 1_700_000_000_000 + issued,
    randomUUID: () => `00000000-0000-4000-8000-00000000000${(issued += 1)}`,
    ...overrides,
  };
}

/**
 * Keeps only the permission bits. `stat` follows links, so for a link this is the mode of its
 * target.
 */
async function mode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

function unsafe(reason: string) {
  return (error: unknown) => error instanceof UnsafeAttachmentPickerGrantDirectoryError && error.reason === reason;
}

describe("issuePickerGrant", () => {
  it("writes one private grant file per pick, naming the paths in the dialog's order", async () => {
    const ports = createPorts();
    await issuePickerGrant(root, ["/home/u/b.log", "/home/u/a b.png"], ports);
    await issuePickerGrant(root, ["/home/u/c.txt"], ports);
    const names = (await readdir(grantDirectory)).sort();
    assert.deepStrictEqual(
      {
        names,
        contents: await Promise.all(names.map((name) => readFile(join(grantDirectory, name), "utf8"))),
        modes: [await mode(grantDirectory), ...(await Promise.all(names.map((name) => mode(join(grantDirectory, name)))))],
      },
      {
        names: ["00000000-0000-4000-8000-000000000001.json", "00000000-0000-4000-8000-000000000002.json"],
        contents: [
          '{"version":2,"issuedAt":1700000000001,"purpose":"attachment","paths":["/home/u/b.log","/home/u/a b.png"]}',
          '{"version":2,"issuedAt":1700000000002,"purpose":"attachment","paths":["/home/u/c.txt"]}',
        ],
        modes: [0o700, 0o600, 0o600],
      },
    );
  });

  const failedWrites: ReadonlyArray<readonly [string, PickerGrantPorts["writeFile"], (error: unknown) => boolean]> = [
    [
      "a grant file that fails its check after the write",
      async (path, data) => {
        // The write itself succeeds, so the failure can only come from the check of the finished
        // file, which finds 0644 where a private mode is required.
        await writeFile(path, data);
        await chmod(path, 0o644);
      },
      unsafe("mode_not_private"),
    ],
    [
      "a write that fails after the grant file appeared",
      async (path, data) => {
        // Here the file has a proper private mode and the write still rejects, so the removal must
        // also happen when the check is never reached.
        await writeFile(path, data, { mode: 0o600 });
        throw Object.assign(new Error("directory sync failed"), { code: "EIO" });
      },
      (error) => (error as NodeJS.ErrnoException).code === "EIO",
    ],
  ];
  for (const [name, write, expected] of failedWrites) {
    it(`removes ${name} before failing`, async () => {
      await assert.rejects(issuePickerGrant(root, ["/home/u/a.txt"], createPorts({ writeFile: write })), expected);
      // The directory stays and only the grant is gone. Without the removal, the core could honour
      // a grant that the host reported as failed.
      assert.deepStrictEqual(await readdir(grantDirectory), []);
    });
  }

  it("fails without writing a grant when the directory belongs to another user", async () => {
    // The directory is created by this process and so belongs to `OWNER`; expecting the next id
    // makes the owner check fail before a grant file is written.
    await assert.rejects(issuePickerGrant(root, ["/home/u/a.txt"], createPorts({ ownerId: OWNER + 1 })), unsafe("wrong_owner"));
    assert.deepStrictEqual(await readdir(grantDirectory), []);
  });
});

describe("ensureAttachmentPickerGrantDirectory", () => {
  it("creates the directory 0700 under missing parents", async () => {
    const userData = join(root, "missing", "user-data");
    const directory = await ensureAttachmentPickerGrantDirectory(userData, createPorts());
    assert.deepStrictEqual([directory, await mode(directory)], [join(userData, ATTACHMENT_PICKER_GRANT_DIR_NAME), 0o700]);
  });

  it("repairs a directory left 0755 to 0700", async () => {
    await mkdir(grantDirectory);
    // The mode given to `mkdir` is narrowed by the process's umask, so the starting mode is set
    // explicitly.
    await chmod(grantDirectory, 0o755);
    await ensureAttachmentPickerGrantDirectory(root, createPorts());
    assert.equal(await mode(grantDirectory), 0o700);
  });

  it("refuses a directory that is a symbolic link and leaves its target alone", async () => {
    const victim = join(root, "victim");
    await mkdir(victim);
    await chmod(victim, 0o755);
    await symlink(victim, grantDirectory);
    await assert.rejects(ensureAttachmentPickerGrantDirectory(root, createPorts()), unsafe("symbolic_link"));
    // An unchanged 0755 shows that the mode repair did not go through the link.
    assert.equal(await mode(victim), 0o755);
  });

  // These entries make `mkdir` itself fail, unlike the link to an existing directory above. The
  // reason then comes from the examination in the failure branch, which takes the place of the
  // plain I/O error.
  const occupied: ReadonlyArray<readonly [string, string, () => Promise<void>]> = [
    ["a regular file", "not_directory", () => writeFile(grantDirectory, "")],
    ["a dangling symbolic link", "symbolic_link", () => symlink(join(root, "nowhere"), grantDirectory)],
  ];
  for (const [name, reason, occupy] of occupied) {
    it(`refuses ${name} in the directory's place as an unsafe entry`, async () => {
      await occupy();
      await assert.rejects(ensureAttachmentPickerGrantDirectory(root, createPorts()), unsafe(reason));
    });
  }

  // The entry is replaced between its examination and the mode repair.
  const swaps: ReadonlyArray<readonly [string, string, (victim: string) => Promise<void>]> = [
    ["a symbolic link", "entry_changed", (victim) => symlink(victim, grantDirectory)],
    [
      "another directory",
      "entry_changed",
      async () => {
        await mkdir(grantDirectory);
        await chmod(grantDirectory, 0o755);
      },
    ],
  ];
  for (const [name, reason, swapIn] of swaps) {
    it(`refuses ${name} swapped in after the examination, changing no mode`, async () => {
      const victim = join(root, "victim");
      await mkdir(victim);
      await chmod(victim, 0o755);
      let swapped = false;
      const ports = createPorts({
        // Returns the facts of the original directory but swaps the entry before handing them
        // over, so the caller goes on with an outdated examination. The flag limits this to the
        // first look, as the directory is examined again after the repair.
        lstat: async (path) => {
          const examined = await lstat(path);
          if (path === grantDirectory && !swapped) {
            swapped = true;
            // The original is moved and not deleted, so it keeps its inode number and the new
            // directory cannot be given the same one.
            await rename(grantDirectory, join(root, "moved"));
            await swapIn(victim);
          }
          return examined;
        },
      });
      await assert.rejects(ensureAttachmentPickerGrantDirectory(root, ports), unsafe(reason));
      // In the link case both reads reach the victim; in the other case the second reads the new
      // directory. A 0700 in either place would mean that the repair had hit the wrong entry.
      assert.deepStrictEqual([await mode(victim), await mode(grantDirectory)], [0o755, 0o755]);
    });
  }

  it("on Windows checks neither owner nor mode and leaves the mode as it is", async () => {
    await mkdir(grantDirectory);
    await chmod(grantDirectory, 0o755);
    // With this platform the expected owner is null, which skips the mode repair, so the directory
    // stays 0755 and the grant is still written. The case runs the same way on any system.
    const ports = createPorts({ platform: "win32", ownerId: undefined });
    await issuePickerGrant(root, ["C:\\Users\\u\\a.txt"], ports);
    assert.deepStrictEqual([await mode(grantDirectory), (await readdir(grantDirectory)).length], [0o755, 1]);
  });
});
