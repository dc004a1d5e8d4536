/*
 * Exercises the feedback sessions with a mocked clock and injected dependencies, so neither a core
 * nor a bundle worker runs. The fixture records sends and discards in one log and the published
 * delivery phases in another list, and hands back a function that plays the core's progress
 * reports. The tests follow a session from prepare through acknowledge to submit, and check what
 * ends it: expiry, replacement, success, rejection or a stop. Timers and dates move only when a
 * test ticks them, which makes the expiry times exact.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { FEEDBACK_PREVIEW_CHUNK_CHARACTERS, MAX_FEEDBACK_LEGACY_DIAGNOSTIC_BYTES, type FeedbackSubmitResult } from "@velunto/contract";
import type { DiagnosticBundleInput } from "../diagnostics/bundleWorker.js";
import { DiagnosticBundleError, type GeneratedDiagnosticBundle } from "../diagnostics/bundleRecords.js";
import { REVIEWED_INFO } from "./feedbackFixture.js";
import type { FeedbackSendArgs } from "./feedbackMessages.js";
import { FEEDBACK_PREVIEW_TTL_MS, FeedbackSessions, type FeedbackSessionDependencies } from "./feedbackSessions.js";
import { BOOT_SESSION, TICKET_A, TICKET_B } from "./supportStateFixture.js";

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const START = Date.UTC(2026, 11, 28, 10, 0, 0);
/**
 * The owner number used by the tests; PAGE + 1 stands for another page that must not reach the
 * session.
 */
const PAGE = 7;
const INPUT = { kind: "bug", subject: "Export stops", body: "At 90 %.", email: "", includeDiagnostics: false } as const;
const WITH_BUNDLE = { ...INPUT, includeDiagnostics: true } as const;

const SNAPSHOT = {
  coreAvailable: true,
  app: { version: "1.4.0", runtimeVersion: "20.18.1", platform: "linux", architecture: "x64" },
  os: { family: "linux", version: "6.8.0" },
  cpu: { architecture: "x64", logicalCores: 8 },
  gpu: { deviceCount: 0, vendors: [], kinds: [], vramTiers: [], backends: ["cpu"], engineProbeAvailable: false },
  ramGb: 16,
  diskFreeBytes: 1,
  engines: [],
};

/**
 * The archive bytes and the file text are set independently: size limits look at bytes, while
 * paging looks at content. The sessions only measure and encode the archive, so filler bytes are
 * enough.
 */
function bundleOf(content: string, bytes = 4): GeneratedDiagnosticBundle {
  return {
    bytes: new Uint8Array(bytes).fill(80),
    files: [{ name: "main.jsonl", bytes: Buffer.byteLength(content), omittedBytes: 0, omittedLines: 0, content }],
  };
}

interface Options {
  bundle?: () => Promise<GeneratedDiagnosticBundle>;
  identityExpiresAt?: (now: number) => number;
  send?: (args: FeedbackSendArgs, signal: AbortSignal) => Promise<FeedbackSubmitResult>;
  resend?: FeedbackSessionDependencies["resend"];
  diagnosticUploadEnabled?: boolean;
}

/**
 * Enables the mocks before building the sessions, so the expiry timer and the clock they read
 * advance together. A test that calls this twice has to reset the mocks in between.
 */
function fixture(t: TestContext, options: Options = {}) {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: START });
  const log: unknown[][] = [];
  let progress: (id: string, state: never) => void = () => undefined;
  const deps: FeedbackSessionDependencies = {
    collect: async () =>
      ({
        bootSessionId: BOOT_SESSION,
        currentSessionLogWriterUnavailable: false,
        environment: { created: SNAPSHOT },
      }) as unknown as DiagnosticBundleInput,
    collectBasic: async () => REVIEWED_INFO,
    // Calls options.bundle anew for each preparation, which lets a test give the first and the
    // second call different results.
    generate: () => (options.bundle ?? (async () => bundleOf("line\n")))(),
    prepareIdentity: async () => ({
      authenticated: false,
      expiresAt: (options.identityExpiresAt ?? ((now) => now + 3_600_000))(Date.now()),
    }),
    discard: (id) => log.push(["discard", id]),
    send: (args, signal) => {
      log.push(["send", args]);
      return (options.send ?? (async () => ({ ok: true, ticketId: TICKET_A })))(args, signal);
    },
    ...(options.resend === undefined ? {} : { resend: options.resend, resendInput: () => WITH_BUNDLE }),
    flush: async () => true,
    subscribeProgress: (listener) => {
      progress = listener as never;
      return () => undefined;
    },
    diagnosticUploadEnabled: options.diagnosticUploadEnabled ?? true,
    now: () => Date.now(),
  };
  const sessions = new FeedbackSessions(deps);
  const states: unknown[] = [];
  sessions.subscribe((state) => states.push(state.phase === "failed" ? [state.phase, state.reason] : state.phase));
  return { sessions, log, states, progress: (id: string, state: unknown) => progress(id, state as never) };
}

