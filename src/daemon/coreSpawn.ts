import { databaseStartupFailureMessage, databaseStartupFailureSchema, isCodedError, type DatabaseStartupFailure } from "@velunto/contract";
import type { OutboundResolution } from "@velunto/core/outbound-network";
import { registerMicrophonePermissionIpc, type MicrophoneCheck } from "./microphonePermission.js";
import { registerAudioExclusionIpc, type AudioMetricsReader } from "./audioExclusion.js";
import type { CoreChild } from "./coreChannel.js";
import { coreChildHasEnded } from "./coreChildMessage.js";
import {
  CORE_SPAWN_ERROR_CODES,
  CoreSpawnError,
  launchCore,
  type CoreExitSignal,
  type CoreLaunchOptions,
  type CoreSpawnErrorCause,
  type CoreSpawnErrorCode,
  type LaunchedCore,
} from "./coreLaunch.js";
import { CoreReadyLineReader } from "./coreSpawnReadyLine.js";
import {
  CORE_TERMINATION_TIMING,
  recoverCoreOrphans,
  recoverWithinDeadline,
  terminateCore,
  type CoreTerminationTiming,
} from "./coreTermination.js";
import { registerOutboundNetworkIpc } from "./outboundNetwork.js";

export { ENV_VCRUNTIME_DIR, VCRUNTIME_MANIFEST_FILENAME } from "./bundledResources.js";

/**
 * 60 s: slow disks, a first-run database initialisation and anti-virus
 * scanning took longer than 5 s, and an early exit is detected on its own,
 * so the long bound only lengthens a real hang.
 */
export const DEFAULT_READY_TIMEOUT_MS = 60_000;

/** The title of the database error box, Japanese in every UI language. */
export const DATABASE_STARTUP_FAILURE_TITLE = "velunto — データベースを開けません";

/** The core's database is newer than it supports: the one failure the user is told about. */
export class CoreDatabaseSchemaError extends CoreSpawnError {
  readonly failure: DatabaseStartupFailure;

  constructor(failure: DatabaseStartupFailure) {
    super("db_schema_too_new");
    this.name = "CoreDatabaseSchemaError";
    this.failure = failure;
  }
}

/** The running core as the host knows it after the ready line. */
export interface CoreHandle {
  /** The loopback port from the ready line, 1 to 65,535. */
  readonly port: number;
  /** 64 lower-case hexadecimal characters, made for this spawn; the core gets it in its environment only. */
  readonly token: string;
  readonly child: CoreChild;
}

export interface CoreSpawnOptions extends CoreLaunchOptions {
  readonly platform: NodeJS.Platform;
  /** Answers the core's outbound-network requests. */
  readonly resolveNetwork?: (target: URL) => Promise<OutboundResolution>;
  /** The runtime's per-process metrics, for the audio exclusions. */
  readonly getAudioMetrics?: AudioMetricsReader;
  /** Answers the core's microphone requests. */
  readonly checkMicrophonePermission?: MicrophoneCheck;
  /** Writes the count of child-message lines the host dropped; synchronously on the exit path. */
  readonly reportChannelDiscards?: (count: number, synchronous: boolean) => void;
  readonly readyTimeoutMs?: number;
  /** Default: `recoverCoreOrphans` on this platform. */
  readonly recoverOrphans?: (dataDir: string) => Promise<void>;
  readonly terminationTiming?: CoreTerminationTiming;
}

export function normaliseCoreSignal(signal: NodeJS.Signals | null): CoreExitSignal {
  switch (signal) {
    case "SIGTERM":
      return "sigterm";
    case "SIGKILL":
      return "sigkill";
    case "SIGINT":
      return "sigint";
    case "SIGABRT":
      return "sigabrt";
    default:
      return "none";
  }
}

/** The handshake of the core held now: its ready line awaited, its standard error read once an intake is given. */
interface Handshake {
  readonly ready: Promise<CoreHandle>;
  readStderr(onStderrChunk?: (text: string) => void, onStderrClosed?: () => void): void;
}

