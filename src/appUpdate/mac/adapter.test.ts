/*
 * Drives a macOS update adapter through staging and installing, using a real relay on the loopback
 * interface and a real cache guard, while the native updater, the clock and the ACL tools are
 * fakes. A fixture gives each test its own directory and an adapter whose fake ports append to one
 * ordered log. Tests stage the shared random archive, usually install it, then check the log, the
 * adapter's state and the errors that reached onError. The last test swaps the fake port for the
 * runtime's native updater over an in-memory runtime. Directory names must differ between tests,
 * since all of them sit under one root.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { AppUpdateManifest } from "@velunto/contract";
import type { AppUpdateError } from "../errors.js";
import { MacNativeUpdateAdapter, type MacUpdateAdapterOptions, type MacUpdateAdapterState } from "./adapter.js";
import { createMacCacheAcl, type MacAclTools } from "./cacheAcl.js";
import { createMacCacheGuard } from "./cacheGuard.js";
import { createMacNativeUpdater, type MacNativeUpdaterPort, type MacStagedUpdate } from "./nativeUpdater.js";
import { fakeLibrary, memoryMacRuntime } from "./updateLibraryFixture.js";
import { startMacZipRelay, type MacZipRelay } from "./relay.js";

const root = temporaryDirectory(undefined, "mac-adapter");
/**
 * Size and digest handed to the adapter are both taken from this one buffer, so a test provokes a
 * mismatch by changing just one side.
 */
const zip = randomBytes(128 * 1024);
const sha512 = createHash("sha512").update(zip).digest("base64");
/**
 * Fixed clock for the adapter. The manifest below expires 86,400,000 ms (24 hours) after it, so a
 * test can expire it by moving the clock instead of waiting.
 */
const NOW = Date.parse("2026-03-01T10:00:00Z");
const manifest = {
  version: "v1.4.0",
  channel: "stable",
  generatedAt: new Date(NOW - 60_000).toISOString(),
  expiresAt: new Date(NOW + 86_400_000).toISOString(),
  files: {},
} as unknown as AppUpdateManifest;

/** Clean reads for whatever paths the guard asks about. */
const cleanAcl: MacAclTools = {
  clear: async () => undefined,
  // One line per requested path, in the long format of ls and in the order asked. The mode carries
  // no trailing "+", the mark macOS ls uses for an ACL, and it is the same text whatever the
  // file's real mode is.
  read: async (paths) => paths.map((path) => `-r-------- 1 0 0 1 Jan  1 00:00 ${path}\n`).join(""),
  readSync: (paths) => paths.map((path) => `-r-------- 1 0 0 1 Jan  1 00:00 ${path}\n`).join(""),
};

/**
 * Probes the relay's port with a real connection: true when it is accepted, false on a socket
 * error such as a refusal. A URL that does not parse rejects the promise, so a broken address
 * cannot pass for a closed relay.
 */
function listening(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(url).port), "127.0.0.1");
    // destroy() returns the socket, so the comparison is true; the expression closes the probe and
    // yields the answer in one step.
    socket.once("connect", () => resolve(socket.destroy() !== undefined));
    socket.once("error", () => resolve(false));
  });
}

/**
 * Hooks by which a test bends the fake port. Both are optional; without them the port downloads
 * through the relay and the install ends quietly.
 */
interface PortScript {
  /** Runs in place of the library's download; default: fetch the relay into the port's own cache. */
  stage?(relayUrl: string, signal: AbortSignal, nativeError: (error: unknown) => void): Promise<string>;
  /** Runs after the commit (a failure thrown here comes after it). */
  afterCommit?(): void;
}

