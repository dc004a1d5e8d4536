import type { z } from "zod";

export interface ChildChannelPorts {
  /** Sends one message to the host; resolves false when the channel refused or failed it. */
  readonly send: (message: unknown) => Promise<boolean>;
  readonly newRequestId: () => string;
  /** Arms a one-shot timer that never keeps the process alive; answers its canceller. */
  readonly setTimer: (callback: () => void, delayMs: number) => () => void;
}

/**
 * 5 s: the host answers from memory or one OS query; a host that does not answer by then is
 * treated as having no answer, and the command goes on without it.
 */
export const CHILD_REQUEST_TIMEOUT_MS = 5000;

interface PendingRequest {
  readonly settle: (message: unknown) => void;
}

/**
 * Requests to the host over the parent-child channel, each paired with its reply by a fresh
 * request id. A reply that fails its schema, a send that fails, the time-out and a closed
 * channel all resolve undefined: the caller decides what "no answer" means.
 */
export class CoreChildChannel {
  readonly #pending = new Map<string, PendingRequest>();
  #closed = false;

  constructor(private readonly ports: ChildChannelPorts) {}

  request<S extends z.ZodType>(
    build: (requestId: string) => unknown,
    replySchema: S,
    timeoutMs = CHILD_REQUEST_TIMEOUT_MS,
  ): Promise<z.infer<S> | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    const requestId = this.ports.newRequestId();
    return new Promise((resolve) => {
      const cancel = this.ports.setTimer(() => finish(undefined), timeoutMs);
      const finish = (message: unknown) => {
        if (!this.#pending.delete(requestId)) return;
        cancel();
        const parsed = replySchema.safeParse(message);
        resolve(parsed.success ? parsed.data : undefined);
      };
      this.#pending.set(requestId, { settle: finish });
      this.ports.send(build(requestId)).then(
        (sent) => {
          if (!sent) finish(undefined);
        },
        () => finish(undefined),
      );
    });
  }

  /** Hands a message from the host to the request it answers; true when there was one. */
  receive(message: unknown): boolean {
    if (typeof message !== "object" || message === null) return false;
    const requestId: unknown = (message as { requestId?: unknown }).requestId;
    if (typeof requestId !== "string") return false;
    const pending = this.#pending.get(requestId);
    if (pending === undefined) return false;
    pending.settle(message);
    return true;
  }

  /** The channel is gone: every waiting request gets no answer, and later ones are not sent. */
  close(): void {
    this.#closed = true;
    for (const pending of [...this.#pending.values()]) pending.settle(undefined);
  }
}
