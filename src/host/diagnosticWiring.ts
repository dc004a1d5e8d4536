import { hostname, userInfo } from "node:os";
import { join } from "node:path";
import type { DiagnosticEnvironmentSnapshot } from "@velunto/contract";
import type { ChannelEvent, DesktopRuntime } from "@velunto/desktop-runtime";
import type { CoreHandle } from "../daemon/coreSpawn.js";
import type { GeneratedDiagnosticBundle } from "../diagnostics/bundleRecords.js";
import { DiagnosticBundleWorkers, type DiagnosticBundleInput } from "../diagnostics/bundleWorker.js";
import {
  DiagnosticCoreClientError,
  callDiagnosticCore,
  captureEnvironmentSnapshot,
  fileSystemFreeBytes,
  pingPageBridge,
  type RuntimeFacts,
} from "../diagnostics/diagnosticChecks.js";
import {
  DIAGNOSTIC_ARCHIVE_FILTER,
  collectBundleInput,
  registerDiagnosticIpc,
  type DiagnosticIpcPorts,
} from "../diagnostics/diagnosticIpc.js";
import type { DiagnosticEventPayload } from "../diagnostics/events.js";
import type { EnvironmentFailureReason } from "./mainWindow.js";
import type { DesktopProcessState } from "./processState.js";

/** How the wiring writes rows: queued, or synchronously for those that must be on disk at once. */
export interface DiagnosticRowPorts {
  queued(payload: DiagnosticEventPayload): void;
  synchronously(payload: DiagnosticEventPayload): void;
}

export function runtimeFacts(runtime: DesktopRuntime): RuntimeFacts {
  return { appVersion: runtime.appVersion, runtimeVersion: runtime.runtimeVersion, platform: runtime.platform, architecture: runtime.arch };
}

/** The OS host and user names: redacted from engine tails wherever a template would let them through. */
function redactionContext(): { host?: string; user?: string } {
  const context: { host?: string; user?: string } = {};
  try {
    const host = hostname();
    if (host.length >= 1 && host.length <= 255) context.host = host;
  } catch {
    // No host name: nothing to redact by it.
  }
  try {
    const user = userInfo().username;
    if (user.length >= 1 && user.length <= 255) context.user = user;
  } catch {
    // No user entry (a container without one): nothing to redact by it.
  }
  return context;
}

function downloadsDirectory(runtime: DesktopRuntime): string | undefined {
  try {
    return runtime.downloadsDir();
  } catch {
    return undefined;
  }
}

/** What the feedback wiring reuses of the diagnostic registration: the one bundle road and the core reads. */
export interface DiagnosticFeedbackPorts {
  collect(): Promise<DiagnosticBundleInput>;
  generate(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle>;
  callCore(command: string, args: unknown): Promise<unknown>;
}

/** Registers "diag:runChecks" and "diag:createBundle" once, with or without a core. */
export function registerDiagnosticChannels(
  runtime: DesktopRuntime,
  state: DesktopProcessState,
  core: CoreHandle | undefined,
  /** The entry page's sender check, the one the other OS channels use. */
  isAllowedSender: (event: ChannelEvent) => boolean,
  rows: DiagnosticRowPorts,
  workers: DiagnosticBundleWorkers = new DiagnosticBundleWorkers(),
): DiagnosticFeedbackPorts {
  const sink = state.diagnosticSink;
  const diagnostics = state.desktopDiagnostics;
  const ports: DiagnosticIpcPorts = {
    ipc: runtime.channels,
    isAllowedSender,
    coreAvailable: core !== undefined,
    userDataPath: runtime.userDataDir,
    logDirectory: sink?.logDirectory ?? join(runtime.userDataDir, "logs"),
    sinkAvailable: sink !== undefined,
    bootSessionId: state.bootSessionId,
    previousSessionStatus: diagnostics?.previousSessionStatus ?? state.previousDiagnosticSession.kind,
    ...(diagnostics?.previousAppVersion === undefined ? {} : { previousAppVersion: diagnostics.previousAppVersion }),
    runtime: runtimeFacts(runtime),
    checks: {
      core,
      mainWindow: () => runtime.windowList().find((window) => !window.isDestroyed()) ?? null,
      pingPageBridge: (window, timeoutMs) =>
        pingPageBridge(window, timeoutMs, (listener) =>
          runtime.channels.on("diag:preload-pong", (event, nonce) => listener(event.page, nonce)),
        ),
      freeBytes: fileSystemFreeBytes,
      now: Date.now,
    },
    callCore: (command, args) => (core ? callDiagnosticCore(core, command, args) : Promise.reject(new DiagnosticCoreClientError())),
    freeBytes: fileSystemFreeBytes,
    ...(core && diagnostics ? { flushCoreIntake: () => diagnostics.coreStderr.flushProgress(core.child) } : {}),
    onCoreIntakeFlushFailed: () => rows.queued({ kind: "infra.fail", operation: "diag.core_intake", errorCode: "timeout" }),
    ...(sink ? { flushSink: () => sink.flushForSnapshot() } : {}),
    startupSnapshot: () => state.startupEnvironmentSnapshot,
    setLatestChecks: (checks) => state.setLatestDiagnosticChecks(checks),
    redactionContext,
    onWorkerTerminationUnconfirmed: () =>
      rows.synchronously({ kind: "infra.fail", operation: "diag.sink", errorCode: "timeout", corrKey: "diagnostic_bundle_worker" }),
    generate: (input) => workers.generateDiagnosticBundle(input),
    chooseSavePath: async (defaultPath) => {
      const answer = await runtime.dialogs.pickToSave({
        startAt: defaultPath,
        filters: [DIAGNOSTIC_ARCHIVE_FILTER],
      });
      return answer.canceled || answer.path === undefined ? null : answer.path;
    },
    downloadsDirectory: () => downloadsDirectory(runtime),
    now: Date.now,
  };
  registerDiagnosticIpc(ports);
  return { collect: () => collectBundleInput(ports), generate: ports.generate, callCore: ports.callCore };
}

/** The start-up snapshot's failure row: "timeout" when the bound passed, "unknown" for anything else. */
export function emitEnvironmentSnapshotFailure(rows: DiagnosticRowPorts, reason: EnvironmentFailureReason): void {
  rows.synchronously({
    kind: "infra.fail",
    operation: "desktop.environment_snapshot",
    errorCode: reason === "timeout" ? "timeout" : "unknown",
  });
}

/** The optional start-up work: the environment snapshot, kept for later bundles. */
export function startupEnvironmentCapture(runtime: DesktopRuntime, state: DesktopProcessState, core: CoreHandle): () => Promise<void> {
  return async () => {
    const snapshot: DiagnosticEnvironmentSnapshot = await captureEnvironmentSnapshot(runtime.userDataDir, {
      runtime: runtimeFacts(runtime),
      callCore: (command, args) => callDiagnosticCore(core, command, args),
      freeBytes: fileSystemFreeBytes,
    });
    state.adoptStartupEnvironmentSnapshot(snapshot);
  };
}
