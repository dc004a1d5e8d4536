/*
 * Drives OfflineUpdateOwner from end to end over real files: a release bundle is built and signed
 * with a key pair made for the run, then inspected, applied and resumed in a temporary data
 * directory. A restart is played by making a second owner over the same directory, often with
 * another running version, since what has to survive lies on disk. Damaged bundles are made by
 * editing the built one or by packing entries by hand. The tests check the replies and also the
 * directories, so that a refusal that leaves files behind fails as well.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { before, describe, it } from "node:test";
import type { OfflineUpdateReply } from "@velunto/contract";
import { buildReleaseBundle, loadOfflineBundleReleaseTool, temporaryDirectory, type OfflineBundleReleaseTool } from "@velunto/testing";
import { OfflineUpdateOwner, openPendingOfflineBundle, pendingOfflineBundleSourceIdentity } from "./index.js";
import { readOfflineState, writeOfflineState } from "./pendingBundle.js";

/**
 * The marker words give the tampering cases a text they can find in the archive and replace by one
 * of equal length.
 */
const PAYLOAD = "the AppImage of release 2.0.0 (payload-marker)";
const ENGINE = "whisper model weights (engine-marker)";
const PAYLOAD_KEY = "app/stable/2.0.0/velunto.AppImage";
const sha256 = (value: string) => createHash("sha256").update(value).digest("hex");

/**
 * Filled once by the hook below and shared by the tests, which change none of the three.
 */
let tool: OfflineBundleReleaseTool;
let key: { privateKeyPem: string; keyId: string };
let keys: Record<string, string>;

before(async () => {
  tool = await loadOfflineBundleReleaseTool();
  const pair = tool.generateReleaseKeyPair();
  key = { privateKeyPem: pair.privateKeyPem, keyId: "release" };
  // The name "release" has to equal the `keyId` above, because the signature names its key by that
  // id.
  keys = { release: pair.publicKeyPem };
});

interface Fixture {
  readonly root: string;
  readonly dataDir: string;
  readonly bundle: string;
  readonly manifest: object;
  /**
   * Each call makes a new owner over the same `dataDir`; a second call with another version plays
   * the restart.
   */
  owner(runningVersion?: string): OfflineUpdateOwner;
}

/**
 * `dataDir` is named here but not created, so the owner starts as on a first run. The bundle holds
 * one payload and one engine file, which is where the expected count of `files: 1` comes from.
 */
async function fixture(t: import("node:test").TestContext): Promise<Fixture> {
  const root = await temporaryDirectory(t, "offline-update-");
  const dataDir = join(root, "data");
  await mkdir(join(root, "release"));
  await writeFile(join(root, "release", "model.bin"), ENGINE);
  const bundle = join(root, "release.velunto-update");
  const { manifest } = await buildReleaseBundle(tool, {
    file: bundle,
    directory: join(root, "release"),
    version: "2.0.0",
    payload: Buffer.from(PAYLOAD),
    engines: { "whisper/model.bin": join(root, "release", "model.bin") },
    ...key,
  });
  return {
    root,
    dataDir,
    bundle,
    manifest,
    // `downloadsDir` is the fixture's root, so a saved status file is looked for there.
    owner: (runningVersion = "1.0.0") =>
      new OfflineUpdateOwner({ dataDir, runningVersion, publicKeys: async () => keys, downloadsDir: root, now: () => Date.now() }),
  };
}

/** The bundle with one same-length text inside it replaced: the archive stays readable. */
async function tampered(f: Fixture, find: string, replace: string): Promise<string> {
  const bytes = await readFile(f.bundle);
  const at = bytes.indexOf(find);
  // Equal lengths keep every following tar header at its offset, and a tar checksum covers the
  // header alone. The edit therefore reaches the digest and signature checks instead of failing as
  // a damaged archive. The first assertion also stops a case whose text is not in the bundle,
  // which would otherwise test nothing.
  assert.ok(at >= 0 && find.length === replace.length);
  bytes.write(replace, at);
  const path = join(f.root, `tampered-${sha256(find).slice(0, 8)}.tar`);
  await writeFile(path, bytes);
  return path;
}

async function ready(owner: OfflineUpdateOwner, path: string): Promise<OfflineUpdateReply> {
  // Recovery comes first, as at a start of the core; only the reply to the inspection is answered.
  await owner.recover();
  return owner.inspect(path);
}

