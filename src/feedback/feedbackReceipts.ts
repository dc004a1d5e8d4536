import {
  feedbackSubmittedSystemInfoSchema,
  type FeedbackDeliveryState,
  type FeedbackSubmitResult,
  type SupportAttachment,
  type SupportPrivateHistoryEntry,
} from "@velunto/contract";
import { registerCoreChildMessage, replyToCore } from "../daemon/coreChildMessage.js";
import { feedbackFailure, type FeedbackCore } from "./feedbackDelivery.js";
import { feedbackProgressSchema, feedbackSubmittedSchema, feedbackUploadWindowSchema, type FeedbackSendArgs } from "./feedbackMessages.js";

/** 8: a receipt can still arrive for any of the last eight sends, after their command ended. */
export const MAX_FEEDBACK_COPIES = 8;

/** What the ledger needs of the support state store. */
export interface FeedbackReceiptStore {
  record(entry: SupportPrivateHistoryEntry, clearDraft: boolean): Promise<boolean>;
  privateHistory(): SupportPrivateHistoryEntry[];
  setSending(flag: boolean): void;
}

export type FeedbackProgressListener = (confirmationId: string, progress: FeedbackDeliveryState) => void;

interface FeedbackReceipt {
  readonly ticketId: string;
  readonly readSecret?: string;
  readonly diagnosticUpload?: "failed";
}

/** One send's ticket as it is being built; it outlives its send so that a late receipt finds it. */
interface FeedbackCopy {
  entry: Omit<SupportPrivateHistoryEntry, "ticketId"> & { ticketId?: string };
  receipt: FeedbackReceipt | undefined;
  attachmentStored: boolean;
}

/** A receipt with only the members that are set. */
function receiptOf(ticketId: string, readSecret: string | undefined, diagnosticUpload: "failed" | undefined): FeedbackReceipt {
  return {
    ticketId,
    ...(readSecret === undefined ? {} : { readSecret }),
    ...(diagnosticUpload === undefined ? {} : { diagnosticUpload }),
  };
}

function receiptResult(receipt: FeedbackReceipt): FeedbackSubmitResult {
  return receipt.diagnosticUpload === undefined
    ? { ok: true, ticketId: receipt.ticketId }
    : { ok: true, ticketId: receipt.ticketId, diagnosticUpload: "failed" };
}

/**
 * The command's result against the private receipt, each rule applied to what the one before
 * made: a success naming another ticket becomes a failure, which the receipt then turns into a
 * success for its own ticket; so a ticket the core confirmed is never reported as a failure.
 */
export function reconcileFeedbackResult(
  result: FeedbackSubmitResult,
  receipt: FeedbackReceipt | undefined,
  attachmentStored: boolean,
): FeedbackSubmitResult {
  let reconciled = result;
  if (receipt !== undefined && reconciled.ok && reconciled.ticketId !== receipt.ticketId) reconciled = feedbackFailure("SERVER");
  if (receipt !== undefined && !reconciled.ok) reconciled = receiptResult(receipt);
  if (attachmentStored && reconciled.ok && reconciled.diagnosticUpload !== undefined) {
    reconciled = { ok: true, ticketId: reconciled.ticketId };
  }
  return reconciled;
}

function withReceipt(copy: FeedbackCopy, receipt: FeedbackReceipt, attachment: SupportAttachment): SupportPrivateHistoryEntry {
  const { readSecret: _secret, diagnosticUpload: _upload, ...entry } = copy.entry;
  return {
    ...entry,
    ticketId: receipt.ticketId,
    ...(receipt.readSecret === undefined ? {} : { readSecret: receipt.readSecret }),
    ...(receipt.diagnosticUpload === undefined ? {} : { diagnosticUpload: receipt.diagnosticUpload }),
    attachment,
  };
}

/**
 * The ledger of sends: it reconciles the core's private receipt of an accepted ticket (which may
 * come before, after or instead of the command's result) with that result, records the ticket
 * in the support history and acknowledges each receipt. One send at a time.
 */
export class FeedbackReceipts {
  readonly #core: FeedbackCore;
  readonly #store: FeedbackReceiptStore;
  readonly #copies = new Map<string, FeedbackCopy>();
  readonly #listeners = new Set<FeedbackProgressListener>();
  #sending = false;
  #active: string | undefined;
  #disposed = false;
  readonly #unlisten: () => void;

