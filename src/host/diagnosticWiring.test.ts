/*
 * Checks what happens when the start-up environment capture outlasts its time limit: the failure
 * is reported and start-up stops waiting, yet the late result is still stored. Mocked timers move
 * the clock, and the test itself decides when the capture ends. Both row ports push into one
 * array, so the order of rows shows whichever port wrote them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import { snapshotFixture } from "../diagnostics/bundleFixture.js";
import { MainDiagnosticEvents, type DiagnosticEventPayload } from "../diagnostics/events.js";
import { emitEnvironmentSnapshotFailure } from "./diagnosticWiring.js";
import { startDesktopRuntime } from "./mainWindow.js";
import { DesktopProcessState } from "./processState.js";

describe("start-up environment snapshot", () => {
  it("a capture that outlasts 10 s writes the timeout row then, and still stores its snapshot when it completes", async (t) => {
    // Only setTimeout is mocked; setImmediate stays real, and the wait further down depends on
    // that.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const state = new DesktopProcessState(new MainDiagnosticEvents());
    const rows: DiagnosticEventPayload[] = [];
    const emit = {
      queued: (row: DiagnosticEventPayload) => rows.push(row),
      synchronously: (row: DiagnosticEventPayload) => rows.push(row),
    };
    // The promise executor replaces this when the capture is called, which gives the test a handle
    // to complete it later.
    let finish: () => void = () => {};
    const capture = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          state.adoptStartupEnvironmentSnapshot(snapshotFixture());
          resolve();
        };
      });
    const { optionalInitialization } = startDesktopRuntime(
      { port: 1, token: "t" },
      {
        createMainWindow: () => ({}) as DesktopWindow,
        registerWindowActivation: () => {},
        onEnvironmentFailure: (reason) => emitEnvironmentSnapshotFailure(emit, reason),
        captureStartupEnvironment: capture,
      },
    );
    t.mock.timers.tick(10_000);
    // This resolves although finish has not been called, so the time limit alone ended the wait.
    await optionalInitialization;
    assert.deepEqual(rows, [{ kind: "infra.fail", operation: "desktop.environment_snapshot", errorCode: "timeout" }]);
    assert.equal(state.startupEnvironmentSnapshot, undefined, "start-up stopped waiting; the capture runs on");
    t.mock.timers.tick(2_000);
    finish();
    // One turn of the event loop lets pending promise callbacks run before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(state.startupEnvironmentSnapshot, snapshotFixture());
    // A second adoption with a changed ramGb must leave the stored snapshot as it was.
    state.adoptStartupEnvironmentSnapshot({ ...snapshotFixture(), ramGb: 1 });
    assert.deepEqual(state.startupEnvironmentSnapshot, snapshotFixture(), "set once, never refreshed");
    emitEnvironmentSnapshotFailure(emit, "failure");
    assert.deepEqual(rows.at(-1), { kind: "infra.fail", operation: "desktop.environment_snapshot", errorCode: "unknown" });
  });
});
