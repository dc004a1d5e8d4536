/*
 * Turns what earlier runs left on disk, namely the state document, the legacy log and the helper
 * receipts, into one settled attempt and at most one failure notice. The start-up call at the end
 * wires the host's event queue into the reconciliation, which passes a state value from step to
 * step without mutating it and commits it at most once. A step that throws is tagged with its
 * stage and becomes a fact further out, so callers get null instead of a rejection. Log rows and
 * receipt deletion follow the commit, so a run that ends earlier leaves the receipts for the next
 * start.
 */
import { randomUUID } from "node:crypto";
import { link, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  compareAppUpdateVersions,
  type APP_UPDATE_MIGRATION_PENDING_REASONS,
  type AppUpdateFailureNotice,
  type UpdateFailureCode,
} from "@velunto/contract";
import type { DiagnosticEventPayload } from "../diagnostics/events.js";
import { errnoCode, syncDirectory } from "../files/atomicWrite.js";
import { linkStatusOrMissing } from "../files/noFollowOpen.js";
import {
  LINK_UNSUPPORTED_CODES,
  deleteAbsorbedHelperReceipt,
  scanHelperReceipts,
  type HelperReceiptScan,
  type StoredHelperReceipt,
} from "./helperReceipts.js";
import {
  cursorOf,
  migrateLegacyUpdateLog,
  type LegacyWriterCheck,
  type MigrateLegacyUpdateLogInput,
  type MigrationOutcome,
} from "./legacyUpdateLog.js";
import { legacyUpdateWritersStopped } from "./legacyWriters.js";
import { appendUpdateDiagnostic } from "./updateProgress.js";
import {
  appUpdateTargetVersionSchema,
  continueUpdateAttempt,
  createUpdateAttempt,
  journalTime,
  noticeStageOf,
  stepTransition,
  updateProgressRecordSchema,
  type HelperReceipt,
  type UpdateAttempt,
  type UpdateState,
} from "./updateState.js";
import {
  nodeUpdateStateRepository,
  serializeUpdateState,
  updateStateFilePath,
  type UpdateStateCorruptReason,
  type UpdateStateRepository,
} from "./updateStateRepository.js";

/**
 * Derived from the contract's list, so the reasons reported here cannot drift from the ones
 * declared there.
 */
export type MigrationPendingReason = (typeof APP_UPDATE_MIGRATION_PENDING_REASONS)[number];

/** What went wrong or was noticed; reconciliation never fails, it reports. */
export type ReconcileFact =
  | { readonly kind: "current_version_invalid" }
  | { readonly kind: "reconcile_unexpected"; readonly stage: "state_read" | "migration" | "receipts" | "commit" }
  | { readonly kind: "state_quarantine_failed"; readonly reason: UpdateStateCorruptReason }
  | { readonly kind: "state_quarantined"; readonly reason: UpdateStateCorruptReason }
  | { readonly kind: "migration_failed"; readonly reason: "read" | "parse" | "commit" }
  | { readonly kind: "migration_incomplete"; readonly reason: MigrationPendingReason }
  | { readonly kind: "state_commit_failed"; readonly reason: string }
  | { readonly kind: "state_diagnostic_failed" };

/**
 * Only the path and the version are required. Each other member replaces one step or callback, and
 * the real implementation is used where it is absent.
 */
export interface ReconcileUpdateStateInput {
  /** The per-user data directory (absolute). */
  readonly userDataPath: string;
  /** The running application's version. */
  readonly currentVersion: string;
  /**
   * When absent, the reason goes to onError as "migration_incomplete" instead. It is called before
   * the commit, so a throw from it ends the run with nothing committed.
   */
  readonly onMigrationPending?: (reason: MigrationPendingReason) => void;
  readonly onError?: (fact: ReconcileFact) => void;
  /**
   * Read separately for the name of a quarantined document and for the decision, in milliseconds
   * since the epoch.
   */
  readonly now?: () => number;
  readonly repository?: UpdateStateRepository;
  /**
   * Answers whether the document was moved; a rejection counts as false.
   */
  readonly quarantine?: (path: string, reason: UpdateStateCorruptReason, at: number) => Promise<boolean>;
  readonly migrate?: (input: MigrateLegacyUpdateLogInput) => Promise<MigrationOutcome>;
  readonly scanReceipts?: (userDataPath: string) => Promise<HelperReceiptScan>;
  readonly writersStopped?: LegacyWriterCheck;
}

