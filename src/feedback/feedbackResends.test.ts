/*
 * Checks the diagnostic re-upload from the saved ticket to the message the core receives. Each
 * test saves one history entry in a support state store on a temporary directory, then drives
 * FeedbackDiagnosticResends against a fake core child. Time is passed in as a mutable object, so
 * eligibility can change between input and send. The tests read the saved entry back to see which
 * attachment state was recorded, and the child's sent messages to see what went out.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { SupportPrivateHistoryEntry } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { answerGrantsAndIdentity, FakeCoreChild, fakeCore, sendArgs } from "./feedbackFixture.js";
import { FeedbackReceipts } from "./feedbackReceipts.js";
import { FeedbackDiagnosticResends, RESEND_REPLY_TIMEOUT_MS, RETRY_WINDOW_MS } from "./feedbackResends.js";
import { historyEntry, memoryCredentials, TICKET_A } from "./supportStateFixture.js";
import { SupportStateStore } from "./supportStateStore.js";

const SUBMITTED = Date.parse("2026-12-28T10:00:00.000Z");

/**
 * The store is loaded before the entry is recorded, and the clock is read through now.value at
 * each call, so a test can move time after the fixture is built. saved asks the store afresh, so
 * it shows the newest record rather than the entry passed in.
 */
async function fixture(t: TestContext, entry: SupportPrivateHistoryEntry, now: { value: number } = { value: SUBMITTED + 1000 }) {
  const store = new SupportStateStore(temporaryDirectory(t, "feedback-resend"), { credentials: memoryCredentials() });
  await store.load();
  await store.record(entry, false);
  const child = new FakeCoreChild();
  child.respond = answerGrantsAndIdentity();
  const core = fakeCore(child);
  const receipts = new FeedbackReceipts(core, store);
  const resends = new FeedbackDiagnosticResends(core, store, receipts, true, () => now.value);
  const saved = () => store.privateHistory()[0];
  return { store, child, resends, saved, now };
}

const failedUpload = (extra: Partial<SupportPrivateHistoryEntry> = {}) =>
  historyEntry(TICKET_A, { attachment: "failed", diagnosticUpload: "failed", ...extra });

