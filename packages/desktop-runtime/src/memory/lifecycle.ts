import { runtimeError, type AppEvents, type LockDirectoryFallback, type SingleInstanceLockFailure } from "../types.js";
import type { Emitter } from "../common/events.js";
import { runQuit } from "../common/lifecycle.js";
import type { LockClaimant, LockSlot } from "./lock.js";

/** A crash ends the process with this code, as an abnormal end would. */
export const CRASH_EXIT_CODE = 1;

/**
 * The process's life:
 *
 *   created ──whenReady()──▶ starting ──(a later microtask)──▶ ready
 *      │                        │                               │
 *      └────────────────────────┴──── exit(code) / crash() ─────┴──▶ ended
 */
type Phase =
  { state: "created" } | { state: "starting" } | { state: "ready" } | { state: "ended"; code: number; started: boolean; wasReady: boolean };

export interface LifecyclePorts {
  readonly app: Emitter<AppEvents>;
  /** The oldest open window, which a quit asks to close next. */
  oldestWindow(): { requestClose(): boolean } | undefined;
  /** The process ended: windows and pages go without events. */
  endWindows(): void;
  readonly lock: LockSlot;
  readonly claimant: LockClaimant;
  /** A lock directory that cannot be used: every request rejects with it. */
  readonly lockFailure: SingleInstanceLockFailure | undefined;
  /** Raised before the first request is answered. */
  readonly lockDirectoryFallback: LockDirectoryFallback | undefined;
}

/** One quit sequence under way; the updater's install joins it. */
interface QuitRun {
  readonly proceeding: Array<() => void>;
}

export class Lifecycle {
  readonly #ports: LifecyclePorts;
  #phase: Phase = { state: "created" };
  #ready: Promise<void> | null = null;
  #quit: QuitRun | null = null;
  #announceExit: (code: number) => void = () => {};
  /** Settles with the exit code when the process ends. */
  readonly exited = new Promise<number>((resolve) => {
    this.#announceExit = resolve;
  });
  relaunchRequested = false;
  relaunchExecutable: string | null = null;
  lockRequests = 0;

  constructor(ports: LifecyclePorts) {
    this.#ports = ports;
  }

  get started(): boolean {
    const phase = this.#phase;
    return phase.state === "ended" ? phase.started : phase.state !== "created";
  }

  get ready(): boolean {
    return this.#phase.state === "ready";
  }

  get exitCode(): number | null {
    return this.#phase.state === "ended" ? this.#phase.code : null;
  }

  /** Events flow and services answer until the process ends. */
  live(): boolean {
    return this.#phase.state !== "ended";
  }

  /** Windows and OS services: only once ready, and not after the end. */
  assertUsable(): void {
    if (this.#phase.state === "ended") throw runtimeError("destroyed");
    if (this.#phase.state !== "ready") throw runtimeError("not_ready");
  }

  /** Questions about windows: only once ready; after the end they answer "none". */
  assertWasReady(): void {
    const phase = this.#phase;
    if (phase.state === "ready" || (phase.state === "ended" && phase.wasReady)) return;
    throw runtimeError("not_ready");
  }

  whenReady(): Promise<void> {
    if (this.#ready === null) {
      if (this.#phase.state === "created") this.#phase = { state: "starting" };
      this.#ready = new Promise((resolve) => {
        queueMicrotask(() => {
          // Ended while starting: the process never becomes ready.
          if (this.#phase.state !== "starting") return;
          this.#phase = { state: "ready" };
          resolve();
        });
      });
    }
    return this.#ready;
  }

  /**
   * Returns at once; the sequence runs on promise jobs, never on timers, so it
   * also runs under mocked timers. A quit asked for while one runs joins it.
   */
  quit(onProceeding?: () => void): void {
    if (!this.live()) return;
    this.assertUsable();
    if (this.#quit !== null) {
      if (onProceeding !== undefined) this.#quit.proceeding.push(onProceeding);
      return;
    }
    const run: QuitRun = { proceeding: onProceeding === undefined ? [] : [onProceeding] };
    this.#quit = run;
    void this.#runQuit(run);
  }

  /** Ends at once with the code: no quit or close events; the lock is released. */
  exit(code: number): void {
    const phase = this.#phase;
    if (phase.state === "ended") return;
    this.#phase = { state: "ended", code, started: this.started, wasReady: phase.state === "ready" };
    this.#ports.endWindows();
    this.#ports.lock.release(this.#ports.claimant);
    this.#announceExit(code);
  }

  relaunch(executablePath?: string): void {
    if (!this.live()) return;
    this.relaunchRequested = true;
    this.relaunchExecutable = executablePath ?? null;
  }

  /** Answered on a later microtask; a process that has ended takes nothing. */
  requestLock(): Promise<boolean> {
    this.lockRequests += 1;
    const fallback = this.lockRequests === 1 ? this.#ports.lockDirectoryFallback : undefined;
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (fallback !== undefined) this.#ports.app.emit("lockDirectoryFallback", fallback);
        const failure = this.#ports.lockFailure;
        if (failure !== undefined && this.live()) reject(runtimeError(failure));
        else resolve(this.live() && this.#ports.lock.request(this.#ports.claimant));
      });
    });
  }

  #runQuit(run: QuitRun): Promise<void> {
    return runQuit({
      app: this.#ports.app,
      live: () => this.live(),
      oldestWindow: () => this.#ports.oldestWindow(),
      proceed: () => {
        for (const proceed of run.proceeding) proceed();
        this.exit(0);
      },
      finished: () => {
        this.#quit = null;
      },
    });
  }
}
