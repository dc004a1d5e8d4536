/*
 * Exercises the support state store on real files in a temporary directory, replacing single file
 * operations or the credential store where a case needs a failure or a race. A case places its
 * starting files, builds the store through the fixture and loads it first, because changes are
 * ignored until then. It then compares snapshots, notices, the diagnosis count and the text on
 * disk. The groups cover how a file is read, refused, moved aside or migrated, then where
 * credentials live, then how edits and records are merged, limited and written.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { initialSupportDraft, SUPPORT_DRAFT_MAX_BYTES } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { BOOT_SESSION, historyEntry, memoryCredentials, TICKET_A, TICKET_B } from "./supportStateFixture.js";
import {
  initializeSupportSessionNotice,
  nodeSupportStateFiles,
  SUPPORT_STATE_READ_MAX_BYTES,
  SupportStateStore,
  type SupportStateFiles,
  type SupportStateStorePorts,
} from "./supportStateStore.js";

const FILE = "support-state.json";
const ASIDE = "support-state.corrupt.json";

function savedState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The credential is taken out because a current file holds none; a case that needs a legacy file
  // passes its own history through `extra`.
  const { readSecret: _secret, ...entry } = historyEntry(TICKET_A);
  return {
    version: 2,
    draft: initialSupportDraft(),
    history: [entry],
    selectedTicketId: TICKET_A,
    help: { topic: "", query: "" },
    ...extra,
  };
}

interface Fixture {
  readonly dir: string;
  readonly path: string;
  readonly store: SupportStateStore;
  readonly diagnosed: () => number;
  readonly fileText: () => string;
}

/**
 * Runs `place` before the store is built, so the starting files exist by the time a test calls
 * load; the constructor itself touches no file.
 */
function fixture(t: TestContext, place: (dir: string) => void = () => undefined, ports: SupportStateStorePorts = {}): Fixture {
  const dir = temporaryDirectory(t, "support-state");
  place(dir);
  let diagnosed = 0;
  const store = new SupportStateStore(dir, {
    credentials: memoryCredentials(),
    ...ports,
    // Stands after the spread so that the counter wins over a diagnose in `ports`, while
    // credentials and files can still be overridden.
    diagnose: () => {
      diagnosed += 1;
    },
  });
  // The count and the text are functions because both change after the fixture is returned;
  // fileText throws while the file does not exist.
  return { dir, path: join(dir, FILE), store, diagnosed: () => diagnosed, fileText: () => readFileSync(join(dir, FILE), "utf8") };
}

const notices = (store: SupportStateStore) => store.snapshot().notices.map((entry) => entry.notice);

/** A temporary failure on every open until `heal` is called. */
function failingOpen(code: string): { files: SupportStateFiles; heal(): void } {
  let failing = true;
  return {
    files: {
      ...nodeSupportStateFiles,
      // Only open is refused. lstat still reaches the real file, so the store has examined a
      // regular file before it meets the error, and `code` decides between a later retry and
      // read-only.
      open: (path, flags) =>
        failing ? Promise.reject(Object.assign(new Error("refused"), { code })) : nodeSupportStateFiles.open(path, flags),
    },
    heal: () => {
      failing = false;
    },
  };
}

