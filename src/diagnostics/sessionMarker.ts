import { randomUUID } from "node:crypto";
import { constants, fsyncSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { diagnosticIdSchema, diagnosticVersionSchema } from "@velunto/contract";
import { nodeSynchronousFilePorts, writeFully, type SynchronousFilePorts } from "../files/safeAppend.js";
import { diagnosticErrno } from "./logFiles.js";

// The marker is the only truth about whether the previous launch ended cleanly. It is small,
// written synchronously and durably (temporary file, sync, rename, directory sync), and owned by
// one `DiagnosticSessionState` per process.
//
//   (absent or the previous launch's) --start--> running --complete--> closed
//                                                   \--close failed--> end_write_failed (complete retries)

export const DIAGNOSTIC_SESSION_MARKER_FILE = "diagnostic-session.json";
export const DIAGNOSTIC_SESSION_PENDING_DIRECTORY = "diagnostic-session-pending";
/** A marker is a few hundred bytes; anything larger was not written by this host. */
export const MAX_DIAGNOSTIC_SESSION_MARKER_BYTES = 4096;

export const DIAGNOSTIC_SESSION_STATES = ["running", "closed", "end_write_failed"] as const;
export type DiagnosticSessionMarkerState = (typeof DIAGNOSTIC_SESSION_STATES)[number];

export const diagnosticSessionMarkerSchema = z.strictObject({
  schema: z.literal(1),
  bootSessionId: diagnosticIdSchema,
  startedAt: z.number(),
  appVersion: diagnosticVersionSchema.optional(),
  state: z.enum(DIAGNOSTIC_SESSION_STATES),
});
export type DiagnosticSessionMarker = z.infer<typeof diagnosticSessionMarkerSchema>;

/** What the previous launch left: "unclean" and "unknown" need attention. */
export type PreviousDiagnosticSession =
  | { readonly kind: "initial" }
  | { readonly kind: "clean" }
  | { readonly kind: "unclean"; readonly session: DiagnosticSessionMarker }
  | { readonly kind: "unknown" };

export type PreviousDiagnosticSessionKind = PreviousDiagnosticSession["kind"];

export interface DiagnosticSessionStartInput {
  readonly bootSessionId: string;
  /** Epoch ms at which this launch started its marker. */
  readonly startedAt: number;
  /** Present only when the start-up fact validated. */
  readonly appVersion?: string;
}

export interface DiagnosticSessionStart {
  readonly previous: PreviousDiagnosticSession;
  /** Whether this launch's "running" marker reached the disk. */
  readonly persisted: boolean;
}

/** The synchronous file operations of the marker; those of a safe append plus what a durable replacement needs. */
export interface DiagnosticSessionFilePorts extends SynchronousFilePorts {
  readonly fsync: (descriptor: number) => void;
  readonly rename: (from: string, to: string) => void;
  readonly unlink: (path: string) => void;
  readonly readdir: (path: string) => string[];
}

export interface DiagnosticSessionStatePorts {
  readonly files: DiagnosticSessionFilePorts;
  readonly randomUUID: () => string;
  /** Windows cannot sync a directory; there those failures are expected. */
  readonly platform: string;
}

export const nodeDiagnosticSessionStatePorts: DiagnosticSessionStatePorts = {
  files: {
    ...nodeSynchronousFilePorts,
    fsync: (descriptor) => fsyncSync(descriptor),
    rename: (from, to) => renameSync(from, to),
    unlink: (path) => unlinkSync(path),
    readdir: (path) => readdirSync(path),
  },
  randomUUID: () => randomUUID(),
  platform: process.platform,
};

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
// Windows has neither flag; there the examinations around the open stand alone.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO planted under the marker's name must fail or open at once, never wait for a writer.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const WINDOWS_DIRECTORY_SYNC_ERRORS: ReadonlySet<string> = new Set(["EISDIR", "EPERM", "EINVAL", "ENOTSUP"]);

const UNKNOWN: PreviousDiagnosticSession = Object.freeze({ kind: "unknown" });
const INITIAL: PreviousDiagnosticSession = Object.freeze({ kind: "initial" });

/** Owns `<directory>/diagnostic-session.json`; every method is synchronous and none touches a file before `start`. */
export class DiagnosticSessionState {
  readonly markerPath: string;
  readonly pendingDirectory: string;
  readonly #directory: string;
  readonly #ports: DiagnosticSessionStatePorts;
  #current: DiagnosticSessionMarker | undefined;
  #closed = false;

  constructor(directory: string, ports: DiagnosticSessionStatePorts = nodeDiagnosticSessionStatePorts) {
    this.#directory = directory;
    this.markerPath = join(directory, DIAGNOSTIC_SESSION_MARKER_FILE);
    this.pendingDirectory = join(directory, DIAGNOSTIC_SESSION_PENDING_DIRECTORY);
    this.#ports = ports;
  }

  /** True once a "closed" marker has been written. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Reads what the previous launch left, then marks this launch "running"; throws only on a second call or invalid input. */
  start(input: DiagnosticSessionStartInput): DiagnosticSessionStart {
    if (this.#current !== undefined) throw new Error("diagnostic_session_already_started");
    const previous = this.#readPrevious();
    this.#cleanPending();
    const current = diagnosticSessionMarkerSchema.parse({ ...input, schema: 1, state: "running" });
    this.#current = current;
    return { previous, persisted: this.#write(current) };
  }

  /** Closes the marker; false while the close could not be written or before `start`. A later call retries. */
  complete(): boolean {
    if (this.#closed) return true;
    const current = this.#current;
    if (current === undefined) return false;
    if (this.#write({ ...current, state: "closed" })) {
      this.#closed = true;
      return true;
    }
    // The next launch then still learns that this one tried to end and could not say so.
    this.#write({ ...current, state: "end_write_failed" });
    return false;
  }

  /** Never throws: a missing file is "initial", every other problem "unknown". */
  #readPrevious(): PreviousDiagnosticSession {
    const files = this.#ports.files;
    let examined: ReturnType<typeof files.lstat>;
    try {
      examined = files.lstat(this.markerPath);
    } catch {
      return UNKNOWN;
    }
    if (examined === undefined) return INITIAL;
    // Examined before the open: a FIFO or device is never opened, a link never followed.
    if (!examined.isFile() || examined.size > MAX_DIAGNOSTIC_SESSION_MARKER_BYTES) return UNKNOWN;
    let descriptor: number;
    try {
      descriptor = files.open(this.markerPath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK, 0);
    } catch (error) {
      return diagnosticErrno(error) === "ENOENT" ? INITIAL : UNKNOWN;
    }
    try {
      const opened = files.fstat(descriptor);
      if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino) return UNKNOWN;
      if (opened.size > MAX_DIAGNOSTIC_SESSION_MARKER_BYTES) return UNKNOWN;
      const content = readBounded(files, descriptor, MAX_DIAGNOSTIC_SESSION_MARKER_BYTES);
      if (content === undefined) return UNKNOWN;
      const parsed = diagnosticSessionMarkerSchema.safeParse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(content)));
      if (!parsed.success) return UNKNOWN;
      return parsed.data.state === "closed" ? { kind: "clean" } : { kind: "unclean", session: parsed.data };
    } catch {
      return UNKNOWN;
    } finally {
      closeQuietly(files, descriptor);
    }
  }

  /** Removes every regular file left in the pending directory (links and directories stay); failures are ignored. */
  #cleanPending(): void {
    const files = this.#ports.files;
    try {
      this.#preparePending();
      for (const name of files.readdir(this.pendingDirectory)) {
        const path = join(this.pendingDirectory, name);
        try {
          if (files.lstat(path)?.isFile()) files.unlink(path);
        } catch {
          // A leftover that cannot go now is tried again next launch.
        }
      }
      this.#syncDirectory(this.pendingDirectory);
    } catch {
      // A lasting problem shows when the marker write then fails.
    }
  }

  #preparePending(): void {
    const files = this.#ports.files;
    files.mkdir(this.#directory, PRIVATE_DIRECTORY_MODE);
    files.mkdir(this.pendingDirectory, PRIVATE_DIRECTORY_MODE);
    const pending = files.lstat(this.pendingDirectory);
    if (pending === undefined || !pending.isDirectory()) throw new Error("diagnostic_temp_directory_invalid");
  }

  /** The durable replacement of the marker; never throws, the temporary file never outlives it. */
  #write(marker: DiagnosticSessionMarker): boolean {
    const files = this.#ports.files;
    const temporary = join(this.pendingDirectory, `diagnostic-session-${this.#ports.randomUUID()}.tmp`);
    let descriptor: number | undefined;
    try {
      this.#preparePending();
      descriptor = files.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
      writeFully(files, descriptor, Buffer.from(JSON.stringify(marker), "utf8"));
      files.fsync(descriptor);
      files.close(descriptor);
      descriptor = undefined;
      files.rename(temporary, this.markerPath);
      this.#syncDirectory(this.#directory);
      this.#syncDirectory(this.pendingDirectory);
      return true;
    } catch {
      return false;
    } finally {
      if (descriptor !== undefined) closeQuietly(files, descriptor);
      try {
        files.unlink(temporary);
      } catch {
        // Already renamed, or never created.
      }
    }
  }

  #syncDirectory(path: string): void {
    const files = this.#ports.files;
    try {
      const descriptor = files.open(path, constants.O_RDONLY | O_NOFOLLOW, 0);
      try {
        files.fsync(descriptor);
      } finally {
        closeQuietly(files, descriptor);
      }
    } catch (error) {
      if (this.#ports.platform === "win32" && WINDOWS_DIRECTORY_SYNC_ERRORS.has(diagnosticErrno(error) ?? "")) return;
      throw error;
    }
  }
}

/** Up to `limit` bytes from the file's start, or undefined when it holds more. */
function readBounded(files: SynchronousFilePorts, descriptor: number, limit: number): Buffer | undefined {
  // One byte of room tells a file that grew since it was examined.
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  while (length < buffer.length) {
    const read = files.read(descriptor, buffer.subarray(length), length);
    if (read <= 0) break;
    length += read;
  }
  return length > limit ? undefined : buffer.subarray(0, length);
}

function closeQuietly(files: SynchronousFilePorts, descriptor: number): void {
  try {
    files.close(descriptor);
  } catch {
    // Nothing more to release.
  }
}
