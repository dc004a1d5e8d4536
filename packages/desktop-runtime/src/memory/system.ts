/*
 * Builds the simulated machine's OS services from the runtime options. Every call first passes
 * `assertUsable`; optional services then go through one helper that either runs the supplied
 * answer or refuses with "unavailable". Power events travel through an emitter on the shared hub,
 * fed by `firePower`.
 */
import {
  runtimeError,
  type Display,
  type Displays,
  type EventSource,
  type Microphone,
  type PowerEvents,
  type RuntimeProcess,
  type Secrets,
} from "../types.js";
import { Emitter, dispatchPreventable, type EventHub } from "../common/events.js";
import type { MemoryRuntimeOptions } from "./types.js";

/** One full-HD display with a 40-pixel task bar at the bottom. */
export const DEFAULT_DISPLAY: Readonly<Display> = Object.freeze({ usableArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }) });

export interface SystemPorts {
  readonly hub: EventHub;
  assertUsable(): void;
}

export interface SystemServices {
  readonly displays: Displays;
  readonly microphone: Microphone;
  readonly power: EventSource<PowerEvents>;
  proxyFor(url: string): Promise<string>;
  processList(): Promise<RuntimeProcess[]>;
  readonly secrets: Secrets;
  /** Raises a power event; answers whether `osShutdown` was prevented. */
  firePower(event: keyof PowerEvents): boolean;
}

/** Displays, microphone, power, proxy, processes and credentials, as the options describe the machine. */
export function createSystemServices(options: MemoryRuntimeOptions, ports: SystemPorts): SystemServices {
  const { assertUsable } = ports;
  // Cloned so that later changes to the caller's array have no effect here.
  const displayList = structuredClone(options.displays ?? [DEFAULT_DISPLAY]);
  // An index of 1 with a single display finds nothing, and creation fails below.
  const mainDisplay = displayList[options.mainDisplayIndex ?? 0];
  if (mainDisplay === undefined) throw new RangeError("the main display is not among the displays");
  const power = new Emitter<PowerEvents>(ports.hub);
  const store = options.secrets ?? null;
  const proxy = options.proxyFor;

  /** Answers through the option, or refuses as a machine without the service does. */
  async function through<T>(answer: (() => Promise<T>) | null | undefined): Promise<T> {
    // Inside an async function, so an unusable runtime shows up as a rejection; the display and
    // microphone status calls throw synchronously instead.
    assertUsable();
    if (answer === null || answer === undefined) throw runtimeError("unavailable");
    return answer();
  }

  return {
    displays: {
      list: () => {
        assertUsable();
        // A fresh copy per call keeps callers from altering the shared list.
        return structuredClone(displayList);
      },
      main: () => {
        assertUsable();
        return structuredClone(mainDisplay);
      },
    },
    microphone: {
      status: () => {
        assertUsable();
        const status = options.microphoneStatus ?? "granted";
        return typeof status === "function" ? status() : status;
      },
      prompt: () => through(options.microphonePrompt),
    },
    power: {
      listen: (event, listener) => {
        assertUsable();
        return power.listen(event, listener);
      },
    },
    // A missing option stays undefined and reaches `through` as such, which refuses it.
    proxyFor: (url) => through(proxy && (() => proxy(url))),
    processList: () => through(options.processList),
    secrets: {
      // `void` drops the map that `set` returns, so the promise resolves with nothing.
      store: (key, secret) => through(store && (async () => void store.set(key, secret))),
      read: (key) => through(store && (async () => store.get(key) ?? null)),
    },
    firePower(event) {
      assertUsable();
      // The only event whose listeners can object, so its answer comes from the dispatch; the
      // others give false.
      if (event === "osShutdown") return dispatchPreventable({}, (shutdown) => power.emit("osShutdown", shutdown));
      power.emit(event);
      return false;
    },
  };
}
