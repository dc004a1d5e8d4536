import { randomUUID as nodeRandomUUID } from "node:crypto";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract";
import { productSiteConfiguration } from "@velunto/core/product-site";
import { configureOutboundNetwork } from "@velunto/core/outbound-network";
import { sleepAwareTimeout } from "@velunto/core/system-sleep";
import type { ChannelEvent, DesktopPage, DesktopRuntime, DesktopWindow } from "@velunto/desktop-runtime";
import { legacyUpdateLogPath } from "../appUpdate/legacyUpdateLog.js";
import { reconcileUpdateStateAtStartup } from "../appUpdate/startupReconciliation.js";
import { UPDATE_JOURNAL_DIRECTORY } from "../appUpdate/updateStateRepository.js";
import { createAppUpdateTrust } from "../appUpdate/appUpdateTrust.js";
import { withAppUpdateOriginTrust } from "../appUpdate/updateOrigin.js";
import { installAfterRecordingSaved } from "../appUpdate/applyPlan.js";
import { AppUpdateService } from "../appUpdate/service.js";
import { DifferentialUpdaterTransferEngine } from "../appUpdate/differential.js";
import { createMacUpdateAdapter, loadMacNativeUpdater } from "../appUpdate/mac/index.js";
import { registerAppUpdateIpc } from "../appUpdate/updateChannels.js";
import { callCoreCommand } from "../daemon/coreCommands.js";
import { coreChildHasEnded } from "../daemon/coreChildMessage.js";
import {
  CoreSpawnManager,
  coreProcessFailureEvent,
  settleCoreSpawn,
  showDatabaseStartupFailure,
  type CoreHandle,
  type CoreSpawnOptions,
} from "../daemon/coreSpawn.js";
import {
  createDesktopNetwork,
  createDesktopSystemCertificates,
  nodeSystemCertificatePorts,
  type DesktopNetwork,
} from "../daemon/outboundNetwork.js";
import { registerRecordingAppEvents, registerRecordingPowerEvents, registerRecordingWindowEvents } from "../daemon/recordingEvents.js";
import { getQuitRecordingState, liveRecordingCore, notifySystemPowerCore } from "../daemon/recordingLifecycle.js";
import { registerRecordingRevealIpc } from "../daemon/recordingReveal.js";
import { RecordingShutdown } from "../daemon/recordingShutdown.js";
import { MainDiagnosticEvents, type DiagnosticEventPayload } from "../diagnostics/events.js";
import { initializeDiagnostics } from "../diagnostics/diagnosticsStart.js";
import { initializeSupportSessionNotice } from "../feedback/supportStateStore.js";
import {
  emitSingleInstanceLockDiagnostics,
  recordSingleInstanceLockFailure,
  recordSingleInstanceLockUnavailable,
  type SingleInstanceLockUnavailableCode,
} from "../diagnostics/lockDiagnostics.js";
import {
  completeDiagnosticSession,
  registerDiagnosticSessionPowerEvents,
  registerDiagnosticSessionWindowEvents,
} from "../diagnostics/sessionEnd.js";
import { DiagnosticSessionState } from "../diagnostics/sessionMarker.js";
import type { SignalRegistrar } from "../daemon/signals.js";
import { desktopStartupDiagnostic } from "../diagnostics/startupFacts.js";
import { cleanupDesktopAtomicTemps, configureDesktopAtomicWriteObserver } from "../files/atomicWrite.js";
import { emitEnvironmentSnapshotFailure, registerDiagnosticChannels, startupEnvironmentCapture } from "./diagnosticWiring.js";
import { createSupportStateStore, registerFeedbackChannels } from "./feedbackWiring.js";
import { registerExitIpc } from "./exitChannels.js";
import { createExitPorts } from "./exitPorts.js";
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
import { MainWindowStateStore } from "./mainWindowState.js";
import { createRuntimeMicrophonePermission } from "../daemon/microphonePermission.js";
import { registerMicrophoneSettingsIpc } from "./microphoneSettings.js";
import { registerModelStorageIpc } from "./modelStorage.js";
import { installNavigationGuard } from "./navigationGuard.js";
import { applyPackagedEngineEnv } from "./packagedEngineEnv.js";
import { nodePickerPorts, registerDialogIpc } from "./pickers.js";
import { createOfflineUpdateCoordinator, registerOfflineUpdateChannels } from "./offlineUpdateWiring.js";
import { isEntryPageSender } from "./pageSender.js";
import { pushToEveryWindow } from "./pushes.js";
import { resolveRendererEntry, resolveRendererIndexHtml, type RendererEntry } from "./rendererEntry.js";
import { DesktopProcessState } from "./processState.js";
import {
  coreLaunchArguments,
  requestSingleInstanceLock,
  stderrWriter,
  writeProcessStream,
  type EarlyCore,
  type EarlyStart,
} from "./processStart.js";
import type { SingleInstanceLockResult } from "./singleInstance.js";
import {
  STARTUP_FAILURE_EXIT_CODE,
  lockFailureLine,
  lockFailureOf,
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
  /** What the process entry did before the host loaded: the lock, and the core to adopt. */
  readonly earlyStart?: EarlyStart;
}

