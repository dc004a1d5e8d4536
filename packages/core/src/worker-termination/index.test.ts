/*
 * Uses plain objects in the worker's place to check what settles the answer: an exit notice or a
 * finished `terminate()` gives true, and a bound that passes first gives false.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { confirmWorkerTermination } from "./index.js";

describe("confirmWorkerTermination", () => {
  it("answers true on the exit notice or a settled termination, false when the bound passes first", async (t) => {
    // The bound's timer never holds the process; this one keeps the test's own loop alive.
    const alive = setInterval(() => {}, 1_000);
    t.after(() => clearInterval(alive));
    const stuck = { terminate: () => new Promise<number>(() => {}) };
    assert.equal(await confirmWorkerTermination(stuck, Promise.resolve(), 1_000), true);
    assert.equal(await confirmWorkerTermination({ terminate: async () => 1 }, new Promise(() => {}), 1_000), true);
    assert.equal(await confirmWorkerTermination(stuck, new Promise(() => {}), 5), false);
    // A synchronous throw is swallowed and confirms nothing, so the 5 ms bound is left to give the
    // answer.
    const throwing = {
      terminate: (): Promise<number> => {
        throw new Error("gone");
      },
    };
    assert.equal(await confirmWorkerTermination(throwing, new Promise(() => {}), 5), false);
  });
});
