/*
 * Runs the update service's install from check to exit, with a real shutdown owner and a local
 * feed, while the recording side, the process start and the AppImage are fakes. Each test builds
 * its own road, which leaves an update downloaded and ready, then calls apply and compares the
 * answer with a log the fakes append to in call order. That log shows how far an install got
 * before it ended. The feed is shared by all tests, so its published release outlives a single
 * test.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it, type TestContext } from "node:test";
import type { SystemShutdownResult } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { RecordingShutdown, type QuitRecordingState } from "../daemon/recordingShutdown.js";
import { installAfterRecordingSaved } from "./applyPlan.js";
import type { StartedProcess, StartProcess } from "./installers.js";
import { createServiceFixture, startUpdateFeed, type UpdateFeed } from "./updateServiceFixture.js";

/**
 * The installed file before an update; comparing against these bytes shows whether the swap
 * happened.
 */
const OLD = Buffer.from("#!/bin/sh\necho 1.1.0\n");
const ARGS = { channel: "stable", version: "1.2.0" } as const;

let feed: UpdateFeed;
// Made in the file's body, not in a hook, so that it lives until the file ends.
const feedRoot = temporaryDirectory(undefined, "update-feed");

before(async () => {
  feed = await startUpdateFeed(feedRoot);
  await feed.publish("stable", "1.2.0", 64 * 1024);
});
// When the before hook fails, feed is still unset, and the optional call keeps this hook from
// adding a second error.
after(() => feed?.close());
beforeEach(() => feed.server.resetRoutes());

/**
 * With no options the install succeeds; each field bends one point of the road towards a failure
 * or a refusal.
 */
interface RoadOptions {
  readonly recording?: boolean;
  readonly coreAnswer?: SystemShutdownResult;
  readonly start?: "spawn" | "error";
  /** A quit that arrives while the plan is being prepared. */
  readonly quitDuringPreparation?: boolean;
}

/** A Linux service whose installs run through a real shutdown owner over recording fakes, against a stand-in AppImage. */
async function road(t: TestContext, options: RoadOptions = {}) {
  const root = temporaryDirectory(t, "apply-road");
  await mkdir(join(root, "bin"));
  const appImage = join(root, "bin", "velunto.AppImage");
  await writeFile(appImage, OLD);
  await chmod(appImage, 0o755);
  // Shared by the process start and the shutdown fakes, so one list holds the order between them,
  // for example that the runner starts before stopCore.
  const log: string[] = [];
  const start: StartProcess = (command, args) => {
    // The temporary path differs on each run, so the log records whether the command is the
    // AppImage, not the path itself.
    log.push(`start:${command === appImage}:${args[0]}`);
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    // The event is emitted after this function has returned, because the caller can attach its
    // listeners to the child no sooner than that.
    setImmediate(() => (options.start === "error" ? child.emit("error", new Error("EACCES")) : child.emit("spawn")));
    return child as unknown as StartedProcess;
  };
  const owner = new RecordingShutdown(
    {
      // This is where a running recording comes to light: the owner reads the state, and the
      // install is refused with RECORDING_ACTIVE.
      getState: async (): Promise<QuitRecordingState> => ({ recording: options.recording ?? false, language: "en" }),
      shutdown: async (purpose) => {
        log.push(`shutdown:${purpose ?? "none"}`);
        return options.coreAnswer ?? { status: "ready", reason: "idle" };
      },
      cancelShutdown: async () => void log.push("cancelShutdown"),
      checkpoint: async () => {},
      confirm: async () => true,
      confirmUnavailable: async () => true,
      begin: () => {},
      resume: () => void log.push("resume"),
      cleanup: async (purpose) => void log.push(`cleanup:${purpose}`),
      stopCore: async () => void log.push("stopCore"),
      reportFailure: () => {},
      finish: (source) => void log.push(`finish:${source}`),
    },
    { awakeDeadline: () => ({ promise: new Promise(() => {}), clear: () => {} }) },
  );
  const fixture = await createServiceFixture(feed, {
    dataDirectory: join(root, "data"),
    deps: {
      appImagePath: appImage,
      parentPid: 4242,
      updateLogPath: join(root, "data", "app-update.jsonl"),
      // Stays false even when options.recording is set, so the recording in that test can be
      // reported by the owner's getState alone.
      isRecording: async () => false,
      install: { start },
      // Connects the service to the owner: the plan goes through installAfterRecordingSaved, which
      // turns the owner's outcome into a value or a coded error.
      runAfterRecordingSaved: (plan) => {
        if (options.quitDuringPreparation) {
          // The original is taken before Object.assign replaces it; otherwise the wrapper would
          // call itself without end.
          const prepare = plan.prepare.bind(plan);
          Object.assign(plan, {
            prepare: async (signal: AbortSignal) => {
              // The quit is requested but not awaited, so the preparation goes on while the owner
              // handles the quit, which is the overlap this option is there to produce.
              void owner.request("app_quit");
              await prepare(signal);
            },
          });
        }
        return installAfterRecordingSaved(owner, plan);
      },
    },
  });
  // apply needs a downloaded update, so a failing check or download stops the test here and does
  // not show up later as a wrong apply result.
  assert.equal((await fixture.service.check({ channel: "stable" })).ok, true);
  const downloaded = await fixture.service.download(ARGS);
  assert.equal(downloaded.ok, true, JSON.stringify(downloaded));
  return { ...fixture, owner, log, appImage, directory: join(root, "bin") };
}

