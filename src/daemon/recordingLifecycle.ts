import {
  appSettingsPatchSchema,
  recCheckpointResultSchema,
  systemCancelShutdownErrorSchema,
  systemCancelShutdownResultSchema,
  systemPowerEventArgsSchema,
  systemPowerEventResultSchema,
  systemShutdownResultSchema,
  type SystemShutdownResult,
} from "@velunto/contract";
import { coreChildIsRunning } from "./coreChildMessage.js";
import { CorePushError, requestCoreCommand, type CoreCommandPorts, type CoreCommandTarget } from "./coreCommands.js";
import type { CoreHandle } from "./coreSpawn.js";
import { dialogLanguageForLocale, RecordingCancellationError, type PowerEventArguments } from "./recordingEvents.js";
import type { DialogLanguage, ExitPurpose, QuitRecordingState, RecordingShutdownPorts } from "./recordingShutdown.js";

/** 5 s of awake time for the state, checkpoint and power commands. */
export const RECORDING_COMMAND_TIMEOUT_MS = 5_000;
/** 35 s: the core first lets a save in flight finish, and its own save deadline is 30 s. */
export const RECORDING_SHUTDOWN_COMMAND_TIMEOUT_MS = 35_000;

type CommandPorts = CoreCommandPorts | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A missing or malformed state never counts as a state without a recording. */
export async function getQuitRecordingState(core: CoreCommandTarget, osLocale: string, ports?: CommandPorts): Promise<QuitRecordingState> {
  const result = await requestCoreCommand(core, "system.getState", {}, RECORDING_COMMAND_TIMEOUT_MS, ports);
  if (!isRecord(result) || !Object.hasOwn(result, "activeRecording") || !isRecord(result.settings)) {
    throw new CorePushError("request_failed");
  }
  const { activeRecording, settings } = result;
  const recordingValid =
    activeRecording === null ||
    (isRecord(activeRecording) && typeof activeRecording.sessionId === "string" && activeRecording.sessionId !== "");
  const snapshot = Object.hasOwn(settings, "snapshot") ? appSettingsPatchSchema.safeParse(settings.snapshot) : undefined;
  if (!recordingValid || !snapshot?.success) throw new CorePushError("request_failed");
  const uiLang = snapshot.data.uiLang;
  const language: DialogLanguage = uiLang === "en" || uiLang === "ja" ? uiLang : dialogLanguageForLocale(osLocale);
  return { recording: activeRecording !== null, language };
}

export async function shutdownRecordingCore(
  core: CoreCommandTarget,
  purpose?: ExitPurpose,
  ports?: CommandPorts,
): Promise<SystemShutdownResult> {
  const args = purpose === undefined ? {} : { purpose };
  const result = await requestCoreCommand(core, "system.shutdown", args, RECORDING_SHUTDOWN_COMMAND_TIMEOUT_MS, ports);
  const parsed = systemShutdownResultSchema.safeParse(result);
  if (!parsed.success) throw new CorePushError("request_failed");
  return parsed.data;
}

export async function cancelShutdownRecordingCore(core: CoreCommandTarget, ports?: CommandPorts): Promise<unknown> {
  let result: unknown;
  try {
    result = await requestCoreCommand(core, "system.cancelShutdown", {}, RECORDING_SHUTDOWN_COMMAND_TIMEOUT_MS, ports);
  } catch (error) {
    if (error instanceof CorePushError) {
      const code = systemCancelShutdownErrorSchema.safeParse(error.commandErrorCode);
      if (error.reason === "command_failed" && code.success) throw new RecordingCancellationError(code.data);
      if (error.reason === "timeout") throw new RecordingCancellationError("timeout");
    }
    throw new RecordingCancellationError("unavailable");
  }
  const parsed = systemCancelShutdownResultSchema.safeParse(result);
  if (!parsed.success) throw new RecordingCancellationError("invalid_response");
  return parsed.data;
}

export async function checkpointRecordingCore(core: CoreCommandTarget, ports?: CommandPorts): Promise<unknown> {
  const result = await requestCoreCommand(core, "rec.checkpoint", {}, RECORDING_COMMAND_TIMEOUT_MS, ports);
  const parsed = recCheckpointResultSchema.safeParse(result);
  if (!parsed.success) throw new CorePushError("request_failed");
  return parsed.data;
}

export async function notifySystemPowerCore(core: CoreCommandTarget, input: PowerEventArguments, ports?: CommandPorts): Promise<unknown> {
  const args = systemPowerEventArgsSchema.parse(input);
  return systemPowerEventResultSchema.parse(await requestCoreCommand(core, "system.powerEvent", args, RECORDING_COMMAND_TIMEOUT_MS, ports));
}

export function liveRecordingCore(core: CoreHandle | undefined): CoreHandle | undefined {
  return core !== undefined && coreChildIsRunning(core.child) ? core : undefined;
}

/** Settles when the child's process has ended (at once when it already has). */
function exitOf(child: CoreHandle["child"]): Promise<void> {
  if (!coreChildIsRunning(child)) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export type RecordingLifecyclePorts = Pick<RecordingShutdownPorts, "getState" | "shutdown" | "cancelShutdown" | "checkpoint">;

/**
 * The owner's four core ports. A core that has exited cannot answer and the
 * next core instance takes care of its unsaved recording: an ordinary quit
 * counts it as ready and not recording, while an update refuses without it.
 */
export function createLiveRecordingLifecycle(
  current: () => CoreHandle | undefined,
  locale: () => string,
  ports?: CommandPorts,
): RecordingLifecyclePorts {
  return {
    getState: async () => {
      const core = liveRecordingCore(current());
      return core ? getQuitRecordingState(core, locale(), ports) : { recording: false, language: "ja" };
    },
    shutdown: async (purpose) => {
      const core = liveRecordingCore(current());
      const absent: SystemShutdownResult =
        purpose === "app_update" ? { status: "failed", reason: "save_failed" } : { status: "ready", reason: "idle" };
      if (!core) return absent;
      try {
        return await shutdownRecordingCore(core, purpose, ports);
      } catch {
        // A core that may still be saving is waited for until the owner's deadline; one whose
        // process has ended can save nothing more, so it counts as absent once it is gone.
        await exitOf(core.child);
        return absent;
      }
    },
    cancelShutdown: async () => {
      const core = liveRecordingCore(current());
      if (!core) throw new RecordingCancellationError("shutting_down");
      return cancelShutdownRecordingCore(core, ports);
    },
    checkpoint: async () => {
      const core = liveRecordingCore(current());
      return core ? checkpointRecordingCore(core, ports) : undefined;
    },
  };
}
