import { CodedError, type SystemShutdownResult } from "@velunto/contract";
import { AppUpdateExitTransaction } from "../appUpdate/exitTransaction.js";
import { waitForAppUpdateShutdown, type ExitPurpose } from "../appUpdate/shutdownCleanup.js";
import { RecordingCancellationError } from "./recordingEvents.js";

export type { ExitPurpose };

/**
 * Why an exit runs. "os_shutdown", "signal", "startup_failure" and "window_system_lost" are the
 * system sources: they never wait for the user (a start-up that failed has nobody to ask, and
 * when no window can open any more none can ask).
 */
export type ShutdownSource =
  "app_quit" | "window_all_closed" | "window_close" | "os_shutdown" | "signal" | "startup_failure" | "window_system_lost" | "app_update";

type SystemSource = Extract<ShutdownSource, "os_shutdown" | "signal" | "startup_failure" | "window_system_lost">;
const SYSTEM_SOURCES: ReadonlySet<ShutdownSource> = new Set<SystemSource>([
  "os_shutdown",
  "signal",
  "startup_failure",
  "window_system_lost",
]);

function isSystemSource(source: ShutdownSource): source is SystemSource {
  return SYSTEM_SOURCES.has(source);
}

/** Who ends the process: the host itself, or the macOS native updater's quit-and-install. */
export type ExitOwner = "desktop" | "updater";

/** "unasked": the question could not be shown at all, so nothing happened. */
export type ShutdownRequestResult = "finished" | "canceled" | "unasked";

export type DialogLanguage = "ja" | "en";

/** The core's recording state with the language of the dialogs. */
export interface QuitRecordingState {
  readonly recording: boolean;
  readonly language: DialogLanguage;
}

export type ShutdownFailureStage = "core_stop" | "exit" | "question";
export type ShutdownFailureCode = "timeout" | "unknown" | "unavailable";

export interface RecordingShutdownPorts {
  /** The core's recording state; fails when it cannot be read. */
  readonly getState: () => Promise<QuitRecordingState>;
  /** Asks the core to save and prepare for exit. */
  readonly shutdown: (purpose?: ExitPurpose) => Promise<SystemShutdownResult>;
  /** Asks the core to leave its exit preparation (an abandoned update exit). */
  readonly cancelShutdown: () => Promise<unknown>;
  /** Asks the core to checkpoint a running recording. */
  readonly checkpoint: () => Promise<unknown>;
  /** Whether to stop and save the running recording and quit. */
  readonly confirm: (language: DialogLanguage) => Promise<boolean>;
  /** The same question for a state that could not be read. */
  readonly confirmUnavailable: () => Promise<boolean>;
  /** The exit is under way: geometry stops being saved, the window state is flushed. */
  readonly begin: () => void | Promise<void>;
  /** An update exit was abandoned: geometry is saved again; a failure shows the resume notice. */
  readonly resume: (failure?: unknown, language?: DialogLanguage) => void;
  /** The host's bounded exit cleanup. */
  readonly cleanup: (purpose: ExitPurpose) => Promise<void>;
  readonly stopCore: (force: boolean) => Promise<void>;
  readonly reportFailure: (failure: { stage: ShutdownFailureStage; errorCode: ShutdownFailureCode }) => void;
  /** Each change of the state's kind, as it is written; absent or failing, it changes nothing of the exit. */
  readonly reportTransition?: (transition: ShutdownTransition) => void;
  /** Ends the process: the session end, then a quit or relaunch for the owner "desktop". */
  readonly finish: (source: ShutdownSource, result: SystemShutdownResult, owner: ExitOwner) => void | Promise<void>;
}

export interface AwakeDeadline {
  readonly promise: Promise<void>;
  clear(): void;
}

export interface RecordingShutdownTiming {
  /** A timer counted in awake time, so that a sleeping machine does not time out the save. */
  readonly awakeDeadline: (ms: number) => AwakeDeadline;
  /** Bounds the exit cleanup. */
  readonly waitForCleanup: (cleanup: Promise<void>) => Promise<void>;
  readonly nextTurn: () => Promise<void>;
}

