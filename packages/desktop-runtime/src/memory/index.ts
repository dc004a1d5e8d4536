export { createMemoryRuntime } from "./runtime.js";
export { createMemoryLockRegistry } from "./lock.js";
export type * from "./types.js";
