/*
 * Checks the memory runtime in two ways. First it hands the shared contract suite a factory that
 * wraps a runtime as a contract subject, then it tests what only this implementation promises,
 * mostly by driving `runtime.control` as the operating system or user would. The later tests build
 * their own runtimes, usually through `ready`, and collect events in a local log whose exact order
 * is compared. Only the lock registries of the contract subjects outlive a single runtime.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRuntimeError } from "../types.js";
import { fixtureWindowOptions, settle } from "../common/contractFixture.js";
import { runtimeContractSuite, type ContractSubject } from "../common/contractSuite.js";
import {
  createMemoryLockRegistry,
  createMemoryRuntime,
  type MemoryLockRegistry,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
} from "./index.js";

/**
 * Keyed by user data directory, so two subjects over the same directory compete for one lock, as
 * two launches by one user would.
 */
const registries = new Map<string, MemoryLockRegistry>();

runtimeContractSuite("memory", async ({ userDataDir }): Promise<ContractSubject> => {
  const lockRegistry = registries.get(userDataDir) ?? createMemoryLockRegistry();
  registries.set(userDataDir, lockRegistry);
  const runtime = createMemoryRuntime({ userDataDir, lockRegistry });
  return {
    runtime,
    exited: runtime.control.exited,
    // The page's functions and replies belong to the bridge context's realm. Cloning the awaited
    // reply rebuilds it from this realm's prototypes, which strict deep comparisons also check.
    async callInPage(page, method, ...args) {
      const probe = runtime.control.pageControl(page).mainWorld().probe as Record<string, (...values: unknown[]) => unknown>;
      const call = probe[method];
      if (call === undefined) throw new TypeError(`the fixture has no ${method}`);
      return structuredClone(await call(...args));
    },
    async navigateFromPage(page, url) {
      return runtime.control.pageControl(page).navigate(url);
    },
    // Ends through `exit`, which skips the quit sequence, so no listener can hold the subject
    // open.
    async end() {
      runtime.exit(0);
    },
    killWindowSystem: () => runtime.control.killWindowSystem(),
  };
});

/** Options for a window that never loads: the bridge path is never read. */
const windowOptions = fixtureWindowOptions({ bridgePath: "/nonexistent/bridge.js" });

/**
 * Given options are spread last and may replace the default directory. The result has passed
 * readiness, which opening windows and quitting both require.
 */
async function ready(options: Partial<MemoryRuntimeOptions> = {}): Promise<MemoryRuntime> {
  const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user", ...options });
  await runtime.whenReady();
  return runtime;
}

