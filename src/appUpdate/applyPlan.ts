import type { AppUpdateChannel, AppUpdatePublicKeys, AppUpdateSnapshot } from "@velunto/contract";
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
