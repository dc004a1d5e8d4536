/*
 * These tests run the atomic writer, its copy fallback, the short-write loop and the leftover
 * sweep against real files in a directory set up before each test. Failures and platform branches
 * are produced by swapping single operations in the ports record, while the rest still reach the
 * file system. A fixture fixes the process id and UUID and logs opens, syncs, renames and waits,
 * so a test can compare both the order of steps and what remains on disk. The retry observer is
 * state shared by the whole process and is cleared after each test.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { lstat, mkdir, readdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { AtomicWriteRetryFact } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import {
  cleanupDesktopAtomicTemps,
  configureDesktopAtomicWriteObserver,
  copyAndFsyncFile,
  nodeAtomicWritePorts,
  writeDesktopFileAtomic,
  writeFully,
  type AtomicWritePorts,
} from "./atomicWrite.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The name the writer builds for `state.json` from the fixture's process id 4242 and fixed UUID; a
 * change to the naming scheme must change this too.
 */
const TEMP_NAME = `.state.json.4242.${UUID}.tmp`;
/**
 * O_EXCL makes the open fail if the temporary name already exists, so another writer's file is
 * never reused.
 */
const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY;

let root = "";
beforeEach((t) => {
  root = temporaryDirectory(t, "atomic-write");
});
afterEach(() => {
  // The observer lives in a module variable, so one left installed would receive the next test's
  // retries.
  configureDesktopAtomicWriteObserver(undefined);
});

function errno(code: string): NodeJS.ErrnoException {
  // The code under test tells failures apart by their `code` property, so a plain Error carrying
  // one is enough.
  return Object.assign(new Error(code), { code });
}

/** Real file operations under `root` with a fixed identity, logging what the writer asks for. */
function createFixture(overrides: Partial<AtomicWritePorts> = {}) {
  const log: unknown[] = [];
  // `relative` gives an empty string for `root` itself, which the log shows as ".".
  const name = (path: string) => relative(root, path) || ".";
  const base: AtomicWritePorts = {
    ...nodeAtomicWritePorts,
    processId: 4242,
    randomUUID: () => UUID,
    // Records the delay and resolves at once, so tests with retries spend no real time waiting.
    wait: async (delayMs) => void log.push(["wait", delayMs]),
    ...overrides,
  };
  // The logging wraps `base` after the overrides are merged, so a replaced `open` or `rename` is
  // logged too, even when it then throws.
  const ports: AtomicWritePorts = {
    ...base,
    open: async (path, flags, mode) => {
      log.push(["open", name(path), flags]);
      const handle = await base.open(path, flags, mode);
      // Keeps the real method, bound to its handle, before it is replaced below; calling
      // `handle.sync` from the replacement would recurse without end.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        log.push(["sync", name(path)]);
        return sync();
      };
      return handle;
    },
    rename: async (from, to) => {
      log.push(["rename", name(from), name(to)]);
      return base.rename(from, to);
    },
  };
  return { log, ports };
}

async function mode(path: string): Promise<number> {
  // The mask drops the file type bits and leaves the permission bits.
  return (await stat(path)).mode & 0o777;
}

