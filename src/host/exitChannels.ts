import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import type { ExitIntent } from "../daemon/recordingEvents.js";
import type { ShutdownRequestResult, ShutdownSource } from "../daemon/recordingShutdown.js";

export interface ExitChannelPorts {
  /** Asks the runtime to quit; until the shutdown owner has finished, the quit passes through it. */
  readonly quit: () => void;
  readonly request: (source: ShutdownSource) => Promise<ShutdownRequestResult>;
  /** Whether the shutdown owner has finished (a quit then ends the process directly). */
  readonly finished: () => boolean;
  readonly setExitIntent: (intent: ExitIntent) => void;
}

const QUIT_CHANNEL = "app:quit" satisfies RequestChannel;
const RELAUNCH_CHANNEL = "app:relaunch" satisfies RequestChannel;

/** The quit's answer when the question about a running recording could not be shown at all. */
const QUESTION_UNAVAILABLE = Object.freeze({ ok: false, code: "question_unavailable" } as const);

/**
 * The pages' two exit channels; neither reply says whether the exit happens. A
 * quit that could not ask its question answers so, rather than nothing.
 */
export function registerExitIpc(channels: Pick<PageChannels, "handle">, ports: ExitChannelPorts): Disposer {
  const disposers = [
    channels.handle(QUIT_CHANNEL, async () => {
      if (ports.finished()) {
        ports.quit();
        return undefined;
      }
      const result = await ports.request("app_quit").catch(() => "failed" as const);
      return result === "unasked" ? QUESTION_UNAVAILABLE : undefined;
    }),
    channels.handle(RELAUNCH_CHANNEL, async () => {
      ports.setExitIntent("relaunch");
      let result: ShutdownRequestResult | "failed";
      try {
        result = await ports.request("app_quit");
      } catch {
        result = "failed";
      }
      // A refused, cancelled or failed run must not leave a later plain quit relaunching.
      if (result !== "finished") ports.setExitIntent("quit");
      return undefined;
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
