/*
 * Tests how the receipt ledger settles a send when the command's result and the core's own receipt
 * disagree or arrive in an unusual order. Each ledger test runs `send` with a scripted transport,
 * which delivers core messages through the fake child and then returns a chosen result. What
 * counts afterwards is the returned result, the history kept in a real store and the
 * acknowledgements the child recorded. The reconciling function is also tested alone, without a
 * store.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { FeedbackSubmitResult } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { FakeCoreChild, fakeCore, sendArgs } from "./feedbackFixture.js";
import { FeedbackReceipts, MAX_FEEDBACK_COPIES, reconcileFeedbackResult } from "./feedbackReceipts.js";
import { memoryCredentials, TICKET_A, TICKET_B } from "./supportStateFixture.js";
import { SupportStateStore } from "./supportStateStore.js";

async function fixture(t: TestContext) {
  const store = new SupportStateStore(temporaryDirectory(t, "feedback-receipts"), { credentials: memoryCredentials() });
  await store.load();
  const child = new FakeCoreChild();
  const receipts = new FeedbackReceipts(fakeCore(child), store);
  const sending: boolean[] = [];
  // The store may notify several times with the same flag, so only changes are kept: true, true,
  // false is recorded as true, false.
  store.subscribe(() => {
    if (sending.at(-1) !== store.snapshot().sending) sending.push(store.snapshot().sending);
  });
  return { store, child, receipts, sending };
}

/**
 * Without `extra` the receipt names no failed upload, which the ledger takes as a stored
 * attachment if the draft included diagnostics.
 */
const submitted = (confirmationId: string, ticketId: string, extra: Record<string, unknown> = {}) => ({
  type: "feedback-submitted",
  confirmationId,
  ticketId,
  readSecret: `secret-${ticketId}`,
  ...extra,
});

/**
 * The ledger saves a receipt and acknowledges it without anyone awaiting that work, so the tests
 * wait 20 ms for it to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A transport that delivers `before` from the core while its command runs, then answers `result`. */
function transport(child: FakeCoreChild, result: FeedbackSubmitResult, before: unknown[] = []): () => Promise<FeedbackSubmitResult> {
  // Waits after delivering, so that the receipts are handled and saved before the command's result
  // comes back.
  return async () => {
    for (const message of before) child.deliver(message);
    await settle();
    return result;
  };
}

