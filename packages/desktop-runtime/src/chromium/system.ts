/**
 * Displays and the browser's process table, as the browser reports them, and
 * the services this machine does not have (microphone status, power events,
 * proxy resolution), which answer their closed unavailable results.
 */
import { runtimeError, type Display, type Displays, type Rectangle, type RuntimeProcess, type WindowOptions } from "../types.js";
import { DEFAULT_BOUNDS } from "../common/windows.js";
import type { OsTools } from "./osTools.js";

/** One entry of `SystemInfo.getProcessInfo`. */
export interface BrowserProcessInfo {
  readonly type: string;
  readonly id: number;
}

const UTILITY_FLAG = "--utility-sub-type=";

/**
 * The runtime's processes: the browser and its helpers. A utility process
 * names its service on its command line (`--utility-sub-type=audio.mojom.AudioService`);
 * when that cannot be read, the browser's own type for it ("network.mojom.NetworkService") says the same.
 */
export function runtimeProcesses(info: readonly BrowserProcessInfo[], commandLineOf: (pid: number) => string[] | null): RuntimeProcess[] {
  return info.map(({ type, id }) => {
    const flag = commandLineOf(id)?.find((argument) => argument.startsWith(UTILITY_FLAG));
    const service = flag !== undefined ? flag.slice(UTILITY_FLAG.length) : type.includes(".mojom.") ? type : undefined;
    return service === undefined || service === "" ? { pid: id } : { pid: id, service };
  });
}

/** The usable areas the browser's windows have seen, in the order first seen; the first is the main one. */
export class DisplayList implements Displays {
  readonly #assertUsable: () => void;
  #areas: Rectangle[] = [];

  constructor(assertUsable: () => void) {
    this.#assertUsable = assertUsable;
  }

  list(): Display[] {
    this.#assertUsable();
    return this.#areas.map((area) => ({ usableArea: { ...area } }));
  }

  main(): Display {
    this.#assertUsable();
    const [area] = this.#areas;
    if (area === undefined) throw runtimeError("unavailable");
    return { usableArea: { ...area } };
  }

  /** The areas seen so far, also before the runtime is ready. */
  seenAreas(): Rectangle[] {
    return this.#areas.map((area) => ({ ...area }));
  }

  /** The start-up's reading of the screen, or a window, reported the usable area of the screen it is on. */
  seen(area: Rectangle): void {
    if (![area.width, area.height].every((size) => Number.isFinite(size) && size > 0)) return;
    const known = this.#areas.some(
      (other) => other.x === area.x && other.y === area.y && other.width === area.width && other.height === area.height,
    );
    if (!known) this.#areas.push({ x: area.x, y: area.y, width: area.width, height: area.height });
  }
}

/** What a page's `screen` says about the usable area of its display. */
export const SCREEN_AREA_EXPRESSION = "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]";

export function screenArea(value: unknown): Rectangle | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((item) => typeof item === "number")) return null;
  const [x, y, width, height] = value as [number, number, number, number];
  return { x, y, width, height };
}

/**
 * The work area of the X screen, before any browser runs: the window
 * manager's (`_NET_WORKAREA`, without panels), else the whole root window's.
 * Null when neither can be read (no X tools, or no X server).
 */
export async function readWorkArea(tools: Pick<OsTools, "find" | "run">): Promise<Rectangle | null> {
  const xprop = tools.find("xprop");
  if (xprop !== null) {
    const run = await tools.run(xprop, ["-root", "_NET_WORKAREA"]);
    const numbers = run.outcome === "exited" && run.code === 0 ? /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(run.stdout) : null;
    if (numbers !== null) {
      const [x, y, width, height] = numbers.slice(1).map(Number) as [number, number, number, number];
      if (width > 0 && height > 0) return { x, y, width, height };
    }
  }
  const xwininfo = tools.find("xwininfo");
  if (xwininfo === null) return null;
  const run = await tools.run(xwininfo, ["-root"]);
  if (run.outcome !== "exited" || run.code !== 0) return null;
  const width = /Width:\s*(\d+)/.exec(run.stdout)?.[1];
  const height = /Height:\s*(\d+)/.exec(run.stdout)?.[1];
  if (width === undefined || height === undefined) return null;
  return { x: 0, y: 0, width: Number(width), height: Number(height) };
}

/**
 * The options with the window fitted into the work area of the display it
 * opens on (the one holding its centre, else the first): never larger than
 * that area, and a given position moved so that the window lies inside it.
 */
export function fitToWorkArea(options: WindowOptions, areas: readonly Rectangle[]): WindowOptions {
  const width = options.width ?? DEFAULT_BOUNDS.width;
  const height = options.height ?? DEFAULT_BOUNDS.height;
  const centreX = (options.x ?? DEFAULT_BOUNDS.x) + width / 2;
  const centreY = (options.y ?? DEFAULT_BOUNDS.y) + height / 2;
  const area =
    areas.find(
      (candidate) =>
        centreX >= candidate.x &&
        centreX < candidate.x + candidate.width &&
        centreY >= candidate.y &&
        centreY < candidate.y + candidate.height,
    ) ?? areas[0];
  if (area === undefined) return options;
  const fitted = { ...options, width: Math.min(width, area.width), height: Math.min(height, area.height) };
  const within = (start: number, size: number, areaStart: number, areaSize: number): number =>
    Math.min(Math.max(start, areaStart), areaStart + areaSize - size);
  if (options.x !== undefined) fitted.x = within(options.x, fitted.width, area.x, area.width);
  if (options.y !== undefined) fitted.y = within(options.y, fitted.height, area.y, area.height);
  return fitted;
}
