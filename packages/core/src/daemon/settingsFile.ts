import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { appSettingsPatchSchema, CANONICAL_SETTINGS_FILE_NAME, currentSettingsEnvelopeSchema } from "@velunto/contract";
import type { z } from "zod";
import { errnoCode, readRegularFile, writeFileAtomic } from "../files/safeFiles.js";

export type SettingsSnapshot = z.infer<typeof appSettingsPatchSchema>;

/** What a first start writes: the stable channel, notices on, the OS language. */
export const DEFAULT_SETTINGS_ENVELOPE = Object.freeze({
  settings: Object.freeze({ updateChannel: "stable", notifyOn: true, uiLang: "auto" }),
});

const SETTINGS_MAX_BYTES = 1024 * 1024;
const SNAPSHOT_KEYS = ["updateChannel", "notifyOn", "uiLang"] as const;

export function settingsPath(dataDir: string): string {
  return join(dataDir, CANONICAL_SETTINGS_FILE_NAME);
}

/**
 * Writes the default settings when nothing is in their place; whatever is there (even a file
 * the core cannot read) is never touched: the user's settings are not the core's to replace.
 */
export async function ensureSettingsFile(dataDir: string): Promise<boolean> {
  const path = settingsPath(dataDir);
  try {
    await lstat(path);
    return false;
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
  const envelope = currentSettingsEnvelopeSchema.parse(DEFAULT_SETTINGS_ENVELOPE);
  await writeFileAtomic(path, `${JSON.stringify(envelope, null, 2)}\n`);
  return true;
}

/**
 * The three settings the host reads, each taken only when valid on its own: one bad value
 * must not hide the others. An unreadable file gives an empty snapshot.
 */
export async function readSettingsSnapshot(dataDir: string): Promise<SettingsSnapshot> {
  let settings: unknown;
  try {
    const text = await readRegularFile(settingsPath(dataDir), SETTINGS_MAX_BYTES);
    settings = text === undefined ? undefined : (JSON.parse(text) as { settings?: unknown }).settings;
  } catch {
    return {};
  }
  if (typeof settings !== "object" || settings === null) return {};
  const snapshot: Record<string, unknown> = {};
  for (const key of SNAPSHOT_KEYS) {
    const value: unknown = (settings as Record<string, unknown>)[key];
    if (value !== undefined && appSettingsPatchSchema.shape[key].safeParse(value).success) snapshot[key] = value;
  }
  return appSettingsPatchSchema.parse(snapshot);
}
