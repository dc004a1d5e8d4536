import { CodedError } from "@velunto/contract";
import type { Stats } from "node:fs";
import { lstat, mkdir, open, readdir, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode } from "../files/atomicWrite.js";
import { isAppendableFile } from "../files/safeAppend.js";

/** The series of the log directory: the sink writes the first three, the update progress writer the last. */
export type DiagnosticLogSource = "main" | "core" | "renderer" | "app-update";

/**
 * The only names treated as log files: source, "-", eight date digits, an optional generation and
 * ".jsonl". Everything else in the directory is never read, counted or deleted.
 */
export const DIAGNOSTIC_LOG_NAME = /^(main|core|renderer|app-update)-(\d{8})(?:\.(\d+))?\.jsonl$/;

export interface DiagnosticLogRotationLimits {
  /** The size at which a day's series moves on to its next generation. */
  readonly maxFileBytes: number;
  /** The retention budget of the whole directory. */
  readonly maxTotalBytes: number;
}

/** 5 MiB per file keeps one file quick to read in a bundle; 50 MB (decimal) bounds the whole directory. */
export const DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS: DiagnosticLogRotationLimits = Object.freeze({
  maxFileBytes: 5 * 1024 * 1024,
  maxTotalBytes: 50_000_000,
});

/** 14 days by modification time: long enough to cover a problem reported a week or two late. */
export const DIAGNOSTIC_LOG_MAX_AGE_MS = 14 * 86_400_000;

/** How the sink reacts to a failed append. */
export type DiagnosticIoFailureClass = "temporary" | "definite" | "tampered" | "local";

const FAILURE_CLASS_BY_CODE: ReadonlyMap<string, DiagnosticIoFailureClass> = new Map([
  ...["EBUSY", "EAGAIN", "EMFILE", "ENFILE"].map((code) => [code, "temporary"] as const),
  ...["EPERM", "EIO", "ENOSPC", "EDQUOT", "ENOENT", "ENOTDIR", "EACCES", "EROFS"].map((code) => [code, "definite"] as const),
  ["ELOOP", "tampered"],
]);

/** The OS error code of a failure, absent when it has none. */
export function diagnosticErrno(error: unknown): string | undefined {
  const code = errnoCode(error);
  return typeof code === "string" ? code : undefined;
}

/** The class of a failure's OS error code (read with `diagnosticErrno`); unknown codes and none are "local". */
export function classifyDiagnosticIoFailure(code: string | undefined): DiagnosticIoFailureClass {
  return (code === undefined ? undefined : FAILURE_CLASS_BY_CODE.get(code)) ?? "local";
}

/** A log directory or file that is a symbolic link, a hard-linked file or of the wrong type; ELOOP so that it classes as tampering. */
export class DiagnosticTargetInvalidError extends CodedError<"ELOOP"> {
  constructor() {
    super("ELOOP", "a log directory or file is a link, hard-linked or of the wrong type");
  }
}

/** The file operations of the log files; `nodeDiagnosticLogPorts` is the real record. */
export interface DiagnosticLogPorts {
  /** Examines an entry without following a link. */
  readonly lstat: (path: string) => Promise<Stats>;
  readonly readdir: (path: string) => Promise<string[]>;
  readonly mkdir: (path: string, options: { recursive: true; mode: number }) => Promise<string | undefined>;
  readonly open: (path: string, flags: number, mode?: number) => Promise<FileHandle>;
  readonly unlink: (path: string) => Promise<void>;
}

export const nodeDiagnosticLogPorts: DiagnosticLogPorts = {
  lstat: (path) => lstat(path),
  readdir: (path) => readdir(path),
  mkdir,
  open,
  unlink,
};

/** A log file as one examination found it: its identity is compared again before anything deletes it. */
export interface DiagnosticLogFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly dev: number;
  readonly ino: number;
}

export interface DiagnosticLogName {
  readonly source: DiagnosticLogSource;
  /** The local date as YYYYMMDD. */
  readonly date: string;
  /** 0 for the unnumbered first file of a day; exact at any length, so the next one is always a name of the pattern. */
  readonly generation: bigint;
}

