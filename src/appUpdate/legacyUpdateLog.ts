import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import {
  appUpdateNoticeTimeSchema,
  isOrderableAppUpdateVersion,
  contentHashSchema,
  legacyFileIdSchema,
  updateIdSchema,
} from "@velunto/contract";
import { z } from "zod";
import { readBoundedFileEntry } from "../files/boundedRead.js";
import { openRegularFileNoFollow } from "../files/noFollowOpen.js";
import { UpdateJournalError } from "./journalErrors.js";
import {
  appUpdateTargetVersionSchema,
  continueUpdateAttempt,
  createUpdateAttempt,
  differentialTransferFailureSchema,
  emptyUpdateState,
  legacyCursorSchema,
  stepTransition,
  uuidTextSchema,
  type LegacyCursor,
  type MigrationUnknownReason,
  type UpdateAttempt,
  type UpdateBusinessTransition,
  type UpdateState,
} from "./updateState.js";
import { readUpdateState, updateStateFilePath } from "./updateStateRepository.js";

/** The update history of earlier versions, directly in the per-user data directory; only ever read. */
export const LEGACY_FILE = "app-update.jsonl";
/** 16 MiB: earlier versions wrote a handful of lines per install; more is no history of ours. */
const MAX_LEGACY_LOG_BYTES = 16 * 1024 * 1024;
/** Pieces in which retention hashes the migrated prefix. */
const DIGEST_PIECE_BYTES = 65_536;
const LINE_FEED = 0x0a;

export function legacyUpdateLogPath(userDataPath: string): string {
  if (!isAbsolute(userDataPath)) throw new UpdateJournalError("user_data_path_relative", "userData path must be absolute");
  return join(userDataPath, LEGACY_FILE);
}

// ---------------------------------------------------------------------------
// The line format: fixed, whatever the live vocabularies become.

/** Any text the version order can compare with itself. */
export const updateTargetVersionSchema = z.string().refine(isOrderableAppUpdateVersion);

const LEGACY_NOTICE_STAGES = ["apply_start", "installer_start", "appimage_replace", "updated_app_start", "installer_complete"] as const;
const lineBase = { schema: z.literal(1), updateId: uuidTextSchema, at: appUpdateNoticeTimeSchema };

export const updateLogEntrySchema = z.union([
  z.strictObject({
    ...lineBase,
    stage: z.enum(LEGACY_NOTICE_STAGES),
    status: z.enum(["started", "completed", "failed"]),
    errorCode: z.enum(["APPLY_FAILED", "UPDATED_APP_START_FAILED"]).optional(),
    targetVersion: updateTargetVersionSchema.optional(),
    failureNotified: z.literal(true).optional(),
  }),
  z.strictObject({
    ...lineBase,
    stage: z.literal("differential_transfer"),
    status: z.literal("failed"),
    errorCode: differentialTransferFailureSchema,
  }),
  z.strictObject({
    ...lineBase,
    stage: z.literal("differential_cleanup"),
    status: z.literal("failed"),
    errorCode: z.literal("CACHE_CLEANUP_FAILED"),
  }),
]);
export type UpdateLogEntry = z.infer<typeof updateLogEntrySchema>;
type LegacyAttemptLine = Exclude<UpdateLogEntry, { stage: "differential_transfer" | "differential_cleanup" }>;

// ---------------------------------------------------------------------------
// File identity and content

/** What the identity is derived from, in exact integers: 64-bit inode numbers exceed 2^53. */
export interface LegacyFileMetadata {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly birthtimeNs: bigint;
  readonly size: bigint;
}

/** Epoch milliseconds of a nanosecond time in plain decimal, with its exact fraction when it has one. */
function decimalMilliseconds(ns: bigint): string {
  const whole = ns / 1_000_000n;
  const fraction = ns % 1_000_000n;
  return fraction === 0n ? whole.toString() : `${whole}.${fraction.toString().padStart(6, "0").replace(/0+$/, "")}`;
}