describe("the receipt ledger", () => {
  it("turns a failed command into the ticket whose receipt arrived meanwhile, saved and acknowledged", async (t) => {
    const { store, child, receipts, sending } = await fixture(t);
    const args = sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" });
    // The receipt for TICKET_A arrives while the command runs; the TIMEOUT that follows is then
    // replaced by a success for that ticket.
    const result = await receipts.send(args, transport(child, { ok: false, code: "TIMEOUT" }, [submitted(args.confirmationId, TICKET_A)]));
    assert.deepEqual(result, { ok: true, ticketId: TICKET_A });
    const [entry] = store.privateHistory();
    assert.deepEqual([entry?.ticketId, entry?.attachment, entry?.readSecret], [TICKET_A, "stored", `secret-${TICKET_A}`]);
    assert.deepEqual(child.sentOfType("feedback-receipt-ack"), [
      { type: "feedback-receipt-ack", confirmationId: args.confirmationId, stored: true },
    ]);
    // The sending flag is raised once and lowered once, even though the command itself failed.
    assert.deepEqual(sending, [true, false]);
    assert.equal(store.snapshot().selectedTicketId, TICKET_A);
  });

  it("applies its rules as a chain: a confirmed ticket is never a server failure", () => {
    const receipt = { ticketId: TICKET_A };
    // In the first case the success for TICKET_B becomes a SERVER failure, because the receipt
    // names TICKET_A, and that failure then becomes a success for TICKET_A. The third case keeps
    // its ticket and loses only the upload failure, since the attachment is known to be stored.
    const cases: [string, FeedbackSubmitResult, boolean, FeedbackSubmitResult][] = [
      ["another ticket", { ok: true, ticketId: TICKET_B }, false, { ok: true, ticketId: TICKET_A }],
      ["a failure", { ok: false, code: "OFFLINE" }, false, { ok: true, ticketId: TICKET_A }],
      [
        "a failed upload after a stored one",
        { ok: true, ticketId: TICKET_A, diagnosticUpload: "failed" },
        true,
        { ok: true, ticketId: TICKET_A },
      ],
    ];
    for (const [name, result, stored, expected] of cases)
      assert.deepEqual(reconcileFeedbackResult(result, receipt, stored), expected, name);
    // With no receipt there is nothing to correct, so the failure stands.
    assert.deepEqual(reconcileFeedbackResult({ ok: false, code: "OFFLINE" }, undefined, false), { ok: false, code: "OFFLINE" });
  });

  it("keeps a stored attachment when the command later reports the upload failed", async (t) => {
    const { store, child, receipts } = await fixture(t);
    const args = sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" });
    // The receipt names no failed upload and the draft includes diagnostics, so the attachment
    // counts as stored. The later result is wrong twice, in its ticket and in its upload, and the
    // receipt prevails in both.
    const result = await receipts.send(
      args,
      transport(child, { ok: true, ticketId: TICKET_B, diagnosticUpload: "failed" }, [submitted(args.confirmationId, TICKET_A)]),
    );
    assert.deepEqual(result, { ok: true, ticketId: TICKET_A });
    assert.deepEqual(
      store.privateHistory().map((entry) => [entry.ticketId, entry.attachment, entry.diagnosticUpload]),
      [[TICKET_A, "stored", undefined]],
    );
  });

  it("never opens a second ticket when the first attempt's receipt arrives after it failed", async (t) => {
    const { store, child, receipts } = await fixture(t);
    const args = sendArgs();
    assert.deepEqual(await receipts.send(args, transport(child, { ok: false, code: "TIMEOUT" })), { ok: false, code: "TIMEOUT" });
    // The send is over, but the ledger still holds its copy under the confirmation id, so the late
    // receipt is recorded.
    child.deliver(submitted(args.confirmationId, TICKET_A));
    await settle();
    // The draft carried no diagnostics, so the attachment is "none" rather than "stored".
    assert.equal(store.privateHistory()[0]?.attachment, "none");
    // Counts calls of the transport. It stays at 0 because the second send inherits the receipt
    // from the first and answers from it without running the command.
    let asked = 0;
    const again = await receipts.send(args, async () => {
      asked += 1;
      return { ok: true, ticketId: TICKET_B };
    });
    assert.deepEqual([again, asked], [{ ok: true, ticketId: TICKET_A }, 0]);
    assert.deepEqual(
      store.privateHistory().map((entry) => entry.ticketId),
      [TICKET_A],
    );
  });

  it("records a receipt that names a failed upload as pending during the send, failed after it", async (t) => {
    const { store, child, receipts } = await fixture(t);
    const args = sendArgs({ includeDiagnostics: true, diagnosticData: "UEs=" });
    const attachments: (string | undefined)[] = [];
    // Collects the attachment at each store change, because "pending" is only an intermediate
    // state that the final history no longer shows.
    store.subscribe(() => attachments.push(store.snapshot().history[0]?.attachment));
    await receipts.send(
      args,
      transport(child, { ok: false, code: "SERVER" }, [submitted(args.confirmationId, TICKET_A, { diagnosticUpload: "failed" })]),
    );
    // While the send is active, its first receipt is recorded as "pending". Once the command ends,
    // the result built from that receipt still names the failed upload, and the entry is rewritten
    // as "failed".
    assert.ok(attachments.includes("pending"));
    assert.deepEqual([store.privateHistory()[0]?.attachment, store.privateHistory()[0]?.diagnosticUpload], ["failed", "failed"]);
  });

  it("ignores a receipt for a send pushed out by eight later ones, and a receipt naming another ticket", async (t) => {
    const { store, child, receipts } = await fixture(t);
    const first = sendArgs();
    await receipts.send(first, transport(child, { ok: false, code: "OFFLINE" }));
    // The first send and seven of these fill the eight places; the eighth of these pushes out the
    // first, as the oldest.
    for (let index = 0; index < MAX_FEEDBACK_COPIES; index += 1)
      await receipts.send(sendArgs(), transport(child, { ok: false, code: "OFFLINE" }));
    child.deliver(submitted(first.confirmationId, TICKET_A));
    const kept = sendArgs();
    await receipts.send(kept, transport(child, { ok: true, ticketId: TICKET_B }));
    // The successful command has already tied this copy to TICKET_B, so a receipt for TICKET_A
    // contradicts it and is dropped.
    child.deliver(submitted(kept.confirmationId, TICKET_A));
    await settle();
    assert.deepEqual(
      store.privateHistory().map((entry) => entry.ticketId),
      [TICKET_B],
    );
    // An ignored receipt is not acknowledged either, so the core gets no false word that it was
    // stored.
    assert.deepEqual(child.sentOfType("feedback-receipt-ack"), []);
  });

  it("refuses an overlapping send, system information off its schema and a re-send of an unknown ticket", async (t) => {
    const { child, receipts } = await fixture(t);
    let release: () => void = () => undefined;
    // `send` reaches the transport without awaiting anything, so `release` is set and the ledger
    // counts as sending as soon as this call returns.
    const running = receipts.send(sendArgs(), () => new Promise((resolve) => (release = () => resolve({ ok: false, code: "OFFLINE" }))));
    assert.equal(receipts.isSending(), true);
    assert.deepEqual(await receipts.send(sendArgs(), transport(child, { ok: true, ticketId: TICKET_A })), {
      ok: false,
      code: "VALIDATION",
    });
    release();
    await running;
    // The text "{}" is valid JSON, so it is the schema that refuses it, not the parser.
    assert.deepEqual(await receipts.send(sendArgs({ systemInfo: "{}" }), transport(child, { ok: true, ticketId: TICKET_A })), {
      ok: false,
      code: "VALIDATION",
    });
    // A re-send takes its entry from the saved history. No send has succeeded here, so TICKET_B
    // isn't found and the command never runs.
    assert.deepEqual(await receipts.send(sendArgs(), transport(child, { ok: true, ticketId: TICKET_A }), TICKET_B), {
      ok: false,
      code: "VALIDATION",
    });
  });

  it("relays progress of the active send only, and stops listening when the core exits", async (t) => {
    const { child, receipts } = await fixture(t);
    const seen: string[] = [];
    receipts.subscribeProgress((id) => seen.push(id));
    const args = sendArgs();
    const progress = (confirmationId: string) => ({
      type: "feedback-progress",
      confirmationId,
      progress: { phase: "waiting_response", attemptId: confirmationId, attempt: 1, sentBytes: 3 },
    });
    // Of the two progress messages only the first carries the active id; the second has a fresh
    // one and is dropped.
    await receipts.send(
      args,
      transport(child, { ok: false, code: "OFFLINE" }, [progress(args.confirmationId), progress(sendArgs().confirmationId)]),
    );
    assert.deepEqual(seen, [args.confirmationId]);
    // The exit disposes the ledger, which takes its message listener off the child.
    child.exit();
    assert.equal(child.listenerCount("message"), 0);
  });
});
