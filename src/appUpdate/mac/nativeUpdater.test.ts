/*
 * Checks the macOS update port against a fake library, from staging the relay's ZIP to the
 * committed exit and the disposal. The staging tests inspect what the library is handed. The
 * install tests follow who reports a library error, which changes when an install starts and again
 * when it commits. In the disposal test two ports share one native updater, so the listener counts
 * show that releasing one port leaves the other's listeners alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AppUpdateManifest } from "@velunto/contract";
import type { AppUpdateError } from "../errors.js";
import { fakeLibrary, nativeUpdater } from "./updateLibraryFixture.js";
import { createMacNativeUpdater, type MacStagedUpdate, type MacUpdateInfo } from "./nativeUpdater.js";

/**
 * The manifest holds just the two fields the provider reads, hence the cast. The leading `v` is
 * stripped on the way: `v1.4.0` reaches the library as `1.4.0`.
 */
const update: MacStagedUpdate = {
  path: "/cache/update.zip",
  bytes: 1234,
  sha512: "c2hhNTEy",
  manifest: { version: "v1.4.0", generatedAt: "2026-03-01T10:00:00.000Z" } as AppUpdateManifest,
};
const RELAY = "http://127.0.0.1:4100/update-arm64.zip?token=abc";

describe("createMacNativeUpdater", () => {
  it("stages from the relay alone, with the signed release and no library check", async () => {
    const native = await nativeUpdater();
    const log: string[] = [];
    let seen: { info: MacUpdateInfo; files: unknown; options: unknown } | undefined;
    const fake = fakeLibrary(native, log, {
      // Records what the library would see, then answers two paths, of which `stage` must return
      // the first.
      download: async (info, provider) => {
        seen = { info, files: provider.resolveFiles(info), options: (provider as unknown as { options: unknown }).options };
        return ["/library-cache/update.zip", "/library-cache/other"];
      },
    });
    const port = createMacNativeUpdater(() => undefined, { library: fake.library, native });
    assert.equal(await port.stage(update, RELAY, new AbortController().signal), "/library-cache/update.zip");
    const file = { url: RELAY, sha512: update.sha512, size: update.bytes };
    // The same file entry appears in the release info and in the resolved list. The provider sets
    // `platform` and the range flag after spreading the library's options, so those two win while
    // `executor` passes through.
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
        // The abort cancels the token at once, yet this download still answers a path; the check
        // of `signal.aborted` after the download is what refuses it.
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
      // By now `committed` is set and the handshake has dropped its own error listener, so the
      // port's permanent listener makes the single report.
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
    // A commit is final: the flag is never reset, so a second install is refused before it touches
    // the native updater.
    await assert.rejects(
      port.install(
        new AbortController().signal,
        async () => undefined,
        () => undefined,
      ),
      { code: "ALREADY_RUNNING" },
    );
    // After a commit `dispose` returns early and leaves the library's server and download in
    // place, since the native updater then owns the end of the process.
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
        // This barrier never completes; the library error alone settles the install, through the
        // handshake's listener, while the port's own listener stays silent.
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
    // Registered before the port exists, so the port's snapshot contains it and does not count it
    // as its own.
    native.listen("downloaded", foreign);
    const first = fakeLibrary(native, log);
    const port = createMacNativeUpdater(() => undefined, { library: first.library, native });
    const server = first.server();
    assert.ok(server);
    // Without a server that really listens, the later check of `listening` would prove nothing.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // One swallowing listener per native updater, whatever the number of ports.
    const failedBefore = native.listenersOf("failed").length;
    const second = createMacNativeUpdater(() => undefined, { library: fakeLibrary(native, []).library, native });
    assert.equal(native.listenersOf("failed").length, failedBefore + 1);
    // Both calls share one promise, so the release steps are logged once.
    await Promise.all([port.dispose(), port.dispose()]);
    assert.equal(server.listening, false);
    assert.deepEqual(log, ["clear", "forget", "removeAllListeners"]);
    assert.ok(native.listenersOf("downloaded").includes(foreign));
    // Three minus one: the foreign listener and the second port's remain.
    assert.equal(native.listenersOf("downloaded").length, 2);
    assert.equal(native.listenersOf("failed").length, failedBefore);
    await second.dispose();
  });
});