async function prepared(sessions: FeedbackSessions, input: unknown = INPUT): Promise<string> {
  const reply = await sessions.prepare(PAGE, input);
  assert.ok(reply.ok, JSON.stringify(reply));
  return reply.preview.confirmationId;
}

describe("feedback review sessions", () => {
  it("sends only an acknowledged session, and sends exactly the reviewed draft", async (t) => {
    const { sessions, log, states } = fixture(t);
    const reply = await sessions.prepare(PAGE, { ...INPUT, email: "user@example.org" });
    assert.ok(reply.ok);
    const { preview } = reply;
    assert.deepEqual(
      [preview.source, preview.attachment, preview.expiresAt],
      ["linux_app", { kind: "none" }, START + FEEDBACK_PREVIEW_TTL_MS],
    );
    assert.deepEqual(await sessions.submit(PAGE, preview.confirmationId), { ok: false, code: "VALIDATION" });
    assert.deepEqual(sessions.acknowledge(PAGE, preview.confirmationId), { ok: true });
    assert.deepEqual(await sessions.submit(PAGE, preview.confirmationId), { ok: true, ticketId: TICKET_A });
    const [, args] = log.find((entry) => entry[0] === "send") as [string, FeedbackSendArgs];
    // The system information is a JSON string that adds the submission time to what was previewed;
    // the clock has not moved, so that time is START.
    assert.deepEqual(args.draft, {
      kind: "bug",
      subject: "Export stops",
      body: "At 90 %.",
      source: "linux_app",
      appVersion: "1.4.0",
      systemInfo: JSON.stringify({ ...REVIEWED_INFO, submittedAt: new Date(START).toISOString() }),
      email: "user@example.org",
      includeDiagnostics: false,
    });
    assert.deepEqual(states, ["submitting", "accepted"]);
    assert.deepEqual(sessions.delivery(), { phase: "accepted", receipt: { status: "accepted", ticketId: TICKET_A, attachment: "none" } });
    // One discard in all: the accepted send ends the session, and ending it is what tells the core
    // to drop the id.
    assert.deepEqual(
      log.filter((entry) => entry[0] === "discard"),
      [["discard", preview.confirmationId]],
    );
    assert.deepEqual(sessions.acknowledge(PAGE, preview.confirmationId), { ok: false, code: "EXPIRED" });
  });

  it("expires after five minutes or at the identity's end, whichever comes first", async (t) => {
    const { sessions, log } = fixture(t, { identityExpiresAt: (now) => now + 60_000 });
    const id = await prepared(sessions);
    t.mock.timers.tick(60_000);
    // The timer alone ended the session at 60 s, since no call was made on it before this check.
    // The five-minute limit would have been 300 s.
    assert.deepEqual(log, [["discard", id]]);
    assert.deepEqual(sessions.acknowledge(PAGE, id), { ok: false, code: "EXPIRED" });
    assert.deepEqual(await sessions.submit(PAGE, id), { ok: false, code: "EXPIRED" });
    assert.deepEqual(sessions.readFile(PAGE, { confirmationId: id, fileIndex: 0, offset: 0 }), { ok: false, code: "EXPIRED" });
  });

  it("refuses an identity that has already ended", async (t) => {
    // An expiry equal to the current time already counts as over.
    const { sessions, log } = fixture(t, { identityExpiresAt: (now) => now });
    assert.deepEqual(await sessions.prepare(PAGE, INPUT), { ok: false, code: "UNAVAILABLE" });
    assert.equal(log.length, 1, "the core is told to discard the id it was asked about");
  });

  it("drops a preparation that a newer one of the same page replaced, and cancels a held one on bad input", async (t) => {
    let release: () => void = () => undefined;
    const slow = new Promise<GeneratedDiagnosticBundle>((resolve) => (release = () => resolve(bundleOf("x"))));
    let calls = 0;
    const { sessions, log } = fixture(t, { bundle: () => (++calls === 1 ? slow : Promise.resolve(bundleOf("y"))) });
    const first = sessions.prepare(PAGE, WITH_BUNDLE);
    // Lets the first preparation run through its settled promises up to the hanging bundle, so
    // that the second one really replaces it midway.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await sessions.prepare(PAGE, WITH_BUNDLE);
    release();
    assert.deepEqual(await first, { ok: false, code: "UNAVAILABLE" });
    assert.ok(second.ok);
    // Input is parsed after the page's earlier session is cancelled, so even a refused prepare
    // ends the held one.
    assert.deepEqual(await sessions.prepare(PAGE, { ...INPUT, kind: "rant" }), { ok: false, code: "VALIDATION" });
    // Only the second id appears. The first preparation stopped before an id was generated, so
    // there was nothing to discard for it.
    assert.deepEqual(log, [["discard", second.preview.confirmationId]]);
  });

  it("answers the size and generation failures of the bundle", async (t) => {
    // One byte above the legacy limit, which applies only while diagnosticUploadEnabled is not
    // true; the last assertion takes the same size with uploads on.
    const big = new Uint8Array(MAX_FEEDBACK_LEGACY_DIAGNOSTIC_BYTES + 1);
    const cases: [Options, string][] = [
      [{ bundle: async () => ({ bytes: big, files: [] }), diagnosticUploadEnabled: false }, "LEGACY_TOO_LARGE"],
      [{ bundle: () => Promise.reject(new DiagnosticBundleError()) }, "GENERATION_FAILED"],
      [{ bundle: () => Promise.reject(new Error("worker")) }, "GENERATION_FAILED"],
    ];
    for (const [options, code] of cases) {
      const { sessions } = fixture(t, options);
      assert.deepEqual(await sessions.prepare(PAGE, WITH_BUNDLE), { ok: false, code });
      // The next fixture enables the mocks again, and node:test throws when they are already
      // enabled.
      t.mock.timers.reset();
    }
    const { sessions } = fixture(t, { bundle: async () => ({ bytes: big, files: [] }) });
    assert.equal((await sessions.prepare(PAGE, WITH_BUNDLE)).ok, true, "within the limit when uploads are on");
  });

  it("pages a file in UTF-16 units and never splits a surrogate pair", async (t) => {
    // The emoji is two UTF-16 units, one at the last place of the first page and one just after
    // it. A plain cut would part them, so the first page ends one unit early and the next starts
    // with the whole emoji.
    const text = `${"a".repeat(FEEDBACK_PREVIEW_CHUNK_CHARACTERS - 1)}😀tail`;
    const { sessions } = fixture(t, { bundle: async () => bundleOf(text) });
    const id = await prepared(sessions, WITH_BUNDLE);
    const first = sessions.readFile(PAGE, { confirmationId: id, fileIndex: 0, offset: 0 });
    assert.ok(first.ok);
    assert.deepEqual(
      [first.content.length, first.nextOffset],
      [FEEDBACK_PREVIEW_CHUNK_CHARACTERS - 1, FEEDBACK_PREVIEW_CHUNK_CHARACTERS - 1],
    );
    assert.deepEqual(sessions.readFile(PAGE, { confirmationId: id, fileIndex: 0, offset: FEEDBACK_PREVIEW_CHUNK_CHARACTERS - 1 }), {
      ok: true,
      content: "😀tail",
      nextOffset: null,
    });
    // An offset equal to the length is valid and gives an empty last page; one unit more is
    // refused below.
    assert.deepEqual(sessions.readFile(PAGE, { confirmationId: id, fileIndex: 0, offset: text.length }), {
      ok: true,
      content: "",
      nextOffset: null,
    });
    for (const args of [
      { confirmationId: id, fileIndex: 0, offset: text.length + 1 },
      { confirmationId: id, fileIndex: 1, offset: 0 },
      { confirmationId: "nope", fileIndex: 0, offset: 0 },
    ]) {
      assert.deepEqual(sessions.readFile(PAGE, args), { ok: false, code: "VALIDATION" });
    }
    // Another page gets the same EXPIRED as for a session that is gone, not a sign that the id
    // exists.
    assert.deepEqual(sessions.readFile(PAGE + 1, { confirmationId: id, fileIndex: 0, offset: 0 }), { ok: false, code: "EXPIRED" });
  });

  it("keeps a session open after a temporary failure, with the same submission time, and ends it on a rejection", async (t) => {
    const results: FeedbackSubmitResult[] = [
      { ok: false, code: "TIMEOUT" },
      { ok: false, code: "VALIDATION" },
    ];
    const { sessions, log, states } = fixture(t, { send: async () => results.shift() as FeedbackSubmitResult });
    const id = await prepared(sessions);
    sessions.acknowledge(PAGE, id);
    assert.deepEqual(await sessions.submit(PAGE, id), { ok: false, code: "TIMEOUT" });
    // A second passes between the attempts, so equal systemInfo strings prove that the retry
    // reuses the first draft with its submittedAt.
    t.mock.timers.tick(1_000);
    assert.deepEqual(await sessions.submit(PAGE, id), { ok: false, code: "VALIDATION" });
    const sent = log.filter((entry) => entry[0] === "send").map((entry) => (entry[1] as FeedbackSendArgs).draft.systemInfo);
    assert.equal(sent.length, 2);
    assert.equal(sent[0], sent[1]);
    assert.deepEqual(states, ["submitting", ["failed", "temporary"], "submitting", ["failed", "rejected"]]);
    assert.deepEqual(await sessions.submit(PAGE, id), { ok: false, code: "EXPIRED" });
  });

  it("reports a failed re-send as the re-sent ticket with its upload failed, or canceled after a stop", async (t) => {
    let stop = false;
    const { sessions } = fixture(t, {
      resend: async (_ticket, _args, signal) => {
        // Aborts the signal from within the running re-send, so the failure is reported after the
        // stop has taken effect.
        if (stop) sessions.stop();
        return { ok: false, code: signal.aborted ? "OFFLINE" : "SERVER" };
      },
    });
    for (const [stopping, attachment] of [
      [false, "failed"],
      [true, "canceled"],
    ] as const) {
      stop = stopping;
      const reply = await sessions.prepareResend(PAGE, TICKET_B);
      assert.ok(reply.ok);
      assert.equal(reply.preview.resendTicketId, TICKET_B);
      sessions.acknowledge(PAGE, reply.preview.confirmationId);
      await sessions.submit(PAGE, reply.preview.confirmationId);
      assert.deepEqual(sessions.delivery(), { phase: "accepted", receipt: { status: "accepted", ticketId: TICKET_B, attachment } });
    }
  });

  it("publishes the core's progress only forward: a higher attempt, or more bytes of the same one", async (t) => {
    let finish: (result: FeedbackSubmitResult) => void = () => undefined;
    // The send stays unresolved until finish is called, which keeps the id among the running
    // sends; progress for other ids is ignored.
    const { sessions, progress } = fixture(t, { send: () => new Promise((resolve) => (finish = resolve)) });
    const published: unknown[] = [];
    sessions.subscribe((state) => published.push(state));
    const id = await prepared(sessions);
    sessions.acknowledge(PAGE, id);
    // Not awaited: submit runs synchronously as far as the send, so the id is already registered
    // when progress arrives.
    const running = sessions.submit(PAGE, id);
    const attemptId = "0f8d3a2e-5b6c-4d7e-8f90-a1b2c3d4e5f6";
    const other = "1f8d3a2e-5b6c-4d7e-8f90-a1b2c3d4e5f6";
    const uploading = (attempt: number, sentBytes: number, id2 = attemptId) => ({
      phase: "uploading",
      attemptId: id2,
      attempt,
      sentBytes,
      totalBytes: 100,
    });
    // Only attempt 2 at 50 and at 70 bytes get through. Attempt 1 is older, 40 bytes is a step
    // back from 50, the same attempt number under another id is refused, and accepted is not a
    // progress phase.
    for (const state of [
      uploading(2, 50),
      uploading(1, 90),
      uploading(2, 40),
      uploading(2, 60, other),
      uploading(2, 70),
      { phase: "accepted" },
    ]) {
      progress(id, state);
    }
    progress("not-sending", uploading(3, 1));
    // The first published state is submitting, which carries no sentBytes.
    assert.deepEqual(
      published.slice(1).map((state) => (state as { sentBytes: number }).sentBytes),
      [50, 70],
    );
    finish({ ok: true, ticketId: TICKET_A });
    await running;
  });
});
