import { CodedError } from "@velunto/contract";
import type { MicrophoneCheckResult, SystemShutdownResult } from "@velunto/contract";
import type { CoreDiagnosticPayload } from "./diagnosticLog.js";
import type { RecordingEnd, RecordingFile, RecordingStateFile } from "./recordingStore.js";
import { SerialQueue } from "../serialQueue.js";

/** What the recording owner is handed; the daemon builds the real record. */
export interface RecordingPorts {
  /** The host's microphone answer (asked with the prompt allowed), or undefined for none. */
  readonly askMicrophone: () => Promise<MicrophoneCheckResult | undefined>;
  /** The process ids the host wants excluded from capture, or undefined for no answer. */
  readonly askAudioExclusions: () => Promise<readonly number[] | undefined>;
  readonly writeRecording: (record: RecordingFile) => Promise<void>;
  readonly writeState: (state: RecordingStateFile) => Promise<void>;
  readonly newSessionId: () => string;
  /** Epoch milliseconds. */
  readonly now: () => number;
  readonly report: (payload: CoreDiagnosticPayload) => void;
}

export type RecordingErrorCode =
  "recording_active" | "no_recording" | "shutting_down" | "microphone_denied" | "save_failed" | "write_failed";

const RECORDING_FAILURES: Readonly<Record<RecordingErrorCode, string>> = {
  recording_active: "a recording is already running",
  no_recording: "no recording is running",
  shutting_down: "the core is shutting down",
  microphone_denied: "the microphone may not be used",
  save_failed: "the recording could not be saved",
  write_failed: "the recording state could not be written",
};

export class RecordingError extends CodedError<RecordingErrorCode> {
  constructor(code: RecordingErrorCode) {
    super(code, RECORDING_FAILURES[code]);
  }
}

/**
 * The core's phase. "preparing" follows a ready answer to "system.shutdown": the host is about
 * to stop the core, so no recording may start; the host may still call it off. "exiting" is for
 * good: the shutdown message, a closed channel or a signal.
 *
 *   running ──system.shutdown ready──▶ preparing ──system.cancelShutdown──▶ running
 *      │                                  │
 *      └───────────── exit() ─────────────┴──▶ exiting
 */
export type CorePhase = "running" | "preparing" | "exiting";

interface ActiveRecording {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly microphone: MicrophoneCheckResult | null;
  readonly audioExclusions: readonly number[] | null;
}

/** How an exit left the recording. */
export type RecordingExitOutcome = "idle" | "saved" | "save_failed";

export type CoreShutdownPurpose = "app_quit" | "app_update";

/**
 * The single owner of the recording and of the core's phase. Every operation runs in turn, so a
 * cancel waits for a save in flight, and an exit saves only once the operation before it ended.
 */
export class RecordingOwner {
  #phase: CorePhase = "running";
  #active: ActiveRecording | undefined;
  readonly #queue = new SerialQueue();

  constructor(private readonly ports: RecordingPorts) {}

  get phase(): CorePhase {
    return this.#phase;
  }

  activeRecording(): { sessionId: string } | null {
    return this.#active === undefined ? null : { sessionId: this.#active.sessionId };
  }

  start(): Promise<{ sessionId: string }> {
    return this.#queue.run(async () => {
      this.#refuseUnlessRunning();
      if (this.#active !== undefined) throw new RecordingError("recording_active");
      const [microphone, exclusions] = await Promise.all([this.ports.askMicrophone(), this.ports.askAudioExclusions()]);
      if (microphone?.capability === "supported" && microphone.status === "denied") {
        this.ports.report({ kind: "infra.fail", operation: "core.recording", errorCode: "microphone_denied" });
        throw new RecordingError("microphone_denied");
      }
      // The host may have begun an exit while it was being asked.
      this.#refuseUnlessRunning();
      const active: ActiveRecording = {
        sessionId: this.ports.newSessionId(),
        startedAt: this.ports.now(),
        microphone: microphone ?? null,
        audioExclusions: exclusions === undefined ? null : [...exclusions],
      };
      try {
        await this.ports.writeState(this.#stateFile("running", active));
      } catch {
        this.ports.report({ kind: "infra.fail", operation: "core.recording", errorCode: "write_failed" });
        throw new RecordingError("write_failed");
      }
      this.#active = active;
      this.ports.report({ kind: "infra.start", operation: "core.recording" });
      return { sessionId: active.sessionId };
    });
  }