/** Owns the one core child of this host: its launch, its ready handshake and its stop. */
export class CoreSpawnManager {
  readonly #options: CoreSpawnOptions;
  #child: CoreChild | undefined;
  /** Set only when the current spawn's ready line was accepted: only then may its ledgers be reaped. */
  #orphanDataDir: string | undefined;
  /** An adopted core whose handshake nobody has asked for yet. */
  #adopted: Handshake | undefined;

  constructor(options: CoreSpawnOptions) {
    this.#options = options;
  }

  /** The child held now, if any. */
  get child(): CoreChild | undefined {
    return this.#child;
  }

  async spawn(
    userDataPath: string,
    onStderrChunk?: (text: string) => void,
    onStderrClosed?: () => void,
    extraArgs: readonly string[] = [],
  ): Promise<CoreHandle> {
    if (this.#child !== undefined) throw new Error("core_already_spawned");
    this.#orphanDataDir = undefined;
    const handshake = this.#supervise(launchCore(this.#options, userDataPath, extraArgs));
    handshake.readStderr(onStderrChunk, onStderrClosed);
    return handshake.ready;
  }

  /**
   * Takes over a core launched before this manager existed: from now on it is this manager's
   * child (a stop reaches it), its messages reach the services and its ready line is awaited;
   * `adopted` hands over the handshake.
   */
  adopt(launched: LaunchedCore): void {
    if (this.#child !== undefined) throw new Error("core_already_spawned");
    this.#orphanDataDir = undefined;
    const handshake = this.#supervise(launched);
    // Asked for later: a failure meanwhile is not an unhandled one.
    handshake.ready.catch(() => {});
    this.#adopted = handshake;
  }

  /** The adopted core's handshake, its standard error going to the intake from here on, what it said before included. */
  adopted(onStderrChunk?: (text: string) => void, onStderrClosed?: () => void): Promise<CoreHandle> {
    const handshake = this.#adopted;
    if (handshake === undefined) return Promise.reject(new Error("no_adopted_core"));
    this.#adopted = undefined;
    handshake.readStderr(onStderrChunk, onStderrClosed);
    return handshake.ready;
  }

  #supervise(launched: LaunchedCore): Handshake {
    const { child } = launched;
    this.#child = child;
    const { resolveNetwork, getAudioMetrics, checkMicrophonePermission, platform } = this.#options;
    // The services answer from the moment the child is held, also before its ready line.
    if (resolveNetwork !== undefined) registerOutboundNetworkIpc(child, resolveNetwork);
    if (getAudioMetrics !== undefined) registerAudioExclusionIpc(child, platform, getAudioMetrics);
    if (checkMicrophonePermission !== undefined) registerMicrophonePermissionIpc(child, checkMicrophonePermission);
    let databaseFailure: DatabaseStartupFailure | undefined;
    const onDatabaseMessage = (message: unknown): void => {
      const failure = databaseStartupFailureSchema.safeParse(message);
      if (failure.success) databaseFailure = failure.data;
    };
    child.on("message", onDatabaseMessage);
    child.adopt(this.#options.reportChannelDiscards);
    const ready = new Promise<CoreHandle>((resolve, reject) => {
      const reader = new CoreReadyLineReader();
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off("message", onDatabaseMessage);
        // From now on standard output is drained and discarded, so a chatty core neither blocks nor grows the host.
        launched.stdout.read(() => {});
        outcome();
      };
      const timer = setTimeout(() => {
        try {
          child.kill();
        } catch {
          // The child stays held until it exits.
        }
        settle(() => reject(new CoreSpawnError("ready_timeout")));
      }, this.#options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);
      const forget = (): void => {
        if (this.#child === child) this.#child = undefined;
      };
      const failedToStart = (): void => {
        forget();
        settle(() => reject(new CoreSpawnError("spawn_failed")));
      };
      const exited = (code: number | null, signal: NodeJS.Signals | null): void => {
        forget();
        const failure = databaseFailure;
        settle(() =>
          reject(
            failure !== undefined
              ? new CoreDatabaseSchemaError(failure)
              : new CoreSpawnError("early_exit", { exitCode: code ?? -1, signal: normaliseCoreSignal(signal) }),
          ),
        );
      };
      launched.stdout.read((text) => {
        const port = reader.push(text);
        if (port !== undefined) {
          settle(() => {
            this.#orphanDataDir = launched.dataDir;
            resolve({ port, token: launched.token, child });
          });
        }
      });
      // These stay attached for the child's life, so a core that ends after its ready line is still forgotten.
      child.on("error", () => {
        // A failed kill or send on a living core is also reported here: that core stays held, and `stop` still reaches it.
        if (coreChildHasEnded(child)) failedToStart();
      });
      child.on("exit", exited);
      // A core launched early may have ended before anyone listened.
      if (launched.startFailed) failedToStart();
      else if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode, child.signalCode);
    });
    return {
      ready,
      readStderr: (onStderrChunk, onStderrClosed) => launched.stderr.read((text) => onStderrChunk?.(text), onStderrClosed),
    };
  }

  /**
   * Ends the core within its exit budget (at once when `force`) and reaps its
   * engine processes when its ready line had been accepted.
   */
  async stop(force: boolean): Promise<void> {
    const child = this.#child;
    const dataDir = this.#orphanDataDir;
    const platform = this.#options.platform;
    const timing = this.#options.terminationTiming ?? CORE_TERMINATION_TIMING;
    const recoverOrphans = this.#options.recoverOrphans ?? ((directory: string) => recoverCoreOrphans(directory, platform));
    const recovery = dataDir === undefined ? undefined : () => recoverOrphans(dataDir);
    if (child === undefined) {
      await recoverWithinDeadline(recovery, timing.orphanRecoveryMs);
      return;
    }
    await terminateCore(child, force, recovery, { platform, timing });
    if (this.#child === child) this.#child = undefined;
  }
}

/** Runs the start-up spawn; a failure is reported once and the host goes on without a core. */
export async function settleCoreSpawn(
  spawn: () => Promise<CoreHandle>,
  reportFailure: (error: unknown) => void,
): Promise<CoreHandle | undefined> {
  try {
    return await spawn();
  } catch (error) {
    try {
      reportFailure(error);
    } catch {
      // A failing reporter never changes the outcome.
    }
    return undefined;
  }
}

export interface CoreProcessFailureEvent {
  readonly kind: "core-process-failed";
  readonly errorCode: CoreSpawnErrorCode;
  readonly cause?: CoreSpawnErrorCause;
  readonly exitCode?: number;
  readonly signal?: CoreExitSignal;
}

/** Closed facts only: no message, path or standard-error text. */
export function coreProcessFailureEvent(error: unknown): CoreProcessFailureEvent {
  // By its brand: the entry's bundled copy of the launch makes spawn failures too.
  if (!isCodedError(error, CORE_SPAWN_ERROR_CODES)) return { kind: "core-process-failed", errorCode: "spawn_failed", cause: "unknown" };
  const { cause, exitCode, signal } = error as Partial<Pick<CoreSpawnError, "cause" | "exitCode" | "signal">>;
  return {
    kind: "core-process-failed",
    errorCode: error.code,
    ...(cause !== undefined ? { cause } : {}),
    ...(exitCode !== undefined ? { exitCode } : {}),
    ...(signal !== undefined ? { signal } : {}),
  };
}

/** Only a database newer than the core supports is shown: the pages explain the disconnected state themselves. */
export function showDatabaseStartupFailure(error: unknown, show: (title: string, body: string) => void): void {
  if (error instanceof CoreDatabaseSchemaError) show(DATABASE_STARTUP_FAILURE_TITLE, databaseStartupFailureMessage(error.failure));
}
