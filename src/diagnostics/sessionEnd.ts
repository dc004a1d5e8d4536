import type { DesktopWindow, Disposer, PowerEvents, EventSource } from "@velunto/desktop-runtime";
import type { DiagnosticEvent, SESSION_END_REASONS } from "@velunto/contract";
import { recordingSessionEndCapability } from "../daemon/recordingEvents.js";
import type { DiagnosticEventPayload } from "./events.js";

export type DiagnosticSessionEndReason = (typeof SESSION_END_REASONS)[number];

/** What the session end needs of the sink. */
export interface SessionEndSink {
  emitSynchronously(row: DiagnosticEvent): boolean;
}

/** What the session end needs of the process's events object. */
export interface SessionEndEvents {
  readonly bootSessionId: string;
  event(payload: DiagnosticEventPayload): DiagnosticEvent;
}

/** What the session end needs of the marker owner. */
export interface SessionEndMarker {
  readonly closed: boolean;
  complete(): boolean;
}

/** An end the process did not choose: its marker stays open, so the next launch counts the session as unclean. */
const UNCLEAN_END_REASONS: ReadonlySet<DiagnosticSessionEndReason> = new Set<DiagnosticSessionEndReason>(["window_system_lost"]);

/**
 * Writes "session.end" and closes the marker, in that order; the marker is closed whatever
 * happened to the row, unless the end was not a clean one. Answers the close result. A failed row
 * or close leaves a synchronous "write_failed" row naming this launch; a failure thrown by the row
 * is passed on after the close.
 */
export function writeDiagnosticSessionEnd(
  sink: SessionEndSink | undefined,
  events: SessionEndEvents | undefined,
  reason: DiagnosticSessionEndReason,
  session: SessionEndMarker,
): boolean {
  let rowWritten = false;
  let rowFailure: { readonly error: unknown } | undefined;
  if (sink !== undefined && events !== undefined) {
    try {
      rowWritten = sink.emitSynchronously(events.event({ kind: "session.end", reason }));
    } catch (error) {
      rowFailure = { error };
    }
  }
  const unclean = UNCLEAN_END_REASONS.has(reason);
  const closed = unclean ? false : session.complete();
  if (rowFailure !== undefined) throw rowFailure.error;
  if (unclean && rowWritten) return false;
  if (rowWritten && closed) return true;
  if (sink !== undefined && events !== undefined) {
    sink.emitSynchronously(
      events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", corrKey: events.bootSessionId }),
    );
  }
  return closed;
}

export interface DiagnosticSessionCompletionPorts {
  /** The marker owner, absent before start-up built it. */
  readonly marker: () => SessionEndMarker | undefined;
  /** The published sink, absent until the diagnostics start published it. */
  readonly sink: () => (SessionEndSink & { drainAggregated(): unknown }) | undefined;
  readonly events: () => SessionEndEvents | undefined;
}

/**
 * The host's session completion at exit: nothing when there is no marker or an OS hook already
 * closed it; otherwise the sink's held rows go to disk first, then the session end.
 */
export function completeDiagnosticSession(ports: DiagnosticSessionCompletionPorts): (reason: DiagnosticSessionEndReason) => void {
  return (reason) => {
    const marker = ports.marker();
    if (marker === undefined || marker.closed) return;
    const sink = ports.sink();
    try {
      sink?.drainAggregated();
    } finally {
      writeDiagnosticSessionEnd(sink, ports.events(), reason, marker);
    }
  };
}

/**
 * The exit sequence: the intakes' final counts, the session completion, then the quit or relaunch.
 * No diagnostic failure may skip the exit, so every step runs and the first failure is passed on
 * only after `finishExit` has run.
 */
export function finishDiagnosticSession(flushCounts: () => void, completeSession: () => void, finishExit: () => void): void {
  let failure: { readonly error: unknown } | undefined;
  for (const step of [flushCounts, completeSession, finishExit]) {
    try {
      step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

const NOTHING_INSTALLED: Disposer = () => {};

/**
 * Windows ends the user session without a delay: the marker is closed on the window's logoff event,
 * before the recording-safe shutdown's own hook for that window runs. It writes no row.
 */
export function registerDiagnosticSessionWindowEvents(
  window: Pick<DesktopWindow, "listen">,
  platform: string,
  complete: () => unknown,
): Disposer {
  if (recordingSessionEndCapability(platform).kind !== "best_effort") return NOTHING_INSTALLED;
  return window.listen("osLogoff", () => {
    complete();
  });
}

/**
 * Linux and macOS announce their shutdown on the power monitor: the marker is closed there, before
 * the recording-safe shutdown's power hooks run. It writes no row; the exit that follows finds the
 * marker closed and writes no "session.end" either.
 */
export function registerDiagnosticSessionPowerEvents(power: EventSource<PowerEvents>, platform: string, complete: () => unknown): Disposer {
  if (recordingSessionEndCapability(platform).kind !== "delayable") return NOTHING_INSTALLED;
  return power.listen("osShutdown", () => {
    complete();
  });
}
