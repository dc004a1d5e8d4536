/*
 * Pins down how `isRuntimeError` recognises the runtime's own errors, with and without a
 * particular code to match.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CodedError } from "@velunto/contract";
import { isRuntimeError, runtimeError } from "./types.js";

describe("runtime errors", () => {
  it("are told from every other error by their brand and the runtime's own codes", () => {
    // Each row holds a label, a value and the expected verdict. The borrowed "unavailable" and the
    // `CodedError` with "failed" show that a matching code alone is not enough.
    const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
      ["a runtime error", runtimeError("unavailable"), true],
      ["a native error with a string code", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), false],
      ["a native error that borrows a runtime code", Object.assign(new Error("x"), { code: "unavailable" }), false],
      ["another owner's coded error", new CodedError("spawn_failed", "the core could not start"), false],
      ["another owner's coded error with a runtime code", new CodedError("failed", "something else failed"), false],
    ];
    for (const [name, value, expected] of cases) assert.equal(isRuntimeError(value), expected, name);
  });

  it("match a given code exactly and say what failed in words", () => {
    const error = runtimeError("lock_failed");
    // The last entry is false because the message must be wording of its own, not the code
    // repeated.
    assert.deepStrictEqual(
      [isRuntimeError(error, "lock_failed"), isRuntimeError(error, "failed"), error.name, error.message === error.code],
      [true, false, "RuntimeError", false],
    );
  });
});
