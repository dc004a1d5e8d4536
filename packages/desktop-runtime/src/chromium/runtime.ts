/**
 * The Chromium runtime: real windows on Linux through the system's Chromium,
 * driven over the DevTools protocol on a pipe. Windows are browser windows
 * whose pages get the bridge in an isolated world; dialogs, the shell,
 * notifications and credentials go through the desktop's own programs.
 */
import { mkdir } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import type { Protocol } from "devtools-protocol";
import {
  runtimeError,
  type AppEvents,
  type DesktopPage,
  type DesktopRuntime,
  type DesktopWindow,
  type PowerEvents,
  type RuntimePlatform,
  type WindowOptions,
} from "../types.js";
import { ChannelRouter } from "../common/channels.js";
import { Emitter, type EventHub } from "../common/events.js";
import { RestartPolicy } from "../common/lifecycle.js";
import { DEFAULT_BOUNDS, windowQueries } from "../common/windows.js";
import {
  HEADLESS_SCREEN,
  browserArguments,
  browserExitReason,
  findBrowser,
  launchBrowser,
  type BrowserExit,
  type BrowserProcess,
} from "./browserProcess.js";
import { createDialogs, type DesktopServicePorts } from "./dialogs.js";
import { Lifecycle } from "./lifecycle.js";
import { SingleInstanceLock, locateLock } from "./lock.js";
import { createNotifications, findNotifier, type NotifierProgram } from "./notifications.js";
import { createOsTools, readFileNoFollow, type OsTools } from "./osTools.js";
import { ChromiumPage } from "./page.js";
import { windowScripts } from "./pageScripts.js";
import type { ProtocolConnection, ProtocolSession } from "./protocol.js";
import { createSecrets } from "./secrets.js";
import { defaultUserDataDir, downloadsDirectory, hasDisplay, homeDirectory, isHeadless, localeFrom } from "./settings.js";
import { createShell } from "./shell.js";
import { DisplayList, SCREEN_AREA_EXPRESSION, fitToWorkArea, readWorkArea, runtimeProcesses, screenArea } from "./system.js";
import { ProfileKeeper } from "./profiles.js";
import { TargetRouter } from "./targets.js";
import { RUNTIME_PACKAGE_VERSION } from "../version.generated.js";
import { WindowSet, type ChromiumWindow } from "./window.js";

/** 500 ms: moves and resizes by the user reach the host within a blink, at a cost the browser does not notice. */
export const WINDOW_POLL_MS = 500;

/** 60 s: a browser that has not answered its pipe by then will not; it is ended, which counts as its death. */
export const BROWSER_START_TIMEOUT_MS = 60_000;

export interface ChromiumRuntimeOptions {
  /** Names the lock, the data directory and the notifications' sender: "velunto". */
  readonly appName: string;
  readonly appVersion: string;
  /** Fixed by the caller from how the host was installed; never from an environment variable. */
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  /** The environment the runtime reads (display, XDG folders, locale, search path) and hands the browser. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Default: headless when there is no display, or when VELUNTO_HEADLESS=1. */
  readonly headless?: boolean;
  /** Default: the VELUNTO_CHROMIUM setting, else chromium, chromium-browser or google-chrome on the search path. */
  readonly browserPath?: string;
  /** Default: `$XDG_CONFIG_HOME/<app>` or `~/.config/<app>`. */
  readonly userDataDir?: string;
  /** Where the lock's socket lives; default `$XDG_RUNTIME_DIR/<app>`, else `<app>-<uid>` in the temporary directory. */
  readonly lockDirectory?: string;
  /** Ends the host's process once the browser is closed; default `process.exit`. */
  readonly exitProcess?: (code: number) => void;
  /**
   * What `relaunch()` starts after the end; default this process's executable
   * with its original arguments. An executable given to `relaunch` is the
   * application itself (an AppImage), so it gets only the application's own
   * arguments: those after the entry script.
   */
  readonly relaunchCommand?: { readonly file: string; readonly args: readonly string[] };
  readonly executablePath?: string;
  /** The OS programs; tests replace some or all of them. */
  readonly tools?: Partial<OsTools>;
  readonly platform?: RuntimePlatform;
  readonly arch?: string;
  readonly uid?: number;
  readonly windowPollMs?: number;
  /** Default `BROWSER_START_TIMEOUT_MS`. */
  readonly startTimeoutMs?: number;
  /** Monotonic milliseconds, for telling the user's window changes from the host's. */
  readonly now?: () => number;
  /** A listener threw; the listeners after it still ran. Default: the error is dropped. */
  readonly onListenerError?: (error: unknown) => void;
}

