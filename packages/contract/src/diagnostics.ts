import { z } from "zod";
import type { AtomicWriteRetryStage } from "./atomicReplace.js";
import { containsSensitiveMaterial } from "./sensitiveMaterial.js";
import { DIAGNOSTIC_VERSION_MAX_LENGTH, DIAGNOSTIC_VERSION_PATTERN, SINGLE_INSTANCE_LOCK_FAILURES } from "./processStart.js";

// Diagnostic rows are closed and content-free: every member is a closed code, a count, a
// duration, a version text of a fixed alphabet or an id. A kind defines its members per
// source, so a page cannot write a row that only the host or the core may write, and every
// option is strict, so a member nobody defined is a producer defect, not a new field.

// ---------------------------------------------------------------------------
// Vocabularies

export { SINGLE_INSTANCE_LOCK_FAILURES, type SingleInstanceLockFailure } from "./processStart.js";

export const DIAGNOSTIC_SOURCES = ["main", "core", "renderer"] as const;
export type DiagnosticSource = (typeof DIAGNOSTIC_SOURCES)[number];

export const DIAGNOSTIC_OUTCOMES = ["success", "failure", "partial"] as const;
export type DiagnosticOutcome = (typeof DIAGNOSTIC_OUTCOMES)[number];

/** Operations of the host's own rows. */
export const MAIN_DIAGNOSTIC_OPERATIONS = [
  "diag.sink",
  "diag.renderer_intake",
  "diag.core_intake",
  "diag.core_channel",
  "desktop.app_update",
  "desktop.single_instance_lock",
  "desktop.startup",
  "desktop.environment_snapshot",
  "desktop.support_state",
  "desktop.os_notification",
  "desktop.external_link",
  "desktop.exit_question",
  "infra.atomic_write_retry",
] as const;

/**
 * The operation of the host's rows about its core intake. From the core it names only the flush
 * fence ("infra.done"); its counts ("infra.fail") are the host's and refused from the core.
 */
export const CORE_INTAKE_OPERATION = "diag.core_intake";

/** Operations of the core's own infra rows. */
export const CORE_OWN_DIAGNOSTIC_OPERATIONS = [
  "core.daemon",
  "core.database",
  "core.state",
  "core.http_server",
  "core.recording",
  "core.child_request",
  "core.shutdown",
] as const;

/** Operations of the core's infra rows; "diag.core_intake" only as the flush fence. */
export const CORE_DIAGNOSTIC_OPERATIONS = [...CORE_OWN_DIAGNOSTIC_OPERATIONS, CORE_INTAKE_OPERATION] as const;

/** Operations of the pages' rows. */
export const RENDERER_DIAGNOSTIC_OPERATIONS = ["renderer.boot", "renderer.core_connection", "renderer.core_command"] as const;

/** Operations of the core's "service.done" and "adapter.done" rows. */
export const SERVICE_DIAGNOSTIC_OPERATIONS = [
  "rt.interval.summary",
  "rt.session",
  "transcription.job",
  "models.inventory",
  "engines.inventory",
  "adapter.probe",
  "adapter.inventory",
] as const;

export const DIAGNOSTIC_SERVICES = ["realtime", "transcription", "diarization", "models", "engines"] as const;

export const DIAGNOSTIC_INVENTORY_OUTCOMES = ["succeeded", "failed", "skipped"] as const;

/** The update service's diagnostic codes: the whole image of its failure codes. */
export const APP_UPDATE_DIAGNOSTIC_CODES = [
  "offline",
  "security_blocked",
  "DOWNLOAD_FAILED",
  "canceled",
  "not_found",
  "invalid_input",
  "not_implemented",
  "app_update_apply_failed",
  "busy",
  "disk_full",
  "app_update_verify_failed",
  "native_install_failed",
  "module_load_failed",
  "checksum_mismatch",
] as const;

/**
 * Why a launch did not take the per-user lock: another launch holds it
 * ("already_running", the losing instance), or the lock cannot be taken at
 * all (its directory cannot be made, is another user's or is not private,
 * something else stands at its place, or it failed otherwise).
 */