  stop(): Promise<{ sessionId: string; saved: true }> {
    return this.#queue.run(async () => {
      const active = this.#active;
      if (active === undefined) throw new RecordingError("no_recording");
      if (!(await this.#end(active, "stop"))) throw new RecordingError("save_failed");
      return { sessionId: active.sessionId, saved: true };
    });
  }

  /** Writes the running recording without ending it; `saved` false when the write failed. */
  checkpoint(): Promise<{ sessionId: string | null; saved: boolean }> {
    return this.#queue.run(async () => {
      const active = this.#active;
      if (active === undefined) return { sessionId: null, saved: false };
      try {
        await this.ports.writeRecording(this.#recordFile(active, "recording", null));
        this.ports.report({ kind: "infra.done", operation: "core.recording", outcome: "success", reason: "checkpoint" });
        return { sessionId: active.sessionId, saved: true };
      } catch {
        this.ports.report({ kind: "infra.fail", operation: "core.recording", errorCode: "save_failed", reason: "checkpoint" });
        return { sessionId: active.sessionId, saved: false };
      }
    });
  }

  /**
   * Saves and prepares for exit. An update never stops a recording: it is refused while one runs.
   * A save that fails leaves the recording running and the core not preparing.
   */
  shutdown(purpose: CoreShutdownPurpose | undefined): Promise<SystemShutdownResult> {
    return this.#queue.run(async (): Promise<SystemShutdownResult> => {
      const active = this.#active;
      if (active !== undefined && purpose === "app_update") return { status: "failed", reason: "recording_active" };
      if (active !== undefined && !(await this.#end(active, "shutdown"))) return { status: "failed", reason: "save_failed" };
      if (this.#phase === "running") {
        this.#phase = "preparing";
        await this.#writeStateQuietly();
      }
      return { status: "ready", reason: active === undefined ? "idle" : "recording_saved" };
    });
  }

  /** Leaves the exit preparation; refused once the core is exiting for good. */
  cancelShutdown(): Promise<{ resumed: boolean }> {
    return this.#queue.run(async () => {
      if (this.#phase === "exiting") throw new RecordingError("shutting_down");
      if (this.#phase === "running") return { resumed: false };
      try {
        await this.ports.writeState(this.#stateFile("running", this.#active));
      } catch {
        this.ports.report({ kind: "infra.fail", operation: "core.state", errorCode: "write_failed" });
        throw new RecordingError("write_failed");
      }
      this.#phase = "running";
      return { resumed: true };
    });
  }

  /** The core is going away: no more recordings, and a running one is saved once its turn comes. */
  exit(): Promise<RecordingExitOutcome> {
    this.#phase = "exiting";
    return this.#queue.run(async () => {
      const active = this.#active;
      if (active === undefined) return "idle";
      return (await this.#end(active, "exit")) ? "saved" : "save_failed";
    });
  }

  #refuseUnlessRunning(): void {
    if (this.#phase !== "running") throw new RecordingError("shutting_down");
  }

  /** Saves the recording as ended; true when its file is on disk. */
  async #end(active: ActiveRecording, endedBy: RecordingEnd): Promise<boolean> {
    try {
      await this.ports.writeRecording(this.#recordFile(active, "stopped", endedBy));
    } catch {
      this.ports.report({ kind: "infra.fail", operation: "core.recording", errorCode: "save_failed" });
      return false;
    }
    this.#active = undefined;
    this.ports.report({ kind: "infra.done", operation: "core.recording", outcome: "success", reason: "recording_saved" });
    // The recording is safe in its own file; a stale state file only makes the next core look at it again.
    await this.#writeStateQuietly();
    return true;
  }

  async #writeStateQuietly(): Promise<void> {
    if (this.#phase === "exiting") return;
    try {
      await this.ports.writeState(this.#stateFile(this.#phase, this.#active));
    } catch {
      this.ports.report({ kind: "infra.fail", operation: "core.state", errorCode: "write_failed" });
    }
  }

  #stateFile(phase: "running" | "preparing", active: ActiveRecording | undefined): RecordingStateFile {
    return {
      schema: 1,
      phase,
      activeRecording: active === undefined ? null : { sessionId: active.sessionId, startedAt: active.startedAt },
    };
  }

  #recordFile(active: ActiveRecording, status: RecordingFile["status"], endedBy: RecordingEnd | null): RecordingFile {
    return {
      schema: 1,
      sessionId: active.sessionId,
      startedAt: active.startedAt,
      savedAt: this.ports.now(),
      status,
      endedBy,
      microphone: active.microphone,
      audioExclusions: active.audioExclusions === null ? null : [...active.audioExclusions],
    };
  }
}
