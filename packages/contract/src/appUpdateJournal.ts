import { z } from "zod";
import { isOrderableAppUpdateVersion } from "./appUpdateVersion.js";

// The field types of the update journal that host, relaunch runner and core share. Ids are the
// canonical lower-case UUID text that `randomUUID` makes, so two spellings of one id never count
// as two attempts.

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The id of one update attempt. */
export const updateIdSchema = z.string().length(36).regex(CANONICAL_UUID);
/** One helper run, or the host's own producer. */
export const producerIdSchema = z.string().length(36).regex(CANONICAL_UUID);
/** One helper receipt. */
export const receiptIdSchema = z.string().length(36).regex(CANONICAL_UUID);
/** A producer's transition number: 1 for its first, then 2, 3, ... */
export const seqSchema = z.int().min(1);
/** Epoch milliseconds as a whole number. */
export const timeSchema = z.int().min(0);
/** A whole number, not negative. */
export const countSchema = z.int().min(0);
/** A count of at least 1: generations and process ids. */
export const positiveCountSchema = z.int().min(1);
/** A count known to be exact. */
export const knownCountSchema = z.int().min(0);
/** SHA-256 in lower-case hexadecimal. */
export const contentHashSchema = z.string().regex(/^[0-9a-f]{64}$/);
/** The identity of the legacy history file: SHA-256 of its seed, in the shape of a version-4 UUID. */
export const legacyFileIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);

/**
 * An application version as the journal stores it: major.minor.patch with an optional
 * prerelease, without a leading "v", at most 64 characters, and orderable by
 * `compareAppUpdateVersions`.
 */
export const appUpdateVersionSchema = z
  .string()
  .max(64)
  .regex(/^\d/)
  .refine(isOrderableAppUpdateVersion, { message: "version cannot be ordered" });

/** The steps of an install, as reported by the host and its helpers. */
export const APP_UPDATE_PHASES = [
  "apply_start",
  "installer_start",
  "installer_complete",
  "appimage_replace",
  "parent_exit_wait",
  "updated_app_start",
] as const;
export type AppUpdatePhase = (typeof APP_UPDATE_PHASES)[number];
export const appUpdatePhaseSchema = z.enum(APP_UPDATE_PHASES);

/** The stages a failure notice may name; "parent_exit_wait" is reported as the apply step it belongs to. */
export const APP_UPDATE_NOTICE_STAGES = [
  "apply_start",
  "installer_start",
  "installer_complete",
  "appimage_replace",
  "updated_app_start",
] as const;
export type AppUpdateNoticeStage = (typeof APP_UPDATE_NOTICE_STAGES)[number];

export const UPDATE_FAILURE_CODES = ["APPLY_FAILED", "UPDATED_APP_START_FAILED"] as const;
export type UpdateFailureCode = (typeof UPDATE_FAILURE_CODES)[number];
export const updateFailureCodeSchema = z.enum(UPDATE_FAILURE_CODES);

/** ISO-8601 date-time in UTC ending in Z, with or without fractional seconds. */
export const appUpdateNoticeTimeSchema = z.iso.datetime({ offset: false });

/** The previous-update failure notice, offered once. */
export const appUpdateFailureNoticeSchema = z.strictObject({
  stage: z.enum(APP_UPDATE_NOTICE_STAGES),
  errorCode: updateFailureCodeSchema,
  detectedAt: appUpdateNoticeTimeSchema,
});
export type AppUpdateFailureNotice = z.infer<typeof appUpdateFailureNoticeSchema>;

/** One declared transition held in a document's outbox. */
export const appUpdateTransitionProducerSchema = z.strictObject({
  recordId: z.string().length(36).regex(CANONICAL_UUID),
  producerId: producerIdSchema,
  seq: seqSchema,
  facts: z.strictObject({
    state: z.enum(["pending", "failed", "completed"]),
    stateRevision: countSchema,
  }),
});
export type AppUpdateTransitionProducer = z.infer<typeof appUpdateTransitionProducerSchema>;

/** The transitions of one producer that an overflow summary covers, first to last. */
export const coverageSchema = z
  .strictObject({ producerId: producerIdSchema, firstSeq: seqSchema, lastSeq: seqSchema })
  .refine((coverage) => coverage.firstSeq <= coverage.lastSeq, { message: "coverage range is reversed" });
