import { randomUUID } from "node:crypto";
import { statfs } from "node:fs/promises";
import {
  CodedError,
  checkResultSchema,
  diagnosticEngineInstallationSchema,
  diagnosticEnvironmentSnapshotSchema,
  diagnosticSystemObservationsSchema,
  type DiagnosticCheckId,
  type DiagnosticCheckMode,
  type DiagnosticCheckResult,
  type DiagnosticEnvironmentSnapshot,
} from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import { requestCoreCommand, type CoreCommandTarget } from "../daemon/coreCommands.js";
import { UNREF_TIMERS } from "../files/unrefTimers.js";
import type { SleepAwareTimeout } from "@velunto/core/system-sleep";
import { UNAVAILABLE } from "./bundleRecords.js";

/** 5 s of wall-clock time: a diagnostic read that takes longer tells the user as much as a failure. */
export const DIAGNOSTIC_CORE_TIMEOUT_MS = 5_000;
/** 2 s for the page bridge to answer a ping. */
export const MAIN_CHECK_TIMEOUT_MS = 2_000;
/** 512 MiB: below it a recording or a model download may not fit. */
export const MIN_FREE_BYTES = 512 * 1024 * 1024;
const MAX_ENGINE_ROWS = 32;
const TOKEN_CHARACTERS = 64;

export const CORE_QUICK_CHECK_IDS: readonly DiagnosticCheckId[] = Object.freeze([
  "diagnostic_write",
  "engine_installation",
  "model_installation",
  "settings_integrity",
  "database_connection",
]);
export const CORE_DEEP_CHECK_IDS: readonly DiagnosticCheckId[] = Object.freeze(["diagnostic_write", "engine_deep_ready"]);

/** Every failure of a diagnostic core read; it carries no path, address or core text. */
export class DiagnosticCoreClientError extends CodedError<"diagnostic_core_unavailable"> {
  constructor() {
    super("diagnostic_core_unavailable", "a diagnostic read of the core failed");
  }
}

export interface DiagnosticCorePorts {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly timeoutMs: number;
}

const DEFAULT_CORE_PORTS: DiagnosticCorePorts = { fetch: (url, init) => outboundFetch(url, init), timeoutMs: DIAGNOSTIC_CORE_TIMEOUT_MS };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deadline in wall-clock time, in the form the command client takes: time asleep counts here. */
function wallClockTimeout(budgetMs: number): SleepAwareTimeout {
  const controller = new AbortController();
  let fired = false;
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  const timer = UNREF_TIMERS.setTimeout(() => {
    fired = true;
    controller.abort(new DOMException("the diagnostic deadline passed", "TimeoutError"));
    resolve();
  }, budgetMs);
  return { signal: controller.signal, promise, clear: () => UNREF_TIMERS.clearTimeout(timer), fired: () => fired };
}

/** One diagnostic command under a wall-clock deadline (time asleep counts here); the result comes back unvalidated. */
export async function callDiagnosticCore(
  core: CoreCommandTarget,
  command: string,
  args: unknown,
  ports: DiagnosticCorePorts = DEFAULT_CORE_PORTS,
): Promise<unknown> {
  try {
    return await requestCoreCommand(core, command, args, ports.timeoutMs, { fetch: ports.fetch, sleepAwareTimeout: wallClockTimeout });
  } catch {
    // Nothing of the failure travels further.
    throw new DiagnosticCoreClientError();
  }
}

/** The core's own check rows for the mode. */
export async function runCoreChecks(
  core: CoreCommandTarget,
  mode: DiagnosticCheckMode,
  ports?: DiagnosticCorePorts,
): Promise<DiagnosticCheckResult[]> {
  return checkResultSchema.array().parse(await callDiagnosticCore(core, "diag.runChecks", { mode }, ports));
}

/** What a check run needs of the page bridge: the main window's page and its one-way answers. */
export interface PingablePage {
  isDestroyed(): boolean;
  push(channel: string, ...args: unknown[]): void;
}

