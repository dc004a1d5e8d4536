/*
 * Drives `RecordingShutdown` through its quit, suspend and update roads with fake ports and checks
 * what it calls and in which order. `createFixture` builds an owner whose ports append to one
 * shared `log` array, and the two plan builders write to that same array, so a single comparison
 * covers owner and installer together. Options override a port's answer after its entry is logged,
 * which means a call that throws or hangs still shows. `deferred` holds a port open at a chosen
 * moment, `settle` lets the owner run as far as it can, and `mockTime` moves the deadlines by
 * hand. An owner that has reached "finished" stays there, so looped cases build a new fixture for
 * each run.
 */
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { SystemShutdownResult } from "@velunto/contract";
import { AppUpdateError } from "../appUpdate/errors.js";
import { AppUpdateExitTransaction } from "../appUpdate/exitTransaction.js";
import { RecordingShutdown, type QuitRecordingState, type RecordingShutdownPorts, type RecordingUpdatePlan } from "./recordingShutdown.js";

/**
 * A promise whose outcome the test decides from outside, used to keep a port call pending while
 * something else arrives.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise executor runs synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending work advance by whole event loop turns. The owner waits a `setImmediate` turn at
 * the start of a run, before a cleanup and before a core stop, so flushing microtasks alone would
 * not get past those points; ten rounds leave room for several of them in a row.
 */
async function settle(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Overrides for the answers of single ports. What is left out falls back to the plain case:
 * nothing records, dialogs are accepted, the core saves and is ready.
 */
interface FixtureOptions {
  state?: () => Promise<QuitRecordingState>;
  confirm?: () => Promise<boolean>;
  confirmUnavailable?: () => Promise<boolean>;
  shutdown?: () => Promise<SystemShutdownResult>;
  cleanup?: () => Promise<void>;
  stopCore?: () => Promise<void>;
  finish?: () => void;
  begin?: () => void;
  /** "log": each transition enters the log as "from>to"; "throw": the reporter throws. */
  transitions?: "log" | "throw";
}

/**
 * The answer of a core that has saved. It is the default of the `shutdown` port and also what
 * tests hand to a held-back save.
 */
const READY: SystemShutdownResult = { status: "ready", reason: "idle" };

function createFixture(options: FixtureOptions = {}) {
  const log: string[] = [];
  // Each port logs first and calls its override second. A throwing `begin` therefore still leaves
  // "begin" in the log, which the expected sequences rely on.
  const ports: RecordingShutdownPorts = {
    getState: async () => {
      log.push("getState");
      return options.state ? options.state() : { recording: false, language: "ja" };
    },
    shutdown: async (purpose) => {
      // The purpose tells the two roads apart in the log: an ordinary quit passes none and logs
      // "shutdown:none", an update logs "shutdown:app_update".
      log.push(`shutdown:${purpose ?? "none"}`);
      return options.shutdown ? options.shutdown() : READY;
    },
    cancelShutdown: async () => {
      log.push("cancelShutdown");
    },
    checkpoint: async () => {
      log.push("checkpoint");
    },
    confirm: async (language) => {
      log.push(`confirm:${language}`);
      return options.confirm ? options.confirm() : true;
    },
    confirmUnavailable: async () => {
      log.push("confirmUnavailable");
      return options.confirmUnavailable ? options.confirmUnavailable() : true;
    },
    begin: () => {
      log.push("begin");
      options.begin?.();
    },
    resume: () => {
      log.push("resume");
    },
    cleanup: async (purpose) => {
      log.push(`cleanup:${purpose}`);
      await options.cleanup?.();
    },
    stopCore: async (force) => {
      // The flag separates the two ways to stop: "stopCore:true" is the kill after a save that
      // never answered, "stopCore:false" the graceful stop.
      log.push(`stopCore:${force}`);
      await options.stopCore?.();
    },
    reportFailure: ({ stage, errorCode }) => {
      log.push(`report:${stage}:${errorCode}`);
    },
    finish: (source, result, owner) => {
      log.push(`finish:${source}:${result.status}:${owner}`);
      options.finish?.();
    },
    ...(options.transitions === undefined
      ? {}
      : {
          // The port exists only when `transitions` is set, so the other tests also cover an owner
          // without a reporter and their logs stay free of "from>to" entries.
          reportTransition: ({ from, to }) => {
            // Throws before it logs, so the log of a throwing run can be compared entry by entry
            // with one that has no reporter.
            if (options.transitions === "throw") throw new Error("reporter failed");
            log.push(`${from}>${to}`);
          },
        }),
  };
  // Only the awake deadline is supplied. The cleanup bound and the wait for the next turn are the
  // owner's defaults, so the tests exercise the real 3 s bound.
  const owner = new RecordingShutdown(ports, {
    // Plain `setTimeout` stands in for awake time. It is looked up when the deadline starts, so
    // mocked timers apply to it. `clear` matters as well: the owner calls it once the save is
    // decided, and without it a real 35 s timer would keep the test process alive.
    awakeDeadline: (ms) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const promise = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      });
      return { promise, clear: () => clearTimeout(timer) };
    },
  });
  return { log, owner };
}

