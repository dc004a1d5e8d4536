import type { AppUpdateChannel, AppUpdatePublicKeys, AppUpdateSnapshot } from "@velunto/contract";
import type { RecordingUpdateOutcome, RecordingUpdatePlan, UpdateQuitReady } from "../daemon/recordingShutdown.js";
import type { AppUpdateArtifactCache, VerifiedAppUpdate } from "./artifactCache.js";
import { AppUpdateError } from "./errors.js";
import type { AppUpdateExitTransaction } from "./exitTransaction.js";
import { fetchSelectedAppUpdate, type AppUpdateFetch, type AppUpdateManifestSource, type AppUpdateManifestVerifier } from "./feed.js";
import { applyVerifiedAppUpdate, type AppUpdateApplyOutcome, type AppUpdateInstallDependencies } from "./installers.js";
import type { MacUpdateAdapterPort } from "./mac/adapter.js";

/**
 * One install of one verified payload: prepared while the host still runs, installed after the
 * recording is saved. A "desktop" install (Windows, Linux) commits the latch itself; an "updater"
 * install (macOS) hands the commit to the shutdown owner's `quitReady`.
 */
export type AppUpdateApplyPlan = {
  readonly exit: AppUpdateExitTransaction;
  /** Authenticates the release again and hashes the cached payload once more; commits nothing. */
  prepare(signal: AbortSignal): Promise<void>;
} & (
  | { readonly kind: "desktop"; install(signal: AbortSignal): Promise<AppUpdateApplyOutcome> }
  | { readonly kind: "updater"; install(quitReady: UpdateQuitReady, signal: AbortSignal): Promise<AppUpdateApplyOutcome> }
);

export interface AppUpdateApplyPlanOptions {
  readonly deps: AppUpdateInstallDependencies & {
    readonly arch: string;
    readonly fetchImpl: AppUpdateFetch;
    readonly publicKeys?: AppUpdatePublicKeys;
    readonly origin: string;
    /** Apple-silicon macOS only: the native update adapter. */
    readonly macAdapter?: MacUpdateAdapterPort;
  };
  readonly update: VerifiedAppUpdate & { readonly channel: AppUpdateChannel };
  readonly cache: AppUpdateArtifactCache;
  readonly verifier: AppUpdateManifestVerifier;
  readonly manifestSource?: AppUpdateManifestSource;
  /** macOS: stage the update with the native updater again during the preparation. */
  readonly restage?: boolean;
  readonly abort: AbortSignal;
  readonly exit: AppUpdateExitTransaction;
  /** The service's admission check: whether the install may still go on. */
  prepare(signal: AbortSignal): Promise<void>;
  /** The service's last guard, synchronous, right before the irreversible step. */
  authorize(signal: AbortSignal): void;
  set(snapshot: AppUpdateSnapshot): void;
}

/** Stages a verified macOS archive with the native update adapter. */
export async function stageMacUpdate(
  adapter: MacUpdateAdapterPort | undefined,
  payload: VerifiedAppUpdate,
  signal: AbortSignal,
): Promise<void> {
  if (payload.zip === undefined || adapter === undefined)
    throw new AppUpdateError("APPLY_UNSUPPORTED", "no native update adapter stages the archive");
  await adapter.stage({ path: payload.path, bytes: payload.bytes, sha512: payload.zip.sha512, manifest: payload.zip.manifest }, signal);
}

export function createAppUpdateApplyPlan(options: AppUpdateApplyPlanOptions): AppUpdateApplyPlan {
  const { deps, update, exit } = options;
  const mac = deps.platform === "darwin";
  if (mac ? deps.macAdapter === undefined : deps.platform !== "win32" && deps.platform !== "linux")
    throw new AppUpdateError("APPLY_UNSUPPORTED", "no installer for this platform");
  const joined = (signal: AbortSignal): AbortSignal => AbortSignal.any([options.abort, signal]);
  const authorization = (combined: AbortSignal) => (): void => {
    options.authorize(combined);
    options.set({ state: "installing", channel: update.channel, version: update.version });
  };
  const prepare = async (signal: AbortSignal): Promise<void> => {
    const combined = joined(signal);
    await options.prepare(combined);
    const selected = await fetchSelectedAppUpdate({
      channel: update.channel,
      platform: deps.platform,
      arch: deps.arch,
      version: update.version,
      fetchImpl: deps.fetchImpl,
      signal: combined,
      manifestVerifier: options.verifier,
      origin: deps.origin,
      ...(options.manifestSource ? { manifestSource: options.manifestSource } : {}),
      ...(deps.publicKeys ? { publicKeys: deps.publicKeys } : {}),
    });
    const fresh = await options.cache.prepare(selected, update.capability, "apply");
    if (fresh === undefined || fresh.sha256 !== update.sha256 || fresh.bytes !== update.bytes) {
      throw new AppUpdateError("MANIFEST_CHANGED", "the cached payload is no longer the signed release");
    }
    if (mac && options.restage) await stageMacUpdate(deps.macAdapter, fresh, combined);
    await options.prepare(combined);
  };
  const adapter = deps.macAdapter;
  if (mac && adapter) {
    return {
      kind: "updater",
      exit,
      prepare,
      async install(quitReady, signal) {
        const combined = joined(signal);
        await adapter.install(combined, authorization(combined), quitReady);
        return { capability: "auto", outcome: "installer_started" };
      },
    };
  }
  return {
    kind: "desktop",
    exit,
    prepare,
    install(signal) {
      const combined = joined(signal);
      return applyVerifiedAppUpdate(deps.platform, update, deps, authorization(combined), exit);
    },
  };
}

/** The shutdown owner's update road, as the install needs it. */
export interface UpdateExitOwner {
  update<T>(plan: RecordingUpdatePlan<T>): Promise<RecordingUpdateOutcome<T>>;
}

/** Runs a plan through the recording-safe shutdown owner and turns its outcome into the install's answer. */
export async function installAfterRecordingSaved(shutdown: UpdateExitOwner, plan: AppUpdateApplyPlan): Promise<AppUpdateApplyOutcome> {
  const outcome = await shutdown.update(plan);
  switch (outcome.kind) {
    case "applied":
      return outcome.value;
    case "recording_active":
      throw new AppUpdateError("RECORDING_ACTIVE", "a recording runs");
    case "busy":
      throw new AppUpdateError("ALREADY_RUNNING", "another exit owns the shutdown");
    case "failed":
      throw outcome.cause;
    default:
      throw new AppUpdateError("APPLY_FAILED", "the core did not become ready for the update exit");
  }
}
