import { pathToFileURL } from "node:url";
import type { ChannelEvent, DesktopPage } from "@velunto/desktop-runtime";
import type { RendererEntry } from "./rendererEntry.js";

export interface EntryPageSenderDependencies {
  /** The one page entry that receives the bridge. */
  readonly rendererEntry: RendererEntry;
  /** Whether the page belongs to one of the host's windows. */
  isHostWindowPage(page: DesktopPage): boolean;
}

function entryAddress(entry: RendererEntry): string {
  return entry.kind === "file" ? pathToFileURL(entry.path).href : entry.url;
}

/** Parsed and serialised without its fragment, or null when it does not parse. */
function withoutFragment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.hash = "";
  return url.href;
}

/**
 * The entry page's own top frame in one of the host's windows: the only caller of the channels
 * that act on the OS or the update road. The fragment is left out of the comparison: the pages
 * route by it, the document stays the same.
 */
export function isEntryPageSender(event: ChannelEvent, deps: EntryPageSenderDependencies): boolean {
  const { page, frame } = event;
  if (page.isDestroyed() || !deps.isHostWindowPage(page) || frame !== page.topFrame) return false;
  const sender = withoutFragment(frame.url);
  let entry: string | null;
  try {
    entry = withoutFragment(entryAddress(deps.rendererEntry));
  } catch {
    return false;
  }
  return sender !== null && sender === entry;
}
