/*
 * Assembles a desktop runtime that lives in memory, together with the control a test drives it by.
 * The parts share one hub, which tells whether the runtime is live and collects reported errors,
 * and one usability check, both answered by the lifecycle. The runtime and its control close over
 * the same variables, so a locale set through the control is what the runtime then reports, and a
 * menu the runtime applies can be read from the control.
 */
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import { runtimeError, type AppEvents, type ApplicationMenu, type DesktopPage, type RuntimePlatform } from "../types.js";
import { ChannelRouter } from "../common/channels.js";
import { Emitter, type EventHub } from "../common/events.js";
import { RestartPolicy } from "../common/lifecycle.js";
import { windowQueries } from "../common/windows.js";
import { createDialogs } from "./dialogs.js";
import { CRASH_EXIT_CODE, Lifecycle } from "./lifecycle.js";
import { createMemoryLockRegistry, lockSlotOf } from "./lock.js";
import { createMacUpdater } from "./macUpdater.js";
import { createNotifications } from "./notifications.js";
import { createPageControl } from "./pageControl.js";
import { createShell } from "./shell.js";
import { createSystemServices } from "./system.js";
import type { MemoryPageControl, MemoryRuntime, MemoryRuntimeControl, MemoryRuntimeOptions } from "./types.js";
import { WindowSet } from "./windows.js";