/** The local calendar date of `date` as YYYYMMDD. */
export function diagnosticLogDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}${month}${day}`;
}

/** The series, date and generation a log file name stands for; undefined for any other name. */
export function parseDiagnosticLogName(name: string): DiagnosticLogName | undefined {
  const match = DIAGNOSTIC_LOG_NAME.exec(name);
  if (match === null) return undefined;
  return {
    source: match[1] as DiagnosticLogSource,
    date: match[2] as string,
    generation: match[3] === undefined ? 0n : BigInt(match[3]),
  };
}

/** Examines `path` without following a link; undefined when it does not exist. */
export async function examineDiagnosticEntry(path: string, ports: DiagnosticLogPorts): Promise<Stats | undefined> {
  try {
    return await ports.lstat(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Fails "diagnostic_target_invalid" unless the log directory is a real directory; a missing one is allowed unless required. */
export async function requireDiagnosticDirectory(
  path: string,
  presence: "optional" | "required",
  ports: DiagnosticLogPorts,
): Promise<void> {
  const stats = await examineDiagnosticEntry(path, ports);
  if (stats === undefined && presence === "optional") return;
  if (stats === undefined) throw Object.assign(new Error("log directory missing"), { code: "ENOENT" });
  if (!stats.isDirectory()) throw new DiagnosticTargetInvalidError();
}

/** Whether a log file exists; fails "diagnostic_target_invalid" when the entry is a link, hard-linked or not a regular file. */
export async function requireDiagnosticFile(path: string, ports: DiagnosticLogPorts): Promise<boolean> {
  const stats = await examineDiagnosticEntry(path, ports);
  if (stats !== undefined && !isAppendableFile(stats)) throw new DiagnosticTargetInvalidError();
  return stats !== undefined;
}

/**
 * The log files of the directory: names matching `DIAGNOSTIC_LOG_NAME` that are regular files,
 * not links. A missing or unreadable directory lists as empty; entries that vanish are left out.
 */
export async function listDiagnosticLogFiles(
  logDirectory: string,
  ports: DiagnosticLogPorts = nodeDiagnosticLogPorts,
): Promise<DiagnosticLogFile[]> {
  let names: string[];
  try {
    names = await ports.readdir(logDirectory);
  } catch {
    return [];
  }
  const files: DiagnosticLogFile[] = [];
  for (const name of names) {
    if (!DIAGNOSTIC_LOG_NAME.test(name)) continue;
    const file = await examineDiagnosticLogFile(name, join(logDirectory, name), ports);
    if (file !== undefined) files.push(file);
  }
  return files;
}

/** The regular file at `path` as a log file called `name`; undefined when it is missing, unreadable, a link or anything else. */
export async function examineDiagnosticLogFile(
  name: string,
  path: string,
  ports: DiagnosticLogPorts,
): Promise<DiagnosticLogFile | undefined> {
  let stats: Stats;
  try {
    stats = await ports.lstat(path);
  } catch {
    return undefined;
  }
  if (!stats.isFile()) return undefined;
  return { name, path, size: stats.size, mtimeMs: stats.mtimeMs, dev: stats.dev, ino: stats.ino };
}

/**
 * The file name to append the source's rows to on `date`: the day's highest generation while it
 * is smaller than `maxFileBytes`, else the next one. The size is that before the append, so one
 * batch may carry a file past the limit.
 */
export async function nextDiagnosticLogName(
  logDirectory: string,
  source: DiagnosticLogSource,
  date: Date,
  maxFileBytes: number,
  ports: DiagnosticLogPorts = nodeDiagnosticLogPorts,
): Promise<string> {
  const day = diagnosticLogDate(date);
  let latest: { generation: bigint; file: DiagnosticLogFile } | undefined;
  for (const file of await listDiagnosticLogFiles(logDirectory, ports)) {
    const parsed = parseDiagnosticLogName(file.name);
    if (parsed === undefined || parsed.source !== source || parsed.date !== day) continue;
    if (latest === undefined || parsed.generation > latest.generation) latest = { generation: parsed.generation, file };
  }
  const stem = `${source}-${day}`;
  if (latest === undefined) return `${stem}.jsonl`;
  if (latest.file.size < maxFileBytes) return latest.file.name;
  return `${stem}.${latest.generation + 1n}.jsonl`;
}
