/** Which step of a replacement was retried; "copy" arises only where the copy fallback runs. */
export type AtomicWriteRetryStage = "rename" | "copy";

/** One retry of a replacement: `attempt` is the number of the try that failed (1 for the first). */
export interface AtomicWriteRetryFact {
  readonly stage: AtomicWriteRetryStage;
  readonly attempt: number;
}

export interface AtomicReplaceOperations {
  /** The OS whose rename these operations perform; only on "win32" can a rename over a file fail for a moment. */
  readonly platform: string;
  /** Moves the temporary file over the destination in one step. */
  readonly rename: (from: string, to: string) => Promise<void>;
  /** Copies the temporary file's bytes over the destination and syncs them; the destination is rewritten in place. */
  readonly copyAndFsync: (source: string, destination: string) => Promise<void>;
  /** Removes the temporary file after a copy. */
  readonly unlink: (path: string) => Promise<void>;
  /** Resolves after the given milliseconds. */
  readonly wait: (delayMs: number) => Promise<void>;
}

export interface AtomicReplaceOptions {
  /** False forbids the copy fallback; absent allows it where it is offered at all (Windows). */
  readonly copyFallback?: boolean;
  /** Told of every retry; a throwing observer never changes the outcome. */
  readonly onRetry?: (fact: AtomicWriteRetryFact) => void;
}

/**
 * Windows answers these while a scanner, indexer or backup tool holds the destination open;
 * they clear within moments. Other OSes never fail a same-directory rename for such a reason.
 */
const WINDOWS_TRANSIENT_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

/**
 * Waits before each retry of one stage: five tries within about 0.4 s, short enough for a
 * save on the way out of the application, long enough for a scanner's brief open.
 */
const RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200];

type StageOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

function isTransient(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const { code } = error;
  return typeof code === "string" && WINDOWS_TRANSIENT_CODES.has(code);
}

function report(onRetry: AtomicReplaceOptions["onRetry"], fact: AtomicWriteRetryFact): void {
  try {
    onRetry?.(fact);
  } catch {
    // Reporting is advisory.
  }
}

async function runStage(
  stage: AtomicWriteRetryStage,
  step: () => Promise<void>,
  retries: boolean,
  operations: AtomicReplaceOperations,
  onRetry: AtomicReplaceOptions["onRetry"],
): Promise<StageOutcome> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await step();
      return { ok: true };
    } catch (error) {
      const delayMs = RETRY_DELAYS_MS[attempt - 1];
      if (!retries || delayMs === undefined || !isTransient(error)) return { ok: false, error };
      report(onRetry, { stage, attempt });
      await operations.wait(delayMs);
    }
  }
}

/**
 * Moves `temporaryPath` over `destinationPath`. Only on Windows are transient failures retried,
 * and only there, once renaming has given up on a transient failure and `copyFallback` is not
 * false, are the bytes copied over the destination instead: a copy rewrites the destination in
 * place, so a crash during it can leave the file half-written, a risk taken only where a rename
 * can be blocked by another program. Fails with the last failure when it gives up.
 */
export async function replaceAtomicTempFile(
  temporaryPath: string,
  destinationPath: string,
  operations: AtomicReplaceOperations,
  options: AtomicReplaceOptions = {},
): Promise<void> {
  const windows = operations.platform === "win32";
  const run = (stage: AtomicWriteRetryStage, step: () => Promise<void>) => runStage(stage, step, windows, operations, options.onRetry);
  const renamed = await run("rename", () => operations.rename(temporaryPath, destinationPath));
  if (renamed.ok) return;
  if (!windows || options.copyFallback === false || !isTransient(renamed.error)) throw renamed.error;
  const copied = await run("copy", () => operations.copyAndFsync(temporaryPath, destinationPath));
  if (!copied.ok) throw copied.error;
  // The destination already holds the new bytes durably; a leftover is swept at the next start.
  await operations.unlink(temporaryPath).catch(() => undefined);
}
