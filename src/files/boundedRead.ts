import { closeSync, constants, fstatSync, openSync, readSync, type BigIntStats, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { errnoCode } from "./atomicWrite.js";

const READ_CHUNK_BYTES = 1024 * 1024;

export interface BoundedReadOptions {
  /**
   * Whether a final symbolic link is followed. Default false: a file the host
   * owns and writes itself is never read through a link. Files that packagers
   * or users commonly link (licence texts, settings) follow it; the file behind
   * the link must still be a regular file within the cap.
   */
  readonly followLinks?: boolean;
}

/** Never waits on a FIFO; no-follow unless asked. */
function boundedReadFlags({ followLinks = false }: BoundedReadOptions): number {
  return constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (followLinks ? 0 : (constants.O_NOFOLLOW ?? 0));
}

/** One read at `position` into `buffer`; the reader answers the bytes read. */
interface ReadRequest {
  readonly buffer: Buffer;
  readonly position: number;
}

/**
 * The reads both readers make, on the opened descriptor's status: null unless
 * it is a regular file within the cap. The size can change after the status
 * was taken, so at most one byte past the cap is read and such a file is
 * refused too; a huge or growing file cannot fill the host's memory.
 */
function* boundedReads(
  status: Pick<Stats, "isFile" | "size"> | BigIntStats,
  maxBytes: number,
): Generator<ReadRequest, Buffer | null, number> {
  if (!status.isFile() || Number(status.size) > maxBytes) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
    const bytesRead = yield { buffer, position: total };
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) return null;
  }
  return Buffer.concat(chunks, total);
}

async function readAllBounded(handle: FileHandle, status: Stats | BigIntStats, maxBytes: number): Promise<Buffer | null> {
  const reads = boundedReads(status, maxBytes);
  let step = reads.next();
  while (!step.done) {
    const { buffer, position } = step.value;
    step = reads.next((await handle.read(buffer, 0, buffer.length, position)).bytesRead);
  }
  return step.value;
}

/**
 * A small file's UTF-8 text, or null when it cannot be opened or read, is no
 * regular file, or holds more than `maxBytes`.
 */
export async function readBoundedRegularFile(path: string, maxBytes: number, options: BoundedReadOptions = {}): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, boundedReadFlags(options));
  } catch {
    return null;
  }
  try {
    return (await readAllBounded(handle, await handle.stat(), maxBytes))?.toString("utf8") ?? null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The same read, synchronously, for callers that must answer within one turn. */
export function readBoundedRegularFileSync(path: string, maxBytes: number, options: BoundedReadOptions = {}): string | null {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, boundedReadFlags(options));
    const reads = boundedReads(fstatSync(descriptor), maxBytes);
    let step = reads.next();
    while (!step.done) {
      const { buffer, position } = step.value;
      step = reads.next(readSync(descriptor, buffer, 0, buffer.length, position));
    }
    return step.value?.toString("utf8") ?? null;
  } catch {
    return null;
  } finally {
    if (descriptor !== undefined) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
    }
  }
}

/** What a bounded read of a file the host owns found; OS failures other than absence are thrown. */
export type BoundedFileRead =
  | { readonly kind: "missing" }
  | { readonly kind: "refused"; readonly reason: "link" | "not_regular_file" | "too_large" }
  | { readonly kind: "read"; readonly bytes: Buffer; readonly status: BigIntStats };

/**
 * Reads a whole file without following a final link and without waiting on a FIFO. Absence
 * (also when the file vanished before the open) is "missing"; a link, anything but a regular
 * file, or more than `maxBytes` is "refused". The status is the opened descriptor's, in exact
 * integers, so device and inode numbers beyond 2^53 compare and print as they are.
 */
export async function readBoundedFileEntry(path: string, maxBytes: number): Promise<BoundedFileRead> {
  let handle: FileHandle;
  try {
    handle = await open(path, boundedReadFlags({}));
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return { kind: "missing" };
    // A final link refused by O_NOFOLLOW: ELOOP on Linux, EMLINK on some BSDs.
    if (code === "ELOOP" || code === "EMLINK") return { kind: "refused", reason: "link" };
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) return { kind: "refused", reason: "not_regular_file" };
    const bytes = await readAllBounded(handle, status, maxBytes);
    return bytes === null ? { kind: "refused", reason: "too_large" } : { kind: "read", bytes, status };
  } finally {
    await handle.close().catch(() => {});
  }
}
