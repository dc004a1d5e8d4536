import {
  CodedError,
  OFFLINE_FAILURE_REASONS,
  isCodedError,
  type OfflineFailureKind,
  type OfflineFailureReason,
  type OfflineUpdateFailure,
} from "@velunto/contract";

/** A bundle refused or a bundle step that failed; the reason is the closed code of its reply. */
export class OfflineBundleError extends CodedError<OfflineFailureReason> {
  constructor(code: OfflineFailureReason, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** `error` itself when it is a bundle failure already, else a failed write that it caused. */
export function bundleWriteFailure(error: unknown, message: string): OfflineBundleError {
  return error instanceof OfflineBundleError ? error : new OfflineBundleError("write_failed", message, { cause: error });
}

const KIND_OF_REASON: ReadonlyMap<string, OfflineFailureKind> = new Map(
  Object.entries(OFFLINE_FAILURE_REASONS).flatMap(([kind, reasons]) =>
    reasons.map((reason): [string, OfflineFailureKind] => [reason, kind as OfflineFailureKind]),
  ),
);

/**
 * The failure reply of a failed bundle access: a forged or tampered bundle says so, one that
 * could not be read or written is a storage failure. No error text is carried.
 */
export function offlineFailure(error: unknown): OfflineUpdateFailure {
  // Branded, so that a copy made by a second load of this package is still recognised.
  const failure = isCodedError(error) ? KIND_OF_REASON.get(error.code) : undefined;
  if (isCodedError(error) && failure !== undefined) return { ok: false, failure, reason: error.code } as OfflineUpdateFailure;
  return { ok: false, failure: "storage", reason: "unreadable" };
}
