import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  audioExclusionReplySchema,
  audioExclusionRequestSchema,
  microphonePermissionReplySchema,
  microphonePermissionRequestSchema,
  outboundNetworkReplySchema,
  outboundNetworkRequestSchema,
  parseAppUpdatePublicKeys,
  type AppUpdatePublicKeys,
  type ModelStorageKind,
} from "@velunto/contract";
import { z } from "zod";
import { ensurePrivateDirectory, readRegularFile } from "../files/safeFiles.js";
import { OfflineUpdateOwner } from "../offline-update/index.js";
import type { OutboundResolver } from "../outbound-network/index.js";
import { productSiteConfiguration } from "../product-site/index.js";
import { isCoreShutdownMessage } from "../shutdown-control/index.js";
import { CoreChildChannel } from "./childChannel.js";
import { startCommandServer, type CommandServer } from "./commandServer.js";
import { commandBodyLimit, createCoreCommands, dispatchCommand } from "./commands.js";
import { deviceList, readAppSettings, runCoreDiagnosticChecks, systemInfo } from "./diagnosticCommands.js";
import { databaseStartupFailure } from "./databaseVersion.js";
import { FeedbackOutbox } from "./feedbackOutbox.js";
import { CoreDiagnosticLog, coreBootSessionId, diagnosticVersion, type CoreShutdownTrigger } from "./diagnosticLog.js";
import { HostNetworkResolution } from "./hostNetwork.js";
import { parseCoreLaunchArguments, takeCoreToken, type CoreLaunchOptions } from "./launchArguments.js";
import { Library } from "./library.js";
import { RecordingOwner } from "./recording.js";
import { RECORDINGS_DIRECTORY, RecordingStore, recoverInterruptedRecording } from "./recordingStore.js";
import { ensureSettingsFile, readSettingsSnapshot } from "./settingsFile.js";

/** The process the daemon runs in; `main.ts` builds it from `process`. */
export interface CoreProcessPorts {
  /** The switches after the entry script. */
  readonly argv: readonly string[];
  /** The process's own environment: the token is taken out of it before anything starts. */
  readonly env: Record<string, string | undefined>;
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
  /** Sends to the host over the child channel; absent when the core was started without one. */
  readonly send: ((message: unknown, callback: (error: Error | null) => void) => void) | undefined;
  readonly onMessage: (listener: (message: unknown) => void) => void;
  readonly onDisconnect: (listener: () => void) => void;
  readonly onSignal: (signal: "SIGTERM" | "SIGINT", listener: () => void) => void;
  /** Called on an uncaught exception or an unhandled rejection. */
  readonly onFatal: (listener: () => void) => void;
  /** Whether the child channel is still open; false when there is none. */
  readonly isConnected: () => boolean;
  /** Installs the resolver of the process's outbound requests. */
  readonly configureOutboundNetwork: (resolver: OutboundResolver) => void;
  readonly exit: (code: CoreExitCode) => void;
}

/**
 * 0 after an orderly shutdown; 1 when the core could not run (its state or port unusable) or an
 * exit could not save the recording; 2 for a launch it does not accept (its command line, or a
 * token missing from its environment or given on its command line); 3 when the
 * database is newer than it supports.
 */
export type CoreExitCode = 0 | 1 | 2 | 3;

/** 20 s to save a running recording on the way out: within the host's 30 s before it kills the core. */
export const CORE_EXIT_SAVE_BUDGET_MS = 20_000;
/** How long the database failure message may take to reach the host before the core exits anyway. */
const FAILURE_MESSAGE_BUDGET_MS = 2000;

const MODEL_KINDS: readonly ModelStorageKind[] = ["whisper", "llama", "diarize"];

/** The product site's origin: the one outside address this core knows of. */
const PRODUCT_SITE_ORIGIN = new URL(productSiteConfiguration.siteUrls.legal.eula.en).origin;

const diagnosticsFlushSchema = z.strictObject({ kind: z.literal("desktop.diagnostics.flush"), requestId: z.uuid() });

function unrefTimer(callback: () => void, delayMs: number): () => void {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}

function sendWithin(ports: CoreProcessPorts, message: unknown, budgetMs: number): Promise<boolean> {
  const send = ports.send;
  if (send === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const cancel = unrefTimer(() => resolve(false), budgetMs);
    try {
      send(message, (error) => {
        cancel();
        resolve(error === null || error === undefined);
      });
    } catch {
      cancel();
      resolve(false);
    }
  });
}

