/*
 * Lets a test act as the page: a navigation, redirect, popup or embedded view is raised on the
 * page's own emitter as a request that listeners may prevent, and the boolean result tells whether
 * it went ahead. Of these only `navigate` then changes anything, by committing the top-level load
 * or moving the subframe. Invocations and messages go to the router with a sender tied to the load
 * that is current at the call.
 */
import type { DesktopFrame } from "../types.js";
import type { ChannelRouter } from "../common/channels.js";
import { dispatchPreventable } from "../common/events.js";
import type { MemoryPage } from "./page.js";
import type { MemoryPageControl } from "./types.js";

/** What a test does as the page, its frames or the page's process would. */
export function createPageControl(page: MemoryPage, router: ChannelRouter): MemoryPageControl {
  const { events } = page;

  function navigate(url: string, frame: DesktopFrame = page.topFrame): boolean {
    const target = page.ownFrame(frame);
    // Parsing comes before the destroyed check, so a malformed address throws even when the page
    // is gone, while a valid one returns false.
    const href = new URL(url).href;
    if (page.isDestroyed()) return false;
    const isTopFrame = target.isTop;
    // Both events are raised so that each guard sees the navigation; either one refuses it.
    const refusedTop = isTopFrame && dispatchPreventable({ url: href }, (request) => events.emit("navigationRequested", request));
    const refusedFrame = dispatchPreventable({ url: href, isTopFrame }, (request) => events.emit("frameNavigationRequested", request));
    // A listener may have destroyed the page during either dispatch, and committing then would run
    // a bridge for it.
    if (refusedTop || refusedFrame || page.isDestroyed()) return false;
    if (isTopFrame) page.commitTopLevel(href);
    else target.url = href;
    return true;
  }

  function redirect(url: string, frame: DesktopFrame = page.topFrame): boolean {
    const isTopFrame = page.ownFrame(frame).isTop;
    const href = new URL(url).href;
    if (page.isDestroyed()) return false;
    return !dispatchPreventable({ url: href, isTopFrame }, (request) => events.emit("redirected", request));
  }

  function popup(url: string): boolean {
    const href = new URL(url).href;
    if (page.isDestroyed()) return false;
    return !dispatchPreventable({ url: href }, (request) => events.emit("popupRequested", request));
  }

  function attachEmbeddedView(): boolean {
    if (page.isDestroyed()) return false;
    return !dispatchPreventable({}, (request) => events.emit("embeddedViewRequested", request));
  }

  return {
    page,
    mainWorld: () => page.mainWorld(),
    get bridgeRuns() {
      return page.bridgeRuns;
    },
    addSubframe: (url) => page.addSubframe(url),
    // Unlike `navigate`, this does not check that the page owns the frame, so a test can send from
    // a foreign one.
    invokeFrom: (frame, channel, ...args) => router.request(page.senderFor(frame), channel, args),
    sendFrom: (frame, channel, ...args) => router.message(page.senderFor(frame), channel, args),
    navigate,
    redirect,
    popup,
    attachEmbeddedView,
    get loads() {
      // A copy, so a list taken earlier does not grow with later loads.
      return [...page.loads];
    },
    endProcess: (reason) => page.endProcess(reason),
  };
}
