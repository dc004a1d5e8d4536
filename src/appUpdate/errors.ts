import {
  AppUpdateManifestError,
  CodedError,
  isCodedError,
  type APP_UPDATE_DIAGNOSTIC_CODES,
  type AppUpdateErrorCodeName,
} from "@velunto/contract";
import { errnoCode } from "../files/atomicWrite.js";

/** The coarser code that the diagnostic log receives for an update failure. */
export type AppUpdateDiagnosticCode = (typeof APP_UPDATE_DIAGNOSTIC_CODES)[number];

interface AppUpdateCodeFacts {
  /** Whether the signed metadata or the bytes can no longer be trusted: the cache is discarded. */
  readonly verification: boolean;
  readonly diagnostic: AppUpdateDiagnosticCode;
}

/**
 * Every failure of the update roads, with its verification flag and diagnostic code. Upper- and
 * lower-case codes are distinct values: "SIZE_MISMATCH"/"SHA256_MISMATCH" come from the SHA-256
 * checks of Windows and Linux payloads, "size_mismatch"/"checksum_mismatch" from the SHA-512
 * checks of the macOS update ZIP.
 */
export const APP_UPDATE_ERROR_CODES = {
  OFFLINE: { verification: false, diagnostic: "offline" },
  URL_REJECTED: { verification: false, diagnostic: "security_blocked" },
  REDIRECT_REJECTED: { verification: false, diagnostic: "security_blocked" },
  DOWNLOAD_FAILED: { verification: false, diagnostic: "DOWNLOAD_FAILED" },
  DOWNLOAD_CANCELED: { verification: false, diagnostic: "canceled" },
  NO_VERIFIED_UPDATE: { verification: false, diagnostic: "not_found" },
  CHANNEL_MISMATCH: { verification: false, diagnostic: "invalid_input" },
  PLATFORM_UNAVAILABLE: { verification: false, diagnostic: "not_implemented" },
  APPLY_UNSUPPORTED: { verification: false, diagnostic: "not_implemented" },
  APPLY_FAILED: { verification: false, diagnostic: "app_update_apply_failed" },
  ALREADY_RUNNING: { verification: false, diagnostic: "busy" },
  RECORDING_ACTIVE: { verification: false, diagnostic: "busy" },
  disk_full: { verification: false, diagnostic: "disk_full" },
  // A storage failure is reported like a failed verification, yet never removes cached bytes.
  storage_unavailable: { verification: false, diagnostic: "app_update_verify_failed" },
  native_install_failed: { verification: false, diagnostic: "native_install_failed" },
  module_load_failed: { verification: false, diagnostic: "module_load_failed" },
  SHA256_MISMATCH: { verification: true, diagnostic: "checksum_mismatch" },
  SIZE_MISMATCH: { verification: true, diagnostic: "app_update_verify_failed" },
  checksum_mismatch: { verification: true, diagnostic: "checksum_mismatch" },
  size_mismatch: { verification: true, diagnostic: "app_update_verify_failed" },
  signature_invalid: { verification: true, diagnostic: "app_update_verify_failed" },
  metadata_invalid: { verification: true, diagnostic: "app_update_verify_failed" },
  metadata_expired: { verification: true, diagnostic: "app_update_verify_failed" },
  MANIFEST_INVALID: { verification: true, diagnostic: "app_update_verify_failed" },
  MANIFEST_CHANGED: { verification: true, diagnostic: "app_update_verify_failed" },
  rollback_rejected: { verification: true, diagnostic: "app_update_verify_failed" },
  code_requirement_mismatch: { verification: true, diagnostic: "app_update_verify_failed" },
} as const satisfies Record<AppUpdateErrorCodeName, AppUpdateCodeFacts>;

export type AppUpdateErrorCode = keyof typeof APP_UPDATE_ERROR_CODES;

/** OS codes of a disk or file system that cannot serve now; the bytes on it are not in doubt. */
const STORAGE_FAILURE_CODES: ReadonlySet<string> = new Set(["EMFILE", "ENFILE", "EIO", "EACCES", "EPERM", "EROFS", "EBUSY"]);

/**
 * The one failure of the update roads. Only `code` crosses a boundary; the message is for
 * developers and the cause for debugging.
 */
export class AppUpdateError extends CodedError<AppUpdateErrorCode> {}

function isAppUpdateErrorCode(value: unknown): value is AppUpdateErrorCode {
  return typeof value === "string" && Object.hasOwn(APP_UPDATE_ERROR_CODES, value);
}

function isAppUpdateManifestError(error: unknown): boolean {
  // A second copy of the contract fails `instanceof` but keeps the coded brand and the name.
  return error instanceof AppUpdateManifestError || (isCodedError(error) && error.name === "AppUpdateManifestError");
}

/** An object whose `code` is one of the OS's storage failure codes. */
export function isStorageFailure(error: unknown): boolean {
  const code = errnoCode(error);
  return typeof code === "string" && STORAGE_FAILURE_CODES.has(code);
}

/** Whether a failure with this code means the cached artifact must be discarded. */
export function isVerificationFailure(code: AppUpdateErrorCode): boolean {
  return APP_UPDATE_ERROR_CODES[code].verification;
}

export function appUpdateDiagnosticCode(code: AppUpdateErrorCode): AppUpdateDiagnosticCode {
  return APP_UPDATE_ERROR_CODES[code].diagnostic;
}

/** Whatever was thrown, as an `AppUpdateError`; every catch on the update roads reads codes only through this. */
export function toAppUpdateError(error: unknown): AppUpdateError {
  if (error instanceof AppUpdateError) return error;
  if (isAppUpdateManifestError(error)) {
    const code = (error as { code: unknown }).code;
    // A code outside the vocabulary is never trusted as given: the manifest is simply unusable.
    return isAppUpdateErrorCode(code)
      ? new AppUpdateError(code, "the update manifest was refused by its verifier")
      : new AppUpdateError("metadata_invalid", "the update manifest verifier failed with a code outside the update vocabulary");
  }
  if (errnoCode(error) === "ENOSPC") return new AppUpdateError("disk_full", "the disk has no space left");
  if (isStorageFailure(error)) return new AppUpdateError("storage_unavailable", "the file system refused or failed an operation");
  return new AppUpdateError("DOWNLOAD_FAILED", "an update step failed in a way that has no code of its own");
}
