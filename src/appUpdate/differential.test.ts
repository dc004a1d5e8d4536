/*
 * Tests the differential update path at three depths: the mapping of library errors to failure
 * kinds, the engine that drives the updater library, and the download function that turns the
 * engine's file into a checked payload. The engine tests run against a scripted fake library that
 * writes each call into a shared log, so they assert the order of calls as well as results. The
 * download tests replace the engine itself with a small object that hands back a prepared file.
 * Real files in temporary directories back both groups, because configuration checks,
 * pending-directory removal and cleanup after failure are judged by what is left on disk.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { AppUpdateProgress } from "@velunto/contract";
import {
  DifferentialTransferError,
  DifferentialUpdaterTransferEngine,
  classifyUpdaterFailure,
  downloadDifferentialAppUpdate,
  finishDifferentialCleanup,
  type DifferentialModuleLoader,
  type NsisUpdaterInstance,
  type PendingUpdateRecord,
} from "./differential.js";
import type { UpdaterCancellationToken } from "./updateLibrary.js";
import type { SelectedAppUpdate } from "./feed.js";

/**
 * The message carries a path on purpose: a later test matches the engine's error against "secret"
 * to prove that library text is not passed on. Both properties exist even when undefined, so a row
 * can give a status without a code.
 */
const coded = (code?: string, statusCode?: number) => Object.assign(new Error("library text /secret/path"), { code, statusCode });

describe("classifyUpdaterFailure", () => {
  // Each row is test name, thrown value, phase, expected kind. The phase can decide alone: ENOENT
  // is UPDATE_CONFIG_MISSING during configuration but UPDATER_INTERNAL during the check. The HTTP
  // rows mark the edges: HTTP_ERROR_404 and status 503 count as HTTP_FAILED, while HTTP_ERROR_302,
  // the four-digit HTTP_ERROR_5000, status 399 and the fractional 500.5 do not. The last two rows
  // show that a code is read from the property, not from message text or a bare string.
  const cases: Array<[string, unknown, "configuration" | "check" | "download", string]> = [
    ["missing configuration", coded("ENOENT"), "configuration", "UPDATE_CONFIG_MISSING"],
    ["unreadable configuration", coded("EACCES"), "configuration", "UPDATE_CONFIG_UNAVAILABLE"],
    ["configuration failure without code", new Error("x"), "configuration", "UPDATE_CONFIG_UNAVAILABLE"],
    ["feed file missing", coded("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"), "check", "FEED_UNAVAILABLE"],
    ["invalid update info", coded("ERR_UPDATER_INVALID_UPDATE_INFO"), "check", "FEED_UNAVAILABLE"],
    ["no files", coded("ERR_UPDATER_NO_FILES_PROVIDED"), "download", "FEED_UNAVAILABLE"],
    ["block map missing", coded("ERR_UPDATER_BLOCKMAP_FILE_NOT_FOUND"), "download", "BLOCKMAP_UNAVAILABLE"],
    ["range byte count", coded("ERR_DATA_SPLITTER_BYTE_COUNT_MISMATCH"), "download", "RANGE_FAILED"],
    ["range length", coded("ERR_DATA_SPLITTER_LENGTH_MISMATCH"), "download", "RANGE_FAILED"],
    ["task index null", coded("ERR_DATA_SPLITTER_TASK_INDEX_IS_NULL"), "download", "RECONSTRUCTION_FAILED"],
    ["task index assert", coded("ERR_DATA_SPLITTER_TASK_INDEX_ASSERT_FAILED"), "download", "RECONSTRUCTION_FAILED"],
    ["connection reset", coded("ECONNRESET"), "download", "HTTP_FAILED"],
    ["name lookup", coded("EAI_AGAIN"), "check", "HTTP_FAILED"],
    ["HTTP 404 code", coded("HTTP_ERROR_404"), "check", "HTTP_FAILED"],
    ["HTTP 302 code", coded("HTTP_ERROR_302"), "check", "UPDATER_INTERNAL"],
    ["HTTP code of four digits", coded("HTTP_ERROR_5000"), "check", "UPDATER_INTERNAL"],
    ["status 503 without code", coded(undefined, 503), "download", "HTTP_FAILED"],
    ["status 399", coded(undefined, 399), "download", "UPDATER_INTERNAL"],
    ["fractional status", coded(undefined, 500.5), "download", "UPDATER_INTERNAL"],
    ["missing configuration outside the configuration phase", coded("ENOENT"), "check", "UPDATER_INTERNAL"],
    ["a message naming a code", new Error("ECONNRESET"), "download", "UPDATER_INTERNAL"],
    ["not an object", "ECONNRESET", "download", "UPDATER_INTERNAL"],
  ];
  for (const [name, error, phase, expected] of cases) {
    it(name, () => assert.equal(classifyUpdaterFailure(error, phase), expected));
  }
});

