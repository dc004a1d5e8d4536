import { constants, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode, withFileHandle, writeFully } from "../files/atomicWrite.js";
import { sameFileIdentity } from "../files/noFollowOpen.js";
import { isAppendableFile } from "../files/safeAppend.js";
import {
  DiagnosticTargetInvalidError,
  diagnosticLogDate,
  examineDiagnosticEntry,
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

/** The file a source appended to last, by name, day and identity. */
interface LatestLogFile {
  readonly name: string;
  readonly day: string;
  readonly dev: number;
  readonly ino: number;
}

/**
 * Appends batches of complete lines to the day's log file of each source, each batch in one
 * write. No link is followed, a line cut short by a failed append is ended before the next one,
 * and syncing is left to the owner's schedule (`sync`), except for the directory entry of a new
 * file. The file a source appended to last is written again without listing the directory while
 * it is still that file, of today and below the size limit: this process is the only one that
 * picks the generations of its sources, so nothing else can have moved the series on.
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
  /** Forgotten on any failure, so the next append examines and chooses afresh. */
  readonly #latest = new Map<DiagnosticLogSource, LatestLogFile>();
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
    const date = new Date(this.#ports.now());
    const bytes = Buffer.from(content, "utf8");
    try {
      if (!(await this.#appendToLatest(source, date, bytes))) await this.#appendChoosing(source, date, bytes);
      this.appendedBytes += bytes.length;
      this.#repair.delete(source);
    } catch (error) {
      this.#latest.delete(source);
      this.#repair.add(source);
      throw error;
    }
  }

  /** Appends to the source's last file when it may take more; false when the full choice must be made. */
  async #appendToLatest(source: DiagnosticLogSource, date: Date, bytes: Buffer): Promise<boolean> {
    const latest = this.#latest.get(source);
    if (latest === undefined || latest.day !== diagnosticLogDate(date) || this.#repair.has(source)) return false;
    const path = join(this.directory, latest.name);
    const [directory, file] = await Promise.all([
      examineDiagnosticEntry(this.directory, this.#ports),
      examineDiagnosticEntry(path, this.#ports),
    ]);
    // Anything else (a link, a new file, the limit reached) is the full path's to examine, refuse or roll over.
    if (directory?.isDirectory() !== true || file === undefined || !isAppendableFile(file) || !sameFileIdentity(file, latest)) return false;
    if (file.size >= this.limits.maxFileBytes) return false;
    this.current.set(source, latest.name);
    await this.#write(latest.name, () =>
      withRegularFile(path, constants.O_WRONLY | constants.O_APPEND, (handle) => writeFully(handle, bytes), this.#ports, {
        identity: file,
      }),
    );
    return true;
  }

  /** Examines the directory, lists it for the day's series, repairs a partial line and appends. */
  async #appendChoosing(source: DiagnosticLogSource, date: Date, bytes: Buffer): Promise<void> {
    const ports = this.#ports;
    await requireDiagnosticDirectory(this.directory, "optional", ports);
    await ports.mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await requireDiagnosticDirectory(this.directory, "required", ports);
    const name = await nextDiagnosticLogName(this.directory, source, date, this.limits.maxFileBytes, ports);
    this.current.set(source, name);
    const path = join(this.directory, name);
    if ((await requireDiagnosticFile(path, ports)) && this.#repair.has(source)) await endPartialLine(path, ports);
    const existed = await requireDiagnosticFile(path, ports);
    const written = await this.#write(name, () => appendToLogFile(path, existed, bytes, ports));
    if (!existed && ports.platform !== "win32") await syncDirectory(this.directory, ports);
    this.#latest.set(source, { name, day: diagnosticLogDate(date), dev: written.dev, ino: written.ino });
  }

  /** Runs one append of the named file, marked dirty on both sides of it. */
  async #write<T>(name: string, append: () => Promise<T>): Promise<T> {
    this.#markDirty(name);
    try {
      return await append();
    } finally {
      this.#markDirty(name);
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
 * Appends `bytes` to the log file, creating it exclusively when it was missing at the examination,
 * and answers the status of the file written. Another writer (the sink's synchronous path) may
 * create it in between: then the file it made is examined and opened once more, and must stay the
 * file examined.
 */
async function appendToLogFile(path: string, existed: boolean, bytes: Buffer, ports: DiagnosticLogPorts): Promise<Stats> {
  const flags = constants.O_WRONLY | constants.O_APPEND;
  const write = (handle: FileHandle, stats: Stats): Promise<Stats> => writeFully(handle, bytes).then(() => stats);
  if (existed) return withRegularFile(path, flags | constants.O_CREAT, write, ports, { mode: PRIVATE_FILE_MODE });
  try {
    // Exclusive: whoever creates it first, the entry we sync is one we made.
    return await withRegularFile(path, flags | constants.O_CREAT | constants.O_EXCL, write, ports, { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
  }
  const examined = await ports.lstat(path);
  if (!isAppendableFile(examined)) throw new DiagnosticTargetInvalidError();
  return withRegularFile(path, flags, write, ports, { identity: examined });
}

/**
 * Runs `body` with the file opened without following a link and without blocking, once the
 * opened file is known to be a regular one with no other name (the one examined as `identity`,
 * when given); closes it on every path.
 */
async function withRegularFile<T>(
  path: string,
  flags: number,
  body: (handle: FileHandle, stats: Stats) => Promise<T>,
  ports: DiagnosticLogPorts,
  options: { readonly mode?: number; readonly identity?: Stats } = {},
): Promise<T> {
  const handle = await ports.open(path, flags | O_NOFOLLOW | O_NONBLOCK, options.mode);
  return withFileHandle(handle, async (opened) => {
    const stats = await opened.stat();
    if (!isAppendableFile(stats) || (options.identity !== undefined && !sameFileIdentity(stats, options.identity)))
      throw new DiagnosticTargetInvalidError();
    return body(opened, stats);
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
