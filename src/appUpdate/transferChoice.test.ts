/*
 * Drives downloads through a service set up as win32, against a local feed that publishes one
 * random installer, with a different differential engine in each test. The outcome is read from
 * the download's result, the feed's request log and the rows mirrored under the data directory.
 * The feed and the installer are created once for all tests, and windowsService must run before
 * each download because it makes the release available and empties the request log.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DifferentialTransferError, DifferentialUpdaterTransferEngine, type DifferentialEngine } from "./differential.js";
import { createServiceFixture, startUpdateFeed, type UpdateFeed } from "./updateServiceFixture.js";

const feedRoot = temporaryDirectory(undefined, "differential-feed");
const VERSION = "1.3.0";
/**
 * The path a full download requests from the feed; finding it in the request log or not tells
 * which road delivered the file.
 */
const INSTALLER = `/app/stable/${VERSION}/velunto-setup-${VERSION}.exe`;

let feed: UpdateFeed;
let installer: Buffer;

before(async () => {
  feed = await startUpdateFeed(feedRoot);
  installer = randomBytes(64 * 1024);
  const source = join(feedRoot, `velunto-setup-${VERSION}.exe`);
  await writeFile(source, installer);
  await feed.publishFiles("stable", VERSION, { "win32-x64": source });
});
// If the feed failed to start, the variable is still undefined and there is nothing to close.
after(() => feed?.close());

/** The journal's mirrored rows of the differential road. */
async function differentialRows(dataDirectory: string): Promise<Array<{ stage: string; errorCode: string }>> {
  const logs = join(dataDirectory, "logs");
  // A missing logs directory counts as no rows, so a run that journalled nothing compares equal to
  // an empty list.
  if (!existsSync(logs)) return [];
  const rows: Array<{ stage: string; errorCode: string }> = [];
  for (const name of (await readdir(logs)).filter((entry) => entry.startsWith("app-update")).sort()) {
    for (const line of (await readFile(join(logs, name), "utf8")).split("\n").filter(Boolean)) {
      const row = JSON.parse(line) as { stage: string; errorCode: string };
      // Update ids are new on each run, so just the stage and the code are kept for exact
      // comparison.
      if (row.stage.startsWith("differential")) rows.push({ stage: row.stage, errorCode: row.errorCode });
    }
  }
  return rows;
}

/**
 * Each test passes its own name, which gives it a separate data directory and keeps one test's
 * rows out of another's.
 */
async function windowsService(name: string, engine: DifferentialEngine) {
  const dataDirectory = join(feedRoot, name);
  await mkdir(dataDirectory, { recursive: true });
  const fixture = await createServiceFixture(feed, {
    dataDirectory,
    deps: { platform: "win32", differentialEngine: engine, updateLogPath: join(dataDirectory, "app-update.jsonl") },
  });
  const checked = await fixture.service.check();
  assert.deepEqual(checked.ok && checked.value, { state: "available", channel: "stable", version: VERSION });
  // Emptying the array in place drops the check's own requests, so later assertions see what the
  // download asked for.
  feed.server.requests.length = 0;
  return fixture;
}

describe("the Windows download's differential attempt", () => {
  it("adopts a rebuilt installer into the cache without a full download", async () => {
    const rebuilt = join(feedRoot, "rebuilt.exe");
    await writeFile(rebuilt, installer);
    const engine: DifferentialEngine = {
      async transfer(args) {
        args.onProgress({ downloadedBytes: installer.length, totalBytes: installer.length });
        return rebuilt;
      },
    };
    const { service, dataDirectory } = await windowsService("rebuilt", engine);
    const result = await service.download({ channel: "stable", version: VERSION });
    assert.deepEqual(result, {
      ok: true,
      value: { capability: "auto", version: VERSION, downloadedBytes: installer.length, totalBytes: installer.length },
    });
    assert.ok(!feed.server.requests.includes(INSTALLER));
    assert.deepEqual(await differentialRows(dataDirectory), []);
    assert.equal((await readdir(feedRoot)).filter((entry) => entry.startsWith("velunto-app-update-")).length, 0);
  });

  it("without the update library journals the fallback, records module_load_failed and downloads in full", async () => {
    // The loader rejects with a plain error, as a failed import would, before any transfer can
    // begin.
    const engine = new DifferentialUpdaterTransferEngine("win32", async () => Promise.reject(new Error("Cannot find module")));
    const { service, dataDirectory, events } = await windowsService("no-library", engine);
    const result = await service.download({ channel: "stable", version: VERSION });
    assert.equal(result.ok, true);
    assert.ok(feed.server.requests.includes(INSTALLER));
    // The load failure is not a DifferentialTransferError, so its row carries the general
    // UPDATER_INTERNAL; the specific module_load_failed appears among the events instead.
    assert.deepEqual(await differentialRows(dataDirectory), [{ stage: "differential_transfer", errorCode: "UPDATER_INTERNAL" }]);
    assert.ok(events.some((event) => event.kind === "infra.fail" && event.errorCode === "module_load_failed"));
  });

  it("a failed attempt with its own code is journalled with it, each failed release once", async () => {
    const engine: DifferentialEngine = {
      async transfer(args) {
        args.onCleanupFailure?.();
        throw new DifferentialTransferError("RANGE_FAILED", "ranged block requests failed");
      },
    };
    const { service, dataDirectory } = await windowsService("range-failed", engine);
    assert.equal((await service.download({ channel: "stable", version: VERSION })).ok, true);
    const rows = await differentialRows(dataDirectory);
    // The cleanup row is appended without being awaited, so its place relative to the transfer row
    // is not fixed; sorting makes the comparison independent of it.
    assert.deepEqual(rows.map((row) => `${row.stage} ${row.errorCode}`).sort(), [
      "differential_cleanup CACHE_CLEANUP_FAILED",
      "differential_transfer RANGE_FAILED",
    ]);
  });

  it("a cancelled attempt ends the download without a fallback or a row", async () => {
    // The engine has to exist before the service it cancels, so it calls through this variable,
    // which gets the real cancellation once the service is built.
    let cancel: () => void = () => undefined;
    const engine: DifferentialEngine = {
      transfer: (args) =>
        new Promise((_resolve, reject) => {
          // The listener is attached before cancelling; an abort fired during that call would
          // otherwise be missed and the promise would stay pending.
          args.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          cancel();
        }),
    };
    const { service, dataDirectory } = await windowsService("cancelled", engine);
    cancel = () => service.cancelDownload();
    const result = await service.download({ channel: "stable", version: VERSION });
    assert.deepEqual(result, { ok: false, errorCode: "DOWNLOAD_CANCELED" });
    assert.ok(!feed.server.requests.includes(INSTALLER));
    assert.deepEqual(await differentialRows(dataDirectory), []);
  });
});
