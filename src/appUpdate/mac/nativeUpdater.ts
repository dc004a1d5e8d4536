import type { Server } from "node:http";
import type { AppUpdateManifest } from "@velunto/contract";
import type { MacUpdater, MacUpdaterEvents } from "@velunto/desktop-runtime";
import { AppUpdateError } from "../errors.js";
import { UPDATE_LIBRARY_MODULES, loadUpdateLibraryModule, type UpdaterCancellationToken } from "../updateLibrary.js";
import { installMacNativeUpdate, classifyMacUpdaterError, type MacQuitReady } from "./nativeInstall.js";
import { closeMacServer } from "./relay.js";

/** The verified ZIP as staging hands it on. */
export interface MacStagedUpdate {
  /** The cached ZIP. */
  readonly path: string;
  readonly bytes: number;
  /** Standard base64. */
  readonly sha512: string;
  readonly manifest: AppUpdateManifest;
}

/** What the provider answers: built from the signed manifest, never from a request. */
export interface MacUpdateInfo {
  readonly version: string;
  readonly releaseDate: string;
  readonly files: readonly [{ readonly url: string; readonly sha512: string; readonly size: number }];
  readonly path: string;
  readonly sha512: string;
}

/** The library's runtime options of a provider, with the two the host fixes. */
export type MacProviderOptions = Readonly<Record<string, unknown>> & {
  readonly platform: "darwin";
  readonly isUseMultipleRangeRequest: false;
};

export interface MacResolvedFile {
  readonly url: URL;
  readonly info: MacUpdateInfo["files"][0];
}

/** The library's provider base, as far as the host extends it. */
export interface MacLibraryProvider {
  getLatestVersion(): Promise<MacUpdateInfo>;
  resolveFiles(info: MacUpdateInfo): MacResolvedFile[];
}

/** What the host uses of the library's macOS updater. */
export interface MacLibraryUpdater {
  logger: null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  readonly providerRuntimeOptions: Readonly<Record<string, unknown>>;
  setFeedURL(feed: { provider: "custom"; updateProvider: MacLibraryProvider }): void;
  /** Downloads this update from this provider into the library's cache, without the library's own check; answers the files. */
  downloadUpdateFrom(info: MacUpdateInfo, provider: MacLibraryProvider, token: UpdaterCancellationToken): Promise<readonly string[]>;
  /** The library's error events; answers the unsubscribe step. */
  onError(listener: (error: unknown) => void): () => void;
  quitAndInstall(): void;
  /** The library's own loopback server that feeds the runtime's native updater, while it runs one. */
  readonly nativeFeedServer?: Server | undefined;
  clearDownloadedUpdate(): Promise<void>;
  forgetUpdateInfo(): void;
  removeAllListeners(): void;
}

export interface MacUpdateLibrary {
  readonly MacUpdater: new () => MacLibraryUpdater;
  readonly Provider: new (options: MacProviderOptions) => MacLibraryProvider;
  createToken(): UpdaterCancellationToken;
}

/** The native update as the adapter drives it. */
export interface MacNativeUpdaterPort {
  /** The library downloads the ZIP from the relay into its own cache; answers the cached path. */
  stage(update: MacStagedUpdate, relayUrl: string, signal: AbortSignal): Promise<string>;
  install(signal: AbortSignal, quitReady: MacQuitReady, beforeInstall: () => void): Promise<void>;
  dispose(): Promise<void>;
}

export interface VerifiedMacUpdater extends MacLibraryUpdater {
  stageVerified(update: MacStagedUpdate, relayUrl: string, signal: AbortSignal): Promise<string>;
  closeNativeRelay(): Promise<void>;
}

const canceled = (): AppUpdateError => new AppUpdateError("DOWNLOAD_CANCELED", "the staging was cancelled");

/** The provider subclass: answers the signed release and the relay's one file, with no request. */
function signedMacUpdateProviderClass(library: MacUpdateLibrary) {
  return class SignedMacUpdateProvider extends library.Provider {
    readonly #info: MacUpdateInfo;

    constructor(update: MacStagedUpdate, relayUrl: string, options: Readonly<Record<string, unknown>>) {
      super({ ...options, platform: "darwin", isUseMultipleRangeRequest: false });
      const file = { url: relayUrl, sha512: update.sha512, size: update.bytes };
      this.#info = {
        version: update.manifest.version.replace(/^v/, ""),
        releaseDate: update.manifest.generatedAt,
        files: [file],
        path: relayUrl,
        sha512: update.sha512,
      };
    }

    override async getLatestVersion(): Promise<MacUpdateInfo> {
      return this.#info;
    }

    override resolveFiles(): MacResolvedFile[] {
      const [file] = this.#info.files;
      return [{ url: new URL(file.url), info: file }];
    }
  };
}

