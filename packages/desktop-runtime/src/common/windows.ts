import {
  runtimeError,
  type AppEvents,
  type DesktopPage,
  type DesktopWindow,
  type Disposer,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
} from "../types.js";
import { Emitter, dispatchPreventable, type EventHub } from "./events.js";

/** Where a window opens when its options leave the bounds out. */
export const DEFAULT_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 100, y: 100, width: 1200, height: 800 });

/** A window's page as its window ends it. */
export interface OwnedPage extends DesktopPage {
  /** The window closed (raising `pageGone`) or the process ended (silently). */
  destroy(raise: boolean): void;
}

/** What a window tells the set it belongs to. */
export interface WindowKeeper {
  withFocus(): DesktopWindow | null;
  /** Gives the focus to the window, which is open. */
  setFocus(window: DesktopWindow): void;
  blur(window: DesktopWindow): void;
  remove(window: DesktopWindow): void;
  announceClosed(): void;
}

/** A window as its set keeps it. */
export interface KeptWindow extends DesktopWindow {
  /** Closed for good; `raise` false when the process ended. */
  destroy(raise: boolean): void;
}

/** The runtime's open windows, oldest first, and which of them holds the OS focus. */
export class WindowSet<W extends KeptWindow> implements WindowKeeper {
  readonly #app: Emitter<AppEvents>;
  readonly #open: W[] = [];
  #focused: W | null = null;
  #losing = false;
  #nextWindowId = 1;
  #nextPageId = 1;

  constructor(app: Emitter<AppEvents>) {
    this.#app = app;
  }

