/**
 * The in-memory runtime: deterministic, in-process, for tests. Windows and
 * pages are objects; each page runs the real built bridge script in a
 * `node:vm` context whose only host-provided global is `runtimeBridge`;
 * tests answer dialogs, fire OS events and read what was shown through
 * `control`.
 */
import type {
  AppEvents,
  DesktopFrame,
  DesktopPage,
  DesktopRuntime,
  DesktopWindow,
  Display,
  LockDirectoryFallback,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvents,
  RuntimePlatform,
  RuntimeProcess,
  SaveDialogOptions,
  SaveDialogResult,
  SingleInstanceLockFailure,
  WindowOptions,
} from "../types.js";

/**
 * The per-user lock of one simulated OS user. Runtimes created over the same
 * registry compete for it; the holder keeps it until its process ends (its
 * `exit`, or `control.crash()`), and a refused request raises `launchedAgain`
 * in the holder.
 */
export interface MemoryLockRegistry {
  readonly holder: MemoryRuntime | null;
}

export interface MemoryRuntimeOptions {
  userDataDir: string;
  tempDir?: string;
  /** Monotonic milliseconds, for the window system's restarts; default `performance.now`. */
  now?: () => number;
  /** null: `downloadsDir()` throws. */
  downloadsDir?: string | null;
  executablePath?: string;
  resourcesDir?: string;
  isPackaged?: boolean;
  appVersion?: string;
  runtimeVersion?: string;
  locale?: string;
  platform?: RuntimePlatform;
  arch?: string;
  plainScriptEnvName?: string | null;
  lockRegistry?: MemoryLockRegistry;
  /** Every lock request rejects with this reason, as a broken lock directory makes it. */
  lockFailure?: SingleInstanceLockFailure;
  /** The first lock request raises `lockDirectoryFallback` with this reason. */
  lockDirectoryFallback?: LockDirectoryFallback;
  displays?: Display[];
  /** Index into `displays` of the main display; default 0. */
  mainDisplayIndex?: number;
  notificationsAvailable?: boolean;
  /** The microphone status text, or a function that may throw. */
  microphoneStatus?: string | (() => string);
  /** The answer of the macOS prompt; default: rejects "unavailable". */
  microphonePrompt?: () => Promise<boolean>;
  /** Rule text per address; default: rejects "unavailable". */
  proxyFor?: (url: string) => Promise<string>;
  processList?: () => Promise<RuntimeProcess[]>;
  /** Default: both reject with "unavailable". */
  secrets?: Map<string, string> | null;
  /** Whether `macUpdater` exists; default false. */
  macUpdater?: boolean;
}

/** One dialog or box the host opened, and how it was answered. */
export type ShownDialog =
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "box"; options: MessageBoxOptions }
  | { kind: "errorNotice"; title: string; body: string };

/** A message box waiting for the test's answer. */
export interface PendingBox {
  readonly options: MessageBoxOptions;
  answer(index: number): void;
  /** Closing the box answers its `cancelIndex`. */
  dismiss(): void;
  /** The box could not be shown (no dialog program, no display): the question rejects with "unavailable". */
  cannotShow(): void;
}

export interface MemoryNotice {
  readonly title: string;
  readonly body: string;
  readonly displayed: boolean;
  click(): void;
  dismiss(): void;
  fail(): void;
}

