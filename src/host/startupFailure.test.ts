/*
 * Checks what a launch leaves behind when it cannot start: its exit code, its lines on standard
 * error, and its rows in the main log. The first two groups run the host inside the test process
 * through the fixture, where a lock failure can be injected or a runtime method replaced before
 * the start. The last group spawns the built entry as a real process and steers it only through
 * environment variables and prepared directories. The fixture's root directory is shared by the
 * tests, so each spawned run works under a subdirectory named after itself.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runtimeError, type RuntimeErrorCode, type SingleInstanceLockFailure } from "@velunto/desktop-runtime";
import { createHostFixture, logRows, settle } from "./hostFixture.js";

const { root, start } = createHostFixture("startup");

/** The rows of the main log without their envelope's changing members. */
function mainRows(userDataDir: string): Array<Record<string, unknown>> {
  // Keys whose value is undefined are dropped because deepStrictEqual tells a missing key from one
  // that holds undefined. A start row thus compares equal to { kind: "session.start" } alone.
  return logRows(userDataDir, "main").map(({ kind, operation, outcome, errorCode, reason }) =>
    Object.fromEntries(Object.entries({ kind, operation, outcome, errorCode, reason }).filter(([, value]) => value !== undefined)),
  );
}

describe("a launch that cannot take the per-user lock", () => {
  // Each failure appears unchanged both at the end of the standard error line and as the errorCode
  // of the failure row, so one loop variable serves both expectations.
  const failures: SingleInstanceLockFailure[] = ["lock_directory_not_owned", "lock_directory_unavailable"];
  for (const failure of failures) {
    it(`(${failure}) says why, records it in its own log and ends with 1, starting nothing`, async () => {
      // The launch is set up with a core, so an undefined lifecycleCore below means the refusal
      // came first, not that no core had been asked for.
      const launch = start({ withCore: true, lockFailure: failure });
      await launch.started;
      assert.equal(launch.runtime.control.exitCode, 1, "it has ended by the time its start settles");
      assert.equal(launch.runtime.control.started, false, "the runtime (the browser) was never started");
      assert.equal(launch.host.state.lifecycleCore, undefined, "no core was started");
      assert.deepStrictEqual(launch.stderr, [`velunto: the per-user lock cannot be taken: ${failure}\n`]);
      assert.deepStrictEqual(mainRows(launch.userDataDir), [
        { kind: "session.start" },
        { kind: "infra.fail", operation: "desktop.single_instance_lock", outcome: "failure", errorCode: failure },
        { kind: "session.end", reason: "startup_failed" },
      ]);
      // A set of size 1 shows that the three rows share one launch id; the next check then shows
      // that this id is not the one the host state holds.
      const ids = new Set(logRows(launch.userDataDir, "main").map((row) => row.bootSessionId));
      assert.equal(ids.size, 1);
      assert.ok(!ids.has(launch.host.state.bootSessionId), "its rows carry a launch id of their own, as the losing instance's do");
      assert.equal(existsSync(join(launch.userDataDir, "diagnostic-session.json")), false, "no session marker is written");
    });
  }

  it("warns once when the lock cannot live in the user's runtime directory, and starts", async () => {
    const launch = start({ lockDirectoryFallback: "runtime_dir_unusable" });
    await launch.started;
    await settle();
    assert.equal(launch.runtime.windowList().length, 1);
    // The whole list is compared, so a second copy of the warning would fail the test just as a
    // missing one would.
    assert.deepStrictEqual(launch.stderr, [
      "velunto: warning: XDG_RUNTIME_DIR cannot hold the per-user lock (runtime_dir_unusable); a private directory in the temporary directory is used instead\n",
    ]);
    // The fallback is only a warning: the launch keeps running until it is told to quit, and it
    // then ends with 0 rather than the start-up failure code.
    launch.runtime.quit();
    assert.equal(await launch.runtime.control.exited, 0);
  });
});

