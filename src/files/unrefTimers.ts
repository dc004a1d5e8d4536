/** A timer pair that tests replace. */
export interface TimerPorts {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/** Timers of bounds that must never keep the process alive. */
export const UNREF_TIMERS: TimerPorts = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Settles like `task` when it settles within `boundMs`; otherwise calls
 * `onTimeout` and completes, leaving the task running with its failure
 * observed. The timer is cleared on every path.
 */
export function settleWithinBound(
  task: Promise<void>,
  boundMs: number,
  onTimeout: () => void,
  timers: TimerPorts = UNREF_TIMERS,
): Promise<void> {
  // A rejection after the bound has no one waiting for it any more.
  task.catch(() => {});
  const bounded = new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      onTimeout();
      resolve();
    }, boundMs);
    task.then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
  bounded.catch(() => {});
  return bounded;
}
