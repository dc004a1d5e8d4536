/*
 * Defines the shapes of the durable update state, of progress rows and of helper receipts, and the
 * functions that move one attempt from state to state. A reported step is turned into a transition
 * by stepTransition; createUpdateAttempt then builds the attempt for a new update id, while
 * continueUpdateAttempt handles a known id by filling in a late target and handing over to
 * applyUpdateTransition. Nothing here touches the disk or modifies its arguments: callers choose
 * generations, raise the revision and store the result. The schemas enforce relations between
 * fields as well as types, so the transition functions are written to produce only attempts that
 * parse again.
 */
import {
  APP_UPDATE_NOTICE_STAGES,
  appUpdateFailureNoticeSchema,
  appUpdateNoticeTimeSchema,
  appUpdatePhaseSchema,
  appUpdateTransitionProducerSchema,
  appUpdateVersionSchema,
  contentHashSchema,
  countSchema,
  coverageSchema,
  knownCountSchema,
  legacyFileIdSchema,
  positiveCountSchema,
  producerIdSchema,
  receiptIdSchema,
  seqSchema,
  timeSchema,
  updateFailureCodeSchema,
  updateIdSchema,
  type AppUpdatePhase,
  type UpdateFailureCode,
} from "@velunto/contract";
import { z } from "zod";

// The update state document: the one durable record of this machine's update attempts.
//
//   (first transition) ──▶ pending ──▶ pending | failed | completed
//                          failed  ──▶ failed (only `notice` may turn to "offer_persisted") | completed
//                          completed   (final)

/** The version the journal stores; the contract's version type. */
export const appUpdateTargetVersionSchema = appUpdateVersionSchema;
/**
 * Taken from the contract's failure notice, so progress rows and notices accept the same stages
 * and cannot drift apart.
 */
export const appUpdateNoticeStageSchema = appUpdateFailureNoticeSchema.shape.stage;
export type AppUpdateNoticeStage = z.infer<typeof appUpdateNoticeStageSchema>;

/** The failure codes of a differential transfer row, fixed here whatever the live transfer's list becomes. */
const DIFFERENTIAL_TRANSFER_FAILURE_CODES = [
  "FEED_UNAVAILABLE",
  "BLOCKMAP_UNAVAILABLE",
  "RANGE_FAILED",
  "RECONSTRUCTION_FAILED",
  "UPDATER_INTERNAL",
  "FINAL_VERIFICATION_FAILED",
  "CACHE_CLEANUP_FAILED",
  "UPDATE_CONFIG_MISSING",
  "UPDATE_CONFIG_UNAVAILABLE",
  "HTTP_FAILED",
  "CHECK_NOT_COMPLETED",
] as const;
export type DifferentialTransferFailureCode = (typeof DIFFERENTIAL_TRANSFER_FAILURE_CODES)[number];
/**
 * CACHE_CLEANUP_FAILED is a valid code of a transfer row too, although it is also the one code a
 * cleanup row may carry; the stage tells the two apart, not the code.
 */
export const differentialTransferFailureSchema = z.enum(DIFFERENTIAL_TRANSFER_FAILURE_CODES);

/**
 * One message can stand for several rules: the outbox text covers duplicate records, duplicate
 * reservations, too many slots and a revision from the future. The tests compare these texts
 * literally.
 */
const UPDATE_STATE_MESSAGES = {
  outbox: "inconsistent update state outbox or reservations",
  cursor: "legacy cursor offsets and first-seen generations must be consistent",
  terminalTime: "terminal update time must follow its start",
  overflowRange: "overflow time range is reversed",
  overflowTerminal: "overflow lastTerminal must be terminal",
  receiptSize: "helper receipt exceeds 16 KiB",
} as const;

/**
 * A 33rd entry makes the whole document invalid, not just the entry, so the limit has to be
 * respected before a document is stored.
 */
const MAX_OUTBOX = 32;
const MAX_RESERVATIONS = 4;
/**
 * Bounds a single reservation and also the sum over all of them. Since each takes at least 1 slot,
 * more than four reservations could not fit anyway.
 */
const MAX_RESERVATION_SLOTS = 4;
const MAX_LEGACY_WRITERS = 64;
const MAX_COVERAGE = 64;
/** 16 KiB of UTF-8 JSON: a receipt is one transition, never a carrier of bulk data. */
export const MAX_HELPER_RECEIPT_BYTES = 16_384;