/** A text in the shape of a version-4 UUID, derived from the device and inode (or birth time, or path); appending keeps it. */
export function deriveLegacyFileIdentity(metadata: LegacyFileMetadata, path: string): string {
  const seed =
    metadata.dev > 0n || metadata.ino > 0n
      ? `d:${metadata.dev}:${metadata.ino}`
      : metadata.birthtimeNs > 0n
        ? `b:${decimalMilliseconds(metadata.birthtimeNs)}:${path}`
        : `p:${path}`;
  const h = createHash("sha256").update(seed, "utf8").digest("hex");
  return legacyFileIdSchema.parse(`${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`);
}

/** The identity of the file a status describes; the one derivation that migration and retention share. */
export function legacyFileIdentityOf(status: BigIntStats, path: string): string {
  return deriveLegacyFileIdentity({ dev: status.dev, ino: status.ino, birthtimeNs: status.birthtimeNs, size: status.size }, path);
}

export function legacyContentDigest(bytes: Uint8Array): string {
  return contentHashSchema.parse(createHash("sha256").update(bytes).digest("hex"));
}

export function matchesLegacyContent(bytes: Uint8Array, cursor: LegacyCursor): boolean {
  if (cursor.readPrefixSha256 === undefined || bytes.length < cursor.readOffset) return false;
  return legacyContentDigest(bytes.subarray(0, cursor.readOffset)) === cursor.readPrefixSha256;
}

