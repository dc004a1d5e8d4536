export { temporaryDirectory, withTemporaryDirectory, type TemporaryDirectoryOptions } from "./temporaryDirectory.js";
export {
  buildReleaseBundle,
  loadOfflineBundleReleaseTool,
  type BundleArchiveEntry,
  type OfflineBundleReleaseTool,
  type ReleaseKey,
  type SignedRecord,
} from "./releaseTool.js";
