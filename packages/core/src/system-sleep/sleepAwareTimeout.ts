/** The interval functions the timer runs on; the globals unless a test drives its own. */
export interface SleepAwareTimerPorts {
  readonly setInterval: (callback: () => void, intervalMs: number) => IntervalHandle;
  readonly clearInterval: (handle: IntervalHandle) => void;
}

/** What `setInterval` hands back: only `unref` is used, where the handle has it. */
export type IntervalHandle = { unref?: () => unknown } | number;

export interface SleepAwareTimeoutOptions {
  readonly timers?: SleepAwareTimerPorts;
}

export interface SleepAwareTimeout {
  /** Aborted with a "TimeoutError" when the budget is used up. */
  readonly signal: AbortSignal;
  /** Resolves when the budget is used up; never settles after `clear()`. */
  readonly promise: Promise<void>;
  /** Stops counting; safe to call on every path and more than once. */
  clear(): void;
  fired(): boolean;
}

/**
 * 1 s: the most awake time one delivered tick may stand for. A machine that sleeps delivers no
 * ticks, and the one overdue tick on waking counts once, so sleep adds at most this much.
 */
export const SLEEP_AWARE_MAX_TICK_MS = 1000;

function globalTimers(): SleepAwareTimerPorts {
  // Looked up at each call so that node:test's mock timers, installed later, are the ones used.
  return {
    setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
    clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]),
  };
}

/**
 * A timer that fires once `budgetMs` of awake time has passed: it counts delivered ticks of
 * min(1000, budget) ms rather than reading a clock, since every clock that a sleeping machine
 * stops is platform-specific. A budget that is not a whole number of ticks fires on the first
 * tick at or past it. The interval never keeps the process alive.
 */
export function sleepAwareTimeout(budgetMs: number, options: SleepAwareTimeoutOptions = {}): SleepAwareTimeout {
  if (!Number.isFinite(budgetMs) || budgetMs < 0)
    throw new RangeError("sleepAwareTimeout budget must be a finite number of milliseconds, at least 0");
  const timers = options.timers ?? globalTimers();
  const tickMs = Math.max(1, Math.min(SLEEP_AWARE_MAX_TICK_MS, budgetMs));
  const controller = new AbortController();
  let resolvePromise: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    resolvePromise = resolve;
  });
  let handle: IntervalHandle | undefined;
  let counted = 0;
  let hasFired = false;

  const clear = (): void => {
    if (handle === undefined) return;
    timers.clearInterval(handle);
    handle = undefined;
  };

  handle = timers.setInterval(() => {
    counted += tickMs;
    if (counted < budgetMs || hasFired) return;
    hasFired = true;
    clear();
    controller.abort(new DOMException("The awake-time budget was used up.", "TimeoutError"));
    resolvePromise();
  }, tickMs);
  if (typeof handle === "object") handle.unref?.();

  return { signal: controller.signal, promise, clear, fired: () => hasFired };
}