export interface PingableWindow {
  isDestroyed(): boolean;
  readonly page: PingablePage;
}

/** Subscribes to "diag:preload-pong" from any page; answers a disposer. */
export type PongListener = (listener: (page: PingablePage, nonce: unknown) => void) => () => void;

export interface MainDiagnosticCheckDeps {
  /** Absent: the core ran no checks and is reported unreachable. */
  readonly core: CoreCommandTarget | undefined;
  readonly logDirectory: string;
  readonly userDataDirectory: string;
  /** The first window of the application that is not destroyed, or none. */
  mainWindow(): PingableWindow | null;
  pingPageBridge(window: PingableWindow, timeoutMs: number): Promise<boolean>;
  /** Free bytes of the file system holding the path; fails when it cannot be read. */
  freeBytes(path: string): Promise<number>;
  readonly now: () => number;
  readonly coreChecks?: (core: CoreCommandTarget, mode: DiagnosticCheckMode) => Promise<DiagnosticCheckResult[]>;
}

/** Available blocks times block size: what an unprivileged writer may still use. */
export async function fileSystemFreeBytes(path: string): Promise<number> {
  const stats = await statfs(path);
  return stats.bavail * stats.bsize;
}

function row(
  id: DiagnosticCheckId,
  status: DiagnosticCheckResult["status"],
  reasonCode: DiagnosticCheckResult["reasonCode"],
  durationMs: number,
) {
  return checkResultSchema.parse({ id, status, reasonCode, durationMs: Math.max(0, Math.round(durationMs)) });
}

async function preloadBridgeCheck(deps: MainDiagnosticCheckDeps): Promise<DiagnosticCheckResult> {
  const started = deps.now();
  const window = deps.mainWindow();
  if (window === null || window.isDestroyed()) return row("preload_bridge", "skipped", "not_configured", deps.now() - started);
  try {
    const answered = await deps.pingPageBridge(window, MAIN_CHECK_TIMEOUT_MS);
    return answered
      ? row("preload_bridge", "pass", "ok", deps.now() - started)
      : row("preload_bridge", "fail", "timeout", deps.now() - started);
  } catch {
    return row("preload_bridge", "fail", "unknown", deps.now() - started);
  }
}

async function diskSpaceCheck(deps: MainDiagnosticCheckDeps): Promise<DiagnosticCheckResult> {
  const started = deps.now();
  try {
    const free = await Promise.all([deps.freeBytes(deps.logDirectory), deps.freeBytes(deps.userDataDirectory)]);
    return Math.min(...free) >= MIN_FREE_BYTES
      ? row("disk_space", "pass", "ok", deps.now() - started)
      : row("disk_space", "warn", "disk_low", deps.now() - started);
  } catch {
    return row("disk_space", "fail", "unknown", deps.now() - started);
  }
}

/** The core's rows, the host's connection row when the core's lack it, then the bridge and disk rows. */
export async function runMainDiagnosticChecks(deps: MainDiagnosticCheckDeps, mode: DiagnosticCheckMode): Promise<DiagnosticCheckResult[]> {
  const started = deps.now();
  let coreRows: DiagnosticCheckResult[];
  try {
    if (deps.core === undefined) throw new DiagnosticCoreClientError();
    coreRows = await (deps.coreChecks ?? runCoreChecks)(deps.core, mode);
  } catch {
    const elapsed = deps.now() - started;
    const ids = mode === "quick" ? CORE_QUICK_CHECK_IDS : CORE_DEEP_CHECK_IDS;
    coreRows = [
      row("core_connection", "fail", "core_unreachable", elapsed),
      ...ids.map((id) => row(id, "skipped", "core_unreachable", elapsed)),
    ];
  }
  const [bridge, disk] = await Promise.all([preloadBridgeCheck(deps), diskSpaceCheck(deps)]);
  const connection = coreRows.some((check) => check.id === "core_connection")
    ? []
    : [row("core_connection", "pass", "ok", deps.now() - started)];
  return [...coreRows, ...connection, bridge, disk];
}