/** Whether the file's first `readOffset` bytes still hash to the cursor's digest; never fails. */
export async function matchesLegacyFileContent(path: string, cursor: LegacyCursor): Promise<boolean> {
  if (cursor.readPrefixSha256 === undefined) return false;
  let opened: Awaited<ReturnType<typeof openRegularFileNoFollow>>;
  try {
    opened = await openRegularFileNoFollow(path);
  } catch {
    return false;
  }
  try {
    if (opened.status.size < cursor.readOffset) return false;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(DIGEST_PIECE_BYTES);
    for (let position = 0; position < cursor.readOffset; ) {
      const { bytesRead } = await opened.handle.read(buffer, 0, Math.min(buffer.length, cursor.readOffset - position), position);
      if (bytesRead === 0) return false;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest("hex") === cursor.readPrefixSha256;
  } catch {
    return false;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

type LegacyFileRead =
  | { readonly kind: "missing" }
  | { readonly kind: "unreadable" }
  | { readonly kind: "read"; readonly bytes: Buffer; readonly identity: string };

async function readLegacyFile(path: string): Promise<LegacyFileRead> {
  try {
    const entry = await readBoundedFileEntry(path, MAX_LEGACY_LOG_BYTES);
    if (entry.kind === "missing") return entry;
    if (entry.kind === "refused") return { kind: "unreadable" };
    return { kind: "read", bytes: entry.bytes, identity: legacyFileIdentityOf(entry.status, path) };
  } catch {
    return { kind: "unreadable" };
  }
}

// ---------------------------------------------------------------------------
// Import

export type MigrationOutcome =
  | { readonly kind: "no_legacy" | "complete" | "catching_up" | "unknown"; readonly state: UpdateState }
  | { readonly kind: "failed"; readonly reason: "read" | "parse" | "commit"; readonly state: UpdateState };

/** true: no legacy writer can be running; false: one is; undefined: it cannot be told. */
export type LegacyWriterCheck = () => Promise<boolean | undefined>;

export interface MigrateLegacyUpdateLogInput {
  readonly userDataPath: string;
  /** The stored document; absent when there is none. */
  readonly state: UpdateState | undefined;
  readonly currentVersion: string;
  /** Only reconciliation passes it: without it the import catches up but never completes. */
  readonly writersStopped?: LegacyWriterCheck;
}

function withMigration(state: UpdateState, migration: UpdateState["migration"]): UpdateState {
  return { ...state, migration };
}

function unknownOutcome(state: UpdateState, cursor: LegacyCursor | null, reason: MigrationUnknownReason): MigrationOutcome {
  return { kind: "unknown", state: withMigration(state, { state: "unknown", cursor, reason }) };
}

/** The legacy file's cursor, where the migration has one. */
export function cursorOf(migration: UpdateState["migration"]): LegacyCursor | null {
  return migration.state === "catching_up" || migration.state === "complete" || migration.state === "unknown" ? migration.cursor : null;
}

/** Imports new lines of the legacy history into the document; see `scanLegacyUpdateLog` for one pass. */
export async function migrateLegacyUpdateLog(input: MigrateLegacyUpdateLogInput): Promise<MigrationOutcome> {
  const path = legacyUpdateLogPath(input.userDataPath);
  const first = await scanLegacyUpdateLog(path, input.state ?? emptyUpdateState, input.currentVersion);
  if (first.kind !== "catching_up" || input.writersStopped === undefined) return first;
  const stopped = await input.writersStopped();
  if (stopped === false) return first;
  if (stopped === undefined) return unknownOutcome(first.state, cursorOf(first.state.migration), "writer_unverifiable");
  // A line appended while the check ran is taken in before the end is verified.
  const second = await scanLegacyUpdateLog(path, first.state, input.currentVersion);
  const cursor = cursorOf(second.state.migration);
  if (second.kind !== "catching_up" || cursor === null || !cursor.tailComplete) return second;
  const final = await readLegacyFile(path);
  if (
    final.kind !== "read" ||
    final.identity !== cursor.fileIdentity ||
    final.bytes.length !== cursor.readOffset ||
    !matchesLegacyContent(final.bytes, cursor)
  ) {
    return unknownOutcome(second.state, null, "partial_reconstruction");
  }
  return { kind: "complete", state: withMigration(second.state, { state: "complete", cursor }) };
}

type ClassifiedLine =
  | { readonly kind: "diagnostic" }
  | { readonly kind: "invalid" }
  | { readonly kind: "record"; readonly updateId: string; readonly at: number; readonly entry: LegacyAttemptLine };

/**
 * One line's class. Ids and versions that the document cannot hold (an upper-case id, a "v"
 * prefix the line format tolerates) make the line invalid rather than failing the import.
 */
function classifyLegacyLine(text: string): ClassifiedLine {
  if (text.length === 0) return { kind: "diagnostic" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  const parsed = updateLogEntrySchema.safeParse(value);
  if (!parsed.success) return { kind: "invalid" };
  const entry = parsed.data;
  if (entry.stage === "differential_transfer" || entry.stage === "differential_cleanup") return { kind: "diagnostic" };
  const at = Date.parse(entry.at);
  if (!Number.isSafeInteger(at) || at < 0) return { kind: "invalid" };
  if (!updateIdSchema.safeParse(entry.updateId).success) return { kind: "invalid" };
  if (entry.targetVersion !== undefined && !appUpdateTargetVersionSchema.safeParse(entry.targetVersion).success) return { kind: "invalid" };
  return { kind: "record", updateId: entry.updateId, at, entry };
}

function legacyTransition(entry: ClassifiedLine & { kind: "record" }): UpdateBusinessTransition {
  const { stage, status, errorCode, failureNotified } = entry.entry;
  return stepTransition({
    phase: stage,
    status,
    code: errorCode,
    at: entry.at,
    noticed: failureNotified === true,
  });
}

/** One pass over the file from the stored cursor. */
async function scanLegacyUpdateLog(path: string, base: UpdateState, currentVersion: string): Promise<MigrationOutcome> {
  const migration = base.migration;
  if (migration.state === "unknown" && migration.reason === "partial_reconstruction") return { kind: "unknown", state: base };
  if (migration.state === "complete") return { kind: "complete", state: base };
  const file = await readLegacyFile(path);
  if (file.kind === "unreadable") return { kind: "failed", reason: "read", state: base };
  if (file.kind === "missing") {
    if (base.current === null && base.revision === 0) return { kind: "no_legacy", state: withMigration(base, { state: "no_legacy" }) };
    if (migration.state === "failed") return { kind: "failed", reason: migration.reason, state: base };
    return { kind: migration.state, state: base };
  }
  const cursor = cursorOf(migration);
  if (
    cursor !== null &&
    (file.identity !== cursor.fileIdentity ||
      file.bytes.length < cursor.readOffset ||
      (cursor.readPrefixSha256 !== undefined && !matchesLegacyContent(file.bytes, cursor)))
  ) {
    return unknownOutcome(base, null, "partial_reconstruction");
  }

  const generations =
    cursor !== null
      ? [...cursor.generations]
      : base.current !== null
        ? [{ updateId: base.current.updateId, generation: base.current.generation }]
        : [];
  // Without a cursor an id not seen yet may be older than the stored attempt: none may replace it.
  const preserved = cursor === null && base.current !== null;
  let current: UpdateAttempt | null = base.current;
  let validRecords = cursor?.validRecords ?? 0;
  let invalidRecords = cursor?.invalidRecords ?? 0;
  let lineStart = cursor?.lastCompleteLineOffset ?? 0;
  for (let end = file.bytes.indexOf(LINE_FEED, lineStart); end !== -1; end = file.bytes.indexOf(LINE_FEED, lineStart)) {
    const line = classifyLegacyLine(file.bytes.subarray(lineStart, end).toString("utf8"));
    lineStart = end + 1;
    if (line.kind === "invalid") invalidRecords += 1;
    if (line.kind !== "record") continue;
    validRecords += 1;
    const seen = generations.find((entry) => entry.updateId === line.updateId);
    const generation = seen?.generation ?? Math.max(0, ...generations.map((entry) => entry.generation)) + 1;
    if (seen === undefined) generations.push({ updateId: line.updateId, generation });
    const transition = legacyTransition(line);
    const targetVersion = line.entry.targetVersion ?? null;
    if (current === null || (current.updateId !== line.updateId && !preserved && seen === undefined && generation > current.generation)) {
      current = createUpdateAttempt({
        updateId: line.updateId,
        generation,
        targetVersion,
        startedAt: line.at,
        transition,
        confirmedVersion: currentVersion,
      });
    } else if (current.updateId === line.updateId) {
      current = continueUpdateAttempt(current, targetVersion, transition, currentVersion);
    }
  }
  const nextCursor = legacyCursorSchema.safeParse({
    fileIdentity: file.identity,
    readOffset: file.bytes.length,
    lastCompleteLineOffset: lineStart,
    readPrefixSha256: legacyContentDigest(file.bytes),
    generations,
    validRecords,
    invalidRecords,
    tailComplete: file.bytes.length === 0 || file.bytes[file.bytes.length - 1] === LINE_FEED,
  });
  if (!nextCursor.success) throw new UpdateJournalError("legacy_cursor_invalid", "the legacy cursor built from the file failed validation");
  const folded = { ...base, current };
  if (validRecords === 0 && invalidRecords > 0) return unknownOutcome(folded, nextCursor.data, "all_invalid");
  return { kind: "catching_up", state: withMigration(folded, { state: "catching_up", cursor: nextCursor.data, writers: [] }) };
}

// ---------------------------------------------------------------------------
// Retention

/**
 * Whether log retention may treat the legacy file as one of its own: the document is valid with
 * a complete migration, and the file at the path is still the regular file it read, with the
 * same migrated prefix. Any doubt keeps the file; never fails.
 */
export async function legacyUpdateLogDeletable(userDataPath: string): Promise<boolean> {
  try {
    const read = await readUpdateState(updateStateFilePath(userDataPath));
    if (read.kind !== "valid" || read.state.migration.state !== "complete") return false;
    const { cursor } = read.state.migration;
    const path = legacyUpdateLogPath(userDataPath);
    const status = await lstat(path, { bigint: true });
    if (!status.isFile() || status.isSymbolicLink()) return false;
    if (legacyFileIdentityOf(status, path) !== cursor.fileIdentity) return false;
    return await matchesLegacyFileContent(path, cursor);
  } catch {
    return false;
  }
}