/**
 * The last complete line can never end beyond what was read. With a read offset of 10 and a last
 * line ending at 4, an unfinished line lies between, so tailComplete must be false; it may be true
 * only when the offsets are equal. Ids and generations must each be unique, which makes the list a
 * one-to-one mapping, and foldProgressRecord checks for an id before adding it for that reason.
 */
export const legacyCursorSchema = z
  .strictObject({
    fileIdentity: legacyFileIdSchema,
    readOffset: countSchema,
    lastCompleteLineOffset: countSchema,
    readPrefixSha256: contentHashSchema.optional(),
    generations: z.array(z.strictObject({ updateId: updateIdSchema, generation: positiveCountSchema })),
    validRecords: countSchema,
    invalidRecords: countSchema,
    tailComplete: z.boolean(),
  })
  .refine(
    (cursor) =>
      cursor.lastCompleteLineOffset <= cursor.readOffset &&
      (!cursor.tailComplete || cursor.lastCompleteLineOffset === cursor.readOffset) &&
      new Set(cursor.generations.map((entry) => entry.updateId)).size === cursor.generations.length &&
      new Set(cursor.generations.map((entry) => entry.generation)).size === cursor.generations.length,
    { message: UPDATE_STATE_MESSAGES.cursor },
  );
export type LegacyCursor = z.infer<typeof legacyCursorSchema>;

const legacyWriterSchema = z.strictObject({
  writerId: producerIdSchema,
  role: z.enum(["parent", "helper"]),
  processId: positiveCountSchema,
  startedAt: timeSchema,
});

const MIGRATION_UNKNOWN_REASONS = ["all_invalid", "partial_reconstruction", "writer_unverifiable"] as const;
export type MigrationUnknownReason = (typeof MIGRATION_UNKNOWN_REASONS)[number];

/**
 * Each state is strict about its members, so changing state means building the new variant rather
 * than overwriting the state field. Only "catching_up" lists writers, and it is the state in which
 * a live row also has to be entered in the cursor's generations. "failed" holds no cursor, and
 * "unknown" may hold null, so code reading a cursor has to narrow the state first.
 */
const migrationSchema = z.discriminatedUnion("state", [
  z.strictObject({ state: z.literal("no_legacy") }),
  z.strictObject({ state: z.literal("complete"), cursor: legacyCursorSchema }),
  z.strictObject({
    state: z.literal("catching_up"),
    cursor: legacyCursorSchema,
    writers: z.array(legacyWriterSchema).max(MAX_LEGACY_WRITERS),
  }),
  z.strictObject({ state: z.literal("unknown"), cursor: legacyCursorSchema.nullable(), reason: z.enum(MIGRATION_UNKNOWN_REASONS) }),
  z.strictObject({ state: z.literal("failed"), reason: z.enum(["read", "parse", "commit"]) }),
]);
export type UpdateMigration = z.infer<typeof migrationSchema>;

/**
 * Spread into every attempt variant, so the identity is the same in all states. Generations start
 * at 1, and the target version stays null until a step names one.
 */
const attemptBase = {
  updateId: updateIdSchema,
  generation: positiveCountSchema,
  targetVersion: appUpdateTargetVersionSchema.nullable(),
  startedAt: timeSchema,
};

/**
 * A pending attempt has no terminal time and passes the time rule. For the others equality is
 * enough: a start of 1000 allows a failure at 1000 but not at 999. The fallback to 0 only
 * satisfies the type checker, because the undefined case is already handled before it.
 */
export const updateAttemptSchema = z
  .discriminatedUnion("state", [
    z.strictObject({ ...attemptBase, state: z.literal("pending"), phase: appUpdatePhaseSchema }),
    z.strictObject({
      ...attemptBase,
      state: z.literal("failed"),
      phase: appUpdatePhaseSchema,
      code: updateFailureCodeSchema,
      failedAt: timeSchema,
      notice: z.enum(["not_offered", "offer_persisted"]),
    }),
    z.strictObject({
      ...attemptBase,
      state: z.literal("completed"),
      confirmedVersion: appUpdateTargetVersionSchema,
      confirmedAt: timeSchema,
    }),
  ])
  .refine((attempt) => terminalTime(attempt) === undefined || (terminalTime(attempt) ?? 0) >= attempt.startedAt, {
    message: UPDATE_STATE_MESSAGES.terminalTime,
  });
export type UpdateAttempt = z.infer<typeof updateAttemptSchema>;

/**
 * Accepts a loose shape instead of UpdateAttempt, since that type is itself inferred from the
 * schema that calls this function.
 */
