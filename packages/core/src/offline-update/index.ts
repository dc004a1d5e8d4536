export { OfflineBundleError, offlineFailure } from "./errors.js";
export {
  ENGINES_DIRECTORY,
  OFFLINE_UPDATE_DIRECTORY,
  isNewerVersion,
  openPendingOfflineBundle,
  pendingOfflineBundleSourceIdentity,
  type PendingOfflineBundle,
} from "./pendingBundle.js";
export { OFFLINE_STATUS_FILE_NAME, OfflineUpdateOwner, type OfflineUpdateOwnerOptions } from "./offlineUpdates.js";
