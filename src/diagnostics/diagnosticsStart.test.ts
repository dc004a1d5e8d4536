/*
 * Runs the diagnostics start against a real temporary directory and a memory runtime, then judges
 * it by the log files it leaves there. A test builds its ports with the fixture, overrides the one
 * input it is about, calls the start itself and reads the rows back. Reading before a flush shows
 * what was written synchronously; reading after one adds the queued rows. The fixture's arrays
 * record what the start published and which signals it hooked.
 */
import * as assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { ChannelEvent, MessageListener } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import type { DiagnosticStartupFact } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { CoreStderrDiagnosticIntake } from "./coreStderrIntake.js";
import { initializeDiagnostics, type DiagnosticsStartPorts, type PublishedDiagnostics } from "./diagnosticsStart.js";
import { MainDiagnosticEvents } from "./events.js";
import { RendererDiagnosticIpc } from "./rendererIntake.js";
import type { MonitoredRuntime } from "./runtimeMonitor.js";
import type { DiagnosticSessionMarker, PreviousDiagnosticSession } from "./sessionMarker.js";

/**
 * Serves as the events object's launch id, so every expected main row carries it.
 */
const LAUNCH = "5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b";
/**
 * Differs from the launch id, so a row naming it must have taken it from the stored marker.
 */
const STORED = "9f8e7d6c-5b4a-4392-8817-263544536271";
const T0 = 1_742_000_000_000;
const FACT: DiagnosticStartupFact = {
  appVersion: "2.1.0",
  runtimeVersion: "33.2.1",
  osPlatform: "linux",
  osVersion: "6.8.0-45-generic",
  cpuArchitecture: "x64",
};

/**
 * The start time lies 86,400,000 ms, one day, before T0. The version differs from the 2.1.0 in
 * FACT, so a reported 2.0.3 can only come from the marker.
 */
const storedMarker = (state: DiagnosticSessionMarker["state"]): DiagnosticSessionMarker => ({
  schema: 1,
  bootSessionId: STORED,
  startedAt: T0 - 86_400_000,
  appVersion: "2.0.3",
  state,
});

/** Every row of the main log files, oldest file first, without the envelope members the test does not fix. */
function mainRows(logDirectory: string): Record<string, unknown>[] {
  // A start that failed early may have left no directory; that counts as no rows, where listing it
  // would throw.
  if (!existsSync(logDirectory)) return [];
  return readdirSync(logDirectory)
    .filter((name) => name.startsWith("main-"))
    .sort()
    .flatMap((name) => readFileSync(join(logDirectory, name), "utf8").split("\n").filter(Boolean))
    .map((line) => {
      // The launch id and sequence number stay in the row, so comparisons still prove the
      // numbering and the order of writing.
      const { ts: _ts, source: _source, ...row } = JSON.parse(line) as Record<string, unknown>;
      return row;
    });
}

/**
 * Prepares the ports but does not call the start. Overrides are spread last and replace the
 * defaults, so a test that overrides the publish port or the signals would find the matching array
 * here empty.
 */
async function createFixture(t: TestContext, overrides: Partial<DiagnosticsStartPorts> = {}) {
  // The sink's flush timer and maintenance tick stay still; the test flushes by hand.
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const userData = temporaryDirectory(t, "diagnostics-start");
  const runtime = createMemoryRuntime({ platform: "linux", userDataDir: userData });
  await runtime.whenReady();
  const published: PublishedDiagnostics[] = [];
  const signals: string[] = [];
  const ports: DiagnosticsStartPorts = {
    events: new MainDiagnosticEvents(LAUNCH, { now: () => T0, randomUUID: () => LAUNCH }),
    previousSession: { kind: "initial" },
    sessionMarkerPersisted: true,
    startupFact: FACT,
    runtime,
    publish: (record) => published.push(record),
    signals: { on: (signal) => signals.push(signal) },
    platform: "linux",
    // The registrar above keeps only the signal's name and drops the handler, so no test reaches
    // this quit through it.
    quitOnSignal: () => Promise.resolve(),
    ...overrides,
  };
  // The directory is spelled out instead of asked of the sink, so the tests also pin where the
  // logs go.
  return { userData, ports, published, signals, logDirectory: join(userData, "logs") };
}

/**
 * The launch id and number come after the members and win over them. Time and source are missing
 * because mainRows strips them.
 */
const row = (seq: number, members: Record<string, unknown>) => ({ ...members, bootSessionId: LAUNCH, seq });
const OPENING = [row(0, { kind: "session.start" }), row(1, { kind: "app.start", ...FACT })];

