import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { describe, it } from "node:test";
import type { AppUpdateManifest } from "@velunto/contract";
import type { MacUpdater } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import type { AppUpdateError } from "../errors.js";
import type { UpdaterCancellationToken } from "../updateLibrary.js";
import {
  createMacNativeUpdater,
  type MacLibraryProvider,
  type MacLibraryUpdater,
  type MacProviderOptions,
  type MacStagedUpdate,
  type MacUpdateInfo,
  type MacUpdateLibrary,
} from "./nativeUpdater.js";

const update: MacStagedUpdate = {
  path: "/cache/update.zip",
  bytes: 1234,
  sha512: "c2hhNTEy",
  manifest: { version: "v1.4.0", generatedAt: "2026-03-01T10:00:00.000Z" } as AppUpdateManifest,
};
const RELAY = "http://127.0.0.1:4100/update-arm64.zip?token=abc";

interface LibraryScript {
  download?(info: MacUpdateInfo, provider: MacLibraryProvider, token: UpdaterCancellationToken): Promise<readonly string[]>;
  quitAndInstall?(): void;
}

/** The update library as the host sees it, over the runtime's native updater; it logs what it is asked. */
function fakeLibrary(native: MacUpdater, log: string[], script: LibraryScript = {}) {
  const errorListeners = new Set<(error: unknown) => void>();
  const tokens: Array<UpdaterCancellationToken & { disposed: boolean }> = [];
  let server: Server | undefined;
  class Provider implements MacLibraryProvider {
    constructor(readonly options: MacProviderOptions) {}
    async getLatestVersion(): Promise<MacUpdateInfo> {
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
      log.push(`download ${info.version}`);
      return script.download ? script.download(info, provider, token) : ["/library-cache/update.zip"];
    }
    onError(listener: (error: unknown) => void) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    }
    emitError(error: unknown) {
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
      errorListeners.clear();
      log.push("removeAllListeners");
    }
  }
  const library: MacUpdateLibrary = {
    MacUpdater,
    Provider,
    createToken() {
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
    server: () => server,
  };
}

async function nativeUpdater(): Promise<MacUpdater> {
  const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user", macUpdater: true });
  await runtime.whenReady();
  const native = runtime.macUpdater;
  assert.ok(native);
  return native;
}

describe("createMacNativeUpdater", () => {
  it("stages from the relay alone, with the signed release and no library check", async () => {
    const native = await nativeUpdater();
    const log: string[] = [];
    let seen: { info: MacUpdateInfo; files: unknown; options: unknown } | undefined;
    const fake = fakeLibrary(native, log, {
      download: async (info, provider) => {
        seen = { info, files: provider.resolveFiles(info), options: (provider as unknown as { options: unknown }).options };
        return ["/library-cache/update.zip", "/library-cache/other"];
      },
    });
    const port = createMacNativeUpdater(() => undefined, { library: fake.library, native });
    assert.equal(await port.stage(update, RELAY, new AbortController().signal), "/library-cache/update.zip");
    const file = { url: RELAY, sha512: update.sha512, size: update.bytes };
    assert.deepEqual(seen, {
      info: { version: "1.4.0", releaseDate: update.manifest.generatedAt, files: [file], path: RELAY, sha512: update.sha512 },
      files: [{ url: new URL(RELAY), info: file }],
      options: { executor: "library", platform: "darwin", isUseMultipleRangeRequest: false },
    });
    assert.deepEqual(
      fake.tokens.map((token) => token.disposed),
      [true],
    );
  });

  it("a download without a file or cancelled by the signal fails the staging", async () => {
    const native = await nativeUpdater();
    const none = fakeLibrary(native, [], { download: async () => [] });
    await assert.rejects(
      createMacNativeUpdater(() => undefined, { library: none.library, native }).stage(update, RELAY, new AbortController().signal),
      {
        code: "native_install_failed",
      },
    );
    const controller = new AbortController();
    const cancelled = fakeLibrary(native, [], {
      download: async (_info, _provider, token) => {
        controller.abort();
        assert.equal(token.cancelled, true);
        return ["/library-cache/update.zip"];
      },
    });
    await assert.rejects(
      createMacNativeUpdater(() => undefined, { library: cancelled.library, native }).stage(update, RELAY, controller.signal),
      {
        code: "DOWNLOAD_CANCELED",
      },
    );
  });

  it("installs through the native check and marks the commit before the library's quit-and-install", async () => {
    const native = await nativeUpdater();
    const log: string[] = [];
    const reported: AppUpdateError[] = [];
    const fake = fakeLibrary(native, log, {
      quitAndInstall: () => {
        // A late library failure after the commit is only reported.
        fake.emitError(Object.assign(new Error("x"), { code: "ENOSPC" }));
      },
    });
    const port = createMacNativeUpdater((error) => reported.push(error), { library: fake.library, native });
    await port.install(
      new AbortController().signal,
      async (allowed, commit, authorize) => {
        authorize();
        if (allowed()) commit();
      },
      () => log.push("beforeInstall"),
    );
    assert.deepEqual(log, ["library saw downloaded", "beforeInstall", "library quitAndInstall"]);
    assert.deepEqual(
      reported.map((error) => error.code),
      ["disk_full"],
    );
    await assert.rejects(
      port.install(
        new AbortController().signal,
        async () => undefined,
        () => undefined,
      ),
      { code: "ALREADY_RUNNING" },
    );
    await port.dispose();
    assert.ok(!log.includes("clear"));
  });

  it("library errors go to onError classified, except while an install runs uncommitted, where the handshake reports them once", async () => {
    const native = await nativeUpdater();
    const reported: string[] = [];
    const fake = fakeLibrary(native, []);
    const port = createMacNativeUpdater((error) => reported.push(error.code), { library: fake.library, native });
    fake.emitError(Object.assign(new Error("x"), { code: "ERR_CHECKSUM_MISMATCH" }));
    const install = port.install(
      new AbortController().signal,
      async () => {
        fake.emitError(new Error("no code"));
        await new Promise(() => undefined);
      },
      () => undefined,
    );
    await assert.rejects(install, { code: "native_install_failed" });
    assert.deepEqual(reported, ["checksum_mismatch", "native_install_failed"]);
  });

  it("dispose removes only its own native listeners, closes the library's server and runs once", async () => {
    const native = await nativeUpdater();
    const log: string[] = [];
    const foreign = () => undefined;
    native.listen("downloaded", foreign);
    const first = fakeLibrary(native, log);
    const port = createMacNativeUpdater(() => undefined, { library: first.library, native });
    const server = first.server();
    assert.ok(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // One swallowing listener per native updater, whatever the number of ports.
    const failedBefore = native.listenersOf("failed").length;
    const second = createMacNativeUpdater(() => undefined, { library: fakeLibrary(native, []).library, native });
    assert.equal(native.listenersOf("failed").length, failedBefore + 1);
    await Promise.all([port.dispose(), port.dispose()]);
    assert.equal(server.listening, false);
    assert.deepEqual(log, ["clear", "forget", "removeAllListeners"]);
    assert.ok(native.listenersOf("downloaded").includes(foreign));
    assert.equal(native.listenersOf("downloaded").length, 2);
    assert.equal(native.listenersOf("failed").length, failedBefore);
    await second.dispose();
  });
});