/** For tests and diagnostics: what a test does as the page itself. */
export interface ChromiumRuntimeControl {
  /** The browser's process id while it runs. */
  readonly browserPid: number | null;
  /**
   * Evaluates an expression in the page's own world (awaiting a promise) and
   * answers its JSON value; `userGesture` runs it as if the user had just
   * clicked in the page.
   */
  evaluateInPage(page: DesktopPage, expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** The page's own script navigates its top frame; answers whether the navigation committed. */
  navigateFromPage(page: DesktopPage, url: string): Promise<boolean>;
  /** Closes the window as its frame's close button would: the browser runs the page's unload handlers first. */
  closeAsUser(window: DesktopWindow): void;
  /** Reloads the page, or loads the address, as the browser's own reload button or address bar would. */
  navigateAsUser(page: DesktopPage, url: string | null): void;
}

export interface ChromiumRuntime extends DesktopRuntime {
  readonly control: ChromiumRuntimeControl;
}

/** One start of the browser, from its spawn until it ends. */
interface Running {
  readonly process: BrowserProcess;
  readonly connection: ProtocolConnection;
  readonly browser: ProtocolSession;
  readonly targets: TargetRouter;
  readonly profileDir: string;
  /** A window of the runtime opened in it: once none is left, the browser ending is no death. */
  windowOpened: boolean;
}

/** 10 s: a window asked for from a page of this browser opens within a blink, or not at all. */
const WINDOW_OPEN_TIMEOUT_MS = 10_000;

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const { env, appName } = options;
  const tools: OsTools = { ...createOsTools(env), ...options.tools };
  const home = homeDirectory(env, homedir());
  const userDataDir = options.userDataDir ?? defaultUserDataDir(env, home, appName);
  const headless = isHeadless(env, options.headless);
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const now = options.now ?? (() => performance.now());
  const hub: EventHub = { live: () => lifecycle.live(), report: (error) => options.onListenerError?.(error) };
  const assertUsable = (): void => lifecycle.assertUsable();
  const app = new Emitter<AppEvents>(hub);
  const power = new Emitter<PowerEvents>(hub);
  const router = new ChannelRouter({ hub, assertUsable });
  const displays = new DisplayList(assertUsable);

  /** The browser windows open in, once started; null before, and between its end and the next start. */
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  let executable: string | null = null;
  /** The browser died again too soon, or could not be started again: no window opens any more. */
  let lost = false;
  const restarts = new RestartPolicy(now);
  const profiles = new ProfileKeeper(userDataDir);
  /** New windows open one after another, each from a page of an open one. */
  let windowOpening: Promise<unknown> = Promise.resolve();
  let browserVersion: string | null = null;
  let notifier: NotifierProgram = { kind: "none" };
  let poller: NodeJS.Timeout | null = null;

  const servicePorts: DesktopServicePorts = { tools, hasDisplay: hasDisplay(env), appName, homeDir: home, assertUsable };
  const notifications = createNotifications({ ...servicePorts, hub, notifier: () => notifier });

  const windows: WindowSet = new WindowSet({
    hub,
    router,
    app,
    now,
    dismissPageDialogs: headless,
    get browser(): ProtocolSession {
      return browserRunning().browser;
    },
    adoptSession: (sessionId, handler) => browserRunning().targets.adopt(sessionId, handler),
    dropSession: (sessionId) => browserRunning().targets.drop(sessionId),
    sessionOf: (sessionId) => browserRunning().targets.session(sessionId),
  });

  const lock = new SingleInstanceLock({
    locate: () =>
      options.lockDirectory === undefined ? locateLock(env, appName, uid) : { directory: options.lockDirectory, fallback: null },
    key: userDataDir,
    uid,
    launchedAgain: () => app.emit("launchedAgain"),
    fellBack: (reason) => app.emit("lockDirectoryFallback", reason),
  });

