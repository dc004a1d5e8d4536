import { CodedError, feedbackSubmitResultSchema, type FeedbackResultCode, type FeedbackSubmitResult } from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import { registerCoreChildMessage, replyToCore, type CoreChildProcess } from "../daemon/coreChildMessage.js";
import { coreCommandUrl } from "../daemon/coreCommands.js";
import {
  feedbackAuthPreparedSchema,
  feedbackConfirmedAckSchema,
  feedbackProgressSchema,
  feedbackSendReplySchema,
  type FeedbackSendArgs,
} from "./feedbackMessages.js";

/** The core as feedback delivery needs it: its loopback port and token, and its child for the private messages. */
export interface FeedbackCore {
  readonly port: number;
  readonly token: string;
  readonly child: CoreChildProcess;
}

/** 5 s: a grant and an identity are answered from the core's memory. */
export const FEEDBACK_PRIVATE_REPLY_TIMEOUT_MS = 5_000;
/** 11 minutes of wall-clock time until the core's first progress: it may first wait for the network. */
export const FEEDBACK_SEND_TIMEOUT_MS = 660_000;

export type FeedbackPrivateIpcErrorCode = "feedback_private_ipc_unavailable" | "feedback_identity_unavailable";

/** A private wait that ended without its reply; the name stays inside the host. */
export class FeedbackPrivateIpcError extends CodedError<FeedbackPrivateIpcErrorCode> {
  constructor(code: FeedbackPrivateIpcErrorCode) {
    super(code, "the core did not answer a private feedback request");
  }
}

export function feedbackFailure(code: FeedbackResultCode, retryAfterSec?: number): Extract<FeedbackSubmitResult, { ok: false }> {
  return retryAfterSec === undefined ? { ok: false, code } : { ok: false, code, retryAfterSec };
}

export interface FeedbackWaitOptions {
  /** Default 5,000 ms of wall-clock time. */
  readonly timeoutMs?: number;
  /** A confirmation id whose progress lifts the deadline, and which an abort stops. */
  readonly progressId?: string;
  readonly signal?: AbortSignal;
}

export function discardFeedback(core: FeedbackCore, confirmationId: string): void {
  replyToCore(core.child, { type: "feedback-discard", confirmationId });
}

function stopFeedback(core: FeedbackCore, confirmationId: string): void {
  replyToCore(core.child, { type: "feedback-stop", confirmationId });
}

/** Whether `message` is the core's progress of the transfer `confirmationId`: it lifts a deadline. */
function isProgressOf(message: unknown, confirmationId: string): boolean {
  const progress = feedbackProgressSchema.safeParse(message);
  return progress.success && progress.data.confirmationId === confirmationId;
}

/**
 * Sends `message` and completes with the first value `match` yields for a message of the child.
 * The child's end (exit, disconnect, a fatal error), the deadline and a failed send fail the
 * wait; an abort only tells the core to stop the transfer named by `progressId`, and the wait
 * goes on.
 */
export function waitForFeedbackReply<T>(
  core: FeedbackCore,
  message: unknown,
  match: (message: unknown) => T | undefined,
  options: FeedbackWaitOptions = {},
): Promise<T> {
  const { child } = core;
  const { progressId, signal } = options;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const removals: (() => void)[] = [];
    const settle = (outcome: { value: T } | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const remove of removals) remove();
      if (outcome === undefined) reject(new FeedbackPrivateIpcError("feedback_private_ipc_unavailable"));
      else resolve(outcome.value);
    };
    const onMessage = (incoming: unknown): void => {
      if (progressId !== undefined && timer !== undefined && isProgressOf(incoming, progressId)) {
        clearTimeout(timer);
        timer = undefined;
      }
      // A `match` that throws is no match: the registration keeps its fault from the dispatch.
      const value = match(incoming);
      if (value !== undefined) settle({ value });
    };
    removals.push(registerCoreChildMessage(child, onMessage, () => settle(undefined)));
    const onAbort = (): void => {
      if (progressId !== undefined) stopFeedback(core, progressId);
    };
    if (signal !== undefined) {
      signal.addEventListener("abort", onAbort, { once: true });
      removals.push(() => signal.removeEventListener("abort", onAbort));
    }
    timer = setTimeout(() => settle(undefined), options.timeoutMs ?? FEEDBACK_PRIVATE_REPLY_TIMEOUT_MS);
    timer.unref();
    if (!child.connected) return settle(undefined);
    try {
      child.send(message, (error) => {
        if (error) settle(undefined);
      });
    } catch {
      return settle(undefined);
    }
    if (signal?.aborted) onAbort();
  });
}