/**
 * Mocks `setTimeout` alone. `setImmediate` has to stay real because both `settle` and the owner's
 * own turns run on it. The returned function ticks and then settles, so whatever the expired timer
 * released has run before the next assertion.
 */
function mockTime(t: TestContext): (ms: number) => Promise<void> {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  return async (ms) => {
    t.mock.timers.tick(ms);
    await settle();
  };
}

describe("RecordingShutdown: the quit road", () => {
  it("quits without a dialog when nothing records, in the port order", async () => {
    const { log, owner } = createFixture();
    assert.equal(await owner.request("app_quit"), "finished");
    assert.deepStrictEqual(log, [
      "getState",
      "begin",
      "shutdown:none",
      "cleanup:app_quit",
      "stopCore:false",
      "finish:app_quit:ready:desktop",
    ]);
    assert.equal(owner.finished, true);
    // A finished owner answers at once from its state, whatever the source; the log staying at six
    // entries shows that no port was called again.
    assert.equal(await owner.request("window_close"), "finished");
    assert.equal(log.length, 6);
  });

  // Declining happens before `begin`, so there is nothing to undo: no resume and no cancel appear,
  // and the owner can take a new request.
  it("asks while a recording runs; declining leaves everything running", async () => {
    const { log, owner } = createFixture({ state: async () => ({ recording: true, language: "en" }), confirm: async () => false });
    assert.equal(await owner.request("window_close"), "canceled");
    assert.deepStrictEqual(log, ["getState", "confirm:en"]);
    assert.deepStrictEqual(owner.state, { kind: "idle" });
  });

  it("asks with the unreadable-state question when the state cannot be read", async () => {
    const { log, owner } = createFixture({
      state: async () => {
        throw new Error("core_push_failed");
      },
      confirmUnavailable: async () => false,
    });
    assert.equal(await owner.request("app_quit"), "canceled");
    assert.deepStrictEqual(log, ["getState", "confirmUnavailable"]);
  });

  it("joins requests arriving during a run into one run with one result", async () => {
    const answer = deferred<boolean>();
    const { log, owner } = createFixture({ state: async () => ({ recording: true, language: "ja" }), confirm: () => answer.promise });
    const results = [owner.request("app_quit"), owner.request("app_quit"), owner.request("window_close")];
    // The state changes synchronously inside the first `request`, before any port runs. That is
    // what lets the two calls right after it find a running exit and receive its promise instead
    // of starting their own.
    assert.equal(owner.state.kind, "confirming");
    await settle();
    answer.resolve(true);
    assert.deepStrictEqual(await Promise.all(results), ["finished", "finished", "finished"]);
    assert.equal(log.filter((entry) => entry === "getState").length, 1);
    assert.equal(log.filter((entry) => entry.startsWith("finish")).length, 1);
  });

  // The system source replaces the first one in the final `finish` call, although the run was
  // started by a window close.
  const overtaking = [
    { first: "window_close", system: "os_shutdown", finish: "finish:os_shutdown:ready:desktop" },
    { first: "window_close", system: "signal", finish: "finish:signal:ready:desktop" },
  ] as const;
  for (const c of overtaking) {
    it(`a ${c.system} overtakes an open confirmation and still saves`, async () => {
      // Never resolved: the run can finish only if the system source ends the wait for the dialog.
      const neverAnswered = deferred<boolean>();
      const { log, owner } = createFixture({
        state: async () => ({ recording: true, language: "ja" }),
        confirm: () => neverAnswered.promise,
      });
      const first = owner.request(c.first);
      // The dialog must be open before the second request; otherwise the test would cover an exit
      // that skips the question instead of one that interrupts it.
      await settle();
      assert.deepStrictEqual(log, ["getState", "confirm:ja"]);
      const second = owner.request(c.system);
      assert.deepStrictEqual(await Promise.all([first, second]), ["finished", "finished"]);
      // `slice(2)` drops "getState" and "confirm:ja", leaving what happened after the overtaking.
      // "cleanup:app_quit" stays the purpose for a system exit too.
      assert.deepStrictEqual(log.slice(2), ["begin", "shutdown:none", "cleanup:app_quit", "stopCore:false", c.finish]);
    });
  }

  it("skips the confirmation for a system exit from the start, a failed start-up among them", async () => {
    for (const source of ["signal", "startup_failure"] as const) {
      const { log, owner } = createFixture({ state: async () => ({ recording: true, language: "ja" }) });
      assert.equal(await owner.request(source), "finished");
      // No "getState" at all: the recording state serves the question, and a system source is
      // known before the run takes its first step. The save is requested regardless.
      assert.deepStrictEqual(log, ["begin", "shutdown:none", "cleanup:app_quit", "stopCore:false", `finish:${source}:ready:desktop`]);
    }
  });

  // `begin` failing is swallowed once a system source is set, because the process is ending
  // anyway. The next test shows the opposite rule for a quit the user asked for.
  it("a failing begin never swallows an OS shutdown, a signal or a failed start-up", async () => {
    for (const source of ["os_shutdown", "signal", "startup_failure"] as const) {
      const { log, owner } = createFixture({
        begin: () => {
          throw new Error("no store");
        },
      });
      assert.equal(await owner.request(source), "finished");
      assert.equal(log.at(-1), `finish:${source}:ready:desktop`);
    }
  });

  it("a failing begin ends the run: the request fails and the owner is idle again", async () => {
    const { owner } = createFixture({
      begin: () => {
        throw new Error("no store");
      },
    });
    // The error reaches the caller, and the return to idle matters as much: a state left at
    // "saving" would make later requests join a run that has already failed.
    await assert.rejects(owner.request("app_quit"));
    assert.deepStrictEqual(owner.state, { kind: "idle" });
  });
});

