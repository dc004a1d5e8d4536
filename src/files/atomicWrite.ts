import { randomUUID } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CodedError, replaceAtomicTempFile, type AtomicWriteRetryFact } from "@velunto/contract";

/** The file operations, identity and platform that the writer uses; `nodeAtomicWritePorts` is the real record. */
export interface AtomicWritePorts {
  /** The OS: Windows offers the copy fallback and has no directory sync. */
  readonly platform: NodeJS.Platform;
  /** Written into temporary names so that concurrent processes never collide. */
  readonly processId: number;
  readonly randomUUID: () => string;
  readonly mkdir: (path: string, options: { recursive: true; mode: number }) => Promise<string | undefined>;
  readonly open: (path: string, flags: number, mode?: number) => Promise<FileHandle>;
  readonly rename: (from: string, to: string) => Promise<void>;
  readonly unlink: (path: string) => Promise<void>;
  readonly lstat: (path: string) => Promise<Stats>;
  readonly readdir: (path: string, options: { withFileTypes: true }) => Promise<Dirent[]>;
  /** A plain timer between retries of a replacement. */
  readonly wait: (delayMs: number) => Promise<void>;
}

export interface DesktopAtomicWriteOptions {
  /** False forbids the copy fallback; absent leaves the contract's default (allowed on Windows only). */
  readonly copyFallback?: boolean;
}

export type DesktopAtomicWriteObserver = (fact: AtomicWriteRetryFact) => void;

/** Why the copy fallback refused its destination. */
export type AtomicWriteErrorCode = "unsafe_destination";

export class AtomicWriteError extends CodedError<AtomicWriteErrorCode> {
  constructor(code: AtomicWriteErrorCode) {
    super(code, "the copy fallback refused a destination that is no plain file of its own");
  }
}

export const nodeAtomicWritePorts: AtomicWritePorts = {
  platform: process.platform,
  processId: process.pid,
  randomUUID,
  mkdir,
  open,
  rename,
  unlink,
  lstat,
  readdir,
  wait: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};

/**
 * Leftover temporary files of this writer: ".<name>.<pid>.<uuid>.tmp", the leading dot optional
 * and letters in any case, so that leftovers of any earlier process match.
 */
export const OWN_TEMP_NAME = /^\.?[\s\S]+\.\d+\.[0-9a-f]{8}-[0-9a-f-]{27}\.tmp$/i;

/** 1 MiB: small state files copy in one read, larger ones without holding them whole. */
const COPY_BUFFER_BYTES = 1024 * 1024;
const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
// Windows has neither flag; there the copy checks the destination's identity instead.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// Opening a FIFO for writing would wait for a reader; non-blocking makes it fail at once.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

let retryObserver: DesktopAtomicWriteObserver | undefined;

/** Installs the one retry observer of this process, replacing any earlier one; undefined removes it. */
export function configureDesktopAtomicWriteObserver(observer: DesktopAtomicWriteObserver | undefined): void {
  retryObserver = observer;
}

/**
 * Runs `body` with an open handle and closes the handle on every path. A failure of the body
 * wins over a failing close; a failing close after a body that succeeded fails unless it is
 * to be ignored.
 */
export async function withFileHandle<T>(
  handle: FileHandle,
  body: (handle: FileHandle) => Promise<T>,
  closeFailure: "fails" | "ignored" = "fails",
): Promise<T> {
  let result: T;
  try {
    result = await body(handle);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  if (closeFailure === "ignored") await handle.close().catch(() => undefined);
  else await handle.close();
  return result;
}

/** The `code` of a failure from the file system, if it has one. */
export function errnoCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Makes the directory entry of a rename durable: a synced file whose new name is still only in memory is lost on power failure. */
export async function syncDirectory(directory: string, ports: Pick<AtomicWritePorts, "open"> = nodeAtomicWritePorts): Promise<void> {
  const handle = await ports.open(directory, constants.O_RDONLY | O_DIRECTORY);
  await withFileHandle(handle, (opened) => opened.sync());
}

/**
 * Writes `length` bytes of `bytes` from `offset` (at `position` when given), going on after a
 * short write; a write that takes nothing (a full disk) fails with EIO instead of spinning.
 */
export async function writeFully(
  output: FileHandle,
  bytes: Uint8Array,
  offset = 0,
  length: number = bytes.length - offset,
  position?: number,
): Promise<void> {
  for (let written = 0; written < length; ) {
    const at = position === undefined ? null : position + written;
    const { bytesWritten } = await output.write(bytes, offset + written, length - written, at);
    if (bytesWritten <= 0) throw Object.assign(new Error("short_write"), { code: "EIO" });
    written += bytesWritten;
  }
}

/** Copies all of `input` from its start into `output` at the same positions, one buffer at a time. */
export async function copyFileContents(input: FileHandle, output: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  for (let position = 0; ; ) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    await writeFully(output, buffer, 0, bytesRead, position);
    position += bytesRead;
  }
}

