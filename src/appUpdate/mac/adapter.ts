import { assertAppUpdateManifestFreshness, type AppUpdateManifest } from "@velunto/contract";
import { UNREF_TIMERS, type TimerPorts } from "../../files/unrefTimers.js";
import { assertVerifiedSha512File } from "../digests.js";
import { AppUpdateError, toAppUpdateError } from "../errors.js";
import { createMacCacheGuard, type MacCacheGuard } from "./cacheGuard.js";
import { classifyMacUpdaterError, type MacQuitReady } from "./nativeInstall.js";
import type { MacNativeUpdaterPort, MacStagedUpdate } from "./nativeUpdater.js";
import { assertMacUpdatePlacement } from "./placement.js";
import { startMacZipRelay, type MacRelayUpdate, type MacZipRelay } from "./relay.js";

/** 120 s for one whole staging: the library reads a local file through loopback. */
const MAC_STAGING_TIMEOUT_MS = 120_000;

//   idle ──stage──▶ staging ──done──▶ ready ──install──▶ installing ──commit──▶ committed
//    ▲                │ fails, cancelled,   │ native failure,            │ fails before
//    └────────────────┴─ timed out ◀────────┴─ discard ◀─────────────────┘ the commit
//   dispose from idle, staging or ready ──▶ disposed; "committed" and "disposed" are final.
export type MacUpdateAdapterState =
  | { readonly kind: "idle" }
  | { readonly kind: "staging"; readonly controller: AbortController; readonly running: Promise<void> }
  | { readonly kind: "ready"; readonly port: MacNativeUpdaterPort; readonly update: MacStagedUpdate; readonly cachedPath: string }
  | { readonly kind: "installing"; readonly port: MacNativeUpdaterPort }
  | { readonly kind: "committed"; readonly port: MacNativeUpdaterPort }
  | { readonly kind: "disposed" };

export interface MacUpdateAdapterOptions {
  /** The running executable's path. */
  readonly appPath: string;
  /** The clock for manifest freshness: the manifest verifier's. */
  now(): number;
  /** Where native failures go: the update service's `failNative`. */
  onError(error: AppUpdateError): void;
  /** Loads the library on demand and builds a native updater port. */
  createUpdater(onError: (error: unknown) => void): Promise<MacNativeUpdaterPort>;
  /** Serves the ZIP to the library once it matched its signed size and SHA-512. */
  readonly startRelay?: (update: MacRelayUpdate, signal: AbortSignal) => Promise<MacZipRelay>;
  readonly assertPlacement?: (appPath: string) => Promise<void>;
  readonly cacheGuard?: MacCacheGuard;
  readonly timers?: TimerPorts;
}

/** Runs the authorisation and then commits, each only while the install is still allowed. */
const commitWhenAllowed: MacQuitReady = async (allowed, commit, authorize) => {
  await Promise.resolve();
  if (!allowed()) return;
  authorize();
  if (allowed()) commit();
};

const refused = (message: string): AppUpdateError => new AppUpdateError("native_install_failed", message);
const never = new AbortController().signal;

/** The one owner of the native update on a Mac: stages the verified ZIP, installs it, releases it. */
export class MacNativeUpdateAdapter {
  readonly #options: MacUpdateAdapterOptions;
  readonly #startRelay: (update: MacRelayUpdate, signal: AbortSignal) => Promise<MacZipRelay>;
  readonly #assertPlacement: (appPath: string) => Promise<void>;
  readonly #cacheGuard: MacCacheGuard;
  readonly #timers: TimerPorts;
  #state: MacUpdateAdapterState = { kind: "idle" };
  /** A disposal started by a native failure; every staging and release waits for it first. */
  #pendingCleanup: Promise<void> = Promise.resolve();
  #nativeFailure: AppUpdateError | undefined;

  constructor(options: MacUpdateAdapterOptions) {
    this.#options = options;
    this.#startRelay = options.startRelay ?? startMacZipRelay;
    this.#assertPlacement = options.assertPlacement ?? ((appPath) => assertMacUpdatePlacement(appPath));
    this.#cacheGuard = options.cacheGuard ?? createMacCacheGuard();
    this.#timers = options.timers ?? UNREF_TIMERS;
  }

  get state(): MacUpdateAdapterState {
    return this.#state;
  }

