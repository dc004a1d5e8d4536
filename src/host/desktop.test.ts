/*
 * Drives the desktop host from launch to exit on an in-memory runtime and checks what a user, a
 * page or the disk would see. Most tests call start() with a platform, data directory, lock
 * registry or real core, wait for started, and then read effects through runtime.control or call
 * the bridge in a page's main world. Files a host should find are written before its start, and
 * settle() stands between an action and the check of its asynchronous effect. The last suite needs
 * no host: it wires the window reopening directly to a bare runtime and a hand-made shutdown
 * state.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { VERSION } from "@velunto/contract";
import { createMemoryLockRegistry, createMemoryRuntime, type MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { registerWindowReopening } from "./desktop.js";
import { mainWindowOptions } from "./mainWindow.js";
import { bridgeScriptPath, createHostFixture, settle } from "./hostFixture.js";

const { root, rendererIndexHtml, start } = createHostFixture("desktop");

/**
 * The index follows the order of windowList(), so 0 is the first window listed. The result is an
 * unchecked cast: callers narrow it to the members they use, and a missing member shows up only
 * when it is called.
 */
function coreBridgeOf(runtime: MemoryRuntime, index = 0): Record<string, unknown> {
  const window = runtime.windowList()[index];
  assert.ok(window, "a window is open");
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as Record<string, unknown>;
}