describe("support state store: loading the file", () => {
  // lstat reports none of these as a regular file, so the store gives up before it opens anything.
  const protectedCases: [string, (dir: string) => void][] = [
    [
      "a symbolic link",
      (dir) => {
        // The link's target is a valid state with one ticket, so an empty history after load
        // proves that the link was not followed.
        writeFileSync(join(dir, "elsewhere.json"), JSON.stringify(savedState()));
        symlinkSync(join(dir, "elsewhere.json"), join(dir, FILE));
      },
    ],
    ["a directory", (dir) => mkdirSync(join(dir, FILE))],
    ["a FIFO", (dir) => execFileSync("mkfifo", [join(dir, FILE)])],
  ];
  for (const [name, place] of protectedCases) {
    it(`leaves ${name} alone and saves nothing for the run`, async (t) => {
      const { dir, store, diagnosed } = fixture(t, place);
      const before = lstatSync(join(dir, FILE));
      await store.load();
      assert.deepEqual(store.snapshot().history, []);
      assert.deepEqual(notices(store), ["save_failed"]);
      // The record is refused on disk only: flush finds the store read-only and returns false,
      // while the ticket stays in the history in memory.
      assert.equal(await store.record(historyEntry(TICKET_B), false), false);
      assert.deepEqual(notices(store), ["save_failed", "history_save_failed"]);
      const after = lstatSync(join(dir, FILE));
      // An unchanged inode shows that nothing was renamed over the name, which is how a save
      // replaces the file.
      assert.deepEqual([after.ino, after.mode], [before.ino, before.mode]);
      if (after.isSymbolicLink()) assert.equal(readlinkSync(join(dir, FILE)), join(dir, "elsewhere.json"));
      assert.equal(existsSync(join(dir, ASIDE)), false);
      // An unsafe file raises a notice but no diagnosis, unlike a failed read or a move aside.
      assert.equal(diagnosed(), 0);
    });
  }

  it("starts empty and free without a file; the first change writes version 2", async (t) => {
    const { store, fileText } = fixture(t);
    await store.load();
    assert.deepEqual(store.snapshot().history, []);
    store.change({ kind: "help", help: { topic: "export", query: "srt" } });
    // The change has already started the write; this flush waits for it, so the file can be read
    // on the next line.
    assert.equal(await store.flush(), true);
    assert.deepEqual(JSON.parse(fileText()), {
      version: 2,
      draft: initialSupportDraft(),
      history: [],
      selectedTicketId: null,
      help: { topic: "export", query: "srt" },
    });
  });

  it("leaves a file of a newer version untouched and refuses every write", async (t) => {
    // The version is compared before the schema is applied. Checked the other way round, this text
    // would count as corrupt and be moved aside.
    const text = JSON.stringify({ version: 3, anything: true });
    const { store, fileText } = fixture(t, (dir) => writeFileSync(join(dir, FILE), text));
    await store.load();
    assert.deepEqual(notices(store), ["newer_version"]);
    assert.equal(await store.record(historyEntry(TICKET_A), true), false);
    assert.equal(await store.record(historyEntry(TICKET_B), true), false);
    // Each refused record adds its own history_save_failed, whereas save_failed is held back after
    // the first until a save succeeds.
    assert.deepEqual(notices(store), ["newer_version", "history_save_failed", "history_save_failed"]);
    assert.equal(fileText(), text);
  });

  const corruptCases: [string, (path: string) => void][] = [
    ["not JSON", (path) => writeFileSync(path, "{ torn")],
    ["not UTF-8", (path) => writeFileSync(path, Buffer.from([0x7b, 0xff, 0x7d]))],
    ["off the schema", (path) => writeFileSync(path, JSON.stringify({ ...savedState(), extra: 1 }))],
    [
      "one byte over the read limit",
      (path) => {
        writeFileSync(path, "");
        // Extends the empty file to 129 MiB plus one byte. The reader refuses on the reported
        // size, before it allocates a buffer.
        truncateSync(path, SUPPORT_STATE_READ_MAX_BYTES + 1);
      },
    ],
  ];
  for (const [name, place] of corruptCases) {
    it(`moves a file ${name} aside, replacing an older one, and starts empty`, async (t) => {
      const { dir, store, diagnosed } = fixture(t, (dir) => {
        writeFileSync(join(dir, ASIDE), "older");
        place(join(dir, FILE));
      });
      // Taken before load, so that the same inode under the aside name proves a rename of the
      // original rather than a copy.
      const moved = lstatSync(join(dir, FILE)).ino;
      await store.load();
      assert.equal(existsSync(join(dir, FILE)), false);
      assert.equal(lstatSync(join(dir, ASIDE)).ino, moved);
      assert.deepEqual([store.snapshot().history, notices(store), diagnosed()], [[], ["corrupt"], 1]);
      // Moving the file aside leaves the store writable, so the record creates a new file under
      // the freed name.
      assert.equal(await store.record(historyEntry(TICKET_A), false), true);
      assert.equal(JSON.parse(readFileSync(join(dir, FILE), "utf8")).history[0].ticketId, TICKET_A);
    });
  }

  it("never deletes a link or a directory in the aside file's place; the store turns read-only", async (t) => {
    for (const place of [
      (dir: string) => symlinkSync(join(dir, "target"), join(dir, ASIDE)),
      (dir: string) => mkdirSync(join(dir, ASIDE)),
    ]) {
      const { dir, store, diagnosed } = fixture(t, (dir) => {
        writeFileSync(join(dir, "target"), "kept");
        place(dir);
        writeFileSync(join(dir, FILE), "{ torn");
      });
      await store.load();
      // The aside name is checked before the rename, so the unreadable file is still in its own
      // place when the check fails.
      assert.equal(readFileSync(join(dir, FILE), "utf8"), "{ torn");
      assert.ok(lstatSync(join(dir, ASIDE)).isSymbolicLink() || lstatSync(join(dir, ASIDE)).isDirectory());
      assert.equal(readFileSync(join(dir, "target"), "utf8"), "kept");
      // The failed move ends as a read failure: one diagnosis and save_failed, with no corrupt
      // notice because nothing was moved.
      assert.deepEqual([notices(store), diagnosed()], [["save_failed"], 1]);
      assert.equal(await store.record(historyEntry(TICKET_A), false), false);
    }
  });

  it("reads nothing when the examined file is replaced before it is opened", async (t) => {
    const swapped = JSON.stringify(savedState({ selectedTicketId: null, history: [] }));
    const files: SupportStateFiles = {
      ...nodeSupportStateFiles,
      open: async (path, flags) => {
        writeFileSync(`${path}.other`, swapped);
        // The replacement exists beside the first file before the rename, so it has another inode.
        // Overwriting the file in place would keep the identity and not produce the mismatch.
        renameSync(`${path}.other`, path);
        return nodeSupportStateFiles.open(path, flags);
      },
    };
    const { store, fileText } = fixture(t, (dir) => writeFileSync(join(dir, FILE), JSON.stringify(savedState())), { files });
    await store.load();
    // The swapped file is itself a valid state with an empty history, so the notice is what
    // distinguishes a refusal from a successful read.
    assert.deepEqual([store.snapshot().history, notices(store)], [[], ["save_failed"]]);
    assert.equal(fileText(), swapped);
  });

  it("keeps edits through a temporary read failure and merges them over the file once it reads", async (t) => {
    const open = failingOpen("EACCES");
    const { store, fileText, diagnosed } = fixture(t, (dir) => writeFileSync(join(dir, FILE), JSON.stringify(savedState())), {
      files: open.files,
    });
    await store.load();
    assert.deepEqual(notices(store), ["save_failed"]);
    store.change({ kind: "help", help: { topic: "install", query: "" } });
    // The pending read is tried again before any write and fails again, so nothing is written over
    // the file that could not be read.
    assert.equal(await store.flush(), false);
    assert.deepEqual(notices(store), ["save_failed"], "shown once until a save succeeds");
    open.heal();
    assert.equal(await store.flush(), true);
    const written = JSON.parse(fileText());
    // The help topic was edited in memory and wins; selection and history were not, so they come
    // from the file. Writing without the second read would have lost the ticket.
    assert.deepEqual([written.help, written.selectedTicketId, written.history.length], [{ topic: "install", query: "" }, TICKET_A, 1]);
    // One diagnosis comes from load and at least one more from the retry before the write.
    assert.ok(diagnosed() >= 2);
  });

  it("turns a definite read failure into read-only", async (t) => {
    const open = failingOpen("EINVAL");
    const { store, diagnosed } = fixture(t, (dir) => writeFileSync(join(dir, FILE), JSON.stringify(savedState())), { files: open.files });
    await store.load();
    // Has no effect on the store: EINVAL is not among the temporary codes, so load made it
    // read-only, and nothing makes it writable again.
    open.heal();
    assert.equal(await store.record(historyEntry(TICKET_B), false), false);
    assert.deepEqual([notices(store), diagnosed()], [["save_failed", "history_save_failed"], 1]);
  });

  it("migrates version 1: pending becomes unconfirmed and the next flush writes version 2", async (t) => {
    const { readSecret: _s, ...entry } = historyEntry(TICKET_A, { attachment: "pending", diagnosticUpload: "failed" });
    const { store, fileText } = fixture(t, (dir) =>
      writeFileSync(
        join(dir, FILE),
        JSON.stringify({ version: 1, draft: initialSupportDraft(), history: [entry], selectedTicketId: null }),
      ),
    );
    await store.load();
    assert.equal(store.snapshot().history[0]?.attachment, "unconfirmed");
    // No edit is needed: load marks a migrated state as unsaved but starts no write itself, so the
    // file stays at version 1 until this flush.
    assert.equal(await store.flush(), true);
    const written = JSON.parse(fileText());
    assert.deepEqual([written.version, written.history[0].attachment, written.help], [2, "unconfirmed", { topic: "", query: "" }]);
  });

  it("raises the previous-session notice only for a session left running", async (t) => {
    const marker = { schema: 1, bootSessionId: BOOT_SESSION, startedAt: 1, state: "running" } as const;
    const cases = [
      [{ kind: "unclean", session: marker }, true],
      [{ kind: "unclean", session: { ...marker, state: "end_write_failed" } }, false],
      [{ kind: "clean" }, false],
      [{ kind: "unknown" }, false],
    ] as const;
    for (const [previous, expected] of cases) {
      const { store } = fixture(t);
      // Loads the store itself, so the case makes no load call of its own.
      await initializeSupportSessionNotice(store, previous as Parameters<typeof initializeSupportSessionNotice>[1]);
      assert.equal(store.snapshot().previousSessionNotice, expected);
    }
  });
});

