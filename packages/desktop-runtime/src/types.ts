import { CodedError, isCodedError, SINGLE_INSTANCE_LOCK_FAILURES, type SingleInstanceLockFailure } from "@velunto/contract/start";

/**
 * The desktop application runtime as the host sees it: windows, pages, page
 * channels, OS dialogs and services, power events and the per-user lock.
 * The host depends on this interface only; `memory` implements it for tests
 * and `chromium` for real windows.
 *
 * Rules for every facility:
 * - every event source offers `listen(event, listener)`, returning a disposer
 *   that removes exactly that listener; listeners run synchronously, in
 *   registration order;
 * - a preventable event's payload has `prevent()`: a call from any listener
 *   during the dispatch cancels the default action, which otherwise runs after
 *   the last listener;
 * - a service this machine lacks answers its closed unavailable result (a
 *   rejection whose `code` is "unavailable", false, or an event that never
 *   fires), never a pretended success;
 * - runtime errors carry a `code`; their texts never reach pages or logs.
 */

/** Removes exactly the listener, handler or resource it was returned for; safe to call twice. */
export type Disposer = () => void;

export type RuntimePlatform = "win32" | "darwin" | "linux";

// The lock's failures are one vocabulary with the diagnostic rows that report them.
export { SINGLE_INSTANCE_LOCK_FAILURES, type SingleInstanceLockFailure } from "@velunto/contract/start";

/** Why the user's runtime directory (`XDG_RUNTIME_DIR`) was not used for the lock, which then lives in a private directory of its own. */
export const LOCK_DIRECTORY_FALLBACKS = [
  "runtime_dir_unset",
  "runtime_dir_unusable",
  "runtime_dir_not_owned",
  "runtime_dir_unsafe",
] as const;
export type LockDirectoryFallback = (typeof LOCK_DIRECTORY_FALLBACKS)[number];

/** What each runtime failure says in words; its keys are the closed codes of runtime failures. */
const RUNTIME_FAILURES = {
  unavailable: "this machine has no such service",
  not_ready: "the runtime is not ready yet",
  destroyed: "the window, page or runtime has ended",
  already_handled: "the channel has a handler already",
  request_failed: "the page request failed",
  refused: "the request was refused",
  failed: "the runtime could not do what was asked",
  /** The start could not make what it keeps under the data directory (read-only, not a directory, no room). */
  data_directory_unavailable: "the data directory cannot hold what the runtime keeps there",
  lock_directory_unavailable: "the lock's directory cannot be made or opened",
  lock_directory_not_owned: "the lock's directory belongs to another user",
  lock_directory_unsafe: "the lock's directory is a link, no directory or open to others",
  lock_socket_blocked: "something that is not this user's lock stands at the lock's place",
  lock_failed: "the lock could not be taken",
} as const satisfies Readonly<Record<string, string>> & Readonly<Record<SingleInstanceLockFailure, string>>;

/** Closed codes of runtime failures. */
export type RuntimeErrorCode = keyof typeof RUNTIME_FAILURES;

const RUNTIME_ERROR_CODES: ReadonlySet<string> = new Set(Object.keys(RUNTIME_FAILURES));

/** Tells the runtime's errors from other owners' coded errors, also across two copies of this package. */
const RUNTIME_ERROR_BRAND: unique symbol = Symbol.for("velunto.runtimeError") as never;

export class RuntimeError extends CodedError<RuntimeErrorCode> {
  readonly [RUNTIME_ERROR_BRAND] = true;

  constructor(code: RuntimeErrorCode) {
    super(code, RUNTIME_FAILURES[code]);
  }
}

export function runtimeError(code: RuntimeErrorCode): RuntimeError {
  return new RuntimeError(code);
}

/** One of the runtime's own errors (by its brands and the runtime's code set), with `code` when given. */
export function isRuntimeError(value: unknown, code?: RuntimeErrorCode): value is RuntimeError {
  return (
    isCodedError(value, RUNTIME_ERROR_CODES as ReadonlySet<RuntimeErrorCode>) &&
    (value as { [RUNTIME_ERROR_BRAND]?: unknown })[RUNTIME_ERROR_BRAND] === true &&
    (code === undefined || value.code === code)
  );
}

