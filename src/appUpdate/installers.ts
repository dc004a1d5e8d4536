import { spawn as spawnProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstatSync, renameSync, type Stats } from "node:fs";
import { lstat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { syncDirectory } from "../files/atomicWrite.js";
import { sameFileIdentity, type FileIdentity } from "../files/noFollowOpen.js";
import { copyFileExclusive, type VerifiedAppUpdate } from "./artifactCache.js";
import { assertSha256Digests, assertVerifiedFile, digestFile, type DigestedFile } from "./digests.js";
import { AppUpdateError } from "./errors.js";
import { AppUpdateExitTransaction } from "./exitTransaction.js";
import { appendUpdateProgress, isValidUpdateLocation, newUpdateId, updateProgressEntry } from "./updateProgress.js";
import type { UpdateProgressRecord } from "./updateState.js";
import { RUNNER_SWITCH } from "./runnerSwitch.js";

/** What a successful install answers: the value of a successful apply. */
export interface AppUpdateApplyOutcome {
  readonly capability: "auto";
  readonly outcome: "installer_started" | "appimage_replaced";
}

/** The part of a started process that the installers use. */
export interface StartedProcess {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type StartProcess = (command: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export const startDetachedProcess: StartProcess = (command, args, options) => spawnProcess(command, [...args], options);

/** The runner and the installer outlive the host: detached, no shell, nothing attached to its streams. */
export const DETACHED: SpawnOptions = { detached: true, shell: false, stdio: "ignore" };

const NSIS_ARGUMENTS = ["/S", "--force-run", "--updated"] as const;
export { RUNNER_SWITCH };

/**
 * The file operations of one AppImage replacement. Each is one step, so that a test can end the
 * process between any two of them; the last check, the commit and the rename are synchronous.
 */
export interface AppImageSwapFiles {
  readonly lstat: (path: string) => Promise<Stats>;
  readonly lstatSync: (path: string) => Stats;
  /** Creates `destination` exclusively with `mode`, copies `source` into it and flushes it to disk. */
  readonly copyExclusive: (source: string, destination: string, mode: number) => Promise<void>;
  readonly digest: (path: string) => Promise<DigestedFile>;
  readonly renameSync: (from: string, to: string) => void;
  readonly syncDirectory: (directory: string) => Promise<void>;
  readonly remove: (path: string) => Promise<void>;
}

export const nodeAppImageSwapFiles: AppImageSwapFiles = {
  lstat,
  lstatSync: (path) => lstatSync(path),
  copyExclusive: copyFileExclusive,
  digest: (path) => digestFile(path, ["sha256"]),
  renameSync: (from, to) => renameSync(from, to),
  syncDirectory: (directory) => syncDirectory(directory),
  remove: unlink,
};

export interface SwapAppImageArgs {
  /** The running AppImage. */
  readonly currentPath: string;
  /** The verified payload in the cache. */
  readonly verifiedUpdatePath: string;
  readonly expected: { readonly bytes: number; readonly sha256: string };
  /** Runs synchronously right before the rename: the authorisation and the commit. */
  readonly beforeInstall: () => void;
  readonly files?: AppImageSwapFiles;
  readonly uniqueSuffix?: () => string;
}

function isPlainFile(status: Stats): boolean {
  return status.isFile() && !status.isSymbolicLink();
}

/** The name still names the regular file that was examined or hashed. */
function isSameRegularFile(status: Stats, identity: FileIdentity): boolean {
  return isPlainFile(status) && sameFileIdentity(status, identity);
}

function asApplyFailure(error: unknown, message: string): AppUpdateError {
  return error instanceof AppUpdateError ? error : new AppUpdateError("APPLY_FAILED", message, { cause: error });
}

/**
 * Replaces the running AppImage in place. The staged copy is flushed before the rename and the
 * directory after it, so a power cut leaves the old file or the new one whole; the backup proves
 * the running file could be copied and goes once the new name is durable. The staged copy is
 * hashed last, and only synchronous steps lie between that hash and the rename.
 */
export async function swapAppImage(args: SwapAppImageArgs): Promise<void> {
  const { currentPath, verifiedUpdatePath, expected, beforeInstall } = args;
  const files = args.files ?? nodeAppImageSwapFiles;
  if (!isAbsolute(currentPath) || !isAbsolute(verifiedUpdatePath)) {
    throw new AppUpdateError("APPLY_UNSUPPORTED", "the AppImage paths must be absolute");
  }
  const directory = dirname(currentPath);
  const leaf = basename(currentPath);
  const suffix = (args.uniqueSuffix ?? randomUUID)();
  const staged = join(directory, `.${leaf}.${suffix}.new`);
  const backup = join(directory, `.${leaf}.${suffix}.bak`);
  const leftovers: string[] = [];
  try {
    let running: Stats;
    try {
      running = await files.lstat(currentPath);
    } catch (error) {
      throw new AppUpdateError("APPLY_UNSUPPORTED", "the running AppImage cannot be examined", { cause: error });
    }
    if (!isPlainFile(running)) throw new AppUpdateError("APPLY_UNSUPPORTED", "the running AppImage is not a regular file");
    const mode = running.mode & 0o777;
    await files.copyExclusive(verifiedUpdatePath, staged, mode);
    leftovers.push(staged);
    const current = await files.digest(currentPath);
    await files.copyExclusive(currentPath, backup, mode);
    leftovers.push(backup);
    assertSha256Digests(await files.digest(backup), { bytes: current.bytes, sha256: current.sha256 ?? "" });
    const verified = await files.digest(staged);
    assertSha256Digests(verified, expected);
    // From here to the rename nothing awaits: no other work of this process can run in between.
    const before = files.lstatSync(currentPath);
    if (!isSameRegularFile(before, running)) {
      throw new AppUpdateError("APPLY_FAILED", "the running AppImage changed during the replacement");
    }
    const stagedNow = files.lstatSync(staged);
    if (!isSameRegularFile(stagedNow, verified.identity)) {
      throw new AppUpdateError("APPLY_FAILED", "the staged AppImage changed after it was verified");
    }
    beforeInstall();
    files.renameSync(staged, currentPath);
    leftovers.splice(leftovers.indexOf(staged), 1);
    await files.syncDirectory(directory);
  } catch (error) {
    throw asApplyFailure(error, "the AppImage could not be replaced");
  } finally {
    // Never used to restore: the rename is the only step that changes the application.
    for (const path of leftovers) await files.remove(path).catch(() => undefined);
  }
}

/** Completes once the child runs; an error after that is only reported. */
export function waitForInstallerStart(child: StartedProcess, exit: AppUpdateExitTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    child.once("spawn", () => {
      started = true;
      resolve();
    });
    child.on("error", (error) => {
      if (started) exit.report(error);
      else reject(error);
    });
  });
}

/** Starts a process the host never waits for; a start that fails is "APPLY_FAILED". */
export async function startAndRelease(
  start: StartProcess,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  exit: AppUpdateExitTransaction,
): Promise<void> {
  let child: StartedProcess;
  try {
    child = start(command, args, options);
  } catch (error) {
    throw new AppUpdateError("APPLY_FAILED", "the process could not be started", { cause: error });
  }
  try {
    await waitForInstallerStart(child, exit);
  } catch (error) {
    throw new AppUpdateError("APPLY_FAILED", "the process did not start", { cause: error });
  }
  // The host never waits for what it started.
  child.unref();
}

export interface LaunchNsisArgs {
  readonly path: string;
  readonly expected: { readonly bytes: number; readonly sha256: string };
  readonly beforeInstall: () => void;
  readonly exit: AppUpdateExitTransaction;
  readonly start?: StartProcess;
  readonly digest?: (path: string) => Promise<DigestedFile>;
  readonly lstatSync?: (path: string) => Stats;
}

/**
 * Starts the installer silently. The payload is hashed right before, and the commit and the
 * start follow that hash in the same synchronous step: the started file is the verified one.
 */
export async function launchNsis(args: LaunchNsisArgs): Promise<void> {
  const { path, exit } = args;
  const verified = await (args.digest ?? ((file) => digestFile(file, ["sha256"])))(path);
  assertSha256Digests(verified, args.expected);
  const now = (args.lstatSync ?? lstatSync)(path);
  if (!isSameRegularFile(now, verified.identity)) {
    throw new AppUpdateError("APPLY_FAILED", "the installer changed after it was verified");
  }
  args.beforeInstall();
  await startAndRelease(args.start ?? startDetachedProcess, path, NSIS_ARGUMENTS, { ...DETACHED, windowsHide: true }, exit);
}

/** The runner's command line, in the order the runner's parser documents. */
function linuxRunnerArguments(
  appImagePath: string,
  parentPid: number,
  logPath: string | undefined,
  updateId: string,
  targetVersion: string,
): string[] {
  return [
    RUNNER_SWITCH,
    `--parent-pid=${parentPid}`,
    `--app-image=${appImagePath}`,
    ...(isValidUpdateLocation(logPath) ? [`--update-receipts=${dirname(logPath)}`] : []),
    `--update-id=${updateId}`,
    `--target-version=${targetVersion}`,
  ];
}

type RecordRow = (stage: UpdateProgressRecord["stage"], status: UpdateProgressRecord["status"], errorCode?: string) => Promise<void>;

export interface LaunchLinuxRunnerArgs {
  readonly appImagePath: string;
  readonly parentPid: number;
  readonly logPath: string | undefined;
  readonly updateId: string;
  readonly targetVersion: string;
  readonly exit: AppUpdateExitTransaction;
  readonly record: RecordRow;
  readonly start?: StartProcess;
}

/** Starts the relaunch runner from the AppImage path: after a replacement, the new file. */
export async function launchLinuxRunner(args: LaunchLinuxRunnerArgs): Promise<void> {
  const argv = linuxRunnerArguments(args.appImagePath, args.parentPid, args.logPath, args.updateId, args.targetVersion);
  try {
    await startAndRelease(args.start ?? startDetachedProcess, args.appImagePath, argv, DETACHED, args.exit);
  } catch (error) {
    await args.record("updated_app_start", "failed", "UPDATED_APP_START_FAILED");
    throw error;
  }
}

/**
 * Runs the step that holds the commit. A failure before the commit is journalled and passed on;
 * one after it is journalled and reported, and the install goes on.
 */
async function irreversibleStep(
  exit: AppUpdateExitTransaction,
  record: RecordRow,
  stage: "installer_start" | "appimage_replace",
  step: () => Promise<void>,
): Promise<void> {
  let lateFailure = false;
  try {
    await step();
  } catch (error) {
    if (!exit.committed) {
      await record(stage, "failed", "APPLY_FAILED");
      throw error;
    }
    exit.report(error);
    lateFailure = true;
  }
  await exit.finish(() => (lateFailure ? record(stage, "failed", "APPLY_FAILED") : record(stage, "completed")));
}

/** What installing on Windows and Linux reads besides the update. */
export interface AppUpdateInstallDependencies {
  readonly platform: string;
  /** The running AppImage, from the environment's APPIMAGE. */
  readonly appImagePath?: string;
  readonly updateLogPath?: string;
  readonly parentPid: number;
  readonly start?: StartProcess;
  readonly swapFiles?: AppImageSwapFiles;
  /** Default: the update journal. */
  readonly appendProgress?: (location: string | undefined, row: unknown, onError: (error: unknown) => void) => Promise<void>;
}

/**
 * Installs one verified payload on Windows or Linux. The commit step (the last guard, then the
 * latch) runs right before the installer start or the rename; after it no failure reaches the
 * caller: it is journalled, reported through the latch, and the host still exits.
 */
export async function applyVerifiedAppUpdate(
  platform: string,
  update: VerifiedAppUpdate,
  deps: AppUpdateInstallDependencies,
  beforeInstall: () => void,
  exit: AppUpdateExitTransaction = new AppUpdateExitTransaction(),
): Promise<AppUpdateApplyOutcome> {
  if (exit.committed) throw new AppUpdateError("ALREADY_RUNNING", "this install is already committed");
  if (platform !== "win32" && platform !== "linux") throw new AppUpdateError("APPLY_UNSUPPORTED", "no installer for this platform");
  const commit = (): void => {
    beforeInstall();
    exit.markCommitted();
  };
  const expected = { bytes: update.bytes, sha256: update.sha256 };
  await assertVerifiedFile(update.path, expected);
  const updateId = newUpdateId();
  const append = deps.appendProgress ?? appendUpdateProgress;
  const record: RecordRow = (stage, status, errorCode) =>
    append(
      deps.updateLogPath,
      updateProgressEntry({ updateId, stage, status, targetVersion: update.version, ...(errorCode ? { errorCode } : {}) }),
      (error) => exit.report(new AppUpdateError("APPLY_FAILED", "an update journal row could not be written", { cause: error })),
    );
  await record("apply_start", "started");
  if (platform === "win32") {
    await irreversibleStep(exit, record, "installer_start", () =>
      launchNsis({ path: update.path, expected, beforeInstall: commit, exit, ...(deps.start ? { start: deps.start } : {}) }),
    );
    return { capability: "auto", outcome: "installer_started" };
  }
  const appImagePath = deps.appImagePath;
  if (appImagePath === undefined || !isAbsolute(appImagePath)) {
    await record("appimage_replace", "failed", "APPLY_FAILED");
    throw new AppUpdateError("APPLY_UNSUPPORTED", "the running application is no AppImage");
  }
  await irreversibleStep(exit, record, "appimage_replace", () =>
    swapAppImage({
      currentPath: appImagePath,
      verifiedUpdatePath: update.path,
      expected,
      beforeInstall: commit,
      ...(deps.swapFiles ? { files: deps.swapFiles } : {}),
    }),
  );
  // Also after a failed rename: the path still holds the old AppImage, which the runner restarts.
  await exit.finish(() =>
    launchLinuxRunner({
      appImagePath,
      parentPid: deps.parentPid,
      logPath: deps.updateLogPath,
      updateId,
      targetVersion: update.version,
      exit,
      record,
      ...(deps.start ? { start: deps.start } : {}),
    }),
  );
  return { capability: "auto", outcome: "appimage_replaced" };
}
