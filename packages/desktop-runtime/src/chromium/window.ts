import type { Protocol } from "devtools-protocol";
import {
  runtimeError,
  type AppEvents,
  type DesktopWindow,
  type Disposer,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
} from "../types.js";
import { Emitter, dispatchPreventable } from "../memory/events.js";
import { DEFAULT_BOUNDS } from "../memory/windows.js";
import { ChromiumPage, type PageOwner, type PagePorts } from "./page.js";
import type { ProtocolSession } from "./protocol.js";

/**
 * 1 s: a window manager applies a maximise or minimise some frames after the
 * browser asked for it; until then the browser still reports the old state.
 */
export const STATE_SETTLE_MS = 1000;

export interface WindowPorts extends PagePorts {
  /** The browser's own session, where windows are read and changed. */
  readonly browser: ProtocolSession;
  readonly app: Emitter<AppEvents>;
  /** Monotonic milliseconds. */
  now(): number;
}

type WindowState = Protocol.Browser.WindowState;

/** The runtime's open windows, oldest first, and which of them holds the OS focus. */
export class WindowSet {
  readonly #ports: WindowPorts;
  readonly #open: ChromiumWindow[] = [];
  #focused: ChromiumWindow | null = null;
  #nextWindowId = 1;
  #nextPageId = 1;

  constructor(ports: WindowPorts) {
    this.#ports = ports;
  }

  /** A window holding the focus, its page created (and announced); its target comes later. */
  open(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.#nextWindowId++, this.#nextPageId++, options, this, this.#ports);
    this.#open.push(window);
    this.#focused = window;
    this.#ports.app.emit("pageCreated", window.page);
    return window;
  }

