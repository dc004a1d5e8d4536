/*
 * Plays the host's side against a real outbox directory: confirmations, stops and reply fetches go
 * in through `receive`, and whatever the outbox sends back is collected in one array for the
 * assertions. A `send` succeeds after a confirmation with the same id and draft. The receipt it
 * produces carries the read secret that later reply fetches must present.
 */
import * as assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { FeedbackDraft } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { FEEDBACK_OUTBOX_DIRECTORY, FeedbackOutbox, SUPPORT_REPLY_PAGE_SIZE } from "./feedbackOutbox.js";

/**
 * The diagnostic data is base64 of plain text, not a real archive; the first test expects the
 * decoded bytes in the ticket's `.zip` file.
 */
const DRAFT: FeedbackDraft = {
  kind: "bug",
  subject: "Export stops",
  body: "At 90 %.",
  source: "linux_app",
  appVersion: "1.4.0",
  systemInfo: "{}",
  includeDiagnostics: true,
  diagnosticData: Buffer.from("PK zip bytes").toString("base64"),
};

function fixture(t: TestContext) {
  const dataDir = temporaryDirectory(t, "core-feedback");
  const sent: Record<string, unknown>[] = [];
  const outbox = new FeedbackOutbox(dataDir, {
    send: async (message) => {
      sent.push(message as Record<string, unknown>);
      return true;
    },
    now: () => Date.UTC(2026, 11, 28, 10),
  });
  // A `setImmediate` callback runs after the promise callbacks already queued, which gives the
  // outbox a turn to answer a message before the test looks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const grant = async (confirmationId: string, draft: FeedbackDraft = DRAFT) => {
    outbox.receive({ type: "feedback-confirmed", confirmationId, draft });
    await settle();
  };
  const ofType = (type: string) => sent.filter((message) => message.type === type);
  return { dataDir, outbox, sent, grant, settle, ofType };
}

describe("the core's feedback outbox", () => {
  it("delivers only the exact granted draft, once per confirmation id, and keeps no credential", async (t) => {
    const { dataDir, outbox, grant, ofType } = fixture(t);
    const id = randomUUID();
    await assert.rejects(outbox.send({ confirmationId: id, draft: DRAFT }), { code: "invalid_args" });
    // The id matches but the subject differs, so this grant must not cover `DRAFT`.
    await grant(id, { ...DRAFT, subject: "Something else" });
    await assert.rejects(outbox.send({ confirmationId: id, draft: DRAFT }), { code: "invalid_args" });
    await grant(id);
    // The mismatched grant used the same id, so the latest acknowledgement is the one to compare.
    assert.deepEqual(ofType("feedback-confirmed-ack").at(-1), { type: "feedback-confirmed-ack", confirmationId: id });
    const { ticketId } = await outbox.send({ confirmationId: id, draft: DRAFT });
    // Ten digits or capitals, leaving out I, L, O and U.
    assert.match(ticketId, /^VL-[0-9A-HJKMNP-TV-Z]{10}$/);
    const [receipt] = ofType("feedback-submitted");
    assert.deepEqual([receipt?.confirmationId, receipt?.ticketId], [id, ticketId]);
    assert.deepEqual(
      ofType("feedback-progress").map((message) => (message.progress as { phase: string }).phase),
      ["uploading", "uploading", "waiting_response"],
    );
    const directory = join(dataDir, FEEDBACK_OUTBOX_DIRECTORY);
    // The exact listing also proves that delivery leaves no temporary file behind.
    assert.deepEqual(readdirSync(directory).sort(), [`${ticketId}.json`, `${ticketId}.zip`]);
    assert.equal(readFileSync(join(directory, `${ticketId}.zip`), "utf8"), "PK zip bytes");
    // The secret reaches the host in the receipt, but the stored ticket must not contain it.
    assert.equal(readFileSync(join(directory, `${ticketId}.json`), "utf8").includes(String(receipt?.readSecret)), false);
    await grant(id);
    assert.deepEqual(
      await outbox.send({ confirmationId: id, draft: DRAFT }),
      { ticketId },
      "a second send of the same feedback names the same ticket",
    );
  });

  it("serves replies page by page to the ticket's own credential only", async (t) => {
    const { outbox, grant, ofType } = fixture(t);
    const id = randomUUID();
    await grant(id);
    const { ticketId } = await outbox.send({ confirmationId: id, draft: DRAFT });
    const readSecret = String(ofType("feedback-submitted")[0]?.readSecret);
    // The `<=` adds one reply more than a page holds, numbered 0 to the page size, so a second
    // page must exist.
    for (let index = 0; index <= SUPPORT_REPLY_PAGE_SIZE; index += 1) await outbox.addReply(ticketId, `reply ${index}`);
    const fetch = async (secret: string, cursor?: string) => {
      const requestId = randomUUID();
      outbox.receive({
        type: "support-replies-fetch",
        requestId,
        ticketId,
        readSecret: secret,
        ...(cursor === undefined ? {} : { cursor }),
      });
      // The page is read from disk: wait in real time, since the machine may be busy.
      for (let turn = 0; turn < 1000 && !ofType("support-replies-result").some((message) => message.requestId === requestId); turn += 1) {
        // A thousand turns of 5 ms bound the wait to roughly five seconds; after that the lookup
        // yields undefined and the caller's assertion fails.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return ofType("support-replies-result").find((message) => message.requestId === requestId);
    };
    const first = (await fetch(readSecret))?.page as { replies: unknown[]; next_cursor: string | null };
    // The cursor is the count of replies already served, as text, so a full first page returns the
    // page size.
    assert.deepEqual([first.replies.length, first.next_cursor], [SUPPORT_REPLY_PAGE_SIZE, String(SUPPORT_REPLY_PAGE_SIZE)]);
    const second = (await fetch(readSecret, first.next_cursor ?? undefined))?.page as { replies: { body_md: string }[]; next_cursor: null };
    // Numbering starts at 0, so the reply left over bears the page size as its number; the null
    // cursor marks the end.
    assert.deepEqual([second.replies.map((reply) => reply.body_md), second.next_cursor], [[`reply ${SUPPORT_REPLY_PAGE_SIZE}`], null]);
    // A wrong secret still gets a reply, marked as failed, so the host is not left waiting.
    assert.equal((await fetch("not-the-secret"))?.failed, true);
  });

  it("stops a transfer the host stopped before it is delivered", async (t) => {
    const { outbox, grant, sent } = fixture(t);
    const id = randomUUID();
    await grant(id);
    // The stop lands between the grant and the send; the `CANCELED` code tells this case apart
    // from a missing grant, which gives `invalid_args`.
    outbox.receive({ type: "feedback-stop", confirmationId: id });
    await assert.rejects(outbox.send({ confirmationId: id, draft: DRAFT }), { code: "CANCELED" });
    assert.equal(
      sent.some((message) => message.type === "feedback-submitted"),
      false,
    );
  });
});