/** Whether the core's user is authenticated and until when the identity holds; never a credential. */
export async function prepareFeedbackIdentity(
  core: FeedbackCore,
  confirmationId: string,
): Promise<{ readonly authenticated: boolean; readonly expiresAt: number }> {
  const reply = await waitForFeedbackReply(core, { type: "feedback-auth-prepare", confirmationId }, (message) => {
    const parsed = feedbackAuthPreparedSchema.safeParse(message);
    return parsed.success && parsed.data.confirmationId === confirmationId ? parsed.data : undefined;
  });
  if ("code" in reply) throw new FeedbackPrivateIpcError("feedback_identity_unavailable");
  return { authenticated: reply.authenticated, expiresAt: reply.expiresAt };
}

/** Hands the core the exact reviewed draft; completes once the core acknowledges it. */
export async function registerGrant(core: FeedbackCore, args: FeedbackSendArgs): Promise<void> {
  await waitForFeedbackReply(core, { type: "feedback-confirmed", confirmationId: args.confirmationId, draft: args.draft }, (message) => {
    const parsed = feedbackConfirmedAckSchema.safeParse(message);
    return parsed.success && parsed.data.confirmationId === args.confirmationId ? true : undefined;
  });
}

/** The send command's reply body as a result; anything off its forms is "SERVER". */
export function feedbackSendOutcome(text: string): FeedbackSubmitResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return feedbackFailure("SERVER");
  }
  const reply = feedbackSendReplySchema.safeParse(body);
  if (!reply.success) return feedbackFailure("SERVER");
  const candidate = reply.data.ok
    ? { ok: true, ticketId: reply.data.result.ticketId, ...(reply.data.result.diagnosticUpload ? { diagnosticUpload: "failed" } : {}) }
    : {
        ok: false,
        code: reply.data.error.code === "invalid_args" ? "VALIDATION" : reply.data.error.code,
        ...(reply.data.error.retryAfterSec === undefined ? {} : { retryAfterSec: reply.data.error.retryAfterSec }),
      };
  const result = feedbackSubmitResultSchema.safeParse(candidate);
  return result.success ? result.data : feedbackFailure("SERVER");
}

export interface FeedbackSendPorts {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
}

const DEFAULT_SEND_PORTS: FeedbackSendPorts = { fetch: (url, init) => outboundFetch(url, init) };

/**
 * Grants the draft, then asks the core to deliver it with "feedback.send". Until the core's first
 * progress an 11-minute deadline stops the transfer; after it only the core ends the transfer.
 * An abort tells the core to stop and waits for its answer. Never fails: every failure is a code.
 */
export async function sendConfirmedFeedback(
  core: FeedbackCore,
  args: FeedbackSendArgs,
  signal?: AbortSignal,
  ports: FeedbackSendPorts = DEFAULT_SEND_PORTS,
): Promise<FeedbackSubmitResult> {
  if (signal?.aborted) return feedbackFailure("OFFLINE");
  try {
    await registerGrant(core, args);
  } catch {
    return feedbackFailure("SERVER");
  }
  if (signal?.aborted) return feedbackFailure("OFFLINE");
  const { confirmationId } = args;
  const request = new AbortController();
  let timedOut = false;
  let deadline: NodeJS.Timeout | undefined = setTimeout(() => {
    timedOut = true;
    stopFeedback(core, confirmationId);
    request.abort();
  }, FEEDBACK_SEND_TIMEOUT_MS);
  deadline.unref();
  const onAbort = (): void => stopFeedback(core, confirmationId);
  const onMessage = (message: unknown): void => {
    if (deadline !== undefined && isProgressOf(message, confirmationId)) {
      clearTimeout(deadline);
      deadline = undefined;
    }
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  core.child.on("message", onMessage);
  try {
    let text: string;
    try {
      const response = await ports.fetch(coreCommandUrl(core.port, "feedback.send"), {
        method: "POST",
        headers: { authorization: `Bearer ${core.token}`, "content-type": "application/json" },
        body: JSON.stringify({ confirmationId, draft: args.draft }),
        signal: request.signal,
      });
      text = await response.text();
    } catch {
      return feedbackFailure(timedOut ? "TIMEOUT" : "OFFLINE");
    }
    return feedbackSendOutcome(text);
  } catch {
    return feedbackFailure("SERVER");
  } finally {
    clearTimeout(deadline);
    signal?.removeEventListener("abort", onAbort);
    core.child.off("message", onMessage);
  }
}