describe("the primary instance", () => {
  it("opens the first window with the disconnected bridge arguments, in order", async () => {
    const { runtime, env, host, started } = start();
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    const options = runtime.control.windowControl(window).options;
    // A deep comparison of the array pins the order as well as the values. Port and token are
    // present but blank because this start has no core.
    assert.deepStrictEqual(options.bridge, {
      scriptPath: bridgeScriptPath,
      arguments: [
        "--core-connection=disconnected",
        "--feedback-enabled=true",
        "--core-port=",
        "--core-token=",
        "--platform=linux",
        `--diagnostic-session=${host.state.bootSessionId}`,
        `--diagnostic-startup=${JSON.stringify({
          appVersion: VERSION,
          runtimeVersion: runtime.runtimeVersion,
          osPlatform: "linux",
          osVersion: release(),
          cpuArchitecture: runtime.arch,
        })}`,
      ],
    });
    assert.equal(runtime.control.pageControl(window.page).loads.length, 1);
    assert.deepStrictEqual(runtime.control.pageControl(window.page).loads[0], { kind: "file", path: rendererIndexHtml });
    await settle();
    const coreBridge = coreBridgeOf(runtime);
    assert.equal(coreBridge.connection, "disconnected");
    assert.equal(coreBridge.diagnosticBootSessionId, host.state.bootSessionId);
    assert.equal(host.state.feedbackMainWindow, window);
    // The host writes the version into the environment object it was given instead of a copy,
    // because the core inherits that object.
    assert.equal(env.VELUNTO_APP_VERSION, VERSION);
    assert.equal(runtime.control.menu, "none");
  });

  it("sweeps its own leftover temporary files, also the update journal's, before the window opens, never a link", async () => {
    const userDataDir = join(root, "sweep");
    mkdirSync(userDataDir, { recursive: true });
    const leftover = ".main-window-state.json.4242.0f1e2d3c-4b5a-4697-8877-665544332211.tmp";
    const linkName = ".support-state.json.4242.0f1e2d3c-4b5a-4697-8877-665544332212.tmp";
    writeFileSync(join(userDataDir, leftover), "{");
    writeFileSync(join(root, "target"), "kept");
    // The link has a temporary file's name but must survive the sweep, so it is the one .tmp entry
    // expected afterwards.
    symlinkSync(join(root, "target"), join(userDataDir, linkName));
    // A commit of the update journal killed mid-write left its temporary file in the journal's folder.
    const journal = join(userDataDir, "app-update");
    mkdirSync(journal);
    writeFileSync(join(journal, "state-v1.json.4242.0f1e2d3c-4b5a-4697-8877-665544332213.tmp"), "{");
    const { started } = start({ userDataDir });
    await started;
    assert.deepStrictEqual(
      readdirSync(userDataDir).filter((name) => name.endsWith(".tmp")),
      [linkName],
    );
    // The host sweeps the journal's folder with a separate call, so the check of the data
    // directory above proves nothing about this one.
    assert.deepStrictEqual(
      readdirSync(journal).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });

  it("keeps the macOS menu and frame, and sets the Windows identity only on Windows", async () => {
    const mac = start({ platform: "darwin" });
    await mac.started;
    assert.equal(mac.runtime.control.menu, "standardMenus");
    // The identity is set at load and only for win32, so on macOS it must still be null after a
    // complete start.
    assert.equal(mac.runtime.control.appUserModelId, null);
    const [window] = mac.runtime.windowList();
    assert.ok(window);
    assert.deepStrictEqual(mac.runtime.control.windowControl(window).options.frame, {
      kind: "hiddenInset",
      buttonPosition: { x: 16, y: 15 },
    });

    const windows = start({ platform: "win32" });
    await windows.started;
    assert.equal(windows.runtime.control.appUserModelId, "app.velunto.desktop");
  });

  it("re-creates no window on activation while one is open, and forgets the main window once it is gone", async () => {
    const { runtime, host, started } = start({ platform: "darwin" });
    await started;
    // The reopening handler is registered and does run here; it opens nothing because the window
    // list is not empty.
    runtime.control.fire("reopened");
    assert.equal(runtime.windowList().length, 1);
    const [first] = runtime.windowList();
    assert.ok(first);
    // Closing the main window quits through the shutdown owner on every OS.
    first.close();
    assert.equal(await runtime.control.exited, 0);
    assert.equal(host.state.feedbackMainWindow, null);
  });

  it("pushes to the page of every open window, and only of those", async () => {
    const { runtime, host, started } = start({ platform: "darwin" });
    await started;
    await settle();
    const [main] = runtime.windowList();
    assert.ok(main);
    // Two more windows with the main window's bridge; the last is closed before the push.
    for (let extra = 0; extra < 2; extra += 1)
      runtime.openWindow(runtime.control.windowControl(main).options).page.loadEntryFile(rendererIndexHtml);
    await settle();
    // One list for each window, in windowList() order, so the final comparison shows which page
    // received what.
    const received: unknown[][] = [[], [], []];
    for (const [index, seen] of received.entries()) {
      const subscribe = coreBridgeOf(runtime, index).subscribeAppUpdateSnapshot as (listener: (snapshot: unknown) => void) => () => void;
      subscribe((snapshot) => seen.push(snapshot));
    }
    // Closed only after its listener was subscribed, so its empty list shows that the push skipped
    // the window, not that nobody was listening.
    runtime.windowList()[2]?.close();
    host.pushToEveryWindow("appUpdate:snapshot", { state: "idle" });
    await settle();
    // The page sees objects of its own realm.
    assert.deepStrictEqual(JSON.parse(JSON.stringify(received)), [[{ state: "idle" }], [{ state: "idle" }], []]);
    // Skipping the closed window must also be quiet: a push that reached it and threw could leave
    // the lists correct but an error recorded here.
    assert.deepStrictEqual(runtime.control.caughtErrors, []);
  });
});

describe("a host with its core", () => {
  it("hands the bridge the core's port and token, which the core accepts and nobody else's", async () => {
    const { runtime, host, stdout, started: ready } = start({ withCore: true });
    await ready;
    await settle();
    const coreBridge = coreBridgeOf(runtime) as { connection: string; host: string; port: number; token: string };
    assert.equal(coreBridge.connection, "connected");
    assert.equal(coreBridge.host, "127.0.0.1");
    assert.match(coreBridge.token, /^[0-9a-f]{64}$/);
    assert.equal(host.state.lifecycleCore?.port, coreBridge.port);
    // The whole output is compared, so the ready line must appear exactly once and nothing else
    // may be written to standard output.
    assert.deepStrictEqual(stdout, ["core daemon ready\n"]);

    const call = (token: string) =>
      fetch(`http://127.0.0.1:${coreBridge.port}/cmd/system.getState`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
      }).then(async (response) => (await response.json()) as { ok: boolean });
    assert.equal((await call(coreBridge.token)).ok, true);
    assert.deepStrictEqual(await call("0".repeat(64)), { ok: false, error: { code: "unauthorized" } });

    // With a core, this channel is wired both to the core's storage command and to the runtime's
    // opener; the single opened path shows that the request went the whole way.
    const models = (await (coreBridgeOf(runtime).openModelStorage as (kind: string) => Promise<unknown>)("whisper")) as { ok: boolean };
    assert.equal(models.ok, true);
    assert.equal(runtime.control.openedPaths.length, 1);
  });

  it("clears its live-core reference once the core is gone, and the stop leaves no process", async () => {
    const { host, started: ready } = start({ withCore: true });
    await ready;
    const core = host.state.lifecycleCore;
    assert.ok(core?.child.pid);
    // The listener has to be attached before the kill, or the exit event could pass unseen and the
    // wait would never end.
    const exited = new Promise((resolve) => core.child.once("exit", resolve));
    core.child.kill("SIGKILL");
    await exited;
    await settle();
    assert.equal(host.state.lifecycleCore, undefined);
    // Stopping after the child has already died must still resolve; the manager may not wait for
    // an exit that is in the past.
    await host.coreManager.stop(false);
    // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that no
    // process has this id any more.
    assert.throws(() => process.kill(core.child.pid!, 0), { code: "ESRCH" });
  });

  it("opens the window disconnected when the core cannot start, and answers core_unavailable", async () => {
    const { runtime, stdout, started: ready } = start();
    await ready;
    await settle();
    assert.equal(coreBridgeOf(runtime).connection, "disconnected");
    assert.deepStrictEqual(stdout, []);
    // Without a core the reveal channel is registered without its core calls, yet the page gets a
    // regular answer instead of a rejection. The JSON round trip turns the page realm's object
    // into a local one for the strict comparison.
    assert.deepStrictEqual(
      JSON.parse(JSON.stringify(await (coreBridgeOf(runtime).revealRecording as (id: string) => Promise<unknown>)("rec-1"))),
      { ok: false, code: "core_unavailable" },
    );
  });

  it("shows the database box when the core's database is too new, and runs disconnected", async () => {
    const userDataDir = join(root, "newer-database");
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, "database-version"), "7");
    const { runtime, started: ready } = start({ userDataDir, withCore: true });
    await ready;
    await settle();
    assert.equal(coreBridgeOf(runtime).connection, "disconnected");
    const boxes = runtime.control.shown.filter((shown) => shown.kind === "errorNotice");
    assert.equal(boxes.length, 1);
    // Testing the kind again narrows the type so that title can be read; with another kind the
    // expression is false and the comparison fails.
    assert.equal(boxes[0]?.kind === "errorNotice" && boxes[0].title, "velunto — データベースを開けません");
    // The failure is on disk before the window opens, with its closed code only.
    const logs = join(userDataDir, "logs");
    // Gathers the rows of every main- log file. Each line is one JSON object, and filter(Boolean)
    // drops the empty string that split leaves after a final newline, which JSON.parse would
    // reject.
    const failure = readdirSync(logs)
      .filter((name) => name.startsWith("main-"))
      .flatMap((name) => readFileSync(join(logs, name), "utf8").split("\n").filter(Boolean))
      .map((line) => JSON.parse(line) as { kind: string; errorCode?: string })
      .filter((row) => row.kind === "core-process-failed");
    assert.deepStrictEqual(
      failure.map((row) => row.errorCode),
      ["db_schema_too_new"],
    );
  });
});

