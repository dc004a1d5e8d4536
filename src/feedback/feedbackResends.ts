/*
 * Decides whether a saved ticket may have its diagnostics uploaded again, and performs that
 * upload. input rebuilds the form input for a new preview, and send checks the ticket a second
 * time, since the window may close while the preview is open. The upload runs as a callback handed
 * to the receipts, and it records the ticket as pending before it registers the grant and sends
 * the request. Each upload ends with a discard of its confirmation id.
 */
import { feedbackInputSchema, type FeedbackInput, type FeedbackSubmitResult, type SupportPrivateHistoryEntry } from "@velunto/contract";
import { discardFeedback, feedbackFailure, registerGrant, waitForFeedbackReply, type FeedbackCore } from "./feedbackDelivery.js";
import { feedbackDiagnosticResultSchema, type FeedbackSendArgs } from "./feedbackMessages.js";
import type { FeedbackReceiptStore, FeedbackReceipts } from "./feedbackReceipts.js";
import { isTicketId } from "./supportStateStore.js";

/** 24 hours after the first submission, unless the core named another end of the re-upload window. */
export const RETRY_WINDOW_MS = 24 * 60 * 60 * 1000;
/** 120 s of wall-clock time for a re-upload to report progress or end. */
export const RESEND_REPLY_TIMEOUT_MS = 120_000;

/**
 * Uploads again, for an accepted ticket, the diagnostic ZIP whose upload failed, within the
 * ticket's re-upload window. The re-send keeps the saved ticket and never makes a new one.
 */
export class FeedbackDiagnosticResends {
  readonly #core: FeedbackCore;
  readonly #store: FeedbackReceiptStore;
  readonly #receipts: Pick<FeedbackReceipts, "send">;
  readonly #enabled: boolean;
  readonly #now: () => number;

  constructor(
    core: FeedbackCore,
    store: FeedbackReceiptStore,
    receipts: Pick<FeedbackReceipts, "send">,
    enabled: boolean,
    now: () => number = Date.now,
  ) {
    this.#core = core;
    this.#store = store;
    this.#receipts = receipts;
    this.#enabled = enabled;
    this.#now = now;
  }

  /** The saved ticket when it may be re-sent now; tested again at send time. */
  #eligible(ticketId: unknown): SupportPrivateHistoryEntry | undefined {
    if (this.#enabled !== true || !isTicketId(ticketId)) return undefined;
    const entry = this.#store.privateHistory().find((candidate) => candidate.ticketId === ticketId);
    if (entry?.readSecret === undefined || !entry.includeDiagnostics) return undefined;
    if (entry.attachment === "stored" || entry.attachment === "none") return undefined;
    // Without an attachment state, only a recorded upload failure shows that there is something
    // left to upload.
    if (entry.attachment === undefined && entry.diagnosticUpload !== "failed") return undefined;
    // A date that does not parse gives NaN, and the comparison below is then false, so such a
    // ticket is refused.
    const end =
      entry.diagnosticRetryUntil === undefined ? Date.parse(entry.submittedAt) + RETRY_WINDOW_MS : Date.parse(entry.diagnosticRetryUntil);
    return this.#now() < end ? entry : undefined;
  }

  input(ticketId: string): FeedbackInput | undefined {
    const entry = this.#eligible(ticketId);
    if (entry === undefined) return undefined;
    // The saved fields pass the input schema again, so an entry that does not satisfy it yields
    // undefined. includeDiagnostics is fixed at true because the re-upload exists only to deliver
    // a bundle.
    const input = feedbackInputSchema.safeParse({
      kind: entry.kind,
      subject: entry.subject,
      body: entry.body,
      email: entry.email,
      includeDiagnostics: true,
    });
    return input.success ? input.data : undefined;
  }

  async send(ticketId: string, args: FeedbackSendArgs, signal: AbortSignal): Promise<FeedbackSubmitResult> {
    const entry = this.#eligible(ticketId);
    if (entry === undefined || !args.draft.includeDiagnostics || signal.aborted) return feedbackFailure("VALIDATION");
    return this.#receipts.send(args, () => this.#transport(entry, args, signal), ticketId, signal);
  }

  async #transport(entry: SupportPrivateHistoryEntry, args: FeedbackSendArgs, signal: AbortSignal): Promise<FeedbackSubmitResult> {
    const { ticketId } = entry;
    const uploadFailed: FeedbackSubmitResult = { ok: true, ticketId, diagnosticUpload: "failed" };
    const requestId = args.confirmationId;
    try {
      // A pending entry that keeps diagnosticUpload at failed is still eligible, so a run cut off
      // midway can be repeated within the window. If the record cannot be saved, nothing is sent.
      if (!(await this.#store.record({ ...entry, attachment: "pending", diagnosticUpload: "failed" }, false))) return uploadFailed;
      await registerGrant(this.#core, args);
      if (signal.aborted) return uploadFailed;
      return await waitForFeedbackReply(
        this.#core,
        { type: "feedback-diagnostic-resend", requestId, args, ticketId, readSecret: entry.readSecret },
        (message) => {
          // Messages of another shape or for another request give undefined, so only the result
          // bearing this confirmation id is taken.
          const reply = feedbackDiagnosticResultSchema.safeParse(message);
          return reply.success && reply.data.requestId === requestId ? reply.data.result : undefined;
        },
        { timeoutMs: RESEND_REPLY_TIMEOUT_MS, progressId: requestId, signal },
      );
    } catch {
      return feedbackFailure("SERVER");
    } finally {
      // Runs on the early returns and after a failure too, so the core is told to drop the id
      // whatever the outcome.
      discardFeedback(this.#core, requestId);
    }
  }
}
