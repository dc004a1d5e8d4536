/**
 * The DevTools protocol over the browser's debugging pipe: each message is a
 * JSON text ended by a NUL byte; the host writes on one pipe and reads on the
 * other. No port is opened, so no other local process can drive the browser.
 */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { runtimeError } from "../types.js";

export type CommandName = keyof ProtocolMapping.Commands;

type ParamsList<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];

/** The parameters of a command; `undefined` for commands that take none. */
export type CommandParams<M extends CommandName> =
  ParamsList<M> extends [infer P] ? P : ParamsList<M> extends [(infer P)?] ? P | undefined : undefined;

export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];

export type EventName = keyof ProtocolMapping.Events;

/** One protocol event, narrowed by its method. */
export type ProtocolEvent = {
  [E in EventName]: { readonly method: E; readonly params: ProtocolMapping.Events[E] extends [infer P] ? P : undefined };
}[EventName];

/** Commands to one target (or to the browser itself), in the order they are sent. */
export interface ProtocolSession {
  send<M extends CommandName>(method: M, params: CommandParams<M>): Promise<CommandResult<M>>;
}

/** The two pipes: fd 3 is written to, fd 4 is read from. */
export interface ProtocolPipes {
  readonly output: { write(data: string): unknown; end(): unknown };
  readonly input: {
    on(event: "data", listener: (chunk: Buffer) => void): unknown;
    on(event: "end" | "close", listener: () => void): unknown;
    on(event: "error", listener: (error: Error) => void): unknown;
  };
}

export type EventListener = (event: ProtocolEvent, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Commands and their answers, and events tagged with the session they belong
 * to (none for the browser's own). After the pipe closes, every pending and
 * later command rejects with "destroyed".
 */
export class ProtocolConnection {
  readonly #pipes: ProtocolPipes;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners: EventListener[] = [];
  readonly #closeListeners: Array<() => void> = [];
  #buffered: Buffer[] = [];
  #nextId = 1;
  #open = true;

  constructor(pipes: ProtocolPipes) {
    this.#pipes = pipes;
    pipes.input.on("data", (chunk) => this.#receive(chunk));
    pipes.input.on("end", () => this.close());
    pipes.input.on("close", () => this.close());
    pipes.input.on("error", () => this.close());
  }

  get open(): boolean {
    return this.#open;
  }

  /** The browser's own session, or a target's. */
  session(sessionId?: string): ProtocolSession {
    return { send: (method, params) => this.send(method, params, sessionId) };
  }

  send<M extends CommandName>(method: M, params: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (!this.#open) return Promise.reject(runtimeError("destroyed"));
    const id = this.#nextId++;
    const message: { id: number; method: string; params: unknown; sessionId?: string } = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.#pipes.output.write(`${JSON.stringify(message)}\0`);
      } catch {
        this.#pending.delete(id);
        reject(runtimeError("destroyed"));
      }
    });
  }

  onEvent(listener: EventListener): void {
    this.#listeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (!this.#open) queueMicrotask(listener);
    else this.#closeListeners.push(listener);
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    try {
      this.#pipes.output.end();
    } catch {
      // The browser already closed its end.
    }
    for (const pending of this.#pending.values()) pending.reject(runtimeError("destroyed"));
    this.#pending.clear();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
      if (!this.#open) return;
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === "number") {
      const pending = this.#pending.get(id);
      if (pending === undefined) return;
      this.#pending.delete(id);
      if (error !== undefined) pending.reject(runtimeError("failed"));
      else pending.resolve(result ?? {});
      return;
    }
    if (typeof method !== "string") return;
    const event = { method, params: params ?? {} } as ProtocolEvent;
    const session = typeof sessionId === "string" ? sessionId : undefined;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event, session);
      } catch {
        // One owner's failure must not starve the others of their events.
      }
    }
  }
}