describe("RecordingShutdown: reported transitions", () => {
  // Transitions and port calls share one log, which pins their relative order. "idle>confirming"
  // precedes "getState" because the run yields one turn before its first port, and
  // "finishing>finished" precedes "finish" because the state is final before the process is told
  // to end.
  const runs = [
    {
      name: "a quit reports each phase as it is entered, before the phase's first port",
      options: {},
      result: "finished",
      log: [
        "idle>confirming",
        "getState",
        "confirming>saving",
        "begin",
        "shutdown:none",
        "saving>finishing",
        "cleanup:app_quit",
        "stopCore:false",
        "finishing>finished",
        "finish:app_quit:ready:desktop",
      ],
    },
    {
      name: "a declined quit reports its return to idle",
      options: { state: async () => ({ recording: true, language: "en" as const }), confirm: async () => false },
      result: "canceled",
      log: ["idle>confirming", "getState", "confirm:en", "confirming>idle"],
    },
    {
      name: "a run that fails reports its return to idle",
      options: {
        begin: () => {
          throw new Error("no store");
        },
      },
      result: "rejected",
      log: ["idle>confirming", "getState", "confirming>saving", "begin", "saving>idle"],
    },
  ] as const;
  for (const run of runs) {
    it(run.name, async () => {
      const { log, owner } = createFixture({ ...run.options, transitions: "log" });
      // A rejection is turned into a plain value so that all three endings fit the same table.
      const result = await owner.request("app_quit").catch(() => "rejected");
      assert.deepStrictEqual({ result, log }, { result: run.result, log: run.log });
    });
  }

  it("a throwing reporter changes nothing of the exit", async () => {
    const plain = createFixture();
    const throwing = createFixture({ transitions: "throw" });
    // The array is filled left to right, so `owner.state` is read after the request has completed,
    // and `log` is the same array the run has filled by then.
    const run = async ({ log, owner }: ReturnType<typeof createFixture>) => [await owner.request("app_quit"), log, owner.state];
    assert.deepStrictEqual(await run(throwing), await run(plain));
  });
});