/**
 * Settles the last update attempt once per start: moves a corrupt document aside, imports the
 * legacy history, absorbs helper receipts, decides the current attempt, commits, and only then
 * writes its rows, deletes the absorbed receipts and hands out the notice. Never fails.
 */
export async function reconcileUpdateState(input: ReconcileUpdateStateInput): Promise<AppUpdateFailureNotice | null> {
  const report = (fact: ReconcileFact): void => {
    try {
      input.onError?.(fact);
    } catch {
      // A reporter's failure changes nothing here.
    }
  };
  // The version is compared with the target and stored as the confirmed version, so one that does
  // not parse is refused before any file is read.
  if (!appUpdateTargetVersionSchema.safeParse(input.currentVersion).success) {
    report({ kind: "current_version_invalid" });
    return null;
  }
  try {
    // Reading, deciding and committing share one serialised callback, because the new revision is
    // computed from the state that was read.
    return await serializeUpdateState(input.userDataPath, () => reconcileSerialised(input, report));
  } catch {
    // Only failures without a stage tag arrive here, for example one of the serialisation itself;
    // they are reported under the first stage.
    report({ kind: "reconcile_unexpected", stage: "state_read" });
    return null;
  }
}

/** Marks which step failed outright. */
class StageFailure {
  /**
   * Carries the stage alone. The original error is dropped, so its text cannot reach a fact.
   */
  constructor(readonly stage: "state_read" | "migration" | "receipts" | "commit") {}
}

/**
 * Passes the step's result through and replaces whatever it throws with a tagged failure, so the
 * steps need no error handling of their own.
 */
async function atStage<T>(stage: StageFailure["stage"], step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new StageFailure(stage);
  }
}

async function reconcileSerialised(
  input: ReconcileUpdateStateInput,
  report: (fact: ReconcileFact) => void,
): Promise<AppUpdateFailureNotice | null> {
  try {
    return await reconcileSteps(input, report);
  } catch (error) {
    // An untagged error is not a known step failing; it goes on to the outer catch.
    if (!(error instanceof StageFailure)) throw error;
    report({ kind: "reconcile_unexpected", stage: error.stage });
    return null;
  }
}

/**
 * Each early return comes before the commit, so the document and the receipts stay available to
 * the next start.
 */
