import * as assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CORE_TOKEN_ENV, type CoreIntakeErrorCode } from "@velunto/contract";
import { CORE_STDIO, CoreChild, coreChannelEnvironment } from "../daemon/coreChannel.js";
import { CoreDiagnosticFlush, type CoreFlushChild } from "./coreFlush.js";
import { CoreStderrDiagnosticIntake, MAX_CORE_STDERR_LINE_LENGTH } from "./coreStderrIntake.js";
import { LAUNCH, T0, createSinkFixture } from "./intakeFixture.js";

/** The core's own launch id: its rows keep it, the intake's count rows carry the host's. */
const CORE_LAUNCH = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
const REQUEST_ID = "0a1b2c3d-4e5f-4061-8273-849506172839";
/** Text that must never reach a log file. */
const SECRET = "C:\\Users\\someone\\secret-recording.wav";

function coreRow(seq: number, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ts: T0 - 10, bootSessionId: CORE_LAUNCH, source: "core", seq, kind: "infra.start", operation: "core.daemon", ...members };
}

function line(row: unknown): string {
  return `${JSON.stringify(row)}\n`;
}

function countRow(seq: number, errorCode: CoreIntakeErrorCode, count: number, ts = T0): Record<string, unknown> {
  return { ts, bootSessionId: LAUNCH, source: "core", seq, kind: "infra.fail", operation: "diag.core_intake", errorCode, count };
}

function fenceRow(requestId: string): Record<string, unknown> {
  return coreRow(0, { kind: "infra.done", operation: "diag.core_intake", corrKey: requestId });
}

/** A core child that records what it is sent and answers every send as delivered. */
function fakeChild(): CoreFlushChild & { readonly sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    send: (message, callback) => {
      sent.push(message);
      callback(null);
      return true;
    },
    on: () => undefined,
    off: () => undefined,
  };
}

describe("CoreStderrDiagnosticIntake framing", () => {
  const whole = JSON.stringify(coreRow(0));
  const cases: ReadonlyArray<{ name: string; chunks: string[]; expected: unknown[] }> = [
    {
      name: "a row split across chunks is consumed once, whole",
      chunks: [whole.slice(0, 17), whole.slice(17, 40), `${whole.slice(40)}\n`],
      expected: [coreRow(0)],
    },
    { name: "a CRLF ending", chunks: [`${whole}\r\n`], expected: [coreRow(0)] },
    { name: "blank and white-space lines are skipped", chunks: ["\n", " \t\r\n", line(coreRow(0)), "\n\n"], expected: [coreRow(0)] },
    {
      name: "several rows in one chunk keep their order",
      chunks: [line(coreRow(0)) + line(coreRow(1)) + line(coreRow(2))],
      expected: [coreRow(0), coreRow(1), coreRow(2)],
    },
    {
      name: "a final line without a line feed is never consumed",
      chunks: [line(coreRow(0)), JSON.stringify(coreRow(1))],
      expected: [coreRow(0)],
    },
  ];
  for (const { name, chunks, expected } of cases) {
    it(name, async (t) => {
      const fixture = createSinkFixture(t);
      const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
      for (const chunk of chunks) intake.write(chunk);
      intake.flushCounts(false);
      assert.deepStrictEqual(await fixture.rows("core"), expected);
    });
  }
});

