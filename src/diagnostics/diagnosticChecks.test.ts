import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { DiagnosticCheckResult } from "@velunto/contract";
import {
  CORE_DEEP_CHECK_IDS,
  CORE_QUICK_CHECK_IDS,
  DiagnosticCoreClientError,
  MIN_FREE_BYTES,
  callDiagnosticCore,
  pingPageBridge,
  runCoreChecks,
  runMainDiagnosticChecks,
  sanitizeEnvironmentSnapshot,
  type EnvironmentSnapshotInput,
  type MainDiagnosticCheckDeps,
  type PingablePage,
  type PingableWindow,
} from "./diagnosticChecks.js";

const CORE = { port: 1, token: "t".repeat(64) };

function pass(id: DiagnosticCheckResult["id"]): DiagnosticCheckResult {
  return { id, status: "pass", reasonCode: "ok", durationMs: 0 };
}

function checkDeps(overrides: Partial<MainDiagnosticCheckDeps> = {}): MainDiagnosticCheckDeps {
  const page: PingablePage = { isDestroyed: () => false, push: () => {} };
  return {
    core: CORE,
    logDirectory: "/logs",
    userDataDirectory: "/data",
    mainWindow: () => ({ isDestroyed: () => false, page }),
    pingPageBridge: async () => true,
    freeBytes: async () => MIN_FREE_BYTES,
    now: () => 0,
    coreChecks: async () => [pass("diagnostic_write")],
    ...overrides,
  };
}

const summary = (rows: readonly DiagnosticCheckResult[]) => rows.map((row) => `${row.id}:${row.status}:${row.reasonCode}`);

