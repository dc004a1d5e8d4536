import type { FileHandle } from "node:fs/promises";
import { addAbortSignal, type Readable } from "node:stream";
import {
  TRANSIENT_OFFLINE_REPLY,
  offlineAppZipKey,
  offlineReplySchema,
  type OfflineUpdateFailure,
  type OfflineUpdateReply,
} from "@velunto/contract";
import {
  isNewerVersion,
  offlineFailure,
  openPendingOfflineBundle,
  pendingOfflineBundleSourceIdentity,
  type PendingOfflineBundle,
} from "@velunto/core/offline-update";
import { createPartialFile } from "../appUpdate/download.js";
import { AppUpdateError } from "../appUpdate/errors.js";
import type { AppUpdateManifestSource, SelectedAppUpdate } from "../appUpdate/feed.js";
import type { AppUpdateService } from "../appUpdate/service.js";
import { writeFully } from "../files/atomicWrite.js";

/** The core's offline update commands. */
export type OfflineUpdateCommand =
  | "offlineUpdate.snapshot"
  | "offlineUpdate.scan"
  | "offlineUpdate.inspect"
  | "offlineUpdate.saveStatus"
  | "offlineUpdate.appStage"
  | "offlineUpdate.applyEngines"
  | "offlineUpdate.resume";

/** 60 min of awake time: applying engines copies model files of gigabytes. */
const OFFLINE_LONG_COMMAND_DEADLINE_MS = 60 * 60 * 1000;
/** 10 min of awake time: an inspection copies and hashes the whole bundle. */
const OFFLINE_COMMAND_DEADLINE_MS = 10 * 60 * 1000;

export function offlineCommandDeadlineMs(command: OfflineUpdateCommand): number {
  return command === "offlineUpdate.applyEngines" || command === "offlineUpdate.resume"
    ? OFFLINE_LONG_COMMAND_DEADLINE_MS
    : OFFLINE_COMMAND_DEADLINE_MS;
}

/** The core package's reading of its pending bundle; replaced only by tests. */
export interface OfflineBundleAccess {
  open(dataDir: string, version: string): Promise<PendingOfflineBundle>;
  identity(dataDir: string): Promise<string>;
  failure(error: unknown): OfflineUpdateFailure;
}

const CORE_BUNDLE_ACCESS: OfflineBundleAccess = {
  open: openPendingOfflineBundle,
  identity: pendingOfflineBundleSourceIdentity,
  failure: offlineFailure,
};

export interface OfflineUpdateCoordinatorDependencies {
  /** Where the core keeps the pending bundle. */
  readonly dataDir: string;
  /** The running application's version. */
  readonly version: string;
  readonly appUpdater: Pick<AppUpdateService, "setManifestSource" | "check" | "manifestSourceKind">;
  /** Whether start-up reconciliation produced a previous-update failure notice. */
  readonly previousAppFailure: boolean;
  /** Sends one core command and answers its unvalidated result; fails when there is no core. */
  call(command: OfflineUpdateCommand, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Pushes "offlineUpdate:snapshot" with the reply to every window. */
  publish(reply: OfflineUpdateReply): void;
  readonly bundles?: OfflineBundleAccess;
}

/**
 * Connects the core's bundle transaction with the host's update service: relays the commands
 * and pushes every reply, makes a bundle with a newer application the service's manifest
 * source, records the application stage around an install, and resumes at start-up. It keeps
 * no state of its own.
 */
export class OfflineUpdateCoordinator {
  readonly #deps: OfflineUpdateCoordinatorDependencies;
  readonly #bundles: OfflineBundleAccess;

  constructor(deps: OfflineUpdateCoordinatorDependencies) {
    this.#deps = deps;
    this.#bundles = deps.bundles ?? CORE_BUNDLE_ACCESS;
  }