describe("RecordingShutdown: the save barrier in awake time", () => {
  it("kills the core at 35 s when it never answers, with no graceful stop", async (t) => {
    const tick = mockTime(t);
    const { log, owner } = createFixture({ shutdown: () => new Promise<SystemShutdownResult>(() => {}) });
    const result = owner.request("app_quit");
    // The run must have reached the save before time moves: the 35 s count from the moment the
    // deadline is created, and a tick before that would not count.
    await settle();
    // 34,999 ms leaves the deadline 1 ms short, so the log still ends at the save request; the
    // next tick of 1 ms makes 35,000 and yields the "forced" result.
    await tick(34_999);
    assert.deepStrictEqual(log, ["getState", "begin", "shutdown:none"]);
    await tick(1);
    assert.equal(await result, "finished");
    // Killed before the cleanup; the graceful stop is never tried.
    assert.deepStrictEqual(log.slice(3), ["stopCore:true", "cleanup:app_quit", "finish:app_quit:forced:desktop"]);
  });

  // A rejected save request counts as no answer, not as a failed save: the core may still be
  // writing, so the kill waits for the same deadline as when it stays silent.
  it("waits out the 35 s after a save request that fails at once", async (t) => {
    const tick = mockTime(t);
    const { log, owner } = createFixture({
      shutdown: async () => {
        throw new Error("connection refused");
      },
    });
    const result = owner.request("app_quit");
    await settle();
    await tick(34_999);
    assert.equal(log.includes("stopCore:true"), false);
    await tick(1);
    assert.equal(await result, "finished");
    assert.ok(log.includes("stopCore:true"));
  });

  it("stops a core whose save failed gracefully", async () => {
    // "failed" is an answer, so the core is known to respond. Only "forced" leads to the kill;
    // here the graceful stop follows the cleanup without waiting for any deadline.
    const { log, owner } = createFixture({ shutdown: async () => ({ status: "failed", reason: "save_failed" }) });
    assert.equal(await owner.request("app_quit"), "finished");
    assert.deepStrictEqual(log.slice(3), ["cleanup:app_quit", "stopCore:false", "finish:app_quit:failed:desktop"]);
  });
});

