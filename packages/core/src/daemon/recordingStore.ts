import { join } from "node:path";
import { microphoneCheckResultSchema } from "@velunto/contract";
import { z } from "zod";
import { readRegularFile, writeFileAtomic } from "../files/safeFiles.js";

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

async function readJson<S extends z.ZodType>(path: string, schema: S): Promise<z.infer<S> | undefined> {
  const text = await readRegularFile(path, STATE_MAX_BYTES);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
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

  /** The saved state; undefined when missing or unreadable, which a fresh core treats alike. */
  readState(): Promise<RecordingStateFile | undefined> {
    return readJson(join(this.dataDir, RECORDING_STATE_FILE_NAME), recordingStateFileSchema);
  }

  readRecording(sessionId: string): Promise<RecordingFile | undefined> {
    return readJson(recordingPath(this.dataDir, sessionId), recordingFileSchema);
  }
}

/**
 * Run once at start, before any command: a recording that an earlier core left running (it was
 * killed or crashed) is closed as ended by recovery, keeping what its last checkpoint held.
 * The state is then reset to running with no recording. Answers whether a recording was closed.
 */
export async function recoverInterruptedRecording(store: RecordingStore, now: () => number): Promise<boolean> {
  const state = await store.readState().catch(() => undefined);
  const left = state?.activeRecording ?? null;
  let recovered = false;
  if (left !== null) {
    const existing = await store.readRecording(left.sessionId).catch(() => undefined);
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
  return recovered;
}
