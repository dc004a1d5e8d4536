/*
 * Checks how a diagnostic session is ended: the order of the "session.end" row and the marker
 * close, the exit sequence, the OS hooks and the POSIX signal listeners. The suites for the row
 * and the completion run on the recording doubles of `createFixture`, whose sink and marker share
 * one log, so the order between the two is part of the expected value. The hook suites drive a
 * memory runtime instead, and the Linux shutdown case joins a real marker and a real sink over a
 * temporary directory to compare what reached the disk.
 */
import * as assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import type { RuntimePlatform } from "@velunto/desktop-runtime";
import type { DiagnosticEvent } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { MainDiagnosticEvents } from "./events.js";
import {
  completeDiagnosticSession,
  finishDiagnosticSession,
  registerDiagnosticSessionPowerEvents,
  registerDiagnosticSessionWindowEvents,
  writeDiagnosticSessionEnd,
  type DiagnosticSessionEndReason,
} from "./sessionEnd.js";
import { DiagnosticSessionState } from "./sessionMarker.js";
import { registerPosixDiagnosticSignals } from "../daemon/signals.js";
import { FileDiagnosticSink } from "./sink.js";

/**
 * Serves as the launch id and as the answer of `randomUUID`, so a failure row's `corrKey` can be
 * compared with a constant.
 */
const LAUNCH = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
const T0 = 1_741_000_000_000;

interface FixtureOptions {
  /** What each synchronous write answers, in call order; a missing entry answers true, "throw" throws. */
  readonly writes?: ReadonlyArray<boolean | "throw">;
  /** What each `complete` answers, in call order; a missing entry answers true. */
  readonly completes?: readonly boolean[];
  readonly drainThrows?: boolean;
}

/** A recording sink, marker and events object: every call lands in `log`. */
function createFixture(options: FixtureOptions = {}) {
  const log: unknown[] = [];
  // Copied because `shift` consumes the answers, one per call, while the options come in as
  // read-only arrays.
  const writes = [...(options.writes ?? [])];
  const completes = [...(options.completes ?? [])];
  const events = new MainDiagnosticEvents(LAUNCH, { now: () => T0, randomUUID: () => LAUNCH });
  const marker = {
    closed: false,
    complete: () => {
      const closed = completes.shift() ?? true;
      log.push(["complete", closed]);
      // A close that answers false leaves `closed` false, so `completeDiagnosticSession` would
      // still act on this marker; after a true answer it returns early.
      marker.closed = closed;
      return closed;
    },
  };
  const sink = {
    emitSynchronously: (row: DiagnosticEvent) => {
      const answer = writes.shift() ?? true;
      // The members that the events object adds to a payload are dropped, so an expected row names
      // its kind and payload members and nothing about time or sequence.
      const { ts: _ts, bootSessionId: _id, source: _source, seq: _seq, ...members } = row;
      // Logged before the throw below, so that a row that fails by throwing still shows its place
      // in the order.
      log.push(["write", members, answer]);
      if (answer === "throw") throw new Error("disk_gone");
      return answer;
    },
    drainAggregated: () => {
      log.push("drain");
      if (options.drainThrows) throw new Error("drain_failed");
      return { written: 0, lost: 0 };
    },
  };
  return { log, events, marker, sink };
}

const sessionEnd = (reason: DiagnosticSessionEndReason) => ({ kind: "session.end", reason });
/**
 * The row left behind when the end row or the close fails; its `corrKey` is the id of the launch
 * whose end went wrong.
 */
