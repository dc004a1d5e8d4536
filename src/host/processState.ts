import type { AppUpdateFailureNotice, DiagnosticCheckResult, DiagnosticEnvironmentSnapshot } from "@velunto/contract";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import type { AppUpdateTrust } from "../appUpdate/appUpdateTrust.js";
import type { AppUpdateService } from "../appUpdate/service.js";
import type { CoreHandle } from "../daemon/coreSpawn.js";
import type { ExitIntent } from "../daemon/recordingEvents.js";
import type { DesktopDiagnostics } from "../diagnostics/diagnosticsStart.js";
import type { MainDiagnosticEvents } from "../diagnostics/events.js";
import type { RuntimeDiagnosticMonitor } from "../diagnostics/runtimeMonitor.js";
import type { DiagnosticSessionState, PreviousDiagnosticSession } from "../diagnostics/sessionMarker.js";
import type { FileDiagnosticSink } from "../diagnostics/sink.js";
import type { SupportStateStore } from "../feedback/supportStateStore.js";
import type { ExitState, SessionEndReason } from "./exitPorts.js";
import type { MainWindowState, MainWindowStateStore } from "./mainWindowState.js";
import type { StartupFailureCode } from "./startupFailure.js";

/**
 * The process-wide state that the wiring reads; one per process. It is written only through the
 * named writers below, so each change has one place and one name.
 */
export class DesktopProcessState implements ExitState {
  /** The process's one events factory; its boot session id is this launch's. */
  readonly bootEvents: MainDiagnosticEvents;
  #diagnosticSink: FileDiagnosticSink | undefined;
  #runtimeDiagnosticMonitor: RuntimeDiagnosticMonitor | undefined;
  #diagnosticSessionState: DiagnosticSessionState | undefined;
  #previousDiagnosticSession: PreviousDiagnosticSession = { kind: "unknown" };
  #desktopDiagnostics: DesktopDiagnostics | undefined;
  #feedbackMainWindow: DesktopWindow | null = null;
  #shuttingDown = false;
  #mainWindowStateStore: MainWindowStateStore | null = null;
  #supportStateStore: SupportStateStore | undefined;
  #restoredMainWindowState: MainWindowState | null = null;
  #lifecycleCore: CoreHandle | undefined;
  #appUpdateTrust: AppUpdateTrust | undefined;
  #desktopAppUpdateService: AppUpdateService | undefined;
  #updateLogPath: string | undefined;
  #previousUpdateFailure: AppUpdateFailureNotice | null = null;
  #exitIntent: ExitIntent = "quit";
  #normalEndReason: SessionEndReason = "app_quit";
  #startupFailure: StartupFailureCode | undefined;
  #latestDiagnosticChecks: readonly DiagnosticCheckResult[] = [];
  #startupEnvironmentSnapshot: DiagnosticEnvironmentSnapshot | undefined;

  constructor(bootEvents: MainDiagnosticEvents) {
    this.bootEvents = bootEvents;
  }

