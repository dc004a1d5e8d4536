import { z } from "zod";
import { appUpdateSignatureSchema, type AppUpdateChannel } from "./appUpdateManifest.js";

/**
 * An offline update bundle is one uncompressed tar archive. Every file in it is covered by a
 * signature: the application part by the signed manifest (each payload under its manifest `key`),
 * the engines part by its own signed list, signed the same way as a manifest.
 */
export const OFFLINE_BUNDLE_ENTRIES = Object.freeze({
  manifest: "app/manifest.json",
  payloadPrefix: "app/payloads/",
  engines: "engines/engines.json",
  engineFilePrefix: "engines/files/",
});

/** The extensions the bundle picker offers. */
export const OFFLINE_BUNDLE_EXTENSIONS = ["velunto-update", "velunto-bundle", "tar"] as const;

/**
 * A relative path of forward-slash segments that stays inside the directory it is joined to:
 * no empty, "." or ".." segment, no backslash, no drive letter, no control character.
 */
export function isContainedRelativePath(path: string): boolean {
  if (path.length === 0 || path.length > 1024) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f\\:]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

const engineFileSchema = z.strictObject({
  path: z.string().refine(isContainedRelativePath),
  bytes: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

/** The engines part's list, signed like a manifest: the canonical JSON of every other member. */
export const offlineEnginesListSchema = z.strictObject({
  generatedAt: z.iso.datetime({ offset: true }),
  files: z.array(engineFileSchema).max(10_000),
  signature: appUpdateSignatureSchema.optional(),
});

export type OfflineEnginesList = z.infer<typeof offlineEnginesListSchema>;

/**
 * The bundle key of the macOS update ZIP that a manifest entry names by `url`: the ZIP's file name
 * under the release. Absent when the address has no file name.
 */
export function offlineAppZipKey(url: string, channel: AppUpdateChannel, version: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const name = pathname.slice(pathname.lastIndexOf("/") + 1);
  return name === "" ? undefined : `mac-zip/${channel}/${version}/${name}`;
}

/**
 * The core's bundle states. "idle": nothing pending; "ready": a verified bundle waits for its
 * application install or its engines; "awaiting_restart": the host is installing the bundle's
 * application; "engines": the engines are being applied (a restart applies them again);
 * "complete": everything the bundle carried is applied.
 */
export const OFFLINE_UPDATE_STATES = ["idle", "ready", "awaiting_restart", "engines", "complete"] as const;
export type OfflineUpdateState = (typeof OFFLINE_UPDATE_STATES)[number];

/** "pending": newer than the running version, not installed yet; "failed": the last install from the bundle failed. */
export const OFFLINE_APP_STAGES = ["none", "pending", "started", "failed", "done"] as const;
export type OfflineAppStage = (typeof OFFLINE_APP_STAGES)[number];

export const offlineUpdateSnapshotSchema = z.strictObject({
  state: z.enum(OFFLINE_UPDATE_STATES),
  /** The application version the pending bundle carries, without "v". */
  appVersion: z.string().min(1).max(64).optional(),
  channel: z.enum(["stable", "prerelease"]).optional(),
  appStage: z.enum(OFFLINE_APP_STAGES).optional(),
  engines: z.strictObject({ files: z.int().min(0), applied: z.boolean() }).optional(),
});

export type OfflineUpdateSnapshot = z.infer<typeof offlineUpdateSnapshotSchema>;

/**
 * Failure kinds and their reasons. "forgery-tamper": a signature or a digest does not hold;
 * "unsafe-entry": an entry that would leave its root, or is no plain file; "invalid": not a bundle
 * this build can use; "storage": a file could not be read or written; "state": the command does
 * not fit the bundle's state; "transient": the host could not reach the core.
 */
export const OFFLINE_FAILURE_REASONS = {
  "forgery-tamper": ["signature_invalid", "digest_mismatch", "unsigned_entry", "missing_entry"],
  "unsafe-entry": ["unsafe_path", "unsafe_entry_type", "duplicate_entry"],
  invalid: ["not_a_bundle", "manifest_invalid", "expired"],
  storage: ["unreadable", "write_failed"],
  state: ["no_pending_bundle", "wrong_state", "no_destination"],
  transient: ["unavailable"],
} as const;

export type OfflineFailureKind = keyof typeof OFFLINE_FAILURE_REASONS;
export type OfflineFailureReason = (typeof OFFLINE_FAILURE_REASONS)[OfflineFailureKind][number];

const failureSchemas = Object.entries(OFFLINE_FAILURE_REASONS).map(([failure, reasons]) =>
  z.strictObject({ ok: z.literal(false), failure: z.literal(failure), reason: z.enum(reasons) }),
);

/** The result of every offline update command, from the core or made by the host. */
export const offlineReplySchema = z.union([
  z.strictObject({ ok: z.literal(true), snapshot: offlineUpdateSnapshotSchema }),
  ...failureSchemas,
] as const) as unknown as z.ZodType<OfflineUpdateReply>;

export type OfflineUpdateFailure = {
  [K in OfflineFailureKind]: { readonly ok: false; readonly failure: K; readonly reason: (typeof OFFLINE_FAILURE_REASONS)[K][number] };
}[OfflineFailureKind];

export type OfflineUpdateReply = { readonly ok: true; readonly snapshot: OfflineUpdateSnapshot } | OfflineUpdateFailure;

/** The host's reply when the core cannot be reached. */
export const TRANSIENT_OFFLINE_REPLY: OfflineUpdateReply = Object.freeze({ ok: false, failure: "transient", reason: "unavailable" });

export const offlineInspectArgsSchema = z.strictObject({ path: z.string().min(1).max(4096) });
/** null: the host starts installing the bundle's application; false: that install failed. */
export const offlineAppStageArgsSchema = z.strictObject({ succeeded: z.union([z.null(), z.literal(false)]) });
