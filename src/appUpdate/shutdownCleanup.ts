import { settleWithinBound, UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";

/** Why an exit runs: it selects the core's exit preparation and the host's cleanup. */
export type ExitPurpose = "app_quit" | "app_update";

/** 3 s: the state files are tiny, and a slow disk must not hold the exit. */
export const EXIT_CLEANUP_GRACE_MS = 3_000;
export const APP_UPDATE_SHUTDOWN_GRACE_MS = EXIT_CLEANUP_GRACE_MS;

/** What the cleanup needs of the update service. */
export interface DisposableUpdater {
  dispose(): Promise<void>;
}

/** Only an ordinary macOS quit disposes of the update service; an update exit keeps it usable to the end. */
export function shouldWaitForAppUpdateShutdown(platform: string, purpose: ExitPurpose): boolean {
  return platform === "darwin" && purpose === "app_quit";
}

export async function disposeAppUpdateForShutdown(
  platform: string,
  updater: DisposableUpdater | null | undefined,
  purpose: ExitPurpose,
): Promise<void> {
  if (updater && shouldWaitForAppUpdateShutdown(platform, purpose)) await updater.dispose();
}

/** The shutdown owner's cleanup port: state files first, then (macOS quit only) the update service. */
export function createAppUpdateShutdownCleanup(
  platform: string,
  getUpdater: () => DisposableUpdater | null | undefined,
  flush: () => Promise<void>,
): (purpose: ExitPurpose) => Promise<void> {
  return async (purpose) => {
    await flush();
    await disposeAppUpdateForShutdown(platform, getUpdater(), purpose);
  };
}

/**
 * Waits for a running cleanup at most the grace period: its failure within
 * the bound reaches the caller; after the bound it is observed and dropped.
 */
export function waitForAppUpdateShutdown(cleanup: Promise<void>, timers: TimerPorts = UNREF_TIMERS): Promise<void> {
  return settleWithinBound(cleanup, APP_UPDATE_SHUTDOWN_GRACE_MS, () => {}, timers);
}
