import { ZipFile } from "yazl";
import {
  DIAGNOSTIC_BUNDLE_LIMITS,
  appSettingsSchema,
  checkResultSchema,
  containsSensitiveMaterial,
  diagnosticVersionSchema,
} from "@velunto/contract";
import { z } from "zod";
import { LEGACY_FILE } from "../appUpdate/legacyUpdateLog.js";
import { BundleLinePool, DEFAULT_LINE_POOL_PORTS, type LinePoolPorts } from "./bundleLinePool.js";
import { type BundleLogs, DIAGNOSTIC_LOG_DAYS, logSelectionPeriod, readBundleLogs, type SanitisedLogFile } from "./bundleLogs.js";
import {
  BUNDLE_LOG_SOURCES,
  DiagnosticBundleError,
  UNAVAILABLE,
  bundleEnvironmentSchema,
  bundleMetaSchema,
  previousSessionNeedsAttention,
  type BundleFileRecord,
  type BundleLogSource,
  type BundleMeta,
  type BundleWorkerRequest,
  type GeneratedDiagnosticBundle,
  type PreviousSessionStatus,
} from "./bundleRecords.js";

// The archive: four JSON members, the sanitised logs, an empty legacy log when none was read,
// and the metadata record. Every JSON text is tested for credential material as a whole; one
// hit fails the bundle instead of shipping it.

/** Settings written only as whether they are set: they name places, devices and people's choices. */
const CONFIGURED_ONLY = new Set([
  "exportDir",
  "modelDir",
  "recordDevice",
  "asrDeviceId",
  "llmDefaultModel",
  "defaultModel",
  "realtimeModel",
  "youtubeDownloadDir",
  "legalConsent",
  "burnFontFamily",
]);
const COUNT_ONLY = new Set(["llmDeviceIds", "defaultExportFormats", "exportSubtitleFormats"]);
const ENUMERATIONS = new Set([
  "uiLang",
  "theme",
  "themeDir",
  "density",
  "exportMedia",
  "exportAudioFormat",
  "videoExport",
  "quality",
  "transcribeProfile",
  "recogLang",
  "realtimeLang",
  "backend",
  "llmBackendOverride",
  "llmEditApproveMode",
  "updateChannel",
]);

const settingSchemas: Readonly<Record<string, z.ZodType>> = appSettingsSchema.shape;

/** Only a closed word list may be written as itself: its every value is known in advance. */
function isClosedEnumeration(schema: z.ZodType): boolean {
  return schema instanceof z.ZodEnum || schema instanceof z.ZodLiteral;
}

/** One output member per known input member, by the class of its key. */
export function sanitizeSettings(settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (CONFIGURED_ONLY.has(key)) {
      out[key] = { configured: value !== undefined && value !== null && value !== "" };
      continue;
    }
    if (COUNT_ONLY.has(key)) {
      out[key] = { count: Array.isArray(value) ? value.length : 0 };
      continue;
    }
    const schema = Object.hasOwn(settingSchemas, key) ? settingSchemas[key] : undefined;
    if (schema === undefined || !schema.safeParse(value).success) continue;
    if (ENUMERATIONS.has(key)) {
      out[key] = isClosedEnumeration(schema) && typeof value === "string" ? value : { configured: true };
    } else if (typeof value === "boolean" || typeof value === "number") {
      out[key] = value;
    } else {
      out[key] = { configured: true };
    }
  }
  return out;
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (containsSensitiveMaterial(text)) throw new DiagnosticBundleError();
  return text;
}

function jsonMember(name: string, value: unknown): BundleFileRecord {
  const content = jsonText(value);
  return { name, content, bytes: Buffer.byteLength(content, "utf8"), omittedBytes: 0, omittedLines: 0 };
}

