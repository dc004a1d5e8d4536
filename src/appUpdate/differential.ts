/*
 * Obtains a Windows installer through the update library's differential download and hands back a
 * copy that matched the signed size and SHA-256. The download function makes a temporary directory
 * and has the engine run one transfer: configuration check, feed check, then download. It copies
 * the result out, asks the engine to release the library's pending files, and only then hashes the
 * copy. The engine keeps the release callback between calls, so a release that failed can be
 * repeated. Library failures are reduced to a closed set of codes, while cancellation and a
 * library that cannot be loaded surface as a different error class.
 */
import { access, constants, copyFile, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { CodedError, type AppUpdateChannel, type AppUpdateProgress } from "@velunto/contract";
import type { VerifiedAppUpdate } from "./artifactCache.js";
import { assertVerifiedFile } from "./digests.js";
import { AppUpdateError } from "./errors.js";
import type { SelectedAppUpdate } from "./feed.js";
import { APP_UPDATE_ORIGIN } from "./updateOrigin.js";
import {
  UPDATE_LIBRARY_MODULES,
  loadUpdateLibraryModule,
  type UpdaterCancellationModule,
  type UpdaterCancellationToken,
} from "./updateLibrary.js";
import type { DifferentialTransferFailureCode } from "./updateState.js";

/** A failed differential attempt, with the one closed code the journal records for it. */
export class DifferentialTransferError extends CodedError<DifferentialTransferFailureCode> {
  get kind(): DifferentialTransferFailureCode {
    return this.code;
  }
}

export type DifferentialPhase = "configuration" | "check" | "download";

/** The library's record of a downloaded update; `clear` forgets it, the directory holds its files. */
export interface PendingUpdateRecord {
  readonly pendingDirectory?: string;
  clear?(): Promise<void>;
}

export interface NsisUpdaterSettings {
  logger: null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

/** What the host uses of one instance of the library's NSIS updater. */
export interface NsisUpdaterInstance extends NsisUpdaterSettings {
  /** The library's configuration file of the installed application. */
  readonly updateConfigPath: string;
  readonly pendingUpdate?: PendingUpdateRecord;
  setFeedURL(feed: { provider: "generic"; url: string }): void;
  onDownloadProgress(listener: (progress: { transferred: number; total: number }) => void): () => void;
  /** Nothing, or whether the feed offers a newer release than the running one. */
  checkForUpdates(): Promise<{ readonly isUpdateAvailable: boolean } | null | undefined>;
  /** The paths of the downloaded files. */
  downloadUpdate(token: UpdaterCancellationToken): Promise<readonly string[]>;
}

export type NsisUpdaterClass = new () => NsisUpdaterInstance;

export interface NsisUpdaterModule {
  readonly NsisUpdater: NsisUpdaterClass;
}

export interface ManagedNsisUpdater extends NsisUpdaterInstance {
  assertUpdateConfig(): Promise<void>;
  releasePendingUpdate(): Promise<void>;
}

/** Loads the library's updater and cancellation modules; a failure means the library is absent. */
export type DifferentialModuleLoader = () => Promise<{ updater: NsisUpdaterModule; cancellation: UpdaterCancellationModule }>;

const loadUpdateLibrary: DifferentialModuleLoader = async () => ({
  updater: await loadUpdateLibraryModule<NsisUpdaterModule>(UPDATE_LIBRARY_MODULES.nsis),
  cancellation: await loadUpdateLibraryModule<UpdaterCancellationModule>(UPDATE_LIBRARY_MODULES.cancellation),
});

/** The library's updater with a strict configuration check and a release of its pending-update directory. */
function createManagedNsisUpdater(Updater: NsisUpdaterClass): ManagedNsisUpdater {
  // The subclass is declared inside the function because its base class is known only once the
  // library module has been loaded at run time.
  class ManagedUpdater extends Updater {
    async assertUpdateConfig(): Promise<void> {
      await access(this.updateConfigPath, constants.R_OK);
    }

    async releasePendingUpdate(): Promise<void> {
      const record = this.pendingUpdate;
      // Without both a `clear` function and a directory path nothing is removed, and the caller
      // still counts the release as done.
      if (typeof record?.clear !== "function" || typeof record.pendingDirectory !== "string") return;
      // If `clear` rejects, the directory stays and the rejection reaches the caller, which keeps
      // the release for another attempt. `force` lets such a repeat succeed even when the
      // directory is already gone.
      await record.clear();
      await rm(record.pendingDirectory, { recursive: true, force: true });
    }
  }
  return new ManagedUpdater();
}

/**
 * The four sets share no code, so the order in which they are tested does not affect the result.
 */
const FEED_CODES = new Set(["ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "ERR_UPDATER_INVALID_UPDATE_INFO", "ERR_UPDATER_NO_FILES_PROVIDED"]);
const RANGE_CODES = new Set(["ERR_DATA_SPLITTER_BYTE_COUNT_MISMATCH", "ERR_DATA_SPLITTER_LENGTH_MISMATCH"]);
const RECONSTRUCTION_CODES = new Set(["ERR_DATA_SPLITTER_TASK_INDEX_IS_NULL", "ERR_DATA_SPLITTER_TASK_INDEX_ASSERT_FAILED"]);
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EPIPE"]);

/** One closed code for a failure of the library; only its `code`, `statusCode` and the phase decide. */
export function classifyUpdaterFailure(error: unknown, phase: DifferentialPhase): DifferentialTransferFailureCode {
  // A thrown null or primitive has no fields to read, so outside the configuration phase it ends
  // as UPDATER_INTERNAL.
  const fields = typeof error === "object" && error !== null ? (error as { code?: unknown; statusCode?: unknown }) : {};
  const code = typeof fields.code === "string" ? fields.code : "";
  // Configuration errors are settled here and never reach the sets below. ENOENT means the file is
  // absent; any other code, such as EACCES, means it could not be read.
  if (phase === "configuration") return code === "ENOENT" ? "UPDATE_CONFIG_MISSING" : "UPDATE_CONFIG_UNAVAILABLE";
  if (FEED_CODES.has(code)) return "FEED_UNAVAILABLE";
  if (code === "ERR_UPDATER_BLOCKMAP_FILE_NOT_FOUND") return "BLOCKMAP_UNAVAILABLE";
  if (RANGE_CODES.has(code)) return "RANGE_FAILED";
  if (RECONSTRUCTION_CODES.has(code)) return "RECONSTRUCTION_FAILED";
  if (NETWORK_CODES.has(code)) return "HTTP_FAILED";
  // HTTP_ERROR_404 and HTTP_ERROR_503 match; HTTP_ERROR_302 does not and falls through to the
  // status test.
  if (/^HTTP_ERROR_[45]\d\d$/.test(code)) return "HTTP_FAILED";
  const status = fields.statusCode;
  // The status counts only when no code matched: a blockmap-not-found error carrying status 404
  // has already returned BLOCKMAP_UNAVAILABLE. A status of 503 gives HTTP_FAILED, while 302 or 600
  // gives UPDATER_INTERNAL.
  if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) return "HTTP_FAILED";
  return "UPDATER_INTERNAL";
}

/** Runs `cleanup`; on failure runs `diagnose`, whose own failure is swallowed. Never fails. */
export async function finishDifferentialCleanup(cleanup: () => Promise<void>, diagnose: () => void = () => undefined): Promise<boolean> {
  try {
    // Called inside the `try`, so a synchronous throw from `cleanup` is handled like a rejected
    // promise.
    await cleanup();
    return true;
  } catch {
    try {
      diagnose();
    } catch {
      // A failing diagnosis never changes the transfer's result.
    }
    return false;
  }
}

export interface DifferentialTransferArgs {
  readonly feedUrl: string;
  readonly signal?: AbortSignal;
  onProgress(progress: AppUpdateProgress): void;
  onCleanupFailure?(): void;
}

/** What the download needs of the engine: the transfer, and the release of what the library downloaded. */
export interface DifferentialEngine {
  transfer(args: DifferentialTransferArgs): Promise<string>;
  releasePendingUpdate?(): Promise<void>;
}

function differentialFailure(code: DifferentialTransferFailureCode, cause?: unknown): DifferentialTransferError {
  return new DifferentialTransferError(code, "the differential update transfer failed", cause === undefined ? undefined : { cause });
}

/**
 * An AppUpdateError rather than a DifferentialTransferError, so a caller can tell a cancelled
 * transfer from a failed one by class.
 */
const canceled = (cause?: unknown): AppUpdateError =>
  new AppUpdateError("DOWNLOAD_CANCELED", "the differential transfer was cancelled", cause === undefined ? undefined : { cause });

/** One per process, on Windows: rebuilds the new installer from the installed one and the changed blocks. */
export class DifferentialUpdaterTransferEngine implements DifferentialEngine {
  readonly runtimePlatform: string;
  readonly #load: DifferentialModuleLoader;
  /**
   * Set by each transfer and cleared after a successful release; undefined means nothing is
   * waiting to be released.
   */
  releaseNativePending: (() => Promise<void>) | undefined;
  onCleanupFailure: () => void = () => undefined;

  constructor(runtimePlatform: string = process.platform, load: DifferentialModuleLoader = loadUpdateLibrary) {
    this.runtimePlatform = runtimePlatform;
    this.#load = load;
  }

  async transfer(args: DifferentialTransferArgs): Promise<string> {
    const { signal } = args;
    if (signal?.aborted) throw canceled();
    // Other platforms fail before the library is loaded, so no updater is created there.
    if (this.runtimePlatform !== "win32") throw differentialFailure("UPDATER_INTERNAL");
    let modules: Awaited<ReturnType<DifferentialModuleLoader>>;
    try {
      modules = await this.#load();
    } catch (error) {
      throw new AppUpdateError("module_load_failed", "the update library could not be loaded", { cause: error });
    }
    const updater = createManagedNsisUpdater(modules.updater.NsisUpdater);
    // Replaced on every transfer, so a listener from an earlier call is not told about this one's
    // cleanup.
    this.onCleanupFailure = args.onCleanupFailure ?? (() => undefined);
    // Registered before any step that can download, so the `catch` below can already release
    // whatever the library left behind.
    this.releaseNativePending = () => updater.releasePendingUpdate();
    updater.logger = null;
    // With this off, the check does not start a download by itself; the download begins at
    // `downloadUpdate`, which carries the cancellation token.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.setFeedURL({ provider: "generic", url: args.feedUrl });
    const token = modules.cancellation.createToken();
    const stopProgress = updater.onDownloadProgress((progress) =>
      args.onProgress({ downloadedBytes: progress.transferred, totalBytes: progress.total }),
    );
    const onAbort = (): void => token.cancel();
    signal?.addEventListener("abort", onAbort, { once: true });
    let phase: DifferentialPhase = "check";
    try {
      try {
        // Runs before the feed check so that a missing configuration file gets its own code
        // instead of a general library error.
        await updater.assertUpdateConfig();
      } catch (error) {
        // The outer `catch` also sees this error: it releases pending files, then rethrows it with
        // its code unchanged unless the token was cancelled.
        throw differentialFailure(classifyUpdaterFailure(error, "configuration"), error);
      }
      const checked = await updater.checkForUpdates();
      // A null or undefined result fails in the same way as a feed that offers nothing newer.
      if (!checked?.isUpdateAvailable) throw differentialFailure("CHECK_NOT_COMPLETED");
      phase = "download";
      const paths = await updater.downloadUpdate(token);
      const [path] = paths;
      // Exactly one file is accepted; an empty list or two paths both count as a failed
      // reconstruction.
      if (paths.length !== 1 || path === undefined) throw differentialFailure("RECONSTRUCTION_FAILED");
      // Success leaves the pending files in place, because the returned path may lie among them.
      // The caller must copy the file before calling `releasePendingUpdate`.
      return path;
    } catch (error) {
      // Awaiting this cannot replace the original error, since the release swallows its own
      // failures.
      await this.releasePendingUpdate();
      // Tested first, so an error raised after the token was cancelled is reported as a
      // cancellation even if it already has a differential code.
      if (modules.cancellation.isCancellationError(error) || token.cancelled) throw canceled(error);
      // Classifying these again would lose their code: CHECK_NOT_COMPLETED is in none of the sets
      // and would turn into UPDATER_INTERNAL.
      if (error instanceof DifferentialTransferError) throw error;
      throw differentialFailure(classifyUpdaterFailure(error, phase), error);
    } finally {
      signal?.removeEventListener("abort", onAbort);
      stopProgress();
      token.dispose?.();
    }
  }

  /** Never fails; a release that failed is tried again on the next call. */
  async releasePendingUpdate(): Promise<void> {
    const release = this.releaseNativePending;
    if (release === undefined) return;
    if (await finishDifferentialCleanup(release, this.onCleanupFailure)) {
      // A transfer started during the await may have stored a new release; the comparison keeps
      // that one from being dropped.
      if (this.releaseNativePending === release) this.releaseNativePending = undefined;
    }
  }
}

export interface DifferentialDownloadArgs {
  readonly engine: DifferentialEngine;
  readonly selected: SelectedAppUpdate;
  readonly channel: AppUpdateChannel;
  readonly version: string;
  readonly tempRoot: string;
  readonly capability: string;
  readonly signal?: AbortSignal;
  /** Default: the host's update origin. */
  readonly origin?: string;
  onProgress(progress: AppUpdateProgress): void;
  onCleanupFailure?(): void;
}

/** The installer rebuilt by the library, copied out and checked against the signed size and SHA-256. */
export async function downloadDifferentialAppUpdate(args: DifferentialDownloadArgs): Promise<VerifiedAppUpdate> {
  const { engine, selected, signal } = args;
  // Created outside the `try`: if this fails, there is no directory to remove.
  const tempDirectory = await mkdtemp(join(args.tempRoot, "velunto-app-update-"));
  const path = join(tempDirectory, "update-installer.exe");
  try {
    try {
      const downloaded = await engine.transfer({
        feedUrl: `${args.origin ?? APP_UPDATE_ORIGIN}/app/${args.channel}`,
        ...(signal ? { signal } : {}),
        onProgress: args.onProgress,
        ...(args.onCleanupFailure ? { onCleanupFailure: args.onCleanupFailure } : {}),
      });
      // COPYFILE_EXCL makes the copy fail rather than overwrite an existing file. The copy must
      // finish before the `finally` below, which may delete its source.
      await copyFile(downloaded, path, constants.COPYFILE_EXCL);
    } finally {
      // Bound because the method reads the engine's own state through `this`; an engine without
      // the method skips the step.
      const release = engine.releasePendingUpdate?.bind(engine);
      if (release) await finishDifferentialCleanup(release, args.onCleanupFailure);
    }
    try {
      // Hashes the copy, not the library's file, so the bytes checked are those at the path
      // returned to the caller.
      await assertVerifiedFile(path, { bytes: selected.file.bytes, sha256: selected.file.sha256 });
    } catch (error) {
      // Covers an unreadable file as well as a mismatch; the specific error, for example
      // SIZE_MISMATCH, remains available as the cause.
      throw differentialFailure("FINAL_VERIFICATION_FAILED", error);
    }
    // From here the caller owns the temporary directory, which this function removes only on
    // failure.
    return {
      capability: args.capability,
      version: args.version,
      path,
      tempDirectory,
      bytes: selected.file.bytes,
      sha256: selected.file.sha256.toLowerCase(),
    };
  } catch (error) {
    // A failed removal is ignored so that it does not hide the error that led here.
    await rm(tempDirectory, { recursive: true, force: true }).catch(() => undefined);
    // An aborted signal outranks the actual error, so an abort during the copy or the hashing also
    // ends as DOWNLOAD_CANCELED.
    if (signal?.aborted) throw canceled(error);
    throw error;
  }
}
