/**
 * Handing addresses and files to the user's applications, through xdg-open
 * or, without it, `gio open`. The openers run in a session of their own, so
 * the application they start does not end with the host.
 */
import { dirname, isAbsolute } from "node:path";
import { runtimeError, type Shell } from "../types.js";
import type { DesktopServicePorts } from "./dialogs.js";

/**
 * 10 s: xdg-open on some desktops waits until the opened application exits;
 * one still running this long after it started has accepted the request.
 */
export const OPENER_ACCEPT_MS = 10_000;

/** The texts `openWithOs` answers; fixed, so that no tool's output reaches the caller. */
export const OPEN_FAILURES = {
  notAbsolute: "The path is not absolute.",
  noOpener: "No program to open files is installed.",
  refused: "The file could not be opened.",
} as const;

interface Opener {
  readonly path: string;
  args(target: string): string[];
}

export function createShell(ports: Pick<DesktopServicePorts, "tools" | "assertUsable">): Shell {
  const { tools } = ports;

  function opener(): Opener | null {
    const xdgOpen = tools.find("xdg-open");
    if (xdgOpen !== null) return { path: xdgOpen, args: (target) => [target] };
    const gio = tools.find("gio");
    if (gio !== null) return { path: gio, args: (target) => ["open", target] };
    return null;
  }

  /** True when the opener accepted the target: it exited with 0 or is still busy with it. */
  async function open(found: Opener, target: string): Promise<boolean> {
    const run = await tools.run(found.path, found.args(target), { acceptAfterMs: OPENER_ACCEPT_MS, detached: true });
    return run.outcome === "running" || (run.outcome === "exited" && run.code === 0);
  }

  return {
    async openAddress(url) {
      ports.assertUsable();
      let address: string;
      try {
        // Serialised, an address always starts with its scheme, so no opener can take it for an option.
        address = new URL(url).href;
      } catch {
        throw runtimeError("refused");
      }
      const found = opener();
      if (found === null) throw runtimeError("unavailable");
      if (!(await open(found, address))) throw runtimeError("refused");
    },
    async openWithOs(path) {
      ports.assertUsable();
      if (!isAbsolute(path)) return OPEN_FAILURES.notAbsolute;
      const found = opener();
      if (found === null) return OPEN_FAILURES.noOpener;
      return (await open(found, path)) ? "" : OPEN_FAILURES.refused;
    },
    async revealInFolder(path) {
      ports.assertUsable();
      if (!isAbsolute(path)) throw runtimeError("failed");
      const found = opener();
      if (found === null) throw runtimeError("unavailable");
      // No opener can select the item; the folder that holds it opens.
      if (!(await open(found, dirname(path)))) throw runtimeError("failed");
    },
  };
}
