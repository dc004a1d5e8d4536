import { runtimeError, type MacUpdater, type MacUpdaterEvents } from "../types.js";
import { Emitter, type EventHub } from "../common/events.js";
import type { MemoryMacUpdaterControl } from "./types.js";

export interface MacUpdaterPorts {
  readonly hub: EventHub;
  assertUsable(): void;
  /** The ordinary quit sequence; `onProceeding` runs only when it goes ahead. */
  quit(onProceeding: () => void): void;
}

/**
 * The native updater in memory: a check "fetches" at once and announces
 * `downloaded` on a later microtask; an install rides on the quit sequence
 * and happens only when the quit goes ahead.
 */
export function createMacUpdater(ports: MacUpdaterPorts): { updater: MacUpdater; control: MemoryMacUpdaterControl } {
  const { assertUsable } = ports;
  const events = new Emitter<MacUpdaterEvents>(ports.hub);
  let feed: string | null = null;
  let checks = 0;
  let downloaded = false;
  let installed = false;

  const updater: MacUpdater = {
    listen: (event, listener) => events.listen(event, listener),
    listenersOf: (event) => events.listenersOf(event),
    unlisten: (event, listener) => events.unlisten(event, listener),
    setFeed(url) {
      assertUsable();
      feed = url;
    },
    startCheck() {
      assertUsable();
      if (feed === null) throw runtimeError("failed");
      checks += 1;
      queueMicrotask(() => {
        if (!ports.hub.live()) return;
        downloaded = true;
        events.emit("downloaded");
      });
    },
    installAndQuit() {
      assertUsable();
      if (!downloaded) throw runtimeError("failed");
      ports.quit(() => {
        installed = true;
      });
    },
  };

  const control: MemoryMacUpdaterControl = {
    get feed() {
      return feed;
    },
    get checks() {
      return checks;
    },
    get downloaded() {
      return downloaded;
    },
    get installed() {
      return installed;
    },
    fail(error) {
      // An updater error nobody listens for is unhandled, as Node's emitters treat "error".
      if (events.listenersOf("failed").length === 0) throw error;
      events.emit("failed", error);
    },
  };
  return { updater, control };
}