describe("RecordingShutdown: failures on the way out", () => {
  it("releases a hanging cleanup after 3 s and still finishes", async (t) => {
    const tick = mockTime(t);
    const { log, owner } = createFixture({ cleanup: () => new Promise<void>(() => {}) });
    const result = owner.request("app_quit");
    await settle();
    // 2,999 ms is 1 ms short of the cleanup bound. The core stop comes after the cleanup in the
    // exit order, so its absence shows that the exit is still waiting.
    await tick(2_999);
    assert.equal(log.includes("stopCore:false"), false);
    await tick(1);
    assert.equal(await result, "finished");
    assert.deepStrictEqual(log.slice(-2), ["stopCore:false", "finish:app_quit:ready:desktop"]);
  });

  // For a quit the owner drops the cleanup's error and goes on to the core stop; the request still
  // resolves and nothing is reported for it.
  it("a failing cleanup does not hold the exit", async () => {
    const { log, owner } = createFixture({
      cleanup: async () => {
        throw new Error("disk full");
      },
    });
    assert.equal(await owner.request("app_quit"), "finished");
    assert.deepStrictEqual(log.slice(-2), ["stopCore:false", "finish:app_quit:ready:desktop"]);
  });

  // The owner maps the error's `code`, not its message: `core_orphan_recovery_timeout` becomes
  // "timeout", and an error without that code becomes "unknown".
  const stopFailures = [
    {
      name: "orphan recovery timing out",
      error: Object.assign(new Error("late"), { code: "core_orphan_recovery_timeout" }),
      report: "report:core_stop:timeout",
    },
    { name: "any other stop failure", error: new Error("boom"), report: "report:core_stop:unknown" },
  ];
  for (const c of stopFailures) {
    it(`reports ${c.name} and goes on`, async () => {
      const { log, owner } = createFixture({
        stopCore: async () => {
          throw c.error;
        },
      });
      assert.equal(await owner.request("app_quit"), "finished");
      // The report sits between the stop and the finish: the failure is caught inside the stop
      // itself, so the exit does not see it as an error.
      assert.deepStrictEqual(log.slice(-3), ["stopCore:false", c.report, "finish:app_quit:ready:desktop"]);
    });
  }

  it("reports a throwing finish once; later requests are finished", async () => {
    const { log, owner } = createFixture({
      finish: () => {
        throw new Error("quit failed");
      },
    });
    assert.equal(await owner.request("app_quit"), "finished");
    // The state became "finished" before `finish` threw, so this signal neither retries `finish`
    // nor adds a second report; the last two log entries are still those of the first run.
    assert.equal(await owner.request("signal"), "finished");
    assert.deepStrictEqual(log.slice(-2), ["finish:app_quit:ready:desktop", "report:exit:unknown"]);
  });
});

describe("RecordingShutdown: suspend", () => {
  it("checkpoints once while confirming and not at all while saving", async () => {
    const answer = deferred<boolean>();
    const save = deferred<SystemShutdownResult>();
    const { log, owner } = createFixture({
      state: async () => ({ recording: true, language: "ja" }),
      confirm: () => answer.promise,
      shutdown: () => save.promise,
    });
    const result = owner.request("app_quit");
    await settle();
    // Both calls are made before the first checkpoint settles, so the second one shares its
    // promise. Calls made one after the other would each checkpoint.
    await Promise.all([owner.suspend(), owner.suspend()]);
    assert.equal(log.filter((entry) => entry === "checkpoint").length, 1);
    answer.resolve(true);
    await settle();
    assert.equal(owner.state.kind, "saving");
    // While saving, `suspend` resolves without touching the core, since the save already covers
    // the recording. The count stays at 1.
    await owner.suspend();
    assert.equal(log.filter((entry) => entry === "checkpoint").length, 1);
    save.resolve(READY);
    assert.equal(await result, "finished");
  });
});

/** A plan that logs its steps; `install` commits its latch like a real installer unless told to fail first. */
function updatePlan(
  log: string[],
  options: { prepare?: (signal: AbortSignal) => Promise<void>; install?: "commits" | "fails_before_commit" | "fails_after_commit" } = {},
) {
  // The plan's latch reports into the same log, so "latch:report" shows where a failure after the
  // commit went.
  const exit = new AppUpdateExitTransaction(() => log.push("latch:report"));
  const plan: RecordingUpdatePlan<string> = {
    exit,
    prepare: async (signal) => {
      log.push("prepare");
      await options.prepare?.(signal);
    },
    install: async () => {
      log.push("install");
      // Thrown before `markCommitted`, so the owner may still turn back. The same failure two
      // lines further down comes too late for that, and the host has to exit.
      if (options.install === "fails_before_commit") throw new AppUpdateError("CHANNEL_MISMATCH", "changed");
      exit.markCommitted();
      if (options.install === "fails_after_commit") throw new AppUpdateError("APPLY_FAILED", "late");
      return "appimage_replaced";
    },
  };
  return { plan, exit };
}

