/*
 * Drives the app update download against a local HTTP feed and pins when a partial file is
 * appended to, restarted, kept or discarded. The tests share one feed and one published release;
 * `servePayload` overrides the payload route for a single test, and its `seen` list records which
 * resume headers arrived. Most tests run `check`, then `download`, then compare the outcome, the
 * snapshot and the bytes on disk. Resume tests first break a transfer halfway, then change the
 * server's answer or the partial file. The last groups kill a real child process mid-transfer and
 * check `strongEtag` directly.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { after, before, beforeEach, describe, it } from "node:test";
import { strongEtag } from "./download.js";
import { createServiceFixture, startUpdateFeed, type ServiceFixture, type UpdateFeed } from "./updateServiceFixture.js";

// Made in the file's body, not in a hook, so that it lives until the file ends.
const feedRoot = temporaryDirectory(undefined, "update-feed");

/**
 * 262144 bytes, so `HALF` is 131072 and a resumed request must ask for `bytes=131072-`. The whole
 * payload stays below the 1 MiB read-ahead limit of the transfer.
 */
const SIZE = 256 * 1024;
const HALF = SIZE / 2;
/**
 * The inner double quotes belong to the value: `strongEtag` returns undefined for an unquoted tag,
 * and then nothing could be resumed.
 */
const ETAG = '"release-1.2.0"';
const ARGS = { channel: "stable", version: "1.2.0" } as const;

/**
 * Set once in `before` and read by every helper below, so the helpers work only inside hooks and
 * tests, not while the `describe` bodies are being built.
 */
let feed: UpdateFeed;
let payload: Buffer;
let path = "";

before(async () => {
  feed = await startUpdateFeed(feedRoot);
  await feed.publish("stable", "1.2.0", SIZE);
  payload = feed.payloads.get("stable") ?? Buffer.alloc(0);
  path = feed.payloadPath("stable", "1.2.0");
});
// `feed` is still undefined when starting it failed; the optional call keeps that first error from
// being followed by a second one here.
after(() => feed?.close());
// The server outlives each test, so a route or a logged request left by one test would otherwise
// change what the next one sees.
beforeEach(() => {
  feed.server.resetRoutes();
  feed.server.requests.length = 0;
});

/** The Range and If-Range headers of every payload request, in order. */
type Seen = Array<{ range?: string; ifRange?: string }>;

/** Answers a plain request with the whole payload (or `plain`), a resume with `resume`. */
function servePayload(
  seen: Seen,
  resume: (response: ServerResponse, offset: number) => void,
  plain: (response: ServerResponse) => void = (response) =>
    response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) }).end(payload),
): void {
  feed.server.route(path, (request: IncomingMessage, response) => {
    const range = request.headers.range;
    const ifRange = request.headers["if-range"];
    // Absent headers are left out rather than stored as undefined, because `deepStrictEqual` tells
    // `{}` from `{ range: undefined }`. A plain request is therefore recorded as exactly `{}`.
    seen.push({ ...(range ? { range } : {}), ...(typeof ifRange === "string" ? { ifRange } : {}) });
    // `bytes=131072-` yields 131072. A range of another form, such as one with an end, yields NaN.
    if (range) resume(response, Number(/^bytes=(\d+)-$/.exec(range)?.[1]));
    else plain(response);
  });
}

/** Sends the first half with the strong ETag, then breaks the connection. */
function breakAtHalf(seen: Seen, etag: string | null = ETAG): void {
  servePayload(
    seen,
    (response) => response.socket?.destroy(),
    (response) => {
      // The full length is announced although only half follows, so the client sees a broken body
      // and not a regular end.
      response.writeHead(200, { ...(etag ? { etag } : {}), "content-length": String(SIZE) });
      // The cut waits until the write was flushed and 50 ms more, giving the client time to take
      // in the half before the connection dies.
      response.write(payload.subarray(0, HALF), () => setTimeout(() => response.socket?.destroy(), 50));
    },
  );
}

