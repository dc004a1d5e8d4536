import { diagnosticEventSchema, type DiagnosticEvent } from "@velunto/contract";
import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { MessageChannel } from "../bridge/channels.js";
import { IntakeRateWindow, writeIntakeRow, type IntakeSink } from "./coreStderrIntake.js";
import type { MainDiagnosticEvents } from "./events.js";

/** Page rows admitted per window; invalid payloads never use up the allowance. */
export const MAX_RENDERER_EVENTS_PER_SECOND = 100;

export const RENDERER_DIAGNOSTIC_CHANNEL = "diag:event" satisfies MessageChannel;

/** Why page payloads were discarded, in the order their counts are reported. */
export const RENDERER_DISCARD_REASONS = ["invalid", "rate_limited"] as const;
export type RendererDiscardReason = (typeof RENDERER_DISCARD_REASONS)[number];

/** The main row that reports `count` discarded payloads, or nothing; the intake chooses how it is written. */
export type RendererDiscardReporter = (reason: RendererDiscardReason, count: number) => DiagnosticEvent | undefined;

export interface RendererDiagnosticIpcPorts {
  /** Epoch ms: the windows. */
  readonly now: () => number;
}

/** The host's reporter: "infra.fail" of "diag.renderer_intake" with the count. */
export function rendererDiscardReporter(events: Pick<MainDiagnosticEvents, "event">): RendererDiscardReporter {
  return (reason, count) =>
    events.event({
      kind: "infra.fail",
      operation: "diag.renderer_intake",
      errorCode: reason === "invalid" ? "invalid_line" : "rate_limited",
      count,
    });
}

/**
 * Takes the pages' rows: validates first, then admits at most 100 a second. A payload that fails
 * the schema or claims another source than "renderer" is only counted.
 */
export class RendererDiagnosticIpc {
  readonly #sink: IntakeSink;
  readonly #reportDiscarded: RendererDiscardReporter;
  readonly #now: () => number;
  readonly #window = new IntakeRateWindow(MAX_RENDERER_EVENTS_PER_SECOND);
  readonly #counts: Record<RendererDiscardReason, number> = { invalid: 0, rate_limited: 0 };

  constructor(sink: IntakeSink, reportDiscarded: RendererDiscardReporter, ports: Partial<RendererDiagnosticIpcPorts> = {}) {
    this.#sink = sink;
    this.#reportDiscarded = reportDiscarded;
    this.#now = ports.now ?? (() => Date.now());
  }

  /** One payload from a page. */
  accept(value: unknown): void {
    if (this.#window.roll(this.#now())) this.#report(false);
    const row = diagnosticEventSchema.safeParse(value);
    if (!row.success || row.data.source !== "renderer") {
      this.#counts.invalid += 1;
      return;
    }
    if (this.#window.full) {
      this.#counts.rate_limited += 1;
      return;
    }
    this.#window.take();
    this.#sink.emit(row.data);
  }

  /** Reports the pending counts; the next payload opens a new window. */
  flushCounts(synchronous: boolean): void {
    this.#report(synchronous);
    this.#window.close();
  }

  #report(synchronous: boolean): void {
    for (const reason of RENDERER_DISCARD_REASONS) {
      const count = this.#counts[reason];
      if (count === 0) continue;
      this.#counts[reason] = 0;
      const row = this.#reportDiscarded(reason, count);
      if (row !== undefined) writeIntakeRow(this.#sink, row, synchronous);
    }
  }
}

/** The one-way page channel of page rows; there is no reply. */
export function registerRendererDiagnosticIpc(channels: Pick<PageChannels, "on">, intake: Pick<RendererDiagnosticIpc, "accept">): Disposer {
  return channels.on(RENDERER_DIAGNOSTIC_CHANNEL, (_event, payload) => intake.accept(payload));
}