describe("the channels of a started host", () => {
  it("answers the dialog, legal and settings-pane channels from the page", async () => {
    const { runtime, started } = start();
    await started;
    await settle();
    const coreBridge = coreBridgeOf(runtime) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The dialog's answer is set before the page asks. A cancelled dialog reaches the page as an
    // empty list, not as null or an error.
    runtime.control.answerOpen({ canceled: true, paths: [] });
    assert.equal(JSON.stringify(await coreBridge.pickFiles!()), "[]");
    const eula = (await coreBridge.getEula!("en")) as { ok: boolean; version?: string };
    assert.deepStrictEqual([eula.ok, eula.version], [true, "1.0"]);
    // No pane on Linux.
    assert.equal(await coreBridge.openMicrophoneSettings!(), false);
  });

  it("shows the jobs-drained notice for the main window's page only", async () => {
    const { runtime, started } = start({ locale: "en-US" });
    await started;
    await settle();
    const [window] = runtime.windowList();
    assert.ok(window);
    // The notice wiring can look up the focused window, so focus is cleared first; the missing
    // notice below is then due to the settings file alone.
    runtime.control.setFocus(null);
    const coreBridge = coreBridgeOf(runtime) as Record<string, (...args: unknown[]) => unknown>;
    coreBridge.notifyJobsDrained!({ succeeded: 2, failed: 1 });
    await settle();
    // The core writes the settings file; without it there is no notice.
    assert.equal(runtime.control.notices.length, 0);
    // Written while the host is running: the next message already obeys it, so the settings are
    // not fixed at start-up. The language "auto" leaves the choice to the locale, en-US here,
    // hence the English text below.
    writeFileSync(
      join(runtime.userDataDir, "settings.json"),
      JSON.stringify({ settings: { updateChannel: "stable", notifyOn: true, uiLang: "auto" } }),
    );
    // The same channel, sent from a subframe of the main page, must be ignored. Its counts, 1 and
    // 0, differ from the 2 and 1 sent next, so the text of the single notice tells which message
    // produced it.
    runtime.control
      .pageControl(window.page)
      .sendFrom(runtime.control.pageControl(window.page).addSubframe("file:///x.html"), "jobs:drained", { succeeded: 1, failed: 0 });
    coreBridge.notifyJobsDrained!({ succeeded: 2, failed: 1 });
    await settle();
    assert.deepStrictEqual(
      runtime.control.notices.map((notice) => [notice.title, notice.body]),
      [["velunto", "Transcription finished (2 succeeded, 1 failed)"]],
    );
  });
});

