/*
 * Drives the host's self-update as a state machine whose operations answer with a result object
 * instead of rejecting. A check compares the feed's manifest with the running version and the
 * cache, a download brings in and verifies the payload, and an install hands that payload to the
 * shutdown owner; a restore picks up cached files and then runs a check. They share the snapshot,
 * the held payload and one abort controller. The saved channel is read again after the long waits:
 * a change aborts the running operation, returns the snapshot to idle and discards the payload,
 * and the next check or download waits for that cleanup.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import {
  MemoryAppUpdateTrustStore,
  TrustedAppUpdateManifestVerifier,
  VERSION,
  compareAppUpdateVersions,
  type AppUpdateApplyArgs,
  type AppUpdateChannel,
  type AppUpdateDownloadArgs,
  type AppUpdateProgress,
  type AppUpdatePublicKeys,
  type AppUpdateSnapshot,
  type UpdateCheckArgs,
} from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import type { DiagnosticPayloadCallback } from "../diagnostics/events.js";
import type { DifferentialEngine } from "./differential.js";
import type { MacUpdateAdapterPort } from "./mac/adapter.js";
import { createAppUpdateApplyPlan, stageMacUpdate, type AppUpdateApplyPlan } from "./applyPlan.js";
import { AppUpdateArtifactCache, type VerifiedAppUpdate } from "./artifactCache.js";
import { AppUpdateChannelSettings } from "./channelSettings.js";
import { AppUpdateError, appUpdateDiagnosticCode, isVerificationFailure, toAppUpdateError, type AppUpdateErrorCode } from "./errors.js";
import {
  fetchAppUpdateManifest,
  selectAppUpdate,
  type AppUpdateFetch,
  type AppUpdateManifestSource,
  type AppUpdateManifestVerifier,
  type FetchedAppUpdateManifest,
} from "./feed.js";
import { AppUpdateExitTransaction } from "./exitTransaction.js";
import type { AppUpdateApplyOutcome, AppUpdateInstallDependencies } from "./installers.js";
import { waitForAppUpdateShutdown } from "./shutdownCleanup.js";
import { transferVerifiedUpdate } from "./transferChoice.js";
import { AppUpdateSnapshotHolder, appUpdateCapability, isAppUpdateBusy, retainSnapshotAfterCheckFailure } from "./snapshot.js";
import { APP_UPDATE_ORIGIN } from "./updateOrigin.js";

/** The reply of every operation of the service; only the code crosses to the pages. */
export type AppUpdateResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly errorCode: AppUpdateErrorCode };

/** What a finished download answers. */
export interface AppUpdateDownloadResult {
  readonly capability: string;
  readonly version: string;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
}

/** The verified payload the service holds, with the channel it was accepted for. */
type HeldAppUpdate = VerifiedAppUpdate & { readonly channel: AppUpdateChannel };

/**
 * Optional members that are absent are left out of the onward calls instead of being passed as
 * undefined, which is why the calls below are full of conditional spreads.
 */
export interface AppUpdateServiceDependencies {
  /** Default: a trusted verifier over an in-memory trust store. */
  readonly manifestVerifier?: AppUpdateManifestVerifier;
  /** Where the settings file with the saved channel lies; absent: each request's channel is followed. */
  readonly settingsDirectory?: string;
  /**
   * Compared literally with "darwin" to decide whether a payload is staged after its download and
   * which code a failed install gets.
   */
  readonly platform: string;
  readonly arch: string;
  readonly tempRoot: string;
  /** Default `<tempRoot>/velunto-app-update-cache`. */
  readonly updateDirectory?: string;
  /** The legacy update log's path, which names the journal's data directory. */
  readonly updateLogPath?: string;
  /** Called with the new snapshot after every change. */
  onSnapshot(snapshot: AppUpdateSnapshot): void;
  /** Called with each progress of a download. */
  onProgress(progress: AppUpdateProgress): void;
  /**
   * A throw from this callback is swallowed in `#emit`, so it cannot change how an operation ends.
   */
  onDiagnostic: DiagnosticPayloadCallback;
  /** Default: the core's outbound fetch. */
  readonly fetchImpl?: AppUpdateFetch;
  readonly publicKeys?: AppUpdatePublicKeys;
  /** Default: the host's update origin. */
  readonly origin?: string;
  /** The running AppImage on Linux, from the environment's APPIMAGE. */
  readonly appImagePath?: string;
  /** The host's own process id, which the relaunch runner waits for. Default: this process. */
  readonly parentPid?: number;
  /** Whether the core records; a failure to answer counts as recording. */
  isRecording?(): Promise<boolean>;
  /** Runs an install plan through the recording-safe shutdown owner; absent, nothing can be installed. */
  runAfterRecordingSaved?(plan: AppUpdateApplyPlan): Promise<AppUpdateApplyOutcome>;
  /** Windows only: rebuilds the installer from the installed one before a full download. */
  readonly differentialEngine?: DifferentialEngine;
  /** Apple-silicon macOS only: stages the verified archive with the native updater and installs it. */
  readonly macAdapter?: MacUpdateAdapterPort;
  /** Replaces the installers' process start and journal (tests). */
  readonly install?: Pick<AppUpdateInstallDependencies, "start" | "swapFiles" | "appendProgress">;
}

/** A check's or download's running task with what it runs for. */
interface RunningCheck {
  readonly channel: AppUpdateChannel;
  /**
   * Settles with a result also on failure; callers that join the check receive this very promise.
   */
  readonly task: Promise<AppUpdateResult<AppUpdateSnapshot>>;
}
interface RunningDownload {
  readonly args: AppUpdateDownloadArgs;
  readonly task: Promise<AppUpdateResult<AppUpdateDownloadResult>>;
}

