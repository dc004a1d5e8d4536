/*
 * Drives feedback delivery from a single private wait up to the whole send, against a fake core
 * child and a local HTTP server. The child's `respond` hook or a call of `deliver` supplies the
 * core's private messages, and `sentOfType` reads back what was sent to it. The send command is
 * answered by the server or by a `fetch` passed in. Where a deadline matters, `setTimeout` is
 * mocked before the wait starts, so minutes pass in one tick.
 */
import * as assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, describe, it } from "node:test";
import {
  FEEDBACK_SEND_TIMEOUT_MS,
  feedbackSendOutcome,
  prepareFeedbackIdentity,
  sendConfirmedFeedback,
  waitForFeedbackReply,
} from "./feedbackDelivery.js";
import {
  answerGrantsAndIdentity,
  FakeCoreChild,
  fakeCore,
  replyJson,
  sendArgs,
  startSendServer,
  type SendHandler,
} from "./feedbackFixture.js";
import { TICKET_A } from "./supportStateFixture.js";

/**
 * `isProgressOf` ignores a message that fails the progress schema, so this one is complete, and
 * the id alone decides which transfer it belongs to.
 */
const progress = (confirmationId: string) => ({
  type: "feedback-progress",
  confirmationId,
  progress: { phase: "uploading", attemptId: randomUUID(), attempt: 1, sentBytes: 10, totalBytes: 100 },
});

describe("private feedback requests", () => {
  it("fails at once without a channel, and when the core exits while waiting", async () => {
    const closed = new FakeCoreChild();
    closed.connected = false;
    await assert.rejects(
      waitForFeedbackReply(fakeCore(closed), { type: "x" }, () => true),
      { code: "feedback_private_ipc_unavailable" },
    );
    const child = new FakeCoreChild();
    const waiting = waitForFeedbackReply(fakeCore(child), { type: "x" }, () => undefined);
    child.exit();
    await assert.rejects(waiting, { code: "feedback_private_ipc_unavailable" });
    // Settling has to remove the wait's listener, or each finished request would leave one on the
    // long-lived child.
    assert.equal(child.listenerCount("message"), 0);
  });

  it("fails at its deadline unless progress for its transfer lifted it; an abort only stops the transfer", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const child = new FakeCoreChild();
    const core = fakeCore(child);
    const timedOut = waitForFeedbackReply(core, { type: "x" }, () => undefined, { timeoutMs: 1_000 });
    t.mock.timers.tick(1_000);
    await assert.rejects(timedOut, { code: "feedback_private_ipc_unavailable" });

    const id = randomUUID();
    const controller = new AbortController();
    const lifted = waitForFeedbackReply(
      core,
      { type: "feedback-diagnostic-resend", requestId: id },
      (message) => ((message as { type?: string }).type === "done" ? "answered" : undefined),
      { timeoutMs: 1_000, progressId: id, signal: controller.signal },
    );
    await Promise.resolve();
    child.deliver(progress(id));
    // Five times the deadline passes. The progress has cleared the timer, so the wait is still
    // open when the abort comes.
    t.mock.timers.tick(5_000);
    controller.abort();
    // The abort sends a single stop and settles nothing; the `done` message below completes the
    // wait.
    assert.deepEqual(child.sentOfType("feedback-stop"), [{ type: "feedback-stop", confirmationId: id }]);
    child.deliver({ type: "done" });
    assert.equal(await lifted, "answered");
  });

  it("takes the identity's two facts, and fails on the SERVER form or no answer within 5 s", async (t) => {
    const child = new FakeCoreChild();
    child.respond = answerGrantsAndIdentity(() => 1_000);
    const id = randomUUID();
    assert.deepEqual(await prepareFeedbackIdentity(fakeCore(child), id), { authenticated: false, expiresAt: 601_000 });
    // This form carries the right id, so it ends the wait as a reply and is turned into an error
    // afterwards. Hence its code differs from that of a wait nobody answered.
    child.respond = (message) => [{ type: "feedback-auth-prepared", confirmationId: message.confirmationId, code: "SERVER" }];
    await assert.rejects(prepareFeedbackIdentity(fakeCore(child), id), { code: "feedback_identity_unavailable" });
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // Two near misses: a well-formed answer for another id, and the request itself echoed back.
    // Neither matches, so the wait runs to its default deadline of 5,000 ms.
    child.respond = (message) => [
      { type: "feedback-auth-prepared", confirmationId: randomUUID(), authenticated: true, expiresAt: 5 },
      message,
    ];
    const silent = prepareFeedbackIdentity(fakeCore(child), id);
    t.mock.timers.tick(5_000);
    await assert.rejects(silent, { code: "feedback_private_ipc_unavailable" });
  });
});

