import type { Protocol } from "devtools-protocol";
import type { AppEvents, Rectangle, WindowOptions } from "../types.js";
import type { Emitter } from "../common/events.js";
import { WindowSet as SharedWindowSet, WindowState, type WindowKeeper } from "../common/windows.js";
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

type BrowserWindowState = Protocol.Browser.WindowState;

/** The runtime's open windows, oldest first, and which of them holds the OS focus. */
export class WindowSet extends SharedWindowSet<ChromiumWindow> {
  readonly #ports: WindowPorts;

  constructor(ports: WindowPorts) {
    super(ports.app);
    this.#ports = ports;
  }

  /** A window holding the focus, its page created (and announced); its target comes later. */
  open(options: WindowOptions): ChromiumWindow {
    return this.add((windowId, pageId) => new ChromiumWindow(windowId, pageId, options, this, this.#ports));
  }

  /** The window whose page is the target, open or closing. */
  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.list().find((window) => window.targetId === targetId);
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
export class ChromiumWindow extends WindowState implements PageOwner {
  readonly page: ChromiumPage;
  readonly #ports: WindowPorts;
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

  constructor(id: number, pageId: number, options: WindowOptions, keeper: WindowKeeper, ports: WindowPorts) {
    super(id, options, keeper, ports.hub);
    this.#ports = ports;
    this.#commands = new Promise((resolve) => {
      this.#place = resolve;
    });
    this.#gone = new Promise((resolve) => {
      this.#announceGone = resolve;
    });
    this.page = new ChromiumPage(pageId, this, ports);
  }

  /** Its close is under way: it goes with the browser's answer. */
  get closing(): boolean {
    return this.#closing;
  }

  get targetId(): string | null {
    return this.#placed?.targetId ?? null;
  }

  // The rest is the runtime's own.

  /** Where the browser should open the window: the options' position, when they give one, and the fitted size. */
  requestedBounds(): { left?: number; top?: number; width: number; height: number } {
    const { x, y, width, height } = this.unmaximizedBounds();
    return {
      ...(this.options.x === undefined ? {} : { left: x }),
      ...(this.options.y === undefined ? {} : { top: y }),
      width,
      height,
    };
  }

  /** The window's target exists; `bounds` is where the browser put it. */
  placed(browser: ProtocolSession, targetId: string, windowId: number, bounds: Protocol.Browser.Bounds): void {
    const placed: Placed = { browser, targetId, windowId };
    this.#placed = placed;
    if (bounds.windowState === "normal") this.takeBounds(boundsOf(bounds, this.unmaximizedBounds()));
    this.#place(placed);
  }

  /** The browser could not open it: it goes as a closed window does. */
  failedToOpen(): void {
    this.#place(null);
    this.destroy(true);
  }

  /** Raises `closeRequested`; settles with whether the window went. */
  requestClose(): Promise<boolean> {
    if (this.isDestroyed()) return Promise.resolve(true);
    if (this.#closing) return this.#gone.then(() => true);
    if (!this.closeAllowed()) return Promise.resolve(false);
    if (this.isDestroyed()) return Promise.resolve(true);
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
    if (this.isDestroyed() || this.#closing) return true;
    const allowed = this.closeAllowed();
    if (allowed) this.#closing = true;
    return allowed;
  }

  focusReported(focused: boolean): void {
    if (this.isDestroyed()) return;
    if (focused) this.keeper.setFocus(this);
    else this.keeper.blur(this);
  }

  /** Reads the window back from the browser and raises what the user changed. */
  poll(): void {
    if (this.isDestroyed() || this.#placed === null) return;
    const generation = this.#generation;
    this.#command(async ({ browser, windowId }) => {
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      if (generation === this.#generation && !this.isDestroyed()) await this.#reconcile(bounds);
    });
  }

  protected override stateChanged(): void {
    this.#applyState();
  }

  protected override broughtForward(wasMinimized: boolean): void {
    if (wasMinimized) this.#applyState();
    this.#command(() => this.page.session?.send("Page.bringToFront", undefined) ?? Promise.resolve());
  }

  protected override wentAway(): void {
    this.#announceGone();
  }

  async #reconcile(bounds: Protocol.Browser.Bounds): Promise<void> {
    // Until the window manager has applied the host's last change, the browser's answer is not the user's.
    if (this.#ports.now() - this.#lastStateChange < STATE_SETTLE_MS) return;
    const state = bounds.windowState ?? "normal";
    if (state === "minimized") {
      if (!this.isMinimized()) this.enterMinimized();
      return;
    }
    this.leaveMinimized();
    if (state === "maximized") this.markMaximized(true);
    else if (state === "normal") this.markMaximized(false);
    if (state !== "normal") return;
    const reported = boundsOf(bounds, this.unmaximizedBounds());
    const { before, after } = this.takeBounds(reported);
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
    this.announceBounds(before, after);
  }

  /** Sends the state the host asked for, through "normal" when the browser cannot go there directly. */
  #applyState(): void {
    this.#generation += 1;
    this.#lastStateChange = this.#ports.now();
    const wanted: BrowserWindowState = this.isMinimized() ? "minimized" : this.isMaximized() ? "maximized" : "normal";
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

  #command(task: (placed: Placed) => Promise<unknown>): void {
    this.#commands = this.#commands.then(async (placed) => {
      if (placed !== null && !this.isDestroyed()) {
        try {
          await task(placed);
        } catch {
          // The window or the browser went meanwhile; what follows sees it.
        }
      }
      return placed;
    });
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