describe("RecordingShutdown: the update road", () => {
  // `outcome` is what the caller of `update` receives and `finished` whether the process is
  // ending. They are separate on purpose: an install failing after its commit gives "not_ready",
  // the value the outcome starts with, while the exit still completes.
  const cases: ReadonlyArray<{
    name: string;
    fixture?: FixtureOptions;
    install?: "commits" | "fails_before_commit" | "fails_after_commit";
    log: string[];
    outcome: string;
    finished: boolean;
  }> = [
    {
      name: "prepares, reads the state, saves for the update, installs, then cleans up, stops the core and quits",
      log: [
        "prepare",
        "getState",
        "begin",
        "shutdown:app_update",
        "install",
        "cleanup:app_update",
        "stopCore:false",
        "finish:app_update:ready:desktop",
      ],
      outcome: "applied",
      finished: true,
    },
    {
      name: "a recording found at the state read refuses without a dialog and asks nothing of the core",
      fixture: { state: async () => ({ recording: true, language: "en" }) },
      log: ["prepare", "getState"],
      outcome: "recording_active",
      finished: false,
    },
    {
      name: "an unreadable state refuses without a dialog",
      fixture: {
        // A quit would ask the user about an unreadable state; an update has no quit to confirm,
        // so it refuses. `begin` has not run at this point, hence no "resume" in the log.
        state: async () => {
          throw new Error("core gone");
        },
      },
      log: ["prepare", "getState"],
      outcome: "not_ready",
      finished: false,
    },
    {
      name: "a core that refuses for a recording resumes the window without cancelling anything",
      fixture: { shutdown: async () => ({ status: "failed", reason: "recording_active" }) },
      log: ["prepare", "getState", "begin", "shutdown:app_update", "resume"],
      outcome: "recording_active",
      finished: false,
    },
    {
      name: "a core that failed to save has its exit preparation cancelled, then the window resumes",
      fixture: { shutdown: async () => ({ status: "failed", reason: "save_failed" }) },
      log: ["prepare", "getState", "begin", "shutdown:app_update", "cancelShutdown", "resume"],
      outcome: "not_ready",
      finished: false,
    },
    {
      name: "an install that fails before its commit reopens and leaves the owner idle",
      install: "fails_before_commit",
      log: ["prepare", "getState", "begin", "shutdown:app_update", "install", "cancelShutdown", "resume"],
      outcome: "failed",
      finished: false,
    },
    {
      name: "an install that fails after its commit is reported to the latch and the host still exits",
      install: "fails_after_commit",
      log: [
        "prepare",
        "getState",
        "begin",
        "shutdown:app_update",
        "install",
        "latch:report",
        "cleanup:app_update",
        "stopCore:false",
        "finish:app_update:ready:desktop",
      ],
      outcome: "not_ready",
      finished: true,
    },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      const { log, owner } = createFixture(entry.fixture);
      const { plan } = updatePlan(log, entry.install ? { install: entry.install } : {});
      const outcome = await owner.update(plan);
      assert.deepStrictEqual(
        { log, outcome: outcome.kind, finished: owner.finished },
        { log: entry.log, outcome: entry.outcome, finished: entry.finished },
      );
      // A refused or failed update must leave the owner usable again, not in "reopening" or
      // "installing", or the next quit would join a dead run.
      if (!entry.finished) assert.equal(owner.state.kind, "idle");
    });
  }

  it("a quit during the preparation takes the update's place: the commit is refused, the quit saves and exits as a quit", async () => {
    const { log, owner } = createFixture({ state: async () => ({ recording: true, language: "ja" }) });
    const { plan, exit } = updatePlan(log, {
      // A preparation that ends only through its abort signal, like a download that is canceled.
      // The test would hang if the quit did not abort it.
      prepare: (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new AppUpdateError("DOWNLOAD_CANCELED", "quit")), { once: true }),
        ),
    });
    const update = owner.update(plan);
    // The preparation must have started and registered its listener: an abort that fires earlier
    // would not reach a listener added afterwards.
    await settle();
    // This call does three things in order: it marks the quit on the latch, records the source and
    // aborts the preparation. The update's run then carries on as the quit, so both promises end
    // with the same run: "finished" for the quit, "failed" for the update.
    const quit = owner.request("app_quit");
    const [outcome, quitResult] = await Promise.all([update, quit]);
    assert.deepStrictEqual(
      {
        log,
        outcome: outcome.kind,
        cause: outcome.kind === "failed" && (outcome.cause as AppUpdateError).code,
        quitResult,
        quitRequested: exit.quitRequested,
      },
      {
        log: [
          "prepare",
          "getState",
          "confirm:ja",
          "begin",
          "shutdown:none",
          "cleanup:app_quit",
          "stopCore:false",
          "finish:app_quit:ready:desktop",
        ],
        outcome: "failed",
        cause: "DOWNLOAD_CANCELED",
        quitResult: "finished",
        quitRequested: true,
      },
    );
  });

  it("answers busy while another exit runs", async () => {
    const save = deferred<SystemShutdownResult>();
    const { log, owner } = createFixture({ shutdown: () => save.promise });
    const quit = owner.request("app_quit");
    await settle();
    // The refusal comes before the plan is touched, so its `prepare` never runs, and the quit that
    // is still saving is left alone.
    assert.deepStrictEqual(await owner.update(updatePlan(log).plan), { kind: "busy" });
    save.resolve(READY);
    assert.equal(await quit, "finished");
  });
});

