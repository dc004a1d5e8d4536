import type { Disposer } from "@velunto/desktop-runtime";

/**
 * The core child as the host's supervision and child-message services see
 * it. The spawn hands them a `CoreChild`, whose messages travel on the pipe
 * the host reads itself; tests may pass a smaller object.
 */
export interface CoreChildProcess {
  /** Absent when the process never started. */
  readonly pid?: number | undefined;
  /** Whether the parent-child message channel is open. */
  readonly connected: boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * True once the child can no longer be running: it never started, or it
 * exited. Node also reports a failed kill or send as "error" on a living
 * child, and such a child must stay supervised.
 */
export function coreChildHasEnded(child: Pick<CoreChildProcess, "pid" | "exitCode" | "signalCode">): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/** A live core: it has neither an exit code nor a terminating signal. */
export function coreChildIsRunning(child: Pick<CoreChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Subscribes `receive` to the child's messages until the child exits,
 * disconnects or fails for good; then, or when the returned disposer is
 * called, every listener is removed and `onDispose` runs once. An exception
 * from `receive` never reaches the message dispatch.
 */
export function registerCoreChildMessage(child: CoreChildProcess, receive: (message: unknown) => void, onDispose?: () => void): Disposer {
  let disposed = false;
  const onMessage = (message: unknown): void => {
    if (disposed) return;
    try {
      receive(message);
    } catch {
      // A service's fault must not break the channel for the others.
    }
  };
  const onError = (): void => {
    if (coreChildHasEnded(child)) dispose();
  };
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    child.off("message", onMessage);
    child.off("exit", dispose);
    child.off("disconnect", dispose);
    child.off("error", onError);
    try {
      onDispose?.();
    } catch {
      // Disposal runs inside the child's event dispatch.
    }
  };
  child.on("message", onMessage);
  child.on("exit", dispose);
  child.on("disconnect", dispose);
  child.on("error", onError);
  return dispose;
}

/** Sends a reply to the core; a send that fails is an accepted outcome, since the core bounds its own waits. */
export function replyToCore(child: CoreChildProcess, reply: unknown): void {
  if (!child.connected) return;
  try {
    child.send(reply, () => {});
  } catch {
    // The channel closed between the check and the send.
  }
}

/** A request schema: only what validates is answered. */
export interface CoreRequestSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

/**
 * The shape of every service that answers the core: each message that
 * validates against `requestSchema` while the child is connected is handed
 * to `answer`; its reply goes back while the service lives. An answer that
 * fails, or that gives undefined, sends nothing.
 */
export function registerCoreRequestService<T>(
  child: CoreChildProcess,
  requestSchema: CoreRequestSchema<T>,
  answer: (request: T) => Promise<unknown>,
): Disposer {
  let disposed = false;
  return registerCoreChildMessage(
    child,
    (message) => {
      const request = requestSchema.safeParse(message);
      if (!request.success || disposed || !child.connected) return;
      answer(request.data).then(
        (reply) => {
          if (!disposed && reply !== undefined) replyToCore(child, reply);
        },
        () => {},
      );
    },
    () => {
      disposed = true;
    },
  );
}
