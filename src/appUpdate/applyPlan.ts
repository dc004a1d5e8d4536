import type { AppUpdateChannel, AppUpdatePublicKeys, AppUpdateSnapshot } from "@velunto/contract";
import type { RecordingUpdateOutcome, RecordingUpdatePlan } from "../daemon/recordingShutdown.js";
import type { AppUpdateArtifactCache, VerifiedAppUpdate } from "./artifactCache.js";
import { AppUpdateError } from "./errors.js";
import type { AppUpdateExitTransaction } from "./exitTransaction.js";
import { fetchSelectedAppUpdate, type AppUpdateFetch, type AppUpdateManifestSource, type AppUpdateManifestVerifier } from "./feed.js";
import { applyVerifiedAppUpdate, type AppUpdateApplyOutcome, type AppUpdateInstallDependencies } from "./installers.js";

/** One install of one verified payload: prepared while the host still runs, installed after the recording is saved. */
export interface AppUpdateApplyPlan {
  readonly kind: "desktop";
  readonly exit: AppUpdateExitTransaction;
  /** Authenticates the release again and hashes the cached payload once more; commits nothing. */
  prepare(signal: AbortSignal): Promise<void>;
  install(signal: AbortSignal): Promise<AppUpdateApplyOutcome>;
}

export interface AppUpdateApplyPlanOptions {
  readonly deps: AppUpdateInstallDependencies & {
    readonly arch: string;
    readonly fetchImpl: AppUpdateFetch;
    readonly publicKeys?: AppUpdatePublicKeys;
    readonly origin: string;
  };
  readonly update: VerifiedAppUpdate & { readonly channel: AppUpdateChannel };
  readonly cache: AppUpdateArtifactCache;
  readonly verifier: AppUpdateManifestVerifier;
  readonly manifestSource?: AppUpdateManifestSource;
  readonly abort: AbortSignal;
  readonly exit: AppUpdateExitTransaction;
  /** The service's admission check: whether the install may still go on. */
  prepare(signal: AbortSignal): Promise<void>;
  /** The service's last guard, synchronous, right before the irreversible step. */
  authorize(signal: AbortSignal): void;
  set(snapshot: AppUpdateSnapshot): void;
}

export function createAppUpdateApplyPlan(options: AppUpdateApplyPlanOptions): AppUpdateApplyPlan {
  const { deps, update, exit } = options;
  // macOS installs through the native updater, which this build does not carry.
  if (deps.platform !== "win32" && deps.platform !== "linux")
    throw new AppUpdateError("APPLY_UNSUPPORTED", "no installer for this platform");
  const joined = (signal: AbortSignal): AbortSignal => AbortSignal.any([options.abort, signal]);
  return {
    kind: "desktop",
    exit,
    async prepare(signal) {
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
      await options.prepare(combined);
    },
    install(signal) {
      const combined = joined(signal);
      const authorize = (): void => {
        options.authorize(combined);
        options.set({ state: "installing", channel: update.channel, version: update.version });
      };
      return applyVerifiedAppUpdate(deps.platform, update, deps, authorize, exit);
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
