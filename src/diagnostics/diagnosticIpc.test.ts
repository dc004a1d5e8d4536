/*
 * Drives the diagnostic page channels and the bundle file writer without a desktop runtime. A
 * fixture registers the channels against a fake registrar that keeps each handler in a map, and
 * tests call those handlers directly. Stub ports append to one shared log, so a test can assert
 * which core reads and flushes ran and in what order. Bundles go to real files under a temporary
 * directory, where content, permissions and absence are checked.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { existsSync, lstatSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ChannelEvent, RequestHandler } from "@velunto/desktop-runtime";
import { BOOT_ID } from "./bundleFixture.js";
import { previousSessionNeedsAttention } from "./bundleRecords.js";
import type { DiagnosticBundleInput } from "./bundleWorker.js";
import { MIN_FREE_BYTES } from "./diagnosticChecks.js";
import {
  createDiagnosticBundleSaveHandler,
  diagnosticBundleDefaultPath,
  registerDiagnosticIpc,
  writeBundleFile,
  type DiagnosticIpcPorts,
} from "./diagnosticIpc.js";

/**
 * One directory serves the whole run, so each test uses its own file names. A reused name could
 * make a check that nothing was written fail on another test's file.
 */
const root = temporaryDirectory(undefined, "diag-ipc");

/**
 * Shaped to survive the snapshot projection: the version is read after the first blank ("6.8.0")
 * and the cores from the trailing "(4 cores)". The engine list must be an array, since another
 * defined value makes the projection throw.
 */
const SYSTEM = { info: { os: "Linux 6.8.0", cpu: "x (4 cores)", ramGb: 8, engineInstalled: [] } };

/**
 * Overrides are spread last and replace a whole port, nested objects included. A replaced callCore
 * therefore no longer writes to the log.
 */
function createFixture(overrides: Partial<DiagnosticIpcPorts> = {}) {
  const log: string[] = [];
  const handlers = new Map<string, RequestHandler>();
  const generated: DiagnosticBundleInput[] = [];
  let latest: unknown;
  let allowed = true;
  const ports: DiagnosticIpcPorts = {
    ipc: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    // Reads the variable at call time, so refuse() takes effect after the handlers are registered.
    isAllowedSender: () => allowed,
    coreAvailable: true,
    userDataPath: root,
    logDirectory: join(root, "logs"),
    sinkAvailable: true,
    bootSessionId: BOOT_ID,
    previousSessionStatus: "unknown",
    runtime: { appVersion: "0.1.0", runtimeVersion: "124.0", platform: "linux", architecture: "x64" },
    checks: {
      core: { port: 1, token: "t" },
      mainWindow: () => null,
      pingPageBridge: async () => true,
      // Exactly the threshold: the disk check compares with >=, so this still passes.
      freeBytes: async () => MIN_FREE_BYTES,
      now: () => 0,
      // Holds no core_connection row, which makes the check run append its own passing one.
      coreChecks: async () => [{ id: "diagnostic_write", status: "pass", reasonCode: "ok", durationMs: 1 }],
    },
    // Every other command fails, device.list included. That read then stands as the unavailable
    // marker, and the snapshot is still built, with a device count of 0.
    callCore: async (command) => {
      log.push(`core ${command}`);
      if (command === "system.getInfo") return SYSTEM;
      if (command === "settings.get") return { uiLang: "en" };
      throw new Error("refused");
    },
    freeBytes: async () => 2048,
    // Logs and then fails, to show that a failed intake flush stops neither the sink flush nor the
    // bundle.
    flushCoreIntake: async () => {
      log.push("flush core intake");
      throw new Error("timeout");
    },
    onCoreIntakeFlushFailed: () => log.push("row diag.core_intake timeout"),
    flushSink: async () => {
      log.push("flush sink");
    },
    startupSnapshot: () => undefined,
    setLatestChecks: (rows) => {
      latest = rows;
    },
    redactionContext: () => ({ host: "studio-pc" }),
    onWorkerTerminationUnconfirmed: () => log.push("row unconfirmed"),
    generate: async (input) => {
      generated.push(input);
      return { bytes: new Uint8Array([1, 2, 3]), files: [] };
    },
    chooseSavePath: async () => null,
    downloadsDirectory: () => "/home/mika/Downloads",
    now: () => 1_700_000_000_123,
    ...overrides,
  };
  registerDiagnosticIpc(ports);
  const event = {} as ChannelEvent;
  // A handler has to reject rather than throw synchronously: a synchronous throw would escape here
  // before assert.rejects received a promise.
  const request = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    assert.ok(handler, channel);
    return Promise.resolve(handler(event, ...args));
  };
  return {
    log,
    generated,
    request,
    latest: () => latest,
    refuse: () => {
      allowed = false;
    },
  };
}

