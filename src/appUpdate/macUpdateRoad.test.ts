/*
 * Drives the update service as on an arm64 Mac, from check through download and staging to apply,
 * with a scripted adapter in place of the native updater. One feed with a stable release serves
 * the whole file, while macService gives each service its own data directory and adapter log. The
 * cases read the log for the order of adapter calls and the snapshot for the state that results.
 * Failures enter in two ways: the adapter's stage throws, or failNative is called on the service.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { AppUpdateChannel } from "@velunto/contract";
import { AppUpdateError } from "./errors.js";
import type { MacUpdateAdapterPort } from "./mac/adapter.js";
import type { MacStagedUpdate } from "./mac/nativeUpdater.js";
import { createServiceFixture, startUpdateFeed, type UpdateFeed } from "./updateServiceFixture.js";

const feedRoot = temporaryDirectory(undefined, "mac-update-road");
const VERSION = "1.5.0";
let feed: UpdateFeed;
let zip: Buffer;

before(async () => {
  feed = await startUpdateFeed(feedRoot);
  const image = join(feedRoot, `Velunto-${VERSION}.dmg`);
  const archive = join(feedRoot, `Velunto-${VERSION}-arm64.zip`);
  // 49152 bytes against the image's 1024, so the byte count logged by stage shows that the ZIP was
  // staged and not the disk image.
  zip = randomBytes(48 * 1024);
  await writeFile(image, randomBytes(1024));
  await writeFile(archive, zip);
  await feed.publishFiles("stable", VERSION, { "darwin-arm64": image }, { "darwin-arm64": archive });
});
after(() => feed?.close());

/** An adapter that logs what the service asks of it; `stage` may be scripted to fail. */
function fakeAdapter(log: string[], stage: (update: MacStagedUpdate) => Promise<void> = async () => undefined): MacUpdateAdapterPort {
  return {
    async stage(update, signal) {
      // Strict comparison with false also fails when no signal is passed, because the optional
      // access then yields undefined.
      assert.equal(signal?.aborted, false);
      // Logged before the script runs, so a failing attempt is counted too. The manifest's version
      // carries a "v", which gives "stage 49152 v1.5.0".
      log.push(`stage ${update.bytes} ${update.manifest.version}`);
      await stage(update);
    },
    async install(_signal, onInstalling, quitReady) {
      log.push("install");
      // The three callbacks are, in order, the permission check, the commit and the authorisation,
      // matching the barrier in macService. Without quitReady only "install" would be logged.
      await quitReady?.(
        () => true,
        () => log.push("native quit-and-install"),
        () => onInstalling?.(),
      );
    },
    async discard() {
      log.push("discard");
    },
    async dispose() {
      log.push("dispose");
    },
  };
}

/**
 * Numbers the data directories mac-1, mac-2 and so on, so that no service finds another's cache.
 */
let services = 0;

async function macService(adapter: (log: string[], service: () => import("./service.js").AppUpdateService) => MacUpdateAdapterPort) {
  services += 1;
  const dataDirectory = join(feedRoot, `mac-${services}`);
  await mkdir(dataDirectory, { recursive: true });
  const log: string[] = [];
  // The adapter must exist before the service that uses it, so it gets a getter instead. The
  // getter yields undefined until the fixture is built and may only be called from later adapter
  // calls.
  let service: import("./service.js").AppUpdateService | undefined;
  const fixture = await createServiceFixture(feed, {
    dataDirectory,
    deps: {
      platform: "darwin",
      arch: "arm64",
      macAdapter: adapter(log, () => service as import("./service.js").AppUpdateService),
      isRecording: async () => false,
      // The shutdown owner's update road in brief: prepare, then the hand-off with a barrier that commits the latch.
      runAfterRecordingSaved: async (plan) => {
        // Preparation has to finish before the install starts; an error in it rejects the whole
        // run and nothing is handed off.
        await plan.prepare(new AbortController().signal);
        assert.equal(plan.kind, "updater");
        // Leaves only the updater kind of plan for the install and exit calls below.
        if (plan.kind !== "updater") throw new Error("a desktop plan on macOS");
        return plan.install(async (allowed, commit, authorize) => {
          // A refusal returns quietly with nothing committed. Otherwise onInstalling runs through
          // authorize first, then the exit latch is set, and the native quit comes last.
          if (!allowed()) return;
          authorize();
          plan.exit.markCommitted();
          commit();
        }, new AbortController().signal);
      },
    },
  });
  service = fixture.service;
  const checked = await fixture.service.check();
  // A failed check compares false with the expected object, so the case stops here. Success means
  // that every case starts from "available".
  assert.deepEqual(checked.ok && checked.value, { state: "available", channel: "stable", version: VERSION });
  return { ...fixture, log };
}

/**
 * Names exactly the release that the check in macService has just offered.
 */
const args = { channel: "stable" as AppUpdateChannel, version: VERSION };