/** Creating starts nothing: the first `whenReady()` does. */
export function createMemoryRuntime(options: MemoryRuntimeOptions): MemoryRuntime {
  const caughtErrors: unknown[] = [];
  // `lifecycle` is declared further down, so these closures work only once it exists; a part that
  // called `live()` or `assertUsable()` while being constructed above it would throw a
  // ReferenceError.
  const hub: EventHub = { live: () => lifecycle.live(), report: (error) => void caughtErrors.push(error) };
  const assertUsable = (): void => lifecycle.assertUsable();
  const app = new Emitter<AppEvents>(hub);
  const platform = options.platform ?? hostPlatform();
  const router = new ChannelRouter({ hub, assertUsable });
  const windows = new WindowSet({ hub, app, router, platform });
  const lifecycle = new Lifecycle({
    app,
    lock: lockSlotOf(options.lockRegistry ?? createMemoryLockRegistry()),
    claimant: {
      // A getter, because `runtime` is assigned at the end of this function; reading it here
      // directly would throw.
      get runtime() {
        return runtime;
      },
      launchedAgain: () => app.emit("launchedAgain"),
    },
    lockFailure: options.lockFailure,
    lockDirectoryFallback: options.lockDirectoryFallback,
    // Undefined when no window is listed.
    oldestWindow: () => windows.list()[0],
    endWindows: () => windows.endAll(),
  });
  const dialogs = createDialogs(assertUsable);
  const shell = createShell(assertUsable);
  const notifications = createNotifications({ hub, assertUsable, available: options.notificationsAvailable ?? true });
  const system = createSystemServices(options, { hub, assertUsable });
  const macUpdater =
    options.macUpdater === true ? createMacUpdater({ hub, assertUsable, quit: (onProceeding) => lifecycle.quit(onProceeding) }) : null;

  const restarts = new RestartPolicy(options.now ?? (() => performance.now()));
  // Set once and not cleared, so a lost window system stays lost for the life of this runtime.
  let windowSystemLost = false;
  let locale = options.locale ?? "en-US";
  let appUserModelId: string | null = null;
  let menu: ApplicationMenu | null = null;
  // Null is a choice of its own and is kept, so `downloadsDir()` throws; only undefined selects
  // the default. With `userDataDir` "/data" that default is "/data/downloads".
  const downloadsDir = options.downloadsDir === undefined ? join(options.userDataDir, "downloads") : options.downloadsDir;
  // The default resources directory is derived from this path: "/opt/app/run" gives
  // "/opt/app/resources".
  const executablePath = options.executablePath ?? process.execPath;

  function pageControl(page: DesktopPage): MemoryPageControl {
    // The owner leads to this runtime's own window record, and comparing its page by identity
    // rejects a page that merely claims that owner. A closed window's page must still be found, as
    // tests send from one.
    const window = page.ownerWindow === null ? null : windows.created(page.ownerWindow);
    if (window === null || window.page !== page) throw new TypeError("not a page of this runtime");
    return createPageControl(window.page, router);
  }

  const control: MemoryRuntimeControl = {
    get started() {
      return lifecycle.started;
    },
    get ready() {
      return lifecycle.ready;
    },
    get exitCode() {
      return lifecycle.exitCode;
    },
    exited: lifecycle.exited,
    get relaunchRequested() {
      return lifecycle.relaunchRequested;
    },
    get relaunchExecutable() {
      return lifecycle.relaunchExecutable;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    get menu() {
      return menu;
    },
    get lockRequests() {
      return lifecycle.lockRequests;
    },
    // Takes the same path as an ordinary exit and differs only in the code.
    crash: () => lifecycle.exit(CRASH_EXIT_CODE),
    caughtErrors,
    setLocale: (next) => {
      locale = next;
    },
    fire: (event, ...args) => app.emit(event, ...args),
    killWindowSystem() {
      // Does nothing once the runtime has stopped or the window system is already lost, so the
      // loss is announced once.
      if (!lifecycle.live() || windowSystemLost) return;
      app.emit("auxiliaryProcessGone", { reason: "killed" });
      // The windows are lost in both outcomes; the restart policy decides only whether new ones
      // can be opened afterwards.
      windows.loseAll();
      if (restarts.died()) return app.emit("windowSystemRestarted");
      windowSystemLost = true;
      app.emit("windowSystemLost");
    },
    firePower: (event) => system.firePower(event),
    setFocus: (window) => windows.setFocus(window),
    ...dialogs.control,
    ...shell.control,
    notices: notifications.notices,
    windowControl: (window) => windows.created(window).control(),
    pageControl,
    macUpdater: macUpdater?.control ?? null,
  };

  const runtime: MemoryRuntime = {
    control,
    listen: (event, listener) => app.listen(event, listener),
    whenReady: () => lifecycle.whenReady(),
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    relaunch: (executablePath) => lifecycle.relaunch(executablePath),
    requestSingleInstanceLock: () => lifecycle.requestLock(),
    setAppUserModelId: (id) => {
      appUserModelId = id;
    },

    userDataDir: options.userDataDir,
    tempDir: options.tempDir ?? tmpdir(),
    downloadsDir: () => {
      if (downloadsDir === null) throw runtimeError("unavailable");
      return downloadsDir;
    },
    executablePath,
    resourcesDir: options.resourcesDir ?? join(dirname(executablePath), "resources"),
    isPackaged: options.isPackaged ?? false,
    appVersion: options.appVersion ?? "1.0.0",
    runtimeVersion: options.runtimeVersion ?? "1.0.0",
    // Read at each call, so `setLocale` takes effect on a running runtime.
    osLocale: () => locale,
    platform,
    arch: options.arch ?? process.arch,
    plainScriptEnvName: options.plainScriptEnvName ?? null,

    openWindow: (windowOptions) => {
      assertUsable();
      // Checked after usability, so a runtime that is not usable reports that first.
      if (windowSystemLost) throw runtimeError("failed");
      return windows.open(windowOptions);
    },
    ...windowQueries(lifecycle, windows),

    channels: router,
    dialogs: dialogs.dialogs,
    shell: shell.shell,
    notifications: notifications.notifications,
    displays: system.displays,
    microphone: system.microphone,
    power: system.power,
    proxyFor: (url) => system.proxyFor(url),
    processList: () => system.processList(),
    secrets: system.secrets,
    applyMenu: (next) => {
      assertUsable();
      menu = next;
    },
    macUpdater: macUpdater?.updater ?? null,
  };
  return runtime;
}

/**
 * Any platform besides Windows and macOS counts as Linux, so "freebsd" gives "linux"; an explicit
 * `platform` option bypasses this.
 */
function hostPlatform(): RuntimePlatform {
  const { platform } = process;
  return platform === "win32" || platform === "darwin" ? platform : "linux";
}