function terminalTime(attempt: { state: string; failedAt?: number; confirmedAt?: number }): number | undefined {
  return attempt.state === "failed" ? attempt.failedAt : attempt.state === "completed" ? attempt.confirmedAt : undefined;
}

/**
 * Limits one reservation only; the total over all reservations is checked by the document schema.
 */
export const terminalReservationSchema = z.strictObject({
  updateId: updateIdSchema,
  generation: positiveCountSchema,
  slots: z.int().min(1).max(MAX_RESERVATION_SLOTS),
});

/**
 * The time range may be a single instant, with both ends equal. The last terminal entry is either
 * null or a completed or failed transition, never a pending one.
 */
export const updateOutboxOverflowSchema = z
  .strictObject({
    firstAt: timeSchema,
    lastAt: timeSchema,
    lostTransitions: knownCountSchema,
    knownCoverage: z.array(coverageSchema).max(MAX_COVERAGE),
    coverageState: z.enum(["complete", "partial", "unknown"]),
    lastTerminal: appUpdateTransitionProducerSchema.nullable(),
  })
  .refine((overflow) => overflow.firstAt <= overflow.lastAt, { message: UPDATE_STATE_MESSAGES.overflowRange })
  .refine((overflow) => overflow.lastTerminal === null || overflow.lastTerminal.facts.state !== "pending", {
    message: UPDATE_STATE_MESSAGES.overflowTerminal,
  });

/**
 * Compares by string key, so composite keys are passed as JSON arrays. Plain joining would confuse
 * producer "a1" with seq 1 and producer "a" with seq 11, both giving "a11".
 */
function uniqueBy<T>(items: readonly T[], key: (item: T) => string): boolean {
  return new Set(items.map(key)).size === items.length;
}

/**
 * The rules across entries sit here because no single entry can check them. An outbox entry may
 * not name a revision above the document's: at revision 1 an entry for revision 2 would describe a
 * state that has not been written. Older entries stay valid as the revision grows.
 */
export const updateStateFileSchema = z
  .strictObject({
    v: z.literal(1),
    revision: countSchema,
    migration: migrationSchema,
    current: updateAttemptSchema.nullable(),
    outbox: z.array(appUpdateTransitionProducerSchema).max(MAX_OUTBOX),
    reservations: z.array(terminalReservationSchema).max(MAX_RESERVATIONS),
    overflow: updateOutboxOverflowSchema.nullable(),
  })
  .refine(
    (state) =>
      uniqueBy(state.outbox, (entry) => entry.recordId) &&
      uniqueBy(state.outbox, (entry) => JSON.stringify([entry.producerId, entry.seq])) &&
      uniqueBy(state.reservations, (entry) => JSON.stringify([entry.updateId, entry.generation])) &&
      state.reservations.reduce((slots, entry) => slots + entry.slots, 0) <= MAX_RESERVATION_SLOTS &&
      state.outbox.every((entry) => entry.facts.stateRevision <= state.revision),
    { message: UPDATE_STATE_MESSAGES.outbox },
  );
export type UpdateState = z.infer<typeof updateStateFileSchema>;

/** Stands for an absent document; never stored with revision 0. */
export const emptyUpdateState: UpdateState = Object.freeze({
  v: 1,
  revision: 0,
  migration: { state: "no_legacy" },
  current: null,
  outbox: [],
  reservations: [],
  overflow: null,
}) as UpdateState;

// ---------------------------------------------------------------------------
// Progress records: one reported install step, and one line of the update diagnostic log.

/** Any UUID text, as rows and legacy lines carry it; folding into the document asks for the contract's id. */
export const uuidTextSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

/**
 * The id is looser here than in the document: upper-case hex passes, and foldProgressRecord tests
 * the contract's stricter id before using it, throwing when it does not fit.
 */
const progressBase = { schema: z.literal(1), updateId: uuidTextSchema, at: appUpdateNoticeTimeSchema };

/**
 * Only the first variant can change an attempt; foldProgressRecord returns the state untouched for
 * the two differential ones. Those two accept nothing but failures and have no target version. An
 * error code on a started or completed attempt row is accepted, but stepTransition then leaves it
 * out.
 */