describe("support state store: credentials", () => {
  const legacyFile = (dir: string) =>
    writeFileSync(join(dir, FILE), JSON.stringify(savedState({ history: [historyEntry(TICKET_A, { readSecret: "legacy-plain" })] })));

  it("moves a legacy plain credential into the protected store, then rewrites the file without it", async (t) => {
    const credentials = memoryCredentials();
    const { store, fileText } = fixture(t, legacyFile, { credentials });
    await store.load();
    // The credential is stored during load, before any rewrite, so a crash between the two steps
    // leaves it in the file as well.
    assert.equal(credentials.map?.get(TICKET_A), "legacy-plain");
    // The confirmed move marks the state unsaved, which is why this flush rewrites the file
    // without a preceding change.
    assert.equal(await store.flush(), true);
    assert.equal(fileText().includes("legacy-plain"), false);
    assert.equal(JSON.stringify(store.snapshot()).includes("legacy-plain"), false);
    assert.equal(store.privateHistory()[0]?.readSecret, "legacy-plain");
  });

  it("without a protected store keeps the legacy credential in memory and never writes it in the clear", async (t) => {
    const { store, fileText } = fixture(t, legacyFile, { credentials: memoryCredentials(null) });
    await store.load();
    // True here means that nothing was waiting to be saved; no write took place.
    assert.equal(await store.flush(), true);
    assert.ok(fileText().includes("legacy-plain"), "not rewritten for the credential's sake");
    assert.equal(store.privateHistory()[0]?.readSecret, "legacy-plain");
    // An unrelated edit is enough to drop the plain credential from the file, since serialising
    // strips it from each entry. From then on it lives in this store's memory only.
    store.change({ kind: "help", help: { topic: "x", query: "" } });
    assert.equal(await store.flush(), true);
    assert.equal(fileText().includes("legacy-plain"), false);
    assert.equal(store.privateHistory()[0]?.readSecret, "legacy-plain");
  });

  it("keeps a recorded credential in the protected store only, and finds it again at the next start", async (t) => {
    const credentials = memoryCredentials();
    const { dir, store, fileText } = fixture(t, undefined, { credentials });
    await store.load();
    assert.equal(await store.record(historyEntry(TICKET_A, { readSecret: "fresh-secret" }), true), true);
    assert.equal(fileText().includes("fresh-secret"), false);
    assert.equal(JSON.stringify(store.snapshot()).includes("fresh-secret"), false);
    // A second store on the same directory stands for the next start. The file names the ticket
    // without its credential, so load has to ask the credential store by ticket id.
    const next = new SupportStateStore(dir, { credentials });
    await next.load();
    assert.equal(next.privateHistory()[0]?.readSecret, "fresh-secret");
  });
});

