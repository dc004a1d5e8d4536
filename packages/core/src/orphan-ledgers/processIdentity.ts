import { CodedError } from "@velunto/contract";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { errnoCode, readRegularFile, readRegularFileBytes } from "../files/safeFiles.js";

/**
 * What tells one Linux process from a later one that reuses its pid: the kernel never gives two
 * live processes the same pid and start time, and the owner and command line guard against a
 * ledger line that names someone else's process.
 */
export interface ProcessIdentity {
  readonly pid: number;
  /** The real user id, from the "Uid:" line of /proc/<pid>/status. */
  readonly uid: number;
  /** Field 22 of /proc/<pid>/stat: clock ticks after boot, kept as decimal text. */
  readonly startTime: string;
  /** SHA-256 of the raw bytes of /proc/<pid>/cmdline, in lower-case hex. */
  readonly cmdlineSha256: string;
}

/** /proc/<pid>/stat and status are a few hundred bytes; the bound only stops a runaway read. */
const PROC_TEXT_MAX_BYTES = 64 * 1024;
/** A command line is bounded by the kernel's argument limit, a few MiB at most. */
const PROC_CMDLINE_MAX_BYTES = 16 * 1024 * 1024;

/** Errors that mean the process ended while it was being read. */
const GONE_CODES: ReadonlySet<string> = new Set(["ENOENT", "ESRCH"]);

/** States of a process that has ended and only waits to be collected by its parent. */
const ENDED_STATES: ReadonlySet<string> = new Set(["Z", "X", "x"]);

function parseStat(text: string): { state: string; startTime: string } | undefined {
  // The command name in field 2 is in parentheses and may itself hold spaces and parentheses.
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // fields[0] is field 3 (the state), so field 22 is fields[19].
  const state = fields[0];
  const startTime = fields[19];
  if (state === undefined || startTime === undefined || !/^\d+$/.test(startTime)) return undefined;
  return { state, startTime };
}

function parseRealUid(text: string): number | undefined {
  const match = /^Uid:\s+(\d+)/m.exec(text);
  if (match?.[1] === undefined) return undefined;
  const uid = Number(match[1]);
  return Number.isSafeInteger(uid) ? uid : undefined;
}

export class ProcessIdentityError extends CodedError<"unreadable_process_record"> {
  constructor() {
    super("unreadable_process_record", "a process record could not be read");
  }
}

/**
 * The identity of the live process `pid` under `procRoot`, or undefined when there is none (no
 * such process, or one that has already ended). Fails when its records cannot be read or parsed,
 * so that an unreadable process is never mistaken for a gone one, nor for the recorded one.
 */
export async function readProcessIdentity(procRoot: string, pid: number): Promise<ProcessIdentity | undefined> {
  const directory = join(procRoot, String(pid));
  let stat: string | undefined;
  let status: string | undefined;
  let cmdline: Buffer | undefined;
  try {
    stat = await readRegularFile(join(directory, "stat"), PROC_TEXT_MAX_BYTES);
    status = await readRegularFile(join(directory, "status"), PROC_TEXT_MAX_BYTES);
    cmdline = await readRegularFileBytes(join(directory, "cmdline"), PROC_CMDLINE_MAX_BYTES);
  } catch (error) {
    const code = errnoCode(error);
    if (code !== undefined && GONE_CODES.has(code)) return undefined;
    throw error;
  }
  if (stat === undefined || status === undefined || cmdline === undefined) return undefined;
  const parsed = parseStat(stat);
  const uid = parseRealUid(status);
  if (parsed === undefined || uid === undefined) throw new ProcessIdentityError();
  if (ENDED_STATES.has(parsed.state)) return undefined;
  return { pid, uid, startTime: parsed.startTime, cmdlineSha256: createHash("sha256").update(cmdline).digest("hex") };
}

export function sameProcess(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.pid === b.pid && a.uid === b.uid && a.startTime === b.startTime && a.cmdlineSha256 === b.cmdlineSha256;
}