describe("a start-up that fails", () => {
  it("after the core started: one failure row, the core stopped, a session that ended as a failure, exit 1", async () => {
    let corePid: number | undefined;
    const launch = start({
      withCore: true,
      // The replaced openWindow reads launch, which is still being initialised while start runs.
      // This works as long as the window is opened after start has returned; a synchronous call
      // would throw a ReferenceError instead of the intended error.
      prepare: (runtime) => {
        runtime.openWindow = () => {
          // The pid is taken at the moment of the failure, while the host state still refers to
          // the running core, so that the process can be looked up after it was stopped.
          corePid = launch.host.state.lifecycleCore?.child.pid;
          throw runtimeError("failed");
        };
      },
    });
    await launch.started;
    assert.equal(await launch.runtime.control.exited, 1);
    assert.deepStrictEqual(launch.stderr, ["velunto: start-up failed: window_failed\n"]);
    assert.deepStrictEqual(launch.stdout, ["core daemon ready\n"], "the core had started");
    const rows = mainRows(launch.userDataDir);
    // Only the end of the log is fixed here, since a start that got as far as its window may have
    // written other rows before. The order matters: the failure is recorded before the session
    // ends.
    assert.deepStrictEqual(rows.slice(-2), [
      { kind: "infra.fail", operation: "desktop.startup", outcome: "failure", errorCode: "window_failed" },
      { kind: "session.end", reason: "startup_failed" },
    ]);
    // The count covers the whole log, so it also catches a duplicate failure row written earlier
    // than the last two.
    assert.equal(rows.filter((row) => row.kind === "infra.fail" && row.operation === "desktop.startup").length, 1);
    assert.ok(corePid);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means that the pid
    // is gone; a core that was still running would make the call succeed and the assertion fail.
    assert.throws(() => process.kill(corePid!, 0), { code: "ESRCH" }, "the core was stopped");
    // Unlike a launch refused by the lock, this one got far enough to write the session marker,
    // and it must be left closed even though the start failed.
    const marker = JSON.parse(readFileSync(join(launch.userDataDir, "diagnostic-session.json"), "utf8")) as { state: string };
    assert.equal(marker.state, "closed");
  });

  // Pairs of what the runtime rejects with and the code the user sees. Only "unavailable" is
  // renamed; an error that is no runtime error becomes "runtime_failed".
  const runtimeFailures: Array<[RuntimeErrorCode | "other", string]> = [
    ["data_directory_unavailable", "data_directory_unavailable"],
    ["unavailable", "runtime_unavailable"],
    ["other", "runtime_failed"],
  ];
  for (const [cause, code] of runtimeFailures) {
    it(`when the runtime does not start (${cause}) says ${code} and ends with 1`, async () => {
      const launch = start({
        prepare: (runtime) => {
          // The plain error carries a path in its message. The exact match on standard error below
          // therefore also proves that neither the message nor the path is printed.
          runtime.whenReady = () =>
            Promise.reject(cause === "other" ? new Error("EROFS: read-only file system, mkdtemp '/home/someone'") : runtimeError(cause));
        },
      });
      await launch.started;
      assert.equal(await launch.runtime.control.exited, 1);
      assert.deepStrictEqual(launch.stderr, [`velunto: start-up failed: ${code}\n`]);
      assert.deepStrictEqual(mainRows(launch.userDataDir), [], "no diagnostics had started");
    });
  }
});

/**
 * getuid does not exist on every platform; where it is missing the comparison is false, and the
 * tests that need chown are skipped.
 */
const asRoot = process.getuid?.() === 0;
/** Owns the directories that are not ours. */
const OTHER_UID = 4242;

