import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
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
import { sameFileIdentity } from "../files/noFollowOpen.js";
import { BUNDLE_LOG_SOURCES, type BundleLogSource, type RedactionContext } from "./bundleRecords.js";
import { DIAGNOSTIC_LOG_NAME } from "./logFiles.js";

// Log selection and line sanitisation for a bundle. Lines are read one at a time from the
// opened file and only their sanitised form is kept, so raw log text never accumulates.

export const DIAGNOSTIC_LOG_DAYS = 14;
/** The selection period: 14 days of 24 hours back from the bundle's moment. */
export const DIAGNOSTIC_LOG_PERIOD_MS = DIAGNOSTIC_LOG_DAYS * 24 * 60 * 60 * 1000;
const LINE_FEED = 0x0a;
/** Read granularity: the raw text held at a time is one chunk plus one unfinished line. */
const READ_CHUNK_BYTES = 256 * 1024;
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
export function classifyLogLine(
  piece: string,
  candidate: Pick<Candidate, "source" | "legacy">,
  period: { readonly from: number; readonly to: number },
  context: RedactionContext,
): LineVerdict {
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

class FileSanitiser {
  content = "";
  min = Number.POSITIVE_INFINITY;
  max = Number.NEGATIVE_INFINITY;
  omittedLines = 0;
  omittedBytes = 0;
  readonly dropped = { outside_period: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };

  constructor(
    readonly candidate: Candidate,
    readonly period: { readonly from: number; readonly to: number },
    readonly context: RedactionContext,
  ) {}

  piece(piece: string, hasLineFeed: boolean): void {
    const verdict = classifyLogLine(piece, this.candidate, this.period, this.context);
    if (verdict.kind === "included") {
      this.content += verdict.output;
      this.min = Math.min(this.min, verdict.ts);
      this.max = Math.max(this.max, verdict.ts);
      return;
    }
    const size = Buffer.byteLength(piece, "utf8") + (hasLineFeed ? 1 : 0);
    const lines = piece === "" ? 0 : 1;
    this.omittedBytes += size;
    this.omittedLines += lines;
    this.dropped[verdict.kind].bytes += size;
    this.dropped[verdict.kind].lines += lines;
  }
}

/** Reads exactly `size` bytes from the opened file, line by line; raw text is never held whole. */
async function sanitiseOpenedFile(handle: import("node:fs/promises").FileHandle, size: number, sanitiser: FileSanitiser): Promise<void> {
  const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, Math.max(1, size)));
  let pending: Buffer[] = [];
  let position = 0;
  while (position < size) {
    const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position);
    if (bytesRead === 0) break;
    position += bytesRead;
    let start = 0;
    for (let index = chunk.indexOf(LINE_FEED, 0); index !== -1 && index < bytesRead; index = chunk.indexOf(LINE_FEED, start)) {
      pending.push(chunk.subarray(start, index));
      sanitiser.piece(Buffer.concat(pending).toString("utf8"), true);
      pending = [];
      start = index + 1;
    }
    if (start < bytesRead) pending.push(Buffer.from(chunk.subarray(start, bytesRead)));
  }
  // The piece after the last line feed, possibly empty, has no line feed of its own.
  sanitiser.piece(Buffer.concat(pending).toString("utf8"), false);
}

/** The link-level status a candidate is judged by; tests put a swap between it and the open. */
export type LinkStatus = (path: string) => Promise<Stats>;

async function statusOrUndefined(path: string, linkStatus: LinkStatus): Promise<Stats | undefined> {
  try {
    return await linkStatus(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Opens without following a link and without blocking on a FIFO; a link swapped in is refused by the open itself. */
async function openForBundle(path: string): Promise<import("node:fs/promises").FileHandle | undefined> {
  try {
    return await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errnoCode(error) === "ELOOP") return undefined;
    throw error;
  }
}

/**
 * The recent log files, sanitised, with what was left unread or refused as unsafe. Files are read
 * in member order (by source, newest first within each), and `onFile` sees each as soon as it is
 * done, so its compression can run while the next file is read.
 */
export async function readBundleLogs(
  logDirectory: string,
  now: number,
  context: RedactionContext,
  onFile: (file: SanitisedLogFile) => void = () => {},
  linkStatus: LinkStatus = (path) => lstat(path),
): Promise<BundleLogs> {
  const cutoff = now - DIAGNOSTIC_LOG_PERIOD_MS;
  const candidates: Candidate[] = (await listLogDirectory(logDirectory))
    .filter((name) => DIAGNOSTIC_LOG_NAME.test(name))
    .map((name) => ({ name: `logs/${name}`, path: join(logDirectory, name), source: sourceOfLogName(name), legacy: false }));
  candidates.push({ name: LEGACY_FILE, path: join(dirname(logDirectory), LEGACY_FILE), source: "appUpdate", legacy: true });

  let excludedUnsafeFiles = 0;
  const unread = new Map<BundleLogSource, UnreadLogs>();
  const recent: Array<{ candidate: Candidate; status: Stats }> = [];
  for (const candidate of candidates) {
    const status = await statusOrUndefined(candidate.path, linkStatus);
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
  for (const { candidate, status } of recent) {
    const handle = await openForBundle(candidate.path);
    if (handle === undefined) {
      excludedUnsafeFiles += 1;
      continue;
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || !sameFileIdentity(opened, status)) {
        excludedUnsafeFiles += 1;
        continue;
      }
      if (opened.size === 0) continue;
      const sanitiser = new FileSanitiser(candidate, { from: cutoff, to: now }, context);
      await sanitiseOpenedFile(handle, opened.size, sanitiser);
      const file: SanitisedLogFile = {
        name: candidate.name,
        source: candidate.source,
        mtimeMs: status.mtimeMs,
        content: sanitiser.content,
        includedTimestamps: sanitiser.content === "" ? null : { min: sanitiser.min, max: sanitiser.max },
        omittedLines: sanitiser.omittedLines,
        omittedBytes: sanitiser.omittedBytes,
        dropped: sanitiser.dropped,
      };
      files.push(file);
      onFile(file);
    } finally {
      await handle.close().catch(() => {});
    }
  }
  return { cutoff, files, excludedUnsafeFiles, unreadLogs: [...unread.values()] };
}
