/*
 * Checks the journal's field schemas by parsing sample values and comparing the whole list of
 * verdicts at once, so a failure shows which sample changed. It also ties the notice stages to the
 * phases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  appUpdateFailureNoticeSchema,
  appUpdatePhaseSchema,
  appUpdateVersionSchema,
  legacyFileIdSchema,
  updateIdSchema,
} from "./appUpdateJournal.js";
import { schemas } from "./index.js";

describe("update journal vocabulary", () => {
  it("holds ids in their canonical form and versions the journal can order", () => {
    // The second id is the first in upper case; the third is one digit short, at 35 characters.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
      ["0F8FAD5B-D9CB-469F-A165-70867728950E", false],
      ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    ];
    assert.deepStrictEqual(
      cases.map(([id]) => updateIdSchema.safeParse(id).success),
      cases.map(([, expected]) => expected),
    );
    // The last version is well formed but has 70 characters, over the limit of 64.
    assert.deepStrictEqual(
      ["1.4.0", "1.4.0-beta.2", "v1.4.0", "1.4", "1.4.0+build", `1.4.0-${"a".repeat(64)}`].map(
        (version) => appUpdateVersionSchema.safeParse(version).success,
      ),
      [true, true, false, false, false, false],
    );
  });

  it("makes every notice stage a phase, and stands in the schemas namespace", () => {
    const stages = appUpdateFailureNoticeSchema.shape.stage.options;
    assert.deepStrictEqual(
      stages.filter((stage) => !appUpdatePhaseSchema.safeParse(stage).success),
      [],
    );
    // The reverse does not hold: this phase is valid, yet no notice may name it.
    assert.equal(appUpdatePhaseSchema.safeParse("parent_exit_wait").success && !stages.includes("parent_exit_wait" as never), true);
    assert.equal(schemas.appUpdateFailureNoticeSchema, appUpdateFailureNoticeSchema);
    assert.equal(legacyFileIdSchema.safeParse("8c3f2a1b-0d4e-4f5a-8b6c-7d8e9f0a1b2c").success, true);
  });
});
