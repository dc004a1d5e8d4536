import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import {
  CORE_TOKEN_ENV,
  appSettingsSchema,
  checkResultSchema,
  coreDiagnosticEventSchema,
  currentSettingsEnvelopeSchema,
  databaseStartupFailureSchema,
} from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import {
  CORE_CHANNEL_FD,
  CORE_CHANNEL_FD_ENV,
  MAX_CORE_MESSAGE_LINE_BYTES,
  MAX_HOST_MESSAGE_LINE_BYTES,
  MessageLineChannel,
} from "./host-channel/index.js";
import { CORE_SHUTDOWN_MESSAGE } from "./shutdown-control/index.js";

/** The entry the host starts, found the way the host finds it: by resolving the package. */
const entry = fileURLToPath(import.meta.resolve("@velunto/core"));

const running = new Set<ChildProcess>();
// Every core still running is ended before the directories it writes into go.
const scratch = temporaryDirectory(undefined, "core", {
  beforeRemoval: () => {
    for (const child of running) child.kill("SIGKILL");
  },
});
/** A fresh directory of its own for one test's core. */
const scratchDirectory = (): Promise<string> => mkdtemp(join(scratch, "run-"));

interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface Launch {
  readonly child: ChildProcess;
  /** The host's end of the core's message channel. */
  readonly channel: MessageLineChannel;
  readonly token: string;
  readonly dataDir: string;
  readonly messages: unknown[];
  readonly exited: Promise<Exit>;
  stdout(): string;
  /** The JSON rows written on standard error so far. */
  rows(): Record<string, unknown>[];
}

interface LaunchOptions {
  readonly dataDir?: string;
  readonly args?: readonly string[];
  /** Added to this process's environment, after the token; undefined removes a variable. */
  readonly env?: Record<string, string | undefined>;
  /** The host's side of the child channel: a reply to send for a request, or undefined for none. */
  readonly answer?: (message: Record<string, unknown>) => unknown;
}

/** Answers as the host does on Linux: no microphone permission to ask for, nothing to exclude, no proxy. */
function linuxHost(message: Record<string, unknown>): unknown {
  if (message.kind === "network.resolve")
    return { kind: "network.resolve.reply", requestId: message.requestId, result: { proxy: { kind: "direct" }, certificates: [] } };
  if (message.kind === "microphone.permission")
    return { kind: "microphone.permission.reply", requestId: message.requestId, result: { capability: "unsupported" } };
  if (message.kind === "audio.exclusions") return { kind: "audio.exclusions.reply", requestId: message.requestId, excludePids: [] };
  return undefined;
}

async function launch(options: LaunchOptions = {}): Promise<Launch> {
  const token = randomBytes(32).toString("hex");
  const dataDir = options.dataDir ?? join(await scratchDirectory(), "user-data");
  const args = options.args ?? ["--port=0", `--data-dir=${dataDir}`];
  const child = spawn(process.execPath, [entry, ...args], {
    stdio: ["ignore", "pipe", "pipe", "pipe"],
    env: { ...process.env, [CORE_TOKEN_ENV]: token, [CORE_CHANNEL_FD_ENV]: String(CORE_CHANNEL_FD), ...options.env },
  });
  const stream = child.stdio[CORE_CHANNEL_FD];
  assert.ok(stream instanceof Duplex);
  const channel = new MessageLineChannel(stream, {
    maxIncomingLineBytes: MAX_CORE_MESSAGE_LINE_BYTES,
    maxOutgoingLineBytes: MAX_HOST_MESSAGE_LINE_BYTES,
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const messages: unknown[] = [];
  channel.on("message", (message) => {
    messages.push(message);
    const reply = (options.answer ?? linuxHost)(message);
    if (reply !== undefined) channel.send(reply);
  });
  const exited = new Promise<Exit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  running.add(child);
  void exited.then(() => running.delete(child));
  return {
    child,
    channel,
    token,
    dataDir,
    messages,
    exited,
    stdout: () => stdout,
    rows: () =>
      stderr
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

interface Core extends Launch {
  readonly port: number;
  call(command: string, args?: unknown): Promise<Reply>;
}

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: unknown;
}

async function startCore(options: LaunchOptions = {}): Promise<Core> {
  const launched = await launch(options);
  const port = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const line = launched.stdout().split("\n")[0];
      if (!launched.stdout().includes("\n") || line === undefined) return;
      launched.child.stdout?.off("data", check);
      const ready = JSON.parse(line) as { ready: boolean; port: number };
      if (ready.ready === true) resolve(ready.port);
      else reject(new Error("not a ready line"));
    };
    launched.child.stdout?.on("data", check);
    void launched.exited.then(() => reject(new Error("the core exited before it was ready")));
  });
  return {
    ...launched,
    port,
    call: (command, args = {}) =>
      send(port, {
        path: `/cmd/${encodeURIComponent(command)}`,
        headers: { authorization: `Bearer ${launched.token}` },
        body: JSON.stringify(args),
      }),
  };
}