  const lifecycle: Lifecycle = new Lifecycle({
    app,
    start,
    oldestWindow: () => windows.list()[0],
    endSilently() {
      if (poller !== null) clearInterval(poller);
      poller = null;
      windows.endAll();
      lock.release();
      notifications.dispose();
    },
    async shutdown() {
      const current = running ?? (await starting?.catch(() => null)) ?? null;
      await current?.process.close();
      await profiles.removeOwn();
    },
    relaunch(executable) {
      const command =
        executable !== null
          ? { file: executable, args: process.argv.slice(2) }
          : (options.relaunchCommand ?? { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] });
      tools.spawnDetached(command.file, command.args);
    },
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });

  function browserRunning(): Running {
    if (running === null) throw runtimeError("destroyed");
    return running;
  }

  /**
   * What start-up needs: the browser's executable, the data directory, the
   * screen's work area and the OS programs. The browser starts beside the
   * rest of the host's start-up; windows wait for it.
   */
  async function start(isLive: () => boolean): Promise<void> {
    executable = findBrowser({ ...(options.browserPath === undefined ? {} : { browserPath: options.browserPath }), env, find: tools.find });
    if (executable === null) throw runtimeError("unavailable");
    const notifierFound = findNotifier(tools, env).catch((): NotifierProgram => ({ kind: "none" }));
    const areaFound = headless ? Promise.resolve({ x: 0, y: 0, ...HEADLESS_SCREEN }) : readWorkArea(tools).catch(() => null);
    await createDataDirectory(userDataDir);
    const area = await areaFound;
    if (area !== null) displays.seen(area);
    if (!isLive()) return;
    void startBrowser().catch(() => {});
    notifier = await notifierFound;
    if (!isLive()) return;
    poller = setInterval(pollWindows, options.windowPollMs ?? WINDOW_POLL_MS);
    poller.unref();
  }

  /** The running browser, or the one starting; a start when there is none. */
  function browserForWindows(): Promise<Running> {
    if (lost) return Promise.reject(runtimeError("failed"));
    if (starting !== null) return starting;
    if (running?.connection.open) return Promise.resolve(running);
    return startBrowser();
  }

  function startBrowser(): Promise<Running> {
    const started = launch();
    starting = started;
    const settled = (): void => {
      if (starting === started) starting = null;
    };
    started.then(settled, settled);
    return started;
  }

  async function launch(): Promise<Running> {
    if (executable === null) throw runtimeError("unavailable");
    const profile = await profiles.create();
    if (!lifecycle.live()) {
      // The end came first and found no browser to close.
      await profiles.remove(profile.dir);
      throw runtimeError("destroyed");
    }
    const [area] = displays.seenAreas();
    const windowSize = {
      width: Math.min(DEFAULT_BOUNDS.width, area?.width ?? Infinity),
      height: Math.min(DEFAULT_BOUNDS.height, area?.height ?? Infinity),
    };
    const launched = launchBrowser(
      executable,
      browserArguments({ profileDir: profile.dir, headless, asRoot: process.getuid?.() === 0, windowSize }),
      { ...env, ...profile.env },
    );
    const targets = new TargetRouter({
      connection: launched.connection,
      windowOf: (targetId) => windows.byTarget(targetId),
      pageOwning: (targetId) => windows.list().find((window) => window.page.ownsTarget(targetId))?.page,
    });
    const current: Running = {
      process: launched,
      connection: launched.connection,
      browser: launched.connection.session(),
      targets,
      profileDir: profile.dir,
      windowOpened: false,
    };
    running = current;
    void launched.exited.then((exit) => browserEnded(current, exit));
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timed out">((resolve) => {
      timer = setTimeout(() => resolve("timed out"), options.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS);
    });
    const answered = await Promise.race([connect(current), timedOut]).finally(() => clearTimeout(timer));
    if (answered === "timed out") {
      // Its end counts as a death: the windows waiting for it go, and the runtime starts another.
      await launched.close(0);
      throw runtimeError("failed");
    }
    return current;
  }

  /** The browser's first answers: its version and its targets. */
  async function connect(current: Running): Promise<void> {
    let version: Protocol.Browser.GetVersionResponse;
    try {
      version = await current.browser.send("Browser.getVersion", undefined);
    } catch {
      throw runtimeError(current.connection.open ? "failed" : "unavailable");
    }
    browserVersion = version.product.split("/")[1] ?? version.product;
    await current.targets.watch();
  }

  function pollWindows(): void {
    for (const window of windows.list()) {
      window.poll();
      void window.page.readBridgeWorld(SCREEN_AREA_EXPRESSION).then((value) => {
        const area = screenArea(value);
        if (area !== null) displays.seen(area);
      });
    }
  }

  /**
   * A browser ended. Once the last window of the runtime has closed, the
   * browser ends with it, and the next window starts another. Any other end is
   * a death: its windows went with it, and the browser is started again, once;
   * a second death within a minute is final.
   */
  function browserEnded(ended: Running, exit: BrowserExit): void {
    void profiles.remove(ended.profileDir).catch(() => {});
    if (running !== ended) return;
    running = null;
    if (!lifecycle.live()) return;
    const open = windows.list().filter((window) => !window.closing);
    if (ended.windowOpened && open.length === 0) return;
    app.emit("auxiliaryProcessGone", { reason: browserExitReason(exit) });
    windows.loseAll();
    if (!lifecycle.live()) return;
    if (!lost && restarts.died()) {
      void startBrowser().catch(() => {});
      app.emit("windowSystemRestarted");
      return;
    }
    if (lost) return;
    lost = true;
    app.emit("windowSystemLost");
  }

  async function attachWindow(window: ChromiumWindow, scripts: ReturnType<typeof windowScripts>): Promise<void> {
    // The host listens to the window it was handed before anything can happen to it.
    await null;
    try {
      const opened = windowOpening.then(async () => {
        // A window that went while it waited (its browser died, or the host closed it) opens nothing.
        if (window.isDestroyed()) throw runtimeError("destroyed");
        return openTarget(await browserForWindows(), window);
      });
      windowOpening = opened.catch(() => {});
      const { current, targetId, sessionId } = await opened;
      current.windowOpened = true;
      if (window.isDestroyed() || !lifecycle.live()) {
        await current.browser.send("Target.closeTarget", { targetId });
        return;
      }
      const session = current.connection.session(sessionId);
      current.targets.adopt(sessionId, (event) => window.page.handle(event));
      window.page.attach(targetId, session);
      await ChromiumPage.prepare(session, scripts);
      window.page.prepared();
      const { windowId } = await current.browser.send("Browser.getWindowForTarget", { targetId });
      await current.browser.send("Browser.setWindowBounds", { windowId, bounds: window.requestedBounds() });
      const { bounds } = await current.browser.send("Browser.getWindowForTarget", { targetId });
      window.placed(current.browser, targetId, windowId, bounds);
    } catch {
      window.failedToOpen();
    }
  }

  /**
   * The new window's page: the browser's first window while no window of the
   * runtime has taken it, else a pop-up of an open window (both application
   * windows). A browser with neither is ending with its last window; the
   * window opens in the next one.
   */
  async function openTarget(current: Running, window: ChromiumWindow): Promise<{ current: Running; targetId: string; sessionId: string }> {
    const launcher = await current.targets.takeLauncher();
    if (launcher !== null) return { current, ...launcher };
    const opener = windows
      .list()
      .find((other) => other !== window && !other.closing && other.page.session !== null && other.page.targetId !== null);
    if (opener === undefined || opener.page.targetId === null || !current.connection.open) {
      if (running === current) running = null;
      await current.process.close();
      return openTarget(await browserForWindows(), window);
    }
    const claim = current.targets.claimWindowOpenedBy(opener.page.targetId);
    let timer: NodeJS.Timeout | undefined;
    try {
      await opener.page.openWindow(window.requestedBounds());
      const opened = await Promise.race([
        claim.opened,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(runtimeError("failed")), WINDOW_OPEN_TIMEOUT_MS);
        }),
      ]);
      return { current, ...opened };
    } finally {
      clearTimeout(timer);
      claim.withdraw();
    }
  }

  function pageOf(page: DesktopPage): ChromiumPage {
    const found = windows.list().find((window) => window.page === page)?.page;
    if (found === undefined || found.session === null) throw runtimeError("destroyed");
    return found;
  }

  async function evaluateInPage(page: DesktopPage, expression: string, evaluation: { userGesture?: boolean } = {}): Promise<unknown> {
    const session = pageOf(page).session;
    if (session === null) throw runtimeError("destroyed");
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: evaluation.userGesture === true,
    });
    if (exceptionDetails !== undefined) throw runtimeError("failed");
    return result.value;
  }

  const control: ChromiumRuntimeControl = {
    get browserPid() {
      return running?.process.pid ?? null;
    },
    evaluateInPage,
    navigateFromPage: (page, url) => pageOf(page).navigateFromPage(url, (expression) => evaluateInPage(page, expression)),
    closeAsUser(window) {
      void pageOf(window.page)
        .session?.send("Page.close", undefined)
        .catch(() => {});
    },
    navigateAsUser(page, url) {
      const session = pageOf(page).session;
      void (url === null ? session?.send("Page.reload", {}) : session?.send("Page.navigate", { url }))?.catch(() => {});
    },
  };

  let leftProfilesRemoved = false;
  const executablePath = options.executablePath ?? process.execPath;
  const unavailable = (): never => {
    assertUsable();
    throw runtimeError("unavailable");
  };

  return {
    control,
    listen: (event, listener) => app.listen(event, listener),
    whenReady: () => lifecycle.whenReady(),
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    relaunch: (executablePath) => lifecycle.relaunch(executablePath),
    requestSingleInstanceLock: async () => {
      if (!lifecycle.live()) return false;
      const held = await lock.request();
      // No other browser of this data directory runs now: the profiles left by runs that were killed can go.
      if (held && !leftProfilesRemoved) {
        leftProfilesRemoved = true;
        void profiles.removeLeft();
      }
      return held;
    },
    // Windows only: notifications here carry the application's name.
    setAppUserModelId: () => {},

    userDataDir,
    tempDir: tmpdir(),
    downloadsDir: () => downloadsDirectory(env, home, tools.readSmallFile),
    executablePath,
    resourcesDir: options.resourcesDir,
    isPackaged: options.isPackaged,
    appVersion: options.appVersion,
    /** The browser's product version once it runs; before, this package's own version. */
    get runtimeVersion() {
      return browserVersion ?? RUNTIME_PACKAGE_VERSION;
    },
    osLocale: () => localeFrom(env),
    platform: options.platform ?? "linux",
    arch: options.arch ?? process.arch,
    // Node runs a plain script as it is.
    plainScriptEnvName: null,

    openWindow(windowOptions: WindowOptions) {
      assertUsable();
      // The browser could not be kept running: no window can open any more.
      if (lost) throw runtimeError("failed");
      const copied = fitToWorkArea(structuredClone(windowOptions), displays.seenAreas());
      const scripts = windowScripts(readBridgeScript(copied.bridge.scriptPath), copied.bridge.arguments, options.platform ?? "linux");
      const window = windows.open(copied);
      void attachWindow(window, scripts);
      return window;
    },
    ...windowQueries(lifecycle, windows),

    channels: router,
    dialogs: createDialogs(servicePorts),
    shell: createShell(servicePorts),
    notifications,
    displays,
    microphone: {
      status: unavailable,
      prompt: async () => unavailable(),
    },
    // No power or shutdown events reach this runtime: listeners are kept and never called.
    power: {
      listen: (event, listener) => {
        assertUsable();
        return power.listen(event, listener);
      },
    },
    proxyFor: async () => unavailable(),
    async processList() {
      assertUsable();
      const { processInfo } = await browserRunning().browser.send("SystemInfo.getProcessInfo", undefined);
      return runtimeProcesses(processInfo, tools.commandLineOf);
    },
    secrets: createSecrets(servicePorts),
    applyMenu(menu) {
      assertUsable();
      // Browser windows carry no application menu to remove; the standard menus exist only on macOS.
      if (menu === "standardMenus") throw runtimeError("unavailable");
    },
    macUpdater: null,
  };
}

/** The data directory that holds the browser's profiles; one that cannot be made fails the start with its own code. */
async function createDataDirectory(userDataDir: string): Promise<void> {
  try {
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    throw runtimeError("data_directory_unavailable");
  }
}

/** 16 MiB: far above any bridge script, and a bound on what one window holds in memory. */
const BRIDGE_SCRIPT_LIMIT = 16 * 1024 * 1024;

/** The bridge script, read without following a final link; null when it cannot be read (the page then reports `bridgeFailed`). */
function readBridgeScript(path: string): string | null {
  return readFileNoFollow(path, BRIDGE_SCRIPT_LIMIT, true);
}
