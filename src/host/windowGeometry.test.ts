/*
 * Runs a table of saved window bounds through resolveMainWindowBounds and compares the complete
 * rectangle. Each case supplies the displays present now; the function picks one of them or the
 * primary display, then fits size and position to its work area. No real screen is involved, so
 * the coordinates can be checked by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Display, Rectangle } from "@velunto/desktop-runtime";
import { resolveMainWindowBounds } from "./windowGeometry.js";

const area = (x: number, y: number, width: number, height: number): Display => ({ usableArea: { x, y, width, height } });
const primary = area(0, 0, 1920, 1040);
/**
 * Begins at x 1920, exactly where the primary area ends, so a window across that edge is split
 * between the two without a gap.
 */
const right = area(1920, 0, 2560, 1400);

/**
 * Worked numbers for the less obvious cases. The sliver starts at x 4430 and the right area ends
 * at 4480, so 50 pixels show, fewer than the 100 required; on the primary area x becomes 1920 -
 * 1200 = 720. In the equal overlaps the window spans 1420 to 2420, 500 by 800 on either side of
 * 1920. Only a strictly larger overlap replaces the first choice, so list order decides: x is
 * raised to 1920 on the right area, or lowered to 1920 - 1000 = 920 on the primary one.
 */
const cases: ReadonlyArray<{ name: string; bounds: Rectangle; displays: Display[]; primary?: Display; expected: Rectangle }> = [
  {
    name: "bounds that fit their display stay where they were",
    bounds: { x: 2200, y: 100, width: 1200, height: 800 },
    displays: [primary, right],
    expected: { x: 2200, y: 100, width: 1200, height: 800 },
  },
  {
    name: "bounds on a display that is gone come back clamped inside the primary work area",
    bounds: { x: 2200, y: 100, width: 1200, height: 800 },
    displays: [primary],
    expected: { x: 720, y: 100, width: 1200, height: 800 },
  },
  {
    name: "a sliver left on a display is not enough: the primary work area takes the window",
    bounds: { x: 4430, y: 100, width: 1200, height: 800 },
    displays: [primary, right],
    expected: { x: 720, y: 100, width: 1200, height: 800 },
  },
  {
    name: "bounds larger than the work area are cut to it",
    bounds: { x: -50, y: -20, width: 2500, height: 1500 },
    displays: [primary],
    expected: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  {
    name: "a window larger than the display it covers stays on that display",
    bounds: { x: 1900, y: -10, width: 4000, height: 3000 },
    displays: [primary, right],
    expected: { x: 1920, y: 0, width: 2560, height: 1400 },
  },
  {
    name: "a work area smaller than the minimum size places the window at its top left, at the minimum",
    bounds: { x: 400, y: 300, width: 1000, height: 700 },
    displays: [area(100, 30, 800, 600)],
    primary: area(100, 30, 800, 600),
    expected: { x: 100, y: 30, width: 960, height: 640 },
  },
  {
    name: "a saved size below the minimum grows to it",
    bounds: { x: 10, y: 10, width: 300, height: 200 },
    displays: [primary],
    expected: { x: 10, y: 10, width: 960, height: 640 },
  },
  {
    name: "equal overlaps choose the display listed first (right first)",
    bounds: { x: 1420, y: 100, width: 1000, height: 800 },
    displays: [right, primary],
    expected: { x: 1920, y: 100, width: 1000, height: 800 },
  },
  {
    name: "equal overlaps choose the display listed first (primary first)",
    bounds: { x: 1420, y: 100, width: 1000, height: 800 },
    displays: [primary, right],
    expected: { x: 920, y: 100, width: 1000, height: 800 },
  },
  {
    name: "an empty display list falls back to the primary display",
    bounds: { x: 5000, y: 5000, width: 1200, height: 800 },
    displays: [],
    expected: { x: 720, y: 240, width: 1200, height: 800 },
  },
];

describe("resolveMainWindowBounds", () => {
  // A case without its own primary display uses the shared one. The local name main is needed: a
  // binding called primary would hide the constant that its default refers to.
  for (const { name, bounds, displays, primary: main = primary, expected } of cases) {
    it(name, () => {
      assert.deepStrictEqual(resolveMainWindowBounds(bounds, displays, main), expected);
    });
  }
});