  /** Completes when the update is ready for `install`. */
  async stage(update: MacStagedUpdate, signal: AbortSignal = never): Promise<void> {
    const state = this.#state;
    if (state.kind !== "idle" && state.kind !== "ready") throw refused("the native update is busy or released");
    const previous = state.kind === "ready" ? state.port : undefined;
    this.#nativeFailure = undefined;
    const controller = new AbortController();
    const joined = AbortSignal.any([controller.signal, signal]);
    const timer = this.#timers.setTimeout(() => controller.abort(), MAC_STAGING_TIMEOUT_MS);
    // Owned before its first step can fail, so a release or a native failure always finds it.
    const running = Promise.resolve().then(() => this.#runStaging(update, joined, previous));
    running.catch(() => undefined);
    this.#set({ kind: "staging", controller, running });
    try {
      await running;
      if (this.#nativeFailure) throw this.#nativeFailure;
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  /** Runs the guards and the native handshake; completes once the native quit-and-install was invoked. */
  async install(
    signal: AbortSignal = never,
    onInstalling: () => void = () => undefined,
    quitReady: MacQuitReady = commitWhenAllowed,
  ): Promise<void> {
    const ready = this.#state;
    if (ready.kind !== "ready") throw refused("no native update is ready");
    const { port, update, cachedPath } = ready;
    let guard: { assertUnchanged(): void };
    try {
      await this.#assertPlacement(this.#options.appPath);
      guard = await this.#cacheGuard.verify(cachedPath, update);
    } catch (error) {
      throw classifyMacUpdaterError(error);
    }
    if (this.#stateNow() !== ready) throw refused("the native update changed during the install guards");
    this.#assertFresh(update.manifest);
    if (signal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the install was cancelled");
    const installing: MacUpdateAdapterState = { kind: "installing", port };
    this.#set(installing);
    let committed = false;
    const wrapped: MacQuitReady = (allowed, commit, authorize) =>
      quitReady(
        allowed,
        () => {
          committed = true;
          this.#set({ kind: "committed", port });
          commit();
        },
        authorize,
      );
    try {
      await port.install(signal, wrapped, () => {
        guard.assertUnchanged();
        this.#assertFresh(update.manifest);
        onInstalling();
      });
    } catch (error) {
      const failure = classifyMacUpdaterError(error);
      if (committed) return this.#report(failure);
      if (this.#stateNow() === installing) this.#set({ kind: "idle" });
      await port.dispose().catch(() => undefined);
      throw failure;
    }
  }

  /** Releases a staged update and returns to "idle". */
  discard(): Promise<void> {
    return this.#release("idle");
  }

  /** Releases a staged update for good. */
  dispose(): Promise<void> {
    return this.#release("disposed");
  }

  /** Read afresh: callbacks change the state while an operation waits. */
  #stateNow(): MacUpdateAdapterState {
    return this.#state;
  }

  /** The one writer of the state. */
  #set(next: MacUpdateAdapterState): void {
    this.#state = next;
  }

  async #runStaging(update: MacStagedUpdate, signal: AbortSignal, previous: MacNativeUpdaterPort | undefined): Promise<void> {
    let port: MacNativeUpdaterPort | undefined;
    let relay: MacZipRelay | undefined;
    const stopIfAborted = (): void => {
      if (signal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the staging was cancelled");
    };
    try {
      await this.#pendingCleanup;
      await previous?.dispose();
      stopIfAborted();
      await this.#assertPlacement(this.#options.appPath);
      // The relay checks the ZIP's SHA-512 on the very descriptor it serves from.
      relay = await this.#startRelay(update, signal);
      port = await this.#options.createUpdater((error) => this.#onNativeFailure(error));
      const cachedPath = await port.stage(update, relay.url, signal);
      await assertVerifiedSha512File(cachedPath, update);
      // Still "staging" meanwhile: a native failure during the close fails the staging.
      await relay.close();
      relay = undefined;
      stopIfAborted();
      if (this.#nativeFailure) throw this.#nativeFailure;
      this.#set({ kind: "ready", port, update, cachedPath });
    } catch (error) {
      await relay?.close().catch(() => undefined);
      if (port) await port.dispose().catch((failure: unknown) => this.#report(classifyMacUpdaterError(failure)));
      this.#set({ kind: "idle" });
      if (this.#nativeFailure) throw this.#nativeFailure;
      if (signal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the staging was cancelled, released or ran out of time");
      throw classifyMacUpdaterError(error);
    }
  }

  /** Native failures may arrive at any time; after the commit they are only reported. */
  #onNativeFailure(error: unknown): void {
    const failure = classifyMacUpdaterError(error);
    const state = this.#state;
    if (state.kind === "committed") return this.#report(failure);
    this.#nativeFailure = failure;
    switch (state.kind) {
      case "staging":
        state.controller.abort();
        return;
      case "ready":
      case "installing":
        this.#set({ kind: "idle" });
        this.#pendingCleanup = state.port.dispose().catch(() => undefined);
        return this.#report(failure);
      default:
        return this.#report(failure);
    }
  }

  async #release(target: "idle" | "disposed"): Promise<void> {
    await this.#pendingCleanup;
    for (;;) {
      const state = this.#state;
      switch (state.kind) {
        case "staging":
          state.controller.abort();
          await state.running.catch(() => undefined);
          continue;
        case "ready":
          this.#set({ kind: target });
          await state.port.dispose().catch((error: unknown) => this.#report(classifyMacUpdaterError(error)));
          return;
        case "idle":
          this.#set({ kind: target });
          return;
        default:
          // An install in progress belongs to the native updater until it ends the host.
          return;
      }
    }
  }

  #assertFresh(manifest: AppUpdateManifest): void {
    try {
      assertAppUpdateManifestFreshness(manifest, this.#options.now());
    } catch (error) {
      throw toAppUpdateError(error);
    }
  }

  #report(failure: AppUpdateError): void {
    try {
      this.#options.onError(failure);
    } catch {
      // The service's callback never fails the adapter.
    }
  }
}

/** What the update service and the install plan use of the adapter. */
export type MacUpdateAdapterPort = Pick<MacNativeUpdateAdapter, "stage" | "install" | "discard" | "dispose">;

export function createMacUpdateAdapter(options: MacUpdateAdapterOptions): MacNativeUpdateAdapter {
  return new MacNativeUpdateAdapter(options);
}