export const SINGLE_INSTANCE_LOCK_ERROR_CODES = ["already_running", ...SINGLE_INSTANCE_LOCK_FAILURES] as const;

/**
 * Which step ended a start-up that failed: the desktop runtime is missing or
 * did not start, the data directory cannot hold what the start writes, the
 * main window did not open, or another step failed.
 */
export const STARTUP_FAILURE_CODES = [
  "runtime_unavailable",
  "runtime_failed",
  "data_directory_unavailable",
  "window_failed",
  "startup_step_failed",
] as const;

export const MAIN_DIAGNOSTIC_ERROR_CODES = [
  "write_failed",
  "invalid_line",
  "rate_limited",
  "timeout",
  "unknown",
  ...SINGLE_INSTANCE_LOCK_ERROR_CODES,
  ...STARTUP_FAILURE_CODES,
  "unavailable",
  ...APP_UPDATE_DIAGNOSTIC_CODES,
] as const;

/** Why the core failed to start, as its spawn classifies it. */
export const CORE_PROCESS_FAILURE_CODES = ["spawn_failed", "ready_timeout", "early_exit", "db_schema_too_new"] as const;
export const CORE_PROCESS_FAILURE_CAUSES = ["import_failed", "spawn_threw", "unknown"] as const;
/** Signals named by their normalised form; "none" when the OS gave none. */
export const DIAGNOSTIC_SIGNALS = ["sigterm", "sigkill", "sigint", "sigabrt", "none"] as const;

export const CORE_DIAGNOSTIC_ERROR_CODES = [
  "invalid_arguments",
  "db_schema_too_new",
  "state_unavailable",
  "listen_failed",
  "internal_error",
  "save_failed",
  "write_failed",
  "microphone_denied",
  "no_answer",
  "timeout",
  "unexpected_failure",
] as const;

/**
 * What the host's core intake counts, each written as a core row of its own: lines that are not
 * JSON, rows that fail the schema (or claim to be the host's), lines beyond the rate limit, and
 * lines of an engine tail that may not be kept.
 */
export const CORE_INTAKE_ERROR_CODES = ["legacy_line", "invalid_line", "rate_limited", "unsafe_tail_line"] as const;
export type CoreIntakeErrorCode = (typeof CORE_INTAKE_ERROR_CODES)[number];

/** Failures of the processes the core starts. */
export const CORE_PROCESS_ERROR_CODES = ["spawn_failed", "timeout", "crashed", "unknown"] as const;

export const RENDERER_DIAGNOSTIC_ERROR_CODES = ["unknown", "timeout", "unauthorized", "invalid_reply"] as const;

/**
 * "startup_failed": the start-up failed and the host left on its own, not at the user's or the OS's request.
 * "window_system_lost": no window could open any more, so the host saved and left without asking.
 */
export const SESSION_END_REASONS = ["app_quit", "window_all_closed", "signal", "startup_failed", "window_system_lost"] as const;
export const PROCESS_GONE_REASONS = ["clean_exit", "killed", "crashed", "oom", "abnormal_exit"] as const;
export const EXTERNAL_LINK_REASONS = ["invalid_url", "not_allowed"] as const;
/** Why the core did something; "set_aside": an unreadable state file was renamed beside itself and the core went on fresh. */
export const CORE_DIAGNOSTIC_REASONS = [
  "message",
  "disconnect",
  "signal",
  "recording_saved",
  "idle",
  "checkpoint",
  "recovered",
  "set_aside",
] as const;

/** The engine identities the core may name as a process. */
export const ENGINE_PROCESS_NAMES = [
  "ffmpeg",
  "ffprobe",
  "llama_server",
  "llama_chat",
  "ytdlp",
  "yt_dlp",
  "whisper_cli",
  "velunto_whisperd",
  "whisperd",
  "diarize",
  "velunto_diarized",
  "diarized",
] as const;

