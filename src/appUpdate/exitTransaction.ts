import { AppUpdateError } from "./errors.js";

/**
 *   preparing ──requestQuit──▶ quitting   (markCommitted then fails: the quit won)
 *       │
 *       └──markCommitted──▶ committed     (the host exits whatever the install reports)
 */
type ExitPhase = "preparing" | "quitting" | "committed";

/**
 * The exit latch of one install: the one-way switch after which the host is committed to exit.
 * The update service and the shutdown owner share it; every change is synchronous, so an
 * ordinary quit either wins before the commit or arrives to a committed exit.
 */
export class AppUpdateExitTransaction {
  readonly diagnose: (cause: unknown) => void;
  #phase: ExitPhase = "preparing";
  #failedAfterCommit = false;

  constructor(diagnose: (cause: unknown) => void = () => {}) {
    this.diagnose = diagnose;
  }

  get committed(): boolean {
    return this.#phase === "committed";
  }

  get quitRequested(): boolean {
    return this.#phase === "quitting";
  }

  /** Whether a failure was reported after the commit: the install is then answered as failed although the host exits. */
  get failedAfterCommit(): boolean {
    return this.#failedAfterCommit;
  }

  /** An ordinary quit arrived during the install: the commit is refused from now on. */
  requestQuit(): void {
    if (this.#phase === "preparing") this.#phase = "quitting";
  }

  markCommitted(): void {
    if (this.#phase === "quitting") throw new AppUpdateError("DOWNLOAD_CANCELED", "a quit arrived before the install was committed");
    this.#phase = "committed";
  }

  /** After the commit a failure is only recorded; never fails. */
  report(cause: unknown): void {
    if (this.#phase === "committed") this.#failedAfterCommit = true;
    try {
      this.diagnose(cause);
    } catch {
      // The record of a failure never becomes a failure itself.
    }
  }

  /** Runs work that may no longer fail the install: its failure is reported. */
  async finish(work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.report(error);
    }
  }
}
