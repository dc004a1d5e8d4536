/*
 * Checks the dialogs, the final exit step and the event wiring of a recording shutdown. The wiring
 * tests register the listeners on an in-memory runtime, fire quits, closes, logoffs and power
 * events at it, and read what reached a fake shutdown owner from its log. The owner's `finished`
 * flag steers them: while it is false, quits and closes are held back and turned into requests;
 * once a test sets it, they go through.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import {
  finishRecordingAppExit,
  RecordingCancellationError,
  recordingQuitBox,
  recordingSessionEndCapability,
  registerRecordingAppEvents,
  registerRecordingPowerEvents,
  registerRecordingWindowEvents,
  showRecordingCancellationFailure,
  type PowerEventArguments,
} from "./recordingEvents.js";
import type { ShutdownSource } from "./recordingShutdown.js";

/**
 * Stands in for the shutdown owner and logs each call in order. `finished` is a plain mutable
 * field that no method here changes, so a request alone never lets an exit through; a test has to
 * set it.
 */
function fakeOwner() {
  const log: string[] = [];
  return {
    log,
    finished: false,
    request(source: ShutdownSource) {
      log.push(`request:${source}`);
      return Promise.resolve("canceled" as const);
    },
    suspend() {
      log.push("suspend");
      return Promise.resolve();
    },
  };
}

const userDataDir = temporaryDirectory(undefined, "events");

/**
 * Gives each test its own runtime, already ready, so listeners and exit state don't carry over;
 * only the user data directory is shared.
 */
async function readyRuntime(platform: "linux" | "win32" | "darwin") {
  const runtime = createMemoryRuntime({ platform, userDataDir });
  await runtime.whenReady();
  return runtime;
}

describe("texts and boxes", () => {
  it("selects English only for en and keeps cancel the default", () => {
    // Index 1 is "Cancel" in the button list, so both pressing Enter on the default and closing
    // the box keep the recording going.
    assert.deepStrictEqual(recordingQuitBox("en", "message"), {
      kind: "question",
      message: "Recording is in progress. Stop and save before quitting?",
      buttons: ["Save and quit", "Cancel"],
      defaultIndex: 1,
      cancelIndex: 1,
      plainButtons: true,
    });
    assert.equal(recordingQuitBox("ja", "unavailable").message, "録音の状態を確認できませんでした。保存を試みてから終了しますか？");
  });

  // "timeout" also stands for "unavailable" and "invalid_response", which the code maps to the
  // same text.
  const details = [
    ["shutting_down", "録音エンジンの終了処理が始まっています。アプリは終了していません。録音するにはアプリを再起動してください。"],
    [
      "write_failed",
      "録音の保存に失敗したため、録音を再開していません。アプリは終了していません。保存先の空き容量などを確認してください。",
    ],
    [
      "timeout",
      "録音エンジンと通信できず、録音を再開できたか確認できませんでした。アプリは終了していません。録音するにはアプリを再起動してください。",
    ],
  ] as const;
  for (const [reason, detail] of details) {
    it(`the resume-failure notice for ${reason}`, async () => {
      const shown: unknown[] = [];
      // The fake dialog records its options and then answers 0, the index of the single close
      // button, which lets the notice complete.
      await showRecordingCancellationFailure(
        { askWithButtons: async (options) => (shown.push(options), 0) },
        new RecordingCancellationError(reason),
        "ja",
      );
      assert.deepStrictEqual(shown, [
        {
          kind: "error",
          message: "更新に失敗しました。録音を再開できません。",
          detail,
          buttons: ["閉じる"],
          defaultIndex: 0,
          cancelIndex: 0,
          plainButtons: true,
        },
      ]);
    });
  }
});

describe("finishRecordingAppExit", () => {
  // The order of calls matters: a relaunch has to be asked for before the quit. With "updater" as
  // owner nothing is called, even for a relaunch, because that owner ends the app itself.
  const cases = [
    { owner: "desktop", intent: "quit", calls: ["quit"] },
    { owner: "desktop", intent: "relaunch", calls: ["relaunch", "quit"] },
    { owner: "updater", intent: "relaunch", calls: [] },
    {
      owner: "desktop",
      intent: "relaunch",
      appImage: "/home/u/Apps/velunto.AppImage",
      calls: ["relaunch:/home/u/Apps/velunto.AppImage", "quit"],
    },
  ] as const;
  for (const c of cases) {
    const appImage = "appImage" in c ? c.appImage : undefined;
    it(`${c.owner} with ${c.intent}${appImage ? " from an AppImage" : ""}`, () => {
      const calls: string[] = [];
      finishRecordingAppExit(
        { relaunch: (path) => calls.push(path ? `relaunch:${path}` : "relaunch"), quit: () => calls.push("quit") },
        c.owner,
        c.intent,
        appImage,
      );
      assert.deepStrictEqual(calls, c.calls);
    });
  }

  it("knows how each OS announces its shutdown", () => {
    // "freebsd" covers the fallback for a platform that is neither Windows, Linux nor macOS.
    assert.deepStrictEqual(
      ["win32", "linux", "darwin", "freebsd"].map((platform) => recordingSessionEndCapability(platform).kind),
      ["best_effort", "delayable", "delayable", "unsupported"],
    );
  });
});