describe("memory runtime lifecycle", () => {
  it("creating starts nothing; whenReady starts it and is ready on a later microtask", async () => {
    const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user" });
    assert.deepEqual([runtime.control.started, runtime.control.ready], [false, false]);
    const readiness = runtime.whenReady();
    // Repeated calls share one promise, so a second caller cannot restart the startup.
    assert.equal(runtime.whenReady(), readiness);
    // `started` flips synchronously inside `whenReady`, while `ready` waits for the queued
    // microtask.
    assert.deepEqual([runtime.control.started, runtime.control.ready], [true, false]);
    await readiness;
    assert.deepEqual([runtime.control.started, runtime.control.ready], [true, true]);
  });

  it("the quit sequence and readiness run on promise jobs, so they finish under mocked timers", async (t) => {
    // The mocked clock is never advanced, so any step that waited on one of these timers would
    // hang the test.
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "setImmediate"] });
    const runtime = await ready();
    // An open window makes the quit go through closing it too, not just the application events.
    runtime.openWindow(windowOptions);
    runtime.quit();
    assert.equal(await runtime.control.exited, 0);
  });

  it("a quit asked for during a quit joins it, and a prevention after the dispatch counts for nothing", async () => {
    const runtime = await ready();
    const log: string[] = [];
    runtime.listen("quitRequested", (event) => {
      log.push("quitRequested");
      // Asks again in the middle of the dispatch. The running quit is already stored by then, so
      // this call joins it instead of raising a second `quitRequested`.
      runtime.quit();
      // Runs once the synchronous dispatch is over, when the decision to go ahead no longer
      // depends on the event.
      queueMicrotask(() => event.prevent());
    });
    runtime.listen("quitProceeding", () => log.push("quitProceeding"));
    runtime.quit();
    runtime.quit();
    assert.equal(await runtime.control.exited, 0);
    // Three quit calls in total, yet each event appears once.
    assert.deepEqual(log, ["quitRequested", "quitProceeding"]);
  });

  it("after the end nothing happens: the first code holds, the lock is free, no event is raised", async () => {
    const lockRegistry = createMemoryLockRegistry();
    const runtime = await ready({ lockRegistry });
    assert.equal(await runtime.requestSingleInstanceLock(), true);
    assert.equal(lockRegistry.holder, runtime);
    const log: string[] = [];
    runtime.listen("reopened", () => log.push("reopened"));
    runtime.listen("quitRequested", () => log.push("quitRequested"));
    runtime.exit(2);
    // The phase is already ended with code 2, so this call returns early and 5 is never stored.
    runtime.exit(5);
    runtime.quit();
    runtime.control.fire("reopened");
    assert.equal(await runtime.control.exited, 2);
    assert.equal(runtime.control.exitCode, 2);
    assert.equal(lockRegistry.holder, null);
    assert.equal(await runtime.requestSingleInstanceLock(), false, "an ended process takes no lock");
    assert.deepEqual(runtime.windowList(), []);
    assert.throws(
      () => runtime.openWindow(windowOptions),
      (error) => isRuntimeError(error, "destroyed"),
    );
    // The log is compared only after settling, so an event raised late would show up as well.
    await settle();
    assert.deepEqual(log, []);
  });

  it("a crash ends the process with code 1 and frees the lock for the next launch", async () => {
    const lockRegistry = createMemoryLockRegistry();
    const first = createMemoryRuntime({ userDataDir: "/nonexistent/user", lockRegistry });
    const second = createMemoryRuntime({ userDataDir: "/nonexistent/user", lockRegistry });
    assert.equal(await first.requestSingleInstanceLock(), true);
    // Neither runtime has called `whenReady`: the lock can be requested before readiness, as a
    // second launch must learn early that it should stop.
    assert.equal(await second.requestSingleInstanceLock(), false);
    first.control.crash();
    assert.equal(await first.control.exited, 1);
    assert.equal(await second.requestSingleInstanceLock(), true);
    assert.equal(lockRegistry.holder, second);
    // Refused requests count too: the second runtime asked once in vain and once with success.
    assert.deepEqual([first.control.lockRequests, second.control.lockRequests], [1, 2]);
  });

  it("a broken lock directory fails every request with its reason; a fallback is announced once, before the first answer", async () => {
    const broken = createMemoryRuntime({ userDataDir: "/nonexistent/user", lockFailure: "lock_directory_unsafe" });
    // Asked twice because the failure is permanent for the runtime, not used up by the first
    // request.
    for (let request = 0; request < 2; request += 1) {
      await assert.rejects(broken.requestSingleInstanceLock(), (error) => isRuntimeError(error, "lock_directory_unsafe"));
    }
    const fallen = createMemoryRuntime({ userDataDir: "/nonexistent/user", lockDirectoryFallback: "runtime_dir_unset" });
    const heard: string[] = [];
    // Subscribed before the first request, since the fallback is raised only for request number
    // one. Its event is emitted in the same microtask that resolves the answer, just ahead of it,
    // which gives the order checked below.
    fallen.listen("lockDirectoryFallback", (reason) => heard.push(reason));
    heard.push(`answered ${await fallen.requestSingleInstanceLock()}`);
    heard.push(`answered ${await fallen.requestSingleInstanceLock()}`);
    assert.deepEqual(heard, ["runtime_dir_unset", "answered true", "answered true"]);
  });

  it("an exit before readiness leaves the runtime never ready", async () => {
    const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user" });
    let resolved = false;
    void runtime.whenReady().then(() => {
      resolved = true;
    });
    runtime.exit(0);
    await settle();
    // The readiness promise stays pending for good rather than rejecting. `started` remains true
    // because the exit keeps what had been reached: starting, but not ready.
    assert.deepEqual([resolved, runtime.control.ready, runtime.control.started], [false, false, true]);
  });

  it("relaunch and the app id are only recorded; the id may be set before readiness", async () => {
    const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user" });
    runtime.setAppUserModelId("app.velunto.desktop");
    await runtime.whenReady();
    runtime.relaunch();
    await settle();
    // The null exit code shows that a relaunch request does not end the process; the host still
    // has to quit or exit.
    assert.deepEqual(
      [runtime.control.appUserModelId, runtime.control.relaunchRequested, runtime.control.exitCode],
      ["app.velunto.desktop", true, null],
    );
  });

  it("facts come from the options, with defaults; osLocale is read at each call", async () => {
    const given = createMemoryRuntime({
      userDataDir: "/data/user",
      tempDir: "/data/temp",
      downloadsDir: null,
      executablePath: "/opt/velunto/velunto",
      isPackaged: true,
      appVersion: "2.3.4",
      runtimeVersion: "30.1.0",
      locale: "ja-JP",
      platform: "darwin",
      arch: "arm64",
      plainScriptEnvName: "RUN_AS_NODE",
    });
    // The resources directory was not given: it is derived as `resources` beside the executable.
    assert.deepEqual(
      [given.tempDir, given.executablePath, given.resourcesDir, given.isPackaged, given.appVersion, given.runtimeVersion],
      ["/data/temp", "/opt/velunto/velunto", "/opt/velunto/resources", true, "2.3.4", "30.1.0"],
    );
    assert.deepEqual([given.platform, given.arch, given.plainScriptEnvName], ["darwin", "arm64", "RUN_AS_NODE"]);
    // An explicit null means the directory cannot be found and the call throws. Leaving the option
    // out gives `downloads` under the user data directory instead, as the defaults below show.
    assert.throws(
      () => given.downloadsDir(),
      (error) => isRuntimeError(error, "unavailable"),
    );
    assert.equal(given.osLocale(), "ja-JP");
    given.control.setLocale("de-DE");
    assert.equal(given.osLocale(), "de-DE");

    const defaults = createMemoryRuntime({ userDataDir: "/data/user" });
    assert.deepEqual(
      [defaults.downloadsDir(), defaults.executablePath, defaults.isPackaged, defaults.plainScriptEnvName, defaults.macUpdater],
      ["/data/user/downloads", process.execPath, false, null, null],
    );
  });
});

