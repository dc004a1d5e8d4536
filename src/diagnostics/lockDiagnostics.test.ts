/*
 * Exercises both ways a launch reports on the single-instance lock, against real files in a
 * temporary user data directory. The functions write through a file sink and `logRows` reads the
 * JSON back, so the comparisons cover what reached the disk. The first suite injects the clock and
 * the id and compares whole rows. The second lets the function build its own events, so it takes
 * the launch id from the output and leaves the timestamps out.
 */
import * as assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { MainDiagnosticEvents } from "./events.js";
import { emitSingleInstanceLockDiagnostics, recordSingleInstanceLockFailure } from "./lockDiagnostics.js";
import { snapshotEntries } from "./logFixture.js";
import { DiagnosticSessionState } from "./sessionMarker.js";
import { FileDiagnosticSink } from "./sink.js";

/**
 * Serves as the injected id in the first suite and as the lock holder's id in the second, where
 * the losing launch must come out with a different one.
 */
const RUNNING = "4d5e6f7a-8b9c-4d0e-8f1a-2b3c4d5e6f7a";
const T0 = 1_743_000_000_000;

function userDataDirectory(t: TestContext): string {
  const userData = temporaryDirectory(t, "lock");
  return userData;
}

/** Every row of every log file, in file order. */
function logRows(userData: string): Record<string, unknown>[] {
  const logs = join(userData, "logs");
  // `readdirSync` would throw on a missing directory; the empty list lets a test assert that
  // nothing has been written yet.
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .sort()
    .flatMap((name) => readFileSync(join(logs, name), "utf8").split("\n").filter(Boolean))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("emitSingleInstanceLockDiagnostics", () => {
  it("records the retries the lock needed, and nothing for none or without a published sink", (t) => {
    const userData = userDataDirectory(t);
    const sink = new FileDiagnosticSink(userData);
    const events = new MainDiagnosticEvents(RUNNING, { now: () => T0, randomUUID: () => RUNNING });
    // The two skipped calls share `events` with the third, whose row still has seq 0: the function
    // returns before it asks for an event, so a skipped call leaves no gap in the numbering.
    emitSingleInstanceLockDiagnostics(0, { sink, events });
    emitSingleInstanceLockDiagnostics(4, { sink: undefined, events });
    emitSingleInstanceLockDiagnostics(3, { sink, events });
    assert.deepStrictEqual(logRows(userData), [
      {
        kind: "infra.done",
        operation: "desktop.single_instance_lock",
        outcome: "success",
        count: 3,
        ts: T0,
        bootSessionId: RUNNING,
        source: "main",
        seq: 0,
      },
    ]);
  });
});

describe("recordSingleInstanceLockFailure", () => {
  it("waits for the runtime, then writes exactly three rows under a new launch id and leaves the running marker alone", async (t) => {
    const userData = userDataDirectory(t);
    new DiagnosticSessionState(userData).start({ bootSessionId: RUNNING, startedAt: T0 });
    const markerBefore = snapshotEntries(userData);
    // The content snapshot alone would miss a rewrite with the same bytes; the modification time
    // shows that too.
    const markerTime = statSync(join(userData, "diagnostic-session.json")).mtimeMs;
    let ready: () => void = () => {};
    // `whenReady` is called before the function first yields, and a promise executor runs at once,
    // so `ready` already holds the resolver when this call returns.
    const recording = recordSingleInstanceLockFailure(10, {
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
      userDataPath: userData,
    });
    // One turn of the event loop lets pending promise callbacks run, so a version that did not
    // wait would have written its rows by now.
    await new Promise((resolve) => setImmediate(resolve));
    const beforeReady = logRows(userData);
    ready();
    assert.equal(await recording, true);
    const rows = logRows(userData);
    // The id is random, so it is read from the first row and then expected in all three. With no
    // rows it is undefined, which passes the next check but fails the deep comparison.
    const launch = rows[0]?.bootSessionId;
    assert.notEqual(launch, RUNNING);
    assert.deepStrictEqual(
      [beforeReady, rows.map(({ ts: _ts, ...row }) => row)],
      [
        [],
        [
          { kind: "session.start", bootSessionId: launch, source: "main", seq: 0 },
          {
            kind: "infra.fail",
            operation: "desktop.single_instance_lock",
            outcome: "failure",
            errorCode: "already_running",
            count: 10,
            bootSessionId: launch,
            source: "main",
            seq: 1,
          },
          { kind: "session.end", reason: "app_quit", bootSessionId: launch, source: "main", seq: 2 },
        ],
      ],
    );
    // The new rows are the one permitted change, so entries under "logs" are filtered out before
    // the comparison.
    assert.deepStrictEqual(
      [snapshotEntries(userData).filter(([name]) => !name.startsWith("logs")), statSync(join(userData, "diagnostic-session.json")).mtimeMs],
      [markerBefore, markerTime],
    );
  });
});
