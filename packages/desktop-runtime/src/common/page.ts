import { pathToFileURL } from "node:url";
import type { DesktopFrame, DesktopPage, DesktopWindow, Disposer, PageEvents } from "../types.js";
import type { ChannelRouter } from "./channels.js";
import { Emitter, type EventHub } from "./events.js";

/** What every runtime's page is given. */
export interface SharedPagePorts {
  readonly hub: EventHub;
  readonly router: ChannelRouter;
}

/** A host load as the host asked for it. */
export type HostLoadRequest = { kind: "file"; path: string } | { kind: "address"; url: string };

export class PageFrame implements DesktopFrame {
  url: string;
  readonly isTop: boolean;

  constructor(isTop: boolean, url: string) {
    this.isTop = isTop;
    this.url = url;
  }
}

/**
 * What a window's page is in every runtime: its events, its top frame's
 * address, whether it is gone, and how a host load is asked for. A runtime
 * says how the load goes (`beginHostLoad`) and what ends with the page
 * (`ended`).
 */
export abstract class PageState<Owner extends DesktopWindow> implements DesktopPage {
  readonly id: number;
  readonly ownerWindow: Owner;
  readonly topFrame = new PageFrame(true, "");
  readonly events: Emitter<PageEvents>;
  protected readonly hub: EventHub;
  #destroyed = false;

  constructor(id: number, ownerWindow: Owner, hub: EventHub) {
    this.id = id;
    this.ownerWindow = ownerWindow;
    this.hub = hub;
    this.events = new Emitter(hub);
  }

  get url(): string {
    return this.topFrame.url;
  }

  listen<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void): Disposer {
    return this.events.listen(event, listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  loadEntryFile(path: string): void {
    this.#hostLoad({ kind: "file", path }, () => pathToFileURL(path).href);
  }

  loadAddress(url: string): void {
    this.#hostLoad({ kind: "address", url }, () => new URL(url).href);
  }

  abstract push(channel: string, ...args: unknown[]): void;

  /** The window closed (raising `pageGone`) or the process ended (silently). */
  destroy(raise: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.ended();
    if (raise) this.events.emit("pageGone");
  }

  /** A host load of a live page was asked for; `url` is its serialised address, null when it does not parse. */
  protected abstract beginHostLoad(load: HostLoadRequest, url: string | null): void;

  /** The page was destroyed; `pageGone` follows when the window closed. */
  protected abstract ended(): void;

  /**
   * When a host load's turn comes: whether it goes ahead. Nothing happens on
   * a page that has gone or after the process ended; an address that does not
   * parse fails the load without starting it.
   */
  protected hostLoadProceeds(url: string | null): url is string {
    if (this.#destroyed || !this.hub.live()) return false;
    if (url !== null) return true;
    this.events.emit("loadFailed", { isTopFrame: true });
    return false;
  }

  #hostLoad(load: HostLoadRequest, address: () => string): void {
    if (this.#destroyed) return;
    let url: string | null = null;
    try {
      url = address();
    } catch {
      // An address that does not parse never starts.
    }
    this.beginHostLoad(load, url);
  }
}