async function reconcileSteps(
  input: ReconcileUpdateStateInput,
  report: (fact: ReconcileFact) => void,
): Promise<AppUpdateFailureNotice | null> {
  const { userDataPath, currentVersion } = input;
  const now = input.now ?? Date.now;
  const repository = input.repository ?? nodeUpdateStateRepository;
  const path = updateStateFilePath(userDataPath);

  let read = await atStage("state_read", () => repository.read(path));
  if (read.kind === "corrupt") {
    const { reason } = read;
    // A quarantine that rejects is treated like one that refuses.
    const moved = await (input.quarantine ?? quarantineCorruptState)(path, reason, now()).catch(() => false);
    // Going on would end in a commit over the corrupt document and lose its bytes.
    if (!moved) {
      report({ kind: "state_quarantine_failed", reason });
      return null;
    }
    report({ kind: "state_quarantined", reason });
    // Reads again instead of assuming the path is empty. A second corrupt result ends the run, so
    // there is no loop of moving documents aside.
    read = await atStage("state_read", () => repository.read(path));
    if (read.kind === "corrupt") {
      report({ kind: "state_quarantine_failed", reason: read.reason });
      return null;
    }
  }
  // Undefined stands for a first start and later forces a commit even when there is no attempt.
  const stored = read.kind === "valid" ? read.state : undefined;

  const imported = await atStage("migration", () =>
    (input.migrate ?? migrateLegacyUpdateLog)({
      userDataPath,
      state: stored,
      currentVersion,
      writersStopped: input.writersStopped ?? (() => legacyUpdateWritersStopped(userDataPath)),
    }),
  );
  // Nothing is committed after a failed import, so the next start tries it again from the same
  // state.
  if (imported.kind === "failed") {
    report({ kind: "migration_failed", reason: imported.reason });
    return null;
  }

  const scan = await atStage("receipts", () => (input.scanReceipts ?? scanHelperReceipts)(userDataPath));
  let state = imported.state;
  const consumed: StoredHelperReceipt[] = [];
  // Each receipt is applied to the state the earlier ones produced, so an attempt created by one
  // receipt can be continued by the next.
  for (const stored of scan.receipts) {
    const absorbed = absorbHelperReceipt(state, stored.receipt, currentVersion);
    // A skipped receipt stays on disk and keeps the receipts from counting as settled.
    if (absorbed === undefined) continue;
    state = absorbed;
    consumed.push(stored);
  }
  // With two receipts present and one absorbed, 1 is not 2 and the result is false. An invalid
  // receipt has the same effect even when all the others were absorbed.
  const receiptsSettled = scan.invalid === 0 && consumed.length === scan.receipts.length;
  // The legacy file is released for deletion only by a start that absorbed every receipt present.
  if (state.migration.state === "complete" && stored?.migration.state !== "complete" && !receiptsSettled) {
    // Only a completion reached in this start is taken back; a document already stored as complete
    // stays complete.
    state = { ...state, migration: { state: "catching_up", cursor: state.migration.cursor, writers: [] } };
  }
  const pending = pendingReason(state.migration, receiptsSettled);
  if (pending !== undefined) {
    if (input.onMigrationPending !== undefined) input.onMigrationPending(pending);
    else report({ kind: "migration_incomplete", reason: pending });
  }

  // Taken after the receipts were absorbed. If a receipt already failed the attempt, the decision
  // only marks the offer, and the comparison of states below writes no attempt row.
  const before = state.current;
  const decision = decideCurrentAttempt(before, currentVersion, now());
  state = { ...state, current: decision.attempt };

  // The revision is levelled on both sides because it counts commits and is no content. Consumed
  // receipts force a commit even without a visible change, since they are deleted only after one.
  const changed = stored === undefined || !isDeepStrictEqual({ ...stored, revision: 0 }, { ...state, revision: 0 }) || consumed.length > 0;
  if (!changed) return decision.notice;
  const commit = await atStage("commit", () => repository.commit(path, { ...state, revision: state.revision + 1 }));
  // The offer was not stored, so handing out the notice now would show it again after the next
  // start.
  if (commit.kind === "failed") {
    report({ kind: "state_commit_failed", reason: commit.reason });
    return null;
  }
  for (const receipt of consumed) {
    const row = receiptRow(receipt.receipt);
    // A row that cannot be written is given up; the receipt is deleted anyway, as its effect is
    // already in the committed document.
    if (row !== undefined) await appendUpdateDiagnostic(userDataPath, row).catch(() => undefined);
    await deleteAbsorbedHelperReceipt(receipt);
  }
  // Compares the state alone: a failure that was merely marked as offered has the same state as
  // before and gets no row.
  if (decision.attempt !== null && before !== null && decision.attempt.state !== before.state) {
    try {
      for (const row of attemptRows(before, decision.attempt)) await appendUpdateDiagnostic(userDataPath, row);
    } catch {
      // The commit stands, so the notice is still returned below.
      report({ kind: "state_diagnostic_failed" });
    }
  }
  return decision.notice;
}

/**
 * Names the first obstacle in a fixed order: an unknown migration's own reason, an incomplete last
 * line, unsettled receipts, and finally running writers, the only cause left once the others are
 * excluded.
 */
function pendingReason(migration: UpdateState["migration"], receiptsSettled: boolean): MigrationPendingReason | undefined {
  if (migration.state === "unknown") return migration.reason;
  if (migration.state !== "catching_up") return undefined;
  if (!migration.cursor.tailComplete) return "partial_tail";
  return receiptsSettled ? "writers_running" : "receipts_pending";
}

/**
 * A protocol 2 receipt carries no target version, hence null; a legacy one brings both values in
 * its identity.
 */
function receiptIdentity(receipt: HelperReceipt): { updateId: string; targetVersion: string | null } {
  return receipt.protocol === 2 ? { updateId: receipt.updateId, targetVersion: null } : receipt.legacyIdentity;
}