export const updateProgressRecordSchema = z.union([
  z.strictObject({
    ...progressBase,
    stage: appUpdateNoticeStageSchema,
    status: z.enum(["started", "completed", "failed"]),
    errorCode: updateFailureCodeSchema.optional(),
    targetVersion: appUpdateTargetVersionSchema.optional(),
  }),
  z.strictObject({
    ...progressBase,
    stage: z.literal("differential_transfer"),
    status: z.literal("failed"),
    errorCode: differentialTransferFailureSchema,
  }),
  z.strictObject({
    ...progressBase,
    stage: z.literal("differential_cleanup"),
    status: z.literal("failed"),
    errorCode: z.literal("CACHE_CLEANUP_FAILED"),
  }),
]);
export type UpdateProgressRecord = z.infer<typeof updateProgressRecordSchema>;

// ---------------------------------------------------------------------------
// Helper receipts: one transition reported by a process outside the host.

const receiptBase = {
  helperProducerId: producerIdSchema,
  transitionSeq: seqSchema,
  receiptId: receiptIdSchema,
  phase: appUpdatePhaseSchema,
  at: timeSchema,
  status: z.enum(["started", "completed", "failed"]),
  code: updateFailureCodeSchema.optional(),
};

/**
 * Protocol 2 names the generation it belongs to, while the legacy form knows just the update id
 * and perhaps a target. A code must be present for a failure and absent otherwise. The size limit
 * counts UTF-8 bytes of the JSON text, so a character such as é counts as two, and exactly 16384
 * bytes still pass.
 */
export const helperReceiptSchema = z
  .discriminatedUnion("protocol", [
    z.strictObject({ ...receiptBase, protocol: z.literal(2), updateId: updateIdSchema, generation: positiveCountSchema }),
    z.strictObject({
      ...receiptBase,
      protocol: z.literal("legacy_v1"),
      legacyIdentity: z.strictObject({ updateId: updateIdSchema, targetVersion: appUpdateTargetVersionSchema.nullable() }),
    }),
  ])
  .refine((receipt) => (receipt.status === "failed") === (receipt.code !== undefined), {
    message: "a receipt carries a code exactly when it failed",
  })
  .refine((receipt) => Buffer.byteLength(JSON.stringify(receipt), "utf8") <= MAX_HELPER_RECEIPT_BYTES, {
    message: UPDATE_STATE_MESSAGES.receiptSize,
  });
export type HelperReceipt = z.infer<typeof helperReceiptSchema>;

// ---------------------------------------------------------------------------
// Transitions, shared by the live writer, the legacy import and receipt absorption.

export type UpdateBusinessTransition =
  | { readonly kind: "progress"; readonly phase: AppUpdatePhase; readonly at: number }
  | {
      readonly kind: "failed";
      readonly phase: AppUpdatePhase;
      readonly code: UpdateFailureCode;
      readonly at: number;
      /**
       * Decides the stored notice: true becomes "offer_persisted", false "not_offered".
       */
      readonly noticed: boolean;
    }
  | { readonly kind: "completed"; readonly at: number };

export interface CreateUpdateAttemptArgs {
  readonly updateId: string;
  /**
   * Chosen by the caller. While the legacy history is being caught up, foldProgressRecord goes
   * above both the current attempt and every listed id: a current 2 and a listed 5 give 6.
   */
  readonly generation: number;
  readonly targetVersion: string | null;
  readonly startedAt: number;
  readonly transition: UpdateBusinessTransition;
  /**
   * Used only if the first transition is already a completion.
   */
  readonly confirmedVersion: string;
}

/** The first form of an attempt; callers pass the transition's own time as `startedAt`. */
export function createUpdateAttempt(args: CreateUpdateAttemptArgs): UpdateAttempt {
  const base = { updateId: args.updateId, generation: args.generation, targetVersion: args.targetVersion, startedAt: args.startedAt };
  const { transition } = args;
  // The first step seen may already be terminal, so an attempt can be born failed or completed
  // without ever being pending.
  switch (transition.kind) {
    case "completed":
      return { ...base, state: "completed", confirmedVersion: args.confirmedVersion, confirmedAt: transition.at };
    case "failed":
      return {
        ...base,
        state: "failed",
        phase: transition.phase,
        code: transition.code,
        failedAt: transition.at,
        notice: transition.noticed ? "offer_persisted" : "not_offered",
      };
    case "progress":
      return { ...base, state: "pending", phase: transition.phase };
  }
}

