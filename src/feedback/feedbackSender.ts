import { pathToFileURL } from "node:url";
import type { ChannelEvent, DesktopPage } from "@velunto/desktop-runtime";

/** The page entry as the runtime commits it: a file entry's file URL, an address parsed and serialised again. */
export function feedbackEntryUrl(
  entry: { readonly kind: "file"; readonly path: string } | { readonly kind: "url"; readonly url: string },
): string {
  return entry.kind === "file" ? pathToFileURL(entry.path).href : new URL(entry.url).href;
}

/** True only when `raw` parses and serialises to exactly `allowed`, query and fragment included. */
export function isFeedbackEntryUrl(raw: string, allowed: string): boolean {
  try {
    return new URL(raw).href === allowed;
  } catch {
    return false;
  }
}

export interface FeedbackSenderPorts {
  /** The current main window's page, or none. */
  mainContents(): DesktopPage | null;
  /** True only for the exact page entry address. */
  isAllowedUrl(address: string): boolean;
}

/** The main window's live page itself, from its main frame, at the exact entry address. */
export function isFeedbackSender(event: ChannelEvent, ports: FeedbackSenderPorts): boolean {
  const main = feedbackPage(ports);
  return main !== null && event.page === main && event.frame === main.topFrame;
}

/** The main page when it may call or be pushed to: alive, and both its address and its main frame's at the entry. */
function feedbackPage(ports: FeedbackSenderPorts): DesktopPage | null {
  const main = ports.mainContents();
  if (main === null || main.isDestroyed()) return null;
  return ports.isAllowedUrl(main.url) && ports.isAllowedUrl(main.topFrame.url) ? main : null;
}

/** Pushes `value` to the main page when a push may reach it; a page that went meanwhile is no fault. */
export function pushToFeedbackPage(ports: FeedbackSenderPorts, channel: string, value: unknown): void {
  const target = feedbackPage(ports);
  if (target === null) return;
  try {
    target.push(channel, value);
  } catch {
    // The page went between the test and the push.
  }
}