/** The library's updater fed only from the relay, and released whole. */
function verifiedMacUpdaterClass(library: MacUpdateLibrary): new () => VerifiedMacUpdater {
  const SignedMacUpdateProvider = signedMacUpdateProviderClass(library);
  return class VerifiedMacUpdater extends library.MacUpdater implements VerifiedMacUpdater {
    async stageVerified(update: MacStagedUpdate, relayUrl: string, signal: AbortSignal): Promise<string> {
      const provider = new SignedMacUpdateProvider(update, relayUrl, this.providerRuntimeOptions);
      this.setFeedURL({ provider: "custom", updateProvider: provider });
      const info = await provider.getLatestVersion();
      const token = library.createToken();
      const onAbort = (): void => token.cancel();
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        if (signal.aborted) throw canceled();
        const files = await this.downloadUpdateFrom(info, provider, token);
        if (signal.aborted) throw canceled();
        const [first] = files;
        if (first === undefined) throw new AppUpdateError("native_install_failed", "the update library downloaded no file");
        return first;
      } finally {
        signal.removeEventListener("abort", onAbort);
        token.dispose?.();
      }
    }

    async closeNativeRelay(): Promise<void> {
      const server = this.nativeFeedServer;
      if (server) await closeMacServer(server);
      await this.clearDownloadedUpdate();
      this.forgetUpdateInfo();
      this.removeAllListeners();
    }
  };
}

type NativeEvent = keyof MacUpdaterEvents;
const NATIVE_EVENTS: readonly NativeEvent[] = ["failed", "downloaded"];

/** Native updaters that already carry the swallowing listener: a late error of a retired attempt is never unhandled. */
const guardedNativeUpdaters = new WeakSet<MacUpdater>();

/** One native updater port over one new `VerifiedMacUpdater`; `onError` receives classified failures. */
export function createMacNativeUpdater(
  onError: (error: AppUpdateError) => void,
  deps: { readonly library: MacUpdateLibrary; readonly native: MacUpdater },
): MacNativeUpdaterPort {
  const { native } = deps;
  if (!guardedNativeUpdaters.has(native)) {
    guardedNativeUpdaters.add(native);
    native.listen("failed", () => undefined);
  }
  const before = new Map(NATIVE_EVENTS.map((event) => [event, new Set<unknown>(native.listenersOf(event))]));
  const updater = new (verifiedMacUpdaterClass(deps.library))();
  const own = NATIVE_EVENTS.flatMap((event) =>
    native
      .listenersOf(event)
      .filter((listener) => !before.get(event)?.has(listener))
      .map((listener) => ({ event, listener })),
  );
  updater.logger = null;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  updater.disableDifferentialDownload = true;
  const report = (error: unknown): void => {
    try {
      onError(classifyMacUpdaterError(error));
    } catch {
      // The adapter's callback never fails the library.
    }
  };
  let committed = false;
  let installing: AbortController | undefined;
  let disposed: Promise<void> | undefined;
  // While an install runs and is not committed, the handshake owns the library's errors.
  updater.onError((error) => {
    if (installing === undefined || committed) report(error);
  });
  return {
    stage: (update, relayUrl, signal) => updater.stageVerified(update, relayUrl, signal),
    async install(signal, quitReady, beforeInstall) {
      if (committed) throw new AppUpdateError("ALREADY_RUNNING", "the native install already committed the exit");
      const controller = new AbortController();
      installing = controller;
      try {
        await installMacNativeUpdate(
          {
            events: { listen: (event, listener) => native.listen(event, listener) },
            start: () => native.startCheck(),
            quitAndInstall: () => {
              committed = true;
              updater.quitAndInstall();
            },
            beforeInstall,
            onError: (listener) => updater.onError(listener),
            reportFailure: report,
          },
          AbortSignal.any([signal, controller.signal]),
          quitReady,
        );
      } finally {
        if (!committed && installing === controller) installing = undefined;
      }
    },
    dispose() {
      if (committed) return Promise.resolve();
      disposed ??= (async () => {
        installing?.abort();
        for (const { event, listener } of own) native.unlisten(event, listener as never);
        await updater.closeNativeRelay();
      })();
      return disposed;
    },
  };
}

/** Loads the library on demand and builds the port; a missing library or native updater is "module_load_failed". */
export async function loadMacNativeUpdater(
  onError: (error: AppUpdateError) => void,
  native: MacUpdater | null,
): Promise<MacNativeUpdaterPort> {
  const library = await loadUpdateLibraryModule<MacUpdateLibrary>(UPDATE_LIBRARY_MODULES.mac);
  if (native === null) throw new AppUpdateError("module_load_failed", "the runtime has no native updater");
  return createMacNativeUpdater(onError, { library, native });
}
