/*
 * Checks the main window's start-up and closing rules. The builders of options, menu and bridge
 * arguments are compared by value. The start-up tests pass a fake whose log records window
 * openings and failure reports in the order they happen, with the clock mocked where the deadline
 * matters. The closing test opens three windows on the in-memory runtime and counts the close
 * requests each one receives.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import {
  applicationMenuFor,
  closeOthersOnceFinished,
  environmentBoundMs,
  mainBridgeArguments,
  mainWindowOptions,
  startDesktopRuntime,
  type CoreConnectionFacts,
  type EnvironmentFailureReason,
} from "./mainWindow.js";

const core: CoreConnectionFacts = { port: 40123, token: "ab".repeat(32) };

/**
 * A `setImmediate` callback runs after the pending promise callbacks, so reports raised by a
 * rejection or a tick are in the log once this resolves. The tests mock only `setTimeout`, so it
 * also works under the mocked clock.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function fixture(capture?: () => Promise<void>, environmentTimeoutMs?: number) {
  const log: string[] = [];
  let recreate: (() => void) | undefined;
  const startup = {
    createMainWindow: (given: CoreConnectionFacts | undefined) => {
      log.push(`window:${given ? given.port : "none"}`);
      return {} as DesktopWindow;
    },
    registerWindowActivation: (recreateWindow: () => void) => {
      recreate = recreateWindow;
    },
    onEnvironmentFailure: (reason: EnvironmentFailureReason) => {
      log.push(`failure:${reason}`);
    },
    ...(capture ? { captureStartupEnvironment: capture } : {}),
    ...(environmentTimeoutMs !== undefined ? { environmentTimeoutMs } : {}),
  };
  // `recreate` is unset until the start registers it, so it is read at the time of the call.
  return { log, startup, recreate: () => recreate?.() };
}

describe("mainBridgeArguments", () => {
  it("hands a disconnected bridge empty port and token, in order", () => {
    assert.deepStrictEqual(mainBridgeArguments(undefined, "linux", ["--diagnostic-session=s"]), [
      "--core-connection=disconnected",
      "--feedback-enabled=true",
      "--core-port=",
      "--core-token=",
      "--platform=linux",
      "--diagnostic-session=s",
    ]);
  });

  it("hands a connected bridge the core's port and token", () => {
    assert.deepStrictEqual(mainBridgeArguments(core, "win32", []), [
      "--core-connection=connected",
      "--feedback-enabled=true",
      "--core-port=40123",
      `--core-token=${core.token}`,
      "--platform=win32",
    ]);
  });
});

describe("window options and menu", () => {
  it("drops the native frame except on macOS, where the buttons sit inset", () => {
    assert.deepStrictEqual(mainWindowOptions("linux", "/b.js", []).frame, { kind: "none" });
    assert.deepStrictEqual(mainWindowOptions("win32", "/b.js", []).frame, { kind: "none" });
    assert.deepStrictEqual(mainWindowOptions("darwin", "/b.js", []).frame, { kind: "hiddenInset", buttonPosition: { x: 16, y: 15 } });
    assert.deepStrictEqual(mainWindowOptions("linux", "/b.js", ["--x="]).page, {
      sandboxed: true,
      contextIsolated: true,
      hostScriptFacilities: false,
    });
  });

  it("keeps a menu only on macOS", () => {
    assert.deepStrictEqual((["darwin", "win32", "linux"] as const).map(applicationMenuFor), ["standardMenus", "none", "none"]);
  });
});

describe("startDesktopRuntime", () => {
  it("bounds the environment capture to 10 s unless a finite smaller bound is given", () => {
    // A finite value becomes min(10,000, max(1, value)): -5 is raised to 1, 250 stays and 60,000
    // is cut to 10,000. An undefined, NaN or infinite value takes the default before that.
    assert.deepStrictEqual(
      [undefined, Number.NaN, Number.POSITIVE_INFINITY, 0, -5, 250, 10_000, 60_000].map(environmentBoundMs),
      [10_000, 10_000, 10_000, 1, 1, 250, 10_000, 10_000],
    );
  });

  it("without a core opens the window and runs no optional work", async () => {
    let captured = false;
    // A capture is supplied, so the flag staying false shows that the missing core alone holds it
    // back.
    const { log, startup, recreate } = fixture(async () => {
      captured = true;
    });
    const { optionalInitialization } = startDesktopRuntime(undefined, startup);
    await optionalInitialization;
    recreate();
    assert.deepStrictEqual(log, ["window:none", "window:none"]);
    assert.equal(captured, false);
  });

  it("opens the first window before the capture completes, and a re-created one gets the same facts", async () => {
    let finish!: () => void;
    const { log, startup, recreate } = fixture(() => new Promise<void>((resolve) => (finish = resolve)));
    const { optionalInitialization } = startDesktopRuntime(core, startup);
    // Checked before any await: the window is opened in the same call that starts the capture.
    // `finish` has been assigned by then, because a promise's executor runs at once.
    assert.deepStrictEqual(log, ["window:40123"]);
    finish();
    await optionalInitialization;
    recreate();
    assert.deepStrictEqual(log, ["window:40123", "window:40123"]);
  });

  it("reports a time-out once, and a later failure of the same task once more", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let fail!: (error: Error) => void;
    const { log, startup } = fixture(() => new Promise<void>((_, reject) => (fail = reject)));
    const { optionalInitialization } = startDesktopRuntime(core, startup);
    // One millisecond short of the default 10,000; the single further tick below reaches it.
    t.mock.timers.tick(9_999);
    await settle();
    assert.deepStrictEqual(log, ["window:40123"]);
    t.mock.timers.tick(1);
    await optionalInitialization;
    assert.deepStrictEqual(log, ["window:40123", "failure:timeout"]);
    // The task outlives its deadline. Its failure observer hangs on the task and not on the
    // bounded promise, which has already resolved, so this rejection adds a second report.
    fail(new Error("late"));
    await settle();
    assert.deepStrictEqual(log, ["window:40123", "failure:timeout", "failure:failure"]);
  });

  it("fails the optional initialisation for a failure before the deadline, also one thrown at once", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    for (const capture of [
      () => Promise.reject(new Error("no snapshot")),
      (): Promise<void> => {
        // The throw happens before a promise exists; `boundedTask` turns it into a rejection, so
        // it ends like the case above.
        throw new Error("at once");
      },
    ]) {
      const { log, startup } = fixture(capture);
      await assert.rejects(startDesktopRuntime(core, startup).optionalInitialization);
      assert.deepStrictEqual(log, ["window:40123", "failure:failure"]);
      // Reaching the bound after the failure must not add a time-out report.
      t.mock.timers.tick(10_000);
      await settle();
      assert.deepStrictEqual(log, ["window:40123", "failure:failure"]);
    }
  });

  it("ignores a reporter that throws", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // The task never settles, so the deadline is the only thing that can call the reporter. The
    // throwing reporter comes after the spread and replaces the fixture's.
    const startup = {
      ...fixture(() => new Promise<void>(() => {})).startup,
      onEnvironmentFailure: mock.fn(() => {
        throw new Error("reporter broke");
      }),
    };
    const { optionalInitialization } = startDesktopRuntime(core, startup);
    t.mock.timers.tick(10_000);
    await optionalInitialization;
    assert.equal(startup.onEnvironmentFailure.mock.callCount(), 1);
  });
});

describe("closeOthersOnceFinished", () => {
  it("closes every other window once the owner has finished, each once, whichever window asks", async () => {
    const runtime = createMemoryRuntime({ platform: "linux", userDataDir: "/nonexistent/velunto" });
    await runtime.whenReady();
    const windows = [0, 1, 2].map(() => runtime.openWindow(mainWindowOptions("linux", "/nonexistent/preload.js", [])));
    let finished = false;
    const wire = closeOthersOnceFinished({ finished: () => finished, windowList: () => runtime.windowList() });
    const asked = windows.map(() => 0);
    windows.forEach((window, index) => {
      window.listen("closeRequested", () => (asked[index] = (asked[index] ?? 0) + 1));
      wire(window);
    });
    const [first, second] = windows as [DesktopWindow, DesktopWindow, DesktopWindow];

    // Before the owner has finished, a close leaves the others alone.
    first.listen("closeRequested", (event) => {
      if (!finished) event.prevent();
    });
    first.close();
    assert.deepStrictEqual(
      windows.map((window) => window.isDestroyed()),
      [false, false, false],
    );

    finished = true;
    // The second window's request closes the first and the third. Their own listeners run during
    // that loop and return at once, because `closingOthers` is set.
    second.close();
    assert.deepStrictEqual(
      windows.map((window) => window.isDestroyed()),
      [true, true, true],
    );
    // The first window was asked twice: once in the prevented close and once by the second window.
    assert.deepStrictEqual(asked, [2, 1, 1]);
  });
});
