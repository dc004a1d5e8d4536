/*
 * Feeds spawn, exit and failure rows into a `ProbeWindowAggregator` and checks what comes out on
 * two paths. Rows the aggregator refuses come back from `ingest`, while rows it lets go or folds
 * land in `log` through its writer. Rows are built through the contract's schema around the fixed
 * time `T0`, and time moves only through row timestamps and the `now` handed to `closeDue`, so no
 * clock is mocked. Since held rows stay invisible until a window closes, tests often assert an
 * empty `log` first and then call `closeAll`.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { diagnosticEventSchema, type DiagnosticEvent } from "@velunto/contract";
import {
  MAX_FOLDED_PAIRS_PER_WINDOW,
  MAX_UNMATCHED_SPAWNS_PER_WINDOW,
  PROBE_AGGREGATION_WINDOW_MS,
  ProbeWindowAggregator,
} from "./probeWindows.js";

const LAUNCH = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";
const OTHER_LAUNCH = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const T0 = 1_700_000_000_000;

/**
 * Shared by the whole file and never reset, so two otherwise equal rows from `row` still differ in
 * `seq` and the deep comparisons can tell which one was written.
 */
let seq = 0;
/**
 * `members` is spread last, so a test can replace any default, such as `bootSessionId`. A row the
 * schema refuses throws here, before it reaches the aggregator.
 */
function row(members: Record<string, unknown>): DiagnosticEvent {
  return diagnosticEventSchema.parse({ ts: T0, bootSessionId: LAUNCH, source: "core", seq: seq++, ...members });
}
const spawn = (ts: number, extra: Record<string, unknown> = {}) =>
  row({ kind: "process.spawn", process: "power_probe", ts: T0 + ts, ...extra });
const exit = (ts: number, extra: Record<string, unknown> = {}) =>
  row({ kind: "process.exit", process: "power_probe", exitCode: 0, ts: T0 + ts, ...extra });

function createFixture() {
  const log: DiagnosticEvent[] = [];
  const aggregator = new ProbeWindowAggregator((written) => log.push(written), LAUNCH);
  /** Ingests in order; answers which rows were not taken (the caller writes those). */
  const ingest = (...rows: DiagnosticEvent[]) => rows.filter((each) => !aggregator.ingest(each));
  // `filter` calls `ingest` on the rows one after another and keeps those answered with false.
  // Writes to `log` happen during that same pass.
  return { log, aggregator, ingest };
}

