import { runtimeError, type AppEvents, type DesktopWindow, type Rectangle, type WindowOptions } from "../types.js";
import type { Emitter } from "../common/events.js";
import { WindowSet as SharedWindowSet, WindowState, type WindowKeeper } from "../common/windows.js";
import { MemoryPage, type PagePorts } from "./page.js";
import type { MemoryWindowControl } from "./types.js";

export interface WindowSetPorts extends PagePorts {
  readonly app: Emitter<AppEvents>;
}

/** The runtime's open windows, oldest first, and which of them holds the OS focus. */
export class WindowSet extends SharedWindowSet<MemoryWindow> {
  readonly #ports: WindowSetPorts;
  readonly #created = new WeakSet<DesktopWindow>();

  constructor(ports: WindowSetPorts) {
    super(ports.app);
    this.#ports = ports;
  }

  /** A shown window holding the focus, its page created (and announced) but not loaded. */
  open(options: WindowOptions): MemoryWindow {
    return this.add((windowId, pageId) => {
      const window = new MemoryWindow(windowId, pageId, structuredClone(options), this, this.#ports);
      this.#created.add(window);
      return window;
    });
  }

  /** A test moves the focus: to no window, or to an open one; a window that has gone throws. */
  override setFocus(window: DesktopWindow | null): void {
    if (window === null) return this.clearFocus();
    const found = this.openOne(window);
    if (found === undefined) throw runtimeError("destroyed");
    super.setFocus(found);
  }

  /** Any window this runtime created, open or not; throws for another runtime's. */
  created(window: DesktopWindow): MemoryWindow {
    if (!this.#created.has(window)) throw new TypeError("not a window of this runtime");
    return window as MemoryWindow;
  }
}

export class MemoryWindow extends WindowState {
  readonly page: MemoryPage;

  constructor(id: number, pageId: number, options: WindowOptions, keeper: WindowKeeper, ports: PagePorts) {
    super(id, options, keeper, ports.hub);
    this.page = new MemoryPage(pageId, this, options.bridge, ports);
  }

  // The rest is the memory runtime's own.

  /** Raises `closeRequested`; answers whether the window went. */
  requestClose(): boolean {
    if (!this.closeAllowed()) return false;
    if (!this.isDestroyed()) this.destroy(true);
    return true;
  }

  control(): MemoryWindowControl {
    return {
      window: this,
      options: this.options,
      setBounds: (bounds) => this.#userSetBounds(bounds),
      userClose: () => this.close(),
      logoff: () => {
        this.assertOpen();
        this.events.emit("osLogoff");
      },
    };
  }

  #userSetBounds(bounds: Rectangle): void {
    this.assertOpen();
    const { before, after } = this.takeBounds(bounds);
    this.announceBounds(before, after);
  }
}
