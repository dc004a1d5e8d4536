import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import type { ExitIntent } from "../daemon/recordingEvents.js";
import type { ShutdownRequestResult, ShutdownSource } from "../daemon/recordingShutdown.js";

export interface ExitChannelPorts {
  /** Asks the runtime to quit; the quit then passes through the shutdown owner. */
  readonly quit: () => void;
  readonly request: (source: ShutdownSource) => Promise<ShutdownRequestResult>;
  readonly setExitIntent: (intent: ExitIntent) => void;
}

const QUIT_CHANNEL = "app:quit" satisfies RequestChannel;
const RELAUNCH_CHANNEL = "app:relaunch" satisfies RequestChannel;

/** The pages' two exit channels; neither reply says whether the exit happens. */
export function registerExitIpc(channels: Pick<PageChannels, "handle">, ports: ExitChannelPorts): Disposer {
  const disposers = [
    channels.handle(QUIT_CHANNEL, () => {
      ports.quit();
      return undefined;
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
  return () => disposers.forEach((dispose) => dispose());
}