/** Pings the window's bridge script; true only for its own nonce from its own page within the bound. Never fails. */
export function pingPageBridge(
  window: PingableWindow,
  timeoutMs: number,
  onPong: PongListener,
  newNonce: () => string = randomUUID,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const page = window.page;
      if (page.isDestroyed()) {
        resolve(false);
        return;
      }
      const nonce = newNonce();
      let stop: () => void = () => {};
      const timer = UNREF_TIMERS.setTimeout(() => {
        stop();
        resolve(false);
      }, timeoutMs);
      stop = onPong((sender, answered) => {
        if (sender !== page || answered !== nonce) return;
        UNREF_TIMERS.clearTimeout(timer);
        stop();
        resolve(true);
      });
      page.push("diag:preload-ping", nonce);
    } catch {
      resolve(false);
    }
  });
}

// ---------------------------------------------------------------------------
// Environment snapshot

export interface EnvironmentSnapshotInput {
  readonly system: unknown;
  readonly devices: unknown;
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly platform: string;
  readonly architecture: string;
  readonly diskFreeBytes: number;
}

/** The failure of a projection: an engine list that is no list, or a record the contract refuses. */
export class EnvironmentSnapshotError extends CodedError<"snapshot_invalid"> {
  constructor(message: string) {
    super("snapshot_invalid", message);
  }
}

/** A free text as a safe token: trimmed, only letters, digits, ".", "_", "-", at most 64 characters. */
export function boundedToken(text: unknown): string {
  const token =
    typeof text === "string"
      ? text
          .trim()
          .replace(/[^A-Za-z0-9._-]/g, "")
          .slice(0, TOKEN_CHARACTERS)
      : "";
  return token === "" ? "unknown" : token;
}

function platformName(platform: string): "darwin" | "linux" | "win32" | "unknown" {
  return platform === "darwin" || platform === "linux" || platform === "win32" ? platform : "unknown";
}

function osVersion(os: unknown): string {
  if (typeof os !== "string") return "unknown";
  const blank = os.indexOf(" ");
  return blank < 0 ? "unknown" : boundedToken(os.slice(blank + 1).trim());
}

function logicalCores(cpu: unknown): number | null {
  if (typeof cpu !== "string") return null;
  const match = /\((\d+) cores\)$/.exec(cpu);
  const count = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(count) && count > 0 ? count : null;
}

function pushDistinct<T>(list: T[], value: T | undefined): void {
  if (value !== undefined && !list.includes(value)) list.push(value);
}

function vramTier(vram: unknown): string {
  if (typeof vram !== "number" || !Number.isFinite(vram)) return "unknown";
  if (vram < 4_096) return "under_4gb";
  if (vram < 8_192) return "4_to_8gb";
  if (vram < 16_384) return "8_to_16gb";
  return "over_16gb";
}

function gpuFacts(devices: unknown) {
  const rows = isRecord(devices) && Array.isArray(devices.devices) ? devices.devices.filter(isRecord) : [];
  const kept = rows.filter((device) => device.kind !== "cpu");
  const backends: string[] = [];
  const vendors: string[] = [];
  const kinds: string[] = [];
  const vramTiers: string[] = [];
  for (const device of kept) {
    const backend = device.backend;
    pushDistinct(backends, backend === "cpu" || backend === "cuda" || backend === "vulkan" || backend === "metal" ? backend : undefined);
    pushDistinct(vendors, backend === "cuda" ? "nvidia" : backend === "metal" ? "apple" : "unknown");
    pushDistinct(kinds, device.kind === "dgpu" || device.kind === "igpu" ? device.kind : "unknown");
    pushDistinct(vramTiers, vramTier(device.vramTotalMb));
  }
  const capability = isRecord(devices) ? devices.capability : undefined;
  return {
    deviceCount: kept.length,
    vendors,
    kinds,
    vramTiers,
    backends,
    engineProbeAvailable: isRecord(capability) && capability.engineProbe === true,
  };
}