describe("diagnostic check run", () => {
  it("an unreachable core fails the connection and skips the mode's core checks; the host checks still run", async () => {
    const unreachable = checkDeps({
      coreChecks: async () => {
        throw new DiagnosticCoreClientError();
      },
    });
    assert.deepEqual(summary(await runMainDiagnosticChecks(unreachable, "quick")), [
      "core_connection:fail:core_unreachable",
      ...CORE_QUICK_CHECK_IDS.map((id) => `${id}:skipped:core_unreachable`),
      "preload_bridge:pass:ok",
      "disk_space:pass:ok",
    ]);
    const deep = await runMainDiagnosticChecks(unreachable, "deep");
    assert.deepEqual(summary(deep).slice(1, 1 + CORE_DEEP_CHECK_IDS.length), [
      "diagnostic_write:skipped:core_unreachable",
      "engine_deep_ready:skipped:core_unreachable",
    ]);
    assert.equal(deep.length, 5);
    const reply = JSON.stringify({ ok: true, result: [{ ...pass("diagnostic_write"), extra: 1 }] });
    const malformed = checkDeps({
      coreChecks: (core, mode) => runCoreChecks(core, mode, { fetch: async () => new Response(reply), timeoutMs: 50 }),
    });
    assert.equal(
      summary(await runMainDiagnosticChecks(malformed, "deep"))[0],
      "core_connection:fail:core_unreachable",
      "rows off the schema count as unreachable",
    );
  });

  it("adds the host's connection row only when the core's rows lack one", async () => {
    assert.deepEqual(summary(await runMainDiagnosticChecks(checkDeps(), "quick")), [
      "diagnostic_write:pass:ok",
      "core_connection:pass:ok",
      "preload_bridge:pass:ok",
      "disk_space:pass:ok",
    ]);
    const own = checkDeps({ coreChecks: async () => [pass("core_connection"), pass("diagnostic_write")] });
    assert.deepEqual(summary(await runMainDiagnosticChecks(own, "quick")), [
      "core_connection:pass:ok",
      "diagnostic_write:pass:ok",
      "preload_bridge:pass:ok",
      "disk_space:pass:ok",
    ]);
  });

  it("grades the bridge and the disk: no window skips, no answer times out, 512 MiB on both passes, a byte less warns, a missing directory fails", async () => {
    const cases: Array<[string, Partial<MainDiagnosticCheckDeps>, string[]]> = [
      ["no window", { mainWindow: () => null }, ["preload_bridge:skipped:not_configured"]],
      ["a silent page", { pingPageBridge: async () => false }, ["preload_bridge:fail:timeout"]],
      ["a failing ping", { pingPageBridge: async () => Promise.reject(new Error("x")) }, ["preload_bridge:fail:unknown"]],
      [
        "a byte less on the data disk",
        { freeBytes: async (path) => (path === "/data" ? MIN_FREE_BYTES - 1 : MIN_FREE_BYTES) },
        ["disk_space:warn:disk_low"],
      ],
      [
        "a byte less on the log disk",
        { freeBytes: async (path) => (path === "/logs" ? MIN_FREE_BYTES - 1 : MIN_FREE_BYTES) },
        ["disk_space:warn:disk_low"],
      ],
      [
        "a missing log directory",
        { freeBytes: async (path) => (path === "/logs" ? Promise.reject(new Error("ENOENT")) : MIN_FREE_BYTES) },
        ["disk_space:fail:unknown"],
      ],
    ];
    for (const [name, overrides, expected] of cases) {
      const rows = summary(await runMainDiagnosticChecks(checkDeps(overrides), "quick"));
      for (const row of expected) assert.ok(rows.includes(row), `${name}: ${rows.join(" ")}`);
    }
  });

  it("a ping counts only its own nonce from its own page; a foreign answer leaves it to time out", async (t) => {
    const listeners = new Set<(page: PingablePage, nonce: unknown) => void>();
    const onPong = (listener: (page: PingablePage, nonce: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const pushed: unknown[] = [];
    const page: PingablePage = { isDestroyed: () => false, push: (_channel, nonce) => pushed.push(nonce) };
    const other: PingablePage = { isDestroyed: () => false, push: () => {} };
    const window: PingableWindow = { isDestroyed: () => false, page };
    const answered = pingPageBridge(window, 2_000, onPong, () => "nonce-1");
    for (const listener of [...listeners]) {
      listener(page, "nonce-2");
      listener(other, "nonce-1");
    }
    assert.equal(listeners.size, 1, "the listener stays for its own answer");
    for (const listener of [...listeners]) listener(page, "nonce-1");
    assert.equal(await answered, true);
    assert.equal(listeners.size, 0);
    assert.deepEqual(pushed, ["nonce-1"]);

    t.mock.timers.enable({ apis: ["setTimeout"] });
    const silent = pingPageBridge(window, 2_000, onPong, () => "nonce-3");
    for (const listener of [...listeners]) listener(page, "nonce-1");
    t.mock.timers.tick(2_000);
    assert.equal(await silent, false);
    assert.equal(listeners.size, 0, "a timed-out ping stops listening");
    assert.equal(await pingPageBridge({ isDestroyed: () => false, page: { ...page, isDestroyed: () => true } }, 2_000, onPong), false);
  });
});

describe("diagnostic core client", () => {
  let server: Server;
  let port = 0;
  const replies = new Map<string, (respond: (status: number, body: string) => void) => void>();
  const seen: Array<{ url: string; authorization: string | undefined; body: string }> = [];

  before(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        seen.push({ url: request.url ?? "", authorization: request.headers.authorization, body });
        const reply = replies.get(request.url ?? "");
        if (reply) reply((status, text) => response.writeHead(status).end(text));
        else response.writeHead(404).end("{}");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("answers only an ok envelope's result, whatever the status; every other outcome is the one closed error", async () => {
    replies.set("/cmd/system.getInfo", (respond) => respond(500, JSON.stringify({ ok: true, result: { info: {} } })));
    replies.set("/cmd/device.list", (respond) => respond(200, JSON.stringify({ ok: false, error: { code: "internal_error" } })));
    replies.set("/cmd/settings.get", (respond) => respond(200, "not json /home/mika"));
    replies.set("/cmd/diag.runChecks", (respond) => respond(200, JSON.stringify({ ok: true })));
    replies.set("/cmd/slow", () => {});
    const core = { port, token: "a".repeat(64) };
    assert.deepEqual(await callDiagnosticCore(core, "system.getInfo", {}), { info: {} });
    assert.deepEqual(seen.at(-1), { url: "/cmd/system.getInfo", authorization: `Bearer ${core.token}`, body: "{}" });
    const ports = { fetch: (url: string, init: RequestInit) => fetch(url, init), timeoutMs: 50 };
    for (const command of ["device.list", "settings.get", "diag.runChecks", "slow"]) {
      await assert.rejects(callDiagnosticCore(core, command, {}, ports), (error: unknown) => {
        assert.ok(error instanceof DiagnosticCoreClientError, command);
        assert.equal(error.code, "diagnostic_core_unavailable");
        assert.equal(error.cause, undefined);
        return true;
      });
    }
    await assert.rejects(callDiagnosticCore({ port: 1, token: "x" }, "system.getInfo", {}, ports), DiagnosticCoreClientError);
  });
});

describe("environment snapshot projection", () => {
  const input = (system: unknown, devices: unknown = { unavailable: true }): EnvironmentSnapshotInput => ({
    system,
    devices,
    appVersion: "0.1.0",
    runtimeVersion: "124.0.6367.91",
    platform: "linux",
    architecture: "x64",
    diskFreeBytes: 4096,
  });

  it("reduces graphics devices to counts, vendors, kinds, memory tiers and backends", () => {
    const devices = {
      devices: [
        { kind: "dgpu", backend: "cuda", vramTotalMb: 4_095 },
        { kind: "dgpu", backend: "cuda", vramTotalMb: 4_096 },
        { kind: "igpu", backend: "metal", vramTotalMb: 16_384 },
        { kind: "cpu", backend: "cpu", vramTotalMb: 0 },
        { backend: "vulkan" },
        "not a record",
      ],
      capability: { engineProbe: true },
    };
    assert.deepEqual(sanitizeEnvironmentSnapshot(input({ unavailable: true }, devices)).gpu, {
      deviceCount: 4,
      vendors: ["nvidia", "apple", "unknown"],
      kinds: ["dgpu", "igpu", "unknown"],
      vramTiers: ["under_4gb", "4_to_8gb", "over_16gb", "unknown"],
      backends: ["cuda", "metal", "vulkan"],
      engineProbeAvailable: true,
    });
  });

  it("reads the OS version, the core count and the memory from the core's texts, each strictly", () => {
    const cases: Array<[unknown, { os: string; cores: number | null }]> = [
      [
        { os: "Linux 6.8.0-45-generic", cpu: "Ryzen 7 (8 cores)" },
        { os: "6.8.0-45-generic", cores: 8 },
      ],
      [
        { os: "Windows 10.0 (22631) build", cpu: "Intel (0 cores)" },
        { os: "10.022631build", cores: null },
      ],
      [
        { os: "Darwin", cpu: "M2 (8 cores) " },
        { os: "unknown", cores: null },
      ],
      [
        { os: `Linux ${"v".repeat(70)}`, cpu: 8 },
        { os: "v".repeat(64), cores: null },
      ],
      [
        { os: "Linux  !!! ", cpu: "x (8 cores)" },
        { os: "unknown", cores: 8 },
      ],
    ];
    for (const [info, expected] of cases) {
      const snapshot = sanitizeEnvironmentSnapshot(input({ info: { ...(info as object), ramGb: 16 } }));
      assert.equal(snapshot.os.version, expected.os, JSON.stringify(info));
      assert.equal(snapshot.cpu.logicalCores, expected.cores, JSON.stringify(info));
      assert.equal(snapshot.ramGb, 16);
      assert.equal(snapshot.coreAvailable, true);
    }
    const none = sanitizeEnvironmentSnapshot({ ...input({ unavailable: true }), runtimeVersion: " !! ", appVersion: "1.2.3 (beta)" });
    assert.deepEqual(
      [none.coreAvailable, none.os.version, none.ramGb, none.cpu.logicalCores, none.app.runtimeVersion, none.app.version],
      [false, "unknown", null, null, "unknown", "1.2.3beta"],
    );
  });

  it("keeps at most 32 valid engine rows, leaves invalid ones out, and fails on an engine list that is no list", () => {
    const valid = { engine: "whisper", installed: true };
    const rows = [{ engine: "other" }, ...Array(40).fill(valid)];
    assert.equal(sanitizeEnvironmentSnapshot(input({ info: { engineInstalled: rows } })).engines.length, 32);
    assert.throws(
      () => sanitizeEnvironmentSnapshot(input({ info: { engineInstalled: { whisper: true } } })),
      /engine installation snapshot is not an array/,
    );
    const observed = sanitizeEnvironmentSnapshot(input({ info: {}, observations: { recordingActive: false } }));
    assert.deepEqual(observed.observations, { recordingActive: false });
    assert.equal("observations" in sanitizeEnvironmentSnapshot(input({ info: {}, observations: { path: "/home" } })), false);
  });
});
