import type { DesktopWindow, Disposer, Rectangle, WindowEvents } from "@velunto/desktop-runtime";
import { mainWindowState, type MainWindowState } from "./mainWindowState.js";

export interface GeometryPersistencePorts {
  /** True once the exit has begun: its final write is already fixed. */
  readonly isShuttingDown: () => boolean;
  /** Where a window re-created later in this run opens. */
  readonly setRestoredState: (state: MainWindowState) => void;
  /** The state store's `scheduleSave`. */
  readonly scheduleSave: (bounds: Rectangle, maximized: boolean) => void;
}

const GEOMETRY_EVENTS = ["positionChanged", "sizeChanged", "becameMaximized", "leftMaximized"] as const satisfies ReadonlyArray<
  keyof WindowEvents
>;

/** Saves the window's normal bounds and maximised flag whenever it moves, resizes, maximises or unmaximises. */
export function wireGeometryPersistence(window: DesktopWindow, ports: GeometryPersistencePorts): Disposer {
  const record = (): void => {
    if (ports.isShuttingDown() || window.isDestroyed()) return;
    const state = mainWindowState(window.unmaximizedBounds(), window.isMaximized());
    ports.setRestoredState(state);
    ports.scheduleSave(state.bounds, state.maximized);
  };
  const disposers = GEOMETRY_EVENTS.map((event) => window.listen(event, record));
  return () => {
    for (const dispose of disposers) dispose();
  };
}