/** The core's periodic power probe; its spawn/exit pairs are aggregated per window. */
export const POWER_PROBE_PROCESS = "power_probe";
export const CORE_PROCESS_NAMES = [POWER_PROBE_PROCESS, ...ENGINE_PROCESS_NAMES] as const;

/** Why a legacy update-log migration is still pending; each names a `corrKey`. */
export const APP_UPDATE_MIGRATION_PENDING_REASONS = [
  "all_invalid",
  "partial_reconstruction",
  "writer_unverifiable",
  "partial_tail",
  "receipts_pending",
  "writers_running",
] as const;

const RETRY_STAGES = ["rename", "copy"] as const satisfies readonly AtomicWriteRetryStage[];

/** OS platform names as Node reports them. */
const OS_PLATFORMS = ["aix", "android", "cygwin", "darwin", "freebsd", "haiku", "linux", "netbsd", "openbsd", "sunos", "win32"] as const;
/** CPU architectures as Node reports them. */
const CPU_ARCHITECTURES = ["arm", "arm64", "ia32", "loong64", "mips", "mipsel", "ppc", "ppc64", "riscv64", "s390", "s390x", "x64"] as const;

// ---------------------------------------------------------------------------
// Member types

/** A launch's id (`bootSessionId`), and every other id a row carries. */
export const diagnosticIdSchema = z.uuid();

/**
 * A version text: dot-separated numbers first ("1.4.0", "124.0.6367.91"), then optional semver
 * pre-release and build parts of short identifiers ("-beta.2+build.77"), at most 64 characters,
 * and never credential material. A token, a path or a sentence does not pass for a version.
 */
export const diagnosticVersionSchema = z
  .string()
  .max(DIAGNOSTIC_VERSION_MAX_LENGTH)
  .regex(DIAGNOSTIC_VERSION_PATTERN)
  .refine((version) => !containsSensitiveMaterial(version), { message: "version_sensitive" });

/** An OS release string ("10.0.22631", "23.1.0", "6.8.0-45-generic"). */
const osVersionSchema = z.string().regex(/^[0-9A-Za-z][0-9A-Za-z.+_~-]{0,127}$/);

/** The start-up fact of a launch. */
export const diagnosticStartupSchema = z.strictObject({
  appVersion: diagnosticVersionSchema,
  runtimeVersion: diagnosticVersionSchema,
  osPlatform: z.enum(OS_PLATFORMS),
  osVersion: osVersionSchema,
  cpuArchitecture: z.enum(CPU_ARCHITECTURES),
});
export type DiagnosticStartupFact = z.infer<typeof diagnosticStartupSchema>;

const countSchema = z.int().min(0);
const epochMsSchema = z.int().min(0);
/** 32-bit exit statuses: negative on POSIX when none was given, up to 0xFFFFFFFF on Windows. */
const exitCodeSchema = z.int().min(-2_147_483_648).max(4_294_967_295);

/** How a row correlates with others: a launch or request id, the bundle worker, a pending migration. */
const corrKeySchema = z.union([
  diagnosticIdSchema,
  z.literal("diagnostic_bundle_worker"),
  z.templateLiteral(["app_update_migration_", z.enum(APP_UPDATE_MIGRATION_PENDING_REASONS)]),
]);

/** A folded row stands for `count` rows produced between `firstTs` and `lastTs`. */
export const diagnosticThrottleSchema = z
  .strictObject({ throttled: z.literal(true), count: z.int().min(1), firstTs: epochMsSchema, lastTs: epochMsSchema })
  .refine((throttle) => throttle.firstTs <= throttle.lastTs, { message: "throttle_range_inverted" });
export type DiagnosticThrottle = z.infer<typeof diagnosticThrottleSchema>;

/** The kept lines of an engine's error output (the host's intake keeps only showable ones); the bundle redacts them again. */
const safeTailSchema = z.array(z.string().max(1024)).max(64);
const sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/);

function envelope<S extends DiagnosticSource>(source: S) {
  return { ts: epochMsSchema, bootSessionId: diagnosticIdSchema, source: z.literal(source), seq: countSchema };
}