/**
 * The replacement routine's fallback: copies `source` over `destination` in place and syncs it.
 * Neither path is followed if it is a symbolic link, and the destination must be a regular file
 * (or absent); its identity is compared again after the open where the OS cannot refuse links.
 */
export async function copyAndFsyncFile(source: string, destination: string, ports: AtomicWritePorts = nodeAtomicWritePorts): Promise<void> {
  const input = await ports.open(source, constants.O_RDONLY | O_NOFOLLOW);
  await withFileHandle(input, async () => {
    let before: Stats | undefined;
    try {
      before = await ports.lstat(destination);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    if (before !== undefined && !before.isFile()) throw new AtomicWriteError("unsafe_destination");
    const output = await ports.open(destination, constants.O_WRONLY | constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK, PRIVATE_FILE_MODE);
    await withFileHandle(
      output,
      async () => {
        const opened = await output.stat();
        const replaced = before !== undefined && (opened.dev !== before.dev || opened.ino !== before.ino);
        if (!opened.isFile() || replaced) throw new AtomicWriteError("unsafe_destination");
        await output.truncate(0);
        await copyFileContents(input, output);
        await output.sync();
      },
      "ignored",
    );
  });
}

/**
 * Replaces `destinationPath` with `data` (UTF-8) so that readers see the old content or the new,
 * never a mix, and completes only once the new content and its name are on disk.
 */
export async function writeDesktopFileAtomic(
  destinationPath: string,
  data: string,
  options: DesktopAtomicWriteOptions = {},
  ports: AtomicWritePorts = nodeAtomicWritePorts,
): Promise<void> {
  const directory = dirname(destinationPath);
  await ports.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const temporaryPath = join(directory, `.${basename(destinationPath)}.${ports.processId}.${ports.randomUUID()}.tmp`);
  const handle = await ports.open(temporaryPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
  // From here the temporary file is ours, and every failure removes it.
  try {
    await withFileHandle(handle, async (opened) => {
      await opened.writeFile(data, { encoding: "utf8" });
      await opened.sync();
    });
    await replaceAtomicTempFile(
      temporaryPath,
      destinationPath,
      {
        platform: ports.platform,
        rename: ports.rename,
        copyAndFsync: (source, destination) => copyAndFsyncFile(source, destination, ports),
        unlink: ports.unlink,
        wait: ports.wait,
      },
      { ...options, onRetry: (fact) => retryObserver?.(fact) },
    );
    // Windows cannot open a directory to sync it.
    if (ports.platform !== "win32") await syncDirectory(directory, ports);
  } catch (error) {
    await ports.unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
}

/** The writer's process id in a temporary name of `OWN_TEMP_NAME`. */
const TEMP_NAME_PROCESS_ID = /\.(\d+)\.[0-9a-f]{8}-[0-9a-f-]{27}\.tmp$/i;

/**
 * Removes leftover temporary files of this writer at the top of `directory` (never below it,
 * never a link or anything but a regular file) and answers how many it removed. Never fails.
 * The files of `liveWriters` (process ids of writers running now, such as a core already
 * started on the directory) are no leftovers and stay.
 */
export async function cleanupDesktopAtomicTemps(
  directory: string,
  ports: AtomicWritePorts = nodeAtomicWritePorts,
  liveWriters: readonly number[] = [],
): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await ports.readdir(directory, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !OWN_TEMP_NAME.test(entry.name)) continue;
    const writer = TEMP_NAME_PROCESS_ID.exec(entry.name)?.[1];
    if (writer !== undefined && liveWriters.includes(Number(writer))) continue;
    const path = join(directory, entry.name);
    try {
      const status = await ports.lstat(path);
      if (!status.isFile() || status.isSymbolicLink()) continue;
      await ports.unlink(path);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
