/*
 * Runs tables of sample values through two strict request and count schemas and checks only
 * whether each value is accepted. The schemas are reached through the `schemas` registry of the
 * index, so a schema dropped from that registry fails here too.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { schemas } from "./index.js";

describe("audioCaptureSettingsRequestSchema", () => {
  // Each row holds the end of the test title, the value and the expected verdict; `unknown` lets
  // malformed values compile.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["the microphone", { permission: "microphone" }, true],
    ["system audio", { permission: "systemAudio" }, true],
    ["another permission", { permission: "camera" }, false],
    ["a member it does not define", { permission: "microphone", pane: "x" }, false],
    ["no permission", {}, false],
    ["a bare permission text", "microphone", false],
  ];
  for (const [name, value, accepted] of cases) {
    it(`${accepted ? "accepts" : "rejects"} ${name}`, () => {
      // `safeParse` reports a rejection as `success: false` instead of throwing, so one assertion
      // serves both verdicts.
      assert.equal(schemas.audioCaptureSettingsRequestSchema.safeParse(value).success, accepted);
    });
  }
});

describe("jobsDrainedSchema", () => {
  // The upper bound is tested from both sides: 2 ** 53 - 1 passes, while 2 ** 53 fails although it
  // is whole.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["two zero counts", { succeeded: 0, failed: 0 }, true],
    ["the largest safe count", { succeeded: Number.MAX_SAFE_INTEGER, failed: 1 }, true],
    ["a negative count", { succeeded: -1, failed: 2 }, false],
    ["a fractional count", { succeeded: 1.5, failed: 0 }, false],
    ["a count beyond the safe integers", { succeeded: 2 ** 53, failed: 0 }, false],
    ["a count as text", { succeeded: "2", failed: 0 }, false],
    ["a missing count", { succeeded: 2 }, false],
    ["a member it does not define", { succeeded: 1, failed: 0, canceled: 0 }, false],
  ];
  for (const [name, value, accepted] of cases) {
    it(`${accepted ? "accepts" : "rejects"} ${name}`, () => {
      assert.equal(schemas.jobsDrainedSchema.safeParse(value).success, accepted);
    });
  }
});
