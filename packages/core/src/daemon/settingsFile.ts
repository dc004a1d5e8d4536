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

function settingsPath(dataDir: string): string {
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

/** The settings file's text, or undefined when there is none; bounded, no link followed. */
export function readSettingsText(dataDir: string): Promise<string | undefined> {
  return readRegularFile(settingsPath(dataDir), SETTINGS_MAX_BYTES);
}

/** What a schema of one setting needs to answer: whether a stored value is valid. */
interface SettingSchema {
  safeParse(value: unknown): { readonly success: boolean };
}

/**
 * Each stored setting named in `schemas` that its schema accepts on its own: one bad value must
 * not hide the others. A file that is missing, unreadable or no settings envelope gives none.
 */
export async function readValidSettings(
  dataDir: string,
  schemas: Readonly<Record<string, SettingSchema>>,
): Promise<Record<string, unknown>> {
  let settings: unknown;
  try {
    const text = await readSettingsText(dataDir);
    settings = text === undefined ? undefined : (JSON.parse(text) as { settings?: unknown }).settings;
  } catch {
    return {};
  }
  const valid: Record<string, unknown> = {};
  if (typeof settings !== "object" || settings === null) return valid;
  for (const [key, schema] of Object.entries(schemas)) {
    const value: unknown = (settings as Record<string, unknown>)[key];
    if (value !== undefined && schema.safeParse(value).success) valid[key] = value;
  }
  return valid;
}

const SNAPSHOT_SCHEMAS = Object.fromEntries(SNAPSHOT_KEYS.map((key) => [key, appSettingsPatchSchema.shape[key]]));

/** The three settings the host reads, each taken only when valid; an unreadable file gives an empty snapshot. */
export async function readSettingsSnapshot(dataDir: string): Promise<SettingsSnapshot> {
  return appSettingsPatchSchema.parse(await readValidSettings(dataDir, SNAPSHOT_SCHEMAS));
}
