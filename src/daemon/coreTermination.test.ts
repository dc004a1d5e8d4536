/*
 * Exercises the end of a core process: the shutdown message, the signals that follow it, the
 * deadlines between them and the orphan recovery afterwards. Real child processes show how the
 * operating system answers, and an event emitter stands in where a child must never exit. Sends,
 * kills and the recovery go into one log, so that a single comparison checks both what happened
 * and in which order. Long waits are run through by mocking setTimeout alone; setImmediate stays
 * real, so process events and promises still get their turns.
 */
import assert from "node:assert/strict";
import { spawn as spawnProcess, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { LlamaOrphanLedger, nodeOrphanLedgerPorts, type OrphanLedgerPorts } from "@velunto/core/llama-orphan-ledger";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import {
  CORE_ORPHAN_LEDGERS,
  CORE_SHUTDOWN_MESSAGE,
  CoreOrphanRecoveryTimeoutError,
  coreOrphanRecoveryCapability,
  recoverCoreOrphans,
  recoverWithinDeadline,
  terminateCore,
  type CoreOrphanLedgerSource,
  type CoreTerminationTiming,
} from "./coreTermination.js";
import { CORE_STDIO, CoreChild, coreChannelEnvironment } from "./coreChannel.js";
import { coreChildIsRunning, type CoreChildProcess } from "./coreChildMessage.js";
import { fixtureStepsArgument, type FixtureStep } from "./fixtures/coreChild.js";

const CORE_CHILD = fileURLToPath(new URL("./fixtures/coreChild.js", import.meta.url));
/**
 * Equal to the default timing. A real exit cuts these waits short, or a mocked clock steps through
 * them, so no test sits out the 30 seconds.
 */
const TIMING: CoreTerminationTiming = { gracefulMs: 30_000, forcedExitMs: 2_000, orphanRecoveryMs: 3_000 };
const everyChild: ChildProcess[] = [];
after(() => {
  // SIGKILL, because some of these children trap or ignore SIGTERM and would otherwise outlive the
  // test run.
  for (const child of everyChild) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Has to be setImmediate: under the mocked clock a setTimeout would stay pending until the test
 * itself ticks.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A real engine process running `script`, started once it says so. */
async function startEngine(script: string): Promise<ChildProcess & { pid: number }> {
  // The output is written after the script has run, so the first data proves that a SIGTERM
  // handler in the script is installed. A signal sent earlier would end the engine by default and
  // falsify the test.
  const engine = spawnProcess(process.execPath, ["-e", `${script}; process.stdout.write("up")`], { stdio: ["ignore", "pipe", "ignore"] });
  everyChild.push(engine);
  await new Promise((resolve, reject) => engine.stdout?.once("data", resolve).once("error", reject));
  assert.ok(engine.pid !== undefined);
  return engine as ChildProcess & { pid: number };
}

/** A real child with the core's message channel, as the host starts the core. */
function spawnCoreChild(args: readonly string[]): { core: ChildProcess; child: CoreChild } {
  const core = spawnProcess(process.execPath, args, { stdio: CORE_STDIO, env: { ...process.env, ...coreChannelEnvironment() } });
  everyChild.push(core);
  return { core, child: new CoreChild(core) };
}

/** A real child running the fixture's steps, with its kills and sends recorded into `log`. */
async function startChild(stay: Extract<FixtureStep, { stay: unknown }>["stay"]) {
  const { child } = spawnCoreChild([CORE_CHILD, fixtureStepsArgument([{ stay }])]);
  // Holds the test back until the child has sent its first message, so that nothing is asked of a
  // process still starting.
  await new Promise<void>((resolve) => child.once("message", () => resolve()));
  return { child, ...recordKillsAndSends(child) };
}

/** Logs what the host does to a real child: each signal, each message, and the recovery. */
function recordKillsAndSends(child: CoreChild) {
  const log: string[] = [];
  // The originals are bound before they are replaced, because the replacements call them: each
  // call is logged and still reaches the real process.
  const kill = child.kill.bind(child);
  const send = child.send.bind(child);
  child.kill = (signal?: NodeJS.Signals) => {
    log.push(`kill ${String(signal)}`);
    return kill(signal);
  };
  child.send = (message, callback) => {
    log.push(`send ${JSON.stringify(message)}`);
    return send(message, callback);
  };
  const recover = async (): Promise<void> => {
    log.push("recover");
  };
  return { log, recover };
}

/** A child that never exits, whatever it is sent. */
function createImmortalChild(connected: boolean, sendFails = false) {
  const log: string[] = [];
  // Both exit fields stay null and no exit event is ever emitted, so only the deadlines can end a
  // wait on this child. Its kill merely logs, so the invented pid is never signalled.
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    connected,
    exitCode: null,
    signalCode: null,
    send: (message: unknown, callback: (error: Error | null) => void) => {
      log.push(`send ${JSON.stringify(message)}`);
      // Reports the failure on a later turn, as an asynchronous send error does. Without sendFails
      // the callback is never called, and the send counts as pending.
      if (sendFails) setImmediate(() => callback(new Error("EPIPE")));
      return true;
    },
    kill: (signal?: NodeJS.Signals) => {
      log.push(`kill ${String(signal)}`);
      return true;
    },
  });
  return { child: child as CoreChildProcess, log };
}

describe("terminateCore with real children", () => {
  it("ends the wait at the exit that follows the shutdown message, sending no signal", async () => {
    const { child, log, recover } = await startChild({ shutdown: "exit", sigterm: "default" });
    await terminateCore(child, false, recover, { platform: "linux", timing: TIMING });
    assert.deepEqual(log, [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`, "recover"]);
    assert.deepEqual([child.exitCode, child.signalCode], [0, null]);
  });

  it("kills a core that ignores the message and traps SIGTERM once the grace period ends", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { child, log, recover } = await startChild({ shutdown: "ignore", sigterm: "ignore" });
    const stopping = terminateCore(child, false, recover, { platform: "linux", timing: TIMING });
    // terminateCore runs synchronously up to its first wait, so the message is already logged and
    // the grace timer set when the clock moves. One millisecond short of the period, no kill may
    // have happened.
    t.mock.timers.tick(TIMING.gracefulMs - 1);
    assert.deepEqual(log, [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`]);
    t.mock.timers.tick(1);
    // The 2-second timer set after the kill is mocked and not ticked, so only the child's real
    // exit can end this wait.
    await stopping;
    assert.deepEqual(log, [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`, "kill SIGKILL", "recover"]);
    assert.equal(child.signalCode, "SIGKILL");
  });

  it("kills at once on a forced stop and never sends the message", async () => {
    // This child would exit on the message, so a log without a send shows that force skips the
    // request altogether.
    const { child, log, recover } = await startChild({ shutdown: "exit", sigterm: "ignore" });
    await terminateCore(child, true, recover, { platform: "linux", timing: TIMING });
    assert.deepEqual(log, ["kill SIGKILL", "recover"]);
    assert.equal(child.signalCode, "SIGKILL");
  });

  // The platform is only an argument that selects the fallback, so both cases run on whatever
  // system hosts the test.
  for (const platform of ["linux", "darwin"] as const) {
    it(`sends SIGTERM at once on ${platform} when the message channel is closed`, async () => {
      const { child, log, recover } = await startChild({ shutdown: "exit", sigterm: "default" });
      child.disconnect();
      await terminateCore(child, false, recover, { platform, timing: TIMING });
      assert.deepEqual(log, ["kill SIGTERM", "recover"]);
      assert.equal(child.signalCode, "SIGTERM");
    });
  }

  it("kills at the grace period's end a core that closed its own channel and traps the SIGTERM it is sent", async (t) => {
    // The child installs its SIGTERM handler before it closes descriptor 3, its end of the
    // channel. The disconnect awaited below therefore also proves that the handler is in place.
    const { core, child } = spawnCoreChild([
      "-e",
      `process.on("SIGTERM", () => process.stdout.write("SIGTERM\\n")); setInterval(() => {}, 60_000); require("node:fs").closeSync(3);`,
    ]);
    await new Promise((resolve) => child.once("disconnect", resolve));
    let stdout = "";
    const trapped = new Promise<void>((resolve) =>
      core.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        // Output may arrive in pieces, so it is collected until the line feed. The full text is
        // compared at the end, which also shows that SIGTERM arrived exactly once.
        stdout += chunk;
        if (stdout.includes("\n")) resolve();
      }),
    );
    const { log, recover } = recordKillsAndSends(child);
    const timing: CoreTerminationTiming = { gracefulMs: 500, forcedExitMs: 2_000, orphanRecoveryMs: 3_000 };
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const stopping = terminateCore(child, false, recover, { platform: "linux", timing });
    // Without this wait the clock could reach the SIGKILL before the child had handled SIGTERM,
    // and the test would no longer show that it survived the first signal.
    await trapped;
    t.mock.timers.tick(timing.gracefulMs - 1);
    await nextTurn();
    // At 499 of 500 ms the core has been sent SIGTERM only and is still running; the last
    // millisecond brings the SIGKILL.
    assert.deepStrictEqual({ log, running: coreChildIsRunning(child) }, { log: ["kill SIGTERM"], running: true });
    t.mock.timers.tick(1);
    await stopping;
    assert.deepStrictEqual(
      { log, signal: child.signalCode, stdout },
      { log: ["kill SIGTERM", "kill SIGKILL", "recover"], signal: "SIGKILL", stdout: "SIGTERM\n" },
    );
  });

  it("on Windows sends nothing over a closed channel and kills only after the grace period", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { child, log, recover } = await startChild({ shutdown: "exit", sigterm: "default" });
    child.disconnect();
    const stopping = terminateCore(child, false, recover, { platform: "win32", timing: TIMING });
    t.mock.timers.tick(TIMING.gracefulMs - 1);
    await nextTurn();
    // This child would have exited on SIGTERM, so an empty log at 29,999 ms shows that the grace
    // period runs without any signal.
    assert.deepEqual(log, []);
    t.mock.timers.tick(1);
    await stopping;
    assert.deepEqual(log, ["kill SIGKILL", "recover"]);
  });

  it("skips the waits for a core that already exited and still recovers", async () => {
    const { child, log, recover } = await startChild({ shutdown: "exit", sigterm: "default" });
    child.kill("SIGKILL");
    // Once the exit event has fired, terminateCore finds the child no longer running and goes
    // straight to the recovery.
    await new Promise((resolve) => child.once("exit", resolve));
    // The kill above went through the recording wrapper; clearing its entry leaves only what
    // terminateCore does.
    log.length = 0;
    await terminateCore(child, false, recover, { platform: "linux", timing: TIMING });
    assert.deepEqual(log, ["recover"]);
  });
});

describe("terminateCore with a child that never exits", () => {
  it("gives up waiting after the kill's deadline and recovers anyway", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { child, log } = createImmortalChild(true);
    let done = false;
    const stopping = terminateCore(child, false, async () => void log.push("recover"), { platform: "linux", timing: TIMING }).then(
      () => (done = true),
    );
    // Each step separately: a timer set while the mock clock jumps starts from the jump's end.
    t.mock.timers.tick(TIMING.gracefulMs);
    // The first tick, to 30,000 ms, sends the kill and sets a new 2,000 ms timer. At 31,999 ms the
    // wait must still be open, and at 32,000 ms it is given up.
    t.mock.timers.tick(TIMING.forcedExitMs - 1);
    await nextTurn();
    assert.equal(done, false);
    t.mock.timers.tick(1);
    await nextTurn();
    await stopping;
    assert.deepEqual(log, [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`, "kill SIGKILL", "recover"]);
  });

  const failedSends: Array<[NodeJS.Platform, string[]]> = [
    ["linux", [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`, "kill SIGTERM"]],
    ["win32", [`send ${JSON.stringify(CORE_SHUTDOWN_MESSAGE)}`]],
  ];
  for (const [platform, expected] of failedSends) {
    it(`falls back on ${platform} when the message's send reports an error`, async (t) => {
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const { child, log } = createImmortalChild(true, true);
      // Not awaited, because the log is compared in the middle of the escalation, before either
      // deadline has passed.
      void terminateCore(child, false, undefined, { platform, timing: TIMING });
      await nextTurn();
      await nextTurn();
      assert.deepEqual(log, expected);
      // Runs the kill and the final deadline so that the termination does not stay pending. The
      // SIGKILL logged here comes after the comparison and does not affect it.
      t.mock.timers.tick(TIMING.gracefulMs);
      t.mock.timers.tick(TIMING.forcedExitMs);
    });
  }
});

describe("orphan recovery", () => {
  it("reports the capability of each OS", () => {
    assert.deepEqual((["linux", "darwin", "win32", "freebsd"] as const).map(coreOrphanRecoveryCapability), [
      "linux_proc_ledger",
      "unsupported",
      "unsupported",
      "unsupported",
    ]);
  });

  function createLedgers(failing?: string) {
    const log: string[] = [];
    const ledgers: CoreOrphanLedgerSource[] = ["llama-server-pids", "whisperd-pids", "diarized-pids"].map((file) => ({
      file,
      open: (path: string) => ({
        reap: async () => {
          // Logged before the failure below, so a failing ledger still shows as attempted while
          // the ones after it are missing from the log.
          log.push(path);
          if (file === failing) throw new Error("reap failed");
        },
      }),
    }));
    return { log, ledgers };
  }

  it("reaps the three ledgers in order on Linux only", async () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const { log, ledgers } = createLedgers();
      await recoverCoreOrphans("/data", platform, ledgers);
      assert.deepEqual(
        log,
        platform === "linux" ? [join("/data", "llama-server-pids"), join("/data", "whisperd-pids"), join("/data", "diarized-pids")] : [],
      );
    }
  });

  it("stops at a failing ledger", async () => {
    const { log, ledgers } = createLedgers("whisperd-pids");
    await assert.rejects(recoverCoreOrphans("/data", "linux", ledgers), { message: "reap failed" });
    assert.deepEqual(log, [join("/data", "llama-server-pids"), join("/data", "whisperd-pids")]);
  });

  it("fails a hanging recovery at its bound and drops a failure that comes later", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let failLate: (error: Error) => void = () => {};
    const recovering = recoverWithinDeadline(() => new Promise<void>((_resolve, reject) => (failLate = reject)), 3_000);
    // The recovery starts only on the next turn. Without this wait failLate would still be the
    // empty placeholder, and the late failure would never happen.
    await nextTurn();
    t.mock.timers.tick(3_000);
    await assert.rejects(recovering, (error: unknown) => {
      assert.ok(error instanceof CoreOrphanRecoveryTimeoutError);
      assert.deepEqual([error.code, error.message], ["core_orphan_recovery_timeout", "core orphan recovery exceeded the exit budget"]);
      return true;
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Listens only around the late failure. The rejection has a handler that finds the race
    // decided and does nothing, so no unhandled rejection may show up within the following turn.
    process.on("unhandledRejection", onUnhandled);
    failLate(new Error("late"));
    await nextTurn();
    process.off("unhandledRejection", onUnhandled);
    assert.deepEqual(unhandled, []);
  });

  it("turns a recovery that throws at once into an ordinary failure", async () => {
    const failure = new Error("thrown");
    const recovering = recoverWithinDeadline(() => {
      throw failure;
    }, 3_000);
    await assert.rejects(recovering, failure);
  });

  it("ends an engine process that the core recorded in its ledger", { skip: process.platform !== "linux" }, async (t) => {
    const dataDir = temporaryDirectory(t, "orphans");
    const engine = await startEngine("setInterval(() => {}, 60_000)");
    await new LlamaOrphanLedger(join(dataDir, "llama-server-pids")).record(engine.pid);
    // Listens before the recovery starts, since an exit event that fires before its listener is
    // attached is lost and the test would hang.
    const ended = new Promise((resolve) => engine.once("exit", resolve));
    await recoverCoreOrphans(dataDir, "linux");
    await ended;
    // This engine has no SIGTERM handler, so the first signal ends it and no SIGKILL is needed.
    assert.equal(engine.signalCode, "SIGTERM");
  });

  it("kills a SIGTERM-ignoring engine in each ledger within the recovery bound", { skip: process.platform !== "linux" }, async (t) => {
    const dataDir = temporaryDirectory(t, "orphans");
    const engines = await Promise.all(
      CORE_ORPHAN_LEDGERS.map(() => startEngine("process.on('SIGTERM', () => {}); setInterval(() => {}, 60_000)")),
    );
    for (const [index, source] of CORE_ORPHAN_LEDGERS.entries()) {
      // The engines were made from the same list, so every index has one and the fallback 0 is not
      // reached.
      await new LlamaOrphanLedger(join(dataDir, source.file)).record(engines[index]?.pid ?? 0);
    }
    const exits = engines.map((engine) => new Promise((resolve) => engine.once("exit", (_code, signal) => resolve(signal))));
    // The real ledgers on the real /proc; only their waits are counted, so the clock moves once every reap waits on it.
    let busy = 0;
    // Before the first reap starts busy is also 0. Without this flag the loop below could spend
    // the bound before any recovery work had begun.
    let begun = false;
    const ports: OrphanLedgerPorts = {
      ...nodeOrphanLedgerPorts,
      wait: async (delayMs) => {
        // A waiting reap does not count as busy: the counter falls from 1 to 0 for the wait and
        // returns to 1 even if the wait fails. The clock thus stands still while the reap does
        // real file and process work.
        busy -= 1;
        try {
          await nodeOrphanLedgerPorts.wait(delayMs);
        } finally {
          busy += 1;
        }
      },
    };
    const ledgers = CORE_ORPHAN_LEDGERS.map(({ file }) => ({
      file,
      open: (path: string) => ({
        reap: async () => {
          begun = true;
          busy += 1;
          try {
            await new LlamaOrphanLedger(path, ports).reap();
          } finally {
            busy -= 1;
          }
        },
      }),
    }));
    // Mocked only once the engines are up and recorded, and before the recovery sets its deadline,
    // so that the bound and the ledgers' waits share one clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let settled = false;
    // Settles on failure too, so a recovery that overruns its bound ends the loop below and then
    // fails the test at the await.
    const recovering = recoverWithinDeadline(() => recoverCoreOrphans(dataDir, "linux", ledgers), TIMING.orphanRecoveryMs).finally(
      () => (settled = true),
    );
    while (!settled) {
      await nextTurn();
      // Each step is 100 ms, so the 3,000 ms bound is used up after 30 of them, and the three
      // ledgers, reaped one after another, have to share those.
      if (begun && busy === 0) t.mock.timers.tick(100);
    }
    await recovering;
    assert.deepStrictEqual(await Promise.all(exits), ["SIGKILL", "SIGKILL", "SIGKILL"]);
  });
});