const endFailed = { kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", corrKey: LAUNCH };

describe("writeDiagnosticSessionEnd", () => {
  // Name, scripted answers, expected result, expected log. In the second case `rowWritten` is
  // false and `closed` is true, so neither early return applies: the failure row is written and
  // the answer is still the close result, true.
  const cases: ReadonlyArray<readonly [string, FixtureOptions, boolean, unknown[]]> = [
    [
      "row and close succeed",
      {},
      true,
      [
        ["write", sessionEnd("signal"), true],
        ["complete", true],
      ],
    ],
    [
      "the row fails and the close succeeds",
      { writes: [false] },
      true,
      [
        ["write", sessionEnd("signal"), false],
        ["complete", true],
        ["write", endFailed, true],
      ],
    ],
    [
      "the close fails",
      { completes: [false] },
      false,
      [
        ["write", sessionEnd("signal"), true],
        ["complete", false],
        ["write", endFailed, true],
      ],
    ],
  ];
  for (const [name, options, result, log] of cases) {
    it(`answers the close result when ${name}`, () => {
      const fixture = createFixture(options);
      assert.deepStrictEqual(
        [writeDiagnosticSessionEnd(fixture.sink, fixture.events, "signal", fixture.marker), fixture.log],
        [result, log],
      );
    });
  }

  it("closes the marker without a sink, and passes a throwing row on only after the close", () => {
    const bare = createFixture({ completes: [false] });
    assert.deepStrictEqual(
      [writeDiagnosticSessionEnd(undefined, undefined, "app_quit", bare.marker), bare.log],
      [false, [["complete", false]]],
    );
    // The thrown error is held while `complete` runs and is rethrown before the failure row could
    // be written, hence two log entries and no "infra.fail" row.
    const throwing = createFixture({ writes: ["throw"] });
    assert.throws(() => writeDiagnosticSessionEnd(throwing.sink, throwing.events, "app_quit", throwing.marker), { message: "disk_gone" });
    assert.deepStrictEqual(throwing.log, [
      ["write", sessionEnd("app_quit"), "throw"],
      ["complete", true],
    ]);
  });
});

describe("completeDiagnosticSession", () => {
  it("drains the held rows before the session end, and does nothing once the marker is closed or absent", () => {
    const fixture = createFixture();
    // The ports are getters that the completion calls at exit time, so both calls below see the
    // marker's current state.
    const ports = { marker: () => fixture.marker, sink: () => fixture.sink, events: () => fixture.events };
    const complete = completeDiagnosticSession(ports);
    complete("window_all_closed");
    // The first call has set `closed`, so this one returns before the drain and its reason appears
    // nowhere in the log.
    complete("app_quit");
    completeDiagnosticSession({ ...ports, marker: () => undefined })("app_quit");
    assert.deepStrictEqual(fixture.log, ["drain", ["write", sessionEnd("window_all_closed"), true], ["complete", true]]);
  });

  it("still ends the session when the drain throws, then passes the failure on; without a sink it only closes", () => {
    const fixture = createFixture({ drainThrows: true });
    const complete = completeDiagnosticSession({ marker: () => fixture.marker, sink: () => fixture.sink, events: () => fixture.events });
    // The session end runs in the `finally` block around the drain; as it does not throw itself,
    // the drain's own error is the one that reaches the caller.
    assert.throws(() => complete("signal"), { message: "drain_failed" });
    const bare = createFixture();
    // An events object alone is not enough for a row: both it and the sink must be present, so the
    // log holds the close and nothing else.
    completeDiagnosticSession({ marker: () => bare.marker, sink: () => undefined, events: () => bare.events })("signal");
    assert.deepStrictEqual(
      [fixture.log, bare.log],
      [["drain", ["write", sessionEnd("signal"), true], ["complete", true]], [["complete", true]]],
    );
  });
});

describe("finishDiagnosticSession", () => {
  const steps = ["flushCounts", "completeSession", "finishExit"] as const;
  // Name, the steps that throw, and the message expected to come out. With two failing steps the
  // first error is kept and the later one is dropped.
  const cases: ReadonlyArray<readonly [string, ReadonlySet<string>, string | undefined]> = [
    ["nothing fails", new Set(), undefined],
    ["the counts fail", new Set(["flushCounts"]), "flushCounts"],
    ["the counts and the session fail", new Set(["flushCounts", "completeSession"]), "flushCounts"],
    ["only the exit fails", new Set(["finishExit"]), "finishExit"],
  ];
  for (const [name, failing, passedOn] of cases) {
    it(`runs every step in order when ${name}, passing the first failure on after the exit`, () => {
      const log: string[] = [];
      // The functions are unpacked in the order of `steps`, which has to match the parameter order
      // of `finishDiagnosticSession`; each logs its name before it may throw.
      const [flushCounts, completeSession, finishExit] = steps.map((step) => () => {
        log.push(step);
        if (failing.has(step)) throw new Error(step);
      });
      let thrown: string | undefined;
      try {
        finishDiagnosticSession(flushCounts!, completeSession!, finishExit!);
      } catch (error) {
        thrown = (error as Error).message;
      }
      // The log lists all three steps whichever of them failed, which proves that an earlier
      // failure does not keep `finishExit` from running.
      assert.deepStrictEqual([log, thrown], [[...steps], passedOn]);
    });
  }
});

async function readyRuntime(t: TestContext, platform: RuntimePlatform) {
  const userData = temporaryDirectory(t, "session-end");
  const runtime = createMemoryRuntime({ platform, userDataDir: userData });
  await runtime.whenReady();
  const window = runtime.openWindow({
    minWidth: 960,
    minHeight: 640,
    frame: { kind: "none" },
    page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
    bridge: { scriptPath: "/nonexistent.js", arguments: [] },
  });
  return { runtime, window, userData };
}

describe("OS session-end hooks", () => {
  // The one log entry expected per platform, although both hooks are registered and both events
  // are fired on each of them.
  const platforms: ReadonlyArray<readonly [RuntimePlatform, string[]]> = [
    ["win32", ["logoff"]],
    ["linux", ["shutdown"]],
    ["darwin", ["shutdown"]],
  ];
  for (const [platform, completed] of platforms) {
    it(`completes the marker on ${platform} only through its own OS event, and stops after disposal`, async (t) => {
      const { runtime, window } = await readyRuntime(t, platform);
      const log: string[] = [];
      const disposeWindow = registerDiagnosticSessionWindowEvents(window, platform, () => log.push("logoff"));
      const disposePower = registerDiagnosticSessionPowerEvents(runtime.power, platform, () => log.push("shutdown"));
      runtime.control.windowControl(window).logoff();
      // The hook only closes the marker: the OS shutdown is not delayed by it.
      const prevented = runtime.control.firePower("osShutdown");
      disposeWindow();
      disposePower();
      // Both events are fired again after disposal; a listener left installed would add a second
      // entry to `log`.
      runtime.control.windowControl(window).logoff();
      runtime.control.firePower("osShutdown");
      assert.deepStrictEqual([log, prevented], [completed, false]);
    });
  }

  it("installs nothing on a platform without a session-end event", () => {
    const log: string[] = [];
    // Registering a listener would fail the test at once. The returned disposer is called directly
    // below, so it must be callable even when there is nothing to remove.
    const never = { listen: () => assert.fail("no hook expected") };
    registerDiagnosticSessionWindowEvents(never, "freebsd", () => log.push("logoff"))();
    registerDiagnosticSessionPowerEvents(never, "freebsd", () => log.push("shutdown"))();
    assert.deepStrictEqual(log, []);
  });

  it("closes the marker on a Linux shutdown without a row, and the exit then writes neither drained rows nor session.end", async (t) => {
    const { runtime, userData } = await readyRuntime(t, "linux");
    // The queued row must stay held in the sink: no background flush.
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    // The marker must be started before the shutdown fires, because `complete` answers false on a
    // state that was never started.
    const marker = new DiagnosticSessionState(userData);
    marker.start({ bootSessionId: LAUNCH, startedAt: T0 });
    const sink = new FileDiagnosticSink(userData);
    const events = new MainDiagnosticEvents(LAUNCH);
    registerDiagnosticSessionPowerEvents(runtime.power, "linux", () => marker.complete());
    // A held fold that an exit drain would write.
    sink.emit(events.event({ kind: "infra.done", operation: "desktop.app_update", outcome: "success", bytes: 1 }));
    runtime.control.firePower("osShutdown");
    // The shutdown hook has already closed the marker, so the completion returns before it touches
    // the sink; otherwise the drain would write the held row.
    completeDiagnosticSession({ marker: () => marker, sink: () => sink, events: () => events })("app_quit");
    assert.deepStrictEqual(JSON.parse(readFileSync(join(userData, "diagnostic-session.json"), "utf8")), {
      schema: 1,
      bootSessionId: LAUNCH,
      startedAt: T0,
      state: "closed",
    });
    // With no row written, not even the log directory has been created.
    assert.equal(existsSync(sink.logDirectory), false);
  });
});

describe("registerPosixDiagnosticSignals", () => {
  const cases: ReadonlyArray<readonly [string, string[]]> = [
    ["win32", []],
    ["linux", ["SIGTERM", "SIGINT"]],
    ["darwin", ["SIGTERM", "SIGINT"]],
  ];
  for (const [platform, installed] of cases) {
    it(`on ${platform} asks the shutdown to quit on each signal without waiting`, async () => {
      const listeners = new Map<string, () => void>();
      // Counts the shutdown requests, so a listener that went silent after its first signal would
      // be noticed.
      let requests = 0;
      registerPosixDiagnosticSignals({ on: (signal, listener) => listeners.set(signal, listener) }, platform, () => {
        requests += 1;
        // A rejected shutdown has to be handled by the listener itself, since a signal handler has
        // no caller to pass it to.
        return Promise.reject(new Error("shutdown_failed"));
      });
      // SIGTERM is sent a second time: two installed listeners plus the repeat make 3 requests. On
      // win32 the map is empty, the optional call does nothing and the count stays 0.
      for (const signal of [...listeners.keys(), "SIGTERM"]) listeners.get(signal)?.();
      // Gives an unhandled rejection one turn of the event loop to surface while this test is
      // still running.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepStrictEqual([[...listeners.keys()], requests], [installed, installed.length === 0 ? 0 : 3]);
    });
  }
});