  constructor(core: FeedbackCore, store: FeedbackReceiptStore) {
    this.#core = core;
    this.#store = store;
    this.#unlisten = registerCoreChildMessage(
      core.child,
      (message) => this.#receive(message),
      () => this.dispose(),
    );
  }

  isSending(): boolean {
    return this.#sending;
  }

  subscribeProgress(listener: FeedbackProgressListener): () => void {
    if (this.#disposed) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async send(
    args: FeedbackSendArgs,
    transport: () => Promise<FeedbackSubmitResult>,
    resendTicketId?: string,
    signal?: AbortSignal,
  ): Promise<FeedbackSubmitResult> {
    if (this.#sending) return feedbackFailure("VALIDATION");
    const { confirmationId, draft } = args;
    let systemInfo: ReturnType<typeof feedbackSubmittedSystemInfoSchema.parse>;
    try {
      systemInfo = feedbackSubmittedSystemInfoSchema.parse(JSON.parse(draft.systemInfo ?? ""));
    } catch {
      return feedbackFailure("VALIDATION");
    }
    let copy: FeedbackCopy;
    if (resendTicketId === undefined) {
      const earlier = this.#copies.get(confirmationId);
      copy = {
        entry: {
          kind: draft.kind,
          subject: draft.subject,
          body: draft.body,
          email: draft.email ?? "",
          includeDiagnostics: draft.includeDiagnostics,
          submittedAt: systemInfo.submittedAt,
          bootSessionId: systemInfo.bootSessionId ?? "",
          replies: [],
          ...(earlier?.entry.diagnosticRetryUntil === undefined ? {} : { diagnosticRetryUntil: earlier.entry.diagnosticRetryUntil }),
        },
        // A second submission of the same reviewed feedback keeps what the first one learned.
        receipt: earlier?.receipt,
        attachmentStored: earlier?.attachmentStored ?? false,
      };
    } else {
      const saved = this.#store.privateHistory().find((entry) => entry.ticketId === resendTicketId);
      if (saved === undefined) return feedbackFailure("VALIDATION");
      copy = {
        entry: saved,
        receipt: receiptOf(resendTicketId, saved.readSecret, "failed"),
        attachmentStored: false,
      };
    }
    this.#copies.delete(confirmationId);
    while (this.#copies.size >= MAX_FEEDBACK_COPIES) {
      const oldest = this.#copies.keys().next().value;
      if (oldest === undefined) break;
      this.#copies.delete(oldest);
    }
    this.#copies.set(confirmationId, copy);
    this.#sending = true;
    this.#active = confirmationId;
    this.#store.setSending(true);
    try {
      let result: FeedbackSubmitResult;
      if (resendTicketId === undefined && copy.receipt !== undefined) {
        // The core already accepted this feedback (its receipt came after the earlier attempt
        // ended): sending it again would open a second ticket.
        result = receiptResult(copy.receipt);
      } else {
        try {
          result = await transport();
        } catch {
          result = feedbackFailure("SERVER");
        }
      }
      result = reconcileFeedbackResult(result, copy.receipt, copy.attachmentStored);
      if (result.ok) {
        const receipt = receiptOf(result.ticketId, copy.receipt?.readSecret, result.diagnosticUpload);
        copy.receipt = receipt;
        const attachment: SupportAttachment =
          result.diagnosticUpload === "failed"
            ? signal?.aborted
              ? "canceled"
              : "failed"
            : copy.entry.includeDiagnostics
              ? "stored"
              : "none";
        await this.#store.record(withReceipt(copy, receipt, attachment), resendTicketId === undefined).catch(() => false);
      }
      return result;
    } finally {
      this.#sending = false;
      this.#active = undefined;
      this.#store.setSending(false);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unlisten();
    this.#copies.clear();
    this.#listeners.clear();
  }

  #receive(message: unknown): void {
    const active = this.#active === undefined ? undefined : this.#copies.get(this.#active);
    const window = feedbackUploadWindowSchema.safeParse(message);
    if (window.success) {
      if (active !== undefined && window.data.confirmationId === this.#active) active.entry.diagnosticRetryUntil = window.data.retryUntil;
      return;
    }
    const progress = feedbackProgressSchema.safeParse(message);
    if (progress.success) {
      if (progress.data.confirmationId !== this.#active) return;
      for (const listener of [...this.#listeners]) {
        try {
          listener(progress.data.confirmationId, progress.data.progress);
        } catch {
          // A listener's fault never stops the relay.
        }
      }
      return;
    }
    const submitted = feedbackSubmittedSchema.safeParse(message);
    if (submitted.success) this.#receipt(submitted.data);
  }

  #receipt(message: ReturnType<typeof feedbackSubmittedSchema.parse>): void {
    const { confirmationId } = message;
    const copy = this.#copies.get(confirmationId);
    if (copy === undefined) return;
    const clearDraft = copy.receipt === undefined && confirmationId === this.#active;
    if (copy.receipt !== undefined && copy.receipt.ticketId !== message.ticketId) return;
    if (copy.attachmentStored && message.diagnosticUpload === "failed") return;
    if (message.diagnosticUpload === undefined && copy.entry.includeDiagnostics) copy.attachmentStored = true;
    const receipt = receiptOf(message.ticketId, message.readSecret ?? copy.receipt?.readSecret, message.diagnosticUpload);
    copy.receipt = receipt;
    const attachment: SupportAttachment =
      message.diagnosticUpload === "failed" ? (clearDraft ? "pending" : "failed") : copy.entry.includeDiagnostics ? "stored" : "none";
    const child = this.#core.child;
    this.#store
      .record(withReceipt(copy, receipt, attachment), clearDraft)
      .catch(() => false)
      // The core may have gone meanwhile: what was saved stays saved.
      .then((stored) => replyToCore(child, { type: "feedback-receipt-ack", confirmationId, stored }));
  }
}