  /** This launch's boot session id. */
  get bootSessionId(): string {
    return this.bootEvents.bootSessionId;
  }
  /** Absent until the diagnostics start publishes it; nothing is written while it is absent. */
  get diagnosticSink(): FileDiagnosticSink | undefined {
    return this.#diagnosticSink;
  }
  get runtimeDiagnosticMonitor(): RuntimeDiagnosticMonitor | undefined {
    return this.#runtimeDiagnosticMonitor;
  }
  get diagnosticSessionState(): DiagnosticSessionState | undefined {
    return this.#diagnosticSessionState;
  }
  get previousDiagnosticSession(): PreviousDiagnosticSession {
    return this.#previousDiagnosticSession;
  }
  get desktopDiagnostics(): DesktopDiagnostics | undefined {
    return this.#desktopDiagnostics;
  }
  /** The most recently created main window while it lives. */
  get feedbackMainWindow(): DesktopWindow | null {
    return this.#feedbackMainWindow;
  }
  /** True while the shutdown owner holds the window frozen: geometry is not saved then. */
  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }
  get mainWindowStateStore(): MainWindowStateStore | null {
    return this.#mainWindowStateStore;
  }
  /** Absent until start-up made it; the exit cleanup then has nothing to flush. */
  get supportStateStore(): SupportStateStore | undefined {
    return this.#supportStateStore;
  }
  /** Where a window created now opens. */
  get restoredMainWindowState(): MainWindowState | null {
    return this.#restoredMainWindowState;
  }
  /** The core handle while that core's process lives. */
  get lifecycleCore(): CoreHandle | undefined {
    return this.#lifecycleCore;
  }
  /** The update origin and the manifest verifier, once built. */
  get appUpdateTrust(): AppUpdateTrust | undefined {
    return this.#appUpdateTrust;
  }

  /** The one update service, from its creation before the core's spawn to the end of the process. */
  get desktopAppUpdateService(): AppUpdateService | undefined {
    return this.#desktopAppUpdateService;
  }

  /** The legacy update history's path: it names the data directory to the update journal. */
  get updateLogPath(): string | undefined {
    return this.#updateLogPath;
  }

  /** This run's previous-update failure notice, settled by the start-up reconciliation. */
  get previousUpdateFailure(): AppUpdateFailureNotice | null {
    return this.#previousUpdateFailure;
  }
  get exitIntent(): ExitIntent {
    return this.#exitIntent;
  }
  get normalEndReason(): SessionEndReason {
    return this.#normalEndReason;
  }
  /** Set when the start-up failed, with the step that failed. */
  get startupFailure(): StartupFailureCode | undefined {
    return this.#startupFailure;
  }

  /** The rows of the last check run or bundle collection. */
  get latestDiagnosticChecks(): readonly DiagnosticCheckResult[] {
    return this.#latestDiagnosticChecks;
  }
  /** The environment as the start-up found it; absent until that capture completes. */
  get startupEnvironmentSnapshot(): DiagnosticEnvironmentSnapshot | undefined {
    return this.#startupEnvironmentSnapshot;
  }

  /** The diagnostics start published its sink and monitor: from now on rows are written. */
  publishDiagnostics(sink: FileDiagnosticSink, monitor: RuntimeDiagnosticMonitor): void {
    this.#diagnosticSink = sink;
    this.#runtimeDiagnosticMonitor = monitor;
  }

  /** The session marker exists before it starts, so that an early exit can still close it. */
  adoptSessionMarker(marker: DiagnosticSessionState): void {
    this.#diagnosticSessionState = marker;
  }

  /** What the marker's start found of the previous session. */
  recordSessionMarkerStart(previous: PreviousDiagnosticSession): void {
    this.#previousDiagnosticSession = previous;
  }

  /** The diagnostics start's result; absent when it failed. */
  adoptDiagnostics(diagnostics: DesktopDiagnostics | undefined): void {
    this.#desktopDiagnostics = diagnostics;
  }

  /** The window just created becomes the main window until it is gone or another replaces it. */
  adoptMainWindow(window: DesktopWindow): void {
    this.#feedbackMainWindow = window;
    window.listen("windowGone", () => {
      if (this.#feedbackMainWindow === window) this.#feedbackMainWindow = null;
    });
  }

  /** The exit holds the window frozen. */
  beginShutdown(): void {
    this.#shuttingDown = true;
  }

  /** An abandoned exit lets geometry be saved again. */
  endShutdown(): void {
    this.#shuttingDown = false;
  }

  adoptWindowStateStore(store: MainWindowStateStore): void {
    this.#mainWindowStateStore = store;
  }

  adoptSupportStateStore(store: SupportStateStore): void {
    this.#supportStateStore = store;
  }

  /** The loaded state at start-up, then each geometry change. */
  setRestoredMainWindowState(state: MainWindowState | null): void {
    this.#restoredMainWindowState = state;
  }

  /** The spawn's result, a core or none. */
  adoptCore(core: CoreHandle | undefined): void {
    this.#lifecycleCore = core;
  }

  /** That core's process ended: it is forgotten unless another took its place. */
  forgetCore(core: CoreHandle): void {
    if (this.#lifecycleCore === core) this.#lifecycleCore = undefined;
  }

  adoptAppUpdateTrust(trust: AppUpdateTrust): void {
    this.#appUpdateTrust = trust;
  }

  adoptAppUpdateService(service: AppUpdateService): void {
    this.#desktopAppUpdateService = service;
  }

  setUpdateLogPath(path: string): void {
    this.#updateLogPath = path;
  }

  setPreviousUpdateFailure(notice: AppUpdateFailureNotice | null): void {
    this.#previousUpdateFailure = notice;
  }

  /** A relaunch asked by the page, or the plain quit again after it did not happen. */
  setExitIntent(intent: ExitIntent): void {
    this.#exitIntent = intent;
  }

  /** Fixed by the exit's finish, just before the session end is written. */
  setNormalEndReason(reason: SessionEndReason): void {
    this.#normalEndReason = reason;
  }

  recordStartupFailure(code: StartupFailureCode): void {
    this.#startupFailure = code;
  }

  /** Every check run and every bundle collection replaces the rows. */
  setLatestDiagnosticChecks(checks: readonly DiagnosticCheckResult[]): void {
    this.#latestDiagnosticChecks = checks;
  }

  /** Set at most once, by the start-up capture; never refreshed. */
  adoptStartupEnvironmentSnapshot(snapshot: DiagnosticEnvironmentSnapshot): void {
    this.#startupEnvironmentSnapshot ??= snapshot;
  }
}