type UpdaterInstall = "commits" | "native_call_throws" | "returns_without_handoff" | "authorize_fails";

/** An "updater" plan whose install hands the commit to the owner's barrier, as the macOS native install does. */
function updaterPlan(log: string[], install: UpdaterInstall) {
  const exit = new AppUpdateExitTransaction(() => log.push("latch:report"));
  const plan: RecordingUpdatePlan<string> = {
    kind: "updater",
    exit,
    prepare: async () => void log.push("prepare"),
    // `quitReady` takes the commit as its second argument and the last check as its third, but the
    // owner runs the check first. The log entries "authorize" and "native:committed=..." make that
    // order visible.
    install: async (quitReady) => {
      log.push("install");
      // Returns as if the installer had started although the owner never committed. The owner
      // notices because its state is not "finished" after the install returns.
      if (install === "returns_without_handoff") return "installer_started";
      await quitReady(
        () => true,
        () => {
          // Reads the latch at the moment of the native call: "native:committed=true" shows that
          // it was marked beforehand, so events raised by the native quit find an exit that is
          // already owned.
          log.push(`native:committed=${exit.committed}`);
          if (install === "native_call_throws") throw new Error("native quit failed");
        },
        () => {
          log.push("authorize");
          // Thrown before the latch is marked, so it passes through `quitReady` out of the
          // install, and the owner reopens instead of exiting.
          if (install === "authorize_fails") throw new AppUpdateError("native_install_failed", "changed");
        },
      );
      return "installer_started";
    },
  };
  return plan;
}

/**
 * Typed as a `Record` over the union, so a new install variant without a name does not compile.
 */
const UPDATER_CASE_NAMES: Record<UpdaterInstall, string> = {
  commits: "commits through the barrier: latch and state first, then the native call, which ends the process",
  native_call_throws: "a native call that throws after the commit mark is reported, and the host ends the process itself",
  returns_without_handoff: "an install that returns without the hand-off fails, and the window resumes",
  authorize_fails: "a failing last check commits nothing and stops no core; the window resumes",
};

