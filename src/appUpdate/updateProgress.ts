import { randomUUID } from "node:crypto";
import { dirname, join, posix, win32 } from "node:path";
import { VERSION, updateIdSchema } from "@velunto/contract";
import { DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS } from "../diagnostics/logFiles.js";
import { rotateDiagnosticLogs } from "../diagnostics/logRetention.js";
import { DiagnosticFileWriter } from "../diagnostics/logWriter.js";
import { UpdateJournalError } from "./journalErrors.js";
import { migrateLegacyUpdateLog } from "./legacyUpdateLog.js";
import {
  continueUpdateAttempt,
  createUpdateAttempt,
  journalTime,
  stepTransition,
  updateProgressRecordSchema,
  type DifferentialTransferFailureCode,
  type UpdateProgressRecord,
  type UpdateState,
} from "./updateState.js";
import {
  nodeUpdateStateRepository,
  serializeUpdateState,
  updateStateFilePath,
  type UpdateStateRepository,
} from "./updateStateRepository.js";

type AttemptRecord = Exclude<UpdateProgressRecord, { stage: "differential_transfer" | "differential_cleanup" }>;

/** What one step of the writer uses besides its arguments; tests replace the repository and the version. */
export interface UpdateProgressPorts {
  readonly repository: UpdateStateRepository;
  /** The running application's version, the confirmed version of a completion. */
  readonly version: string;
  readonly appendDiagnostic: (userDataPath: string, row: UpdateProgressRecord) => Promise<void>;
}

export const nodeUpdateProgressPorts: UpdateProgressPorts = {
  repository: nodeUpdateStateRepository,
  version: VERSION,
  appendDiagnostic: (userDataPath, row) => appendUpdateDiagnostic(userDataPath, row),
};

/** A fresh random version-4 UUID: the id of one update attempt. */
export function newUpdateId(): string {
  return randomUUID();
}

export interface UpdateProgressEntryInput {
  readonly updateId: string;
  readonly stage: UpdateProgressRecord["stage"];
  readonly status: UpdateProgressRecord["status"];
  readonly errorCode?: string;
  readonly targetVersion?: string;
}

/** The row of one step, stamped with the clock now; validation happens when it is recorded. */
export function updateProgressEntry(input: UpdateProgressEntryInput, now: number = Date.now()): Record<string, unknown> {
  return { schema: 1, ...input, at: journalTime(now) };
}

/** Present, absolute by the platform's rules, and naming the legacy history file. */
export function isValidUpdateLocation(path: string | undefined): path is string {
  if (path === undefined) return false;
  const absolute = posix.isAbsolute(path) || win32.isAbsolute(path);
  return absolute && (path.endsWith("/app-update.jsonl") || path.endsWith("\\app-update.jsonl"));
}

/**
 * Records one row for callers that must never fail: an absent or invalid location does nothing,
 * and a failure reaches `onError` once.
 */
export async function appendUpdateProgress(
  location: string | undefined,
  row: unknown,
  onError: (error: unknown) => void = () => {},
  ports: UpdateProgressPorts = nodeUpdateProgressPorts,
): Promise<void> {
  if (!isValidUpdateLocation(location)) return;
  try {
    await recordUpdateLogEntry(location, row, onError, ports);
  } catch (error) {
    onError(error);
  }
}

/** The differential rows have no failure callback: their failures are dropped. */
function appendDifferentialRow(
  location: string | undefined,
  updateId: string,
  stage: "differential_transfer" | "differential_cleanup",
  errorCode: string,
): Promise<void> {
  return appendUpdateProgress(location, updateProgressEntry({ updateId, stage, status: "failed", errorCode }));
}

export function appendDifferentialFallbackLog(
  location: string | undefined,
  updateId: string,
  errorCode: DifferentialTransferFailureCode,
): Promise<void> {
  return appendDifferentialRow(location, updateId, "differential_transfer", errorCode);
}

export function appendDifferentialCleanupLog(location: string | undefined, updateId: string): Promise<void> {
  return appendDifferentialRow(location, updateId, "differential_cleanup", "CACHE_CLEANUP_FAILED");
}

/**
 * One serialised step: read the document, catch up with the legacy history, fold the row,
 * commit, then mirror the row into the update diagnostic log. A committed row stands whatever
 * happens to its mirrored line, whose failure goes to `onDiagnosticError`.
 */
