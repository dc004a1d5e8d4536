import type { DiagnosticEvent } from "@velunto/contract";

/** The row that reports `count` ordinary losses, or nothing. */
export type DiagnosticDropReporter = (count: number) => DiagnosticEvent | undefined;
/** The row that ends a failure period of `durationMs` that lost `count` rows, or nothing. */
export type DiagnosticRecoveryReporter = (durationMs: number, count: number) => DiagnosticEvent | undefined;

/** A loss report that was formed: whether it ends a failure period, and the count it names. */
export interface DiagnosticLossReport {
  readonly row: DiagnosticEvent;
  readonly endsPeriod: boolean;
  readonly count: number;
}

interface FailurePeriod {
  readonly since: number;
  dropped: number;
}

/**
 * The sink's count of lost rows: ordinary losses, or, from a failed append until a loss report is
 * written, the losses of that failure period. No loss is forgotten before a row has reported it.
 */
export class DiagnosticLossAccount {
  readonly #reportDropped: DiagnosticDropReporter | undefined;
  readonly #reportRecovery: DiagnosticRecoveryReporter | undefined;
  #dropped = 0;
  #failurePeriod: FailurePeriod | undefined;

  constructor(reportDropped: DiagnosticDropReporter | undefined, reportRecovery: DiagnosticRecoveryReporter | undefined) {
    this.#reportDropped = reportDropped;
    this.#reportRecovery = reportRecovery;
  }

  drop(count: number): void {
    if (this.#failurePeriod !== undefined) this.#failurePeriod.dropped += count;
    else this.#dropped += count;
  }

  /** A failed append opens the failure period, which takes over the ordinary count; an open one goes on. */
  openFailurePeriod(now: () => number): void {
    if (this.#failurePeriod !== undefined) return;
    this.#failurePeriod = { since: now(), dropped: this.#dropped };
    this.#dropped = 0;
  }

  /** The row that reports the losses so far, or undefined when there is nothing to report or no reporter made one. */
  report(now: () => number): DiagnosticLossReport | undefined {
    const period = this.#failurePeriod;
    if (period === undefined) {
      if (this.#dropped === 0) return undefined;
      const row = this.#reportDropped?.(this.#dropped);
      return row === undefined ? undefined : { row, endsPeriod: false, count: this.#dropped };
    }
    const row = this.#reportRecovery?.(Math.max(0, now() - period.since), period.dropped);
    if (row !== undefined) return { row, endsPeriod: true, count: period.dropped };
    // No row: the period ends here and its losses stay counted as ordinary ones.
    this.#dropped += period.dropped;
    this.#failurePeriod = undefined;
    return undefined;
  }

  /** The reported rows are accounted for; rows dropped after the report was formed stay counted. */
  settle(report: DiagnosticLossReport): void {
    if (!report.endsPeriod) {
      this.#dropped -= report.count;
      return;
    }
    this.#dropped += (this.#failurePeriod?.dropped ?? report.count) - report.count;
    this.#failurePeriod = undefined;
  }
}
