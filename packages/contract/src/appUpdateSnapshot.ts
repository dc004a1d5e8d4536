import { z } from "zod";
import { appUpdateVersionSchema } from "./appUpdateJournal.js";

/** The 27 failure codes of the update roads; the host holds their verification flags and diagnostic codes. */
export const APP_UPDATE_ERROR_CODE_NAMES = [
  "OFFLINE",
  "URL_REJECTED",
  "REDIRECT_REJECTED",
  "DOWNLOAD_FAILED",
  "DOWNLOAD_CANCELED",
  "NO_VERIFIED_UPDATE",
  "CHANNEL_MISMATCH",
  "PLATFORM_UNAVAILABLE",
  "APPLY_UNSUPPORTED",
  "APPLY_FAILED",
  "ALREADY_RUNNING",
  "RECORDING_ACTIVE",
  "disk_full",
  "storage_unavailable",
  "native_install_failed",
  "module_load_failed",
  "SHA256_MISMATCH",
  "SIZE_MISMATCH",
  "checksum_mismatch",
  "size_mismatch",
  "signature_invalid",
  "metadata_invalid",
  "metadata_expired",
  "MANIFEST_INVALID",
  "MANIFEST_CHANGED",
  "rollback_rejected",
  "code_requirement_mismatch",
] as const;
export type AppUpdateErrorCodeName = (typeof APP_UPDATE_ERROR_CODE_NAMES)[number];

const channel = z.enum(["stable", "prerelease"]);
const errorCode = z.enum(APP_UPDATE_ERROR_CODE_NAMES);
/** A release version without its leading "v". */
const version = appUpdateVersionSchema;
const byteCount = z.int().min(0);

/**
 * What the pages see of the update service: one record per state.
 *
 *   idle → queued → checking → up_to_date | available | ready_to_restart | applyFailed | downloadFailed | failed
 *   available → queued → downloading → verified → ready_to_restart
 *   ready_to_restart → queued → revalidating → finalizing → installing
 */
export const appUpdateSnapshotSchema = z.discriminatedUnion("state", [
  z.strictObject({ state: z.literal("idle") }),
  z.strictObject({ state: z.literal("queued"), channel, operation: z.enum(["check", "download", "apply"]) }),
  z.strictObject({ state: z.literal("checking"), channel }),
  z.strictObject({ state: z.literal("up_to_date"), channel }),
  z.strictObject({ state: z.literal("available"), channel, version }),
  z.strictObject({ state: z.literal("downloading"), channel, version, downloadedBytes: byteCount, totalBytes: byteCount }),
  z.strictObject({ state: z.literal("verified"), channel, version }),
  z.strictObject({ state: z.literal("ready_to_restart"), channel, version, checkError: errorCode.optional() }),
  z.strictObject({ state: z.literal("revalidating"), channel, version }),
  z.strictObject({ state: z.literal("finalizing"), channel, version }),
  z.strictObject({ state: z.literal("installing"), channel, version }),
  z.strictObject({ state: z.literal("applyFailed"), channel, version, errorCode, checkError: errorCode.optional() }),
  z.strictObject({
    state: z.literal("downloadFailed"),
    channel,
    version,
    errorCode,
    resumable: z.boolean(),
    checkError: errorCode.optional(),
  }),
  z.strictObject({ state: z.literal("failed"), stage: z.enum(["check", "verify", "apply"]), errorCode }),
]);
export type AppUpdateSnapshot = z.infer<typeof appUpdateSnapshotSchema>;
export type AppUpdateSnapshotState = AppUpdateSnapshot["state"];

/** "appUpdate:check": the host makes it strict, so an unknown key rejects the request. */
export const updateCheckArgsSchema = z.object({ channel: channel.optional(), silent: z.boolean().optional() });
export type UpdateCheckArgs = z.infer<typeof updateCheckArgsSchema>;

/** "appUpdate:download": the release the page saw, without its leading "v". */
export const appUpdateDownloadArgsSchema = z.strictObject({ channel, version });
export type AppUpdateDownloadArgs = z.infer<typeof appUpdateDownloadArgsSchema>;

/** "appUpdate:apply". */
export const appUpdateApplyArgsSchema = z.strictObject({ channel });
export type AppUpdateApplyArgs = z.infer<typeof appUpdateApplyArgsSchema>;

/** Byte counts of the running download, pushed on "appUpdate:progress". */
export const appUpdateProgressSchema = z.strictObject({ downloadedBytes: byteCount, totalBytes: byteCount });
export type AppUpdateProgress = z.infer<typeof appUpdateProgressSchema>;