export async function recordUpdateLogEntry(
  location: string | undefined,
  value: unknown,
  onDiagnosticError: (error: unknown) => void = () => {},
  ports: UpdateProgressPorts = nodeUpdateProgressPorts,
): Promise<void> {
  if (!isValidUpdateLocation(location))
    throw new UpdateJournalError("update_location_invalid", "the update log location is not an absolute path of app-update.jsonl");
  const parsed = updateProgressRecordSchema.safeParse(value);
  if (!parsed.success) throw new UpdateJournalError("update_record_invalid", "the update progress row failed validation");
  const row = parsed.data;
  const userDataPath = dirname(location);
  await serializeUpdateState(userDataPath, async () => {
    const path = updateStateFilePath(userDataPath);
    const read = await ports.repository.read(path);
    if (read.kind === "corrupt") throw new UpdateJournalError("update_state_unavailable", "the update state document is corrupt");
    const imported = await migrateLegacyUpdateLog({
      userDataPath,
      state: read.kind === "valid" ? read.state : undefined,
      currentVersion: ports.version,
    });
    if (imported.kind === "failed")
      throw new UpdateJournalError("update_migration_unavailable", "the legacy update log cannot be read safely");
    const folded = foldProgressRecord(imported.state, row, ports.version);
    const commit = await ports.repository.commit(path, { ...folded, revision: imported.state.revision + 1 });
    if (commit.kind !== "committed")
      throw new UpdateJournalError("update_state_commit_failed", "the update state document could not be committed");
    try {
      await ports.appendDiagnostic(userDataPath, row);
    } catch (error) {
      onDiagnosticError(error);
    }
  });
}

function isAttemptRecord(row: UpdateProgressRecord): row is AttemptRecord {
  return row.stage !== "differential_transfer" && row.stage !== "differential_cleanup";
}

/** The document after one row; differential rows leave it as it is. */
function foldProgressRecord(state: UpdateState, row: UpdateProgressRecord, version: string): UpdateState {
  if (!isAttemptRecord(row)) return state;
  if (!updateIdSchema.safeParse(row.updateId).success)
    throw new UpdateJournalError("update_record_invalid", "the update id of the row is not one the journal holds");
  const at = Date.parse(row.at);
  const transition = stepTransition({ phase: row.stage, status: row.status, code: row.errorCode, at });
  const current = state.current;
  if (current !== null && current.updateId === row.updateId) {
    return { ...state, current: continueUpdateAttempt(current, row.targetVersion ?? null, transition, version) };
  }
  const migration = state.migration;
  let generation = (current?.generation ?? 0) + 1;
  let next = state;
  if (migration.state === "catching_up") {
    // Above every id the legacy history has shown, so no older legacy record can replace it later.
    generation = Math.max(current?.generation ?? 0, ...migration.cursor.generations.map((entry) => entry.generation)) + 1;
    const listed = migration.cursor.generations.some((entry) => entry.updateId === row.updateId);
    if (!listed) {
      next = {
        ...state,
        migration: {
          ...migration,
          cursor: { ...migration.cursor, generations: [...migration.cursor.generations, { updateId: row.updateId, generation }] },
        },
      };
    }
  }
  const attempt = createUpdateAttempt({
    updateId: row.updateId,
    generation,
    targetVersion: row.targetVersion ?? null,
    startedAt: at,
    transition,
    confirmedVersion: version,
  });
  return { ...next, current: attempt };
}

/**
 * The mirroring alone: appends the row to the "app-update" series of the diagnostic log with a
 * writer of its own, forces it to disk and runs a retention pass. Fails if the row is invalid or
 * the append fails.
 */
export async function appendUpdateDiagnostic(userDataPath: string, row: unknown): Promise<void> {
  const parsed = updateProgressRecordSchema.safeParse(row);
  if (!parsed.success) throw new UpdateJournalError("update_record_invalid", "the update diagnostic row failed validation");
  const logDirectory = join(userDataPath, "logs");
  const writer = new DiagnosticFileWriter(logDirectory, DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS);
  await writer.append("app-update", `${JSON.stringify(parsed.data)}\n`);
  await writer.sync();
  await rotateDiagnosticLogs(logDirectory, DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS);
}
