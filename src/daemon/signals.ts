/** What the hook needs of the process: its signal listeners. */
export interface SignalRegistrar {
  on(signal: "SIGTERM" | "SIGINT", listener: () => void): unknown;
}

/**
 * SIGTERM and SIGINT end the host through the recording-safe shutdown; installing
 * the handler replaces the default termination. Windows has no such signals to take.
 */
export function registerPosixDiagnosticSignals(registrar: SignalRegistrar, platform: string, quit: () => Promise<unknown>): void {
  if (platform === "win32") return;
  const handler = (): void => {
    // Each further signal asks again; the owner joins the running shutdown.
    quit().catch(() => {});
  };
  registrar.on("SIGTERM", handler);
  registrar.on("SIGINT", handler);
}
