/*
 * Exercises the offline update coordinator in two setups. One joins a real update service and an
 * in-process core over a temporary data directory holding a signed bundle; the other feeds the
 * coordinator scripted core replies, so that each start-up branch can be driven on its own.
 * Commands go from a fake channel or a direct call through the coordinator to the core, and the
 * reply comes back published and may switch the service's manifest source. The key pair made
 * before the tests is shared by bundle, service and core, so it must exist before a fixture is
 * built.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { VERSION, type OfflineUpdateReply, type OfflineUpdateSnapshot } from "@velunto/contract";
import { OfflineBundleError, OfflineUpdateOwner } from "@velunto/core/offline-update";
import { buildReleaseBundle, loadOfflineBundleReleaseTool, temporaryDirectory, type OfflineBundleReleaseTool } from "@velunto/testing";
import type { RequestHandler } from "@velunto/desktop-runtime";
import type { AppUpdateManifestSource } from "../appUpdate/feed.js";
import { AppUpdateService } from "../appUpdate/service.js";
import { registerAppUpdateIpc } from "../appUpdate/updateChannels.js";
import { settingsText, storelessVerifier } from "../appUpdate/updateServiceFixture.js";
import { registerOfflineUpdateIpc } from "./channels.js";
import { OfflineUpdateCoordinator, type OfflineBundleAccess, type OfflineUpdateCommand } from "./coordinator.js";

/**
 * Must compare as newer than VERSION: selectSource clears the source instead of selecting the
 * bundle when the release is not newer.
 */
const RELEASE = "9.0.0";
const PAYLOAD = Buffer.from("the AppImage of the release in the bundle");

let tool: OfflineBundleReleaseTool;
let key: { privateKeyPem: string; keyId: string };
let publicKeys: Record<string, string>;
before(async () => {
  tool = await loadOfflineBundleReleaseTool();
  const pair = tool.generateReleaseKeyPair();
  // The id "release" is also the property name in publicKeys, which ties the signature on the
  // bundle to the key that checks it.
  key = { privateKeyPem: pair.privateKeyPem, keyId: "release" };
  publicKeys = { release: pair.publicKeyPem };
});

/** Request handlers registered by the channels, called as a page would. */
function fakeChannels() {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle: (channel: string, handler: RequestHandler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    // The handler gets an empty object as its event, so the tests register with an isAllowedSender
    // that accepts everything. Promise.resolve lets synchronous and asynchronous handlers be
    // awaited alike.
    invoke: (channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      assert.ok(handler, channel);
      return Promise.resolve(handler({} as never, ...args));
    },
  };
}

interface Fixture {
  readonly dataDir: string;
  readonly bundle: string;
  readonly service: AppUpdateService;
  readonly published: OfflineUpdateReply[];
  readonly commands: OfflineUpdateCommand[];
  readonly core: OfflineUpdateOwner;
  coordinator(options?: {
    bundles?: OfflineBundleAccess;
    call?: (command: OfflineUpdateCommand) => Promise<unknown>;
  }): OfflineUpdateCoordinator;
}