/** The document after one receipt, or undefined when the receipt cannot be placed yet (it stays for a later start). */
function absorbHelperReceipt(state: UpdateState, receipt: HelperReceipt, currentVersion: string): UpdateState | undefined {
  const { updateId, targetVersion } = receiptIdentity(receipt);
  const current = state.current;
  const cursor = cursorOf(state.migration);
  // A legacy receipt has no generation of its own. The current attempt is asked first, then the
  // generations recorded in the migration cursor.
  const generation =
    receipt.protocol === 2
      ? receipt.generation
      : current?.updateId === updateId
        ? current.generation
        : cursor?.generations.find((entry) => entry.updateId === updateId)?.generation;
  if (generation === undefined) return undefined;
  // A receipt of an older attempt changes nothing, yet counts as absorbed.
  if (current !== null && current.updateId !== updateId && current.generation >= generation) return state;
  const transition = stepTransition({
    phase: receipt.phase,
    status: receipt.status,
    code: receipt.code,
    at: receipt.at,
  });
  // Reached when there is no current attempt or the receipt belongs to a newer one: generation 3
  // of another update replaces a current generation 2. The receipt's time becomes the start.
  if (current === null || current.updateId !== updateId) {
    return {
      ...state,
      current: createUpdateAttempt({
        updateId,
        generation,
        targetVersion,
        startedAt: receipt.at,
        transition,
        confirmedVersion: currentVersion,
      }),
    };
  }
  // A receipt with the current update's id always continues that attempt; the generation is
  // compared only between different updates.
  return { ...state, current: continueUpdateAttempt(current, targetVersion, transition, currentVersion) };
}

/**
 * A notice and an attempt row use only two codes, so any other failure code is shown as a failed
 * start of the updated application.
 */
function noticeCode(code: UpdateFailureCode): UpdateFailureCode {
  return code === "APPLY_FAILED" || code === "UPDATED_APP_START_FAILED" ? code : "UPDATED_APP_START_FAILED";
}

/**
 * The two belong together: the notice may leave only after the attempt that records its offer has
 * been committed.
 */
interface AttemptDecision {
  readonly attempt: UpdateAttempt | null;
  readonly notice: AppUpdateFailureNotice | null;
}

/** Completed when the target runs; otherwise a failure, offered once. */
function decideCurrentAttempt(attempt: UpdateAttempt | null, runningVersion: string, now: number): AttemptDecision {
  if (attempt === null || attempt.state === "completed") return { attempt, notice: null };
  // Holds only what every state shares, so the phase, code and notice mark of a failure do not
  // slip into a completed attempt.
  const base = { updateId: attempt.updateId, generation: attempt.generation, targetVersion: attempt.targetVersion };
  // A newer version counts too: running 1.4.1 completes a target of 1.4.0, while 1.3.0 does not.
  // This comes before the failure branch, so even an already offered failure becomes completed
  // once its target runs.
  if (attempt.targetVersion !== null && compareAppUpdateVersions(runningVersion, attempt.targetVersion) >= 0) {
    return {
      attempt: {
        ...base,
        startedAt: Math.min(attempt.startedAt, now),
        state: "completed",
        confirmedVersion: runningVersion,
        confirmedAt: now,
      },
      notice: null,
    };
  }
  if (attempt.state === "failed") {
    if (attempt.notice === "offer_persisted") return { attempt, notice: null };
    // The narrowed code is stored as well as shown, and the notice keeps the time of the original
    // failure instead of the time of this start.
    const code = noticeCode(attempt.code);
    return {
      attempt: { ...attempt, code, notice: "offer_persisted" },
      notice: { stage: noticeStageOf(attempt.phase), errorCode: code, detectedAt: journalTime(attempt.failedAt) },
    };
  }
  // A pending attempt whose target is not running has failed by now. The start is capped at the
  // current time, so a clock that was set back cannot put it after the failure.
  return {
    attempt: {
      ...base,
      startedAt: Math.min(attempt.startedAt, now),
      state: "failed",
      phase: attempt.phase,
      code: "UPDATED_APP_START_FAILED",
      failedAt: now,
      notice: "offer_persisted",
    },
    notice: { stage: noticeStageOf(attempt.phase), errorCode: "UPDATED_APP_START_FAILED", detectedAt: journalTime(now) },
  };
}

/** The diagnostic row of a consumed receipt, or undefined when its phase or code has no place in a row. */
function receiptRow(receipt: HelperReceipt): unknown {
  const { updateId, targetVersion } = receiptIdentity(receipt);
  const row = {
    schema: 1,
    updateId,
    at: journalTime(receipt.at),
    stage: receipt.phase,
    status: receipt.status,
    ...(targetVersion !== null ? { targetVersion } : {}),
    ...(receipt.status === "failed" && receipt.code !== undefined ? { errorCode: receipt.code } : {}),
  };
  // The schema decides which receipts can be logged. The phase "parent_exit_wait", for instance,
  // is no valid stage, so its receipt is consumed without a row.
  return updateProgressRecordSchema.safeParse(row).success ? row : undefined;
}

