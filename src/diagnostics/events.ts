import { randomUUID } from "node:crypto";
import { diagnosticEventSchema, diagnosticIdSchema, type DiagnosticEvent } from "@velunto/contract";

/** The members every row carries and that the producer object, not the producer, sets. */
type EnvelopeMember = "ts" | "bootSessionId" | "source" | "seq";

/** What a host producer hands over: a host row's kind and members, without the envelope. */
export type DiagnosticEventPayload = DiagnosticEvent extends infer Row
  ? Row extends { readonly source: infer Source }
    ? "main" extends Source
      ? Omit<Row, EnvelopeMember>
      : never
    : never
  : never;

/** Producers outside the diagnostics are handed this instead of the events object and the sink. */
export type DiagnosticPayloadCallback = (payload: DiagnosticEventPayload) => void;

export interface MainDiagnosticEventsPorts {
  /** Epoch ms of production. */
  readonly now: () => number;
  readonly randomUUID: () => string;
}

export const nodeMainDiagnosticEventsPorts: MainDiagnosticEventsPorts = {
  now: () => Date.now(),
  randomUUID: () => randomUUID(),
};

/** Wraps host payloads in the envelope of this process's launch: one instance per process. */
export class MainDiagnosticEvents {
  readonly bootSessionId: string;
  #seq = 0;
  readonly #ports: MainDiagnosticEventsPorts;

  /** A given id must be a launch id; without one the launch gets a fresh one. */
  constructor(bootSessionId?: string, ports: MainDiagnosticEventsPorts = nodeMainDiagnosticEventsPorts) {
    this.#ports = ports;
    this.bootSessionId = diagnosticIdSchema.parse(bootSessionId ?? ports.randomUUID());
  }

  /**
   * The validated row of `payload`. The envelope wins over payload members of its names, and the
   * sequence number is used up even by a payload that is then rejected; a rejected payload throws
   * (a producer defect, never a run-time condition).
   */
  event(payload: DiagnosticEventPayload): DiagnosticEvent {
    const seq = this.#seq;
    this.#seq += 1;
    return diagnosticEventSchema.parse({ ...payload, ts: this.#ports.now(), bootSessionId: this.bootSessionId, source: "main", seq });
  }
}
