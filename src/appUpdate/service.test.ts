/*
 * Runs the update service against a local feed that `before` fills once with a signed stable 1.2.0
 * and a prerelease 1.3.0-beta.1. Each test builds its own service through `createServiceFixture`,
 * drives it with `check`, `download` or `restoreCachedUpdate`, and compares results, snapshots and
 * the feed's request list. The feed is shared by the tests, so `beforeEach` resets its routes and
 * its request list; a test may then replace the manifest route to break, delay or change the
 * answer.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { after, before, beforeEach, describe, it } from "node:test";
import type { AppUpdateManifest } from "@velunto/contract";
import { createServiceFixture, startUpdateFeed, storelessVerifier, type UpdateFeed } from "./updateServiceFixture.js";

// Made in the file's body, not in a hook, so that it lives until the file ends.
const feedRoot = temporaryDirectory(undefined, "update-feed");

/**
 * The two manifest paths as the feed records them; comparing them with `feed.server.requests`
 * shows both which channel was asked and how many requests were made.
 */
const STABLE = "/app/stable/latest.json";
const PRERELEASE = "/app/prerelease/latest.json";

let feed: UpdateFeed;
/**
 * Kept from publishing because later tests sign a copy with another version or serve it again by
 * hand.
 */
let stable: AppUpdateManifest;

before(async () => {
  feed = await startUpdateFeed(feedRoot);
  stable = await feed.publish("stable", "1.2.0", 4096);
  await feed.publish("prerelease", "1.3.0-beta.1", 4096);
});
// The optional call matters when `startUpdateFeed` itself failed: `feed` is then still unset, and
// the hook must not hide the first error behind its own.
after(() => feed?.close());
beforeEach(() => {
  feed.server.resetRoutes();
  // Emptied in place, because the server keeps appending to this same array.
  feed.server.requests.length = 0;
});

/** A route that answers only when `release()` is called. */
function heldManifest(path: string, body: () => unknown): { arrived: Promise<void>; release: () => void } {
  // Replaced at once, since a promise executor runs synchronously; the empty function only
  // satisfies the type until then.
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let answer = () => {};
  feed.server.route(path, (_request, response) => {
    // The answer is stored before `arrive()` runs, so a test that waited for `arrived` can release
    // at once. Calling `release()` earlier would do nothing, and the request would hang.
    answer = () => response.writeHead(200).end(JSON.stringify(body()));
    arrive();
  });
  return { arrived, release: () => answer() };
}

