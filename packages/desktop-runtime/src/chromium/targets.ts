/**
 * The browser's page targets as the runtime sees them. Every new page waits
 * for the runtime (`waitForDebuggerOnStart`): a window of ours is set up
 * before it runs anything, a pop-up lives only if its guard allowed it, and
 * any other page (one the user opened from the browser's own interface) is
 * let go.
 */
import type { Protocol } from "devtools-protocol";
import { runtimeError } from "../types.js";
import { rendererEndReason } from "./browserProcess.js";
import type { ChromiumPage } from "./page.js";
import type { ProtocolConnection, ProtocolEvent, ProtocolSession } from "./protocol.js";
import type { ChromiumWindow } from "./window.js";

export interface TargetPorts {
  readonly connection: ProtocolConnection;
  /** The window whose page is the target. */
  windowOf(targetId: string): ChromiumWindow | undefined;
  /** The page that owns the target (its own or one of its cross-site subframes'). */
  pageOwning(targetId: string): ChromiumPage | undefined;
}

/** Browser windows only: the pages of this runtime's windows, never a worker or the browser's own interface. */
export const PAGE_TARGETS = [{ type: "page" }];

export class TargetRouter {
  readonly #ports: TargetPorts;
  /** Sessions of pages and their subframes, by id; the browser's own events have none. */
  readonly #sessions = new Map<string, (event: ProtocolEvent) => void>();
  /** Window targets being created: the browser announces their attachment before it answers the creation. */
  readonly #claims = new Map<string, { resolve(sessionId: string): void; reject(error: Error): void }>();
  readonly #unclaimed = new Map<string, string>();
  #creations = 0;

  constructor(ports: TargetPorts) {
    this.#ports = ports;
    ports.connection.onEvent((event, sessionId) => this.#route(event, sessionId));
    ports.connection.onClose(() => {
      for (const claim of this.#claims.values()) claim.reject(runtimeError("destroyed"));
      this.#claims.clear();
    });
  }

  /** Every page target, ours or not, attaches waiting; crashes and ends are reported. */
  async watch(): Promise<void> {
    const browser = this.#ports.connection.session();
    await browser.send("Target.setDiscoverTargets", { discover: true, filter: PAGE_TARGETS });
    await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: PAGE_TARGETS });
  }

  adopt(sessionId: string, handler: (event: ProtocolEvent) => void): void {
    this.#sessions.set(sessionId, handler);
  }

  drop(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  session(sessionId?: string): ProtocolSession {
    return this.#ports.connection.session(sessionId);
  }

  /** A new window's target and its session, still waiting to run. */
  async create(placement: Omit<Protocol.Target.CreateTargetRequest, "url" | "newWindow">): Promise<{ targetId: string; sessionId: string }> {
    this.#creations += 1;
    try {
      const { targetId } = await this.session().send("Target.createTarget", { url: "about:blank", newWindow: true, ...placement });
      const early = this.#unclaimed.get(targetId);
      this.#unclaimed.delete(targetId);
      const sessionId = early ?? (await new Promise<string>((resolve, reject) => this.#claims.set(targetId, { resolve, reject })));
      this.#claims.delete(targetId);
      return { targetId, sessionId };
    } finally {
      this.#creations -= 1;
      if (this.#creations === 0) {
        for (const sessionId of this.#unclaimed.values()) this.#release(sessionId);
        this.#unclaimed.clear();
      }
    }
  }

  #route(event: ProtocolEvent, sessionId: string | undefined): void {
    if (sessionId !== undefined) return this.#sessions.get(sessionId)?.(event);
    switch (event.method) {
      case "Target.attachedToTarget":
        return this.#attached(event.params);
      case "Target.detachedFromTarget":
        this.#sessions.delete(event.params.sessionId);
        if (event.params.targetId !== undefined) this.#ports.windowOf(event.params.targetId)?.destroy(true);
        return;
      case "Target.targetDestroyed":
        return this.#ports.windowOf(event.params.targetId)?.destroy(true);
      case "Target.targetCrashed":
        return this.#ports.windowOf(event.params.targetId)?.page.processEnded(rendererEndReason(event.params.status));
      default:
        return;
    }
  }

  #attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    const opener = targetInfo.openerId;
    if (opener !== undefined) {
      const page = this.#ports.pageOwning(opener);
      if (page === undefined || page.takePopupDecision()) return this.#release(sessionId);
      void this.session(sessionId).send("Runtime.runIfWaitingForDebugger", undefined).catch(() => {});
      void this.session().send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    const claim = this.#claims.get(targetInfo.targetId);
    if (claim !== undefined) return claim.resolve(sessionId);
    if (this.#creations > 0) this.#unclaimed.set(targetInfo.targetId, sessionId);
    else this.#release(sessionId);
  }

  /** Lets a target the runtime does not keep run on, and stops watching it. */
  #release(sessionId: string): void {
    void this.session(sessionId).send("Runtime.runIfWaitingForDebugger", undefined).catch(() => {});
    void this.session().send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}