/** A real update service and an in-process core owner on one data directory, with a bundle built by the release tool. */
async function fixture(t: import("node:test").TestContext): Promise<Fixture> {
  const root = await temporaryDirectory(t, "offline-coordinator-");
  const dataDir = join(root, "data");
  await mkdir(dataDir);
  // The "stable" channel set here is the one the later snapshots, download and apply requests
  // name.
  await writeFile(join(dataDir, "settings.json"), settingsText("stable"));
  const bundle = join(root, "release.velunto-update");
  await buildReleaseBundle(tool, { file: bundle, directory: root, version: RELEASE, payload: PAYLOAD, ...key });
  const service = new AppUpdateService({
    manifestVerifier: storelessVerifier(publicKeys),
    settingsDirectory: dataDir,
    platform: "linux",
    arch: "x64",
    tempRoot: root,
    updateDirectory: join(dataDir, "app-update-cache"),
    publicKeys,
    appImagePath: join(root, "velunto.AppImage"),
    // Nothing listens there: a network check fails at once.
    origin: "https://127.0.0.1:9",
    onSnapshot: () => undefined,
    onProgress: () => undefined,
    onDiagnostic: () => undefined,
  });
  const core = new OfflineUpdateOwner({
    dataDir,
    runningVersion: VERSION,
    publicKeys: async () => publicKeys,
    downloadsDir: root,
    now: Date.now,
  });
  await core.recover();
  // Both arrays belong to the fixture, not to one coordinator: every coordinator made from the
  // same fixture appends to them.
  const published: OfflineUpdateReply[] = [];
  const commands: OfflineUpdateCommand[] = [];
  // Stands in for the connection to the core. The switch has no default, so under strict checking
  // a command added to the union without a case here fails to compile.
  const route = (command: OfflineUpdateCommand, args: Readonly<Record<string, unknown>>): Promise<OfflineUpdateReply> => {
    switch (command) {
      case "offlineUpdate.snapshot":
        return core.snapshot();
      case "offlineUpdate.scan":
        return core.scan();
      case "offlineUpdate.inspect":
        return core.inspect(String(args.path));
      case "offlineUpdate.saveStatus":
        return core.saveStatus();
      case "offlineUpdate.appStage":
        // Only an explicit false reports a failed install; anything else becomes null, the start
        // of the stage. These match what afterApply and beforeApply send.
        return core.appStage(args.succeeded === false ? false : null);
      case "offlineUpdate.applyEngines":
        return core.applyEngines();
      case "offlineUpdate.resume":
        return core.resume();
    }
  };
  return {
    dataDir,
    bundle,
    service,
    published,
    commands,
    core,
    coordinator: (options = {}) =>
      new OfflineUpdateCoordinator({
        dataDir,
        version: VERSION,
        appUpdater: service,
        previousAppFailure: false,
        call: (command, args) => {
          // Logged before the answer is known, so commands that reject are counted too. Calls made
          // directly on core bypass this and leave no entry.
          commands.push(command);
          return options.call ? options.call(command) : route(command, args);
        },
        publish: (reply) => published.push(reply),
        ...(options.bundles ? { bundles: options.bundles } : {}),
      }),
  };
}

