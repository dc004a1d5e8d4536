import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

/** Never waits on a FIFO, never follows a final link. */
const BOUNDED_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * A small file's UTF-8 text, or null when it cannot be opened or read, is no
 * regular file, or holds more than `maxBytes`. At most one byte past the cap
 * is ever read, so a huge or growing file cannot fill the host's memory.
 */
export async function readBoundedRegularFile(path: string, maxBytes: number): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, BOUNDED_READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxBytes) return null;
    const chunks: Buffer[] = [];
    let total = 0;
    // The size can change after the status was taken, so the cap holds while reading too.
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return null;
    }
    return Buffer.concat(chunks, total).toString("utf8");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}