/** 35 s of awake time: the core keeps its own 30 s save deadline; this bound also covers a request that never answers. */
export const RECORDING_SHUTDOWN_DEADLINE_MS = 35_000;

const NO_RESPONSE: SystemShutdownResult = Object.freeze({ status: "forced", reason: "no_response" });

function nextTurnOfTheLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 *   idle ──request──▶ confirming ──confirmed / system exit──▶ saving ──result──▶ finishing ──▶ finished
 *     ▲                   │ declined / unasked                                                (final)
 *     └───────────────────┴──────────────── a run that fails ◀── any running state
 *
 * "installing" and "reopening" belong to the update road, which runs through the same owner.
 * `#setState` is the one writer of the state and reports each change of kind.
 */
export type ShutdownState =
  | { readonly kind: "idle" }
  | {
      readonly kind: "confirming" | "saving" | "installing" | "finishing" | "reopening";
      readonly completion: Promise<ShutdownRequestResult>;
    }
  | { readonly kind: "finished" };

/** One change of the state's kind. */
export interface ShutdownTransition {
  readonly from: ShutdownState["kind"];
  readonly to: ShutdownState["kind"];
}

type Confirmation = "confirmed" | "canceled" | "unasked";

/**
 * The exit barrier of an "updater" install at its point of no return: `allowed` tells whether the
 * native side still allows the exit, `authorize` is its last check that may fail, `commit` starts
 * the native quit-and-install.
 */
export type UpdateQuitReady = (allowed: () => boolean, commit: () => void, authorize: () => void) => Promise<void>;

/**
 * An install the owner runs after the recording is saved. A "desktop" install commits its latch
 * right before its irreversible step; an "updater" install (the macOS native updater) hands the
 * commit to the owner through `quitReady`.
 */
export type RecordingUpdatePlan<T> = {
  readonly exit?: AppUpdateExitTransaction;
  prepare(signal: AbortSignal): Promise<void>;
} & (
  | { readonly kind?: "desktop"; install(signal: AbortSignal): Promise<T> }
  | { readonly kind: "updater"; install(quitReady: UpdateQuitReady, signal: AbortSignal): Promise<T> }
);

/** An "updater" install that returned without the owner having committed and finished its exit. */
export class RecordingUpdateHandoffError extends CodedError<"updater_handoff_missing"> {
  constructor() {
    super("updater_handoff_missing", "updater returned before committing its exit");
  }
}

/** There is no "canceled": a declined or abandoned update exit ends as one of the others. */
export type RecordingUpdateOutcome<T> =
  | { readonly kind: "busy" | "recording_active" | "not_ready" }
  | { readonly kind: "failed"; readonly cause: unknown }
  | { readonly kind: "applied"; readonly value: T };

interface RunningUpdate {
  readonly exit: AppUpdateExitTransaction;
  readonly controller: AbortController;
  outcome: RecordingUpdateOutcome<unknown>;
  /** While an "updater" install may still call `quitReady`; an install failure ends it. */
  handoff: boolean;
}

interface BoundedCleanup {
  readonly purpose: ExitPurpose;
  readonly done: Promise<void>;
}

/** The one owner of every exit: a running recording is saved before the process ends, in bounded time. */
export class RecordingShutdown {
  readonly #ports: RecordingShutdownPorts;
  readonly #timing: RecordingShutdownTiming;
  #state: ShutdownState = { kind: "idle" };
  #systemSource: SystemSource | undefined;
  #release: (() => void) | undefined;
  #checkpoint: Promise<void> | undefined;
  #preparation: Promise<void> | undefined;
  #cleanups: BoundedCleanup[] = [];
  #coreStop: Promise<void> | undefined;
  #finishCalled = false;
  #language: DialogLanguage | undefined;
  #update: RunningUpdate | undefined;
  /** The source of an ordinary quit or OS exit that arrived during an update. */
  #requestedQuit: ShutdownSource | undefined;

