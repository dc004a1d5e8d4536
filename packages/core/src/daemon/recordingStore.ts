import { join } from "node:path";
import { microphoneCheckResultSchema } from "@velunto/contract";
import { z } from "zod";
import { readRegularFile, setAside, writeFileAtomic } from "../files/safeFiles.js";

export const RECORDINGS_DIRECTORY = "recordings";
export const RECORDING_STATE_FILE_NAME = "recording-state.json";

/** How a recording file came to be written last. */
export const recordingEndSchema = z.enum(["stop", "shutdown", "exit", "recovery"]);
export type RecordingEnd = z.infer<typeof recordingEndSchema>;

/** `recordings/<sessionId>.json`: written at each checkpoint while running, and once when it ends. */
export const recordingFileSchema = z.strictObject({
  schema: z.literal(1),
  sessionId: z.uuid(),
  startedAt: z.int().min(0),
  savedAt: z.int().min(0),
  status: z.enum(["recording", "stopped"]),
  endedBy: recordingEndSchema.nullable(),
  /** The host's microphone answer when the recording began, or null when it gave none. */
  microphone: microphoneCheckResultSchema.nullable(),
  /** The process ids the host asked the capture to exclude, or null when it gave none. */
  audioExclusions: z.array(z.int().min(1)).nullable(),
});
export type RecordingFile = z.infer<typeof recordingFileSchema>;

/** `recording-state.json`: what the core was doing, so that a later core can finish a recording it left running. */
export const recordingStateFileSchema = z.strictObject({
  schema: z.literal(1),
  phase: z.enum(["running", "preparing"]),
  activeRecording: z.strictObject({ sessionId: z.uuid(), startedAt: z.int().min(0) }).nullable(),
});
export type RecordingStateFile = z.infer<typeof recordingStateFileSchema>;

/** Recording and state files are a few hundred bytes. */
const STATE_MAX_BYTES = 64 * 1024;

export function recordingPath(dataDir: string, sessionId: string): string {
  return join(dataDir, RECORDINGS_DIRECTORY, `${sessionId}.json`);
}

/**
 * A state file as read: absent; valid; or there but unreadable (a directory, a link, another
 * kind of file, too large, not JSON, failing its schema, or failing to read at all).
 */
export type StoredRead<T> = { readonly kind: "missing" } | { readonly kind: "valid"; readonly value: T } | { readonly kind: "unreadable" };

const UNREADABLE = Object.freeze({ kind: "unreadable" } as const);

async function readJson<S extends z.ZodType>(path: string, schema: S): Promise<StoredRead<z.infer<S>>> {
  let text: string | undefined;
  try {
    text = await readRegularFile(path, STATE_MAX_BYTES);
  } catch {
    return UNREADABLE;
  }
  if (text === undefined) return { kind: "missing" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? { kind: "valid", value: parsed.data } : UNREADABLE;
}

/** The recording files and the recording state of one data directory, written atomically. */
export class RecordingStore {
  constructor(readonly dataDir: string) {}

  writeRecording(record: RecordingFile): Promise<void> {
    return writeFileAtomic(recordingPath(this.dataDir, record.sessionId), `${JSON.stringify(recordingFileSchema.parse(record))}\n`);
  }

  writeState(state: RecordingStateFile): Promise<void> {
    return writeFileAtomic(join(this.dataDir, RECORDING_STATE_FILE_NAME), `${JSON.stringify(recordingStateFileSchema.parse(state))}\n`);
  }

  readState(): Promise<StoredRead<RecordingStateFile>> {
    return readJson(join(this.dataDir, RECORDING_STATE_FILE_NAME), recordingStateFileSchema);
  }

  readRecording(sessionId: string): Promise<StoredRead<RecordingFile>> {
    return readJson(recordingPath(this.dataDir, sessionId), recordingFileSchema);
  }

  /** Renames an unreadable state file beside itself, so that a fresh one can take its place. */
  setAsideState(at: number): Promise<string> {
    return setAside(join(this.dataDir, RECORDING_STATE_FILE_NAME), at);
  }

  setAsideRecording(sessionId: string, at: number): Promise<string> {
    return setAside(recordingPath(this.dataDir, sessionId), at);
  }
}

/** What the start-up recovery did; `setAside` names the unreadable files it renamed, in order. */
export interface RecoveryOutcome {
  /** Whether a recording that an earlier core left running was closed. */
  readonly recovered: boolean;
  readonly setAside: readonly ("state" | "recording")[];
}

/**
 * Run once at start, before any command: a recording that an earlier core left running (it was
 * killed or crashed) is closed as ended by recovery, keeping what its last checkpoint held.
 * The state is then reset to running with no recording. An unreadable state or recording file
 * is set aside first, never replaced in place: the core then starts as if it had none, and a
 * directory in its place no longer keeps every later start from writing.
 */
export async function recoverInterruptedRecording(store: RecordingStore, now: () => number): Promise<RecoveryOutcome> {
  const setAside: ("state" | "recording")[] = [];
  const state = await store.readState();
  if (state.kind === "unreadable") {
    await store.setAsideState(now());
    setAside.push("state");
  }
  const left = state.kind === "valid" ? state.value.activeRecording : null;
  let recovered = false;
  if (left !== null) {
    const read = await store.readRecording(left.sessionId);
    if (read.kind === "unreadable") {
      await store.setAsideRecording(left.sessionId, now());
      setAside.push("recording");
    }
    const existing = read.kind === "valid" ? read.value : undefined;
    if (existing?.status !== "stopped") {
      await store.writeRecording({
        schema: 1,
        sessionId: left.sessionId,
        startedAt: left.startedAt,
        savedAt: now(),
        status: "stopped",
        endedBy: "recovery",
        microphone: existing?.microphone ?? null,
        audioExclusions: existing?.audioExclusions ?? null,
      });
      recovered = true;
    }
  }
  await store.writeState({ schema: 1, phase: "running", activeRecording: null });
  return { recovered, setAside };
}
