import * as assert from "node:assert/strict";
import { it } from "node:test";
import { temporaryDataDirectory } from "./journalFixture.js";
import { runCrashRounds } from "./updateStateCrash.fixture.js";

const LANES = 8;
const KILLS = 240;

it("a committer killed at random moments leaves the previous document or the new one whole, every time", async () => {
  const directories = await Promise.all(Array.from({ length: LANES }, () => temporaryDataDirectory("velunto-journal-crash-")));
  try {
    const counts = await runCrashRounds(
      directories.map((directory) => directory.path),
      KILLS,
    );
    assert.deepStrictEqual({ kills: counts.kills, torn: counts.torn }, { kills: KILLS, torn: 0 });
    assert.equal(counts.oldDocument + counts.newDocument, KILLS, JSON.stringify(counts));
  } finally {
    await Promise.all(directories.map((directory) => directory.dispose()));
  }
});
