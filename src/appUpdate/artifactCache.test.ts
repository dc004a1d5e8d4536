/*
 * Exercises the on-disk cache of one downloaded update, and the digest helpers below it, against
 * real files in a temporary directory. Most tests build a signed release, bring the cache into a
 * chosen state through savePartial, writeFile and complete, then damage something and look at both
 * the answer and the names left on disk. A cache moves from a partial record with a .download.part
 * file to a verified record with a payload. Damaged states are mostly discarded whole, while a
 * failing disk must leave everything in place.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, chown, link, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import type { AppUpdateManifest, AppUpdatePublicKeys } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import {
  AppUpdateArtifactCache,
  MAX_APP_UPDATE_BYTES,
  ensurePrivateCacheDirectory,
  type AppUpdateArtifactCacheOptions,
} from "./artifactCache.js";
import { assertVerifiedFile, assertVerifiedSha512File, digestRegularFile } from "./digests.js";
import type { SelectedAppUpdate } from "./feed.js";
import { loadReleaseTool, type ReleaseTool } from "./feedServerFixture.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const ORIGIN = "https://updates.example";
/**
 * 35 bytes long; the tests shorten, lengthen or alter it to tell size failures from hash failures.
 */
const PAYLOAD = Buffer.from("the signed payload of release 1.2.0");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Base64, unlike the hex of sha256 above, so upper and lower case are different values here.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

let tool: ReleaseTool;
let key: { publicKeyPem: string; privateKeyPem: string };
let publicKeys: AppUpdatePublicKeys;
/**
 * Replaced before each test, so caches created within one test share a directory while those of
 * different tests do not.
 */
let root = "";
before(async () => {
  tool = await loadReleaseTool();
  key = tool.generateReleaseKeyPair();
  publicKeys = { release: key.publicKeyPem };
});
beforeEach((t) => {
  root = temporaryDirectory(t, "cache");
});

/**
 * The fields a test may bend; whatever is left out describes PAYLOAD correctly.
 */
interface ReleaseFields {
  readonly platform?: "linux" | "darwin";
  readonly bytes?: number;
  readonly sha256?: string;
  readonly sha512?: string;
  readonly zipUrl?: string;
}

/** A release signed by the release tool, selected as the check would. */
function selectedRelease({
  platform = "linux",
  bytes = PAYLOAD.length,
  sha256: digest = sha256(PAYLOAD),
  sha512: zipDigest = sha512(PAYLOAD),
  zipUrl = `${ORIGIN}/app/stable/1.2.0/velunto.zip`,
}: ReleaseFields = {}): SelectedAppUpdate {
  // On darwin the overrides go into the nested ZIP member, while the outer dmg gets a size and
  // digest that do not fit PAYLOAD. A cache that checked the outer values would therefore fail
  // every macOS test here.
  const file =
    platform === "linux"
      ? { file: "velunto.AppImage", key: "app/stable/1.2.0/velunto.AppImage", bytes, sha256: digest }
      : {
          file: "velunto.dmg",
          key: "app/stable/1.2.0/velunto.dmg",
          bytes: 99,
          sha256: "ef".repeat(32),
          update: { zip: { url: zipUrl, bytes, sha512: zipDigest } },
        };
  // Signed with the key whose public half createCache is given, and valid from a day ago until a
  // day ahead, so neither signature nor expiry interferes with what a test is after.
  const manifest: AppUpdateManifest = tool.signManifest(
    {
      version: "v1.2.0",
      channel: "stable",
      generatedAt: new Date(Date.now() - DAY_MS).toISOString(),
      expiresAt: new Date(Date.now() + DAY_MS).toISOString(),
      files: { [platform === "linux" ? "linux-x64" : "darwin-arm64"]: file },
    },
    { privateKeyPem: key.privateKeyPem, keyId: "release" },
  );
  // The JSON round trip gives a separate plain object, as parsing a fetched manifest would, so
  // nothing is shared with the typed manifest.
  return { manifest, rawManifest: JSON.parse(JSON.stringify(manifest)), file, downloadUrl: `${ORIGIN}/${file.key}` };
}