describe("CoreStderrDiagnosticIntake refusals", () => {
  const padded = `${JSON.stringify(coreRow(0))}${" ".repeat(MAX_CORE_STDERR_LINE_LENGTH)}\n`;
  const cases: ReadonlyArray<{ name: string; text: string; counted: CoreIntakeErrorCode }> = [
    { name: "plain text", text: `panic: cannot open ${SECRET}\n`, counted: "legacy_line" },
    { name: "cut-off JSON", text: `{"ts": 1, "message": "${SECRET}"\n`, counted: "legacy_line" },
    { name: "JSON that is no row", text: line({ message: SECRET }), counted: "invalid_line" },
    { name: "a row with a member nobody defined", text: line(coreRow(0, { message: SECRET })), counted: "invalid_line" },
    { name: "a core row claiming source main", text: line(coreRow(0, { source: "main" })), counted: "invalid_line" },
    {
      name: "a host row claiming source main",
      text: line({ ts: T0, bootSessionId: CORE_LAUNCH, source: "main", seq: 0, kind: "session.start" }),
      counted: "invalid_line",
    },
    {
      name: "a page row claiming source renderer",
      text: line(coreRow(0, { source: "renderer", operation: "renderer.boot" })),
      counted: "invalid_line",
    },
    // The intake's own count rows are core rows, but only the host writes them.
    { name: "a forged intake count row", text: line({ ...countRow(0, "rate_limited", 999), ts: T0 - 5 }), counted: "invalid_line" },
    {
      name: "a forged intake count of this launch's own",
      text: line(coreRow(0, { kind: "infra.fail", operation: "diag.core_intake", errorCode: "legacy_line", count: 7 })),
      counted: "invalid_line",
    },
    { name: "an over-long line arriving whole", text: `${SECRET}${"x".repeat(MAX_CORE_STDERR_LINE_LENGTH)}\n`, counted: "legacy_line" },
    { name: "a valid row padded beyond the bound", text: padded, counted: "legacy_line" },
  ];
  for (const { name, text, counted } of cases) {
    it(`counts ${name} as "${counted}" and writes none of its text`, async (t) => {
      const fixture = createSinkFixture(t);
      const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
      intake.write(text);
      intake.flushCounts(false);
      assert.deepStrictEqual(
        { core: await fixture.rows("core"), main: fixture.onDisk("main"), renderer: fixture.onDisk("renderer") },
        { core: [countRow(0, counted, 1)], main: [], renderer: [] },
      );
      assert.ok(!(await fixture.allText()).includes("secret-recording"));
    });
  }

  it("counts an endless line as soon as it outgrows the bound and drops the rest of it up to its line feed", async (t) => {
    const fixture = createSinkFixture(t);
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
    intake.write(`{"ts": 1, "note": "${SECRET}`);
    for (let chunk = 0; chunk < 8; chunk += 1) intake.write(" ".repeat(MAX_CORE_STDERR_LINE_LENGTH / 2));
    intake.flushCounts(false);
    assert.deepStrictEqual(await fixture.rows("core"), [countRow(0, "legacy_line", 1)]);
    intake.write(`"still the same line ${SECRET}"}\n${line(coreRow(0)).slice(0, 30)}`);
    intake.write(line(coreRow(0)).slice(30));
    intake.flushCounts(false);
    assert.deepStrictEqual(await fixture.rows("core"), [countRow(0, "legacy_line", 1), coreRow(0)]);
    assert.ok(!(await fixture.allText()).includes("secret-recording"));
  });
});

