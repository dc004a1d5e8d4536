import { join } from "node:path";
import type { DiagnosticEvent, DiagnosticSource } from "@velunto/contract";
import { appendSynchronously, nodeSynchronousFilePorts, type SynchronousFilePorts } from "../files/safeAppend.js";
import {
  DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS,
  classifyDiagnosticIoFailure,
  diagnosticErrno,
  diagnosticLogDate,
  type DiagnosticIoFailureClass,
  type DiagnosticLogRotationLimits,
  type DiagnosticLogSource,
} from "./logFiles.js";
import { rotateDiagnosticLogs } from "./logRetention.js";
import { DiagnosticFileWriter, nodeDiagnosticFileWriterPorts } from "./logWriter.js";
import { ProbeWindowAggregator } from "./probeWindows.js";
import { DiagnosticRowFolds } from "./sinkFolding.js";
import {
  DiagnosticLossAccount,
  type DiagnosticDropReporter,
  type DiagnosticLossReport,
  type DiagnosticRecoveryReporter,
} from "./sinkLosses.js";

/** 75 ms: rows reach the disk quickly while a burst still becomes one append. */
export const FLUSH_INTERVAL_MS = 75;
/** 16 KiB queued starts a flush at once: a burst need not wait for the timer. */
export const FLUSH_BYTES = 16 * 1024;
/** 256 KiB bounds the memory a failing disk can cost; beyond it the oldest rows are dropped and counted. */
export const MAX_BUFFER_BYTES = 256 * 1024;
/** 2 s: the maintenance tick, the long retry wait and the block of a tampered source. */
export const MAINTENANCE_INTERVAL_MS = 2000;
/** Temporary failures of this many batches in a row end the short retries. */
export const TEMPORARY_FAILURES_BEFORE_LONG_WAIT = 5;
/** A retention pass at least every 10 minutes of a long run... */
export const ROTATION_INTERVAL_MS = 600_000;
/** ...or after 5 MiB appended, so a flood cannot outgrow the budget between passes. */
export const ROTATION_APPENDED_BYTES = 5 * 1024 * 1024;

/** What the sink needs of a log writer; `DiagnosticFileWriter` is the real one. */
export interface DiagnosticSinkWriter {
  /** File names the writer appends to, by source: protected from retention. */
  readonly current: ReadonlyMap<DiagnosticLogSource, string>;
  /** File names not yet synced: protected from retention. */
  readonly dirty: ReadonlySet<string>;
  /** Bytes appended since the sink last reset it at a retention pass. */
  appendedBytes: number;
  append(source: DiagnosticLogSource, content: string): Promise<void>;
  check(source: DiagnosticLogSource): Promise<void>;
  sync(): Promise<void>;
}

export interface FileDiagnosticSinkPorts {
  /** Epoch ms; it also picks each day's file. */
  readonly now: () => number;
  readonly setTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** A repeating timer that must not keep the process alive. */
  readonly setInterval: (callback: () => void, intervalMs: number) => unknown;
  readonly createWriter: (directory: string, limits: DiagnosticLogRotationLimits, now: () => number) => DiagnosticSinkWriter;
  /** One retention pass; `protectedNames` is asked again before each deletion. */
  readonly rotate: (
    directory: string,
    limits: DiagnosticLogRotationLimits,
    protectedNames: () => ReadonlySet<string>,
    now: number,
  ) => Promise<void>;
  /** The synchronous appends of `emitSynchronously` and the exit drain. */
  readonly files: SynchronousFilePorts;
  /** This launch's boot session id: only its power-probe rows fold into a window; without it none do. */
  readonly bootSessionId?: string;
}

export const nodeFileDiagnosticSinkPorts: FileDiagnosticSinkPorts = {
  now: () => Date.now(),
  // Looked up at each call, so a test's mocked timers apply to sinks built before they were installed.
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, intervalMs) => {
    const timer = setInterval(callback, intervalMs);
    timer.unref?.();
    return timer;
  },
  createWriter: (directory, limits, now) => new DiagnosticFileWriter(directory, limits, { ...nodeDiagnosticFileWriterPorts, now }),
  rotate: (directory, limits, protectedNames, now) => rotateDiagnosticLogs(directory, limits, protectedNames, now),
  files: nodeSynchronousFilePorts,
};

