import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acquireSingleInstanceLock,
  DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS,
  singleInstanceLockOptionsFor,
  UPDATED_SINGLE_INSTANCE_LOCK_OPTIONS,
} from "./singleInstance.js";

function fixture(answers: readonly boolean[]) {
  const log: string[] = [];
  let index = 0;
  return {
    log,
    dependencies: {
      requestLock: async () => {
        const answer = answers[Math.min(index, answers.length - 1)] ?? false;
        index += 1;
        log.push(`request:${answer}`);
        return answer;
      },
      wait: async (ms: number) => {
        log.push(`wait:${ms}`);
      },
    },
  };
}

describe("acquireSingleInstanceLock", () => {
  const cases = [
    {
      name: "first request wins",
      answers: [true],
      options: DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS,
      acquired: true,
      retryCount: 0,
      requests: 1,
    },
    {
      name: "won after two waits",
      answers: [false, false, true],
      options: DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS,
      acquired: true,
      retryCount: 2,
      requests: 3,
    },
    {
      name: "never won: 11 requests",
      answers: [false],
      options: DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS,
      acquired: false,
      retryCount: 10,
      requests: 11,
    },
    {
      name: "updated launch: 61 requests",
      answers: [false],
      options: UPDATED_SINGLE_INSTANCE_LOCK_OPTIONS,
      acquired: false,
      retryCount: 60,
      requests: 61,
    },
    {
      name: "no retries: exactly one request",
      answers: [false],
      options: { retryDelayMs: 500, maxRetries: 0 },
      acquired: false,
      retryCount: 0,
      requests: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { log, dependencies } = fixture(c.answers);
      const result = await acquireSingleInstanceLock(dependencies, c.options);
      assert.deepStrictEqual(result, { acquired: c.acquired, retryCount: c.retryCount });
      assert.equal(log.filter((entry) => entry.startsWith("request")).length, c.requests);
      assert.deepStrictEqual(
        log.filter((entry) => entry.startsWith("wait")),
        Array.from({ length: c.retryCount }, () => "wait:500"),
      );
      // Every wait sits between two requests: never a wait after the last refusal.
      assert.ok(log.at(-1)?.startsWith("request"));
    });
  }

  it("chooses the longer wait only for an exact --updated argument", () => {
    assert.equal(singleInstanceLockOptionsFor(["velunto", "--updated"]), UPDATED_SINGLE_INSTANCE_LOCK_OPTIONS);
    assert.equal(singleInstanceLockOptionsFor(["velunto", "--updated=1", "--UPDATED"]), DEFAULT_SINGLE_INSTANCE_LOCK_OPTIONS);
  });
});
