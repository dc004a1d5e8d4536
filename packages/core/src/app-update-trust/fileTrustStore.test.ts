/*
 * Exercises the trust store against real files in temporary directories, since its guarantees
 * concern what is on disk: file mode, links and surviving content. A fixture pairs a store with a
 * log that grows by one entry per recovery callback, so an empty log proves that no reset was
 * reported. The table of corrupt files plants something at the store's path, reads twice and then
 * inspects the disk.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { APP_UPDATE_TRUST_FILE_NAME, FileAppUpdateTrustStore } from "./index.js";

/**
 * Must satisfy the contract's record schema, because `write` parses it before saving; the digest
 * is "ab" 32 times, 64 characters.
 */
const RECORD = { generatedAt: "2026-03-01T12:00:00.000Z", version: "v1.2.0", digest: "ab".repeat(32) };

function createFixture(directory: string) {
  const log: string[] = [];
  const store = new FileAppUpdateTrustStore(directory, { currentVersion: "1.0.0", onRecovery: () => log.push("recovered") });
  return { log, store };
}

describe("FileAppUpdateTrustStore", () => {
  it("remembers each channel across a restart, in a private file", async (t) => {
    // The test does not create "data" itself: the first read finds no file and answers undefined,
    // and the first write has to prepare the directory.
    const directory = join(temporaryDirectory(t, "app-update-trust"), "data");
    const first = createFixture(directory);
    assert.equal(await first.store.read("stable"), undefined);
    await first.store.write("stable", RECORD);
    // Each write loads the file and spreads its channels, so this one must keep the stable record
    // saved just before.
    await first.store.write("prerelease", { ...RECORD, version: "v2.0.0-beta.1" });
    const restarted = createFixture(directory);
    assert.deepStrictEqual(
      {
        stable: await restarted.store.read("stable"),
        prerelease: (await restarted.store.read("prerelease"))?.version,
        mode: (await lstat(restarted.store.path)).mode & 0o777,
        log: [...first.log, ...restarted.log],
      },
      { stable: RECORD, prerelease: "v2.0.0-beta.1", mode: 0o600, log: [] },
    );
  });

  // The cases leave the load at different points: the file read, the JSON parse or the schema
  // check. The large file is 65 KiB, just over the 64 KiB limit.
  const corrupt: ReadonlyArray<readonly [string, (path: string, directory: string) => Promise<void>]> = [
    ["text that is not JSON", (path) => writeFile(path, '{"schema":1,')],
    [
      "a record of another shape",
      (path) => writeFile(path, JSON.stringify({ schema: 1, channels: { stable: { ...RECORD, version: "latest" } } })),
    ],
    ["an unknown member", (path) => writeFile(path, JSON.stringify({ schema: 1, channels: {}, trusted: true }))],
    ["a file far too large", (path) => writeFile(path, " ".repeat(65 * 1024))],
    [
      "a link to a record that would be trusted",
      async (path, directory) => {
        // The linked record is valid in itself, so only the refusal to follow the link can make
        // the read answer undefined.
        await writeFile(join(directory, "planted.json"), JSON.stringify({ schema: 1, channels: { stable: RECORD } }));
        await symlink(join(directory, "planted.json"), path);
      },
    ],
  ];
  for (const [name, plant] of corrupt) {
    it(`resets ${name} and reports it once, trusting nothing of it`, async (t) => {
      const directory = temporaryDirectory(t, "app-update-trust");
      const path = join(directory, APP_UPDATE_TRUST_FILE_NAME);
      await plant(path, directory);
      const { log, store } = createFixture(directory);
      // The properties are evaluated in order, so the first read does the reset, the second finds
      // the fresh empty file and adds no log entry, and the disk is inspected last.
      assert.deepStrictEqual(
        {
          record: await store.read("stable"),
          again: await store.read("stable"),
          log,
          onDisk: JSON.parse(await readFile(path, "utf8")),
          isLink: (await lstat(path)).isSymbolicLink(),
        },
        { record: undefined, again: undefined, log: ["recovered"], onDisk: { schema: 1, channels: {} }, isLink: false },
      );
    });
  }

  it("leaves the target of a planted link untouched when it resets", async (t) => {
    const directory = temporaryDirectory(t, "app-update-trust");
    await writeFile(join(directory, "elsewhere"), "not ours");
    await symlink(join(directory, "elsewhere"), join(directory, APP_UPDATE_TRUST_FILE_NAME));
    const { store } = createFixture(directory);
    await store.read("stable");
    assert.equal(await readFile(join(directory, "elsewhere"), "utf8"), "not ours");
  });

  it("passes on a record it cannot replace, without reporting a reset that did not happen", async (t) => {
    const directory = temporaryDirectory(t, "app-update-trust");
    // A directory stands where the file belongs, and a file cannot be renamed over it. The save
    // therefore fails before the recovery callback is reached, and the read rejects.
    await mkdir(join(directory, APP_UPDATE_TRUST_FILE_NAME, "inside"), { recursive: true });
    const { log, store } = createFixture(directory);
    await assert.rejects(store.read("stable"));
    assert.deepStrictEqual(log, []);
  });

  it("refuses a running version that cannot be ordered", () => {
    // The constructor checks the version before it touches the disk, so the directory need not
    // exist.
    assert.throws(() => new FileAppUpdateTrustStore("/nonexistent", { currentVersion: "latest" }), { code: "invalid_version" });
  });
});