describe("the offline update coordinator", () => {
  it("makes a picked bundle with a newer release the source, checks and downloads from it, and records the install's stage", async (t) => {
    const f = await fixture(t);
    const coordinator = f.coordinator();
    const channels = fakeChannels();
    // Left undefined for the first pick, which acts as a dialog closed without a choice: the reply
    // is idle and the source stays on the network.
    let picked: string | undefined;
    registerOfflineUpdateIpc({ channels, coordinator, pickBundle: async () => picked, isAllowedSender: () => true });
    // Passing the coordinator as hooks is what lets it scan for a bundle after a check and record
    // the stage before an install.
    registerAppUpdateIpc({ channels, service: f.service, previousFailure: null, hooks: coordinator, isAllowedSender: () => true });

    assert.deepEqual(await channels.invoke("offlineUpdate:pick"), { ok: true, snapshot: { state: "idle" } });
    assert.equal(f.service.manifestSourceKind, "network");
    picked = f.bundle;
    const reply = (await channels.invoke("offlineUpdate:pick")) as OfflineUpdateReply;
    // A failure reply makes the expression false, so this one comparison covers both the outcome
    // and the version.
    assert.equal(reply.ok && reply.snapshot.appVersion, RELEASE);
    // The check from the bundle ran before the reply was answered.
    assert.equal(f.service.manifestSourceKind, "bundle");
    assert.deepEqual(f.service.snapshot, { state: "available", channel: "stable", version: RELEASE });

    // A check goes to the network, then the scan finds the bundle again; the answer is the bundle's.
    assert.deepEqual(await channels.invoke("appUpdate:check", {}), {
      ok: true,
      value: { state: "available", channel: "stable", version: RELEASE },
    });
    // Nothing answers at the service's origin, so a successful download has to come out of the
    // bundle through writeArtifact.
    const downloaded = (await channels.invoke("appUpdate:download", { channel: "stable", version: RELEASE })) as { ok: boolean };
    assert.equal(downloaded.ok, true);
    assert.equal(f.service.snapshot.state, "ready_to_restart");

    // The core refuses the stage start (it is already started): the install is not attempted.
    assert.equal((await f.core.appStage(null)).ok, true);
    // Shadows the imported test hook within this test. The value is kept to show that a refused
    // install leaves the service's state untouched.
    const before = f.service.snapshot;
    // The refusal travels from the core's reply to beforeApply, which throws an AppUpdateError
    // with this code before the install begins.
    assert.deepEqual(await channels.invoke("appUpdate:apply", { channel: "stable" }), { ok: false, errorCode: "DOWNLOAD_FAILED" });
    assert.deepEqual(f.service.snapshot, before);
    assert.deepEqual(f.commands.slice(-1), ["offlineUpdate.appStage"]);
    // Every reply was pushed, the refusal too.
    assert.deepEqual(f.published.slice(-1), [{ ok: false, failure: "state", reason: "wrong_state" }]);
    // One publish per command also shows that no bundle read failed on the way, since a failed
    // read publishes an extra reply without a command.
    assert.equal(f.published.length, f.commands.length);
  });

  it("returns the service to the network feed when the core reports nothing pending, and ignores a bundle that is not newer", async (t) => {
    const f = await fixture(t);
    const answers: OfflineUpdateSnapshot[] = [];
    // Each command takes the next queued snapshot, so one must be pushed before every call. The
    // fixture's real core is not asked.
    const coordinator = f.coordinator({ call: async () => ({ ok: true, snapshot: answers.shift() }) });
    const source: AppUpdateManifestSource = {
      kind: "bundle",
      identity: "x",
      readManifest: async () => new Uint8Array(),
      writeArtifact: async () => undefined,
    };
    assert.equal(f.service.setManifestSource(source).ok, true);
    answers.push({ state: "complete", appVersion: RELEASE });
    // A "complete" reply drops the source inside call itself, before the reply is published;
    // selectSource is not involved.
    await coordinator.call("offlineUpdate.snapshot");
    assert.equal(f.service.manifestSourceKind, "network");
    assert.deepEqual(f.service.snapshot, { state: "idle" });

    // "ready" does not clear the source in call. Here selectSource does it, because VERSION is not
    // newer than itself.
    answers.push({ state: "ready", appVersion: VERSION });
    await coordinator.resume();
    assert.equal(f.service.manifestSourceKind, "network");
    assert.deepEqual(f.commands, ["offlineUpdate.snapshot", "offlineUpdate.snapshot"]);
  });

  it("without a core answers and pushes the transient reply, and the start-up step stops there", async (t) => {
    const f = await fixture(t);
    // The rejection is caught in call and turned into the transient reply, so neither the channel
    // nor resume sees an exception.
    const coordinator = f.coordinator({ call: () => Promise.reject(new Error("core_unavailable")) });
    const channels = fakeChannels();
    registerOfflineUpdateIpc({ channels, coordinator, pickBundle: async () => undefined, isAllowedSender: () => true });
    const transient = { ok: false, failure: "transient", reason: "unavailable" };
    assert.deepEqual(await channels.invoke("offlineUpdate:snapshot"), transient);
    await coordinator.resume();
    // One snapshot comes from the channel and one from resume, which returns on the failed reply
    // without sending anything further.
    assert.deepEqual(f.commands, ["offlineUpdate.snapshot", "offlineUpdate.snapshot"]);
    assert.deepEqual(f.published, [transient, transient]);
    // A result off the reply schema is no reply either.
    const odd = f.coordinator({ call: async () => ({ ok: true, snapshot: { state: "unheard-of" } }) });
    assert.deepEqual(await odd.call("offlineUpdate.snapshot"), transient);
  });

  it("resumes at start-up as the core's state asks", async (t) => {
    const ready = { ok: true, snapshot: { state: "ready", appVersion: RELEASE } };
    const cases: readonly {
      name: string;
      previousAppFailure: boolean;
      /**
       * Replies are queued per command and used up by shift, so a command sent twice, such as the
       * snapshot in the engines case, can answer differently each time.
       */
      answers: Partial<Record<OfflineUpdateCommand, unknown[]>>;
      commands: OfflineUpdateCommand[];
      selected: boolean;
    }[] = [
      {
        name: "a failed install from the bundle is told to the core and the bundle selected again",
        previousAppFailure: true,
        answers: {
          "offlineUpdate.snapshot": [{ ok: true, snapshot: { state: "awaiting_restart", appVersion: RELEASE } }],
          "offlineUpdate.appStage": [ready],
        },
        commands: ["offlineUpdate.snapshot", "offlineUpdate.appStage"],
        selected: true,
      },
      {
        name: "an install awaiting its restart is resumed",
        previousAppFailure: false,
        answers: {
          "offlineUpdate.snapshot": [{ ok: true, snapshot: { state: "awaiting_restart", appVersion: RELEASE } }],
          "offlineUpdate.resume": [{ ok: true, snapshot: { state: "complete" } }],
        },
        commands: ["offlineUpdate.snapshot", "offlineUpdate.resume"],
        selected: false,
      },
      {
        name: "engines that fail to resume leave the bundle selected from a fresh snapshot",
        previousAppFailure: false,
        answers: {
          "offlineUpdate.snapshot": [{ ok: true, snapshot: { state: "engines", appVersion: RELEASE } }, ready],
          "offlineUpdate.resume": [{ ok: false, failure: "storage", reason: "write_failed" }],
        },
        commands: ["offlineUpdate.snapshot", "offlineUpdate.resume", "offlineUpdate.snapshot"],
        selected: true,
      },
      {
        name: "a waiting bundle is selected",
        previousAppFailure: false,
        answers: { "offlineUpdate.snapshot": [ready] },
        commands: ["offlineUpdate.snapshot"],
        selected: true,
      },
      {
        name: "a failure reply ends the step",
        previousAppFailure: true,
        answers: { "offlineUpdate.snapshot": [{ ok: false, failure: "storage", reason: "unreadable" }] },
        commands: ["offlineUpdate.snapshot"],
        selected: false,
      },
    ];
    // In the engines case the first snapshot says "engines", resume is refused with write_failed,
    // and the second snapshot says "ready" with 9.0.0. The log is then snapshot, resume, snapshot,
    // check.
    for (const entry of cases) {
      await t.test(entry.name, async () => {
        const log: string[] = [];
        const sources: (string | undefined)[] = [];
        const coordinator = new OfflineUpdateCoordinator({
          dataDir: "/nowhere",
          version: VERSION,
          previousAppFailure: entry.previousAppFailure,
          appUpdater: {
            manifestSourceKind: "network",
            setManifestSource: (source) => {
              // Records undefined when the source is cleared, so the list can hold more than
              // selections.
              sources.push(source?.identity);
              // Must be ok, because selectSource stops before the check when the service refuses a
              // source.
              return { ok: true, value: { state: "idle" } };
            },
            check: async () => {
              // Shares the log with the commands, so the comparison also proves that the check
              // comes after the last command.
              log.push("check");
              return { ok: true, value: { state: "idle" } };
            },
          },
          call: async (command) => {
            log.push(command);
            return entry.answers[command]?.shift();
          },
          publish: () => undefined,
          bundles: {
            open: () => Promise.reject(new Error("unused")),
            identity: async () => "bundle-1",
            failure: () => ({ ok: false, failure: "storage", reason: "unreadable" }),
          },
        });
        await coordinator.resume();
        assert.deepEqual(log, [...entry.commands, ...(entry.selected ? ["check"] : [])]);
        // Tests for membership rather than an exact list, since the "complete" reply of the
        // resumed install also adds an undefined entry.
        assert.equal(sources.includes("bundle-1"), entry.selected);
      });
    }
  });

  it("fails a check from a forged bundle as a verification failure and an unreadable one as a storage failure", async (t) => {
    const f = await fixture(t);
    // Goes straight to the core so that a newer bundle is already pending when resume asks for the
    // snapshot, with nothing logged or published yet.
    assert.equal((await f.core.inspect(f.bundle)).ok, true);
    for (const [error, code, failure] of [
      [new OfflineBundleError("digest_mismatch", "tampered"), "signature_invalid", "forgery-tamper"],
      [new Error("EIO"), "storage_unavailable", "storage"],
    ] as const) {
      // Both passes share one fixture; emptying the list keeps a reply of the first pass from
      // satisfying the second.
      f.published.length = 0;
      const coordinator = f.coordinator({
        bundles: {
          open: () => Promise.reject(error),
          // The identity differs per pass, so the second bundle source is not the same as the one
          // that failed before it.
          identity: async () => `bundle-${code}`,
          failure: (await import("@velunto/core/offline-update")).offlineFailure,
        },
      });
      // Snapshot, selectSource and check lead to readManifest, where open rejects. For
      // digest_mismatch the failure is forgery-tamper, which is published and reaches the service
      // as signature_invalid; EIO becomes storage and storage_unavailable.
      await coordinator.resume();
      assert.deepEqual(f.service.snapshot, { state: "failed", stage: "check", errorCode: code });
      // The failure is published during the check, after the snapshot reply, so it is the last
      // entry.
      const last = f.published.at(-1);
      assert.equal(last?.ok === false && last.failure, failure);
    }
  });
});
