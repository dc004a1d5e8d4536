import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { sleepAwareTimeout, type IntervalHandle, type SleepAwareTimerPorts } from "./sleepAwareTimeout.js";

/** Interval ports whose ticks the test delivers one by one, as a machine that sleeps would. */
function createManualTimers() {
  const log: string[] = [];
  const callbacks = new Map<number, () => void>();
  const handles = new Map<IntervalHandle, number>();
  let nextId = 1;
  const timers: SleepAwareTimerPorts = {
    setInterval: (callback, intervalMs) => {
      const id = nextId++;
      callbacks.set(id, callback);
      log.push(`setInterval ${intervalMs}`);
      const handle: IntervalHandle = { unref: () => log.push(`unref ${id}`) };
      handles.set(handle, id);
      return handle;
    },
    clearInterval: (handle) => {
      const id = handles.get(handle);
      if (id === undefined || !callbacks.delete(id)) throw new Error("clearing an unknown interval");
      log.push(`clearInterval ${id}`);
    },
  };
  const deliver = (ticks: number): void => {
    for (let i = 0; i < ticks; i += 1) for (const callback of [...callbacks.values()]) callback();
  };
  return { timers, log, deliver };
}

describe("sleepAwareTimeout under mock timers", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setInterval", "setTimeout"] }));
  afterEach(() => mock.timers.reset());

  const cases = [
    { budgetMs: 5000, firesAtMs: 5000 },
    { budgetMs: 35_000, firesAtMs: 35_000 },
    { budgetMs: 300, firesAtMs: 300 },
    { budgetMs: 2500, firesAtMs: 3000 },
    { budgetMs: 0, firesAtMs: 1 },
  ];
  for (const { budgetMs, firesAtMs } of cases) {
    it(`a budget of ${budgetMs} ms fires after ${firesAtMs} ms of awake time, not before`, async () => {
      const timer = sleepAwareTimeout(budgetMs);
      let resolved = false;
      void timer.promise.then(() => (resolved = true));
      mock.timers.tick(firesAtMs - 1);
      await Promise.resolve();
      assert.deepEqual([timer.fired(), timer.signal.aborted, resolved], [false, false, false]);
      mock.timers.tick(1);
      await timer.promise;
      assert.equal(timer.fired(), true);
      assert.equal(timer.signal.aborted, true);
      assert.equal((timer.signal.reason as DOMException).name, "TimeoutError");
      timer.clear();
    });
  }

  it("never fires once cleared, and clearing again or after firing is harmless", async () => {
    const cleared = sleepAwareTimeout(1000);
    mock.timers.tick(999);
    cleared.clear();
    cleared.clear();
    mock.timers.tick(10_000);
    assert.deepEqual([cleared.fired(), cleared.signal.aborted], [false, false]);

    const done = sleepAwareTimeout(1000);
    mock.timers.tick(1000);
    await done.promise;
    done.clear();
    mock.timers.tick(5000);
    assert.equal(done.fired(), true);
  });
});

describe("sleepAwareTimeout across a sleep", () => {
  it("counts an hour asleep as the one overdue tick it delivers, and lets go of the process", () => {
    const { timers, log, deliver } = createManualTimers();
    const timer = sleepAwareTimeout(5000, { timers });
    deliver(3);
    // The machine sleeps for an hour: on waking the interval fires once, not 3,600 times.
    deliver(1);
    assert.equal(timer.fired(), false);
    deliver(1);
    assert.equal(timer.fired(), true);
    deliver(3);
    timer.clear();
    assert.deepStrictEqual(log, ["setInterval 1000", "unref 1", "clearInterval 1"]);
  });
});

describe("sleepAwareTimeout budgets", () => {
  for (const budgetMs of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
    it(`refuses a budget of ${budgetMs}`, () => {
      assert.throws(() => sleepAwareTimeout(budgetMs), RangeError);
    });
  }
});
