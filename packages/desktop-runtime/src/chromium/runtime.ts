/**
 * The Chromium runtime: real windows on Linux through the system's Chromium,
 * driven over the DevTools protocol on a pipe. Windows are browser windows
 * whose pages get the bridge in an isolated world; dialogs, the shell,
 * notifications and credentials go through the desktop's own programs.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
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
import { windowQueries } from "../common/windows.js";
import {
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
import { DisplayList, SCREEN_AREA_EXPRESSION, runtimeProcesses, screenArea } from "./system.js";
import { TargetRouter } from "./targets.js";
import { WindowSet, type ChromiumWindow } from "./window.js";

/** 500 ms: moves and resizes by the user reach the host within a blink, at a cost the browser does not notice. */
export const WINDOW_POLL_MS = 500;

/** 60 s: a browser that has not answered its pipe by then will not; the start fails instead of hanging. */
export const BROWSER_START_TIMEOUT_MS = 60_000;

/** The helpers of a browser killed from outside may still write into its profile for a moment after it ends. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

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

const PACKAGE_VERSION = (createRequire(import.meta.url)("../../package.json") as { version: string }).version;

interface Running {
  readonly process: BrowserProcess;
  readonly connection: ProtocolConnection;
  readonly browser: ProtocolSession;
  readonly targets: TargetRouter;
}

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

  let running: Running | null = null;
  let profileDir: string | null = null;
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
    locate: () => (options.lockDirectory === undefined ? locateLock(env, appName, uid) : { directory: options.lockDirectory, fallback: null }),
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
      await running?.process.close();
      if (profileDir !== null) await rm(profileDir, PROFILE_REMOVAL);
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

  async function start(isLive: () => boolean): Promise<void> {
    const executable = findBrowser({ ...(options.browserPath === undefined ? {} : { browserPath: options.browserPath }), env, find: tools.find });
    if (executable === null) throw runtimeError("unavailable");
    const notifierFound = findNotifier(tools, env).catch((): NotifierProgram => ({ kind: "none" }));
    const profile = await createProfile(userDataDir);
    profileDir = profile;
    if (!isLive()) {
      // The end came first and found no profile to remove.
      await rm(profile, PROFILE_REMOVAL);
      return;
    }
    const launched = launchBrowser(executable, browserArguments({ profileDir: profile, headless, asRoot: process.getuid?.() === 0 }), env);
    const targets = new TargetRouter({
      connection: launched.connection,
      windowOf: (targetId) => windows.byTarget(targetId),
      pageOwning: (targetId) => windows.list().find((window) => window.page.ownsTarget(targetId))?.page,
    });
    const current: Running = { process: launched, connection: launched.connection, browser: launched.connection.session(), targets };
    running = current;
    void launched.exited.then(browserEnded);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timed out">((resolve) => {
      timer = setTimeout(() => resolve("timed out"), options.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS);
    });
    const answered = await Promise.race([connect(current), timedOut]).finally(() => clearTimeout(timer));
    if (answered === "timed out") {
      await launched.close(0);
      throw runtimeError("failed");
    }
    notifier = await notifierFound;
    if (!isLive()) return;
    poller = setInterval(pollWindows, options.windowPollMs ?? WINDOW_POLL_MS);
    poller.unref();
  }

  /** The browser's first answers: its version, its targets, the screen new windows open on. */
  async function connect(current: Running): Promise<void> {
    let version: Protocol.Browser.GetVersionResponse;
    try {
      version = await current.browser.send("Browser.getVersion", undefined);
    } catch {
      // A browser that ended before it answered could not run here.
      throw runtimeError(current.connection.open ? "failed" : "unavailable");
    }
    browserVersion = version.product.split("/")[1] ?? version.product;
    await current.targets.watch();
    await probeDisplays(current);
  }

  /** The usable area of the screen new windows open on, read from a minimised page before any window exists. */
  async function probeDisplays(current: Running): Promise<void> {
    const { targetId, sessionId } = await current.targets.create({ windowState: "minimized" });
    const session = current.connection.session(sessionId);
    try {
      await session.send("Runtime.runIfWaitingForDebugger", undefined);
      const { result } = await session.send("Runtime.evaluate", { expression: SCREEN_AREA_EXPRESSION, returnByValue: true });
      const area = screenArea(result.value);
      if (area !== null) displays.seen(area);
    } finally {
      await current.browser.send("Target.closeTarget", { targetId }).catch(() => {});
    }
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

  /** The browser ended on its own: its windows went with it, and the host hears of both. */
  function browserEnded(exit: BrowserExit): void {
    if (!lifecycle.live()) return;
    app.emit("auxiliaryProcessGone", { reason: browserExitReason(exit) });
    for (const window of windows.list()) window.destroy(true);
  }

  async function attachWindow(window: ChromiumWindow, scripts: ReturnType<typeof windowScripts>): Promise<void> {
    // The host listens to the window it was handed before anything can happen to it.
    await null;
    try {
      const current = running;
      if (current === null || !current.connection.open) throw runtimeError("destroyed");
      const { targetId, sessionId } = await current.targets.create(window.requestedBounds());
      if (window.isDestroyed() || !lifecycle.live()) {
        await current.browser.send("Target.closeTarget", { targetId });
        return;
      }
      const session = current.connection.session(sessionId);
      current.targets.adopt(sessionId, (event) => window.page.handle(event));
      window.page.attach(targetId, session);
      await ChromiumPage.prepare(session, scripts);
      window.page.prepared();
      const { windowId, bounds } = await current.browser.send("Browser.getWindowForTarget", { targetId });
      window.placed(current.browser, targetId, windowId, bounds);
    } catch {
      window.failedToOpen();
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
      void pageOf(window.page).session?.send("Page.close", undefined).catch(() => {});
    },
    navigateAsUser(page, url) {
      const session = pageOf(page).session;
      void (url === null ? session?.send("Page.reload", {}) : session?.send("Page.navigate", { url }))?.catch(() => {});
    },
  };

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
    requestSingleInstanceLock: () => (lifecycle.live() ? lock.request() : Promise.resolve(false)),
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
      return browserVersion ?? PACKAGE_VERSION;
    },
    osLocale: () => localeFrom(env),
    platform: options.platform ?? "linux",
    arch: options.arch ?? process.arch,
    // Node runs a plain script as it is.
    plainScriptEnvName: null,

    openWindow(windowOptions: WindowOptions) {
      assertUsable();
      // The browser ended by itself: its windows are gone and no new one can open.
      if (running === null || !running.connection.open) throw runtimeError("failed");
      const copied = structuredClone(windowOptions);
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

/** The browser's fresh profile under the data directory; a directory that cannot hold it fails the start with its own code. */
async function createProfile(userDataDir: string): Promise<string> {
  try {
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
    return await mkdtemp(join(userDataDir, "browser-"));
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
