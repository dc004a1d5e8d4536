import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { APP_UPDATE_PARENT_EXIT_TIMEOUT_MS } from "../daemon/coreTermination.js";
import { isProcessAlive, publishHelperReceipt } from "./helperReceipts.js";
import { DETACHED, RUNNER_SWITCH, startAndRelease, startDetachedProcess, type StartProcess } from "./installers.js";
import { AppUpdateExitTransaction } from "./exitTransaction.js";
import { isValidUpdateLocation } from "./updateProgress.js";
import { appUpdateTargetVersionSchema, type HelperReceipt } from "./updateState.js";

/** 250 ms between two liveness probes: the old host's last steps are seen within a quarter second. */
export const POLL_MS = 250;

/** One runner's command line, parsed. */
export interface RelaunchRunnerRequest {
  readonly parentPid: number;
  readonly appImagePath: string;
  readonly updateId: string;
  readonly logPath?: string;
  readonly receiptsPath?: string;
  readonly targetVersion?: string;
}

const VALUE_SWITCHES = [
  "--parent-pid=",
  "--app-image=",
  "--update-id=",
  "--update-receipts=",
  "--update-log=",
  "--target-version=",
] as const;
type ValueSwitch = (typeof VALUE_SWITCHES)[number];

const UPDATE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Digits only: "0x10", "1e3", " 7" or "+7" name no process. */
const DECIMAL = /^[1-9][0-9]*$/;

/**
 * The runner request of a command line, or nothing: any broken rule makes the process an
 * ordinary start. The switch itself must appear exactly once.
 */
export function parseRelaunchRunnerArgs(argv: readonly string[]): RelaunchRunnerRequest | undefined {
  if (argv.filter((arg) => arg === RUNNER_SWITCH).length !== 1) return undefined;
  const values = new Map<ValueSwitch, string>();
  let runnerArguments = 1;
  for (const arg of argv) {
    if (arg === RUNNER_SWITCH) continue;
    const name = VALUE_SWITCHES.find((prefix) => arg.startsWith(prefix));
    if (name === undefined) {
      if (arg.startsWith("--app-update-")) return undefined;
      continue;
    }
    if (values.has(name)) return undefined;
    values.set(name, arg.slice(name.length));
    runnerArguments += 1;
  }
  if (runnerArguments < 4 || runnerArguments > 6) return undefined;
  const logPath = values.get("--update-log=");
  const receiptsPath = values.get("--update-receipts=");
  const targetVersion = values.get("--target-version=");
  if (logPath === "" || receiptsPath === "") return undefined;
  if (targetVersion !== undefined && !appUpdateTargetVersionSchema.safeParse(targetVersion).success) return undefined;
  const pidText = values.get("--parent-pid=") ?? "";
  const parentPid = DECIMAL.test(pidText) ? Number(pidText) : Number.NaN;
  const appImagePath = values.get("--app-image=") ?? "";
  const updateId = values.get("--update-id=") ?? "";
  const valid =
    Number.isSafeInteger(parentPid) &&
    parentPid > 0 &&
    isAbsolute(appImagePath) &&
    appImagePath.endsWith(".AppImage") &&
    (logPath === undefined || isValidUpdateLocation(logPath)) &&
    (receiptsPath === undefined || isAbsolute(receiptsPath)) &&
    (logPath === undefined || receiptsPath === undefined) &&
    UPDATE_ID.test(updateId);
  if (!valid) return undefined;
  return {
    parentPid,
    appImagePath,
    updateId,
    ...(logPath === undefined ? {} : { logPath }),
    ...(receiptsPath === undefined ? {} : { receiptsPath }),
    ...(targetVersion === undefined ? {} : { targetVersion }),
  };
}

/** What the runner uses of the OS; tests replace the clock, the probe and the start. */
export interface RelaunchRunnerPorts {
  readonly lstat: (path: string) => Promise<Stats>;
  /** A signal-0 probe: fails with ESRCH for a process that is gone, EPERM for one of another user. */
  readonly probe: (processId: number) => void;
  readonly now: () => number;
  readonly wait: (durationMs: number) => Promise<void>;
  readonly start: StartProcess;
  readonly publish: (receiptsDirectory: string, receipt: unknown) => Promise<unknown>;
  readonly randomUUID: () => string;
}

export const nodeRelaunchRunnerPorts: RelaunchRunnerPorts = {
  lstat,
  probe: (processId) => {
    process.kill(processId, 0);
  },
  now: () => Date.now(),
  wait: (durationMs) => new Promise((resolve) => setTimeout(resolve, durationMs)),
  start: startDetachedProcess,
  publish: publishHelperReceipt,
  randomUUID,
};

async function hasEnded(request: RelaunchRunnerRequest, ports: RelaunchRunnerPorts): Promise<boolean> {
  const startedAt = ports.now();
  for (;;) {
    if (!isProcessAlive(ports.probe, request.parentPid)) return true;
    if (ports.now() - startedAt >= APP_UPDATE_PARENT_EXIT_TIMEOUT_MS) return false;
    await ports.wait(POLL_MS);
  }
}

function startUpdatedApp(appImagePath: string, start: StartProcess): Promise<boolean> {
  return startAndRelease(start, appImagePath, ["--updated"], DETACHED, new AppUpdateExitTransaction()).then(
    () => true,
    () => false,
  );
}

/**
 * Waits for the old host to end, then starts the AppImage again with "--updated". Its only trace
 * is helper receipts; it never fails, and a receipt that cannot be written changes nothing else.
 */
export async function runRelaunchRunner(
  request: RelaunchRunnerRequest,
  ports: RelaunchRunnerPorts = nodeRelaunchRunnerPorts,
): Promise<void> {
  const directory = request.receiptsPath ?? (isValidUpdateLocation(request.logPath) ? dirname(request.logPath) : undefined);
  const producer = ports.randomUUID();
  let sequence = 0;
  const publish = async (phase: HelperReceipt["phase"], status: "completed" | "failed"): Promise<void> => {
    if (directory === undefined) return;
    sequence += 1;
    const receipt = {
      protocol: "legacy_v1",
      helperProducerId: producer,
      transitionSeq: sequence,
      receiptId: ports.randomUUID(),
      at: ports.now(),
      phase,
      legacyIdentity: { updateId: request.updateId, targetVersion: request.targetVersion ?? null },
      status,
      ...(status === "failed" ? { code: "UPDATED_APP_START_FAILED" } : {}),
    };
    // A receipt that cannot be written never keeps the updated application from starting.
    await ports.publish(directory, receipt).catch(() => undefined);
  };
  const image = await ports.lstat(request.appImagePath).catch(() => undefined);
  if (image === undefined || !image.isFile() || image.isSymbolicLink()) {
    await publish("updated_app_start", "failed");
    return;
  }
  if (!(await hasEnded(request, ports))) {
    await publish("parent_exit_wait", "failed");
    return;
  }
  await publish("parent_exit_wait", "completed");
  if (!(await startUpdatedApp(request.appImagePath, ports.start))) await publish("updated_app_start", "failed");
}
