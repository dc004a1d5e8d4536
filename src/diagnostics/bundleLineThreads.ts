import { availableParallelism } from "node:os";
import { Worker, type ResourceLimits } from "node:worker_threads";

// Starting the bundle worker's line threads. This module loads nothing else, so the bundle worker
// can start its line threads first and let them load their modules while it loads its own.

/** Each thread costs its own heap and module load; beyond six they took no time off 50 MB of logs. */
const LINE_THREADS_MAX = 6;

/**
 * A line thread's heap bound: it holds two chunks and their verdicts at a time. A small young
 * generation keeps each thread's resident set low at no cost in time.
 */
const LINE_THREAD_RESOURCE_LIMITS: ResourceLimits = Object.freeze({
  maxOldGenerationSizeMb: 96,
  maxYoungGenerationSizeMb: 8,
  stackSizeMb: 4,
});

const LINE_THREAD_ENTRY = new URL("./bundleLineWorkerEntry.js", import.meta.url);

/** What the pool needs of a line thread. */
export interface LineThread {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export function startLineThread(): LineThread {
  return new Worker(LINE_THREAD_ENTRY, { resourceLimits: LINE_THREAD_RESOURCE_LIMITS });
}

/** One thread fewer than the machine has, so reading and compression keep a core. */
export function lineThreadCount(): number {
  return Math.max(1, Math.min(LINE_THREADS_MAX, availableParallelism() - 1));
}

/** A thread started before the pool exists; it remembers a failure or exit the pool was not there to see. */
export class PrestartedLineThread {
  #ended = false;

  constructor(readonly thread: LineThread) {
    thread.on("error", () => {
      this.#ended = true;
    });
    thread.on("exit", () => {
      this.#ended = true;
    });
  }

  get ended(): boolean {
    return this.#ended;
  }
}

export function prestartLineThreads(): PrestartedLineThread[] {
  return Array.from({ length: lineThreadCount() }, () => new PrestartedLineThread(startLineThread()));
}
