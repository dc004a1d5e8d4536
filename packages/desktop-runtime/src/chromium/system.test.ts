/*
 * Checks how a window is fitted into the known work areas and how the work area is read from the X
 * tools. The fitting cases run as a table through a pure function. The reading cases use fake
 * tools that answer with canned text, so no X server is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Rectangle, WindowOptions } from "../types.js";
import type { ToolRun } from "./osTools.js";
import { fitToWorkArea, readWorkArea } from "./system.js";

const base: WindowOptions = {
  minWidth: 400,
  minHeight: 300,
  frame: { kind: "none" },
  page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
  bridge: { scriptPath: "/b.js", arguments: [] },
};

describe("screen work area", () => {
  it("a window never opens larger than the work area of the display it opens on, nor outside it", () => {
    const left: Rectangle = { x: 0, y: 27, width: 1280, height: 693 };
    const right: Rectangle = { x: 1280, y: 0, width: 1920, height: 1080 };
    // Third case: 1000 + 800 passes the right edge at 1280, so x becomes 1280 - 800 = 480, and y
    // becomes 27 + 693 - 600 = 120. Fourth case: the centre (2500, 550) lies on the right display,
    // which caps the width at 1920 and so leaves x only 1280.
    const cases: Array<[string, Partial<WindowOptions>, readonly Rectangle[], Partial<WindowOptions>]> = [
      ["default size, taller than the screen", {}, [left], { width: 1200, height: 693 }],
      ["fits already", { width: 800, height: 600 }, [left], { width: 800, height: 600 }],
      [
        "a position past the edge moves in",
        { x: 1000, y: 600, width: 800, height: 600 },
        [left],
        { x: 480, y: 120, width: 800, height: 600 },
      ],
      [
        "on the display holding its centre",
        { x: 1500, y: 100, width: 2000, height: 900 },
        [left, right],
        { x: 1280, y: 100, width: 1920, height: 900 },
      ],
      ["no display known: as asked", { width: 5000 }, [], { width: 5000 }],
    ];
    for (const [name, options, areas, expected] of cases) {
      const fitted = fitToWorkArea({ ...base, ...options }, areas);
      // Strict equality tells a missing key from an undefined one, so both sides spell out all
      // four; a position that was not given must stay undefined.
      assert.deepEqual(
        { x: fitted.x, y: fitted.y, width: fitted.width, height: fitted.height },
        { x: undefined, y: undefined, width: undefined, height: undefined, ...expected },
        name,
      );
    }
  });

  it("is read from the window manager, else from the root window, else unknown", async () => {
    // A tool without an entry is not found; one whose entry is null is found but exits with 1.
    const tools = (answers: Record<string, string | null>) => ({
      find: (name: string) => (answers[name] === undefined ? null : `/usr/bin/${name}`),
      run: async (file: string): Promise<ToolRun> => {
        const stdout = answers[file.slice("/usr/bin/".length)];
        return stdout === null || stdout === undefined
          ? { outcome: "exited", code: 1, stdout: "", stderr: "" }
          : { outcome: "exited", code: 0, stdout, stderr: "" };
      },
    });
    const root = "  Absolute upper-left X:  0\n  Width: 1280\n  Height: 720\n";
    // The property repeats four numbers per desktop, and the first four are taken. Height 693
    // rather than 720 proves that xprop won over xwininfo.
    assert.deepEqual(
      await readWorkArea(tools({ xprop: "_NET_WORKAREA(CARDINAL) = 0, 27, 1280, 693, 0, 27, 1280, 693\n", xwininfo: root })),
      { x: 0, y: 27, width: 1280, height: 693 },
    );
    // Here xprop exits with 0 but prints no numbers, so success alone must not end the search.
    assert.deepEqual(await readWorkArea(tools({ xprop: "_NET_WORKAREA:  not found.\n", xwininfo: root })), {
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
    assert.equal(await readWorkArea(tools({})), null);
  });
});
