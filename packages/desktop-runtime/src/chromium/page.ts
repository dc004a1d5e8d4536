import { runtimeError, type DesktopWindow, type PageProcessEndReason } from "../types.js";
import type { Sender } from "../common/channels.js";
import { dispatchPreventable } from "../common/events.js";
import { PageState, type HostLoadRequest, type SharedPagePorts } from "../common/page.js";
import type { EncodedValue } from "./codec.js";
import {
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  decodeArguments,
  hostCodec,
  parseBridgeMessage,
  pushExpression,
  replyExpression,
  type BridgeMessage,
} from "./pageScripts.js";
import type { ProtocolEvent, ProtocolSession } from "./protocol.js";

/** What a page's window does for it. */
export interface PageOwner {
  /** The browser asks to close the window (its frame's close button, the OS): answers whether the close goes ahead. */
  browserAsksToClose(): boolean;
  /** The bridge world reported whether the document holds the OS focus. */
  focusReported(focused: boolean): void;
}

export interface PagePorts extends SharedPagePorts {
  /** Headless: nobody could answer a page's alert, confirm or prompt, so the runtime dismisses it. */
  readonly dismissPageDialogs: boolean;
  /** Routes a frame target's session (a cross-site subframe) to this page, or stops routing it. */
  adoptSession(sessionId: string, handler: (event: ProtocolEvent) => void): void;
  dropSession(sessionId: string): void;
  /** Commands to another session than the page's own. */
  sessionOf(sessionId: string): ProtocolSession;
}

interface ExecutionContext {
  readonly uniqueId: string;
  readonly frameId: string;
  readonly name: string;
  readonly isolated: boolean;
}

/** A host load in flight: its first document request is the host's, not the page's. */
interface HostLoad {
  readonly url: string;
  requestSeen: boolean;
  failureReported: boolean;
}

/** A navigation a test started from the page's own script; settles with whether it committed. */
interface PageNavigation {
  readonly url: string;
  settle(committed: boolean): void;
}

/** What a window the runtime opens loads first; the runtime then loads the window's own page into it. */
const OPENED_WINDOW_URL = "about:blank";
/** The runtime's own world in a page, where it opens new windows from. */
const OPENER_WORLD = "velunto-window-opener";

/** Where the page's document requests are paused until the navigation guards have spoken. */
const DOCUMENT_REQUESTS = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] as const;

/**
 * A window's page, driven over its target's session. Traffic is admitted only
 * from the bridge world of the top frame's current document; navigations the
 * page starts, and every redirect, wait in the browser until the guards have
 * been asked.
 */
export class ChromiumPage extends PageState<PageOwner & DesktopWindow> {
  readonly #ports: PagePorts;
  readonly #contexts = new Map<number, ExecutionContext>();
  /** Targets of this page (its own and its cross-site subframes'), for telling its pop-ups. */
  readonly #targetIds = new Set<string>();
  #session: ProtocolSession | null = null;
  #targetId: string | null = null;
  /** Host loads wait until the target's guards and scripts are in place. */
  #prepared: Promise<ProtocolSession>;
  #markPrepared: (session: ProtocolSession) => void = () => {};
  #bridgeContext: ExecutionContext | null = null;
  #errorPage = false;
  #hostLoad: HostLoad | null = null;
  #latestHostLoad: HostLoad | null = null;
  /** A host load whose failure was reported before its error page committed. */
  #reportedFailure: HostLoad | null = null;
  #popupAllowed: boolean | null = null;
  /** Windows the runtime itself is opening from this page: their pop-up requests are not the page's. */
  #windowsOpening = 0;
  #pageNavigation: PageNavigation | null = null;
  /**
   * A navigation of the top frame (a reload, an address typed into the
   * browser's bar, the page's own) has started and neither committed nor
   * stopped: the unload it asks for is no close of the window.
   */
  #navigationPending = false;

