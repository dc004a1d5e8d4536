import type { ChildProcess, StdioOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { Duplex } from "node:stream";
import {
  CORE_CHANNEL_FD,
  CORE_CHANNEL_FD_ENV,
  ChannelError,
  MAX_CORE_MESSAGE_LINE_BYTES,
  MAX_HOST_MESSAGE_LINE_BYTES,
  MessageLineChannel,
} from "@velunto/core/host-channel";
import { INTAKE_WINDOW_MS } from "../diagnostics/intakeWindow.js";
import type { CoreChildProcess } from "./coreChildMessage.js";

/** No input; output and error as pipes; the message channel as the pipe on descriptor 3. */
export const CORE_STDIO: StdioOptions = ["ignore", "pipe", "pipe", "pipe"];

/** What the core's environment gains so that it finds its channel. */
export function coreChannelEnvironment(): Record<string, string> {
  return { [CORE_CHANNEL_FD_ENV]: String(CORE_CHANNEL_FD) };
}

export interface CoreChildPorts {
  /** Writes the count of lines dropped since the last report; synchronously on the exit path. */
  readonly reportDiscards?: (count: number, synchronous: boolean) => void;
  /** Epoch ms: the report windows. */
  readonly now?: () => number;
  /** Messages wait until `adopt`: the child was launched before its owner could listen. */
  readonly holdMessages?: boolean;
}

/** 256: far above what a core sends before its owner listens; later ones are dropped and counted. */
const HELD_MESSAGE_LIMIT = 256;

/**
 * The core child as the host's owners see it: Node's process for its identity, its exit and its
 * signals, and for its messages the pipe the host reads itself (`MessageLineChannel`), so that
 * nothing the core writes reaches a reader that could throw, buffer without end or take a message
 * for a command of its own. The surface is the one the owners used on Node's child: `send`,
 * "message", `connected`, `disconnect` and "disconnect", besides "exit" and "error".
 *
 * Dropped lines are counted as the standard-error intake counts its own: the pending count is
 * reported at the first line a window after the first drop, when the process exits or the channel
 * closes, and when the exit path asks.
 */
export class CoreChild extends EventEmitter implements CoreChildProcess {
  readonly #process: ChildProcess;
  readonly #channel: MessageLineChannel | undefined;
  #reportDiscards: ((count: number, synchronous: boolean) => void) | undefined;
  /** Messages that arrived while held; undefined once released. */
  #held: unknown[] | undefined;
  readonly #now: () => number;
  #discarded = 0;
  /** When the first drop not yet reported happened; undefined while none is pending. */
  #windowStart: number | undefined;

  constructor(child: ChildProcess, ports: CoreChildPorts = {}) {
    super();
    this.#process = child;
    this.#reportDiscards = ports.reportDiscards;
    this.#now = ports.now ?? (() => Date.now());
    if (ports.holdMessages === true) this.#held = [];
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      // The exit may come before the pipe's end: the quit's last rows must not wait for it.
      this.flushDiscards(false);
      this.emit("exit", code, signal);
    });
    child.on("error", (error: Error) => {
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
    const stream = child.stdio[CORE_CHANNEL_FD];
    if (!(stream instanceof Duplex)) return;
    const channel = new MessageLineChannel(stream, {
      maxIncomingLineBytes: MAX_CORE_MESSAGE_LINE_BYTES,
      maxOutgoingLineBytes: MAX_HOST_MESSAGE_LINE_BYTES,
    });
    channel.on("message", (message) => {
      const held = this.#held;
      if (held === undefined) {
        this.#line(false);
        this.emit("message", message);
      } else if (held.length < HELD_MESSAGE_LIMIT) {
        held.push(message);
      } else {
        this.#line(true);
      }
    });
    channel.on("discard", () => this.#line(true));
    channel.on("close", () => {
      this.flushDiscards(false);
      this.emit("disconnect");
    });
    this.#channel = channel;
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  get exitCode(): number | null {
    return this.#process.exitCode;
  }

  get signalCode(): NodeJS.Signals | null {
    return this.#process.signalCode;
  }

  /** Whether the message channel is open. */
  get connected(): boolean {
    return this.#channel?.connected ?? false;
  }

  /** One message as one line; a refused send reaches `callback` as an error and never throws. */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    if (this.#channel !== undefined) return this.#channel.send(message, callback);
    const error = new ChannelError("channel_closed");
    process.nextTick(() => callback?.(error));
    return false;
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.#process.kill(signal);
  }

  /** Closes the channel from the host's side; the core reads its end and saves and exits. */
  disconnect(): void {
    this.#channel?.close();
  }

  /**
   * The owner listens now: it reports the dropped lines from here on, and the messages held
   * since the launch arrive in their order.
   */
  adopt(reportDiscards: ((count: number, synchronous: boolean) => void) | undefined): void {
    this.#reportDiscards ??= reportDiscards;
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const message of held) {
      this.#line(false);
      this.emit("message", message);
    }
  }

  /** Reports the pending count of dropped lines, if any; synchronously on the exit path. */
  flushDiscards(synchronous: boolean): void {
    if (this.#reportDiscards === undefined) return;
    const count = this.#discarded;
    this.#discarded = 0;
    this.#windowStart = undefined;
    if (count === 0) return;
    try {
      this.#reportDiscards?.(count, synchronous);
    } catch {
      // A failing report never reaches the channel.
    }
  }

  #line(discarded: boolean): void {
    const now = this.#now();
    if (this.#windowStart !== undefined && now - this.#windowStart >= INTAKE_WINDOW_MS) this.flushDiscards(false);
    if (!discarded) return;
    this.#discarded += 1;
    this.#windowStart ??= now;
  }
}
