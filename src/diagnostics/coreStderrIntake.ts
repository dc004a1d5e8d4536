import { createHash } from "node:crypto";
import {
  CORE_INTAKE_ERROR_CODES,
  containsSensitiveMaterial,
  coreIntakeCountEventSchema,
  diagnosticIdSchema,
  isAllowedEngineStderrLine,
  type CoreDiagnosticEvent,
  type CoreIntakeCountEvent,
  type CoreIntakeErrorCode,
  type DiagnosticEvent,
} from "@velunto/contract";
import { INTAKE_WINDOW_MS } from "./intakeWindow.js";
import { CoreDiagnosticFlush, readCoreLine, type CoreFlushChild } from "./coreFlush.js";
import type { FileDiagnosticSink } from "./sink.js";

/** Core lines admitted per window; beyond it a line costs a counter and is never parsed. */
export const MAX_LINES_PER_SECOND = 100;
/**
 * 64 Ki characters of one line held at most: a real row is a few hundred; without a bound a core
 * writing without line feeds would grow the host's memory without end.
 */
export const MAX_CORE_STDERR_LINE_LENGTH = 64 * 1024;

/** The sink as the intakes use it. */
export type IntakeSink = Pick<FileDiagnosticSink, "emit" | "emitSynchronously">;

export interface CoreStderrDiagnosticIntakePorts {
  /** Epoch ms: the windows and the count rows' `ts`. */
  readonly now: () => number;
  readonly flush: CoreDiagnosticFlush;
}

/** Hands an intake's row to the sink: on disk before returning on the exit path, queued otherwise. */
export function writeIntakeRow(sink: IntakeSink, row: DiagnosticEvent, synchronous: boolean): void {
  if (synchronous) sink.emitSynchronously(row);
  else sink.emit(row);
}

/** One admission window: opened by the first item after it closed or ran its length. */
export class IntakeRateWindow {
  #openedAt: number | undefined;
  #accepted = 0;

  constructor(readonly limit: number) {}

  /** Opens a new window when none is open or the open one has run its length; answers whether it did. */
  roll(now: number): boolean {
    if (this.#openedAt !== undefined && now - this.#openedAt < INTAKE_WINDOW_MS) return false;
    this.open(now);
    return true;
  }

  open(now: number): void {
    this.#openedAt = now;
    this.#accepted = 0;
  }

  close(): void {
    this.#openedAt = undefined;
    this.#accepted = 0;
  }

  get full(): boolean {
    return this.#accepted >= this.limit;
  }

  take(): void {
    this.#accepted += 1;
  }
}

/**
 * Frames the core's standard error into lines, admits at most 100 a second, and hands each row
 * that validates as a core row to the sink. Everything refused becomes a count written as a row of
 * its own; no line's text is ever kept past its consumption.
 */
export class CoreStderrDiagnosticIntake {
  readonly #sink: IntakeSink;
  readonly #bootSessionId: string;
  readonly #now: () => number;
  readonly #flush: CoreDiagnosticFlush;
  readonly #window = new IntakeRateWindow(MAX_LINES_PER_SECOND);
  /**
   * What the intake refused, by code. An over-long line counts as legacy; a row claiming to be one
   * of the host's own as invalid; a line of an engine tail that no template shows, or that holds
   * credential material, as an unsafe tail line (its row is kept).
   */
  readonly #counts: Record<CoreIntakeErrorCode, number> = { legacy_line: 0, invalid_line: 0, rate_limited: 0, unsafe_tail_line: 0 };
  #buffer = "";
  /** Set while the rest of an over-long line is skipped up to its line feed. */
  #skipping = false;
  #seq = 0;

  constructor(sink: IntakeSink, bootSessionId: string, ports: Partial<CoreStderrDiagnosticIntakePorts> = {}) {
    this.#sink = sink;
    this.#bootSessionId = diagnosticIdSchema.parse(bootSessionId);
    this.#now = ports.now ?? (() => Date.now());
    this.#flush = ports.flush ?? new CoreDiagnosticFlush();
  }

