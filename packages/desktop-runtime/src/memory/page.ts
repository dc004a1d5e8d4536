import { closeSync, constants, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  runtimeError,
  type DesktopFrame,
  type DesktopPage,
  type DesktopWindow,
  type Disposer,
  type PageEvents,
  type PageProcessEndReason,
  type WindowOptions,
} from "../types.js";
import { createBridgeContext, type BridgeContext } from "./bridgeContext.js";
import type { ChannelRouter, Sender } from "./channels.js";
import { Emitter, type EventHub } from "./events.js";

export interface PagePorts {
  readonly hub: EventHub;
  readonly router: ChannelRouter;
  /** What `runtimeBridge.platform` says. */
  readonly platform: string;
}

export type HostLoad = { kind: "file"; path: string } | { kind: "address"; url: string };

export class MemoryFrame implements DesktopFrame {
  url: string;
  readonly isTop: boolean;

  constructor(isTop: boolean, url: string) {
    this.isTop = isTop;
    this.url = url;
  }
}

/**
 * A window's page. Each committed top-level load ends the previous bridge
 * context and runs the bridge script in a fresh one; the load generation
 * tells a sender of an earlier load from one of the current load.
 */
export class MemoryPage implements DesktopPage {
  readonly id: number;
  readonly ownerWindow: DesktopWindow;
  readonly topFrame = new MemoryFrame(true, "");
  readonly events: Emitter<PageEvents>;
  /** Host loads so far, in order. */
  readonly loads: HostLoad[] = [];
  /** How many times the bridge script was evaluated. */
  bridgeRuns = 0;
  readonly #ports: PagePorts;
  readonly #bridge: WindowOptions["bridge"];
  #destroyed = false;
  #generation = 0;
  #context: BridgeContext | null = null;
  #subframes: MemoryFrame[] = [];

  constructor(id: number, ownerWindow: DesktopWindow, bridge: WindowOptions["bridge"], ports: PagePorts) {
    this.id = id;
    this.ownerWindow = ownerWindow;
    this.#bridge = bridge;
    this.#ports = ports;
    this.events = new Emitter(ports.hub);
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

  push(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw runtimeError("destroyed");
    const copied = structuredClone(args);
    const context = this.#context;
    queueMicrotask(() => context?.push(channel, copied));
  }

  // The rest is the memory runtime's own.

  /** The sender of traffic from the frame at the current load. */
  senderFor(frame: DesktopFrame): Sender {
    const generation = this.#generation;
    return { page: this, frame, current: () => !this.#destroyed && this.#generation === generation };
  }

  mainWorld(): Record<string, unknown> {
    return this.#context?.mainWorld() ?? {};
  }

  addSubframe(url: string): MemoryFrame {
    if (this.#destroyed) throw runtimeError("destroyed");
    const frame = new MemoryFrame(false, new URL(url).href);
    this.#subframes.push(frame);
    return frame;
  }

  /** The frame as this page holds it; throws for a frame that is not (or no longer) one of its own. */
  ownFrame(frame: DesktopFrame): MemoryFrame {
    if (frame === this.topFrame) return this.topFrame;
    const found = this.#subframes.find((candidate) => candidate === frame);
    if (found === undefined) throw new TypeError("not a frame of this page");
    return found;
  }

  /** A top-level navigation goes ahead: it starts, commits and runs the bridge. */
  commitTopLevel(url: string): void {
    this.events.emit("navigationStarted");
    this.#commit(url);
  }

  endProcess(reason: PageProcessEndReason): void {
    if (this.#destroyed) return;
    this.#endLoad();
    this.events.emit("pageProcessEnded", { reason });
  }

  /** The window closed (raising `pageGone`) or the process ended (silently). */
  destroy(raise: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#endLoad();
    this.#subframes = [];
    if (raise) this.events.emit("pageGone");
  }

  #hostLoad(load: HostLoad, address: () => string): void {
    if (this.#destroyed) return;
    this.loads.push(load);
    let url: string | null = null;
    try {
      url = address();
    } catch {
      // An address that does not parse never starts.
    }
    queueMicrotask(() => {
      if (this.#destroyed || !this.#ports.hub.live()) return;
      if (url === null) return this.events.emit("loadFailed", { isTopFrame: true });
      this.events.emit("navigationStarted");
      if (!reachable(url)) return this.events.emit("loadFailed", { isTopFrame: true });
      this.#commit(url);
    });
  }

  #commit(url: string): void {
    this.topFrame.url = url;
    this.#subframes = [];
    this.#endLoad();
    this.#runBridge();
  }

  #endLoad(): void {
    this.#context?.end();
    this.#context = null;
    this.#generation += 1;
  }

  #runBridge(): void {
    const { hub, router, platform } = this.#ports;
    const path = this.#bridge.scriptPath;
    let source: string;
    try {
      source = readRegularFile(path);
    } catch (error) {
      hub.report(error);
      return this.events.emit("bridgeFailed");
    }
    const sender = this.senderFor(this.topFrame);
    const context = createBridgeContext({
      argv: this.#bridge.arguments,
      platform,
      hub,
      outlet: {
        request: (channel, args) => router.request(sender, channel, args),
        message: (channel, args) => router.message(sender, channel, args),
      },
    });
    this.#context = context;
    this.bridgeRuns += 1;
    try {
      context.run(source, path);
    } catch (error) {
      hub.report(error);
      this.events.emit("bridgeFailed");
    }
  }
}

/** A file address loads only when it names a regular file; other addresses are taken as reachable. */
function reachable(url: string): boolean {
  if (!url.startsWith("file:")) return true;
  try {
    return statSync(fileURLToPath(url)).isFile();
  } catch {
    return false;
  }
}

/** Never follows a final link and never waits on a FIFO. */
function readRegularFile(path: string): string {
  const descriptor = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(descriptor).isFile()) throw new Error("the bridge script is not a regular file");
    return readFileSync(descriptor, "utf8");
  } finally {
    closeSync(descriptor);
  }
}
