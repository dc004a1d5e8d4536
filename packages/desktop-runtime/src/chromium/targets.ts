/**
 * The browser's page targets as the runtime sees them. Every new page waits
 * for the runtime (`waitForDebuggerOnStart`): a window of ours is set up
 * before it runs anything, a pop-up lives only if its guard allowed it, and
 * any other page is let go. The browser's first window is an application
 * window the runtime takes over; each later window is opened by a page of an
 * application window (so it is one too) and claimed here.
 */
import type { Protocol } from "devtools-protocol";
import { runtimeError } from "../types.js";
import { LAUNCHER_URL, rendererEndReason } from "./browserProcess.js";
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

/** 10 ms apart, 5 s at most: the launcher's page is an empty document, loaded within a few frames. */
const LAUNCHER_LOAD_CHECK_MS = 10;
const LAUNCHER_LOAD_CHECKS = 500;

/** Browser windows only: the pages of this runtime's windows, never a worker or the browser's own interface. */
export const PAGE_TARGETS = [{ type: "page" }];

interface Claim {
  resolve(target: { targetId: string; sessionId: string }): void;
  reject(error: Error): void;
}

export class TargetRouter {
  readonly #ports: TargetPorts;
  /** Sessions of pages and their subframes, by id; the browser's own events have none. */
  readonly #sessions = new Map<string, (event: ProtocolEvent) => void>();
  /** New windows being opened, by the target of the page that opens each. */
  readonly #windowClaims = new Map<string, Claim>();
  /** The first window's page until the runtime takes it; its session once the browser attached it. */
  #launcher: { targetId: string; sessionId: string | null } | null = null;

  constructor(ports: TargetPorts) {
    this.#ports = ports;
    ports.connection.onEvent((event, sessionId) => this.#route(event, sessionId));
    ports.connection.onClose(() => {
      for (const claim of this.#windowClaims.values()) claim.reject(runtimeError("destroyed"));
      this.#windowClaims.clear();
    });
  }

  /** Every page target, ours or not, attaches waiting; crashes and ends are reported. */
  async watch(): Promise<void> {
    const browser = this.#ports.connection.session();
    const { targetInfos } = await browser.send("Target.getTargets", { filter: PAGE_TARGETS });
    const launcher = targetInfos.find((target) => target.type === "page" && target.openerId === undefined);
    if (launcher !== undefined) this.#launcher = { targetId: launcher.targetId, sessionId: null };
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

  /**
   * The page of the browser's first window (its launcher), once: the first
   * window of the runtime takes it over. Null when it is gone or was taken.
   */
  async takeLauncher(): Promise<{ targetId: string; sessionId: string } | null> {
    const launcher = this.#launcher;
    this.#launcher = null;
    if (launcher === null) return null;
    try {
      const sessionId =
        launcher.sessionId ??
        (await this.session().send("Target.attachToTarget", { targetId: launcher.targetId, flatten: true })).sessionId;
      await this.#launcherLoaded(this.session(sessionId));
      return { targetId: launcher.targetId, sessionId };
    } catch {
      return null;
    }
  }

  /**
   * A browser just started may still be committing its first page: the window's
   * scripts and load must come after that, or its bridge would run in the launcher's page.
   */
  async #launcherLoaded(session: ProtocolSession): Promise<void> {
    const expected = `${LAUNCHER_URL} complete`;
    for (let attempt = 0; attempt < LAUNCHER_LOAD_CHECKS; attempt += 1) {
      const { result } = await session.send("Runtime.evaluate", {
        expression: `location.href + " " + document.readyState`,
        returnByValue: true,
      });
      if (result.value === expected) return;
      await new Promise((resolve) => setTimeout(resolve, LAUNCHER_LOAD_CHECK_MS));
    }
  }

  /**
   * The next page the opener opens is the runtime's new window, not a pop-up
   * for the guard; one such window at a time per opener.
   */
  claimWindowOpenedBy(openerTargetId: string): { opened: Promise<{ targetId: string; sessionId: string }>; withdraw(): void } {
    let settle: Claim = { resolve: () => {}, reject: () => {} };
    const opened = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.#windowClaims.set(openerTargetId, settle);
    return {
      opened,
      withdraw: () => {
        if (this.#windowClaims.get(openerTargetId) === settle) this.#windowClaims.delete(openerTargetId);
      },
    };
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
        if (this.#launcher?.targetId === event.params.targetId) this.#launcher = null;
        return this.#ports.windowOf(event.params.targetId)?.destroy(true);
      case "Target.targetCrashed":
        return this.#ports.windowOf(event.params.targetId)?.page.processEnded(rendererEndReason(event.params.status));
      default:
        return;
    }
  }

  #attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    const opener = targetInfo.openerId;
    const claim = opener === undefined ? undefined : this.#windowClaims.get(opener);
    if (opener !== undefined && claim !== undefined) {
      this.#windowClaims.delete(opener);
      return claim.resolve({ targetId: targetInfo.targetId, sessionId });
    }
    if (opener !== undefined) {
      const page = this.#ports.pageOwning(opener);
      if (page === undefined || page.takePopupDecision()) return this.#release(sessionId);
      void this.session(sessionId)
        .send("Runtime.runIfWaitingForDebugger", undefined)
        .catch(() => {});
      void this.session()
        .send("Target.closeTarget", { targetId: targetInfo.targetId })
        .catch(() => {});
      return;
    }
    const launcher = this.#launcher;
    if (launcher !== null && launcher.targetId === targetInfo.targetId) {
      launcher.sessionId = sessionId;
      return;
    }
    this.#release(sessionId);
  }

  /** Lets a target the runtime does not keep run on, and stops watching it. */
  #release(sessionId: string): void {
    void this.session(sessionId)
      .send("Runtime.runIfWaitingForDebugger", undefined)
      .catch(() => {});
    void this.session()
      .send("Target.detachFromTarget", { sessionId })
      .catch(() => {});
  }
}
