/*
 * Checks how host payloads become validated rows: the envelope, the numbering and the launch id.
 * The clock and id generator are injected, so whole rows can be compared exactly; a single
 * assertion uses the real defaults.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MainDiagnosticEvents, type DiagnosticEventPayload, type MainDiagnosticEventsPorts } from "./events.js";

const LAUNCH = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/**
 * The clock stands still until a test advances it, so rows made without an advance share one
 * timestamp.
 */
function createFixture(): { ports: MainDiagnosticEventsPorts; advance: (ms: number) => void } {
  let now = 1_700_000_000_000;
  return {
    ports: { now: () => now, randomUUID: () => "0e3c5a7b-1d2f-4a6b-9c8d-7e6f5a4b3c2d" },
    advance: (ms) => {
      now += ms;
    },
  };
}

describe("MainDiagnosticEvents", () => {
  it("wraps payloads in this launch's envelope, numbering every call", () => {
    const { ports, advance } = createFixture();
    const events = new MainDiagnosticEvents(LAUNCH, ports);
    // Array elements are evaluated left to right, so the clock moves 5 ms after the first row and
    // before the second.
    const rows = [
      events.event({ kind: "session.start" }),
      (advance(5), events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count: 3 })),
    ];
    assert.deepStrictEqual(rows, [
      { kind: "session.start", ts: 1_700_000_000_000, bootSessionId: LAUNCH, source: "main", seq: 0 },
      {
        kind: "infra.fail",
        operation: "diag.sink",
        errorCode: "rate_limited",
        count: 3,
        ts: 1_700_000_000_005,
        bootSessionId: LAUNCH,
        source: "main",
        seq: 1,
      },
    ]);
  });

  it("lets the envelope win over payload members of its names", () => {
    const { ports } = createFixture();
    const events = new MainDiagnosticEvents(LAUNCH, ports);
    // All four envelope members are forged, and the cast below gets them past the payload type.
    // Only the kind may survive.
    const forged = { kind: "preload-ready", ts: 1, bootSessionId: "a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11", source: "renderer", seq: 99 };
    assert.deepStrictEqual(events.event(forged as DiagnosticEventPayload), {
      kind: "preload-ready",
      ts: 1_700_000_000_000,
      bootSessionId: LAUNCH,
      source: "main",
      seq: 0,
    });
  });

  it("throws at a payload the row schema rejects, and the number stays used", () => {
    const { ports } = createFixture();
    const events = new MainDiagnosticEvents(LAUNCH, ports);
    const rejected: ReadonlyArray<unknown> = [
      { kind: "session.end", reason: "crash" },
      { kind: "session.start", message: "a free text" },
      { kind: "process.spawn", process: "power_probe" },
    ];
    for (const payload of rejected) assert.throws(() => events.event(payload as DiagnosticEventPayload));
    // The three rejected payloads used up 0, 1 and 2, so the next valid row gets 3.
    assert.equal(events.event({ kind: "preload-ready" }).seq, rejected.length);
  });

  it("makes a fresh launch id without one and refuses a given id that is not one", () => {
    const { ports } = createFixture();
    assert.equal(new MainDiagnosticEvents(undefined, ports).bootSessionId, "0e3c5a7b-1d2f-4a6b-9c8d-7e6f5a4b3c2d");
    // Without ports the id comes from Node's randomUUID, hence a version 4 pattern instead of a
    // fixed value.
    assert.match(new MainDiagnosticEvents().bootSessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The constructor itself throws, so no events object with a malformed id can exist.
    assert.throws(() => new MainDiagnosticEvents("launch-1", ports));
  });
});
