import { microphonePermissionReplySchema, microphonePermissionRequestSchema, type MicrophoneCheckResult } from "@velunto/contract";
import type { Disposer, RuntimePlatform } from "@velunto/desktop-runtime";
import { registerCoreChildMessage, replyToCore, type CoreChildProcess } from "./coreChildMessage.js";

/** The runtime's microphone: its access status and, on macOS, its prompt. */
export interface MicrophonePreferences {
  /** "granted", "denied", "not-determined" or another OS text; may throw. */
  status(): string;
  /** macOS: true when the user allowed access; may reject. */
  prompt(): Promise<boolean>;
}

export interface MicrophonePermissionReply {
  readonly kind: "microphone.permission.reply";
  readonly requestId: string;
  readonly result: MicrophoneCheckResult;
}

/** Whether the OS lets the core record, prompting the user on macOS when `prompt` allows it. */
export type MicrophoneCheck = (prompt: boolean) => Promise<MicrophoneCheckResult>;

const NOT_DETERMINED = "not-determined";

/** What every failure answers: it never grants access. */
export const MICROPHONE_STATUS_UNKNOWN: MicrophoneCheckResult = Object.freeze({ capability: "supported", status: "unknown" });

export function createRuntimeMicrophonePermission(platform: RuntimePlatform, preferences: MicrophonePreferences): MicrophoneCheck {
  // One OS prompt at a time: every caller that asks while it runs gets its answer.
  let pendingPrompt: Promise<MicrophoneCheckResult> | null = null;

  async function promptOnce(): Promise<MicrophoneCheckResult> {
    try {
      const allowed = await preferences.prompt();
      return { capability: "supported", status: allowed === true ? "granted" : "denied" };
    } catch {
      return MICROPHONE_STATUS_UNKNOWN;
    }
  }

  return async (prompt) => {
    if (platform !== "darwin" && platform !== "win32") return { capability: "unsupported" };
    let status: string;
    try {
      status = preferences.status();
    } catch {
      return MICROPHONE_STATUS_UNKNOWN;
    }
    // Windows has one privacy switch for desktop applications and no per-application prompt.
    if (platform === "win32" && status === NOT_DETERMINED) status = "granted";
    if (status !== NOT_DETERMINED || !prompt || platform !== "darwin") return { capability: "supported", status };
    pendingPrompt ??= promptOnce().finally(() => {
      pendingPrompt = null;
    });
    return pendingPrompt;
  };
}

async function checkOrUnknown(check: MicrophoneCheck, prompt: boolean): Promise<MicrophoneCheckResult> {
  try {
    return await check(prompt);
  } catch {
    return MICROPHONE_STATUS_UNKNOWN;
  }
}

function validReply(requestId: string, result: MicrophoneCheckResult): MicrophonePermissionReply | null {
  const reply = microphonePermissionReplySchema.safeParse({ kind: "microphone.permission.reply", requestId, result });
  return reply.success ? reply.data : null;
}

/** Answers the core child's microphone requests for as long as its message channel lives. */
export function registerMicrophonePermissionIpc(child: CoreChildProcess, check: MicrophoneCheck): Disposer {
  let disposed = false;
  const answer = async (requestId: string, prompt: boolean): Promise<void> => {
    const result = await checkOrUnknown(check, prompt);
    // A result off the schema (an empty or overlong status text) is no answer the core may act on.
    const reply = validReply(requestId, result) ?? validReply(requestId, MICROPHONE_STATUS_UNKNOWN);
    // A core that went away while the check ran gets nothing.
    if (disposed || reply === null) return;
    replyToCore(child, reply);
  };
  return registerCoreChildMessage(
    child,
    (message) => {
      if (disposed || !child.connected) return;
      const request = microphonePermissionRequestSchema.safeParse(message);
      if (request.success) void answer(request.data.requestId, request.data.prompt);
    },
    () => {
      disposed = true;
    },
  );
}