interface FoldableMembers {
  readonly throttle?: DiagnosticThrottle;
  readonly outcome?: string;
  readonly errorCode?: string;
  readonly inventoryOutcome?: string;
  readonly operation?: string;
  readonly kind: string;
}

/** Only identical successes fold: a throttled row never hides a failure or a summary. */
function throttleOnlyOnSuccess(row: FoldableMembers, context: z.RefinementCtx): void {
  if (row.throttle === undefined) return;
  const folds =
    row.errorCode === undefined &&
    (row.outcome === undefined || row.outcome === "success") &&
    (row.inventoryOutcome === undefined || row.inventoryOutcome === "succeeded") &&
    !(row.kind === "service.done" && row.operation === "rt.interval.summary");
  if (!folds) context.addIssue({ code: "custom", message: "throttle_not_allowed", path: ["throttle"] });
}

// ---------------------------------------------------------------------------
// Rows of the host (source "main")

const mainOperation = z.enum(MAIN_DIAGNOSTIC_OPERATIONS);

const sessionStartRow = z.strictObject({ ...envelope("main"), kind: z.literal("session.start") });
const appStartRow = z.strictObject({ ...envelope("main"), kind: z.literal("app.start"), ...diagnosticStartupSchema.shape });
const sessionEndRow = z.strictObject({ ...envelope("main"), kind: z.literal("session.end"), reason: z.enum(SESSION_END_REASONS) });
const previousSessionUncleanRow = z.strictObject({ ...envelope("main"), kind: z.literal("previous_session_unclean") });

const mainInfraStartRow = z.strictObject({ ...envelope("main"), kind: z.literal("infra.start"), operation: mainOperation });
const mainInfraDoneRow = z
  .strictObject({
    ...envelope("main"),
    kind: z.literal("infra.done"),
    operation: mainOperation,
    outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
    errorCode: z.enum(MAIN_DIAGNOSTIC_ERROR_CODES).optional(),
    count: countSchema.optional(),
    bytes: countSchema.optional(),
    retryStage: z.enum(RETRY_STAGES).optional(),
    throttle: diagnosticThrottleSchema.optional(),
  })
  .superRefine(throttleOnlyOnSuccess);
const mainInfraFailRow = z.strictObject({
  ...envelope("main"),
  kind: z.literal("infra.fail"),
  operation: mainOperation,
  outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
  errorCode: z.enum(MAIN_DIAGNOSTIC_ERROR_CODES).optional(),
  reason: z.enum(EXTERNAL_LINK_REASONS).optional(),
  count: countSchema.optional(),
  durationMs: countSchema.optional(),
  corrKey: corrKeySchema.optional(),
});
const mainProcessFailRow = z.strictObject({
  ...envelope("main"),
  kind: z.literal("process.fail"),
  process: z.literal("process_tree_stop"),
  errorCode: z.enum(["timeout", "unknown"]),
});
const coreProcessFailedRow = z.strictObject({
  ...envelope("main"),
  kind: z.literal("core-process-failed"),
  errorCode: z.enum(CORE_PROCESS_FAILURE_CODES),
  cause: z.enum(CORE_PROCESS_FAILURE_CAUSES).optional(),
  exitCode: exitCodeSchema.optional(),
  signal: z.enum(DIAGNOSTIC_SIGNALS).optional(),
});
const childProcessGoneRow = z.strictObject({
  ...envelope("main"),
  kind: z.literal("child-process-gone"),
  reason: z.enum(PROCESS_GONE_REASONS),
});
const renderProcessGoneRow = z.strictObject({
  ...envelope("main"),
  kind: z.literal("render-process-gone"),
  reason: z.enum(PROCESS_GONE_REASONS),
});
const preloadErrorRow = z.strictObject({ ...envelope("main"), kind: z.literal("preload-error"), errorCode: z.literal("unknown") });
const didFailLoadRow = z.strictObject({ ...envelope("main"), kind: z.literal("did-fail-load"), errorCode: z.literal("unknown") });
const preloadReadyTimeoutRow = z.strictObject({ ...envelope("main"), kind: z.literal("preload_ready_timeout"), timeoutMs: countSchema });
const preloadReadyRow = z.strictObject({ ...envelope("main"), kind: z.literal("preload-ready") });