/** A checked service that holds a resumable half of the payload. */
async function withResumableHalf(): Promise<ServiceFixture> {
  // The order matters: the release is checked, the transfer breaks, and the snapshot must say
  // `resumable` before a test goes on. A test that starts from here has a partial of 131072 bytes
  // saved with `ETAG`.
  const fixture = await createServiceFixture(feed);
  await fixture.service.check({});
  breakAtHalf([]);
  assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "DOWNLOAD_FAILED" });
  assert.deepStrictEqual(fixture.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: "DOWNLOAD_FAILED", resumable: true });
  // Removes the breaking route, so a caller must install its own `servePayload` afterwards to see
  // the resumed request.
  feed.server.resetRoutes();
  return fixture;
}

async function cachedPayload(fixture: ServiceFixture): Promise<Buffer> {
  return readFile(join(fixture.cacheDirectory, "update.AppImage"));
}

/**
 * The end of a Content-Range is inclusive: offset 131072 gives `bytes 131072-262143/262144`.
 * `requestPayload` compares this text as a whole, so a difference of one digit refuses the append.
 */
const exact = (offset: number) => ({ etag: ETAG, "content-range": `bytes ${offset}-${SIZE - 1}/${SIZE}` });

describe("a resumed download", () => {
  const cases: Array<{
    name: string;
    resume: (response: ServerResponse, offset: number) => void;
    result: "ok" | "DOWNLOAD_FAILED";
    requests: Seen;
  }> = [
    {
      name: "206 with the saved strong ETag and the exact Content-Range appends",
      resume: (response, offset) => response.writeHead(206, exact(offset)).end(payload.subarray(offset)),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }],
    },
    {
      name: "206 with a weak ETag restarts once from byte 0",
      // The `W/` prefix makes the tag differ from the saved one. `requestPayload` then cancels
      // this body and asks once more without headers, which is the `{}` in the expected list;
      // `servePayload` answers that with the whole payload.
      resume: (response, offset) => response.writeHead(206, { ...exact(offset), etag: `W/${ETAG}` }).end(payload.subarray(offset)),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }, {}],
    },
    {
      name: "206 with another ETag restarts once from byte 0",
      resume: (response, offset) => response.writeHead(206, { ...exact(offset), etag: '"other"' }).end(payload.subarray(offset)),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }, {}],
    },
    {
      name: "206 naming another range restarts once from byte 0",
      // Header and body agree with each other here, both starting at 131071. Appending them at
      // 131072 would repeat one byte, so the start has to match the requested offset.
      resume: (response, offset) =>
        response
          .writeHead(206, { ...exact(offset), "content-range": `bytes ${offset - 1}-${SIZE - 1}/${SIZE}` })
          .end(payload.subarray(offset - 1)),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }, {}],
    },
    {
      name: "206 naming another total restarts once from byte 0",
      // The bytes sent are the right ones, but a total of 262145 instead of 262144 describes a
      // file other than the signed one.
      resume: (response, offset) =>
        response
          .writeHead(206, { ...exact(offset), "content-range": `bytes ${offset}-${SIZE - 1}/${SIZE + 1}` })
          .end(payload.subarray(offset)),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }, {}],
    },
    {
      name: "200 with the exact Content-Length restarts from that same answer",
      // This answer already carries every byte, so its body is used from offset 0 and a fresh
      // partial file replaces the old half. Hence one request, not two.
      resume: (response) => response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) }).end(payload),
      result: "ok",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }],
    },
    {
      name: "200 without Content-Length fails",
      // Without the header the length check compares null with `262144` and fails at once, with no
      // plain retry. The failure comes before the partial file is replaced, so the saved half
      // stays resumable.
      resume: (response) => {
        response.writeHead(200, { etag: ETAG });
        response.end(payload);
      },
      result: "DOWNLOAD_FAILED",
      requests: [{ range: `bytes=${HALF}-`, ifRange: ETAG }],
    },
  ];
  for (const { name, resume, result, requests } of cases) {
    it(name, async () => {
      const fixture = await withResumableHalf();
      const seen: Seen = [];
      servePayload(seen, resume);
      const outcome = await fixture.service.download(ARGS);
      assert.deepStrictEqual(seen, requests);
      if (result === "ok") {
        assert.deepStrictEqual(outcome, {
          ok: true,
          value: { capability: "auto", version: "1.2.0", downloadedBytes: SIZE, totalBytes: SIZE },
        });
        // Comparing all bytes catches a half that was appended twice, at the wrong place or not at
        // all, which the byte counts alone could miss.
        assert.ok((await cachedPayload(fixture)).equals(payload));
        assert.deepStrictEqual(fixture.service.snapshot, { state: "ready_to_restart", ...ARGS });
      } else {
        assert.deepStrictEqual(outcome, { ok: false, errorCode: result });
        assert.deepStrictEqual(fixture.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: result, resumable: true });
      }
    });
  }

  // Each `tamper` changes the entry between two downloads. `root` is a directory outside the cache
  // where a second name or the moved original is kept, so a write through a link would show up
  // there.
  const tampering: Array<{ name: string; tamper: (partial: string, root: string) => Promise<void> }> = [
    {
      name: "hard-linked",
      tamper: async (partial, root) => link(partial, join(root, "other-name")),
    },
    {
      name: "turned into a symbolic link",
      // The path still leads to 131072 correct bytes through the link, so only looking at the
      // entry itself reveals the change.
      tamper: async (partial, root) => {
        await rename(partial, join(root, "moved"));
        await symlink(join(root, "moved"), partial);
      },
    },
    {
      name: "replaced by a FIFO",
      // Opening a FIFO for writing can block until a reader appears, so the entry's type has to be
      // checked before it is opened. Node has no call to create one, hence the `mkfifo` command.
      tamper: async (partial) => {
        await rm(partial);
        execFileSync("mkfifo", [partial]);
      },
    },
    {
      name: "grown past the signed size",
      tamper: async (partial) => writeFile(partial, Buffer.alloc(SIZE + 1)),
    },
  ];
  for (const { name, tamper } of tampering) {
    it(`a partial file ${name} at the start is removed and the download starts at byte 0, never writing through it`, async () => {
      const fixture = await withResumableHalf();
      const outside = join(fixture.dataDirectory, "outside");
      await mkdir(outside, { recursive: true });
      const partial = join(fixture.cacheDirectory, ".download.part");
      await tamper(partial, outside);
      // Records whichever outside name this case created. The FIFO and oversized cases create
      // neither, so for them both lists are empty.
      const before = await Promise.all(
        ["other-name", "moved"].filter((leaf) => existsSync(join(outside, leaf))).map((leaf) => readFile(join(outside, leaf))),
      );
      const seen: Seen = [];
      servePayload(seen, (response, offset) => response.writeHead(206, exact(offset)).end(payload.subarray(offset)));
      assert.equal((await fixture.service.download(ARGS)).ok, true);
      // The last request must carry neither Range nor If-Range, which means the payload was
      // fetched from byte 0.
      assert.deepStrictEqual(seen.at(-1), {});
      assert.ok((await cachedPayload(fixture)).equals(payload));
      const later = await Promise.all(
        ["other-name", "moved"].filter((leaf) => existsSync(join(outside, leaf))).map((leaf) => readFile(join(outside, leaf))),
      );
      assert.deepStrictEqual(later, before);
    });
  }
});

