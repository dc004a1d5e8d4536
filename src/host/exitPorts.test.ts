/*
 * Calls the exit ports directly, without the shutdown owner that normally drives them, and checks
 * their effects through a string log. The fakes for the app, the dialogs and the stores push
 * entries into that log, so an assertion covers the order of steps as well as their content. State
 * changes are read from a plain object that the ports write through its own methods.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageBoxOptions } from "@velunto/desktop-runtime";
import { RecordingCancellationError, type ExitIntent } from "../daemon/recordingEvents.js";
import { createExitPorts, sessionEndReasonFor, type ExitState, type SessionEndReason } from "./exitPorts.js";

/**
 * The three writers are left out, so a case can override fields but not the methods that change
 * them.
 */
type ExitFields = Omit<ExitState, "beginShutdown" | "endShutdown" | "setNormalEndReason">;

/** Plain fields with the writers of the host's process state. */
function exitState(overrides: Partial<ExitFields> = {}) {
  // The defaults describe a host with no core and no window store yet.
  const state = {
    exitIntent: "quit" as ExitIntent,
    shuttingDown: false,
    normalEndReason: "app_quit" as SessionEndReason,
    lifecycleCore: undefined,
    mainWindowStateStore: null,
    ...overrides,
    // The writers change the same object that is returned, so a test sees in its own state what a
    // port wrote.
    beginShutdown: () => void (state.shuttingDown = true),
    endShutdown: () => void (state.shuttingDown = false),
    setNormalEndReason: (reason: SessionEndReason) => void (state.normalEndReason = reason),
  };
  return state;
}

/**
 * The answer is the index of the pressed button: 0 is the first one and confirms, 1 declines.
 */
function fixture(overrides: Partial<ExitFields> = {}, platform = "linux", answer = 0) {
  const log: string[] = [];
  const state = exitState(overrides);
  const ports = createExitPorts({
    state,
    platform,
    osLocale: () => "en-US",
    askWithButtons: async (options: MessageBoxOptions) => {
      log.push(`box:${options.kind}:${options.message}`);
      return answer;
    },
    app: { relaunch: () => log.push("relaunch"), quit: () => log.push("quit"), exit: (code) => log.push(`exit:${code}`) },
    stopCore: async (force) => {
      log.push(`stopCore:${force}`);
    },
  });
  return { log, state, ports };
}