  /** A piece of the core's standard error, decoded; chunks arrive in order. */
  write(chunk: string): void {
    let rest = chunk;
    if (this.#skipping) {
      const end = rest.indexOf("\n");
      if (end < 0) return;
      this.#skipping = false;
      rest = rest.slice(end + 1);
    }
    // Only the new text can hold a line feed: the buffer had none left.
    const searchFrom = this.#buffer.length;
    const text = this.#buffer + rest;
    let start = 0;
    for (let end = text.indexOf("\n", searchFrom); end >= 0; end = text.indexOf("\n", start)) {
      this.#frame(text.slice(start, end));
      start = end + 1;
    }
    this.#buffer = text.slice(start);
    if (this.#buffer.length > MAX_CORE_STDERR_LINE_LENGTH) {
      this.#buffer = "";
      this.#skipping = true;
      this.#consume(undefined);
    }
  }

  /** Writes the pending counts and opens a new window; synchronously on the exit path. */
  flushCounts(synchronous: boolean): void {
    this.#writeCounts(synchronous);
    this.#window.open(this.#now());
  }

  /** Completes once the core's fence for a new request has passed this intake. */
  flushProgress(child: CoreFlushChild): Promise<void> {
    return this.#flush.wait(child);
  }

  #frame(line: string): void {
    if (line.length > MAX_CORE_STDERR_LINE_LENGTH) return this.#consume(undefined);
    // Trimming also takes the carriage return of a CRLF ending.
    const trimmed = line.trim();
    if (trimmed !== "") this.#consume(trimmed);
  }

  /** One line, or undefined for an over-long one that was dropped unread. */
  #consume(line: string | undefined): void {
    // A fence passes even through a full window: it is never written, counted or limited.
    if (line !== undefined && this.#flush.accept(line)) return;
    if (this.#window.roll(this.#now())) this.#writeCounts(false);
    if (this.#window.full) return this.#count("rate_limited");
    if (line === undefined) return this.#count("legacy_line");
    const row = readCoreLine(line);
    if (typeof row === "string") return this.#count(row);
    this.#window.take();
    const { kept, dropped } = withShowableTail(row);
    this.#count("unsafe_tail_line", dropped);
    this.#sink.emit(kept);
  }

  #count(discard: CoreIntakeErrorCode, count = 1): void {
    this.#counts[discard] += count;
  }

  #writeCounts(synchronous: boolean): void {
    // In the contract's order of the codes.
    for (const errorCode of CORE_INTAKE_ERROR_CODES) {
      const count = this.#counts[errorCode];
      if (count === 0) continue;
      this.#counts[errorCode] = 0;
      writeIntakeRow(this.#sink, this.#countRow(errorCode, count), synchronous);
    }
  }

  #countRow(errorCode: CoreIntakeErrorCode, count: number): CoreIntakeCountEvent {
    const seq = this.#seq;
    this.#seq += 1;
    return coreIntakeCountEventSchema.parse({
      ts: this.#now(),
      bootSessionId: this.#bootSessionId,
      source: "core",
      seq,
      kind: "infra.fail",
      operation: "diag.core_intake",
      errorCode,
      count,
    });
  }
}

/**
 * The row with only the engine tail lines that may be shown: those a template accepts and that
 * hold no credential material. The core's digest of its tail would let a guess at a dropped line
 * be confirmed, so a row that lost lines carries the digest of what is kept instead.
 */
function withShowableTail(row: CoreDiagnosticEvent): { readonly kept: CoreDiagnosticEvent; readonly dropped: number } {
  if (row.kind !== "process.fail" || row.safeTail === undefined) return { kept: row, dropped: 0 };
  const safeTail = row.safeTail.filter((tailLine) => isAllowedEngineStderrLine(tailLine) && !containsSensitiveMaterial(tailLine));
  const dropped = row.safeTail.length - safeTail.length;
  if (dropped === 0) return { kept: row, dropped };
  const stderrTailHash =
    row.stderrTailHash === undefined ? {} : { stderrTailHash: createHash("sha256").update(safeTail.join("\n"), "utf8").digest("hex") };
  return { kept: { ...row, safeTail, ...stderrTailHash }, dropped };
}
