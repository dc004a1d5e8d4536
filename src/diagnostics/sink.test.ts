/*
 * Drives a FileDiagnosticSink against a real temporary directory and compares the JSON lines that
 * land on disk. Except in the emitSynchronously group and the child-process test, createFixture
 * wires the sink to a wrapper around the real writer, which logs appends, fails them on request or
 * holds them back. Time is mocked while disk work is real, so tests move the clock with advance
 * and wait for the disk with settle before they read files(). Tests that do not call
 * startMaintenance call maintain() themselves where they need a tick. Expected loss rows carry no
 * envelope, because the reporters build it inside the sink's run.
 */
import * as assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it, type TestContext } from "node:test";
import { diagnosticEventSchema, type DiagnosticEvent } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { nodeSynchronousFilePorts, type SynchronousFilePorts } from "../files/safeAppend.js";
import { MainDiagnosticEvents } from "./events.js";
import { placeEntries, type PlacedEntry } from "./logFixture.js";
import { DiagnosticFileWriter, nodeDiagnosticFileWriterPorts } from "./logWriter.js";
import { FLUSH_BYTES, FileDiagnosticSink, MAX_BUFFER_BYTES, type DiagnosticSinkWriter } from "./sink.js";
import { MAX_PENDING_COMPRESSIONS } from "./sinkFolding.js";
import type { DiagnosticDropReporter } from "./sinkLosses.js";

/**
 * The fixture gives the same id to the event producer and to the sink, so rows built without an id
 * of their own belong to the sink's current launch.
 */
const LAUNCH = "1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * Month index 2 is March. The date is built in local time because the file names follow the local
 * day; noon keeps the tests that advance ten minutes or less well away from midnight, so DAY stays
 * right in any time zone.
 */
const T0 = new Date(2025, 2, 1, 12, 0, 0).getTime();
const DAY = "20250301";
const MAIN = `main-${DAY}.jsonl`;
const CORE = `core-${DAY}.jsonl`;
const RENDERER = `renderer-${DAY}.jsonl`;

/**
 * All members are optional: without them appends succeed, the clock starts at T0 and drops are
 * reported as rate_limited rows.
 */
interface FixtureOptions {
  /** OS error codes the writer's appends fail with, one per append in call order; undefined lets one through. */
  readonly faults?: ReadonlyArray<string | undefined>;
  readonly now?: number;
  readonly reportDropped?: DiagnosticDropReporter;
}

/**
 * Makes a distinct UUID-shaped id per index, for rows that must look as if they came from
 * different launches. Index 31 becomes hexadecimal 1f, padded to 12 digits:
 * 00000000-0000-4000-8000-00000000001f.
 */
function launchId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
}

/**
 * A sink on a real temporary directory with the real writer, mocked timers and clock, a writer
 * wrapper that records and faults appends, and a recording retention pass.
 */
