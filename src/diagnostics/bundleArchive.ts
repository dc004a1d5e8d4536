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
import { DIAGNOSTIC_LOG_DAYS, readBundleLogs, type SanitisedLogFile } from "./bundleLogs.js";
import {
  BUNDLE_LOG_SOURCES,
  DiagnosticBundleError,
  UNAVAILABLE,
  bundleEnvironmentSchema,
  bundleMetaSchema,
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

const DAY_MS = 24 * 60 * 60 * 1000;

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
  const unclean = status === "unclean" || status === "unknown";
  if (input.previousSessionUnclean !== unclean) throw new DiagnosticBundleError();
  return {
    previousSessionUnclean: input.previousSessionUnclean,
    previousSessionStatus: status,
    ...(input.previousAppVersion === undefined ? {} : { previousAppVersion: diagnosticVersionSchema.parse(input.previousAppVersion) }),
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

interface LogMembers {
  readonly members: BundleFileRecord[];
  readonly meta: Pick<BundleMeta, "actualIncludedPeriod" | "logExclusions" | "logsOmitted" | "totalIncludedLogBytes">;
}

function emptyOmitted() {
  return { files: 0, lines: 0, bytes: 0 };
}

/** Members in source order, newest file first; a file of the event sources that kept nothing gets no member. */
function allocateLogMembers(files: readonly SanitisedLogFile[]): LogMembers {
  const members: BundleFileRecord[] = [];
  const bySource: Record<BundleLogSource, { files: number; lines: number; bytes: number }> = {
    main: emptyOmitted(),
    renderer: emptyOmitted(),
    core: emptyOmitted(),
    appUpdate: emptyOmitted(),
  };
  const exclusions = { outsidePeriod: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  let total = 0;
  for (const source of BUNDLE_LOG_SOURCES) {
    for (const file of files.filter((candidate) => candidate.source === source)) {
      exclusions.outsidePeriod.lines += file.dropped.outside_period.lines;
      exclusions.outsidePeriod.bytes += file.dropped.outside_period.bytes;
      exclusions.validation.lines += file.dropped.validation.lines;
      exclusions.validation.bytes += file.dropped.validation.bytes;
      bySource[source].lines += file.omittedLines;
      bySource[source].bytes += file.omittedBytes;
      if (file.includedTimestamps !== null) {
        from = Math.min(from, file.includedTimestamps.min);
        to = Math.max(to, file.includedTimestamps.max);
      }
      if (file.content === "" && source !== "appUpdate") {
        bySource[source].files += 1;
        continue;
      }
      const bytes = Buffer.byteLength(file.content, "utf8");
      total += bytes;
      members.push({ name: file.name, content: file.content, bytes, omittedBytes: file.omittedBytes, omittedLines: file.omittedLines });
    }
  }
  if (!members.some((member) => member.name === LEGACY_FILE)) {
    members.push({ name: LEGACY_FILE, content: "", bytes: 0, omittedBytes: 0, omittedLines: 0 });
  }
  const sum = (member: "files" | "lines" | "bytes") => BUNDLE_LOG_SOURCES.reduce((count, source) => count + bySource[source][member], 0);
  return {
    members,
    meta: {
      actualIncludedPeriod: Number.isFinite(from) ? { from: iso(from), to: iso(to) } : null,
      logExclusions: { ...exclusions, capacity: { lines: 0, bytes: 0 }, fileCount: { lines: 0, bytes: 0 } },
      logsOmitted: { files: sum("files"), lines: sum("lines"), bytes: sum("bytes"), bySource },
      totalIncludedLogBytes: total,
    },
  };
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

/** Every member DEFLATE level 9 with the bundle's time, no directory entries. */
export function zipMembers(members: readonly BundleFileRecord[], mtime: Date): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const zip = new ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    try {
      for (const member of members) zip.addBuffer(Buffer.from(member.content, "utf8"), member.name, { mtime, compressionLevel: 9 });
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}

/** The whole archive from a validated request: the ZIP bytes and every member's record, in member order. */
export async function generateDiagnosticArchive(input: BundleWorkerRequest): Promise<GeneratedDiagnosticBundle> {
  const mtime = assertDosRepresentable(input.timestamp);
  const checks = Array.isArray(input.checks) ? checkResultSchema.array().parse(input.checks) : UNAVAILABLE;
  const settings = "unavailable" in input.settings ? UNAVAILABLE : sanitizeSettings(input.settings);
  const head = [
    jsonMember("environment.json", bundleEnvironmentSchema.parse(input.environment)),
    jsonMember("settings.json", settings),
    jsonMember("checks.json", checks),
    jsonMember("previous-session.json", previousSession(input)),
  ];
  const logs = await readBundleLogs(input.logDirectory, input.timestamp, input.redactionContext ?? {});
  const { members, meta } = allocateLogMembers(logs.files);
  const record = bundleMetaSchema.parse({
    generatedAt: iso(input.timestamp),
    selectionPeriod: { days: DIAGNOSTIC_LOG_DAYS, from: iso(input.timestamp - DIAGNOSTIC_LOG_DAYS * DAY_MS), to: iso(input.timestamp) },
    actualIncludedPeriod: meta.actualIncludedPeriod,
    currentSessionLogWriterUnavailable: input.currentSessionLogWriterUnavailable ?? false,
    logExclusions: meta.logExclusions,
    logsOmitted: meta.logsOmitted,
    excludedUnsafeFiles: logs.excludedUnsafeFiles,
    unreadLogs: logs.unreadLogs,
    truncatedBytes: 0,
    totalIncludedLogBytes: meta.totalIncludedLogBytes,
  });
  const files = [...head, ...members, jsonMember("bundle-meta.json", record)];
  if (files.some((file) => file.name.length > DIAGNOSTIC_BUNDLE_LIMITS.fileNameCharacters)) throw new DiagnosticBundleError();
  return { bytes: await zipMembers(files, mtime), files };
}
