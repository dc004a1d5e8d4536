/**
 * The fixture the runtime contract suite loads: a small bridge script that
 * exposes `probe` to the page and reports each load, its entry pages, and the
 * helpers tests use to wait for what the page reports.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { temporaryDirectory, type TemporaryDirectoryOptions } from "@velunto/testing";
import {
  isRuntimeError,
  type ChannelEvent,
  type DesktopRuntime,
  type DesktopWindow,
  type RuntimeErrorCode,
  type WindowOptions,
} from "../types.js";

/** The bridge script every window of the suite runs: it exposes `probe` and reports each load. */
export const FIXTURE_BRIDGE_SOURCE = `"use strict";
(() => {
  const bridge = runtimeBridge;
  const removers = new Map();
  const outcome = (pending) =>
    pending.then(
      (value) => ({ value }),
      (error) => ({ failed: true, message: String(error && error.message), code: error && error.code }),
    );
  bridge.exposeInMainWorld("probe", {
    facts: () => ({
      require: typeof require,
      process: typeof process,
      module: typeof module,
      bridgeMembers: Object.keys(bridge).sort(),
      argv: Array.from(bridge.argv),
      platform: bridge.platform,
    }),
    invoke: (channel, ...args) => outcome(bridge.invoke(channel, ...args)),
    send: (channel, ...args) => {
      bridge.send(channel, ...args);
    },
    subscribe: (channel, tag) => {
      removers.set(tag, bridge.on(channel, (...args) => bridge.send("fixture:pushed", tag, ...args)));
    },
    unsubscribe: (tag) => {
      removers.get(tag)();
    },
    burst: () =>
      Promise.all([
        bridge.invoke("order", 1),
        bridge.send("order", 2),
        bridge.invoke("order", 3),
        bridge.send("order", 4),
        bridge.invoke("order", 5),
      ]).then(() => undefined),
  });
  bridge.send("fixture:loaded");
})();
`;

export interface BridgeFixture {
  /** A directory whose name holds a space, so that addresses must be serialised. */
  readonly directory: string;
  readonly entryPath: string;
  readonly otherPagePath: string;
  readonly bridgePath: string;
}

/**
 * The pages and bridge in a temporary directory, removed when `t` ends (without a context: the
 * suite or file), after `beforeRemoval` such as ending the browser whose profile is inside it.
 */
export function writeBridgeFixture(t: TestContext | undefined, options: TemporaryDirectoryOptions = {}): BridgeFixture {
  // Short: the browser's socket must still fit in the profiles made inside it.
  const directory = temporaryDirectory(t, "run time", options);
  const fixture: BridgeFixture = {
    directory,
    entryPath: join(directory, "index.html"),
    otherPagePath: join(directory, "other.html"),
    bridgePath: join(directory, "bridge.js"),
  };
  writeFileSync(fixture.entryPath, "<!doctype html><title>entry</title>\n");
  writeFileSync(fixture.otherPagePath, "<!doctype html><title>other</title>\n");
  writeFileSync(fixture.bridgePath, FIXTURE_BRIDGE_SOURCE);
  return fixture;
}

export function fixtureWindowOptions(
  fixture: Pick<BridgeFixture, "bridgePath">,
  args: readonly string[] = [],
  size: Partial<WindowOptions> = {},
): WindowOptions {
  return {
    minWidth: 400,
    minHeight: 300,
    frame: { kind: "none" },
    page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
    bridge: { scriptPath: fixture.bridgePath, arguments: args },
    ...size,
  };
}

/** The arguments of the first message on the one-way channel that matches. */
export function nextMessage(
  runtime: DesktopRuntime,
  channel: string,
  matches: (event: ChannelEvent, args: unknown[]) => boolean = () => true,
): Promise<unknown[]> {
  return new Promise((resolve) => {
    const stop = runtime.channels.on(channel, (event, ...args) => {
      if (!matches(event, args)) return;
      stop();
      resolve(args);
    });
  });
}

/** Opens a window on the fixture entry and waits until its bridge has run. */
export async function openLoaded(runtime: DesktopRuntime, fixture: BridgeFixture, args: readonly string[] = []): Promise<DesktopWindow> {
  const window = runtime.openWindow(fixtureWindowOptions(fixture, args));
  const loaded = nextMessage(runtime, "fixture:loaded", (event) => event.page === window.page);
  window.page.loadEntryFile(fixture.entryPath);
  await loaded;
  return window;
}

/** Collects the messages of a one-way channel; `reach(count)` waits until that many arrived. */
export function collectMessages(runtime: DesktopRuntime, channel: string): { messages: unknown[][]; reach(count: number): Promise<void> } {
  const messages: unknown[][] = [];
  const waiting: Array<() => void> = [];
  runtime.channels.on(channel, (_event, ...args) => {
    messages.push(args);
    for (const wake of waiting.splice(0)) wake();
  });
  return {
    messages,
    async reach(count) {
      while (messages.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}

/** A few turns of the event loop: what was going to happen has happened. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves at the first time the source raises the event. */
export function whenRaised<Source extends { listen(event: Event, listener: () => void): () => void }, Event extends string>(
  source: Source,
  event: Event,
): Promise<void> {
  return new Promise((resolve) => {
    const stop = source.listen(event, () => {
      stop();
      resolve();
    });
  });
}

export function assertRuntimeError(code: RuntimeErrorCode): (error: unknown) => boolean {
  return (error) => isRuntimeError(error, code);
}