describe("diagnostic re-upload", () => {
  it("offers a ticket only within its window, with a credential and an attachment still open", async (t) => {
    const hour = 60 * 60 * 1000;
    // Each row holds a name, the entry, the clock and the expected eligibility. The window
    // excludes its end: at 23 hours the ticket is offered, at exactly 24 hours it is not. A
    // diagnosticRetryUntil replaces the 24 hours in both directions, so 2 hours is too late when
    // it names 11:00, and 30 hours is in time when it names two days later.
    const cases: [string, SupportPrivateHistoryEntry, number, boolean][] = [
      ["failed, within 24 hours", failedUpload(), SUBMITTED + 23 * hour, true],
      ["failed, after 24 hours", failedUpload(), SUBMITTED + RETRY_WINDOW_MS, false],
      [
        "the core's window already closed",
        failedUpload({ diagnosticRetryUntil: "2026-12-28T11:00:00+00:00" }),
        SUBMITTED + 2 * hour,
        false,
      ],
      ["the core's window longer", failedUpload({ diagnosticRetryUntil: "2026-12-30T10:00:00+00:00" }), SUBMITTED + 30 * hour, true],
      ["unconfirmed", failedUpload({ attachment: "unconfirmed" }), SUBMITTED, true],
      ["pending", failedUpload({ attachment: "pending" }), SUBMITTED, true],
      ["canceled", failedUpload({ attachment: "canceled" }), SUBMITTED, true],
      ["stored", historyEntry(TICKET_A, { attachment: "stored" }), SUBMITTED, false],
      ["none", historyEntry(TICKET_A, { attachment: "none" }), SUBMITTED, false],
      ["no attachment, upload failed", historyEntry(TICKET_A, { diagnosticUpload: "failed" }), SUBMITTED, true],
      ["no attachment, no failure", historyEntry(TICKET_A), SUBMITTED, false],
      ["no credential", { ...failedUpload(), readSecret: undefined } as unknown as SupportPrivateHistoryEntry, SUBMITTED, false],
      ["without diagnostics", failedUpload({ includeDiagnostics: false }), SUBMITTED, false],
    ];
    for (const [name, entry, now, eligible] of cases) {
      // Drops the key entirely for the row without a credential, so the store records an entry
      // that lacks readSecret instead of one holding undefined.
      const { readSecret, ...rest } = entry;
      const { resends } = await fixture(t, readSecret === undefined ? rest : entry, { value: now });
      assert.equal(resends.input(TICKET_A) !== undefined, eligible, name);
    }
  });

  it("re-uploads with the saved credential, keeps the ticket and records it stored", async (t) => {
    const { child, resends, saved } = await fixture(t, failedUpload());
    const args = sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" });
    const attachments: (string | undefined)[] = [];
    // Samples the saved attachment at the moment the request reaches the child, which shows that
    // the pending record was made before the request went out.
    child.respond = (message) => {
      if (message.type === "feedback-diagnostic-resend") {
        attachments.push(saved()?.attachment);
        return [{ type: "feedback-diagnostic-result", requestId: message.requestId, result: { ok: true, ticketId: TICKET_A } }];
      }
      return answerGrantsAndIdentity()(message);
    };
    assert.deepEqual(await resends.send(TICKET_A, args, new AbortController().signal), { ok: true, ticketId: TICKET_A });
    const resend = child.sentOfType("feedback-diagnostic-resend")[0];
    assert.deepEqual([resend?.requestId, resend?.ticketId, resend?.readSecret], [args.confirmationId, TICKET_A, `secret-of-${TICKET_A}`]);
    assert.deepEqual(attachments, ["pending"]);
    assert.deepEqual(
      [saved()?.attachment, saved()?.diagnosticUpload, saved()?.submittedAt],
      ["stored", undefined, "2026-12-28T10:00:00.000Z"],
    );
    assert.deepEqual(child.sentOfType("feedback-discard"), [{ type: "feedback-discard", confirmationId: args.confirmationId }]);
  });

  it("ends a re-upload the core does not answer within 120 s as the saved ticket with its upload failed", async (t) => {
    const { child, resends, saved } = await fixture(t, failedUpload());
    // Mocks setTimeout alone. Date and setImmediate stay real, because the loop below needs both
    // to wait for the request.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const sending = resends.send(TICKET_A, sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" }), new AbortController().signal);
    // The pending record reaches the disk first; the wait's deadline is armed once the request is out.
    const started = Date.now();
    while (Date.now() - started < 10_000 && child.sentOfType("feedback-diagnostic-resend").length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Jumps to the deadline in one step; a tick before the request was out would miss a timer
    // armed later.
    t.mock.timers.tick(RESEND_REPLY_TIMEOUT_MS);
    assert.deepEqual(await sending, { ok: true, ticketId: TICKET_A, diagnosticUpload: "failed" });
    assert.deepEqual([saved()?.attachment, saved()?.diagnosticUpload], ["failed", "failed"]);
  });

  it("refuses a ticket that turned ineligible after its review and leaves it as saved", async (t) => {
    const now = { value: SUBMITTED };
    const { child, resends, saved } = await fixture(t, failedUpload(), now);
    assert.ok(resends.input(TICKET_A));
    const before = saved();
    // Moves the clock to exactly the window's end, so the second eligibility test inside send
    // gives the refusal even though input accepted the ticket a moment earlier.
    now.value = SUBMITTED + RETRY_WINDOW_MS;
    const args = sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" });
    assert.deepEqual(await resends.send(TICKET_A, args, new AbortController().signal), { ok: false, code: "VALIDATION" });
    // No message at all was sent and the entry kept its state, so the refusal comes before the
    // pending record and the grant.
    assert.deepEqual([saved(), child.sent], [before, []]);
  });
});