describe("RecordingShutdown: the native updater's hand-off", () => {
  // The steps shared by the variants that reach the last check. The cleanup belongs before
  // "authorize": the exit is prepared while turning back is still possible.
  const saved = ["prepare", "getState", "begin", "shutdown:app_update", "install", "cleanup:app_update", "authorize"];
  // With the owner "updater", `finish` comes before the core stop, since the native side ends the
  // process; with "desktop" the core is stopped first and `finish` comes last. After a failed
  // native call "cleanup:app_update" is not logged again, because the later request for it shares
  // the first cleanup.
  const cases: ReadonlyArray<{ install: UpdaterInstall; log: string[]; outcome: string; finished: boolean; cause?: string }> = [
    {
      install: "commits",
      log: [...saved, "native:committed=true", "finish:app_update:ready:updater", "stopCore:false"],
      outcome: "applied",
      finished: true,
    },
    {
      // A failed native call cannot be trusted to quit: the host ends the process itself.
      install: "native_call_throws",
      log: [...saved, "native:committed=true", "latch:report", "stopCore:false", "finish:app_update:ready:desktop"],
      outcome: "applied",
      finished: true,
    },
    {
      install: "returns_without_handoff",
      log: ["prepare", "getState", "begin", "shutdown:app_update", "install", "cancelShutdown", "resume"],
      outcome: "failed",
      finished: false,
      cause: "updater_handoff_missing",
    },
    {
      install: "authorize_fails",
      log: [...saved, "cancelShutdown", "resume"],
      outcome: "failed",
      finished: false,
      cause: "native_install_failed",
    },
  ];
  for (const entry of cases) {
    it(UPDATER_CASE_NAMES[entry.install], async () => {
      const { log, owner } = createFixture();
      const outcome = await owner.update(updaterPlan(log, entry.install));
      // `cause` is named on both sides even when undefined, since a strict comparison tells a
      // missing key from an undefined one.
      assert.deepStrictEqual(
        {
          log,
          outcome: outcome.kind,
          finished: owner.finished,
          cause: outcome.kind === "failed" ? (outcome.cause as { code: string }).code : undefined,
        },
        { log: entry.log, outcome: entry.outcome, finished: entry.finished, cause: entry.cause },
      );
    });
  }

  it("a quit that arrives during the commit's cleanup is not committed over", async () => {
    const cleanup = deferred<void>();
    const { log, owner } = createFixture({ cleanup: () => cleanup.promise });
    const exit = new AppUpdateExitTransaction(() => log.push("latch:report"));
    // Three values on purpose: it stays undefined if `quitReady` rejects, and is otherwise true or
    // false depending on whether the commit ran.
    let allowedSeen: boolean | undefined;
    const update = owner.update({
      kind: "updater",
      exit,
      prepare: async () => undefined,
      install: async (quitReady) => {
        let committed = false;
        await quitReady(
          () => true,
          () => {
            committed = true;
          },
          () => log.push("authorize"),
        );
        allowedSeen = committed;
        // Ends the install as an installer does whose barrier declined. With a quit pending the
        // owner skips the reopening, saves again as an ordinary quit and finishes as "app_quit".
        throw new AppUpdateError("DOWNLOAD_CANCELED", "the barrier declined");
      },
    });
    // Brings the update to its held-back cleanup, inside the commit barrier but ahead of the last
    // check.
    await settle();
    // The quit must arrive before the cleanup is released. The owner asks again after the cleanup
    // whether it may commit, finds the quit pending, and returns without calling "authorize" or
    // the commit.
    const quit = owner.request("app_quit");
    cleanup.resolve();
    const [outcome] = await Promise.all([update, quit]);
    assert.equal(allowedSeen, false);
    assert.equal(exit.committed, false);
    assert.ok(!log.includes("authorize"));
    assert.equal(outcome.kind, "failed");
    assert.ok(log.includes("finish:app_quit:ready:desktop"));
  });
});
