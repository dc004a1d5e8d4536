import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CodedError, replaceAtomicTempFile } from "@velunto/contract";

/** Why a file or directory was refused; the path itself never leaves this module in an error. */
export type SafeFileErrorCode = "not_regular_file" | "too_large" | "unsafe_directory";

const SAFE_FILE_FAILURES: Readonly<Record<SafeFileErrorCode, string>> = {
  not_regular_file: "the entry is not a regular file",
  too_large: "the file is larger than its bound",
  unsafe_directory: "the directory is not a private directory of this user",
};

export class SafeFileError extends CodedError<SafeFileErrorCode> {
  constructor(code: SafeFileErrorCode) {
    super(code, SAFE_FILE_FAILURES[code]);
  }
}

const PRIVATE_DIRECTORY_MODE = 0o700;
/** Reads go in pieces of this size, so a large bound costs nothing for a small file. */
const READ_CHUNK_BYTES = 64 * 1024;
const PRIVATE_FILE_MODE = 0o600;
// Windows has neither flag; there a link or FIFO is refused by the status check after the open.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// Opening a FIFO would wait for its other end; non-blocking makes the open return at once.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** The `code` of a failure from the file system, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

async function closing<T>(handle: FileHandle, body: (handle: FileHandle) => Promise<T>): Promise<T> {
  try {
    return await body(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Opens without following a final link; a link answers "not_regular_file" rather than ELOOP. */
export async function openNoFollow(path: string, flags: number, mode?: number): Promise<FileHandle> {
  try {
    return await open(path, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  } catch (error) {
    if (errnoCode(error) === "ELOOP") throw new SafeFileError("not_regular_file");
    throw error;
  }
}

export interface OpenedRegularFile {
  readonly handle: FileHandle;
  /** The status of the opened descriptor, not of the name. */
  readonly status: Stats;
}

/** Opens a regular file to read, never through a final link nor waiting on a FIFO; the caller closes it. */
export async function openRegularFile(path: string): Promise<OpenedRegularFile> {
  const handle = await openNoFollow(path, constants.O_RDONLY);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new SafeFileError("not_regular_file");
    return { handle, status };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Creates the directory (and its parents) with a private mode when missing, and accepts it only
 * when it is a real directory: a link in its place would carry every later write elsewhere.
 */
export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const status = await lstat(path);
  if (!status.isDirectory()) throw new SafeFileError("unsafe_directory");
}

/**
 * The bytes of a regular file of at most `maxBytes`, or undefined when it does not exist. The
 * size is checked on the open handle and again while reading, since files under /proc report
 * a size of 0.
 */
export async function readRegularFileBytes(path: string, maxBytes: number): Promise<Buffer | undefined> {
  let opened: OpenedRegularFile;
  try {
    opened = await openRegularFile(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
  return closing(opened.handle, async (handle) => {
    if (opened.status.size > maxBytes) throw new SafeFileError("too_large");
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new SafeFileError("too_large");
    }
    return Buffer.concat(chunks, length);
  });
}

/** The UTF-8 text of a regular file of at most `maxBytes`, or undefined when it does not exist. */
export async function readRegularFile(path: string, maxBytes: number): Promise<string | undefined> {
  return (await readRegularFileBytes(path, maxBytes))?.toString("utf8");
}

/** Makes a rename durable: a synced file whose new name is only in memory is lost on power failure. */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(directory, constants.O_RDONLY | O_DIRECTORY);
  await closing(handle, (opened) => opened.sync());
}

/**
 * Replaces `path` with `text` (or bytes) so that a reader sees the old content or the new, never a mix:
 * a private temporary file beside it, created exclusively and synced, renamed over it, then the
 * directory synced. The copy fallback is refused: rewriting in place could leave half a file.
 */
export async function writeFileAtomic(path: string, text: string | Uint8Array): Promise<void> {
  const directory = dirname(path);
  const temporaryPath = join(directory, `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
  const handle = await createPrivateFile(temporaryPath);
  try {
    await closing(handle, async (opened) => {
      await (typeof text === "string" ? opened.writeFile(text, { encoding: "utf8" }) : opened.writeFile(text));
      await opened.sync();
    });
    await replaceAtomicTempFile(
      temporaryPath,
      path,
      {
        platform: process.platform,
        rename,
        copyAndFsync: () => Promise.reject(new Error("copy fallback is not offered")),
        unlink,
        wait: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
      },
      { copyFallback: false },
    );
    await syncDirectory(directory);
  } catch (error) {
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return errnoCode(error) !== "ENOENT";
  }
}

/**
 * Moves whatever stands at `path` (a file, a directory, a link, which is never followed) aside
 * in one rename: to `<name>.corrupt-<at>` beside it, or `<name>.corrupt-<at>-<uuid>` when that
 * name is taken. Its content stays untouched and nothing removes such copies, so what the core
 * could not read is still there to look at. Answers the new path.
 */
export async function setAside(path: string, at: number): Promise<string> {
  const directory = dirname(path);
  const plain = join(directory, `${basename(path)}.corrupt-${at}`);
  const target = (await isTaken(plain)) ? `${plain}-${randomUUID()}` : plain;
  await rename(path, target);
  await syncDirectory(directory);
  return target;
}

/** Appends one line to a private regular file, creating it when missing, and syncs it. */
export async function appendLine(path: string, line: string): Promise<void> {
  const handle = await openNoFollow(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, PRIVATE_FILE_MODE);
  await closing(handle, async (opened) => {
    const status = await opened.stat();
    if (!status.isFile()) throw new SafeFileError("not_regular_file");
    await opened.write(`${line}\n`);
    await opened.sync();
  });
}

/** Creates a new private file, never one that exists and never through a link. */
export function createPrivateFile(path: string): Promise<FileHandle> {
  return openNoFollow(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
}

/**
 * Creates `relative` (forward-slash segments, already checked to stay inside) under `root`, one
 * segment at a time, refusing any segment that is a link or no directory: a link planted on the
 * way would carry the write outside `root`.
 */
export async function ensureContainedDirectory(root: string, relative: string): Promise<string> {
  let path = root;
  await ensurePrivateDirectory(root);
  for (const segment of relative.split("/").filter((part) => part !== "")) {
    path = join(path, segment);
    try {
      await mkdir(path, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
    }
    if (!(await lstat(path)).isDirectory()) throw new SafeFileError("unsafe_directory");
  }
  return path;
}

/** Writes every byte at the handle's position: a write may take fewer bytes than it was given. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}
