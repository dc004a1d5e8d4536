import { CodedError, type OfflineUpdateReply } from "@velunto/contract";
import type { ChannelEvent, Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import type { OfflineUpdateCoordinator } from "./coordinator.js";

const OFFLINE_UPDATE_REQUEST_CHANNELS = [
  "offlineUpdate:snapshot",
  "offlineUpdate:scan",
  "offlineUpdate:saveStatus",
  "offlineUpdate:pick",
  "offlineUpdate:applyEngines",
] as const satisfies readonly RequestChannel[];

export interface OfflineUpdateChannelDependencies {
  readonly channels: Pick<PageChannels, "handle">;
  readonly coordinator: Pick<OfflineUpdateCoordinator, "call" | "afterCheck" | "inspect">;
  /** The OS open-file dialog for one bundle; undefined when cancelled. */
  pickBundle(): Promise<string | undefined>;
  /** Only the entry page's top frame of one of the host's windows may drive offline updates. */
  isAllowedSender(event: ChannelEvent): boolean;
}

/** Registers the five offline update request channels; each answers the reply the coordinator also pushes. */
export function registerOfflineUpdateIpc(deps: OfflineUpdateChannelDependencies): Disposer {
  const { coordinator } = deps;
  const handlers: Record<(typeof OFFLINE_UPDATE_REQUEST_CHANNELS)[number], () => Promise<OfflineUpdateReply>> = {
    "offlineUpdate:snapshot": () => coordinator.call("offlineUpdate.snapshot"),
    "offlineUpdate:scan": async () => {
      await coordinator.afterCheck();
      return coordinator.call("offlineUpdate.snapshot");
    },
    "offlineUpdate:saveStatus": () => coordinator.call("offlineUpdate.saveStatus"),
    "offlineUpdate:pick": async () => {
      const path = await deps.pickBundle();
      return path === undefined ? coordinator.call("offlineUpdate.snapshot") : coordinator.inspect(path);
    },
    "offlineUpdate:applyEngines": () => coordinator.call("offlineUpdate.applyEngines"),
  };
  const disposers = OFFLINE_UPDATE_REQUEST_CHANNELS.map((channel) =>
    deps.channels.handle(channel, (event) => {
      if (!deps.isAllowedSender(event)) throw new RefusedOfflineUpdateRequest();
      return handlers[channel]();
    }),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** A request from a page other than the entry page is refused itself; no reply is sent. */
class RefusedOfflineUpdateRequest extends CodedError<"request_refused"> {
  constructor() {
    super("request_refused", "the offline update request came from another page than the entry page");
  }
}