describe("ProbeWindowAggregator", () => {
  it("writes two successful pairs as one aggregate, then the spawn still held", () => {
    const { log, aggregator, ingest } = createFixture();
    // No exit follows this spawn, so it stays held. Its time of 900 must not stretch the
    // aggregate, whose `lastTs` moves only when a pair forms and so ends at 250.
    const held = spawn(900);
    const last = exit(250, { durationMs: 70 });
    assert.deepStrictEqual(ingest(spawn(0), exit(40, { durationMs: 40 }), spawn(200), last, held), []);
    assert.deepStrictEqual(log, []);
    aggregator.closeAll();
    // The aggregate is the last exit with its own duration replaced by the range 40 to 70. The key
    // has to be removed, not set to undefined, because `deepStrictEqual` treats those two as
    // different.
    const { durationMs: _duration, ...lastWithoutDuration } = last as DiagnosticEvent & { durationMs?: number };
    assert.deepStrictEqual(log, [
      {
        ...lastWithoutDuration,
        throttle: { throttled: true, count: 2, firstTs: T0, lastTs: T0 + 250 },
        minDurationMs: 40,
        maxDurationMs: 70,
      },
      held,
    ]);
    assert.equal(diagnosticEventSchema.safeParse(log[0]).success, true);
  });

  it("leaves the duration range out unless an exit carried one", () => {
    const { log, aggregator, ingest } = createFixture();
    ingest(spawn(0), exit(10), spawn(20), exit(30));
    aggregator.closeAll();
    assert.equal(log.length, 1);
    // Tests for the key itself, since a member present with the value undefined would also be
    // wrong here.
    assert.equal("minDurationMs" in (log[0] as object), false);
  });

  it("writes a single pair as its two rows unchanged", () => {
    const { log, aggregator, ingest } = createFixture();
    const rows = [spawn(0), exit(30, { durationMs: 30 })];
    ingest(...rows);
    aggregator.closeAll();
    assert.deepStrictEqual(log, rows);
  });

  it("lets the oldest held spawn out before an exit or failure that does not pair", () => {
    // The first two are exits that the eligible schema refuses, and the signal case still carries
    // the default `exitCode` 0. The third takes the separate `process.fail` branch. In each case
    // the caller must write the failure itself.
    const cases: ReadonlyArray<readonly [string, DiagnosticEvent]> = [
      ["a failed exit", exit(50, { exitCode: 2, outcome: "failure" })],
      ["an exit by signal", exit(50, { signal: "sigkill" })],
      ["a failure", row({ kind: "process.fail", process: "power_probe", errorCode: "timeout", ts: T0 + 50 })],
    ];
    for (const [name, failure] of cases) {
      const { log, aggregator, ingest } = createFixture();
      const first = spawn(0);
      const second = spawn(10);
      assert.deepStrictEqual(ingest(first, second, failure), [failure], name);
      // The spawn is already written when `ingest` returns false, so a caller that writes the
      // failure afterwards keeps the spawn ahead of it. The second spawn waits for the close.
      assert.deepStrictEqual(log, [first], name);
      aggregator.closeAll();
      assert.deepStrictEqual(log, [first, second], name);
    }
  });

  it("passes an exit of a launch without a window, and every row not of the probe", () => {
    const { log, ingest } = createFixture();
    const engineSpawn = row({ kind: "process.spawn", process: "ffmpeg" });
    // With no spawn before it there is no window, so this exit has nothing to pair with and
    // nothing to let out.
    const strayExit = exit(5);
    const hostRow = diagnosticEventSchema.parse({
      ts: T0,
      bootSessionId: LAUNCH,
      source: "main",
      seq: 0,
      kind: "process.fail",
      process: "process_tree_stop",
      errorCode: "timeout",
    });
    assert.deepStrictEqual(ingest(engineSpawn, strayExit, hostRow), [engineSpawn, strayExit, hostRow]);
    assert.deepStrictEqual(log, []);
  });

  it("takes only this launch's probe rows: another launch's pass as they come and open no window", () => {
    const { log, aggregator, ingest } = createFixture();
    const otherSpawn = spawn(0, { bootSessionId: OTHER_LAUNCH });
    const otherExit = exit(10, { bootSessionId: OTHER_LAUNCH });
    const otherFailure = row({ kind: "process.fail", process: "power_probe", errorCode: "timeout", bootSessionId: OTHER_LAUNCH });
    // Placed ahead of the other launch's exit and failure on purpose: if the launch id were not
    // compared first, that exit would pair with this spawn.
    const held = spawn(1);
    assert.deepStrictEqual(ingest(otherSpawn, held, otherExit, otherFailure), [otherSpawn, otherExit, otherFailure]);
    // The other launch's exit and failure paired nothing and let none of this launch's spawns out.
    assert.deepStrictEqual(log, []);
    aggregator.closeAll();
    assert.deepStrictEqual(log, [held]);
  });

  it("takes no row without a launch id", () => {
    const log: DiagnosticEvent[] = [];
    // Built by hand because `createFixture` passes `LAUNCH`. The rows do carry a launch id, which
    // can't equal undefined, so they are handed back.
    const aggregator = new ProbeWindowAggregator((written) => log.push(written), undefined);
    const rows = [spawn(0), exit(5)];
    assert.deepStrictEqual(
      rows.filter((each) => !aggregator.ingest(each)),
      rows,
    );
  });

  it(`writes the oldest spawn at once when spawn ${MAX_UNMATCHED_SPAWNS_PER_WINDOW + 1} is held`, () => {
    const { log, ingest } = createFixture();
    const spawns = Array.from({ length: MAX_UNMATCHED_SPAWNS_PER_WINDOW + 1 }, (_, index) => spawn(index));
    // Exactly the limit, 32 spawns, is still held. Only the 33rd makes the count exceed it and
    // pushes out index 0.
    ingest(...spawns.slice(0, -1));
    assert.deepStrictEqual(log, []);
    ingest(spawns.at(-1) as DiagnosticEvent);
    assert.deepStrictEqual(log, [spawns[0]]);
  });

  it(`closes a window at once at pair ${MAX_FOLDED_PAIRS_PER_WINDOW}`, () => {
    const { log, aggregator, ingest } = createFixture();
    // Makes 511 pairs, one short of the limit, with the last exit at 5105. The pair at 99 000 is
    // then number 512 and closes the window inside `ingest`, without a call to `closeAll`.
    for (let index = 0; index < MAX_FOLDED_PAIRS_PER_WINDOW - 1; index += 1) ingest(spawn(index * 10), exit(index * 10 + 5));
    assert.deepStrictEqual(log, []);
    ingest(spawn(99_000), exit(99_005));
    assert.equal(log.length, 1);
    assert.deepStrictEqual((log[0] as unknown as { throttle?: unknown }).throttle, {
      throttled: true,
      count: MAX_FOLDED_PAIRS_PER_WINDOW,
      firstTs: T0,
      lastTs: T0 + 99_005,
    });
    // The next spawn opens a new window.
    ingest(spawn(100_000), exit(100_010));
    aggregator.closeAll();
    // One aggregate of 512 pairs plus the two unchanged rows of the lone pair in the second
    // window.
    assert.equal(log.length, 3);
  });

  it("closes the window only once it was opened ten minutes ago, and a new one opens with the next spawn", () => {
    const { log, aggregator, ingest } = createFixture();
    const early = [spawn(0), exit(5)];
    ingest(...early);
    // At 599 999 ms the window stays open; at exactly 600 000 ms it closes, as the limit is
    // inclusive.
    aggregator.closeDue(T0 + PROBE_AGGREGATION_WINDOW_MS - 1);
    assert.deepStrictEqual(log, []);
    aggregator.closeDue(T0 + PROBE_AGGREGATION_WINDOW_MS);
    assert.deepStrictEqual(log, early);
    const later = [spawn(PROBE_AGGREGATION_WINDOW_MS + 1), exit(PROBE_AGGREGATION_WINDOW_MS + 6)];
    ingest(...later);
    // The second window opened at its own spawn, 1 ms before this `now`, so it must stay open even
    // though the first window's ten minutes have passed.
    aggregator.closeDue(T0 + PROBE_AGGREGATION_WINDOW_MS + 2);
    const drained: DiagnosticEvent[] = [];
    // A writer passed to `closeAll` replaces the constructor's for that close, so the later pair
    // reaches `drained` and `log` stays at two rows.
    aggregator.closeAll((written) => drained.push(written));
    assert.deepStrictEqual([log.length, drained], [2, later]);
  });
});
