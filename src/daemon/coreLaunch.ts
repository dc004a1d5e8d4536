// The core's process and what its launch needs, and nothing heavier: the host's entry starts the
// core with this while the rest of the host still loads, and the core manager adopts it later.
// Until an owner listens, the launch holds what the core says (its output, its standard error and
// its messages), since Node discards what nobody reads once a child exits.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import { CodedError, CORE_TOKEN_ENV } from "@velunto/contract/start";
import { CORE_STDIO, CoreChild, coreChannelEnvironment } from "./coreChannel.js";
import { coreChildHasEnded } from "./coreChildMessage.js";

/** Set for the core from the OS downloads directory; an inherited value never reaches it. */
export const USER_DOWNLOADS_DIR_ENV = "VELUNTO_USER_DOWNLOADS_DIR";

export const CORE_SPAWN_ERROR_CODES = ["spawn_failed", "ready_timeout", "early_exit", "db_schema_too_new"] as const;
export type CoreSpawnErrorCode = (typeof CORE_SPAWN_ERROR_CODES)[number];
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

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CoreLaunchOptions {
  /** The host's own executable; the core runs on it as a plain script. */
  readonly executablePath: string;
  /** The runtime's variable that, set to "1", makes the executable run a plain script; null when none is needed. */
  readonly plainScriptEnvName: string | null;
  /** The host's environment, copied for the core at each spawn. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The OS downloads directory; may throw, which gives none. */
  readonly resolveUserDownloadsDir?: () => string | undefined;
  readonly spawnChild?: SpawnChild;
  /** Default: the core package's entry script, resolved from here. */
  readonly resolveCoreEntry?: () => string;
}

function generateToken(): string {
  return randomBytes(32).toString("hex");
}

function resolveInstalledCoreEntry(): string {
  return createRequire(import.meta.url).resolve("@velunto/core");
}

/**
 * The core's environment: the host's, the plain-script switch, this spawn's token, and the
 * downloads directory only from the resolver. The token never goes on a command line, where
 * every local user could read it.
 */
function coreEnvironment(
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

/** 1 MiB: far above what a core says before its owner listens; beyond it the pipe holds the rest. */
const HELD_OUTPUT_LIMIT = 1024 * 1024;

/**
 * One output pipe of the core, read from the spawn on. What arrives before a reader is given is
 * kept (beyond the limit the pipe is paused, so the core waits instead of the host growing), then
 * handed to the reader in order; the close notice follows the last chunk.
 */
export class HeldOutput {
  readonly #stream: Readable | null;
  #held: string[] = [];
  #heldLength = 0;
  #reader: ((text: string) => void) | undefined;
  #closed: boolean;
  #onClosed: (() => void) | undefined;

  constructor(stream: Readable | null) {
    this.#stream = stream;
    this.#closed = stream === null || stream.destroyed;
    if (stream === null) return;
    stream.setEncoding("utf8");
    stream.on("error", () => {});
    stream.on("data", (text: string) => {
      if (this.#reader !== undefined) {
        this.#read(text);
        return;
      }
      this.#held.push(text);
      this.#heldLength += text.length;
      if (this.#heldLength >= HELD_OUTPUT_LIMIT) stream.pause();
    });
    stream.once("close", () => {
      this.#closed = true;
      this.#noticeClosed();
    });
  }

  /** Hands what was held, then each later chunk, to `reader` (which may be replaced); `onClosed` once after the last. */
  read(reader: (text: string) => void, onClosed?: () => void): void {
    const first = this.#reader === undefined;
    this.#reader = reader;
    if (onClosed !== undefined) this.#onClosed = onClosed;
    if (!first) return;
    const held = this.#held;
    this.#held = [];
    this.#heldLength = 0;
    for (const text of held) this.#read(text);
    this.#stream?.resume();
    if (this.#closed) this.#noticeClosed();
  }

  #read(text: string): void {
    try {
      this.#reader?.(text);
    } catch {
      // A reader's fault must not break supervision.
    }
  }

  #noticeClosed(): void {
    if (this.#reader === undefined) return;
    const onClosed = this.#onClosed;
    this.#onClosed = undefined;
    try {
      onClosed?.();
    } catch {
      // A reader's fault must not break supervision.
    }
  }
}

/**
 * A core process from its spawn on: its channel (holding its messages until `child.adopt`),
 * its token, and its output and standard error held until their readers are given.
 */
export class LaunchedCore {
  readonly process: ChildProcess;
  readonly child: CoreChild;
  readonly token: string;
  readonly dataDir: string;
  readonly stdout: HeldOutput;
  readonly stderr: HeldOutput;
  #startFailed = false;

  constructor(process: ChildProcess, token: string, dataDir: string) {
    this.process = process;
    this.token = token;
    this.dataDir = dataDir;
    this.child = new CoreChild(process, { holdMessages: true });
    this.stdout = new HeldOutput(process.stdout);
    this.stderr = new HeldOutput(process.stderr);
    this.child.on("error", () => {
      if (coreChildHasEnded(this.child)) this.#startFailed = true;
    });
  }

  /** The process could not be started (its spawn failed after returning). */
  get startFailed(): boolean {
    return this.#startFailed;
  }
}

/** Starts the core's process on `dataDir` with a fresh token; throws a "spawn_failed" `CoreSpawnError` when it cannot. */
export function launchCore(options: CoreLaunchOptions, dataDir: string, extraArgs: readonly string[]): LaunchedCore {
  const token = generateToken();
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
  const args = [entry, "--port=0", `--data-dir=${dataDir}`, ...extraArgs];
  let process: ChildProcess;
  try {
    process = (options.spawnChild ?? spawnProcess)(options.executablePath, args, {
      stdio: CORE_STDIO,
      env: { ...coreEnvironment(options.env, options.plainScriptEnvName, downloadsDir, token), ...coreChannelEnvironment() },
    });
  } catch {
    throw new CoreSpawnError("spawn_failed", { cause: "spawn_threw" });
  }
  return new LaunchedCore(process, token, dataDir);
}
