import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CodedError, assertNever, isCodedError } from "./codedError.js";

class SampleError extends CodedError<"first" | "second"> {}

describe("coded errors", () => {
  it("carries its code, its own name and a message in words", () => {
    const error = new SampleError("first", "sample step failed");
    assert.deepStrictEqual(
      [error.code, error.name, error.message, error instanceof Error],
      ["first", "SampleError", "sample step failed", true],
    );
  });

  it("is recognised by its brand, also when made by another copy of the package", () => {
    // What a second copy of the package makes: a plain object with the shared brand.
    const foreign = Object.assign(new Error("other copy"), { code: "second", [Symbol.for("velunto.codedError")]: true });
    const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
      ["own error", new SampleError("first", "failed"), true],
      ["other copy", foreign, true],
      ["native errno error", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), false],
      ["coded-looking plain object", { code: "first" }, false],
      ["brand without a code", Object.assign(new Error("x"), { [Symbol.for("velunto.codedError")]: true }), false],
      ["nothing", undefined, false],
    ];
    for (const [name, value, expected] of cases) assert.equal(isCodedError(value), expected, name);
  });

  it("checks the code against a closed set when given one", () => {
    const error = new SampleError("second", "failed");
    assert.deepStrictEqual(
      [isCodedError(error, ["first"]), isCodedError(error, new Set(["second"])), isCodedError(error, [])],
      [false, true, false],
    );
  });

  it("fails loudly on a case the union does not have", () => {
    assert.throws(() => assertNever("stray" as never), TypeError);
  });
});
