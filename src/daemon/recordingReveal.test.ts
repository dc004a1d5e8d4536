/*
 * Exercises the reveal channels from page argument to file manager call, using real files and
 * symbolic links in a temporary directory. `createFixture` registers the handlers on an in-memory
 * map and writes core calls and shown paths to one log, so a test can check both the reply and how
 * far the request got. The file tree is built once at load time and shared by the tests, which
 * therefore must not change its existing entries. The last suite adds its own link and registers
 * without the fixture, because it needs another data directory.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ChannelEvent, RequestHandler } from "@velunto/desktop-runtime";
import { temporaryDirectory } from "@velunto/testing";
import { CorePushError } from "./coreCommands.js";
import { registerRecordingRevealIpc, type RecordingRevealDependencies, type RevealReply } from "./recordingReveal.js";

// Real paths throughout: the temporary directory itself may be reached through a link.
const root = temporaryDirectory(undefined, "reveal");

const data = join(root, "data");
const outside = join(root, "outside");
const downloads = join(outside, "downloads");
/**
 * `linkInside` and `linkOutside` both sit in the data directory and differ only in where they
 * lead. `linkedFolder` and `linkedDownloads` are links to directories, so a path through them
 * names an existing file without being its own real path.
 */
const paths = {
  recording: join(data, "recordings", "a.json"),
  folder: join(data, "recordings", "folder"),
  linkInside: join(data, "recordings", "link-inside.json"),
  linkOutside: join(data, "recordings", "link-outside.json"),
  media: join(outside, "media.mp4"),
  linkedFolder: join(root, "linked-folder"),
  download: join(downloads, "video.mp4"),
  linkedDownloads: join(root, "linked-downloads"),
};
// The recursive call also creates `data` and `recordings`, which the file writes and links below
// depend on.
mkdirSync(paths.folder, { recursive: true });
mkdirSync(downloads, { recursive: true });
writeFileSync(paths.recording, "{}");
writeFileSync(paths.media, "media");
writeFileSync(paths.download, "video");
symlinkSync(paths.recording, paths.linkInside);
symlinkSync(paths.media, paths.linkOutside);
symlinkSync(outside, paths.linkedFolder);
symlinkSync(downloads, paths.linkedDownloads);

type CoreAnswer = () => Promise<unknown>;

/**
 * A null `answer` stands for a core that did not start: the four core functions are then left out
 * of the dependencies altogether, not merely made to fail.
 */
