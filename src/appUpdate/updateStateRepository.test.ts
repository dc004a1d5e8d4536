/*
 * Checks how the update state document is read, committed and guarded by the per-directory queue.
 * The read and commit tests work on the real file system, each in its own temporary directory, and
 * compare whole result objects. Where a test must watch or break a commit, it spreads the real
 * ports and replaces single operations, so the remaining steps still happen on disk. The queue
 * test touches no files: it judges order by the positions of entries in a log.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import { nodeAtomicWritePorts, type AtomicWritePorts } from "../files/atomicWrite.js";
import { temporaryDirectory } from "@velunto/testing";
import { documentWith, pendingAttempt } from "./journalFixture.js";
import {
  MAX_UPDATE_STATE_BYTES,
  commitUpdateState,
  readUpdateState,
  serializeUpdateState,
  updateStateFilePath,
} from "./updateStateRepository.js";

describe("update state repository", () => {
  it("reads a document as valid, corrupt or missing, and never waits on a FIFO or follows a link", async (t) => {
    const data = { path: temporaryDirectory(t, "journal") };
    const path = updateStateFilePath(data.path);
    // The cases place their entries directly at the path, without a commit, so the parent
    // directory has to exist first.
    await mkdir(dirname(path), { recursive: true });
    const stored = documentWith({ current: pendingAttempt() });
    // Each row holds a label, a function that puts something at the shared path, and the expected
    // read. The oversized file is valid JSON followed by spaces, which JSON permits, so its size
    // alone makes it corrupt.
    const cases: ReadonlyArray<readonly [string, () => Promise<void>, unknown]> = [
      ["nothing there", async () => {}, { kind: "missing" }],
      ["a valid document", () => writeFile(path, JSON.stringify(stored)), { kind: "valid", state: stored }],
      ["bytes that are no JSON", () => writeFile(path, '{"v":1,'), { kind: "corrupt", reason: "unparsable" }],
      ["a member no record defines", () => writeFile(path, JSON.stringify({ ...stored, note: 1 })), { kind: "corrupt", reason: "invalid" }],
      [
        "a link to a valid document",
        async () => {
          await writeFile(join(data.path, "elsewhere.json"), JSON.stringify(stored));
          await symlink(join(data.path, "elsewhere.json"), path);
        },
        { kind: "corrupt", reason: "not_regular_file" },
      ],
      [
        "a FIFO",
        async () => {
          // Node's fs module cannot create a FIFO. Nothing ever writes to this one, so a plain
          // blocking open for reading would hang the test.
          execFileSync("mkfifo", [path]);
        },
        { kind: "corrupt", reason: "not_regular_file" },
      ],
      ["a directory", () => mkdir(path), { kind: "corrupt", reason: "not_regular_file" }],
      [
        "a file above the cap",
        () => writeFile(path, `${JSON.stringify(stored)}${" ".repeat(MAX_UPDATE_STATE_BYTES)}`),
        { kind: "corrupt", reason: "too_large" },
      ],
    ];
    const found: unknown[] = [];
    for (const [, place] of cases) {
      await place();
      found.push(await readUpdateState(path));
      // One command clears a file, link, FIFO or directory, and -f tolerates the first case, where
      // nothing exists. For a link it removes the link and not its target.
      execFileSync("rm", ["-rf", path]);
    }
    assert.deepStrictEqual(
      found,
      cases.map(([, , expected]) => expected),
    );
  });

  it("commits by a synced temporary file, a rename and a synced directory, in that order", async (t) => {
    const data = { path: temporaryDirectory(t, "journal") };
    const path = updateStateFilePath(data.path);
    const log: string[] = [];
    // Temporary names differ on every run, so a name like ".state-v1.json.4711.<36
    // characters>.tmp" is logged as ".state-v1.json.<tmp>".
    const name = (target: string) =>
      target === dirname(path) ? "<directory>" : basename(target).replace(/\.\d+\.[0-9a-f-]{36}\.tmp$/, ".<tmp>");
    const ports: AtomicWritePorts = {
      ...nodeAtomicWritePorts,
      open: async (target, flags, mode) => {
        const handle = await nodeAtomicWritePorts.open(target, flags, mode);
        log.push(`open ${name(target)}`);
        // Bound before the property is replaced; calling handle.sync inside the wrapper would call
        // the wrapper again without end.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          // Logged after the await, so an entry means the sync has finished, not merely begun.
          log.push(`sync ${name(target)}`);
        };
        return handle;
      },
      rename: async (from, to) => {
        await nodeAtomicWritePorts.rename(from, to);
        log.push(`rename ${name(from)} -> ${name(to)}`);
      },
    };
    const state = documentWith({ current: pendingAttempt() });
    const commit = await commitUpdateState(path, state, ports);
    assert.deepStrictEqual(
      { commit, log, stored: JSON.parse(await readFile(path, "utf8")), names: await readdir(dirname(path)) },
      {
        commit: { kind: "committed" },
        log: [
          "open .state-v1.json.<tmp>",
          "sync .state-v1.json.<tmp>",
          "rename .state-v1.json.<tmp> -> state-v1.json",
          "open <directory>",
          "sync <directory>",
        ],
        stored: state,
        names: ["state-v1.json"],
      },
    );
  });

  it("answers failed for a document it must not store and for a file system that refuses, leaving the old document", async (t) => {
    const data = { path: temporaryDirectory(t, "journal") };
    const path = updateStateFilePath(data.path);
    const old = documentWith({});
    assert.deepStrictEqual(await commitUpdateState(path, old), { kind: "committed" });
    // Validation fails before any port is used, so this attempt never reaches the disk.
    const invalid = await commitUpdateState(path, { ...documentWith({}), current: pendingAttempt({ updateId: "not-an-id" }) });
    const refusing: AtomicWritePorts = {
      ...nodeAtomicWritePorts,
      // Failing at the rename means the temporary file was already written; the directory listing
      // below proves that it is removed again.
      rename: async () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    };
    const refused = await commitUpdateState(path, documentWith({ revision: 2 }), refusing);
    assert.deepStrictEqual(
      { invalid, refused, stored: await readUpdateState(path), names: await readdir(dirname(path)) },
      {
        invalid: { kind: "failed", reason: "invalid_document" },
        refused: { kind: "failed", reason: "write_failed" },
        stored: { kind: "valid", state: old },
        names: ["state-v1.json"],
      },
    );
  });

  it("runs serialised work of one directory one at a time, whatever the earlier work's outcome", async () => {
    const log: string[] = [];
    const step =
      (label: string, fail = false) =>
      async () => {
        log.push(`${label} start`);
        // Yields one turn of the event loop between start and end, giving other work the chance to
        // interleave if nothing holds it back.
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`${label} end`);
        if (fail) throw new Error(`${label} failed`);
        return label;
      };
    // "/data/one/" resolves to the same key as "/data/one", so the second step queues behind the
    // first and still runs after its failure. The other directory has its own key. allSettled
    // keeps the expected rejection from ending the test.
    const results = await Promise.allSettled([
      serializeUpdateState("/data/one", step("first", true)),
      serializeUpdateState("/data/one/", step("second")),
      serializeUpdateState("/data/other", step("other")),
    ]);
    // With the log "first start", "other start", "first end", the other work starts at 1 and the
    // first ends at 2, so they overlapped.
    const at = (entry: string) => log.indexOf(entry);
    assert.deepStrictEqual(
      {
        outcomes: results.map((result) => result.status),
        secondAfterFirst: at("second start") > at("first end"),
        otherAlongsideFirst: at("other start") < at("first end"),
      },
      { outcomes: ["rejected", "fulfilled", "fulfilled"], secondAfterFirst: true, otherAlongsideFirst: true },
    );
    assert.throws(() => updateStateFilePath("relative/data"), { message: "userData path must be absolute" });
    assert.equal(updateStateFilePath("/data/one"), "/data/one/app-update/state-v1.json");
  });
});