/** A staging fixture: the real relay and cache guard, a fake native updater port per staging. */
async function createFixture(name: string, script: PortScript = {}, overrides: Partial<MacUpdateAdapterOptions> = {}) {
  const directory = join(root, name);
  await mkdir(join(directory, "library-cache"), { recursive: true, mode: 0o700 });
  const path = join(directory, "update.zip");
  await writeFile(path, zip);
  const log: string[] = [];
  const reported: AppUpdateError[] = [];
  const relays: string[] = [];
  const nativeErrors: Array<(error: unknown) => void> = [];
  // Read through a closure, so setNow moves the clock of an adapter that already exists.
  let now = NOW;
  let ports = 0;
  const createUpdater = async (onError: (error: unknown) => void): Promise<MacNativeUpdaterPort> => {
    // Numbers the ports in order of creation, which lets the log tell "dispose 1" from "create 2"
    // when an update is staged twice.
    const id = ++ports;
    nativeErrors.push(onError);
    log.push(`create ${id}`);
    return {
      async stage(_update, relayUrl, signal) {
        log.push(`stage ${id}`);
        // A scripted stage replaces the fetch and the cache write entirely. It also receives the
        // adapter's error callback, so it can raise a native error while staging is still running.
        if (script.stage) return script.stage(relayUrl, signal, onError);
        // Passing the signal makes an abort reject the fetch rather than let the transfer run on.
        const response = await fetch(relayUrl, { signal });
        const cached = join(directory, "library-cache", `update-${id}.zip`);
        await writeFile(cached, Buffer.from(await response.arrayBuffer()));
        return cached;
      },
      async install(signal, quitReady, beforeInstall) {
        log.push(`install ${id}`);
        // The port only supplies the three callbacks: whether the install is still allowed, the
        // commit, and the authorisation. "quitAndInstall" is therefore logged only if quitReady
        // really calls the commit.
        await quitReady(
          () => !signal.aborted,
          () => log.push(`quitAndInstall ${id}`),
          beforeInstall,
        );
        // Runs once quitReady has resolved, so an error thrown here comes after the commit.
        script.afterCommit?.();
      },
      async dispose() {
        log.push(`dispose ${id}`);
      },
    };
  };
  const adapter = new MacNativeUpdateAdapter({
    appPath: "/Applications/Velunto.app/Contents/MacOS/Velunto",
    now: () => now,
    onError: (error) => reported.push(error),
    createUpdater,
    startRelay: async (update, signal): Promise<MacZipRelay> => {
      const relay = await startMacZipRelay(update, signal);
      // Keeps the address so that a test can probe the port after staging has ended.
      relays.push(relay.url);
      return relay;
    },
    assertPlacement: async () => void log.push("placement"),
    cacheGuard: createMacCacheGuard({ acl: createMacCacheAcl(cleanAcl) }),
    ...overrides,
  });
  const update: MacStagedUpdate = { path, bytes: zip.length, sha512, manifest };
  return {
    adapter,
    update,
    log,
    reported,
    relays,
    // Reaches the callback of the newest port; does nothing while no port has been created.
    nativeError: (error: unknown) => nativeErrors.at(-1)?.(error),
    setNow: (value: number) => {
      now = value;
    },
  };
}