describe("support state store: changes, records and writes", () => {
  it("merges a record over the held ticket: replies and credential kept, stored never downgraded, moved to the front", async (t) => {
    const { store } = fixture(t);
    await store.load();
    const reply = { body: "Fixed in 1.5", createdAt: "2026-12-28T12:00:00.000Z", from: "dev" } as const;
    await store.record(historyEntry(TICKET_A, { attachment: "stored" }), true);
    await store.recordReplies(TICKET_A, [reply]);
    // Puts B in front of A, so the later record of A has an order to change: B, A becomes A, B.
    await store.record(historyEntry(TICKET_B, { attachment: "none", includeDiagnostics: false }), false);
    // Carries an empty reply list, a failed attachment and no credential; the merge must let none
    // of these replace what is held.
    const { readSecret: _s, ...withoutSecret } = historyEntry(TICKET_A, { attachment: "failed", diagnosticUpload: "failed" });
    assert.equal(await store.record(withoutSecret, false), true);
    const [first, second] = store.privateHistory();
    assert.deepEqual(
      [first?.ticketId, first?.attachment, first?.diagnosticUpload, first?.replies, first?.readSecret, second?.ticketId],
      [TICKET_A, "stored", undefined, [reply], `secret-of-${TICKET_A}`, TICKET_B],
    );
    // Set by the first record, the only one here with clearDraft; the two later ones leave the
    // selection alone.
    assert.equal(store.snapshot().selectedTicketId, TICKET_A);
  });

  it("refuses a draft during a send, an oversized draft once, and a selection outside the history", async (t) => {
    const { dir, store, fileText } = fixture(t);
    await store.load();
    store.setSending(true);
    store.change({ kind: "draft", draft: { ...initialSupportDraft(), subject: "during" } });
    store.setSending(false);
    // Each é takes two bytes in UTF-8, so the body has twice the limit in bytes although its
    // character count only equals it.
    const huge = { kind: "draft", draft: { ...initialSupportDraft(), body: "é".repeat(SUPPORT_DRAFT_MAX_BYTES) } };
    store.change(huge);
    store.change(huge);
    store.change({ kind: "select", ticketId: TICKET_B });
    // None of the refused changes marks the state unsaved, so no file has been created; the second
    // oversized draft adds no notice.
    assert.deepEqual([store.snapshot().draft.subject, notices(store), existsSync(join(dir, FILE))], ["", ["draft_too_large"], false]);
    // An accepted draft re-arms the size notice, so the next oversized one is reported again.
    store.change({ kind: "draft", draft: { ...initialSupportDraft(), subject: "accepted" } });
    store.change(huge);
    assert.deepEqual(notices(store), ["draft_too_large", "draft_too_large"]);
    const sequence = store.snapshot().noticeSequence;
    // Drops notices numbered up to the given sequence. Two were raised, so acknowledging 2 empties
    // the list, while a later third would remain.
    store.change({ kind: "ackNotice", noticeSequence: sequence });
    assert.deepEqual([store.snapshot().notices, store.snapshot().notice], [[], "none"]);
    await store.flush();
    assert.equal(JSON.parse(fileText()).draft.subject, "accepted");
  });

  it("writes one at a time and ends with the last state", async (t) => {
    let running = 0;
    let most = 0;
    const files: SupportStateFiles = {
      ...nodeSupportStateFiles,
      replace: async (path, text) => {
        running += 1;
        most = Math.max(most, running);
        // Gives control back to the event loop while the write counts as running, so that an
        // overlapping write would have the chance to raise `most` to 2.
        await new Promise((resolve) => setImmediate(resolve));
        await nodeSupportStateFiles.replace(path, text);
        running -= 1;
      },
    };
    const { store, fileText } = fixture(t, undefined, { files });
    await store.load();
    const writes = [];
    for (let index = 0; index < 20; index += 1) {
      // The loop never awaits, so the first write holds t0 and the next one already sees t19; the
      // topics between them are never written.
      store.change({ kind: "help", help: { topic: `t${index}`, query: "" } });
      writes.push(store.flush());
    }
    writes.push(store.record(historyEntry(TICKET_A), false));
    assert.ok((await Promise.all(writes)).every(Boolean));
    assert.equal(most, 1);
    const written = JSON.parse(fileText());
    assert.deepEqual([written.help.topic, written.history[0].ticketId], ["t19", TICKET_A]);
  });

  it("refuses a text over the size limit, keeps the state dirty and saves it once it fits", async (t) => {
    const { store, fileText, diagnosed } = fixture(t, undefined, { maxWriteBytes: 2048 });
    await store.load();
    // The 3000 characters of the body alone exceed 2048 bytes. The size is checked before the
    // replacement, so no file is created.
    assert.equal(await store.record(historyEntry(TICKET_A, { body: "x".repeat(3000) }), false), false);
    assert.deepEqual([notices(store), diagnosed()], [["history_save_failed"], 1]);
    // The same ticket id replaces the held entry, so the long body is gone from memory and the
    // whole text fits.
    assert.equal(await store.record(historyEntry(TICKET_A, { body: "short" }), false), true);
    assert.equal(JSON.parse(fileText()).history[0].body, "short");
  });
});