/** The attempt after one transition of the same update id; id, generation and target never change. */
export function applyUpdateTransition(
  attempt: UpdateAttempt,
  transition: UpdateBusinessTransition,
  confirmedVersion: string,
): UpdateAttempt {
  // Leaves out the start and everything specific to a state. Spreading the old attempt instead
  // would carry a failure's phase or code into a completed attempt, which the strict schema
  // refuses.
  const base = { updateId: attempt.updateId, generation: attempt.generation, targetVersion: attempt.targetVersion };
  // Has to come first: a late failure or progress step must not undo a confirmed update.
  if (attempt.state === "completed") return attempt;
  // Checked before the failed state, so that a completion also recovers an attempt that had
  // failed.
  if (transition.kind === "completed") {
    // The start moves back when the completion carries an earlier time. With a start of 10000 and
    // a completion at 5000 both become 5000; keeping 10000 would produce an attempt the schema
    // rejects.
    return {
      ...base,
      startedAt: Math.min(attempt.startedAt, transition.at),
      state: "completed",
      confirmedVersion,
      confirmedAt: transition.at,
    };
  }
  if (attempt.state === "failed") {
    if (transition.kind === "progress") return attempt;
    // Only a failure can get this far. The notice goes one way: once it is "offer_persisted", a
    // later failure with noticed false leaves it so. Phase, code and time remain those of the
    // first failure.
    return { ...attempt, notice: attempt.notice === "offer_persisted" || transition.noticed ? "offer_persisted" : "not_offered" };
  }
  if (transition.kind === "failed") {
    // The start is lowered here for the same reason as for a completion: clocks may disagree, and
    // a failure must not precede its start.
    return {
      ...base,
      startedAt: Math.min(attempt.startedAt, transition.at),
      state: "failed",
      phase: transition.phase,
      code: transition.code,
      failedAt: transition.at,
      notice: transition.noticed ? "offer_persisted" : "not_offered",
    };
  }
  // The phase follows the step applied last, with no check that it lies further along. The step's
  // time is dropped, so an earlier one does not move the start.
  return { ...base, startedAt: attempt.startedAt, state: "pending", phase: transition.phase };
}

/** One reported step of an install, as a live row, a legacy line or a helper receipt carries it. */
export interface UpdateStep {
  readonly phase: AppUpdatePhase;
  readonly status: "started" | "completed" | "failed";
  /** A failure's code; "APPLY_FAILED" when it names none. */
  readonly code?: UpdateFailureCode;
  readonly at: number;
  /** Whether the failure was already offered to the user. */
  readonly noticed?: boolean;
}

/** The transition of one step: a failure, the updated application's start completing, or progress. */
export function stepTransition(step: UpdateStep): UpdateBusinessTransition {
  const { phase, status, at } = step;
  // Failure is tested before the phase, so a failed "updated_app_start" counts as a failure and
  // never as a completion. A missing noticed flag counts as false.
  if (status === "failed") return { kind: "failed", phase, code: step.code ?? "APPLY_FAILED", at, noticed: step.noticed === true };
  // No other completed phase finishes the update; a completed "installer_complete", for example,
  // is still progress and leaves the attempt pending.
  if (phase === "updated_app_start" && status === "completed") return { kind: "completed", at };
  return { kind: "progress", phase, at };
}

/** The attempt after a later step of its own update id; a target version that arrives late is filled in. */
export function continueUpdateAttempt(
  attempt: UpdateAttempt,
  targetVersion: string | null,
  transition: UpdateBusinessTransition,
  confirmedVersion: string,
): UpdateAttempt {
  // Only a null target is replaced: an attempt for 1.4.0 keeps it even if a later step says 1.5.0.
  // Filling happens before the transition is applied, so a failed or completed attempt can still
  // gain a missing target.
  const filled = attempt.targetVersion === null && targetVersion !== null ? { ...attempt, targetVersion } : attempt;
  return applyUpdateTransition(filled, transition, confirmedVersion);
}

/** A notice names a notice stage; any other phase is reported as the apply step it belongs to. */
export function noticeStageOf(phase: AppUpdatePhase): AppUpdateNoticeStage {
  // The list is widened to strings because includes on the literal type would not accept an
  // arbitrary phase. For example, "parent_exit_wait" is not a notice stage and gives
  // "apply_start".
  return (APP_UPDATE_NOTICE_STAGES as readonly string[]).includes(phase) ? (phase as AppUpdateNoticeStage) : "apply_start";
}

/** ISO-8601 text in UTC with milliseconds, the form the journal writes. */
export function journalTime(epochMs: number): string {
  // Zero gives "1970-01-01T00:00:00.000Z". NaN or a time outside the range of Date throws a
  // RangeError instead of yielding text.
  return new Date(epochMs).toISOString();
}