describe("writeDesktopFileAtomic", () => {
  it("creates missing directories 0700, keeps existing ones, and writes the file 0600", async () => {
    // The umask applies to this mode: 022 leaves 0755 as it is, but a stricter one such as 077
    // would make the expected value below wrong.
    await mkdir(join(root, "data"), { mode: 0o755 });
    const destination = join(root, "data", "a", "b", "state.json");
    await writeDesktopFileAtomic(destination, '{"x":"é"}', {}, createFixture().ports);
    assert.deepStrictEqual(
      {
        content: await readFile(destination, "utf8"),
        modes: [
          await mode(join(root, "data")),
          await mode(join(root, "data", "a")),
          await mode(join(root, "data", "a", "b")),
          await mode(destination),
        ],
        entries: await readdir(join(root, "data", "a", "b")),
      },
      { content: '{"x":"é"}', modes: [0o755, 0o700, 0o700, 0o600], entries: ["state.json"] },
    );
  });

  it("syncs the temporary file, renames it over the old content, then syncs the directory", async () => {
    const destination = join(root, "state.json");
    await writeFile(destination, "old");
    const { log, ports } = createFixture();
    await writeDesktopFileAtomic(destination, "new", {}, ports);
    // The whole log is compared, so order counts: renaming before the file sync could give the
    // final name to content that is not yet on disk.
    assert.deepStrictEqual(
      { log, content: await readFile(destination, "utf8") },
      {
        log: [
          ["open", TEMP_NAME, TEMP_FLAGS],
          ["sync", TEMP_NAME],
          ["rename", TEMP_NAME, "state.json"],
          ["open", ".", DIRECTORY_FLAGS],
          ["sync", "."],
        ],
        content: "new",
      },
    );
  });

  it("fails when the directory cannot be synced, leaving no temporary file", async () => {
    const destination = join(root, "state.json");
    const { ports } = createFixture({
      open: async (path, flags, fileMode) => {
        // Only the directory open fails; the temporary file still opens normally, so the error
        // comes after the rename.
        if (path === root) throw errno("EIO");
        return nodeAtomicWritePorts.open(path, flags, fileMode);
      },
    });
    await assert.rejects(writeDesktopFileAtomic(destination, "new", {}, ports), { code: "EIO" });
    // The rename has already happened, so `state.json` stays although the call rejects. The
    // clean-up then finds no temporary file, and that second failure must not hide EIO.
    assert.deepStrictEqual(await readdir(root), ["state.json"]);
  });

  it("leaves no temporary file when the replacement fails", async () => {
    // A rename over a non-empty directory fails on every POSIX file system.
    const destination = join(root, "state.json");
    await mkdir(join(destination, "inside"), { recursive: true });
    await assert.rejects(writeDesktopFileAtomic(destination, "new", {}, createFixture().ports));
    assert.deepStrictEqual(await readdir(root), ["state.json"]);
  });

  it("on Windows copies over a destination that renaming cannot replace, and reports the retries", async () => {
    const destination = join(root, "state.json");
    // Longer than the new content on purpose: copying "new" over these 11 bytes without truncating
    // would leave "new old old".
    await writeFile(destination, "old old old");
    const facts: AtomicWriteRetryFact[] = [];
    configureDesktopAtomicWriteObserver((fact) => facts.push(fact));
    // The platform value only selects the writer's Windows branch; the files beneath are still
    // those of the system running the test.
    const { log, ports } = createFixture({
      platform: "win32",
      rename: async () => {
        throw errno("EPERM");
      },
    });
    await writeDesktopFileAtomic(destination, "new", {}, ports);
    // Four retries double the delay from 25 to 200 ms, 375 ms in all. No sync of "." may appear,
    // because the Windows branch skips the directory.
    assert.deepStrictEqual(
      {
        facts,
        waits: log.filter((entry) => Array.isArray(entry) && entry[0] === "wait"),
        directorySynced: log.some((entry) => Array.isArray(entry) && entry[0] === "sync" && entry[1] === "."),
        content: await readFile(destination, "utf8"),
        entries: await readdir(root),
      },
      {
        facts: [1, 2, 3, 4].map((attempt) => ({ stage: "rename", attempt })),
        waits: [25, 50, 100, 200].map((delayMs) => ["wait", delayMs]),
        directorySynced: false,
        content: "new",
        entries: ["state.json"],
      },
    );
  });

  it("on Windows with copyFallback false keeps the old content and no temporary file", async () => {
    const destination = join(root, "state.json");
    await writeFile(destination, "old");
    const { ports } = createFixture({
      platform: "win32",
      rename: async () => {
        throw errno("EBUSY");
      },
    });
    // With the fallback forbidden, the rename's own error reaches the caller, and the new bytes
    // have only ever been in the temporary file.
    await assert.rejects(writeDesktopFileAtomic(destination, "new", { copyFallback: false }, ports), { code: "EBUSY" });
    assert.deepStrictEqual(
      { content: await readFile(destination, "utf8"), entries: await readdir(root) },
      { content: "old", entries: ["state.json"] },
    );
  });
});