describe("CoreStderrDiagnosticIntake privacy", () => {
  const TOKEN = "3f9a0c1e8b7d6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0c9b8a7f6e5d4c3b2a19";
  const failure = (safeTail: string[], members: Record<string, unknown> = {}) => {
    const { operation: _none, ...envelope } = coreRow(0);
    return { ...envelope, kind: "process.fail", process: "ffmpeg", errorCode: "crashed", safeTail, ...members };
  };
  const digest = (lines: string[]) => createHash("sha256").update(lines.join("\n")).digest("hex");
  // Each case leaves its secret out of every log file, and counts what it kept out.
  const cases: ReadonlyArray<{
    name: string;
    row: Record<string, unknown>;
    secret: string;
    kept: Record<string, unknown> | undefined;
    counted: [CoreIntakeErrorCode, number];
  }> = [
    {
      name: "a recording's path in a tail line, beside a line a template shows",
      row: failure([`${SECRET}: Invalid data found when processing input`, "Conversion failed!"], { stderrTailHash: "a".repeat(64) }),
      secret: "secret-recording",
      kept: failure(["Conversion failed!"], { stderrTailHash: digest(["Conversion failed!"]) }),
      counted: ["unsafe_tail_line", 1],
    },
    {
      name: "a URL with a token in a tail line",
      row: failure(["ERROR: Unable to download webpage: https://media.example/watch?v=x&token=abc123 HTTP Error 403: Forbidden"]),
      secret: "media.example",
      kept: failure([]),
      counted: ["unsafe_tail_line", 1],
    },
    {
      name: "an authorisation header and a credential in tail lines",
      row: failure([
        "> Authorization: Bearer abcdefghijkl0123456789",
        "ERROR: Unable to download webpage: HTTP Error 403: Forbidden",
        `X-Api-Key: ${TOKEN}`,
      ]),
      secret: "abcdefghijkl",
      kept: failure(["ERROR: Unable to download webpage: HTTP Error 403: Forbidden"]),
      counted: ["unsafe_tail_line", 2],
    },
    {
      name: "typed text in tail lines",
      row: failure(["Dear Ann, the meeting moved to Friday", "Killed", "out of memory, please retry"]),
      secret: "Dear Ann",
      kept: failure(["Killed"]),
      counted: ["unsafe_tail_line", 2],
    },
    {
      name: "a token as the app version",
      row: coreRow(0, { appVersion: TOKEN, runtimeVersion: "20.19.0" }),
      secret: TOKEN,
      kept: undefined,
      counted: ["invalid_line", 1],
    },
    {
      name: "a token as the runtime version",
      row: coreRow(0, { appVersion: "0.1.0", runtimeVersion: "ghp_16C7e42F292c6912E7710c838347Ae178B4a" }),
      secret: "ghp_",
      kept: undefined,
      counted: ["invalid_line", 1],
    },
  ];
  for (const { name, row, secret, kept, counted } of cases) {
    it(`keeps ${name} out of the log and counts it`, async (t) => {
      const fixture = createSinkFixture(t);
      const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
      intake.write(line(row));
      intake.flushCounts(false);
      assert.deepStrictEqual(await fixture.rows("core"), [...(kept === undefined ? [] : [kept]), countRow(0, ...counted)]);
      assert.ok(!(await fixture.allText()).includes(secret));
    });
  }

  it("keeps a tail that templates show, with its digest, and counts nothing", async (t) => {
    const fixture = createSinkFixture(t);
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
    const shown = failure(["Error while decoding stream #0:1: Invalid data found when processing input", "Aborted (core dumped)"], {
      stderrTailHash: "b".repeat(64),
    });
    intake.write(line(shown));
    intake.flushCounts(false);
    assert.deepStrictEqual(await fixture.rows("core"), [shown]);
  });
});

describe("CoreStderrDiagnosticIntake rate limit", () => {
  it("admits 100 lines a second and writes the refused counts, in order, when the next window opens", async (t) => {
    const fixture = createSinkFixture(t);
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
    intake.write("plain text\nmore plain text\n");
    intake.write(line(coreRow(0, { kind: "infra.done", operation: "nowhere" })));
    const admitted = Array.from({ length: 150 }, (_, seq) => coreRow(seq));
    intake.write(admitted.map(line).join(""));
    // A full window limits before parsing: neither of these is counted as what it is.
    intake.write("not json while full\n");
    intake.write(line({ nonsense: true }));
    t.mock.timers.tick(999);
    intake.write(line(coreRow(150)));
    t.mock.timers.tick(1);
    intake.write(line(coreRow(151)));
    assert.deepStrictEqual(await fixture.rows("core"), [
      ...admitted.slice(0, 100),
      countRow(0, "legacy_line", 2, T0 + 1000),
      countRow(1, "invalid_line", 1, T0 + 1000),
      countRow(2, "rate_limited", 53, T0 + 1000),
      coreRow(151),
    ]);
  });

  it("keeps a quiet core's counts until flushCounts, which writes them on disk before returning at exit", async (t) => {
    const fixture = createSinkFixture(t);
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
    intake.write("plain\n");
    t.mock.timers.tick(5000);
    assert.deepStrictEqual(await fixture.rows("core"), []);
    intake.flushCounts(true);
    assert.deepStrictEqual(fixture.onDisk("core"), [countRow(0, "legacy_line", 1, T0 + 5000)]);
    // The window flushCounts opened takes 100 more lines at once.
    const burst = Array.from({ length: 101 }, (_, seq) => coreRow(seq));
    intake.write(burst.map(line).join(""));
    intake.flushCounts(false);
    assert.deepStrictEqual(await fixture.rows("core"), [
      countRow(0, "legacy_line", 1, T0 + 5000),
      ...burst.slice(0, 100),
      countRow(1, "rate_limited", 1, T0 + 5000),
    ]);
  });
});

