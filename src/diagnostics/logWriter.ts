import { constants, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode, withFileHandle } from "../files/atomicWrite.js";
import { isAppendableFile, sameFileIdentity } from "../files/safeAppend.js";
import {
  DiagnosticTargetInvalidError,
  nextDiagnosticLogName,
  nodeDiagnosticLogPorts,
  requireDiagnosticDirectory,
  requireDiagnosticFile,
  type DiagnosticLogPorts,
  type DiagnosticLogRotationLimits,
  type DiagnosticLogSource,
} from "./logFiles.js";

/** The writer's file operations, platform and clock; `nodeDiagnosticFileWriterPorts` is the real record. */
export interface DiagnosticFileWriterPorts extends DiagnosticLogPorts {
  /** Windows cannot open a directory to sync it. */
  readonly platform: NodeJS.Platform;
  /** Epoch ms of the moment of writing: it picks the day's file. */
  readonly now: () => number;
}

export const nodeDiagnosticFileWriterPorts: DiagnosticFileWriterPorts = {
  ...nodeDiagnosticLogPorts,
  platform: process.platform,
  now: () => Date.now(),
};

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const LINE_FEED = 0x0a;
// Windows has no such flags; there the examinations before each open stand alone.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
// Opening a FIFO for writing waits for a reader; non-blocking makes it fail at once instead.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * Appends batches of complete lines to the day's log file of each source. No link is followed,
 * a line cut short by a failed append is ended before the next one, and syncing is left to the
 * owner's schedule (`sync`), except for the directory entry of a new file.
 */
export class DiagnosticFileWriter {
  /** The file name last chosen for each source, set before its append is attempted. */
  readonly current = new Map<DiagnosticLogSource, string>();
  /** File names appended to since their last successful sync. */
  readonly dirty = new Set<string>();
  /** UTF-8 bytes appended since the owner last reset it. */
  appendedBytes = 0;
  /** Raised before and after every append, so a sync that overlaps an append leaves the name dirty. */
  readonly #versions = new Map<string, number>();
  /** Sources whose last append failed: their file may end in a partial line. */
  readonly #repair = new Set<DiagnosticLogSource>();
  readonly #ports: DiagnosticFileWriterPorts;

  constructor(
    readonly directory: string,
    readonly limits: DiagnosticLogRotationLimits,
    ports: DiagnosticFileWriterPorts = nodeDiagnosticFileWriterPorts,
  ) {
    this.#ports = ports;
  }

  /** Appends `content` (complete lines) to the source's current file; fails with the OS error or "diagnostic_target_invalid". */
  async append(source: DiagnosticLogSource, content: string): Promise<void> {
    const ports = this.#ports;
    try {
      await requireDiagnosticDirectory(this.directory, "optional", ports);
      await ports.mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      await requireDiagnosticDirectory(this.directory, "required", ports);
      const name = await nextDiagnosticLogName(this.directory, source, new Date(ports.now()), this.limits.maxFileBytes, ports);
      this.current.set(source, name);
      const path = join(this.directory, name);
      if ((await requireDiagnosticFile(path, ports)) && this.#repair.has(source)) await endPartialLine(path, ports);
      const existed = await requireDiagnosticFile(path, ports);
      const bytes = Buffer.from(content, "utf8");
      this.#markDirty(name);
      try {
        await appendToLogFile(path, existed, bytes, ports);
      } finally {
        this.#markDirty(name);
      }
      this.appendedBytes += bytes.length;
      if (!existed && ports.platform !== "win32") await syncDirectory(this.directory, ports);
      this.#repair.delete(source);
    } catch (error) {
      this.#repair.add(source);
      throw error;
    }
  }

  /** Completes when the directory and the source's current file are each absent or of the right type; fails otherwise. */
  async check(source: DiagnosticLogSource): Promise<void> {
    await requireDiagnosticDirectory(this.directory, "optional", this.#ports);
    const name = this.current.get(source);
    if (name !== undefined) await requireDiagnosticFile(join(this.directory, name), this.#ports);
  }

  /** Syncs every dirty file. Never fails: vanished files are forgotten, other failures wait for the next sync. */
  async sync(): Promise<void> {
    for (const name of [...this.dirty]) {
      const version = this.#versions.get(name);
      const path = join(this.directory, name);
      try {
        if (!(await requireDiagnosticFile(path, this.#ports))) {
          this.#forget(name);
          continue;
        }
        await withRegularFile(path, constants.O_RDWR, (handle) => handle.sync(), this.#ports);
        if (this.#versions.get(name) === version) this.#forget(name);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") this.#forget(name);
      }
    }
  }

  #markDirty(name: string): void {
    this.dirty.add(name);
    this.#versions.set(name, (this.#versions.get(name) ?? 0) + 1);
  }

  #forget(name: string): void {
    this.dirty.delete(name);
    this.#versions.delete(name);
  }
}

/**
 * Appends `bytes` to the log file, creating it exclusively when it was missing at the examination.
 * Another writer (the sink's synchronous path) may create it in between: then the file it made is
 * examined and opened once more, and must stay the file examined.
 */
async function appendToLogFile(path: string, existed: boolean, bytes: Buffer, ports: DiagnosticLogPorts): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND;
  const write = (handle: FileHandle): Promise<void> => handle.writeFile(bytes);
  if (existed) {
    await withRegularFile(path, flags | constants.O_CREAT, write, ports, { mode: PRIVATE_FILE_MODE });
    return;
  }
  try {
    // Exclusive: whoever creates it first, the entry we sync is one we made.
    await withRegularFile(path, flags | constants.O_CREAT | constants.O_EXCL, write, ports, { mode: PRIVATE_FILE_MODE });
    return;
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
  }
  const examined = await ports.lstat(path);
  if (!isAppendableFile(examined)) throw new DiagnosticTargetInvalidError();
  await withRegularFile(path, flags, write, ports, { identity: examined });
}

/**
 * Runs `body` with the file opened without following a link and without blocking, once the
 * opened file is known to be a regular one with no other name (the one examined as `identity`,
 * when given); closes it on every path.
 */
async function withRegularFile<T>(
  path: string,
  flags: number,
  body: (handle: FileHandle) => Promise<T>,
  ports: DiagnosticLogPorts,
  options: { readonly mode?: number; readonly identity?: Stats } = {},
): Promise<T> {
  const handle = await ports.open(path, flags | O_NOFOLLOW | O_NONBLOCK, options.mode);
  return withFileHandle(handle, async (opened) => {
    const stats = await opened.stat();
    if (!isAppendableFile(stats) || (options.identity !== undefined && !sameFileIdentity(stats, options.identity))) throw new DiagnosticTargetInvalidError();
    return body(opened);
  });
}

/** Ends a line that a failed append left unterminated, so it costs only its own line. */
async function endPartialLine(path: string, ports: DiagnosticLogPorts): Promise<void> {
  await withRegularFile(
    path,
    constants.O_RDWR | constants.O_APPEND,
    async (handle) => {
      const { size } = await handle.stat();
      if (size === 0) return;
      const last = Buffer.alloc(1);
      const { bytesRead } = await handle.read(last, 0, 1, size - 1);
      if (bytesRead === 1 && last[0] !== LINE_FEED) await handle.writeFile("\n");
    },
    ports,
  );
}

/** Makes a new file's directory entry durable; the directory must still be a real one. */
async function syncDirectory(path: string, ports: DiagnosticLogPorts): Promise<void> {
  await requireDiagnosticDirectory(path, "required", ports);
  const handle = await ports.open(path, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  await withFileHandle(handle, (opened) => opened.sync());
}