describe("copyAndFsyncFile", () => {
  it("replaces a larger destination whole across several 1 MiB chunks", async () => {
    const source = join(root, "source");
    const destination = join(root, "destination");
    // 2.5 MiB needs at least three reads through the 1 MiB buffer, the last one partly filled, so
    // a wrong length or position would show.
    const bytes = Buffer.alloc(2.5 * 1024 * 1024);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB: byte 0 is 0 but byte
    // 1048576 is 39, so swapped or repeated chunks cannot compare equal.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 7) % 251;
    await writeFile(source, bytes);
    // At 4 MiB the old file would leave a 1.5 MiB tail of ones if the copy did not truncate first.
    await writeFile(destination, Buffer.alloc(4 * 1024 * 1024, 1));
    await copyAndFsyncFile(source, destination);
    assert.ok((await readFile(destination)).equals(bytes));
  });

  it("creates a missing destination with mode 0600", async () => {
    await writeFile(join(root, "source"), "data");
    // The missing destination makes `lstat` fail with ENOENT, which the copy accepts; it then has
    // no earlier identity to compare and creates the file.
    await copyAndFsyncFile(join(root, "source"), join(root, "destination"));
    assert.deepStrictEqual([await readFile(join(root, "destination"), "utf8"), await mode(join(root, "destination"))], ["data", 0o600]);
  });

  // Each maker puts something other than a regular file at the path. `lstat` reports the link
  // itself, not its target, so all three are refused before the destination is opened.
  const unsafe: ReadonlyArray<readonly [string, (path: string) => Promise<void>]> = [
    ["a symbolic link", (path) => symlink(join(root, "target"), path)],
    ["a FIFO", async (path) => void execFileSync("mkfifo", [path])],
    ["a directory", (path) => mkdir(path).then(() => undefined)],
  ];
  for (const [name, make] of unsafe) {
    it(`refuses a destination that is ${name} without writing through it`, async () => {
      await writeFile(join(root, "source"), "new");
      // The link case needs an existing target, so that a write through the link would change this
      // content.
      await writeFile(join(root, "target"), "target");
      const destination = join(root, "destination");
      await make(destination);
      await assert.rejects(copyAndFsyncFile(join(root, "source"), destination), { code: "unsafe_destination" });
      assert.equal(await readFile(join(root, "target"), "utf8"), "target");
    });
  }

  it("refuses a source that is a symbolic link", async () => {
    await writeFile(join(root, "secret"), "secret");
    await symlink(join(root, "secret"), join(root, "source"));
    await assert.rejects(copyAndFsyncFile(join(root, "source"), join(root, "destination")), { code: "ELOOP" });
    // The source is opened first, so its refusal leaves no destination behind, not even an empty
    // one.
    assert.deepStrictEqual((await readdir(root)).sort(), ["secret", "source"]);
  });
});

describe("writeFully", () => {
  /** A file handle that takes at most `step` bytes a write, recording each write's place. */
  function shortWriter(step: number) {
    const writes: Array<{ bytes: string; position: number | null }> = [];
    const handle = {
      write: async (bytes: Uint8Array, offset: number, length: number, position: number | null) => {
        // Taking fewer bytes than asked imitates a short write; a step of 0 imitates a write that
        // makes no progress.
        const taken = Math.min(step, length);
        writes.push({ bytes: Buffer.from(bytes.subarray(offset, offset + taken)).toString(), position });
        return { bytesWritten: taken, buffer: bytes };
      },
    };
    // The cast holds only while `writeFully` uses nothing of the handle but `write`.
    return { handle: handle as unknown as Parameters<typeof writeFully>[0], writes };
  }

  it("goes on after short writes, at the given file position when there is one", async () => {
    const appended = shortWriter(2);
    // Five bytes at two a time advance the count to 2, 4 and 5; a null position means the file's
    // current one.
    await writeFully(appended.handle, Buffer.from("abcde"));
    assert.deepEqual(appended.writes, [
      { bytes: "ab", position: null },
      { bytes: "cd", position: null },
      { bytes: "e", position: null },
    ]);
    const placed = shortWriter(3);
    // Offset 2 and length 5 select "abcde" between the x's. After three bytes the next write goes
    // to 100 + 3 = 103.
    await writeFully(placed.handle, Buffer.from("xxabcdexx"), 2, 5, 100);
    assert.deepEqual(placed.writes, [
      { bytes: "abc", position: 100 },
      { bytes: "de", position: 103 },
    ]);
  });

  it("fails with EIO when a write takes nothing, instead of trying for ever", async () => {
    const stuck = shortWriter(0);
    await assert.rejects(writeFully(stuck.handle, Buffer.from("abc")), { code: "EIO" });
    // A single recorded write shows that the loop stopped at the first one that took nothing.
    assert.equal(stuck.writes.length, 1);
  });
});

