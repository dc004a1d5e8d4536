import type { SINGLE_INSTANCE_LOCK_ERROR_CODES } from "@velunto/contract";
import { MainDiagnosticEvents } from "./events.js";
import type { DiagnosticSessionEndReason, SessionEndEvents, SessionEndSink } from "./sessionEnd.js";
import { FileDiagnosticSink } from "./sink.js";

export type SingleInstanceLockErrorCode = (typeof SINGLE_INSTANCE_LOCK_ERROR_CODES)[number];
/** The lock cannot be taken at all, as opposed to another launch holding it. */
export type SingleInstanceLockUnavailableCode = Exclude<SingleInstanceLockErrorCode, "already_running">;

export interface SingleInstanceLockDiagnosticsPorts {
  /** The published sink; absent when the diagnostics start did not publish one. */
  readonly sink: SessionEndSink | undefined;
  readonly events: SessionEndEvents | undefined;
}

/** Records how many retries the lock needed; nothing when it took none. */
export function emitSingleInstanceLockDiagnostics(retryCount: number, ports: SingleInstanceLockDiagnosticsPorts): void {
  const { sink, events } = ports;
  if (retryCount <= 0 || sink === undefined || events === undefined) return;
  sink.emitSynchronously(
    events.event({ kind: "infra.done", operation: "desktop.single_instance_lock", outcome: "success", count: retryCount }),
  );
}

export interface SingleInstanceLockFailurePorts {
  readonly whenReady: () => Promise<void>;
  readonly userDataPath: string;
}

/**
 * The losing launch's three rows, written synchronously once the runtime is ready. The running
 * instance's marker is neither read nor written. Answers whether all three reached the disk; the
 * caller quits either way.
 */
export async function recordSingleInstanceLockFailure(retryCount: number, ports: SingleInstanceLockFailurePorts): Promise<boolean> {
  await ports.whenReady();
  return writeLockFailureRows(ports.userDataPath, { errorCode: "already_running", count: retryCount }, "app_quit");
}

/**
 * A lock that cannot be taken at all: the same three rows with the lock's reason, and a session
 * that ended as a failed start-up. Written at once, since the runtime is never started for it.
 */
export function recordSingleInstanceLockUnavailable(errorCode: SingleInstanceLockUnavailableCode, userDataPath: string): boolean {
  return writeLockFailureRows(userDataPath, { errorCode }, "startup_failed");
}

/** Its own sink (no reporters, no maintenance) and its own boot session id. */
function writeLockFailureRows(
  userDataPath: string,
  failure: { readonly errorCode: SingleInstanceLockErrorCode; readonly count?: number },
  reason: DiagnosticSessionEndReason,
): boolean {
  const sink = new FileDiagnosticSink(userDataPath);
  const events = new MainDiagnosticEvents();
  const written = [
    sink.emitSynchronously(events.event({ kind: "session.start" })),
    sink.emitSynchronously(events.event({ kind: "infra.fail", operation: "desktop.single_instance_lock", outcome: "failure", ...failure })),
    sink.emitSynchronously(events.event({ kind: "session.end", reason })),
  ];
  return written.every(Boolean);
}
