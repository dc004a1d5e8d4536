import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { type FileHandle, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  containsSensitiveMaterial,
  diagnosticEventSchema,
  diagnosticLogEventSchema,
  hiddenEngineLinesMarker,
  isAllowedEngineStderrLine,
  isAllowedPathExtension,
  isHiddenEngineLinesMarker,
  redactEngineStderrTail,
  stripLlamaRecordPrefix,
  type EngineStderrFilter,
} from "@velunto/contract";
import { LEGACY_FILE, updateLogEntrySchema } from "../appUpdate/legacyUpdateLog.js";
import { updateProgressRecordSchema } from "../appUpdate/updateState.js";
import { errnoCode } from "../files/atomicWrite.js";
import {
  FileIdentityError,
  linkStatusOrMissing,
  openRegularFileNoFollow,
  sameFileIdentity,
  type OpenedRegularFile,
} from "../files/noFollowOpen.js";
import { BUNDLE_LOG_SOURCES, type BundleLogSource, type RedactionContext } from "./bundleRecords.js";
import { DIAGNOSTIC_LOG_NAME } from "./logFiles.js";

// Log selection and line sanitisation for a bundle. Files are read in chunks that end at a line
// feed and only their lines' sanitised form is kept, so raw log text never accumulates.

export const DIAGNOSTIC_LOG_DAYS = 14;
/** The selection period: 14 days of 24 hours back from the bundle's moment. */
export const DIAGNOSTIC_LOG_PERIOD_MS = DIAGNOSTIC_LOG_DAYS * 24 * 60 * 60 * 1000;
const LINE_FEED = 0x0a;
/** Read granularity: a chunk ends at its last line feed, so no line is split between chunks. */
export const READ_CHUNK_BYTES = 256 * 1024;
const TAIL_MAX_LINES = 64;

/** The redaction filter of each engine identity; an identity not listed has none. */
export const ENGINE_FILTERS: Readonly<Record<string, EngineStderrFilter>> = Object.freeze({
  ffmpeg: "error-output",
  ffprobe: "error-output",
  llama_server: "llama-records",
  llama_chat: "llama-records",
  ytdlp: "ytdlp-records",
  yt_dlp: "ytdlp-records",
  whisper_cli: "diagnostic-heads",
  velunto_whisperd: "diagnostic-heads",
  whisperd: "diagnostic-heads",
  diarize: "diagnostic-heads",
  velunto_diarized: "diagnostic-heads",
  diarized: "diagnostic-heads",
});

export type DropReason = "outside_period" | "validation";

export interface SanitisedLogFile {
  readonly name: string;
  readonly source: BundleLogSource;
  readonly mtimeMs: number;
  /** The included lines, each with its line feed. */
  readonly content: string;
  readonly includedTimestamps: { readonly min: number; readonly max: number } | null;
  readonly omittedLines: number;
  readonly omittedBytes: number;
  readonly dropped: Readonly<Record<DropReason, { lines: number; bytes: number }>>;
}

export interface UnreadLogs {
  source: BundleLogSource;
  reason: "outside_period";
  files: number;
  bytes: number;
  lines: null;
}

export interface BundleLogs {
  readonly cutoff: number;
  readonly files: readonly SanitisedLogFile[];
  readonly excludedUnsafeFiles: number;
  readonly unreadLogs: readonly UnreadLogs[];
}

interface Candidate {
  readonly name: string;
  readonly path: string;
  readonly source: BundleLogSource;
  readonly legacy: boolean;
}

function sourceOfLogName(name: string): BundleLogSource {
  if (name.startsWith("app-update-")) return "appUpdate";
  if (name.startsWith("core-")) return "core";
  if (name.startsWith("renderer-")) return "renderer";
  return "main";
}