describe("the macOS update road of the service", () => {
  it("stages the downloaded archive, then installs it through the native hand-off", async () => {
    const { service, log } = await macService((log) => fakeAdapter(log));
    const downloaded = await service.download(args);
    assert.equal(downloaded.ok, true);
    assert.deepEqual(service.snapshot, { state: "ready_to_restart", channel: "stable", version: VERSION });
    assert.deepEqual(await service.apply({ channel: "stable" }), { ok: true, value: { capability: "auto", outcome: "installer_started" } });
    // The single stage entry comes from the download; apply reuses that staging and goes straight
    // to the install.
    assert.deepEqual(log, [`stage ${zip.length} v${VERSION}`, "install", "native quit-and-install"]);
    assert.deepEqual(service.snapshot, { state: "installing", channel: "stable", version: VERSION });
  });

  it("a staging failure keeps the verified archive as applyFailed, and the next install stages it again", async () => {
    // Read by the closure on each stage call, so one adapter can fail during the download and
    // succeed during apply.
    let fail = true;
    const { service, log } = await macService((log) =>
      fakeAdapter(log, async () => {
        if (fail) throw new AppUpdateError("native_install_failed", "the library failed");
      }),
    );
    // Staging is part of the download, so its failure becomes the download's result even though
    // the archive arrived intact.
    assert.deepEqual(await service.download(args), { ok: false, errorCode: "native_install_failed" });
    assert.deepEqual(service.snapshot, { state: "applyFailed", channel: "stable", version: VERSION, errorCode: "native_install_failed" });
    assert.equal(service.restageMac, true);
    fail = false;
    assert.equal((await service.apply({ channel: "stable" })).ok, true);
    // No second download is made, so the second stage entry must come from apply, ahead of the
    // install.
    assert.deepEqual(log, [`stage ${zip.length} v${VERSION}`, `stage ${zip.length} v${VERSION}`, "install", "native quit-and-install"]);
  });

  it("a staging failure with a verification code discards the cache and leaves downloadFailed", async () => {
    // Same failure point as the case before; only the error code differs, and it decides whether
    // the archive is kept.
    const { service, cacheDirectory } = await macService((log) =>
      fakeAdapter(log, async () => {
        throw new AppUpdateError("checksum_mismatch", "the library's copy differs");
      }),
    );
    assert.deepEqual(await service.download(args), { ok: false, errorCode: "checksum_mismatch" });
    assert.deepEqual(service.snapshot, {
      state: "downloadFailed",
      channel: "stable",
      version: VERSION,
      errorCode: "checksum_mismatch",
      resumable: false,
    });
    // The missing metadata file shows that the cached download was thrown away.
    assert.equal(existsSync(join(cacheDirectory, "metadata.json")), false);
  });

  it("native failures: a checksum refusal while verified fails the verification; another code after the download is applyFailed", async () => {
    // The stage itself succeeds here. The failure arrives through failNative while staging is
    // still running, and so ends as a failed verification rather than as downloadFailed.
    const { service, cacheDirectory } = await macService((log, current) =>
      fakeAdapter(log, async () => current().failNative(new AppUpdateError("checksum_mismatch", "native"))),
    );
    assert.deepEqual(await service.download(args), { ok: false, errorCode: "checksum_mismatch" });
    assert.deepEqual(service.snapshot, { state: "failed", stage: "verify", errorCode: "checksum_mismatch" });
    // failNative is not awaited, so the event loop gets one turn before the disk is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(existsSync(join(cacheDirectory, "metadata.json")), false);

    // A fresh service, because this half needs a download that has already reached
    // "ready_to_restart".
    const ready = await macService((log) => fakeAdapter(log));
    assert.equal((await ready.service.download(args)).ok, true);
    ready.service.failNative(new AppUpdateError("native_install_failed", "native"));
    assert.deepEqual(ready.service.snapshot, {
      state: "applyFailed",
      channel: "stable",
      version: VERSION,
      errorCode: "native_install_failed",
    });
    assert.equal(ready.service.restageMac, true);
    // Outside "verified", "ready_to_restart" and "installing" a native failure changes nothing.
    ready.service.failNative(new AppUpdateError("disk_full", "native"));
    assert.equal(ready.service.snapshot.state, "applyFailed");
  });

  it("a channel change discards the staged update; disposing the service disposes the adapter", async () => {
    const { service, log, saveChannel } = await macService((log) => fakeAdapter(log));
    assert.equal((await service.download(args)).ok, true);
    await saveChannel("prerelease");
    // The saved channel takes effect with this check. Its result is ignored, as the case is only
    // about the discard it causes.
    await service.check();
    assert.ok(log.includes("discard"));
    await service.dispose();
    // Only the last entry is compared, so the number of discards before it does not matter.
    assert.deepEqual(log.slice(-1), ["dispose"]);
  });
});
