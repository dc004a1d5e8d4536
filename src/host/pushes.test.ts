import assert from "node:assert/strict";
import { it } from "node:test";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import { pushToEveryWindow } from "./pushes.js";

function fakeWindow(name: string, destroyed: { window: boolean; page: boolean }, log: string[]): DesktopWindow {
  return {
    isDestroyed: () => destroyed.window,
    page: {
      isDestroyed: () => destroyed.page,
      push: (channel: string, ...args: unknown[]) => {
        if (destroyed.window || destroyed.page) throw new Error("destroyed");
        log.push(`${name}:${channel}:${JSON.stringify(args)}`);
      },
    },
  } as unknown as DesktopWindow;
}

it("pushes to every window that is not destroyed, skipping a destroyed window or page", () => {
  const log: string[] = [];
  const windows = [
    fakeWindow("a", { window: false, page: false }, log),
    fakeWindow("gone", { window: true, page: true }, log),
    fakeWindow("closing", { window: false, page: true }, log),
    fakeWindow("b", { window: false, page: false }, log),
  ];
  pushToEveryWindow(() => windows, "offlineUpdate:snapshot", { ok: true }, 2);
  assert.deepStrictEqual(log, ['a:offlineUpdate:snapshot:[{"ok":true},2]', 'b:offlineUpdate:snapshot:[{"ok":true},2]']);
  pushToEveryWindow(() => [], "appUpdate:progress", { downloadedBytes: 1, totalBytes: 2 });
  assert.equal(log.length, 2);
});