const PRIVATE_DIRECTORY_MODE = 0o700;

interface QueuedLine {
  readonly source: DiagnosticSource;
  readonly line: string;
  readonly bytes: number;
}

/** What the exit drain did with the rows it found. */
export interface DiagnosticExitDrain {
  readonly written: number;
  readonly lost: number;
}

function serialise(row: DiagnosticEvent): string {
  return `${JSON.stringify(row)}\n`;
}

function queuedLine(row: DiagnosticEvent): QueuedLine {
  const line = serialise(row);
  return { source: row.source, line, bytes: Buffer.byteLength(line, "utf8") };
}

/**
 * The one writer of diagnostic rows in a running host: a bounded queue written in batches (one
 * append per source), retries by failure class, counted losses that become rows of their own
 * (`DiagnosticLossAccount`), folded success rows (`DiagnosticRowFolds`) and probe windows, periodic
 * sync and retention, and a synchronous path for the rows that must be on disk before the next
 * step. Nothing here throws at a producer.
 */
export class FileDiagnosticSink {
  readonly logDirectory: string;
  readonly #limits: DiagnosticLogRotationLimits;
  readonly #ports: FileDiagnosticSinkPorts;
  readonly #writer: DiagnosticSinkWriter;
  readonly #probes: ProbeWindowAggregator;
  readonly #losses: DiagnosticLossAccount;
  readonly #folds: DiagnosticRowFolds;

  #queue: QueuedLine[] = [];
  #queuedBytes = 0;
  /** Lines of appends not yet settled, oldest first: the exit drain writes them too, since the process ends before they settle. */
  readonly #inFlight = new Set<readonly QueuedLine[]>();
  #timer: unknown = undefined;
  #flushing = false;
  #running: Promise<void> | undefined;

  #retryAt = 0;
  #shortRetry = false;
  #temporaryFailures = 0;
  /** Source to the time until which its rows are refused; a source leaves only by a good check or append. */
  readonly #blocked = new Map<DiagnosticSource, number>();

  #syncRequested = false;
  #syncing: Promise<void> | undefined;
  #rotating: Promise<void> | undefined;
  #lastRotation = 0;
  #maintenanceStarted = false;

  constructor(
    userDataDirectory: string,
    limits: DiagnosticLogRotationLimits = DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS,
    reportDropped?: DiagnosticDropReporter,
    reportRecovery?: DiagnosticRecoveryReporter,
    ports: Partial<FileDiagnosticSinkPorts> = {},
  ) {
    this.logDirectory = join(userDataDirectory, "logs");
    this.#limits = limits;
    this.#ports = { ...nodeFileDiagnosticSinkPorts, ...ports };
    this.#writer = this.#ports.createWriter(this.logDirectory, limits, this.#ports.now);
    this.#probes = new ProbeWindowAggregator((row) => this.#enqueue(row), this.#ports.bootSessionId);
    this.#losses = new DiagnosticLossAccount(reportDropped, reportRecovery);
    this.#folds = new DiagnosticRowFolds({ enqueue: (row) => this.#enqueue(row), drop: (count) => this.#losses.drop(count) });
  }

