// How a launch that cannot start says so: a closed code per failure, one line on standard error
// (never a path or a native message), and the exit code that tells a script it did not start.
import { singleInstanceLockFailureOf, type LockDirectoryFallback } from "@velunto/desktop-runtime";
import type { SingleInstanceLockUnavailableCode } from "../diagnostics/lockDiagnostics.js";

/** 1: what a process that could not do its job ends with. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

/** The lock's closed reason (the runtime's reasons are these codes, one for one); a failure it did not name is "lock_failed". */
export function lockFailureOf(error: unknown): SingleInstanceLockUnavailableCode {
  const failure: SingleInstanceLockUnavailableCode | null = singleInstanceLockFailureOf(error);
  return failure ?? "lock_failed";
}

export function lockFailureLine(code: SingleInstanceLockUnavailableCode): string {
  return `velunto: the per-user lock cannot be taken: ${code}\n`;
}

/** The base-directory rules ask for a warning when the runtime directory cannot be used. */
export function lockFallbackLine(reason: LockDirectoryFallback): string {
  return `velunto: warning: XDG_RUNTIME_DIR cannot hold the per-user lock (${reason}); a private directory in the temporary directory is used instead\n`;
}