/**
 * Two caches made in one test without a directory override work on the same files, which lets a
 * test fill the cache with one and read it with another.
 */
function createCache(overrides: Partial<AppUpdateArtifactCacheOptions> = {}) {
  return new AppUpdateArtifactCache({
    directory: join(root, "cache"),
    platform: "linux",
    arch: "x64",
    publicKeys,
    origin: ORIGIN,
    ...overrides,
  });
}

/** A download that reached the end: the partial file written, the record saved, then completed. */
async function cached(cache: AppUpdateArtifactCache, selected: SelectedAppUpdate, bytes: Buffer = PAYLOAD) {
  // Must come before the write: savePartial creates the cache directory, and writeFile does not
  // create missing parents.
  await cache.savePartial(selected, '"etag-1"');
  await writeFile(cache.partialPath, bytes, { mode: 0o600 });
  return cache.complete(selected, "auto");
}

/**
 * Answers undefined for a directory that does not exist, so comparing with undefined asserts that
 * the whole cache was removed, not just emptied. Sorting is needed because readdir promises no
 * order.
 */
const entries = async (directory: string) => (await readdir(directory).catch(() => undefined))?.sort();
const metadata = async (cache: AppUpdateArtifactCache) => JSON.parse(await readFile(join(cache.directory, "metadata.json"), "utf8"));

