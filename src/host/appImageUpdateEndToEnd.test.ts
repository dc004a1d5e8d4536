/*
 * Drives a host through its window from the update check to the relaunch, against a signed feed
 * served by the test. Setup builds the release, starts the feed and puts its origin in the
 * environment before a host is started; the tests then click through check, download and install,
 * waiting for each state to show before the next click. One run follows a successful update to its
 * completed journal entry, the other a release that cannot start, up to the failure notice on a
 * later start.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startFeedServer, type FeedServer } from "../appUpdate/feedServerFixture.js";
import { updateStateFilePath } from "../appUpdate/updateStateRepository.js";
import {
  RELEASE_TOOL,
  appImageMachine,
  appImageScript,
  callCore,
  click,
  hostPage,
  hostsOf,
  noneLeft,
  previousFailure,
  run,
  skip,
  state,
  until,
  within,
} from "./hostProcessFixture.js";

/**
 * A new user's machine (see `appImageMachine`) with a feed of `release` made by the release tool
 * and served over https.
 */
async function newUser(t: TestContext, release: { version: string; payload: (path: string) => string }) {
  // Declared before the machine because the machine's callback closes over it; the optional call
  // covers a setup that fails before the feed is started.
  let feed: FeedServer | undefined;
  const machine = await appImageMachine(t, "appimage-update", async () => feed?.close());
  const { root, appImage, keys, env } = machine;
  // The release as its maker lays it out: the signed feed holding the payload.
  const payload = join(root, `velunto-${release.version}.AppImage`);
  // The payload is built for the installed path, not its own, so after the swap it can match byte
  // for byte what the test expects there.
  await writeFile(payload, release.payload(appImage));
  const feedDirectory = join(root, "feed");
  await run(process.execPath, [
    RELEASE_TOOL,
    "feed",
    "--out",
    feedDirectory,
    "--key",
    join(keys, "release.private.pem"),
    "--channel",
    "stable",
    "--version",
    release.version,
    "--payload",
    `linux-x64=${payload}`,
  ]);
  feed = await startFeedServer(feedDirectory, join(root, "certificates"));
  await writeFile(join(root, "ca.pem"), feed.caPem);
  // The origin is known only once the server runs, so the machine's environment object is
  // completed in place here, ahead of any `start`.
  env.VELUNTO_DEV_UPDATE_ORIGIN = feed.origin;
  env.VELUNTO_DEV_UPDATE_CA_FILE = join(root, "ca.pem");
  return machine;
}
describe("an AppImage update, as a new user gets it", { skip, timeout: 240_000 }, () => {
  it("installs once the recording is stopped, and the updated application starts with --updated and settles the update as done", async (t) => {
    const user = await newUser(t, { version: "1.2.0", payload: (path) => appImageScript(path, "1.2.0") });
    const before = await readFile(user.appImage, "utf8");
    const first = await user.start();
    const { page } = first;
    await until(page, state("connection", "data-state"), "connected");
    await until(page, state("update-state", "data-state"), "idle");
    assert.equal(await page.evaluate(previousFailure), JSON.stringify({ ok: true, value: null }));

    const recording = await callCore(page, "rec.start");
    assert.equal(recording.ok, true);
    // Kept to show below that the refused install left this same recording running and that
    // stopping it saved this session.
    const sessionId = String(recording.result?.["sessionId"]);

    await page.evaluate(click("update-check"));
    await until(page, state("update-state", "data-state"), "available");
    await page.evaluate(click("update-download"));
    await until(page, state("update-state", "data-state"), "ready_to_restart");

    // While it records, the install is refused without a question and the window works on.
    await page.evaluate(click("update-install"));
    await until(page, state("update-result", "data-result"), "failed:RECORDING_ACTIVE");
    // A refusal must not use up the download: the state stays ready_to_restart, so the second
    // install click needs no new check or download.
    await until(page, state("update-state", "data-state"), "ready_to_restart");
    const during = await callCore(page, "system.getState");
    assert.equal((during.result?.["activeRecording"] as { sessionId?: string } | undefined)?.sessionId, sessionId);
    assert.equal(await readFile(user.appImage, "utf8"), before);

    const stopped = await callCore(page, "rec.stop");
    assert.deepEqual(stopped, { ok: true, result: { sessionId, saved: true } });
    assert.ok(existsSync(join(user.dataDirectory, "recordings", `${sessionId}.json`)), "the recording was saved");

    await page.evaluate(click("update-install"));
    assert.equal(await within(first.ended, 60_000, "the old host to end"), 0);
    page.close();

    const updated = await hostPage(user.dataDirectory, [page.profile]);
    t.after(() => updated.close());
    await until(updated, state("connection", "data-state"), "connected");
    // Listed while the updated window is connected, so its host is running; the exact list
    // expected below also rules out a leftover old host or a second start.
    const hosts = await hostsOf(user.root);
    assert.equal(await updated.evaluate(previousFailure), JSON.stringify({ ok: true, value: null }));
    const journal = JSON.parse(await readFile(updateStateFilePath(user.dataDirectory), "utf8"));
    assert.deepStrictEqual(
      {
        appImage: [
          (await readFile(user.appImage, "utf8")) === appImageScript(user.appImage, "1.2.0"),
          (await stat(user.appImage)).mode & 0o777,
        ],
        besideIt: await readdir(user.applications),
        hosts: hosts.map((host) => host.args),
        attempt: [journal.current?.state, journal.current?.targetVersion, journal.current?.confirmedVersion],
      },
      {
        appImage: [true, 0o755],
        besideIt: ["velunto.AppImage"],
        hosts: [["--updated"]],
        attempt: ["completed", "1.2.0", "1.2.0"],
      },
    );

    // Keep this after the assertion above, which proves that exactly one host is listed and so
    // that `hosts[0]` is there.
    process.kill(hosts[0]?.pid ?? -1, "SIGTERM");
    await noneLeft(user.root);
  });

  it("a release that cannot start fails after the swap: the host still exits, and the next start offers the failure once", async (t) => {
    // The swap succeeds; the relaunch runner, started from the new file, cannot be started.
    const broken = "#!/opt/velunto-missing/runtime\n";
    // The payload ignores the installed path: its first line names an interpreter that is not
    // there, so it downloads and swaps in like any file but cannot be executed.
    const user = await newUser(t, { version: "1.2.0", payload: () => broken });
    const first = await user.start();
    await until(first.page, state("connection", "data-state"), "connected");
    await first.page.evaluate(click("update-check"));
    await until(first.page, state("update-state", "data-state"), "available");
    await first.page.evaluate(click("update-download"));
    await until(first.page, state("update-state", "data-state"), "ready_to_restart");
    await first.page.evaluate(click("update-install"));
    // Code 0 is expected although the relaunch fails: the old host's exit must not depend on the
    // new file starting.
    assert.equal(await within(first.ended, 60_000, "the old host to end"), 0);
    first.page.close();
    await noneLeft(user.root);
    // The failed start does not undo the swap; the broken file stays until it is replaced by hand.
    assert.equal(await readFile(user.appImage, "utf8"), broken);

    // The user puts the previous AppImage back and starts it twice.
    await writeFile(user.appImage, appImageScript(user.appImage, null), { mode: 0o755 });
    const notices: unknown[] = [];
    // Two starts on the same data: the first has the failure to offer, the second must answer
    // null.
    for (let start = 0; start < 2; start += 1) {
      const next = await user.start();
      await until(next.page, state("connection", "data-state"), "connected");
      notices.push(JSON.parse(String(await next.page.evaluate(previousFailure))));
      next.page.close();
      next.child.kill("SIGTERM");
      // The host must be gone before the next start, so the two never run side by side and the
      // second finds what the first left.
      assert.equal(await within(next.ended, 45_000, "the host to end after SIGTERM"), 0);
      await noneLeft(user.root);
    }
    const [offered, again] = notices as Array<{ ok: boolean; value: { stage?: string; errorCode?: string } | null }>;
    assert.deepStrictEqual(
      [offered?.ok, offered?.value?.stage, offered?.value?.errorCode, again],
      [true, "updated_app_start", "UPDATED_APP_START_FAILED", { ok: true, value: null }],
    );
  });
});
