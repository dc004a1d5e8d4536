// Temporary directories for tests: made fresh and private, removed when their test ends, also when it fails.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, type SuiteContext, type TestContext } from "node:test";

export interface TemporaryDirectoryOptions {
  /**
   * Teardown that must finish before the directory goes, such as ending a process that writes into
   * it. The directory is removed even when this fails; its failure then fails the hook.
   */
  readonly beforeRemoval?: () => unknown;
}

/**
 * 10 tries 50 ms apart: a browser or core that was just ended leaves helpers that still write into
 * their directories for a moment, and a removal racing them fails with ENOTEMPTY.
 */
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

/** Directories whose hook has not removed them yet; see `watchLeftovers`. */
const pending = new Set<string>();
let leftoversWatched = false;

/**
 * A fresh directory `velunto-<prefix>-XXXXXX` under the system's temporary directory (mode 0700,
 * its real path), removed when `t` ends or, without a context, when the enclosing suite or test
 * file ends.
 *
 * Node's test runner runs a test's `after` hooks in the order they were registered, and stops at
 * the first that fails. So a removal registered when the directory is made runs before teardown
 * registered later (ending a process that writes into it): pass that teardown as `beforeRemoval`.
 *
 * Without a context, node:test's `after` belongs to whatever is running: called at the top of a
 * file or in a `describe` body it waits for that file or suite, but called inside a `before` or
 * `beforeEach` hook it would run as soon as that hook ends. A `beforeEach` hook passes the test
 * context it gets; a suite's `before` hook has none that can own the directory (its context is
 * refused), so make the directory in the suite's body instead.
 */
export function temporaryDirectory(
  t: TestContext | SuiteContext | undefined,
  prefix: string,
  options: TemporaryDirectoryOptions = {},
): string {
  if (t !== undefined && !("after" in t)) throw new TypeError("a suite's context cannot remove a directory: make it in the suite's body");
  const directory = makeDirectory(prefix);
  const remove = async (): Promise<void> => {
    try {
      await options.beforeRemoval?.();
    } finally {
      await removeDirectory(directory);
    }
  };
  if (t === undefined) after(remove);
  else t.after(remove);
  return directory;
}

/**
 * The same directory for code that has no test context to own it (a `before` hook, a fixture
 * shared by several files): made now, removed when `body` settles, whatever its outcome, and at
 * the latest when the test process exits.
 */
export async function withTemporaryDirectory<T>(prefix: string, body: (directory: string) => Promise<T>): Promise<T> {
  const directory = makeDirectory(prefix);
  try {
    return await body(directory);
  } finally {
    await removeDirectory(directory);
  }
}

/** Made under its real path and watched until its removal. */
function makeDirectory(prefix: string): string {
  const directory = realpathSync(mkdtempSync(join(tmpdir(), `velunto-${prefix}-`)));
  pending.add(directory);
  watchLeftovers();
  return directory;
}

async function removeDirectory(directory: string): Promise<void> {
  await rm(directory, REMOVAL);
  pending.delete(directory);
}

/** A hook that fails keeps the hooks after it from running: what they would have removed goes when the test process exits. */
function watchLeftovers(): void {
  if (leftoversWatched) return;
  leftoversWatched = true;
  process.once("exit", () => {
    for (const directory of pending) rmSync(directory, REMOVAL);
  });
}