export interface MemoryPageControl {
  readonly page: DesktopPage;
  /** What the bridge exposed to the page's main world at its current load. */
  mainWorld(): Record<string, unknown>;
  /** How many times the bridge script ran on this page. */
  readonly bridgeRuns: number;
  /** A subframe of the page with the given committed address. */
  addSubframe(url: string): DesktopFrame;
  /** Sends a request as if from the given frame of this page (not through the bridge). */
  invokeFrom(frame: DesktopFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message as if from the given frame of this page. */
  sendFrom(frame: DesktopFrame, channel: string, ...args: unknown[]): void;
  /**
   * A navigation started by the page: raises `navigationRequested` (top
   * frame) and `frameNavigationRequested`; when nobody prevented it, commits
   * the address and runs the bridge again. Answers whether it committed.
   */
  navigate(url: string, frame?: DesktopFrame): boolean;
  /** A server redirect during the current load; answers whether it was allowed. */
  redirect(url: string, frame?: DesktopFrame): boolean;
  /** A `window.open`; answers whether a window would open. */
  popup(url: string): boolean;
  /** Answers whether an embedded view may attach. */
  attachEmbeddedView(): boolean;
  /** Host loads so far, in order. */
  readonly loads: ReadonlyArray<{ kind: "file"; path: string } | { kind: "address"; url: string }>;
  /** Ends the page's process with the reason. */
  endProcess(reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit"): void;
}

export interface MemoryWindowControl {
  readonly window: DesktopWindow;
  readonly options: WindowOptions;
  /** Moves or resizes as the user would, raising the events. */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  /** The OS or the user asks the window to close (raises `closeRequested`). */
  userClose(): void;
  /** Windows: raises `osLogoff`. */
  logoff(): void;
}

export interface MemoryRuntimeControl {
  readonly started: boolean;
  readonly ready: boolean;
  /** null while the process lives. */
  readonly exitCode: number | null;
  /** Settles with the exit code when the process ends. */
  readonly exited: Promise<number>;
  readonly relaunchRequested: boolean;
  /** The executable a relaunch starts in place of this one, or null for the same one. */
  readonly relaunchExecutable: string | null;
  readonly appUserModelId: string | null;
  readonly menu: "none" | "standardMenus" | null;
  readonly lockRequests: number;
  /** Ends the process as a crash would: exit code 1, the lock is released, no events. */
  crash(): void;
  /** Errors the runtime caught so that it could carry on (throwing listeners, push subscribers, bridge scripts), in order. */
  readonly caughtErrors: readonly unknown[];
  /** What `osLocale()` answers from now on. */
  setLocale(locale: string): void;

  fire<K extends keyof AppEvents & ("reopened" | "auxiliaryProcessGone")>(event: K, ...args: AppEvents[K]): void;
  /**
   * The process showing the windows dies: `auxiliaryProcessGone` ("killed"),
   * every window goes (`windowGone`, no `allWindowsClosed`), then
   * `windowSystemRestarted`; a second death within a minute (the `now` clock)
   * raises `windowSystemLost` instead, after which `openWindow` fails.
   */
  killWindowSystem(): void;
  /** Raises a power event; answers whether `osShutdown` was prevented. */
  firePower<K extends keyof PowerEvents>(event: K): boolean;
  /** Makes the given window (or none) hold the OS focus. */
  setFocus(window: DesktopWindow | null): void;

  /** Queues the answer to the next open dialog; a function sees the options. */
  answerOpen(result: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>)): void;
  answerSave(result: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>)): void;
  /** Every dialog and box shown so far, in order. */
  readonly shown: readonly ShownDialog[];
  /** Message boxes still open; settles when the next one opens if none is. */
  pendingBoxes(): readonly PendingBox[];
  nextBox(): Promise<PendingBox>;

  /** Addresses handed to `openAddress`, paths to `openWithOs` and to `revealInFolder`. */
  readonly openedAddresses: readonly string[];
  readonly openedPaths: readonly string[];
  readonly revealedPaths: readonly string[];
  /** Scripts the shell's answers; default: accept everything. */
  shellAnswers(answers: {
    openAddress?: (url: string) => Promise<void>;
    openWithOs?: (path: string) => Promise<string>;
    revealInFolder?: (path: string) => void | Promise<void>;
  }): void;

  readonly notices: readonly MemoryNotice[];
  windowControl(window: DesktopWindow): MemoryWindowControl;
  pageControl(page: DesktopPage): MemoryPageControl;
  /** The native updater's side, when the runtime has one. */
  readonly macUpdater: MemoryMacUpdaterControl | null;
}

export interface MemoryMacUpdaterControl {
  /** The address handed to `setFeed`, or null. */
  readonly feed: string | null;
  /** How many checks were started. */
  readonly checks: number;
  /** Whether a check fetched an update. */
  readonly downloaded: boolean;
  /** Whether a quit started by `installAndQuit` went ahead and installed it. */
  readonly installed: boolean;
  /** Raises `failed`; with nobody listening the error is thrown, as an unhandled one would be. */
  fail(error: Error & { code?: string }): void;
}

export interface MemoryRuntime extends DesktopRuntime {
  readonly control: MemoryRuntimeControl;
}

export type CreateMemoryRuntime = (options: MemoryRuntimeOptions) => MemoryRuntime;
