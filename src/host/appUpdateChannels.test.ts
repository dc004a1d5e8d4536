/*
 * Starts a host on the in-memory runtime against a local update feed and exercises its update
 * channels, first through the bridge object a page sees, then by invoking channels from a chosen
 * frame. The feed is started and filled once before the tests and shared by them, while each test
 * starts its own host with variables that point at it. The first test follows one check and
 * download to ready_to_restart in two windows and then searches the log; the second gathers
 * refusals and leaves the entry page only at its end.
 */
import { temporaryDirectory } from "@velunto/testing";
import * as assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import type { AppUpdateProgress, AppUpdateSnapshot } from "@velunto/contract";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import type { MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { startUpdateFeed, type UpdateFeed } from "../appUpdate/updateServiceFixture.js";
import { bridgeScriptPath, createHostFixture, logRows, settle } from "./hostFixture.js";
import { mainWindowOptions } from "./mainWindow.js";

// Made in the file's body, not in a hook, so that it lives until the file ends.
const feedRoot = temporaryDirectory(undefined, "update-feed");

const { root, rendererIndexHtml, start } = createHostFixture("velunto-update-channels-");
/**
 * 64 KiB. The download reply and the last progress report must both show exactly this size, 65536
 * of 65536 bytes.
 */
const SIZE = 64 * 1024;

let feed: UpdateFeed;
let developmentEnv: Record<string, string>;
before(async () => {
  feed = await startUpdateFeed(feedRoot);
  await feed.publish("stable", "1.2.0", SIZE);
  // The CA text and the keys exist only once the feed runs, and a host gets just the paths, so
  // both files are written before a test starts one.
  writeFileSync(join(feed.root, "ca.pem"), feed.server.caPem);
  writeFileSync(join(feed.root, "public-keys.json"), JSON.stringify(feed.publicKeys));
  developmentEnv = {
    VELUNTO_DEV_UPDATE_ORIGIN: feed.server.origin,
    VELUNTO_DEV_UPDATE_CA_FILE: join(feed.root, "ca.pem"),
    VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE: join(feed.root, "public-keys.json"),
  };
});
// If the feed could not start, the variable is still undefined and there is nothing to close.
after(() => feed?.close());

interface UpdateBridge {
  getAppUpdateSnapshot(): Promise<unknown>;
  checkAppUpdate(args: unknown): Promise<unknown>;
  downloadAppUpdate(args: unknown): Promise<unknown>;
  getAppUpdateCapability(): Promise<unknown>;
  getPreviousAppUpdateFailure(): Promise<unknown>;
  subscribeAppUpdateSnapshot(listener: (snapshot: AppUpdateSnapshot) => void): () => void;
  subscribeAppUpdateProgress(listener: (progress: AppUpdateProgress) => void): () => void;
}

/** Replies come from the page's own context: compared as plain data. */
const plain = async (reply: Promise<unknown>): Promise<unknown> => JSON.parse(JSON.stringify(await reply));

/**
 * Takes the object from the page's main world, so calls go the way a page script's would and not
 * straight to a channel name. The cast is unchecked: a missing member shows up only when it is
 * called.
 */
function bridgeOf(runtime: MemoryRuntime, window: DesktopWindow): UpdateBridge {
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as UpdateBridge;
}

/** A second window of the host on the entry page, as an activation or a test would open it. */
async function openSecondWindow(runtime: MemoryRuntime): Promise<DesktopWindow> {
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
  window.page.loadEntryFile(rendererIndexHtml);
  await settle();
  return window;
}

describe("the update channels of a started host", () => {
  it("a page's check and download reach ready_to_restart, with snapshots and progress pushed to every window", async () => {
    const { runtime, userDataDir, started, host } = start({ withCore: true, env: { ...developmentEnv } });
    await started;
    const [main] = runtime.windowList();
    assert.ok(main);
    const second = await openSecondWindow(runtime);
    const seen = new Map<DesktopWindow, { snapshots: string[]; progress: AppUpdateProgress[] }>();
    // Both windows subscribe before the check begins. A later listener could miss "queued", and
    // the first three states are compared exactly.
    for (const window of [main, second]) {
      const record = { snapshots: [] as string[], progress: [] as AppUpdateProgress[] };
      seen.set(window, record);
      bridgeOf(runtime, window).subscribeAppUpdateSnapshot((snapshot) => record.snapshots.push(snapshot.state));
      // Copied on arrival, so the record keeps the values of that moment even if the sender goes
      // on using the object.
      bridgeOf(runtime, window).subscribeAppUpdateProgress((progress) => record.progress.push({ ...progress }));
    }
    const page = bridgeOf(runtime, main);
    assert.equal(await plain(page.getAppUpdateCapability()), "auto");
    assert.deepStrictEqual(await plain(page.getPreviousAppUpdateFailure()), { ok: true, value: null });
    assert.deepStrictEqual(await plain(page.getAppUpdateSnapshot()), { ok: true, value: { state: "idle" } });
    assert.deepStrictEqual(await plain(page.checkAppUpdate({})), {
      ok: true,
      value: { state: "available", channel: "stable", version: "1.2.0" },
    });
    assert.deepStrictEqual(await plain(page.downloadAppUpdate({ channel: "stable", version: "1.2.0" })), {
      ok: true,
      value: { capability: "auto", version: "1.2.0", downloadedBytes: SIZE, totalBytes: SIZE },
    });
    // The download reply may arrive before the last pushes, so these are let through before the
    // records are read.
    await settle();
    for (const window of [main, second]) {
      const record = seen.get(window);
      // Only the two ends of the sequence are fixed; how many states lie between "available" and
      // "verified" is left open.
      assert.deepStrictEqual(record?.snapshots.slice(0, 3), ["queued", "checking", "available"]);
      assert.deepStrictEqual(record?.snapshots.slice(-2), ["verified", "ready_to_restart"]);
      assert.deepStrictEqual(record?.progress.at(-1), { downloadedBytes: SIZE, totalBytes: SIZE });
    }

    await host.state.diagnosticSink?.flush();
    const updateRows = logRows(userDataDir, "main").filter((row) => row.operation === "desktop.app_update");
    // Success rows may be folded by the sink; no update row failed.
    assert.deepStrictEqual([...new Set(updateRows.map(({ kind }) => kind))].sort(), ["infra.done", "infra.start"]);
    // Closed codes and counts only: no address, path or version text.
    const text = JSON.stringify(updateRows);
    // The bare IP is listed beside the origin, so an address logged without its scheme or port is
    // found too.
    for (const forbidden of [feed.server.origin, "127.0.0.1", root, feed.root, "1.2.0", "stable"])
      assert.ok(!text.includes(forbidden), forbidden);
  });

  it("refuses a subframe, a page off the entry, a check for another channel and an argument with an extra key", async () => {
    const { runtime, started } = start({ withCore: true, env: { ...developmentEnv } });
    await started;
    const [main] = runtime.windowList();
    assert.ok(main);
    const control = runtime.control.pageControl(main.page);
    // The subframe loads the entry page's own address, so being a subframe is the only thing left
    // to refuse it for.
    const subframe = control.addSubframe(pathToFileURL(rendererIndexHtml).href);
    await assert.rejects(control.invokeFrom(subframe, "appUpdate:snapshot"));
    // The channel is the one the host uses; the extra key alone must make the call reject.
    await assert.rejects(control.invokeFrom(main.page.topFrame, "appUpdate:check", { channel: "stable", extra: true }));
    await assert.rejects(control.invokeFrom(main.page.topFrame, "appUpdate:download", { channel: "stable" }));
    // A well-formed request for another channel is answered, not rejected: the page gets an error
    // code it can act on.
    assert.deepStrictEqual(await control.invokeFrom(main.page.topFrame, "appUpdate:check", { channel: "prerelease" }), {
      ok: false,
      errorCode: "CHANNEL_MISMATCH",
    });
    // Kept for last, since it takes the top frame off the entry page. The navigation itself must
    // succeed, or the rejection after it would prove nothing.
    assert.ok(control.navigate(pathToFileURL(join(root, "other.html")).href));
    await assert.rejects(control.invokeFrom(main.page.topFrame, "appUpdate:capability"));
  });
});