/** Set by the host for everything it starts. */
const APP_VERSION_ENV = "VELUNTO_APP_VERSION";
const USER_DOWNLOADS_DIR_ENV = "VELUNTO_USER_DOWNLOADS_DIR";
/** A developer's release keys; read only when the host allows development trust anchors. */
const DEV_UPDATE_PUBLIC_KEYS_ENV = "VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE";
const MAX_KEYS_FILE_BYTES = 256 * 1024;

/** The keys offline bundles must be signed with: a developer's, in a development run that names them; else the built-in ones. */
async function offlineBundleKeys(
  options: CoreLaunchOptions,
  env: Record<string, string | undefined>,
): Promise<AppUpdatePublicKeys | undefined> {
  const file = env[DEV_UPDATE_PUBLIC_KEYS_ENV];
  if (!options.allowDevTrustAnchors || !file) return undefined;
  const text = await readRegularFile(file, MAX_KEYS_FILE_BYTES).catch(() => undefined);
  return text === undefined ? undefined : parseAppUpdatePublicKeys(text);
}

/** The owners a running core is made of, created before anything is listened to. */
interface CoreOwners {
  readonly store: RecordingStore;
  readonly channel: CoreChildChannel;
  readonly network: HostNetworkResolution;
  readonly recording: RecordingOwner;
  readonly feedback: FeedbackOutbox;
  readonly commands: ReturnType<typeof createCoreCommands>;
  readonly offlineUpdates: OfflineUpdateOwner;
  readonly modelDirectories: Readonly<Record<ModelStorageKind, string>>;
}

/** The one exit of a running core and the command server it closes; the first trigger decides, later ones join. */
interface CoreLifetime {
  server: CommandServer | undefined;
  exiting: Promise<void> | undefined;
  shutdown(trigger: CoreShutdownTrigger): Promise<void>;
}

/** Runs the core daemon until it exits; every road ends in `ports.exit`. */
export async function runCoreDaemon(ports: CoreProcessPorts): Promise<void> {
  const now = () => Date.now();
  const parsed = parseCoreLaunchArguments(ports.argv, takeCoreToken(ports.env));
  if (!parsed.ok) {
    new CoreDiagnosticLog(coreBootSessionId(undefined), { write: ports.writeStderr, now }).emit({
      kind: "infra.fail",
      operation: "core.daemon",
      errorCode: "invalid_arguments",
    });
    return ports.exit(2);
  }
  const options = parsed.options;
  const log = startLog(ports, options, now);
  const owners = createCoreOwners(ports, options, log, now);
  const lifetime = createCoreLifetime(ports, log, owners, now);
  // Listening starts before anything slow, so that a shutdown or a closed channel is never missed.
  if (!listenToHost(ports, log, owners, lifetime)) return;
  if (!(await prepareCoreData(ports, options.dataDir, log, owners, lifetime, now))) return;
  await serveCommands(ports, options, log, owners, lifetime);
}

/** The core's log, its start row, and the fatal hook that ends the process with a row. */
function startLog(ports: CoreProcessPorts, options: CoreLaunchOptions, now: () => number): CoreDiagnosticLog {
  const log = new CoreDiagnosticLog(coreBootSessionId(options.diagnosticSession), { write: ports.writeStderr, now });
  const appVersion = diagnosticVersion(options.diagnosticAppVersion);
  const runtimeVersion = diagnosticVersion(options.diagnosticRuntimeVersion);
  log.emit({
    kind: "infra.start",
    operation: "core.daemon",
    ...(appVersion === undefined ? {} : { appVersion }),
    ...(runtimeVersion === undefined ? {} : { runtimeVersion }),
  });
  ports.onFatal(() => {
    log.emit({ kind: "infra.fail", operation: "core.daemon", errorCode: "unexpected_failure" });
    ports.exit(1);
  });
  return log;
}

