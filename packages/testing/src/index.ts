export { temporaryDirectory, type TemporaryDirectoryOptions } from "./temporaryDirectory.js";
