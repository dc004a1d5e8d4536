import {
  runtimeError,
  type AppEvents,
  type DesktopWindow,
  type Disposer,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
} from "../types.js";
import { Emitter, dispatchPreventable } from "./events.js";
import { MemoryPage, type PagePorts } from "./page.js";
import type { MemoryWindowControl } from "./types.js";

/** Where a window opens when its options leave the bounds out. */
export const DEFAULT_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 100, y: 100, width: 1200, height: 800 });

export interface WindowSetPorts extends PagePorts {
  readonly app: Emitter<AppEvents>;
}

/** The runtime's open windows, oldest first, and which of them holds the OS focus. */
export class WindowSet {
  readonly #ports: WindowSetPorts;
  readonly #open: MemoryWindow[] = [];
  readonly #created = new WeakSet<DesktopWindow>();
  #focused: MemoryWindow | null = null;
  #nextWindowId = 1;
  #nextPageId = 1;

  constructor(ports: WindowSetPorts) {
    this.#ports = ports;
  }

  /** A shown window holding the focus, its page created (and announced) but not loaded. */
  open(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.#nextWindowId++, this.#nextPageId++, structuredClone(options), this, this.#ports);
    this.#created.add(window);
    this.#open.push(window);
    this.#focused = window;
    this.#ports.app.emit("pageCreated", window.page);
    return window;
  }

  list(): MemoryWindow[] {
    return [...this.#open];
  }

  withFocus(): MemoryWindow | null {
    return this.#focused;
  }

  setFocus(window: DesktopWindow | null): void {
    if (window === null) {
      this.#focused = null;
      return;
    }
    const found = this.#open.find((candidate) => candidate === window);
    if (found === undefined) throw runtimeError("destroyed");
    this.#focused = found;
  }

  /** Any window this runtime created, open or not; throws for another runtime's. */
  created(window: DesktopWindow): MemoryWindow {
    if (!this.#created.has(window)) throw new TypeError("not a window of this runtime");
    return window as MemoryWindow;
  }

  /** The process ended: every window goes, with no event. */
  endAll(): void {
    for (const window of this.list()) window.destroy(false);
  }

  blur(window: MemoryWindow): void {
    if (this.#focused === window) this.#focused = null;
  }

  remove(window: MemoryWindow): void {
    this.blur(window);
    const index = this.#open.indexOf(window);
    if (index >= 0) this.#open.splice(index, 1);
  }

  /** A window closed; when it was the last one, the application hears so. */
  announceClosed(): void {
    if (this.#open.length === 0) this.#ports.app.emit("allWindowsClosed");
  }
}

export class MemoryWindow implements DesktopWindow {
  readonly id: number;
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly #set: WindowSet;
  readonly #events: Emitter<WindowEvents>;
  #bounds: Rectangle;
  #minimized = false;
  #maximized = false;
  #destroyed = false;

  constructor(id: number, pageId: number, options: WindowOptions, set: WindowSet, ports: PagePorts) {
    this.id = id;
    this.options = options;
    this.#set = set;
    this.#events = new Emitter(ports.hub);
    this.#bounds = this.#fitted({
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    });
    this.page = new MemoryPage(pageId, this, options.bridge, ports);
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
  }

  maximize(): void {
    this.#assertOpen();
    this.#minimized = false;
    if (this.#maximized) return;
    this.#maximized = true;
    this.#events.emit("becameMaximized");
  }

  unmaximize(): void {
    this.#assertOpen();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.#events.emit("leftMaximized");
  }

  close(): void {
    this.#assertOpen();
    this.requestClose();
  }

  // The rest is the memory runtime's own.

  /** Raises `closeRequested`; answers whether the window went. */
  requestClose(): boolean {
    if (dispatchPreventable({}, (event) => this.#events.emit("closeRequested", event))) return false;
    if (!this.#destroyed) this.destroy(true);
    return true;
  }

  /** Closed for good: its page goes first, then the window leaves the list. */
  destroy(raise: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.page.destroy(raise);
    this.#set.remove(this);
    if (!raise) return;
    this.#events.emit("windowGone");
    this.#set.announceClosed();
  }

  control(): MemoryWindowControl {
    return {
      window: this,
      options: this.options,
      setBounds: (bounds) => this.#userSetBounds(bounds),
      userClose: () => this.close(),
      logoff: () => {
        this.#assertOpen();
        this.#events.emit("osLogoff");
      },
    };
  }

  #userSetBounds(bounds: Rectangle): void {
    this.#assertOpen();
    const before = this.#bounds;
    const after = this.#fitted(bounds);
    this.#bounds = after;
    if (after.x !== before.x || after.y !== before.y) this.#events.emit("positionChanged");
    if (after.width !== before.width || after.height !== before.height) this.#events.emit("sizeChanged");
  }

  /** Restore, show and focus all bring a minimised window back and give it the focus. */
  #bringForward(): void {
    this.#assertOpen();
    this.#minimized = false;
    this.#set.setFocus(this);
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