  /** Takes a validated row of any source; in-memory work only, at most a flush started in the background. */
  emit(row: DiagnosticEvent): void {
    if (!this.#probes.ingest(row) && !this.#folds.fold(row)) this.#enqueue(row);
    this.#schedule();
  }

  /** Appends the row to the first file of the day before returning; false on any failure, never throws. */
  emitSynchronously(row: DiagnosticEvent): boolean {
    return this.#appendSynchronously(row.source, serialise(row));
  }

  /** Starts a flush unless one runs; completes when that flush has ended, at once when one was running. */
  flush(): Promise<void> {
    if (this.#running !== undefined) return Promise.resolve();
    const running = this.#flushOnce().finally(() => {
      this.#running = undefined;
      if (this.#queue.length > 0) this.#schedule();
    });
    this.#running = running;
    return running;
  }

  /** Completes after one flush of everything held or queued so far; a user's snapshot is a retry point. */
  async flushForSnapshot(): Promise<void> {
    // The end of a flush may start the next at once; the snapshot's own flush must be the one that takes everything.
    while (this.#running !== undefined) await this.#running;
    this.#probes.closeAll();
    this.#folds.drain((row) => this.#enqueue(row));
    this.#retryAt = 0;
    await this.flush();
  }

  /**
   * The exit path: writes synchronously every row the sink still holds (the rows of appends still
   * in flight, then queued rows, the open probe window, pending folds, oldest first in each), one
   * append per file, then one loss report for whatever could not be written or was dropped before,
   * so no loss is silent at exit. The process ends before an append in flight settles, so its rows
   * are taken over here and its later outcome neither queues nor counts them again; a row whose
   * write landed just before the drain may so be written twice, the price of never losing one silently.
   */
  drainAggregated(): DiagnosticExitDrain {
    let written = 0;
    let lost = 0;
    const held = [...[...this.#inFlight].flat(), ...this.#queue];
    this.#inFlight.clear();
    this.#queue = [];
    this.#queuedBytes = 0;
    const hold = (row: DiagnosticEvent): void => {
      held.push(queuedLine(row));
    };
    this.#probes.closeAll(hold);
    this.#folds.drain(hold, (count) => {
      lost += count;
    });
    for (const [source, lines] of groupBySource(held)) {
      if (this.#appendSynchronously(source, lines.map((item) => item.line).join(""))) written += lines.length;
      else {
        lost += lines.length;
        this.#losses.drop(lines.length);
      }
    }
    try {
      const report = this.#losses.report(() => this.#ports.now());
      if (report !== undefined && this.emitSynchronously(report.row)) this.#settleLossReport(report);
    } catch {
      // A failing reporter must not stop the exit.
    }
    return { written, lost };
  }

  /** Starts the retention pass and the maintenance tick; a second call does nothing. */
  startMaintenance(): void {
    if (this.#maintenanceStarted) return;
    this.#maintenanceStarted = true;
    void this.rotate();
    this.#ports.setInterval(() => void this.maintain(), MAINTENANCE_INTERVAL_MS);
  }

  /** The tick: sync request, retry point, due probe windows, blocked sources, flush, sync, retention. Never fails. */
  async maintain(): Promise<void> {
    try {
      this.#syncRequested = true;
      if (!this.#shortRetry) this.#retryAt = 0;
      this.#probes.closeDue(this.#ports.now());
      for (const source of [...this.#blocked.keys()]) {
        try {
          await this.#writer.check(source);
          this.#blocked.delete(source);
        } catch {
          this.#blocked.set(source, this.#ports.now() + MAINTENANCE_INTERVAL_MS);
        }
      }
      await this.flush();
      if (this.#running === undefined) await this.#sync();
      const now = this.#ports.now();
      if (now - this.#lastRotation >= ROTATION_INTERVAL_MS || this.#writer.appendedBytes >= ROTATION_APPENDED_BYTES) void this.rotate();
    } catch {
      // The tick runs again in 2 s.
    }
  }

  /** One retention pass at a time; its failure is ignored and changes nothing of the writer's health. */
  rotate(): Promise<void> {
    if (this.#rotating !== undefined) return this.#rotating;
    const now = this.#ports.now();
    this.#lastRotation = now;
    this.#writer.appendedBytes = 0;
    const protectedNames = (): ReadonlySet<string> => new Set([...this.#writer.current.values(), ...this.#writer.dirty]);
    const pass = (async () => {
      try {
        await this.#ports.rotate(this.logDirectory, this.#limits, protectedNames, now);
      } catch {
        // Retention is best effort; the next pass tries again.
      }
    })();
    this.#rotating = pass.finally(() => {
      this.#rotating = undefined;
    });
    return this.#rotating;
  }

  // -------------------------------------------------------------------------
  // Queue, scheduling

  #enqueue(row: DiagnosticEvent): void {
    const item = queuedLine(row);
    this.#queue.push(item);
    this.#queuedBytes += item.bytes;
    this.#bound();
  }

  /** Drops the oldest lines while the queue is over its bound; a line longer than the bound goes at once. */
  #bound(): void {
    while (this.#queuedBytes > MAX_BUFFER_BYTES) {
      const oldest = this.#queue.shift();
      if (oldest === undefined) break;
      this.#queuedBytes -= oldest.bytes;
      this.#losses.drop(1);
    }
  }

  #schedule(): void {
    if (this.#flushing || this.#running !== undefined) return;
    const now = this.#ports.now();
    if (now < this.#retryAt) {
      if (this.#shortRetry && this.#timer === undefined) this.#setTimer(Math.max(1, this.#retryAt - now));
      return;
    }
    if (this.#queuedBytes >= FLUSH_BYTES) {
      void this.flush();
      return;
    }
    if (this.#timer === undefined) this.#setTimer(FLUSH_INTERVAL_MS);
  }

  #setTimer(delayMs: number): void {
    this.#timer = this.#ports.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, delayMs);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#ports.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  // -------------------------------------------------------------------------
  // Flush, batch, retry, loss report

  async #flushOnce(): Promise<void> {
    if (this.#flushing || this.#ports.now() < this.#retryAt) return;
    this.#flushing = true;
    this.#cancelTimer();
    try {
      this.#folds.drain((row) => this.#enqueue(row));
      if (await this.#writeBatch()) await this.#writeLossReport();
    } catch {
      // A reporter or the serialiser threw: wait for the tick; nothing of the failure is written.
      this.#longWait();
    } finally {
      this.#flushing = false;
    }
    if (this.#syncRequested) void this.#sync();
  }

  /** Writes the whole queue, one append per source side by side; true when the batch was clean. */
  async #writeBatch(): Promise<boolean> {
    const taken = this.#queue;
    this.#queue = [];
    this.#queuedBytes = 0;
    const startedAt = this.#ports.now();
    const writable: QueuedLine[] = [];
    for (const item of taken) {
      if ((this.#blocked.get(item.source) ?? 0) > startedAt) this.#losses.drop(1);
      else writable.push(item);
    }
    const results = await Promise.all(
      [...groupBySource(writable)].map(async ([source, lines]) => {
        this.#inFlight.add(lines);
        const failure = await this.#appendOrClassify(source, lines.map((item) => item.line).join(""));
        // Written lines are settled now; failed ones stay in flight until they are queued again below.
        if (failure === undefined) this.#inFlight.delete(lines);
        return { source, lines, failure };
      }),
    );
    const classes = new Set<DiagnosticIoFailureClass>();
    const retried = new Set<QueuedLine>();
    for (const { source, lines, failure } of results) {
      if (failure === undefined) {
        this.#blocked.delete(source);
        continue;
      }
      // False when the exit drain took the lines over: they were written or counted there.
      const held = this.#inFlight.delete(lines);
      this.#recordFailure(source, failure);
      classes.add(failure);
      if (!held) continue;
      if (failure === "tampered") this.#losses.drop(lines.length);
      else for (const item of lines) retried.add(item);
    }
    if (classes.size === 0) {
      this.#temporaryFailures = 0;
      this.#retryAt = 0;
      this.#shortRetry = false;
    } else {
      this.#decideRetry(classes);
    }
    const kept = writable.filter((item) => retried.has(item));
    if (kept.length > 0) {
      this.#queue = [...kept, ...this.#queue];
      this.#queuedBytes += kept.reduce((total, item) => total + item.bytes, 0);
      this.#bound();
    }
    const now = this.#ports.now();
    return classes.size === 0 && ![...this.#blocked.values()].some((until) => until > now);
  }

  /** Appends, answering the failure's class, or undefined when it succeeded. */
  async #appendOrClassify(source: DiagnosticSource, content: string): Promise<DiagnosticIoFailureClass | undefined> {
    try {
      await this.#writer.append(source, content);
      return undefined;
    } catch (error) {
      return classifyDiagnosticIoFailure(diagnosticErrno(error));
    }
  }

  /** A failed append opens the failure period and blocks a tampered source. */
  #recordFailure(source: DiagnosticSource, failure: DiagnosticIoFailureClass): void {
    this.#losses.openFailurePeriod(() => this.#ports.now());
    if (failure === "tampered") this.#blocked.set(source, this.#ports.now() + MAINTENANCE_INTERVAL_MS);
  }

  /** Once per batch: short retries for temporary failures only, a long wait otherwise; tampering delays nobody. */
  #decideRetry(classes: ReadonlySet<DiagnosticIoFailureClass>): void {
    if (classes.has("temporary")) this.#temporaryFailures += 1;
    const others = [...classes].filter((failure) => failure !== "tampered");
    if (others.length === 0) return;
    if (others.every((failure) => failure === "temporary") && this.#temporaryFailures < TEMPORARY_FAILURES_BEFORE_LONG_WAIT) {
      this.#retryAt = this.#ports.now() + FLUSH_INTERVAL_MS;
      this.#shortRetry = true;
    } else {
      this.#longWait();
    }
  }

  #longWait(): void {
    this.#retryAt = this.#ports.now() + MAINTENANCE_INTERVAL_MS;
    this.#shortRetry = false;
    this.#cancelTimer();
  }

  /** After a clean batch: the loss row goes straight to the "main" file; its failure keeps every count. */
  async #writeLossReport(): Promise<void> {
    const report = this.#losses.report(() => this.#ports.now());
    if (report === undefined) return;
    const failure = await this.#appendOrClassify("main", serialise(report.row));
    if (failure === undefined) {
      this.#settleLossReport(report);
      return;
    }
    this.#recordFailure("main", failure);
    this.#decideRetry(new Set([failure]));
  }

  /** The reported rows are accounted for; a report that ends the failure period also ends the run of temporary failures. */
  #settleLossReport(report: DiagnosticLossReport): void {
    this.#losses.settle(report);
    if (report.endsPeriod) this.#temporaryFailures = 0;
  }

  /** At most one sync at a time; a request made meanwhile waits for the next. */
  #sync(): Promise<void> {
    if (this.#syncing !== undefined) return this.#syncing;
    if (!this.#syncRequested) return Promise.resolve();
    this.#syncRequested = false;
    this.#syncing = this.#writer
      .sync()
      .catch(() => undefined)
      .finally(() => {
        this.#syncing = undefined;
      });
    return this.#syncing;
  }

  // -------------------------------------------------------------------------
  // Synchronous appends

  /**
   * Appends `content` to `<source>-<today>.jsonl`, always the day's unnumbered file, in a real
   * log directory; false on any failure.
   */
  #appendSynchronously(source: DiagnosticSource, content: string): boolean {
    try {
      const files = this.#ports.files;
      files.mkdir(this.logDirectory, PRIVATE_DIRECTORY_MODE);
      const directory = files.lstat(this.logDirectory);
      if (directory === undefined || !directory.isDirectory()) return false;
      const path = join(this.logDirectory, `${source}-${diagnosticLogDate(new Date(this.#ports.now()))}.jsonl`);
      return appendSynchronously(path, content, files);
    } catch {
      return false;
    }
  }
}

/** Groups lines by source, sources in order of first appearance, lines in queue order. */
function groupBySource(lines: readonly QueuedLine[]): Map<DiagnosticSource, QueuedLine[]> {
  const groups = new Map<DiagnosticSource, QueuedLine[]>();
  for (const item of lines) {
    const group = groups.get(item.source);
    if (group === undefined) groups.set(item.source, [item]);
    else group.push(item);
  }
  return groups;
}
