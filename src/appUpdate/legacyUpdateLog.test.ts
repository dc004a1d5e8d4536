/*
 * Tests the import of the line-based update log into the update state document, the check for
 * processes still writing that log, and the later removal of the imported file. The tests use real
 * files in temporary directories and, for the writer check, real child processes. Migration tests
 * hand the state returned by one call to the next, so the order of file changes and calls is part
 * of what they verify. The retention tests instead commit the state to disk, where log rotation
 * finds it.
 */
import * as assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { appendFile, mkdir, readdir, rename, symlink, truncate, unlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { withTemporaryDirectory } from "@velunto/testing";
import { rotateDiagnosticLogs } from "../diagnostics/logRetention.js";
import { ID_A, ID_B, ID_C, T0, documentWith, pendingAttempt } from "./journalFixture.js";
import {
  deriveLegacyFileIdentity,
  legacyUpdateLogPath,
  migrateLegacyUpdateLog,
  type MigrateLegacyUpdateLogInput,
  type MigrationOutcome,
} from "./legacyUpdateLog.js";
import { legacyUpdateWritersStopped, nodeLegacyWriterPorts } from "./legacyWriters.js";
import type { LegacyCursor, UpdateState } from "./updateState.js";
import { commitUpdateState, updateStateFilePath } from "./updateStateRepository.js";

const VERSION = "1.5.0";

/**
 * The trailing newline is what makes a line complete to the importer; the tail test cuts it off on
 * purpose. Extra members are spread last and may replace the standard ones.
 */
function line(updateId: string, stage: string, status: string, extra: Record<string, unknown> = {}, at = T0): string {
  return `${JSON.stringify({ schema: 1, updateId, at: new Date(at).toISOString(), stage, status, ...extra })}\n`;
}

/**
 * Null has two sources: a migration state that carries no cursor, and an "unknown" state whose
 * cursor was dropped when the import gave up.
 */
function cursorOf(outcome: MigrationOutcome): LegacyCursor | null {
  const migration = outcome.state.migration;
  return migration.state === "catching_up" || migration.state === "complete" || migration.state === "unknown" ? migration.cursor : null;
}

/** The parts of an outcome a test reads. */
function summary(outcome: MigrationOutcome) {
  // Without a cursor, generations is undefined and counts is null, which keeps "nothing was read"
  // apart from an empty file, where they are [] and zeros. The counts are, in order: valid
  // records, invalid records, end of the last complete line, read offset, and whether the tail is
  // complete.
  const cursor = cursorOf(outcome);
  const migration = outcome.state.migration;
  return {
    kind: outcome.kind,
    reason: "reason" in migration ? migration.reason : undefined,
    current: outcome.state.current,
    generations: cursor?.generations.map((entry) => [entry.updateId, entry.generation]),
    counts:
      cursor === null
        ? null
        : [cursor.validRecords, cursor.invalidRecords, cursor.lastCompleteLineOffset, cursor.readOffset, cursor.tailComplete],
  };
}

/**
 * Only the directory exists when the body starts; the legacy path is computed but no file is there
 * until the test writes one.
 */
const withDataDirectory = (body: (userData: string, legacy: string) => Promise<void>) =>
  withTemporaryDirectory("legacy", (userData) => body(userData, legacyUpdateLogPath(userData)));

/**
 * With no writersStopped in extra, a fully read log still ends as catching_up, because completion
 * depends on that check.
 */
const migrate = (userDataPath: string, state: UpdateState | undefined, extra: Partial<MigrateLegacyUpdateLogInput> = {}) =>
  migrateLegacyUpdateLog({ userDataPath, state, currentVersion: VERSION, ...extra });

describe("legacy update log migration", () => {
  it("answers no_legacy without a file, and completes an empty file once writers are stopped", async () => {
    await withDataDirectory(async (userData, legacy) => {
      const none = await migrate(userData, undefined);
      await writeFile(legacy, "");
      // An empty file is still a file: it gets a cursor with zero counts and can complete, unlike
      // the missing file above.
      const empty = await migrate(userData, undefined, { writersStopped: async () => true });
      assert.deepStrictEqual(
        [summary(none), summary(empty)],
        [
          { kind: "no_legacy", reason: undefined, current: null, generations: undefined, counts: null },
          { kind: "complete", reason: undefined, current: null, generations: [], counts: [0, 0, 0, 0, true] },
        ],
      );
    });
  });

  it("leaves a partial tail for later and reads it from the last complete line once it ends", async () => {
    await withDataDirectory(async (userData, legacy) => {
      const first = line(ID_A, "apply_start", "started", { targetVersion: "1.4.0" });
      const second = line(ID_A, "installer_start", "completed", {}, T0 + 1000);
      // Dropping ten characters removes the newline and the end of the JSON. The first pass
      // therefore reads up to first.length + second.length - 10 but sets the last complete line at
      // first.length, and stays catching_up although the writers are stopped. String lengths can
      // stand for byte offsets because the lines are plain ASCII.
      await writeFile(legacy, `${first}${second.slice(0, -10)}`);
      const partial = await migrate(userData, undefined, { writersStopped: async () => true });
      await appendFile(legacy, second.slice(-10));
      // The total of two valid records shows that the first line is not counted again and that the
      // second is parsed from its beginning, not from the old read offset.
      const resumed = await migrate(userData, partial.state, { writersStopped: async () => true });
      assert.deepStrictEqual(
        [summary(partial), summary(resumed)],
        [
          {
            kind: "catching_up",
            reason: undefined,
            current: pendingAttempt(),
            generations: [[ID_A, 1]],
            counts: [1, 0, first.length, first.length + second.length - 10, false],
          },
          {
            kind: "complete",
            reason: undefined,
            current: pendingAttempt({ phase: "installer_start" }),
            generations: [[ID_A, 1]],
            counts: [2, 0, first.length + second.length, first.length + second.length, true],
          },
        ],
      );
    });
  });

  it("orders ids by first sight: a later line of an older id is passed over, and a stored attempt without a cursor is kept", async () => {
    await withDataDirectory(async (userData, legacy) => {
      const content = [
        line(ID_A, "apply_start", "started", { targetVersion: "1.4.0" }),
        line(ID_B, "apply_start", "started", { targetVersion: "1.4.1" }, T0 + 10),
        line(ID_A, "appimage_replace", "failed", {}, T0 + 20),
      ].join("");
      await writeFile(legacy, content);
      // ID_A is seen first and gets generation 1, ID_B gets 2. The late failure of ID_A still
      // counts as a valid record, hence three, but it cannot replace the newer ID_B as the current
      // attempt.
      const fresh = await migrate(userData, undefined);
      // The stored attempt already holds generation 1, so the ids from the log are numbered after
      // it: ID_A becomes 2 and ID_B becomes 3. The current attempt stays ID_C, although the log
      // has other attempts.
      const stored = documentWith({ current: pendingAttempt({ updateId: ID_C, generation: 1, targetVersion: "1.3.9" }) });
      const preserved = await migrate(userData, stored);
      assert.deepStrictEqual(
        [summary(fresh), summary(preserved)],
        [
          {
            kind: "catching_up",
            reason: undefined,
            current: pendingAttempt({ updateId: ID_B, generation: 2, targetVersion: "1.4.1", startedAt: T0 + 10 }),
            generations: [
              [ID_A, 1],
              [ID_B, 2],
            ],
            counts: [3, 0, content.length, content.length, true],
          },
          {
            kind: "catching_up",
            reason: undefined,
            current: stored.current,
            generations: [
              [ID_C, 1],
              [ID_A, 2],
              [ID_B, 3],
            ],
            counts: [3, 0, content.length, content.length, true],
          },
        ],
      );
    });
  });

  it("counts lines it cannot hold as invalid without failing the import, and becomes catching_up with the first valid line", async () => {
    await withDataDirectory(async (userData, legacy) => {
      await writeFile(
        legacy,
        [
          "not json\n",
          line(ID_A, "apply_start", "started", { failureNotified: false }),
          // The line format takes these; the document cannot hold them.
          line(ID_A.toUpperCase(), "apply_start", "started"),
          line(ID_A, "apply_start", "started", { targetVersion: "v1.4.0" }),
          line(ID_A, "differential_transfer", "failed", { errorCode: "RANGE_FAILED" }),
          "\n",
        ].join(""),
      );
      // Six lines were written and the expected counts are 0 valid and 4 invalid, so two of them
      // count as neither. With no valid record the outcome is unknown with all_invalid, but the
      // cursor is kept and the next call can continue from it.
      const invalid = await migrate(userData, undefined);
      // The earlier invalid lines of ID_A leave no trace in the attempt: it starts at T0 + 5, the
      // time of this line, with generation 1. The line has no errorCode, and the attempt gets
      // APPLY_FAILED.
      await appendFile(legacy, line(ID_A, "installer_start", "failed", { targetVersion: "1.4.0" }, T0 + 5));
      const valid = await migrate(userData, invalid.state);
      assert.deepStrictEqual(
        [
          summary(invalid).kind,
          summary(invalid).reason,
          summary(invalid).counts?.slice(0, 2),
          summary(valid).kind,
          summary(valid).counts?.slice(0, 2),
          valid.state.current,
        ],
        [
          "unknown",
          "all_invalid",
          [0, 4],
          "catching_up",
          [1, 4],
          {
            updateId: ID_A,
            generation: 1,
            targetVersion: "1.4.0",
            startedAt: T0 + 5,
            state: "failed",
            phase: "installer_start",
            code: "APPLY_FAILED",
            failedAt: T0 + 5,
            notice: "not_offered",
          },
        ],
      );
    });
  });

  it("gives up on a file that was replaced, shortened or rewritten, and never reads it again", async () => {
    await withDataDirectory(async (userData, legacy) => {
      const content = line(ID_A, "apply_start", "started", { targetVersion: "1.4.0" });
      // Each change breaks one property the cursor relies on: the file's identity, its length, or
      // the content already read.
      const changes: ReadonlyArray<readonly [string, () => Promise<void>]> = [
        [
          "a new inode",
          async () => {
            // The new file begins with the same bytes and is longer, so only its identity gives it
            // away. Writing it beside the old one before the rename ensures a different inode.
            await writeFile(`${legacy}.new`, `${content}${content}`);
            await rename(`${legacy}.new`, legacy);
          },
        ],
        ["a shorter file", () => truncate(legacy, 5)],
        ["a changed prefix", () => writeFile(legacy, content.replace("apply_start", "apply_Start"))],
      ];
      // The last change swaps one letter for its capital, which keeps inode and length the same;
      // only a comparison of the content can notice it.
      const outcomes: unknown[] = [];
      for (const [, change] of changes) {
        // Each round starts over with the original content and no stored state, so an earlier
        // change has no effect on it.
        await writeFile(legacy, content);
        const first = await migrate(userData, undefined);
        await change();
        const broken = await migrate(userData, first.state);
        // A valid new line and stopped writers would normally let the import go on. Getting back
        // the very same state object shows that giving up is final.
        await appendFile(legacy, line(ID_B, "apply_start", "started"));
        const later = await migrate(userData, broken.state, { writersStopped: async () => true });
        outcomes.push([summary(broken).kind, summary(broken).reason, cursorOf(broken), later.state === broken.state]);
      }
      assert.deepStrictEqual(
        outcomes,
        changes.map(() => ["unknown", "partial_reconstruction", null, true]),
      );
    });
  });

  it("completes only after the writer check, taking in a line appended while it ran, and doubts a file that vanished", async () => {
    await withDataDirectory(async (userData, legacy) => {
      await writeFile(legacy, line(ID_A, "apply_start", "started", { targetVersion: "1.4.0" }));
      // The check has three answers: false leaves the migration open, undefined makes it unknown
      // with writer_unverifiable, and true allows completion. Leaving the check out acts like
      // false.
      const running = await migrate(userData, undefined, { writersStopped: async () => false });
      const unverifiable = await migrate(userData, undefined, { writersStopped: async () => undefined });
      const withoutCheck = await migrate(userData, undefined);
      const appended = await migrate(userData, undefined, {
        // The line is appended from inside the check, after the first read. The outcome can only
        // contain it if the log is read again once the writers are known to be stopped; otherwise
        // a writer's last line would be lost.
        writersStopped: async () => {
          await appendFile(legacy, line(ID_A, "installer_start", "started", {}, T0 + 1));
          return true;
        },
      });
      const catchingUp = documentWith({ ...running.state, revision: 3 });
      await rename(legacy, `${legacy}.gone`);
      // A missing file alone proves nothing yet, so without the check the state stays catching_up.
      // Only when completion is attempted does the missing file turn it into
      // partial_reconstruction.
      const missingScan = await migrate(userData, catchingUp);
      const missingAtCompletion = await migrate(userData, catchingUp, { writersStopped: async () => true });
      assert.deepStrictEqual(
        [running, unverifiable, withoutCheck, appended, missingScan, missingAtCompletion].map((outcome) => [
          summary(outcome).kind,
          summary(outcome).reason,
        ]),
        [
          ["catching_up", undefined],
          ["unknown", "writer_unverifiable"],
          ["catching_up", undefined],
          ["complete", undefined],
          ["catching_up", undefined],
          ["unknown", "partial_reconstruction"],
        ],
      );
      // The table above compares only kind and reason, so this is what proves that the appended
      // line reached the attempt.
      assert.deepStrictEqual(appended.state.current, pendingAttempt({ phase: "installer_start" }));
    });
  });

  it("fails with read for a legacy path that is a link or a FIFO, without waiting on the FIFO", async () => {
    await withDataDirectory(async (userData, legacy) => {
      // The link's target is an ordinary file with a log line in it, so the failure comes from the
      // link and not from a missing file.
      await writeFile(join(userData, "elsewhere.jsonl"), line(ID_A, "apply_start", "started"));
      await symlink(join(userData, "elsewhere.jsonl"), legacy);
      const link = await migrate(userData, undefined);
      // This removes the link itself and not its target, which frees the path for the FIFO.
      await unlink(legacy);
      // Opening a FIFO for reading normally blocks until a writer opens it. None ever does here,
      // so a blocking open would hang the test instead of failing it.
      execFileSync("mkfifo", [legacy]);
      const fifo = await migrate(userData, undefined);
      assert.deepStrictEqual([link.kind, fifo.kind, "reason" in fifo ? fifo.reason : undefined], ["failed", "failed", "read"]);
    });
  });

  it("derives the file identity from exact device and inode numbers, else the birth time, else the path", () => {
    // Size has a default because most cases do not vary it; the cases that do show that it is not
    // part of the identity.
    const identity = (dev: bigint, ino: bigint, birthtimeNs: bigint, size = 10n, path = "/data/app-update.jsonl") =>
      deriveLegacyFileIdentity({ dev, ino, birthtimeNs, size }, path);
    // Doubles are exact only up to 2^53. Near 2^60 they lie 256 apart, so 2^60 and 2^60 + 1 become
    // the same number unless they stay bigint.
    const large = 2n ** 60n;
    // Zero stands for a number that is not available: device and inode 0 fall back to the birth
    // time, and a birth time of 0 as well falls back to the path.
    const cases = {
      appendingKeepsIt: identity(1n, 5n, 0n, 10n) === identity(1n, 5n, 0n, 99n),
      // Two inodes that a double would round to one number stay two files.
      exactInodes: identity(1n, large, 0n) !== identity(1n, large + 1n, 0n),
      birthTimeWithFraction: identity(0n, 0n, 1_700_000_000_123_456_700n) === identity(0n, 0n, 1_700_000_000_123_456_700n, 1n),
      pathAlone: identity(0n, 0n, 0n, 10n, "/a/app-update.jsonl") !== identity(0n, 0n, 0n, 10n, "/b/app-update.jsonl"),
      uuidShape: /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/.test(identity(0n, 0n, 0n)),
    };
    assert.deepStrictEqual(cases, {
      appendingKeepsIt: true,
      exactInodes: true,
      birthTimeWithFraction: true,
      pathAlone: true,
      uuidShape: true,
    });
  });
});

describe("legacy writer check", () => {
  it("reads the process table: a runner of this user writing this file keeps the migration open", async () => {
    await withDataDirectory(async (userData, legacy) => {
      // The child only idles. The "--" ends Node's own options, so the runner arguments appear in
      // the child's command line without Node rejecting them.
      const runner = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", "--app-update-runner", `--update-log=${legacy}`], {
        stdio: "ignore",
      });
      // This process has the same runner flag but a log path that merely begins with the legacy
      // path. It keeps running throughout, so the later true answers also show that the path must
      // match in full.
      const other = spawn(
        process.execPath,
        ["-e", "setInterval(() => {}, 1000)", "--", "--app-update-runner", `--update-log=${legacy}.other`],
        { stdio: "ignore" },
      );
      try {
        // The process table is read only after both children exist; otherwise the first answer
        // could be true simply because the runner had not started.
        await Promise.all([once(runner, "spawn"), once(other, "spawn")]);
        const withRunner = await legacyUpdateWritersStopped(userData);
        const otherUser = await legacyUpdateWritersStopped(userData, {
          ...nodeLegacyWriterPorts,
          // Only the runner's entry is reported with a different user id, one above the real one;
          // every other path gets its real owner.
          ownerOf: async (path) =>
            path.endsWith(`/${runner.pid}`) ? (nodeLegacyWriterPorts.userId ?? 0) + 1 : nodeLegacyWriterPorts.ownerOf(path),
        });
        runner.kill("SIGKILL");
        // Waiting for the exit event ensures that the killed runner has been reaped before the
        // table is read again.
        await once(runner, "exit");
        const afterExit = await legacyUpdateWritersStopped(userData);
        // True means no writer was found, false that one is running, and undefined that the
        // question could not be answered. On win32 the answer is true even with a process root
        // that does not exist, while elsewhere a missing table gives undefined.
        const cases = {
          withRunner,
          otherUser,
          afterExit,
          windows: await legacyUpdateWritersStopped(userData, { ...nodeLegacyWriterPorts, platform: "win32", procRoot: "/nonexistent" }),
          noUser: await legacyUpdateWritersStopped(userData, { ...nodeLegacyWriterPorts, userId: undefined }),
          noTable: await legacyUpdateWritersStopped(userData, { ...nodeLegacyWriterPorts, procRoot: join(userData, "proc") }),
          unreadable: await legacyUpdateWritersStopped(userData, {
            ...nodeLegacyWriterPorts,
            read: async () => {
              throw Object.assign(new Error("EACCES"), { code: "EACCES" });
            },
          }),
        };
        assert.deepStrictEqual(cases, {
          withRunner: false,
          otherUser: true,
          afterExit: true,
          windows: true,
          noUser: undefined,
          noTable: undefined,
          unreadable: undefined,
        });
      } finally {
        // Both children would otherwise run forever if an assertion threw. Killing the runner a
        // second time does nothing.
        runner.kill("SIGKILL");
        other.kill("SIGKILL");
      }
    });
  });
});

