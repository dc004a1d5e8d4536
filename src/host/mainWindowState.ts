import { join } from "node:path";
import type { Rectangle } from "@velunto/desktop-runtime";
import { writeDesktopFileAtomic } from "../files/atomicWrite.js";
import { readBoundedRegularFile } from "../files/boundedRead.js";

/** What the main window remembers across runs; the file holds exactly this, as compact JSON. */
export interface MainWindowState {
  readonly version: 1;
  /** The normal frame (neither maximised nor minimised), in screen coordinates. */
  readonly bounds: Rectangle;
  readonly maximized: boolean;
}

export interface MainWindowStateDependencies {
  /** The file's text; any failure counts as no saved state. Default: `readMainWindowStateFile`. */
  readonly readFile?: (path: string) => Promise<string>;
  /** Publishes the text whole. Default: `writeDesktopFileAtomic`. */
  readonly writeFile?: (path: string, text: string) => Promise<void>;
}

/** 64 KiB: a real state is a few hundred bytes at most, so anything larger is not ours. */
export const MAIN_WINDOW_STATE_MAX_BYTES = 64 * 1024;

/** Reads the state file only when it is a regular file, not a link, and small; never waits on a FIFO. */
export async function readMainWindowStateFile(path: string): Promise<string> {
  const text = await readBoundedRegularFile(path, MAIN_WINDOW_STATE_MAX_BYTES);
  if (text === null) throw new Error("main_window_state_unreadable");
  return text;
}

/** The record for the bounds and flag, its members in the file's order. */
export function mainWindowState(bounds: Rectangle, maximized: boolean): MainWindowState {
  return { version: 1, bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, maximized };
}

function isRecordWithKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;

/** The state in the file's text, or null when the text is anything but exactly such a state. */
export function parseMainWindowState(raw: string): MainWindowState | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecordWithKeys(value, ["version", "bounds", "maximized"])) return null;
  const { version, bounds, maximized } = value;
  if (version !== 1 || typeof maximized !== "boolean" || !isRecordWithKeys(bounds, ["x", "y", "width", "height"])) return null;
  const { x, y, width, height } = bounds;
  // JSON has no infinities, but "1e999" parses to one.
  if (!finite(x) || !finite(y) || !positive(width) || !positive(height)) return null;
  return mainWindowState({ x, y, width, height }, maximized);
}

/**
 * The main window's state file. Accepting (initial, and after `resume`) or frozen (after
 * `freezeAndFlush`): a frozen store ignores new states, so an event that arrives once the exit
 * has begun never changes what the exit writes. Only `flush` writes, one write after another.
 */
export class MainWindowStateStore {
  static readonly FILE_NAME = "main-window-state.json";
  /** 350 ms of quiet: a drag raises a burst of moves, and only where it ends matters. */
  static readonly SAVE_DELAY_MS = 350;

  readonly path: string;
  readonly #readFile: (path: string) => Promise<string>;
  readonly #writeFile: (path: string, text: string) => Promise<void>;
  #state: MainWindowState | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Settles when the last write appended has ended; never rejects. */
  #chain: Promise<void> = Promise.resolve();
  /** The exit's final write while frozen. */
  #barrier: Promise<void> | null = null;

  constructor(userDataPath: string, dependencies: MainWindowStateDependencies = {}) {
    this.path = join(userDataPath, MainWindowStateStore.FILE_NAME);
    this.#readFile = dependencies.readFile ?? readMainWindowStateFile;
    this.#writeFile = dependencies.writeFile ?? ((path, text) => writeDesktopFileAtomic(path, text));
  }

  /** The saved state, which also becomes the current one; null when missing, unreadable or invalid. */
  async load(): Promise<MainWindowState | null> {
    let raw: string;
    try {
      raw = await this.#readFile(this.path);
    } catch {
      this.#state = null;
      return null;
    }
    this.#state = parseMainWindowState(raw);
    return this.#state;
  }

  scheduleSave(bounds: Rectangle, maximized: boolean): void {
    if (this.#barrier !== null) return;
    this.#state = mainWindowState(bounds, maximized);
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, MainWindowStateStore.SAVE_DELAY_MS);
    // A pending save must not hold the process open; the exit path flushes it.
    this.#timer.unref?.();
  }

  /** Writes the current state now, after any write already running; never fails (a failed write is not retried). */
  flush(): Promise<void> {
    this.#cancelTimer();
    if (this.#state === null) return this.#chain;
    const text = JSON.stringify(this.#state);
    this.#chain = this.#chain.then(() => this.#writeFile(this.path, text)).catch(() => undefined);
    return this.#chain;
  }

  /** Freezes the store and writes the current state; called again, answers the same final write. */
  freezeAndFlush(): Promise<void> {
    this.#barrier ??= this.flush();
    return this.#barrier;
  }

  /** Accepts new states again: the exit was cancelled. */
  resume(): void {
    this.#barrier = null;
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
