import { CodedError } from "@velunto/contract";
import { join } from "node:path";
import { LlamaOrphanLedger } from "@velunto/core/llama-orphan-ledger";
import { OrphanMarkerLedger as DiarizeOrphanLedger } from "@velunto/core/diarize-orphan-ledger";
import { CORE_SHUTDOWN_MESSAGE } from "@velunto/core/shutdown-control";
import { OrphanMarkerLedger as WhisperOrphanLedger } from "@velunto/core/whisper-orphan-ledger";
import { EXIT_CLEANUP_GRACE_MS } from "../appUpdate/shutdownCleanup.js";
import { coreChildIsRunning, type CoreChildProcess } from "./coreChildMessage.js";

export { CORE_SHUTDOWN_MESSAGE, EXIT_CLEANUP_GRACE_MS };

export interface CoreTerminationTiming {
  /** Wait for a cooperative exit before the kill. */
  readonly gracefulMs: number;
  /** Wait after the kill before giving up waiting. */
  readonly forcedExitMs: number;
  /** Bound on the orphan recovery. */
  readonly orphanRecoveryMs: number;
}

/**
 * 30 s covers a core that saves a long recording on a slow disk; a core that
 * survives the kill for 2 s is left behind; reaping a few engine processes
 * takes well under 3 s.
 */
export const CORE_TERMINATION_TIMING: CoreTerminationTiming = Object.freeze({
  gracefulMs: 30_000,
  forcedExitMs: 2_000,
  orphanRecoveryMs: 3_000,
});

/** How long the relaunch runner waits for the old host: the exit cleanup, the full core termination and the recovery, plus a margin. */
export const APP_UPDATE_PARENT_EXIT_TIMEOUT_MS =
  EXIT_CLEANUP_GRACE_MS +
  CORE_TERMINATION_TIMING.gracefulMs +
  CORE_TERMINATION_TIMING.forcedExitMs +
  CORE_TERMINATION_TIMING.orphanRecoveryMs +
  5_000;

export type CoreOrphanRecoveryCapability = "linux_proc_ledger" | "unsupported";

/** Only Linux keeps process records that identify a process well enough to end it safely later. */
export function coreOrphanRecoveryCapability(platform: NodeJS.Platform): CoreOrphanRecoveryCapability {
  return platform === "linux" ? "linux_proc_ledger" : "unsupported";
}

export class CoreOrphanRecoveryTimeoutError extends CodedError<"core_orphan_recovery_timeout"> {
  constructor() {
    super("core_orphan_recovery_timeout", "core orphan recovery exceeded the exit budget");
  }
}

/** Reaps what the ended core left behind; absent when there is nothing to reap. */
export type CoreOrphanRecovery = () => Promise<void>;

/** One engine-process ledger: its file in the data directory and how to open it. */
export interface CoreOrphanLedgerSource {
  readonly file: string;
  readonly open: (path: string) => { reap(): Promise<void> };
}

/** In reaping order. */
export const CORE_ORPHAN_LEDGERS: readonly CoreOrphanLedgerSource[] = Object.freeze([
  { file: "llama-server-pids", open: (path: string) => new LlamaOrphanLedger(path) },
  { file: "whisperd-pids", open: (path: string) => new WhisperOrphanLedger(path) },
  { file: "diarized-pids", open: (path: string) => new DiarizeOrphanLedger(path) },
]);

/** Reaps the engine-process ledgers one after the other; a failing ledger ends the recovery. */
export async function recoverCoreOrphans(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  ledgers: readonly CoreOrphanLedgerSource[] = CORE_ORPHAN_LEDGERS,
): Promise<void> {
  if (coreOrphanRecoveryCapability(platform) === "unsupported") return;
  for (const ledger of ledgers) await ledger.open(join(dataDir, ledger.file)).reap();
}

/**
 * Runs the recovery from the next turn of the event loop, so that one that
 * throws at once is an ordinary failure, and fails with
 * `CoreOrphanRecoveryTimeoutError` when it takes longer than `timeoutMs`.
 */
export function recoverWithinDeadline(recover: CoreOrphanRecovery | undefined, timeoutMs: number): Promise<void> {
  if (recover === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let decided = false;
    const timer = setTimeout(() => {
      decided = true;
      reject(new CoreOrphanRecoveryTimeoutError());
    }, timeoutMs);
    const decide = (outcome: () => void): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      outcome();
    };
    setImmediate(() => {
      // A recovery that fails after losing the race is observed here and dropped.
      new Promise<void>((start) => start(recover())).then(
        () => decide(resolve),
        (error: unknown) => decide(() => reject(error)),
      );
    });
  });
}

export interface TerminateCoreOptions {
  readonly platform: NodeJS.Platform;
  readonly timing?: CoreTerminationTiming;
}

function sendSignal(child: CoreChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // The exit and the deadlines decide.
  }
}

/**
 * Asks the core to shut down over its message channel. Without a channel the
 * fallback is SIGTERM, except on Windows, where a terminate signal is already
 * a hard kill: there the full grace period runs before the kill.
 */
function requestGracefulShutdown(child: CoreChildProcess, platform: NodeJS.Platform): void {
  let fellBack = false;
  const fallBack = (): void => {
    if (fellBack) return;
    fellBack = true;
    if (platform !== "win32") sendSignal(child, "SIGTERM");
  };
  if (!child.connected) {
    fallBack();
    return;
  }
  try {
    child.send(CORE_SHUTDOWN_MESSAGE, (error) => {
      if (error) fallBack();
    });
  } catch {
    fallBack();
  }
}

/** Resolves at the child's exit or when the escalation's last deadline passes, whichever comes first. */
function waitForCoreExit(child: CoreChildProcess, force: boolean, platform: NodeJS.Platform, timing: CoreTerminationTiming): Promise<void> {
  return new Promise<void>((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const finish = (): void => {
      for (const timer of timers) clearTimeout(timer);
      child.off("exit", finish);
      resolve();
    };
    const killThenWait = (): void => {
      if (coreChildIsRunning(child)) sendSignal(child, "SIGKILL");
      timers.push(setTimeout(finish, timing.forcedExitMs));
    };
    child.on("exit", finish);
    if (force) {
      killThenWait();
      return;
    }
    requestGracefulShutdown(child, platform);
    timers.push(setTimeout(killThenWait, timing.gracefulMs));
  });
}

/**
 * Ends one core child within bounded time, cooperatively unless `force`,
 * then runs the orphan recovery under its bound, also when the child
 * outlived the waits.
 */
export async function terminateCore(
  child: CoreChildProcess,
  force: boolean,
  recover: CoreOrphanRecovery | undefined,
  options: TerminateCoreOptions,
): Promise<void> {
  const timing = options.timing ?? CORE_TERMINATION_TIMING;
  if (coreChildIsRunning(child)) await waitForCoreExit(child, force, options.platform, timing);
  await recoverWithinDeadline(recover, timing.orphanRecoveryMs);
}
