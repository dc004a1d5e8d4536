/*
 * Runs the settings functions against real files, with a fresh temporary directory for each test.
 * It checks that defaults are written only where nothing exists, and that a snapshot keeps what is
 * valid and comes back empty, without throwing, when the file is unusable.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { ensureSettingsFile, readSettingsSnapshot } from "./settingsFile.js";

describe("the settings file", () => {
  it("is written with defaults only where there is none", async (t) => {
    const dataDir = temporaryDirectory(t, "settings");
    assert.equal(await ensureSettingsFile(dataDir), true);
    assert.deepEqual(await readSettingsSnapshot(dataDir), { updateChannel: "stable", notifyOn: true, uiLang: "auto" });
    // ensureSettingsFile looks only at whether something exists at the path, so even this text
    // makes it answer false and stays as it is.
    await writeFile(join(dataDir, "settings.json"), "not json");
    assert.equal(await ensureSettingsFile(dataDir), false);
    assert.equal(await readFile(join(dataDir, "settings.json"), "utf8"), "not json");
  });

  // In the first row notifyOn is dropped for its string value and theme because it is not a
  // snapshot key. The text null parses, but reading settings from it throws, which also ends in an
  // empty snapshot.
  const snapshots: { name: string; content: string; snapshot: Record<string, unknown> }[] = [
    {
      name: "keeps the valid keys of a record with one bad value and one the host does not read",
      content: JSON.stringify({ settings: { updateChannel: "prerelease", notifyOn: "yes", uiLang: "ja", theme: "dark" } }),
      snapshot: { updateChannel: "prerelease", uiLang: "ja" },
    },
    { name: "is empty for a file that is not JSON", content: "{", snapshot: {} },
    { name: "is empty for JSON without a settings record", content: "null", snapshot: {} },
  ];
  for (const { name, content, snapshot } of snapshots) {
    it(`snapshot ${name}`, async (t) => {
      const dataDir = temporaryDirectory(t, "settings");
      await writeFile(join(dataDir, "settings.json"), content);
      assert.deepStrictEqual(await readSettingsSnapshot(dataDir), snapshot);
    });
  }
});
