import { randomUUID as nodeRandomUUID } from "node:crypto";
import { release } from "node:os";
import { fileURLToPath } from "node:url";
import { VERSION, type AppUpdateFailureNotice } from "@velunto/contract";
import { productSiteConfiguration } from "@velunto/core/product-site";
import { configureOutboundNetwork } from "@velunto/core/outbound-network";
import { sleepAwareTimeout } from "@velunto/core/system-sleep";
import type { DesktopRuntime, DesktopWindow } from "@velunto/desktop-runtime";
import { createAppUpdateTrust, type AppUpdateTrust } from "../appUpdate/appUpdateTrust.js";
import { legacyUpdateLogPath } from "../appUpdate/legacyUpdateLog.js";
import { reconcileUpdateStateAtStartup } from "../appUpdate/startupReconciliation.js";
import { withAppUpdateOriginTrust } from "../appUpdate/updateOrigin.js";
import { bundledTonebrookArguments } from "../daemon/bundledResources.js";
import { callCoreCommand } from "../daemon/coreCommands.js";
import {
  CoreSpawnManager,
  coreProcessFailureEvent,
  coreTrustAnchorArgs,
  settleCoreSpawn,
  showDatabaseStartupFailure,
  type CoreHandle,
  type CoreSpawnOptions,
} from "../daemon/coreSpawn.js";
import { createDesktopNetwork, createDesktopSystemCertificates, nodeSystemCertificatePorts } from "../daemon/outboundNetwork.js";
import {
  registerRecordingAppEvents,
  registerRecordingPowerEvents,
  registerRecordingWindowEvents,
  type ExitIntent,
} from "../daemon/recordingEvents.js";
import { liveRecordingCore, notifySystemPowerCore } from "../daemon/recordingLifecycle.js";
import { registerRecordingRevealIpc } from "../daemon/recordingReveal.js";
import { RecordingShutdown } from "../daemon/recordingShutdown.js";
import { MainDiagnosticEvents, type DiagnosticEventPayload } from "../diagnostics/events.js";
import { initializeDiagnostics, type DesktopDiagnostics } from "../diagnostics/diagnosticsStart.js";
import {
  emitSingleInstanceLockDiagnostics,
  recordSingleInstanceLockFailure,
  recordSingleInstanceLockUnavailable,
  type SingleInstanceLockUnavailableCode,
} from "../diagnostics/lockDiagnostics.js";
import type { RuntimeDiagnosticMonitor } from "../diagnostics/runtimeMonitor.js";
import {
  completeDiagnosticSession,
  registerDiagnosticSessionPowerEvents,
  registerDiagnosticSessionWindowEvents,
} from "../diagnostics/sessionEnd.js";
import { DiagnosticSessionState, type PreviousDiagnosticSession } from "../diagnostics/sessionMarker.js";
import type { SignalRegistrar } from "../diagnostics/signals.js";
import type { FileDiagnosticSink } from "../diagnostics/sink.js";
import { coreDiagnosticStartupArguments, desktopStartupDiagnostic } from "../diagnostics/startupFacts.js";
import { cleanupDesktopAtomicTemps, configureDesktopAtomicWriteObserver } from "../files/atomicWrite.js";
import { createExitPorts, type SessionEndReason } from "./exitPorts.js";
import {
  applicationMenuFor,
  closeOthersOnceFinished,
  createMainWindowFactory,
  mainDiagnosticArguments,
  startDesktopRuntime,
} from "./mainWindow.js";
import { externalLinkOrigins, legalSiteUrls, registerExternalLinksIpc, type ExternalLinkRejection } from "./externalLinks.js";
import { wireGeometryPersistence } from "./geometryPersistence.js";
import { bringWindowForward, createNotificationDeps, registerJobsDrainedIpc, showJobsDrained } from "./jobsDrained.js";
import { registerLegalFilesIpc } from "./legalFiles.js";
import { MainWindowStateStore, type MainWindowState } from "./mainWindowState.js";
import { createRuntimeMicrophonePermission } from "../daemon/microphonePermission.js";
import { registerMicrophoneSettingsIpc } from "./microphoneSettings.js";
import { registerModelStorageIpc } from "./modelStorage.js";
import { installNavigationGuard } from "./navigationGuard.js";
import { applyPackagedEngineEnv } from "./packagedEngineEnv.js";
import { nodePickerPorts, registerIpcHandlers } from "./pickers.js";
import { pushToEveryWindow } from "./pushes.js";
import { resolveRendererEntry, resolveRendererIndexHtml } from "./rendererEntry.js";
import { acquireSingleInstanceLock, singleInstanceLockOptionsFor, type SingleInstanceLockResult } from "./singleInstance.js";
import {
  STARTUP_FAILURE_EXIT_CODE,
  lockFailureLine,
  lockFailureOf,
  lockFallbackLine,
  runtimeStartFailure,
  startupFailureLine,
  startupFailureOf,
  startupStep,
  type StartupFailureCode,
} from "./startupFailure.js";
import { registerWindowControlHandlers } from "./windowControls.js";