// One counter runs through three calls: a cleanup that works, one that fails, and one whose
// diagnosis callback fails as well.
it("finishDifferentialCleanup answers whether the cleanup worked and swallows a failing diagnosis", async () => {
  let diagnosed = 0;
  assert.equal(
    await finishDifferentialCleanup(
      async () => undefined,
      () => diagnosed++,
    ),
    true,
  );
  assert.equal(
    await finishDifferentialCleanup(
      async () => Promise.reject(new Error("busy")),
      () => diagnosed++,
    ),
    false,
  );
  // The callback throws before it could count, so this call has to answer false without rejecting
  // and without touching the counter.
  assert.equal(
    await finishDifferentialCleanup(
      async () => Promise.reject(new Error("busy")),
      () => {
        throw new Error("diagnosis failed");
      },
    ),
    false,
  );
  // The single diagnosis comes from the second call; the working cleanup must not have triggered
  // one.
  assert.equal(diagnosed, 1);
});

/**
 * A class of its own, so that the fake library's isCancellationError can tell a cancellation from
 * the coded errors by instanceof.
 */
class FakeCancellationError extends Error {}

/**
 * Listeners run synchronously inside cancel(). One registered after cancel() is stored but not
 * called until a further cancel(), so a script has to register before it triggers the abort.
 */
