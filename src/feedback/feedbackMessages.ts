import {
  feedbackDeliveryStateSchema,
  feedbackSubmitResultSchema,
  supportReadSecretSchema,
  ticketIdSchema,
  type FeedbackDraft,
} from "@velunto/contract";
import { z } from "zod";

// The private messages between host and core about feedback and support replies. Pages never see
// them; the read credential travels only here.

/** The body of the grant and of the send: the very draft the user reviewed. */
export interface FeedbackSendArgs {
  readonly confirmationId: string;
  readonly draft: FeedbackDraft;
}

const id = z.uuid();
const offsetTime = z.iso.datetime({ offset: true });

export const feedbackAuthPreparedSchema = z.union([
  z.strictObject({
    type: z.literal("feedback-auth-prepared"),
    confirmationId: id,
    authenticated: z.boolean(),
    expiresAt: z.int().positive(),
  }),
  z.strictObject({ type: z.literal("feedback-auth-prepared"), confirmationId: id, code: z.literal("SERVER") }),
]);

export const feedbackConfirmedAckSchema = z.strictObject({ type: z.literal("feedback-confirmed-ack"), confirmationId: id });

export const feedbackProgressSchema = z.strictObject({
  type: z.literal("feedback-progress"),
  confirmationId: id,
  progress: feedbackDeliveryStateSchema,
});

export const feedbackUploadWindowSchema = z.strictObject({
  type: z.literal("feedback-upload-window"),
  confirmationId: id,
  retryUntil: offsetTime,
});

export const feedbackSubmittedSchema = z.strictObject({
  type: z.literal("feedback-submitted"),
  confirmationId: id,
  ticketId: ticketIdSchema,
  readSecret: supportReadSecretSchema.optional(),
  diagnosticUpload: z.literal("failed").optional(),
});

export const feedbackDiagnosticResultSchema = z.strictObject({
  type: z.literal("feedback-diagnostic-result"),
  requestId: id,
  result: feedbackSubmitResultSchema,
});

/** One page of a ticket's replies as the support service sends it. */
const supportReplyPageSchema = z.strictObject({
  success: z.literal(true),
  ticket_id: ticketIdSchema,
  replies: z.array(z.strictObject({ id: z.uuid(), created_at: offsetTime, body_md: z.string() })).max(50),
  next_cursor: z.string().max(1024).nullable(),
  diagnostic_status: z.string(),
  diagnostic_deletion_status: z.string(),
  diagnostic_upload_id: z.uuid().nullable(),
  server_time: offsetTime,
});

export const supportRepliesResultSchema = z.union([
  z.strictObject({ type: z.literal("support-replies-result"), requestId: id, page: supportReplyPageSchema }),
  z.strictObject({ type: z.literal("support-replies-result"), requestId: id, failed: z.literal(true) }),
]);

/** The reply body of "feedback.send", strictly one of the two forms. */
export const feedbackSendReplySchema = z.union([
  z.strictObject({
    ok: z.literal(true),
    result: z.strictObject({ ticketId: z.string(), diagnosticUpload: z.literal("failed").optional() }),
  }),
  z.strictObject({
    ok: z.literal(false),
    error: z.strictObject({ code: z.string(), message: z.string().optional(), retryAfterSec: z.number().optional() }),
  }),
]);