function createCoreOwners(ports: CoreProcessPorts, options: CoreLaunchOptions, log: CoreDiagnosticLog, now: () => number): CoreOwners {
  const { dataDir } = options;
  const modelDirectories = Object.fromEntries(MODEL_KINDS.map((kind) => [kind, join(dataDir, "models", kind)])) as Record<
    ModelStorageKind,
    string
  >;
  const store = new RecordingStore(dataDir);
  const send = ports.send;
  const channel = new CoreChildChannel({
    send: (message) => sendWithin(ports, message, FAILURE_MESSAGE_BUDGET_MS),
    newRequestId: randomUUID,
    setTimer: unrefTimer,
  });
  const askHost = async <S extends z.ZodType>(request: (requestId: string) => unknown, replySchema: S): Promise<z.infer<S> | undefined> => {
    if (send === undefined) return undefined;
    const reply = await channel.request(request, replySchema);
    if (reply === undefined) log.emit({ kind: "infra.fail", operation: "core.child_request", errorCode: "no_answer" });
    return reply;
  };
  const network = new HostNetworkResolution({
    ask: async (origin) =>
      (
        await askHost(
          (requestId) => outboundNetworkRequestSchema.parse({ kind: "network.resolve", requestId, origin }),
          outboundNetworkReplySchema,
        )
      )?.result,
  });
  ports.configureOutboundNetwork(network.resolve);
  const recording = new RecordingOwner({
    askMicrophone: async () =>
      (
        await askHost(
          (requestId) => microphonePermissionRequestSchema.parse({ kind: "microphone.permission", requestId, prompt: true }),
          microphonePermissionReplySchema,
        )
      )?.result,
    askAudioExclusions: async () =>
      (await askHost((requestId) => audioExclusionRequestSchema.parse({ kind: "audio.exclusions", requestId }), audioExclusionReplySchema))
        ?.excludePids,
    writeRecording: (record) => store.writeRecording(record),
    writeState: (state) => store.writeState(state),
    newSessionId: randomUUID,
    now,
    report: (payload) => log.emit(payload),
  });
  const offlineUpdates = new OfflineUpdateOwner({
    dataDir,
    runningVersion: ports.env[APP_VERSION_ENV] ?? options.diagnosticAppVersion,
    publicKeys: () => offlineBundleKeys(options, ports.env),
    downloadsDir: ports.env[USER_DOWNLOADS_DIR_ENV] || undefined,
    now,
  });
  const feedback = new FeedbackOutbox(dataDir, { send: (message) => sendWithin(ports, message, FAILURE_MESSAGE_BUDGET_MS), now });
  const commands = createCoreCommands({
    offlineUpdates,
    recording,
    library: new Library(dataDir),
    feedback,
    readSettings: () => readSettingsSnapshot(dataDir),
    modelStorage: () => ({ ...modelDirectories }),
    network: () => network.lastAnswer(),
    diagnostics: {
      runChecks: (mode) => runCoreDiagnosticChecks(mode, { dataDir, modelDirectories: () => modelDirectories, now }),
      systemInfo: () =>
        systemInfo({ recordingActive: recording.activeRecording() !== null, uptimeSeconds: Math.max(0, Math.floor(process.uptime())) }),
      deviceList,
      settings: () => readAppSettings(dataDir),
    },
  });
  return { store, channel, network, recording, feedback, commands, offlineUpdates, modelDirectories };
}

/** The exit saves a running recording within its budget, closes the server and the channel, and says how it went. */
function createCoreLifetime(ports: CoreProcessPorts, log: CoreDiagnosticLog, owners: CoreOwners, now: () => number): CoreLifetime {
  const lifetime: CoreLifetime = {
    server: undefined,
    exiting: undefined,
    shutdown: (trigger) => {
      lifetime.exiting ??= (async () => {
        const started = now();
        let cancel: () => void = () => undefined;
        const budget = new Promise<"timeout">((resolve) => {
          cancel = unrefTimer(() => resolve("timeout"), CORE_EXIT_SAVE_BUDGET_MS);
        });
        const outcome = await Promise.race([owners.recording.exit(), budget]);
        cancel();
        lifetime.server?.close();
        owners.channel.close();
        const durationMs = now() - started;
        if (outcome === "timeout" || outcome === "save_failed") {
          log.emit({ kind: "infra.fail", operation: "core.shutdown", errorCode: outcome, reason: trigger, durationMs });
          return ports.exit(1);
        }
        log.emit({ kind: "infra.done", operation: "core.shutdown", outcome: "success", reason: trigger, durationMs });
        return ports.exit(0);
      })();
      return lifetime.exiting;
    },
  };
  return lifetime;
}