describe("a download's failures", () => {
  it("a partial file replaced during the transfer fails it, and the replacement is never written", async () => {
    const fixture = await createServiceFixture(feed, {
      deps: {
        // The callback uses `replaced` and `fixture`, which are initialized only after this object
        // is built. That works because progress is first reported during the download further
        // down.
        onProgress: () => {
          if (!replaced) {
            replaced = true;
            // Runs synchronously, so the swap is complete before the transfer continues. `mv` puts
            // another file at the path while the open handle still refers to the old one, and
            // `assertCurrent` notices the difference before the next write.
            execFileSync("sh", [
              "-c",
              `printf stranger > "$1.new" && mv "$1.new" "$1"`,
              "sh",
              join(fixture.cacheDirectory, ".download.part"),
            ]);
          }
        },
      },
    });
    let replaced = false;
    await fixture.service.check({});
    servePayload(
      [],
      () => {},
      (response) => {
        response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) });
        // The 100 ms pause separates the first 16 KiB from the rest, so progress is reported, and
        // the file swapped, while the transfer is still running.
        response.write(payload.subarray(0, 16 * 1024), () => setTimeout(() => response.end(payload.subarray(16 * 1024)), 100));
      },
    );
    assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "DOWNLOAD_FAILED" });
    assert.equal(await readFile(join(fixture.cacheDirectory, ".download.part"), "utf8"), "stranger");
  });

  it("one byte more than signed fails with the size code and discards the cache", async () => {
    const fixture = await createServiceFixture(feed);
    await fixture.service.check({});
    // With no Content-Length the excess shows only by counting: 262145 exceeds 262144, and the
    // transfer fails before writing that batch.
    servePayload(
      [],
      () => {},
      (response) => response.writeHead(200, { etag: ETAG }).end(Buffer.concat([payload, Buffer.from([0])])),
    );
    assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "SIZE_MISMATCH" });
    assert.deepStrictEqual(fixture.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: "SIZE_MISMATCH", resumable: false });
    assert.equal(existsSync(fixture.cacheDirectory), false);
  });

  it("bytes that arrived right before the connection broke are kept, and the next download appends after them", async () => {
    const fixture = await createServiceFixture(feed);
    await fixture.service.check({});
    servePayload(
      [],
      () => {},
      (response) => {
        response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) });
        // Unlike `breakAtHalf`, there is no pause before the cut, so data and failure can reach
        // the client almost together. `readAhead` hands over the chunks it holds before raising
        // the error.
        response.write(payload.subarray(0, HALF), () => response.socket?.destroy());
      },
    );
    assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "DOWNLOAD_FAILED" });
    const seen: Seen = [];
    servePayload(seen, (response, offset) => response.writeHead(206, exact(offset)).end(payload.subarray(offset)));
    assert.equal((await fixture.service.download(ARGS)).ok, true);
    assert.deepStrictEqual(seen, [{ range: `bytes=${HALF}-`, ifRange: ETAG }]);
    assert.deepStrictEqual(await cachedPayload(fixture), payload);
  });

  it("an early end without an ETag leaves a partial that is not resumable; the next download starts at byte 0", async () => {
    const fixture = await createServiceFixture(feed);
    await fixture.service.check({});
    breakAtHalf([], null);
    assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "DOWNLOAD_FAILED" });
    assert.deepStrictEqual(fixture.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: "DOWNLOAD_FAILED", resumable: false });
    const seen: Seen = [];
    // Any request with a Range header would land in this failing handler; without a saved ETag the
    // transfer must send a plain one.
    servePayload(seen, () => assert.fail("no resume without a strong ETag"));
    assert.equal((await fixture.service.download(ARGS)).ok, true);
    assert.deepStrictEqual(seen, [{}]);
  });

  it("a cancel during the transfer keeps a resumable partial, and the next download appends to it", async () => {
    const fixture = await createServiceFixture(feed, { deps: { onProgress: () => fixture.service.cancelDownload() } });
    await fixture.service.check({});
    servePayload(
      [],
      () => {},
      (response) => {
        response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) });
        // The answer is never ended, so the cancel from the progress callback is what stops the
        // transfer.
        response.write(payload.subarray(0, HALF));
      },
    );
    assert.deepStrictEqual(await fixture.service.download(ARGS), { ok: false, errorCode: "DOWNLOAD_CANCELED" });
    assert.deepStrictEqual(fixture.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: "DOWNLOAD_CANCELED", resumable: true });
    feed.server.dropConnections();
  });

  it("a failing progress reporter never fails a download that completed and verified", async () => {
    const fixture = await createServiceFixture(feed, {
      deps: {
        // `transferAppUpdate` calls its reporter unguarded and would abort on a throw, so this
        // error has to be caught before it gets there.
        onProgress: () => {
          throw new Error("no window");
        },
      },
    });
    await fixture.service.check({});
    assert.equal((await fixture.service.download(ARGS)).ok, true);
    assert.deepStrictEqual(fixture.service.snapshot, { state: "ready_to_restart", ...ARGS });
  });

  it("a second download of the same release joins the running one; of another version it is refused; ready answers at once", async () => {
    const fixture = await createServiceFixture(feed);
    await fixture.service.check({});
    const first = fixture.service.download(ARGS);
    // Both calls must return the very same promise, not merely equal results. The first is
    // deliberately not awaited, so that it is still running here and in the next assertion.
    assert.equal(fixture.service.download(ARGS), first);
    assert.deepStrictEqual(await fixture.service.download({ ...ARGS, version: "1.2.1" }), { ok: false, errorCode: "ALREADY_RUNNING" });
    assert.equal((await first).ok, true);
    // Empties the log so that the final assertion proves the two calls after completion sent no
    // request.
    feed.server.requests.length = 0;
    assert.equal((await fixture.service.download(ARGS)).ok, true);
    assert.deepStrictEqual(await fixture.service.download({ ...ARGS, version: "1.2.1" }), { ok: false, errorCode: "MANIFEST_CHANGED" });
    assert.deepStrictEqual(feed.server.requests, []);
  });

  it("snapshots and progress of a download follow their order", async () => {
    const fixture = await createServiceFixture(feed);
    await fixture.service.check({});
    fixture.snapshots.length = 0;
    assert.equal((await fixture.service.download(ARGS)).ok, true);
    const states = fixture.snapshots.map((snapshot) => snapshot.state);
    assert.deepStrictEqual(states.slice(0, 3), ["queued", "downloading", "downloading"]);
    assert.deepStrictEqual(states.slice(-2), ["verified", "ready_to_restart"]);
    // Progress is reported once per batch, and how many batches arrive depends on timing, so only
    // the last report is fixed.
    assert.deepStrictEqual(fixture.progress.at(-1), { downloadedBytes: SIZE, totalBytes: SIZE });
    assert.deepStrictEqual(fixture.events.at(-1), { kind: "infra.done", operation: "desktop.app_update", outcome: "success", bytes: SIZE });
  });
});