// These tests wait for real child processes, so the time limit keeps an entry that never exits
// from blocking the run.
describe("the installed entry that cannot start", { timeout: 60_000 }, () => {
  /** Runs the built entry as a user would, with a browser that only records that it was started. */
  async function runEntry(name: string, prepare: (home: string, env: Record<string, string>) => void) {
    // Home, marker file and browser script lie side by side under the run's name, so two runs must
    // not use the same name.
    const home = join(root, name, "home");
    mkdirSync(home, { recursive: true });
    const browserStarted = join(root, name, "browser-started");
    const browser = join(root, name, "chromium");
    // The script leaves a file as proof that it was called, then fails. The path is quoted because
    // the run names contain spaces.
    writeFileSync(browser, `#!/bin/sh\ntouch '${browserStarted}'\nexit 1\n`, { mode: 0o755 });
    // The child gets exactly these variables plus what prepare adds, nothing else from the test's
    // own environment. An XDG_RUNTIME_DIR or TMPDIR of the machine therefore cannot change the
    // result.
    const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, VELUNTO_CHROMIUM: browser, VELUNTO_HEADLESS: "1" };
    prepare(home, env);
    const child = spawn(process.execPath, [fileURLToPath(new URL("./main.js", import.meta.url))], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are collected as text, because the tests compare the complete output and not
    // just a part of it.
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // The code is null when a signal ended the child, which the tests tell apart from the expected
    // 1.
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
    return { code, stdout, stderr, browserStarted: existsSync(browserStarted), dataDir: join(home, ".config", "velunto") };
  }

  it("with XDG_RUNTIME_DIR naming a missing directory and a fallback directory of another user: warns, refuses, records, exits 1", {
    skip: !asRoot && "giving a directory to another user needs root",
  }, async () => {
    // Both places for the lock are spoilt in turn: the runtime directory does not exist, and the
    // fallback below TMPDIR belongs to someone else. That is why two lines are expected, first the
    // warning and then the refusal.
    const run = await runEntry("missing runtime dir", (_home, env) => {
      const temporary = join(root, "missing runtime dir", "tmp");
      mkdirSync(join(temporary, "velunto-0"), { recursive: true, mode: 0o700 });
      // The directory was made with mode 0700, so its owner is what must cause the refusal.
      chownSync(join(temporary, "velunto-0"), OTHER_UID, OTHER_UID);
      env.XDG_RUNTIME_DIR = join(root, "missing runtime dir", "no such directory");
      env.TMPDIR = temporary;
    });
    assert.deepStrictEqual([run.code, run.stdout, run.browserStarted], [1, "", false]);
    assert.equal(
      run.stderr,
      "velunto: warning: XDG_RUNTIME_DIR cannot hold the per-user lock (runtime_dir_unusable); a private directory in the temporary directory is used instead\n" +
        "velunto: the per-user lock cannot be taken: lock_directory_not_owned\n",
    );
    assert.deepStrictEqual(mainRows(run.dataDir), [
      { kind: "session.start" },
      { kind: "infra.fail", operation: "desktop.single_instance_lock", outcome: "failure", errorCode: "lock_directory_not_owned" },
      { kind: "session.end", reason: "startup_failed" },
    ]);
  });

  it("with a lock directory of another user in the runtime directory: refuses, records, exits 1", {
    skip: !asRoot && "giving a directory to another user needs root",
  }, async () => {
    // The runtime directory itself is usable and only the lock directory inside it is foreign. No
    // warning is expected: the launch refuses instead of moving to the temporary directory.
    const run = await runEntry("foreign lock dir", (_home, env) => {
      const runtimeDir = join(root, "foreign lock dir", "run");
      mkdirSync(join(runtimeDir, "velunto"), { recursive: true, mode: 0o700 });
      chownSync(join(runtimeDir, "velunto"), OTHER_UID, OTHER_UID);
      env.XDG_RUNTIME_DIR = runtimeDir;
    });
    assert.deepStrictEqual(
      [run.code, run.stderr, run.browserStarted],
      [1, "velunto: the per-user lock cannot be taken: lock_directory_not_owned\n", false],
    );
    // Each row shrinks to its most telling value: the start row has neither code nor reason and
    // gives its kind, the failure row gives its code, and the end row its reason.
    assert.deepStrictEqual(
      mainRows(run.dataDir).map((row) => row.errorCode ?? row.reason ?? row.kind),
      ["session.start", "lock_directory_not_owned", "startup_failed"],
    );
  });

  it("with a data directory that cannot be created: says which failure ended it, exits 1", async () => {
    const run = await runEntry("uncreatable data dir", (home, env) => {
      // The data directory lies under ~/.config, which is a file here.
      writeFileSync(join(home, ".config"), "");
      // The parent already exists because runEntry created home beside it, so no recursive option
      // is needed. With a private runtime directory in place, the data directory is the only
      // obstacle.
      const runtimeDir = join(root, "uncreatable data dir", "run");
      mkdirSync(runtimeDir, { mode: 0o700 });
      env.XDG_RUNTIME_DIR = runtimeDir;
    });
    assert.deepStrictEqual(
      [run.code, run.stderr, run.browserStarted],
      [1, "velunto: start-up failed: data_directory_unavailable\n", false],
    );
  });
});
