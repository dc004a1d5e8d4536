import { TrustedAppUpdateManifestVerifier } from "@velunto/contract";
import { FileAppUpdateTrustStore } from "@velunto/core/app-update-trust";
import { resolveAppUpdateOrigin, type AppUpdateOriginConfiguration, type AppUpdateOriginInputs } from "./updateOrigin.js";

/** What every update road of the process verifies and fetches with. */
export interface AppUpdateTrust {
  readonly origin: AppUpdateOriginConfiguration;
  /** Over the core's file-backed trust record, so rollback protection survives a restart. */
  readonly manifestVerifier: TrustedAppUpdateManifestVerifier;
}

export interface AppUpdateTrustInputs extends AppUpdateOriginInputs {
  /** The per-user data directory, where the trust record lives. */
  readonly dataDirectory: string;
  /** The running application's version. */
  readonly currentVersion: string;
  /** A corrupt trust record was reset. */
  readonly onRecovery: () => void;
}

export async function createAppUpdateTrust(inputs: AppUpdateTrustInputs): Promise<AppUpdateTrust> {
  const store = new FileAppUpdateTrustStore(inputs.dataDirectory, { currentVersion: inputs.currentVersion, onRecovery: inputs.onRecovery });
  return { origin: await resolveAppUpdateOrigin(inputs), manifestVerifier: new TrustedAppUpdateManifestVerifier(store) };
}
