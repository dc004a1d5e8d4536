/*
 * Drives the offline update bridge of a started host on the memory runtime, once without a core
 * and once with the real one. Both tests subscribe two windows, make their calls through the first
 * window, and then compare the direct replies with what each window was pushed. A call answers its
 * caller directly while pushes are queued, so the tests settle before they read the recorded
 * replies. The key file and the tampered bundle are made once beforehand, and only the second test
 * uses them.
 */
import * as assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { OfflineUpdateReply } from "@velunto/contract";
import type { DesktopWindow, OpenDialogOptions } from "@velunto/desktop-runtime";
import type { MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { buildReleaseBundle, loadOfflineBundleReleaseTool } from "@velunto/testing";
import { bridgeScriptPath, createHostFixture, settle } from "./hostFixture.js";
import { mainWindowOptions } from "./mainWindow.js";

const { root, rendererIndexHtml, start } = createHostFixture("velunto-offline-channels-");
const TRANSIENT = { ok: false, failure: "transient", reason: "unavailable" };

interface OfflineBridge {
  getOfflineUpdateSnapshot(): Promise<unknown>;
  pickOfflineUpdateBundle(): Promise<unknown>;
  subscribeOfflineUpdateSnapshot(listener: (reply: OfflineUpdateReply) => void): () => void;
}

/**
 * `deepStrictEqual` compares prototypes too, so a reply taken from the page's world is rebuilt as
 * plain objects before it is compared.
 */
const plain = async (reply: Promise<unknown>): Promise<unknown> => JSON.parse(JSON.stringify(await reply));

function bridgeOf(runtime: MemoryRuntime, window: DesktopWindow): OfflineBridge {
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as OfflineBridge;
}

/** Both windows of a started host, each recording the offline replies pushed to it. */
async function twoWindows(runtime: MemoryRuntime): Promise<{ main: OfflineBridge; pushed: unknown[][] }> {
  const [first] = runtime.windowList();
  assert.ok(first);
  const second = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
  // The bridge is read from the page's main world just below, so the entry page is loaded and
  // given time to settle before anything subscribes.
  second.page.loadEntryFile(rendererIndexHtml);
  await settle();
  const pushed = [first, second].map((window) => {
    const replies: unknown[] = [];
    bridgeOf(runtime, window).subscribeOfflineUpdateSnapshot((reply) => replies.push(JSON.parse(JSON.stringify(reply))));
    return replies;
  });
  return { main: bridgeOf(runtime, first), pushed };
}

let tamperedBundle: string;
let keysFile: string;
before(async () => {
  // A bundle made by the release tool whose payload was changed after signing.
  const tool = await loadOfflineBundleReleaseTool();
  const pair = tool.generateReleaseKeyPair();
  // The key id has to match the property name in the key file, "release" in both, for the public
  // key to be found for this signature.
  const key = { privateKeyPem: pair.privateKeyPem, keyId: "release" };
  keysFile = join(root, "public-keys.json");
  await writeFile(keysFile, JSON.stringify({ release: pair.publicKeyPem }));
  const bundle = join(root, "signed.velunto-update");
  await buildReleaseBundle(tool, {
    file: bundle,
    directory: root,
    version: "9.0.0",
    payload: Buffer.from("the release's AppImage"),
    ...key,
  });
  const bytes = await readFile(bundle);
  // Overwrites three bytes in place, so "the release's AppImage" becomes "THE release's AppImage".
  // The length and all offsets stay as they were, and only the payload's digest stops matching.
  bytes.write("THE", bytes.indexOf("the release's AppImage"));
  tamperedBundle = join(root, "tampered.velunto-update");
  await writeFile(tamperedBundle, bytes);
});

describe("the offline update channels of a started host", () => {
  it("without a core answer the transient reply and push it to every window", async () => {
    const { runtime, started } = start();
    await started;
    const { main, pushed } = await twoWindows(runtime);
    assert.deepStrictEqual(await plain(main.getOfflineUpdateSnapshot()), TRANSIENT);
    // The dialog's answer is set before the pick asks for it. A cancelled dialog gives no path,
    // and the reply is still the transient one.
    runtime.control.answerOpen({ canceled: true, paths: [] });
    assert.deepStrictEqual(await plain(main.pickOfflineUpdateBundle()), TRANSIENT);
    await settle();
    // The start-up step's own push may come before or after the windows listen.
    for (const replies of pushed) {
      assert.ok(replies.length >= 2);
      for (const reply of replies) assert.deepStrictEqual(reply, TRANSIENT);
    }
  });

  it("with the real core refuse a tampered bundle picked through the dialog, store nothing of it, and push the refusal to every window", async () => {
    const { runtime, started, userDataDir } = start({ withCore: true, env: { VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE: keysFile } });
    await started;
    const { main, pushed } = await twoWindows(runtime);
    const asked: OpenDialogOptions[] = [];
    runtime.control.answerOpen((options) => {
      asked.push(options);
      return { canceled: false, paths: [tamperedBundle] };
    });
    const refused = { ok: false, failure: "forgery-tamper", reason: "digest_mismatch" };
    assert.deepStrictEqual(await plain(main.pickOfflineUpdateBundle()), refused);
    assert.deepStrictEqual(asked, [
      { filters: [{ name: "velunto update bundle", extensions: ["velunto-update", "velunto-bundle", "tar"] }] },
    ]);
    // The refusal was the answer to that one pick: a later snapshot is idle again and does not
    // repeat it.
    assert.deepStrictEqual(await plain(main.getOfflineUpdateSnapshot()), { ok: true, snapshot: { state: "idle" } });
    await settle();
    const idle = { ok: true, snapshot: { state: "idle" } };
    for (const replies of pushed) {
      // Idle replies vary in number, so they are filtered out and exactly one refusal must remain.
      // With one refusal, the length check below then demands at least one idle push as well.
      assert.deepStrictEqual(
        replies.filter((reply) => JSON.stringify(reply) !== JSON.stringify(idle)),
        [refused],
      );
      assert.ok(replies.length >= 2);
    }
    // `readdir` rejects for a missing directory, so this shows that the directory exists and holds
    // nothing.
    assert.deepStrictEqual(await readdir(join(userDataDir, "offline-update", "bundles")), []);
  });
});
