import { isAbsolute } from "node:path";
import {
  CodedError,
  DIAGNOSTIC_BUNDLE_LIMITS,
  appSettingsSchema,
  checkResultSchema,
  diagnosticEnvironmentSnapshotSchema,
  diagnosticVersionSchema,
} from "@velunto/contract";
import { z } from "zod";

// The records that cross into and out of the bundle worker. The request is the worker's start
// data and the reply its one message; both are strict, so nothing rides along unnoticed.

export type DiagnosticBundleErrorCode = "GENERATION_FAILED";

/** The only failure of bundle generation: the cause is dropped, since its text could hold paths or secrets. */
export class DiagnosticBundleError extends CodedError<DiagnosticBundleErrorCode> {
  constructor(code: DiagnosticBundleErrorCode = "GENERATION_FAILED") {
    super(code, `diagnostic_bundle_${code.toLowerCase()}`);
  }
}

export const unavailableSchema = z.strictObject({ unavailable: z.literal(true) });
export const UNAVAILABLE = Object.freeze({ unavailable: true as const });

export const PREVIOUS_SESSION_STATUSES = ["initial", "clean", "unclean", "unknown"] as const;
export type PreviousSessionStatus = (typeof PREVIOUS_SESSION_STATUSES)[number];

/** "unclean" and "unknown" previous runs need a look; a clean or first run does not. */
export function previousSessionNeedsAttention(status: PreviousSessionStatus): boolean {
  return status === "unclean" || status === "unknown";
}

/** "environment.json": the start-up snapshot (or unavailable) and the one taken for this bundle. */
export const bundleEnvironmentSchema = z.strictObject({
  startup: z.union([diagnosticEnvironmentSnapshotSchema, unavailableSchema]).optional(),
  created: diagnosticEnvironmentSnapshotSchema.optional(),
});
export type BundleEnvironment = z.infer<typeof bundleEnvironmentSchema>;

export const bundleChecksSchema = z.union([z.array(checkResultSchema), unavailableSchema]);
export const bundleSettingsSchema = z.union([unavailableSchema, appSettingsSchema.partial().strict()]);

export const redactionContextSchema = z.strictObject({
  host: z.string().min(1).max(255).optional(),
  user: z.string().min(1).max(255).optional(),
});
export type RedactionContext = z.infer<typeof redactionContextSchema>;

/** The worker's start data. */
export const bundleWorkerRequestSchema = z.strictObject({
  logDirectory: z
    .string()
    .min(1)
    .max(4_096)
    .refine((path) => !path.includes("\0") && isAbsolute(path), { message: "log_directory_not_absolute" }),
  timestamp: z.number().finite(),
  redactionContext: redactionContextSchema.optional(),
  environment: bundleEnvironmentSchema,
  settings: bundleSettingsSchema,
  checks: bundleChecksSchema,
  previousSessionUnclean: z.boolean(),
  previousSessionStatus: z.enum(PREVIOUS_SESSION_STATUSES).optional(),
  currentSessionLogWriterUnavailable: z.boolean().optional(),
  previousAppVersion: diagnosticVersionSchema.optional(),
});
export type BundleWorkerRequest = z.infer<typeof bundleWorkerRequestSchema>;

/** One member of the bundle with its text, returned beside the ZIP. */
export const bundleFileRecordSchema = z
  .strictObject({
    name: z.string().min(1).max(DIAGNOSTIC_BUNDLE_LIMITS.fileNameCharacters),
    bytes: z.int().min(0),
    omittedBytes: z.int().min(0),
    omittedLines: z.int().min(0),
    content: z.string(),
  })
  .refine((file) => file.bytes === Buffer.byteLength(file.content, "utf8"), { message: "file_byte_count_mismatch" });
export type BundleFileRecord = z.infer<typeof bundleFileRecordSchema>;

export const bundleWorkerReplySchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("generated"), bytes: z.instanceof(Uint8Array), files: z.array(bundleFileRecordSchema) }),
  z.strictObject({ kind: z.literal("failed"), code: z.literal("GENERATION_FAILED") }),
]);
export type BundleWorkerReply = z.infer<typeof bundleWorkerReplySchema>;

export interface GeneratedDiagnosticBundle {
  readonly bytes: Uint8Array;
  readonly files: readonly BundleFileRecord[];
}

const countPair = z.strictObject({ lines: z.int().min(0), bytes: z.int().min(0) });
const omittedCounts = z.strictObject({ files: z.int().min(0), lines: z.int().min(0), bytes: z.int().min(0) });
const isoTime = z.iso.datetime({ precision: 3 });

export const BUNDLE_LOG_SOURCES = ["main", "renderer", "core", "appUpdate"] as const;
export type BundleLogSource = (typeof BUNDLE_LOG_SOURCES)[number];

/** "bundle-meta.json": what the bundle holds and everything it left out. */
export const bundleMetaSchema = z.strictObject({
  generatedAt: isoTime,
  selectionPeriod: z.strictObject({ days: z.literal(14), from: isoTime, to: isoTime }),
  actualIncludedPeriod: z.strictObject({ from: isoTime, to: isoTime }).nullable(),
  currentSessionLogWriterUnavailable: z.boolean(),
  logExclusions: z.strictObject({ outsidePeriod: countPair, validation: countPair, capacity: countPair, fileCount: countPair }),
  logsOmitted: z.strictObject({
    files: z.int().min(0),
    lines: z.int().min(0),
    bytes: z.int().min(0),
    bySource: z.strictObject({ main: omittedCounts, renderer: omittedCounts, core: omittedCounts, appUpdate: omittedCounts }),
  }),
  excludedUnsafeFiles: z.int().min(0),
  unreadLogs: z.array(
    z.strictObject({
      source: z.enum(BUNDLE_LOG_SOURCES),
      reason: z.literal("outside_period"),
      files: z.int().min(0),
      bytes: z.int().min(0),
      lines: z.null(),
    }),
  ),
  truncatedBytes: z.literal(0),
  totalIncludedLogBytes: z.int().min(0),
});
export type BundleMeta = z.infer<typeof bundleMetaSchema>;