describe("legacy file retention", () => {
  const DAY = 86_400_000;
  const NOW = Date.UTC(2025, 3, 1, 12);

  // Leaves a directory as it looks after a finished migration. The state has to be committed,
  // since rotation is given only the logs directory and has to find the document on disk.
  async function placeMigrated(userData: string, legacy: string, content: string): Promise<void> {
    await writeFile(legacy, content);
    const outcome = await migrate(userData, undefined, { writersStopped: async () => true });
    assert.equal(outcome.kind, "complete");
    await commitUpdateState(updateStateFilePath(userData), { ...outcome.state, revision: 1 });
    // Thirty days before NOW is 2 March 2025, 12:00 UTC, old enough for the age rule.
    const old = new Date(NOW - 30 * DAY);
    await utimes(legacy, old, old);
    await mkdir(join(userData, "logs"));
  }

  it("retires a migrated legacy file by the age rule, and keeps one that changed or whose migration is not complete", async () => {
    const content = line(ID_A, "apply_start", "started", { targetVersion: "1.4.0" });
    // The last member says whether the file must still exist after rotation. An append leaves the
    // migrated prefix as it was, so that file goes; a new inode, a changed prefix, or a state that
    // does not confirm completion keeps it.
    const cases: ReadonlyArray<readonly [string, (userData: string, legacy: string) => Promise<void>, boolean]> = [
      ["unchanged", async () => {}, false],
      ["appended to after the migration", (_, legacy) => appendFile(legacy, content), false],
      [
        "replaced by another file",
        async (_, legacy) => {
          // The content is identical, so only the file's identity can keep this one.
          await writeFile(`${legacy}.new`, content);
          await rename(`${legacy}.new`, legacy);
        },
        true,
      ],
      ["rewritten in its migrated prefix", (_, legacy) => writeFile(legacy, content.replace("1.4.0", "1.4.1")), true],
      [
        "with a migration still catching up",
        (userData) => commitUpdateState(updateStateFilePath(userData), documentWith({ revision: 2 })).then(() => undefined),
        true,
      ],
      ["with an unreadable state document", (userData) => writeFile(updateStateFilePath(userData), "{"), true],
    ];
    const kept: boolean[] = [];
    for (const [, change] of cases) {
      await withDataDirectory(async (userData, legacy) => {
        await placeMigrated(userData, legacy, content);
        await change(userData, legacy);
        const old = new Date(NOW - 30 * DAY);
        // Several changes rewrite the file and refresh its modification time. Without setting it
        // back, the file would be kept for being young and the case would prove nothing.
        await utimes(legacy, old, old);
        const expired = join(userData, "logs", "main-20250301.jsonl");
        // An expired ordinary log acts as a control: its removal shows that rotation ran, so a
        // surviving legacy file was kept by decision and not because rotation stopped early.
        await writeFile(expired, "{}\n");
        await utimes(expired, old, old);
        // Passing NOW as the clock keeps the ages fixed whatever day the test runs.
        await rotateDiagnosticLogs(join(userData, "logs"), undefined, undefined, NOW);
        const names = await readdir(userData);
        assert.deepStrictEqual(await readdir(join(userData, "logs")), [], "expired log files go in every case");
        kept.push(names.includes("app-update.jsonl"));
      });
    }
    // Pairing each result with its case name makes a failure show which case differs. The indexes
    // match because the loop awaits one case at a time.
    assert.deepStrictEqual(
      cases.map(([name], index) => [name, kept[index]]),
      cases.map(([name, , expected]) => [name, expected]),
    );
  });
});
