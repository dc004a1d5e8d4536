/*
 * Spreads 240 kills over eight data directories worked side by side, 30 in each, and requires that
 * no read after a kill finds a torn document.
 */
import * as assert from "node:assert/strict";
import { it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { runCrashRounds } from "./updateStateCrash.fixture.js";

const LANES = 8;
const KILLS = 240;

it("a committer killed at random moments leaves the previous document or the new one whole, every time", async (t) => {
  const directories = Array.from({ length: LANES }, () => temporaryDirectory(t, "journal-crash"));
  const counts = await runCrashRounds(directories, KILLS);
  assert.deepStrictEqual({ kills: counts.kills, torn: counts.torn }, { kills: KILLS, torn: 0 });
  // How the kills split between old and new is left to chance.
  assert.equal(counts.oldDocument + counts.newDocument, KILLS, JSON.stringify(counts));
});
