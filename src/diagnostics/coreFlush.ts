import { randomUUID } from "node:crypto";
import { CodedError, coreDiagnosticEventSchema, type CoreDiagnosticEvent } from "@velunto/contract";
import type { CoreChildProcess } from "../daemon/coreChildMessage.js";
import { UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";

/** 5 s: the core answers at once when alive; a bundle must not wait longer for a stuck one. */
export const CORE_FLUSH_TIMEOUT_MS = 5000;

export const CORE_FLUSH_UNAVAILABLE = "diagnostic_core_flush_unavailable";
export type CoreFlushErrorCode = typeof CORE_FLUSH_UNAVAILABLE;

/** The child message that asks the core for a fence row. */
export interface CoreFlushRequest {
  readonly kind: "desktop.diagnostics.flush";
  readonly requestId: string;
}

export class CoreDiagnosticFlushError extends CodedError<CoreFlushErrorCode> {
  constructor() {
    super(CORE_FLUSH_UNAVAILABLE, "the core's diagnostic rows could not be fenced");
  }
}

/** What a fence request needs of the core's child process. */
export type CoreFlushChild = Pick<CoreChildProcess, "send" | "on" | "off">;

export interface CoreDiagnosticFlushPorts extends TimerPorts {
  readonly randomUUID: () => string;
  readonly timeoutMs: number;
}

export const nodeCoreDiagnosticFlushPorts: CoreDiagnosticFlushPorts = {
  ...UNREF_TIMERS,
  randomUUID: () => randomUUID(),
  timeoutMs: CORE_FLUSH_TIMEOUT_MS,
};

/** A line of the core's standard error read as a row, or why it is none: not JSON, or no core row. */
export function readCoreLine(line: string): CoreDiagnosticEvent | "legacy_line" | "invalid_line" {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return "legacy_line";
  }
  // The schema admits source "core" alone: a line claiming another process is no core row.
  const row = coreDiagnosticEventSchema.safeParse(value);
  return row.success ? row.data : "invalid_line";
}

interface PendingFence {
  readonly requestId: string;
  readonly complete: () => void;
}

/**
 * Waits until everything the core wrote before a request has passed the standard error intake.
 * The answer travels on standard error itself, behind those rows: an answer on the message
 * channel would prove nothing, since the two channels are not ordered against each other.
 */
export class CoreDiagnosticFlush {
  readonly #ports: CoreDiagnosticFlushPorts;
  /** In the order the waits began. */
  readonly #pending: PendingFence[] = [];

  constructor(ports: Partial<CoreDiagnosticFlushPorts> = {}) {
    this.#ports = { ...nodeCoreDiagnosticFlushPorts, ...ports };
  }

  /** One fence request; fails with `CoreDiagnosticFlushError` on time-out, exit, disconnect or a failed send. */
  wait(child: CoreFlushChild): Promise<void> {
    const ports = this.#ports;
    const requestId = ports.randomUUID();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failed: boolean): void => {
        if (settled) return;
        settled = true;
        ports.clearTimeout(timer);
        const index = this.#pending.indexOf(entry);
        if (index >= 0) this.#pending.splice(index, 1);
        child.off("exit", fail);
        child.off("disconnect", fail);
        if (failed) reject(new CoreDiagnosticFlushError());
        else resolve();
      };
      const fail = (): void => settle(true);
      const entry: PendingFence = { requestId, complete: () => settle(false) };
      this.#pending.push(entry);
      const timer = ports.setTimeout(fail, ports.timeoutMs);
      child.on("exit", fail);
      child.on("disconnect", fail);
      const request: CoreFlushRequest = { kind: "desktop.diagnostics.flush", requestId };
      try {
        child.send(request, (error) => {
          if (error !== null && error !== undefined) fail();
        });
      } catch {
        fail();
      }
    });
  }

  /** True when the line was the fence row of a pending wait and completed it. */
  accept(line: string): boolean {
    const entry = this.#pending.find((candidate) => line.includes(candidate.requestId));
    if (entry === undefined) return false;
    const fence = readCoreLine(line);
    if (typeof fence === "string") return false;
    if (fence.kind !== "infra.done" || fence.operation !== "diag.core_intake" || fence.corrKey !== entry.requestId) return false;
    entry.complete();
    return true;
  }
}
