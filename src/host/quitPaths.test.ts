import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { coreCommand, createHostFixture, settle, type HostStartOptions } from "./hostFixture.js";

const { start } = createHostFixture("quit");

async function startHost(options: HostStartOptions = {}) {
  const started = start({ locale: "en-US", ...options, withCore: true });
  await started.started;
  await settle();
  const core = started.host.state.lifecycleCore;
  assert.ok(core, "the core is up");
  return { ...started, core };
}

type Started = Awaited<ReturnType<typeof startHost>>;

/** Every row the host's diagnostic log holds, as one text. */
function readDiagnosticLog(userDataDir: string): string {
  const directory = join(userDataDir, "logs");
  return readdirSync(directory)
    .map((name) => readFileSync(join(directory, name), "utf8"))
    .join("");
}

async function startRecording(started: Started): Promise<string> {
  const reply = await coreCommand(started.core, "rec.start");
  assert.equal(reply.ok, true);
  const sessionId = reply.result?.sessionId;
  assert.ok(sessionId);
  return sessionId;
}

function pageBridge(runtime: MemoryRuntime): Record<string, () => Promise<unknown>> {
  const [window] = runtime.windowList();
  assert.ok(window);
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as Record<string, () => Promise<unknown>>;
}

/** The host has ended with the code and left no core behind. */
async function assertEnded(started: Started, code = 0): Promise<void> {
  assert.equal(await started.runtime.control.exited, code);
  const pid = started.core.child.pid;
  assert.ok(pid);
  if (started.core.child.exitCode === null && started.core.child.signalCode === null) {
    // Bounded, so a core left running fails here instead of holding the test.
    const exited = new Promise((resolve) => started.core.child.once("exit", resolve));
    const gave = await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(resolve, 10_000, false))]);
    assert.equal(gave, true, "the core ended with the host");
  }
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
}

describe("quitting with a recording running", () => {
  it("asks; saving makes the core save and stop, then the host exits", async () => {
    const started = await startHost();
    const sessionId = await startRecording(started);
    void pageBridge(started.runtime).quitApp!();
    const box = await started.runtime.control.nextBox();
    assert.equal(box.options.message, "Recording is in progress. Stop and save before quitting?");
    assert.deepStrictEqual(box.options.buttons, ["Save and quit", "Cancel"]);
    box.answer(0);
    await assertEnded(started);
    assert.ok(existsSync(join(started.userDataDir, "recordings", `${sessionId}.json`)));
    assert.equal(started.host.state.normalEndReason, "app_quit");
  });

  it("cancelling leaves the core recording and the window usable; a later quit still saves", async () => {
    const started = await startHost();
    const sessionId = await startRecording(started);
    void pageBridge(started.runtime).quitApp!();
    (await started.runtime.control.nextBox()).dismiss();
    await settle();
    assert.equal(started.runtime.control.exitCode, null);
    assert.equal(started.runtime.windowList().length, 1);
    assert.equal(started.host.state.shuttingDown, false);
    const state = (await coreCommand(started.core, "system.getState")) as { result?: { activeRecording?: { sessionId: string } } };
    assert.equal(state.result?.activeRecording?.sessionId, sessionId);

    const [window] = started.runtime.windowList();
    started.runtime.control.windowControl(window!).userClose();
    (await started.runtime.control.nextBox()).answer(0);
    await assertEnded(started);
    assert.equal(started.host.state.normalEndReason, "window_all_closed");
  });

  for (const system of ["SIGTERM", "SIGINT", "osShutdown"] as const) {
    it(`${system} skips the open dialog and still saves`, async () => {
      const started = await startHost();
      const sessionId = await startRecording(started);
      void pageBridge(started.runtime).quitApp!();
      await started.runtime.control.nextBox();
      if (system === "osShutdown") assert.equal(started.runtime.control.firePower("osShutdown"), true);
      else started.signals.emit(system);
      await assertEnded(started);
      assert.ok(existsSync(join(started.userDataDir, "recordings", `${sessionId}.json`)));
      assert.equal(started.host.state.normalEndReason, system === "osShutdown" ? "app_quit" : "signal");
    });
  }
});

describe("a question that cannot be shown", () => {
  it("the quit says so in its answer and a row; nothing ends and the recording goes on", async () => {
    const started = await startHost();
    const sessionId = await startRecording(started);
    const answer = pageBridge(started.runtime).quitApp!();
    (await started.runtime.control.nextBox()).cannotShow();
    // The state's own question is tried next; it cannot be shown either.
    (await started.runtime.control.nextBox()).cannotShow();
    assert.deepEqual(structuredClone(await answer), { ok: false, code: "question_unavailable" });
    assert.equal(started.runtime.control.exitCode, null);
    const state = (await coreCommand(started.core, "system.getState")) as { result?: { activeRecording?: { sessionId: string } } };
    assert.equal(state.result?.activeRecording?.sessionId, sessionId);
    await started.host.state.diagnosticSink?.flush();
    assert.match(readDiagnosticLog(started.userDataDir), /"operation":"desktop.exit_question","errorCode":"unavailable"/);

    const [window] = started.runtime.windowList();
    started.runtime.control.windowControl(window!).userClose();
    (await started.runtime.control.nextBox()).answer(0);
    await assertEnded(started);
  });
});

