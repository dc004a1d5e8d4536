/*
 * Checks the early part of a launch, where the core is spawned before the host loads, and who is
 * responsible for that core afterwards. The fixture's `throughEntry` sends a launch through the
 * process entry, and `onSpawn` and `loadHost` let a test watch or break its steps. The cases cover
 * a core that is adopted, one never started for want of the lock, one killed because the host
 * cannot load, and one stopped by the host after a failed step.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { describe, it } from "node:test";
import { createMemoryLockRegistry } from "@velunto/desktop-runtime/memory";
import { createHostFixture, logRows, settle } from "./hostFixture.js";

const { start } = createHostFixture("process-start");

/** Resolves with the child's exit, however it ended. */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

/** What the core's start wrote to the log, in order, up to its server's start (where it reports ready). */
function coreStartRows(userDataDir: string): string[] {
  const rows = logRows(userDataDir, "core").map((row) => `${row.kind} ${row.operation ?? ""}`);
  // Without the server row, indexOf gives -1 and the slice is empty; the test's length check keeps
  // two empty lists from passing as equal.
  return rows.slice(0, rows.indexOf("infra.done core.http_server") + 1);
}

describe("the process entry", () => {
  it("launches the core before the host loads; the host adopts it, with the same rows and line as a start without the entry", async () => {
    const order: string[] = [];
    const launch = start({
      withCore: true,
      onSpawn: () => order.push("core spawned"),
      throughEntry: {
        loadHost: (load) => {
          order.push("host loading");
          return load();
        },
      },
    });
    // The same launch without the entry, as the yardstick for the core's rows.
    const plain = start({ withCore: true });
    await Promise.all([launch.started, plain.started]);
    await settle();
    assert.deepStrictEqual(order, ["core spawned", "host loading"]);
    assert.deepStrictEqual(launch.stdout, ["core daemon ready\n"]);
    const core = launch.host.state.lifecycleCore;
    assert.ok(core, "the adopted core is the run's core");
    // Same child object: the host took over the running core and did not spawn a second one.
    assert.equal(launch.host.coreManager.child, core.child);
    assert.equal(launch.runtime.windowList().length, 1);
    for (const run of [launch, plain]) run.runtime.quit();
    assert.deepStrictEqual(await Promise.all([launch.runtime.control.exited, plain.runtime.control.exited]), [0, 0]);
    assert.ok(coreStartRows(launch.userDataDir).length > 0, "the core's start wrote rows");
    assert.deepStrictEqual(coreStartRows(launch.userDataDir), coreStartRows(plain.userDataDir));
    // The set folds the rows to their distinct ids, so one row with another session id would fail
    // the comparison.
    const sessions = new Set(logRows(launch.userDataDir, "core").map((row) => row.bootSessionId));
    assert.deepStrictEqual([...sessions], [launch.host.state.bootSessionId], "the core's switches carry the host's boot session id");
  });

  // Both launches share a registry, and the first keeps running until the second has ended, so the
  // lock stays taken through every retry.
  it("starts no core for a launch that does not hold the lock", async () => {
    const lockRegistry = createMemoryLockRegistry();
    const first = start({ lockRegistry });
    await first.started;
    let spawned = 0;
    const second = start({
      lockRegistry,
      withCore: true,
      // Retries pass without real delay.
      wait: async () => {},
      onSpawn: () => {
        spawned += 1;
      },
      throughEntry: {},
    });
    await second.started;
    assert.equal(await second.runtime.control.exited, 0);
    assert.equal(spawned, 0);
    assert.equal(second.host.coreManager.child, undefined);
    first.runtime.quit();
    await first.runtime.control.exited;
  });

  // With no host to adopt the core, the entry itself kills it, waits for its end, writes the
  // failure line and exits with 1.
  it("kills the launched core and ends with 1 when the host cannot be loaded", async () => {
    let child: ChildProcess | undefined;
    const launch = start({
      withCore: true,
      onSpawn: (spawned) => {
        child = spawned;
      },
      throughEntry: { loadHost: () => Promise.reject(new Error("a module of the host is missing")) },
    });
    await launch.started;
    assert.equal(await launch.runtime.control.exited, 1);
    assert.ok(child);
    assert.equal((await exitOf(child)).signal, "SIGKILL");
    assert.deepStrictEqual(launch.stderr, ["velunto: start-up failed: startup_step_failed\n"]);
    assert.deepStrictEqual(launch.stdout, []);
  });

  it("stops the adopted core through the shutdown owner when a step before the core's fails", async () => {
    let child: ChildProcess | undefined;
    const launch = start({
      withCore: true,
      onSpawn: (spawned) => {
        child = spawned;
      },
      // Makes a step ahead of the core's throw after the host has loaded, so the stop falls to the
      // host and not to the entry.
      prepare: (runtime) => {
        runtime.applyMenu = () => {
          throw new Error("no menu");
        };
      },
      throughEntry: {},
    });
    await launch.started;
    assert.equal(await launch.runtime.control.exited, 1);
    assert.ok(child);
    // The signal is not checked here, only that the process really ended.
    await exitOf(child);
    assert.equal(launch.host.coreManager.child, undefined, "the manager let go of the core it stopped");
    assert.deepStrictEqual(launch.stderr, ["velunto: start-up failed: startup_step_failed\n"]);
    assert.deepStrictEqual(launch.stdout, [], "the core was never reported ready");
  });
});
