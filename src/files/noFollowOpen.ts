import { constants, type Stats } from "node:fs";
import { lstat, open, rm, unlink, type FileHandle } from "node:fs/promises";
import { CodedError } from "@velunto/contract";
import { errnoCode } from "./atomicWrite.js";

// Windows has neither flag; there the status check after the open refuses what is not a regular file.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO would wait for its other end; non-blocking makes the open return at once.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** "not_regular_file": the opened entry is a directory, FIFO or device; "identity_changed": the name now names another entry. */
export type FileIdentityErrorCode = "not_regular_file" | "identity_changed";

export class FileIdentityError extends CodedError<FileIdentityErrorCode> {
  constructor(code: FileIdentityErrorCode) {
    super(code, code === "not_regular_file" ? "the entry is not a regular file" : "the entry changed after it was checked");
  }
}

/** Which entry of which file system a status names. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

export function sameFileIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export interface OpenedRegularFile {
  readonly handle: FileHandle;
  /** The status of the opened descriptor, not of the name. */
  readonly status: Stats;
}

/**
 * Opens `path` without following a final link (a link fails with the file system's ELOOP) and
 * without blocking on a FIFO, and accepts it only when the opened descriptor is a regular file.
 * The caller owns the handle.
 */
export async function openRegularFileNoFollow(path: string, flags: number = constants.O_RDONLY, mode?: number): Promise<OpenedRegularFile> {
  const handle = await open(path, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new FileIdentityError("not_regular_file");
    return { handle, status };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The link-level status of `path` (no link followed), or undefined when nothing is there. */
export async function linkStatusOrMissing(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Fails unless `path` still names the entry `expected` (link-level status, no link followed). */
export async function assertSameEntry(path: string, expected: FileIdentity): Promise<Stats> {
  const current = await lstat(path);
  if (!sameFileIdentity(current, expected)) throw new FileIdentityError("identity_changed");
  return current;
}

/**
 * Removes what `path` names without following it: a link is removed, never its target; a directory
 * with all it holds (links inside are removed as links). With `expected`, only while the name still
 * names that entry. A missing entry is no failure.
 */
export async function removeEntryNoFollow(path: string, expected?: FileIdentity): Promise<void> {
  const status = await linkStatusOrMissing(path);
  if (status === undefined) return;
  if (expected !== undefined && !sameFileIdentity(status, expected)) throw new FileIdentityError("identity_changed");
  if (status.isDirectory()) await rm(path, { recursive: true, force: true });
  else await unlink(path);
}