/** The identity under which Windows shows the host's notifications. */
export const WINDOWS_APP_ID = "app.velunto.desktop";

export interface DesktopHostInputs {
  readonly runtime: DesktopRuntime;
  /** The host's command line. */
  readonly argv: readonly string[];
  /** The host's own environment, which the core inherits; changed in place. */
  readonly env: Record<string, string | undefined>;
  /** Default: the built bridge beside this module. */
  readonly bridgeScriptPath?: string;
  /** Default: the installed pages package's entry page. */
  readonly rendererIndexHtml?: string;
  /** A plain timer; default `setTimeout`. */
  readonly wait?: (durationMs: number) => Promise<void>;
  readonly randomUUID?: () => string;
  /** Replaces parts of the core's launch (tests: a short ready time-out, another entry script). */
  readonly coreSpawn?: Partial<Pick<CoreSpawnOptions, "readyTimeoutMs" | "resolveCoreEntry" | "spawnChild" | "terminationTiming">>;
  /** The host's standard output; default `process.stdout`. */
  readonly writeStdout?: (text: string) => void;
  /** The host's standard error, for the one line of a launch that cannot start; default `process.stderr`. */
  readonly writeStderr?: (text: string) => void;
  /** Where SIGTERM and SIGINT arrive; default `process`. */
  readonly signals?: SignalRegistrar;
}

/** The process-wide state that the wiring reads and writes; one set per process. */
export interface DesktopProcessState {
  /** This launch's boot session id. */
  readonly bootSessionId: string;
  /** The process's one events factory; its boot session id is this launch's. */
  readonly bootEvents: MainDiagnosticEvents;
  /** Absent until the diagnostics start publishes it; nothing is written while it is absent. */
  diagnosticSink: FileDiagnosticSink | undefined;
  runtimeDiagnosticMonitor: RuntimeDiagnosticMonitor | undefined;
  diagnosticSessionState: DiagnosticSessionState | undefined;
  previousDiagnosticSession: PreviousDiagnosticSession;
  sessionMarkerPersisted: boolean;
  desktopDiagnostics: DesktopDiagnostics | undefined;
  /** The most recently created main window while it lives. */
  feedbackMainWindow: DesktopWindow | null;
  /** True while the shutdown owner holds the window frozen: geometry is not saved then. */
  shuttingDown: boolean;
  mainWindowStateStore: MainWindowStateStore | null;
  /** Where a window created now opens. */
  restoredMainWindowState: MainWindowState | null;
  /** The core handle while that core's process lives. */
  lifecycleCore: CoreHandle | undefined;
  /** The update origin and the manifest verifier, once built. */
  appUpdateTrust: AppUpdateTrust | undefined;
  /** The legacy update history's path: it names the data directory to the update journal. */
  updateLogPath: string | undefined;
  /** This run's previous-update failure notice, settled by the start-up reconciliation. */
  previousUpdateFailure: AppUpdateFailureNotice | null;
  exitIntent: ExitIntent;
  normalEndReason: SessionEndReason;
  /** Set when the start-up failed, with the step that failed. */
  startupFailure: StartupFailureCode | undefined;
}

