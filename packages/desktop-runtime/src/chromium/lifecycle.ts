import { runtimeError, type AppEvents } from "../types.js";
import type { Emitter } from "../common/events.js";
import { runQuit } from "../common/lifecycle.js";

/**
 * The process's life:
 *
 *   created ──whenReady()──▶ starting ──(browser up)──▶ ready
 *      │                        │                        │
 *      └────────────────────────┴── exit(code) / quit ───┴──▶ ending ──(browser closed)──▶ ended
 *
 * A start that fails stays "starting": windows and services refuse, `exit` still works.
 */
type Phase =
  | { state: "created" }
  | { state: "starting" }
  | { state: "ready" }
  | { state: "ending"; wasReady: boolean }
  | { state: "ended"; wasReady: boolean };

export interface LifecyclePorts {
  readonly app: Emitter<AppEvents>;
  /** Starts the browser and finds the OS services; rejects when it cannot. */
  start(isLive: () => boolean): Promise<void>;
  /** The oldest open window, which a quit asks to close next; settles with whether it went. */
  oldestWindow(): { requestClose(): Promise<boolean> } | undefined;
  /** The process ends: windows and pages go without events, timers stop, the lock is released. */
  endSilently(): void;
  /** Closes the browser and removes what it left. */
  shutdown(): Promise<void>;
  /** Starts the same executable again, or the given one in its place; called once the browser is closed. */
  relaunch(executablePath: string | null): void;
  /** The host-provided `process.exit`. */
  exitProcess(code: number): void;
}

export class Lifecycle {
  readonly #ports: LifecyclePorts;
  #phase: Phase = { state: "created" };
  #ready: Promise<void> | null = null;
  #quit: Promise<void> | null = null;
  #relaunchRequested = false;
  #relaunchExecutable: string | null = null;

  constructor(ports: LifecyclePorts) {
    this.#ports = ports;
  }

  get relaunchRequested(): boolean {
    return this.#relaunchRequested;
  }

  /** Events flow and services answer until the process begins to end. */
  live(): boolean {
    return this.#phase.state === "created" || this.#phase.state === "starting" || this.#phase.state === "ready";
  }

  /** Windows and OS services: only once ready, and not after the end began. */
  assertUsable(): void {
    if (!this.live()) throw runtimeError("destroyed");
    if (this.#phase.state !== "ready") throw runtimeError("not_ready");
  }

  /** Questions about windows: only once ready; after the end they answer "none". */
  assertWasReady(): void {
    const phase = this.#phase;
    if (phase.state === "ready" || ((phase.state === "ending" || phase.state === "ended") && phase.wasReady)) return;
    throw runtimeError("not_ready");
  }

  whenReady(): Promise<void> {
    if (this.#ready === null) {
      if (this.#phase.state === "created") this.#phase = { state: "starting" };
      this.#ready = this.#start();
    }
    return this.#ready;
  }

  /** Returns at once; a quit asked for while one runs joins it. */
  quit(): void {
    if (!this.live()) return;
    this.assertUsable();
    this.#quit ??= this.#runQuit().finally(() => {
      this.#quit = null;
    });
  }

  /** Ends at once with the code: no quit or close events; the browser is closed before the process exits. */
  exit(code: number): void {
    if (!this.live()) return;
    this.#phase = { state: "ending", wasReady: this.#phase.state === "ready" };
    this.#ports.endSilently();
    void this.#end(code);
  }

  relaunch(executablePath?: string): void {
    if (!this.live()) return;
    this.#relaunchRequested = true;
    this.#relaunchExecutable = executablePath ?? null;
  }

  async #start(): Promise<void> {
    // Never at once: a caller's next statement runs before the runtime is ready.
    await null;
    const starting = (): boolean => this.#phase.state === "starting";
    // Ended while starting: the process never becomes ready, whatever the start made of it.
    const never = (): Promise<void> => new Promise<void>(() => {});
    if (!starting()) return never();
    try {
      await this.#ports.start(starting);
    } catch (error) {
      if (!starting()) return never();
      throw error;
    }
    if (!starting()) return never();
    this.#phase = { state: "ready" };
  }

  async #end(code: number): Promise<void> {
    try {
      await this.#ports.shutdown();
    } catch {
      // Whatever the browser left, the process still ends with its code.
    }
    if (this.#relaunchRequested) {
      try {
        this.#ports.relaunch(this.#relaunchExecutable);
      } catch {
        // The relaunch is best effort: the ending process cannot report it anywhere.
      }
    }
    this.#phase = { state: "ended", wasReady: this.#phase.state === "ending" && this.#phase.wasReady };
    this.#ports.exitProcess(code);
  }

  #runQuit(): Promise<void> {
    return runQuit({
      app: this.#ports.app,
      live: () => this.live(),
      oldestWindow: () => this.#ports.oldestWindow(),
      proceed: () => this.exit(0),
    });
  }
}