describe("initializeDiagnostics", () => {
  // In order: the test's name, the previous session, whether this launch's marker was written, the
  // rows expected after the opening ones, and the previous version to report.
  type Case = readonly [string, PreviousDiagnosticSession, boolean, Record<string, unknown>[], string | undefined];
  const cases: readonly Case[] = [
    ["a first launch", { kind: "initial" }, true, [], undefined],
    ["a clean previous session", { kind: "clean" }, true, [], undefined],
    [
      "an unreadable marker",
      { kind: "unknown" },
      true,
      [{ kind: "infra.fail", operation: "diag.sink", errorCode: "invalid_line" }],
      undefined,
    ],
    [
      "an unclean previous session",
      { kind: "unclean", session: storedMarker("running") },
      true,
      [{ kind: "previous_session_unclean" }],
      "2.0.3",
    ],
    [
      "a previous session whose close failed",
      { kind: "unclean", session: storedMarker("end_write_failed") },
      true,
      [{ kind: "previous_session_unclean" }, { kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", corrKey: STORED }],
      "2.0.3",
    ],
    [
      "a marker that could not be written",
      { kind: "initial" },
      false,
      [{ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed" }],
      undefined,
    ],
    // The failed write is what this launch reports; the unreadable marker behind it is not reported twice.
    [
      "an unwritable marker over an unreadable one",
      { kind: "unknown" },
      false,
      [{ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed" }],
      undefined,
    ],
  ];
  for (const [name, previousSession, sessionMarkerPersisted, markerRows, previousAppVersion] of cases) {
    it(`after ${name}: writes the opening rows at once and queues the marker rows`, async (t) => {
      const fixture = await createFixture(t, { previousSession, sessionMarkerPersisted });
      const diagnostics = initializeDiagnostics(fixture.userData, fixture.ports);
      // Must come before the flush: only synchronously written rows are on disk now, which is how
      // the test tells them from the queued marker rows.
      const immediately = mainRows(fixture.logDirectory);
      // If nothing was published this skips the flush, and the comparison below reports the empty
      // list instead of a TypeError hiding it.
      await fixture.published[0]?.sink.flushForSnapshot();
      // Marker rows continue the numbering after the two opening rows. For the failed close, the
      // unclean row gets 2 and the write failure gets 3, with the stored id as its correlation
      // key.
      assert.deepStrictEqual(
        {
          immediately,
          flushed: mainRows(fixture.logDirectory),
          status: diagnostics?.previousSessionStatus,
          previousAppVersion: diagnostics?.previousAppVersion,
          intakes: [
            diagnostics?.coreStderr instanceof CoreStderrDiagnosticIntake,
            diagnostics?.rendererIpc instanceof RendererDiagnosticIpc,
          ],
          publishedEvents: fixture.published.map((record) => record.events === fixture.ports.events),
          signals: fixture.signals,
        },
        {
          immediately: OPENING,
          flushed: [...OPENING, ...markerRows.map((members, index) => row(2 + index, members))],
          status: previousSession.kind,
          previousAppVersion,
          intakes: [true, true],
          publishedEvents: [true],
          signals: ["SIGTERM", "SIGINT"],
        },
      );
    });
  }

  it("leaves out app.start when the start-up fact did not validate", async (t) => {
    // The explicit undefined overwrites FACT in the fixture's spread; leaving the member out would
    // keep the fact.
    const fixture = await createFixture(t, { startupFact: undefined });
    assert.notEqual(initializeDiagnostics(fixture.userData, fixture.ports), undefined);
    // No flush is needed, since the session row is written synchronously.
    assert.deepStrictEqual(mainRows(fixture.logDirectory), [row(0, { kind: "session.start" })]);
  });

  it("answers nothing when a step fails after publishing, keeps the sink published and installs no signal hook", async (t) => {
    const fixture = await createFixture(t);
    const broken = {
      ...fixture.ports.runtime,
      // The monitor registers right after publishing and before the first row is emitted, so a
      // throw here leaves one published record, no rows and no signal hook.
      listen: () => {
        throw new Error("runtime_gone");
      },
    };
    const diagnostics = initializeDiagnostics(fixture.userData, { ...fixture.ports, runtime: broken });
    assert.deepStrictEqual(
      [diagnostics, fixture.published.length, mainRows(fixture.logDirectory), fixture.signals],
      [undefined, 1, [], []],
    );
  });

  it("hands the pages' diagnostic channel to the page intake", async (t) => {
    const fixture = await createFixture(t, { startupFact: undefined });
    const channels = new Map<string, MessageListener>();
    // This runtime reports no app events and only keeps the channel listeners, so the test can
    // deliver a page message by calling one directly.
    const runtime: MonitoredRuntime = {
      listen: () => () => {},
      channels: {
        on: (channel, listener) => {
          channels.set(channel, listener);
          return () => {};
        },
      },
    };
    assert.notEqual(initializeDiagnostics(fixture.userData, { ...fixture.ports, runtime }), undefined);
    // The page brings its own complete envelope, and the row is expected on disk unchanged, time
    // and source included.
    const pageRow = { ts: T0, bootSessionId: LAUNCH, source: "renderer", seq: 0, kind: "infra.start", operation: "renderer.boot" };
    // The sender does not matter to the intake; the runtime already refused foreign frames.
    channels.get("diag:event")?.({} as ChannelEvent, pageRow);
    await fixture.published[0]?.sink.flushForSnapshot();
    const rendererFiles = readdirSync(fixture.logDirectory).filter((name) => name.startsWith("renderer-"));
    // Each file is parsed as one JSON value, so a second row in it would make the parse throw.
    assert.deepStrictEqual(
      rendererFiles.map((name) => JSON.parse(readFileSync(join(fixture.logDirectory, name), "utf8"))),
      [pageRow],
    );
  });
});
