/*
 * Runs the writer against real files under a temporary root, with the clock, the platform and some
 * file operations wrapped so that a test can step in. A fixture gives a case its own user data
 * directory, and the wrapped `open` lets a hook change the disk between the writer's examination
 * of an entry and its opening. Tests append, disturb the directory either between calls or inside
 * a hook, then compare the outcome together with what is left on disk. Rejections are often turned
 * into plain values so that one deep comparison covers both.
 */
import * as assert from "node:assert/strict";
import { constants, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS, type DiagnosticLogRotationLimits } from "./logFiles.js";
import { entryNames, makeFifo, placeEntries, snapshotEntries, type PlacedEntry } from "./logFixture.js";
import { DiagnosticFileWriter, nodeDiagnosticFileWriterPorts, type DiagnosticFileWriterPorts } from "./logWriter.js";

const root = temporaryDirectory(undefined, "log-writer");

/**
 * Built from local date parts, with month index 2 meaning March, so the expected day in the file
 * names does not depend on the time zone of the machine.
 */
const MARCH_FIRST = new Date(2025, 2, 1, 10, 30).getTime();
const TODAY = "main-20250301.jsonl";
/**
 * Serves both as the matcher for `assert.rejects` and as the plain value that caught errors are
 * reduced to, so it holds just the name and the code.
 */
const TARGET_INVALID = { name: "DiagnosticTargetInvalidError", code: "ELOOP" };
/**
 * Ten bytes per file lets two short rows trigger a rollover. Tests whose files may grow past that
 * without rolling over pass the default limits instead.
 */
const SMALL_LIMITS: DiagnosticLogRotationLimits = { maxFileBytes: 10, maxTotalBytes: 50_000_000 };

interface FixtureOptions {
  readonly platform?: NodeJS.Platform;
  readonly limits?: DiagnosticLogRotationLimits;
  /** Runs before each open, with the opened entry's name and flags. */
  readonly beforeOpen?: (name: string, flags: number) => void;
  /** Runs before each sync of a handle, with the synced entry's name. */
  readonly beforeSync?: (name: string) => Promise<void>;
  /** Told of each listing ("readdir") and each write of a handle ("write <name> <bytes>"). */
  readonly record?: (call: string) => void;
}

/**
 * Numbers the case directories under the shared root, so files left by one test cannot be found by
 * the next.
 */
let cases = 0;

/** A writer on real files under a fresh user data directory, with a stepped clock; logs every sync by entry name. */
function createFixture(options: FixtureOptions = {}) {
  cases += 1;
  // The directory is named but not created here: the writer has to cope with its absence, and the
  // first test checks the modes it gets when the writer makes it.
  const userData = join(root, `case-${cases}`);
  const logs = join(userData, "logs");
  // Held in an object because the port reads `clock.now` at each call, so a test can move time on
  // after the writer has been built.
  const clock = { now: MARCH_FIRST };
  const log: string[] = [];
  const ports: DiagnosticFileWriterPorts = {
    ...nodeDiagnosticFileWriterPorts,
    platform: options.platform ?? "linux",
    now: () => clock.now,
    readdir: async (path) => {
      options.record?.("readdir");
      return nodeDiagnosticFileWriterPorts.readdir(path);
    },
    open: async (path, flags, mode) => {
      // Runs after the writer has examined the path and before the real open, which is the gap the
      // race tests need to swap an entry in.
      options.beforeOpen?.(basename(path), flags);
      const handle = await nodeDiagnosticFileWriterPorts.open(path, flags, mode);
      // The original method is bound before it is replaced below. Looking it up on the handle at
      // call time would find the wrapper and recurse.
      const write = handle.write.bind(handle) as (
        buffer: Buffer,
        offset: number,
        length: number,
      ) => Promise<{ bytesWritten: number; buffer: Buffer }>;
      Object.assign(handle, {
        write: (buffer: Buffer, offset: number, length: number) => {
          // Records the length asked for, not the bytes written, so a batch split over several
          // calls would show up as several entries.
          options.record?.(`write ${basename(path)} ${length}`);
          return write(buffer, offset, length);
        },
      });
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        // The hook is awaited before the sync is logged and carried out, so an append made inside
        // it lands after the writer has noted the file's version but before the sync ends.
        await options.beforeSync?.(basename(path));
        log.push(`sync ${basename(path)}`);
        return sync();
      };
      return handle;
    },
  };
  const writer = new DiagnosticFileWriter(logs, options.limits ?? SMALL_LIMITS, ports);
  const read = (name: string) => readFileSync(join(logs, name), "utf8");
  return { userData, logs, clock, log, writer, read };
}

