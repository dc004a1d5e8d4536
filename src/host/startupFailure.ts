// How a launch that cannot start says so: a closed code per failure, one line on standard error
// (never a path or a native message), and the exit code that tells a script it did not start.
import { CodedError } from "@velunto/contract/start";
import type { STARTUP_FAILURE_CODES } from "@velunto/contract";
import { isRuntimeError, singleInstanceLockFailureOf, type LockDirectoryFallback } from "@velunto/desktop-runtime";
import type { SingleInstanceLockUnavailableCode } from "../diagnostics/lockDiagnostics.js";

export type StartupFailureCode = (typeof STARTUP_FAILURE_CODES)[number];

/** 1: what a process that could not do its job ends with. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

/** A step of the start-up that failed, with the code of that step; its cause stays inside the process. */
export class StartupFailure extends CodedError<StartupFailureCode> {
  constructor(code: StartupFailureCode) {
    super(code, "a step of the start-up failed");
  }
}

/** Runs one start-up step; its failure becomes the step's code, or the code its error names. */
export async function startupStep<T>(
  code: StartupFailureCode | ((error: unknown) => StartupFailureCode),
  step: () => T | Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof StartupFailure) throw error;
    throw new StartupFailure(typeof code === "function" ? code(error) : code);
  }
}

/** Why the desktop runtime did not become ready. */
export function runtimeStartFailure(error: unknown): StartupFailureCode {
  if (isRuntimeError(error, "unavailable")) return "runtime_unavailable";
  if (isRuntimeError(error, "data_directory_unavailable")) return "data_directory_unavailable";
  return "runtime_failed";
}

export function startupFailureOf(error: unknown): StartupFailureCode {
  return error instanceof StartupFailure ? error.code : "startup_step_failed";
}

/** The lock's closed reason (the runtime's reasons are these codes, one for one); a failure it did not name is "lock_failed". */
export function lockFailureOf(error: unknown): SingleInstanceLockUnavailableCode {
  const failure: SingleInstanceLockUnavailableCode | null = singleInstanceLockFailureOf(error);
  return failure ?? "lock_failed";
}

export function startupFailureLine(code: StartupFailureCode): string {
  return `velunto: start-up failed: ${code}\n`;
}

export function lockFailureLine(code: SingleInstanceLockUnavailableCode): string {
  return `velunto: the per-user lock cannot be taken: ${code}\n`;
}

/** The base-directory rules ask for a warning when the runtime directory cannot be used. */
export function lockFallbackLine(reason: LockDirectoryFallback): string {
  return `velunto: warning: XDG_RUNTIME_DIR cannot hold the per-user lock (${reason}); a private directory in the temporary directory is used instead\n`;
}