function createFixture(t: TestContext, options: FixtureOptions = {}) {
  // Mocked before the sink exists, so that its timers and timestamps come from the fake clock.
  // setImmediate stays real; settle depends on it to let true disk work finish.
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: options.now ?? T0 });
  const userData = temporaryDirectory(t, "sink");
  const logDirectory = join(userData, "logs");
  const events = new MainDiagnosticEvents(LAUNCH);
  const log: string[] = [];
  // A copy, because append consumes the list with shift and the caller's array must stay as it
  // was.
  const faults = [...(options.faults ?? [])];
  // Appends, checks and syncs that have not settled yet; settle watches its size.
  const pending = new Set<Promise<unknown>>();
  let gate: Promise<void> | undefined;
  // The same handler serves success and failure, so the bookkeeping branch cannot end as an
  // unhandled rejection. The original promise is returned, and the sink therefore still sees the
  // failure itself.
  const track = <T>(promise: Promise<T>): Promise<T> => {
    pending.add(promise);
    const done = () => pending.delete(promise);
    promise.then(done, done);
    return promise;
  };
  // Filled when the sink calls createWriter. Using the wrapper before that is a mistake in the
  // test and throws in inner().
  let real: DiagnosticFileWriter | undefined;
  const inner = (): DiagnosticFileWriter => {
    if (real === undefined) throw new Error("writer not created");
    return real;
  };
  // State is read through accessors rather than copied, so the sink sees the real writer's current
  // values and its assignment to appendedBytes reaches that writer too.
  const writer: DiagnosticSinkWriter = {
    get current() {
      return inner().current;
    },
    get dirty() {
      return inner().dirty;
    },
    get appendedBytes() {
      return inner().appendedBytes;
    },
    set appendedBytes(value) {
      inner().appendedBytes = value;
    },
    append: (source, content) =>
      track(
        (async () => {
          // The fault is taken and logged when the append is called, before any gate. The log thus
          // shows call order and call time even for held appends, and an exhausted list yields
          // undefined, which means success.
          const fault = faults.shift();
          log.push(`${Date.now() - T0} ${source} ${fault ?? "ok"}`);
          // Waiting comes before failing, so a held append can still turn out either way once it
          // is released.
          if (gate !== undefined) await gate;
          // Thrown before the real writer is called: a faulted append leaves no bytes on disk, and
          // the rows seen later come from a retry or a drain.
          if (fault !== undefined) throw Object.assign(new Error(fault), { code: fault });
          await inner().append(source, content);
        })(),
      ),
    check: (source) => track(inner().check(source)),
    sync: () => track(inner().sync()),
  };
  // One entry per retention pass, with its time relative to T0 and the names that were protected
  // at that moment.
  const rotations: { at: number; protectedNames: string[] }[] = [];
  /** The file names the synchronous path opened, one per append. */
  const synchronousAppends: string[] = [];
  // Both reporters turn losses into ordinary host rows under operation "diag.sink": drops become
  // rate_limited with a count, and a failure period becomes write_failed with its duration as
  // well.
  const sink = new FileDiagnosticSink(
    userData,
    undefined,
    options.reportDropped ?? ((count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count })),
    (durationMs, count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", durationMs, count }),
    {
      // The real writer gets the sink's own clock, so file days follow the mocked date, while the
      // sink is handed the wrapper and its appends can be logged and faulted.
      createWriter: (directory, limits, now) => {
        real = new DiagnosticFileWriter(directory, limits, { ...nodeDiagnosticFileWriterPorts, now });
        return writer;
      },
      // Records the pass and deletes nothing. protectedNames is a function, so it is called here,
      // at the time of the pass, and sorted to make the comparison independent of its order.
      rotate: async (_directory, _limits, protectedNames, now) => {
        rotations.push({ at: now - T0, protectedNames: [...protectedNames()].sort() });
      },
      files: {
        ...nodeSynchronousFilePorts,
        open: (path, flags, mode) => {
          synchronousAppends.push(basename(path));
          return nodeSynchronousFilePorts.open(path, flags, mode);
        },
      },
      bootSessionId: LAUNCH,
    },
  );

  /** Lets every append, check and sync in flight finish. */
  async function settle(): Promise<void> {
    // One idle turn is not enough, since a finished append may start the next one a little later.
    // Three idle turns in a row are needed and any pending work resets the count: pending sizes 1,
    // 0, 1, 0, 0, 0 end after six turns.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = pending.size === 0 ? quiet + 1 : 0;
    }
  }

  /** Moves the clock in steps, letting the disk work of each step finish. */
  async function advance(ms: number, step = 25): Promise<void> {
    // Small steps let a failure be handled before the clock moves on, so a retry is scheduled from
    // the right time. advance(75) ticks three times by 25; advance(110) ticks four times by 25 and
    // once by 10.
    for (let moved = 0; moved < ms; moved += step) {
      t.mock.timers.tick(Math.min(step, ms - moved));
      await settle();
    }
  }

  /** Holds every append until the returned function is called. */
  function holdAppends(): () => void {
    // A placeholder until the promise executor replaces it; executors run synchronously, so the
    // function returned below is the real release.
    let release = (): void => undefined;
    gate = new Promise((resolve) => {
      release = () => {
        // Cleared before resolving, so appends made from now on do not wait on the old gate.
        gate = undefined;
        resolve();
      };
    });
    return release;
  }

  /** Every regular file of the log directory with its rows; loss rows without their envelope. */
  function files(): Record<string, unknown[]> {
    // The sink may not have created the directory yet; nothing written then compares equal to an
    // empty object.
    if (!existsSync(logDirectory)) return {};
    // lstat does not follow links, so planted links, FIFOs and directories are left out. Reading a
    // FIFO here could block the test.
    const names = readdirSync(logDirectory).filter((name) => lstatSync(join(logDirectory, name)).isFile());
    return Object.fromEntries(
      names.sort().map((name) => [
        name,
        readFileSync(join(logDirectory, name), "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => withoutLossEnvelope(JSON.parse(line) as Record<string, unknown>)),
      ]),
    );
  }

  /** A host row that is never folded. */
  const notice = (): DiagnosticEvent => events.event({ kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" });

  return { userData, logDirectory, sink, events, log, rotations, synchronousAppends, settle, advance, holdAppends, files, notice, writer };
}

/**
 * Removes ts, bootSessionId, source and seq from loss rows only, since a test has no reference to
 * those rows and cannot predict their envelope. Other rows are compared whole, so a changed
 * timestamp or sequence number in them is noticed.
 */
function withoutLossEnvelope(row: Record<string, unknown>): Record<string, unknown> {
  if (row.operation !== "diag.sink") return row;
  const { ts: _ts, bootSessionId: _id, source: _source, seq: _seq, ...members } = row;
  return members;
}

/**
 * Shared by the core and renderer rows of all tests and not reset, so two such rows differ even
 * when produced in the same mocked millisecond.
 */
let foreignSeq = 0;
/**
 * Members are spread last, so a caller can override the envelope, as the replay test does with
 * bootSessionId. Parsing makes a row that breaks the contract fail here instead of confusing the
 * sink's test. Call it after createFixture, or ts comes from the real clock.
 */
function coreRow(members: Record<string, unknown>): DiagnosticEvent {
  return diagnosticEventSchema.parse({ ts: Date.now(), bootSessionId: LAUNCH, source: "core", seq: foreignSeq++, ...members });
}

function rendererRow(): DiagnosticEvent {
  return diagnosticEventSchema.parse({
    ts: Date.now(),
    bootSessionId: LAUNCH,
    source: "renderer",
    seq: foreignSeq++,
    kind: "infra.start",
    operation: "renderer.boot",
  });
}

/** A valid row longer than the queue bound: control characters serialise six times longer. */
function hugeRow(): DiagnosticEvent {
  // U+0001 takes six characters in JSON, so the tail alone is 64 × 1,024 × 6 = 393,216 bytes. It
  // is a core row, while the report of its loss appears in the main file.
  return coreRow({ kind: "process.fail", process: "whisper_cli", safeTail: Array.from({ length: 64 }, () => "\u0001".repeat(1024)) });
}

/**
 * The expected loss rows, in the shape withoutLossEnvelope leaves behind.
 */
const rateLimited = (count: number) => ({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count });
const writeFailed = (durationMs: number, count: number) => ({
  kind: "infra.fail",
  operation: "diag.sink",
  errorCode: "write_failed",
  durationMs,
  count,
});

/**
 * Counts UTF-8 bytes with the line feed, as the row takes up on disk; the string's length would be
 * too small for non-ASCII text.
 */
function lineBytes(row: unknown): number {
  return Buffer.byteLength(`${JSON.stringify(row)}\n`);
}

describe("FileDiagnosticSink folding", () => {
  // The rows are produced at T0, T0 + 10 and T0 + 20, all within the 75 ms before a flush. The
  // first row survives with the throttle added; its count of 3 is the number of rows, not the sum
  // 1 + 2 + 3 of their own count members. The lock row, alone under its key, gets no throttle.
  it("folds three rows of a key into the first plus throttle, and writes a single one unchanged", async (t) => {
    const { sink, events, advance, files } = createFixture(t);
    const retries = [1, 2, 3].map((attempt) => {
      const row = events.event({ kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: "rename", count: attempt });
      sink.emit(row);
      t.mock.timers.tick(10);
      return row;
    });
    const lock = events.event({ kind: "infra.done", operation: "desktop.single_instance_lock", outcome: "success", count: 1 });
    sink.emit(lock);
    await advance(75);
    assert.deepStrictEqual(files(), {
      [MAIN]: [{ ...retries[0], throttle: { throttled: true, count: 3, firstTs: T0, lastTs: T0 + 20 } }, lock],
    });
  });

  it("never folds failures, partial successes, interval summaries or process rows", async (t) => {
    const { sink, events, advance, files } = createFixture(t);
    // Factories rather than rows, so that each round yields new rows with their own sequence
    // numbers under repeated keys.
    const produce = [
      () => events.event({ kind: "infra.done", operation: "desktop.app_update", outcome: "partial", errorCode: "invalid_input", count: 1 }),
      () => events.event({ kind: "infra.done", operation: "desktop.app_update", outcome: "partial" }),
      () => coreRow({ kind: "service.done", service: "realtime", operation: "rt.interval.summary", count: 4 }),
      () => coreRow({ kind: "adapter.done", service: "engines", operation: "adapter.inventory", inventoryOutcome: "failed" }),
      () => coreRow({ kind: "process.exit", process: "ffmpeg", exitCode: 0 }),
    ];
    // Three rounds of five give 15 rows, nine for core and six for main. Had one kind been folded,
    // its file would hold fewer rows or a throttle member.
    const rows = [0, 1, 2].flatMap(() => produce.map((make) => make()));
    for (const row of rows) sink.emit(row);
    await advance(75);
    assert.deepStrictEqual(files(), {
      [CORE]: rows.filter((row) => row.source === "core"),
      [MAIN]: rows.filter((row) => row.source === "main"),
    });
  });

  it(`queues the oldest fold at once when key ${MAX_PENDING_COMPRESSIONS + 1} arrives`, async (t) => {
    const { sink, advance, files } = createFixture(t);
    // Only the launch id varies between the rows of the loop, and that is enough to give each its
    // own key.
    const success = (index: number, seq: number) =>
      diagnosticEventSchema.parse({
        ts: Date.now(),
        bootSessionId: launchId(index),
        source: "main",
        seq,
        kind: "infra.done",
        operation: "desktop.app_update",
        outcome: "success",
      });
    const rows = Array.from({ length: MAX_PENDING_COMPRESSIONS + 1 }, (_, index) => success(index, 0));
    for (const row of rows) sink.emit(row);
    // The first key went to the queue, so its next row starts a fold of its own instead of joining it.
    const again = success(0, 1);
    // If the first key were still pending, this row would join it, and the file would hold one row
    // with a throttle count of 2 instead of both rows unchanged.
    sink.emit(again);
    await advance(75);
    assert.deepStrictEqual(files(), { [MAIN]: [...rows, again] });
  });
});

describe("FileDiagnosticSink probe windows", () => {
  it("holds probe pairs until the tick closes a due window, and a snapshot closes the rest", async (t) => {
    const { sink, advance, files } = createFixture(t);
    // Only an exit carries an exit code, so the member is added conditionally instead of being set
    // to undefined on a spawn.
    const probe = (kind: "process.spawn" | "process.exit", bootSessionId = LAUNCH) =>
      coreRow({ kind, process: "power_probe", bootSessionId, ...(kind === "process.exit" ? { exitCode: 0 } : {}) });
    const early = [probe("process.spawn"), probe("process.exit"), probe("process.spawn"), probe("process.exit")];
    for (const row of early) sink.emit(row);
    await advance(100);
    assert.deepStrictEqual(files(), {});

    // Six ticks, five of 100,000 and one of 99,900, bring the clock to exactly 600,000 ms after
    // T0. No maintenance timer was started, so maintain() plays the tick that closes the due
    // window.
    await advance(600_000 - 100, 100_000);
    await sink.maintain();
    // The aggregate is the window's last exit plus a throttle. It counts pairs, not rows: four
    // rows give a count of 2, and both times are T0 because the clock stood still while they were
    // emitted.
    const aggregate = { ...early[3], throttle: { throttled: true, count: 2, firstTs: T0, lastTs: T0 } };
    assert.deepStrictEqual(files(), { [CORE]: [aggregate] });

    const later = [probe("process.spawn"), probe("process.exit")];
    for (const row of later) sink.emit(row);
    await advance(100);
    assert.deepStrictEqual(files(), { [CORE]: [aggregate] });

    // A window with a single pair has nothing to summarise, so its spawn and exit are written as
    // they are.
    await sink.flushForSnapshot();
    assert.deepStrictEqual(files(), { [CORE]: [aggregate, ...later] });
  });

  it("a snapshot asked for during a flush waits out the flush that follows it, then writes the probe rows it held", async (t) => {
    const { sink, notice, log, holdAppends, files } = createFixture(t);
    const release = holdAppends();
    const first = notice();
    sink.emit(first);
    // Not awaited: its append is held, and awaiting it before the release would hang the test.
    void sink.flush();
    const spawn = coreRow({ kind: "process.spawn", process: "power_probe" });
    sink.emit(spawn);
    // More than 16 KiB: the end of the held flush starts the next one at once.
    const queued = Array.from({ length: 300 }, notice);
    for (const row of queued) sink.emit(row);
    // Guards the premise of the test. If rows became shorter, 300 of them might no longer start
    // the second flush at once, and the case would pass without testing it.
    assert.ok(queued.reduce((total, row) => total + lineBytes(row), 0) >= FLUSH_BYTES);
    const snapshot = sink.flushForSnapshot();
    release();
    await snapshot;
    // The three appends are the held batch, the queued rows and then the probe row. All are logged
    // at 0 because the clock does not move; the snapshot resolves only when the last one is on
    // disk.
    assert.deepStrictEqual([log, files()], [["0 main ok", "0 main ok", "0 core ok"], { [CORE]: [spawn], [MAIN]: [first, ...queued] }]);
  });

  it("holds one window's worth against a core replaying 60,000 probe rows, and drains them in one append per file", async (t) => {
    const { sink, holdAppends, settle, synchronousAppends, logDirectory, files } = createFixture(t);
    // Old launches' spawns, and 400 pairs of this launch's own among them (fewer than close a window).
    const rows = Array.from({ length: 60_000 }, (_, index) => {
      // 60,000 / 150 gives 400 spawns and 400 exits of this launch; the remaining 59,200 rows are
      // spawns that each have a launch id of their own and no matching exit.
      if (index % 150 === 0) return coreRow({ kind: "process.spawn", process: "power_probe" });
      if (index % 150 === 1) return coreRow({ kind: "process.exit", process: "power_probe", exitCode: 0, durationMs: 40 });
      return coreRow({ kind: "process.spawn", process: "power_probe", bootSessionId: launchId(index) });
    });
    const longest = Math.max(...rows.map(lineBytes));
    // The disk never answers before the exit: everything held is what the drain writes.
    const release = holdAppends();
    try {
      for (const row of rows) sink.emit(row);
      const drain = sink.drainAggregated();
      const { [CORE]: written = [], [MAIN]: reports } = files();
      // An aggregate stands for its pairs' spawns and exits.
      const represented = written.reduce<number>((total, row) => {
        // A row without a throttle stands for itself. An aggregate counting 400 pairs stands for
        // 800 of the emitted rows.
        const throttle = (row as { throttle?: { count: number } }).throttle;
        return total + (throttle === undefined ? 1 : 2 * throttle.count);
      }, 0);
      // Rows that are not represented in the core file must be exactly those the rate_limited row
      // counts. They were dropped while queueing, so the drain itself reports lost as 0, and its
      // written figure leaves out the report row. The two opens show one append per file.
      assert.deepStrictEqual(
        { appends: synchronousAppends, drain, reports },
        { appends: [CORE, MAIN], drain: { written: written.length, lost: 0 }, reports: [rateLimited(rows.length - represented)] },
      );
      // The queue's bound, the batch in flight, and one window's held spawns.
      const held = statSync(join(logDirectory, CORE)).size;
      assert.ok(held <= MAX_BUFFER_BYTES + FLUSH_BYTES + 40 * longest, `${held} bytes held`);
    } finally {
      // Runs even when an assertion fails, so the held append can finish before the test ends.
      release();
      await settle();
    }
  });
});

describe("FileDiagnosticSink losses", () => {
  it("drops the oldest rows beyond the bound and reports their count after the next clean batch", async (t) => {
    const { sink, notice, settle, files } = createFixture(t);
    const rows = Array.from({ length: 2000 }, notice);
    // The first 16 KiB start a flush at once; everything after it queues behind that append.
    for (const row of rows) sink.emit(row);
    await settle();
    const written = files()[MAIN] ?? [];
    // The report's index equals the number of rows written before it. If it stands at 60 with a
    // count of 700, rows 0 to 59 made the first batch, 60 to 759 were dropped and the survivors
    // start at 760.
    const reportAt = written.findIndex((row) => (row as { operation?: string }).operation === "diag.sink");
    const lost = (written[reportAt] as { count: number }).count;
    const survivors = rows.slice(reportAt + lost);
    assert.ok(reportAt > 0 && lost > 0);
    assert.deepStrictEqual(written, [...rows.slice(0, reportAt), rateLimited(lost), ...survivors]);
    assert.ok(rows.slice(0, reportAt).reduce((total, row) => total + lineBytes(row), 0) >= FLUSH_BYTES);
    const survivorBytes = survivors.reduce((total, row) => total + lineBytes(row), 0);
    // Checks the bound from both sides: the survivors fit, and keeping the newest dropped row as
    // well would have exceeded it. The sink therefore drops no more than it must.
    assert.ok(survivorBytes <= MAX_BUFFER_BYTES && survivorBytes + lineBytes(rows[reportAt + lost - 1]) > MAX_BUFFER_BYTES);
  });

  it("drops a single row longer than the bound at once and counts it", async (t) => {
    const { sink, notice, advance, files } = createFixture(t);
    const huge = hugeRow();
    assert.ok(lineBytes(huge) > MAX_BUFFER_BYTES);
    sink.emit(huge);
    const after = notice();
    sink.emit(after);
    await advance(75);
    // The loss is reported behind the batch that follows it, not before, and the core file is not
    // even created for the dropped row.
    assert.deepStrictEqual(files(), { [MAIN]: [after, rateLimited(1)] });
  });

  it("counts every loss of a failure period, those just before it too, in one write_failed row", async (t) => {
    const { sink, notice, settle, advance, log, files } = createFixture(t, { faults: ["EIO"] });
    const rows = Array.from({ length: 2000 }, notice);
    for (const row of rows) sink.emit(row);
    await settle();
    assert.deepStrictEqual(files(), {});
    // A definite failure waits for the tick; the tick is a retry point.
    await advance(2000, 500);
    // No timer was started, so this call is the tick. It writes the surviving rows first and the
    // report in a second append, which gives the two entries at 2000 in the log.
    await sink.maintain();
    const written = files()[MAIN] ?? [];
    // One of the written rows is the report.
    const survivors = written.length - 1;
    assert.ok(survivors > 0 && survivors < rows.length);
    // The survivors are the newest rows, so the failed batch went first when room was needed.
    // There is no separate rate_limited row, and the duration runs from the failure at 0 to the
    // recovery at 2,000 ms.
    assert.deepStrictEqual(written, [...rows.slice(rows.length - survivors), writeFailed(2000, rows.length - survivors)]);
    assert.deepStrictEqual(log, ["0 main EIO", "2000 main ok", "2000 main ok"]);
  });

  it("keeps the count of a loss report whose append failed for the next clean batch", async (t) => {
    // The faults apply in call order: the row's batch fails, its retry passes, the loss report
    // fails, and the report's retry passes because the list is used up.
    const { sink, notice, advance, log, files } = createFixture(t, { faults: ["EIO", undefined, "ENOSPC"] });
    sink.emit(hugeRow());
    const row = notice();
    sink.emit(row);
    await advance(75);
    await advance(2000, 500);
    await sink.maintain();
    assert.deepStrictEqual(files(), { [MAIN]: [row] });
    await advance(2000, 500);
    await sink.maintain();
    // The duration still starts at the first failure, 4,075 - 75 = 4,000 ms, although the row
    // itself was written at 2,075. The count of 1 is the huge row, carried over from the failed
    // report.
    assert.deepStrictEqual(files(), { [MAIN]: [row, writeFailed(4000, 1)] });
    assert.deepStrictEqual(log, ["75 main EIO", "2075 main ok", "2075 main ENOSPC", "4075 main ok"]);
  });

  it("waits for the tick when a reporter throws, and writes nothing of the failure", async (t) => {
    const { sink, notice, advance, files } = createFixture(t, {
      // Throws when the sink tries to report the dropped huge row, after the batch with the first
      // row has been written.
      reportDropped: () => {
        throw new Error("reporter /home/ann/secret failed");
      },
    });
    sink.emit(hugeRow());
    const first = notice();
    sink.emit(first);
    await advance(100);
    const second = notice();
    sink.emit(second);
    await advance(1000);
    // The clock is at 1,100 ms. The second row was emitted at 100 and would normally be out by
    // 175, so its absence shows that the sink is waiting.
    assert.deepStrictEqual(files(), { [MAIN]: [first] });
    await advance(1000);
    const third = notice();
    sink.emit(third);
    await advance(100);
    // By 2,200 ms the waiting row and the new one are written in order. Because the comparison is
    // exact, it also proves that neither a loss row nor the thrown message reached the file.
    assert.deepStrictEqual(files(), { [MAIN]: [first, second, third] });
  });
});

describe("FileDiagnosticSink retries", () => {
  it("retries four temporary failures after 75 ms and waits for the tick after the fifth, until a clean batch", async (t) => {
    // Five failures use up the short retries, the two undefined entries let the batch and its
    // report pass at the tick, and the last EAGAIN starts a new period.
    const { sink, notice, advance, log, files } = createFixture(t, {
      faults: ["EAGAIN", "EBUSY", "EMFILE", "ENFILE", "EAGAIN", undefined, undefined, "EAGAIN"],
    });
    // The real maintenance timer is needed here, since the retry at 2,000 ms must come from the
    // tick itself.
    sink.startMaintenance();
    const first = notice();
    sink.emit(first);
    await advance(2100);
    const second = notice();
    sink.emit(second);
    await advance(200);
    assert.deepStrictEqual(log, [
      "75 main EAGAIN",
      "150 main EBUSY",
      "225 main EMFILE",
      "300 main ENFILE",
      "375 main EAGAIN",
      "2000 main ok",
      "2000 main ok",
      // The clean batch and the recovery row reset the count: short retries again.
      "2175 main EAGAIN",
      "2250 main ok",
      "2250 main ok",
    ]);
    // Both periods are reported although nothing was lost, hence the zero counts. They last 1,925
    // ms and 75 ms, from the first failure to the append that succeeded.
    assert.deepStrictEqual(files(), { [MAIN]: [first, writeFailed(2000 - 75, 0), second, writeFailed(2250 - 2175, 0)] });
  });

  it("blocks a source whose file is a link for 2 s, drops its rows and goes on with the others", async (t) => {
    const { sink, notice, advance, logDirectory, userData, files } = createFixture(t);
    const elsewhere = join(userData, "elsewhere.jsonl");
    // The link's target does not exist, so a write that followed the link would create it; the
    // last assertion looks for exactly that.
    placeEntries(logDirectory, { [CORE]: { link: elsewhere } });
    const firstCore = coreRow({ kind: "infra.fail", operation: "core.state", errorCode: "state_unavailable" });
    const firstMain = notice();
    sink.emit(firstCore);
    sink.emit(firstMain);
    await advance(500);
    const secondCore = coreRow({ kind: "infra.fail", operation: "core.state", errorCode: "write_failed" });
    const secondMain = notice();
    sink.emit(secondCore);
    sink.emit(secondMain);
    await advance(500);
    assert.deepStrictEqual(files(), { [MAIN]: [firstMain, secondMain] });

    // Removing the link repairs the target, but the source stays blocked until the wait is over.
    unlinkSync(join(logDirectory, CORE));
    await advance(1000);
    await sink.maintain();
    const thirdCore = coreRow({ kind: "infra.fail", operation: "core.state", errorCode: "save_failed" });
    sink.emit(thirdCore);
    await advance(100);
    // The two core rows emitted while the link was in place are gone and counted, and the third
    // starts a fresh file. The duration is the time from the refused append at 75 ms to the tick
    // at 2,000 ms.
    assert.deepStrictEqual(files(), { [CORE]: [thirdCore], [MAIN]: [firstMain, secondMain, writeFailed(2000 - 75, 2)] });
    assert.equal(existsSync(elsewhere), false);
  });

  it("writes a row produced before local midnight to the new day's file", async (t) => {
    // 50 ms before midnight, so the flush 75 ms later runs at 00:00:00.025 on 2 March. The file is
    // chosen by the time of the append, not by the row's ts.
    const { sink, notice, advance, files } = createFixture(t, { now: new Date(2025, 2, 1, 23, 59, 59, 950).getTime() });
    const row = notice();
    sink.emit(row);
    await advance(75);
    assert.deepStrictEqual(files(), { "main-20250302.jsonl": [row] });
  });

  it("completes a flush asked for during a flush at once, writing nothing extra", async (t) => {
    const { sink, notice, log, holdAppends, settle, files } = createFixture(t);
    const row = notice();
    sink.emit(row);
    const release = holdAppends();
    let firstDone = false;
    const first = sink.flush().then(() => {
      firstDone = true;
    });
    await sink.flush();
    // The second flush has resolved while the first is still held, which shows that it does not
    // wait for the append in flight.
    assert.equal(firstDone, false);
    release();
    await first;
    await settle();
    assert.deepStrictEqual([log, files()], [["0 main ok"], { [MAIN]: [row] }]);
  });
});

describe("FileDiagnosticSink maintenance", () => {
  it("runs retention at start, then after 10 minutes or 5 MiB appended, sparing the files in use", async (t) => {
    const { sink, notice, advance, writer, rotations } = createFixture(t);
    sink.startMaintenance();
    // A second start must change nothing: the expected list has a single pass at 0.
    sink.startMaintenance();
    sink.emit(notice());
    // Steps of 2,000 ms match the tick and stop just short of ten minutes. The pass at 0 protects
    // no names because no file had been written yet.
    await advance(598_000, 2000);
    assert.deepStrictEqual(rotations, [{ at: 0, protectedNames: [] }]);
    await advance(2000);
    // Sets the real writer's counter through the wrapper, which saves writing 5 MiB. The next
    // tick, only 2,000 ms after the last pass, must then run retention and set the counter back to
    // 0.
    writer.appendedBytes = 5 * 1024 * 1024;
    await advance(2000);
    assert.deepStrictEqual(rotations, [
      { at: 0, protectedNames: [] },
      { at: 600_000, protectedNames: [MAIN] },
      { at: 602_000, protectedNames: [MAIN] },
    ]);
    assert.equal(writer.appendedBytes, 0);
  });

  // Needs a process of its own with real timers. If the tick kept the child alive, the ten-second
  // timeout would kill it, and status would be null with a signal instead of 0 and null.
  it("does not keep the process alive with its tick", (t) => {
    const directory = temporaryDirectory(t, "sink-exit");
    const sinkModule = pathToFileURL(join(import.meta.dirname, "sink.js")).href;
    const script = `import { FileDiagnosticSink } from ${JSON.stringify(sinkModule)};\nnew FileDiagnosticSink(${JSON.stringify(directory)}).startMaintenance();\n`;
    const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], { timeout: 10_000 });
    assert.deepStrictEqual([child.status, child.signal], [0, null]);
  });
});

