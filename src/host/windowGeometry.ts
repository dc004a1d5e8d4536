import type { Display, Rectangle } from "@velunto/desktop-runtime";

/** The pages' layout needs at least this much room; also the floor when fitting saved bounds. */
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;

/** Enough to see the window and grab its title bar. */
const MIN_VISIBLE_WIDTH = 100;
const MIN_VISIBLE_HEIGHT = 50;

function intersection(a: Rectangle, b: Rectangle): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? { width, height } : { width: 0, height: 0 };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const { width, height } = intersection(a, b);
  return width * height;
}

/**
 * A quarter of what could show there (the smaller of the window's and the work area's area), and
 * at least a title-bar-sized patch: less means the display it sat on is gone or was rearranged.
 */
export function hasEnoughVisibleArea(bounds: Rectangle, workArea: Rectangle): boolean {
  const visible = intersection(bounds, workArea);
  const area = visible.width * visible.height;
  const possible = Math.min(bounds.width * bounds.height, workArea.width * workArea.height);
  return (
    area > 0 &&
    visible.width >= Math.min(MIN_VISIBLE_WIDTH, bounds.width) &&
    visible.height >= Math.min(MIN_VISIBLE_HEIGHT, bounds.height) &&
    area >= possible / 4
  );
}

function fitSpan(start: number, length: number, areaStart: number, areaLength: number, minLength: number): [number, number] {
  const fitted = Math.max(minLength, Math.min(length, areaLength));
  if (areaLength < minLength) return [areaStart, fitted];
  return [Math.min(Math.max(start, areaStart), areaStart + areaLength - fitted), fitted];
}

/**
 * Where saved bounds open now: on the display they overlap most (the earliest among equals) when
 * enough of them shows there, else on the primary display; cut to the work area but never below
 * the minimum size, and moved inside it.
 */
export function resolveMainWindowBounds(
  bounds: Rectangle,
  displays: readonly Display[],
  primaryDisplay: Display,
  minWidth: number = MAIN_WINDOW_MIN_WIDTH,
  minHeight: number = MAIN_WINDOW_MIN_HEIGHT,
): Rectangle {
  const candidates = displays.length > 0 ? displays : [primaryDisplay];
  let chosen = candidates[0] ?? primaryDisplay;
  let largest = overlapArea(bounds, chosen.usableArea);
  for (const display of candidates.slice(1)) {
    const overlap = overlapArea(bounds, display.usableArea);
    if (overlap > largest) {
      chosen = display;
      largest = overlap;
    }
  }
  const target = hasEnoughVisibleArea(bounds, chosen.usableArea) ? chosen.usableArea : primaryDisplay.usableArea;
  const [x, width] = fitSpan(bounds.x, bounds.width, target.x, target.width, minWidth);
  const [y, height] = fitSpan(bounds.y, bounds.height, target.y, target.height, minHeight);
  return { x, y, width, height };
}
