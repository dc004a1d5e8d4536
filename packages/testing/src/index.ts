export { temporaryDirectory, withTemporaryDirectory, type TemporaryDirectoryOptions } from "./temporaryDirectory.js";
