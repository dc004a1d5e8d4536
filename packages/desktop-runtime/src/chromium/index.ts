export { createChromiumRuntime, WINDOW_POLL_MS } from "./runtime.js";
export type { ChromiumRuntime, ChromiumRuntimeControl, ChromiumRuntimeOptions } from "./runtime.js";
export type { OsTools, RunOptions, ToolRun, Watch } from "./osTools.js";
