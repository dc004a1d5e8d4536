// The macOS update road as the host entry imports it.
export * from "./adapter.js";
export { loadMacNativeUpdater, type MacNativeUpdaterPort, type MacStagedUpdate } from "./nativeUpdater.js";
