/**
 * Displays and the browser's process table, as the browser reports them, and
 * the services this machine does not have (microphone status, power events,
 * proxy resolution), which answer their closed unavailable results.
 */
import { runtimeError, type Display, type Displays, type Rectangle, type RuntimeProcess } from "../types.js";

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

  /** A window (or the start-up probe) reported the usable area of the screen it is on. */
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
