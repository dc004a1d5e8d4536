/*
 * Tests the window controls from both ends. The first test presses the page's own buttons in an
 * in-memory runtime, so a press travels from the bridge script over a channel to the handler and
 * on to the window. The second calls the registered listeners directly, with senders that a real
 * page could hardly produce, and checks that disposal removes them.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { ChannelEvent, DesktopWindow, MessageListener } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { mainWindowOptions } from "./mainWindow.js";
import { registerWindowControlHandlers } from "./windowControls.js";

const root = temporaryDirectory(undefined, "window-controls");
const entry = join(root, "index.html");
writeFileSync(entry, "<!doctype html>");
const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued, so that
 * a press can take effect before the next step.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("registerWindowControlHandlers", () => {
  it("minimises, toggles maximised and asks to close the window whose page pressed the button", async () => {
    const runtime = createMemoryRuntime({ userDataDir: root, platform: "linux" });
    await runtime.whenReady();
    registerWindowControlHandlers(runtime.channels);
    // A bystander opened with the same options. It must stay untouched, which shows that a press
    // acts on the sender's window and not on every window.
    const other = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
    const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
    const log: string[] = [];
    for (const event of ["becameMaximized", "leftMaximized"] as const) window.listen(event, () => void log.push(event));
    // Preventing the request keeps the window open, so its state can still be read at the end and
    // "open" is expected to be true.
    window.listen("closeRequested", (request) => {
      log.push("closeRequested");
      request.prevent();
    });
    window.page.loadEntryFile(entry);
    await settle();
    // The bridge object is fetched only after the page has loaded and settled.
    const velunto = runtime.control.pageControl(window.page).mainWorld().velunto as Record<string, () => void>;
    const before = window.unmaximizedBounds();

    // The optional call would silently skip a missing function; the comparison of log and state
    // below is what would reveal it.
    velunto.toggleMaximize?.();
    await settle();
    const maximized = window.isMaximized();
    velunto.toggleMaximize?.();
    await settle();
    velunto.minimize?.();
    await settle();
    velunto.close?.();
    await settle();

    assert.deepStrictEqual(
      {
        log,
        maximized,
        maximizedNow: window.isMaximized(),
        bounds: window.unmaximizedBounds(),
        minimized: window.isMinimized(),
        open: !window.isDestroyed(),
        other: [other.isMaximized(), other.isMinimized(), other.isDestroyed()],
      },
      {
        log: ["becameMaximized", "leftMaximized", "closeRequested"],
        maximized: true,
        maximizedNow: false,
        bounds: before,
        minimized: true,
        open: true,
        other: [false, false, false],
      },
    );
  });

  it("does nothing for a sender without a window or with a destroyed one, and stops when disposed", () => {
    // Keeps a list of listeners per channel, and each returned disposer removes just its own
    // listener, so leftovers remain visible after disposal.
    const listeners = new Map<string, MessageListener[]>();
    const dispose = registerWindowControlHandlers({
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () =>
          listeners.set(
            channel,
            (listeners.get(channel) ?? []).filter((held) => held !== listener),
          );
      },
    });
    const calls: string[] = [];
    // Every method records its call, so reaching a destroyed window by any control would show up
    // in calls.
    const destroyed = {
      isDestroyed: () => true,
      isMaximized: () => false,
      minimize: () => void calls.push("minimize"),
      maximize: () => void calls.push("maximize"),
      unmaximize: () => void calls.push("unmaximize"),
      close: () => void calls.push("close"),
    } as unknown as DesktopWindow;
    // Window and page owner are set alike because the handler falls back to the owner when the
    // event's window is null.
    const events = [
      { window: null, page: { ownerWindow: null } },
      { window: destroyed, page: { ownerWindow: destroyed } },
    ] as unknown as ChannelEvent[];
    assert.deepStrictEqual([...listeners.keys()].sort(), ["window:close", "window:maximize", "window:minimize"]);
    // Two events over three channels make six calls, and none may reach a window.
    for (const event of events) for (const held of listeners.values()) for (const listener of held) listener(event);
    assert.deepStrictEqual(calls, []);
    dispose();
    // The channel names stay in the map after disposal, so the lists are flattened to check that
    // no listener is left in them.
    assert.deepStrictEqual([...listeners.values()].flat(), []);
  });
});