/** The rows of an attempt whose state the decision changed. */
function attemptRows(before: UpdateAttempt, after: UpdateAttempt): unknown[] {
  const common = { schema: 1, updateId: after.updateId, ...(after.targetVersion !== null ? { targetVersion: after.targetVersion } : {}) };
  if (after.state === "completed") {
    const at = journalTime(after.confirmedAt);
    // An attempt that had already failed, or was pending in another phase, gives no evidence of a
    // finished installer and gets only the start row.
    const installed = before.state === "pending" && before.phase === "installer_start";
    return [
      ...(installed ? [{ ...common, at, stage: "installer_complete", status: "completed" }] : []),
      { ...common, at, stage: "updated_app_start", status: "completed" },
    ];
  }
  if (after.state === "failed") {
    return [
      {
        ...common,
        at: journalTime(after.failedAt),
        stage: noticeStageOf(after.phase),
        status: "failed",
        errorCode: noticeCode(after.code),
      },
    ];
  }
  // A pending attempt has no outcome to log.
  return [];
}

/**
 * Moves a corrupt document aside to "<name>.corrupt-<at>" (or "-<uuid>" after it when that name
 * is taken), bytes untouched, and answers whether it did. The new name is made by a hard link,
 * which never replaces an entry created meanwhile; only then is the old name removed.
 */
export async function quarantineCorruptState(
  path: string,
  _reason: UpdateStateCorruptReason,
  at: number,
  exists: (path: string) => Promise<boolean> = entryExists,
): Promise<boolean> {
  // The new name lies in the same directory, because a hard link cannot cross file systems.
  const directory = dirname(path);
  const stem = join(directory, `${basename(path)}.corrupt-${at}`);
  try {
    // The first try prefers the plain name and the later ones use random suffixes; the limit keeps
    // repeated collisions from looping forever.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const target = attempt === 0 && !(await exists(stem)) ? stem : `${stem}-${randomUUID()}`;
      try {
        await link(path, target);
      } catch (error) {
        const code = errnoCode(error);
        if (code === "EEXIST") continue;
        // Any other error leaves the document where it is. Only a file system without hard links
        // goes on to the rename.
        if (typeof code !== "string" || !LINK_UNSUPPORTED_CODES.has(code)) return false;
        // No hard links here: a fresh random name, examined just before, stands in for the exclusive link.
        const fallback = `${stem}-${randomUUID()}`;
        // A rename would replace an existing entry, so a name that is taken costs one try.
        if (await exists(fallback)) continue;
        await rename(path, fallback);
        await syncDirectory(directory);
        return true;
      }
      // Removed only once the second name exists, so an interruption between the two steps leaves
      // both names and never neither.
      await unlink(path);
      await syncDirectory(directory);
      return true;
    }
    return false;
  } catch {
    // A failing check, removal or directory sync also answers false, and the caller then stops for
    // this start.
    return false;
  }
}

async function entryExists(path: string): Promise<boolean> {
  return (await linkStatusOrMissing(path)) !== undefined;
}

/**
 * The host's one call at start-up: pending reasons and failure facts become queued rows (the
 * fact itself is never recorded, only that reconciliation reported one).
 */
export function reconcileUpdateStateAtStartup(
  userDataPath: string,
  currentVersion: string,
  emitQueued: (payload: DiagnosticEventPayload) => void,
): Promise<AppUpdateFailureNotice | null> {
  // The fields shared by both kinds of row; only a pending migration adds a correlation key.
  const row = { kind: "infra.fail", operation: "desktop.app_update", outcome: "partial", errorCode: "unknown", count: 1 } as const;
  return reconcileUpdateState({
    userDataPath,
    currentVersion,
    // The reason "partial_tail" gives the key "app_update_migration_partial_tail". As this
    // callback is supplied, a pending migration does not also arrive at onError.
    onMigrationPending: (reason) => emitQueued({ ...row, corrKey: `app_update_migration_${reason}` }),
    onError: () => emitQueued(row),
  });
}