  constructor(id: number, ownerWindow: PageOwner & DesktopWindow, ports: PagePorts) {
    super(id, ownerWindow, ports.hub);
    this.#ports = ports;
    this.#prepared = new Promise((resolve) => {
      this.#markPrepared = resolve;
    });
  }

  /** The page target's session, once it exists. */
  get session(): ProtocolSession | null {
    return this.#session;
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw runtimeError("destroyed");
    let encoded: EncodedValue;
    try {
      encoded = hostCodec.encode(args);
    } catch {
      throw runtimeError("failed");
    }
    const context = this.#bridgeContext;
    if (context === null || this.#session === null) return;
    this.#evaluateIn(context, pushExpression(String(channel), encoded));
  }

  // The rest is the runtime's own.

  /** The page's target exists: its events arrive from now on. */
  attach(targetId: string, session: ProtocolSession): void {
    this.#targetId = targetId;
    this.#targetIds.add(targetId);
    this.#session = session;
  }

  /** The target is set up (guards, bridge scripts): host loads may start. */
  prepared(): void {
    if (this.#session !== null) this.#markPrepared(this.#session);
  }

  /** Evaluates in the top frame's bridge world, where no page script can change what it reads; null without one. */
  readBridgeWorld(expression: string): Promise<unknown> {
    const context = this.#bridgeContext;
    const session = this.#session;
    if (context === null || session === null || this.isDestroyed()) return Promise.resolve(null);
    return session.send("Runtime.evaluate", { expression, uniqueContextId: context.uniqueId, returnByValue: true }).then(
      ({ result }) => result.value,
      () => null,
    );
  }

  /** The commands that make a fresh target this runtime's page, in order. */
  static async prepare(session: ProtocolSession, scripts: { pageWorld: string; bridgeWorld: readonly string[] }): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      session.send("Page.enable", {}),
      session.send("Runtime.enable", {}),
      session.send("Fetch.enable", { patterns: [...DOCUMENT_REQUESTS] }),
      session.send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      // Scripts run in the order they were added, whatever their world: the relay must listen before the bridge exposes.
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.pageWorld }),
      ...scripts.bridgeWorld.map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: BRIDGE_WORLD })),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    await Promise.all(steps);
    await session.send("Runtime.runIfWaitingForDebugger", undefined);
  }

  get targetId(): string | null {
    return this.#targetId;
  }

  /**
   * Opens a new application window from this page: `window.open` in a world of
   * the runtime's own (the page's scripts cannot replace it there), with the
   * gesture a pop-up needs and no opener. Resolves once the browser took the call.
   */
  async openWindow(bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    const session = this.#session;
    const frameId = this.#targetId;
    if (session === null || frameId === null) throw runtimeError("destroyed");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: OPENER_WORLD });
    const place = [
      ...(bounds.left === undefined ? [] : [`left=${bounds.left}`]),
      ...(bounds.top === undefined ? [] : [`top=${bounds.top}`]),
      `width=${bounds.width}`,
      `height=${bounds.height}`,
    ];
    this.#windowsOpening += 1;
    const features = ["popup", "noopener", ...place].join(",");
    const { exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(OPENED_WINDOW_URL)}, "_blank", ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw runtimeError("failed");
  }

  /** Whether the target is this page's or one of its subframes'. */
  ownsTarget(targetId: string): boolean {
    return this.#targetIds.has(targetId);
  }

  /** A pop-up of this page is being created: answers whether the guards allowed the latest one asked for. */
  takePopupDecision(): boolean {
    const allowed = this.#popupAllowed === true;
    this.#popupAllowed = null;
    return allowed;
  }

  /** For tests and diagnostics: a navigation by the page's own script, settled with whether it committed. */
  navigateFromPage(url: string, evaluate: (expression: string) => Promise<unknown>): Promise<boolean> {
    const href = new URL(url).href;
    return new Promise((resolve) => {
      this.#pageNavigation?.settle(false);
      const navigation: PageNavigation = {
        url: href,
        settle: (committed) => {
          if (this.#pageNavigation === navigation) this.#pageNavigation = null;
          resolve(committed);
        },
      };
      this.#pageNavigation = navigation;
      evaluate(`location.href = ${JSON.stringify(href)}`).catch(() => navigation.settle(false));
    });
  }

  /** The page's renderer ended; the page stays, showing the browser's error. */
  processEnded(reason: PageProcessEndReason): void {
    if (this.isDestroyed()) return;
    this.#contexts.clear();
    this.#bridgeContext = null;
    this.events.emit("pageProcessEnded", { reason });
  }

  protected override ended(): void {
    this.#contexts.clear();
    this.#bridgeContext = null;
    this.#pageNavigation?.settle(false);
  }

  /** An event of the page's own session. */
  handle(event: ProtocolEvent): void {
    if (this.isDestroyed() || !this.#ports.hub.live()) return this.#answerWhileEnding(event, this.#session);
    switch (event.method) {
      case "Runtime.executionContextCreated": {
        const { id, uniqueId, name, auxData } = event.params.context;
        const frameId = typeof auxData?.["frameId"] === "string" ? auxData["frameId"] : "";
        const context: ExecutionContext = { uniqueId, frameId, name, isolated: auxData?.["type"] === "isolated" };
        this.#contexts.set(id, context);
        if (context.isolated && name === BRIDGE_WORLD && frameId === this.#targetId) {
          this.#bridgeContext = context;
          this.#activate(context);
        }
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const context = this.#contexts.get(event.params.executionContextId);
        this.#contexts.delete(event.params.executionContextId);
        if (context !== undefined && context === this.#bridgeContext) this.#bridgeContext = null;
        return;
      }
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        this.#bridgeContext = null;
        return;
      case "Runtime.bindingCalled":
        if (event.params.name === BRIDGE_BINDING) this.#onBridgeMessage(event.params.payload, event.params.executionContextId);
        return;
      case "Page.frameNavigated":
        if (event.params.frame.parentId === undefined) {
          this.#topFrameCommitted(event.params.frame.url + (event.params.frame.urlFragment ?? ""), event.params.frame.unreachableUrl);
        }
        return;
      case "Page.frameStartedNavigating":
      case "Page.frameRequestedNavigation":
        if (event.params.frameId === this.#targetId) this.#navigationPending = true;
        return;
      case "Page.frameStoppedLoading":
      case "Page.frameClearedScheduledNavigation":
        if (event.params.frameId === this.#targetId) this.#navigationPending = false;
        return;
      case "Page.navigatedWithinDocument":
        if (event.params.frameId === this.#targetId) this.topFrame.url = serialized(event.params.url) ?? this.topFrame.url;
        return;
      case "Fetch.requestPaused":
        return this.#guardRequest(event.params, this.#session, event.params.frameId === this.#targetId);
      case "Page.windowOpen": {
        if (this.#windowsOpening > 0 && event.params.url === OPENED_WINDOW_URL) {
          this.#windowsOpening -= 1;
          return;
        }
        const url = serialized(event.params.url) ?? event.params.url;
        this.#popupAllowed = !dispatchPreventable({ url }, (request) => this.events.emit("popupRequested", request));
        return;
      }
      case "Page.javascriptDialogOpening":
        return this.#onDialog(event.params.type);
      case "Target.attachedToTarget":
        return this.#adoptChild(this.#session, event.params.sessionId, event.params.targetInfo.type, event.params.targetInfo.targetId);
      case "Target.detachedFromTarget":
        this.#ports.dropSession(event.params.sessionId);
        return;
      default:
        return;
    }
  }

  /**
   * A target attached below the page: a cross-site subframe, whose document
   * requests are guarded and never the top frame's, or a worker, let go.
   */
  #adoptChild(parent: ProtocolSession | null, sessionId: string, type: string, targetId: string): void {
    const session = this.#ports.sessionOf(sessionId);
    if (type !== "iframe") {
      void session.send("Runtime.runIfWaitingForDebugger", undefined).catch(() => {});
      void parent?.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    this.#targetIds.add(targetId);
    this.#ports.adoptSession(sessionId, (event) => {
      if (this.isDestroyed() || !this.#ports.hub.live()) return this.#answerWhileEnding(event, session);
      if (event.method === "Fetch.requestPaused") this.#guardRequest(event.params, session, false);
      else if (event.method === "Target.attachedToTarget") {
        this.#adoptChild(session, event.params.sessionId, event.params.targetInfo.type, event.params.targetInfo.targetId);
      } else if (event.method === "Target.detachedFromTarget") this.#ports.dropSession(event.params.sessionId);
    });
    void Promise.all([
      session.send("Fetch.enable", { patterns: [...DOCUMENT_REQUESTS] }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
      .then(() => session.send("Runtime.runIfWaitingForDebugger", undefined))
      .catch(() => {});
  }

  /** After the end, paused requests and dialogs are let go so that the browser can close. */
  #answerWhileEnding(event: ProtocolEvent, session: ProtocolSession | null): void {
    if (session === null) return;
    if (event.method === "Fetch.requestPaused") {
      void session.send("Fetch.failRequest", { requestId: event.params.requestId, errorReason: "Aborted" }).catch(() => {});
    } else if (event.method === "Page.javascriptDialogOpening") {
      void session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
    }
  }

  protected override beginHostLoad(_request: HostLoadRequest, url: string | null): void {
    void this.#prepared.then((session) => {
      if (!this.hostLoadProceeds(url)) return;
      const load: HostLoad = { url, requestSeen: false, failureReported: false };
      this.#hostLoad = load;
      this.#latestHostLoad = load;
      this.#reportedFailure = null;
      session.send("Page.navigate", { url }).then(
        (result) => {
          if (result.errorText !== undefined) this.#hostLoadFailed(load);
        },
        () => this.#hostLoadFailed(load),
      );
    });
  }

  /** Reported once, and only for the latest host load: a later one superseded it. */
  #hostLoadFailed(load: HostLoad): void {
    if (this.#hostLoad === load) {
      this.#hostLoad = null;
      this.#reportedFailure = load;
    }
    if (load !== this.#latestHostLoad || load.failureReported || this.isDestroyed()) return;
    load.failureReported = true;
    this.events.emit("loadFailed", { isTopFrame: true });
  }

  #topFrameCommitted(address: string, unreachable: string | undefined): void {
    this.#navigationPending = false;
    const load = this.#hostLoad;
    const reported = this.#reportedFailure;
    this.#hostLoad = null;
    this.#reportedFailure = null;
    if (unreachable !== undefined) {
      // The browser's error page: the page keeps its address and gets no bridge.
      this.#errorPage = true;
      this.#pageNavigation?.settle(false);
      if (load !== null) this.#hostLoadFailed(load);
      else if (reported === null) this.events.emit("loadFailed", { isTopFrame: true });
      return;
    }
    this.#errorPage = false;
    this.topFrame.url = serialized(address) ?? address;
    const navigation = this.#pageNavigation;
    if (navigation !== null) navigation.settle(sameDocument(navigation.url, this.topFrame.url));
  }

  #guardRequest(
    params: { requestId: string; request: { url: string; urlFragment?: string }; redirectedRequestId?: string },
    session: ProtocolSession | null,
    isTopFrame: boolean,
  ): void {
    if (session === null) return;
    const url = serialized(params.request.url + (params.request.urlFragment ?? "")) ?? params.request.url;
    let allowed: boolean;
    if (params.redirectedRequestId !== undefined) {
      allowed = !dispatchPreventable({ url, isTopFrame }, (request) => this.events.emit("redirected", request));
    } else if (isTopFrame && this.#hostLoad !== null && !this.#hostLoad.requestSeen && sameDocument(this.#hostLoad.url, url)) {
      this.#hostLoad.requestSeen = true;
      allowed = true;
    } else {
      // Both guards see the navigation; either one refuses it.
      const refusedTop = isTopFrame && dispatchPreventable({ url }, (request) => this.events.emit("navigationRequested", request));
      const refusedFrame = dispatchPreventable({ url, isTopFrame }, (request) => this.events.emit("frameNavigationRequested", request));
      allowed = !refusedTop && !refusedFrame;
      if (!allowed && isTopFrame) this.#pageNavigation?.settle(false);
    }
    allowed = allowed && !this.isDestroyed() && this.#ports.hub.live();
    if (allowed && isTopFrame && params.redirectedRequestId === undefined) this.events.emit("navigationStarted");
    const answer = allowed
      ? session.send("Fetch.continueRequest", { requestId: params.requestId })
      : session.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" });
    void answer.catch(() => {});
  }

  #onDialog(type: string): void {
    const session = this.#session;
    if (session === null) return;
    let accept: boolean;
    if (type === "beforeunload") {
      // Loads and reloads unload the document too, and go on to the guards; only other unloads are closes.
      accept = this.#hostLoad !== null || this.#navigationPending || this.ownerWindow.browserAsksToClose();
    } else if (this.#ports.dismissPageDialogs) {
      accept = false;
    } else {
      return;
    }
    void session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
  }

  #onBridgeMessage(payload: string, contextId: number): void {
    const message = parseBridgeMessage(payload);
    const context = this.#contexts.get(contextId);
    if (message === null || context === undefined) return;
    const admitted = context === this.#bridgeContext && !this.#errorPage;
    if (message.t === "invoke") return this.#request(message, context, admitted);
    if (!admitted) return;
    this.#admitted(message, context);
  }

  #admitted(message: Exclude<BridgeMessage, { t: "invoke" }>, context: ExecutionContext): void {
    switch (message.t) {
      case "send": {
        let args: unknown[];
        try {
          args = decodeArguments(message.args);
          this.#ports.router.message(this.#senderFor(context), message.channel, args);
        } catch {
          // A message the host cannot read is dropped, as one from nowhere would be.
        }
        return;
      }
      case "bridge":
        if (!message.ok) this.events.emit("bridgeFailed");
        return;
      case "focus":
        this.ownerWindow.focusReported(message.focused);
        return;
      case "refused":
        this.#pageNavigation?.settle(false);
        return;
    }
  }

  /**
   * Every failure looks the same to the page, and comes in turn with the
   * page's other requests: a refused sender or arguments the host cannot read
   * go through the channels as a sender that is never current.
   */
  #request(message: Extract<BridgeMessage, { t: "invoke" }>, context: ExecutionContext, admitted: boolean): void {
    let args: unknown[] = [];
    let sender: Sender = { page: this, frame: this.topFrame, current: () => false };
    try {
      args = decodeArguments(message.args);
      if (admitted) sender = this.#senderFor(context);
    } catch {
      // Unreadable arguments: refused like a stranger's request.
    }
    const reply = (value: EncodedValue | null): void => {
      if (this.#isLive(context)) this.#evaluateIn(context, replyExpression(message.id, value));
    };
    this.#ports.router.request(sender, message.channel, args).then(
      (value) => {
        let encoded: EncodedValue | null = null;
        try {
          encoded = hostCodec.encode(value);
        } catch {
          // Copied by the channels already; what still cannot travel fails the request.
        }
        reply(encoded);
      },
      () => reply(null),
    );
  }

  #isLive(context: ExecutionContext): boolean {
    for (const known of this.#contexts.values()) if (known === context) return true;
    return false;
  }

  #senderFor(context: ExecutionContext): Sender {
    return { page: this, frame: this.topFrame, current: () => !this.isDestroyed() && this.#bridgeContext === context };
  }

  /**
   * The browser asks before unloading only a document the user has used, so
   * each new document of the top frame starts as used: a close from the
   * window's frame then always reaches the host as a request it may refuse.
   */
  #activate(context: ExecutionContext): void {
    void this.#session
      ?.send("Runtime.evaluate", { expression: "0", uniqueContextId: context.uniqueId, userGesture: true, silent: true })
      .catch(() => {});
  }

  #evaluateIn(context: ExecutionContext, expression: string): void {
    const session = this.#session;
    if (session === null) return;
    void session.send("Runtime.evaluate", { expression, uniqueContextId: context.uniqueId, silent: true }).catch(() => {});
  }
}

/** The WHATWG serialisation, or null for an address that does not parse. */
function serialized(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/** The same document: equal but for the fragment, which never reaches a request. */
function sameDocument(left: string, right: string): boolean {
  return left.split("#")[0] === right.split("#")[0];
}