/** A window whose page never loads: only its close and logoff events matter here. */
const PLAIN_WINDOW = {
  minWidth: 1,
  minHeight: 1,
  frame: { kind: "none" },
  page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
  bridge: { scriptPath: "/nonexistent.js", arguments: [] },
} as const;

describe("event wiring", () => {
  it("intercepts quits and closes until the owner has finished", async () => {
    const runtime = await readyRuntime("linux");
    const owner = fakeOwner();
    registerRecordingAppEvents(runtime, owner);
    const window = runtime.openWindow(PLAIN_WINDOW);
    registerRecordingWindowEvents(window, "linux", owner);
    runtime.quit();
    await new Promise((resolve) => setImmediate(resolve));
    window.close();
    // Both attempts became requests, and neither took effect: the window is still there and the
    // runtime has no exit code.
    assert.deepStrictEqual(owner.log, ["request:app_quit", "request:window_close"]);
    assert.equal(window.isDestroyed(), false);
    assert.equal(runtime.control.exitCode, null);

    // From here the close listener returns early, so no second "window_close" is logged and the
    // window really closes. Losing the last window still logs "window_all_closed", since that
    // listener doesn't look at `finished`.
    owner.finished = true;
    window.close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.isDestroyed(), true);
    assert.deepStrictEqual(owner.log, ["request:app_quit", "request:window_close", "request:window_all_closed"]);
  });

  it("checkpoints and exits on the Windows session end, without delaying it", async () => {
    const runtime = await readyRuntime("win32");
    const owner = fakeOwner();
    const window = runtime.openWindow(PLAIN_WINDOW);
    registerRecordingWindowEvents(window, "win32", owner);
    runtime.control.windowControl(window).logoff();
    // Read without any wait: both calls must happen inside the logoff event itself, the checkpoint
    // before the exit request.
    assert.deepStrictEqual(owner.log, ["suspend", "request:os_shutdown"]);
  });

  it("numbers every power event, delays an OS shutdown on Linux, and leaves it alone once finished", async () => {
    const runtime = await readyRuntime("linux");
    const owner = fakeOwner();
    const sent: PowerEventArguments[] = [];
    let calls = 0;
    registerRecordingPowerEvents(
      runtime.power,
      "linux",
      owner,
      (args) => {
        // The first two deliveries throw, as with an unreachable core. The wiring must swallow
        // that and still count them.
        calls += 1;
        if (calls <= 2) throw new Error("no core");
        sent.push(args);
      },
      { randomUUID: () => "9b2f5c1e-8d3a-4f6b-a7c2-1e0d9f8b7a65", monotonicMs: () => 1234.9 },
    );
    runtime.control.firePower("suspending");
    runtime.control.firePower("resumed");
    runtime.control.firePower("batteryPower");
    // The suspend and the resume used up numbers 1 and 2, so the first event delivered carries 3
    // and the gap shows that some were lost. The start time 1234.9 is rounded down to 1234.
    assert.deepStrictEqual(sent, [
      { event: "on-battery", sequence: 3, bootId: "9b2f5c1e-8d3a-4f6b-a7c2-1e0d9f8b7a65", bootStartedAtMonoMs: 1234 },
    ]);
    // True means the listener prevented the shutdown. After `finished` is set, the same event
    // gives false and adds no request, so the OS can go on.
    assert.equal(runtime.control.firePower("osShutdown"), true);
    assert.deepStrictEqual(owner.log, ["request:os_shutdown"]);
    owner.finished = true;
    assert.equal(runtime.control.firePower("osShutdown"), false);
    assert.deepStrictEqual(owner.log, ["request:os_shutdown"]);
  });

  it("does not intercept the OS shutdown on Windows, where the window's session end does", async () => {
    const runtime = await readyRuntime("win32");
    const owner = fakeOwner();
    // On Windows no "osShutdown" listener is added, so the event goes unprevented and the owner
    // hears nothing; a request here as well would double the one made at the window's logoff.
    registerRecordingPowerEvents(runtime.power, "win32", owner, () => undefined);
    assert.equal(runtime.control.firePower("osShutdown"), false);
    assert.deepStrictEqual(owner.log, []);
  });
});
