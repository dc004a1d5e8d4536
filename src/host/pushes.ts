import type { DesktopWindow } from "@velunto/desktop-runtime";

/** Sends a push to the page of every window that exists and is not destroyed at this moment. */
export function pushToEveryWindow(windows: () => readonly DesktopWindow[], channel: string, ...args: unknown[]): void {
  for (const window of windows()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    window.page.push(channel, ...args);
  }
}