// ---------------------------------------------------------------------------
// Rows of the core (source "core"), including the host's own intake counts

const coreOperation = z.enum(CORE_DIAGNOSTIC_OPERATIONS);
const coreOwnOperation = z.enum(CORE_OWN_DIAGNOSTIC_OPERATIONS);
const coreProcess = z.enum(CORE_PROCESS_NAMES);
const coreSignal = z.enum(DIAGNOSTIC_SIGNALS);

const coreInfraStartRow = z.strictObject({
  ...envelope("core"),
  kind: z.literal("infra.start"),
  operation: coreOwnOperation,
  corrKey: diagnosticIdSchema.optional(),
  appVersion: diagnosticVersionSchema.optional(),
  runtimeVersion: diagnosticVersionSchema.optional(),
});
const coreInfraDoneRow = z
  .strictObject({
    ...envelope("core"),
    kind: z.literal("infra.done"),
    operation: coreOperation,
    outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
    reason: z.enum(CORE_DIAGNOSTIC_REASONS).optional(),
    corrKey: diagnosticIdSchema.optional(),
    count: countSchema.optional(),
    durationMs: countSchema.optional(),
    throttle: diagnosticThrottleSchema.optional(),
  })
  .superRefine(throttleOnlyOnSuccess);
const coreInfraFailRow = z.strictObject({
  ...envelope("core"),
  kind: z.literal("infra.fail"),
  operation: coreOwnOperation,
  outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
  errorCode: z.enum(CORE_DIAGNOSTIC_ERROR_CODES).optional(),
  reason: z.enum(CORE_DIAGNOSTIC_REASONS).optional(),
  corrKey: diagnosticIdSchema.optional(),
  count: countSchema.optional(),
  durationMs: countSchema.optional(),
});
/** The host's count of what its core intake refused: a core row, but never one the core may write. */
const coreIntakeCountRow = z.strictObject({
  ...envelope("core"),
  kind: z.literal("infra.fail"),
  operation: z.literal(CORE_INTAKE_OPERATION),
  errorCode: z.enum(CORE_INTAKE_ERROR_CODES),
  count: countSchema,
});
const processSpawnRow = z.strictObject({ ...envelope("core"), kind: z.literal("process.spawn"), process: coreProcess });

/** A successful exit of the power probe: the only exit that folds into a window's aggregate. */
const powerProbeExitShape = {
  ...envelope("core"),
  kind: z.literal("process.exit"),
  process: z.literal(POWER_PROBE_PROCESS),
  exitCode: z.literal(0),
  signal: z.literal("none").optional(),
  outcome: z.literal("success").optional(),
  durationMs: countSchema.optional(),
};
const powerProbeExitSchema = z.strictObject(powerProbeExitShape);
export type PowerProbeExitRow = z.infer<typeof powerProbeExitSchema>;

/** Members only the probe aggregate carries. */
const AGGREGATE_MEMBERS = ["throttle", "minDurationMs", "maxDurationMs"] as const;

const processExitRow = z
  .strictObject({
    ...envelope("core"),
    kind: z.literal("process.exit"),
    process: coreProcess,
    exitCode: exitCodeSchema.optional(),
    signal: coreSignal.optional(),
    outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
    errorCode: z.enum(CORE_PROCESS_ERROR_CODES).optional(),
    durationMs: countSchema.optional(),
    throttle: diagnosticThrottleSchema.optional(),
    minDurationMs: countSchema.optional(),
    maxDurationMs: countSchema.optional(),
  })
  .superRefine((row, context) => {
    if (!AGGREGATE_MEMBERS.some((member) => row[member] !== undefined)) return;
    const { throttle, minDurationMs, maxDurationMs, ...exit } = row;
    const aggregate =
      throttle !== undefined &&
      exit.durationMs === undefined &&
      (minDurationMs === undefined) === (maxDurationMs === undefined) &&
      (minDurationMs === undefined || maxDurationMs === undefined || minDurationMs <= maxDurationMs) &&
      powerProbeExitSchema.safeParse(exit).success;
    if (!aggregate) context.addIssue({ code: "custom", message: "aggregate_members_not_allowed" });
  });