describe("cleanupDesktopAtomicTemps", () => {
  it("removes its own leftovers at the top of the directory only", async () => {
    // These cover the optional leading dot, upper-case letters, dots inside the base name and
    // process ids of different lengths.
    const own = [
      `.main-window-state.json.1234.${UUID}.tmp`,
      `support-state.json.7.${UUID.toUpperCase()}.tmp`,
      `.a.b.json.99999999.${UUID}.TMP`,
    ];
    // Each name misses one part of the pattern: no process id, a non-digit in it, text after the
    // suffix, or a UUID of 35 characters instead of 36.
    const kept = [
      "word.tmp",
      `.main-window-state.json.${UUID}.tmp`,
      `.main-window-state.json.12x.${UUID}.tmp`,
      `.main-window-state.json.1234.${UUID}.tmp.bak`,
      `.main-window-state.json.1234.${UUID.slice(0, 35)}.tmp`,
      "main-window-state.json",
    ];
    for (const name of [...own, ...kept]) await writeFile(join(root, name), "x");
    await mkdir(join(root, "logs"));
    await writeFile(join(root, "logs", own[0] ?? ""), "x");
    // This directory and the link below have matching names, so only the entry type keeps them
    // from being removed.
    await mkdir(join(root, `.dir.json.1.${UUID}.tmp`));
    await symlink(join(root, "word.tmp"), join(root, `.link.json.1.${UUID}.tmp`));

    const removed = await cleanupDesktopAtomicTemps(root);

    assert.deepStrictEqual(
      {
        removed,
        top: (await readdir(root)).sort(),
        nested: await readdir(join(root, "logs")),
        link: await readlink(join(root, `.link.json.1.${UUID}.tmp`)),
      },
      {
        removed: 3,
        top: [...kept, "logs", `.dir.json.1.${UUID}.tmp`, `.link.json.1.${UUID}.tmp`].sort(),
        nested: [own[0]],
        link: join(root, "word.tmp"),
      },
    );
  });

  it("spares the files of writers running now, such as a core started before the sweep", async () => {
    const live = [`.settings.json.4242.${UUID}.tmp`, `.trust.json.77.${UUID}.tmp`];
    // Only the number right before the UUID counts, and it is compared whole: 4243 and 14242 are
    // not 4242, and the 4242 inside `.x.4242.json.7` belongs to the base name, leaving 7.
    const leftovers = [`.settings.json.4243.${UUID}.tmp`, `.x.4242.json.7.${UUID}.tmp`, `.settings.json.14242.${UUID}.tmp`];
    for (const name of [...live, ...leftovers]) await writeFile(join(root, name), "x");
    const removed = await cleanupDesktopAtomicTemps(root, nodeAtomicWritePorts, [4242, 77]);
    assert.deepStrictEqual([removed, (await readdir(root)).sort()], [leftovers.length, [...live].sort()]);
  });

  it("answers 0 for a directory that cannot be listed", async () => {
    assert.equal(await cleanupDesktopAtomicTemps(join(root, "missing")), 0);
  });

  it("skips an entry that became a link after the listing", async () => {
    const name = `.state.json.1.${UUID}.tmp`;
    await writeFile(join(root, name), "x");
    await writeFile(join(root, "target"), "target");
    const removed = await cleanupDesktopAtomicTemps(root, {
      ...nodeAtomicWritePorts,
      // Swaps the file for a link between the listing and the check, so the listing still says
      // regular file while the fresh `lstat` says link.
      lstat: async (path) => {
        await rm(path);
        await symlink(join(root, "target"), path);
        return lstat(path);
      },
    });
    // Reading through the name yields "target", which shows that both the link and the file it
    // points to survived.
    assert.deepStrictEqual([removed, await readFile(join(root, name), "utf8")], [0, "target"]);
  });
});
