import { Worker, type ResourceLimits } from "node:worker_threads";
import { confirmWorkerTermination } from "@velunto/core/worker-termination";
import { UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";
import {
  DiagnosticBundleError,
  bundleWorkerReplySchema,
  type BundleWorkerRequest,
  type GeneratedDiagnosticBundle,
  type PreviousSessionStatus,
} from "./bundleRecords.js";

/** 120 s: 50 MB of logs take a few seconds; a worker still busy after this is stuck. */
export const WORKER_TIMEOUT_MS = 120_000;
export const DIAGNOSTIC_WORKER_TERMINATION_MS = 3_000;
export const DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS = 1_000;
export const DIAGNOSTIC_WORKER_RECOVERY_ATTEMPTS = 3;

/**
 * The worker's heap bound: 50 MB of logs with their sanitised text and the ZIP fit well inside;
 * running out ends the worker (an error event), never the host.
 */
export const BUNDLE_WORKER_RESOURCE_LIMITS: ResourceLimits = Object.freeze({
  maxOldGenerationSizeMb: 768,
  maxYoungGenerationSizeMb: 64,
  stackSizeMb: 4,
});

/** The entry module the worker thread loads by itself. */
export const BUNDLE_WORKER_ENTRY = new URL("./bundleWorkerEntry.js", import.meta.url);

/** What the collection hands to generation; `destination` only when saving. */
export interface DiagnosticBundleInput {
  readonly logDirectory: string;
  readonly currentSessionLogWriterUnavailable: boolean;
  readonly bootSessionId: string;
  readonly redactionContext: { readonly host?: string; readonly user?: string };
  readonly timestamp: number;
  readonly environment: BundleWorkerRequest["environment"];
  readonly settings: BundleWorkerRequest["settings"];
  readonly checks: BundleWorkerRequest["checks"];
  readonly onWorkerTerminationUnconfirmed: () => void;
  readonly previousSessionUnclean: boolean;
  readonly previousSessionStatus: PreviousSessionStatus;
  readonly previousAppVersion?: string;
}

/** What the client needs of a worker thread. */
export interface BundleWorkerThread {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  once(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface BundleWorkerPorts {
  readonly startWorker: (request: unknown) => BundleWorkerThread;
  readonly confirmTermination: (worker: BundleWorkerThread, exited: Promise<void>, timeoutMs: number) => Promise<boolean>;
  readonly timers: TimerPorts;
  readonly timeoutMs: number;
}

export function startBundleWorker(
  request: unknown,
  entry: URL = BUNDLE_WORKER_ENTRY,
  resourceLimits: ResourceLimits = BUNDLE_WORKER_RESOURCE_LIMITS,
): BundleWorkerThread {
  return new Worker(entry, { workerData: request, resourceLimits });
}

const DEFAULT_PORTS: BundleWorkerPorts = {
  startWorker: (request) => startBundleWorker(request),
  confirmTermination: (worker, exited, timeoutMs) => confirmWorkerTermination(worker, exited, timeoutMs),
  timers: UNREF_TIMERS,
  timeoutMs: WORKER_TIMEOUT_MS,
};

/** The worker's start data: only what the archive needs; the destination, the id and the callback stay here. */
export function bundleWorkerRequest(input: DiagnosticBundleInput): Record<string, unknown> {
  return {
    logDirectory: input.logDirectory,
    timestamp: input.timestamp,
    ...(Object.keys(input.redactionContext).length > 0 ? { redactionContext: input.redactionContext } : {}),
    environment: input.environment,
    settings: input.settings,
    checks: input.checks,
    previousSessionUnclean: input.previousSessionUnclean,
    currentSessionLogWriterUnavailable: input.currentSessionLogWriterUnavailable,
    previousSessionStatus: input.previousSessionStatus,
    ...(input.previousAppVersion === undefined ? {} : { previousAppVersion: input.previousAppVersion }),
  };
}

/**
 * Runs each bundle in a fresh worker and holds every worker whose termination was never
 * confirmed: while one is held no new worker starts, so stuck threads cannot pile up.
 */
export class DiagnosticBundleWorkers {
  readonly #ports: BundleWorkerPorts;
  readonly #unconfirmed = new Set<BundleWorkerThread>();

  constructor(ports: Partial<BundleWorkerPorts> = {}) {
    this.#ports = { ...DEFAULT_PORTS, ...ports };
  }

  hasUnconfirmedDiagnosticWorker(): boolean {
    return this.#unconfirmed.size > 0;
  }

  /** Holds the worker until its exit or a confirmed termination; retried by a detached task. */
  recoverDiagnosticWorker(worker: BundleWorkerThread, exited: Promise<void>): void {
    this.#unconfirmed.add(worker);
    worker.once("exit", () => this.#unconfirmed.delete(worker));
    void this.#retryTermination(worker, exited).catch(() => {});
  }

  async #retryTermination(worker: BundleWorkerThread, exited: Promise<void>): Promise<void> {
    for (let attempt = 0; attempt < DIAGNOSTIC_WORKER_RECOVERY_ATTEMPTS; attempt += 1) {
      await new Promise<void>((resolve) => this.#ports.timers.setTimeout(resolve, DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS));
      if (!this.#unconfirmed.has(worker)) return;
      if (await this.#ports.confirmTermination(worker, exited, DIAGNOSTIC_WORKER_TERMINATION_MS)) {
        this.#unconfirmed.delete(worker);
        return;
      }
    }
  }

  /** One worker, one reply; the answer comes only after its termination was waited for. */
  async runDiagnosticBundleWorker(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle> {
    if (this.hasUnconfirmedDiagnosticWorker()) throw new DiagnosticBundleError();
    const worker = this.#ports.startWorker(bundleWorkerRequest(input));
    let failed = false;
    let replied = false;
    let exitSeen = false;
    let generated: GeneratedDiagnosticBundle | undefined;
    let announceExit: () => void = () => {};
    const exited = new Promise<void>((resolve) => {
      announceExit = resolve;
    });
    let timer: unknown;
    await new Promise<void>((settle) => {
      worker.on("message", (message) => {
        if (replied) {
          failed = true;
          return;
        }
        replied = true;
        const reply = bundleWorkerReplySchema.safeParse(message);
        if (!reply.success || reply.data.kind === "failed") failed = true;
        else generated = { bytes: reply.data.bytes, files: reply.data.files };
        settle();
      });
      worker.on("error", () => {
        failed = true;
        settle();
      });
      worker.on("exit", () => {
        exitSeen = true;
        if (!replied) failed = true;
        announceExit();
        settle();
      });
      timer = this.#ports.timers.setTimeout(() => {
        failed = true;
        settle();
      }, this.#ports.timeoutMs);
    });
    this.#ports.timers.clearTimeout(timer);
    const confirmed = await this.#ports.confirmTermination(worker, exited, DIAGNOSTIC_WORKER_TERMINATION_MS).catch(() => false);
    if (!confirmed && !exitSeen) {
      this.recoverDiagnosticWorker(worker, exited);
      try {
        input.onWorkerTerminationUnconfirmed();
      } catch {
        // Reporting must not cost a valid archive.
      }
    }
    if (failed || generated === undefined) throw new DiagnosticBundleError();
    return generated;
  }

  /** The one generation path: every failure is "GENERATION_FAILED", its cause dropped. */
  async generateDiagnosticBundle(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle> {
    try {
      return await this.runDiagnosticBundleWorker(input);
    } catch (error) {
      if (error instanceof DiagnosticBundleError) throw error;
      throw new DiagnosticBundleError();
    }
  }
}
