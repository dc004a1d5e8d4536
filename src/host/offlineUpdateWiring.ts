/*
 * Connects the offline update coordinator to the host: its commands go to the core, its replies to
 * the windows, and its requests come in from the channels and the file dialog. The coordinator is
 * created first and then handed to the channel registration. Without a core it still exists, but
 * every command it sends is rejected as `core_unavailable`.
 */
import { CodedError, OFFLINE_BUNDLE_EXTENSIONS } from "@velunto/contract";
import type { ChannelEvent, DesktopRuntime } from "@velunto/desktop-runtime";
import type { AppUpdateService } from "../appUpdate/service.js";
import type { CoreHandle } from "../daemon/coreSpawn.js";
import { requestCoreCommand } from "../daemon/coreCommands.js";
import { registerOfflineUpdateIpc } from "../offlineUpdate/channels.js";
import { OfflineUpdateCoordinator, offlineCommandDeadlineMs } from "../offlineUpdate/coordinator.js";
import { pushToEveryWindow } from "./pushes.js";

class CoreUnavailableError extends CodedError<"core_unavailable"> {
  constructor() {
    super("core_unavailable", "there is no core to send the offline update command to");
  }
}

export interface OfflineUpdateWiring {
  readonly runtime: DesktopRuntime;
  readonly core: CoreHandle | undefined;
  readonly service: AppUpdateService;
  /** Whether start-up reconciliation produced a previous-update failure notice. */
  readonly previousAppFailure: boolean;
  readonly version: string;
  isAllowedSender(event: ChannelEvent): boolean;
}

/** The coordinator over the core's offline commands, pushing every reply to every window. */
export function createOfflineUpdateCoordinator(wiring: OfflineUpdateWiring): OfflineUpdateCoordinator {
  const { runtime, core } = wiring;
  return new OfflineUpdateCoordinator({
    dataDir: runtime.userDataDir,
    version: wiring.version,
    appUpdater: wiring.service,
    previousAppFailure: wiring.previousAppFailure,
    // The core is read once, when the coordinator is made. A missing one gives a rejected promise,
    // not a synchronous throw, so callers handle it like any failed command.
    call: (command, args) =>
      core ? requestCoreCommand(core, command, args, offlineCommandDeadlineMs(command)) : Promise.reject(new CoreUnavailableError()),
    // The windows are listed anew for each reply, so one opened after the coordinator was made is
    // reached too.
    publish: (reply) => pushToEveryWindow(() => runtime.windowList(), "offlineUpdate:snapshot", reply),
  });
}

/** The five offline channels with the bundle picker: one file, under the one bundle filter. */
export function registerOfflineUpdateChannels(wiring: OfflineUpdateWiring, coordinator: OfflineUpdateCoordinator): void {
  const { runtime } = wiring;
  registerOfflineUpdateIpc({
    channels: runtime.channels,
    coordinator,
    isAllowedSender: (event) => wiring.isAllowedSender(event),
    pickBundle: async () => {
      const picked = await runtime.dialogs.pickToOpen({
        filters: [{ name: "velunto update bundle", extensions: OFFLINE_BUNDLE_EXTENSIONS }],
      });
      // A cancelled dialog gives undefined, and so does an empty path list. Of several paths only
      // the first is used.
      return picked.canceled ? undefined : picked.paths[0];
    },
  });
}
