import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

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
function* boundedReads(status: Stats, maxBytes: number): Generator<ReadRequest, string | null, number> {
  if (!status.isFile() || status.size > maxBytes) return null;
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
  return Buffer.concat(chunks, total).toString("utf8");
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
    const reads = boundedReads(await handle.stat(), maxBytes);
    let step = reads.next();
    while (!step.done) {
      const { buffer, position } = step.value;
      step = reads.next((await handle.read(buffer, 0, buffer.length, position)).bytesRead);
    }
    return step.value;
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
    return step.value;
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
