/*
 * Runs CoreSpawnManager against real child processes, a scripted fixture standing in for the core,
 * and checks its handshake, its launch arguments, its stop and its takeover of a core launched
 * earlier. A test hands a list of steps to the fixture on the command line; the manager's result,
 * the callbacks and the process state then show how it reacted. Helpers at the top are shared: one
 * root directory, one list of children to kill at the end, and a factory that gives a test its own
 * manager and data directory. Tests that stop a live core gently first wait for its
 * "fixture.staying" message, because the ready line can arrive before the fixture has reached that
 * step.
 */
import assert from "node:assert/strict";
import { spawn as spawnProcess, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { CORE_TOKEN_ENV, databaseStartupFailureMessage, type DatabaseStartupFailure } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import {
  CoreDatabaseSchemaError,
  CoreSpawnManager,
  DATABASE_STARTUP_FAILURE_TITLE,
  DEFAULT_READY_TIMEOUT_MS,
  coreProcessFailureEvent,
  settleCoreSpawn,
  showDatabaseStartupFailure,
  type CoreSpawnOptions,
} from "./coreSpawn.js";
import type { CoreChild } from "./coreChannel.js";
import { CoreSpawnError, USER_DOWNLOADS_DIR_ENV, coreTrustAnchorArgs, launchCore } from "./coreLaunch.js";
import { fixtureStepsArgument, type FixtureStep } from "./fixtures/coreChild.js";

const CORE_CHILD = fileURLToPath(new URL("./fixtures/coreChild.js", import.meta.url));
/**
 * Filled by both spawners in this document, so the clean-up also reaches a child whose test failed
 * before its stop.
 */
const everyChild: ChildProcess[] = [];
const root = temporaryDirectory(undefined, "core-spawn", {
  beforeRemoval: () => {
    // Both fields are null only while a child has not ended: a normal exit sets `exitCode`, a
    // death by signal sets `signalCode`. Killing comes before removal so that a leftover child is
    // not still using its data directory.
    for (const child of everyChild) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  },
});

/**
 * Sent as a message by the fixture and compared with the parsed failure later, so it must satisfy
 * the contract's schema; one case below breaks it on purpose with a string version.
 */
const DATABASE_FAILURE: DatabaseStartupFailure = {
  kind: "database.startup_failure",
  code: "db_schema_too_new",
  databaseVersion: 2,
  supportedVersion: 1,
};
/**
 * Keeps the child alive as the last step. It exits when told to shut down and leaves SIGTERM at
 * its default, so both a gentle stop and the ready timeout can end it.
 */
const STAY: FixtureStep = { stay: { shutdown: "exit", sigterm: "default" } };
const ready = (port: number): FixtureStep => ({ write: `{"ready":true,"port":${port}}\n` });

/**
 * Numbers the directories data-0, data-1 and so on. `mkdirSync` without `recursive` throws on an
 * existing path, so two fixtures can't silently share one.
 */
let directories = 0;
function freshDirectory(): string {
  const directory = join(root, `data-${directories++}`);
  mkdirSync(directory);
  return directory;
}

function exited(child: CoreChild): Promise<void> {
  // An "exit" event is not replayed to late listeners, so a child that has already ended must be
  // recognised by its fields or this promise would never resolve.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function assertProcessGone(pid: number | undefined): void {
  assert.ok(pid !== undefined);
  // Signal 0 delivers nothing and only checks that the process exists; ESRCH means there is none
  // with this pid. The undefined check above matters because a child that never started has no
  // pid.
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
}

/**
 * Builds a manager with its own data directory and records what it does. The overrides are spread
 * last, so a test can replace a default such as the spawner or the recovery; replacing
 * `recoverOrphans` also means that `log` stays empty.
 */
function createFixture(overrides: Partial<CoreSpawnOptions> = {}) {
  const spawned: CoreChild[] = [];
  const staying = new Map<CoreChild, Promise<void>>();
  const log: string[] = [];
  const dataDir = freshDirectory();
  const manager = new CoreSpawnManager({
    executablePath: process.execPath,
    plainScriptEnvName: null,
    env: {},
    platform: "linux",
    resolveCoreEntry: () => CORE_CHILD,
    spawnChild: (command, args, options) => {
      const child = spawnProcess(command, args, options);
      everyChild.push(child);
      return child;
    },
    // Records the call instead of reaping anything, so `log` tells whether a stop asked for
    // recovery, and for which directory.
    recoverOrphans: async (directory) => {
      log.push(`recover ${directory}`);
    },
    ...overrides,
  });
  // Starts a core with the given steps. The steps argument goes after `extraArgs`, which the
  // launch contract test relies on when it compares the whole argument list. Passing `stderr` and
  // `closed` lets a test see what the two callbacks received.
  const start = (steps: readonly FixtureStep[], extraArgs: readonly string[] = [], stderr: string[] = [], closed: string[] = []) => {
    const spawning = manager.spawn(
      dataDir,
      (text) => stderr.push(text),
      () => closed.push("closed"),
      [...extraArgs, fixtureStepsArgument(steps)],
    );
    // The child exists once `spawn` returns: listening now misses none of its messages.
    const child = manager.child;
    // The child is undefined when the launch itself threw, and it is the earlier one when a second
    // spawn was refused. Neither may add an entry: the refusal test expects exactly one.
    if (child !== undefined && !spawned.includes(child)) {
      spawned.push(child);
      staying.set(
        child,
        new Promise((resolve) =>
          child.on("message", (message: { kind?: unknown }) => {
            if (message.kind === "fixture.staying") resolve();
          }),
        ),
      );
    }
    // Returned without awaiting, so a test can look at `spawned` or advance a mocked clock while
    // the handshake is still pending.
    return spawning;
  };
  /** Resolves once the child listens for the shutdown message. */
  const stayingOf = (child: CoreChild): Promise<void> => staying.get(child) ?? Promise.reject(new Error("unknown child"));
  return { manager, spawned, log, dataDir, start, stayingOf };
}

describe("CoreSpawnManager ready handshake", () => {
  // Each row gives the output steps and the port that must win. In the third row ports 0, 65536,
  // 1.5 and "80" are all refused, as is a "ready" that is a string; 4244 is then taken and 4299
  // comes too late. In the last row the junk has no line feed, so the 4000 line merely ends that
  // oversized line and 4246 is the first one accepted. The row with a database message shows that
  // the message alone does not fail a spawn.
  const accepted: Array<[string, FixtureStep[], number]> = [
    ["a ready line split across two chunks", [{ write: '{"ready":tr' }, { wait: 50 }, { write: 'ue,"port":4242}\n' }], 4242],
    ["a ready line ended by CR LF", [{ write: '{"ready":true,"port":4243}\r\n' }], 4243],
    [
      "the first valid line after text and invalid ready lines",
      [
        { write: "starting up\n\n[1]\nnull\n" },
        { write: '{"ready":true,"port":0}\n{"ready":true,"port":65536}\n{"ready":true,"port":1.5}\n' },
        { write: '{"ready":true,"port":"80"}\n{"ready":"true","port":80}\n' },
        ready(4244),
        ready(4299),
      ],
      4244,
    ],
    ["a ready line after a database failure message", [{ send: DATABASE_FAILURE }, { wait: 50 }, ready(4245)], 4245],
    [
      "the line after megabytes written without a line feed",
      [{ junk: 3 * 1024 * 1024 }, { write: '{"ready":true,"port":4000}\n' }, ready(4246)],
      4246,
    ],
  ];
  for (const [name, steps, port] of accepted) {
    it(`accepts ${name}`, async () => {
      const fixture = createFixture();
      const handle = await fixture.start([...steps, STAY]);
      assert.equal(handle.port, port);
      assert.match(handle.token, /^[0-9a-f]{64}$/);
      assert.equal(handle.child, fixture.spawned[0]);
      assert.equal(fixture.manager.child, handle.child);
      // The handshake resolves on the ready line, one step before `STAY` takes effect. Stopping
      // without this wait could send the shutdown message to a child that is not listening yet.
      await fixture.stayingOf(handle.child);
      await fixture.manager.stop(false);
      assertProcessGone(handle.child.pid);
    });
  }

  // Each row gives the steps and the reduced event. A death by signal has a null exit code,
  // reported as -1 with the signal in lower case. A valid database message outranks the exit,
  // whatever its code, and its event carries neither exit code nor signal. With `databaseVersion`
  // as the string "2" the schema rejects the message, so exit code 3 is reported as an ordinary
  // early exit.
  const failures: Array<[string, FixtureStep[], ReturnType<typeof coreProcessFailureEvent>]> = [
    ["an exit with code 0", [{ exit: 0 }], { kind: "core-process-failed", errorCode: "early_exit", exitCode: 0, signal: "none" }],
    ["a kill by SIGKILL", [{ kill: "SIGKILL" }], { kind: "core-process-failed", errorCode: "early_exit", exitCode: -1, signal: "sigkill" }],
    [
      "invalid ready lines, then an exit",
      [{ write: '{"ready":true,"port":0}\n{"ready":"true","port":80}\n{"ready":true,"port":"80"}\n' }, { exit: 4 }],
      { kind: "core-process-failed", errorCode: "early_exit", exitCode: 4, signal: "none" },
    ],
    [
      "a database failure message, then an exit",
      [{ send: DATABASE_FAILURE }, { exit: 3 }],
      { kind: "core-process-failed", errorCode: "db_schema_too_new" },
    ],
    [
      "a database failure message, then an exit with code 0",
      [{ send: DATABASE_FAILURE }, { exit: 0 }],
      { kind: "core-process-failed", errorCode: "db_schema_too_new" },
    ],
    [
      "a message that is no database failure, then an exit",
      [{ send: { ...DATABASE_FAILURE, databaseVersion: "2" } }, { exit: 3 }],
      { kind: "core-process-failed", errorCode: "early_exit", exitCode: 3, signal: "none" },
    ],
  ];
  for (const [name, steps, event] of failures) {
    it(`fails on ${name}, forgets the child and reaps nothing`, async () => {
      const fixture = createFixture();
      const closed: string[] = [];
      // Both handlers go to one `then`, so the `assert.fail` in the first is not caught by the
      // second and an unexpected success really fails the test.
      const error = await fixture.start(steps, [], [], closed).then(
        () => assert.fail("the spawn succeeded"),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof CoreSpawnError);
      assert.deepEqual(coreProcessFailureEvent(error), event);
      // The exit can come before the standard-error pipe's end on a busy machine.
      for (let attempt = 0; attempt < 100 && closed.length === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual([fixture.manager.child, closed], [undefined, ["closed"]]);
      // No ready line was accepted, so the manager has no directory to recover and no child to
      // end; the empty log proves that this stop does nothing.
      await fixture.manager.stop(false);
      assert.deepEqual(fixture.log, []);
    });
  }

  it("keeps the database failure it was sent, and only that failure opens the error box", async () => {
    const fixture = createFixture();
    const error = await fixture.start([{ send: DATABASE_FAILURE }, { exit: 3 }]).catch((failure: unknown) => failure);
    assert.ok(error instanceof CoreDatabaseSchemaError);
    assert.deepEqual([error.name, error.code, error.failure], ["CoreDatabaseSchemaError", "db_schema_too_new", DATABASE_FAILURE]);
    const shown: Array<[string, string]> = [];
    // The loop offers the real database failure, an ordinary spawn error and a plain error. One
    // entry in `shown` means the last two opened no box.
    for (const candidate of [error, new CoreSpawnError("early_exit", { exitCode: 1, signal: "none" }), new Error("x")]) {
      showDatabaseStartupFailure(candidate, (title, body) => shown.push([title, body]));
    }
    assert.deepEqual(shown, [[DATABASE_STARTUP_FAILURE_TITLE, databaseStartupFailureMessage(DATABASE_FAILURE)]]);
  });

  it("terminates a core that gives no ready line within the bound", async (t) => {
    // Must come before the spawn, so that the manager's ready timer is created on the mocked
    // clock. Only `setTimeout` is replaced: the child, its messages and `setImmediate` still run
    // in real time.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const fixture = createFixture();
    let outcome: unknown = "pending";
    // The line lacks a port, so it is not accepted and the handshake stays open until the timeout.
    const spawning = fixture.start([{ write: '{"ready":true}\n' }, STAY]);
    spawning.then(
      () => (outcome = "ready"),
      (error: unknown) => (outcome = error),
    );
    const child = fixture.spawned[0];
    assert.ok(child);
    await fixture.stayingOf(child);
    // Checks the exact bound: with 60,000 ms, 59,999 leaves the spawn pending and the one further
    // millisecond below rejects it.
    t.mock.timers.tick(DEFAULT_READY_TIMEOUT_MS - 1);
    // Gives promise callbacks a turn; without it `outcome` would read "pending" even if the spawn
    // had just settled.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, "pending");
    t.mock.timers.tick(1);
    await assert.rejects(spawning, { name: "CoreSpawnError", code: "ready_timeout" });
    // Held until it actually exits.
    assert.equal(fixture.manager.child, child);
    // The rejection comes right after the kill is sent, not after the process ends. The manager's
    // own exit listener runs before this wait resumes, so the child is forgotten by the next line.
    await exited(child);
    assert.deepEqual([child.signalCode, fixture.manager.child], ["SIGTERM", undefined]);
  });

  it("refuses a second spawn while a child is held, creating no process", async () => {
    const fixture = createFixture();
    const handle = await fixture.start([ready(4300), STAY]);
    // The manager throws a plain Error before launching, which the async `spawn` turns into a
    // rejection. Having no spawn error code, it is reduced to "spawn_failed" with the cause
    // "unknown".
    const error = await fixture.start([ready(4301), STAY]).catch((failure: unknown) => failure);
    assert.ok(error instanceof Error && !(error instanceof CoreSpawnError));
    assert.deepEqual(coreProcessFailureEvent(error), { kind: "core-process-failed", errorCode: "spawn_failed", cause: "unknown" });
    assert.deepEqual([fixture.spawned.length, fixture.manager.child], [1, handle.child]);
    await fixture.stayingOf(handle.child);
    await fixture.manager.stop(false);
  });

  // The first two rows throw during the launch, before the manager holds a child, and carry a
  // cause. In the last a child object exists but its process never started: the manager drops it
  // again and rejects without a cause.
  const unstartable: Array<[string, Partial<CoreSpawnOptions>, ReturnType<typeof coreProcessFailureEvent>]> = [
    [
      "an entry script that cannot be located",
      {
        resolveCoreEntry: () => {
          throw new Error("no entry");
        },
      },
      { kind: "core-process-failed", errorCode: "spawn_failed", cause: "import_failed" },
    ],
    [
      "a spawner that throws",
      {
        spawnChild: () => {
          throw new Error("EMFILE");
        },
      },
      { kind: "core-process-failed", errorCode: "spawn_failed", cause: "spawn_threw" },
    ],
    [
      "an executable that cannot start",
      { executablePath: join(root, "no-such-executable") },
      { kind: "core-process-failed", errorCode: "spawn_failed" },
    ],
  ];
  for (const [name, overrides, event] of unstartable) {
    it(`fails on ${name}, holding no child`, async () => {
      const fixture = createFixture(overrides);
      const error = await fixture.start([ready(4302), STAY]).catch((failure: unknown) => failure);
      assert.deepEqual(coreProcessFailureEvent(error), event);
      assert.equal(fixture.manager.child, undefined);
    });
  }

  // The reporter records the error and then throws. The outcome must still be undefined rather
  // than a rejection, and the single entry shows that the throw does not trigger a second report.
  it("settles a start-up spawn by reporting its failure once, even when the reporter throws", async () => {
    const reported: unknown[] = [];
    const failure = new CoreSpawnError("ready_timeout");
    const outcome = await settleCoreSpawn(
      () => Promise.reject(failure),
      (error) => {
        reported.push(error);
        throw new Error("sink closed");
      },
    );
    assert.deepEqual([outcome, reported], [undefined, [failure]]);
  });
});

describe("CoreSpawnManager launch contract", () => {
  // Each row gives a resolver and the value the child must see. The launch environment below also
  // holds "/inherited" under the same name, so null proves that this value is removed, not passed
  // through, when the resolver throws or is absent.
  const downloads: Array<[string, CoreSpawnOptions["resolveUserDownloadsDir"], string | null]> = [
    ["from the resolver", () => "/home/user/Downloads", "/home/user/Downloads"],
    [
      "never inherited when the resolver throws",
      () => {
        throw new Error("no downloads folder");
      },
      null,
    ],
    ["never inherited without a resolver", undefined, null],
  ];
  for (const [name, resolveUserDownloadsDir, expected] of downloads) {
    it(`passes the switches in order, the token, the plain-script variable and the downloads directory ${name}`, async () => {
      // The environment is seeded with values the launch must replace: a token of 64 times "f",
      // which must give way to the one in the handle, and an undefined plain-script variable,
      // which must become "1".
      const fixture = createFixture({
        env: {
          VELUNTO_APP_VERSION: "1.2.3",
          [USER_DOWNLOADS_DIR_ENV]: "/inherited",
          VELUNTO_FIXTURE_PLAIN: undefined,
          [CORE_TOKEN_ENV]: "f".repeat(64),
        },
        plainScriptEnvName: "VELUNTO_FIXTURE_PLAIN",
        resolveUserDownloadsDir,
      });
      // The report step comes before the ready line, so launch.json is already written when
      // `start` resolves and can be read at once.
      const steps: FixtureStep[] = [
        { report: ["VELUNTO_APP_VERSION", USER_DOWNLOADS_DIR_ENV, "VELUNTO_FIXTURE_PLAIN", CORE_TOKEN_ENV] },
        ready(4303),
        STAY,
      ];
      const extraArgs = [...coreTrustAnchorArgs(false), "--diagnostic-session=7d1f0c2e-7a43-4c8e-9d49-0c7c3f7f6d10"];
      const handle = await fixture.start(steps, extraArgs);
      const launch: unknown = JSON.parse(readFileSync(join(fixture.dataDir, "launch.json"), "utf8"));
      assert.deepEqual(launch, {
        // The token stays off the command line, which every local user can read.
        argv: [
          "--port=0",
          `--data-dir=${fixture.dataDir}`,
          "--allow-dev-trust-anchors",
          "--diagnostic-session=7d1f0c2e-7a43-4c8e-9d49-0c7c3f7f6d10",
          fixtureStepsArgument(steps),
        ],
        env: {
          VELUNTO_APP_VERSION: "1.2.3",
          [USER_DOWNLOADS_DIR_ENV]: expected,
          VELUNTO_FIXTURE_PLAIN: "1",
          [CORE_TOKEN_ENV]: handle.token,
        },
      });
      await fixture.stayingOf(handle.child);
      await fixture.manager.stop(false);
    });
  }

  it("makes a fresh token for every spawn", async () => {
    const fixture = createFixture();
    const tokens: string[] = [];
    // One manager serves both rounds, which also shows that a completed stop frees it for another
    // spawn; without the stop the second would be refused.
    for (let round = 0; round < 2; round += 1) {
      const handle = await fixture.start([ready(4304), STAY]);
      tokens.push(handle.token);
      await fixture.stayingOf(handle.child);
      await fixture.manager.stop(false);
    }
    assert.notEqual(tokens[0], tokens[1]);
  });

  it("passes standard error on unchanged and gives the closed notice once, also after the ready line", async () => {
    const fixture = createFixture();
    const stderr: string[] = [];
    const closed: string[] = [];
    const handle = await fixture.start([{ stderr: '{"kind":"infra.start"}\n' }, ready(4305), STAY], [], stderr, closed);
    await fixture.stayingOf(handle.child);
    // The core is ready but still running, so its standard error is open and no notice may have
    // come yet.
    assert.deepEqual(closed, []);
    await fixture.manager.stop(false);
    // Imitates an error event that arrives after the core has ended. The list must still hold a
    // single "closed".
    handle.child.emit("error", new Error("late"));
    assert.deepEqual([stderr.join(""), closed], ['{"kind":"infra.start"}\n', ["closed"]]);
  });
});

describe("CoreSpawnManager's closed notice", () => {
  it("comes after the last standard-error chunk of a core that writes a lot and exits at once", async () => {
    const fixture = createFixture();
    // One list for both callbacks, so it shows their order; the text travels on the command line, so it stays under its limit.
    const order: string[] = [];
    // A line is 1,031 characters with its line feed, so 60 of them make 61,860, all of which must
    // arrive before the notice.
    const line = `${JSON.stringify({ kind: "infra.done", pad: "x".repeat(1000) })}\n`;
    const spawned = fixture.start([{ stderr: line.repeat(60) }, { exit: 0 }], [], order, order);
    await assert.rejects(spawned, { code: "early_exit" });
    // The rejection follows the process exit, which can precede the end of the standard-error
    // pipe. The loop allows about one second, and the assertions below fail if the notice never
    // came.
    for (let attempt = 0; attempt < 100 && !order.includes("closed"); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(order.filter((entry) => entry !== "closed").join("").length, line.length * 60);
    assert.equal(order.at(-1), "closed");
    assert.equal(order.filter((entry) => entry === "closed").length, 1);
  });
});

describe("CoreSpawnManager after the ready line", () => {
  // The bound only turns a blocked child into a failure instead of a hang.
  it("drains standard output, so a core writing megabytes is never blocked", { timeout: 15_000 }, async () => {
    const fixture = createFixture();
    // The junk follows the ready line, when the manager no longer reads for a port. If nobody
    // drained the pipe, the child would block on writing and never reach the "fixture.flushed"
    // step.
    const handle = await fixture.start([ready(4306), { junk: 16 * 1024 * 1024 }, { send: { kind: "fixture.flushed" } }, STAY]);
    await new Promise<void>((resolve) =>
      handle.child.on("message", (message: { kind?: unknown }) => {
        if (message.kind === "fixture.flushed") resolve();
      }),
    );
    await fixture.stayingOf(handle.child);
    await fixture.manager.stop(false);
  });

  it("keeps a living core whose failed kill was reported as an error, so stop still ends it", async () => {
    const fixture = createFixture();
    const handle = await fixture.start([ready(4307), STAY]);
    // Node reports a failed kill through the same "error" event as a failed start. The manager
    // tells them apart by whether the child has ended; forgetting this living core would leave
    // `stop` nothing to end.
    handle.child.emit("error", Object.assign(new Error("kill EPERM"), { code: "EPERM" }));
    assert.equal(fixture.manager.child, handle.child);
    await fixture.stayingOf(handle.child);
    await fixture.manager.stop(false);
    assertProcessGone(handle.child.pid);
    assert.deepEqual([fixture.manager.child, fixture.log], [undefined, [`recover ${fixture.dataDir}`]]);
  });

  it("forgets a core that crashed and still reaps what it left behind", async () => {
    const fixture = createFixture();
    const handle = await fixture.start([ready(4308), STAY]);
    handle.child.kill("SIGKILL");
    await exited(handle.child);
    assert.equal(fixture.manager.child, undefined);
    // The crash cleared the child but not the data directory remembered at the ready line, so this
    // stop skips termination and goes straight to recovery.
    await fixture.manager.stop(false);
    assert.deepEqual(fixture.log, [`recover ${fixture.dataDir}`]);
  });

  it("fails the stop with the recovery's failure after the core ended", async () => {
    const failure = new Error("ledger unreadable");
    const fixture = createFixture({ recoverOrphans: () => Promise.reject(failure) });
    const handle = await fixture.start([ready(4309), STAY]);
    await fixture.stayingOf(handle.child);
    // The recovery error must reach the caller, yet the core must be gone. The manager's own
    // clearing after termination is skipped by the rejection, so the child is undefined here
    // thanks to the exit listener.
    await assert.rejects(fixture.manager.stop(false), failure);
    assertProcessGone(handle.child.pid);
    assert.equal(fixture.manager.child, undefined);
  });

  it("kills at once on a forced stop", async () => {
    const fixture = createFixture();
    // This core ignores both the shutdown message and SIGTERM, so only SIGKILL can end it and the
    // signal checked below can't come from a gentler step.
    const handle = await fixture.start([ready(4310), { stay: { shutdown: "ignore", sigterm: "ignore" } }]);
    await fixture.stayingOf(handle.child);
    await fixture.manager.stop(true);
    assert.equal(handle.child.signalCode, "SIGKILL");
    assertProcessGone(handle.child.pid);
  });
});

describe("CoreSpawnManager adopting a core launched before it", () => {
  /** Launches the fixture as the entry does, waits, then adopts it and asks for the handshake. */
  async function adoptAfter(steps: readonly FixtureStep[], delayMs: number) {
    const { manager, dataDir } = createFixture();
    // Launched without the manager, which therefore has no listener on the child while the steps
    // run.
    const launched = launchCore(
      {
        executablePath: process.execPath,
        plainScriptEnvName: null,
        env: {},
        resolveCoreEntry: () => CORE_CHILD,
        spawnChild: (command, args, options) => {
          const child = spawnProcess(command, args, options);
          everyChild.push(child);
          return child;
        },
      },
      dataDir,
      [fixtureStepsArgument(steps)],
    );
    // Real time, so that with 400 ms the fixture's output, messages and possible exit normally
    // happen before the adoption.
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    manager.adopt(launched);
    const stderr: string[] = [];
    const closed: string[] = [];
    // Reduces the handshake to a plain port or error code, so that a row can be compared with one
    // deep equality and a rejection doesn't end the helper early.
    const outcome = await manager
      .adopted(
        (text) => stderr.push(text),
        () => closed.push("closed"),
      )
      .then(
        (handle) => ({ port: handle.port }),
        (error: unknown) => ({ error: error instanceof CoreSpawnError ? error.code : "other" }),
      );
    return { manager, launched, outcome, stderr, closed };
  }

  // Each row gives the steps, the delay, the expected outcome and the held standard-error text. A
  // core that was ready and then exited still yields its port, because the manager reads the held
  // output before it checks whether the child has ended. The database row depends on a similar
  // order: the message listener is attached before the held messages are released.
  const cases: Array<[string, FixtureStep[], number, { port: number } | { error: string }, string]> = [
    ["ready and still running when adopted", [{ stderr: "early row\n" }, ready(4301), STAY], 400, { port: 4301 }, "early row\n"],
    ["ready and exited before it was adopted", [{ stderr: "last words\n" }, ready(4302), { exit: 0 }], 400, { port: 4302 }, "last words\n"],
    ["exited before its ready line and its adoption", [{ stderr: "gone\n" }, { exit: 3 }], 400, { error: "early_exit" }, "gone\n"],
    [
      "a database failure sent before it exited unadopted",
      [{ send: DATABASE_FAILURE }, { exit: 1 }],
      400,
      { error: "db_schema_too_new" },
      "",
    ],
  ];
  for (const [name, steps, delayMs, expected, stderrText] of cases) {
    it(`hands over what came before: ${name}`, async () => {
      const { manager, launched, outcome, stderr, closed } = await adoptAfter(steps, delayMs);
      // Kills the core that is still running; where it had already exited, the manager holds no
      // child and `exited` returns at once. The short wait after that leaves time for the end of
      // standard error to be delivered.
      await manager.stop(true);
      await exited(launched.child);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepStrictEqual({ outcome, stderr: stderr.join("") }, { outcome: expected, stderr: stderrText });
      assert.deepStrictEqual(closed, ["closed"], "standard error's end follows its held text");
    });
  }
});
