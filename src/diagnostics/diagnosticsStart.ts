import type { DiagnosticStartupFact } from "@velunto/contract";
import { CoreStderrDiagnosticIntake } from "./coreStderrIntake.js";
import type { MainDiagnosticEvents } from "./events.js";
import { RendererDiagnosticIpc, registerRendererDiagnosticIpc, rendererDiscardReporter } from "./rendererIntake.js";
import { RuntimeDiagnosticMonitor, type MonitoredRuntime } from "./runtimeMonitor.js";
import type { PreviousDiagnosticSession, PreviousDiagnosticSessionKind } from "./sessionMarker.js";
import { registerPosixDiagnosticSignals, type SignalRegistrar } from "../daemon/signals.js";
import { FileDiagnosticSink } from "./sink.js";

/** What the diagnostics start hands the host: the intakes and the previous session's verdict. */
export interface DesktopDiagnostics {
  readonly coreStderr: CoreStderrDiagnosticIntake;
  readonly rendererIpc: RendererDiagnosticIpc;
  readonly previousSessionStatus: PreviousDiagnosticSessionKind;
  /** The stored marker's version, only for an "unclean" previous session. */
  readonly previousAppVersion?: string;
}

/** What the host state keeps once published: other producers write through it even when a later step fails. */
export interface PublishedDiagnostics {
  readonly sink: FileDiagnosticSink;
  readonly events: MainDiagnosticEvents;
  readonly monitor: RuntimeDiagnosticMonitor;
}

export interface DiagnosticsStartPorts {
  /** The process's one events object. */
  readonly events: MainDiagnosticEvents;
  /** The verdict of the marker's start. */
  readonly previousSession: PreviousDiagnosticSession;
  /** Whether this launch's running marker was written. */
  readonly sessionMarkerPersisted: boolean;
  /** The start-up fact, absent when it failed validation. */
  readonly startupFact: DiagnosticStartupFact | undefined;
  /** The runtime's app events and page channels, for the monitor and the page intake. */
  readonly runtime: MonitoredRuntime;
  readonly publish: (published: PublishedDiagnostics) => void;
  /** The signal hook's inputs: the process, its platform and the shutdown's quit with source "signal". */
  readonly signals: SignalRegistrar;
  readonly platform: string;
  readonly quitOnSignal: () => Promise<unknown>;
}

/**
 * Builds the sink and the intakes, publishes them, and writes the opening rows. Any failure makes
 * the start answer nothing: what was already published stays, and the later steps (the signal hook
 * among them) are not done. Only "session.start" and "app.start" are written synchronously.
 */
export function initializeDiagnostics(userDataPath: string, ports: DiagnosticsStartPorts): DesktopDiagnostics | undefined {
  try {
    const { events, previousSession } = ports;
    const sink = new FileDiagnosticSink(
      userDataPath,
      undefined,
      (count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count }),
      (durationMs, count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", durationMs, count }),
      { bootSessionId: events.bootSessionId },
    );
    const monitor = new RuntimeDiagnosticMonitor(sink, events);
    const rendererIpc = new RendererDiagnosticIpc(sink, rendererDiscardReporter(events));
    ports.publish({ sink, events, monitor });

    monitor.register(ports.runtime);
    registerRendererDiagnosticIpc(ports.runtime.channels, rendererIpc);
    sink.emitSynchronously(events.event({ kind: "session.start" }));
    if (ports.startupFact !== undefined) sink.emitSynchronously(events.event({ kind: "app.start", ...ports.startupFact }));
    registerPosixDiagnosticSignals(ports.signals, ports.platform, ports.quitOnSignal);

    if (!ports.sessionMarkerPersisted) {
      sink.emit(events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed" }));
    } else if (previousSession.kind === "unknown") {
      sink.emit(events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "invalid_line" }));
    }
    if (previousSession.kind === "unclean") {
      sink.emit(events.event({ kind: "previous_session_unclean" }));
      if (previousSession.session.state === "end_write_failed") {
        sink.emit(
          events.event({
            kind: "infra.fail",
            operation: "diag.sink",
            errorCode: "write_failed",
            corrKey: previousSession.session.bootSessionId,
          }),
        );
      }
    }
    sink.startMaintenance();

    const previousAppVersion = previousSession.kind === "unclean" ? previousSession.session.appVersion : undefined;
    return {
      coreStderr: new CoreStderrDiagnosticIntake(sink, events.bootSessionId),
      rendererIpc,
      previousSessionStatus: previousSession.kind,
      ...(previousAppVersion === undefined ? {} : { previousAppVersion }),
    };
  } catch {
    // Diagnostics never hold up the first window or the rest of start-up.
    return undefined;
  }
}