function previousSession(input: BundleWorkerRequest): Record<string, unknown> {
  const status: PreviousSessionStatus = input.previousSessionStatus ?? (input.previousSessionUnclean ? "unclean" : "clean");
  if (input.previousSessionUnclean !== previousSessionNeedsAttention(status)) throw new DiagnosticBundleError();
  return {
    previousSessionUnclean: input.previousSessionUnclean,
    previousSessionStatus: status,
    ...(input.previousAppVersion === undefined ? {} : { previousAppVersion: diagnosticVersionSchema.parse(input.previousAppVersion) }),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

type LogMeta = Pick<BundleMeta, "actualIncludedPeriod" | "logExclusions" | "logsOmitted" | "totalIncludedLogBytes">;

function emptyOmitted() {
  return { files: 0, lines: 0, bytes: 0 };
}

/**
 * Log members in the order files arrive (by source, newest first); a file of the event sources
 * that kept nothing gets no member, an update file always does. Counts what every file dropped.
 */
class LogMemberAllocation {
  readonly members: BundleFileRecord[] = [];
  readonly #bySource: Record<BundleLogSource, { files: number; lines: number; bytes: number }> = {
    main: emptyOmitted(),
    renderer: emptyOmitted(),
    core: emptyOmitted(),
    appUpdate: emptyOmitted(),
  };
  readonly #exclusions = { outsidePeriod: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };
  #from = Number.POSITIVE_INFINITY;
  #to = Number.NEGATIVE_INFINITY;
  #total = 0;

  /** The file's member, or null when it has none. */
  add(file: SanitisedLogFile): BundleFileRecord | null {
    this.#exclusions.outsidePeriod.lines += file.dropped.outside_period.lines;
    this.#exclusions.outsidePeriod.bytes += file.dropped.outside_period.bytes;
    this.#exclusions.validation.lines += file.dropped.validation.lines;
    this.#exclusions.validation.bytes += file.dropped.validation.bytes;
    const source = this.#bySource[file.source];
    source.lines += file.omittedLines;
    source.bytes += file.omittedBytes;
    if (file.includedTimestamps !== null) {
      this.#from = Math.min(this.#from, file.includedTimestamps.min);
      this.#to = Math.max(this.#to, file.includedTimestamps.max);
    }
    if (file.content === "" && file.source !== "appUpdate") {
      source.files += 1;
      return null;
    }
    const bytes = Buffer.byteLength(file.content, "utf8");
    this.#total += bytes;
    const member = { name: file.name, content: file.content, bytes, omittedBytes: file.omittedBytes, omittedLines: file.omittedLines };
    this.members.push(member);
    return member;
  }

  /** The empty legacy update log, when no member already has its name. */
  legacyPlaceholder(): BundleFileRecord | null {
    if (this.members.some((member) => member.name === LEGACY_FILE)) return null;
    const member = { name: LEGACY_FILE, content: "", bytes: 0, omittedBytes: 0, omittedLines: 0 };
    this.members.push(member);
    return member;
  }

  meta(): LogMeta {
    const sum = (member: "files" | "lines" | "bytes") =>
      BUNDLE_LOG_SOURCES.reduce((count, source) => count + this.#bySource[source][member], 0);
    return {
      actualIncludedPeriod: Number.isFinite(this.#from) ? { from: iso(this.#from), to: iso(this.#to) } : null,
      logExclusions: { ...this.#exclusions, capacity: { lines: 0, bytes: 0 }, fileCount: { lines: 0, bytes: 0 } },
      logsOmitted: { files: sum("files"), lines: sum("lines"), bytes: sum("bytes"), bySource: this.#bySource },
      totalIncludedLogBytes: this.#total,
    };
  }
}

/**
 * The DOS time of a ZIP entry holds the years 1980 to 2107 in local time; the writer would clamp
 * anything else, so a bundle would carry a time that is not its own. It fails instead.
 */
export function assertDosRepresentable(timestamp: number): Date {
  const date = new Date(timestamp);
  const year = date.getFullYear();
  if (!Number.isFinite(date.getTime()) || year < 1980 || year > 2107) throw new DiagnosticBundleError();
  return date;
}

/**
 * Every member DEFLATE level 9 with the bundle's time, no directory entries. A member is
 * compressed on zlib's threads from the moment it is added, while the next one is prepared.
 */
class BundleZip {
  readonly #zip = new ZipFile();
  readonly #done: Promise<Buffer>;

  constructor(readonly mtime: Date) {
    const chunks: Buffer[] = [];
    this.#done = new Promise<Buffer>((resolve, reject) => {
      this.#zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
      this.#zip.outputStream.on("error", reject);
      this.#zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    });
    // Until `finish`, a failure waits for its caller.
    this.#done.catch(() => {});
  }

  add(member: BundleFileRecord): void {
    if (member.name.length > DIAGNOSTIC_BUNDLE_LIMITS.fileNameCharacters) throw new DiagnosticBundleError();
    this.#zip.addBuffer(Buffer.from(member.content, "utf8"), member.name, { mtime: this.mtime, compressionLevel: 9 });
  }

  finish(): Promise<Buffer> {
    this.#zip.end();
    return this.#done;
  }
}

/** The whole archive from a validated request: the ZIP bytes and every member's record, in member order. */
export async function generateDiagnosticArchive(
  input: BundleWorkerRequest,
  linePorts: LinePoolPorts = DEFAULT_LINE_POOL_PORTS,
): Promise<GeneratedDiagnosticBundle> {
  const zip = new BundleZip(assertDosRepresentable(input.timestamp));
  const checks = Array.isArray(input.checks) ? checkResultSchema.array().parse(input.checks) : UNAVAILABLE;
  const settings = "unavailable" in input.settings ? UNAVAILABLE : sanitizeSettings(input.settings);
  const head = [
    jsonMember("environment.json", bundleEnvironmentSchema.parse(input.environment)),
    jsonMember("settings.json", settings),
    jsonMember("checks.json", checks),
    jsonMember("previous-session.json", previousSession(input)),
  ];
  for (const member of head) zip.add(member);
  const allocation = new LogMemberAllocation();
  const context = input.redactionContext ?? {};
  const lines = new BundleLinePool(logSelectionPeriod(input.timestamp), context, linePorts);
  let logs: BundleLogs;
  try {
    logs = await readBundleLogs(
      input.logDirectory,
      input.timestamp,
      context,
      (file) => {
        const member = allocation.add(file);
        if (member !== null) zip.add(member);
      },
      undefined,
      lines,
    );
  } catch (error) {
    await lines.close();
    throw error;
  }
  // The line threads stop while the archive is finished.
  const closed = lines.close();
  try {
    return await finishArchive(zip, input, head, allocation, logs);
  } finally {
    await closed;
  }
}

async function finishArchive(
  zip: BundleZip,
  input: BundleWorkerRequest,
  head: readonly BundleFileRecord[],
  allocation: LogMemberAllocation,
  logs: BundleLogs,
): Promise<GeneratedDiagnosticBundle> {
  const placeholder = allocation.legacyPlaceholder();
  if (placeholder !== null) zip.add(placeholder);
  const meta = allocation.meta();
  const period = logSelectionPeriod(input.timestamp);
  const record = bundleMetaSchema.parse({
    generatedAt: iso(input.timestamp),
    selectionPeriod: { days: DIAGNOSTIC_LOG_DAYS, from: iso(period.from), to: iso(period.to) },
    actualIncludedPeriod: meta.actualIncludedPeriod,
    currentSessionLogWriterUnavailable: input.currentSessionLogWriterUnavailable ?? false,
    logExclusions: meta.logExclusions,
    logsOmitted: meta.logsOmitted,
    excludedUnsafeFiles: logs.excludedUnsafeFiles,
    unreadLogs: logs.unreadLogs,
    truncatedBytes: 0,
    totalIncludedLogBytes: meta.totalIncludedLogBytes,
  });
  const metaMember = jsonMember("bundle-meta.json", record);
  zip.add(metaMember);
  return { bytes: await zip.finish(), files: [...head, ...allocation.members, metaMember] };
}
