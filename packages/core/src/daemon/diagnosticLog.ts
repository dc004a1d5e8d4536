import { randomUUID } from "node:crypto";
import { diagnosticVersionSchema } from "@velunto/contract";

/** Row kinds the core writes. */
export type CoreDiagnosticKind = "infra.start" | "infra.done" | "infra.fail";

/** What a row is about. "diag.core_intake" is the flush fence the host waits for. */
export type CoreDiagnosticOperation =
  | "core.daemon"
  | "core.database"
  | "core.state"
  | "core.http_server"
  | "core.recording"
  | "core.child_request"
  | "core.shutdown"
  | "diag.core_intake";

export type CoreDiagnosticErrorCode =
  | "invalid_arguments"
  | "db_schema_too_new"
  | "state_unavailable"
  | "listen_failed"
  | "internal_error"
  | "save_failed"
  | "write_failed"
  | "microphone_denied"
  | "no_answer"
  | "timeout"
  | "unexpected_failure";

/** "partial": the core went on, with less than it had (an unreadable state file set aside). */
export type CoreDiagnosticOutcome = "success" | "failure" | "partial";

/** Why a shutdown began: the host's message, the channel closing, or a signal. */
export type CoreShutdownTrigger = "message" | "disconnect" | "signal";

/** One row without its envelope; every member is a closed code, a count or an id. */
export interface CoreDiagnosticPayload {
  readonly kind: CoreDiagnosticKind;
  readonly operation: CoreDiagnosticOperation;
  readonly outcome?: CoreDiagnosticOutcome;
  readonly errorCode?: CoreDiagnosticErrorCode;
  readonly reason?: CoreShutdownTrigger | "recording_saved" | "idle" | "checkpoint" | "recovered" | "set_aside";
  /** Only the request id of a host message, never anything the user wrote. */
  readonly corrKey?: string;
  readonly durationMs?: number;
  readonly appVersion?: string;
  readonly runtimeVersion?: string;
}

export interface CoreDiagnosticLogPorts {
  /** Writes one line to standard error; a failure is swallowed by the log. */
  readonly write: (line: string) => void;
  readonly now: () => number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The launch's session id when the host gave a valid one, else a fresh one. */
export function coreBootSessionId(candidate: string | undefined): string {
  return candidate !== undefined && UUID.test(candidate) ? candidate.toLowerCase() : randomUUID();
}

/** A version text fit for a row (the host's intake refuses a row with any other), or undefined. */
export function diagnosticVersion(candidate: string | undefined): string | undefined {
  return candidate !== undefined && diagnosticVersionSchema.safeParse(candidate).success ? candidate : undefined;
}

/**
 * The core's diagnostic rows: one JSON object per line on standard error, in the envelope the
 * host's intake expects. Writing never throws at the caller.
 */
export class CoreDiagnosticLog {
  #seq = 0;

  constructor(
    readonly bootSessionId: string,
    private readonly ports: CoreDiagnosticLogPorts,
  ) {}

  emit(payload: CoreDiagnosticPayload): void {
    const row = { ts: this.ports.now(), bootSessionId: this.bootSessionId, source: "core", seq: this.#seq, ...payload };
    this.#seq += 1;
    try {
      this.ports.write(`${JSON.stringify(row)}\n`);
    } catch {
      // A closed standard error must not take the daemon down.
    }
  }
}