export interface DesktopHost {
  readonly state: Readonly<DesktopProcessState>;
  /** The one core manager of the process. */
  readonly coreManager: CoreSpawnManager;
  /** The one owner of every exit. */
  readonly recordingShutdown: RecordingShutdown;
  /** The process entry; never rejects: a failure of the start-up chain ends the run through a quit. */
  startDesktop(): Promise<void>;
  /** Pushes to the page of every window that is not destroyed. */
  pushToEveryWindow(channel: string, ...args: unknown[]): void;
}

const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/** A failing write to standard output or error (a closed pipe) is ignored, never a crash. */
function writeProcessStream(stream: NodeJS.WritableStream, text: string): void {
  if (!guardedStreams.has(stream)) {
    stream.on("error", () => {});
    guardedStreams.add(stream);
  }
  stream.write(text, () => {});
}

function writeProcessStdout(text: string): void {
  writeProcessStream(process.stdout, text);
}

function plainWait(durationMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, durationMs));
}

/** Brings the first live window forward; the second launch's own arguments are not used. */
export function focusExistingMainWindow(windows: readonly DesktopWindow[]): void {
  const window = windows.find((candidate) => !candidate.isDestroyed());
  if (window === undefined) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

/**
 * With no window open, the main window opens again (with the same core) when
 * the application is reopened or launched again, and when the runtime's window
 * system came back after dying, so that a running recording stays reachable.
 * An exit past its question (saving or ending) opens nothing; one still asking
 * does, so that a cancelled question leaves a window.
 */
export function registerWindowReopening(
  runtime: Pick<DesktopRuntime, "listen" | "windowList">,
  shutdown: { readonly state: { readonly kind: string } },
  recreateWindow: () => void,
): void {
  const reopen = (): void => {
    const { kind } = shutdown.state;
    if (runtime.windowList().length === 0 && (kind === "idle" || kind === "confirming")) recreateWindow();
  };
  for (const event of ["reopened", "launchedAgain", "windowSystemRestarted"] as const) runtime.listen(event, reopen);
}

/** The composition root: created once when the host's entry module loads. */
export function createDesktopHost(inputs: DesktopHostInputs): DesktopHost {
  const { runtime, env } = inputs;
  const wait = inputs.wait ?? plainWait;
  const writeStderr = (text: string): void => {
    try {
      (inputs.writeStderr ?? ((line) => writeProcessStream(process.stderr, line)))(text);
    } catch {
      // Saying why is all that is left to do; a closed output changes nothing.
    }
  };

  // At load, in this order.
  if (runtime.platform === "win32") runtime.setAppUserModelId(WINDOWS_APP_ID);
  // A legal address without a canonical origin throws here, so a broken configuration never starts.
  const ALLOWED_EXTERNAL_LINK_ORIGINS = externalLinkOrigins(legalSiteUrls(productSiteConfiguration));
  const network = createDesktopNetwork({
    platform: runtime.platform,
    env,
    proxyFor: (url) => runtime.proxyFor(url),
    systemCertificates: createDesktopSystemCertificates(nodeSystemCertificatePorts(env)),
  });
  const coreManager = new CoreSpawnManager({
    executablePath: runtime.executablePath,
    plainScriptEnvName: runtime.plainScriptEnvName,
    env,
    platform: runtime.platform,
    resolveNetwork: network.resolveDesktopNetwork,
    resolveUserDownloadsDir: () => runtime.downloadsDir(),
    getAudioMetrics: () => runtime.processList(),
    checkMicrophonePermission: createRuntimeMicrophonePermission(runtime.platform, {
      status: () => runtime.microphone.status(),
      prompt: () => runtime.microphone.prompt(),
    }),
    reportChannelDiscards: (count, synchronous) =>
      emitRow({ kind: "infra.fail", operation: "diag.core_channel", errorCode: "invalid_line", count }, synchronous),
    ...inputs.coreSpawn,
  });
  const bootEvents = new MainDiagnosticEvents((inputs.randomUUID ?? nodeRandomUUID)());
  const state: DesktopProcessState = {
    bootSessionId: bootEvents.bootSessionId,
    bootEvents,
    diagnosticSink: undefined,
    runtimeDiagnosticMonitor: undefined,
    diagnosticSessionState: undefined,
    previousDiagnosticSession: { kind: "unknown" },
    sessionMarkerPersisted: false,
    desktopDiagnostics: undefined,
    feedbackMainWindow: null,
    shuttingDown: false,
    mainWindowStateStore: null,
    restoredMainWindowState: null,
    lifecycleCore: undefined,
    appUpdateTrust: undefined,
    updateLogPath: undefined,
    previousUpdateFailure: null,
    exitIntent: "quit",
    normalEndReason: "app_quit",
    startupFailure: undefined,
  };

  // From here on every quit request of the process passes through the owner.
  const recordingShutdown = new RecordingShutdown(
    createExitPorts({
      state,
      platform: runtime.platform,
      osLocale: () => runtime.osLocale(),
      askWithButtons: (options) => runtime.dialogs.askWithButtons(options),
      app: { relaunch: (executablePath) => runtime.relaunch(executablePath), quit: () => runtime.quit(), exit: (code) => runtime.exit(code) },
      stopCore: (force) => coreManager.stop(force),
      ...(runtime.platform === "linux" && env.APPIMAGE ? { appImagePath: env.APPIMAGE } : {}),
      emitSynchronously: (payload) => emitSynchronously(payload),
      flushIntakeCounts: () => {
        try {
          coreManager.child?.flushDiscards(true);
          state.desktopDiagnostics?.coreStderr.flushCounts(true);
        } finally {
          state.desktopDiagnostics?.rendererIpc.flushCounts(true);
        }
      },
      completeSession: completeDiagnosticSession({
        marker: () => state.diagnosticSessionState,
        sink: () => state.diagnosticSink,
        events: () => (state.diagnosticSink ? state.bootEvents : undefined),
      }),
    }),
    { awakeDeadline: (ms) => sleepAwareTimeout(ms) },
  );
  registerRecordingAppEvents(runtime, recordingShutdown);

  /** Emitters never write while the sink is absent, and never fail their producer. */
  function emitRow(payload: DiagnosticEventPayload, synchronous: boolean): void {
    const sink = state.diagnosticSink;
    if (sink === undefined) return;
    try {
      const row = state.bootEvents.event(payload);
      if (synchronous) sink.emitSynchronously(row);
      else sink.emit(row);
    } catch {
      // A rejected row is a producer defect; it never changes the producer's outcome.
    }
  }
  const emitQueued = (payload: DiagnosticEventPayload): void => emitRow(payload, false);
  function emitSynchronously(payload: DiagnosticEventPayload): void {
    emitRow(payload, true);
  }
  /** Only the closed reason is recorded, never the address. */
  function emitExternalLinkRejected(reason: ExternalLinkRejection): void {
    emitQueued({ kind: "infra.fail", operation: "desktop.external_link", reason });
  }
  /** Written at once: a failed spawn may be followed by a box and the end of the run. */
  function emitCoreProcessFailure(error: unknown): void {
    emitSynchronously(coreProcessFailureEvent(error));
  }

  const broadcast = (channel: string, ...args: unknown[]): void => {
    pushToEveryWindow(() => runtime.windowList(), channel, ...args);
  };

  const adoptMainWindow = (window: DesktopWindow): void => {
    state.feedbackMainWindow = window;
    window.listen("windowGone", () => {
      if (state.feedbackMainWindow === window) state.feedbackMainWindow = null;
    });
  };

  /** Computed where needed: the marker, the "app.start" row and each window's bridge arguments. */
  const startupFact = () =>
    desktopStartupDiagnostic(VERSION, { runtimeVersion: runtime.runtimeVersion, platform: runtime.platform, osRelease: release(), arch: runtime.arch });

  /** The one spawn of this run; a failure is recorded and the run goes on disconnected. */
  async function spawnCore(): Promise<CoreHandle | undefined> {
    const extraArgs = [
      ...coreTrustAnchorArgs(runtime.isPackaged),
      ...(runtime.isPackaged ? await bundledTonebrookArguments(runtime.resourcesDir) : []),
      ...coreDiagnosticStartupArguments({ appVersion: VERSION, runtimeVersion: runtime.runtimeVersion, sessionId: state.bootSessionId }),
    ];
    const intake = state.desktopDiagnostics?.coreStderr;
    return settleCoreSpawn(
      () =>
        coreManager.spawn(
          runtime.userDataDir,
          intake ? (chunk) => intake.write(chunk) : undefined,
          intake ? () => intake.flushCounts(false) : undefined,
          extraArgs,
        ),
      (error) => {
        emitCoreProcessFailure(error);
        showDatabaseStartupFailure(error, (title, body) => runtime.dialogs.showErrorNotice(title, body));
      },
    );
  }

  /** Once, at start-up: the pages draw their own title bar, so only macOS keeps its standard menus. */
  function configureApplicationMenu(): void {
    runtime.applyMenu(applicationMenuFor(runtime.platform));
  }

  async function main(singleInstanceRetryCount: number): Promise<void> {
    await startupStep(runtimeStartFailure, () => runtime.whenReady());
    network.configureDesktopNetwork();
    env.VELUNTO_APP_VERSION = VERSION;
    configureApplicationMenu();
    registerIpcHandlers(runtime.channels, {
      exit: {
        quit: () => runtime.quit(),
        request: (source) => recordingShutdown.request(source),
        finished: () => recordingShutdown.finished,
        setExitIntent: (intent) => {
          state.exitIntent = intent;
        },
      },
      pickers: nodePickerPorts((options) => runtime.dialogs.pickToOpen(options), runtime.userDataDir),
    });
    registerWindowControlHandlers(runtime.channels);
    applyPackagedEngineEnv({
      isPackaged: runtime.isPackaged,
      resourcesDir: runtime.resourcesDir,
      userDataDir: runtime.userDataDir,
      env,
    });
    const mainWindowStateStore = new MainWindowStateStore(runtime.userDataDir);
    state.mainWindowStateStore = mainWindowStateStore;
    state.restoredMainWindowState = await mainWindowStateStore.load();
    state.updateLogPath = legacyUpdateLogPath(runtime.userDataDir);

    const fact = startupFact();
    const marker = new DiagnosticSessionState(runtime.userDataDir);
    state.diagnosticSessionState = marker;
    const markerStart = marker.start({
      bootSessionId: state.bootSessionId,
      startedAt: Date.now(),
      ...(fact ? { appVersion: fact.appVersion } : {}),
    });
    registerDiagnosticSessionPowerEvents(runtime.power, runtime.platform, () => marker.complete());
    state.previousDiagnosticSession = markerStart.previous;
    state.sessionMarkerPersisted = markerStart.persisted;
    state.desktopDiagnostics = initializeDiagnostics(runtime.userDataDir, {
      events: state.bootEvents,
      previousSession: markerStart.previous,
      sessionMarkerPersisted: markerStart.persisted,
      startupFact: fact,
      runtime,
      publish: ({ sink, monitor }) => {
        state.diagnosticSink = sink;
        state.runtimeDiagnosticMonitor = monitor;
      },
      signals: inputs.signals ?? process,
      platform: runtime.platform,
      quitOnSignal: () => recordingShutdown.request("signal"),
    });
    state.previousUpdateFailure = await reconcileUpdateStateAtStartup(runtime.userDataDir, VERSION, emitQueued);

    const rendererEntry = resolveRendererEntry({
      isPackaged: runtime.isPackaged,
      env,
      indexHtmlPath: inputs.rendererIndexHtml ?? resolveRendererIndexHtml(),
    });
    registerExternalLinksIpc({
      ipc: runtime.channels,
      allowedOrigins: ALLOWED_EXTERNAL_LINK_ORIGINS,
      openExternal: (url) => runtime.shell.openAddress(url),
      onRejected: emitExternalLinkRejected,
    });
    registerMicrophoneSettingsIpc({
      ipc: runtime.channels,
      platform: runtime.platform,
      rendererEntry,
      isHostWindowPage: (page) => runtime.windowList().some((window) => window.page === page),
      openExternal: (url) => runtime.shell.openAddress(url),
    });
    registerLegalFilesIpc({ ipc: runtime.channels, isPackaged: runtime.isPackaged, resourcesPath: runtime.resourcesDir });
    emitSingleInstanceLockDiagnostics(singleInstanceRetryCount, {
      sink: state.diagnosticSink,
      events: state.diagnosticSink ? state.bootEvents : undefined,
    });
    configureDesktopAtomicWriteObserver((retry) =>
      emitQueued({ kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: retry.stage, count: retry.attempt }),
    );
    await cleanupDesktopAtomicTemps(runtime.userDataDir);
    state.appUpdateTrust = await createAppUpdateTrust({
      dataDirectory: runtime.userDataDir,
      currentVersion: VERSION,
      isPackaged: runtime.isPackaged,
      env,
      onRecovery: () =>
        emitQueued({ kind: "infra.done", operation: "desktop.app_update", outcome: "partial", errorCode: "invalid_input", count: 1 }),
    });
    // The update origin's own CA joins the trust roots of requests to that origin only.
    configureOutboundNetwork(withAppUpdateOriginTrust(network.resolveDesktopNetwork, state.appUpdateTrust.origin));

    const core = await spawnCore();
    state.lifecycleCore = core;

    const notices = createNotificationDeps(
      runtime.userDataDir,
      () => runtime.osLocale(),
      () => bringWindowForward(state.feedbackMainWindow),
      () => emitQueued({ kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" }),
      { notifications: runtime.notifications, windowWithFocus: () => runtime.windowWithFocus() },
    );
    registerJobsDrainedIpc(runtime.channels, {
      mainWindow: () => state.feedbackMainWindow,
      show: (counts) => showJobsDrained(counts, notices),
    });
    // Observed in the same turn as the spawn's result is taken, so no exit is missed.
    core?.child.once("exit", () => {
      if (state.lifecycleCore === core) state.lifecycleCore = undefined;
    });
    registerRecordingPowerEvents(runtime.power, runtime.platform, recordingShutdown, (args) => {
      const live = liveRecordingCore(state.lifecycleCore);
      return live ? notifySystemPowerCore(live, args) : undefined;
    });
    if (core) {
      try {
        (inputs.writeStdout ?? writeProcessStdout)("core daemon ready\n");
      } catch {
        // The host's only line on standard output; a closed output changes nothing.
      }
    }
    registerModelStorageIpc(runtime.channels, {
      openPath: (path) => runtime.shell.openWithOs(path),
      ...(core ? { storageInfo: () => callCoreCommand(core, "model.storageInfo", {}) } : {}),
    });
    registerRecordingRevealIpc(runtime.channels, {
      dataDirectory: runtime.userDataDir,
      showItemInFolder: (path) => runtime.shell.revealInFolder(path),
      ...(core
        ? {
            revealFromCore: (id) => callCoreCommand(core, "library.reveal", { id }),
            revealHistoryFromCore: (args) => callCoreCommand(core, "export.history.reveal", args),
            revealArtifactFromCore: (id) => callCoreCommand(core, "artifact.reveal", { id }),
            revealDownloadFromCore: (args) => callCoreCommand(core, "job.revealDownload", args),
          }
        : {}),
    });
    const createMainWindow = createMainWindowFactory({
      platform: runtime.platform,
      openWindow: (options) => runtime.openWindow(options),
      bridgeScriptPath: inputs.bridgeScriptPath ?? fileURLToPath(new URL("./preload.js", import.meta.url)),
      rendererEntry,
      diagnosticArguments: () => mainDiagnosticArguments(state.bootSessionId, startupFact()),
      restoredState: () => state.restoredMainWindowState,
      displays: () => ({ list: runtime.displays.list(), primary: runtime.displays.main() }),
      installNavigationGuard: (page) => installNavigationGuard(page, runtime.platform),
      watchPage: (window) => state.runtimeDiagnosticMonitor?.watchMainWindow(window),
      adoptMainWindow,
      registerShutdownHooks: (window) => {
        // The marker closes before the shutdown's own hook reacts to the same logoff.
        registerDiagnosticSessionWindowEvents(window, runtime.platform, () => marker.complete());
        registerRecordingWindowEvents(window, runtime.platform, recordingShutdown);
      },
      closeOthersOnceFinished: closeOthersOnceFinished({
        finished: () => recordingShutdown.finished,
        windowList: () => runtime.windowList(),
      }),
      wireGeometryPersistence: (window) =>
        wireGeometryPersistence(window, {
          isShuttingDown: () => state.shuttingDown,
          setRestoredState: (restored) => {
            state.restoredMainWindowState = restored;
          },
          scheduleSave: (bounds, maximized) => mainWindowStateStore.scheduleSave(bounds, maximized),
        }),
    });
    const { optionalInitialization } = await startupStep("window_failed", () => startDesktopRuntime(core, {
      createMainWindow,
      registerWindowActivation: (recreateWindow) => registerWindowReopening(runtime, recordingShutdown, recreateWindow),
    }));
    optionalInitialization.catch(() => {});
  }

  async function startDesktop(): Promise<void> {
    runtime.listen("lockDirectoryFallback", (reason) => writeStderr(lockFallbackLine(reason)));
    let lock: SingleInstanceLockResult;
    try {
      lock = await acquireSingleInstanceLock(
        { requestLock: () => runtime.requestSingleInstanceLock(), wait },
        singleInstanceLockOptionsFor(inputs.argv),
      );
    } catch (error) {
      leaveWithoutLock(lockFailureOf(error));
      return;
    }
    try {
      if (!lock.acquired) {
        // The losing launch quits whatever became of its rows.
        await recordSingleInstanceLockFailure(lock.retryCount, {
          whenReady: () => runtime.whenReady(),
          userDataPath: runtime.userDataDir,
        }).catch(() => false);
        await startupStep(runtimeStartFailure, () => runtime.whenReady());
        runtime.quit();
        return;
      }
      runtime.listen("launchedAgain", () => focusExistingMainWindow(runtime.windowList()));
      await main(lock.retryCount);
    } catch (error) {
      await leaveAfterStartupFailure(startupFailureOf(error));
    }
  }

  /**
   * A lock that cannot be taken at all is no losing instance: nothing else runs (no browser, no
   * core), the launch says why, records it in the data directory's log and ends with a failure.
   */
  function leaveWithoutLock(code: SingleInstanceLockUnavailableCode): void {
    writeStderr(lockFailureLine(code));
    try {
      recordSingleInstanceLockUnavailable(code, runtime.userDataDir);
    } catch {
      // The line above has said it.
    }
    runtime.exit(STARTUP_FAILURE_EXIT_CODE);
  }

  /**
   * Nothing of the chain may die unobserved: a host that cannot start says which step failed,
   * records it, and leaves through the shutdown owner, which stops a core that was already started
   * and ends the session as a failure; the process then ends with a failure code.
   */
  async function leaveAfterStartupFailure(code: StartupFailureCode): Promise<void> {
    state.startupFailure = code;
    writeStderr(startupFailureLine(code));
    emitSynchronously({ kind: "infra.fail", operation: "desktop.startup", outcome: "failure", errorCode: code });
    try {
      await recordingShutdown.request("startup_failure");
    } catch {
      runtime.exit(STARTUP_FAILURE_EXIT_CODE);
    }
  }

  return { state, coreManager, recordingShutdown, startDesktop, pushToEveryWindow: broadcast };
}
