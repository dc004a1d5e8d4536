import { audioExclusionPidSchema, audioExclusionReplySchema, audioExclusionRequestSchema } from "@velunto/contract";
import type { Disposer, RuntimeProcess } from "@velunto/desktop-runtime";
import { registerCoreRequestService, type CoreChildProcess } from "./coreChildMessage.js";

/** The runtime's audio service: the process the core's capture must not record. */
export const AUDIO_SERVICE_NAME = "audio.mojom.AudioService";

/** The runtime's per-process metrics, read afresh at each call. */
export type AudioMetricsReader = () => readonly RuntimeProcess[] | Promise<readonly RuntimeProcess[]>;

/** Only Linux and macOS capture system audio in a way that needs the runtime's own processes excluded. */
function excludesRuntimeAudio(platform: NodeJS.Platform): boolean {
  return platform === "linux" || platform === "darwin";
}

/** The audio service's process ids, each once, in the order the metrics list them. */
export function audioServicePids(metrics: readonly RuntimeProcess[]): number[] {
  const pids: number[] = [];
  for (const entry of metrics) {
    if (typeof entry !== "object" || entry === null || entry.service !== AUDIO_SERVICE_NAME) continue;
    const pid = audioExclusionPidSchema.safeParse(entry.pid);
    if (pid.success && !pids.includes(pid.data)) pids.push(pid.data);
  }
  return pids;
}

/** Answers the core's question which process ids its audio capture must exclude. */
export function registerAudioExclusionIpc(child: CoreChildProcess, platform: NodeJS.Platform, getMetrics: AudioMetricsReader): Disposer {
  // A metrics read or reply validation that fails sends nothing.
  return registerCoreRequestService(child, audioExclusionRequestSchema, async ({ requestId }) => {
    const excludePids = excludesRuntimeAudio(platform) ? audioServicePids(await getMetrics()) : [];
    return audioExclusionReplySchema.parse({ kind: "audio.exclusions.reply", requestId, excludePids });
  });
}