/** The closed reason of a lock request that failed, or null for any other failure. */
export function singleInstanceLockFailureOf(value: unknown): SingleInstanceLockFailure | null {
  if (!isRuntimeError(value)) return null;
  const code: string = value.code;
  return SINGLE_INSTANCE_LOCK_FAILURES.find((failure) => failure === code) ?? null;
}

/** The payload of a preventable event. */
export interface Preventable {
  /** Cancels the event's default action. */
  prevent(): void;
}

/** A map from event name to the argument list its listeners receive. */
export type EventMap = { [event: string]: readonly unknown[] };

export interface EventSource<Events extends EventMap> {
  listen<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposer;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// App and lifecycle

export type AuxiliaryProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export type AppEvents = {
  /** A quit was asked for (by `quit()`, the menu's quit item or the native updater); preventable. */
  quitRequested: [event: Preventable];
  /** The last open window closed, whatever closed it; the runtime never quits by itself. */
  allWindowsClosed: [];
  /** The quit goes ahead: every window agreed to close. Raised once. */
  quitProceeding: [];
  /** macOS: the running application was reopened. */
  reopened: [];
  /** In the lock holder, once for each refused lock request of another launch. */
  launchedAgain: [];
  /** The lock could not live in the user's runtime directory and uses a private one of its own; at most once, before the first lock request settles. */
  lockDirectoryFallback: [reason: LockDirectoryFallback];
  /** Every page, before its first load starts. */
  pageCreated: [page: DesktopPage];
  /** A runtime process other than a page's ended. */
  auxiliaryProcessGone: [details: { reason: AuxiliaryProcessGoneReason }];
  /**
   * The process that shows the windows ended by itself and was started again:
   * its windows are gone (each raised `windowGone`, and no `allWindowsClosed`
   * follows), and windows open again. Raised after `auxiliaryProcessGone`.
   */
  windowSystemRestarted: [];
  /**
   * It ended again within a minute of a restart, or could not be started
   * again: no window can open any more (`openWindow` fails). Raised once.
   */
  windowSystemLost: [];
};

// ---------------------------------------------------------------------------
// Windows

export type WindowFrame =
  /** No native frame at all (Windows, Linux): the pages draw their own title bar. */
  | { kind: "none" }
  /** macOS: hidden title bar keeping the native window buttons, inset at the given point. */
  | { kind: "hiddenInset"; buttonPosition: { x: number; y: number } };

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth: number;
  minHeight: number;
  frame: WindowFrame;
  /** The page always runs sandboxed and context-isolated without host script facilities. */
  page: { sandboxed: true; contextIsolated: true; hostScriptFacilities: false };
  /** The bridge script, run before any page script in the top frame, and its extra arguments, held in memory. */
  bridge: { scriptPath: string; arguments: readonly string[] };
}

export type WindowEvents = {
  positionChanged: [];
  sizeChanged: [];
  becameMaximized: [];
  leftMaximized: [];
  /** From `close()`, the OS or a quit; preventable. */
  closeRequested: [event: Preventable];
  /** The window has left `windowList()`. */
  windowGone: [];
  /** Windows: the OS is ending the user's logon; cannot be delayed. */
  osLogoff: [];
};

export interface DesktopWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  /** Its frame when neither maximised nor minimised. */
  unmaximizedBounds(): Rectangle;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Raises `closeRequested`; the window closes unless a listener prevents it. */
  close(): void;
}

// ---------------------------------------------------------------------------
// Pages and frames

export interface DesktopFrame {
  /** The committed address, WHATWG-serialised; "" before the first load commits. */
  readonly url: string;
  readonly isTop: boolean;
}

export type PageProcessEndReason = "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface NavigationRequest extends Preventable {
  readonly url: string;
}

export interface FrameNavigationRequest extends Preventable {
  readonly url: string;
  readonly isTopFrame: boolean;
}

export type PageEvents = {
  /** A top-level navigation started by the page (host loads raise none). */
  navigationRequested: [request: NavigationRequest];
  /** A navigation started by the page in any frame (host loads raise none). */
  frameNavigationRequested: [request: FrameNavigationRequest];
  /** Every server redirect, host loads included. */
  redirected: [request: FrameNavigationRequest];
  /** Nothing opens unless no listener prevents it. */
  popupRequested: [request: NavigationRequest];
  embeddedViewRequested: [request: Preventable];
  /** A top-frame navigation started. */
  navigationStarted: [];
  loadFailed: [details: { isTopFrame: boolean }];
  /** The bridge script failed to load or threw. */
  bridgeFailed: [];
  pageProcessEnded: [details: { reason: PageProcessEndReason }];
  pageGone: [];
};

