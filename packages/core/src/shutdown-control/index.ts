/** The message the host sends over the child channel to ask the core to save and exit. */
export interface CoreShutdownMessage {
  readonly kind: "core.shutdown";
}

export const CORE_SHUTDOWN_MESSAGE: CoreShutdownMessage = Object.freeze({ kind: "core.shutdown" });

/** True only for a plain record whose one member is `kind` "core.shutdown". */
export function isCoreShutdownMessage(value: unknown): value is CoreShutdownMessage {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "kind" && (value as { kind?: unknown }).kind === CORE_SHUTDOWN_MESSAGE.kind;
}