describe("FileDiagnosticSink exit drain", () => {
  it("writes queued rows, open probe windows and pending folds synchronously", async (t) => {
    // One fault for each source: the main and the core batch both fail at 75 ms and stay queued.
    const { sink, events, notice, advance, files } = createFixture(t, { faults: ["EIO", "EIO"] });
    const waiting = [notice(), coreRow({ kind: "infra.fail", operation: "core.state", errorCode: "write_failed" })];
    for (const row of waiting) sink.emit(row);
    await advance(75);
    // The failed batch waits for a tick that never comes before the exit.
    const spawn = coreRow({ kind: "process.spawn", process: "power_probe" });
    const fold = events.event({ kind: "infra.done", operation: "desktop.app_update", outcome: "success", bytes: 10 });
    const late = notice();
    for (const row of [spawn, fold, late]) sink.emit(row);
    // The two waiting rows, the spawn, the fold and the late row make five; the failure report is
    // written as well but not counted.
    assert.deepStrictEqual(sink.drainAggregated(), { written: 5, lost: 0 });
    // The late row precedes the fold although it was emitted after it, because queued rows go out
    // before pending folds. The report's duration is 0 since the clock has not moved since the
    // failure.
    assert.deepStrictEqual(files(), { [CORE]: [waiting[1], spawn], [MAIN]: [waiting[0], late, fold, writeFailed(0, 0)] });
  });

  // The append is held while the drain runs; its outcome arrives after the drain.
  const settlements: readonly (readonly [string, string | undefined])[] = [
    ["fails temporarily", "EAGAIN"],
    ["fails definitely", "EIO"],
    ["finds its target tampered with", "ELOOP"],
    ["lands after all", undefined],
  ];
  for (const [name, fault] of settlements) {
    it(`writes the rows of an append in flight before the queued ones, and neither queues nor counts them again when it ${name}`, async (t) => {
      // The first entry lets the settled row through, so the fault hits the append that is held
      // during the drain.
      const { sink, notice, holdAppends, settle, files } = createFixture(t, { faults: [undefined, fault] });
      // A settled append is no longer in flight: the drain must not write its rows again.
      const settled = notice();
      sink.emit(settled);
      await sink.flush();
      const release = holdAppends();
      const inFlight = [notice(), notice()];
      for (const row of inFlight) sink.emit(row);
      const flushed = sink.flush();
      const queued = notice();
      sink.emit(queued);
      // Runs before the release, while the outcome of the held append is unknown. It writes the
      // two rows in flight and the queued one, so written is 3.
      const drains = [sink.drainAggregated()];
      release();
      await flushed;
      await settle();
      // Runs after the outcome is known. Zero rows show that a failed append did not put its rows
      // back in the queue once the drain had written them.
      drains.push(sink.drainAggregated());
      assert.deepStrictEqual(
        { drains, files: files() },
        {
          drains: [
            { written: 3, lost: 0 },
            { written: 0, lost: 0 },
          ],
          // A failure opened a period that lost nothing; a late landing is the one accepted duplicate.
          files: { [MAIN]: [settled, ...inFlight, queued, ...(fault === undefined ? inFlight : [writeFailed(0, 0)])] },
        },
      );
    });
  }

  it("counts the rows it cannot write and reports them in the same drain", (t) => {
    const { sink, notice, logDirectory, files } = createFixture(t);
    // A FIFO stands where the renderer's file belongs, so both renderer rows are refused while the
    // main row between them is still written. The drain must return and not wait for a reader.
    placeEntries(logDirectory, { [RENDERER]: "fifo" });
    const row = notice();
    for (const each of [rendererRow(), row, rendererRow()]) sink.emit(each);
    assert.deepStrictEqual(sink.drainAggregated(), { written: 1, lost: 2 });
    assert.deepStrictEqual(files(), { [MAIN]: [row, rateLimited(2)] });
  });
});