  list(): W[] {
    return [...this.#open];
  }

  withFocus(): W | null {
    return this.#focused;
  }

  /** A window of another set, or one that has gone, is left as it is. */
  setFocus(window: DesktopWindow): void {
    const found = this.openOne(window);
    if (found !== undefined) this.#focused = found;
  }

  blur(window: DesktopWindow): void {
    if (this.#focused === window) this.#focused = null;
  }

  /** The process ended: every window goes, with no event. */
  endAll(): void {
    for (const window of this.list()) window.destroy(false);
  }

  /**
   * The process showing the windows died: every window goes, each raising
   * `windowGone`, and no `allWindowsClosed`, since windows open again.
   */
  loseAll(): void {
    this.#losing = true;
    try {
      for (const window of this.list()) window.destroy(true);
    } finally {
      this.#losing = false;
    }
  }

  remove(window: DesktopWindow): void {
    this.blur(window);
    // biome-ignore lint/complexity/useIndexOf: the list holds the implementation's own window type, `window` only the interface.
    const index = this.#open.findIndex((candidate) => candidate === window);
    if (index >= 0) this.#open.splice(index, 1);
  }

  /** A window closed; when it was the last one, the application hears so. */
  announceClosed(): void {
    if (this.#open.length === 0 && !this.#losing) this.#app.emit("allWindowsClosed");
  }

  /** The window made from the next ids joins the set holding the focus, and its page is announced. */
  protected add(make: (windowId: number, pageId: number) => W): W {
    const window = make(this.#nextWindowId++, this.#nextPageId++);
    this.#open.push(window);
    this.#focused = window;
    this.#app.emit("pageCreated", window.page);
    return window;
  }

  /** The open window that is this one, if it is open in this set. */
  protected openOne(window: DesktopWindow): W | undefined {
    return this.#open.find((candidate) => candidate === window);
  }

  protected clearFocus(): void {
    this.#focused = null;
  }
}

/** The window's bounds as the options give them, the defaults filling in, fitted to its minimum size. */
export function initialBounds(options: WindowOptions): Rectangle {
  return fitted(
    {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    },
    options,
  );
}

/** The bounds grown to the window's minimum size. */
export function fitted(bounds: Rectangle, options: WindowOptions): Rectangle {
  return {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(bounds.width, options.minWidth),
    height: Math.max(bounds.height, options.minHeight),
  };
}

/**
 * The state every runtime's window keeps for the host: its bounds, whether it
 * is minimised, maximised or gone, and the events those raise. A runtime adds
 * what carrying that state to a real window takes through the hooks
 * `stateChanged`, `broughtForward` and `wentAway`.
 */
export abstract class WindowState implements KeptWindow {
  readonly id: number;
  readonly options: WindowOptions;
  abstract readonly page: OwnedPage;
  protected readonly events: Emitter<WindowEvents>;
  /** The set the window belongs to, which keeps the focus. */
  protected readonly keeper: WindowKeeper;
  #bounds: Rectangle;
  #minimized = false;
  #maximized = false;
  #destroyed = false;

  constructor(id: number, options: WindowOptions, keeper: WindowKeeper, hub: EventHub) {
    this.id = id;
    this.options = options;
    this.keeper = keeper;
    this.events = new Emitter(hub);
    this.#bounds = initialBounds(options);
  }

  listen<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void): Disposer {
    return this.events.listen(event, listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isFocused(): boolean {
    return this.keeper.withFocus() === this;
  }

  unmaximizedBounds(): Rectangle {
    return { ...this.#bounds };
  }

  restore(): void {
    this.#bringForward();
  }

  show(): void {
    this.#bringForward();
  }

  focus(): void {
    this.#bringForward();
  }

  minimize(): void {
    this.assertOpen();
    this.enterMinimized();
    this.stateChanged();
  }

  maximize(): void {
    this.assertOpen();
    this.leaveMinimized();
    this.markMaximized(true);
    this.stateChanged();
  }

  unmaximize(): void {
    this.assertOpen();
    if (!this.#maximized) return;
    this.markMaximized(false);
    this.stateChanged();
  }

  close(): void {
    this.assertOpen();
    void this.requestClose();
  }

  /** Raises `closeRequested`; answers (or settles with) whether the window went. */
  abstract requestClose(): boolean | Promise<boolean>;

  /** Closed for good: its page goes first, then the window leaves the list. */
  destroy(raise: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.page.destroy(raise);
    this.keeper.remove(this);
    this.wentAway();
    if (!raise) return;
    this.events.emit("windowGone");
    this.keeper.announceClosed();
  }

  /** A minimise, maximise or unmaximise changed the state; the runtime carries it to the window. */
  protected stateChanged(): void {}

  /** Restore, show or focus brought the window forward; `wasMinimized` tells whether it came back from the minimised state. */
  protected broughtForward(_wasMinimized: boolean): void {}

  /** The window was destroyed and left the set; its events follow. */
  protected wentAway(): void {}

  /** Raises `closeRequested`; answers whether no listener prevented it. */
  protected closeAllowed(): boolean {
    return !dispatchPreventable({}, (event) => this.events.emit("closeRequested", event));
  }

  /** Minimised, and so without the focus. */
  protected enterMinimized(): void {
    this.#minimized = true;
    this.keeper.blur(this);
  }

  protected leaveMinimized(): void {
    this.#minimized = false;
  }

  /** Raises `becameMaximized` or `leftMaximized` when the state changes. */
  protected markMaximized(maximized: boolean): void {
    if (this.#maximized === maximized) return;
    this.#maximized = maximized;
    this.events.emit(maximized ? "becameMaximized" : "leftMaximized");
  }

  /** Takes the bounds, fitted to the minimum size; answers them as before and after. */
  protected takeBounds(bounds: Rectangle): { before: Rectangle; after: Rectangle } {
    const before = this.#bounds;
    const after = fitted(bounds, this.options);
    this.#bounds = after;
    return { before, after };
  }

  /** Raises `positionChanged` and `sizeChanged` for what differs. */
  protected announceBounds(before: Rectangle, after: Rectangle): void {
    if (after.x !== before.x || after.y !== before.y) this.events.emit("positionChanged");
    if (after.width !== before.width || after.height !== before.height) this.events.emit("sizeChanged");
  }

  protected assertOpen(): void {
    if (this.#destroyed) throw runtimeError("destroyed");
  }

  /** Restore, show and focus all bring a minimised window back and give it the focus. */
  #bringForward(): void {
    this.assertOpen();
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    this.keeper.setFocus(this);
    this.broughtForward(wasMinimized);
  }
}

/** The runtime's questions about its windows: asked only once ready; after the end they answer "none". */
export function windowQueries<W extends KeptWindow>(
  lifecycle: { assertWasReady(): void },
  windows: WindowSet<W>,
): { windowList(): W[]; windowWithFocus(): W | null } {
  return {
    windowList: () => {
      lifecycle.assertWasReady();
      return windows.list();
    },
    windowWithFocus: () => {
      lifecycle.assertWasReady();
      return windows.withFocus();
    },
  };
}