describe("memory runtime windows", () => {
  it("opens at the default bounds and takes the focus; minimising drops it and restoring brings it back", async () => {
    const runtime = await ready();
    const first = runtime.openWindow(windowOptions);
    assert.deepEqual(first.unmaximizedBounds(), { x: 100, y: 100, width: 1200, height: 800 });
    const second = runtime.openWindow(windowOptions);
    assert.equal(runtime.windowWithFocus(), second);
    second.minimize();
    // Focus does not fall back to the first window: minimising the focused one leaves nobody with
    // it.
    assert.deepEqual([runtime.windowWithFocus(), second.isFocused()], [null, false]);
    second.restore();
    assert.deepEqual([runtime.windowWithFocus(), second.isMinimized()], [second, false]);
    runtime.control.setFocus(first);
    assert.deepEqual([first.isFocused(), second.isFocused()], [true, false]);
    first.close();
    // The second window is still open here, but closing the focused one does not hand focus over.
    assert.equal(runtime.windowWithFocus(), null);
    assert.throws(
      () => runtime.control.setFocus(first),
      (error) => isRuntimeError(error, "destroyed"),
    );
  });

  it("the user's moves and resizes raise what changed and keep the minimum size", async () => {
    const runtime = await ready();
    const window = runtime.openWindow({ ...windowOptions, x: 0, y: 0, width: 800, height: 600 });
    const log: string[] = [];
    window.listen("positionChanged", () => log.push("positionChanged"));
    window.listen("sizeChanged", () => log.push("sizeChanged"));
    // Taken off the control and called bare, so `setBounds` must work without a `this`.
    const { setBounds } = runtime.control.windowControl(window);
    setBounds({ x: 10, y: 0, width: 800, height: 600 });
    // The width asked for is 100 but the minimum is 400, so the window goes from 800 to 400 and
    // raises one size change. The same request again is raised to 400 as well, matches the current
    // bounds and stays silent.
    setBounds({ x: 10, y: 0, width: 100, height: 600 });
    setBounds({ x: 10, y: 0, width: 100, height: 600 });
    assert.deepEqual(log, ["positionChanged", "sizeChanged"]);
    assert.deepEqual(window.unmaximizedBounds(), { x: 10, y: 0, width: 400, height: 600 });
  });

  it("the OS asks to close and ends the logon through the window's control; operations on a closed window throw", async () => {
    const runtime = await ready();
    const window = runtime.openWindow(windowOptions);
    const log: string[] = [];
    for (const event of ["osLogoff", "closeRequested", "windowGone"] as const) window.listen(event, () => log.push(event));
    const control = runtime.control.windowControl(window);
    control.logoff();
    control.userClose();
    assert.deepEqual(log, ["osLogoff", "closeRequested", "windowGone"]);
    // The control was obtained while the window was open and still answers for its options after
    // the close.
    assert.deepEqual(control.options, windowOptions);
    // Every operation must fail with the same code; the name passed as message tells which one did
    // not.
    for (const operation of ["restore", "show", "focus", "minimize", "maximize", "unmaximize", "close"] as const) {
      assert.throws(
        () => window[operation](),
        (error) => isRuntimeError(error, "destroyed"),
        operation,
      );
    }
  });

  it("a throwing listener is kept in caughtErrors, the others still run, and one disposed during a dispatch is not called", async () => {
    const runtime = await ready();
    const failure = new Error("listener failed");
    const log: string[] = [];
    runtime.listen("reopened", () => {
      throw failure;
    });
    // A placeholder, because the second listener has to be registered before the third exists. The
    // real disposer replaces it before the first dispatch.
    let stopThird = (): void => {};
    runtime.listen("reopened", () => {
      log.push("second");
      stopThird();
    });
    stopThird = runtime.listen("reopened", () => log.push("third"));
    runtime.control.fire("reopened");
    // The second dispatch shows that a listener which threw stays subscribed: its error is kept
    // twice, while the disposed third is never heard.
    runtime.control.fire("reopened");
    assert.deepEqual(log, ["second", "second"]);
    assert.deepEqual(runtime.control.caughtErrors, [failure, failure]);
  });

  it("the window keeps a copy of its options, so later changes by the host do not reach the bridge", async () => {
    const runtime = await ready();
    const args = ["--one"];
    const window = runtime.openWindow(fixtureWindowOptions({ bridgePath: "/nonexistent/bridge.js" }, args));
    // Changes the host's own array after the window was opened; the stored options must still hold
    // one argument.
    args.push("--two");
    assert.deepEqual(runtime.control.windowControl(window).options.bridge.arguments, ["--one"]);
  });
});