describe("the main window's state", () => {
  it("opens at the saved place, maximised, and remembers where the user moves it", async () => {
    const userDataDir = join(root, "geometry");
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(
      join(userDataDir, "main-window-state.json"),
      JSON.stringify({ version: 1, bounds: { x: 100, y: 80, width: 1280, height: 800 }, maximized: true }),
    );
    const { runtime, host, started } = start({ userDataDir });
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    const { options } = runtime.control.windowControl(window);
    assert.deepStrictEqual([options.x, options.y, options.width, options.height], [100, 80, 1280, 800]);
    assert.equal(window.isMaximized(), true);

    window.unmaximize();
    runtime.control.windowControl(window).setBounds({ x: 200, y: 120, width: 1000, height: 700 });
    // A move only schedules a save. Waiting for flush() keeps the read below from finding the
    // older file.
    await host.state.mainWindowStateStore?.flush();
    assert.deepStrictEqual(JSON.parse(readFileSync(join(userDataDir, "main-window-state.json"), "utf8")), {
      version: 1,
      bounds: { x: 200, y: 120, width: 1000, height: 700 },
      maximized: false,
    });
    // The state in memory must follow too, because a main window opened later in the same run
    // takes its place from there, not from the file.
    assert.deepStrictEqual(host.state.restoredMainWindowState?.bounds, { x: 200, y: 120, width: 1000, height: 700 });
  });

  it("obeys the page's own title-bar controls through the bridge", async () => {
    const { runtime, started } = start();
    await started;
    await settle();
    const [window] = runtime.windowList();
    assert.ok(window);
    const velunto = runtime.control.pageControl(window.page).mainWorld().velunto as { toggleMaximize(): void; minimize(): void };
    velunto.toggleMaximize();
    await settle();
    assert.equal(window.isMaximized(), true);
    velunto.minimize();
    await settle();
    assert.equal(window.isMinimized(), true);
  });
});