const coreProcessFailRow = z.strictObject({
  ...envelope("core"),
  kind: z.literal("process.fail"),
  process: coreProcess,
  errorCode: z.enum(CORE_PROCESS_ERROR_CODES).optional(),
  exitCode: exitCodeSchema.optional(),
  signal: coreSignal.optional(),
  durationMs: countSchema.optional(),
  safeTail: safeTailSchema.optional(),
  stderrTailHash: sha256HexSchema.optional(),
});

function serviceRow<K extends "service.done" | "adapter.done">(kind: K) {
  return z
    .strictObject({
      ...envelope("core"),
      kind: z.literal(kind),
      service: z.enum(DIAGNOSTIC_SERVICES),
      operation: z.enum(SERVICE_DIAGNOSTIC_OPERATIONS),
      outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
      inventoryOutcome: z.enum(DIAGNOSTIC_INVENTORY_OUTCOMES).optional(),
      count: countSchema.optional(),
      durationMs: countSchema.optional(),
      throttle: diagnosticThrottleSchema.optional(),
    })
    .superRefine(throttleOnlyOnSuccess);
}
const serviceDoneRow = serviceRow("service.done");
const adapterDoneRow = serviceRow("adapter.done");

// ---------------------------------------------------------------------------
// Rows of the pages (source "renderer")

const rendererOperation = z.enum(RENDERER_DIAGNOSTIC_OPERATIONS);

const rendererInfraStartRow = z.strictObject({ ...envelope("renderer"), kind: z.literal("infra.start"), operation: rendererOperation });
const rendererInfraDoneRow = z
  .strictObject({
    ...envelope("renderer"),
    kind: z.literal("infra.done"),
    operation: rendererOperation,
    outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
    count: countSchema.optional(),
    durationMs: countSchema.optional(),
    throttle: diagnosticThrottleSchema.optional(),
  })
  .superRefine(throttleOnlyOnSuccess);
const rendererInfraFailRow = z.strictObject({
  ...envelope("renderer"),
  kind: z.literal("infra.fail"),
  operation: rendererOperation,
  outcome: z.enum(DIAGNOSTIC_OUTCOMES).optional(),
  errorCode: z.enum(RENDERER_DIAGNOSTIC_ERROR_CODES).optional(),
  count: countSchema.optional(),
  durationMs: countSchema.optional(),
});

// ---------------------------------------------------------------------------
// The row schemas

/** Every row a core may write; the host's own core rows about its intake are not among them. */
export const coreDiagnosticEventSchema = z.discriminatedUnion("kind", [
  coreInfraStartRow,
  coreInfraDoneRow,
  coreInfraFailRow,
  processSpawnRow,
  processExitRow,
  coreProcessFailRow,
  serviceDoneRow,
  adapterDoneRow,
]);
export type CoreDiagnosticEvent = z.infer<typeof coreDiagnosticEventSchema>;

/** The host's core row counting what its core intake refused. */
export const coreIntakeCountEventSchema = coreIntakeCountRow;
export type CoreIntakeCountEvent = z.infer<typeof coreIntakeCountEventSchema>;

