import { MainDiagnosticEvents } from "./events.js";
import type { SessionEndEvents, SessionEndSink } from "./sessionEnd.js";
import { FileDiagnosticSink } from "./sink.js";

export interface SingleInstanceLockDiagnosticsPorts {
  /** The published sink; absent when the diagnostics start did not publish one. */
  readonly sink: SessionEndSink | undefined;
  readonly events: SessionEndEvents | undefined;
}

/** Records how many retries the lock needed; nothing when it took none. */
export function emitSingleInstanceLockDiagnostics(retryCount: number, ports: SingleInstanceLockDiagnosticsPorts): void {
  const { sink, events } = ports;
  if (retryCount <= 0 || sink === undefined || events === undefined) return;
  sink.emitSynchronously(events.event({ kind: "infra.done", operation: "desktop.single_instance_lock", outcome: "success", count: retryCount }));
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
  // Its own sink (no reporters, no maintenance) and its own boot session id.
  const sink = new FileDiagnosticSink(ports.userDataPath);
  const events = new MainDiagnosticEvents();
  const written = [
    sink.emitSynchronously(events.event({ kind: "session.start" })),
    sink.emitSynchronously(
      events.event({
        kind: "infra.fail",
        operation: "desktop.single_instance_lock",
        outcome: "failure",
        errorCode: "already_running",
        count: retryCount,
      }),
    ),
    sink.emitSynchronously(events.event({ kind: "session.end", reason: "app_quit" })),
  ];
  return written.every(Boolean);
}
