import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import {
  appSettingsSchema,
  diagnosticChecksResultSchema,
  diagnosticsRunChecksArgsSchema,
  type DiagnosticCheckMode,
  type DiagnosticCheckResult,
  type DiagnosticChecksResult,
  type DiagnosticEnvironmentSnapshot,
} from "@velunto/contract";
import type { ChannelEvent, Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { openRegularFileNoFollow, removeEntryNoFollow } from "../files/noFollowOpen.js";
import { UNAVAILABLE, previousSessionNeedsAttention, type GeneratedDiagnosticBundle, type PreviousSessionStatus } from "./bundleRecords.js";
import type { DiagnosticBundleInput } from "./bundleWorker.js";
import {
  environmentSnapshot,
  freeBytesOrZero,
  readOrUnavailable,
  runMainDiagnosticChecks,
  type MainDiagnosticCheckDeps,
  type RuntimeFacts,
} from "./diagnosticChecks.js";

export const RUN_CHECKS_CHANNEL = "diag:runChecks" satisfies RequestChannel;
export const CREATE_BUNDLE_CHANNEL = "diag:createBundle" satisfies RequestChannel;

export const DIAGNOSTIC_ARCHIVE_FILTER = Object.freeze({ name: "Diagnostic archive", extensions: Object.freeze(["zip"]) });

export type CreateBundleReply = { readonly created: true } | { readonly created: false; readonly reason: "canceled" };

/** The save dialog's starting place; without a downloads directory, the file name alone. */
export function diagnosticBundleDefaultPath(downloadsDirectory: string | undefined, bootSessionId: string, timestamp: number): string {
  const name = `velunto-diag-${bootSessionId}-${Math.trunc(timestamp)}.zip`;
  return downloadsDirectory === undefined || downloadsDirectory === "" ? name : join(downloadsDirectory, name);
}

/**
 * One plain write to the chosen place: created 0600 or truncated, no temporary file, no rename.
 * A link or anything but a regular file is refused; a write that fails removes what it wrote.
 */
export async function writeBundleFile(
  destination: string,
  bytes: Uint8Array,
  write: (handle: FileHandle, bytes: Uint8Array) => Promise<void> = (handle, data) => handle.writeFile(data),
): Promise<void> {
  const { handle, status } = await openRegularFileNoFollow(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    await write(handle, bytes);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await removeEntryNoFollow(destination, status).catch(() => {});
    throw error;
  }
}

export interface SaveActions {
  /** The chosen path, or null when the dialog was cancelled. */
  choose(): Promise<string | null>;
  create(path: string): Promise<void>;
}

/** The "diag:createBundle" handler: the dialog first, then a fresh collection and the write. */
export function createDiagnosticBundleSaveHandler(readyActions: () => SaveActions): () => Promise<CreateBundleReply> {
  return async () => {
    const { choose, create } = readyActions();
    const path = await choose();
    if (path === null) return { created: false, reason: "canceled" };
    await create(path);
    return { created: true };
  };
}

export interface DiagnosticIpcPorts {
  readonly ipc: Pick<PageChannels, "handle">;
  /** Only the entry page's top frame in one of the host's windows may ask. */
  isAllowedSender(event: ChannelEvent): boolean;
  /** Fixed for the process: whether a core daemon started. */
  readonly coreAvailable: boolean;
  readonly userDataPath: string;
  readonly logDirectory: string;
  readonly sinkAvailable: boolean;
  readonly bootSessionId: string;
  readonly previousSessionStatus: PreviousSessionStatus;
  readonly previousAppVersion?: string;
  readonly runtime: RuntimeFacts;
  /** The check run's collaborators other than the directories. */
  readonly checks: Omit<MainDiagnosticCheckDeps, "logDirectory" | "userDataDirectory">;
  /** A diagnostic core read; fails without a core. */
  callCore(command: string, args: unknown): Promise<unknown>;
  freeBytes(path: string): Promise<number>;
  /** Resolves once the core's diagnostic output so far was taken in; absent without core or diagnostics. */
  readonly flushCoreIntake?: () => Promise<void>;
  onCoreIntakeFlushFailed(): void;
  /** Resolves once every accepted row is on disk; absent without a sink. */
  readonly flushSink?: () => Promise<void>;
  startupSnapshot(): DiagnosticEnvironmentSnapshot | undefined;
  setLatestChecks(rows: readonly DiagnosticCheckResult[]): void;
  readonly redactionContext: () => { readonly host?: string; readonly user?: string };
  onWorkerTerminationUnconfirmed(): void;
  generate(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle>;
  /** The save dialog, free-standing; the chosen path or null. */
  chooseSavePath(defaultPath: string): Promise<string | null>;
  downloadsDirectory(): string | undefined;
  now(): number;
}

function checkDeps(ports: DiagnosticIpcPorts): MainDiagnosticCheckDeps {
  return { ...ports.checks, logDirectory: ports.logDirectory, userDataDirectory: ports.userDataPath };
}

async function runChecks(ports: DiagnosticIpcPorts, mode: DiagnosticCheckMode): Promise<DiagnosticCheckResult[]> {
  const rows = await runMainDiagnosticChecks(checkDeps(ports), mode);
  ports.setLatestChecks(rows);
  return rows;
}

/** Fresh quick checks, core facts, settings and snapshot, then the flushed logs' moment. */
export async function collectBundleInput(ports: DiagnosticIpcPorts): Promise<DiagnosticBundleInput> {
  let checks: DiagnosticCheckResult[] | undefined;
  if (ports.coreAvailable) checks = await runChecks(ports, "quick");
  else ports.setLatestChecks([]);
  const read = (command: string) =>
    ports.coreAvailable ? readOrUnavailable(() => ports.callCore(command, {})) : Promise.resolve(UNAVAILABLE);
  const [system, devices, settings, diskFreeBytes] = await Promise.all([
    read("system.getInfo"),
    read("device.list"),
    read("settings.get"),
    freeBytesOrZero(ports.freeBytes, ports.userDataPath),
  ]);
  if (ports.coreAvailable && ports.flushCoreIntake !== undefined) {
    await ports.flushCoreIntake().catch(() => ports.onCoreIntakeFlushFailed());
  }
  if (ports.flushSink !== undefined) await ports.flushSink();
  const parsedSettings = appSettingsSchema.safeParse(settings);
  return {
    logDirectory: ports.logDirectory,
    currentSessionLogWriterUnavailable: !ports.sinkAvailable,
    bootSessionId: ports.bootSessionId,
    redactionContext: ports.redactionContext(),
    timestamp: ports.now(),
    environment: {
      startup: ports.startupSnapshot() ?? UNAVAILABLE,
      created: environmentSnapshot(ports.runtime, system, devices, diskFreeBytes),
    },
    settings: parsedSettings.success ? parsedSettings.data : UNAVAILABLE,
    checks: checks ?? UNAVAILABLE,
    onWorkerTerminationUnconfirmed: () => ports.onWorkerTerminationUnconfirmed(),
    previousSessionUnclean: previousSessionNeedsAttention(ports.previousSessionStatus),
    previousSessionStatus: ports.previousSessionStatus,
    ...(ports.previousAppVersion === undefined ? {} : { previousAppVersion: ports.previousAppVersion }),
  };
}

/** Generates, then writes the ZIP to the destination. */
export async function createDiagnosticBundle(
  ports: Pick<DiagnosticIpcPorts, "generate">,
  input: DiagnosticBundleInput & { readonly destination: string },
) {
  const { bytes } = await ports.generate(input);
  await writeBundleFile(input.destination, bytes);
}

function refuseForeignSender(ports: DiagnosticIpcPorts, event: ChannelEvent): void {
  if (!ports.isAllowedSender(event)) throw new Error("sender_not_allowed");
}

/** The two diagnostic request channels; both answer only the entry page's top frame of a host window. */
export function registerDiagnosticIpc(ports: DiagnosticIpcPorts): Disposer {
  const saveHandler = createDiagnosticBundleSaveHandler(() => ({
    choose: () => ports.chooseSavePath(diagnosticBundleDefaultPath(ports.downloadsDirectory(), ports.bootSessionId, ports.now())),
    create: async (path) => createDiagnosticBundle(ports, { ...(await collectBundleInput(ports)), destination: path }),
  }));
  const disposers = [
    ports.ipc.handle(RUN_CHECKS_CHANNEL, async (event, args): Promise<DiagnosticChecksResult> => {
      refuseForeignSender(ports, event);
      const { mode } = diagnosticsRunChecksArgsSchema.parse({ mode: args });
      if (!ports.coreAvailable) return { kind: "unavailable" };
      return diagnosticChecksResultSchema.parse({ kind: "available", checks: await runChecks(ports, mode) });
    }),
    ports.ipc.handle(CREATE_BUNDLE_CHANNEL, async (event) => {
      refuseForeignSender(ports, event);
      return saveHandler();
    }),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
