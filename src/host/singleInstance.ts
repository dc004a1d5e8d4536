/** How often and how long a launch asks for the per-user lock. */
export interface SingleInstanceLockOptions {
  readonly retryDelayMs: number;
  readonly maxRetries: number;
}

/** At most 11 requests, about 5 s: long enough for a quitting predecessor to let go. */
export const DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS: SingleInstanceLockOptions = Object.freeze({
  retryDelayMs: 500,
  maxRetries: 10,
});

/** At most 61 requests, about 30 s: an updated application may start while the old one still saves and exits. */
export const UPDATED_SINGLE_INSTANCE_LOCK_OPTIONS: SingleInstanceLockOptions = Object.freeze({
  retryDelayMs: 500,
  maxRetries: 60,
});

/** The switch the installer and the relaunch runner give the updated application. */
export const UPDATED_SWITCH = "--updated";

export interface SingleInstanceLockDependencies {
  /** Asks the runtime's per-user lock; may answer later. */
  readonly requestLock: () => boolean | Promise<boolean>;
  /** A plain timer. */
  readonly wait: (durationMs: number) => Promise<void>;
}

export interface SingleInstanceLockResult {
  readonly acquired: boolean;
  /** The number of waits performed: 0 when the first request succeeded, `maxRetries` on failure. */
  readonly retryCount: number;
}

export function singleInstanceLockOptionsFor(argv: readonly string[]): SingleInstanceLockOptions {
  return argv.includes(UPDATED_SWITCH) ? UPDATED_SINGLE_INSTANCE_LOCK_OPTIONS : DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS;
}

export async function acquireSingleInstanceLock(
  dependencies: SingleInstanceLockDependencies,
  options: SingleInstanceLockOptions = DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS,
): Promise<SingleInstanceLockResult> {
  let retryCount = 0;
  while (!(await dependencies.requestLock())) {
    if (retryCount >= options.maxRetries) return { acquired: false, retryCount };
    retryCount += 1;
    await dependencies.wait(options.retryDelayMs);
  }
  return { acquired: true, retryCount };
}