export interface DesktopPage extends EventSource<PageEvents> {
  /** Stable for the page's life. */
  readonly id: number;
  readonly url: string;
  readonly topFrame: DesktopFrame;
  readonly ownerWindow: DesktopWindow | null;
  isDestroyed(): boolean;
  /** A host load; its committed address equals `pathToFileURL(path)`. Never rejects; failures show as `loadFailed`. */
  loadEntryFile(path: string): void;
  /** A host load of an address. Never rejects; failures show as `loadFailed`. */
  loadAddress(url: string): void;
  /** To this page's bridge subscribers, in order; throws on a destroyed page; dropped when nothing subscribed. */
  push(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------------------
// Page channels

/** Facts the runtime takes itself, never from the page. */
export interface ChannelEvent {
  readonly page: DesktopPage;
  /** The sending frame; for the top frame the same object as `page.topFrame`. */
  readonly frame: DesktopFrame;
  readonly window: DesktopWindow | null;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: ChannelEvent, ...args: unknown[]) => void;

/**
 * Request, one-way and push names are separate name spaces. Values are copied
 * both ways; one page's messages arrive in send order. Only the top frames of
 * the host's windows run the bridge; traffic from any other frame or page
 * never reaches a handler (a request then fails as with no handler).
 */
export interface PageChannels {
  /** One handler per channel: a second registration throws `already_handled`. */
  handle(channel: string, handler: RequestHandler): Disposer;
  /** Several listeners per one-way channel, run in registration order. */
  on(channel: string, listener: MessageListener): Disposer;
}

// ---------------------------------------------------------------------------
// Bridge side: the one global a bridge script sees

/** The global `runtimeBridge`, present before the bridge script runs, at every load. */
export interface RuntimeBridgeFacilities {
  exposeInMainWorld(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Returns a remover of exactly this subscription. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly argv: readonly string[];
  readonly platform: string;
}

// ---------------------------------------------------------------------------
// Dialogs and boxes

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  folder?: boolean;
  multiple?: boolean;
  filters?: readonly FileFilter[];
  startIn?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute, in the user's order. */
  paths: string[];
}

export interface SaveDialogOptions {
  startAt: string;
  filters: readonly FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  path?: string;
}

export interface MessageBoxOptions {
  kind: "question" | "error";
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultIndex: number;
  cancelIndex: number;
  /** No command-link style on Windows. */
  plainButtons: boolean;
}

export interface Dialogs {
  /** Free-standing (no parent window); cancelling is no error. */
  pickToOpen(options: OpenDialogOptions): Promise<OpenDialogResult>;
  pickToSave(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** The chosen index; closing the box answers `cancelIndex`. */
  askWithButtons(options: MessageBoxOptions): Promise<number>;
  /** A plain error box, usable before any window; returns without waiting for dismissal. */
  showErrorNotice(title: string, body: string): void;
}

// ---------------------------------------------------------------------------
// Shell

export interface Shell {
  /** Resolves when the OS accepted the address, rejects when it refused. */
  openAddress(url: string): Promise<void>;
  /** An error text, "" on success. */
  openWithOs(path: string): Promise<string>;
  /** Opens the containing folder with the item selected; resolves once the OS accepted it, rejects when it refused. */
  revealInFolder(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Notifications

export type NoticeEvents = {
  clicked: [];
  dismissed: [];
  showFailed: [];
};

export interface Notice extends EventSource<NoticeEvents> {
  /** May throw. */
  display(): void;
}

export interface Notifications {
  available(): boolean;
  create(content: { title: string; body: string }): Notice;
}

// ---------------------------------------------------------------------------
// Displays

export interface Display {
  /** Without task bars and docks. */
  usableArea: Rectangle;
}

export interface Displays {
  /** In a stable order. */
  list(): Display[];
  main(): Display;
}

// ---------------------------------------------------------------------------
// Microphone

export interface Microphone {
  /** "granted", "denied", "not-determined", others unchanged; may throw. */
  status(): string;
  /** macOS: true when the user allowed access; may reject. */
  prompt(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Power and OS shutdown

export type PowerEvents = {
  suspending: [];
  resumed: [];
  mainsPower: [];
  batteryPower: [];
  /** Linux, macOS; `prevent()` delays the OS shutdown until the host quits. */
  osShutdown: [event: Preventable];
};

// ---------------------------------------------------------------------------
// Process metrics, credentials, menu

export interface RuntimeProcess {
  pid: number;
  /** The service a utility process runs, such as the audio service. */
  service?: string;
}

export interface Secrets {
  /** Rejects with "unavailable" where the OS has no protected store (no plain-text fallback). */
  store(key: string, secret: string): Promise<void>;
  read(key: string): Promise<string | null>;
}

export type ApplicationMenu = "none" | "standardMenus";

// ---------------------------------------------------------------------------
// macOS native updater

export type MacUpdaterEvents = {
  failed: [error: Error & { code?: string }];
  downloaded: [];
};

export type MacUpdaterListener<K extends keyof MacUpdaterEvents> = (...args: MacUpdaterEvents[K]) => void;

export interface MacUpdater extends EventSource<MacUpdaterEvents> {
  setFeed(url: string): void;
  /** Fetches the update from the feed, then raises `downloaded`; may throw at once. */
  startCheck(): void;
  /** Raises the ordinary quit sequence, then installs the fetched update; may throw. */
  installAndQuit(): void;
  listenersOf<K extends keyof MacUpdaterEvents>(event: K): MacUpdaterListener<K>[];
  unlisten<K extends keyof MacUpdaterEvents>(event: K, listener: MacUpdaterListener<K>): void;
}

// ---------------------------------------------------------------------------
// The runtime

export interface DesktopRuntime extends EventSource<AppEvents> {
  /**
   * Creating the runtime starts nothing; the first call starts it. Before it
   * resolves, only app listeners, the lock, `setAppUserModelId`, `exit` and
   * paths and facts work.
   */
  whenReady(): Promise<void>;
  /**
   * Returns at once; raises `quitRequested` (prevented: nothing else happens),
   * then asks each open window to close (one prevention ends the quit), then
   * `quitProceeding`, then the process exits with code 0.
   */
  quit(): void;
  /** Ends the process at once with that code; no quit or close events. */
  exit(code: number): void;
  /**
   * After this process ends, starts the same executable with its original
   * arguments, or the given executable in its place (an AppImage's own path:
   * the running executable's mount vanishes with the process); does not quit.
   */
  relaunch(executablePath?: string): void;
  /**
   * True when this process holds or now takes this application's lock for
   * this OS user, false while another launch holds it; may answer later.
   * Rejects with a `SingleInstanceLockFailure` code when the lock cannot be
   * taken at all.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Windows only; notifications appear under it. */
  setAppUserModelId(id: string): void;

  readonly userDataDir: string;
  readonly tempDir: string;
  /** May throw: callers then use none. */
  downloadsDir(): string;
  /** The host's executable, for the core spawn and the macOS placement check. */
  readonly executablePath: string;
  /** Packaged resources. */
  readonly resourcesDir: string;
  /** Fixed by how the host was installed, never by an environment variable. */
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly runtimeVersion: string;
  /** Read per call, such as "ja-JP". */
  osLocale(): string;
  readonly platform: RuntimePlatform;
  readonly arch: string;
  /** The variable that, set to "1", makes `executablePath` run a plain script, or null when it already does. */
  readonly plainScriptEnvName: string | null;

  /** A shown window that loads nothing yet. */
  openWindow(options: WindowOptions): DesktopWindow;
  /** Open windows, oldest first. */
  windowList(): DesktopWindow[];
  /** The application's window holding the OS focus, or null. */
  windowWithFocus(): DesktopWindow | null;

  readonly channels: PageChannels;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly notifications: Notifications;
  readonly displays: Displays;
  readonly microphone: Microphone;
  /** Power events, after ready. */
  readonly power: EventSource<PowerEvents>;
  /** The proxy rule text for the address ("DIRECT", "PROXY host:port; ..."); rejects when it cannot resolve. */
  proxyFor(url: string): Promise<string>;
  /** The runtime's own processes, read afresh at each call. */
  processList(): Promise<RuntimeProcess[]>;
  readonly secrets: Secrets;
  applyMenu(menu: ApplicationMenu): void;
  /** Absent on other OSes than macOS. */
  readonly macUpdater: MacUpdater | null;
}