describe("a second launch", () => {
  // Starts the instance that holds the lock. The default argument makes a fresh registry on each
  // call, so tests do not compete with each other; the registry is returned because a second host
  // must share it to lose.
  async function primary(
    lockRegistry = createMemoryLockRegistry(),
  ): Promise<{ first: ReturnType<typeof start>; lockRegistry: typeof lockRegistry }> {
    const first = start({ lockRegistry });
    await first.started;
    return { first, lockRegistry };
  }

  // Steps through count requests, of which the first needs no timer, so there are count - 1 gaps.
  // In each gap 499 ms must bring no new request and one more millisecond releases it: for 11
  // requests that is 10 gaps, or 5,000 mocked milliseconds. The last settle lets the final request
  // happen; callers check the total.
  async function requestsOf(runtime: MemoryRuntime, count: number, tick: (ms: number) => void): Promise<void> {
    for (let made = 1; made < count; made += 1) {
      await settle(5);
      assert.equal(runtime.control.lockRequests, made);
      tick(499);
      await settle(5);
      assert.equal(runtime.control.lockRequests, made, "no request before 500 ms");
      tick(1);
    }
    await settle(5);
  }

  it("asks 11 times 500 ms apart, quits, and brings the first window forward", async (t) => {
    const { first, lockRegistry } = await primary();
    const [window] = first.runtime.windowList();
    assert.ok(window);
    // Minimised and without focus, the window shows both effects of the second launch: it is
    // restored and then focused.
    window.minimize();
    first.runtime.control.setFocus(null);

    // Mocked only after the first host is up, so its start-up runs on real timers. The second
    // start is not awaited until the ticks are done, because its waits end only through them.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const second = start({ lockRegistry });
    await requestsOf(second.runtime, 11, (ms) => t.mock.timers.tick(ms));
    assert.equal(second.runtime.control.lockRequests, 11);
    await second.started;
    assert.equal(await second.runtime.control.exited, 0);
    assert.equal(second.runtime.windowList().length, 0);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);
  });

  it("with --updated waits up to 61 requests and takes the lock once the predecessor is gone", async (t) => {
    const { first, lockRegistry } = await primary();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const second = start({ lockRegistry, argv: ["velunto", "--updated"] });
    await requestsOf(second.runtime, 30, (ms) => t.mock.timers.tick(ms));
    // Frees the lock between two requests: 30 have failed by now, and the next 500 ms tick
    // releases the 31st, which succeeds.
    first.runtime.exit(0);
    t.mock.timers.tick(500);
    await settle();
    // Real timers return before the start-up is awaited, since a setTimeout in it would otherwise
    // wait for a tick that never comes.
    t.mock.timers.reset();
    await second.started;
    assert.equal(second.runtime.control.lockRequests, 31);
    assert.equal(second.runtime.control.exitCode, null);
    assert.equal(second.runtime.windowList().length, 1);
  });

  it("with --updated gives up after 61 requests", async (t) => {
    const { lockRegistry } = await primary();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const second = start({ lockRegistry, argv: ["velunto", "--updated"] });
    await requestsOf(second.runtime, 61, (ms) => t.mock.timers.tick(ms));
    await second.started;
    assert.equal(second.runtime.control.lockRequests, 61);
    assert.equal(await second.runtime.control.exited, 0);
  });
});

describe("reopening the main window", () => {
  it("opens one when reopened, launched again or after the window system came back, only while none is open and no exit is past its question", async () => {
    const lockRegistry = createMemoryLockRegistry();
    const runtime = createMemoryRuntime({ userDataDir: join(root, "reopening"), lockRegistry });
    assert.equal(await runtime.requestSingleInstanceLock(), true);
    await runtime.whenReady();
    // The handler reads state anew at each event, so replacing this property is enough to move the
    // shutdown to another phase.
    const shutdown = { state: { kind: "idle" } };
    const opened: string[] = [];
    let opening = "";
    // Records the current label instead of opening a window, so the window list stays empty and
    // each following cause is tested under the same condition.
    registerWindowReopening(runtime, shutdown, () => void opened.push(opening));
    const raise: Record<string, () => Promise<void>> = {
      reopened: async () => runtime.control.fire("reopened"),
      launchedAgain: async () => {
        const second = createMemoryRuntime({ userDataDir: join(root, "reopening"), lockRegistry });
        // The refused request is itself the cause: losing the lock to the first runtime makes that
        // one report launchedAgain. The loser then exits.
        assert.equal(await second.requestSingleInstanceLock(), false);
        second.exit(0);
      },
      windowSystemRestarted: async () => runtime.control.killWindowSystem(),
    };
    for (const [event, cause] of Object.entries(raise)) {
      opening = event;
      await cause();
    }
    shutdown.state = { kind: "confirming" };
    opening = "while asking";
    await raise.launchedAgain!();
    shutdown.state = { kind: "idle" };
    assert.deepEqual(opened, ["reopened", "launchedAgain", "windowSystemRestarted", "while asking"]);

    // Emptied in place, because the callback registered above keeps pushing to this same array.
    opened.length = 0;
    const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
    await raise.reopened!();
    await raise.launchedAgain!();
    // With the window closed, the list no longer blocks a reopening, so in the loop below only the
    // shutdown's phase can.
    window.close();
    for (const kind of ["saving", "finishing", "finished"]) {
      shutdown.state = { kind };
      await raise.launchedAgain!();
    }
    assert.deepEqual(opened, []);
    runtime.exit(0);
  });
});