/**
 * Masks off the file type bits of `st_mode`, leaving the permissions to compare with values such
 * as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("DiagnosticFileWriter.append", () => {
  // Linux expects two directory syncs for three appends, because the second append to `main` goes
  // to a file that already exists. On win32 the writer skips directory syncs, so the log stays
  // empty. Just the reported platform changes; the file operations remain those of the host.
  for (const [platform, directorySyncs] of [
    ["linux", ["sync logs", "sync logs"]],
    ["win32", []],
  ] as const) {
    it(`creates private directories and files and syncs the directory for each new file (${platform})`, async () => {
      const fixture = createFixture({ platform });
      await fixture.writer.append("main", "a\n");
      await fixture.writer.append("main", "b\n");
      await fixture.writer.append("core", "c\n");
      assert.deepStrictEqual(
        {
          modes: [mode(fixture.userData), mode(fixture.logs), mode(join(fixture.logs, TODAY))],
          files: { [TODAY]: fixture.read(TODAY), "core-20250301.jsonl": fixture.read("core-20250301.jsonl") },
          log: fixture.log,
          current: [...fixture.writer.current],
          dirty: [...fixture.writer.dirty],
          appendedBytes: fixture.writer.appendedBytes,
        },
        {
          modes: [0o700, 0o700, 0o600],
          files: { [TODAY]: "a\nb\n", "core-20250301.jsonl": "c\n" },
          log: [...directorySyncs],
          current: [
            ["main", TODAY],
            ["core", "core-20250301.jsonl"],
          ],
          dirty: [TODAY, "core-20250301.jsonl"],
          appendedBytes: 6,
        },
      );
    });
  }

  it("moves on to the next generation once a file reaches the limit, and to a new file at local midnight", async () => {
    const fixture = createFixture();
    // Offsets are relative to `MARCH_FIRST` and are added back before each append. With a limit of
    // 10, the file holds 4 bytes before the second batch and 13 after it, so the third batch goes
    // to generation 1. "é\n" counts as 3 bytes in UTF-8, which makes the total 4 + 9 + 3 + 2 + 2 =
    // 20.
    const steps: [number, string][] = [
      [0, "abc\n"],
      // Below the limit before the append, so this batch carries the file past it.
      [0, "defghijk\n"],
      [0, "é\n"],
      [new Date(2025, 2, 1, 23, 59, 59, 999).getTime() - MARCH_FIRST, "l\n"],
      [new Date(2025, 2, 2, 0, 0).getTime() - MARCH_FIRST, "m\n"],
    ];
    const chosen: string[] = [];
    for (const [offset, content] of steps) {
      fixture.clock.now = MARCH_FIRST + offset;
      await fixture.writer.append("main", content);
      // Read after each append, since `current` keeps just the latest name for a source and the
      // sequence of choices would otherwise be lost.
      chosen.push(fixture.writer.current.get("main") ?? "");
    }
    assert.deepStrictEqual(
      { chosen, files: entryNames(fixture.logs).map((name) => [name, fixture.read(name)]), appendedBytes: fixture.writer.appendedBytes },
      {
        chosen: [TODAY, TODAY, "main-20250301.1.jsonl", "main-20250301.1.jsonl", "main-20250302.jsonl"],
        files: [
          ["main-20250301.1.jsonl", "é\nl\n"],
          [TODAY, "abc\ndefghijk\n"],
          ["main-20250302.jsonl", "m\n"],
        ],
        appendedBytes: 20,
      },
    );
  });

  it("rolls over at 5 MiB by default", async () => {
    const fixture = createFixture({ limits: DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS });
    // One byte below the limit of 5,242,880, so the first 2-byte row is still accepted and leaves
    // 5,242,881 bytes. The second row then finds the limit reached and opens generation 1.
    placeEntries(fixture.logs, { [TODAY]: { size: 5 * 1024 * 1024 - 1 } });
    await fixture.writer.append("main", "x\n");
    await fixture.writer.append("main", "y\n");
    assert.deepStrictEqual([statSync(join(fixture.logs, TODAY)).size, fixture.read("main-20250301.1.jsonl")], [5 * 1024 * 1024 + 1, "y\n"]);
  });

  // Each entry holds the test name, the bytes found in the file after the failure, and the content
  // expected once "row\n" has been appended.
  const repairs: [string, string, string][] = [
    ["ends a partial last line left by a failed append", 'a\n{"kind":"par', 'a\n{"kind":"par\nrow\n'],
    ["adds nothing after a complete last line", "a\n", "a\nrow\n"],
    ["adds nothing to an empty file", "", "row\n"],
  ];
  for (const [name, leftOver, expected] of repairs) {
    it(`after a failed append, ${name}`, async () => {
      // The default limits matter here: the partial leftover is 14 bytes long, so under the
      // 10-byte limit the next row would roll over and the repair would not be seen.
      const fixture = createFixture({ limits: DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS });
      const target = join(fixture.logs, TODAY);
      await fixture.writer.append("main", "first\n");
      rmSync(target);
      // A directory in the file's place makes the append fail with a known error, which marks the
      // source for repair. The leftover is then written by hand to stand for what a cut-short
      // write leaves behind.
      mkdirSync(target);
      await assert.rejects(fixture.writer.append("main", "lost\n"), TARGET_INVALID);
      rmSync(target, { recursive: true });
      writeFileSync(target, leftOver);
      await fixture.writer.append("main", "row\n");
      // A second append shows that the repair mark was cleared by the first success and that no
      // further line break is inserted.
      await fixture.writer.append("main", "next\n");
      assert.equal(fixture.read(TODAY), `${expected}next\n`);
    });
  }

  // The last item of each entry is the path whose removal should let the writer work again. It is
  // relative to the user data directory, because in two cases the log directory itself is the
  // obstacle.
  const unsafe: [string, Record<string, PlacedEntry>, string][] = [
    ["a link named like today's file", { outside: { content: "keep\n" }, [`logs/${TODAY}`]: { link: "../outside" } }, `logs/${TODAY}`],
    [
      "a second hard link of a file outside, named like today's file",
      { outside: { content: "keep\n" }, [`logs/${TODAY}`]: { hardLink: "outside" } },
      `logs/${TODAY}`,
    ],
    ["a FIFO named like today's file", { [`logs/${TODAY}`]: "fifo" }, `logs/${TODAY}`],
    ["a directory named like today's file", { [`logs/${TODAY}`]: "directory" }, `logs/${TODAY}`],
    ["a log directory that is a link", { elsewhere: "directory", logs: { link: "elsewhere" } }, "logs"],
    ["a log directory that is a file", { logs: { content: "" } }, "logs"],
  ];
  for (const [name, entries, removed] of unsafe) {
    // Opening a FIFO can wait for a peer indefinitely, so the timeout turns a blocking open into a
    // failed test.
    it(`refuses ${name} until it is removed`, { timeout: 5_000 }, async () => {
      const fixture = createFixture();
      placeEntries(fixture.userData, entries);
      // Covers the entries beside the log directory, such as the target of a link, which must be
      // the same after the refusals and after the later successful append.
      const outsideLogs = () => snapshotEntries(fixture.userData).filter(([entry]) => !entry.startsWith("logs"));
      const before = outsideLogs();
      await assert.rejects(fixture.writer.append("main", "row\n"), TARGET_INVALID);
      // When the file is the obstacle, `check` can refuse it because the failed append had already
      // put its name in `current`. It is called twice to show that a refusal does not clear that
      // state.
      await assert.rejects(fixture.writer.check("main"), TARGET_INVALID);
      await assert.rejects(fixture.writer.check("main"), TARGET_INVALID);
      rmSync(join(fixture.userData, removed), { recursive: true });
      // With the obstacle gone the entry is merely absent, which `check` accepts; the append that
      // follows creates it afresh.
      await fixture.writer.check("main");
      await fixture.writer.append("main", "row\n");
      assert.deepStrictEqual({ today: fixture.read(TODAY), outsideLogs: outsideLogs() }, { today: "row\n", outsideLogs: before });
    });
  }

  it("writes a later batch to the same file in one write, without listing the directory again", async () => {
    const calls: string[] = [];
    const fixture = createFixture({ limits: DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS, record: (call) => calls.push(call) });
    await fixture.writer.append("main", "a\n");
    // Emptied in place, because the fixture's `record` callback holds this same array. It drops
    // the listing and the write of the first append, which had to choose a file.
    calls.length = 0;
    await fixture.writer.append("main", "b\nc\n");
    assert.deepStrictEqual(
      {
        readdir: calls.filter((call) => call === "readdir").length,
        writes: calls.filter((call) => call.startsWith("write")),
        today: fixture.read(TODAY),
      },
      { readdir: 0, writes: [`write ${TODAY} 4`], today: "a\nb\nc\n" },
    );
  });

  // What changes between two appends to the same file is examined again before the second.
  const afterFirst: [string, (fixture: ReturnType<typeof createFixture>) => void, unknown][] = [
    [
      "refuses today's file replaced by a link",
      ({ userData, logs }) => {
        // A real target for the link, so that a write through it would succeed and change the
        // "outside" snapshot.
        writeFileSync(join(userData, "outside"), "keep\n");
        rmSync(join(logs, TODAY));
        symlinkSync("../outside", join(logs, TODAY));
      },
      TARGET_INVALID,
    ],
    [
      "refuses today's file once it has a second hard link",
      ({ userData, logs }) => linkSync(join(logs, TODAY), join(userData, "outside")),
      TARGET_INVALID,
    ],
    [
      "refuses a log directory replaced by a link",
      ({ userData, logs }) => {
        // The moved directory still holds today's file, so through the link the path leads to the
        // same file with the same identity. The writer can notice the change just by examining the
        // directory itself.
        renameSync(logs, join(userData, "outside"));
        symlinkSync("outside", logs);
      },
      TARGET_INVALID,
    ],
    ["starts today's file again when it was removed", ({ logs }) => rmSync(join(logs, TODAY)), "appended"],
  ];
  for (const [name, change, expected] of afterFirst) {
    it(`after a first append, ${name}`, { timeout: 5_000 }, async () => {
      const fixture = createFixture({ limits: DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS });
      await fixture.writer.append("main", "first\n");
      change(fixture);
      // Taken after the change, so `before` already includes the moved or linked entry. In the
      // hard link case "outside" shares its content with the log file, so an unwanted append would
      // appear here too.
      const outside = () => snapshotEntries(fixture.userData).filter(([entry]) => entry.startsWith("outside"));
      const before = outside();
      const outcome = await fixture.writer.append("main", "second\n").then(
        () => "appended",
        (error: Error & { code?: unknown }) => ({ name: error.name, code: error.code }),
      );
      assert.deepStrictEqual({ outcome, outside: outside() }, { outcome: expected, outside: before });
      // The fresh file must hold the second row alone: the writer found its last file gone and
      // went back to choosing and creating one.
      if (expected === "appended") assert.equal(fixture.read(TODAY), "second\n");
    });
  }

  // Another writer (the synchronous path, say) creates the day's file between the look and the exclusive open.
  const races: [string, PlacedEntry, "once" | "twice", unknown][] = [
    [
      "appends to the regular file it finds",
      { content: "other\n" },
      "once",
      {
        outcome: "appended",
        entries: [
          ["logs", "directory"],
          [`logs/${TODAY}`, "other\nrow\n"],
        ],
        log: ["sync logs"],
      },
    ],
    [
      "refuses a link it finds",
      { link: "../outside" },
      "once",
      {
        outcome: TARGET_INVALID,
        entries: [
          ["logs", "directory"],
          [`logs/${TODAY}`, "-> ../outside"],
        ],
        log: [],
      },
    ],
    [
      "refuses a FIFO it finds",
      "fifo",
      "once",
      {
        outcome: TARGET_INVALID,
        entries: [
          ["logs", "directory"],
          [`logs/${TODAY}`, "other"],
        ],
        log: [],
      },
    ],
    [
      "refuses a file replaced again before it is opened",
      { content: "other\n" },
      "twice",
      {
        outcome: TARGET_INVALID,
        entries: [
          ["logs", "directory"],
          ["logs/aside", "other\n"],
          [`logs/${TODAY}`, "again\n"],
        ],
        log: [],
      },
    ],
  ];
  for (const [name, appears, replaced, expected] of races) {
    it(`when the file appears just before its exclusive creation, ${name}`, { timeout: 5_000 }, async () => {
      // Counts opens of today's file; the directory opened for syncing is filtered out by name.
      // The first is the exclusive creation, which fails with EEXIST once the entry has been
      // placed, and the second is the retry on the file then examined.
      let opens = 0;
      const fixture = createFixture({
        beforeOpen: (entry, flags) => {
          if (entry !== TODAY) return;
          opens += 1;
          if (opens === 1 && (flags & constants.O_EXCL) !== 0) placeEntries(fixture.logs, { [TODAY]: appears });
          // Swaps the file after the retry has examined it, so what gets opened is a regular file
          // but not the one examined, and the identity comparison has to refuse it.
          if (opens === 2 && replaced === "twice") {
            // Moved aside, not removed, so the new file cannot reuse its inode.
            renameSync(join(fixture.logs, TODAY), join(fixture.logs, "aside"));
            writeFileSync(join(fixture.logs, TODAY), "again\n");
          }
        },
      });
      const outcome = await fixture.writer.append("main", "row\n").then(
        () => "appended",
        (error: Error & { code?: unknown }) => ({ name: error.name, code: error.code }),
      );
      // The snapshot spans the whole user data directory, so a write through the dangling link
      // would show as a new "outside" entry. The log shows that the directory is synced after a
      // successful append even when another writer made the file, and not after a refusal.
      assert.deepStrictEqual({ outcome, entries: snapshotEntries(fixture.userData), log: fixture.log }, expected);
    });
  }

  it("fails at once when a FIFO replaces the file just before it is opened", { timeout: 5_000 }, async () => {
    let swapped = false;
    const fixture = createFixture({
      beforeOpen: (name, flags) => {
        // The append flag picks out the open that is about to write, and `swapped` keeps the
        // replacement to a single time.
        if (name !== TODAY || (flags & constants.O_APPEND) === 0 || swapped) return;
        swapped = true;
        rmSync(join(fixture.logs, TODAY));
        makeFifo(join(fixture.logs, TODAY));
      },
    });
    placeEntries(fixture.logs, { [TODAY]: { content: "a\n" } });
    // The code is ENXIO and not the writer's own error, because a non-blocking open for writing
    // fails on a FIFO without a reader before the opened file can be examined.
    await assert.rejects(fixture.writer.append("main", "row\n"), { code: "ENXIO" });
    assert.ok(statSync(join(fixture.logs, TODAY)).isFIFO());
  });
});

describe("DiagnosticFileWriter.check", () => {
  // Goes through three states: nothing written yet, the chosen file removed, and the whole
  // directory removed while `current` still names the file. Absence is no error in any of them,
  // since the next append can create what it needs.
  it("passes while the directory or the current file is missing", async () => {
    const fixture = createFixture();
    await fixture.writer.check("main");
    await fixture.writer.append("main", "row\n");
    rmSync(join(fixture.logs, TODAY));
    await fixture.writer.check("main");
    rmSync(fixture.logs, { recursive: true });
    await fixture.writer.check("main");
  });
});

describe("DiagnosticFileWriter.sync", () => {
  it("forgets vanished files, keeps a file dirty when an append lands during its sync or its sync fails", async () => {
    let landed = false;
    const fixture = createFixture({
      beforeSync: async (name) => {
        // Limits the extra append to the first sync of today's file; without `landed` the second
        // sync would be overtaken as well and the name would stay dirty.
        if (name !== TODAY || landed) return;
        landed = true;
        await fixture.writer.append("main", "during\n");
      },
    });
    await fixture.writer.append("main", "a\n");
    await fixture.writer.append("core", "b\n");
    await fixture.writer.append("renderer", "c\n");
    rmSync(join(fixture.logs, "core-20250301.jsonl"));
    rmSync(join(fixture.logs, "renderer-20250301.jsonl"));
    // A directory under the file's name makes its sync fail with something other than ENOENT, so
    // the name has to stay dirty, unlike the removed `core` file, which is forgotten.
    mkdirSync(join(fixture.logs, "renderer-20250301.jsonl"));
    // Drops the directory syncs logged while the three files were created, leaving the syncs made
    // by `sync` itself.
    fixture.log.length = 0;

    await fixture.writer.sync();
    // Today's file is still dirty although its sync succeeded, because the append inside the hook
    // raised its version. Sorting keeps the comparison independent of insertion order.
    const afterFirst = [...fixture.writer.dirty].sort();
    rmSync(join(fixture.logs, "renderer-20250301.jsonl"), { recursive: true });
    // Nothing overlaps this time, so today's file is synced and forgotten. The renderer entry no
    // longer exists and is forgotten without a sync, which is why the log ends with just two
    // lines.
    await fixture.writer.sync();

    assert.deepStrictEqual(
      { afterFirst, afterSecond: [...fixture.writer.dirty], log: fixture.log, today: fixture.read(TODAY) },
      {
        afterFirst: [TODAY, "renderer-20250301.jsonl"],
        afterSecond: [],
        log: [`sync ${TODAY}`, `sync ${TODAY}`],
        today: "a\nduring\n",
      },
    );
  });
});
