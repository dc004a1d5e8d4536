import type { AppEvents } from "../types.js";
import { dispatchPreventable, type Emitter } from "./events.js";

/** A window as a quit closes it: answers, or settles with, whether it went. */
export interface ClosableWindow {
  requestClose(): boolean | Promise<boolean>;
}

export interface QuitPorts {
  readonly app: Emitter<AppEvents>;
  /** False once the process has begun to end: the quit stops there. */
  live(): boolean;
  /** The oldest open window, which the quit asks to close next. */
  oldestWindow(): ClosableWindow | undefined;
  /** Nothing prevented the quit and the process still lives: it ends now. */
  proceed(): void;
  /** The sequence is over, whichever way it went; called before its promise settles. */
  finished?(): void;
}

/**
 * One quit: `quitRequested`, then each window in turn asked to close (the
 * oldest first), then `quitProceeding` and the end. A prevention, a window
 * that stays, or the end of the process stops it. It runs on promise jobs,
 * never on timers; a window that answers at once is not waited for.
 */
export async function runQuit(ports: QuitPorts): Promise<void> {
  const { app } = ports;
  try {
    await null;
    if (!ports.live()) return;
    if (dispatchPreventable({}, (event) => app.emit("quitRequested", event))) return;
    for (;;) {
      await null;
      if (!ports.live()) return;
      const window = ports.oldestWindow();
      if (window === undefined) break;
      const went = window.requestClose();
      if (!(typeof went === "boolean" ? went : await went)) return;
    }
    app.emit("quitProceeding");
    if (!ports.live()) return;
    ports.proceed();
  } finally {
    ports.finished?.();
  }
}

/** 60 s: a window system that dies again this soon after a restart will not run here. */
const RESTART_WINDOW_MS = 60_000;

/** The process showing the windows is started again when it dies, once; a second death within the window is final. */
export class RestartPolicy {
  readonly #now: () => number;
  #lastDeath: number | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** It died: answers whether to start it again. */
  died(): boolean {
    const at = this.#now();
    const last = this.#lastDeath;
    this.#lastDeath = at;
    return last === null || at - last >= RESTART_WINDOW_MS;
  }
}
