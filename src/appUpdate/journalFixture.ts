// Shared material of the update journal's tests: ids and documents.
import { emptyUpdateState, type HelperReceipt, type LegacyCursor, type UpdateAttempt, type UpdateState } from "./updateState.js";

/**
 * These ids are fixed so that tests can compare whole documents. They are lowercase, which
 * matters: the import counts an uppercase spelling as an invalid line.
 */
export const ID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const ID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const ID_C = "16fd2706-8baf-433b-82eb-8c7fada847da";
export const ID_D = "886313e1-3b8a-4372-9b90-0c9aee199e5d";
export const PRODUCER = "5b1d4a61-8c6a-4a3c-9a3e-3f8e2c1b7d90";
/**
 * Months count from zero here, so this is 1 March 2025, 10:00 UTC.
 */
export const T0 = Date.UTC(2025, 2, 1, 10, 0, 0);

/** A document with the given members on top of the empty one, at revision 1. */
export function documentWith(members: Partial<UpdateState>): UpdateState {
  // Members are spread last, so a caller may replace the revision too.
  return { ...emptyUpdateState, revision: 1, ...members };
}

/**
 * The defaults equal what importing a single apply_start line of ID_A for 1.4.0 at T0 yields, so
 * migration tests can compare against this directly.
 */
export function pendingAttempt(members: Partial<Extract<UpdateAttempt, { state: "pending" }>> = {}): UpdateAttempt {
  return { updateId: ID_A, generation: 1, targetVersion: "1.4.0", startedAt: T0, state: "pending", phase: "apply_start", ...members };
}

/**
 * failedAt stays at T0 + 1000 unless given, so a later startedAt needs its own failedAt to keep
 * the order.
 */
export function failedAttempt(members: Partial<Extract<UpdateAttempt, { state: "failed" }>> = {}): UpdateAttempt {
  return {
    updateId: ID_A,
    generation: 1,
    targetVersion: "1.4.0",
    startedAt: T0,
    state: "failed",
    phase: "appimage_replace",
    code: "APPLY_FAILED",
    failedAt: T0 + 1000,
    notice: "not_offered",
    ...members,
  };
}

/**
 * Overrides are not linked: changing targetVersion leaves confirmedVersion at 1.4.0, so pass both
 * when they must agree.
 */
export function completedAttempt(members: Partial<Extract<UpdateAttempt, { state: "completed" }>> = {}): UpdateAttempt {
  return {
    updateId: ID_A,
    generation: 1,
    targetVersion: "1.4.0",
    startedAt: T0,
    state: "completed",
    confirmedVersion: "1.4.0",
    confirmedAt: T0,
    ...members,
  };
}

export function cursorWith(members: Partial<LegacyCursor> = {}): LegacyCursor {
  return {
    fileIdentity: "8c3f2a1b-0d4e-4f5a-8b6c-7d8e9f0a1b2c",
    readOffset: 0,
    lastCompleteLineOffset: 0,
    generations: [],
    validRecords: 0,
    invalidRecords: 0,
    tailComplete: true,
    ...members,
  };
}

/** A "legacy_v1" receipt of the relaunch runner for attempt A, as it reports the end of the parent's wait. */
export function legacyReceiptWith(members: Partial<HelperReceipt> = {}): HelperReceipt {
  // The cast skips the compiler's check that the overrides fit the other members.
  return {
    helperProducerId: PRODUCER,
    transitionSeq: 1,
    receiptId: ID_B,
    phase: "parent_exit_wait",
    at: T0,
    protocol: "legacy_v1",
    status: "completed",
    legacyIdentity: { updateId: ID_A, targetVersion: "1.4.0" },
    ...members,
  } as HelperReceipt;
}