  constructor(ports: RecordingShutdownPorts, timing: Partial<RecordingShutdownTiming> & Pick<RecordingShutdownTiming, "awakeDeadline">) {
    this.#ports = ports;
    this.#timing = { waitForCleanup: (cleanup) => waitForAppUpdateShutdown(cleanup), nextTurn: nextTurnOfTheLoop, ...timing };
  }

  get finished(): boolean {
    return this.#state.kind === "finished";
  }

  get state(): ShutdownState {
    return this.#state;
  }

  /** The language of the last state read in this run, if any. */
  get language(): DialogLanguage | undefined {
    return this.#language;
  }

  /** Starts an exit run or joins the running one. */
  request(source: ShutdownSource): Promise<ShutdownRequestResult> {
    if (isSystemSource(source)) {
      this.#systemSource = source;
      this.#release?.();
    }
    const state = this.#state;
    if (state.kind === "finished") return Promise.resolve("finished");
    const update = this.#update;
    if (update && !update.exit.committed) {
      // The quit takes the update's place: the commit is refused from now on.
      update.exit.requestQuit();
      this.#requestedQuit = source;
      update.controller.abort();
    }
    if (state.kind !== "idle") return state.completion;
    const completion = this.#run(source).then(
      (result) => {
        this.#setState(result === "finished" ? { kind: "finished" } : { kind: "idle" });
        return result;
      },
      (error: unknown) => {
        if (!this.finished) this.#setState({ kind: "idle" });
        throw error;
      },
    );
    this.#setState({ kind: "confirming", completion });
    return completion;
  }

  /**
   * Installs an update as an exit: refused while a recording runs, the recording saved first,
   * and until the plan commits its latch the host can turn back to normal operation.
   */
  async update<T>(plan: RecordingUpdatePlan<T>): Promise<RecordingUpdateOutcome<T>> {
    if (this.#state.kind !== "idle") return { kind: "busy" };
    const running: RunningUpdate = {
      exit: plan.exit ?? new AppUpdateExitTransaction(),
      controller: new AbortController(),
      outcome: { kind: "not_ready" },
      handoff: false,
    };
    this.#update = running;
    const completion = this.#runUpdate(plan, running);
    this.#setState({ kind: "confirming", completion });
    try {
      const result = await completion;
      if (result !== "finished") this.#setState({ kind: "idle" });
    } catch (error) {
      if (running.exit.committed) {
        running.exit.report(error);
        this.#setState({ kind: "finished" });
      } else {
        if (this.#coreStop === undefined) await this.#reopen().catch(() => undefined);
        this.#setState({ kind: "idle" });
        running.outcome = { kind: "failed", cause: error };
      }
    } finally {
      this.#update = undefined;
      this.#requestedQuit = undefined;
    }
    return running.outcome as RecordingUpdateOutcome<T>;
  }

  /** Checkpoints a running recording unless the exit already saves it. */
  suspend(): Promise<void> {
    if (this.#state.kind !== "idle" && this.#state.kind !== "confirming") return Promise.resolve();
    this.#checkpoint ??= this.#ports
      .checkpoint()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.#checkpoint = undefined;
      });
    return this.#checkpoint;
  }

  /** The one writer of the state; a change of kind is reported, and a failing reporter changes nothing. */
  #setState(next: ShutdownState): void {
    const from = this.#state.kind;
    this.#state = next;
    if (from === next.kind) return;
    try {
      this.#ports.reportTransition?.({ from, to: next.kind });
    } catch {
      // The exit goes on whatever its report does.
    }
  }

  #phase(kind: "saving" | "installing" | "finishing" | "reopening"): void {
    const state = this.#state;
    if (state.kind === "idle" || state.kind === "finished") return;
    this.#setState({ kind, completion: state.completion });
  }

  async #run(source: ShutdownSource): Promise<ShutdownRequestResult> {
    await this.#timing.nextTurn();
    this.#language = undefined;
    if (this.#systemSource === undefined) {
      const decision = await this.#confirmUnlessReleased();
      if (this.#systemSource === undefined && decision === "unasked") {
        this.#reportFailure("question", undefined);
        return "unasked";
      }
      if (this.#systemSource === undefined && decision !== "confirmed") return "canceled";
    }
    this.#phase("saving");
    await this.#beginExit();
    const result = await this.#save(undefined);
    if (result.status === "forced") void this.#stopCore(true);
    await this.#finish(source, result, "desktop", "app_quit");
    return "finished";
  }

  get #quitPending(): boolean {
    return this.#requestedQuit !== undefined || this.#systemSource !== undefined;
  }

  async #runUpdate(plan: RecordingUpdatePlan<unknown>, running: RunningUpdate): Promise<ShutdownRequestResult> {
    const { signal } = running.controller;
    await this.#timing.nextTurn();
    this.#language = undefined;
    try {
      await plan.prepare(signal);
    } catch (error) {
      running.outcome = { kind: "failed", cause: error };
      if (!this.#quitPending) return "canceled";
    }
    if (this.#systemSource === undefined) {
      const decision = await this.#confirmUnlessReleased(() => this.#confirmUpdate());
      if (this.#systemSource === undefined && decision !== "confirmed") {
        if (decision === "recording_active" || decision === "not_ready") running.outcome = { kind: decision };
        return "canceled";
      }
    }
    this.#phase("saving");
    await this.#beginExit();
    let result = await this.#save(this.#quitPending ? undefined : "app_update");
    if (result.status !== "ready" && !this.#quitPending) {
      if (result.status === "failed" && result.reason === "recording_active") {
        // The core never entered its exit preparation: nothing to cancel.
        running.outcome = { kind: "recording_active" };
        this.#resume(undefined);
      } else {
        running.outcome = { kind: "not_ready" };
        const failure = await this.#reopen();
        if (failure !== undefined) running.outcome = { kind: "failed", cause: failure };
      }
      if (!this.#quitPending) return "canceled";
    }
    if (result.status !== "ready" && this.#quitPending) result = await this.#save(undefined);
    if (result.status === "forced") void this.#stopCore(true);
    if (result.status === "ready" && !this.#quitPending) {
      this.#phase("installing");
      try {
        running.outcome = { kind: "applied", value: await this.#install(plan, running, result) };
      } catch (error) {
        running.handoff = false;
        if (running.exit.committed) {
          running.exit.report(error);
        } else {
          running.outcome = { kind: "failed", cause: error };
          if (!this.#quitPending) {
            const failure = await this.#reopen();
            if (failure !== undefined) running.outcome = { kind: "failed", cause: failure };
          }
          if (!this.#quitPending) return "canceled";
          this.#phase("saving");
          await this.#beginExit();
          result = await this.#save(undefined);
          if (result.status === "forced") void this.#stopCore(true);
        }
      }
    }
    if (running.exit.committed) {
      // An "updater" install finished its exit inside its commit.
      if (plan.kind !== "updater") await this.#finishCommitted(running.exit, "app_update", result, "desktop");
      return "finished";
    }
    const purpose: ExitPurpose = this.#quitPending ? "app_quit" : "app_update";
    await this.#finish(this.#requestedQuit ?? "app_update", result, "desktop", purpose);
    return "finished";
  }

  async #install(plan: RecordingUpdatePlan<unknown>, running: RunningUpdate, result: SystemShutdownResult): Promise<unknown> {
    const { signal } = running.controller;
    if (plan.kind !== "updater") return plan.install(signal);
    running.handoff = true;
    const value = await plan.install(
      (allowed, commit, authorize) => this.#commitUpdateExit(running, result, allowed, commit, authorize),
      signal,
    );
    if (!this.finished) throw new RecordingUpdateHandoffError();
    return value;
  }

  /**
   * The `quitReady` of an "updater" install: the exit cleanup, the last check, then the latch and
   * the state "finished" before the native call, so that the native quit's events find the exit owned.
   */
  async #commitUpdateExit(
    running: RunningUpdate,
    result: SystemShutdownResult,
    allowed: () => boolean,
    commit: () => void,
    authorize: () => void,
  ): Promise<void> {
    const permitted = (): boolean => running.handoff && !this.#quitPending && allowed();
    this.#phase("finishing");
    await this.#cleanExit("app_update");
    if (this.finished || !permitted()) return;
    authorize();
    if (!permitted()) return;
    running.exit.markCommitted();
    this.#setState({ kind: "finished" });
    let owner: ExitOwner = "updater";
    try {
      commit();
    } catch (error) {
      // A native call that failed cannot be trusted to quit the process.
      running.exit.report(error);
      owner = "desktop";
    }
    await this.#finishCommitted(running.exit, "app_update", result, owner);
  }

  /** A failing `begin` is no reason to keep the process: an OS exit ends it whatever the host's own state. */
  async #beginExit(): Promise<void> {
    try {
      await this.#ports.begin();
    } catch (error) {
      if (this.#systemSource === undefined) throw error;
    }
  }

  /** The state read of an update: with no quit requested, a recording or an unreadable state refuses without a dialog. */
  async #confirmUpdate(): Promise<Confirmation | "recording_active" | "not_ready"> {
    if (this.#requestedQuit !== undefined) return this.#confirm();
    let state: QuitRecordingState;
    try {
      state = await this.#ports.getState();
    } catch {
      return this.#requestedQuit !== undefined ? this.#confirmUnavailable() : "not_ready";
    }
    this.#language = state.language;
    if (!state.recording) return "confirmed";
    if (this.#requestedQuit === undefined) return "recording_active";
    try {
      return (await this.#ports.confirm(state.language)) ? "confirmed" : "canceled";
    } catch {
      return this.#confirmUnavailable();
    }
  }

  /** After the commit the host exits whatever fails: failures go to the latch. */
  async #finishCommitted(
    exit: AppUpdateExitTransaction,
    source: ShutdownSource,
    result: SystemShutdownResult,
    owner: ExitOwner,
  ): Promise<void> {
    this.#setState({ kind: "finished" });
    if (owner === "updater") {
      // The native updater quits the process; the host issues no quit of its own.
      await this.#finishOnce(source, result, "updater");
      if (result.status !== "forced") await this.#stopCore(false);
      return;
    }
    await exit.finish(() => this.#cleanExit("app_update"));
    if (result.status !== "forced") await this.#stopCore(false);
    await this.#finishOnce(source, result, "desktop");
  }

  /** An abandoned update exit: the core leaves its exit preparation and the window works again. */
  async #reopen(): Promise<RecordingCancellationError | undefined> {
    this.#phase("reopening");
    await Promise.allSettled([this.#preparation, ...this.#cleanups.map((cleanup) => cleanup.done)]);
    let failure: RecordingCancellationError | undefined;
    try {
      await this.#ports.cancelShutdown();
      this.#preparation = undefined;
      this.#cleanups = [];
    } catch (error) {
      failure = error instanceof RecordingCancellationError ? error : new RecordingCancellationError("unavailable");
    }
    if (!this.#quitPending) this.#resume(failure);
    return failure;
  }

  #resume(failure: unknown): void {
    try {
      this.#ports.resume(failure, this.#language);
    } catch {
      // A notice that cannot be shown changes nothing of the exit.
    }
  }

  /** A system exit arriving while the dialog is open ends the wait; the dialog's answer is then ignored. */
  async #confirmUnlessReleased<C extends string = Confirmation>(
    confirm: () => Promise<C> = () => this.#confirm() as Promise<C>,
  ): Promise<C | "released"> {
    const released = new Promise<"released">((resolve) => {
      this.#release = () => resolve("released");
    });
    const confirmation = confirm();
    // Once released nobody waits for the dialog; its failure must not go unobserved.
    confirmation.catch(() => {});
    try {
      return await Promise.race([confirmation, released]);
    } finally {
      this.#release = undefined;
    }
  }

  async #confirm(): Promise<Confirmation> {
    let state: QuitRecordingState;
    try {
      state = await this.#ports.getState();
    } catch {
      return this.#confirmUnavailable();
    }
    this.#language = state.language;
    if (!state.recording || this.#systemSource !== undefined) return "confirmed";
    let confirmed: boolean;
    try {
      confirmed = await this.#ports.confirm(state.language);
    } catch {
      return this.#confirmUnavailable();
    }
    return confirmed ? "confirmed" : "canceled";
  }

  /** The state's question could not be shown either: with no answer possible, nothing happens. */
  async #confirmUnavailable(): Promise<Confirmation> {
    if (this.#systemSource !== undefined) return "confirmed";
    let confirmed: boolean;
    try {
      confirmed = await this.#ports.confirmUnavailable();
    } catch {
      return "unasked";
    }
    return confirmed ? "confirmed" : "canceled";
  }

  /** A failed request is no permission to kill a core that may still be saving: it waits out the deadline. */
  async #save(purpose: ExitPurpose | undefined): Promise<SystemShutdownResult> {
    const deadline = this.#timing.awakeDeadline(RECORDING_SHUTDOWN_DEADLINE_MS);
    try {
      const answered = Promise.resolve()
        .then(() => this.#ports.shutdown(purpose))
        .then(
          (result) => result,
          () => new Promise<never>(() => {}),
        );
      return await Promise.race([answered, deadline.promise.then(() => NO_RESPONSE)]);
    } finally {
      deadline.clear();
    }
  }

  #cleanExit(purpose: ExitPurpose): Promise<void> {
    const shared = this.#cleanups.find((cleanup) => cleanup.purpose === purpose);
    if (shared) return shared.done;
    const other = this.#cleanups.find((cleanup) => cleanup.purpose !== purpose);
    const before = other ? other.done.catch(() => undefined) : this.#timing.nextTurn();
    const cleanup = before.then(() => this.#ports.cleanup(purpose));
    const bounded = this.#timing.waitForCleanup(cleanup);
    // A failing quit cleanup never holds the exit.
    const done = purpose === "app_quit" ? bounded.catch(() => undefined) : bounded;
    this.#cleanups.push({ purpose, done });
    return done;
  }

  #prepareExit(result: SystemShutdownResult, purpose: ExitPurpose): Promise<void> {
    this.#phase("finishing");
    if (this.#preparation) return this.#preparation;
    const preparation = (async () => {
      try {
        await this.#cleanExit(purpose);
      } catch (error) {
        if (this.#coreStop === undefined) {
          this.#preparation = undefined;
          this.#cleanups = this.#cleanups.filter((cleanup) => cleanup.purpose !== purpose);
        }
        throw error;
      }
      // After a forced save the kill is already under way and this joins it; the graceful stop is never tried then.
      await this.#stopCore(result.status === "forced");
    })();
    this.#preparation = preparation;
    return preparation;
  }

  /** The owner's one core stop; every later call shares it, whatever its force. */
  #stopCore(force: boolean): Promise<void> {
    this.#coreStop ??= this.#timing
      .nextTurn()
      .then(() => this.#ports.stopCore(force))
      .catch((error: unknown) => this.#reportFailure("core_stop", error));
    return this.#coreStop;
  }

  async #finish(source: ShutdownSource, result: SystemShutdownResult, owner: ExitOwner, purpose: ExitPurpose): Promise<void> {
    await this.#prepareExit(result, purpose);
    if (this.finished) return;
    this.#setState({ kind: "finished" });
    await this.#finishOnce(this.#systemSource ?? source, result, owner);
  }

  async #finishOnce(source: ShutdownSource, result: SystemShutdownResult, owner: ExitOwner): Promise<void> {
    if (this.#finishCalled) return;
    this.#finishCalled = true;
    try {
      await this.#ports.finish(source, result, owner);
    } catch (error) {
      this.#reportFailure("exit", error);
    }
  }

  #reportFailure(stage: ShutdownFailureStage, cause: unknown): void {
    const errorCode: ShutdownFailureCode =
      stage === "question"
        ? "unavailable"
        : typeof cause === "object" && cause !== null && (cause as { code?: unknown }).code === "core_orphan_recovery_timeout"
          ? "timeout"
          : "unknown";
    try {
      this.#ports.reportFailure({ stage, errorCode });
    } catch {
      // A failing reporter never changes the exit.
    }
  }
}