class FakeToken implements UpdaterCancellationToken {
  cancelled = false;
  readonly #listeners: Array<() => void> = [];
  cancel(): void {
    this.cancelled = true;
    // splice(0) empties the list while handing over its content, so a second cancel() does not
    // call the same listeners again.
    for (const listener of this.#listeners.splice(0)) listener();
  }
  onCancel(listener: () => void): void {
    this.#listeners.push(listener);
  }
}

/**
 * What one test changes in the fake library. Without `check` an update is available; without
 * `download` the file list is empty, which is not the one file a successful transfer needs.
 */
interface LibraryScript {
  configPath: string;
  check?(): Promise<{ isUpdateAvailable: boolean } | null | undefined>;
  download?(token: FakeToken, updater: FakeUpdater): Promise<readonly string[]>;
  pending?: PendingUpdateRecord;
}

/**
 * Lets a download script send progress through the same updater instance that the engine has
 * subscribed to.
 */
interface FakeUpdater extends NsisUpdaterInstance {
  emitProgress(transferred: number, total: number): void;
  pendingUpdate?: PendingUpdateRecord;
}

/** The library as the engine sees it, recording every call; it checks that progress listeners are removed. */
function fakeLibrary(script: LibraryScript, log: string[]): { load: DifferentialModuleLoader; listeners: () => number } {
  // Counted outside the class, so the number covers every updater instance made by this library
  // and can be read after the transfer has ended.
  let listeners = 0;
  class NsisUpdater implements FakeUpdater {
    logger = null;
    /**
     * The three flags start as true, the opposite of what the success test expects, so the logged
     * `false` values can only come from the engine setting them.
     */
    autoDownload = true;
    autoInstallOnAppQuit = true;
    allowDowngrade = true;
    readonly updateConfigPath = script.configPath;
    pendingUpdate?: PendingUpdateRecord;
    readonly #progress = new Set<(progress: { transferred: number; total: number }) => void>();
    /**
     * Logs the settings as they stand at this moment, which also proves that the engine sets them
     * before it names the feed. A null logger joins as empty text, hence the line ends in "
     * ,false,false,false".
     */
    setFeedURL(feed: { provider: "generic"; url: string }): void {
      log.push(
        `feed ${feed.provider} ${feed.url} ${[this.logger, this.autoDownload, this.autoInstallOnAppQuit, this.allowDowngrade].join()}`,
      );
    }
    onDownloadProgress(listener: (progress: { transferred: number; total: number }) => void): () => void {
      this.#progress.add(listener);
      listeners += 1;
      return () => {
        // Set.delete answers true only the first time, so calling the unsubscribe function twice
        // does not push the count below the real number.
        if (this.#progress.delete(listener)) listeners -= 1;
      };
    }
    emitProgress(transferred: number, total: number): void {
      for (const listener of this.#progress) listener({ transferred, total });
    }
    async checkForUpdates() {
      log.push("check");
      return script.check ? script.check() : { isUpdateAvailable: true };
    }
    async downloadUpdate(token: UpdaterCancellationToken) {
      log.push("download");
      // Set before the script runs, so a download that rejects still leaves a pending record for
      // the engine to release.
      if (script.pending) this.pendingUpdate = script.pending;
      return script.download ? script.download(token as FakeToken, this) : [];
    }
  }
  return {
    load: async () => {
      log.push("load");
      return {
        updater: { NsisUpdater },
        cancellation: { createToken: () => new FakeToken(), isCancellationError: (error) => error instanceof FakeCancellationError },
      };
    },
    listeners: () => listeners,
  };
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Signs exactly the given bytes. The digest is in upper case so that verification has to ignore
 * case, and the manifest holds only a version, hence the cast.
 */
function selection(bytes: Buffer): SelectedAppUpdate {
  return {
    manifest: { version: "v1.2.0" } as SelectedAppUpdate["manifest"],
    rawManifest: {},
    file: {
      file: "velunto-setup.exe",
      key: "app/stable/1.2.0/velunto-setup.exe",
      bytes: bytes.length,
      sha256: sha256(bytes).toUpperCase(),
    },
    downloadUrl: "https://updates.example/app/stable/1.2.0/velunto-setup.exe",
  };
}

describe("DifferentialUpdaterTransferEngine", () => {
  const root = temporaryDirectory(undefined, "differential-engine");

  // Writes a readable configuration file, so a test gets past the configuration phase unless it
  // points elsewhere. The script is spread last and may therefore replace `configPath`.
  async function setUp(name: string, script: Partial<LibraryScript> = {}) {
    const directory = join(root, name);
    await mkdir(directory, { recursive: true });
    const configPath = join(directory, "app-update.yml");
    await writeFile(configPath, "provider: generic\n");
    const log: string[] = [];
    const library = fakeLibrary({ configPath, ...script }, log);
    return { directory, configPath, log, library, engine: new DifferentialUpdaterTransferEngine("win32", library.load) };
  }

  // Shared by the tests of this group through `args`; a test that compares it has to empty it
  // first.
  const progress: AppUpdateProgress[] = [];
  const args = { feedUrl: "https://updates.example/app/stable", onProgress: (next: AppUpdateProgress) => progress.push(next) };

  it("configures the library, forwards its progress and answers the one rebuilt file", async () => {
    progress.length = 0;
    const { engine, log, library } = await setUp("success", {
      download: async (_token, updater) => {
        updater.emitProgress(10, 40);
        updater.emitProgress(40, 40);
        return ["/pending/velunto-setup.exe"];
      },
    });
    assert.equal(await engine.transfer(args), "/pending/velunto-setup.exe");
    assert.deepEqual(log, ["load", "feed generic https://updates.example/app/stable ,false,false,false", "check", "download"]);
    assert.deepEqual(progress, [
      { downloadedBytes: 10, totalBytes: 40 },
      { downloadedBytes: 40, totalBytes: 40 },
    ]);
    // A count of zero shows that the engine unsubscribed its progress listener after the transfer.
    assert.equal(library.listeners(), 0);
  });

  it("refuses another runtime before loading anything, and a missing library as module_load_failed", async () => {
    const { library, log } = await setUp("elsewhere");
    await assert.rejects(new DifferentialUpdaterTransferEngine("darwin", library.load).transfer(args), { code: "UPDATER_INTERNAL" });
    // The loader logs "load" when called, so an empty log proves that the platform was refused
    // first.
    assert.deepEqual(log, []);
    const missing = new DifferentialUpdaterTransferEngine("win32", async () => Promise.reject(new Error("Cannot find module")));
    await assert.rejects(missing.transfer(args), { name: "AppUpdateError", code: "module_load_failed" });
    // The default loader names a library this build does not carry.
    await assert.rejects(new DifferentialUpdaterTransferEngine("win32").transfer(args), { code: "module_load_failed" });
  });

  it("a missing or unreadable configuration never reaches the check", async () => {
    const missing = await setUp("config-missing");
    // This library writes into the log made by setUp, which lets the final assertion look for
    // "check" there.
    const absent = new DifferentialUpdaterTransferEngine(
      "win32",
      fakeLibrary({ configPath: join(missing.directory, "absent.yml") }, missing.log).load,
    );
    await assert.rejects(
      absent.transfer(args),
      (error: unknown) => error instanceof DifferentialTransferError && error.kind === "UPDATE_CONFIG_MISSING",
    );
    const unreadable = await setUp("config-unreadable");
    // A path through a regular file cannot be read whoever runs the test.
    const blocked = new DifferentialUpdaterTransferEngine(
      "win32",
      fakeLibrary({ configPath: join(unreadable.configPath, "inner.yml") }, unreadable.log).load,
    );
    await assert.rejects(blocked.transfer(args), { kind: "UPDATE_CONFIG_UNAVAILABLE" });
    assert.ok(!missing.log.includes("check") && !unreadable.log.includes("check"));
  });

  it("a check without an available update is CHECK_NOT_COMPLETED; library failures are classified by phase", async () => {
    for (const [check, kind] of [
      [async () => ({ isUpdateAvailable: false }), "CHECK_NOT_COMPLETED"],
      [async () => null, "CHECK_NOT_COMPLETED"],
      [async () => Promise.reject(coded("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND")), "FEED_UNAVAILABLE"],
    ] as const) {
      // Two rows share the kind CHECK_NOT_COMPLETED, so the random suffix gives each case its own
      // directory.
      const { engine, log } = await setUp(`check-${kind}-${Math.random()}`, { check });
      await assert.rejects(engine.transfer(args), { kind });
      assert.ok(!log.includes("download"));
    }
    const { engine } = await setUp("download-503", { download: async () => Promise.reject(coded(undefined, 503)) });
    await assert.rejects(engine.transfer(args), (error: unknown) => {
      assert.ok(error instanceof DifferentialTransferError);
      assert.equal(error.kind, "HTTP_FAILED");
      assert.equal(error.name, "DifferentialTransferError");
      assert.doesNotMatch(error.message, /secret/);
      return true;
    });
  });

  it("two downloaded files are RECONSTRUCTION_FAILED and the pending-update directory is still released", async () => {
    const { directory, log } = await setUp("two-files");
    const pendingDirectory = join(directory, "pending");
    await mkdir(pendingDirectory);
    await writeFile(join(pendingDirectory, "part"), "x");
    // The fake `clear` only writes to the log and deletes nothing. The directory, which holds a
    // file, can therefore disappear only if the engine removes it itself.
    const script = fakeLibrary(
      {
        configPath: join(directory, "app-update.yml"),
        pending: { pendingDirectory, clear: async () => void log.push("clear") },
        download: async () => ["/a.exe", "/b.exe"],
      },
      log,
    );
    const two = new DifferentialUpdaterTransferEngine("win32", script.load);
    await assert.rejects(two.transfer(args), { kind: "RECONSTRUCTION_FAILED" });
    assert.ok(log.includes("clear"));
    assert.equal(existsSync(pendingDirectory), false);
    // Once the release has worked, the engine keeps no release function that a later call could
    // run again.
    assert.equal(two.releaseNativePending, undefined);
  });

  it("an abort during the download cancels the token and ends with DOWNLOAD_CANCELED", async () => {
    const controller = new AbortController();
    const { engine, library } = await setUp("abort", {
      download: (token) =>
        new Promise((_resolve, reject) => {
          // Registered before the abort because the token does not replay a past cancellation; in
          // the other order this promise would never settle.
          token.onCancel(() => reject(new FakeCancellationError("cancelled")));
          controller.abort();
        }),
    });
    await assert.rejects(engine.transfer({ ...args, signal: controller.signal }), { name: "AppUpdateError", code: "DOWNLOAD_CANCELED" });
    assert.equal(library.listeners(), 0);
    // The signal is already aborted here, so a transfer that starts cancelled has to end with the
    // same code.
    await assert.rejects(engine.transfer({ ...args, signal: controller.signal }), { code: "DOWNLOAD_CANCELED" });
  });

  it("a release that keeps failing is reported for each attempt and forgotten once it succeeds", async () => {
    const { directory, log } = await setUp("release-fails");
    let failing = true;
    const script = fakeLibrary(
      {
        configPath: join(directory, "app-update.yml"),
        pending: {
          pendingDirectory: join(directory, "pending"),
          // Fails while `failing` is set, so one engine can be taken through failed and successful
          // releases.
          clear: async () => {
            if (failing) throw coded("EBUSY");
          },
        },
        download: async () => Promise.reject(coded("ERR_UPDATER_BLOCKMAP_FILE_NOT_FOUND")),
      },
      log,
    );
    const engine = new DifferentialUpdaterTransferEngine("win32", script.load);
    let reported = 0;
    // The transfer keeps its own failure, BLOCKMAP_UNAVAILABLE; the failed release is only
    // reported through the callback.
    await assert.rejects(engine.transfer({ ...args, onCleanupFailure: () => reported++ }), { kind: "BLOCKMAP_UNAVAILABLE" });
    assert.equal(reported, 1);
    // No callback is passed here, yet the count rises to 2: the engine has kept the one given to
    // transfer().
    await engine.releasePendingUpdate();
    assert.equal(reported, 2);
    failing = false;
    await engine.releasePendingUpdate();
    assert.equal(engine.releaseNativePending, undefined);
    // Nothing is pending any more, so this call does nothing and the count stays at 2.
    await engine.releasePendingUpdate();
    assert.equal(reported, 2);
  });
});

describe("downloadDifferentialAppUpdate", () => {
  const root = temporaryDirectory(undefined, "differential-download");
  const installer = Buffer.from("rebuilt installer bytes");

  /** An engine whose library hands back `bytes` as its one file; `release` is its pending-directory release. */
  async function engineWith(name: string, bytes: Buffer, release: () => Promise<void> = async () => undefined) {
    // The library's file lies beside `tmp`, not in it, so an empty `tmp` after a failure speaks
    // only for directories made by the download function.
    const directory = join(root, name);
    await mkdir(join(directory, "tmp"), { recursive: true });
    const downloaded = join(directory, "pending.exe");
    await writeFile(downloaded, bytes);
    const calls: string[] = [];
    return {
      tempRoot: join(directory, "tmp"),
      calls,
      engine: {
        async transfer(args: { feedUrl: string }) {
          calls.push(`transfer ${args.feedUrl}`);
          return downloaded;
        },
        async releasePendingUpdate() {
          calls.push("release");
          await release();
        },
      },
    };
  }

  const base = {
    channel: "prerelease" as const,
    version: "1.2.0",
    capability: "auto",
    origin: "https://updates.example",
    onProgress: () => undefined,
  };

  it("copies the rebuilt installer into a fresh directory, releases the library's copy and checks it", async () => {
    const { engine, tempRoot, calls } = await engineWith("success", installer);
    const result = await downloadDifferentialAppUpdate({ ...base, engine, selected: selection(installer), tempRoot });
    // The feed address is built from the origin and the channel in `base`, not from the
    // selection's downloadUrl, which names "stable". The release follows the transfer.
    assert.deepEqual(calls, ["transfer https://updates.example/app/prerelease", "release"]);
    assert.match(result.tempDirectory, /velunto-app-update-[^/]+$/);
    assert.equal(result.path, join(result.tempDirectory, "update-installer.exe"));
    // The two paths differ on each run and are blanked after being checked above. The expected
    // digest is in lower case although the selection signs it in upper case, and strict equality
    // also rules out a `zip` member.
    assert.deepEqual(
      { ...result, path: "", tempDirectory: "" },
      {
        capability: "auto",
        version: "1.2.0",
        path: "",
        tempDirectory: "",
        bytes: installer.length,
        sha256: sha256(installer),
      },
    );
  });

  it("a reconstruction one byte off fails the final verification and leaves no directory", async () => {
    // The file has 24 bytes where 23 are signed, so both its size and its digest are wrong.
    const { engine, tempRoot } = await engineWith("one-byte", Buffer.concat([installer, Buffer.from("!")]));
    await assert.rejects(downloadDifferentialAppUpdate({ ...base, engine, selected: selection(installer), tempRoot }), {
      kind: "FINAL_VERIFICATION_FAILED",
    });
    assert.deepEqual(await readdir(tempRoot), []);
  });

  it("a failing release is reported once and never changes the result", async () => {
    // The payload has already been rebuilt when the release fails, so the caller still gets it and
    // hears of the failure only through the callback.
    const { engine, tempRoot } = await engineWith("release-fails", installer, async () => Promise.reject(coded("EBUSY")));
    let reported = 0;
    const result = await downloadDifferentialAppUpdate({
      ...base,
      engine,
      selected: selection(installer),
      tempRoot,
      onCleanupFailure: () => reported++,
    });
    assert.equal(result.bytes, installer.length);
    assert.equal(reported, 1);
  });

  it("a cancelled transfer is DOWNLOAD_CANCELED and leaves no directory", async () => {
    const { tempRoot } = await engineWith("cancel", installer);
    const controller = new AbortController();
    // Has no releasePendingUpdate, so the download function must cope with an engine that lacks
    // it.
    const engine = {
      async transfer(): Promise<string> {
        // Aborts before throwing a code that would otherwise be classified as HTTP_FAILED, which
        // shows that the aborted signal takes precedence over the library's error.
        controller.abort();
        throw coded("ECONNRESET");
      },
    };
    await assert.rejects(
      downloadDifferentialAppUpdate({ ...base, engine, selected: selection(installer), tempRoot, signal: controller.signal }),
      {
        code: "DOWNLOAD_CANCELED",
      },
    );
    assert.deepEqual(await readdir(tempRoot), []);
  });
});
