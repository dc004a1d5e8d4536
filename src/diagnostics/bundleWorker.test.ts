/*
 * Runs bundle generation against real worker threads and against fakes. Real threads load either
 * the default entry or a fixture entry that is told which fault to show; fake workers stay silent
 * until the test emits a message, an error or an exit. Where a limit or a recovery delay matters,
 * hand-fired timers stand in for the clock. The bundle's outcome and the holding of an unconfirmed
 * worker are checked apart, because a valid reply can arrive from a worker that is then held.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { TimerPorts } from "../files/unrefTimers.js";
import { BOOT_ID, archiveRequest, testZip } from "./bundleFixture.js";
import { DiagnosticBundleError } from "./bundleRecords.js";
import {
  DIAGNOSTIC_WORKER_RECOVERY_ATTEMPTS,
  DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS,
  DIAGNOSTIC_WORKER_TERMINATION_MS,
  DiagnosticBundleWorkers,
  WORKER_TIMEOUT_MS,
  startBundleWorker,
  type BundleWorkerPorts,
  type BundleWorkerThread,
  type DiagnosticBundleInput,
} from "./bundleWorker.js";

const root = temporaryDirectory(undefined, "bundle-worker");
const faultEntry = new URL("./fixtures/bundleWorkerFaults.js", import.meta.url);

/**
 * The callback counts on the very object that is returned, so a test reads `input.unconfirmed`
 * after the run; returning a copy would leave that count at 0. Overrides are spread last, so a
 * test that passes its own callback replaces the counting one.
 */
function bundleInput(overrides: Partial<DiagnosticBundleInput> = {}): DiagnosticBundleInput & { unconfirmed: number } {
  const request = archiveRequest(join(root, "logs"));
  const input = {
    ...request,
    redactionContext: request.redactionContext ?? {},
    bootSessionId: BOOT_ID,
    currentSessionLogWriterUnavailable: false,
    previousSessionStatus: "clean" as const,
    unconfirmed: 0,
    onWorkerTerminationUnconfirmed() {
      input.unconfirmed += 1;
    },
    ...overrides,
  };
  return input;
}

const generationFailed = (error: unknown) => error instanceof DiagnosticBundleError && error.code === "GENERATION_FAILED";