describe("diagnostic page channels", () => {
  it("runs checks for the asked mode, stores them, and answers them as available; a mode the contract rejects fails", async () => {
    const fixture = createFixture();
    const reply = (await fixture.request("diag:runChecks", "deep")) as { kind: string; checks: Array<{ id: string }> };
    assert.equal(reply.kind, "available");
    // The core's rows come first, then the added connection row, then bridge and disk. With no
    // main window the bridge row is present but skipped.
    assert.deepEqual(
      reply.checks.map((check) => check.id),
      ["diagnostic_write", "core_connection", "preload_bridge", "disk_space"],
    );
    assert.deepEqual(fixture.latest(), reply.checks);
    await assert.rejects(fixture.request("diag:runChecks", "thorough"));
    // The mode travels as a bare string, so a record wrapping a valid mode is refused too.
    await assert.rejects(fixture.request("diag:runChecks", { mode: "quick" }));
  });

  it("without a core answers unavailable, and a bundle still builds with unavailable checks and settings", async () => {
    // Only the flag changes; checks.core and callCore could still answer, so the outcome rests on
    // coreAvailable.
    const fixture = createFixture({ coreAvailable: false, chooseSavePath: async () => join(root, "no-core.zip") });
    assert.deepEqual(await fixture.request("diag:runChecks", "quick"), { kind: "unavailable" });
    assert.deepEqual(await fixture.request("diag:createBundle"), { created: true });
    const [input] = fixture.generated;
    assert.ok(input);
    assert.deepEqual(input.checks, { unavailable: true });
    assert.deepEqual(input.settings, { unavailable: true });
    assert.equal(input.environment.created?.coreAvailable, false);
    // The stored value starts undefined, so an empty array proves the setter was called.
    assert.deepEqual(fixture.latest(), []);
    assert.ok(!fixture.log.some((entry) => entry.startsWith("core ")), "no core read is attempted");
  });

  it("refuses both channels to a sender other than the entry page's top frame", async () => {
    const fixture = createFixture({ chooseSavePath: async () => join(root, "refused.zip") });
    fixture.refuse();
    await assert.rejects(fixture.request("diag:runChecks", "quick"), /sender_not_allowed/);
    await assert.rejects(fixture.request("diag:createBundle"), /sender_not_allowed/);
    assert.equal(existsSync(join(root, "refused.zip")), false);
    assert.deepEqual(fixture.generated, []);
  });

  it("a cancelled dialog answers canceled and collects nothing; a chosen path gets the bundle of a fresh collection", async () => {
    const cancelled = createFixture();
    assert.deepEqual(await cancelled.request("diag:createBundle"), { created: false, reason: "canceled" });
    // An empty log shows that the dialog comes before any core read or flush.
    assert.deepEqual(cancelled.log, []);

    const destination = join(root, "chosen.zip");
    const asked: string[] = [];
    const fixture = createFixture({
      chooseSavePath: async (defaultPath) => {
        asked.push(defaultPath);
        return destination;
      },
    });
    assert.deepEqual(await fixture.request("diag:createBundle"), { created: true });
    assert.deepEqual(asked, [`/home/mika/Downloads/velunto-diag-${BOOT_ID}-1700000000123.zip`]);
    assert.deepEqual(readFileSync(destination), Buffer.from([1, 2, 3]));
    // The order matters: the row about the failed intake flush is recorded before the sink is
    // flushed.
    assert.deepEqual(fixture.log, [
      "core system.getInfo",
      "core device.list",
      "core settings.get",
      "flush core intake",
      "row diag.core_intake timeout",
      "flush sink",
    ]);
    const [input] = fixture.generated;
    assert.ok(input);
    assert.deepEqual(input.settings, { unavailable: true }, "a settings record the full schema refuses is unavailable");
    assert.equal(input.environment.created?.coreAvailable, true);
    assert.equal(input.environment.created?.diskFreeBytes, 2048);
    assert.deepEqual(input.environment.startup, { unavailable: true });
    assert.deepEqual(input.redactionContext, { host: "studio-pc" });
    // The fixture's previous status is "unknown", which counts as needing attention just as
    // "unclean" does.
    assert.equal(input.previousSessionUnclean, true);
    assert.equal(input.timestamp, 1_700_000_000_123);
  });

  it("a collection failure fails the request", async () => {
    const fixture = createFixture({
      chooseSavePath: async () => join(root, "never.zip"),
      // An engine list that is an object makes the projection throw. Unlike a refused core read,
      // this is not replaced by the unavailable marker, so the request fails before a file exists.
      callCore: async (command) => (command === "system.getInfo" ? { info: { engineInstalled: {} } } : {}),
    });
    await assert.rejects(fixture.request("diag:createBundle"));
    assert.equal(existsSync(join(root, "never.zip")), false);
  });
});

