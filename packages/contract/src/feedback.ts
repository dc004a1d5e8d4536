import { z } from "zod";
import { diagnosticEnvironmentSnapshotSchema } from "./diagnosticChecks.js";

// Feedback and support: what the page sends, what the host reviews and saves, and what the core
// reports of a delivery. Every record rejects members it does not define.

/** "VL-" and 10 Crockford base32 characters (no I, L, O or U). */
export const ticketIdSchema = z.string().regex(/^VL-[0-9A-HJKMNP-TV-Z]{10}$/);

/** The per-ticket read credential the core issues; it never reaches a page, a log or the state file. */
export const supportReadSecretSchema = z.string().min(1).max(1024);

export const FEEDBACK_KINDS = ["bug", "feature", "question", "other"] as const;

/** Text limits of a feedback: a subject line, a message and an optional e-mail address. */
export const FEEDBACK_TEXT_LIMITS = Object.freeze({ subject: 200, body: 20_000, email: 254 });

const emailSchema = z.union([z.literal(""), z.email().max(FEEDBACK_TEXT_LIMITS.email)]);

export const feedbackInputSchema = z.strictObject({
  kind: z.enum(FEEDBACK_KINDS),
  subject: z.string().min(1).max(FEEDBACK_TEXT_LIMITS.subject),
  body: z.string().min(1).max(FEEDBACK_TEXT_LIMITS.body),
  email: emailSchema,
  includeDiagnostics: z.boolean(),
});
export type FeedbackInput = z.infer<typeof feedbackInputSchema>;

/** 16,384 UTF-16 units: a page of preview text the page renders at once. */
export const FEEDBACK_PREVIEW_CHUNK_CHARACTERS = 16_384;
/** 25 MiB: the largest diagnostic ZIP the support service takes. */
export const MAX_FEEDBACK_DIAGNOSTIC_BYTES = 25 * 1024 * 1024;
/** 5 MiB: the largest ZIP that travels inline with the feedback when separate uploads are off. */
export const MAX_FEEDBACK_LEGACY_DIAGNOSTIC_BYTES = 5 * 1024 * 1024;

const osFamilySchema = z.enum(["darwin", "linux", "win32", "unknown"]);
const tokenSchema = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/);

const feedbackSystemInfoShape = {
  osFamily: osFamilySchema,
  osVersion: tokenSchema,
  appVersion: tokenSchema,
  runtimeVersion: tokenSchema,
  architecture: tokenSchema,
  logicalCores: z.int().min(1).nullable(),
  ramGb: z.int().min(0).nullable(),
  gpuBackends: z.array(z.string().regex(/^[a-z]{1,16}$/)).max(8),
};

/** The flat system information a feedback carries, taken from an environment snapshot. */
export const feedbackSystemInfoSchema = diagnosticEnvironmentSnapshotSchema.transform((snapshot) => ({
  osFamily: snapshot.os.family,
  osVersion: snapshot.os.version,
  appVersion: snapshot.app.version,
  runtimeVersion: snapshot.app.runtimeVersion,
  architecture: snapshot.cpu.architecture,
  logicalCores: snapshot.cpu.logicalCores,
  ramGb: snapshot.ramGb,
  gpuBackends: [...snapshot.gpu.backends],
}));

/** The system information as it is reviewed: the flat record, this launch's session and the writer's state. */
export const feedbackReviewedSystemInfoSchema = z.strictObject({
  ...feedbackSystemInfoShape,
  bootSessionId: z.uuid(),
  currentSessionLogWriterUnavailable: z.boolean().optional(),
});
export type FeedbackReviewedSystemInfo = z.infer<typeof feedbackReviewedSystemInfoSchema>;

/** The system information as it is sent: the reviewed record and the time of the first submission. */
export const feedbackSubmittedSystemInfoSchema = feedbackReviewedSystemInfoSchema.extend({
  submittedAt: z.iso.datetime({ precision: 3 }),
});

export const FEEDBACK_SOURCES = ["mac_app", "linux_app", "win_app", "website"] as const;
export type FeedbackSource = (typeof FEEDBACK_SOURCES)[number];

export const feedbackAttachmentSummarySchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("none") }),
  z.strictObject({
    kind: z.literal("zip"),
    bytes: z.int().min(0),
    files: z.array(
      z.strictObject({ name: z.string().min(1), bytes: z.int().min(0), omittedBytes: z.int().min(0), omittedLines: z.int().min(0) }),
    ),
  }),
]);

