import { dirname, join } from "node:path";
import { LEGACY_FILE, legacyUpdateLogDeletable } from "../appUpdate/legacyUpdateLog.js";
import {
  DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS,
  DIAGNOSTIC_LOG_MAX_AGE_MS,
  diagnosticLogDate,
  examineDiagnosticLogFile,
  listDiagnosticLogFiles,
  nodeDiagnosticLogPorts,
  requireDiagnosticDirectory,
  type DiagnosticLogFile,
  type DiagnosticLogPorts,
  type DiagnosticLogRotationLimits,
  type DiagnosticLogSource,
} from "./logFiles.js";

/** File names the pass must not delete; a function is asked again before each deletion. */
export type DiagnosticLogProtectedNames = ReadonlySet<string> | (() => ReadonlySet<string>);

export interface DiagnosticLogRetentionOptions {
  /**
   * Whether the legacy update log beside the log directory has been migrated and may be retired;
   * given the user data directory. Default: the update journal's own check (a complete migration
   * whose cursor still matches the file's identity and migrated prefix).
   */
  readonly legacyLogRetained?: (userDataDirectory: string) => Promise<boolean>;
  readonly ports?: DiagnosticLogPorts;
}

/** Today's unnumbered files of the sink's series: always kept, whatever the budget. */
const ALWAYS_KEPT_SOURCES: readonly DiagnosticLogSource[] = ["main", "core", "renderer"];

/**
 * One retention pass: deletes log files older than 14 days, then the oldest unprotected files
 * while the directory holds more than `maxTotalBytes`. Never fails; a file that cannot be
 * deleted is skipped.
 */
export async function rotateDiagnosticLogs(
  logDirectory: string,
  limits: DiagnosticLogRotationLimits = DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS,
  protectedNames: DiagnosticLogProtectedNames = new Set(),
  now: number = Date.now(),
  options: DiagnosticLogRetentionOptions = {},
): Promise<void> {
  const ports = options.ports ?? nodeDiagnosticLogPorts;
  try {
    if (!(await isRealDirectory(logDirectory, ports))) return;
    const files = await listDiagnosticLogFiles(logDirectory, ports);
    const legacy = await retainedLegacyLog(logDirectory, options.legacyLogRetained, ports);
    if (legacy !== undefined) files.push(legacy);

    const today = diagnosticLogDate(new Date(now));
    const alwaysKept = new Set(ALWAYS_KEPT_SOURCES.map((source) => `${source}-${today}.jsonl`));
    const cutoff = now - DIAGNOSTIC_LOG_MAX_AGE_MS;
    let retainedBytes = files.reduce((total, file) => total + file.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs || a.name.localeCompare(b.name, "en"));

    for (const file of files) {
      if (alwaysKept.has(file.name)) continue;
      if (file.mtimeMs >= cutoff && retainedBytes <= limits.maxTotalBytes) continue;
      if (!(await isRealDirectory(logDirectory, ports))) return;
      if (!(await isSameFile(file, ports))) continue;
      // Asked last, right before the deletion, so a file the writer has just started using is spared.
      const names = typeof protectedNames === "function" ? protectedNames() : protectedNames;
      if (names.has(file.name)) continue;
      try {
        await ports.unlink(file.path);
        retainedBytes -= file.size;
      } catch {
        // Gone already or refused: the next pass sees it again.
      }
    }
  } catch {
    // A pass that cannot go on leaves the directory to the next one.
  }
}

async function isRealDirectory(path: string, ports: DiagnosticLogPorts): Promise<boolean> {
  try {
    await requireDiagnosticDirectory(path, "required", ports);
    return true;
  } catch {
    return false;
  }
}

/** Still the regular file the listing examined: a file swapped in since then is not ours to delete. */
async function isSameFile(file: DiagnosticLogFile, ports: DiagnosticLogPorts): Promise<boolean> {
  const again = await examineDiagnosticLogFile(file.name, file.path, ports);
  return again !== undefined && again.dev === file.dev && again.ino === file.ino;
}

async function retainedLegacyLog(
  logDirectory: string,
  legacyLogRetained: DiagnosticLogRetentionOptions["legacyLogRetained"],
  ports: DiagnosticLogPorts,
): Promise<DiagnosticLogFile | undefined> {
  const userDataDirectory = dirname(logDirectory);
  try {
    if (!(await (legacyLogRetained ?? legacyUpdateLogDeletable)(userDataDirectory))) return undefined;
  } catch {
    return undefined;
  }
  return examineDiagnosticLogFile(LEGACY_FILE, join(userDataDirectory, LEGACY_FILE), ports);
}