function engineRows(info: Record<string, unknown> | undefined): unknown[] {
  if (info === undefined || info.engineInstalled === undefined) return [];
  if (!Array.isArray(info.engineInstalled)) throw new EnvironmentSnapshotError("engine installation snapshot is not an array");
  return info.engineInstalled.filter((engine) => diagnosticEngineInstallationSchema.safeParse(engine).success).slice(0, MAX_ENGINE_ROWS);
}

/** The allow-listed record of the machine: every free text a token, graphics memory in coarse tiers. */
export function sanitizeEnvironmentSnapshot(input: EnvironmentSnapshotInput): DiagnosticEnvironmentSnapshot {
  const system = isRecord(input.system) ? input.system : {};
  const info = isRecord(system.info) ? system.info : undefined;
  const observations = diagnosticSystemObservationsSchema.safeParse(system.observations);
  const platform = platformName(input.platform);
  const architecture = boundedToken(input.architecture);
  const ramGb = info?.ramGb;
  const record = {
    coreAvailable: info !== undefined,
    ...(observations.success ? { observations: observations.data } : {}),
    app: { version: boundedToken(input.appVersion), runtimeVersion: boundedToken(input.runtimeVersion), platform, architecture },
    os: { family: platform, version: osVersion(info?.os) },
    cpu: { architecture, logicalCores: logicalCores(info?.cpu) },
    gpu: gpuFacts(input.devices),
    ramGb: typeof ramGb === "number" && Number.isSafeInteger(ramGb) && ramGb >= 0 ? ramGb : null,
    diskFreeBytes: Number.isSafeInteger(input.diskFreeBytes) && input.diskFreeBytes >= 0 ? input.diskFreeBytes : 0,
    engines: engineRows(info),
  };
  const parsed = diagnosticEnvironmentSnapshotSchema.safeParse(record);
  if (!parsed.success) throw new EnvironmentSnapshotError("environment snapshot rejected");
  return parsed.data;
}

/** The runtime's own facts that every snapshot carries. */
export interface RuntimeFacts {
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly platform: string;
  readonly architecture: string;
}

export function environmentSnapshot(
  runtime: RuntimeFacts,
  system: unknown,
  devices: unknown,
  diskFreeBytes: number,
): DiagnosticEnvironmentSnapshot {
  return sanitizeEnvironmentSnapshot({ ...runtime, system, devices, diskFreeBytes });
}

/** A core read that stands as `{unavailable: true}` when it fails. */
export function readOrUnavailable(read: () => Promise<unknown>): Promise<unknown> {
  return read().catch(() => UNAVAILABLE);
}

/** Free bytes, 0 when the statistics cannot be read. */
export function freeBytesOrZero(freeBytes: (path: string) => Promise<number>, path: string): Promise<number> {
  return freeBytes(path).catch(() => 0);
}

export interface EnvironmentCapturePorts {
  readonly runtime: RuntimeFacts;
  readonly callCore: (command: string, args: unknown) => Promise<unknown>;
  readonly freeBytes: (path: string) => Promise<number>;
}

/** The start-up snapshot: system facts, devices and free space read at the same time, then projected. */
export async function captureEnvironmentSnapshot(
  userDataPath: string,
  ports: EnvironmentCapturePorts,
): Promise<DiagnosticEnvironmentSnapshot> {
  const [system, devices, diskFreeBytes] = await Promise.all([
    readOrUnavailable(() => ports.callCore("system.getInfo", {})),
    readOrUnavailable(() => ports.callCore("device.list", {})),
    freeBytesOrZero(ports.freeBytes, userDataPath),
  ]);
  return environmentSnapshot(ports.runtime, system, devices, diskFreeBytes);
}
