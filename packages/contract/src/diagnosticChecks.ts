import { z } from "zod";
import { diagnosticVersionSchema } from "./diagnostics.js";

// Check rows and the environment snapshot: what a diagnostic check run and a bundle may say about
// the machine. Every value is a closed word, a count or a short token of a fixed alphabet.

/** Which check a row reports; the bridge keeps the same catalog. */
export const DIAGNOSTIC_CHECK_IDS = [
  "diagnostic_write",
  "core_connection",
  "preload_bridge",
  "engine_installation",
  "model_installation",
  "disk_space",
  "settings_integrity",
  "database_connection",
  "engine_deep_ready",
] as const;
export type DiagnosticCheckId = (typeof DIAGNOSTIC_CHECK_IDS)[number];

export const DIAGNOSTIC_CHECK_STATUSES = ["pass", "warn", "fail", "skipped"] as const;

export const DIAGNOSTIC_CHECK_REASON_CODES = [
  "ok",
  "busy",
  "diag_broken",
  "core_unreachable",
  "not_installed",
  "not_configured",
  "timeout",
  "permission_denied",
  "disk_low",
  "invalid_settings",
  "unknown",
] as const;

/** One row of a check run, members in this order. */
export const checkResultSchema = z.strictObject({
  id: z.enum(DIAGNOSTIC_CHECK_IDS),
  status: z.enum(DIAGNOSTIC_CHECK_STATUSES),
  reasonCode: z.enum(DIAGNOSTIC_CHECK_REASON_CODES),
  durationMs: z.int().min(0),
});
export type DiagnosticCheckResult = z.infer<typeof checkResultSchema>;

export const DIAGNOSTIC_CHECK_MODES = ["quick", "deep"] as const;
export type DiagnosticCheckMode = (typeof DIAGNOSTIC_CHECK_MODES)[number];

export const diagnosticsRunChecksArgsSchema = z.strictObject({ mode: z.enum(DIAGNOSTIC_CHECK_MODES) });

/** What "diag:runChecks" answers the page. */
export const diagnosticChecksResultSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("unavailable") }),
  z.strictObject({ kind: z.literal("available"), checks: z.array(checkResultSchema) }),
]);
export type DiagnosticChecksResult = z.infer<typeof diagnosticChecksResultSchema>;

/** A free text reduced to a token: letters, digits, ".", "_" and "-", 1 to 64 characters. */
const tokenSchema = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/);
const platformSchema = z.enum(["darwin", "linux", "win32", "unknown"]);

/** What the core observed of its own state; each member optional, all closed. */
export const diagnosticSystemObservationsSchema = z.strictObject({
  databaseState: z.enum(["ok", "missing", "unreadable"]).optional(),
  recordingActive: z.boolean().optional(),
  uptimeSeconds: z.int().min(0).optional(),
});

export const DIAGNOSTIC_ENGINES = ["whisper", "llama", "diarize", "ffmpeg", "ytdlp"] as const;

/** One installed engine as the core reports it. */
export const diagnosticEngineInstallationSchema = z.strictObject({
  engine: z.enum(DIAGNOSTIC_ENGINES),
  installed: z.boolean(),
  version: diagnosticVersionSchema.optional(),
});

const distinctWords = <T extends readonly [string, ...string[]]>(words: T) =>
  z.array(z.enum(words)).refine((list) => new Set(list).size === list.length, { message: "repeated_value" });

/** The allow-listed description of the machine that a bundle and feedback may carry. */
export const diagnosticEnvironmentSnapshotSchema = z.strictObject({
  coreAvailable: z.boolean(),
  observations: diagnosticSystemObservationsSchema.optional(),
  app: z.strictObject({ version: tokenSchema, runtimeVersion: tokenSchema, platform: platformSchema, architecture: tokenSchema }),
  os: z.strictObject({ family: platformSchema, version: tokenSchema }),
  cpu: z.strictObject({ architecture: tokenSchema, logicalCores: z.int().min(1).nullable() }),
  gpu: z.strictObject({
    deviceCount: z.int().min(0),
    vendors: distinctWords(["nvidia", "apple", "unknown"]),
    kinds: distinctWords(["dgpu", "igpu", "unknown"]),
    vramTiers: distinctWords(["under_4gb", "4_to_8gb", "8_to_16gb", "over_16gb", "unknown"]),
    backends: distinctWords(["cpu", "cuda", "vulkan", "metal"]),
    engineProbeAvailable: z.boolean(),
  }),
  ramGb: z.int().min(0).nullable(),
  diskFreeBytes: z.int().min(0),
  engines: z.array(diagnosticEngineInstallationSchema).max(32),
});
export type DiagnosticEnvironmentSnapshot = z.infer<typeof diagnosticEnvironmentSnapshotSchema>;

const languageSchema = z.enum(["auto", "ja", "en"]);
const pathSettingSchema = z.string().nullable();
const backendSchema = z.enum(["auto", "cpu", "cuda", "vulkan", "metal"]);
const subtitleFormatSchema = z.enum(["srt", "vtt", "txt", "json"]);

/** The core's whole settings record. */
export const appSettingsSchema = z.strictObject({
  exportDir: pathSettingSchema,
  modelDir: pathSettingSchema,
  recordDevice: z.string().nullable(),
  asrDeviceId: z.string().nullable(),
  llmDefaultModel: z.string().nullable(),
  defaultModel: z.string().nullable(),
  realtimeModel: z.string().nullable(),
  youtubeDownloadDir: pathSettingSchema,
  legalConsent: z.string().nullable(),
  burnFontFamily: z.string().nullable(),
  llmDeviceIds: z.array(z.string()),
  defaultExportFormats: z.array(subtitleFormatSchema),
  exportSubtitleFormats: z.array(subtitleFormatSchema),
  uiLang: languageSchema,
  theme: z.enum(["system", "light", "dark"]),
  themeDir: z.enum(["auto", "ltr", "rtl"]),
  density: z.enum(["compact", "comfortable"]),
  exportMedia: z.enum(["audio", "video", "none"]),
  exportAudioFormat: z.enum(["wav", "mp3", "m4a", "flac"]),
  videoExport: z.enum(["none", "burned", "soft"]),
  quality: z.enum(["fast", "balanced", "best"]),
  transcribeProfile: z.enum(["fast", "balanced", "accurate"]),
  recogLang: languageSchema,
  realtimeLang: languageSchema,
  backend: backendSchema,
  llmBackendOverride: z.enum(["none", "cpu", "cuda", "vulkan", "metal"]),
  llmEditApproveMode: z.enum(["manual", "auto"]),
  updateChannel: z.enum(["stable", "prerelease"]),
  notifyOn: z.boolean(),
  maxParallelJobs: z.int().min(1).max(16),
  glossary: z.string().max(10_000),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

/** Bounds of a bundle's member records. */
export const DIAGNOSTIC_BUNDLE_LIMITS = Object.freeze({ fileNameCharacters: 128 });