describe("a window system that dies", () => {
  function bridgeArguments(started: Started): readonly string[] {
    const [window] = started.runtime.windowList();
    assert.ok(window);
    return started.runtime.control.windowControl(window).options.bridge.arguments;
  }

  it("with a recording running, the main window comes back with the same core; a second death within the minute saves without asking and fails the run", async () => {
    const started = await startHost();
    const sessionId = await startRecording(started);
    const before = bridgeArguments(started);
    const [first] = started.runtime.windowList();
    started.runtime.control.killWindowSystem();
    await settle();
    const [again] = started.runtime.windowList();
    assert.ok(again !== undefined && again !== first && first?.isDestroyed());
    assert.deepEqual(bridgeArguments(started), before);
    assert.ok(before.includes(`--core-token=${started.core.token}`));
    assert.equal(started.host.state.feedbackMainWindow, again);
    const state = (await coreCommand(started.core, "system.getState")) as { result?: { activeRecording?: { sessionId: string } } };
    assert.equal(state.result?.activeRecording?.sessionId, sessionId);

    started.runtime.control.killWindowSystem();
    await assertEnded(started, 1);
    assert.ok(existsSync(join(started.userDataDir, "recordings", `${sessionId}.json`)));
    assert.equal(started.runtime.control.shown.filter((shown) => shown.kind === "box").length, 0);
    assert.equal(started.host.state.normalEndReason, "window_system_lost");
    // The session did not end cleanly: the next launch counts it so.
    const marker = JSON.parse(readFileSync(join(started.userDataDir, "diagnostic-session.json"), "utf8")) as { state: string };
    assert.equal(marker.state, "running");
    assert.match(readDiagnosticLog(started.userDataDir), /"kind":"session.end","reason":"window_system_lost"/);
  });

  it("without a recording, the window comes back", async () => {
    const started = await startHost();
    const before = bridgeArguments(started);
    started.runtime.control.killWindowSystem();
    await settle();
    assert.equal(started.runtime.windowList().length, 1);
    assert.deepEqual(bridgeArguments(started), before);
    assert.equal(started.runtime.control.exitCode, null);
  });
});

describe("a core that dies during the quit", () => {
  it("does not hold the exit for the save deadline once its process is gone", async () => {
    const started = await startHost();
    await startRecording(started);
    // The whole process group got the signal: the core goes down with it.
    started.core.child.kill("SIGKILL");
    started.signals.emit("SIGTERM");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([
      started.runtime.control.exited.then(() => "exited"),
      new Promise((resolve) => (timer = setTimeout(resolve, 10_000, "still waiting"))),
    ]);
    clearTimeout(timer);
    assert.equal(ended, "exited");
    assert.equal(started.host.state.normalEndReason, "signal");
  });
});

describe("relaunching", () => {
  it("relaunches when nothing records", async () => {
    const started = await startHost();
    void pageBridge(started.runtime).relaunch!();
    await assertEnded(started);
    assert.equal(started.runtime.control.relaunchRequested, true);
  });

  it("with a recording running, asks; saving makes the core save and stop, then relaunches", async () => {
    const started = await startHost();
    const sessionId = await startRecording(started);
    void pageBridge(started.runtime).relaunch!();
    (await started.runtime.control.nextBox()).answer(0);
    await assertEnded(started);
    assert.ok(existsSync(join(started.userDataDir, "recordings", `${sessionId}.json`)));
    assert.equal(started.runtime.control.relaunchRequested, true);
  });

  it("a cancelled relaunch leaves a later plain quit quitting", async () => {
    const started = await startHost();
    await startRecording(started);
    const relaunched = pageBridge(started.runtime).relaunch!();
    (await started.runtime.control.nextBox()).answer(1);
    await relaunched;
    assert.equal(started.host.state.exitIntent, "quit");
    void pageBridge(started.runtime).quitApp!();
    (await started.runtime.control.nextBox()).answer(0);
    await assertEnded(started);
    assert.equal(started.runtime.control.relaunchRequested, false);
  });

  it("relaunches an AppImage from its own path", async () => {
    const { runtime, started } = start({ env: { APPIMAGE: "/home/u/Apps/velunto.AppImage" } });
    await started;
    await settle();
    void pageBridge(runtime).relaunch!();
    assert.equal(await runtime.control.exited, 0);
    assert.equal(runtime.control.relaunchExecutable, "/home/u/Apps/velunto.AppImage");
  });
});

describe("closing the window", () => {
  it("quits without a dialog when nothing records and ends the session as a window close", async () => {
    const started = await startHost();
    const [window] = started.runtime.windowList();
    started.runtime.control.windowControl(window!).userClose();
    await assertEnded(started);
    assert.equal(started.host.state.normalEndReason, "window_all_closed");
    assert.equal(started.runtime.control.shown.filter((shown) => shown.kind === "box").length, 0);
  });
});
