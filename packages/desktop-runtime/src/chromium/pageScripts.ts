/**
 * What the runtime puts in every page, before any page script: a relay in the
 * page's own world and, in an isolated world, the glue that gives the bridge
 * script its `runtimeBridge`. The two worlds share only the DOM, so they talk
 * through synchronous `CustomEvent`s on the window whose detail is a JSON
 * text; the bridge world talks to the host through a binding that only that
 * world has, and the host answers with `Runtime.evaluate` into it.
 *
 * The functions below are injected from their source text, so each refers to
 * nothing outside itself: what it needs comes in as arguments.
 */
import { CODEC_SOURCE, createCodec, type Codec, type CodecHooks, type EncodedValue } from "./codec.js";

/** The isolated world the bridge runs in. */
export const BRIDGE_WORLD = "velunto-bridge";
/** The host-call function, installed only in the bridge world, taken away by the glue before the bridge runs. */
export const BRIDGE_BINDING = "__veluntoRuntimeBinding";
/** The bridge world's receiver of replies and pushes. */
export const BRIDGE_RECEIVER = "__veluntoRuntimeReceive";
/** Hands the bridge script to the glue; gone before the bridge's first statement runs. */
const BRIDGE_HOOK = "__veluntoRuntimeBridgeRun";
const EVENTS = { toPage: "velunto-runtime:page", toBridge: "velunto-runtime:bridge" } as const;

/** The little of the DOM the injected scripts use. */
interface PageEvent {
  readonly detail?: unknown;
  readonly target?: unknown;
  returnValue?: unknown;
  preventDefault(): void;
}

interface PageNavigateEvent {
  readonly destination: { readonly sameDocument: boolean; readonly url: string };
  readonly cancelable: boolean;
  readonly downloadRequest: string | null;
  preventDefault(): void;
}

interface PageScope {
  readonly top: unknown;
  readonly location: { readonly protocol: string };
  readonly document: { hasFocus(): boolean };
  readonly navigation?: {
    addEventListener(type: "navigate", listener: (event: PageNavigateEvent) => void): void;
  };
  readonly CustomEvent: new (type: string, init: { detail: string }) => unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture: boolean): void;
  dispatchEvent(event: unknown): boolean;
  setTimeout(callback: () => void, delay: number): unknown;
}

type Message = Record<string, unknown>;

/** One world's end of the link between the two worlds of a page. */
export interface WorldLink {
  post(message: Message): void;
  /** Functions and promises travel by reference: the other world gets stand-ins that call back here. */
  encode(value: unknown): EncodedValue;
  decode(encoded: unknown): unknown;
}

/**
 * Calls across the worlds are synchronous: the caller dispatches a call, the
 * other world runs the function inside that dispatch and dispatches the
 * return, so a function that returns a value (a remover, say) returns it at
 * once, and one that returns a promise returns a stand-in settled later.
 */