export interface DesktopHost {
  readonly state: DesktopProcessState;
  /** The one core manager of the process. */
  readonly coreManager: CoreSpawnManager;
  /** The one owner of every exit. */
  readonly recordingShutdown: RecordingShutdown;
  /** The process entry; never rejects: a failure of the start-up chain ends the run through a quit. */
  startDesktop(): Promise<void>;
  /** Pushes to the page of every window that is not destroyed. */
  pushToEveryWindow(channel: string, ...args: unknown[]): void;
}

function writeProcessStdout(text: string): void {
  writeProcessStream(process.stdout, text);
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

/** Rows of the main process: written through the sink once it exists, never while it is absent, never failing their producer. */
interface RowEmitter {
  row(payload: DiagnosticEventPayload, synchronous: boolean): void;
  queued(payload: DiagnosticEventPayload): void;
  /** Written at once: the rows that must be on disk before the next step. */
  synchronously(payload: DiagnosticEventPayload): void;
}

function createRowEmitter(state: DesktopProcessState): RowEmitter {
  const row = (payload: DiagnosticEventPayload, synchronous: boolean): void => {
    const sink = state.diagnosticSink;
    if (sink === undefined) return;
    try {
      const event = state.bootEvents.event(payload);
      if (synchronous) sink.emitSynchronously(event);
      else sink.emit(event);
    } catch {
      // A rejected row is a producer defect; it never changes the producer's outcome.
    }
  };
  return { row, queued: (payload) => row(payload, false), synchronously: (payload) => row(payload, true) };
}

/** The owners created at load, which every phase of the start-up reads. */
interface LoadedHost {
  readonly inputs: DesktopHostInputs;
  readonly runtime: DesktopRuntime;
  readonly env: Record<string, string | undefined>;
  readonly allowedExternalLinkOrigins: ReadonlySet<string>;
  readonly network: DesktopNetwork;
  readonly coreManager: CoreSpawnManager;
  /** The core the entry started (adopted by `coreManager`), or its failed spawn. */
  readonly earlyCore?: EarlyCore;
  readonly state: DesktopProcessState;
  readonly emit: RowEmitter;
  readonly recordingShutdown: RecordingShutdown;
  /** The one line of a launch that cannot start; a closed output changes nothing. */
  readonly writeStderr: (text: string) => void;
}

/** At load, in this order: everything that exists before the runtime is ready. */
function wireAtLoad(inputs: DesktopHostInputs): LoadedHost {
  const { runtime, env } = inputs;
  const writeStderr = stderrWriter(inputs.writeStderr);
  if (runtime.platform === "win32") runtime.setAppUserModelId(WINDOWS_APP_ID);
  // A legal address without a canonical origin throws here, so a broken configuration never starts.
  const allowedExternalLinkOrigins = externalLinkOrigins(legalSiteUrls(productSiteConfiguration));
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
      emit.row({ kind: "infra.fail", operation: "diag.core_channel", errorCode: "invalid_line", count }, synchronous),
    ...inputs.coreSpawn,
  });
  // From its adoption on, a stop of the core manager reaches the core the entry started.
  const early = inputs.earlyStart?.core;
  if (early !== undefined && "launched" in early) coreManager.adopt(early.launched);
  const bootSessionId = inputs.earlyStart?.bootSessionId ?? (inputs.randomUUID ?? nodeRandomUUID)();
  const state = new DesktopProcessState(new MainDiagnosticEvents(bootSessionId));
  const emit = createRowEmitter(state);
  const recordingShutdown = createRecordingShutdown(runtime, env, state, coreManager, emit);
  registerRecordingAppEvents(runtime, recordingShutdown);
  return {
    inputs,
    runtime,
    env,
    allowedExternalLinkOrigins,
    network,
    coreManager,
    ...(early !== undefined ? { earlyCore: early } : {}),
    state,
    emit,
    recordingShutdown,
    writeStderr,
  };
}