/** Timers the test fires itself; each records its delay. */
function manualTimers() {
  // Cleared timers stay in the list, only marked, so a test can still see every delay that was
  // asked for.
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const timers: TimerPorts = {
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  // Runs the oldest live timer with exactly this delay and tells whether there was one. Matching
  // on the delay keeps the 120,000 ms limit apart from the 1,000 ms recovery waits. The timer is
  // marked before its callback runs, so it cannot fire twice.
  const fire = (ms: number): boolean => {
    const timer = pending.find((candidate) => candidate.ms === ms && !candidate.cleared);
    if (timer === undefined) return false;
    timer.cleared = true;
    timer.callback();
    return true;
  };
  return { timers, fire, pending };
}

/** A worker the test drives: it never stops on its own. */
class FakeWorker extends EventEmitter implements BundleWorkerThread {
  terminations = 0;
  terminate(): Promise<number> {
    this.terminations += 1;
    // A promise that never settles: a caller that waited on it alone would hang, so tests with
    // this worker supply their own `confirmTermination`.
    return new Promise(() => {});
  }
}

/**
 * Promise callbacks already queued run before the immediate does, so awaited steps that need no
 * real input or output have moved on by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The fault travels inside the worker's start data, next to the normal request. The given ports
 * are spread last and may replace even `startWorker`.
 */
function faultWorkers(fault: string, ports: Partial<BundleWorkerPorts> = {}) {
  return new DiagnosticBundleWorkers({
    startWorker: (request) => startBundleWorker({ ...(request as object), fault }, faultEntry),
    ...ports,
  });
}

describe("diagnostic bundle worker", () => {
  it("builds the archive in a worker thread and hands back a ZIP that unzip accepts", async () => {
    const bundle = await new DiagnosticBundleWorkers().generateDiagnosticBundle(bundleInput());
    const zip = join(root, "worker.zip");
    writeFileSync(zip, bundle.bytes);
    assert.match(testZip(zip), /No errors detected/);
    // The metadata member closes the list of files.
    assert.equal(bundle.files.at(-1)?.name, "bundle-meta.json");
  });

  it("fails with GENERATION_FAILED on an invalid request or reply, an early exit, or a worker out of memory; the host goes on", async () => {
    // The first two cases use the default entry, whose strict request schema refuses them inside
    // the worker: 256 characters is one over the limit of 255. The faulty replies are refused on
    // the host, by the reply schema. An exit without a reply and exhausted memory arrive as worker
    // events.
    const cases: Array<[string, DiagnosticBundleWorkers, Partial<DiagnosticBundleInput>]> = [
      ["a host name over 255 characters", new DiagnosticBundleWorkers(), { redactionContext: { host: "h".repeat(256) } }],
      ["a relative log directory", new DiagnosticBundleWorkers(), { logDirectory: "logs" }],
      ["a reply with an extra member", faultWorkers("extra_member"), {}],
      ["a reply whose byte count does not match its content", faultWorkers("byte_mismatch"), {}],
      ["an exit before any reply", faultWorkers("exit"), {}],
      [
        "a worker that runs out of memory",
        new DiagnosticBundleWorkers({
          // Heap limits of 16 and 4 MB replace the default 768 and 64, so the allocating fixture
          // runs out quickly and without straining the host.
          startWorker: (request) =>
            startBundleWorker({ ...(request as object), fault: "allocate" }, faultEntry, {
              maxOldGenerationSizeMb: 16,
              maxYoungGenerationSizeMb: 4,
            }),
        }),
        {},
      ],
    ];
    for (const [name, workers, overrides] of cases) {
      await assert.rejects(workers.generateDiagnosticBundle(bundleInput(overrides)), generationFailed, name);
      // A failed bundle must not leave its worker held, or the same instance would refuse the next
      // one.
      assert.equal(workers.hasUnconfirmedDiagnosticWorker(), false, name);
    }
    // The fixture's valid reply passes, so the failures above are the faults' own.
    assert.equal((await faultWorkers("valid").generateDiagnosticBundle(bundleInput())).files.length, 1);
  });

  it("stops a worker still busy at the 120 s limit and fails the bundle", async () => {
    const { timers, fire, pending } = manualTimers();
    const workers = faultWorkers("hang", { timers });
    const running = workers.generateDiagnosticBundle(bundleInput());
    await turn();
    // While the worker hangs, the overall limit is the one timer armed; a recovery wait would show
    // up here as a second entry.
    assert.deepEqual(
      pending.map((timer) => timer.ms),
      [WORKER_TIMEOUT_MS],
    );
    assert.ok(fire(WORKER_TIMEOUT_MS));
    await assert.rejects(running, generationFailed);
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), false, "the real worker's termination is confirmed");
  });

  it("fails a bundle whose worker reports an error after its valid reply, before its termination is confirmed", async () => {
    const worker = new FakeWorker();
    const workers = new DiagnosticBundleWorkers({
      startWorker: () => worker,
      // The valid reply has already ended the wait for an answer when this runs. The late error
      // still counts because the failure flag is read after the confirmation, not when the reply
      // arrives.
      confirmTermination: async () => {
        worker.emit("error", new Error("late"));
        worker.emit("exit", 1);
        return true;
      },
    });
    const running = workers.generateDiagnosticBundle(bundleInput());
    // Emitting straight after the call works because the listeners are attached before generation
    // first awaits.
    worker.emit("message", { kind: "generated", bytes: new Uint8Array([1]), files: [] });
    await assert.rejects(running, generationFailed);
  });

  it("holds a worker whose termination is not confirmed: one report, every next bundle refused until recovery confirms or the worker exits", async () => {
    const { timers, fire } = manualTimers();
    // Scripted results for `confirmTermination`, taken from the front; once the list is empty
    // every confirmation fails.
    const answers: boolean[] = [];
    const confirmations: number[] = [];
    const started: FakeWorker[] = [];
    const workers = new DiagnosticBundleWorkers({
      timers,
      startWorker: () => {
        const worker = new FakeWorker();
        started.push(worker);
        return worker;
      },
      confirmTermination: async (_worker, _exited, timeoutMs) => {
        confirmations.push(timeoutMs);
        return answers.shift() ?? false;
      },
    });
    const input = bundleInput();
    const first = workers.generateDiagnosticBundle(input);
    started[0]?.emit("message", { kind: "generated", bytes: new Uint8Array([1]), files: [] });
    const valid = await first;
    assert.deepEqual(valid.files, [], "a valid reply still arrives; only the next bundles are blocked");
    assert.equal(input.unconfirmed, 1);
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), true);
    // This call is refused before `startWorker` is reached, which the count of started workers
    // then proves.
    await assert.rejects(workers.generateDiagnosticBundle(bundleInput()), generationFailed);
    assert.equal(started.length, 1, "no worker starts while one is held");

    for (let attempt = 0; attempt < DIAGNOSTIC_WORKER_RECOVERY_ATTEMPTS; attempt += 1) {
      assert.ok(fire(DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS), `attempt ${attempt + 1} waits its delay`);
      // Lets the failed confirmation finish and the loop arm its next delay; without this turn the
      // next `fire` would find no timer.
      await turn();
    }
    assert.equal(fire(DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS), false, "three attempts and no more");
    // Four waits of 3,000 ms: one from the bundle's own run and one from each of the three
    // recovery attempts.
    assert.deepEqual(confirmations, Array(1 + DIAGNOSTIC_WORKER_RECOVERY_ATTEMPTS).fill(DIAGNOSTIC_WORKER_TERMINATION_MS));
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), true, "never released without confirmation");
    // Recovery has given up by now, so the release comes from the exit listener set when the
    // worker was first held.
    started[0]?.emit("exit", 1);
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), false, "its exit releases it");
    assert.equal(input.unconfirmed, 1, "the report is made once");

    // A recovery attempt that confirms releases the worker too.
    answers.push(false, false, true);
    // The three answers are used in order: the run's own confirmation fails, the first recovery
    // attempt fails and the second succeeds.
    const second = workers.generateDiagnosticBundle(bundleInput());
    started[1]?.emit("message", { kind: "failed", code: "GENERATION_FAILED" });
    await assert.rejects(second, generationFailed);
    // A worker that reported failure is held just like one that delivered; what it replied plays
    // no part.
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), true);
    fire(DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS);
    await turn();
    fire(DIAGNOSTIC_WORKER_RECOVERY_DELAY_MS);
    await turn();
    assert.equal(workers.hasUnconfirmedDiagnosticWorker(), false);
  });

  it("a failing report of an unconfirmed termination does not cost the archive", async () => {
    const worker = new FakeWorker();
    const workers = new DiagnosticBundleWorkers({ startWorker: () => worker, confirmTermination: async () => false });
    const running = workers.generateDiagnosticBundle(
      bundleInput({
        // The throw happens after the reply was accepted and the worker was put on hold, so it
        // must be swallowed there for the bundle to get through.
        onWorkerTerminationUnconfirmed: () => {
          throw new Error("report failed");
        },
      }),
    );
    worker.emit("message", { kind: "generated", bytes: new Uint8Array([1]), files: [] });
    assert.equal((await running).bytes.length, 1);
  });
});