  /** Never fails: whatever goes wrong on the way answers the transient reply, published like any other. */
  async call(command: OfflineUpdateCommand, args: Readonly<Record<string, unknown>> = {}): Promise<OfflineUpdateReply> {
    try {
      const reply = offlineReplySchema.parse(await this.#deps.call(command, args));
      if (reply.ok && (reply.snapshot.state === "idle" || reply.snapshot.state === "complete")) {
        // Refused while the service is busy; the next reply tries again.
        this.#deps.appUpdater.setManifestSource(undefined);
      }
      this.#deps.publish(reply);
      return reply;
    } catch {
      try {
        this.#deps.publish(TRANSIENT_OFFLINE_REPLY);
      } catch {
        // A failing push leaves the answer as it is.
      }
      return TRANSIENT_OFFLINE_REPLY;
    }
  }

  async inspect(path: string): Promise<OfflineUpdateReply> {
    const reply = await this.call("offlineUpdate.inspect", { path });
    if (reply.ok) await this.selectSource(reply);
    return reply;
  }

  /** The scan for pending bundles after every update check; a newer bundle becomes the source and is checked. */
  async afterCheck(): Promise<void> {
    const reply = await this.call("offlineUpdate.scan");
    if (reply.ok) await this.selectSource(reply);
  }

  async selectSource(reply: OfflineUpdateReply): Promise<void> {
    const { appUpdater } = this.#deps;
    if (!isNewerVersion(reply.ok ? reply.snapshot.appVersion : undefined, this.#deps.version)) {
      appUpdater.setManifestSource(undefined);
      return;
    }
    let identity: string;
    try {
      identity = await this.#bundles.identity(this.#deps.dataDir);
    } catch (error) {
      this.#report(error);
      return;
    }
    if (!appUpdater.setManifestSource(this.#bundleSource(identity)).ok) return;
    await appUpdater.check();
  }

  /** Before an install from a bundle: the core must record the application stage, or the install is not attempted. */
  async beforeApply(): Promise<void> {
    if (this.#deps.appUpdater.manifestSourceKind !== "bundle") return;
    const reply = await this.call("offlineUpdate.appStage", { succeeded: null });
    if (!reply.ok) throw new AppUpdateError("DOWNLOAD_FAILED", "the core did not record the start of the bundle's install");
  }

  /** A failed install from a bundle is told to the core; a successful one is learnt at the next start. */
  async afterApply(ok: boolean): Promise<void> {
    if (ok || this.#deps.appUpdater.manifestSourceKind !== "bundle") return;
    await this.call("offlineUpdate.appStage", { succeeded: false });
  }

  /** The start-up step: settles an install or an engine application that a restart interrupted. */
  async resume(): Promise<void> {
    const first = await this.call("offlineUpdate.snapshot");
    if (!first.ok) return;
    const { state } = first.snapshot;
    if (this.#deps.previousAppFailure && state === "awaiting_restart") {
      const failed = await this.call("offlineUpdate.appStage", { succeeded: false });
      if (failed.ok) await this.selectSource(failed);
      return;
    }
    if (state === "awaiting_restart" || state === "engines") {
      const resumed = await this.call("offlineUpdate.resume");
      if (resumed.ok) return;
      const again = await this.call("offlineUpdate.snapshot");
      if (again.ok) await this.selectSource(again);
      return;
    }
    await this.selectSource(first);
  }

  /** The failure reply is published; the update service gets a verification failure for a forgery, a storage failure otherwise. */
  #report(error: unknown): AppUpdateError {
    const reply = this.#bundles.failure(error);
    try {
      this.#deps.publish(reply);
    } catch {
      // The service's failure is what matters here.
    }
    return reply.failure === "forgery-tamper"
      ? new AppUpdateError("signature_invalid", "the offline bundle was forged or tampered with")
      : new AppUpdateError("storage_unavailable", "the offline bundle could not be read");
  }

  #bundleSource(identity: string): AppUpdateManifestSource {
    const { dataDir, version } = this.#deps;
    return {
      kind: "bundle",
      identity,
      readManifest: async () => {
        let bundle: PendingOfflineBundle | undefined;
        try {
          bundle = await this.#bundles.open(dataDir, version);
          return await bundle.readAppManifest();
        } catch (error) {
          throw this.#report(error);
        } finally {
          await bundle?.close();
        }
      },
      writeArtifact: async ({ selected, destination, signal }) => {
        let bundle: PendingOfflineBundle | undefined;
        try {
          bundle = await this.#bundles.open(dataDir, version);
          const key = bundleKey(selected);
          if (key === undefined) throw new AppUpdateError("metadata_invalid", "the manifest entry names no payload in the bundle");
          const file = await createPartialFile(destination);
          try {
            await copyInto(file, bundle.artifact(key), signal);
          } finally {
            await file.close().catch(() => undefined);
          }
        } catch (error) {
          const reported = this.#report(error);
          throw error instanceof AppUpdateError ? error : reported;
        } finally {
          await bundle?.close();
        }
      },
    };
  }
}

/** Writes the stream into the file and syncs it; the signal ends the copy with an abort. */
async function copyInto(file: FileHandle, stream: Readable, signal: AbortSignal): Promise<void> {
  for await (const chunk of addAbortSignal(signal, stream)) {
    await writeFully(file, chunk as Buffer);
  }
  await file.sync();
}

/** The macOS update ZIP's own key when the entry carries one, else the entry's key. */
function bundleKey(selected: SelectedAppUpdate): string | undefined {
  const zip = selected.file.update?.zip;
  if (zip) return offlineAppZipKey(zip.url, selected.manifest.channel, selected.manifest.version);
  return selected.file.key === "" ? undefined : selected.file.key;
}