describe("checks against a feed built by the release tool", () => {
  it("two checks of the saved channel share one request and one result; another channel is refused and starts nothing", async () => {
    const { service, snapshots, events } = await createServiceFixture(feed);
    const first = service.check({ channel: "stable" });
    const second = service.check({});
    // Compares the promises themselves: the second call must join the running task, not merely end
    // with an equal result.
    assert.equal(first, second);
    const mismatch = await service.check({ channel: "prerelease" });
    assert.deepStrictEqual(await first, { ok: true, value: { state: "available", channel: "stable", version: "1.2.0" } });
    assert.deepStrictEqual(mismatch, { ok: false, errorCode: "CHANNEL_MISMATCH" });
    // One entry proves both halves of the title: the joined check sent no second request, and the
    // refused prerelease check sent none at all.
    assert.deepStrictEqual(feed.server.requests, [STABLE]);
    assert.deepStrictEqual(
      snapshots.map((snapshot) => snapshot.state),
      ["queued", "checking", "available"],
    );
    assert.deepStrictEqual(events, [
      { kind: "infra.start", operation: "desktop.app_update" },
      { kind: "infra.done", operation: "desktop.app_update", outcome: "success" },
    ]);
  });

  it("the saved prerelease channel checks its own feed", async () => {
    const { service } = await createServiceFixture(feed, { channel: "prerelease" });
    assert.deepStrictEqual(await service.check({ channel: "prerelease", silent: true }), {
      ok: true,
      value: { state: "available", channel: "prerelease", version: "1.3.0-beta.1" },
    });
    assert.deepStrictEqual(feed.server.requests, [PRERELEASE]);
  });

  it("a failed check keeps a downloaded payload with checkError, and gives way to failed from available", async () => {
    const { service, events } = await createServiceFixture(feed);
    await service.check({});
    // Dropping the socket without an answer is how these tests stand in for a lost network, which
    // the service reports as OFFLINE.
    feed.server.route(STABLE, (request) => request.socket.destroy());
    assert.deepStrictEqual(await service.check({}), { ok: false, errorCode: "OFFLINE" });
    assert.deepStrictEqual(service.snapshot, { state: "failed", stage: "check", errorCode: "OFFLINE" });
    assert.deepStrictEqual(events.at(-1), {
      kind: "infra.fail",
      operation: "desktop.app_update",
      outcome: "failure",
      errorCode: "offline",
    });

    // Brings back the published manifest, so the same service can leave `failed`, download, and
    // then meet the same network loss from `ready_to_restart`.
    feed.server.resetRoutes();
    await service.check({});
    assert.equal((await service.download({ channel: "stable", version: "1.2.0" })).ok, true);
    feed.server.route(STABLE, (request) => request.socket.destroy());
    assert.deepStrictEqual(await service.check({}), { ok: false, errorCode: "OFFLINE" });
    assert.deepStrictEqual(service.snapshot, { state: "ready_to_restart", channel: "stable", version: "1.2.0", checkError: "OFFLINE" });
  });

  it("a manifest not newer than the running version, with a newer payload held, answers ready_to_restart", async () => {
    const { service } = await createServiceFixture(feed, { deps: { manifestVerifier: storelessVerifier(feed.publicKeys) } });
    await service.check({});
    assert.equal((await service.download({ channel: "stable", version: "1.2.0" })).ok, true);
    // Version 0.1.0 is not above the running version, while the held 1.2.0 is, so the held payload
    // must survive this manifest.
    const current = feed.sign("stable", "0.1.0", stable);
    feed.server.route(STABLE, (_request, response) => response.writeHead(200).end(JSON.stringify(current)));
    assert.deepStrictEqual(await service.check({}), {
      ok: true,
      value: { state: "ready_to_restart", channel: "stable", version: "1.2.0" },
    });
  });

  it("a manifest not newer than the running version without a held payload is up_to_date and empties the cache", async () => {
    const { service, cacheDirectory } = await createServiceFixture(feed, {
      deps: { manifestVerifier: storelessVerifier(feed.publicKeys) },
    });
    const current = feed.sign("stable", "0.1.0", stable);
    feed.server.route(STABLE, (_request, response) => response.writeHead(200).end(JSON.stringify(current)));
    assert.deepStrictEqual(await service.check({}), { ok: true, value: { state: "up_to_date", channel: "stable" } });
    // ENOENT means the cache directory itself is gone, not just emptied.
    await assert.rejects(readdir(cacheDirectory), { code: "ENOENT" });
  });

  it("a channel saved anew while the manifest is on its way retires the check: idle, cache discarded", async () => {
    const { service, saveChannel, snapshots } = await createServiceFixture(feed);
    await service.check({});
    assert.equal((await service.download({ channel: "stable", version: "1.2.0" })).ok, true);
    const held = heldManifest(STABLE, () => stable);
    const checking = service.check({});
    // Waiting here puts the channel change after the request has reached the feed and before its
    // answer, so the service can only notice it once the manifest is back.
    await held.arrived;
    await saveChannel("prerelease");
    held.release();
    const result = await checking;
    assert.equal(result.ok, false);
    assert.deepStrictEqual(service.snapshot, { state: "idle" });
    assert.equal(snapshots.at(-1)?.state, "idle");
    // The old channel's release can no longer be downloaded, although it was verified a moment
    // ago.
    assert.deepStrictEqual(await service.download({ channel: "stable", version: "1.2.0" }), { ok: false, errorCode: "CHANNEL_MISMATCH" });
    assert.deepStrictEqual(await service.check({}), {
      ok: true,
      value: { state: "available", channel: "prerelease", version: "1.3.0-beta.1" },
    });
  });

  it("a corrupt settings file fails every check with metadata_invalid and retires the held payload", async () => {
    const { service, saveChannel } = await createServiceFixture(feed);
    await service.check({});
    assert.equal((await service.download({ channel: "stable", version: "1.2.0" })).ok, true);
    await saveChannel("corrupt");
    assert.deepStrictEqual(await service.check({}), { ok: false, errorCode: "metadata_invalid" });
    assert.deepStrictEqual(service.snapshot, { state: "idle" });
    await saveChannel("stable");
    assert.deepStrictEqual((await service.check({})).ok, true);
    // The state is `available` and not `ready_to_restart`: the payload downloaded before was
    // discarded when the settings could not be read.
    assert.deepStrictEqual(service.snapshot, { state: "available", channel: "stable", version: "1.2.0" });
  });

  it("restores a payload an earlier run left, then checks: ready_to_restart", async () => {
    const first = await createServiceFixture(feed);
    await first.service.check({});
    assert.equal((await first.service.download({ channel: "stable", version: "1.2.0" })).ok, true);
    // Clears the first service's requests, so the list checked below holds only what the second
    // one sent.
    feed.server.requests.length = 0;
    const second = await createServiceFixture(feed, { dataDirectory: first.dataDirectory });
    await second.service.restoreCachedUpdate();
    assert.deepStrictEqual(second.service.snapshot, { state: "ready_to_restart", channel: "stable", version: "1.2.0" });
    // Only the manifest is fetched; the payload comes from the data directory both services share.
    assert.deepStrictEqual(feed.server.requests, [STABLE]);
  });

  it("with no cache, the restore answers idle without any request", async () => {
    const { service } = await createServiceFixture(feed);
    await service.restoreCachedUpdate();
    assert.deepStrictEqual({ snapshot: service.snapshot, requests: feed.server.requests }, { snapshot: { state: "idle" }, requests: [] });
  });

  it("cancelDownload with nothing running answers ALREADY_RUNNING", async () => {
    const { service } = await createServiceFixture(feed);
    // The same code answers a cancel without a target and a start that is refused because
    // something runs.
    assert.deepStrictEqual(service.cancelDownload(), { ok: false, errorCode: "ALREADY_RUNNING" });
  });
});