describe("exit ports", () => {
  it("report a failed core stop and a failed exit as their own rows, and run the session end before the quit", async () => {
    const log: string[] = [];
    const state = exitState();
    const ports = createExitPorts({
      state,
      platform: "linux",
      osLocale: () => "en-US",
      askWithButtons: async () => 0,
      app: { relaunch: () => log.push("relaunch"), quit: () => log.push("quit"), exit: (code) => log.push(`exit:${code}`) },
      stopCore: async () => {},
      // Rows are logged as JSON text, so the order of their keys is part of the comparison below.
      emitSynchronously: (payload) => log.push(JSON.stringify(payload)),
      // Logs first and then throws, which shows both that the step ran and that the ones after it
      // still run.
      flushIntakeCounts: () => {
        log.push("counts");
        throw new Error("disk full");
      },
      completeSession: (reason) => log.push(`session.end:${reason}`),
    });
    // The stage picks the row's shape: core_stop gives a process.fail row, while exit gives an
    // infra.fail row for diag.sink.
    ports.reportFailure({ stage: "core_stop", errorCode: "timeout" });
    ports.reportFailure({ stage: "exit", errorCode: "unknown" });
    // A failing step never skips the exit; its failure is passed on afterwards.
    assert.throws(() => ports.finish("window_close", { status: "ready", reason: "idle" }, "desktop"));
    assert.deepStrictEqual(log, [
      '{"kind":"process.fail","process":"process_tree_stop","errorCode":"timeout"}',
      '{"kind":"infra.fail","operation":"diag.sink","errorCode":"unknown"}',
      "counts",
      "session.end:window_all_closed",
      "quit",
    ]);
  });

  it("maps each source to its session end reason", () => {
    // Several sources fold into one reason: app_quit, os_shutdown and app_update all end the
    // session as app_quit.
    assert.deepStrictEqual(
      (["window_close", "window_all_closed", "signal", "app_quit", "os_shutdown", "app_update", "startup_failure"] as const).map(
        sessionEndReasonFor,
      ),
      ["window_all_closed", "window_all_closed", "signal", "app_quit", "app_quit", "app_quit", "startup_failed"],
    );
  });

  it("after a failed start-up end the session as a failure and the process with 1, even when a signal overtook the exit", async () => {
    const { log, state, ports } = fixture({ startupFailure: "window_failed" });
    // On its own the source would give the reason "signal" and a plain quit; the start-up failure
    // overrides both, so the log holds exit:1 and no quit.
    await ports.finish("signal", { status: "ready", reason: "idle" }, "desktop");
    assert.equal(state.normalEndReason, "startup_failed");
    assert.deepStrictEqual(log, ["exit:1"]);
  });

  it("work before any store exists", async () => {
    const { log, state, ports } = fixture();
    await ports.begin();
    assert.equal(state.shuttingDown, true);
    await ports.cleanup("app_quit");
    // Resuming without a failure shows no notice, which is why the log at the end holds nothing
    // but the quit.
    ports.resume();
    assert.equal(state.shuttingDown, false);
    await ports.finish("signal", { status: "ready", reason: "idle" }, "desktop");
    assert.equal(state.normalEndReason, "signal");
    assert.deepStrictEqual(log, ["quit"]);
  });

  it("confirms only with the first button, the unreadable state in the OS locale's language", async () => {
    const yes = fixture({}, "linux", 0);
    // The caller's language decides this box, so it is Japanese even though the OS locale is
    // en-US. The next call takes no language and falls back to that locale, hence the English
    // text.
    assert.equal(await yes.ports.confirm("ja"), true);
    assert.equal(await yes.ports.confirmUnavailable(), true);
    const no = fixture({}, "linux", 1);
    assert.equal(await no.ports.confirm("en"), false);
    assert.deepStrictEqual(yes.log, [
      "box:question:録音中です。停止して保存してから終了しますか？",
      "box:question:The recording state could not be checked. Try saving before quitting?",
    ]);
  });

  it("flushes the window state, then the support state, and disposes of the update service only on a macOS quit", async () => {
    // Disposal needs both darwin and app_quit; the other two rows change one of these at a time.
    for (const [platform, purpose, disposed] of [
      ["darwin", "app_quit", true],
      ["darwin", "app_update", false],
      ["linux", "app_quit", false],
    ] as const) {
      // The store fakes need a log before the fixture exists, so they write to this one and the
      // fixture's own log is left aside.
      const log: string[] = [];
      const { ports } = fixture(
        {
          mainWindowStateStore: { freezeAndFlush: async () => void log.push("window"), resume: () => log.push("resume") },
          supportStateStore: { flush: async () => void log.push("support") },
          desktopAppUpdateService: { dispose: async () => void log.push("dispose") },
        },
        platform,
      );
      await ports.cleanup(purpose);
      assert.deepStrictEqual(log, disposed ? ["window", "support", "dispose"] : ["window", "support"], `${platform} ${purpose}`);
    }
  });

  it("relaunches for a relaunch intent, and shows the resume notice without waiting for it", async () => {
    const { log, state, ports } = fixture();
    // Set after the ports were created: finish reads the intent from the state when it runs, not
    // when the ports are built.
    state.exitIntent = "relaunch";
    await ports.finish("app_quit", { status: "ready", reason: "idle" }, "desktop");
    assert.deepStrictEqual(log, ["relaunch", "quit"]);
    ports.resume(new RecordingCancellationError("write_failed"), "en");
    // resume hands back no promise for the notice, so the test gives the event loop a turn before
    // it reads the log.
    await new Promise((resolve) => setImmediate(resolve));
    // The first two entries are the relaunch and the quit from above; slicing them off leaves the
    // notice alone.
    assert.deepStrictEqual(log.slice(2), ["box:error:The update failed. Recording could not be resumed."]);
  });
});
