import { errnoCode } from "../../files/atomicWrite.js";
import { UNREF_TIMERS, type TimerPorts } from "../../files/unrefTimers.js";
import { AppUpdateError } from "../errors.js";

/** 120 s from the native update check to its "downloaded" event: it reads a local file through loopback. */
export const MAC_NATIVE_INSTALL_TIMEOUT_MS = 120_000;

/** The runtime's native updater as the handshake listens to it. */
export interface MacNativeUpdaterEvents {
  listen(event: "downloaded", listener: () => void): () => void;
}

export interface MacNativeInstallPorts {
  readonly events: MacNativeUpdaterEvents;
  /** Starts the native update check; may throw at once. */
  start(): void;
  /** The native quit-and-install: from here on the native updater owns the end of the process. */
  quitAndInstall(): void;
  /** The last guards, synchronous. */
  beforeInstall(): void;
  /** Subscribes to the update library's error events; answers the unsubscribe step. */
  onError(listener: (error: unknown) => void): () => void;
  /** Where every failure of the handshake goes, the cancellation included. */
  reportFailure(error: AppUpdateError): void;
  readonly timers?: TimerPorts;
}

/**
 * The shutdown owner's exit barrier: calls `allowed` and `authorize` before it commits, `commit`
 * at most once, and completes after it committed or decided not to.
 */
export type MacQuitReady = (allowed: () => boolean, commit: () => void, authorize: () => void) => Promise<void>;

/** One of three closed codes; only the failure's `code` decides, never its message. */
export function classifyMacUpdaterError(error: unknown): AppUpdateError {
  if (error instanceof AppUpdateError) return error;
  const code = errnoCode(error);
  if (code === "ENOSPC") return new AppUpdateError("disk_full", "the disk has no space left", { cause: error });
  if (code === "ERR_CHECKSUM_MISMATCH")
    return new AppUpdateError("checksum_mismatch", "the native updater found another checksum", { cause: error });
  return new AppUpdateError("native_install_failed", "the native updater failed", { cause: error });
}

const canceled = (): AppUpdateError => new AppUpdateError("DOWNLOAD_CANCELED", "the native install was cancelled");

/**
 * Lets the native updater fetch the staged update within 120 s and, only when the exit barrier
 * allows it, invokes the native quit-and-install exactly once. One settle-once state: whichever of
 * abort, time-out, library error, start failure or barrier outcome comes first settles it.
 */
export function installMacNativeUpdate(ports: MacNativeInstallPorts, signal: AbortSignal, quitReady: MacQuitReady): Promise<void> {
  const timers = ports.timers ?? UNREF_TIMERS;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let committed = false;
    let downloaded = false;
    let timer: unknown;
    const disposers: Array<() => void> = [];
    const stopTimer = (): void => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const release = (): void => {
      stopTimer();
      for (const dispose of disposers.splice(0)) dispose();
    };
    const fail = (error: unknown): void => {
      const failure = classifyMacUpdaterError(error);
      try {
        ports.reportFailure(failure);
      } catch {
        // Reporting never changes the handshake.
      }
      if (settled) return;
      settled = true;
      release();
      if (committed) resolve();
      else reject(failure);
    };
    const onDownloaded = (): void => {
      if (settled || downloaded) return;
      downloaded = true;
      // The wait for the barrier has no bound of its own: the shutdown owner bounds its steps.
      stopTimer();
      const allowed = (): boolean => !settled && !signal.aborted;
      const authorize = (): void => {
        ports.beforeInstall();
        if (settled || signal.aborted) throw canceled();
      };
      const commit = (): void => {
        // Marked first: even a failure thrown by the native call finds the handshake committed.
        committed = true;
        release();
        ports.quitAndInstall();
      };
      quitReady(allowed, commit, authorize).then(
        () => {
          if (settled) return;
          if (!committed) return fail(canceled());
          settled = true;
          resolve();
        },
        (error: unknown) => fail(error),
      );
    };
    const onAbort = (): void => fail(canceled());
    disposers.push(ports.onError(fail));
    disposers.push(ports.events.listen("downloaded", onDownloaded));
    signal.addEventListener("abort", onAbort);
    disposers.push(() => signal.removeEventListener("abort", onAbort));
    if (signal.aborted) return fail(canceled());
    timer = timers.setTimeout(
      () => fail(new AppUpdateError("native_install_failed", "the native updater did not fetch the update in time")),
      MAC_NATIVE_INSTALL_TIMEOUT_MS,
    );
    try {
      ports.start();
    } catch (error) {
      fail(error);
    }
  });
}
