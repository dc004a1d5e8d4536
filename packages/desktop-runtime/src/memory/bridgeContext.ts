/**
 * One load's bridge context: a fresh `node:vm` context whose only host-provided
 * global is `runtimeBridge`. What the bridge receives (the facilities, their
 * promises and errors, replies and pushes) is made in the context's own realm,
 * so the bridge sees the same prototypes it would see in a real page, and no
 * host object from which `require` or `process` could be reached.
 */
import { Script, createContext, runInContext } from "node:vm";
import { Emitter, type EventHub } from "../common/events.js";

/** Where the bridge's traffic goes: the runtime's channels, as the sending page. */
export interface BridgeOutlet {
  /** The reply, copied; rejects when the request failed for any reason. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Throws when an argument cannot be copied. */
  message(channel: string, args: readonly unknown[]): void;
}

export interface BridgeContextOptions {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly outlet: BridgeOutlet;
  /** Failures of push subscribers go to the hub; nothing is delivered once it is dead. */
  readonly hub: EventHub;
}

export interface BridgeContext {
  /** Evaluates the bridge script as a classic script; throws what it threw. */
  run(source: string, filename: string): void;
  /** Delivers an already copied push to this load's subscribers, in subscription order. */
  push(channel: string, args: readonly unknown[]): void;
  /** What the bridge exposed at this load. */
  mainWorld(): Record<string, unknown>;
  /** The load is over: its exposures are gone and its subscribers hear nothing. */
  end(): void;
}

/** The host side the in-context installer calls; only the installer's closures can reach it. */
interface RealmHost {
  expose(name: string, value: unknown): void;
  request(channel: unknown, args: unknown[], resolve: (value: unknown) => void, reject: (code: string) => void): void;
  /** A failure code, or null when the message was taken or dropped. */
  message(channel: unknown, args: unknown[]): string | null;
  subscribe(channel: unknown, listener: (...args: unknown[]) => void): () => void;
}

interface RealmTools {
  /** A deep copy, made of the context's own objects, of a value that has already been structured-cloned. */
  adopt(value: unknown): unknown;
}

/**
 * Compiled inside the context from its source text, so it must not refer to
 * anything outside itself: every object it makes belongs to the context.
 */
function installRuntimeBridge(host: RealmHost, argv: readonly string[], platform: string): RealmTools {
  "use strict";
  function failure(code: string): Error {
    const error = new Error(code) as Error & { code: string };
    error.code = code;
    return error;
  }
  function define(target: object, key: string, value: unknown): void {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  function adopt(value: unknown): unknown {
    const copies = new Map<object, unknown>();
    const errorTypes: Record<string, ErrorConstructor> = {
      Error,
      EvalError,
      RangeError,
      ReferenceError,
      SyntaxError,
      TypeError,
      URIError,
    };
    function copy(source: unknown): unknown {
      if (typeof source !== "object" || source === null) return source;
      if (copies.has(source)) return copies.get(source);
      const kind = Object.prototype.toString.call(source).slice(8, -1);
      function remember<T>(made: T): T {
        copies.set(source as object, made);
        return made;
      }
      function copyKeys(made: object): object {
        for (const key of Object.keys(source as object)) define(made, key, copy((source as Record<string, unknown>)[key]));
        return made;
      }
      if (kind === "Array") return copyKeys(remember(new Array((source as unknown[]).length)));
      if (kind === "Date") return remember(new Date(Date.prototype.getTime.call(source)));
      if (kind === "RegExp") return remember(new RegExp((source as RegExp).source, (source as RegExp).flags));
      if (kind === "Map") {
        const made = remember(new Map<unknown, unknown>());
        for (const [key, item] of Map.prototype.entries.call(source)) made.set(copy(key), copy(item));
        return made;
      }
      if (kind === "Set") {
        const made = remember(new Set<unknown>());
        for (const item of Set.prototype.values.call(source)) made.add(copy(item));
        return made;
      }
      if (kind === "ArrayBuffer") return remember(new Uint8Array(new Uint8Array(source as ArrayBuffer)).buffer);
      if (ArrayBuffer.isView(source)) {
        const view = source as Uint8Array;
        const buffer = copy(view.buffer) as ArrayBuffer;
        if (kind === "DataView") return remember(new DataView(buffer, view.byteOffset, view.byteLength));
        const View = (globalThis as unknown as Record<string, Uint8ArrayConstructor>)[kind] ?? Uint8Array;
        return remember(new View(buffer, view.byteOffset, view.length));
      }
      if (kind === "Error") {
        const error = source as Error & { cause?: unknown };
        const made = remember(new (errorTypes[error.name] ?? Error)(error.message)) as Error & { cause?: unknown };
        if (typeof error.stack === "string") define(made, "stack", error.stack);
        if ("cause" in error) define(made, "cause", copy(error.cause));
        return made;
      }
      if (kind === "Boolean" || kind === "Number" || kind === "String" || kind === "BigInt") {
        return remember(Object((source as { valueOf(): unknown }).valueOf()));
      }
      return copyKeys(remember({}));
    }
    return copy(value);
  }
  const runtimeBridge = {
    exposeInMainWorld(name: string, value: unknown): void {
      host.expose(String(name), value);
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        host.request(
          channel,
          args,
          (value) => resolve(adopt(value)),
          (code) => reject(failure(code)),
        );
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const code = host.message(channel, args);
      if (code !== null) throw failure(code);
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      if (typeof listener !== "function") throw new TypeError("listener");
      const remove = host.subscribe(channel, listener);
      return () => {
        remove();
      };
    },
    argv: Array.from(argv),
    platform: String(platform),
  };
  (globalThis as unknown as { runtimeBridge: typeof runtimeBridge }).runtimeBridge = runtimeBridge;
  return { adopt };
}

export function createBridgeContext(options: BridgeContextOptions): BridgeContext {
  const { outlet, hub } = options;
  let alive = true;
  const exposed = new Map<string, unknown>();
  const subscribers = new Emitter<Record<string, unknown[]>>({ live: () => alive && hub.live(), report: hub.report });
  const context = createContext();
  const install = runInContext(`(${installRuntimeBridge.toString()})`, context) as typeof installRuntimeBridge;
  const host: RealmHost = {
    expose(name, value) {
      if (alive) exposed.set(name, value);
    },
    // Whether the sending load is still current is the channels' decision, not the context's.
    request(channel, args, resolve, reject) {
      if (typeof channel !== "string") {
        queueMicrotask(() => reject("request_failed"));
        return;
      }
      outlet.request(channel, args).then(resolve, () => reject("request_failed"));
    },
    message(channel, args) {
      if (typeof channel !== "string") return null;
      try {
        outlet.message(channel, args);
        return null;
      } catch {
        return "failed";
      }
    },
    subscribe(channel, listener) {
      return subscribers.listen(String(channel), listener);
    },
  };
  const tools = install(host, options.argv, options.platform);
  return {
    run(source, filename) {
      new Script(source, { filename }).runInContext(context);
    },
    push(channel, args) {
      if (!alive) return;
      subscribers.emit(channel, ...(tools.adopt(args) as unknown[]));
    },
    mainWorld() {
      return Object.fromEntries(exposed);
    },
    end() {
      alive = false;
      exposed.clear();
    },
  };
}