describe("FileDiagnosticSink emitSynchronously", () => {
  const row = (): DiagnosticEvent => new MainDiagnosticEvents(LAUNCH).event({ kind: "session.start" });
  const line = (value: DiagnosticEvent) => `${JSON.stringify(value)}\n`;

  interface SynchronousCase {
    readonly name: string;
    /** Entries placed in the log directory before the call. */
    readonly entries?: Readonly<Record<string, PlacedEntry>>;
    /** What stands at the log directory's own path instead of a directory. */
    readonly logDirectory?: PlacedEntry;
    /**
     * The value emitSynchronously must return: true only where the row is expected on disk.
     */
    readonly written: boolean;
    /** The regular files of the directory the rows would reach afterwards; ROW stands for the row's line. */
    readonly after: Readonly<Record<string, string>>;
  }
  /** A fresh data directory, with the clock at noon of the test day for the whole test. */
  function userDataAtNoon(t: TestContext): string {
    // The date alone is fixed, because it decides the file name; these calls finish without
    // waiting for a timer.
    t.mock.timers.enable({ apis: ["Date"], now: T0 });
    const userData = temporaryDirectory(t, "sink-sync");
    return userData;
  }
  // The row is built inside each test, so the table holds this mark and the row's exact line
  // replaces it at comparison. replace changes only the first occurrence, so use it at most once
  // per file.
  const ROW = "<row>";
  const cases: readonly SynchronousCase[] = [
    { name: "creates the directory and the first file of the day", written: true, after: { [MAIN]: ROW } },
    {
      name: "ends a partial last line first",
      entries: { [MAIN]: { content: '{"kind":"sess' } },
      written: true,
      after: { [MAIN]: `{"kind":"sess\n${ROW}` },
    },
    { name: "adds no line feed to an empty file", entries: { [MAIN]: { content: "" } }, written: true, after: { [MAIN]: ROW } },
    {
      name: "appends to the unnumbered file after the writer moved on to a numbered one",
      entries: { [MAIN]: { content: "{}\n" }, [`main-${DAY}.1.jsonl`]: { content: "{}\n" } },
      written: true,
      after: { [MAIN]: `{}\n${ROW}`, [`main-${DAY}.1.jsonl`]: "{}\n" },
    },
    {
      name: "refuses a target that is a link",
      entries: { [MAIN]: { link: "target.jsonl" }, "target.jsonl": { content: "" } },
      written: false,
      after: { "target.jsonl": "" },
    },
    {
      name: "refuses a target with a second hard link",
      entries: { "elsewhere.jsonl": { content: "keep\n" }, [MAIN]: { hardLink: "elsewhere.jsonl" } },
      written: false,
      after: { "elsewhere.jsonl": "keep\n", [MAIN]: "keep\n" },
    },
    { name: "refuses a target that is a directory", entries: { [MAIN]: "directory" }, written: false, after: {} },
    { name: "refuses a FIFO named like today's file without waiting for a reader", entries: { [MAIN]: "fifo" }, written: false, after: {} },
    { name: "refuses a log directory that is a link", logDirectory: { link: "real-logs" }, written: false, after: {} },
    { name: "refuses a log directory that is a file", logDirectory: { content: "" }, written: false, after: { logs: "" } },
  ];

  for (const testCase of cases) {
    it(testCase.name, (t) => {
      const userData = userDataAtNoon(t);
      // The directory whose files are checked afterwards, which is where misdirected rows would
      // show up.
      let reached = join(userData, "logs");
      if (testCase.logDirectory !== undefined) {
        mkdirSync(join(userData, "real-logs"));
        placeEntries(userData, { logs: testCase.logDirectory });
        // For a link it is the directory the link points to, which must stay empty. For a file it
        // is the data directory, where "logs" itself is then listed as a regular file and must
        // still be empty.
        reached = typeof testCase.logDirectory === "object" && "link" in testCase.logDirectory ? join(userData, "real-logs") : userData;
      }
      if (testCase.entries !== undefined) placeEntries(reached, testCase.entries);
      const value = row();
      assert.equal(new FileDiagnosticSink(userData).emitSynchronously(value), testCase.written);
      // Filtering with lstat keeps links, FIFOs and directories from being read; the cases that
      // plant them expect to see only the regular files beside them.
      const regular = readdirSync(reached).filter((name) => lstatSync(join(reached, name)).isFile());
      assert.deepStrictEqual(
        Object.fromEntries(regular.sort().map((name) => [name, readFileSync(join(reached, name), "utf8")])),
        Object.fromEntries(Object.entries(testCase.after).map(([name, text]) => [name, text.replace(ROW, line(value))])),
      );
    });
  }

  it("creates the directory and the file privately", (t) => {
    const userData = userDataAtNoon(t);
    assert.equal(new FileDiagnosticSink(userData).emitSynchronously(row()), true);
    // The mask keeps the permission bits and removes the file type, which stat returns in the same
    // number.
    assert.deepStrictEqual(
      [statSync(join(userData, "logs")).mode & 0o777, statSync(join(userData, "logs", MAIN)).mode & 0o777],
      [0o700, 0o600],
    );
  });

  it("appends to a file another thread created between its look and its exclusive open", (t) => {
    const userData = userDataAtNoon(t);
    const target = join(userData, "logs", MAIN);
    let raced = false;
    const files: SynchronousFilePorts = {
      ...nodeSynchronousFilePorts,
      open: (path, flags, mode) => {
        // Only the first exclusive open is intercepted. It creates the file with an unfinished
        // line and reports EEXIST, just as if another thread had won; later opens go to the real
        // file system.
        if (!raced && (flags & constants.O_EXCL) !== 0) {
          raced = true;
          writeFileSync(target, '{"kind":"infra');
          throw Object.assign(new Error("exists"), { code: "EEXIST" });
        }
        return nodeSynchronousFilePorts.open(path, flags, mode);
      },
    };
    const value = row();
    assert.equal(new FileDiagnosticSink(userData, undefined, undefined, undefined, { files }).emitSynchronously(value), true);
    // The line feed after the partial text shows that the sink examined the end of the file again
    // and did not treat it as the new, empty file it had meant to create.
    assert.equal(readFileSync(target, "utf8"), `{"kind":"infra\n${line(value)}`);
  });

  it("never writes into a FIFO even while a reader holds it open", (t) => {
    const userData = userDataAtNoon(t);
    placeEntries(join(userData, "logs"), { [MAIN]: "fifo" });
    // O_NONBLOCK lets the read end open at once without a writer. With a reader present, opening
    // the FIFO for writing would succeed as well, so a failed open cannot be what stops the sink;
    // it must recognise the file type.
    const reader = openSync(join(userData, "logs", MAIN), constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      assert.equal(new FileDiagnosticSink(userData).emitSynchronously(row()), false);
      // End of file: no writer ever put a byte into it.
      assert.equal(readSync(reader, Buffer.alloc(16)), 0);
    } finally {
      // Closed even when an assertion fails, so the descriptor does not outlive the test.
      closeSync(reader);
    }
  });
});