/** What settling a verified channel manifest against the cache decides. */
interface SettledCheck {
  /**
   * The payload to hold from now on; undefined drops the one held before.
   */
  readonly held: HeldAppUpdate | undefined;
  readonly restageMac: boolean;
  /**
   * True only when the feed offers nothing newer and no newer payload is held; the whole cache is
   * then deleted.
   */
  readonly discard: boolean;
  readonly snapshot: AppUpdateSnapshot;
}

/**
 * Lets the caller receive its promise, and the `queued` snapshot go out, before the real work
 * begins.
 */
const laterTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function failure<T>(error: unknown): AppUpdateResult<T> {
  return { ok: false, errorCode: toAppUpdateError(error).code };
}

/**
 * The application's self-update inside the host: one per process. The pages see it through the
 * snapshot, pushed after every change, and the update channels; the saved channel in the settings
 * file is the authority, read afresh at every boundary.
 */
export class AppUpdateService {
  /**
   * Null where this platform and architecture have no update path; checks and downloads then
   * answer PLATFORM_UNAVAILABLE.
   */
  readonly capability: "auto" | null;
  readonly #deps: AppUpdateServiceDependencies;
  readonly #verifier: AppUpdateManifestVerifier;
  readonly #cache: AppUpdateArtifactCache;
  readonly #settings: AppUpdateChannelSettings | undefined;
  readonly #origin: string;
  readonly #snapshots: AppUpdateSnapshotHolder;
  /**
   * Undefined until the first synchronisation, and again after the settings could not be read.
   */
  #channel: AppUpdateChannel | undefined;
  #held: HeldAppUpdate | undefined;
  /**
   * True for a payload that came from the cache or whose install failed, false right after a fresh
   * download, which stages the payload itself.
   */
  #restageMac = false;
  #manifestSource: AppUpdateManifestSource | undefined;
  #check: RunningCheck | undefined;
  #download: RunningDownload | undefined;
  /**
   * Kept after a restore that led somewhere, so later calls share it; cleared when it ended idle
   * or failed with nothing held.
   */
  #restore: Promise<void> | undefined;
  #disposal: Promise<void> | undefined;
  /** Shared by the running check or download: what `cancelDownload` reaches. */
  #operation: AbortController | undefined;
  #disposed = false;
  /**
   * Never rejects: each link turns its failure into `#cleanupFailure`, so later cleanups still run
   * and waiting on the chain is harmless.
   */
  #cleanupChain: Promise<void> = Promise.resolve();
  #apply: Promise<AppUpdateResult<AppUpdateApplyOutcome>> | undefined;
  /** The exit of the running install; kept for good once committed. */
  #exit: AppUpdateExitTransaction | undefined;
  #cleanupFailure: AppUpdateErrorCode | undefined;

