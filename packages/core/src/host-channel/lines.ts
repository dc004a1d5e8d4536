import { CodedError } from "@velunto/contract/start";
import { EventEmitter } from "node:events";
import { isUtf8 } from "node:buffer";
import type { Duplex } from "node:stream";

/** What travels on the channel: one JSON object per line, never another JSON value. */
export type ChannelMessage = Record<string, unknown>;

export interface MessageLineHandlers {
  /** A complete line that holds one JSON object. */
  readonly message: (message: ChannelMessage) => void;
  /** A line that was dropped: longer than the cap, not UTF-8, not JSON, or JSON that is no object. */
  readonly discard: () => void;
}

const LINE_FEED = 0x0a;
const BLANK = /^\s*$/;

/**
 * Frames a byte stream into lines of one JSON object each. Of an unfinished line it holds at most
 * `maxLineBytes`: a longer line is dropped as soon as it passes the cap, and the rest of it up to
 * its line feed is skipped unread, so no peer can make the reader hold more. Blank lines are
 * skipped; nothing in a line has any meaning to the reader beyond being an object.
 */
export class MessageLineReader {
  readonly #maxLineBytes: number;
  readonly #handlers: MessageLineHandlers;
  #parts: Uint8Array[] = [];
  #length = 0;
  /** Set while the rest of an over-long line is skipped. */
  #skipping = false;

  constructor(maxLineBytes: number, handlers: MessageLineHandlers) {
    this.#maxLineBytes = maxLineBytes;
    this.#handlers = handlers;
  }

  /** The next bytes of the stream, in order. */
  push(chunk: Uint8Array): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(LINE_FEED, start);
      const stop = end < 0 ? chunk.length : end;
      if (!this.#skipping && stop > start) this.#hold(chunk.subarray(start, stop));
      if (end < 0) return;
      if (this.#skipping) this.#skipping = false;
      else this.#finishLine();
      start = end + 1;
    }
  }

  #hold(piece: Uint8Array): void {
    if (this.#length + piece.length > this.#maxLineBytes) {
      this.#parts = [];
      this.#length = 0;
      this.#skipping = true;
      this.#handlers.discard();
      return;
    }
    this.#parts.push(piece);
    this.#length += piece.length;
  }

  #finishLine(): void {
    const parts = this.#parts;
    const length = this.#length;
    this.#parts = [];
    this.#length = 0;
    if (length === 0) return;
    const [only] = parts;
    const message = readMessageLine(parts.length === 1 && only !== undefined ? only : Buffer.concat(parts, length));
    if (message === "blank") return;
    if (message === undefined) this.#handlers.discard();
    else this.#handlers.message(message);
  }
}

function readMessageLine(bytes: Uint8Array): ChannelMessage | "blank" | undefined {
  if (!isUtf8(bytes)) return undefined;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return BLANK.test(text) ? "blank" : undefined;
  }
  return isChannelMessage(value) ? value : undefined;
}

function isChannelMessage(value: unknown): value is ChannelMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Why a send was refused. */
export type ChannelSendFailure = "channel_closed" | "not_an_object" | "line_too_long" | "backlog_full";
/** Why the core's end could not be opened. */
export type ChannelOpenFailure = "invalid_descriptor" | "open_failed";
export type ChannelErrorCode = ChannelSendFailure | ChannelOpenFailure;

/** A failure of the channel; it never carries a message or a native text. */
export class ChannelError extends CodedError<ChannelErrorCode> {
  constructor(code: ChannelErrorCode) {
    super(code, "the host channel refused the message or could not be opened");
  }
}

export interface MessageLineChannelLimits {
  /** The longest line taken from the peer; a longer one is dropped and counted. */
  readonly maxIncomingLineBytes: number;
  /** The longest line sent: the peer's own reading cap. Also the most that may wait unsent. */
  readonly maxOutgoingLineBytes: number;
}

interface MessageLineChannelEvents {
  message: [message: ChannelMessage];
  discard: [];
  close: [];
}

/**
 * One end of a message channel over a byte stream: each message is one JSON object on a line of
 * its own, read by `MessageLineReader` and written in the order sent. "close" comes once, when
 * the peer ends or breaks the stream or `close` is called; after it nothing is read or sent.
 */
export class MessageLineChannel extends EventEmitter<MessageLineChannelEvents> {
  readonly #stream: Duplex;
  readonly #maxOutgoingLineBytes: number;
  /** Whether messages are still read and sent. */
  #open = true;
  /** Whether "close" was given. */
  #closed = false;

  constructor(stream: Duplex, limits: MessageLineChannelLimits) {
    super();
    this.#stream = stream;
    this.#maxOutgoingLineBytes = limits.maxOutgoingLineBytes;
    const reader = new MessageLineReader(limits.maxIncomingLineBytes, {
      message: (message) => this.emit("message", message),
      discard: () => this.emit("discard"),
    });
    stream.on("data", (chunk: Buffer) => {
      if (this.#open) reader.push(chunk);
    });
    const ended = (): void => {
      stream.destroy();
      this.#finish();
    };
    stream.on("end", ended);
    stream.on("close", ended);
    stream.on("error", ended);
  }

  /** True until the channel closed. */
  get connected(): boolean {
    return this.#open;
  }

  /**
   * Writes `message` as one line. A closed channel, a value that is no JSON object, a line over
   * the peer's cap and a peer that left a full line unread are refused: `callback` gets a
   * `ChannelError` and nothing is written. Answers whether the stream took the line without
   * exceeding its buffer, as a stream's write does.
   */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    const refuse = (code: ChannelSendFailure): false => {
      const error = new ChannelError(code);
      process.nextTick(() => callback?.(error));
      return false;
    };
    if (!this.#open) return refuse("channel_closed");
    if (!isChannelMessage(message)) return refuse("not_an_object");
    let text: string | undefined;
    try {
      text = JSON.stringify(message) as string | undefined;
    } catch {
      return refuse("not_an_object");
    }
    if (text === undefined) return refuse("not_an_object");
    const bytes = Buffer.byteLength(text);
    if (bytes > this.#maxOutgoingLineBytes) return refuse("line_too_long");
    if (this.#stream.writableLength + bytes > this.#maxOutgoingLineBytes) return refuse("backlog_full");
    return this.#stream.write(`${text}\n`, (error) => callback?.(error ?? null));
  }

  /** Ends the channel from this side: what was sent is still written, then the peer reads its end. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#stream.end();
    process.nextTick(() => this.#finish());
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#open = false;
    this.emit("close");
  }
}
