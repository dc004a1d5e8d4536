/*
 * Stands in for the desktop runtime's pages and channel registry, so that tests raise page events
 * and call request handlers by hand. A page keeps its listeners by event name; `navigate` and
 * `gone` change the page's state first and then run them synchronously. `eventFrom` makes a page
 * the sender of a channel event, which `invoke` hands to the handler registered for the channel.
 */
import type { ChannelEvent, DesktopFrame, DesktopPage, Disposer, PageChannels, RequestHandler } from "@velunto/desktop-runtime";

export const ENTRY = "file:///opt/velunto/renderer/index.html";

/** A page with its own listeners and a record of its pushes; `navigate` moves it and raises the event. */
export interface FakePage extends DesktopPage {
  readonly pushes: [string, unknown][];
  destroyed: boolean;
  navigate(url: string): void;
  gone(): void;
  listenerCount(): number;
}

export function fakePage(id: number, url: string = ENTRY): FakePage {
  const listeners = new Map<string, Set<() => void>>();
  // Shared by `topFrame` and the `url` getter, so a navigation shows in both.
  const frame: { url: string; isTop: boolean } = { url, isTop: true };
  const emit = (event: string) => {
    // Runs over a copy, so a listener added during the event waits for the next one.
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };
  const page = {
    id,
    pushes: [] as [string, unknown][],
    destroyed: false,
    get url() {
      return frame.url;
    },
    topFrame: frame as DesktopFrame,
    ownerWindow: null,
    isDestroyed: () => page.destroyed,
    loadEntryFile: () => undefined,
    loadAddress: () => undefined,
    push: (channel: string, value: unknown) => {
      if (page.destroyed) throw new Error("destroyed");
      page.pushes.push([channel, value]);
    },
    listen: (event: string, listener: () => void): Disposer => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    navigate: (next: string) => {
      frame.url = next;
      emit("navigationStarted");
    },
    gone: () => {
      page.destroyed = true;
      emit("pageGone");
    },
    // Emptied sets stay in the map and add 0, so the sum returns to 0 once all listeners are
    // disposed.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return page as unknown as FakePage;
}

/** The main frame's event, or a subframe's at the same address. */
export function eventFrom(page: DesktopPage, subframe = false): ChannelEvent {
  return { page, frame: subframe ? { url: page.url, isTop: false } : page.topFrame, window: null };
}

/** A channel registry that keeps the handlers so that tests call them as the runtime would. */
export function fakeChannels(): Pick<PageChannels, "handle"> & {
  invoke(channel: string, event: ChannelEvent, ...args: unknown[]): Promise<unknown>;
  readonly handlers: Map<string, RequestHandler>;
} {
  const handlers = new Map<string, RequestHandler>();
  return {
    handlers,
    handle: (channel, handler) => {
      // A second registration throws until the first one's disposer has run.
      if (handlers.has(channel)) throw new Error("already_handled");
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    // Being async, it turns a missing or throwing handler into a rejection.
    invoke: async (channel, event, ...args) => {
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error("no_handler");
      return handler(event, ...args);
    },
  };
}