export function createWorldLink(
  scope: PageScope,
  codec: Codec,
  outgoing: string,
  incoming: string,
  other: (message: Message) => void,
): WorldLink {
  "use strict";
  const exported = new Map<number, (...args: unknown[]) => unknown>();
  const awaited = new Map<number, { resolve(value: unknown): void; reject(reason: unknown): void }>();
  const returned = new Map<number, { ok: boolean; value: unknown }>();
  let nextFunction = 1;
  let nextPromise = 1;
  let nextCall = 1;
  const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
  // A stand-in that is collected lets the other world forget the function it stood for.
  const collected =
    typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((id) => post({ k: "release", f: id })) : null;

  function post(message: Message): void {
    scope.dispatchEvent(new scope.CustomEvent(outgoing, { detail: JSON.stringify(message) }));
  }

  function thrown(error: unknown): EncodedValue {
    try {
      return codec.encode(error);
    } catch {
      return codec.encode(new Error("The call failed"));
    }
  }

  function standIn(id: number): (...args: unknown[]) => unknown {
    const call = (...args: unknown[]): unknown => {
      const callId = nextCall++;
      post({ k: "call", c: callId, f: id, a: codec.encode(args, hooks) });
      const answer = returned.get(callId);
      returned.delete(callId);
      if (answer === undefined) throw new Error("The call was not answered");
      const value = codec.decode(answer.value, hooks);
      if (!answer.ok) throw value;
      return value;
    };
    if (collected !== null) collected.register(call, id);
    return call;
  }

  const hooks: CodecHooks = {
    refer(value, kind) {
      if (kind === "function") {
        const id = nextFunction++;
        exported.set(id, value as (...args: unknown[]) => unknown);
        return ["f", id];
      }
      const id = nextPromise++;
      (value as Promise<unknown>).then(
        (result) => {
          let ok = true;
          let encoded: EncodedValue;
          try {
            encoded = codec.encode(result, hooks);
          } catch (error) {
            ok = false;
            encoded = thrown(error);
          }
          post({ k: "settle", p: id, ok, v: encoded });
        },
        (error: unknown) => post({ k: "settle", p: id, ok: false, v: thrown(error) }),
      );
      return ["p", id];
    },
    revive(node) {
      const id = node[1];
      if (!isId(id)) throw new TypeError("Malformed value");
      if (node[0] === "f") return standIn(id);
      if (node[0] === "p") return new Promise((resolve, reject) => awaited.set(id, { resolve, reject }));
      throw new TypeError("Malformed value");
    },
  };

  function answerCall(message: Message): void {
    if (!isId(message["c"])) return;
    let ok = true;
    let encoded: EncodedValue;
    try {
      const target = typeof message["f"] === "number" ? exported.get(message["f"]) : undefined;
      if (target === undefined) throw new TypeError("The function is gone");
      const args = codec.decode(message["a"], hooks);
      if (!Array.isArray(args)) throw new TypeError("Malformed value");
      encoded = codec.encode(target(...args), hooks);
    } catch (error) {
      ok = false;
      encoded = thrown(error);
    }
    post({ k: "return", c: message["c"], ok, v: encoded });
  }

  function settle(message: Message): void {
    const id = message["p"];
    const waiting = isId(id) ? awaited.get(id) : undefined;
    if (waiting === undefined) return;
    awaited.delete(id as number);
    let value: unknown;
    try {
      value = codec.decode(message["v"], hooks);
    } catch (error) {
      waiting.reject(error);
      return;
    }
    if (message["ok"] === true) waiting.resolve(value);
    else waiting.reject(value);
  }

  scope.addEventListener(
    incoming,
    (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.detail));
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null) return;
      const received = message as Message;
      switch (received["k"]) {
        case "call":
          return answerCall(received);
        case "return":
          if (isId(received["c"])) returned.set(received["c"], { ok: received["ok"] === true, value: received["v"] });
          return;
        case "settle":
          return settle(received);
        case "release":
          if (typeof received["f"] === "number") exported.delete(received["f"]);
          return;
        default:
          other(received);
      }
    },
    true,
  );

  return {
    post,
    encode: (value) => codec.encode(value, hooks),
    decode: (encoded) => codec.decode(encoded, hooks),
  };
}

/** The page world's side: defines each exposed object, frozen, under its name on the window. */
export function installPageRelay(
  scope: PageScope,
  codec: Codec,
  makeLink: typeof createWorldLink,
  events: { readonly toPage: string; readonly toBridge: string },
): void {
  "use strict";
  if (scope.top !== scope) return;
  function freeze(value: unknown, seen: Set<unknown>): unknown {
    if ((typeof value !== "object" || value === null) && typeof value !== "function") return value;
    if (seen.has(value) || ArrayBuffer.isView(value)) return value;
    seen.add(value);
    for (const key of Object.keys(value as object)) freeze((value as Record<string, unknown>)[key], seen);
    return Object.freeze(value);
  }
  const link = makeLink(scope, codec, events.toBridge, events.toPage, (message) => {
    if (message["k"] !== "expose" || typeof message["n"] !== "string") return;
    let value: unknown;
    try {
      value = freeze(link.decode(message["v"]), new Set());
    } catch {
      return;
    }
    try {
      Object.defineProperty(scope, message["n"], { value, enumerable: true, configurable: false, writable: false });
    } catch {
      // The name was taken already; the first exposure stays.
    }
  });
}

export interface GlueConfig {
  readonly binding: string;
  readonly receiver: string;
  readonly hook: string;
  readonly events: { readonly toPage: string; readonly toBridge: string };
  readonly argv: readonly string[];
  readonly platform: string;
}