  list(): ChromiumWindow[] {
    return [...this.#open];
  }

  withFocus(): ChromiumWindow | null {
    return this.#focused;
  }

  setFocus(window: ChromiumWindow): void {
    if (this.#open.includes(window)) this.#focused = window;
  }

  blur(window: ChromiumWindow): void {
    if (this.#focused === window) this.#focused = null;
  }

  /** The window whose page is the target, open or closing. */
  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.#open.find((window) => window.targetId === targetId);
  }

  /** The process ended: every window goes, with no event. */
  endAll(): void {
    for (const window of this.list()) window.destroy(false);
  }

  remove(window: ChromiumWindow): void {
    this.blur(window);
    const index = this.#open.indexOf(window);
    if (index >= 0) this.#open.splice(index, 1);
  }

  /** A window closed; when it was the last one, the application hears so. */
  announceClosed(): void {
    if (this.#open.length === 0) this.#ports.app.emit("allWindowsClosed");
  }
}

interface Placed {
  readonly browser: ProtocolSession;
  readonly targetId: string;
  readonly windowId: number;
}

/**
 * A browser window holding one page. Its state is kept here and changed at
 * once by the host's operations, which then go to the browser in order; what
 * the user does to the window is read back by `poll()`.
 */
export class ChromiumWindow implements DesktopWindow, PageOwner {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: WindowOptions;
  readonly #set: WindowSet;
  readonly #ports: WindowPorts;
  readonly #events: Emitter<WindowEvents>;
  #bounds: Rectangle;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #closing = false;
  #placed: Placed | null = null;
  /** Browser commands run one after another, after the target exists. */
  #commands: Promise<Placed | null>;
  #place: (placed: Placed | null) => void = () => {};
  /** Raised by every state change the host makes, so that a read begun before it is not taken for the user's. */
  #generation = 0;
  #lastStateChange = -Infinity;
  readonly #gone: Promise<void>;
  #announceGone: () => void = () => {};

  constructor(id: number, pageId: number, options: WindowOptions, set: WindowSet, ports: WindowPorts) {
    this.id = id;
    this.options = options;
    this.#set = set;
    this.#ports = ports;
    this.#events = new Emitter(ports.hub);
    this.#bounds = this.#fitted({
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    });
    this.#commands = new Promise((resolve) => {
      this.#place = resolve;
    });
    this.#gone = new Promise((resolve) => {
      this.#announceGone = resolve;
    });
    this.page = new ChromiumPage(pageId, this, ports);
  }

  get targetId(): string | null {
    return this.#placed?.targetId ?? null;
  }

  listen<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void): Disposer {
    return this.#events.listen(event, listener);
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
    return this.#set.withFocus() === this;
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
    this.#assertOpen();
    this.#minimized = true;
    this.#set.blur(this);
    this.#applyState();
  }

  maximize(): void {
    this.#assertOpen();
    this.#minimized = false;
    if (!this.#maximized) {
      this.#maximized = true;
      this.#events.emit("becameMaximized");
    }
    this.#applyState();
  }

  unmaximize(): void {
    this.#assertOpen();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.#events.emit("leftMaximized");
    this.#applyState();
  }

  close(): void {
    this.#assertOpen();
    void this.requestClose();
  }

  // The rest is the runtime's own.

  /** Where the browser should open the window: the options' position, when they give one, and the fitted size. */
  requestedBounds(): { left?: number; top?: number; width: number; height: number } {
    const { width, height } = this.#bounds;
    return {
      ...(this.options.x === undefined ? {} : { left: this.#bounds.x }),
      ...(this.options.y === undefined ? {} : { top: this.#bounds.y }),
      width,
      height,
    };
  }

  /** The window's target exists; `bounds` is where the browser put it. */
  placed(browser: ProtocolSession, targetId: string, windowId: number, bounds: Protocol.Browser.Bounds): void {
    const placed: Placed = { browser, targetId, windowId };
    this.#placed = placed;
    if (bounds.windowState === "normal") this.#bounds = this.#fitted(boundsOf(bounds, this.#bounds));
    this.#place(placed);
  }

  /** The browser could not open it: it goes as a closed window does. */
  failedToOpen(): void {
    this.#place(null);
    this.destroy(true);
  }

  /** Raises `closeRequested`; settles with whether the window went. */
  requestClose(): Promise<boolean> {
    if (this.#destroyed) return Promise.resolve(true);
    if (this.#closing) return this.#gone.then(() => true);
    if (dispatchPreventable({}, (event) => this.#events.emit("closeRequested", event))) return Promise.resolve(false);
    if (this.#destroyed) return Promise.resolve(true);
    this.#closing = true;
    this.#command(({ browser, targetId }) =>
      browser.send("Target.closeTarget", { targetId }).then(
        () => undefined,
        () => this.destroy(true),
      ),
    );
    return this.#gone.then(() => true);
  }

  browserAsksToClose(): boolean {
    if (this.#destroyed || this.#closing) return true;
    const prevented = dispatchPreventable({}, (event) => this.#events.emit("closeRequested", event));
    if (!prevented) this.#closing = true;
    return !prevented;
  }

  focusReported(focused: boolean): void {
    if (this.#destroyed) return;
    if (focused) this.#set.setFocus(this);
    else this.#set.blur(this);
  }

  /** Reads the window back from the browser and raises what the user changed. */
  poll(): void {
    if (this.#destroyed || this.#placed === null) return;
    const generation = this.#generation;
    this.#command(async ({ browser, windowId }) => {
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      if (generation === this.#generation && !this.#destroyed) await this.#reconcile(bounds);
    });
  }

  /** Closed for good: its page goes first, then the window leaves the list. */
  destroy(raise: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.page.destroy(raise);
    this.#set.remove(this);
    this.#announceGone();
    if (!raise) return;
    this.#events.emit("windowGone");
    this.#set.announceClosed();
  }

  async #reconcile(bounds: Protocol.Browser.Bounds): Promise<void> {
    // Until the window manager has applied the host's last change, the browser's answer is not the user's.
    if (this.#ports.now() - this.#lastStateChange < STATE_SETTLE_MS) return;
    const state = bounds.windowState ?? "normal";
    if (state === "minimized") {
      if (!this.#minimized) {
        this.#minimized = true;
        this.#set.blur(this);
      }
      return;
    }
    this.#minimized = false;
    if (state === "maximized" && !this.#maximized) {
      this.#maximized = true;
      this.#events.emit("becameMaximized");
    } else if (state === "normal" && this.#maximized) {
      this.#maximized = false;
      this.#events.emit("leftMaximized");
    }
    if (state !== "normal") return;
    const before = this.#bounds;
    const reported = boundsOf(bounds, before);
    const after = this.#fitted(reported);
    this.#bounds = after;
    if (after.width !== reported.width || after.height !== reported.height) {
      // The browser has no minimum size of its own: a window made smaller than the host allows grows back.
      const placed = this.#placed;
      if (placed !== null) {
        await placed.browser.send("Browser.setWindowBounds", {
          windowId: placed.windowId,
          bounds: { width: after.width, height: after.height },
        });
      }
    }
    if (after.x !== before.x || after.y !== before.y) this.#events.emit("positionChanged");
    if (after.width !== before.width || after.height !== before.height) this.#events.emit("sizeChanged");
  }

  /** Sends the state the host asked for, through "normal" when the browser cannot go there directly. */
  #applyState(): void {
    this.#generation += 1;
    this.#lastStateChange = this.#ports.now();
    const wanted: WindowState = this.#minimized ? "minimized" : this.#maximized ? "maximized" : "normal";
    this.#command(async ({ browser, windowId }) => {
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      const current = bounds.windowState ?? "normal";
      if (current === wanted) return;
      if (current !== "normal" && wanted !== "normal") {
        await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: wanted } });
    });
  }

  /** Restore, show and focus all bring a minimised window back and give it the focus. */
  #bringForward(): void {
    this.#assertOpen();
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    this.#set.setFocus(this);
    if (wasMinimized) this.#applyState();
    this.#command(() => this.page.session?.send("Page.bringToFront", undefined) ?? Promise.resolve());
  }

  #command(task: (placed: Placed) => Promise<unknown>): void {
    this.#commands = this.#commands.then(async (placed) => {
      if (placed !== null && !this.#destroyed) {
        try {
          await task(placed);
        } catch {
          // The window or the browser went meanwhile; what follows sees it.
        }
      }
      return placed;
    });
  }

  #fitted(bounds: Rectangle): Rectangle {
    return {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.options.minWidth),
      height: Math.max(bounds.height, this.options.minHeight),
    };
  }

  #assertOpen(): void {
    if (this.#destroyed) throw runtimeError("destroyed");
  }
}

function boundsOf(bounds: Protocol.Browser.Bounds, fallback: Rectangle): Rectangle {
  return {
    x: bounds.left ?? fallback.x,
    y: bounds.top ?? fallback.y,
    width: bounds.width ?? fallback.width,
    height: bounds.height ?? fallback.height,
  };
}