const states = (snapshots: readonly { state: string }[]) => snapshots.map((snapshot) => snapshot.state);

describe("the install road of the update service", () => {
  it("Linux: revalidates, saves for the update, swaps the AppImage, starts the runner and exits; a second install is refused", async (t) => {
    const r = await road(t);
    // The check and the download have already added snapshots; slicing from this length leaves
    // those of the install.
    const before = r.snapshots.length;
    const result = await r.service.apply({ channel: "stable" });
    // The properties are evaluated from top to bottom, so the second apply finishes before the
    // states and the log are read. Their expected values therefore also show that the refused call
    // added no snapshot and no log entry.
    assert.deepStrictEqual(
      {
        result,
        again: await r.service.apply({ channel: "stable" }),
        states: states(r.snapshots.slice(before)),
        log: r.log,
        replaced: (await readFile(r.appImage)).equals(feed.payloads.get("stable") ?? Buffer.alloc(0)),
        siblings: await readdir(r.directory),
        finished: r.owner.finished,
      },
      {
        result: { ok: true, value: { capability: "auto", outcome: "appimage_replaced" } },
        again: { ok: false, errorCode: "ALREADY_RUNNING" },
        states: ["queued", "revalidating", "finalizing", "installing"],
        log: ["shutdown:app_update", "start:true:--app-update-runner", "cleanup:app_update", "stopCore", "finish:app_update"],
        replaced: true,
        siblings: ["velunto.AppImage"],
        finished: true,
      },
    );
  });

  // The start fails after the file was swapped and the shutdown began, so there is no way back to
  // a running host: the owner still ends with finish:app_update, and the failure is reported once.
  it("a failure after the commit is answered APPLY_FAILED, never success, and the host still exits", async (t) => {
    const r = await road(t, { start: "error" });
    const result = await r.service.apply({ channel: "stable" });
    assert.deepStrictEqual(
      { result, finished: r.owner.finished, last: r.log.at(-1), reported: r.events.filter((event) => event.kind === "infra.fail").length },
      { result: { ok: false, errorCode: "APPLY_FAILED" }, finished: true, last: "finish:app_update", reported: 1 },
    );
  });

  // Ordered by how far the shutdown got. A recording seen at the state read stops before any
  // shutdown call, so the log is empty. A refusing core was asked, so resume follows. A quit wins
  // over the update and runs its own exit to the end, logged as shutdown:none because it passes no
  // purpose.
  const refusals: ReadonlyArray<{ name: string; options: RoadOptions; errorCode: string; log: string[]; state: string }> = [
    {
      name: "a recording found at the state read",
      options: { recording: true },
      errorCode: "RECORDING_ACTIVE",
      log: [],
      state: "ready_to_restart",
    },
    {
      name: "a core that refuses for a running recording",
      options: { coreAnswer: { status: "failed", reason: "recording_active" } },
      errorCode: "RECORDING_ACTIVE",
      log: ["shutdown:app_update", "resume"],
      state: "ready_to_restart",
    },
    {
      name: "a quit during the preparation",
      options: { quitDuringPreparation: true },
      errorCode: "DOWNLOAD_CANCELED",
      log: ["shutdown:none", "cleanup:app_quit", "stopCore", "finish:app_quit"],
      state: "ready_to_restart",
    },
  ];
  for (const refusal of refusals) {
    it(`${refusal.name} answers ${refusal.errorCode}, leaves the AppImage untouched and keeps the update ready`, async (t) => {
      const r = await road(t, refusal.options);
      const result = await r.service.apply({ channel: "stable" });
      // The directory listing matters next to the content check: a refused install may leave no
      // temporary copy beside the AppImage.
      assert.deepStrictEqual(
        {
          result,
          log: r.log,
          state: r.service.snapshot.state,
          untouched: (await readFile(r.appImage)).equals(OLD),
          siblings: await readdir(r.directory),
        },
        {
          result: { ok: false, errorCode: refusal.errorCode },
          log: refusal.log,
          state: refusal.state,
          untouched: true,
          siblings: ["velunto.AppImage"],
        },
      );
    });
  }

  it("a release signed anew with other bytes since the download answers MANIFEST_CHANGED, discards the payload and touches nothing", async (t) => {
    const r = await road(t);
    // Same channel, version and size as the release just downloaded, so neither version nor length
    // can tell the two apart; the content digest has to. The check fails during the preparation,
    // before the owner asks the core to shut down, hence the empty log.
    await feed.publish("stable", "1.2.0", 64 * 1024);
    const result = await r.service.apply({ channel: "stable" });
    assert.deepStrictEqual(
      {
        result,
        snapshot: r.service.snapshot,
        log: r.log,
        untouched: (await readFile(r.appImage)).equals(OLD),
        cache: existsSync(r.cacheDirectory),
      },
      {
        result: { ok: false, errorCode: "MANIFEST_CHANGED" },
        snapshot: { state: "downloadFailed", channel: "stable", version: "1.2.0", errorCode: "MANIFEST_CHANGED", resumable: false },
        log: [],
        untouched: true,
        cache: false,
      },
    );
  });
});
