import {
  runtimeError,
  type ChannelEvent,
  type DesktopFrame,
  type DesktopPage,
  type Disposer,
  type MessageListener,
  type PageChannels,
  type RequestHandler,
} from "../types.js";
import { Emitter, type EventHub } from "./events.js";

/** Who sent a message, as the runtime itself knows it. */
export interface Sender {
  readonly page: DesktopPage;
  readonly frame: DesktopFrame;
  /** Whether the page still lives and the load that sent is still its current one. */
  current(): boolean;
}

export interface ChannelRouterPorts {
  readonly hub: EventHub;
  /** Throws while the runtime is not ready, or after it ended. */
  assertUsable(): void;
}

/**
 * The runtime's side of the page channels. Requests and one-way messages of
 * all pages pass through one queue of microtasks, so one page's messages
 * arrive in send order; handlers and listeners keep separate name spaces.
 */
export class ChannelRouter implements PageChannels {
  readonly #ports: ChannelRouterPorts;
  readonly #handlers = new Map<string, { readonly handler: RequestHandler }>();
  readonly #listeners: Emitter<Record<string, [ChannelEvent, ...unknown[]]>>;

  constructor(ports: ChannelRouterPorts) {
    this.#ports = ports;
    this.#listeners = new Emitter(ports.hub);
  }

  handle(channel: string, handler: RequestHandler): Disposer {
    this.#ports.assertUsable();
    if (this.#handlers.has(channel)) throw runtimeError("already_handled");
    const registration = { handler };
    this.#handlers.set(channel, registration);
    return () => {
      if (this.#handlers.get(channel) === registration) this.#handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): Disposer {
    this.#ports.assertUsable();
    return this.#listeners.listen(channel, listener);
  }

  /** A request from the sender; rejects with the one generic failure whatever went wrong. */
  request(sender: Sender, channel: string, args: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const fail = (): void => reject(runtimeError("request_failed"));
      const copied = copyOrNull(args);
      if (copied === null) return fail();
      queueMicrotask(() => {
        const registration = this.#handlers.get(channel);
        if (registration === undefined || !this.#admits(sender)) return fail();
        let reply: unknown;
        try {
          reply = registration.handler(eventOf(sender), ...copied);
        } catch {
          return fail();
        }
        Promise.resolve(reply).then((value) => {
          const answer = copyOrNull([value]);
          if (answer === null) return fail();
          resolve(answer[0]);
        }, fail);
      });
    });
  }

  /** A one-way message from the sender; throws `failed` when an argument cannot be copied. */
  message(sender: Sender, channel: string, args: readonly unknown[]): void {
    const copied = copyOrNull(args);
    if (copied === null) throw runtimeError("failed");
    queueMicrotask(() => {
      if (this.#admits(sender)) this.#listeners.emit(channel, eventOf(sender), ...copied);
    });
  }

  /**
   * Only the top frame of a live page, at its current load. Senders come from
   * this runtime's own pages, a page lives exactly as long as its window, and
   * every page is destroyed when the process ends.
   */
  #admits(sender: Sender): boolean {
    return sender.frame === sender.page.topFrame && sender.current();
  }
}

function eventOf(sender: Sender): ChannelEvent {
  return Object.freeze({ page: sender.page, frame: sender.frame, window: sender.page.ownerWindow });
}

function copyOrNull(args: readonly unknown[]): unknown[] | null {
  try {
    return structuredClone([...args]);
  } catch {
    return null;
  }
}
