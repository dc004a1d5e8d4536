/*
 * Exercises both ways of making a temporary directory and checks on disk what is left once the
 * owner has finished. The ordinary case runs as a nested test, so its hooks are done before the
 * outer test looks. Failures cannot be planted in this run without failing it, so a generated test
 * file runs in a child process and reports its directories through its output. The body-scoped
 * form is awaited directly, once succeeding and once rejecting.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory, withTemporaryDirectory } from "./temporaryDirectory.js";

/**
 * An absolute file URL, because the generated file lies in a temporary directory, where a relative
 * import of the helper would not resolve.
 */
const HELPER = new URL("./temporaryDirectory.js", import.meta.url).href;

// Each line names a directory and how its test ends; the helper must remove every one.
const FAILING_FILE = `
import { after, describe, it } from "node:test";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { temporaryDirectory } from ${JSON.stringify(HELPER)};
const made = (name, directory) => (writeFileSync(join(directory, "file"), name), console.log(name + " " + directory));
made("file", temporaryDirectory(undefined, "file"));
describe("suite", () => {
  made("suite", temporaryDirectory(undefined, "suite"));
  it("fails", (t) => {
    made("failed", temporaryDirectory(t, "failed"));
    throw new Error("planted failure");
  });
  it("fails its teardown", (t) => {
    made("teardown", temporaryDirectory(t, "teardown", { beforeRemoval: () => { throw new Error("planted teardown failure"); } }));
  });
  it("has a failing hook before the removal", (t) => {
    t.after(() => { throw new Error("planted hook failure"); });
    made("skipped-hook", temporaryDirectory(t, "skipped-hook"));
  });
});
`;

describe("temporary directories", () => {
  it("are fresh and private under the system's temporary directory, and go when their test ends, after its teardown", async (t) => {
    const seen: string[] = [];
    let directory = "";
    await t.test("inner", (inner) => {
      // The closure reads `directory` only at teardown, after the assignment; "present" then
      // proves that the teardown ran before the removal.
      directory = temporaryDirectory(inner, "helper", { beforeRemoval: () => void seen.push(existsSync(directory) ? "present" : "gone") });
      writeFileSync(join(directory, "file"), "x");
      assert.equal(statSync(directory).mode & 0o777, 0o700);
    });
    assert.match(basename(directory), /^velunto-helper-[A-Za-z0-9]{6}$/);
    // The helper answers a real path, so the expected parent is resolved too; the two would differ
    // where the temporary directory is a symbolic link.
    assert.equal(dirname(directory), realpathSync(tmpdir()));
    assert.deepEqual([seen, existsSync(directory)], [["present"], false]);
  });

  it("go also when the test, its teardown or an earlier hook fails", (t) => {
    const directory = temporaryDirectory(t, "helper-run");
    const file = join(directory, "failing.test.mjs");
    writeFileSync(file, FAILING_FILE);
    // Without the runner's marker, the inner run reports on its own instead of to this one.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const run = spawnSync(process.execPath, ["--test", "--test-reporter=tap", file], { encoding: "utf8", env });
    // The TAP reporter turns what the child prints into `# ` lines, so `suite /tmp/x` arrives as
    // `# suite /tmp/x` and yields the name and the path.
    const made = [...run.stdout.matchAll(/^# (file|suite|failed|teardown|skipped-hook) (\/.+)$/gm)];
    assert.notEqual(run.status, 0);
    // All five names must appear first, or the check for survivors below would pass on an empty
    // list.
    assert.deepEqual(made.map(([, name]) => name).sort(), ["failed", "file", "skipped-hook", "suite", "teardown"]);
    // For "skipped-hook" the planted hook fails before the removal hook gets its turn, so that
    // directory goes only through the helper's exit listener.
    assert.deepEqual(
      made.filter(([, , path]) => existsSync(path ?? "")).map(([, name]) => name),
      [],
    );
  });

  it("scoped to a body, go when the body settles, whether it succeeds or fails", async () => {
    const made: string[] = [];
    const answer = await withTemporaryDirectory("scoped", async (directory) => {
      made.push(directory);
      writeFileSync(join(directory, "file"), "x");
      return "done";
    });
    await assert.rejects(
      withTemporaryDirectory("scoped", async (directory) => {
        made.push(directory);
        throw new Error("the body failed");
      }),
      /the body failed/,
    );
    // The count of 2 shows that both bodies ran, so the empty list of survivors covers the success
    // and the failure.
    assert.deepEqual([answer, made.length, made.filter((directory) => existsSync(directory))], ["done", 2, []]);
  });
});