  constructor(deps: AppUpdateServiceDependencies) {
    this.#deps = deps;
    this.#snapshots = new AppUpdateSnapshotHolder((snapshot) => deps.onSnapshot(snapshot));
    this.#verifier = deps.manifestVerifier ?? new TrustedAppUpdateManifestVerifier(new MemoryAppUpdateTrustStore());
    this.#origin = deps.origin ?? APP_UPDATE_ORIGIN;
    // The cache and the manifest fetch get the same verifier instance, so both judge a manifest by
    // the same trust store.
    this.#cache = new AppUpdateArtifactCache({
      directory: deps.updateDirectory ?? join(deps.tempRoot, "velunto-app-update-cache"),
      platform: deps.platform,
      arch: deps.arch,
      manifestVerifier: this.#verifier,
      origin: this.#origin,
      ...(deps.publicKeys ? { publicKeys: deps.publicKeys } : {}),
    });
    this.capability = appUpdateCapability(deps.platform, deps.arch);
    this.#settings = deps.settingsDirectory === undefined ? undefined : new AppUpdateChannelSettings(deps.settingsDirectory);
  }

  get snapshot(): AppUpdateSnapshot {
    return this.#snapshot;
  }

  /** Whether the held payload must be staged again with the macOS native updater before an install. */
  get restageMac(): boolean {
    return this.#restageMac;
  }

  get manifestSourceKind(): "bundle" | "network" {
    return this.#manifestSource ? "bundle" : "network";
  }

  /** The first snapshot request restores what an earlier run left in the cache; never fails. */
  restoreCachedUpdate(): Promise<void> {
    if (this.#restore) return this.#restore;
    const task: Promise<void> = this.#restoreLocalThenCheck()
      .catch((error: unknown) => {
        // Only an idle snapshot is replaced: in any other state the check or another operation has
        // already recorded something more exact.
        if (this.#snapshot.state === "idle") this.#trySet({ state: "failed", stage: "check", errorCode: toAppUpdateError(error).code });
      })
      .finally(() => {
        // Decides whether a later call may try again. A restore that ended in `available` or
        // `up_to_date` counts as done, while one that found no cache or failed offline does not.
        const again = this.#held === undefined && (this.#snapshot.state === "idle" || this.#snapshot.state === "failed");
        if (this.#restore === task && again) this.#restore = undefined;
      });
    this.#restore = task;
    return task;
  }

  setManifestSource(source: AppUpdateManifestSource | undefined): AppUpdateResult<AppUpdateSnapshot> {
    if (this.#disposed) return { ok: false, errorCode: "ALREADY_RUNNING" };
    const current = this.#manifestSource;
    // Two source objects with equal `identity` count as the same source, so setting it again keeps
    // the held payload and the snapshot.
    if (current === source || (current && source && current.identity === source.identity)) return { ok: true, value: this.#snapshot };
    if (this.#check || this.#download || isAppUpdateBusy(this.#snapshot)) return { ok: false, errorCode: "ALREADY_RUNNING" };
    this.#manifestSource = source;
    // The held payload was accepted under the old source, so only the reference is dropped and the
    // snapshot returns to idle; the files in the cache are not touched here.
    this.#held = undefined;
    this.#restageMac = false;
    try {
      if (this.#snapshot.state !== "idle") this.#set({ state: "idle" });
    } catch (error) {
      return failure(error);
    }
    return { ok: true, value: this.#snapshot };
  }

  /** Checks the feed of the saved channel; a check of the same channel joins the running one. */
  check(args: UpdateCheckArgs = {}): Promise<AppUpdateResult<AppUpdateSnapshot>> {
    let channel: AppUpdateChannel;
    try {
      // A saved channel wins over the requested one; without settings the requested one is taken.
      this.#syncChannel(args.channel ?? this.#channel ?? "stable");
      // Without a requested channel the one just synchronised is used, so a plain `check()`
      // follows the settings file.
      channel = args.channel ?? this.#channel ?? "stable";
    } catch (error) {
      return Promise.resolve(failure(error));
    }
    // With "stable" saved and "prerelease" requested, the synchronisation keeps "stable", the two
    // differ, and the call is refused before any task starts.
    if (this.#channel !== channel) return Promise.resolve({ ok: false, errorCode: "CHANNEL_MISMATCH" });
    const running = this.#check;
    if (running?.channel === channel) return running.task;
    // A check still running for another channel was aborted by the synchronisation above; the new
    // one waits for it to unwind, so two checks never write the snapshot at once. With none
    // running, the empty promise still defers `#beginCheck` until `#check` is set.
    const task = (running ? running.task.then(() => undefined) : Promise.resolve()).then(() => this.#beginCheck(channel));
    const entry: RunningCheck = { channel, task };
    this.#check = entry;
    // Nothing catches a rejection of this derived promise, so the task must turn its errors into
    // results. The identity test keeps an old check from clearing the entry of the one queued
    // behind it.
    void task.finally(() => {
      if (this.#check === entry) this.#check = undefined;
    });
    return task;
  }

  /** Brings the payload of the checked release into the cache; the same release joins a running download. */
  download(args: AppUpdateDownloadArgs): Promise<AppUpdateResult<AppUpdateDownloadResult>> {
    try {
      // The current channel goes before the requested one, unlike in `check`: without settings a
      // check may switch channels, but a download may not.
      this.#syncChannel(this.#channel ?? args.channel);
    } catch (error) {
      return Promise.resolve(failure(error));
    }
    const snapshot = this.#snapshot;
    // The snapshot is compared too, because it names the release the page saw when it asked for
    // the download.
    if (this.#channel !== args.channel || ("channel" in snapshot && snapshot.channel !== args.channel)) {
      return Promise.resolve({ ok: false, errorCode: "CHANNEL_MISMATCH" });
    }
    const running = this.#download;
    if (running) {
      // Both channel and version must match to join; another version is refused and not queued.
      const same = running.args.channel === args.channel && running.args.version === args.version;
      return same ? running.task : Promise.resolve({ ok: false, errorCode: "ALREADY_RUNNING" });
    }
    const refusal = this.#downloadRefusal(args);
    if (refusal) return Promise.resolve({ ok: false, errorCode: refusal });
    const held = this.#held;
    // The payload is already here and verified, so the answer is built from it without a transfer
    // or a new snapshot.
    if (snapshot.state === "ready_to_restart" && held && held.version === args.version && held.channel === args.channel) {
      return Promise.resolve({ ok: true, value: downloadResult(held) });
    }
    let controller: AbortController;
    try {
      this.#set({ state: "queued", channel: args.channel, operation: "download" });
      controller = new AbortController();
      this.#operation = controller;
    } catch (error) {
      return Promise.resolve(failure(error));
    }
    const task = laterTurn().then(() => this.#runDownload(args, controller));
    const entry: RunningDownload = { args, task };
    this.#download = entry;
    void task.finally(() => {
      if (this.#download === entry) this.#download = undefined;
    });
    return task;
  }

  /** Installs the held payload through the shutdown owner; a committed install ends the host. */
  apply(args: AppUpdateApplyArgs): Promise<AppUpdateResult<AppUpdateApplyOutcome>> {
    // A second install is refused rather than joined, and after a commit this stays so, since the
    // committed exit is never cleared.
    if (this.#apply || this.#exit?.committed) return Promise.resolve({ ok: false, errorCode: "ALREADY_RUNNING" });
    const task = this.#runApply(args);
    this.#apply = task;
    void task.finally(() => {
      if (this.#apply === task) this.#apply = undefined;
    });
    return task;
  }

  /** A failure the macOS native updater reports on its own; it acts only while a verified payload is held. */
  failNative(error: unknown): void {
    if (this.#disposed) return;
    const failure = toAppUpdateError(error);
    // After the commit the snapshot no longer matters; the exit transaction takes the failure.
    if (this.#exit?.committed) return this.#exit.report(failure);
    const snapshot = this.#snapshot;
    if (snapshot.state !== "installing" && snapshot.state !== "ready_to_restart" && snapshot.state !== "verified") return;
    const held = this.#held;
    // A native error that says nothing against the payload keeps it for another try, but asks for
    // fresh staging. A verification failure means the payload itself cannot be used, so it is
    // discarded and the state becomes `failed`.
    if (held && !isVerificationFailure(failure.code)) {
      this.#restageMac = true;
      this.#trySet({ state: "applyFailed", channel: held.channel, version: held.version, errorCode: failure.code });
    } else {
      this.#trySet({ state: "failed", stage: snapshot.state === "verified" ? "verify" : "apply", errorCode: failure.code });
      this.#discardVerified().catch(() => undefined);
    }
    this.#emit("infra.fail", { errorCode: failure.code });
  }

  /** Aborts the running check or download. */
  cancelDownload(): AppUpdateResult<Record<string, never>> {
    // An install also sets `#operation`. Requiring a running check or download as well keeps this
    // call from aborting an install.
    if (!this.#operation || (!this.#check && !this.#download)) return { ok: false, errorCode: "ALREADY_RUNNING" };
    this.#operation.abort();
    return { ok: true, value: {} };
  }

  /** Releases the service within the shutdown bound; safe twice. */
  dispose(): Promise<void> {
    // A committed install owns the way out of the process, so nothing it may still need is
    // released here.
    if (this.#exit?.committed) return Promise.resolve();
    if (this.#disposal) return this.#disposal;
    // Set before the abort, so that whatever the abort wakes already finds the service disposed.
    this.#disposed = true;
    this.#operation?.abort();
    // The order matters: the operations may still add a cleanup to the chain, and both the install
    // and the cleanups use the macOS adapter, so the adapter goes last.
    const release = (async () => {
      await this.#check?.task;
      await this.#download?.task;
      await this.#apply;
      await this.#cleanupChain;
      await this.#deps.macAdapter?.dispose();
    })();
    this.#disposal = waitForAppUpdateShutdown(release);
    // Marks a rejection as handled when the caller ignores the promise; a caller that awaits it
    // still sees the failure.
    this.#disposal.catch(() => undefined);
    return this.#disposal;
  }

  // -------------------------------------------------------------------------
  // The snapshot and the channel guard

  /** The only writer of the snapshot: a step outside the successor table changes nothing and pushes nothing. */
  #set(next: AppUpdateSnapshot): void {
    this.#snapshots.set(next);
  }

  get #snapshot(): AppUpdateSnapshot {
    return this.#snapshots.current;
  }

  /**
   * For failure paths, where a refused step must not replace the error that is being reported.
   */
  #trySet(next: AppUpdateSnapshot): void {
    try {
      this.#set(next);
    } catch {
      // Dropped: the state moved on meanwhile.
    }
  }

  #syncChannel(requested?: AppUpdateChannel): void {
    let saved: AppUpdateChannel | undefined;
    try {
      saved = this.#settings?.read();
    } catch (error) {
      // With unreadable settings no channel can be trusted, so the current one is forgotten and
      // its payload retired before the error goes on to the caller.
      this.#invalidateChannel(undefined);
      throw error;
    }
    // The saved channel wins, then the requested one, then the current one. Saved "prerelease"
    // with requested "stable" gives "prerelease"; without settings the request decides.
    const wanted = saved ?? requested ?? this.#channel;
    if (wanted !== this.#channel) this.#invalidateChannel(wanted);
  }

  #invalidateChannel(channel: AppUpdateChannel | undefined): void {
    // Taken before `#channel` changes. Adopting the first channel of a run has nothing to retire,
    // and going on would delete the cache an earlier run left before it could be restored.
    const first = this.#channel === undefined && this.#snapshot.state === "idle" && this.#held === undefined;
    this.#channel = channel;
    if (first) return;
    // The abort and the idle state together are what `#operationRetired` looks for, so the aborted
    // operation knows not to write a failure over the idle snapshot.
    this.#operation?.abort();
    if (this.#snapshot.state !== "idle") this.#trySet({ state: "idle" });
    // Runs synchronously up to its first await, so `#held` is already empty when this method
    // returns, even though the files are still being deleted.
    const discarding = this.#discardVerified();
    discarding.catch(() => undefined);
    const macAdapter = this.#deps.macAdapter;
    // Cleanups are recorded one after another and the last one decides: a later success clears an
    // earlier failure. The macOS adapter is asked to discard only after the files are gone.
    this.#cleanupChain = this.#cleanupChain.then(() =>
      discarding
        .then(async () => macAdapter?.discard())
        .then(
          () => {
            this.#cleanupFailure = undefined;
          },
          (error: unknown) => {
            this.#cleanupFailure = toAppUpdateError(error).code;
          },
        ),
    );
  }

  #assertChannel(channel: AppUpdateChannel, signal?: AbortSignal): void {
    // Comes before the abort test because it may itself abort the signal. A running operation
    // whose channel changed therefore fails with DOWNLOAD_CANCELED; CHANNEL_MISMATCH is left for
    // callers without a signal or with one that was not aborted.
    this.#syncChannel();
    if (signal?.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the update operation was cancelled");
    if (this.#channel !== channel) throw new AppUpdateError("CHANNEL_MISMATCH", "the saved update channel changed");
  }

  async #waitForChannelCleanup(): Promise<void> {
    // Starting earlier could let the old channel's deletion remove files the new operation has
    // just written.
    await this.#cleanupChain;
    if (this.#cleanupFailure !== undefined) throw new AppUpdateError(this.#cleanupFailure, "the last channel cleanup failed");
  }

  /** A channel change aborted the operation and returned the snapshot to "idle". */
  #operationRetired(signal: AbortSignal): boolean {
    // `cancelDownload` aborts the signal too but does not set idle, so a cancelled operation still
    // records its failure.
    return signal.aborted && this.#snapshot.state === "idle";
  }

  async #discardVerified(): Promise<void> {
    // The reference is cleared before the first await, so no install can pick up a payload whose
    // files are being removed. A payload outside the cache directory has its own folder deleted;
    // one inside goes with the cache.
    const held = this.#held;
    this.#held = undefined;
    if (held && held.tempDirectory !== this.#cache.directory) await rm(held.tempDirectory, { recursive: true, force: true });
    await this.#cache.discard();
  }

  #releaseOperation(controller: AbortController): void {
    // A newer operation may have put its own controller here meanwhile, and that one must stay
    // reachable for a cancel.
    if (this.#operation === controller) this.#operation = undefined;
  }

  #emit(kind: "infra.start" | "infra.done" | "infra.fail", extra: { errorCode?: AppUpdateErrorCode; bytes?: number } = {}): void {
    try {
      if (kind === "infra.start") this.#deps.onDiagnostic({ kind, operation: "desktop.app_update" });
      else if (kind === "infra.done")
        this.#deps.onDiagnostic({
          kind,
          operation: "desktop.app_update",
          outcome: "success",
          ...(extra.bytes === undefined ? {} : { bytes: extra.bytes }),
        });
      else
        this.#deps.onDiagnostic({
          kind,
          operation: "desktop.app_update",
          outcome: "failure",
          errorCode: appUpdateDiagnosticCode(extra.errorCode ?? "DOWNLOAD_FAILED"),
        });
    } catch {
      // Diagnostics never fail a producer.
    }
  }

  // -------------------------------------------------------------------------
  // The install road

  async #runApply(args: AppUpdateApplyArgs): Promise<AppUpdateResult<AppUpdateApplyOutcome>> {
    const { channel } = args;
    try {
      this.#syncChannel(this.#channel ?? channel);
    } catch (error) {
      return failure(error);
    }
    if (this.#channel !== channel) return { ok: false, errorCode: "CHANNEL_MISMATCH" };
    // Checked again although `apply` admits one install at a time, because a download or check may
    // be running.
    if (this.#disposed || this.#download || isAppUpdateBusy(this.#snapshot)) return { ok: false, errorCode: "ALREADY_RUNNING" };
    const held = this.#held;
    if (held === undefined) return { ok: false, errorCode: "NO_VERIFIED_UPDATE" };
    if (held.channel !== channel) return { ok: false, errorCode: "CHANNEL_MISMATCH" };
    if (this.#snapshot.state !== "ready_to_restart" && this.#snapshot.state !== "applyFailed")
      return { ok: false, errorCode: "NO_VERIFIED_UPDATE" };
    const controller = new AbortController();
    const exit = new AppUpdateExitTransaction(() => this.#emit("infra.fail", { errorCode: "APPLY_FAILED" }));
    try {
      // Both steps come before `#operation` and `#exit` are set, so a refused step leaves nothing
      // to release.
      this.#set({ state: "queued", channel, operation: "apply" });
      this.#set({ state: "revalidating", channel: held.channel, version: held.version });
    } catch (error) {
      return failure(error);
    }
    this.#operation = controller;
    this.#exit = exit;
    this.#emit("infra.start");
    try {
      const run = this.#deps.runAfterRecordingSaved;
      const plan = createAppUpdateApplyPlan({
        deps: {
          platform: this.#deps.platform,
          arch: this.#deps.arch,
          fetchImpl: this.#fetch,
          origin: this.#origin,
          parentPid: this.#deps.parentPid ?? process.pid,
          ...(this.#deps.publicKeys ? { publicKeys: this.#deps.publicKeys } : {}),
          ...(this.#deps.appImagePath === undefined ? {} : { appImagePath: this.#deps.appImagePath }),
          ...(this.#deps.updateLogPath === undefined ? {} : { updateLogPath: this.#deps.updateLogPath }),
          ...(this.#deps.macAdapter ? { macAdapter: this.#deps.macAdapter } : {}),
          ...this.#deps.install,
        },
        restage: this.#restageMac,
        update: held,
        cache: this.#cache,
        verifier: this.#verifier,
        ...(this.#manifestSource ? { manifestSource: this.#manifestSource } : {}),
        abort: controller.signal,
        exit,
        // Gets two signals: the one the plan passes in and the install's own, which a channel
        // change or `dispose` aborts.
        prepare: (signal) => this.#admitInstall(channel, held, signal, controller.signal),
        authorize: (signal) => this.#authorizeInstall(channel, signal),
        set: (snapshot) => this.#set(snapshot),
      });
      if (run === undefined) throw new AppUpdateError("APPLY_UNSUPPORTED", "no shutdown owner runs installs");
      this.#assertChannel(channel, controller.signal);
      // Set only after the channel guard, and before the shutdown owner takes over.
      this.#set({ state: "finalizing", channel, version: held.version });
      const value = await run(plan);
      // A native failure may have arrived meanwhile.
      const now: AppUpdateSnapshot = this.#snapshots.current;
      // Thrown rather than returned, so a native failure goes through the same settling as every
      // other failed install.
      if (now.state === "failed" || now.state === "applyFailed") throw new AppUpdateError(now.errorCode, "a native failure was reported");
      // After the commit the host exits whatever failed, and the page is told it failed.
      if (exit.failedAfterCommit) return { ok: false, errorCode: "APPLY_FAILED" };
      this.#emit("infra.done");
      return { ok: true, value };
    } catch (error) {
      return this.#settleApplyFailure(error, exit, held, controller.signal);
    } finally {
      this.#releaseOperation(controller);
      // A committed exit is kept so that `apply`, `dispose` and `failNative` go on seeing it.
      if (!exit.committed && !this.#disposed && this.#exit === exit) this.#exit = undefined;
    }
  }

  /** Run at the start and the end of the plan's preparation: whether the install may still go on. */
  async #admitInstall(channel: AppUpdateChannel, held: HeldAppUpdate, signal: AbortSignal, installSignal: AbortSignal): Promise<void> {
    let recording: boolean;
    try {
      // Without the callback the install counts as free of recordings; if the callback throws, the
      // install is refused as if one ran.
      recording = (await this.#deps.isRecording?.()) ?? false;
    } catch {
      recording = true;
    }
    // Tested after the await, since either signal may have fired while the recorder was being
    // asked.
    if (signal.aborted || installSignal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the install was cancelled");
    if (recording) throw new AppUpdateError("RECORDING_ACTIVE", "a recording runs");
    this.#assertChannel(channel, installSignal);
    // Compares the object, not the version: a payload downloaded again meanwhile is a different
    // one, and this install was not prepared for it.
    if (this.#held !== held) throw new AppUpdateError("NO_VERIFIED_UPDATE", "the verified payload is no longer held");
  }

  /** The last guard, synchronous, right before the irreversible step. */
  #authorizeInstall(channel: AppUpdateChannel, signal: AbortSignal): void {
    if (this.#disposed) throw new AppUpdateError("DOWNLOAD_CANCELED", "the service was released");
    this.#assertChannel(channel, signal);
  }

  async #settleApplyFailure(
    error: unknown,
    exit: AppUpdateExitTransaction,
    held: HeldAppUpdate,
    signal: AbortSignal,
  ): Promise<AppUpdateResult<AppUpdateApplyOutcome>> {
    const { channel, version } = held;
    // Past the commit there is no state to go back to, so the error goes to the exit transaction
    // and the snapshot stays as it is.
    if (exit.committed) {
      exit.report(error);
      return { ok: false, errorCode: "APPLY_FAILED" };
    }
    // Quitting during an install is not a failure: the payload returns to `ready_to_restart`, no
    // error code enters the snapshot and no failure diagnostic is sent.
    if (exit.quitRequested) {
      const state = this.#snapshot.state;
      if (this.#held === held && (state === "finalizing" || state === "revalidating"))
        this.#trySet({ state: "ready_to_restart", channel, version });
      return { ok: false, errorCode: "DOWNLOAD_CANCELED" };
    }
    let code = toAppUpdateError(error).code;
    try {
      // The channel may have changed during the install, and that explains the failure better than
      // the error it caused. The guard's code therefore replaces the first one, unless that
      // already names a channel or settings problem.
      this.#assertChannel(channel, signal);
    } catch (guard) {
      if (code !== "CHANNEL_MISMATCH" && code !== "metadata_invalid") code = toAppUpdateError(guard).code;
    }
    // A download code would mislead after an install, so it becomes the install code of the
    // platform.
    if (code === "DOWNLOAD_FAILED") code = this.#deps.platform === "darwin" ? "native_install_failed" : "APPLY_FAILED";
    // This empties `#held`, so the comparison below fails and the snapshot becomes
    // `downloadFailed` with `resumable: false`: the payload has to be fetched anew.
    if (isVerificationFailure(code)) await this.#discardVerified().catch(() => undefined);
    if (!this.#operationRetired(signal)) {
      if (this.#held === held) {
        this.#restageMac = true;
        // A running recording is only a reason to wait, so the page keeps its restart offer
        // without an error; other codes give `applyFailed`, from which the install can be tried
        // again.
        this.#trySet(
          code === "RECORDING_ACTIVE"
            ? { state: "ready_to_restart", channel, version }
            : { state: "applyFailed", channel, version, errorCode: code },
        );
      } else if (this.#snapshot.state !== "failed" && this.#snapshot.state !== "downloadFailed") {
        this.#trySet({ state: "downloadFailed", channel, version, errorCode: code, resumable: false });
      }
    }
    this.#emit("infra.fail", { errorCode: code });
    return { ok: false, errorCode: code };
  }

  // -------------------------------------------------------------------------
  // The check road

  async #beginCheck(channel: AppUpdateChannel): Promise<AppUpdateResult<AppUpdateSnapshot>> {
    try {
      // Repeats the guard of `check`, since this may run much later, behind a check of another
      // channel.
      this.#assertChannel(channel);
    } catch (error) {
      return failure(error);
    }
    if (this.#disposed || this.#download || isAppUpdateBusy(this.#snapshot)) return { ok: false, errorCode: "ALREADY_RUNNING" };
    if (this.capability === null) return { ok: false, errorCode: "PLATFORM_UNAVAILABLE" };
    // Taken before `queued` overwrites it; a failed check returns to it where possible, and a
    // successful one uses it to keep an earlier install failure visible.
    const previous = this.#snapshot;
    const controller = new AbortController();
    try {
      this.#set({ state: "queued", channel, operation: "check" });
    } catch (error) {
      return failure(error);
    }
    this.#operation = controller;
    await laterTurn();
    return this.#runCheck(channel, previous, controller);
  }

  async #runCheck(
    channel: AppUpdateChannel,
    previous: AppUpdateSnapshot,
    controller: AbortController,
  ): Promise<AppUpdateResult<AppUpdateSnapshot>> {
    const { signal } = controller;
    try {
      this.#emit("infra.start");
      // Must come before the cache is read: a discard that is still running, or one that failed,
      // would leave files of the old channel there.
      await this.#waitForChannelCleanup();
      this.#assertChannel(channel, signal);
      this.#set({ state: "checking", channel });
      const fetched = await fetchAppUpdateManifest({
        channel,
        fetchImpl: this.#fetch,
        signal,
        manifestVerifier: this.#verifier,
        origin: this.#origin,
        ...(this.#manifestSource ? { manifestSource: this.#manifestSource } : {}),
        ...(this.#deps.publicKeys ? { publicKeys: this.#deps.publicKeys } : {}),
      });
      this.#assertChannel(channel, signal);
      const settled = await this.#settleCheckedManifest(fetched, channel, previous);
      // Settling awaits the cache, so the channel is checked once more before the result is taken
      // over.
      this.#assertChannel(channel, signal);
      if (settled.discard) await this.#discardVerified();
      // The payload is held before the snapshot is pushed, so a listener that reacts to
      // `ready_to_restart` with an install finds it.
      this.#held = settled.held;
      this.#restageMac = settled.restageMac;
      this.#set(settled.snapshot);
      this.#emit("infra.done");
      return { ok: true, value: this.#snapshot };
    } catch (error) {
      const code = toAppUpdateError(error).code;
      // A retired check leaves the idle snapshot alone, and a failure already recorded is not
      // overwritten.
      if (!this.#operationRetired(signal) && this.#snapshot.state !== "failed") {
        // After OFFLINE, a previous `ready_to_restart` stays with `checkError` set, while a
        // previous `available` becomes `failed`.
        this.#trySet(retainSnapshotAfterCheckFailure(previous, code) ?? { state: "failed", stage: "check", errorCode: code });
      }
      this.#emit("infra.fail", { errorCode: code });
      return { ok: false, errorCode: code };
    } finally {
      this.#releaseOperation(controller);
    }
  }

  get #fetch(): AppUpdateFetch {
    return this.#deps.fetchImpl ?? ((url, init) => outboundFetch(url, init));
  }

  async #settleCheckedManifest(
    fetched: FetchedAppUpdateManifest,
    channel: AppUpdateChannel,
    previous: AppUpdateSnapshot,
  ): Promise<SettledCheck> {
    const { manifest } = fetched;
    const held = this.#held;
    if (compareAppUpdateVersions(manifest.version, VERSION) <= 0) {
      // The feed may stand behind what was already downloaded. With 1.0.0 running, a v0.9.0
      // manifest and a held 1.2.0, the held payload stays installable; without it the answer is
      // `up_to_date`.
      if (held && compareAppUpdateVersions(`v${held.version}`, VERSION) > 0) {
        return { held, restageMac: true, discard: false, snapshot: this.#restoredSnapshot(held.channel, held.version, previous) };
      }
      return { held: undefined, restageMac: false, discard: true, snapshot: { state: "up_to_date", channel } };
    }
    // Manifest versions carry a leading "v" that snapshots and payloads do not: "v1.2.0" becomes
    // "1.2.0".
    const version = manifest.version.slice(1);
    const restored = await this.#restoreCheckedArtifact(fetched);
    if (restored) {
      return {
        held: { ...restored, channel },
        restageMac: true,
        discard: false,
        snapshot: this.#restoredSnapshot(channel, version, previous),
      };
    }
    // Bytes left by an interrupted download are shown as a cancelled, resumable one, so the page
    // can offer to go on instead of starting over.
    const snapshot: AppUpdateSnapshot = (await this.#cache.hasPartial(channel, version))
      ? { state: "downloadFailed", channel, version, errorCode: "DOWNLOAD_CANCELED", resumable: true }
      : { state: "available", channel, version };
    // Nothing is held, yet `discard` stays false, because deleting the cache would lose the
    // partial file just found.
    return { held: undefined, restageMac: false, discard: false, snapshot };
  }

  #restoredSnapshot(channel: AppUpdateChannel, version: string, previous: AppUpdateSnapshot): AppUpdateSnapshot {
    // Checking again does not hide that installing this same version failed; a different version
    // starts clean as `ready_to_restart`.
    if (previous.state === "applyFailed" && previous.version === version) {
      return { state: "applyFailed", channel, version, errorCode: previous.errorCode };
    }
    return { state: "ready_to_restart", channel, version };
  }

  async #restoreCheckedArtifact(fetched: FetchedAppUpdateManifest): Promise<VerifiedAppUpdate | undefined> {
    // A cache without a saved channel has nothing to restore, so the selection and the
    // verification are skipped.
    if (this.capability === null || (await this.#cache.savedChannel()) === undefined) return undefined;
    let selected: ReturnType<typeof selectAppUpdate>;
    try {
      selected = selectAppUpdate(
        fetched,
        { platform: this.#deps.platform, arch: this.#deps.arch, version: fetched.manifest.version.slice(1) },
        this.#origin,
      );
    } catch {
      // A check needs no payload for this platform.
      await this.#cache.discard();
      return undefined;
    }
    return this.#cache.prepare(selected, this.capability, "restore");
  }

  // -------------------------------------------------------------------------
  // The restore of what an earlier run left

  async #restoreLocalThenCheck(): Promise<void> {
    if (this.#disposed) return;
    // A retry after a failed restore has to go through idle, because the next line admits no other
    // state.
    if (this.#snapshot.state === "failed") this.#set({ state: "idle" });
    if (this.#snapshot.state !== "idle") return;
    const artifact = await this.#restoreLocalArtifact();
    // An empty cache ends here, before the check, so a first start sends no request.
    if (artifact === undefined) return;
    if (this.#disposed) return;
    // The cached channel is only a proposal; a saved one wins. If they differ, the cached payload
    // is not taken and the check below runs for the saved channel.
    this.#syncChannel(artifact.channel);
    if (this.#channel === artifact.channel) {
      if (artifact.payload) {
        this.#held = { ...artifact.payload, channel: artifact.channel };
        this.#restageMac = true;
      }
      // Set before the check, so an offline start still ends in `ready_to_restart`, with the
      // failed check noted beside it.
      if (artifact.snapshot && this.#snapshot.state === "idle") this.#set(artifact.snapshot);
    }
    if (this.#disposed) return;
    await this.check({ ...(this.#channel ? { channel: this.#channel } : {}) });
  }

  async #restoreLocalArtifact(): Promise<
    { channel: AppUpdateChannel; payload?: VerifiedAppUpdate; snapshot?: AppUpdateSnapshot } | undefined
  > {
    // A complete payload gives `ready_to_restart`, a partial one a resumable `downloadFailed`, and
    // a bare selection only its channel, which is still enough to start the check.
    const selected = await this.#cache.savedSelection();
    if (selected === undefined) return undefined;
    const channel = selected.manifest.channel;
    const version = selected.manifest.version.slice(1);
    if (this.capability === null) return { channel };
    const payload = await this.#cache.prepare(selected, this.capability, "restore");
    if (payload) return { channel, payload, snapshot: { state: "ready_to_restart", channel, version } };
    if (await this.#cache.hasPartial(channel, version)) {
      return { channel, snapshot: { state: "downloadFailed", channel, version, errorCode: "DOWNLOAD_CANCELED", resumable: true } };
    }
    return { channel };
  }

  // -------------------------------------------------------------------------
  // The download

  #downloadRefusal(args: AppUpdateDownloadArgs): AppUpdateErrorCode | undefined {
    const snapshot = this.#snapshot;
    if (this.#disposed || isAppUpdateBusy(snapshot)) return "ALREADY_RUNNING";
    if (this.capability === null) return "PLATFORM_UNAVAILABLE";
    // With a settings file, a download needs one of these states, so a check or restore must have
    // named the release first. Without settings this test is skipped, and a download may start
    // from idle.
    const admitting = ["available", "ready_to_restart", "downloadFailed", "applyFailed"].includes(snapshot.state);
    if (this.#settings && !admitting) return "NO_VERIFIED_UPDATE";
    // The page asked for a release the service no longer offers, such as 1.2.0 after a check has
    // found 1.3.0.
    if ("version" in snapshot && snapshot.version !== args.version) return "MANIFEST_CHANGED";
    return undefined;
  }

  async #runDownload(args: AppUpdateDownloadArgs, controller: AbortController): Promise<AppUpdateResult<AppUpdateDownloadResult>> {
    const { signal } = controller;
    const { channel, version } = args;
    try {
      this.#emit("infra.start");
      await this.#waitForChannelCleanup();
      this.#assertChannel(channel, signal);
      // Both counts stay at zero until the transfer has chosen what to fetch and `onSelected`
      // brings the total.
      this.#set({ state: "downloading", channel, version, downloadedBytes: 0, totalBytes: 0 });
      // From here on, a payload in `#held` can only be one this download verified;
      // `#settleDownloadFailure` relies on that.
      this.#held = undefined;
      const payload = await this.#runUpdateDownload(args, signal);
      this.#set({ state: "ready_to_restart", channel, version });
      this.#emit("infra.done", { bytes: payload.bytes });
      return { ok: true, value: downloadResult(payload) };
    } catch (error) {
      const code = toAppUpdateError(error).code;
      await this.#settleDownloadFailure(args, signal, code);
      this.#emit("infra.fail", { errorCode: code });
      return { ok: false, errorCode: code };
    } finally {
      this.#releaseOperation(controller);
    }
  }

  async #settleDownloadFailure(args: AppUpdateDownloadArgs, signal: AbortSignal, code: AppUpdateErrorCode): Promise<void> {
    const { channel, version } = args;
    if (this.#operationRetired(signal)) {
      // The transfer may have written files after the channel change had emptied the cache, so it
      // is emptied again and the snapshot stays idle.
      await this.#discardVerified().catch(() => undefined);
      return;
    }
    // The payload was verified and a later step failed, such as staging on macOS. That is an
    // install problem, so the payload stays and the state becomes `applyFailed`.
    if (this.#held && !isVerificationFailure(code)) {
      this.#restageMac = true;
      if (this.#snapshot.state !== "applyFailed") this.#trySet({ state: "applyFailed", channel, version, errorCode: code });
      return;
    }
    // Bytes that failed verification must not be resumed; the discard runs before `hasPartial` is
    // asked, so they are not offered again.
    if (isVerificationFailure(code)) await this.#discardVerified().catch(() => undefined);
    const resumable = await this.#cache.hasPartial(channel, version);
    // Asked a second time, because the channel may have changed during the awaits above.
    if (!this.#operationRetired(signal) && this.#snapshot.state !== "failed") {
      this.#trySet({ state: "downloadFailed", channel, version, errorCode: code, resumable });
    }
  }

  async #runUpdateDownload(args: AppUpdateDownloadArgs, signal: AbortSignal): Promise<VerifiedAppUpdate> {
    const { channel, version } = args;
    // `#downloadRefusal` has already turned away a null capability, so the fallback only serves
    // the type.
    const capability = this.capability ?? "auto";
    let progressFailure: AppUpdateError | undefined;
    const payload = await transferVerifiedUpdate({
      channel,
      version,
      platform: this.#deps.platform,
      arch: this.#deps.arch,
      cache: this.#cache,
      capability,
      fetchImpl: this.#fetch,
      manifestVerifier: this.#verifier,
      signal,
      origin: this.#origin,
      ...(this.#manifestSource ? { manifestSource: this.#manifestSource } : {}),
      ...(this.#deps.publicKeys ? { publicKeys: this.#deps.publicKeys } : {}),
      tempRoot: this.#deps.tempRoot,
      ...(this.#deps.differentialEngine ? { differentialEngine: this.#deps.differentialEngine } : {}),
      ...(this.#deps.updateLogPath === undefined ? {} : { updateLogPath: this.#deps.updateLogPath }),
      onModuleFailure: () => this.#emit("infra.fail", { errorCode: "module_load_failed" }),
      onSelected: (totalBytes) => {
        if (!signal.aborted) this.#set({ state: "downloading", channel, version, downloadedBytes: 0, totalBytes });
      },
      onProgress: (progress) => {
        // After the first refused snapshot, later progress is ignored, so the first error is the
        // one that is kept.
        if (signal.aborted || progressFailure) return;
        try {
          // Without a known total the snapshot is left as it is, but the progress still reaches
          // the reporter below.
          if (progress.totalBytes > 0) this.#set({ state: "downloading", channel, version, ...progress });
        } catch (error) {
          // Stored instead of thrown into the transfer's callback; it is thrown once the transfer
          // has returned.
          progressFailure = toAppUpdateError(error);
          return;
        }
        try {
          this.#deps.onProgress(progress);
        } catch {
          // A failing reporter never changes the outcome of a download.
        }
      },
    });
    this.#assertChannel(channel, signal);
    if (progressFailure) throw progressFailure;
    // Held before `verified` is announced, because a native failure reported during staging needs
    // the payload to record `applyFailed`.
    this.#held = { ...payload, channel };
    this.#restageMac = false;
    this.#set({ state: "verified", channel, version });
    if (this.#deps.platform === "darwin") await stageMacUpdate(this.#deps.macAdapter, payload, signal);
    this.#assertChannel(channel, signal);
    const now = this.#snapshot;
    // `failNative` may have changed the snapshot while staging was awaited; returning normally
    // would announce a restart for a payload the updater has refused.
    if (now.state === "failed" || now.state === "applyFailed") throw new AppUpdateError(now.errorCode, "a native failure was reported");
    return payload;
  }
}

function downloadResult(payload: VerifiedAppUpdate): AppUpdateDownloadResult {
  // Both counts are the payload's full size, as the result describes a finished download,
  // including one answered from the held payload.
  return { capability: payload.capability, version: payload.version, downloadedBytes: payload.bytes, totalBytes: payload.bytes };
}