describe("AppUpdateArtifactCache", () => {
  it("completes a download, records it and re-verifies the bytes before every reuse", async () => {
    const cache = createCache();
    const selected = selectedRelease();
    const verified = await cached(cache, selected);
    assert.deepStrictEqual(verified, {
      capability: "auto",
      version: "1.2.0",
      path: cache.path,
      tempDirectory: cache.directory,
      bytes: PAYLOAD.length,
      sha256: sha256(PAYLOAD),
    });
    // The etag passed to savePartial is absent from this record: after complete there is nothing
    // left to resume.
    assert.deepStrictEqual(Object.keys(await metadata(cache)), ["schema", "platform", "arch", "rawManifest", "status", "sha256"]);
    assert.deepStrictEqual(await cache.prepare(selected, "auto"), verified);
    assert.deepStrictEqual((await cache.savedSelection())?.file, selected.file);

    // Overwrites the first byte alone, turning the leading t into A. The length stays 35, so the
    // size comparison passes and the hash has to catch it.
    await writeFile(cache.path, Buffer.from(PAYLOAD).fill(0x41, 0, 1));
    // The third argument makes the damage an error; the next test leaves it out and gets
    // undefined. The directory is removed either way.
    await assert.rejects(cache.prepare(selected, "auto", "apply"), { code: "SHA256_MISMATCH" });
    assert.equal(await entries(cache.directory), undefined);
  });

  it("discards a tampered payload silently in restore mode", async () => {
    const cache = createCache();
    const selected = selectedRelease();
    await cached(cache, selected);
    // One extra byte makes 36 against the signed 35.
    await writeFile(cache.path, Buffer.concat([PAYLOAD, Buffer.from("!")]));
    assert.equal(await cache.prepare(selected, "auto"), undefined);
    assert.equal(await entries(cache.directory), undefined);
  });

  it("verifies a SHA-256 written in upper case", async () => {
    const cache = createCache();
    const selected = selectedRelease({ sha256: sha256(PAYLOAD).toUpperCase() });
    // The signed digest is in upper case, yet the answer carries it in lower case, the form later
    // comparisons with a computed digest can rely on.
    assert.equal((await cached(cache, selected)).sha256, sha256(PAYLOAD));
    assert.equal((await cache.prepare(selected, "auto"))?.sha256, sha256(PAYLOAD));
  });

  it("retires the cache when the release is re-published with another update member", async () => {
    const cache = createCache({ platform: "darwin", arch: "arm64" });
    await cached(cache, selectedRelease({ platform: "darwin" }));
    // The size and SHA-512 of the ZIP are unchanged and just its URL differs, so the cached bytes
    // would still verify. The cache is dropped because the release entry itself is no longer the
    // recorded one.
    assert.equal(
      await cache.prepare(selectedRelease({ platform: "darwin", zipUrl: `${ORIGIN}/app/stable/1.2.0/other.zip` }), "auto"),
      undefined,
    );
    assert.equal(await entries(cache.directory), undefined);
  });

  it("on macOS compares the ZIP's SHA-512 exactly: a digest differing only in case fails", async () => {
    const cache = createCache({ platform: "darwin", arch: "arm64" });
    const exact = selectedRelease({ platform: "darwin" });
    assert.deepStrictEqual((await cached(cache, exact)).zip?.sha512, sha512(PAYLOAD));
    // Empties the cache so that the second download starts from nothing and its failure can come
    // from the digest alone.
    await cache.discard();
    // Raises the first lower-case letter. In base64 that stands for other bits, so accepting it
    // would mean accepting a different digest; the hex SHA-256 above may ignore case.
    const swapped = sha512(PAYLOAD).replace(/[a-z]/, (letter) => letter.toUpperCase());
    await assert.rejects(cached(cache, selectedRelease({ platform: "darwin", sha512: swapped })), { code: "checksum_mismatch" });
  });

  describe("recovering a payload moved into place before its record was promoted", () => {
    // Builds by hand the state a crash leaves between moving the payload to its final name and
    // rewriting the record: the record still says partial, but the file is already at cache.path.
    async function moved(bytes: Buffer) {
      const cache = createCache();
      const selected = selectedRelease();
      await cache.savePartial(selected, '"etag-1"');
      await writeFile(cache.path, bytes, { mode: 0o600 });
      return { cache, selected };
    }

    it("promotes it to verified, keeping the etag", async () => {
      const { cache, selected } = await moved(PAYLOAD);
      assert.equal((await cache.prepare(selected, "auto"))?.sha256, sha256(PAYLOAD));
      const record = await metadata(cache);
      // Promotion here starts from the saved partial record, which is why the etag survives,
      // unlike after a normal complete.
      assert.deepStrictEqual([record.status, record.etag, record.sha256], ["verified", '"etag-1"', sha256(PAYLOAD)]);
    });

    it("discards one byte short and answers nothing", async () => {
      // Drops the first byte, leaving 34 of 35. A short file is treated as no payload at all, so
      // the answer is undefined and not an error.
      const { cache, selected } = await moved(PAYLOAD.subarray(1));
      assert.equal(await cache.prepare(selected, "auto"), undefined);
      assert.equal(await entries(cache.directory), undefined);
    });

    it("discards a wrong hash and fails even in restore mode", async () => {
      // Full length with a changed first byte. Unlike a short file, this is reported even without
      // the apply argument.
      const { cache, selected } = await moved(Buffer.from(PAYLOAD).fill(0x42, 0, 1));
      await assert.rejects(cache.prepare(selected, "auto"), { code: "SHA256_MISMATCH" });
      assert.equal(await entries(cache.directory), undefined);
    });

    it("keeps the partial download for a resume while no payload is there", async () => {
      const cache = createCache();
      const selected = selectedRelease();
      await cache.savePartial(selected, '"etag-1"');
      await writeFile(cache.partialPath, PAYLOAD.subarray(0, 5), { mode: 0o600 });
      // The five bytes and their etag are what a resume needs. hasPartial also compares the
      // version, so the same files answer false for 1.2.1.
      assert.deepStrictEqual(
        [
          await cache.prepare(selected, "auto"),
          await cache.partial(selected),
          await cache.hasPartial("stable", "1.2.0"),
          await cache.hasPartial("stable", "1.2.1"),
        ],
        [undefined, { bytes: 5, etag: '"etag-1"' }, true, false],
      );
    });
  });

  it("keeps a verified record whose payload was deleted (DOWNLOAD_FAILED) until discardIfEmpty", async () => {
    const cache = createCache();
    const selected = selectedRelease();
    await cached(cache, selected);
    // The record still claims a verified payload, so its absence is reported as DOWNLOAD_FAILED
    // and not taken for an empty cache. The record stays until discardIfEmpty finds no payload
    // beside it.
    await rm(cache.path);
    await assert.rejects(cache.prepare(selected, "auto"), { code: "DOWNLOAD_FAILED" });
    assert.deepStrictEqual(await entries(cache.directory), ["metadata.json"]);
    await cache.discardIfEmpty();
    assert.equal(await entries(cache.directory), undefined);
  });

  it("keeps everything when the disk refuses the read (EACCES)", async () => {
    const selected = selectedRelease();
    await cached(createCache(), selected);
    // Injects a read that fails although the files are intact. A refused read says nothing about
    // the content, so discarding on it would throw away a good download.
    const refusing = createCache({ readEntry: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })) });
    await assert.rejects(refusing.prepare(selected, "auto"), { code: "storage_unavailable" });
    assert.deepStrictEqual(await entries(refusing.directory), ["metadata.json", "update.AppImage"]);
  });

  it("removes a directory without a record on the first read and leaves a missing one alone", async () => {
    const cache = createCache();
    assert.equal(await cache.prepare(selectedRelease(), "auto"), undefined);
    // Not recursive, so it would fail with EEXIST had the prepare call above created the
    // directory.
    await mkdir(cache.directory);
    await writeFile(cache.partialPath, "x");
    // Without a record nothing tells which release the partial file belongs to, so the read
    // removes the directory and answers undefined.
    assert.equal(await cache.savedSelection(), undefined);
    assert.equal(await entries(cache.directory), undefined);
  });

  describe("a link at every name: only the link is removed, its target never followed", () => {
    async function target(): Promise<string> {
      const path = join(root, "elsewhere");
      await mkdir(path, { recursive: true });
      // The link target holds the correct payload bytes. A cache that followed the link would find
      // a matching size and hash, so a refusal can rest on nothing but the link itself.
      await writeFile(join(path, "keep"), PAYLOAD);
      return path;
    }
    const untouched = async () => assert.deepStrictEqual([await readFile(join(root, "elsewhere", "keep"))], [PAYLOAD]);

    it("the cache directory", async () => {
      const cache = createCache();
      const selected = selectedRelease();
      // Fills a complete, valid cache behind the link, so following it would succeed; the cache
      // must refuse because its directory is a link.
      await cached(createCache({ directory: join(root, "elsewhere") }), selected);
      await writeFile(join(root, "elsewhere", "keep"), PAYLOAD);
      await symlink(join(root, "elsewhere"), cache.directory);
      await assert.rejects(cache.prepare(selected, "auto"), { code: "metadata_invalid" });
      // lstat looks at the name itself, so ENOENT means the link is gone, whatever became of its
      // target.
      await assert.rejects(lstat(cache.directory), { code: "ENOENT" });
      assert.deepStrictEqual(await entries(join(root, "elsewhere")), ["keep", "metadata.json", "update.AppImage"]);
    });

    it("metadata.json", async () => {
      const cache = createCache();
      const selected = selectedRelease();
      await cached(cache, selected);
      const elsewhere = await target();
      await rm(join(cache.directory, "metadata.json"));
      await symlink(join(elsewhere, "keep"), join(cache.directory, "metadata.json"));
      assert.equal(await cache.prepare(selected, "auto"), undefined);
      assert.equal(await entries(cache.directory), undefined);
      await untouched();
    });

    for (const name of ["payload", ".download.part"] as const) {
      // The two names need different states: the payload is looked at for a verified record, the
      // partial file for a partial one.
      it(`the ${name}`, async () => {
        const cache = createCache();
        const selected = selectedRelease();
        if (name === "payload") await cached(cache, selected);
        else await cache.savePartial(selected, '"etag-1"');
        const elsewhere = await target();
        // force is needed for the partial case, where savePartial wrote a record but no
        // .download.part exists yet.
        await rm(name === "payload" ? cache.path : cache.partialPath, { force: true });
        await symlink(join(elsewhere, "keep"), name === "payload" ? cache.path : cache.partialPath);
        if (name === "payload") assert.equal(await cache.prepare(selected, "auto"), undefined);
        else assert.deepStrictEqual(await cache.partial(selected), { bytes: 0 });
        assert.equal(await entries(cache.directory), undefined);
        await untouched();
      });
    }

    it("the payload of a partial record, during recovery", async () => {
      const cache = createCache();
      const selected = selectedRelease();
      await cache.savePartial(selected);
      const elsewhere = await target();
      // The record is still partial here, so prepare takes the recovery path; the bytes behind the
      // link would pass it.
      await symlink(join(elsewhere, "keep"), cache.path);
      assert.equal(await cache.prepare(selected, "auto"), undefined);
      assert.equal(await entries(cache.directory), undefined);
      await untouched();
    });

    it("a .download.part swapped for a link after it was verified is not promoted", async () => {
      const cache = createCache();
      const selected = selectedRelease();
      await cache.savePartial(selected);
      await writeFile(cache.partialPath, PAYLOAD, { mode: 0o600 });
      // The content is complete and correct, but the file now has a second name through which it
      // could still be changed after verification. complete refuses it and leaves nothing at the
      // final path.
      await link(cache.partialPath, join(root, "second-name"));
      await assert.rejects(cache.complete(selected, "auto"), { code: "DOWNLOAD_FAILED" });
      await assert.rejects(lstat(cache.path), { code: "ENOENT" });
    });
  });

  // The first plant grows the file to 70 bytes against the signed 35; the second leaves its three
  // bytes alone and adds another name. Both answer zero bytes, so the download starts over.
  it("discards a partial download larger than signed or with a second hard link", async () => {
    for (const plant of [
      (path: string) => writeFile(path, Buffer.concat([PAYLOAD, PAYLOAD])),
      (path: string) => link(path, join(root, `hard-${Date.now()}`)),
    ]) {
      const cache = createCache();
      const selected = selectedRelease();
      await cache.savePartial(selected, '"etag-1"');
      await writeFile(cache.partialPath, PAYLOAD.subarray(0, 3), { mode: 0o600 });
      await plant(cache.partialPath);
      // The directory is gone after each round, so the second round begins with an empty cache
      // under the same path.
      assert.deepStrictEqual(await cache.partial(selected), { bytes: 0 });
      assert.equal(await entries(cache.directory), undefined);
    }
  });

  it("answers no resumable partial for a verified record or for a partial without etag", async () => {
    const cache = createCache();
    const selected = selectedRelease();
    await cache.savePartial(selected);
    await writeFile(cache.partialPath, PAYLOAD.subarray(0, 3), { mode: 0o600 });
    // Without an etag a server cannot be asked whether the rest still belongs to the same file.
    // hasPartial therefore says no, while partial still reports the three bytes on disk.
    assert.deepStrictEqual([await cache.hasPartial("stable", "1.2.0"), await cache.partial(selected)], [false, { bytes: 3 }]);
    await rm(cache.partialPath);
    await cached(cache, selected);
    // A verified record has nothing to resume, even though its etag was saved on the way.
    assert.deepStrictEqual(await cache.partial(selected), { bytes: 0 });
  });

  it("gates the signed size at 4 GiB before touching the disk", async () => {
    const cache = createCache({ directory: join(root, "never-created") });
    // The limit itself is allowed: the call passes the gate and answers undefined because nothing
    // is cached. One byte more, or zero, is rejected.
    assert.equal(await cache.prepare(selectedRelease({ bytes: MAX_APP_UPDATE_BYTES }), "auto"), undefined);
    for (const bytes of [MAX_APP_UPDATE_BYTES + 1, 0])
      await assert.rejects(cache.prepare(selectedRelease({ bytes }), "auto"), { code: "SIZE_MISMATCH" });
    assert.equal(await entries(cache.directory), undefined);
  });

  it("adopts a differential result: discards a leftover partial first and removes the result's directory", async () => {
    const cache = createCache();
    const selected = selectedRelease();
    // Leaves a half-finished ordinary download in place, which must not survive next to the
    // adopted payload.
    await cache.savePartial(selected, '"etag-1"');
    await writeFile(cache.partialPath, "leftover");
    const resultDirectory = join(root, "differential");
    await mkdir(resultDirectory);
    await writeFile(join(resultDirectory, "installer"), PAYLOAD);
    // The result's own path and directory are handed over: the payload ends up at cache.path, and
    // the source directory is removed as a whole.
    const verified = await cache.adopt(
      {
        capability: "auto",
        version: "1.2.0",
        path: join(resultDirectory, "installer"),
        tempDirectory: resultDirectory,
        bytes: PAYLOAD.length,
        sha256: sha256(PAYLOAD),
      },
      selected,
    );
    assert.deepStrictEqual(
      [verified.path, await entries(cache.directory), await entries(resultDirectory)],
      [cache.path, ["metadata.json", "update.AppImage"], undefined],
    );
  });
});