describe("offline update bundles in the core", () => {
  it("stores a verified bundle, offers its manifest and payload, applies its engines and settles after the restart into the new version", async (t) => {
    const f = await fixture(t);
    const owner = f.owner();
    assert.deepEqual(await ready(owner, f.bundle), {
      ok: true,
      snapshot: { state: "ready", appVersion: "2.0.0", channel: "stable", appStage: "pending", engines: { files: 1, applied: false } },
    });
    // Kept for a comparison further down: applying engines and moving the application's stage must
    // not change it.
    const identity = await pendingOfflineBundleSourceIdentity(f.dataDir);
    // The bundle carries 2.0.0, so it is pending for a core running 1.0.0; the same call with
    // 2.0.0 below finds nothing pending.
    const opened = await openPendingOfflineBundle(f.dataDir, "1.0.0");
    try {
      assert.deepEqual(JSON.parse(Buffer.from(await opened.readAppManifest()).toString("utf8")), f.manifest);
      assert.equal(await text(opened.artifact(PAYLOAD_KEY)), PAYLOAD);
      // The error arrives through the stream while it is consumed, so the assertion wraps the
      // reading and not just the call.
      await assert.rejects(text(opened.artifact("app/stable/2.0.0/other")), { code: "missing_entry" });
    } finally {
      await opened.close();
    }
    await assert.rejects(openPendingOfflineBundle(f.dataDir, "2.0.0"), { code: "no_pending_bundle" });

    const applied = await owner.applyEngines();
    // The `ok` test narrows the reply's type; a failed reply yields false, which no expected
    // object equals.
    assert.deepEqual(applied.ok && applied.snapshot.engines, { files: 1, applied: true });
    assert.equal(await readFile(join(f.dataDir, "engines", "whisper", "model.bin"), "utf8"), ENGINE);
    assert.equal(((await owner.appStage(null)) as { snapshot: { state: string } }).snapshot.state, "awaiting_restart");
    assert.equal(await pendingOfflineBundleSourceIdentity(f.dataDir), identity);

    // The same data directory under the new version is what the owner finds after a successful
    // install.
    const restarted = f.owner("2.0.0");
    await restarted.recover();
    const resumed = await restarted.resume();
    assert.deepEqual(resumed.ok && resumed.snapshot, {
      state: "complete",
      appVersion: "2.0.0",
      channel: "stable",
      appStage: "done",
      engines: { files: 1, applied: true },
    });
    // Once the update is complete, the stored bundle is removed too, and with it the source
    // identity asked for next.
    assert.deepEqual(await readdir(join(f.dataDir, "offline-update", "bundles")), []);
    await assert.rejects(pendingOfflineBundleSourceIdentity(f.dataDir), { code: "no_pending_bundle" });
  });

  it("resumes or settles what a restart interrupted", async (t) => {
    const cases: readonly {
      name: string;
      steps: (owner: OfflineUpdateOwner, f: Fixture) => Promise<void>;
      runningVersion: string;
      expected: { state: string; appStage: string; applied: boolean };
    }[] = [
      {
        name: "an install that did not take waits again",
        // The stage is left at awaiting the restart, but the old version comes up again: the
        // install goes back to pending.
        steps: async (owner) => void (await owner.appStage(null)),
        runningVersion: "1.0.0",
        expected: { state: "ready", appStage: "pending", applied: false },
      },
      {
        name: "the new version running applies the engines",
        // The same step as in the case before; the running version alone makes the difference
        // between waiting again and completing.
        steps: async (owner) => void (await owner.appStage(null)),
        runningVersion: "2.0.0",
        expected: { state: "complete", appStage: "done", applied: true },
      },
      {
        name: "engines interrupted are applied again",
        // The state is written by hand because a finished call would not leave "engines" behind.
        // The other fields are kept, so recovery finds the document as an interrupted run would
        // have left it.
        steps: async (_owner, f) => {
          const document = await readOfflineState(f.dataDir);
          assert.ok(document);
          await writeOfflineState(f.dataDir, { ...document, state: "engines" });
        },
        runningVersion: "1.0.0",
        expected: { state: "ready", appStage: "pending", applied: true },
      },
      {
        name: "a failed install is recorded and the bundle stays",
        // The null call has to come first: reporting a failed install is refused as "wrong_state"
        // while none is under way.
        steps: async (owner) => {
          await owner.appStage(null);
          await owner.appStage(false);
        },
        runningVersion: "1.0.0",
        expected: { state: "ready", appStage: "failed", applied: false },
      },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async (st) => {
        const f = await fixture(st);
        const owner = f.owner();
        assert.equal((await ready(owner, f.bundle)).ok, true);
        await entry.steps(owner, f);
        const restarted = f.owner(entry.runningVersion);
        await restarted.recover();
        const reply = await restarted.resume();
        assert.ok(reply.ok);
        assert.deepEqual(
          { state: reply.snapshot.state, appStage: reply.snapshot.appStage, applied: reply.snapshot.engines?.applied },
          entry.expected,
        );
        // A missing file becomes undefined, so the disk is compared with the reported `applied` in
        // both directions.
        const engine = await readFile(join(f.dataDir, "engines", "whisper", "model.bin"), "utf8").catch(() => undefined);
        assert.equal(engine, entry.expected.applied ? ENGINE : undefined);
      });
    }
  });

  it("refuses a forged, tampered or unsafe bundle whole and stores nothing of it", async (t) => {
    const cases: readonly { name: string; make: (f: Fixture) => Promise<string>; failure: string; reason: string }[] = [
      {
        name: "a tampered payload",
        // The length stays the same and the manifest's signature still holds, so the payload's
        // SHA-256 alone gives the change away.
        make: (f) => tampered(f, "payload-marker", "payload-MARKER"),
        failure: "forgery-tamper",
        reason: "digest_mismatch",
      },
      {
        name: "a tampered manifest",
        // The payload's digest also stands in the signed manifest as text. Replacing its first
        // digit by "0", or by "1" when it is "0" already, always changes it and leaves valid JSON,
        // so the signature is what fails.
        make: (f) =>
          tampered(
            f,
            sha256(PAYLOAD),
            sha256(PAYLOAD).replace(/^./, (c) => (c === "0" ? "1" : "0")),
          ),
        failure: "forgery-tamper",
        reason: "signature_invalid",
      },
      {
        name: "a tampered engines list",
        // The same edit on the engine file's digest, which reaches the engines list instead of the
        // manifest.
        make: (f) =>
          tampered(
            f,
            sha256(ENGINE),
            sha256(ENGINE).replace(/^./, (c) => (c === "0" ? "1" : "0")),
          ),
        failure: "forgery-tamper",
        reason: "signature_invalid",
      },
      {
        name: "a tampered engine file",
        // The counterpart for an engine file: its list is untouched, its content no longer fits
        // the listed digest.
        make: (f) => tampered(f, "engine-marker", "engine-MARKER"),
        failure: "forgery-tamper",
        reason: "digest_mismatch",
      },
      {
        name: "a signed engine entry escaping the engines root",
        // The list is signed with the accepted key, and the size and digest fit the one byte "x".
        // The path is thus the only ground for refusing it.
        make: async (f) => {
          const list = tool.signManifest(
            { generatedAt: new Date().toISOString(), files: [{ path: "../../escape.txt", bytes: 1, sha256: sha256("x") }] },
            key,
          );
          const path = join(f.root, "escape.tar");
          await tool.packOfflineBundle(path, [
            { name: "engines/files/../../escape.txt", bytes: Buffer.from("x") },
            { name: "engines/engines.json", bytes: Buffer.from(JSON.stringify(list)) },
          ]);
          return path;
        },
        failure: "unsafe-entry",
        reason: "unsafe_path",
      },
      {
        name: "a link entry",
        // The archive has neither signed document, yet the expected reason names the entry's type:
        // types are checked while the archive is read, before the documents are looked for.
        make: async (f) => {
          const path = join(f.root, "link.tar");
          await tool.packOfflineBundle(path, [{ name: "engines/files/whisper", type: "SymbolicLink", linkpath: "/etc" }]);
          return path;
        },
        failure: "unsafe-entry",
        reason: "unsafe_entry_type",
      },
      {
        name: "a file no signature covers",
        // The manifest is genuine, and leaving out its payload is allowed. The extra file lies
        // under the payload prefix, but its key is not in the manifest, so no signature vouches
        // for it.
        make: async (f) => {
          const path = join(f.root, "unsigned.tar");
          const manifest = Buffer.from(JSON.stringify(f.manifest));
          await tool.packOfflineBundle(path, [
            { name: "app/manifest.json", bytes: manifest },
            { name: "app/payloads/app/stable/2.0.0/extra", bytes: Buffer.from("extra") },
          ]);
          return path;
        },
        failure: "forgery-tamper",
        reason: "unsigned_entry",
      },
      {
        name: "a truncated archive",
        make: async (f) => {
          const bytes = await readFile(f.bundle);
          const path = join(f.root, "truncated.tar");
          // Tar works in blocks of 512 bytes: 700 bytes hold one whole block and end 188 bytes
          // into the next.
          await writeFile(path, bytes.subarray(0, 700));
          return path;
        },
        failure: "invalid",
        reason: "not_a_bundle",
      },
      { name: "a directory", make: async (f) => f.root, failure: "storage", reason: "unreadable" },
      { name: "a file that is gone", make: async (f) => join(f.root, "missing.tar"), failure: "storage", reason: "unreadable" },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async (st) => {
        const f = await fixture(st);
        const owner = f.owner();
        // The argument is evaluated first, so the bundle is made before the owner recovers.
        const reply = await ready(owner, await entry.make(f));
        // An exact comparison: an additional field, such as an error text, would fail it.
        assert.deepEqual(reply, { ok: false, failure: entry.failure, reason: entry.reason });
        assert.deepEqual(await owner.snapshot(), { ok: true, snapshot: { state: "idle" } });
        // Both folders must exist and be empty; readdir would reject for a missing one.
        for (const folder of ["incoming", "bundles"]) assert.deepEqual(await readdir(join(f.dataDir, "offline-update", folder)), []);
        await assert.rejects(lstat(join(f.dataDir, "engines")), { code: "ENOENT" });
        // From `data/engines` the path "../../escape.txt" climbs through `data` to the fixture's
        // root, so a file that escaped would lie here.
        await assert.rejects(lstat(join(f.root, "escape.txt")), { code: "ENOENT" });
      });
    }
  });

  it("applies engines only inside the engines root: a link planted on the way is refused and nothing is written", async (t) => {
    const f = await fixture(t);
    const owner = f.owner();
    // The bundle is accepted before the link is planted, so the refusal has to come from applying
    // and not from the inspection.
    assert.equal((await ready(owner, f.bundle)).ok, true);
    const outside = join(f.root, "outside");
    await mkdir(outside);
    await mkdir(join(f.dataDir, "engines"), { recursive: true });
    await symlink(outside, join(f.dataDir, "engines", "whisper"));
    // The bundle itself is sound; the reason comes from making the directory `whisper`, which is a
    // link here.
    assert.deepEqual(await owner.applyEngines(), { ok: false, failure: "unsafe-entry", reason: "unsafe_path" });
    assert.deepEqual(await readdir(outside), []);
    // A failed application returns to "ready" and does not stay in the state of an interrupted
    // one.
    const after = await owner.snapshot();
    assert.deepEqual(after.ok && { state: after.snapshot.state, applied: after.snapshot.engines?.applied }, {
      state: "ready",
      applied: false,
    });
  });

  it("applies several engine files together, and none of them when the stored bundle no longer matches one", async (t) => {
    // Two files share a directory and one lies directly in the engines root, so both ways of
    // planning a target are used. The marker stands in the root file, and the files in `whisper`
    // stay intact.
    const engines = {
      "whisper/model.bin": "whisper weights",
      "whisper/vocab.txt": "vocabulary",
      "llama.bin": "llama weights (last-marker)",
    };
    for (const damaged of [false, true]) {
      await t.test(damaged ? "one file damaged" : "all files intact", async (st) => {
        const root = await temporaryDirectory(st, "offline-engines-");
        const dataDir = join(root, "data");
        await mkdir(join(root, "release"));
        const sources: Record<string, string> = {};
        for (const [path, content] of Object.entries(engines)) {
          // Hashing the path gives a flat file name, so "whisper/model.bin" needs no directory of
          // its own among the sources.
          sources[path] = join(root, "release", sha256(path));
          await writeFile(sources[path], content);
        }
        const bundle = join(root, "release.velunto-update");
        await buildReleaseBundle(tool, {
          file: bundle,
          directory: join(root, "release"),
          version: "2.0.0",
          payload: Buffer.from(PAYLOAD),
          engines: sources,
          ...key,
        });
        const owner = new OfflineUpdateOwner({
          dataDir,
          runningVersion: "1.0.0",
          publicKeys: async () => keys,
          downloadsDir: root,
          now: () => Date.now(),
        });
        assert.equal((await ready(owner, bundle)).ok, true);
        // The stored copy is changed after the inspection accepted it, so only the digest check
        // made while applying can notice.
        if (damaged) {
          const [stored = ""] = await readdir(join(dataDir, "offline-update", "bundles"));
          const path = join(dataDir, "offline-update", "bundles", stored);
          const bytes = await readFile(path);
          // Four bytes replace four, which leaves the archive's layout as it was.
          bytes.write("LAST", bytes.indexOf("last"));
          await writeFile(path, bytes);
        }
        const reply = await owner.applyEngines();
        const applied = await Promise.all(
          Object.keys(engines).map((path) => readFile(join(dataDir, "engines", path), "utf8").catch(() => undefined)),
        );
        if (damaged) {
          assert.deepEqual(reply, { ok: false, failure: "forgery-tamper", reason: "digest_mismatch" });
          // The two intact files are missing as well, because renaming starts only after every
          // file has matched its digest.
          assert.deepEqual(applied, [undefined, undefined, undefined]);
          // The directory was made while planning and remains, but the temporary files written
          // into it must be gone.
          assert.deepEqual(await readdir(join(dataDir, "engines", "whisper")), []);
        } else {
          assert.deepEqual(reply.ok && reply.snapshot.engines, { files: 3, applied: true });
          // Object.keys and Object.values answer in the same order, so contents can be compared by
          // position.
          assert.deepEqual(applied, Object.values(engines));
        }
      });
    }
  });

  it("refuses commands that do not fit the state and saves the status where the user's downloads go", async (t) => {
    const f = await fixture(t);
    const owner = f.owner();
    await owner.recover();
    assert.deepEqual(await owner.appStage(null), { ok: false, failure: "state", reason: "no_pending_bundle" });
    assert.deepEqual(await owner.applyEngines(), { ok: false, failure: "state", reason: "no_pending_bundle" });
    assert.equal((await owner.inspect(f.bundle)).ok, true);
    // With a bundle ready but no install begun there is nothing that could have failed; the null
    // call after it is the one that begins.
    assert.deepEqual(await owner.appStage(false), { ok: false, failure: "state", reason: "wrong_state" });
    assert.equal((await owner.appStage(null)).ok, true);
    // While a restart is awaited, not even the same bundle is taken again.
    assert.deepEqual(await owner.inspect(f.bundle), { ok: false, failure: "state", reason: "wrong_state" });
    const saved = await owner.saveStatus();
    assert.equal(saved.ok, true);
    const status = JSON.parse(await readFile(join(f.root, "velunto-offline-update-status.json"), "utf8"));
    assert.equal(status.state, "awaiting_restart");
    assert.equal(status.appVersion, "2.0.0");
  });

  it("sets a damaged state aside and starts again from idle", async (t) => {
    const f = await fixture(t);
    const owner = f.owner();
    await owner.recover();
    // Recovery is over by now, so the damage has to be noticed by the next command that reads the
    // state.
    await writeFile(join(f.dataDir, "offline-update", "state.json"), "{torn");
    assert.deepEqual(await owner.snapshot(), { ok: true, snapshot: { state: "idle" } });
    const names = await readdir(join(f.dataDir, "offline-update"));
    // The damaged file is kept under a new name and not deleted.
    assert.ok(names.some((name) => name.startsWith("state.json.corrupt-")));
    // Setting the state aside must leave the owner usable, not just idle.
    assert.equal((await owner.inspect(f.bundle)).ok, true);
  });

  it("starts whatever stands in the offline directory's place, and reports it as a storage failure", async (t) => {
    const f = await fixture(t);
    await mkdir(f.dataDir, { recursive: true });
    // A plain file stands where the directory belongs, so nothing can be created below it.
    await writeFile(join(f.dataDir, "offline-update"), "not a directory");
    const owner = f.owner();
    // This call must not reject, or the failure would stop the start; the commands after it report
    // the problem instead.
    await owner.recover();
    assert.deepEqual(await owner.snapshot(), { ok: false, failure: "storage", reason: "unreadable" });
    assert.deepEqual(await owner.inspect(f.bundle), { ok: false, failure: "storage", reason: "unreadable" });
  });

  it("takes a bundle dropped into the inbox once, and sets a refused one aside", async (t) => {
    const f = await fixture(t);
    const owner = f.owner();
    await owner.recover();
    const inbox = join(f.dataDir, "offline-update", "inbox");
    await writeFile(join(inbox, "a.velunto-bundle"), await readFile(f.bundle));
    const taken = await owner.scan();
    assert.equal(taken.ok && taken.snapshot.state, "ready");
    // An accepted bundle leaves the inbox, so a later scan cannot take it a second time.
    assert.deepEqual(await readdir(inbox), []);
    await writeFile(join(inbox, "b.tar"), "not an archive");
    // The first bundle is still ready at this point, and the scan examines the new file all the
    // same.
    assert.deepEqual(await owner.scan(), { ok: false, failure: "invalid", reason: "not_a_bundle" });
    const left = await readdir(inbox);
    assert.equal(left.length, 1);
    assert.match(left[0] ?? "", /^b\.tar\.corrupt-/);
    // The renamed file is passed over from now on, and the refusal has cost the first bundle
    // nothing.
    const still = await owner.scan();
    assert.equal(still.ok && still.snapshot.state, "ready");
  });
});
