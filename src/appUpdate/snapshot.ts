import type { AppUpdateSnapshot, AppUpdateSnapshotState } from "@velunto/contract";
import { AppUpdateError, type AppUpdateErrorCode } from "./errors.js";

/**
 * Which state may follow which. A state follows itself only where it says so: "downloading" for
 * progress, "applyFailed" for a repeated install failure. "installing" is the irreversible
 * boundary: from it the snapshot can only fail.
 */
export const APP_UPDATE_SUCCESSORS: Readonly<Record<AppUpdateSnapshotState, ReadonlySet<AppUpdateSnapshotState>>> = {
  idle: new Set(["queued", "failed", "ready_to_restart", "downloadFailed"]),
  queued: new Set(["checking", "downloading", "revalidating", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"]),
  checking: new Set(["up_to_date", "available", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"]),
  up_to_date: new Set(["queued", "idle"]),
  available: new Set(["queued", "failed", "idle"]),
  downloading: new Set(["downloading", "verified", "downloadFailed", "failed", "idle"]),
  verified: new Set(["ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"]),
  ready_to_restart: new Set(["queued", "applyFailed", "failed", "idle"]),
  revalidating: new Set(["finalizing", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"]),
  finalizing: new Set(["installing", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"]),
  installing: new Set(["applyFailed", "downloadFailed", "failed"]),
  applyFailed: new Set(["queued", "applyFailed", "ready_to_restart", "failed", "idle"]),
  downloadFailed: new Set(["queued", "failed", "idle"]),
  failed: new Set(["queued", "idle", "ready_to_restart", "downloadFailed"]),
};

const BUSY_STATES: ReadonlySet<AppUpdateSnapshotState> = new Set([
  "queued",
  "checking",
  "downloading",
  "verified",
  "revalidating",
  "finalizing",
  "installing",
]);

/** `next` when the table allows the step from `from`; otherwise "ALREADY_RUNNING". */
export function transitionAppUpdateSnapshot(from: AppUpdateSnapshot, next: AppUpdateSnapshot): AppUpdateSnapshot {
  if (!APP_UPDATE_SUCCESSORS[from.state].has(next.state)) {
    throw new AppUpdateError("ALREADY_RUNNING", `the update state cannot go from ${from.state} to ${next.state}`);
  }
  return next;
}

/** A busy snapshot admits no new operation. */
export function isAppUpdateBusy(snapshot: AppUpdateSnapshot): boolean {
  return BUSY_STATES.has(snapshot.state);
}

/** A failed check keeps an installable or resumable local state, marked with the check's code. */
export function retainSnapshotAfterCheckFailure(previous: AppUpdateSnapshot, code: AppUpdateErrorCode): AppUpdateSnapshot | undefined {
  switch (previous.state) {
    case "ready_to_restart":
    case "applyFailed":
    case "downloadFailed":
      return { ...previous, checkError: code };
    default:
      return undefined;
  }
}

/** "auto" where this build can update itself: Windows, Linux and Apple-silicon macOS. */
export function appUpdateCapability(platform: string, arch: string): "auto" | null {
  if (platform === "darwin") return arch === "arm64" ? "auto" : null;
  return platform === "win32" || platform === "linux" ? "auto" : null;
}

/** The one writer of the snapshot: a step outside the table changes nothing and pushes nothing. */
export class AppUpdateSnapshotHolder {
  #current: AppUpdateSnapshot = { state: "idle" };
  readonly #onSnapshot: (snapshot: AppUpdateSnapshot) => void;

  constructor(onSnapshot: (snapshot: AppUpdateSnapshot) => void) {
    this.#onSnapshot = onSnapshot;
  }

  get current(): AppUpdateSnapshot {
    return this.#current;
  }

  set(next: AppUpdateSnapshot): void {
    this.#current = transitionAppUpdateSnapshot(this.#current, next);
    try {
      this.#onSnapshot(this.#current);
    } catch {
      // A failing push never changes the state it reports.
    }
  }
}
