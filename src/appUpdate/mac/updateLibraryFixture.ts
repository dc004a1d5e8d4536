// The update library's macOS updater as the host sees it, over the runtime's native updater.
import { createServer, type Server } from "node:http";
import assert from "node:assert/strict";
import type { MacUpdater as RuntimeMacUpdater } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import type { UpdaterCancellationToken } from "../updateLibrary.js";
import type { MacLibraryProvider, MacLibraryUpdater, MacProviderOptions, MacUpdateInfo, MacUpdateLibrary } from "./nativeUpdater.js";

/**
 * Optional behaviour for single calls. Without download, one fixed path is returned; without
 * quitAndInstall, the call is only logged.
 */
export interface LibraryScript {
  download?(info: MacUpdateInfo, provider: MacLibraryProvider, token: UpdaterCancellationToken): Promise<readonly string[]>;
  quitAndInstall?(): void;
}

/** The update library as the host sees it, over the runtime's native updater; it logs what it is asked. */
export function fakeLibrary(native: RuntimeMacUpdater, log: string[], script: LibraryScript = {}) {
  // Held outside the class, so every updater built from this library and the returned emitError
  // share one set of listeners.
  const errorListeners = new Set<(error: unknown) => void>();
  const tokens: Array<UpdaterCancellationToken & { disposed: boolean }> = [];
  // Set by the MacUpdater constructor and replaced by a later construction; the server is created
  // but never told to listen.
  let server: Server | undefined;
  class Provider implements MacLibraryProvider {
    constructor(readonly options: MacProviderOptions) {}
    async getLatestVersion(): Promise<MacUpdateInfo> {
      // Throwing makes a test fail at once when the host reaches the base provider instead of its
      // own override.
      throw new Error("the base provider requests the feed");
    }
    resolveFiles(): never {
      throw new Error("the base provider requests the feed");
    }
  }
  class MacUpdater implements MacLibraryUpdater {
    logger = null;
    autoDownload = true;
    autoInstallOnAppQuit = true;
    allowDowngrade = true;
    disableDifferentialDownload = false;
    readonly providerRuntimeOptions = { executor: "library" };
    feed: { provider: "custom"; updateProvider: MacLibraryProvider } | undefined;
    constructor() {
      // The library feeds the native updater from a loopback server of its own and listens to it.
      server = createServer();
      // Construction alone changes the native updater: it gets the library's feed address and two
      // listeners. Native failures are passed on to the error listeners, while a native download
      // only leaves a log entry.
      native.setFeed("http://127.0.0.1:1/library-feed");
      native.listen("failed", (error) => this.emitError(error));
      native.listen("downloaded", () => log.push("library saw downloaded"));
    }
    get nativeFeedServer() {
      return server;
    }
    setFeedURL(feed: { provider: "custom"; updateProvider: MacLibraryProvider }) {
      this.feed = feed;
    }
    async downloadUpdateFrom(info: MacUpdateInfo, provider: MacLibraryProvider, token: UpdaterCancellationToken) {
      // Logged before the script runs, so a script that throws still leaves its entry.
      log.push(`download ${info.version}`);
      return script.download ? script.download(info, provider, token) : ["/library-cache/update.zip"];
    }
    onError(listener: (error: unknown) => void) {
      errorListeners.add(listener);
      // The set holds a function once however often it is added, so a single removal is enough.
      return () => errorListeners.delete(listener);
    }
    emitError(error: unknown) {
      // Iterates over a copy, so a listener may remove itself or add others while an error is
      // being delivered.
      for (const listener of [...errorListeners]) listener(error);
    }
    quitAndInstall() {
      log.push("library quitAndInstall");
      script.quitAndInstall?.();
    }
    async clearDownloadedUpdate() {
      log.push("clear");
    }
    forgetUpdateInfo() {
      log.push("forget");
    }
    removeAllListeners() {
      // Drops the host's error listeners only; the native listeners from the constructor stay
      // registered.
      errorListeners.clear();
      log.push("removeAllListeners");
    }
  }
  const library: MacUpdateLibrary = {
    MacUpdater,
    Provider,
    createToken() {
      // The methods write to the token variable rather than to this, so they work when detached,
      // and the tokens list shows the change because it holds the same object.
      const token = {
        cancelled: false,
        disposed: false,
        cancel() {
          token.cancelled = true;
        },
        dispose() {
          token.disposed = true;
        },
      };
      tokens.push(token);
      return token;
    },
  };
  return {
    library,
    tokens,
    emitError: (error: unknown) => {
      for (const listener of [...errorListeners]) listener(error);
    },
    // A function, because the server does not exist until an updater has been constructed.
    server: () => server,
  };
}

/** A ready in-memory runtime with its native updater. */
export async function memoryMacRuntime() {
  const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user", macUpdater: true });
  await runtime.whenReady();
  const native = runtime.macUpdater;
  const control = runtime.control.macUpdater;
  // Narrows both optional values, so callers need no checks of their own.
  assert.ok(native && control);
  return { runtime, native, control };
}

export async function nativeUpdater(): Promise<RuntimeMacUpdater> {
  return (await memoryMacRuntime()).native;
}