describe("CoreStderrDiagnosticIntake flush fence", () => {
  it("consumes the fence even in a full window and treats a line that only names the request as ordinary", async (t) => {
    const fixture = createSinkFixture(t);
    const child = fakeChild();
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH, {
      flush: new CoreDiagnosticFlush({ randomUUID: () => REQUEST_ID }),
    });
    let completed = false;
    const waiting = intake.flushProgress(child).then(() => {
      completed = true;
    });
    assert.deepStrictEqual(child.sent, [{ kind: "desktop.diagnostics.flush", requestId: REQUEST_ID }]);
    const decoy = coreRow(0, { kind: "infra.fail", operation: "core.state", errorCode: "timeout", corrKey: REQUEST_ID });
    intake.write(line(decoy));
    const filling = Array.from({ length: 99 }, (_, seq) => coreRow(seq + 1));
    intake.write(filling.map(line).join(""));
    await Promise.resolve();
    assert.equal(completed, false);
    intake.write(line(fenceRow(REQUEST_ID)));
    await waiting;
    intake.flushCounts(false);
    assert.deepStrictEqual(await fixture.rows("core"), [decoy, ...filling]);
  });
});

describe("CoreStderrDiagnosticIntake with the real core daemon", () => {
  interface StartedCore {
    readonly child: CoreChild;
    /** Settles once the core has exited and its standard error is closed. */
    readonly closed: Promise<unknown>;
    readonly ready: Promise<void>;
  }

  /** The built core, started as the host starts it, with its standard error fed to the intake. */
  function startCore(dataDir: string, intake: CoreStderrDiagnosticIntake): StartedCore {
    const entry = createRequire(import.meta.url).resolve("@velunto/core");
    mkdirSync(dataDir, { recursive: true });
    const child = spawn(process.execPath, [entry, "--port=0", `--data-dir=${dataDir}`, `--diagnostic-session=${CORE_LAUNCH}`], {
      stdio: CORE_STDIO,
      env: { ...process.env, [CORE_TOKEN_ENV]: randomBytes(32).toString("hex"), ...coreChannelEnvironment() },
    });
    const core = new CoreChild(child);
    // Not "close": it never comes once this side has disconnected the channel.
    const closed = Promise.all([
      new Promise((resolve) => child.once("exit", resolve)),
      new Promise((resolve) => child.stderr?.once("close", resolve)),
    ]);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => intake.write(chunk));
    child.stderr?.on("close", () => intake.flushCounts(false));
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (text: string) => {
        if (text.includes('"ready":true')) resolve();
      });
      child.on("exit", () => reject(new Error("the core exited before its ready line")));
    });
    return { child: core, closed, ready };
  }

  it("completes once the fence has passed the intake behind the rows written before it", async (t) => {
    let core: StartedCore | undefined;
    // Registered before the fixture's own clean-up: the core is gone and its last output taken in before the removal.
    t.after(async () => {
      core?.child.kill("SIGKILL");
      await core?.closed;
    });
    const fixture = createSinkFixture(t, { mockTime: false });
    const intake = new CoreStderrDiagnosticIntake(fixture.sink, LAUNCH);
    core = startCore(join(fixture.userData, "core"), intake);
    await core.ready;
    const { child } = core;
    await intake.flushProgress(child);
    assert.deepStrictEqual(
      (await fixture.rows("core")).map((row) => {
        const { ts: _ts, ...rest } = row as Record<string, unknown>;
        return rest;
      }),
      [
        { bootSessionId: CORE_LAUNCH, source: "core", seq: 0, kind: "infra.start", operation: "core.daemon" },
        { bootSessionId: CORE_LAUNCH, source: "core", seq: 1, kind: "infra.start", operation: "core.http_server" },
        { bootSessionId: CORE_LAUNCH, source: "core", seq: 2, kind: "infra.done", operation: "core.http_server", outcome: "success" },
      ],
    );

    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.disconnect();
    await exited;
    await assert.rejects(intake.flushProgress(child), { code: "diagnostic_core_flush_unavailable" });
  });
});
