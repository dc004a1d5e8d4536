import { z } from "zod";

export { CORE_TOKEN_ENV } from "./processStart.js";

/** Request ids pair a child message with its reply. */
const requestIdSchema = z.uuid();

// ---------------------------------------------------------------------------
// Child messages the core sends, and the host's replies

/** The core's database is newer than it supports; sent before it exits. */
export const databaseStartupFailureSchema = z.strictObject({
  kind: z.literal("database.startup_failure"),
  code: z.literal("db_schema_too_new"),
  databaseVersion: z.int().min(0),
  supportedVersion: z.int().min(0),
});
export type DatabaseStartupFailure = z.infer<typeof databaseStartupFailureSchema>;

/** The body of the error box; it names versions only, never paths or native texts. */
export function databaseStartupFailureMessage(failure: DatabaseStartupFailure): string {
  return [
    `データベースのバージョン (${failure.databaseVersion}) がこのアプリの対応バージョン (${failure.supportedVersion}) より新しいため、開けません。最新のアプリをインストールしてください。`,
    `The database (version ${failure.databaseVersion}) is newer than this app supports (version ${failure.supportedVersion}). Install the latest version of the app.`,
  ].join("\n\n");
}

export const audioExclusionRequestSchema = z.strictObject({
  kind: z.literal("audio.exclusions"),
  requestId: requestIdSchema,
});

export const audioExclusionPidSchema = z.int().min(1).max(2_147_483_647);

export const audioExclusionReplySchema = z.strictObject({
  kind: z.literal("audio.exclusions.reply"),
  requestId: requestIdSchema,
  excludePids: z.array(audioExclusionPidSchema),
});

/** What the OS says of microphone access; the status text is the runtime's, passed on unchanged. */
export const microphoneCheckResultSchema = z.union([
  z.strictObject({ capability: z.literal("unsupported") }),
  z.strictObject({ capability: z.literal("supported"), status: z.string().min(1).max(64) }),
]);
export type MicrophoneCheckResult = z.infer<typeof microphoneCheckResultSchema>;

export const microphonePermissionRequestSchema = z.strictObject({
  kind: z.literal("microphone.permission"),
  requestId: requestIdSchema,
  /** Whether the OS prompt may be shown. */
  prompt: z.boolean(),
});

export const microphonePermissionReplySchema = z.strictObject({
  kind: z.literal("microphone.permission.reply"),
  requestId: requestIdSchema,
  result: microphoneCheckResultSchema,
});

/** How an outbound request reaches its target: directly, through one proxy, or not at all. */
export const outboundProxySchema = z.union([
  z.strictObject({ kind: z.literal("direct") }),
  /** `url` is the proxy's own address ("http:" or "https:"), credentials included when configured. */
  z.strictObject({ kind: z.literal("proxy"), url: z.string().min(1).max(2048) }),
  z.strictObject({ kind: z.literal("invalid"), code: z.literal("proxy_config_invalid") }),
]);
export type OutboundProxy = z.infer<typeof outboundProxySchema>;

export const outboundNetworkRequestSchema = z.strictObject({
  kind: z.literal("network.resolve"),
  requestId: requestIdSchema,
  origin: z.string().min(1).max(2048),
});

export const outboundNetworkReplySchema = z.strictObject({
  kind: z.literal("network.resolve.reply"),
  requestId: requestIdSchema,
  result: z.strictObject({
    proxy: outboundProxySchema,
    /** PEM texts, one certificate each, added to the default roots. */
    certificates: z.array(z.string().min(1)),
  }),
});

// ---------------------------------------------------------------------------
// Core commands

/** The engines whose models the core stores, one directory each. */
export const openModelStorageKindSchema = z.enum(["whisper", "llama", "diarize"]);
export type ModelStorageKind = z.infer<typeof openModelStorageKindSchema>;

export const modelStorageInfoResultSchema = z.strictObject({
  whisper: z.string().min(1),
  llama: z.string().min(1),
  diarize: z.string().min(1),
});

const revealIdSchema = z.string().min(1).max(256);

export const desktopRevealRecordingIdSchema = revealIdSchema;
export const artifactRevealArgsSchema = z.strictObject({ id: revealIdSchema });
export const exportHistoryRevealArgsSchema = z.strictObject({ historyId: revealIdSchema });
export const jobRevealDownloadArgsSchema = z.strictObject({ jobId: revealIdSchema });

/** The file to show and, for downloads, the root that must contain it. */
const revealResultSchema = z.strictObject({
  path: z.string().min(1),
  destination: z.string().min(1).optional(),
});
export const libraryRevealResultSchema = revealResultSchema;
export const exportHistoryRevealResultSchema = revealResultSchema;
export const jobRevealDownloadResultSchema = revealResultSchema;
export const artifactRevealResultSchema = revealResultSchema;

export const systemShutdownPurposeSchema = z.enum(["app_quit", "app_update"]);

export const systemShutdownResultSchema = z.strictObject({
  status: z.enum(["ready", "forced", "failed"]),
  reason: z.enum(["idle", "recording_saved", "recording_active", "no_response", "save_failed"]),
});
export type SystemShutdownResult = z.infer<typeof systemShutdownResultSchema>;

export const systemCancelShutdownResultSchema = z.strictObject({ resumed: z.boolean() });
export const systemCancelShutdownErrorSchema = z.enum(["shutting_down", "write_failed"]);

export const recCheckpointResultSchema = z.strictObject({
  sessionId: z.string().min(1).nullable(),
  saved: z.boolean(),
});

export const systemPowerEventArgsSchema = z.strictObject({
  event: z.enum(["suspend", "resume", "on-ac", "on-battery"]),
  sequence: z.int().min(1),
  bootId: z.uuid(),
  bootStartedAtMonoMs: z.int().min(0),
});
export const systemPowerEventResultSchema = z.strictObject({ accepted: z.boolean() });

/** The settings the host reads, each optional: what the core reports as its settings snapshot. */
export const appSettingsPatchSchema = z
  .object({
    updateChannel: z.enum(["stable", "prerelease"]),
    notifyOn: z.boolean(),
    uiLang: z.enum(["auto", "ja", "en"]),
  })
  .partial()
  .strict();

/** The audio engine's integrity receipt, written by the build beside the packaged engine. */
export const bundledTonebrookReceiptSchema = z.strictObject({
  version: z.literal(1),
  files: z.array(
    z.strictObject({
      role: z.enum(["native", "script", "data"]),
      path: z.string().min(1).max(1024),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});
