import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, writeSync, type Stats } from "node:fs";
import { errnoCode } from "./atomicWrite.js";
import { sameFileIdentity } from "./noFollowOpen.js";

// Callers that compare an append's examinations import it from here.

/** The synchronous file operations of a safe append and of the small files written beside it. */
export interface SynchronousFilePorts {
  readonly mkdir: (path: string, mode: number) => void;
  /** Examines without following a link; undefined when nothing is there. */
  readonly lstat: (path: string) => Stats | undefined;
  readonly open: (path: string, flags: number, mode: number) => number;
  readonly fstat: (descriptor: number) => Stats;
  readonly read: (descriptor: number, buffer: Buffer, position: number) => number;
  /** Writes from the buffer's start; answers the bytes written. */
  readonly write: (descriptor: number, buffer: Buffer) => number;
  readonly close: (descriptor: number) => void;
}

export const nodeSynchronousFilePorts: SynchronousFilePorts = {
  mkdir: (path, mode) => {
    mkdirSync(path, { recursive: true, mode });
  },
  lstat: (path) => lstatSync(path, { throwIfNoEntry: false }),
  open: (path, flags, mode) => openSync(path, flags, mode),
  fstat: (descriptor) => fstatSync(descriptor),
  read: (descriptor, buffer, position) => readSync(descriptor, buffer, 0, buffer.length, position),
  write: (descriptor, buffer) => writeSync(descriptor, buffer),
  close: (descriptor) => closeSync(descriptor),
};

const PRIVATE_FILE_MODE = 0o600;
const LINE_FEED = 0x0a;
// Windows has neither flag; there the examinations around the open stand alone.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO planted under the file's name must fail the open at once, not wait for a reader.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * Whether an examined entry may be appended to: a regular file with no other name. A second
 * hard link is a way out of the directory as much as a symbolic link is: what is appended lands
 * in a file that another directory also names.
 */
export function isAppendableFile(stats: Stats): boolean {
  return stats.isFile() && stats.nlink === 1;
}

/** Writes all the bytes; a write that takes nothing fails. */
export function writeFully(files: SynchronousFilePorts, descriptor: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = files.write(descriptor, bytes.subarray(offset));
    if (written <= 0) throw new Error("short_write");
    offset += written;
  }
}

/**
 * Appends `content` (complete lines) to the file at `path` in one write, creating it privately
 * when missing, and ends a partial last line first. The entry is examined before it is opened,
 * opened without following a link and without blocking, and must be the same appendable file
 * once open. False when the entry is unsafe (a link, a hard-linked file, anything but a regular
 * file, or replaced meanwhile); OS failures are thrown.
 */
export function appendSynchronously(path: string, content: string, files: SynchronousFilePorts = nodeSynchronousFilePorts): boolean {
  // A second look when the file appeared between the examination and the exclusive open: another
  // writer (an asynchronous append of the same file, say) may create it just then.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const before = files.lstat(path);
    if (before !== undefined && !isAppendableFile(before)) return false;
    // Exclusive when it was missing, so whatever appeared meanwhile is examined before it is written to.
    const flags =
      constants.O_RDWR | constants.O_APPEND | O_NOFOLLOW | O_NONBLOCK | (before === undefined ? constants.O_CREAT | constants.O_EXCL : 0);
    let descriptor: number;
    try {
      descriptor = files.open(path, flags, PRIVATE_FILE_MODE);
    } catch (error) {
      if (before === undefined && errnoCode(error) === "EEXIST") continue;
      throw error;
    }
    try {
      return appendToOpenFile(files, descriptor, before, content);
    } finally {
      files.close(descriptor);
    }
  }
  return false;
}

function appendToOpenFile(files: SynchronousFilePorts, descriptor: number, before: Stats | undefined, content: string): boolean {
  const opened = files.fstat(descriptor);
  if (!isAppendableFile(opened)) return false;
  if (before !== undefined && !sameFileIdentity(opened, before)) return false;
  let text = content;
  if (opened.size > 0) {
    const last = Buffer.alloc(1);
    if (files.read(descriptor, last, opened.size - 1) === 1 && last[0] !== LINE_FEED) text = `\n${content}`;
  }
  writeFully(files, descriptor, Buffer.from(text, "utf8"));
  return true;
}