describe("ensurePrivateCacheDirectory", () => {
  it("creates the directory 0700 and narrows a wider mode on the opened directory", async () => {
    const directory = join(root, "a", "cache");
    await ensurePrivateCacheDirectory(directory);
    // Widens the mode of an existing directory, so the second call has to correct it and cannot
    // count on having created it.
    await chmod(directory, 0o755);
    await ensurePrivateCacheDirectory(directory);
    // The mask drops the file type bits that stat returns together with the permissions.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
  });

  it("refuses a directory of another user and a link", async () => {
    const directory = join(root, "foreign");
    await mkdir(directory);
    // Giving a directory to another user id takes root privileges, which is a precondition of this
    // test.
    await chown(directory, 54321, 54321);
    await assert.rejects(ensurePrivateCacheDirectory(directory), { code: "metadata_invalid" });
    await symlink(directory, join(root, "link"));
    await assert.rejects(ensurePrivateCacheDirectory(join(root, "link")), { code: "metadata_invalid" });
  });
});

describe("digests", () => {
  it("hashes the bytes actually read and compares sizes first", async () => {
    const path = join(root, "payload");
    await writeFile(path, PAYLOAD);
    assert.deepStrictEqual(await digestRegularFile(path), { bytes: PAYLOAD.length, sha256: sha256(PAYLOAD) });
    // The SHA-256 is correct and the size alone is wrong, so the code shows which check failed.
    // The two helpers report it under differently written codes, SIZE_MISMATCH here and
    // size_mismatch for SHA-512.
    await assert.rejects(assertVerifiedFile(path, { bytes: 1, sha256: sha256(PAYLOAD) }), { code: "SIZE_MISMATCH" });
    await assert.rejects(assertVerifiedSha512File(path, { bytes: 1, sha512: sha512(PAYLOAD) }), { code: "size_mismatch" });
    await assertVerifiedSha512File(path, { bytes: PAYLOAD.length, sha512: sha512(PAYLOAD) });
  });

  it("refuses a FIFO at once with APPLY_FAILED and a link with the file system's ELOOP", async () => {
    const fifo = join(root, "fifo");
    // Nothing ever writes to this FIFO. A plain blocking open for reading would wait for a writer
    // forever, so the test would hang instead of failing.
    execFileSync("mkfifo", [fifo]);
    await assert.rejects(digestRegularFile(fifo), { code: "APPLY_FAILED" });
    await writeFile(join(root, "real"), PAYLOAD);
    await symlink(join(root, "real"), join(root, "link"));
    // The system's own error code comes through here, not one of the update codes, so callers have
    // to expect both kinds.
    await assert.rejects(digestRegularFile(join(root, "link")), { code: "ELOOP" });
  });
});