describe("bundle save", () => {
  it("names the default file by boot session and time, in the downloads directory or alone without one", () => {
    assert.equal(diagnosticBundleDefaultPath("/dl", "B", 1234), "/dl/velunto-diag-B-1234.zip");
    assert.equal(diagnosticBundleDefaultPath(undefined, "B", 1234), "velunto-diag-B-1234.zip");
    assert.deepEqual((["initial", "clean", "unclean", "unknown"] as const).map(previousSessionNeedsAttention), [false, false, true, true]);
  });

  it("writes a new file 0600, replaces an existing one's content, refuses a link, and removes a partial write", async () => {
    const fresh = join(root, "fresh.zip");
    await writeBundleFile(fresh, new Uint8Array([7]));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(lstatSync(fresh).mode & 0o777, 0o600);
    const existing = join(root, "existing.zip");
    // The old content is 25 bytes and the new one 2, so a write without truncation would leave a
    // visible tail.
    writeFileSync(existing, "a much longer old content", { mode: 0o644 });
    await writeBundleFile(existing, new Uint8Array([8, 9]));
    assert.deepEqual(readFileSync(existing), Buffer.from([8, 9]));

    const target = join(root, "target.txt");
    writeFileSync(target, "kept");
    symlinkSync(target, join(root, "link.zip"));
    // Following the link would overwrite target.txt, hence the check of its content afterwards.
    await assert.rejects(writeBundleFile(join(root, "link.zip"), new Uint8Array([1])));
    assert.equal(readFileSync(target, "utf8"), "kept");

    const partial = join(root, "partial.zip");
    // The third argument stands in for the write step: 5 of 10 bytes reach the file before the
    // failure, so there is something to remove.
    await assert.rejects(
      writeBundleFile(partial, new Uint8Array(10), async (handle, bytes) => {
        await handle.write(bytes, 0, 5);
        throw new Error("ENOSPC");
      }),
    );
    assert.equal(existsSync(partial), false);
  });

  it("asks for the ready actions at every request", async () => {
    let asked = 0;
    // The supplier runs per request, not once at creation, so two requests count 2.
    const handler = createDiagnosticBundleSaveHandler(() => {
      asked += 1;
      return { choose: async () => null, create: async () => {} };
    });
    await handler();
    await handler();
    assert.equal(asked, 2);
  });
});