async function listLogDirectory(logDirectory: string): Promise<string[]> {
  try {
    return await readdir(logDirectory);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return [];
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The tail hash is a digest of shown lines, not a secret: only that member, in its exact form, is exempt. */
function testedText(json: string): string {
  if (!json.includes('"stderrTailHash"')) return json;
  return json.replace(/"stderrTailHash":"[0-9a-f]{64}"/g, '"stderrTailHash":""');
}

function isSensitive(text: string): boolean {
  return containsSensitiveMaterial(testedText(text));
}

function tailIdentity(event: Record<string, unknown>): string | undefined {
  for (const member of ["adapter", "process", "engine"]) {
    const value = event[member];
    if (typeof value === "string") return value;
  }
  return undefined;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** The row with its engine tail redacted again by today's templates; rows without a tail pass unchanged. */
export function projectBundleTail<T extends Record<string, unknown>>(event: T, context: RedactionContext): T {
  const tail = event.safeTail;
  if (!Array.isArray(tail) || !tail.every((line): line is string => typeof line === "string")) return event;
  const identity = tailIdentity(event);
  const filter = identity !== undefined && Object.hasOwn(ENGINE_FILTERS, identity) ? ENGINE_FILTERS[identity] : undefined;
  const options = { ...context, knownPaths: context, maxLines: TAIL_MAX_LINES };
  let redacted: string[];
  if (filter === undefined) {
    redacted = tail.length === 0 ? [] : [hiddenEngineLinesMarker(tail.length)];
  } else if (filter === "llama-records") {
    redacted = tail.flatMap((line) => {
      if (isAllowedEngineStderrLine(line)) return redactEngineStderrTail([line], { ...options, filter: "diagnostic-heads" });
      const recordLine = isHiddenEngineLinesMarker(line) || stripLlamaRecordPrefix(line) !== null ? line : `E ${line}`;
      return redactEngineStderrTail([recordLine], { ...options, filter: "llama-records" });
    });
  } else {
    redacted = redactEngineStderrTail(tail, { ...options, filter });
  }
  if (sameLines(redacted, tail)) return event;
  const stderrTailHash = createHash("sha256").update(redacted.join("\n"), "utf8").digest("hex");
  return { ...event, safeTail: redacted, stderrTailHash };
}

/** "*.ext" when the extension may be shown, else "*". */
export function anonymousBasename(basename: string): string {
  const dot = basename.lastIndexOf(".");
  const extension = dot < 0 ? "" : basename.slice(dot + 1).toLowerCase();
  return isAllowedPathExtension(extension) ? `*.${extension}` : "*";
}

type LineVerdict = { readonly kind: "included"; readonly output: string; readonly ts: number } | { readonly kind: DropReason };

/** The row as the bundle shows it; `json` is the row's own compact JSON, which serves when nothing is removed. */
function eventOutput(event: Record<string, unknown>, json: string): string {
  if (!Object.hasOwn(event, "host") && typeof event.basename !== "string") return json;
  const { host: _host, ...rest } = event;
  if (typeof rest.basename === "string") rest.basename = anonymousBasename(rest.basename);
  return JSON.stringify(rest);
}

/**
 * Whether the validated record's JSON holds credential material. The line itself was tested
 * already, so a record that serialises back to exactly that line needs no second test.
 */
function isSensitiveRecord(json: string, piece: string): boolean {
  return json !== piece && isSensitive(json);
}

type TimedVerdict = LineVerdict | { kind: "timed"; output: string; ts: unknown };

function classifyEventLine(value: unknown, piece: string, source: BundleLogSource, context: RedactionContext): TimedVerdict {
  const current = diagnosticEventSchema.safeParse(value);
  const parsed = current.success ? current : diagnosticLogEventSchema.safeParse(value);
  if (!parsed.success || parsed.data.source !== source) return { kind: "validation" };
  const projected = projectBundleTail(parsed.data as Record<string, unknown>, context);
  const json = JSON.stringify(projected);
  if (isSensitiveRecord(json, piece)) return { kind: "validation" };
  return { kind: "timed", output: eventOutput(projected, json), ts: projected.ts };
}

function classifyUpdateLine(value: unknown, piece: string, legacy: boolean): TimedVerdict {
  const parsed = (legacy ? updateLogEntrySchema : updateProgressRecordSchema).safeParse(value);
  if (!parsed.success) return { kind: "validation" };
  const output = JSON.stringify(parsed.data);
  if (isSensitiveRecord(output, piece)) return { kind: "validation" };
  return { kind: "timed", output, ts: Date.parse(parsed.data.at) };
}

/** One line's fate: validation first, then the period (both bounds included). */
export function classifyLogLine(piece: string, candidate: ChunkJob, period: LogPeriod, context: RedactionContext): LineVerdict {
  if (piece === "" || isSensitive(piece)) return { kind: "validation" };
  let value: unknown;
  try {
    value = JSON.parse(piece);
  } catch {
    return { kind: "validation" };
  }
  if (!isRecord(value)) return { kind: "validation" };
  let verdict: TimedVerdict;
  try {
    verdict =
      candidate.source === "appUpdate"
        ? classifyUpdateLine(value, piece, candidate.legacy)
        : classifyEventLine(value, piece, candidate.source, context);
  } catch {
    return { kind: "validation" };
  }
  if (verdict.kind !== "timed") return verdict;
  const ts = verdict.ts;
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts < period.from || ts > period.to) return { kind: "outside_period" };
  return { kind: "included", output: `${verdict.output}\n`, ts };
}

/** What one file's lines are validated by. */
export interface ChunkJob {
  readonly source: BundleLogSource;
  readonly legacy: boolean;
}

export interface LogPeriod {
  readonly from: number;
  readonly to: number;
}

/** The period a bundle made at `now` selects, both bounds included. */
export function logSelectionPeriod(now: number): LogPeriod {
  return { from: now - DIAGNOSTIC_LOG_PERIOD_MS, to: now };
}

/** The fate of one chunk's lines: the included output in order, its time range, and what was dropped. */
export interface ChunkVerdicts {
  readonly output: string;
  readonly included: { readonly min: number; readonly max: number } | null;
  readonly dropped: Readonly<Record<DropReason, { lines: number; bytes: number }>>;
}

function noDrops(): Record<DropReason, { lines: number; bytes: number }> {
  return { outside_period: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };
}

/**
 * Classifies the lines of one chunk of a file. A chunk other than the file's last ends with a
 * line feed; the last one ends with the piece after the file's final line feed, which has none.
 */
export function classifyChunk(text: string, final: boolean, job: ChunkJob, period: LogPeriod, context: RedactionContext): ChunkVerdicts {
  const pieces = text.split("\n");
  if (!final && pieces.at(-1) !== "") throw new Error("chunk_not_line_aligned");
  const count = final ? pieces.length : pieces.length - 1;
  const outputs: string[] = [];
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  const dropped = noDrops();
  for (let index = 0; index < count; index += 1) {
    const piece = pieces[index] ?? "";
    const verdict = classifyLogLine(piece, job, period, context);
    if (verdict.kind === "included") {
      outputs.push(verdict.output);
      min = Math.min(min, verdict.ts);
      max = Math.max(max, verdict.ts);
      continue;
    }
    const hasLineFeed = index < pieces.length - 1;
    dropped[verdict.kind].bytes += Buffer.byteLength(piece, "utf8") + (hasLineFeed ? 1 : 0);
    dropped[verdict.kind].lines += piece === "" ? 0 : 1;
  }
  return { output: outputs.join(""), included: outputs.length === 0 ? null : { min, max }, dropped };
}

/** Classifies chunks of raw log bytes; `capacity` resolves once another chunk may be handed over. */
export interface LineClassifier {
  readonly capacity: () => Promise<void>;
  readonly classify: (bytes: Uint8Array, final: boolean, job: ChunkJob) => Promise<ChunkVerdicts>;
}

/** A chunk's text; it starts and ends at line boundaries, so no character is split. */
export function chunkText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

/** Classification on the calling thread, one chunk at a time. */
export function inThreadClassifier(period: LogPeriod, context: RedactionContext): LineClassifier {
  return {
    capacity: async () => {},
    classify: async (bytes, final, job) => classifyChunk(chunkText(bytes), final, job, period, context),
  };
}

/** One file from its chunks' verdicts, in order. */
function fileFromVerdicts(candidate: Candidate, mtimeMs: number, chunks: readonly ChunkVerdicts[]): SanitisedLogFile {
  const dropped = noDrops();
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const chunk of chunks) {
    for (const reason of ["outside_period", "validation"] as const) {
      dropped[reason].lines += chunk.dropped[reason].lines;
      dropped[reason].bytes += chunk.dropped[reason].bytes;
    }
    if (chunk.included !== null) {
      min = Math.min(min, chunk.included.min);
      max = Math.max(max, chunk.included.max);
    }
  }
  const content = chunks.map((chunk) => chunk.output).join("");
  return {
    name: candidate.name,
    source: candidate.source,
    mtimeMs,
    content,
    includedTimestamps: content === "" ? null : { min, max },
    omittedLines: dropped.outside_period.lines + dropped.validation.lines,
    omittedBytes: dropped.outside_period.bytes + dropped.validation.bytes,
    dropped,
  };
}

/**
 * Reads exactly `size` bytes from the opened file (stopping early at its end) in chunks that end
 * at a line feed; the rest of a read is carried into the next chunk. Each chunk has a buffer of
 * its own, so it can be handed to another thread; raw text is never held whole.
 */
async function readLineChunks(
  handle: FileHandle,
  size: number,
  chunkBytes: number,
  take: (bytes: Uint8Array, final: boolean) => Promise<void>,
): Promise<void> {
  let carry = Buffer.alloc(0);
  let position = 0;
  while (position < size) {
    const wanted = Math.min(chunkBytes, size - position);
    const buffer = Buffer.allocUnsafeSlow(carry.length + wanted);
    carry.copy(buffer, 0);
    const { bytesRead } = await handle.read(buffer, carry.length, wanted, position);
    const filled = carry.length + bytesRead;
    carry = buffer.subarray(0, filled);
    if (bytesRead === 0) break;
    position += bytesRead;
    const lastLineFeed = buffer.lastIndexOf(LINE_FEED, filled - 1);
    if (lastLineFeed < 0) continue;
    carry = Buffer.from(buffer.subarray(lastLineFeed + 1, filled));
    await take(buffer.subarray(0, lastLineFeed + 1), false);
  }
  // The piece after the last line feed, possibly empty, has no line feed of its own.
  await take(carry, true);
}

/** The link-level status a candidate is judged by, undefined when it is missing; tests put a swap between it and the open. */
type LinkStatus = (path: string) => Promise<Stats | undefined>;

/**
 * The opened regular file with its status, or undefined when a link or anything but a regular
 * file was swapped in after the candidate's status: the open itself refuses a link.
 */
async function openForBundle(path: string): Promise<OpenedRegularFile | undefined> {
  try {
    return await openRegularFileNoFollow(path);
  } catch (error) {
    if (errnoCode(error) === "ELOOP" || error instanceof FileIdentityError) return undefined;
    throw error;
  }
}

/**
 * The recent log files, sanitised, with what was left unread or refused as unsafe. Files are read
 * in member order (by source, newest first within each) and their chunks handed to `classifier`
 * as they are read; `onFile` sees each file, in that order, as soon as all its chunks are
 * classified, so its compression can run while later files are read.
 */
export async function readBundleLogs(
  logDirectory: string,
  now: number,
  context: RedactionContext,
  onFile: (file: SanitisedLogFile) => void = () => {},
  linkStatus: LinkStatus = linkStatusOrMissing,
  classifier: LineClassifier = inThreadClassifier(logSelectionPeriod(now), context),
  chunkBytes: number = READ_CHUNK_BYTES,
): Promise<BundleLogs> {
  const cutoff = logSelectionPeriod(now).from;
  const candidates: Candidate[] = (await listLogDirectory(logDirectory))
    .filter((name) => DIAGNOSTIC_LOG_NAME.test(name))
    .map((name) => ({ name: `logs/${name}`, path: join(logDirectory, name), source: sourceOfLogName(name), legacy: false }));
  candidates.push({ name: LEGACY_FILE, path: join(dirname(logDirectory), LEGACY_FILE), source: "appUpdate", legacy: true });

  let excludedUnsafeFiles = 0;
  const unread = new Map<BundleLogSource, UnreadLogs>();
  const recent: Array<{ candidate: Candidate; status: Stats }> = [];
  for (const candidate of candidates) {
    const status = await linkStatus(candidate.path);
    if (status === undefined) continue;
    if (!status.isFile() || status.isSymbolicLink()) {
      excludedUnsafeFiles += 1;
    } else if (status.mtimeMs < cutoff) {
      const row = unread.get(candidate.source) ?? { source: candidate.source, reason: "outside_period", files: 0, bytes: 0, lines: null };
      row.files += 1;
      row.bytes += status.size;
      unread.set(candidate.source, row);
    } else {
      recent.push({ candidate, status });
    }
  }
  // Newest first, then by source; both sorts are stable, so equal times keep the listing order.
  recent.sort((a, b) => b.status.mtimeMs - a.status.mtimeMs);
  recent.sort((a, b) => BUNDLE_LOG_SOURCES.indexOf(a.candidate.source) - BUNDLE_LOG_SOURCES.indexOf(b.candidate.source));

  const files: SanitisedLogFile[] = [];
  // Files are delivered one after another, each once all its chunks are back.
  let delivered: Promise<void> = Promise.resolve();
  for (const { candidate, status } of recent) {
    const regular = await openForBundle(candidate.path);
    if (regular === undefined) {
      excludedUnsafeFiles += 1;
      continue;
    }
    const { handle, status: opened } = regular;
    const chunks: Promise<ChunkVerdicts>[] = [];
    try {
      if (!sameFileIdentity(opened, status)) {
        excludedUnsafeFiles += 1;
        continue;
      }
      if (opened.size === 0) continue;
      const job: ChunkJob = { source: candidate.source, legacy: candidate.legacy };
      await readLineChunks(handle, opened.size, chunkBytes, async (bytes, final) => {
        await classifier.capacity();
        const verdicts = classifier.classify(bytes, final, job);
        // Its failure is met when the file is joined; until then it must not count as unhandled.
        verdicts.catch(() => {});
        chunks.push(verdicts);
      });
    } finally {
      await handle.close().catch(() => {});
    }
    if (chunks.length === 0) continue;
    const file = Promise.all(chunks).then((verdicts) => fileFromVerdicts(candidate, status.mtimeMs, verdicts));
    file.catch(() => {});
    delivered = delivered.then(async () => {
      const done = await file;
      files.push(done);
      onFile(done);
    });
    delivered.catch(() => {});
  }
  await delivered;
  return { cutoff, files, excludedUnsafeFiles, unreadLogs: [...unread.values()] };
}