export const feedbackConfirmationIdSchema = z.uuid({ version: "v4" });

export const feedbackPreviewSchema = z.strictObject({
  confirmationId: feedbackConfirmationIdSchema,
  expiresAt: z.int().positive(),
  authenticated: z.boolean(),
  input: feedbackInputSchema,
  systemInfo: feedbackReviewedSystemInfoSchema,
  source: z.enum(FEEDBACK_SOURCES),
  resendTicketId: ticketIdSchema.optional(),
  attachment: feedbackAttachmentSummarySchema,
});
export type FeedbackPreview = z.infer<typeof feedbackPreviewSchema>;

export const feedbackReadFileArgsSchema = z.strictObject({
  confirmationId: feedbackConfirmationIdSchema,
  fileIndex: z.int().min(0),
  offset: z.int().min(0),
});

/** What leaves the machine: the reviewed input, the submitted system information and the ZIP. */
export const feedbackDraftSchema = z.strictObject({
  kind: z.enum(FEEDBACK_KINDS),
  subject: z.string().min(1).max(FEEDBACK_TEXT_LIMITS.subject),
  body: z.string().min(1).max(FEEDBACK_TEXT_LIMITS.body),
  source: z.enum(FEEDBACK_SOURCES),
  appVersion: tokenSchema,
  systemInfo: z.string().min(2).max(16_384),
  email: z.email().max(FEEDBACK_TEXT_LIMITS.email).optional(),
  includeDiagnostics: z.boolean(),
  diagnosticData: z.base64().optional(),
});
export type FeedbackDraft = z.infer<typeof feedbackDraftSchema>;

/** The temporary send failures: the same reviewed feedback may be submitted again. */
export const TEMPORARY_FEEDBACK_CODES = ["SERVER", "OFFLINE", "TIMEOUT", "RATE_LIMITED"] as const;

/** Every failure a feedback channel answers. */
export const FEEDBACK_RESULT_CODES = [
  "UNAVAILABLE",
  "VALIDATION",
  "EXPIRED",
  "AUTH",
  "TOO_LARGE",
  "LEGACY_TOO_LARGE",
  "GENERATION_FAILED",
  "FEATURE_DISABLED",
  ...TEMPORARY_FEEDBACK_CODES,
  /** The core stopped the transfer at the host's request before the feedback was delivered. */
  "CANCELED",
] as const;
export type FeedbackResultCode = (typeof FEEDBACK_RESULT_CODES)[number];

export const feedbackSubmitResultSchema = z.union([
  z.strictObject({ ok: z.literal(true), ticketId: ticketIdSchema, diagnosticUpload: z.literal("failed").optional() }),
  z.strictObject({
    ok: z.literal(false),
    code: z.enum(FEEDBACK_RESULT_CODES),
    retryAfterSec: z.number().min(0).max(86_400).optional(),
  }),
]);
export type FeedbackSubmitResult = z.infer<typeof feedbackSubmitResultSchema>;

const attemptShape = { attemptId: z.uuid(), attempt: z.int().min(1) };

export const feedbackDeliveryStateSchema = z.discriminatedUnion("phase", [
  z.strictObject({ phase: z.literal("idle") }),
  z.strictObject({ phase: z.literal("submitting"), ...attemptShape, acceptance: z.literal("unconfirmed") }),
  z.strictObject({
    phase: z.literal("uploading"),
    ...attemptShape,
    sentBytes: z.int().min(0),
    totalBytes: z.int().min(0),
  }),
  z.strictObject({ phase: z.literal("waiting_response"), ...attemptShape, sentBytes: z.int().min(0) }),
  z.strictObject({
    phase: z.literal("accepted"),
    receipt: z.strictObject({
      status: z.literal("accepted"),
      ticketId: ticketIdSchema,
      attachment: z.enum(["none", "stored", "canceled", "failed"]),
    }),
  }),
  z.strictObject({ phase: z.literal("canceled"), ...attemptShape, acceptance: z.literal("unconfirmed") }),
  z.strictObject({
    phase: z.literal("failed"),
    ...attemptShape,
    acceptance: z.literal("unconfirmed"),
    reason: z.enum(["temporary", "rejected"]),
  }),
]);
export type FeedbackDeliveryState = z.infer<typeof feedbackDeliveryStateSchema>;

// ---------------------------------------------------------------------------
// Support state

