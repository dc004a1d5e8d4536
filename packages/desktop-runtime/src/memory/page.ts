import { closeSync, constants, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runtimeError, type DesktopFrame, type DesktopWindow, type PageProcessEndReason, type WindowOptions } from "../types.js";
import type { Sender } from "../common/channels.js";
import { PageFrame, PageState, type HostLoadRequest, type SharedPagePorts } from "../common/page.js";
import { createBridgeContext, type BridgeContext } from "./bridgeContext.js";

export interface PagePorts extends SharedPagePorts {
  /** What `runtimeBridge.platform` says. */
  readonly platform: string;
}

export type HostLoad = HostLoadRequest;

/**
 * A window's page. Each committed top-level load ends the previous bridge
 * context and runs the bridge script in a fresh one; the load generation
 * tells a sender of an earlier load from one of the current load.
 */
export class MemoryPage extends PageState<DesktopWindow> {
  /** Host loads so far, in order. */
  readonly loads: HostLoad[] = [];
  /** How many times the bridge script was evaluated. */
  bridgeRuns = 0;
  readonly #ports: PagePorts;
  readonly #bridge: WindowOptions["bridge"];
  #generation = 0;
  #context: BridgeContext | null = null;
  #subframes: PageFrame[] = [];

  constructor(id: number, ownerWindow: DesktopWindow, bridge: WindowOptions["bridge"], ports: PagePorts) {
    super(id, ownerWindow, ports.hub);
    this.#bridge = bridge;
    this.#ports = ports;
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw runtimeError("destroyed");
    const copied = structuredClone(args);
    const context = this.#context;
    queueMicrotask(() => context?.push(channel, copied));
  }

  // The rest is the memory runtime's own.

  /** The sender of traffic from the frame at the current load. */
  senderFor(frame: DesktopFrame): Sender {
    const generation = this.#generation;
    return { page: this, frame, current: () => !this.isDestroyed() && this.#generation === generation };
  }

  mainWorld(): Record<string, unknown> {
    return this.#context?.mainWorld() ?? {};
  }

  addSubframe(url: string): PageFrame {
    if (this.isDestroyed()) throw runtimeError("destroyed");
    const frame = new PageFrame(false, new URL(url).href);
    this.#subframes.push(frame);
    return frame;
  }

  /** The frame as this page holds it; throws for a frame that is not (or no longer) one of its own. */
  ownFrame(frame: DesktopFrame): PageFrame {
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
    if (this.isDestroyed()) return;
    this.#endLoad();
    this.events.emit("pageProcessEnded", { reason });
  }

  protected override ended(): void {
    this.#endLoad();
    this.#subframes = [];
  }

  protected override beginHostLoad(load: HostLoad, url: string | null): void {
    this.loads.push(load);
    queueMicrotask(() => {
      if (!this.hostLoadProceeds(url)) return;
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
