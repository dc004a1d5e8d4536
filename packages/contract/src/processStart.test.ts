import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { diagnosticIdSchema, diagnosticVersionSchema } from "./diagnostics.js";
import { isDiagnosticId, isDiagnosticVersion } from "./processStart.js";

// The start entry answers without the schema library; it must answer as the schemas do.
describe("the start entry's checks agree with the schemas", () => {
  const versions = [
    "0.1.0",
    "124.0.6367.91",
    "2.1.0-beta.2+build.77",
    "1",
    "1.2.3.4.5.6",
    "1.2.3.4.5.6.7",
    "",
    "-x",
    "2.1.0 --port=1",
    "v1.0.0",
    `1.${"0".repeat(70)}`,
    "1.0.0-ghp_16C7e42F292c6912E7710c838347Ae178B4a",
    "1.0.0-aaaaaaaaaaaaaaaaa",
    "1.0.0\n",
  ];
  for (const version of versions) {
    it(`version ${JSON.stringify(version)}`, () => {
      assert.equal(isDiagnosticVersion(version), diagnosticVersionSchema.safeParse(version).success);
    });
  }
  const ids = [
    "0f8fad5b-d9cb-469f-a165-70867728950e",
    "0F8FAD5B-D9CB-469F-A165-70867728950E",
    "00000000-0000-0000-0000-000000000000",
    "ffffffff-ffff-ffff-ffff-ffffffffffff",
    "0f8fad5b-d9cb-969f-a165-70867728950e",
    "0f8fad5b-d9cb-469f-c165-70867728950e",
    "0f8fad5bd9cb469fa16570867728950e",
    "launch-1",
    "",
    "0f8fad5b-d9cb-469f-a165-70867728950e\n",
  ];
  for (const id of ids) {
    it(`id ${JSON.stringify(id)}`, () => {
      assert.equal(isDiagnosticId(id), diagnosticIdSchema.safeParse(id).success);
    });
  }
});
