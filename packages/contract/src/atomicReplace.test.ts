/*
 * Exercises replaceAtomicTempFile against fake file operations, without touching a disk or waiting
 * for real. A fixture takes lists of failure codes to throw and records every operation and retry
 * report in one log. The tests then compare that log with the expected sequence, so the order of
 * renames, waits, copies and the final unlink is checked along with the outcome.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { replaceAtomicTempFile, type AtomicReplaceOptions, type AtomicWriteRetryFact } from "./atomicReplace.js";

/**
 * The retry logic looks only at the `code` property of an error, so a plain Error carrying one is
 * enough to stand for a file system failure.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

interface FixtureOptions {
  readonly platform: string;
  /** Failure codes of successive renames; once used up, renames succeed. */
  readonly renameFailures?: readonly string[];
  readonly copyFailures?: readonly string[];
}

function createFixture(options: FixtureOptions) {
  const log: unknown[] = [];
  // Copied because each call shifts a code off the list; without the copy, a run would empty the
  // arrays of the case table.
  const renameFailures = [...(options.renameFailures ?? [])];
  const copyFailures = [...(options.copyFailures ?? [])];
  const operations = {
    platform: options.platform,
    async rename(from: string, to: string) {
      log.push(["rename", from, to]);
      const code = renameFailures.shift();
      if (code !== undefined) throw errno(code);
    },
    async copyAndFsync(source: string, destination: string) {
      log.push(["copy", source, destination]);
      const code = copyFailures.shift();
      if (code !== undefined) throw errno(code);
    },
    async unlink(path: string) {
      log.push(["unlink", path]);
    },
    // Resolves at once and only records the delay, so the backoff is checked without slowing the
    // tests.
    async wait(delayMs: number) {
      log.push(["wait", delayMs]);
    },
  };
  const replace = (replaceOptions: Omit<AtomicReplaceOptions, "onRetry"> = {}) =>
    replaceAtomicTempFile("t", "d", operations, {
      ...replaceOptions,
      // Reports go into the same log as the operations, which fixes their place: after the failed
      // try and before its wait.
      onRetry: (fact: AtomicWriteRetryFact) => log.push(["retry", fact]),
    });
  return { log, replace };
}

const renameTry = ["rename", "t", "d"];
const copyTry = ["copy", "t", "d"];

/** The log of `count` failed tries of one stage, each followed by its retry report and its wait. */
function retried(stage: string, step: unknown, count: number): unknown[] {
  // These repeat the delays of the implementation and must change with them. A count of 2 gives
  // the step, retry 1, wait 25, then the step, retry 2, wait 50; the try that ends the stage is
  // added by the caller.
  return [25, 50, 100, 200]
    .slice(0, count)
    .flatMap((delayMs, index) => [step, ["retry", { stage, attempt: index + 1 }], ["wait", delayMs]]);
}

describe("replaceAtomicTempFile", () => {
  it("renames once when the rename succeeds", async () => {
    const fixture = createFixture({ platform: "linux" });
    await fixture.replace();
    assert.deepStrictEqual(fixture.log, [renameTry]);
  });

  it("retries a transient rename failure on Windows after waits, reporting each retry", async () => {
    const fixture = createFixture({ platform: "win32", renameFailures: ["EBUSY", "EPERM"] });
    await fixture.replace();
    assert.deepStrictEqual(fixture.log, [...retried("rename", renameTry, 2), renameTry]);
  });

  it("falls back to a copy on Windows once renaming gives up, then removes the temporary file", async () => {
    // Four delays allow five tries, so five failures are the fewest that exhaust the rename stage.
    // The copy stage starts its own count: its first failure is reported as attempt 1 and waits 25
    // ms again.
    const fixture = createFixture({ platform: "win32", renameFailures: Array(5).fill("EACCES"), copyFailures: ["EBUSY"] });
    await fixture.replace();
    assert.deepStrictEqual(fixture.log, [
      ...retried("rename", renameTry, 4),
      renameTry,
      ...retried("copy", copyTry, 1),
      copyTry,
      ["unlink", "t"],
    ]);
  });

  // Cases that must reject. `tries` lists the expected renames, copies and unlinks in order, so a
  // missing unlink shows that the temporary file was kept.
  const failures: ReadonlyArray<{
    readonly name: string;
    readonly fixture: FixtureOptions;
    readonly options?: Omit<AtomicReplaceOptions, "onRetry">;
    readonly code: string;
    readonly tries: readonly unknown[];
  }> = [
    {
      name: "a failed rename off Windows is a failure, never retried nor copied",
      fixture: { platform: "linux", renameFailures: ["EBUSY"] },
      code: "EBUSY",
      tries: [renameTry],
    },
    {
      name: "macOS takes no copy either",
      fixture: { platform: "darwin", renameFailures: ["EACCES"] },
      code: "EACCES",
      tries: [renameTry],
    },
    {
      name: "a lasting rename failure on Windows with copyFallback false gives up without copying",
      fixture: { platform: "win32", renameFailures: Array(5).fill("EPERM") },
      options: { copyFallback: false },
      code: "EPERM",
      tries: Array(5).fill(renameTry),
    },
    {
      name: "a rename failure that is not transient on Windows neither retries nor copies",
      fixture: { platform: "win32", renameFailures: ["ENOENT"] },
      code: "ENOENT",
      tries: [renameTry],
    },
    {
      name: "a copy that keeps failing on Windows gives up with its failure and keeps the temporary file",
      fixture: { platform: "win32", renameFailures: Array(5).fill("EBUSY"), copyFailures: Array(5).fill("EBUSY") },
      code: "EBUSY",
      tries: [...Array(5).fill(renameTry), ...Array(5).fill(copyTry)],
    },
  ];
  for (const failure of failures) {
    it(failure.name, async () => {
      const fixture = createFixture(failure.fixture);
      // Matches the error by its code alone, which shows that the failure of the last try reaches
      // the caller.
      await assert.rejects(fixture.replace(failure.options), { code: failure.code });
      // Drops retry reports and waits, whose exact sequence the tests above already check.
      const tries = fixture.log.filter(
        (entry) => Array.isArray(entry) && (entry[0] === "rename" || entry[0] === "copy" || entry[0] === "unlink"),
      );
      assert.deepStrictEqual(tries, failure.tries);
    });
  }

  it("keeps going when the retry observer throws", async () => {
    const log: string[] = [];
    let renames = 0;
    await replaceAtomicTempFile(
      "t",
      "d",
      {
        platform: "win32",
        rename: async () => {
          renames += 1;
          if (renames === 1) throw errno("EBUSY");
        },
        // A copy here would reject with an assertion error, whose code is not a transient one, so
        // it would end the replacement and fail the test.
        copyAndFsync: async () => assert.fail("no copy"),
        unlink: async () => assert.fail("no unlink"),
        wait: async (delayMs) => void log.push(`wait ${delayMs}`),
      },
      {
        onRetry: () => {
          throw new Error("observer broke");
        },
      },
    );
    // The second rename and the 25 ms wait show that the throwing observer neither stopped the
    // retry nor skipped its delay.
    assert.deepStrictEqual({ renames, log }, { renames: 2, log: ["wait 25"] });
  });
});