function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path,
        headers: { "content-type": "application/json", ...options.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text === "" ? undefined : JSON.parse(text) });
        });
      },
    );
    // A refused upload may be cut off by the core while it is still being sent.
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms).unref()),
  ]);
}

/** The state once the core holds the host's answer to its network request. */
async function stateWithNetwork(core: Core): Promise<{ network: unknown }> {
  return within(
    (async () => {
      for (;;) {
        const { result } = (await core.call("system.getState")).body as { result: { network: unknown } };
        if (result.network !== null) return result;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })(),
    2000,
  );
}

async function stopCore(core: Launch): Promise<void> {
  core.channel.send(CORE_SHUTDOWN_MESSAGE);
  await within(core.exited, 5000);
}

const failure = (code: string) => ({ ok: false, error: { code } });

describe("the core daemon on loopback", () => {
  let core: Core;
  before(async () => {
    core = await startCore();
    await stateWithNetwork(core);
  });
  after(() => stopCore(core));

  it("starts, reports and saves a recording for a caller with the token", async () => {
    const started = await core.call("rec.start");
    const { sessionId } = (started.body as { result: { sessionId: string } }).result;
    assert.equal(started.status, 200);
    assert.deepEqual((await core.call("rec.start")).body, failure("recording_active"));
    assert.deepEqual((await core.call("system.getState")).body, {
      ok: true,
      result: {
        activeRecording: { sessionId },
        settings: { snapshot: { updateChannel: "stable", notifyOn: true, uiLang: "auto" } },
        network: { proxy: "direct", certificates: 0 },
      },
    });
    assert.deepEqual((await core.call("rec.stop")).body, { ok: true, result: { sessionId, saved: true } });
    assert.deepEqual((await core.call("rec.stop")).body, failure("no_recording"));

    const path = join(core.dataDir, "recordings", `${sessionId}.json`);
    const saved = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    assert.deepEqual([saved.sessionId, saved.status, saved.endedBy], [sessionId, "stopped", "stop"]);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual((await core.call("library.reveal", { id: sessionId })).body, { ok: true, result: { path } });
  });

  it("creates its settings and model storage on first start", async () => {
    const settings = JSON.parse(await readFile(join(core.dataDir, "settings.json"), "utf8"));
    assert.deepEqual(currentSettingsEnvelopeSchema.parse(settings), {
      settings: { updateChannel: "stable", notifyOn: true, uiLang: "auto" },
    });
    const expected = Object.fromEntries(["whisper", "llama", "diarize"].map((kind) => [kind, join(core.dataDir, "models", kind)]));
    assert.deepEqual((await core.call("model.storageInfo")).body, { ok: true, result: expected });
    for (const path of Object.values(expected)) assert.equal((await stat(path)).isDirectory(), true);
  });

  it("answers the diagnostic reads: its own checks, its system facts, no devices, and its whole settings from the file", async () => {
    const quick = (await core.call("diag.runChecks", { mode: "quick" })).body as {
      ok: boolean;
      result: Array<{ id: string; status: string }>;
    };
    assert.equal(quick.ok, true);
    assert.deepEqual(
      quick.result.map((check) => check.id),
      ["diagnostic_write", "engine_installation", "model_installation", "settings_integrity", "database_connection"],
    );
    assert.equal(checkResultSchema.array().safeParse(quick.result).success, true);
    assert.deepEqual(
      quick.result.map((check) => check.status),
      ["pass", "warn", "pass", "pass", "pass"],
      "no engine is installed, the model folders and the settings are",
    );
    const deep = (await core.call("diag.runChecks", { mode: "deep" })).body as { result: Array<{ id: string }> };
    assert.deepEqual(
      deep.result.map((check) => check.id),
      ["diagnostic_write", "engine_deep_ready"],
    );
    assert.deepEqual((await core.call("diag.runChecks", { mode: "thorough" })).body, { ok: false, error: { code: "invalid_arguments" } });
    const info = (await core.call("system.getInfo")).body as { result: { info: { os: string; cpu: string; engineInstalled: unknown[] } } };
    assert.match(info.result.info.cpu, /\(\d+ cores\)$/);
    assert.deepEqual(info.result.info.engineInstalled, []);
    assert.deepEqual((await core.call("device.list")).body, { ok: true, result: { devices: [], capability: { engineProbe: false } } });
    const settings = (await core.call("settings.get")).body as { ok: boolean; result: Record<string, unknown> };
    assert.equal(appSettingsSchema.safeParse(settings.result).success, true);
    assert.equal(settings.result.updateChannel, "stable");
    assert.equal(settings.result.exportDir, null);
  });

  const unauthorized: { name: string; authorization?: string }[] = [
    { name: "no token" },
    { name: "a wrong token", authorization: `Bearer ${"0".repeat(64)}` },
    { name: "the token without its scheme", authorization: "TOKEN" },
    { name: "the token with a trailing space", authorization: "TOKEN " },
  ];
  for (const { name, authorization } of unauthorized) {
    it(`refuses ${name} and starts nothing`, async () => {
      const headers: Record<string, string> =
        authorization === undefined ? {} : { authorization: authorization.replace("TOKEN", core.token) };
      const reply = await send(core.port, { path: "/cmd/rec.start", headers, body: "{}" });
      assert.deepEqual([reply.status, reply.body], [401, failure("unauthorized")]);
      assert.deepEqual((await core.call("system.getState")).body, {
        ok: true,
        result: {
          activeRecording: null,
          settings: { snapshot: { updateChannel: "stable", notifyOn: true, uiLang: "auto" } },
          network: { proxy: "direct", certificates: 0 },
        },
      });
    });
  }

  const refused: { name: string; method?: string; path?: string; body?: string | Buffer; status: number; code: string }[] = [
    { name: "another method", method: "GET", status: 405, code: "method_not_allowed" },
    { name: "a path with more segments", path: "/cmd/rec.start/extra", status: 404, code: "not_found" },
    { name: "an empty command", path: "/cmd/", status: 404, code: "not_found" },
    { name: "a path with a query", path: "/cmd/rec.start?x=1", status: 404, code: "not_found" },
    { name: "another path", path: "/health", status: 404, code: "not_found" },
    { name: "a body that is not JSON", body: "{", status: 400, code: "invalid_request" },
    { name: "an empty body", body: "", status: 400, code: "invalid_request" },
    { name: "a body over 1 MiB", body: Buffer.alloc(1024 * 1024 + 1, 0x20), status: 413, code: "invalid_request" },
    {
      name: "a feedback send over 1 MiB that was never granted",
      path: "/cmd/feedback.send",
      body: JSON.stringify({ pad: "x".repeat(2 * 1024 * 1024) }),
      status: 409,
      code: "invalid_args",
    },
    { name: "arguments the command does not define", body: '{"force":true}', status: 400, code: "invalid_arguments" },
    { name: "an unknown command", path: "/cmd/rec.delete", status: 400, code: "unknown_command" },
    { name: "an encoded slash in the command", path: "/cmd/rec%2Fstart", status: 400, code: "unknown_command" },
  ];
  for (const { name, method, path, body, status, code } of refused) {
    it(`refuses ${name} with ${code}`, async () => {
      const reply = await send(core.port, {
        method,
        path: path ?? "/cmd/rec.start",
        headers: { authorization: `Bearer ${core.token}` },
        body: body ?? "{}",
      });
      assert.deepEqual([reply.status, reply.body], [status, failure(code)]);
      assert.deepEqual((await core.call("system.getState")).body, {
        ok: true,
        result: {
          activeRecording: null,
          settings: { snapshot: { updateChannel: "stable", notifyOn: true, uiLang: "auto" } },
          network: { proxy: "direct", certificates: 0 },
        },
      });
    });
  }

  const origins: { origin: string; allowed: boolean }[] = [
    { origin: "null", allowed: true },
    { origin: "http://127.0.0.1:5173", allowed: true },
    { origin: "http://localhost:5173", allowed: true },
    { origin: "http://[::1]:5173", allowed: true },
    { origin: "https://localhost:5173", allowed: false },
    { origin: "http://localhost.example.com", allowed: false },
    { origin: "http://example.com", allowed: false },
  ];
  for (const { origin, allowed } of origins) {
    it(`${allowed ? "names" : "does not name"} the origin ${origin} in the preflight and the reply`, async () => {
      const preflight = await send(core.port, {
        method: "OPTIONS",
        path: "/cmd/system.getState",
        headers: { origin, "access-control-request-method": "POST" },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers["access-control-allow-origin"], allowed ? origin : undefined);
      assert.equal(preflight.headers["access-control-allow-headers"], "authorization, content-type");
      assert.equal(preflight.headers["access-control-allow-methods"], "POST");
      const reply = await send(core.port, {
        path: "/cmd/system.getState",
        headers: { origin, authorization: `Bearer ${core.token}` },
        body: "{}",
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers["access-control-allow-origin"], allowed ? origin : undefined);
    });
  }

  it("prepares for exit, refuses new recordings meanwhile, and resumes when called off", async () => {
    const steps: [string, unknown][] = [
      ["system.cancelShutdown", { ok: true, result: { resumed: false } }],
      ["system.shutdown", { ok: true, result: { status: "ready", reason: "idle" } }],
      ["rec.start", failure("shutting_down")],
      ["system.cancelShutdown", { ok: true, result: { resumed: true } }],
    ];
    for (const [command, expected] of steps) assert.deepEqual((await core.call(command)).body, expected, command);

    const { sessionId } = ((await core.call("rec.start")).body as { result: { sessionId: string } }).result;
    assert.deepEqual((await core.call("system.shutdown", { purpose: "app_update" })).body, {
      ok: true,
      result: { status: "failed", reason: "recording_active" },
    });
    const power = { event: "suspend", sequence: 1, bootId: "6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5", bootStartedAtMonoMs: 12 };
    assert.deepEqual((await core.call("system.powerEvent", power)).body, { ok: true, result: { accepted: true } });
    const checkpoint = JSON.parse(await readFile(join(core.dataDir, "recordings", `${sessionId}.json`), "utf8")) as Record<string, unknown>;
    assert.equal(checkpoint.status, "recording");
    assert.deepEqual((await core.call("system.shutdown", { purpose: "app_quit" })).body, {
      ok: true,
      result: { status: "ready", reason: "recording_saved" },
    });
    assert.deepEqual((await core.call("system.cancelShutdown")).body, { ok: true, result: { resumed: true } });
  });

  it("reveals what its library index names, and nothing else", async () => {
    await writeFile(
      join(core.dataDir, "library.json"),
      JSON.stringify({
        exports: { "export-1": { path: "/home/user/Documents/meeting.txt" } },
        artifacts: { "artifact-1": { path: join(core.dataDir, "artifacts", "a.wav") } },
        downloads: { "job-1": { path: "/home/user/Downloads/velunto/model.bin", destination: "/home/user/Downloads/velunto" } },
      }),
    );
    const cases: [string, unknown, unknown][] = [
      ["export.history.reveal", { historyId: "export-1" }, { ok: true, result: { path: "/home/user/Documents/meeting.txt" } }],
      ["artifact.reveal", { id: "artifact-1" }, { ok: true, result: { path: join(core.dataDir, "artifacts", "a.wav") } }],
      [
        "job.revealDownload",
        { jobId: "job-1" },
        { ok: true, result: { path: "/home/user/Downloads/velunto/model.bin", destination: "/home/user/Downloads/velunto" } },
      ],
      ["export.history.reveal", { historyId: "constructor" }, failure("not_found")],
      ["artifact.reveal", { id: "export-1" }, failure("not_found")],
      ["library.reveal", { id: "2b1c8d4e-5f60-4a7b-9c8d-0e1f2a3b4c5d" }, failure("not_found")],
      ["library.reveal", { id: "../settings" }, failure("not_found")],
      ["job.revealDownload", { id: "job-1" }, failure("invalid_arguments")],
    ];
    for (const [command, args, expected] of cases)
      assert.deepEqual((await core.call(command, args)).body, expected, `${command} ${JSON.stringify(args)}`);
  });

  it("answers the host's flush request with a fence row on standard error", async () => {
    const requestId = "3d9a7c1e-2b4f-4e6a-9c8d-7f6e5d4c3b2a";
    core.channel.send({ kind: "desktop.diagnostics.flush", requestId });
    await within(
      (async () => {
        while (!core.rows().some((row) => row.corrKey === requestId)) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      2000,
    );
    const rows = core.rows();
    const fence = rows.find((row) => row.corrKey === requestId);
    assert.deepEqual(
      { ...fence, ts: 0, seq: 0 },
      {
        ts: 0,
        bootSessionId: rows[0]?.bootSessionId,
        source: "core",
        seq: 0,
        kind: "infra.done",
        operation: "diag.core_intake",
        corrKey: requestId,
      },
    );
    // Every row is in the envelope, numbered in order, and holds no path or token.
    assert.deepEqual(
      rows.map((row) => row.seq),
      rows.map((_, index) => index),
    );
    for (const row of rows) {
      assert.equal(row.source, "core");
      assert.equal(JSON.stringify(row).includes(core.token), false);
      assert.doesNotMatch(JSON.stringify(row), /\//);
    }
  });
});

describe("the core daemon's exit", () => {
  const triggers: { name: string; trigger: (core: Core) => void; reason: string }[] = [
    { name: "the shutdown message", trigger: (core) => core.channel.send(CORE_SHUTDOWN_MESSAGE), reason: "message" },
    { name: "SIGTERM", trigger: (core) => core.child.kill("SIGTERM"), reason: "signal" },
    { name: "the host's channel closing", trigger: (core) => core.channel.close(), reason: "disconnect" },
    // What a host killed outright leaves: its end of the pipe closed by the OS, without a word.
    {
      name: "the host's end of the channel going away",
      trigger: (core) => core.child.stdio[CORE_CHANNEL_FD]?.destroy(),
      reason: "disconnect",
    },
  ];
  for (const { name, trigger, reason } of triggers) {
    it(`saves a running recording and exits 0 on ${name}`, async () => {
      const core = await startCore();
      const { sessionId } = ((await core.call("rec.start")).body as { result: { sessionId: string } }).result;
      trigger(core);
      assert.deepEqual(await within(core.exited, 5000), { code: 0, signal: null });
      const saved = JSON.parse(await readFile(join(core.dataDir, "recordings", `${sessionId}.json`), "utf8")) as Record<string, unknown>;
      assert.deepEqual([saved.status, saved.endedBy], ["stopped", "exit"]);
      const last = core.rows().at(-1);
      assert.deepEqual([last?.kind, last?.operation, last?.reason], ["infra.done", "core.shutdown", reason]);
    });
  }

  it("closes a recording that an earlier core left running when it starts", async () => {
    const dataDir = join(await scratchDirectory(), "user-data");
    const sessionId = "0b7e6f5a-4c3d-4b2a-9f8e-7d6c5b4a3f2e";
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, "recording-state.json"),
      JSON.stringify({ schema: 1, phase: "running", activeRecording: { sessionId, startedAt: 5 } }),
    );
    const core = await startCore({ dataDir });
    assert.deepEqual(((await core.call("system.getState")).body as { result: { activeRecording: unknown } }).result.activeRecording, null);
    const saved = JSON.parse(await readFile(join(dataDir, "recordings", `${sessionId}.json`), "utf8")) as Record<string, unknown>;
    assert.deepEqual([saved.status, saved.endedBy, saved.startedAt], ["stopped", "recovery", 5]);
    await stopCore(core);
  });
});

describe("the core daemon's unreadable state files", () => {
  const sessionId = "5c4b3a29-1807-4f6e-8d5c-4b3a29180706";
  const left = JSON.stringify({ schema: 1, phase: "running", activeRecording: { sessionId, startedAt: 5 } });
  const stateFile = "recording-state.json";
  const recordingFile = join("recordings", `${sessionId}.json`);

  /** What stands at a path, without following a link: a file's bytes, a directory's names, a link's target. */
  async function describePath(path: string): Promise<unknown> {
    const status = await lstat(path);
    if (status.isSymbolicLink()) return { link: await readlink(path) };
    if (status.isDirectory()) return { directory: await readdir(path) };
    return { file: await readFile(path, "utf8") };
  }

  const cases: {
    name: string;
    /** Puts the unreadable thing in place; answers where and what it looks like. */
    plant: (dataDir: string, outside: string) => Promise<{ path: string; looks: unknown }>;
    /** Whether a recording was left running, to be closed by the start. */
    recovers: boolean;
  }[] = [
    {
      name: "a recording state that is a directory",
      plant: async (dataDir) => {
        await mkdir(join(dataDir, stateFile, "inner"), { recursive: true });
        return { path: stateFile, looks: { directory: ["inner"] } };
      },
      recovers: false,
    },
    {
      name: "a corrupt recording state",
      plant: async (dataDir) => {
        await writeFile(join(dataDir, stateFile), left.slice(0, 30));
        return { path: stateFile, looks: { file: left.slice(0, 30) } };
      },
      recovers: false,
    },
    {
      name: "a recording state of another schema",
      plant: async (dataDir) => {
        await writeFile(join(dataDir, stateFile), JSON.stringify({ schema: 2 }));
        return { path: stateFile, looks: { file: JSON.stringify({ schema: 2 }) } };
      },
      recovers: false,
    },
    {
      name: "a recording state that is a link",
      plant: async (dataDir, outside) => {
        await symlink(outside, join(dataDir, stateFile));
        return { path: stateFile, looks: { link: outside } };
      },
      recovers: false,
    },
    {
      name: "a directory in place of the recording left running",
      plant: async (dataDir) => {
        await writeFile(join(dataDir, stateFile), left);
        await mkdir(join(dataDir, recordingFile));
        return { path: recordingFile, looks: { directory: [] } };
      },
      recovers: true,
    },
  ];
  for (const { name, plant, recovers } of cases) {
    it(`sets aside ${name}, starts fresh and answers, saying so in one row`, async () => {
      const scratch = await scratchDirectory();
      const dataDir = join(scratch, "user-data");
      const outside = join(scratch, "elsewhere.json");
      await mkdir(join(dataDir, "recordings"), { recursive: true });
      await writeFile(outside, left);
      const planted = await plant(dataDir, outside);

      const core = await startCore({ dataDir });
      assert.deepEqual(
        ((await core.call("system.getState")).body as { result: { activeRecording: unknown } }).result.activeRecording,
        null,
      );
      assert.equal((await core.call("rec.start")).status, 200);
      assert.equal((await core.call("rec.stop")).status, 200);
      await stopCore(core);

      // Renamed beside itself as it was: never deleted, never followed.
      const [directory, leaf] = [join(dataDir, planted.path, ".."), planted.path.split("/").at(-1) ?? ""];
      const aside = (await readdir(directory)).filter((entry) => entry.startsWith(`${leaf}.corrupt-`));
      assert.deepEqual(
        aside.map((entry) => /^.+\.corrupt-\d+$/.test(entry)),
        [true],
      );
      assert.deepEqual(await describePath(join(directory, aside[0] ?? "")), planted.looks);
      assert.equal(await readFile(outside, "utf8"), left);
      assert.equal((await lstat(join(dataDir, stateFile))).isFile(), true);
      if (recovers) {
        const saved = JSON.parse(await readFile(join(dataDir, recordingFile), "utf8")) as Record<string, unknown>;
        assert.deepEqual([saved.status, saved.endedBy, saved.startedAt], ["stopped", "recovery", 5]);
      }

      const rows = core.rows().filter((row) => row.reason === "set_aside" || row.reason === "recovered");
      const setAside = ["infra.done", recovers ? "core.recording" : "core.state", "partial", "set_aside"];
      assert.deepEqual(
        rows.map((row) => [row.kind, row.operation, row.outcome, row.reason]),
        recovers ? [setAside, ["infra.done", "core.recording", "success", "recovered"]] : [setAside],
      );
      for (const row of rows) assert.equal(coreDiagnosticEventSchema.safeParse(row).success, true);
    });
  }
});

describe("the core daemon's start-up failures", () => {
  const databases: { name: string; marker?: string; env?: string; databaseVersion?: number }[] = [
    { name: "a database marker newer than supported", marker: "2\n", databaseVersion: 2 },
    { name: "the environment naming a newer database", env: "7", databaseVersion: 7 },
    { name: "a supported marker and a variable that is no version", marker: "1", env: "latest" },
  ];
  for (const { name, marker, env, databaseVersion } of databases) {
    it(`${databaseVersion === undefined ? "starts" : "sends the failure and exits 3"} with ${name}`, async () => {
      const dataDir = join(await scratchDirectory(), "user-data");
      await mkdir(dataDir);
      if (marker !== undefined) await writeFile(join(dataDir, "database-version"), marker);
      const options: LaunchOptions = { dataDir, env: env === undefined ? {} : { VELUNTO_CORE_DATABASE_VERSION: env } };
      if (databaseVersion === undefined) {
        await stopCore(await startCore(options));
        return;
      }
      const core = await launch(options);
      assert.deepEqual(await within(core.exited, 5000), { code: 3, signal: null });
      assert.deepEqual(core.messages, [
        databaseStartupFailureSchema.parse({
          kind: "database.startup_failure",
          code: "db_schema_too_new",
          databaseVersion,
          supportedVersion: 1,
        }),
      ]);
      assert.equal(core.stdout(), "");
      assert.deepEqual(await readdir(dataDir), marker === undefined ? [] : ["database-version"]);
    });
  }

  const launches: { name: string; args: (dataDir: string) => string[]; env?: Record<string, string | undefined> }[] = [
    { name: "no token in its environment", args: (dataDir) => ["--port=0", `--data-dir=${dataDir}`], env: { [CORE_TOKEN_ENV]: undefined } },
    { name: "a token on its command line", args: (dataDir) => ["--port=0", `--token=${"c".repeat(64)}`, `--data-dir=${dataDir}`] },
    { name: "a relative data directory", args: () => ["--port=0", "--data-dir=user-data"] },
    { name: "an unknown switch", args: (dataDir) => ["--port=0", `--data-dir=${dataDir}`, "--verbose"] },
  ];
  for (const { name, args, env } of launches) {
    it(`exits 2 without listening on ${name}`, async () => {
      const dataDir = join(await scratchDirectory(), "user-data");
      const core = await launch({ args: args(dataDir), ...(env === undefined ? {} : { env }) });
      assert.deepEqual(await within(core.exited, 5000), { code: 2, signal: null });
      assert.equal(core.stdout(), "");
      await assert.rejects(stat(dataDir), { code: "ENOENT" });
    });
  }

  // A core that cannot hear its host would never learn that the host is gone.
  const descriptors: { name: string; value: string }[] = [
    { name: "standard error", value: "2" },
    { name: "a descriptor nobody opened", value: "9" },
    { name: "no number", value: "x" },
  ];
  for (const { name, value } of descriptors) {
    it(`exits 1 without listening when its channel is named as ${name}`, async () => {
      const dataDir = join(await scratchDirectory(), "user-data");
      const core = await launch({ dataDir, env: { [CORE_CHANNEL_FD_ENV]: value } });
      assert.deepEqual(await within(core.exited, 5000), { code: 1, signal: null });
      assert.equal(core.stdout(), "");
      await assert.rejects(stat(dataDir), { code: "ENOENT" });
    });
  }
});

describe("the core's microphone request", () => {
  const answers: { status: string; started: boolean }[] = [
    { status: "denied", started: false },
    { status: "granted", started: true },
  ];
  for (const { status, started } of answers) {
    it(`${started ? "starts" : "refuses"} a recording when the host answers ${status}`, async () => {
      const core = await startCore({
        answer: (message) => {
          if (message.kind === "microphone.permission") {
            return { kind: "microphone.permission.reply", requestId: message.requestId, result: { capability: "supported", status } };
          }
          if (message.kind === "audio.exclusions")
            return { kind: "audio.exclusions.reply", requestId: message.requestId, excludePids: [4321] };
          return undefined;
        },
      });
      const reply = await core.call("rec.start");
      const requests = core.messages
        .filter((message) => (message as { kind: string }).kind !== "network.resolve")
        .map((message) => {
          const { kind, prompt, requestId } = message as { kind: string; prompt?: boolean; requestId: string };
          assert.match(requestId, /^[0-9a-f-]{36}$/);
          return { kind, prompt };
        });
      assert.deepEqual(requests, [
        { kind: "microphone.permission", prompt: true },
        { kind: "audio.exclusions", prompt: undefined },
      ]);
      if (!started) {
        assert.deepEqual(reply.body, failure("microphone_denied"));
      } else {
        const { sessionId } = (reply.body as { result: { sessionId: string } }).result;
        await core.call("rec.stop");
        const saved = JSON.parse(await readFile(join(core.dataDir, "recordings", `${sessionId}.json`), "utf8")) as Record<string, unknown>;
        assert.deepEqual([saved.microphone, saved.audioExclusions], [{ capability: "supported", status }, [4321]]);
      }
      await stopCore(core);
    });
  }
});

describe("the core's network request", () => {
  it("asks the host for the product site's origin once it is ready, and keeps the answer", async () => {
    const certificate = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----";
    const core = await startCore({
      answer: (message) =>
        message.kind === "network.resolve"
          ? {
              kind: "network.resolve.reply",
              requestId: message.requestId,
              result: { proxy: { kind: "proxy", url: "http://user:secret@proxy.example:3128" }, certificates: [certificate] },
            }
          : linuxHost(message),
    });
    const state = await stateWithNetwork(core);
    assert.deepEqual(state.network, { proxy: "proxy", certificates: 1 });
    assert.doesNotMatch(JSON.stringify(state), /secret/);
    const requests = core.messages.map((message) => {
      const { requestId, ...rest } = message as { requestId: string };
      assert.match(requestId, /^[0-9a-f-]{36}$/);
      return rest;
    });
    assert.deepEqual(requests, [{ kind: "network.resolve", origin: "https://velunto.app" }]);
    await stopCore(core);
  });
});
