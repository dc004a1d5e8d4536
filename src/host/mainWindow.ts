import type { ApplicationMenu, DesktopPage, DesktopWindow, Display, RuntimePlatform, WindowOptions } from "@velunto/desktop-runtime";
import type { DiagnosticStartupFact } from "@velunto/contract";
import { BRIDGE_ARGUMENT_FLAGS } from "../bridge/channels.js";
import { diagnosticStartupArgument } from "../diagnostics/startupFacts.js";
import type { RendererEntry } from "./rendererEntry.js";
import type { MainWindowState } from "./mainWindowState.js";
import { settleWithinBound, UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";
import { MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH, resolveMainWindowBounds } from "./windowGeometry.js";

/** What the bridge needs of a running core: the loopback port and the bearer token. */
export interface CoreConnectionFacts {
  readonly port: number;
  readonly token: string;
}

/** 10 s: the optional start-up work must never hold the user back for long. */
export const DEFAULT_ENVIRONMENT_TIMEOUT_MS = 10_000;

/** The native buttons sit inside the pages' own 44-pixel title bar. */
export const MAC_WINDOW_BUTTON_POSITION = Object.freeze({ x: 16, y: 15 });

/** The bridge's arguments, in the order the bridge documents them. */
export function mainBridgeArguments(
  core: CoreConnectionFacts | undefined,
  platform: RuntimePlatform,
  diagnosticArguments: readonly string[],
): string[] {
  return [
    `${BRIDGE_ARGUMENT_FLAGS.coreConnection}${core ? "connected" : "disconnected"}`,
    `${BRIDGE_ARGUMENT_FLAGS.feedbackEnabled}true`,
    `${BRIDGE_ARGUMENT_FLAGS.corePort}${core ? String(core.port) : ""}`,
    `${BRIDGE_ARGUMENT_FLAGS.coreToken}${core ? core.token : ""}`,
    `${BRIDGE_ARGUMENT_FLAGS.platform}${platform}`,
    ...diagnosticArguments,
  ];
}

/** The diagnostic bridge arguments: the boot session id, then the start-up fact when one validates. */
export function mainDiagnosticArguments(bootSessionId: string, fact: DiagnosticStartupFact | undefined): string[] {
  const session = `${BRIDGE_ARGUMENT_FLAGS.diagnosticSession}${bootSessionId}`;
  return fact ? [session, diagnosticStartupArgument(fact)] : [session];
}

export function mainWindowOptions(platform: RuntimePlatform, bridgeScriptPath: string, bridgeArguments: readonly string[]): WindowOptions {
  return {
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    frame: platform === "darwin" ? { kind: "hiddenInset", buttonPosition: { ...MAC_WINDOW_BUTTON_POSITION } } : { kind: "none" },
    page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
    bridge: { scriptPath: bridgeScriptPath, arguments: bridgeArguments },
  };
}

/** The host's loads are not awaited; a failed load shows only as the page's load failure. */
export function loadRenderer(window: DesktopWindow, entry: RendererEntry): void {
  if (entry.kind === "file") window.page.loadEntryFile(entry.path);
  else window.page.loadAddress(entry.url);
}

/** The pages draw their own title bar, so only macOS keeps a menu: its three standard role menus. */
export function applicationMenuFor(platform: RuntimePlatform): ApplicationMenu {
  return platform === "darwin" ? "standardMenus" : "none";
}

export interface MainWindowPorts {
  readonly platform: RuntimePlatform;
  readonly openWindow: (options: WindowOptions) => DesktopWindow;
  /** The built bridge script beside the host's entry script. */
  readonly bridgeScriptPath: string;
  readonly rendererEntry: RendererEntry;
  /** Evaluated again for each window. */
  readonly diagnosticArguments: () => string[];
  /** The last known window state, or null. */
  readonly restoredState: () => MainWindowState | null;
  readonly displays: () => { list: Display[]; primary: Display };
  readonly installNavigationGuard: (page: DesktopPage) => void;
  /** The runtime monitor's readiness watchdog on the window's page, when diagnostics run. */
  readonly watchPage: (window: DesktopWindow) => void;
  /** Makes the window the current main window. */
  readonly adoptMainWindow: (window: DesktopWindow) => void;
  /** The close of a main window passes through the shutdown owner. */
  readonly registerShutdownHooks: (window: DesktopWindow) => void;
  readonly wireGeometryPersistence: (window: DesktopWindow) => void;
  /** Once the owner has finished, closing this window closes the others. */
  readonly closeOthersOnceFinished: (window: DesktopWindow) => void;
}

/** Where a window opens: the saved bounds fitted onto a display that shows them, else the runtime's default. */
export function mainWindowPlacement(
  restored: MainWindowState | null,
  displays: () => { list: Display[]; primary: Display },
): Pick<WindowOptions, "x" | "y" | "width" | "height"> {
  if (restored === null) return {};
  const { list, primary } = displays();
  return resolveMainWindowBounds(restored.bounds, list, primary, MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
}

/**
 * Once the shutdown owner has finished, a close request of one main window
 * closes every other live window. Each of those asks the same of the rest, so
 * the requests raised while the others are being closed are left alone.
 */
export function closeOthersOnceFinished(ports: {
  readonly finished: () => boolean;
  readonly windowList: () => readonly DesktopWindow[];
}): (window: DesktopWindow) => void {
  let closingOthers = false;
  return (window) =>
    window.listen("closeRequested", () => {
      if (closingOthers || !ports.finished()) return;
      closingOthers = true;
      try {
        for (const other of ports.windowList()) if (other !== window && !other.isDestroyed()) other.close();
      } finally {
        closingOthers = false;
      }
    });
}

/** Builds, wires and loads one main window. */
export function createMainWindowFactory(ports: MainWindowPorts): (core: CoreConnectionFacts | undefined) => DesktopWindow {
  return (core) => {
    const restored = ports.restoredState();
    const bridgeArguments = mainBridgeArguments(core, ports.platform, ports.diagnosticArguments());
    const window = ports.openWindow({
      ...mainWindowPlacement(restored, ports.displays),
      ...mainWindowOptions(ports.platform, ports.bridgeScriptPath, bridgeArguments),
    });
    if (restored?.maximized) window.maximize();
    ports.installNavigationGuard(window.page);
    ports.watchPage(window);
    ports.adoptMainWindow(window);
    ports.registerShutdownHooks(window);
    ports.wireGeometryPersistence(window);
    ports.closeOthersOnceFinished(window);
    loadRenderer(window, ports.rendererEntry);
    return window;
  };
}

export type EnvironmentFailureReason = "failure" | "timeout";

export interface DesktopRuntimeStartup {
  readonly createMainWindow: (core: CoreConnectionFacts | undefined) => DesktopWindow;
  /** Hooks the re-creation to the runtime's activation. */
  readonly registerWindowActivation: (recreateWindow: () => void) => void;
  readonly onEnvironmentFailure?: (reason: EnvironmentFailureReason) => void;
  readonly captureStartupEnvironment?: () => Promise<void>;
  readonly environmentTimeoutMs?: number;
}

export function environmentBoundMs(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) return DEFAULT_ENVIRONMENT_TIMEOUT_MS;
  return Math.min(DEFAULT_ENVIRONMENT_TIMEOUT_MS, Math.max(1, timeoutMs));
}

function report(reporter: ((reason: EnvironmentFailureReason) => void) | undefined, reason: EnvironmentFailureReason): void {
  try {
    reporter?.(reason);
  } catch {
    // A failing reporter never changes the outcome.
  }
}

/**
 * Runs the optional task under a bound. The failure observer belongs to the
 * task itself, so a task failing after the deadline is still reported, and
 * one succeeding after it still completes its own work.
 */
function boundedTask(
  task: (() => Promise<void>) | undefined,
  boundMs: number,
  onFailure: ((reason: EnvironmentFailureReason) => void) | undefined,
  timers: TimerPorts,
): Promise<void> {
  if (task === undefined) return Promise.resolve();
  let started: Promise<void>;
  try {
    started = Promise.resolve(task());
  } catch (error) {
    started = Promise.reject(error);
  }
  const observed = started.then(undefined, (error: unknown) => {
    report(onFailure, "failure");
    throw error;
  });
  return settleWithinBound(observed, boundMs, () => report(onFailure, "timeout"), timers);
}

/** Opens the first window before any optional work, then runs that work bounded. */
export function startDesktopRuntime(
  core: CoreConnectionFacts | undefined,
  startup: DesktopRuntimeStartup,
  timers: TimerPorts = UNREF_TIMERS,
): { optionalInitialization: Promise<void> } {
  startup.createMainWindow(core);
  startup.registerWindowActivation(() => {
    startup.createMainWindow(core);
  });
  if (core === undefined) return { optionalInitialization: Promise.resolve() };
  return {
    optionalInitialization: boundedTask(
      startup.captureStartupEnvironment,
      environmentBoundMs(startup.environmentTimeoutMs),
      startup.onEnvironmentFailure,
      timers,
    ),
  };
}