/**
 * The bridge world's side, in the top frame only: takes the binding away from
 * the world's globals, defines `runtimeBridge` with exactly its six members,
 * and hands the bridge script's run to a hook that reports whether it threw.
 * A `beforeunload` handler asks the browser for a confirmation whenever the
 * document unloads for anything but its own navigation, so that a close from
 * the window's frame reaches the host as a preventable close request. A
 * navigation of its own that would make no request (about:, blob:, data:) is
 * refused here, since no guard could be asked about it.
 */
export function installBridgeGlue(scope: PageScope, codec: Codec, makeLink: typeof createWorldLink, config: GlueConfig): void {
  "use strict";
  const globals = scope as unknown as Record<string, unknown>;
  const binding = globals[config.binding];
  delete globals[config.binding];
  if (scope.top !== scope || typeof binding !== "function" || scope.location.protocol === "chrome-error:") return;
  const toHost = (message: Message): void => {
    (binding as (payload: string) => void)(JSON.stringify(message));
  };
  const link = makeLink(scope, codec, config.events.toPage, config.events.toBridge, () => {});
  const requests = new Map<number, { resolve(value: unknown): void; reject(reason: unknown): void }>();
  const subscriptions = new Map<string, Array<{ readonly listener: (...args: unknown[]) => void }>>();
  let nextRequest = 1;

  function failure(code: string): Error {
    const error = new Error(code) as Error & { code: string };
    error.code = code;
    return error;
  }

  const runtimeBridge = Object.freeze({
    exposeInMainWorld(name: string, value: unknown): void {
      link.post({ k: "expose", n: String(name), v: link.encode(value) });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        let encoded: EncodedValue;
        try {
          if (typeof channel !== "string") throw failure("request_failed");
          encoded = codec.encode(args);
        } catch {
          reject(failure("request_failed"));
          return;
        }
        const id = nextRequest++;
        requests.set(id, { resolve, reject });
        toHost({ t: "invoke", id, channel, args: encoded });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      if (typeof channel !== "string") return;
      let encoded: EncodedValue;
      try {
        encoded = codec.encode(args);
      } catch {
        throw failure("failed");
      }
      toHost({ t: "send", channel, args: encoded });
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      if (typeof listener !== "function") throw new TypeError("listener");
      const key = String(channel);
      const subscription = { listener };
      const list = subscriptions.get(key) ?? [];
      list.push(subscription);
      subscriptions.set(key, list);
      return () => {
        const at = list.indexOf(subscription);
        if (at >= 0) list.splice(at, 1);
      };
    },
    argv: Object.freeze(Array.from(config.argv)),
    platform: String(config.platform),
  });

  function receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message["t"] === "reply") {
      const id = message["id"];
      const pending = typeof id === "number" ? requests.get(id) : undefined;
      if (pending === undefined) return;
      requests.delete(id as number);
      let value: unknown;
      try {
        if (message["ok"] !== true) throw failure("request_failed");
        value = codec.decode(message["value"]);
      } catch {
        pending.reject(failure("request_failed"));
        return;
      }
      pending.resolve(value);
      return;
    }
    if (message["t"] !== "push") return;
    const list = subscriptions.get(String(message["channel"]));
    if (list === undefined || list.length === 0) return;
    let args: unknown;
    try {
      args = codec.decode(message["args"]);
    } catch {
      return;
    }
    if (!Array.isArray(args)) return;
    for (const subscription of [...list]) {
      if (!list.includes(subscription)) continue;
      try {
        subscription.listener(...args);
      } catch (error) {
        // The next subscriber still runs; the failure shows in the world's console.
        scope.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  Object.defineProperty(scope, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(scope, "runtimeBridge", { value: runtimeBridge, enumerable: true, configurable: true, writable: true });
  Object.defineProperty(scope, config.hook, {
    value: Object.freeze({
      run(script: () => void): void {
        delete globals[config.hook];
        let ok = true;
        try {
          script.call(scope);
        } catch {
          ok = false;
        }
        toHost({ t: "bridge", ok });
      },
      /** The bridge script never reached its hook: it could not be read or did not parse. */
      missing(): void {
        delete globals[config.hook];
        toHost({ t: "bridge", ok: false });
      },
    }),
    enumerable: false,
    configurable: true,
    writable: false,
  });

  const reportFocus = (): void => toHost({ t: "focus", focused: scope.document.hasFocus() });
  const reportFocusSoon = (event: PageEvent): void => {
    if (event.target === scope) scope.setTimeout(reportFocus, 0);
  };
  scope.addEventListener("focus", reportFocusSoon, true);
  scope.addEventListener("blur", reportFocusSoon, true);
  reportFocus();

  let navigatingAway = false;
  if (scope.navigation !== undefined) {
    scope.navigation.addEventListener("navigate", (event) => {
      if (event.destination.sameDocument || event.downloadRequest !== null) return;
      // Only a navigation that makes a request reaches the guards; one that makes none is refused here.
      const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(event.destination.url)?.[0].toLowerCase() ?? "";
      if (event.cancelable && scheme !== "http:" && scheme !== "https:" && scheme !== "file:") {
        event.preventDefault();
        toHost({ t: "refused" });
        return;
      }
      navigatingAway = true;
      scope.setTimeout(() => {
        navigatingAway = false;
      }, 0);
    });
  }
  scope.addEventListener(
    "beforeunload",
    (event) => {
      if (navigatingAway) return;
      event.preventDefault();
      event.returnValue = "";
    },
    true,
  );
}

/** The scripts of one window, in the order they must be registered (the page world's relay first). */
export interface WindowScripts {
  readonly pageWorld: string;
  readonly bridgeWorld: readonly string[];
}

/**
 * The bridge runs as a function of its own script, so a syntax error in it
 * leaves the glue standing, and its scope chain holds nothing of the glue's;
 * a third script tells the host when the bridge never reached its hook.
 * `bridgeSource` null: the script could not be read.
 */
export function windowScripts(bridgeSource: string | null, argv: readonly string[], platform: string): WindowScripts {
  const config: GlueConfig = { binding: BRIDGE_BINDING, receiver: BRIDGE_RECEIVER, hook: BRIDGE_HOOK, events: EVENTS, argv, platform };
  const hook = `globalThis[${JSON.stringify(BRIDGE_HOOK)}]`;
  const glue = `(${installBridgeGlue.toString()})(globalThis, ${CODEC_SOURCE}, ${createWorldLink.toString()}, ${JSON.stringify(config)});`;
  const scripts = [glue];
  if (bridgeSource !== null) scripts.push(`${hook}?.run(function () {\n${bridgeSource}\n});`);
  scripts.push(`${hook}?.missing();`);
  return {
    pageWorld: `(${installPageRelay.toString()})(globalThis, ${CODEC_SOURCE}, ${createWorldLink.toString()}, ${JSON.stringify(EVENTS)});`,
    bridgeWorld: scripts,
  };
}

/** What the bridge world sends the host. */
export type BridgeMessage =
  | { readonly t: "invoke"; readonly id: number; readonly channel: string; readonly args: unknown }
  | { readonly t: "send"; readonly channel: string; readonly args: unknown }
  | { readonly t: "bridge"; readonly ok: boolean }
  | { readonly t: "focus"; readonly focused: boolean }
  | { readonly t: "refused" };

/** Null for anything else: the payload is the page's to make, so nothing in it is trusted. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { t, id, channel, args, ok, focused } = message as Record<string, unknown>;
  switch (t) {
    case "invoke":
      return typeof id === "number" && Number.isSafeInteger(id) && typeof channel === "string" ? { t, id, channel, args } : null;
    case "send":
      return typeof channel === "string" ? { t, channel, args } : null;
    case "bridge":
      return typeof ok === "boolean" ? { t, ok } : null;
    case "focus":
      return typeof focused === "boolean" ? { t, focused } : null;
    case "refused":
      return { t };
    default:
      return null;
  }
}

/** An expression that hands the bridge world's receiver one message. */
function receiverCall(message: Message): string {
  return `globalThis[${JSON.stringify(BRIDGE_RECEIVER)}](${JSON.stringify(JSON.stringify(message))})`;
}

/** `value` null: the request failed, for whatever reason; the page learns nothing more. */
export function replyExpression(id: number, value: EncodedValue | null): string {
  return receiverCall(value === null ? { t: "reply", id, ok: false } : { t: "reply", id, ok: true, value });
}

export function pushExpression(channel: string, args: EncodedValue): string {
  return receiverCall({ t: "push", channel, args });
}

/** The host's own codec: no functions or promises cross to or from the host. */
export const hostCodec: Codec = createCodec();

/** Arguments from the page: an array, or the message is refused. */
export function decodeArguments(encoded: unknown): unknown[] {
  const args = hostCodec.decode(encoded);
  if (!Array.isArray(args)) throw new TypeError("Malformed arguments");
  return args;
}
