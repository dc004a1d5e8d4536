import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import {
  CodedError,
  CORE_TOKEN_ENV,
  databaseStartupFailureMessage,
  databaseStartupFailureSchema,
  type DatabaseStartupFailure,
} from "@velunto/contract";
import type { OutboundResolution } from "@velunto/core/outbound-network";
import { registerMicrophonePermissionIpc, type MicrophoneCheck } from "./microphonePermission.js";
import { registerAudioExclusionIpc, type AudioMetricsReader } from "./audioExclusion.js";
import { CORE_STDIO, CoreChild, coreChannelEnvironment } from "./coreChannel.js";
import { coreChildHasEnded } from "./coreChildMessage.js";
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

/** Set for the core from the OS downloads directory; an inherited value never reaches it. */
export const USER_DOWNLOADS_DIR_ENV = "VELUNTO_USER_DOWNLOADS_DIR";

/**
 * 60 s: slow disks, a first-run database initialisation and anti-virus
 * scanning took longer than 5 s, and an early exit is detected on its own,
 * so the long bound only lengthens a real hang.
 */
export const DEFAULT_READY_TIMEOUT_MS = 60_000;

/** The title of the database error box, Japanese in every UI language. */
export const DATABASE_STARTUP_FAILURE_TITLE = "velunto — データベースを開けません";

export type CoreSpawnErrorCode = "spawn_failed" | "ready_timeout" | "early_exit" | "db_schema_too_new";
export type CoreSpawnErrorCause = "import_failed" | "spawn_threw" | "unknown";
export type CoreExitSignal = "sigterm" | "sigkill" | "sigint" | "sigabrt" | "none";

export interface CoreSpawnErrorDetails {
  readonly cause?: CoreSpawnErrorCause;
  readonly exitCode?: number;
  readonly signal?: CoreExitSignal;
}

const CORE_SPAWN_FAILURES: Readonly<Record<CoreSpawnErrorCode, string>> = {
  spawn_failed: "the core process could not be started",
  ready_timeout: "the core did not report ready in time",
  early_exit: "the core exited before it was ready",
  db_schema_too_new: "the core's database is newer than it supports",
};

export class CoreSpawnError extends CodedError<CoreSpawnErrorCode> {
  override readonly cause: CoreSpawnErrorCause | undefined;
  readonly exitCode: number | undefined;
  readonly signal: CoreExitSignal | undefined;

  constructor(code: CoreSpawnErrorCode, details: CoreSpawnErrorDetails = {}) {
    super(code, CORE_SPAWN_FAILURES[code]);
    this.cause = details.cause;
    this.exitCode = details.exitCode;
    this.signal = details.signal;
  }
}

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

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CoreSpawnOptions {
  /** The host's own executable; the core runs on it as a plain script. */
  readonly executablePath: string;
  /** The runtime's variable that, set to "1", makes the executable run a plain script; null when none is needed. */
  readonly plainScriptEnvName: string | null;
  /** The host's environment, copied for the core at each spawn. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** Answers the core's outbound-network requests. */
  readonly resolveNetwork?: (target: URL) => Promise<OutboundResolution>;
  /** The OS downloads directory; may throw, which gives none. */
  readonly resolveUserDownloadsDir?: () => string | undefined;
  /** The runtime's per-process metrics, for the audio exclusions. */
  readonly getAudioMetrics?: AudioMetricsReader;
  /** Answers the core's microphone requests. */
  readonly checkMicrophonePermission?: MicrophoneCheck;
  /** Writes the count of child-message lines the host dropped; synchronously on the exit path. */
  readonly reportChannelDiscards?: (count: number, synchronous: boolean) => void;
  readonly readyTimeoutMs?: number;
  readonly spawnChild?: SpawnChild;
  /** Default: the core package's entry script, resolved from here. */
  readonly resolveCoreEntry?: () => string;
  /** Default: `recoverCoreOrphans` on this platform. */
  readonly recoverOrphans?: (dataDir: string) => Promise<void>;
  readonly terminationTiming?: CoreTerminationTiming;
}

export function generateToken(): string {
  return randomBytes(32).toString("hex");
}

function resolveInstalledCoreEntry(): string {
  return createRequire(import.meta.url).resolve("@velunto/core");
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

/**
 * The core's environment: the host's, the plain-script switch, this spawn's token, and the
 * downloads directory only from the resolver. The token never goes on a command line, where
 * every local user could read it.
 */
export function coreEnvironment(
  hostEnv: Readonly<Record<string, string | undefined>>,
  plainScriptEnvName: string | null,
  downloadsDir: string | undefined,
  token: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(hostEnv)) if (value !== undefined) env[name] = value;
  if (plainScriptEnvName !== null) env[plainScriptEnvName] = "1";
  delete env[USER_DOWNLOADS_DIR_ENV];
  if (downloadsDir !== undefined && downloadsDir !== "") env[USER_DOWNLOADS_DIR_ENV] = downloadsDir;
  env[CORE_TOKEN_ENV] = token;
  return env;
}

/** The switch that lets the core accept development trust anchors; never in packaged runs. */
export function coreTrustAnchorArgs(isPackaged: boolean): string[] {
  return isPackaged ? [] : ["--allow-dev-trust-anchors"];
}

/** Owns the one core child of this host: its launch, its ready handshake and its stop. */
export class CoreSpawnManager {
  readonly #options: CoreSpawnOptions;
  #child: CoreChild | undefined;
  /** Set only when the current spawn's ready line was accepted: only then may its ledgers be reaped. */
  #orphanDataDir: string | undefined;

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
    const options = this.#options;
    const token = generateToken();
    this.#orphanDataDir = undefined;