/** From its creation on, every quit request of the process passes through the owner. */
function createRecordingShutdown(
  runtime: DesktopRuntime,
  env: Record<string, string | undefined>,
  state: DesktopProcessState,
  coreManager: CoreSpawnManager,
  emit: RowEmitter,
): RecordingShutdown {
  return new RecordingShutdown(
    createExitPorts({
      state,
      platform: runtime.platform,
      osLocale: () => runtime.osLocale(),
      askWithButtons: (options) => runtime.dialogs.askWithButtons(options),
      app: {
        relaunch: (executablePath) => runtime.relaunch(executablePath),
        quit: () => runtime.quit(),
        exit: (code) => runtime.exit(code),
      },
      stopCore: (force) => coreManager.stop(force),
      ...(runtime.platform === "linux" && env.APPIMAGE ? { appImagePath: env.APPIMAGE } : {}),
      emitSynchronously: (payload) => emit.synchronously(payload),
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
}

/** Computed where needed: the marker, the "app.start" row and each window's bridge arguments. */
function startupFactOf(runtime: DesktopRuntime) {
  return desktopStartupDiagnostic(VERSION, {
    runtimeVersion: runtime.runtimeVersion,
    platform: runtime.platform,
    osRelease: release(),
    arch: runtime.arch,
  });
}

/** What the stores and diagnostics phase hands the later phases. */
interface StartedStores {
  readonly mainWindowStateStore: MainWindowStateStore;
  readonly marker: DiagnosticSessionState;
}

/** The runtime is ready: the network, the version for the core, the menu, the general channels and the engines' environment. */
async function whenRuntimeReady(host: LoadedHost): Promise<void> {
  const { runtime, env, state, recordingShutdown } = host;
  await startupStep(runtimeStartFailure, () => runtime.whenReady());
  host.network.configureDesktopNetwork();
  env.VELUNTO_APP_VERSION = VERSION;
  // The pages draw their own title bar, so only macOS keeps its standard menus.
  runtime.applyMenu(applicationMenuFor(runtime.platform));
  registerExitIpc(runtime.channels, {
    quit: () => runtime.quit(),
    request: (source) => recordingShutdown.request(source),
    finished: () => recordingShutdown.finished,
    setExitIntent: (intent) => state.setExitIntent(intent),
  });
  registerDialogIpc(
    runtime.channels,
    nodePickerPorts((options) => runtime.dialogs.pickToOpen(options), runtime.userDataDir),
  );
  registerWindowControlHandlers(runtime.channels);
  applyPackagedEngineEnv({
    isPackaged: runtime.isPackaged,
    resourcesDir: runtime.resourcesDir,
    userDataDir: runtime.userDataDir,
    env,
  });
}

/** The window state store, the session marker and the diagnostics start, which publishes the sink. */
async function startStoresAndDiagnostics(host: LoadedHost): Promise<StartedStores> {
  const { runtime, state, recordingShutdown } = host;
  const mainWindowStateStore = new MainWindowStateStore(runtime.userDataDir);
  state.adoptWindowStateStore(mainWindowStateStore);
  state.setRestoredMainWindowState(await mainWindowStateStore.load());
  state.setUpdateLogPath(legacyUpdateLogPath(runtime.userDataDir));

  const fact = startupFactOf(runtime);
  const marker = new DiagnosticSessionState(runtime.userDataDir);
  state.adoptSessionMarker(marker);
  const markerStart = marker.start({
    bootSessionId: state.bootSessionId,
    startedAt: Date.now(),
    ...(fact ? { appVersion: fact.appVersion } : {}),
  });
  registerDiagnosticSessionPowerEvents(runtime.power, runtime.platform, () => marker.complete());
  state.recordSessionMarkerStart(markerStart.previous);
  state.adoptDiagnostics(
    initializeDiagnostics(runtime.userDataDir, {
      events: state.bootEvents,
      previousSession: markerStart.previous,
      sessionMarkerPersisted: markerStart.persisted,
      startupFact: fact,
      runtime,
      publish: ({ sink, monitor }) => state.publishDiagnostics(sink, monitor),
      signals: host.inputs.signals ?? process,
      platform: runtime.platform,
      quitOnSignal: () => recordingShutdown.request("signal"),
    }),
  );
  const supportStateStore = createSupportStateStore(runtime, host.emit);
  state.adoptSupportStateStore(supportStateStore);
  await initializeSupportSessionNotice(supportStateStore, markerStart.previous);
  state.setPreviousUpdateFailure(await reconcileUpdateStateAtStartup(runtime.userDataDir, VERSION, host.emit.queued));
  return { mainWindowStateStore, marker };
}

function isHostWindowPage(runtime: DesktopRuntime, page: DesktopPage): boolean {
  return runtime.windowList().some((window) => window.page === page);
}

/** The page channels that need no core: external links, microphone settings, legal texts. */
function registerPageChannels(host: LoadedHost): RendererEntry {
  const { runtime, env, inputs } = host;
  const rendererEntry = resolveRendererEntry({
    isPackaged: runtime.isPackaged,
    env,
    indexHtmlPath: inputs.rendererIndexHtml ?? resolveRendererIndexHtml(),
  });
  registerExternalLinksIpc({
    ipc: runtime.channels,
    allowedOrigins: host.allowedExternalLinkOrigins,
    openExternal: (url) => runtime.shell.openAddress(url),
    // Only the closed reason is recorded, never the address.
    onRejected: (reason: ExternalLinkRejection) => host.emit.queued({ kind: "infra.fail", operation: "desktop.external_link", reason }),
  });
  registerMicrophoneSettingsIpc({
    ipc: runtime.channels,
    platform: runtime.platform,
    rendererEntry,
    isHostWindowPage: (page) => isHostWindowPage(runtime, page),
    openExternal: (url) => runtime.shell.openAddress(url),
  });
  registerLegalFilesIpc({ ipc: runtime.channels, isPackaged: runtime.isPackaged, resourcesPath: runtime.resourcesDir });
  return rendererEntry;
}

/** The lock's retries on record, the leftover temporary files swept, the update origin trusted. */
async function prepareDataDirectory(host: LoadedHost, singleInstanceRetryCount: number): Promise<void> {
  const { runtime, state, emit } = host;
  emitSingleInstanceLockDiagnostics(singleInstanceRetryCount, {
    sink: state.diagnosticSink,
    events: state.diagnosticSink ? state.bootEvents : undefined,
  });
  configureDesktopAtomicWriteObserver((retry) =>
    emit.queued({ kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: retry.stage, count: retry.attempt }),
  );
  // The core may be running already: its own temporary files carry its process id and are spared.
  const corePid = host.coreManager.child?.pid;
  await cleanupDesktopAtomicTemps(runtime.userDataDir, undefined, corePid === undefined ? [] : [corePid]);
  // A commit of the update journal killed mid-write leaves its temporary file there; only this
  // process writes the journal now that it holds the lock.
  await cleanupDesktopAtomicTemps(join(runtime.userDataDir, UPDATE_JOURNAL_DIRECTORY), undefined, [process.pid]);
  const appUpdateTrust = await createAppUpdateTrust({
    dataDirectory: runtime.userDataDir,
    currentVersion: VERSION,
    isPackaged: runtime.isPackaged,
    env: host.env,
    onRecovery: () =>
      emit.queued({ kind: "infra.done", operation: "desktop.app_update", outcome: "partial", errorCode: "invalid_input", count: 1 }),
  });
  state.adoptAppUpdateTrust(appUpdateTrust);
  // The update origin's own CA joins the trust roots of requests to that origin only.
  configureOutboundNetwork(withAppUpdateOriginTrust(host.network.resolveDesktopNetwork, appUpdateTrust.origin));
}

/** The one update service of the process, before the core's spawn; nothing runs until a page asks. */
function createUpdateService(host: LoadedHost): void {
  const { runtime, state } = host;
  const trust = state.appUpdateTrust;
  const windows = () => runtime.windowList();
  // Native failures reach the service, which exists by the time the native updater can report one.
  let failNative: (error: unknown) => void = () => undefined;
  const macAdapter =
    runtime.platform === "darwin" && runtime.arch === "arm64"
      ? createMacUpdateAdapter({
          appPath: runtime.executablePath,
          now: () => (trust ? trust.manifestVerifier.now() : Date.now()),
          onError: (error) => failNative(error),
          createUpdater: (onError) => loadMacNativeUpdater(onError, runtime.macUpdater),
        })
      : undefined;
  const service = new AppUpdateService({
    ...(trust ? { manifestVerifier: trust.manifestVerifier, origin: trust.origin.origin } : {}),
    ...(trust?.origin.publicKeys ? { publicKeys: trust.origin.publicKeys } : {}),
    settingsDirectory: runtime.userDataDir,
    platform: runtime.platform,
    arch: runtime.arch,
    tempRoot: tmpdir(),
    updateDirectory: join(runtime.userDataDir, "app-update-cache"),
    ...(state.updateLogPath ? { updateLogPath: state.updateLogPath } : {}),
    onSnapshot: (snapshot) => pushToEveryWindow(windows, "appUpdate:snapshot", snapshot),
    onProgress: (progress) => pushToEveryWindow(windows, "appUpdate:progress", progress),
    onDiagnostic: (payload) => host.emit.queued(payload),
    ...(runtime.platform === "linux" && host.env.APPIMAGE ? { appImagePath: host.env.APPIMAGE } : {}),
    ...(runtime.platform === "win32" ? { differentialEngine: new DifferentialUpdaterTransferEngine(runtime.platform) } : {}),
    ...(macAdapter ? { macAdapter } : {}),
    parentPid: process.pid,
    // No live core is no proof that nothing records.
    isRecording: async () => {
      const core = liveRecordingCore(state.lifecycleCore);
      return core ? (await getQuitRecordingState(core, runtime.osLocale())).recording : true;
    },
    runAfterRecordingSaved: (plan) => installAfterRecordingSaved(host.recordingShutdown, plan),
  });
  failNative = (error) => service.failNative(error);
  state.adoptAppUpdateService(service);
}

/** The one spawn of this run; a failure is recorded and the run goes on disconnected. */
async function spawnCore(host: LoadedHost): Promise<CoreHandle | undefined> {
  const { runtime, state } = host;
  const early = host.earlyCore;
  // An early launch already carried its switches: the engine's digest is not computed again.
  const extraArgs = early === undefined ? await coreLaunchArguments(runtime, state.bootSessionId) : [];
  const intake = state.desktopDiagnostics?.coreStderr;
  const onStderrChunk = intake ? (chunk: string) => intake.write(chunk) : undefined;
  const onStderrClosed = intake ? () => intake.flushCounts(false) : undefined;
  return settleCoreSpawn(
    () => {
      if (early === undefined) return host.coreManager.spawn(runtime.userDataDir, onStderrChunk, onStderrClosed, extraArgs);
      return "launched" in early ? host.coreManager.adopted(onStderrChunk, onStderrClosed) : Promise.reject(early.error);
    },
    (error) => {
      // Written at once: a failed spawn may be followed by a box and the end of the run.
      host.emit.synchronously(coreProcessFailureEvent(error));
      showDatabaseStartupFailure(error, (title, body) => runtime.dialogs.showErrorNotice(title, body));
    },
  );
}

/** The core spawned and adopted, then what follows it: the notices, the power events and the channels that call it. */
async function startCore(host: LoadedHost, rendererEntry: RendererEntry): Promise<CoreHandle | undefined> {
  const { runtime, state, inputs } = host;
  performance.mark("velunto:core-awaited");
  const core = await spawnCore(host);
  state.adoptCore(core);
  const isAllowedSender = (event: ChannelEvent) =>
    isEntryPageSender(event, { rendererEntry, isHostWindowPage: (page) => isHostWindowPage(runtime, page) });
  const service = state.desktopAppUpdateService;
  if (service) {
    const offline = { runtime, core, service, previousAppFailure: state.previousUpdateFailure !== null, version: VERSION, isAllowedSender };
    const coordinator = createOfflineUpdateCoordinator(offline);
    registerAppUpdateIpc({
      channels: runtime.channels,
      service,
      previousFailure: state.previousUpdateFailure,
      hooks: coordinator,
      isAllowedSender,
    });
    registerOfflineUpdateChannels(offline, coordinator);
    // Left running: the window never waits for an interrupted bundle.
    void coordinator.resume();
  }

  const notices = createNotificationDeps(
    runtime.userDataDir,
    () => runtime.osLocale(),
    () => bringWindowForward(state.feedbackMainWindow),
    () => host.emit.queued({ kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" }),
    { notifications: runtime.notifications, windowWithFocus: () => runtime.windowWithFocus() },
  );
  registerJobsDrainedIpc(runtime.channels, {
    mainWindow: () => state.feedbackMainWindow,
    show: (counts) => showJobsDrained(counts, notices),
  });
  // Observed in the same turn as the spawn's result is taken, so no exit is missed; an adopted core may have ended before.
  if (core) {
    core.child.once("exit", () => state.forgetCore(core));
    if (coreChildHasEnded(core.child)) state.forgetCore(core);
  }
  registerRecordingPowerEvents(runtime.power, runtime.platform, host.recordingShutdown, (args) => {
    const live = liveRecordingCore(state.lifecycleCore);
    return live ? notifySystemPowerCore(live, args) : undefined;
  });
  if (core) {
    try {
      performance.mark("velunto:core-daemon-ready");
      (inputs.writeStdout ?? writeProcessStdout)("core daemon ready\n");
    } catch {
      // The host's only line on standard output; a closed output changes nothing.
    }
  }
  registerCoreChannels(runtime, core);
  const diagnostic = registerDiagnosticChannels(runtime, state, core, isAllowedSender, host.emit);
  registerFeedbackChannels(runtime, state, core, rendererEntry, diagnostic);
  return core;
}

/** The channels that ask the core; without a core they answer as disconnected. */
function registerCoreChannels(runtime: DesktopRuntime, core: CoreHandle | undefined): void {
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
}

/** The main window with the core's facts, re-opened on activation; the optional work after it is left to run. */
async function openWindows(
  host: LoadedHost,
  core: CoreHandle | undefined,
  rendererEntry: RendererEntry,
  { mainWindowStateStore, marker }: StartedStores,
): Promise<void> {
  const { runtime, state, inputs, recordingShutdown } = host;
  const createMainWindow = createMainWindowFactory({
    platform: runtime.platform,
    openWindow: (options) => runtime.openWindow(options),
    bridgeScriptPath: inputs.bridgeScriptPath ?? fileURLToPath(new URL("./preload.js", import.meta.url)),
    rendererEntry,
    diagnosticArguments: () => mainDiagnosticArguments(state.bootSessionId, startupFactOf(runtime)),
    restoredState: () => state.restoredMainWindowState,
    displays: () => ({ list: runtime.displays.list(), primary: runtime.displays.main() }),
    installNavigationGuard: (page) => installNavigationGuard(page, runtime.platform),
    watchPage: (window) => state.runtimeDiagnosticMonitor?.watchMainWindow(window),
    adoptMainWindow: (window) => state.adoptMainWindow(window),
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
        setRestoredState: (restored) => state.setRestoredMainWindowState(restored),
        scheduleSave: (bounds, maximized) => mainWindowStateStore.scheduleSave(bounds, maximized),
      }),
  });
  const { optionalInitialization } = await startupStep("window_failed", () =>
    startDesktopRuntime(core, {
      createMainWindow,
      registerWindowActivation: (recreateWindow) => registerWindowReopening(runtime, recordingShutdown, recreateWindow),
      onEnvironmentFailure: (reason) => emitEnvironmentSnapshotFailure(host.emit, reason),
      ...(core ? { captureStartupEnvironment: startupEnvironmentCapture(runtime, state, core) } : {}),
    }),
  );
  optionalInitialization.catch(() => {});
}

/** The start-up sequence of the primary instance, phase by phase; each phase keeps its steps in order. */
async function startPrimaryInstance(host: LoadedHost, singleInstanceRetryCount: number): Promise<void> {
  await whenRuntimeReady(host);
  const stores = await startStoresAndDiagnostics(host);
  const rendererEntry = registerPageChannels(host);
  await prepareDataDirectory(host, singleInstanceRetryCount);
  createUpdateService(host);
  const core = await startCore(host, rendererEntry);
  await openWindows(host, core, rendererEntry, stores);
}

/** The process entry: the lock, then the losing instance's quit or the primary's start-up; a failure ends the run through a quit. */
async function startDesktop(host: LoadedHost): Promise<void> {
  const { runtime } = host;
  let lock: SingleInstanceLockResult;
  try {
    lock = await takeLock(host);
  } catch (error) {
    leaveWithoutLock(host, lockFailureOf(error));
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
    await startPrimaryInstance(host, lock.retryCount);
  } catch (error) {
    await leaveAfterStartupFailure(host, startupFailureOf(error));
  }
}

/** The lock, unless the process entry took it already. */
async function takeLock(host: LoadedHost): Promise<SingleInstanceLockResult> {
  const { inputs } = host;
  const early = inputs.earlyStart?.lock;
  if (early !== undefined) {
    if ("error" in early) throw early.error;
    return early.result;
  }
  return requestSingleInstanceLock(inputs, host.writeStderr);
}

/**
 * A lock that cannot be taken at all is no losing instance: nothing else runs (no browser, no
 * core), the launch says why, records it in the data directory's log and ends with a failure.
 */
function leaveWithoutLock(host: LoadedHost, code: SingleInstanceLockUnavailableCode): void {
  host.writeStderr(lockFailureLine(code));
  try {
    recordSingleInstanceLockUnavailable(code, host.runtime.userDataDir);
  } catch {
    // The line above has said it.
  }
  host.runtime.exit(STARTUP_FAILURE_EXIT_CODE);
}

/**
 * Nothing of the chain may die unobserved: a host that cannot start says which step failed,
 * records it, and leaves through the shutdown owner, which stops a core that was already started
 * and ends the session as a failure; the process then ends with a failure code.
 */
async function leaveAfterStartupFailure(host: LoadedHost, code: StartupFailureCode): Promise<void> {
  host.state.recordStartupFailure(code);
  host.writeStderr(startupFailureLine(code));
  host.emit.synchronously({ kind: "infra.fail", operation: "desktop.startup", outcome: "failure", errorCode: code });
  try {
    await host.recordingShutdown.request("startup_failure");
  } catch {
    host.runtime.exit(STARTUP_FAILURE_EXIT_CODE);
  }
}

/** The composition root: created once when the host's entry module loads. */
export function createDesktopHost(inputs: DesktopHostInputs): DesktopHost {
  const host = wireAtLoad(inputs);
  const { runtime, state, coreManager, recordingShutdown } = host;
  return {
    state,
    coreManager,
    recordingShutdown,
    startDesktop: () => startDesktop(host),
    pushToEveryWindow: (channel, ...args) => pushToEveryWindow(() => runtime.windowList(), channel, ...args),
  };
}