/** Every row of the diagnostic log: the host's, the core's and the pages'. */
export const diagnosticEventSchema = z.discriminatedUnion("kind", [
  sessionStartRow,
  appStartRow,
  sessionEndRow,
  previousSessionUncleanRow,
  z.discriminatedUnion("source", [mainInfraStartRow, coreInfraStartRow, rendererInfraStartRow]),
  z.discriminatedUnion("source", [mainInfraDoneRow, coreInfraDoneRow, rendererInfraDoneRow]),
  z.discriminatedUnion("source", [
    mainInfraFailRow,
    z.discriminatedUnion("operation", [coreInfraFailRow, coreIntakeCountRow]),
    rendererInfraFailRow,
  ]),
  z.discriminatedUnion("source", [mainProcessFailRow, coreProcessFailRow]),
  processSpawnRow,
  processExitRow,
  serviceDoneRow,
  adapterDoneRow,
  coreProcessFailedRow,
  childProcessGoneRow,
  renderProcessGoneRow,
  preloadErrorRow,
  didFailLoadRow,
  preloadReadyTimeoutRow,
  preloadReadyRow,
]);
export type DiagnosticEvent = z.infer<typeof diagnosticEventSchema>;
export type DiagnosticEventKind = DiagnosticEvent["kind"];

/**
 * Rows of the first log format, frozen: the envelope without `seq`, the session and start rows,
 * and the media import row. That format still named the machine (`host`) and the imported file
 * (`basename`); a bundle removes the one and reduces the other to its extension.
 */
const legacyEnvelope = {
  ts: epochMsSchema,
  bootSessionId: diagnosticIdSchema,
  host: z.string().min(1).max(255).optional(),
};
export const diagnosticLogEventSchema = z.discriminatedUnion("kind", [
  z.strictObject({ ...legacyEnvelope, source: z.enum(DIAGNOSTIC_SOURCES), kind: z.literal("session.start") }),
  z.strictObject({ ...legacyEnvelope, source: z.literal("main"), kind: z.literal("session.end"), reason: z.enum(SESSION_END_REASONS) }),
  z.strictObject({ ...legacyEnvelope, source: z.literal("main"), kind: z.literal("app.start"), ...diagnosticStartupSchema.shape }),
  z.strictObject({
    ...legacyEnvelope,
    source: z.enum(["main", "core"]),
    kind: z.literal("media.import"),
    basename: z.string().min(1).max(255),
    outcome: z.enum(DIAGNOSTIC_OUTCOMES),
  }),
]);
export type DiagnosticLogEvent = z.infer<typeof diagnosticLogEventSchema>;

// ---------------------------------------------------------------------------
// Aggregates

/** What a closed probe window adds to its last exit row. */
export interface DiagnosticAggregateSummary {
  readonly count: number;
  readonly firstTs: number;
  readonly lastTs: number;
  readonly minDurationMs?: number;
  readonly maxDurationMs?: number;
}

export interface DiagnosticAggregateEntry<Row> {
  readonly version: number;
  /** The rows this aggregate may stand for. */
  readonly eligibleSchema: z.ZodType<Row>;
  /** The aggregate row: `last` (the newest eligible row) standing for the whole summary. */
  readonly project: (last: Row, summary: DiagnosticAggregateSummary) => DiagnosticEvent;
}

/**
 * Aggregated rows by kind. Version 1 of "process.exit": the last successful probe exit of a
 * window, without its own duration, with `throttle` for the pairs and the window's duration
 * range when every exit carried one.
 */
export const diagnosticAggregateRegistry: {
  readonly "process.exit": DiagnosticAggregateEntry<PowerProbeExitRow>;
} = Object.freeze({
  "process.exit": Object.freeze({
    version: 1,
    eligibleSchema: powerProbeExitSchema,
    project: (last: PowerProbeExitRow, summary: DiagnosticAggregateSummary): DiagnosticEvent => {
      const { durationMs: _lastDuration, ...exit } = last;
      const range =
        summary.minDurationMs !== undefined && summary.maxDurationMs !== undefined
          ? { minDurationMs: summary.minDurationMs, maxDurationMs: summary.maxDurationMs }
          : {};
      return processExitRow.parse({
        ...exit,
        throttle: { throttled: true, count: summary.count, firstTs: summary.firstTs, lastTs: summary.lastTs },
        ...range,
      });
    },
  }),
});