/** ISO-8601 UTC with milliseconds: every saved reply time has this one form, so text order is time order. */
const utcMillisSchema = z.iso.datetime({ precision: 3 });

export const supportReplySchema = z.strictObject({
  body: z.string().max(100_000),
  createdAt: utcMillisSchema,
  from: z.literal("dev"),
});
export type SupportReply = z.infer<typeof supportReplySchema>;

export const SUPPORT_ATTACHMENTS = ["none", "stored", "pending", "failed", "canceled", "unconfirmed"] as const;
export type SupportAttachment = (typeof SUPPORT_ATTACHMENTS)[number];

export const supportPrivateHistoryEntrySchema = z.strictObject({
  ticketId: ticketIdSchema,
  kind: z.enum(FEEDBACK_KINDS),
  subject: z.string().max(FEEDBACK_TEXT_LIMITS.subject),
  body: z.string().max(FEEDBACK_TEXT_LIMITS.body),
  email: z.string().max(FEEDBACK_TEXT_LIMITS.email),
  includeDiagnostics: z.boolean(),
  submittedAt: z.iso.datetime(),
  bootSessionId: z.union([z.literal(""), z.uuid()]),
  readSecret: supportReadSecretSchema.optional(),
  diagnosticUpload: z.literal("failed").optional(),
  attachment: z.enum(SUPPORT_ATTACHMENTS).optional(),
  diagnosticRetryUntil: z.iso.datetime({ offset: true }).optional(),
  replies: z.array(supportReplySchema).max(10_000),
});
export type SupportPrivateHistoryEntry = z.infer<typeof supportPrivateHistoryEntrySchema>;
export type SupportHistoryEntry = Omit<SupportPrivateHistoryEntry, "readSecret">;

/** The support form's draft: the members of a feedback, each may still be empty or too long; the byte limit bounds it. */
export const supportDraftFieldsSchema = z.strictObject({
  kind: z.enum(FEEDBACK_KINDS),
  subject: z.string().max(100_000),
  body: z.string().max(100_000),
  email: z.string().max(100_000),
  includeDiagnostics: z.boolean(),
});
export type SupportDraft = z.infer<typeof supportDraftFieldsSchema>;

/** 64 KiB of the draft's JSON in UTF-8: more than the largest text the form admits, less than a runaway page. */
export const SUPPORT_DRAFT_MAX_BYTES = 64 * 1024;

export function initialSupportDraft(): SupportDraft {
  return { kind: "bug", subject: "", body: "", email: "", includeDiagnostics: false };
}

const supportHelpSchema = z.strictObject({ topic: z.string().max(256), query: z.string().max(1024) });

export const supportSavedStateSchema = z.discriminatedUnion("version", [
  z.strictObject({
    version: z.literal(1),
    draft: supportDraftFieldsSchema,
    history: z.array(supportPrivateHistoryEntrySchema),
    selectedTicketId: ticketIdSchema.nullable(),
    help: supportHelpSchema.optional(),
  }),
  z.strictObject({
    version: z.literal(2),
    draft: supportDraftFieldsSchema,
    history: z.array(supportPrivateHistoryEntrySchema),
    selectedTicketId: ticketIdSchema.nullable(),
    help: supportHelpSchema,
  }),
]);
export type SupportSavedState = z.infer<typeof supportSavedStateSchema>;

/** Whether a draft's compact JSON stays within `SUPPORT_DRAFT_MAX_BYTES` in UTF-8. */
export function supportDraftFits(draft: SupportDraft): boolean {
  return new TextEncoder().encode(JSON.stringify(draft)).byteLength <= SUPPORT_DRAFT_MAX_BYTES;
}

export const supportStateChangeSchema = z
  .discriminatedUnion("kind", [
    z.strictObject({ kind: z.literal("draft"), draft: supportDraftFieldsSchema }),
    z.strictObject({ kind: z.literal("discard") }),
    z.strictObject({ kind: z.literal("select"), ticketId: ticketIdSchema.nullable() }),
    z.strictObject({ kind: z.literal("help"), help: supportHelpSchema }),
    z.strictObject({ kind: z.literal("dismissPrevious"), report: z.boolean() }),
    z.strictObject({ kind: z.literal("ackNotice"), noticeSequence: z.int().min(0) }),
  ])
  .refine((change) => change.kind !== "draft" || supportDraftFits(change.draft), { message: "draft_too_large" });
export type SupportStateChange = z.infer<typeof supportStateChangeSchema>;