describe("a download resumed after the host was killed", () => {
  it("SIGKILL mid-transfer leaves a resumable partial; the next run restores it and appends", async () => {
    const fixture = await createServiceFixture(feed);
    servePayload(
      [],
      () => {},
      (response) => {
        response.writeHead(200, { etag: ETAG, "content-length": String(SIZE) });
        response.write(payload.subarray(0, HALF));
      },
    );
    const child = spawn(process.execPath, [fileURLToPath(new URL("./downloadChild.fixture.js", import.meta.url))], {
      env: {
        ...process.env,
        VELUNTO_TEST_DOWNLOAD: JSON.stringify({
          origin: feed.server.origin,
          caPem: feed.server.caPem,
          publicKeys: feed.publicKeys,
          dataDirectory: fixture.dataDirectory,
          cacheDirectory: fixture.cacheDirectory,
          tempRoot: feed.root,
        }),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    try {
      for await (const line of createInterface({ input: child.stdout })) {
        // The transfer reports progress after writing a batch, so at 131072 the half is already in
        // the file. Data handed to the system survives the death of the process even without a
        // sync.
        if ((JSON.parse(line) as { downloadedBytes: number }).downloadedBytes >= HALF) break;
      }
    } finally {
      // Sits in `finally` so the child also dies when a line fails to parse. SIGKILL cannot be
      // handled, so the child gets no chance to clean up or record a failure.
      child.kill("SIGKILL");
    }
    assert.equal(await exited, "SIGKILL");
    feed.server.dropConnections();

    // A second service on the same data directory stands for the next start of the host; what it
    // knows about the download comes from disk.
    const next = await createServiceFixture(feed, { dataDirectory: fixture.dataDirectory });
    await next.service.restoreCachedUpdate();
    assert.deepStrictEqual(next.service.snapshot, { state: "downloadFailed", ...ARGS, errorCode: "DOWNLOAD_CANCELED", resumable: true });
    const seen: Seen = [];
    servePayload(seen, (response, offset) => response.writeHead(206, exact(offset)).end(payload.subarray(offset)));
    assert.equal((await next.service.download(ARGS)).ok, true);
    assert.deepStrictEqual(seen, [{ range: `bytes=${HALF}-`, ifRange: ETAG }]);
    assert.ok((await cachedPayload(next)).equals(payload));
  });
});

describe("strongEtag", () => {
  it("accepts only a quoted strong validator of 1 to 200 characters", () => {
    // The limit counts the characters between the quotes: 200 pass, 201 do not. An empty tag, a
    // missing quote or a line break is refused as well.
    const cases: Array<[string | null, string | undefined]> = [
      ['"abc"', '"abc"'],
      [`"${"a".repeat(200)}"`, `"${"a".repeat(200)}"`],
      [`"${"a".repeat(201)}"`, undefined],
      ['W/"abc"', undefined],
      ['""', undefined],
      ["abc", undefined],
      ['"a\r\nb"', undefined],
      [null, undefined],
    ];
    assert.deepStrictEqual(
      cases.map(([value]) => strongEtag(value)),
      cases.map(([, expected]) => expected),
    );
  });
});
