import { join } from "node:path";
import { databaseStartupFailureSchema, type DatabaseStartupFailure } from "@velunto/contract";
import { readRegularFile } from "../files/safeFiles.js";

/** The newest database layout this core can open. */
export const SUPPORTED_DATABASE_VERSION = 1;
/** A marker in the data directory that holds the database's version as a decimal integer. */
export const DATABASE_VERSION_FILE_NAME = "database-version";
/** Overrides the marker when it names a newer version, for runs without a data directory of their own. */
export const DATABASE_VERSION_ENV = "VELUNTO_CORE_DATABASE_VERSION";

function parseVersion(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^\d{1,9}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/**
 * The start-up failure to send when the database is newer than this core supports, else
 * undefined. A marker or variable that is not a decimal integer is not a version and is ignored.
 */
export async function databaseStartupFailure(
  dataDir: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<DatabaseStartupFailure | undefined> {
  let marker: string | undefined;
  try {
    marker = await readRegularFile(join(dataDir, DATABASE_VERSION_FILE_NAME), 64);
  } catch {
    marker = undefined;
  }
  const versions = [parseVersion(marker), parseVersion(env[DATABASE_VERSION_ENV])].filter((version) => version !== undefined);
  const databaseVersion = Math.max(0, ...versions);
  if (databaseVersion <= SUPPORTED_DATABASE_VERSION) return undefined;
  return databaseStartupFailureSchema.parse({
    kind: "database.startup_failure",
    code: "db_schema_too_new",
    databaseVersion,
    supportedVersion: SUPPORTED_DATABASE_VERSION,
  });
}
