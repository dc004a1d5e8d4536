import { z } from "zod";
import { lineThreadCount, startLineThread, type LineThread, type PrestartedLineThread } from "./bundleLineThreads.js";
import type { ChunkJob, ChunkVerdicts, LineClassifier, LogPeriod } from "./bundleLogs.js";
import { BUNDLE_LOG_SOURCES, DiagnosticBundleError, redactionContextSchema, type RedactionContext } from "./bundleRecords.js";

// Line classification spread over threads of the bundle worker: each chunk of raw log bytes
// moves to one line thread, which answers with the sanitised lines and the counts of what it
// dropped. Raw text goes no further than these threads. A thread that fails, exits, runs out of
// memory or answers out of form fails the whole bundle; nothing is retried.

/** Chunks handed over and not yet answered, per thread: one being classified, one waiting. */
export const LINE_CHUNKS_PER_THREAD = 2;

/** One chunk and what it is classified against; the threads keep nothing between chunks. */
export const lineChunkRequestSchema = z.strictObject({
  id: z.int().min(0),
  final: z.boolean(),
  source: z.enum(BUNDLE_LOG_SOURCES),
  legacy: z.boolean(),
  period: z.strictObject({ from: z.number().finite(), to: z.number().finite() }),
  context: redactionContextSchema,
  bytes: z.instanceof(Uint8Array),
});
export type LineChunkRequest = z.infer<typeof lineChunkRequestSchema>;

const dropCount = z.strictObject({ lines: z.int().min(0), bytes: z.int().min(0) });
export const lineChunkReplySchema = z.strictObject({
  id: z.int().min(0),
  output: z.string(),
  included: z.strictObject({ min: z.number().finite(), max: z.number().finite() }).nullable(),
  dropped: z.strictObject({ outside_period: dropCount, validation: dropCount }),
});
export type LineChunkReply = z.infer<typeof lineChunkReplySchema>;

export interface LinePoolPorts {
  readonly startThread: () => LineThread;
  /** The most threads the pool runs. */
  readonly threads: number;
  /** Threads already started, taken over before any new one starts. */
  readonly prestarted?: readonly PrestartedLineThread[];
}

export const DEFAULT_LINE_POOL_PORTS: LinePoolPorts = {
  startThread: () => startLineThread(),
  get threads() {
    return lineThreadCount();
  },
};

interface Pending {
  readonly resolve: (verdicts: ChunkVerdicts) => void;
  readonly reject: (error: DiagnosticBundleError) => void;
}

interface PooledThread {
  readonly thread: LineThread;
  readonly pending: Map<number, Pending>;
}

/**
 * Threads start as chunks arrive, up to the pool's size, so a small bundle starts few; threads
 * started beforehand are taken over at once. Once one thread fails, every chunk in flight and
 * every later request fails with "GENERATION_FAILED".
 */
export class BundleLinePool implements LineClassifier {
  readonly #ports: LinePoolPorts;
  readonly #period: LogPeriod;
  readonly #context: RedactionContext;
  /** The most threads this pool runs, the ones taken over included. */
  readonly #size: number;
  readonly #threads: PooledThread[] = [];
  readonly #waiting: Array<{ resolve: () => void; reject: (error: DiagnosticBundleError) => void }> = [];
  #nextId = 0;
  #failed = false;
  #closed = false;

  constructor(period: LogPeriod, context: RedactionContext, ports: LinePoolPorts = DEFAULT_LINE_POOL_PORTS) {
    this.#ports = ports;
    this.#period = { from: period.from, to: period.to };
    this.#context = context;
    this.#size = Math.max(1, ports.threads, ports.prestarted?.length ?? 0);
    for (const prestarted of ports.prestarted ?? []) {
      this.#adopt(prestarted.thread);
      if (prestarted.ended) this.#fail();
    }
  }

  capacity = (): Promise<void> => {
    if (this.#failed || this.#closed) return Promise.reject(new DiagnosticBundleError());
    if (this.#inFlight() < this.#size * LINE_CHUNKS_PER_THREAD) return Promise.resolve();
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  };

  classify = (bytes: Uint8Array, final: boolean, job: ChunkJob): Promise<ChunkVerdicts> => {
    if (this.#failed || this.#closed) return Promise.reject(new DiagnosticBundleError());
    const pooled = this.#threadFor();
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<ChunkVerdicts>((resolve, reject) => {
      pooled.pending.set(id, { resolve, reject });
      const request: Omit<LineChunkRequest, "bytes"> & { bytes: Uint8Array } = {
        id,
        final,
        source: job.source,
        legacy: job.legacy,
        period: this.#period,
        context: this.#context,
        bytes,
      };
      try {
        // The chunk's own buffer moves to the thread; the reader never touches it again.
        pooled.thread.postMessage(request, [bytes.buffer as ArrayBuffer]);
      } catch {
        this.#fail();
      }
    });
  };

  /** Stops every thread; resolves once each has exited. */
  close(): Promise<void> {
    this.#closed = true;
    this.#rejectAll();
    return Promise.all(this.#threads.map(({ thread }) => thread.terminate().catch(() => 0))).then(() => {});
  }

  /** Chunks handed over and not yet answered, over all threads. */
  #inFlight(): number {
    return this.#threads.reduce((count, pooled) => count + pooled.pending.size, 0);
  }

  /** An idle thread, else a new one while the pool may grow, else the least busy. */
  #threadFor(): PooledThread {
    const idle = this.#threads.find((pooled) => pooled.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this.#threads.length < this.#size) return this.#adopt(this.#ports.startThread());
    return this.#threads.reduce((least, pooled) => (pooled.pending.size < least.pending.size ? pooled : least));
  }

  #adopt(thread: LineThread): PooledThread {
    const pooled: PooledThread = { thread, pending: new Map() };
    this.#threads.push(pooled);
    thread.on("message", (message) => this.#answer(pooled, message));
    thread.on("error", () => this.#fail());
    thread.on("exit", () => {
      if (!this.#closed) this.#fail();
    });
    return pooled;
  }

  #answer(pooled: PooledThread, message: unknown): void {
    const reply = lineChunkReplySchema.safeParse(message);
    const pending = reply.success ? pooled.pending.get(reply.data.id) : undefined;
    if (!reply.success || pending === undefined) {
      this.#fail();
      return;
    }
    pooled.pending.delete(reply.data.id);
    const { output, included, dropped } = reply.data;
    pending.resolve({ output, included, dropped });
    this.#waiting.shift()?.resolve();
  }

  #fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#rejectAll();
    for (const { thread } of this.#threads) void thread.terminate().catch(() => 0);
  }

  #rejectAll(): void {
    for (const pooled of this.#threads) {
      for (const pending of pooled.pending.values()) pending.reject(new DiagnosticBundleError());
      pooled.pending.clear();
    }
    for (const waiter of this.#waiting.splice(0)) waiter.reject(new DiagnosticBundleError());
  }
}