function createFixture(answer: CoreAnswer | null, showFails = false) {
  const log: string[] = [];
  const handlers = new Map<string, RequestHandler>();
  const core = (name: string) => (args: unknown) => {
    log.push(`${name} ${JSON.stringify(args)}`);
    return answer === null ? Promise.reject(new Error("unreachable")) : answer();
  };
  const deps: RecordingRevealDependencies = {
    dataDirectory: data,
    showItemInFolder: async (path) => {
      // Logged before the possible failure, so the log shows the attempt even when showing the
      // item fails.
      log.push(`show ${path}`);
      if (showFails) throw new Error("no file manager");
    },
    ...(answer === null
      ? {}
      : {
          revealFromCore: core("library.reveal"),
          revealHistoryFromCore: core("export.history.reveal"),
          revealArtifactFromCore: core("artifact.reveal"),
          revealDownloadFromCore: core("job.revealDownload"),
        }),
  };
  const dispose = registerRecordingRevealIpc(
    {
      handle: (channel, handler) => {
        // A second registration of the same channel would silently replace the first in the map,
        // so it fails here instead.
        assert.equal(handlers.has(channel), false);
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    deps,
  );
  const invoke = async (channel: string, argument: unknown): Promise<RevealReply> => {
    const handler = handlers.get(channel);
    assert.ok(handler, `no handler for ${channel}`);
    return (await handler({} as ChannelEvent, argument)) as RevealReply;
  };
  return { log, invoke, dispose, handlers };
}

const answering =
  (result: unknown): CoreAnswer =>
  () =>
    Promise.resolve(result);

describe("reveal target rules", () => {
  // Columns are the case name, the core's result, the expected reply and the path that must be
  // shown, with null when nothing may be shown. Inside the data directory a link is judged by
  // where it leads; outside it, the path must equal its real path. So `linked-folder/media.mp4` is
  // refused, because it resolves to `outside/media.mp4`, while that same file named directly is
  // accepted.
  const cases: Array<[string, unknown, RevealReply, string | null]> = [
    ["a file in the data directory", { path: paths.recording }, { ok: true }, paths.recording],
    ["a link to a file inside the data directory, at its real target", { path: paths.linkInside }, { ok: true }, paths.recording],
    ["a link to a file outside the data directory", { path: paths.linkOutside }, { ok: false, code: "outside_allowed_root" }, null],
    ["an imported file outside the data directory", { path: paths.media }, { ok: true }, paths.media],
    [
      "an imported file reached through a linked folder",
      { path: join(paths.linkedFolder, "media.mp4") },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    ["a relative path", { path: "recordings/a.json" }, { ok: false, code: "outside_allowed_root" }, null],
    [
      "a path with a '..' component",
      { path: `${data}/recordings/../recordings/a.json` },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    ["a path with a doubled separator", { path: `${data}//recordings/a.json` }, { ok: false, code: "outside_allowed_root" }, null],
    ["a directory", { path: paths.folder }, { ok: false, code: "not_found" }, null],
    ["a missing file", { path: join(data, "recordings", "gone.json") }, { ok: false, code: "not_found" }, null],
    ["a path through a file", { path: join(paths.recording, "inner") }, { ok: false, code: "not_found" }, null],
    ["a download below its destination", { path: paths.download, destination: downloads }, { ok: true }, paths.download],
    [
      "a download equal to its destination",
      { path: paths.download, destination: paths.download },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    [
      "a download whose destination is reached through a link",
      { path: paths.download, destination: paths.linkedDownloads },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    [
      "a download outside its destination",
      { path: paths.media, destination: downloads },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    [
      "a destination that does not exist",
      { path: paths.download, destination: join(outside, "none") },
      { ok: false, code: "outside_allowed_root" },
      null,
    ],
    ["a result off the command's schema", { path: paths.recording, extra: true }, { ok: false, code: "core_unavailable" }, null],
  ];
  for (const [name, result, expected, shown] of cases) {
    it(`answers ${name}`, async () => {
      const fixture = createFixture(answering(result));
      // One channel serves the whole table because its result may carry a `destination` or omit
      // it, which reaches both the general target rules and the download rules.
      assert.deepEqual(await fixture.invoke("job:revealDownload", { jobId: "job-1" }), expected);
      // The core call is expected even for refused paths, since the path to judge is only known
      // from its answer. A `show` entry may follow only on success.
      assert.deepEqual(fixture.log, ['job.revealDownload {"jobId":"job-1"}', ...(shown === null ? [] : [`show ${shown}`])]);
    });
  }
});

describe("reveal channels", () => {
  // The third column is the exact log entry, which pins the shape each core function receives: a
  // bare id for the library and artifact channels, an object for the other two.
  const channels: Array<[string, unknown, string]> = [
    ["library:revealRecording", "rec-1", 'library.reveal "rec-1"'],
    ["export:revealHistoryItem", { historyId: "h-1" }, 'export.history.reveal {"historyId":"h-1"}'],
    ["job:revealDownload", { jobId: "j-1" }, 'job.revealDownload {"jobId":"j-1"}'],
    ["artifact:reveal", "art-1", 'artifact.reveal "art-1"'],
  ];
  // Each list includes a value of the wrong shape for its channel, such as an object where a bare
  // id is expected or the reverse, so mixing up two argument schemas would show.
  const invalid: Record<string, unknown[]> = {
    "library:revealRecording": [undefined, "", 42, { id: "rec-1" }],
    "export:revealHistoryItem": [undefined, "h-1", { historyId: "h-1", extra: 1 }],
    "job:revealDownload": [undefined, { jobId: "" }, { id: "j-1" }],
    "artifact:reveal": [undefined, { id: "art-1" }, "x".repeat(257)],
  };

  for (const [channel, argument, call] of channels) {
    it(`${channel} asks its command and shows the file`, async () => {
      const fixture = createFixture(answering({ path: paths.recording }));
      assert.deepEqual(await fixture.invoke(channel, argument), { ok: true });
      assert.deepEqual(fixture.log, [call, `show ${paths.recording}`]);
    });

    it(`${channel} answers not_found for invalid arguments, before asking the core or seeing that it is absent`, async () => {
      // The null round fixes the order of the checks: with no core, a bad argument must still give
      // `not_found` and not `core_unavailable`.
      for (const answer of [answering({ path: paths.recording }), null]) {
        const fixture = createFixture(answer);
        for (const bad of invalid[channel] ?? []) assert.deepEqual(await fixture.invoke(channel, bad), { ok: false, code: "not_found" });
        assert.deepEqual(fixture.log, []);
      }
    });

    it(`${channel} answers core_unavailable without a core`, async () => {
      const fixture = createFixture(null);
      assert.deepEqual(await fixture.invoke(channel, argument), { ok: false, code: "core_unavailable" });
      assert.deepEqual(fixture.log, []);
    });
  }

  // Only the command code `not_found` keeps its meaning. Other failures, including errors that are
  // not a `CorePushError`, become `core_unavailable`.
  const coreFailures: Array<[string, Error, RevealReply]> = [
    ["the core's not_found", new CorePushError("command_failed", "not_found"), { ok: false, code: "not_found" }],
    ["another command code", new CorePushError("command_failed", "internal"), { ok: false, code: "core_unavailable" }],
    ["a timeout", new CorePushError("timeout"), { ok: false, code: "core_unavailable" }],
    ["an unexpected failure", new Error("boom"), { ok: false, code: "core_unavailable" }],
  ];
  for (const [name, error, expected] of coreFailures) {
    it(`maps ${name} of the core call`, async () => {
      // The rejection is created when the core function is called, not earlier, so no rejected
      // promise is left unhandled before the handler awaits it.
      const fixture = createFixture(() => Promise.reject(error));
      assert.deepEqual(await fixture.invoke("library:revealRecording", "rec-1"), expected);
    });
  }

  it("answers shell_failed when the OS cannot show the item", async () => {
    const fixture = createFixture(answering({ path: paths.recording }), true);
    assert.deepEqual(await fixture.invoke("artifact:reveal", "art-1"), { ok: false, code: "shell_failed" });
  });

  it("removes all four handlers when disposed", () => {
    const fixture = createFixture(null);
    // Sorted because a map keeps registration order, which is not part of the rule. The core is
    // absent here, yet all four channels exist: registration does not depend on it.
    assert.deepEqual([...fixture.handlers.keys()].sort(), [
      "artifact:reveal",
      "export:revealHistoryItem",
      "job:revealDownload",
      "library:revealRecording",
    ]);
    fixture.dispose();
    assert.equal(fixture.handlers.size, 0);
  });
});

describe("a data directory reached through a link", () => {
  it("accepts a file written under the link, shown at its real path", async () => {
    const linkedData = join(root, "linked-data");
    // The real directory is `data`, so the file created at the top is also reachable as
    // `linked-data/recordings/a.json`.
    symlinkSync(data, linkedData);
    const log: string[] = [];
    const handlers = new Map<string, RequestHandler>();
    registerRecordingRevealIpc(
      { handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)) },
      {
        dataDirectory: linkedData,
        // `push` returns the new length; `void` discards it so that the promise resolves to
        // nothing, as the dependency's type asks.
        showItemInFolder: async (path) => void log.push(path),
        // The answer lies below the configured directory as written, but its real path is under
        // `data`. It is accepted only because the data directory is resolved too before the real
        // paths are compared.
        revealFromCore: () => Promise.resolve({ path: join(linkedData, "recordings", "a.json") }),
      },
    );
    const handler = handlers.get("library:revealRecording");
    assert.ok(handler);
    assert.deepEqual(await handler({} as ChannelEvent, "rec-1"), { ok: true });
    // The log holds the path under `data`, not the linked one the core gave, so the file manager
    // receives the resolved target that was checked.
    assert.deepEqual(log, [paths.recording]);
  });
});