describe("MacNativeUpdateAdapter", () => {
  it("stages through the relay, closes it, and installs with the commit mark before the native call", async () => {
    const fixture = await createFixture("happy");
    await fixture.adapter.stage(fixture.update);
    assert.equal(fixture.adapter.state.kind, "ready");
    assert.equal(await listening(fixture.relays[0] ?? ""), false);
    let installing = 0;
    await fixture.adapter.install(undefined, () => {
      installing += 1;
      // Records the state at the moment of authorisation; the log below then proves it was already
      // "installing" before the native call.
      fixture.log.push(`authorised while ${fixture.adapter.state.kind}`);
    });
    assert.equal(installing, 1);
    assert.deepEqual(fixture.log, [
      "placement",
      "create 1",
      "stage 1",
      "placement",
      "install 1",
      "authorised while installing",
      "quitAndInstall 1",
    ]);
    assert.equal(fixture.adapter.state.kind, "committed");
    await fixture.adapter.dispose();
    assert.equal((fixture.adapter.state as MacUpdateAdapterState).kind, "committed");
    await assert.rejects(fixture.adapter.stage(fixture.update), { code: "native_install_failed" });
  });

  it("a staging over 120 s fails with DOWNLOAD_CANCELED and leaves idle with no relay listening", async () => {
    // The fake timer stores its callback here, and the scripted stage fires it after adding its
    // abort listener. This needs the timer to be set before the port's stage runs; otherwise the
    // promise would never settle.
    let fire: () => void = () => undefined;
    const fixture = await createFixture(
      "timeout",
      {
        stage: (_url, signal) =>
          new Promise((_resolve, reject) => {
            signal.addEventListener("abort", () => reject(new Error("aborted")));
            fire();
          }),
      },
      {
        timers: {
          setTimeout: (callback, ms) => {
            assert.equal(ms, 120_000);
            fire = callback;
            return 1;
          },
          clearTimeout: () => undefined,
        },
      },
    );
    await assert.rejects(fixture.adapter.stage(fixture.update), { code: "DOWNLOAD_CANCELED" });
    assert.equal(fixture.adapter.state.kind, "idle");
    assert.equal(await listening(fixture.relays[0] ?? ""), false);
    assert.ok(fixture.log.includes("dispose 1"));
  });

  it("a native error during staging fails it with that error, reported by the staging alone", async () => {
    const fixture = await createFixture("native-staging", {
      stage: (_url, signal, nativeError) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(new Error("aborted")));
          nativeError(Object.assign(new Error("x"), { code: "ENOSPC" }));
        }),
    });
    await assert.rejects(fixture.adapter.stage(fixture.update), { code: "disk_full" });
    assert.equal(fixture.adapter.state.kind, "idle");
    // The failure must arrive through the rejection alone, not a second time through onError.
    assert.deepEqual(fixture.reported, []);
  });

  it("refuses a cached ZIP or a library copy that is not the signed archive", async () => {
    const fixture = await createFixture("wrong-copy", {
      stage: async () => {
        const copy = join(root, "wrong-copy", "library-cache", "short.zip");
        // Drops the first byte: 131,071 bytes instead of 131,072, so the size is what gives the
        // copy away.
        await writeFile(copy, zip.subarray(1));
        return copy;
      },
    });
    await assert.rejects(fixture.adapter.stage({ ...fixture.update, sha512: createHash("sha512").update("x").digest("base64") }), {
      code: "checksum_mismatch",
    });
    await assert.rejects(fixture.adapter.stage(fixture.update), { code: "size_mismatch" });
    // The first staging, with the wrong digest, leaves only "placement": it fails before a port is
    // created. The second gets as far as the port, which is then disposed.
    assert.deepEqual(fixture.log, ["placement", "placement", "create 1", "stage 1", "dispose 1"]);
  });

  it("staging again while ready disposes the prepared update first; a second staging at once is refused", async () => {
    const fixture = await createFixture("restage");
    await fixture.adapter.stage(fixture.update);
    // Deliberately not awaited, so that the next call meets a staging still in progress. The
    // refused call leaves no entry in the log.
    const again = fixture.adapter.stage(fixture.update);
    await assert.rejects(fixture.adapter.stage(fixture.update), { code: "native_install_failed" });
    await again;
    assert.deepEqual(fixture.log, ["placement", "create 1", "stage 1", "dispose 1", "placement", "create 2", "stage 2"]);
  });

  it("discard during a staging waits for it and leaves idle; dispose during an install changes nothing", async () => {
    const fixture = await createFixture("discard");
    const staging = fixture.adapter.stage(fixture.update);
    // Called in the same turn as stage, before the staging can finish.
    const discarded = fixture.adapter.discard();
    await assert.rejects(staging, { code: "DOWNLOAD_CANCELED" });
    await discarded;
    assert.equal(fixture.adapter.state.kind, "idle");

    await fixture.adapter.stage(fixture.update);
    let disposing: Promise<void> | undefined;
    await fixture.adapter.install(undefined, undefined, async (allowed, commit, authorize) => {
      disposing = fixture.adapter.dispose();
      await disposing;
      assert.equal((fixture.adapter.state as MacUpdateAdapterState).kind, "installing");
      authorize();
      // The commit runs only if the signal was not aborted, so the final "committed" also shows
      // that dispose left the install alone.
      if (allowed()) commit();
    });
    assert.equal(fixture.adapter.state.kind, "committed");
  });

  it("a native failure while ready resets to idle and reaches onError; install then refuses", async () => {
    const fixture = await createFixture("native-ready");
    await fixture.adapter.stage(fixture.update);
    fixture.nativeError(Object.assign(new Error("x"), { code: "ERR_CHECKSUM_MISMATCH" }));
    // No await lies between the native error and this check: the reset has to be synchronous.
    assert.equal(fixture.adapter.state.kind, "idle");
    assert.deepEqual(
      fixture.reported.map((error) => error.code),
      ["checksum_mismatch"],
    );
    await assert.rejects(fixture.adapter.install(), { code: "native_install_failed" });
    await fixture.adapter.discard();
    assert.ok(fixture.log.includes("dispose 1"));
  });

  it("a manifest that expired since the staging fails the install before it becomes installing", async () => {
    const fixture = await createFixture("expired");
    await fixture.adapter.stage(fixture.update);
    // Two days after NOW, one day past the manifest's expiry.
    fixture.setNow(NOW + 2 * 86_400_000);
    await assert.rejects(fixture.adapter.install(), { code: "metadata_expired" });
    assert.equal(fixture.adapter.state.kind, "ready");
    assert.ok(!fixture.log.some((entry) => entry.startsWith("install")));
  });

  it("a cached ZIP changed after its verification fails the last guard, the install goes back to idle", async () => {
    const fixture = await createFixture("changed", {});
    await fixture.adapter.stage(fixture.update);
    const state = fixture.adapter.state;
    assert.equal(state.kind, "ready");
    const cached = state.kind === "ready" ? state.cachedPath : "";
    await assert.rejects(
      fixture.adapter.install(undefined, undefined, async (_allowed, commit, authorize) => {
        // Writes the same bytes back, so size and digest would still match; the install must fail
        // all the same. It happens before authorize, which leaves the change for the last guard to
        // meet.
        await writeFile(cached, zip, { mode: 0o600 });
        authorize();
        commit();
      }),
      { code: "native_install_failed" },
    );
    assert.equal(fixture.adapter.state.kind, "idle");
    assert.ok(!fixture.log.includes("quitAndInstall 1"));
    assert.ok(fixture.log.includes("dispose 1"));
  });

  it("a failure after the commit does not fail the install and reaches onError", async () => {
    const fixture = await createFixture("after-commit", {
      afterCommit: () => {
        throw Object.assign(new Error("x"), { code: "ENOSPC" });
      },
    });
    await fixture.adapter.stage(fixture.update);
    // Has to resolve although afterCommit throws: once committed, the error goes to onError as
    // disk_full and the state stays "committed".
    await fixture.adapter.install();
    assert.deepEqual(
      fixture.reported.map((error) => error.code),
      ["disk_full"],
    );
    assert.equal(fixture.adapter.state.kind, "committed");
  });

  it("the whole road over the runtime's native updater: the library fetches from the relay, the quit-and-install ends the run", async () => {
    const { native, control, runtime } = await memoryMacRuntime();
    const directory = join(root, "whole-road");
    await mkdir(join(directory, "library-cache"), { recursive: true, mode: 0o700 });
    const path = join(directory, "update.zip");
    await writeFile(path, zip);
    const log: string[] = [];
    const library = (onError: (error: unknown) => void) =>
      createMacNativeUpdater(onError, {
        native,
        library: fakeLibrary(native, log, {
          // Takes the address from the provider, as a library would, so the archive still travels
          // through the relay.
          download: async (info, provider) => {
            const [file] = provider.resolveFiles(info);
            const response = await fetch(file?.url ?? "");
            const cached = join(directory, "library-cache", "update.zip");
            await writeFile(cached, Buffer.from(await response.arrayBuffer()));
            return [cached];
          },
          // Leads into the in-memory runtime, whose exit code and installed flag are checked at
          // the end.
          quitAndInstall: () => native.installAndQuit(),
        }).library,
      });
    const adapter = new MacNativeUpdateAdapter({
      appPath: "/Applications/Velunto.app/Contents/MacOS/Velunto",
      now: () => NOW,
      onError: () => assert.fail("no native failure"),
      createUpdater: async (onError) => library(onError),
      assertPlacement: async () => undefined,
      cacheGuard: createMacCacheGuard({ acl: createMacCacheAcl(cleanAcl) }),
    });
    await adapter.stage({ path, bytes: zip.length, sha512, manifest });
    await adapter.install();
    assert.equal(adapter.state.kind, "committed");
    assert.equal(await runtime.control.exited, 0);
    assert.equal(control.installed, true);
    assert.ok(log.includes("library saw downloaded"));
  });
});