    let entry: string;
    try {
      entry = (options.resolveCoreEntry ?? resolveInstalledCoreEntry)();
    } catch {
      throw new CoreSpawnError("spawn_failed", { cause: "import_failed" });
    }
    let downloadsDir: string | undefined;
    try {
      downloadsDir = options.resolveUserDownloadsDir?.();
    } catch {
      downloadsDir = undefined;
    }

    const args = [entry, "--port=0", `--data-dir=${userDataPath}`, ...extraArgs];
    let coreProcess: ChildProcess;
    try {
      coreProcess = (options.spawnChild ?? spawnProcess)(options.executablePath, args, {
        stdio: CORE_STDIO,
        env: { ...coreEnvironment(options.env, options.plainScriptEnvName, downloadsDir, token), ...coreChannelEnvironment() },
      });
    } catch {
      throw new CoreSpawnError("spawn_failed", { cause: "spawn_threw" });
    }
    const child = new CoreChild(coreProcess, { reportDiscards: options.reportChannelDiscards });
    this.#child = child;
    this.#registerServices(child);
    return this.#awaitReady(coreProcess, child, userDataPath, token, onStderrChunk, onStderrClosed);
  }

  /** The services answer from the moment the child exists, also before its ready line. */
  #registerServices(child: CoreChild): void {
    const { resolveNetwork, getAudioMetrics, checkMicrophonePermission, platform } = this.#options;
    if (resolveNetwork !== undefined) registerOutboundNetworkIpc(child, resolveNetwork);
    if (getAudioMetrics !== undefined) registerAudioExclusionIpc(child, platform, getAudioMetrics);
    if (checkMicrophonePermission !== undefined) registerMicrophonePermissionIpc(child, checkMicrophonePermission);
  }

  #awaitReady(
    coreProcess: ChildProcess,
    child: CoreChild,
    userDataPath: string,
    token: string,
    onStderrChunk: ((text: string) => void) | undefined,
    onStderrClosed: (() => void) | undefined,
  ): Promise<CoreHandle> {
    return new Promise<CoreHandle>((resolve, reject) => {
      const reader = new CoreReadyLineReader();
      let databaseFailure: DatabaseStartupFailure | undefined;
      let settled = false;
      let stderrClosed = false;

      const onDatabaseMessage = (message: unknown): void => {
        const failure = databaseStartupFailureSchema.safeParse(message);
        if (failure.success) databaseFailure = failure.data;
      };
      const onStdout = (text: string): void => {
        const port = reader.push(text);
        if (port !== undefined) {
          settle(() => {
            this.#orphanDataDir = userDataPath;
            resolve({ port, token, child });
          });
        }
      };
      const timer = setTimeout(() => {
        try {
          child.kill();
        } catch {
          // The child stays held until it exits.
        }
        settle(() => reject(new CoreSpawnError("ready_timeout")));
      }, this.#options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);

      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off("message", onDatabaseMessage);
        // From now on standard output is drained and discarded, so a chatty core neither blocks nor grows the host.
        coreProcess.stdout?.off("data", onStdout);
        coreProcess.stdout?.resume();
        outcome();
      };
      const noticeStderrClosed = (): void => {
        if (stderrClosed) return;
        stderrClosed = true;
        try {
          onStderrClosed?.();
        } catch {
          // The intake's fault must not break supervision.
        }
      };
      // The child's exit can come before its last standard-error chunks: the notice waits for the pipe's end.
      coreProcess.stderr?.once("close", noticeStderrClosed);
      const forget = (): void => {
        if (this.#child === child) this.#child = undefined;
        if (!coreProcess.stderr || coreProcess.stderr.destroyed) noticeStderrClosed();
      };

      child.on("message", onDatabaseMessage);
      coreProcess.stdout?.setEncoding("utf8");
      coreProcess.stdout?.on("data", onStdout);
      coreProcess.stdout?.on("error", () => {});
      coreProcess.stderr?.setEncoding("utf8");
      coreProcess.stderr?.on("data", (text: string) => {
        try {
          onStderrChunk?.(text);
        } catch {
          // The intake's fault must not break supervision.
        }
      });
      coreProcess.stderr?.on("error", () => {});

      // These stay attached for the child's life, so a core that ends after its ready line is still forgotten.
      child.on("error", () => {
        // A failed kill or send on a living core is also reported here: that core stays held, and `stop` still reaches it.
        if (!coreChildHasEnded(child)) return;
        forget();
        settle(() => reject(new CoreSpawnError("spawn_failed")));
      });
      child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
        forget();
        const failure = databaseFailure;
        settle(() =>
          reject(
            failure !== undefined
              ? new CoreDatabaseSchemaError(failure)
              : new CoreSpawnError("early_exit", { exitCode: code ?? -1, signal: normaliseCoreSignal(signal) }),
          ),
        );
      });
    });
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
  if (!(error instanceof CoreSpawnError)) return { kind: "core-process-failed", errorCode: "spawn_failed", cause: "unknown" };
  return {
    kind: "core-process-failed",
    errorCode: error.code,
    ...(error.cause !== undefined ? { cause: error.cause } : {}),
    ...(error.exitCode !== undefined ? { exitCode: error.exitCode } : {}),
    ...(error.signal !== undefined ? { signal: error.signal } : {}),
  };
}

/** Only a database newer than the core supports is shown: the pages explain the disconnected state themselves. */
export function showDatabaseStartupFailure(error: unknown, show: (title: string, body: string) => void): void {
  if (error instanceof CoreDatabaseSchemaError) show(DATABASE_STARTUP_FAILURE_TITLE, databaseStartupFailureMessage(error.failure));
}
