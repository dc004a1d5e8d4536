/*
 * Runs the settings reader and the quick checks against real files in a temporary data directory.
 * Both tests first pin the answers for an empty directory, then write files and ask again, so the
 * order of steps within a test matters.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { DEFAULT_APP_SETTINGS, readAppSettings, runCoreDiagnosticChecks } from "./diagnosticCommands.js";

async function writeSettings(dataDir: string, text: string): Promise<void> {
  await writeFile(join(dataDir, "settings.json"), text);
}

describe("core diagnostic answers", () => {
  it("reads each stored setting its key accepts and the default for every other", async (t) => {
    const dataDir = temporaryDirectory(t, "core-diagnostics");
    assert.deepEqual(await readAppSettings(dataDir), DEFAULT_APP_SETTINGS, "no file: the defaults");
    // `theme` holds a value its key refuses and `unknown` is no setting, so just `uiLang` and
    // `exportDir` survive: one bad value does not discard its neighbours.
    await writeSettings(dataDir, JSON.stringify({ settings: { uiLang: "ja", theme: "neon", exportDir: "/exports", unknown: 1 } }));
    assert.deepEqual(await readAppSettings(dataDir), { ...DEFAULT_APP_SETTINGS, uiLang: "ja", exportDir: "/exports" });
    await writeSettings(dataDir, "{ not json");
    assert.deepEqual(await readAppSettings(dataDir), DEFAULT_APP_SETTINGS);
  });

  it("checks the settings file, the model folders and the data directory for what they are", async (t) => {
    const dataDir = temporaryDirectory(t, "core-diagnostics");
    // Naming a single model folder means that creating it alone must flip the model check.
    const ports = { dataDir, modelDirectories: () => ({ whisper: join(dataDir, "models", "whisper") }), now: () => 0 };
    const outcome = async () =>
      Object.fromEntries((await runCoreDiagnosticChecks("quick", ports)).map((row) => [row.id, `${row.status}:${row.reasonCode}`]));
    assert.deepEqual(await outcome(), {
      diagnostic_write: "pass:ok",
      engine_installation: "warn:not_installed",
      model_installation: "warn:not_installed",
      settings_integrity: "warn:not_configured",
      database_connection: "pass:ok",
    });
    await mkdir(join(dataDir, "models", "whisper"), { recursive: true });
    // The integrity check judges the envelope as a whole, so one refused value fails it, whereas
    // `readAppSettings` would fall back to that key's default.
    await writeSettings(dataDir, JSON.stringify({ settings: { updateChannel: "nightly" } }));
    const after = await outcome();
    assert.equal(after.model_installation, "pass:ok");
    assert.equal(after.settings_integrity, "fail:invalid_settings");
  });
});