describe("the feedback send", () => {
  let handler: SendHandler = (_body, _request, response) => replyJson(response, { ok: true, result: { ticketId: TICKET_A } });
  // The wrapper looks up `handler` at each request, so a test can swap the answer while the server
  // runs. The swapped handler stays in place for the tests after it.
  const server = startSendServer((body, request, response) => handler(body, request, response));
  after(async () => (await server).close());

  it("grants the reviewed draft, then posts exactly it with the token", async () => {
    const { port, requests } = await server;
    const child = new FakeCoreChild();
    child.respond = answerGrantsAndIdentity();
    const args = sendArgs();
    assert.deepEqual(await sendConfirmedFeedback(fakeCore(child, port), args), { ok: true, ticketId: TICKET_A });
    // The private grant and the posted body must both equal `args`: the same id and draft travel
    // twice, first to the child and then over HTTP.
    assert.deepEqual(child.sentOfType("feedback-confirmed"), [{ type: "feedback-confirmed", ...args }]);
    assert.deepEqual(requests.at(-1), { url: "/cmd/feedback.send", authorization: `Bearer ${"a".repeat(64)}`, body: args });
  });

  it("answers SERVER without a grant, OFFLINE when aborted first or with no server", async () => {
    const { port } = await server;
    const child = new FakeCoreChild();
    // No `respond` hook is set, so the grant is not acknowledged and the send ends as SERVER
    // before it posts anything.
    assert.deepEqual(await sendConfirmedFeedback(fakeCore(child, port), sendArgs()), { ok: false, code: "SERVER" });
    child.respond = answerGrantsAndIdentity();
    assert.deepEqual(await sendConfirmedFeedback(fakeCore(child, port), sendArgs(), AbortSignal.abort()), { ok: false, code: "OFFLINE" });
    // Started and closed again to obtain a port where nothing listens. The request fails without
    // the deadline having fired, which makes it OFFLINE and not TIMEOUT.
    const closed = await startSendServer(() => undefined);
    await closed.close();
    assert.deepEqual(await sendConfirmedFeedback(fakeCore(child, closed.port), sendArgs()), { ok: false, code: "OFFLINE" });
  });

  it("after the grant an abort tells the core to stop and the core's answer is the result", async () => {
    const { port } = await server;
    const child = new FakeCoreChild();
    child.respond = answerGrantsAndIdentity();
    const controller = new AbortController();
    const args = sendArgs();
    // The abort comes while the request is in flight and the answer 20 ms later. If the abort also
    // cancelled the request, the result would be OFFLINE and the ticket would be lost.
    handler = (_body, _request, response) => {
      controller.abort();
      setTimeout(() => replyJson(response, { ok: true, result: { ticketId: TICKET_A, diagnosticUpload: "failed" } }), 20);
    };
    const result = await sendConfirmedFeedback(fakeCore(child, port), args, controller.signal);
    assert.deepEqual(result, { ok: true, ticketId: TICKET_A, diagnosticUpload: "failed" });
    assert.deepEqual(child.sentOfType("feedback-stop"), [{ type: "feedback-stop", confirmationId: args.confirmationId }]);
  });

  it("reads the reply's forms strictly", () => {
    // `invalid_args` is the one code that is renamed; a code the schemas don't know ends as
    // SERVER. The row with `extra` is otherwise valid and shows that one unknown member refuses
    // the whole reply.
    const cases: [string, unknown][] = [
      ['{"ok":true,"result":{"ticketId":"VL-0123456789"}}', { ok: true, ticketId: TICKET_A }],
      ['{"ok":false,"error":{"code":"invalid_args","message":"x"}}', { ok: false, code: "VALIDATION" }],
      ['{"ok":false,"error":{"code":"RATE_LIMITED","retryAfterSec":30}}', { ok: false, code: "RATE_LIMITED", retryAfterSec: 30 }],
      ['{"ok":false,"error":{"code":"no_such_code"}}', { ok: false, code: "SERVER" }],
      ['{"ok":true,"result":{"ticketId":"VL-0123456789"},"extra":1}', { ok: false, code: "SERVER" }],
      ['{"ok":true,"result":{"ticketId":"not-a-ticket"}}', { ok: false, code: "SERVER" }],
      ["<html>", { ok: false, code: "SERVER" }],
    ];
    // The strict `deepEqual` tells a missing member from an undefined one, so `retryAfterSec` must
    // be absent where no row names it. The text as message identifies the failing row.
    for (const [text, expected] of cases) assert.deepEqual(feedbackSendOutcome(text), expected, text);
  });

  it("ends with TIMEOUT at 11 minutes unless the core reported progress first", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const child = new FakeCoreChild();
    child.respond = answerGrantsAndIdentity();
    const held: ((text: string) => void)[] = [];
    // Keeps each request open until the test answers it through `held`. It must reject on abort as
    // the real `fetch` does, since that is how the deadline ends the send.
    const fetch = (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        held.push((text) => resolve(new Response(text)));
      });
    const first = sendArgs();
    const cut = sendConfirmedFeedback(fakeCore(child), first, undefined, { fetch });
    // Lets the grant's acknowledgement go through first, so that the 11-minute timer exists before
    // the clock moves. `setImmediate` is not mocked and still fires.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(FEEDBACK_SEND_TIMEOUT_MS);
    assert.deepEqual(await cut, { ok: false, code: "TIMEOUT" });
    assert.deepEqual(child.sentOfType("feedback-stop"), [{ type: "feedback-stop", confirmationId: first.confirmationId }]);

    const second = sendArgs();
    const long = sendConfirmedFeedback(fakeCore(child), second, undefined, { fetch });
    await new Promise((resolve) => setImmediate(resolve));
    child.deliver(progress(second.confirmationId));
    // 3 × 660,000 ms is 33 minutes; the send survives them because the progress has cleared its
    // deadline.
    t.mock.timers.tick(FEEDBACK_SEND_TIMEOUT_MS * 3);
    // The first send's resolver is still at index 0, so the last entry belongs to the second send.
    held.at(-1)?.('{"ok":true,"result":{"ticketId":"VL-0123456789"}}');
    assert.deepEqual(await long, { ok: true, ticketId: TICKET_A });
  });
});