/** The host's messages, the channel's end and the signals; false when the channel had already closed. */
function listenToHost(ports: CoreProcessPorts, log: CoreDiagnosticLog, owners: CoreOwners, lifetime: CoreLifetime): boolean {
  const { channel } = owners;
  ports.onMessage((message) => {
    if (isCoreShutdownMessage(message)) {
      void lifetime.shutdown("message");
      return;
    }
    const flush = diagnosticsFlushSchema.safeParse(message);
    if (flush.success) {
      // The fence row follows every row written so far on standard error, which is what the host waits for.
      log.emit({ kind: "infra.done", operation: "diag.core_intake", corrKey: flush.data.requestId });
      return;
    }
    if (owners.feedback.receive(message)) return;
    channel.receive(message);
  });
  ports.onDisconnect(() => {
    channel.close();
    void lifetime.shutdown("disconnect");
  });
  ports.onSignal("SIGTERM", () => void lifetime.shutdown("signal"));
  ports.onSignal("SIGINT", () => void lifetime.shutdown("signal"));
  if (ports.send !== undefined && !ports.isConnected()) {
    channel.close();
    void lifetime.shutdown("disconnect");
    return false;
  }
  return true;
}

/** The database's version checked, the private directories and settings made, an interrupted recording recovered; false when the run ends. */
async function prepareCoreData(
  ports: CoreProcessPorts,
  dataDir: string,
  log: CoreDiagnosticLog,
  owners: CoreOwners,
  lifetime: CoreLifetime,
  now: () => number,
): Promise<boolean> {
  const failure = await databaseStartupFailure(dataDir, ports.env);
  if (lifetime.exiting !== undefined) return false;
  if (failure !== undefined) {
    log.emit({ kind: "infra.fail", operation: "core.database", errorCode: "db_schema_too_new" });
    await sendWithin(ports, failure, FAILURE_MESSAGE_BUDGET_MS);
    ports.exit(3);
    return false;
  }

  try {
    await ensurePrivateDirectory(dataDir);
    await ensurePrivateDirectory(join(dataDir, RECORDINGS_DIRECTORY));
    for (const kind of MODEL_KINDS) await ensurePrivateDirectory(owners.modelDirectories[kind]);
    await ensureSettingsFile(dataDir);
    await owners.offlineUpdates.recover();
    const recovery = await recoverInterruptedRecording(owners.store, now);
    for (const file of recovery.setAside) {
      log.emit({
        kind: "infra.done",
        operation: file === "state" ? "core.state" : "core.recording",
        outcome: "partial",
        reason: "set_aside",
      });
    }
    if (recovery.recovered) log.emit({ kind: "infra.done", operation: "core.recording", outcome: "success", reason: "recovered" });
  } catch {
    log.emit({ kind: "infra.fail", operation: "core.state", errorCode: "state_unavailable" });
    ports.exit(1);
    return false;
  }
  return lifetime.exiting === undefined;
}

/** The command server on the given port, then the ready line the host waits for. */
async function serveCommands(
  ports: CoreProcessPorts,
  options: CoreLaunchOptions,
  log: CoreDiagnosticLog,
  owners: CoreOwners,
  lifetime: CoreLifetime,
): Promise<void> {
  log.emit({ kind: "infra.start", operation: "core.http_server" });
  let server: CommandServer;
  try {
    server = await startCommandServer({
      port: options.port,
      token: options.token,
      dispatch: (name, args) => dispatchCommand(owners.commands, name, args),
      bodyLimit: (name) => commandBodyLimit(owners.commands, name),
    });
  } catch {
    log.emit({ kind: "infra.fail", operation: "core.http_server", errorCode: "listen_failed" });
    return ports.exit(1);
  }
  lifetime.server = server;
  if (lifetime.exiting !== undefined) {
    // A shutdown arrived while the port was opening: it closed nothing, so close it here.
    server.close();
    return;
  }
  log.emit({ kind: "infra.done", operation: "core.http_server", outcome: "success" });
  ports.writeStdout(`${JSON.stringify({ ready: true, port: server.port })}\n`);
  // Asked once now, so that the answer is kept before the first outbound request needs it.
  if (ports.send !== undefined && ports.isConnected()) void owners.network.resolve(new URL(PRODUCT_SITE_ORIGIN)).catch(() => undefined);
}
