export { temporaryDirectory, withTemporaryDirectory, type TemporaryDirectoryOptions } from "./temporaryDirectory.js";
export {
  loadOfflineBundleReleaseTool,
  type BundleArchiveEntry,
  type OfflineBundleReleaseTool,
  type ReleaseKey,
  type SignedRecord,
} from "./releaseTool.js";
