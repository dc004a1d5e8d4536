/*
 * Checks the ordering of version texts by running tables of cases through
 * compareAppUpdateVersions. One table is an ascending list compared pair by pair, one holds
 * spellings that must order as equal, and one holds texts that must be refused. Each case runs
 * with its arguments in both orders, so a comparison that is right in only one direction fails.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppUpdateVersionError, compareAppUpdateVersions } from "./appUpdateVersion.js";

describe("compareAppUpdateVersions", () => {
  // Each version is older than the next one.
  const ascending = [
    "0.9.9",
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
    "1.0.1",
    "1.9.0",
    "1.10.0",
    "2.0.0",
    "10.0.0",
    "10.0.9007199254740993",
    "10.0.90071992547409930",
  ];

  // Only neighbours are compared. The last pair needs text comparison of numbers: 9007199254740993
  // is 2^53 + 1, which a JavaScript number cannot hold, yet its 16 digits rank below the 17 of
  // 90071992547409930.
  for (let index = 0; index + 1 < ascending.length; index += 1) {
    const older = ascending[index] ?? "";
    const newer = ascending[index + 1] ?? "";
    it(`orders ${older} before ${newer}, both ways`, () => {
      assert.equal(compareAppUpdateVersions(newer, older), 1);
      assert.equal(compareAppUpdateVersions(older, newer), -1);
    });
  }

  const equal: ReadonlyArray<readonly [string, string]> = [
    ["1.2.3", "1.2.3"],
    ["v1.2.3", "1.2.3"],
    ["v2.0.0-rc.1", "2.0.0-rc.1"],
  ];
  for (const [a, b] of equal) {
    it(`treats ${a} and ${b} as the same version`, () => {
      assert.equal(compareAppUpdateVersions(a, b), 0);
      assert.equal(compareAppUpdateVersions(b, a), 0);
    });
  }

  // "1.2.3-01" matches the version pattern and is refused only by the later check for leading
  // zeros in numeric identifiers.
  const unorderable = [
    "",
    "latest",
    "1.2",
    "1.2.3.4",
    "01.2.3",
    "1.02.3",
    "1.2.3-",
    "1.2.3-01",
    "1.2.3-alpha..1",
    "1.2.3+build.5",
    "V1.2.3",
    "vv1.2.3",
    " 1.2.3",
    "1.2.3\n",
    "-1.2.3",
  ];
  for (const text of unorderable) {
    it(`refuses ${JSON.stringify(text)} on either side`, () => {
      for (const call of [() => compareAppUpdateVersions(text, "1.0.0"), () => compareAppUpdateVersions("1.0.0", text)]) {
        assert.throws(call, (error: unknown) => error instanceof AppUpdateVersionError && error.code === "invalid_version");
      }
    });
  }
});
