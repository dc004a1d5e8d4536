import type { ChannelEvent, DesktopWindow, Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { MessageChannel } from "../bridge/channels.js";

/** The title-bar buttons the pages draw themselves. */
export type WindowControlChannel = Extract<MessageChannel, `window:${string}`>;

const WINDOW_CONTROLS: Readonly<Record<WindowControlChannel, (window: DesktopWindow) => void>> = {
  "window:minimize": (window) => window.minimize(),
  "window:maximize": (window) => (window.isMaximized() ? window.unmaximize() : window.maximize()),
  // The close passes through the shutdown owner's window hook like any other.
  "window:close": (window) => window.close(),
};

function ownerOf(event: ChannelEvent): DesktopWindow | null {
  const window = event.window ?? event.page.ownerWindow;
  return window === null || window.isDestroyed() ? null : window;
}

/** Registers the one-way window controls; each acts on the window owning the sending page, if any. */
export function registerWindowControlHandlers(channels: Pick<PageChannels, "on">): Disposer {
  const disposers = (Object.keys(WINDOW_CONTROLS) as WindowControlChannel[]).map((channel) =>
    channels.on(channel, (event) => {
      const window = ownerOf(event);
      if (window !== null) WINDOW_CONTROLS[channel](window);
    }),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}
