/*
 * Drives SupportReplies.refresh with a store in a temporary directory and a fake core whose
 * answers each test scripts as a function of the fetch message. The fixture records two tickets
 * and gives both the same saved reply, so a test can tell a ticket that was overwritten from one
 * that was left alone. Results are read back from the store's private history and from the
 * messages the child was sent.
 */
import * as assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { FakeCoreChild, fakeCore } from "./feedbackFixture.js";
import { MAX_SUPPORT_REPLY_PAGES, SUPPORT_REPLIES_TIMEOUT_MS, SupportReplies } from "./supportReplies.js";
import { historyEntry, memoryCredentials, TICKET_A, TICKET_B } from "./supportStateFixture.js";
import { SupportStateStore } from "./supportStateStore.js";

const SAVED = { body: "saved earlier", createdAt: "2026-12-01T00:00:00.000Z", from: "dev" } as const;
const ID_1 = randomUUID();
const ID_2 = randomUUID();
const ID_3 = randomUUID();

/**
 * A null next ends the ticket's fetch, while a new non-empty string makes the fetch ask again with
 * it as the cursor. The ticket id is a parameter of its own, so a test can answer with the wrong
 * ticket.
 */
function page(ticketId: string, replies: { id: string; created_at: string; body_md: string }[], next: string | null) {
  return {
    success: true,
    ticket_id: ticketId,
    replies,
    next_cursor: next,
    diagnostic_status: "stored",
    diagnostic_deletion_status: "none",
    diagnostic_upload_id: null,
    server_time: "2026-12-28T12:00:00Z",
  };
}

type Pages = (message: Record<string, unknown>) => unknown;

async function fixture(t: TestContext, pages: Pages) {
  const store = new SupportStateStore(temporaryDirectory(t, "support-replies"), { credentials: memoryCredentials() });
  await store.load();
  // TICKET_B is recorded first, yet the first test expects TICKET_A to be fetched first: a refresh
  // follows the order of privateHistory, not the order of these calls.
  await store.record(historyEntry(TICKET_B), false);
  await store.record(historyEntry(TICKET_A), false);
  await store.recordReplies(TICKET_A, [SAVED]);
  await store.recordReplies(TICKET_B, [SAVED]);
  const child = new FakeCoreChild();
  child.respond = (message) => {
    if (message.type !== "support-replies-fetch") return [];
    const answer = pages(message);
    // Undefined leaves the fetch waiting for its timeout. Any other answer must echo the request
    // id, since a result with a different id is ignored.
    return answer === undefined ? [] : [{ type: "support-replies-result", requestId: message.requestId, ...(answer as object) }];
  };
  const replies = new SupportReplies({ core: fakeCore(child), store, enabled: true });
  const repliesOf = (ticketId: string) => store.privateHistory().find((entry) => entry.ticketId === ticketId)?.replies;
  return { store, child, replies, repliesOf };
}

describe("support replies", () => {
  it("fetches every page with the ticket's credential, merges replies by id and sorts them by time", async (t) => {
    const { child, replies, repliesOf } = await fixture(t, (message) => {
      if (message.ticketId !== TICKET_A) return { page: page(TICKET_B, [], null) };
      if (message.cursor === undefined) {
        return {
          page: page(
            TICKET_A,
            [
              { id: ID_1, created_at: "2026-12-28T11:00:00+02:00", body_md: "first text" },
              { id: ID_2, created_at: "2026-12-28T08:30:00Z", body_md: "earliest" },
            ],
            "c1",
          ),
        };
      }
      return {
        page: page(
          TICKET_A,
          [
            { id: ID_3, created_at: "2026-12-28T09:00:00Z", body_md: "same time" },
            { id: ID_1, created_at: "2026-12-28T09:00:00Z", body_md: "edited" },
          ],
          null,
        ),
      };
    });
    await replies.refresh();
    // ID_1 arrives on both pages. Setting it again in the map replaces "first text" with "edited"
    // but keeps its place, so the order before sorting is ID_1, ID_2, ID_3. Sorting moves ID_2
    // (08:30) to the front, and the two replies at 09:00 keep their order.
    assert.deepEqual(repliesOf(TICKET_A), [
      { body: "earliest", createdAt: "2026-12-28T08:30:00.000Z", from: "dev" },
      { body: "edited", createdAt: "2026-12-28T09:00:00.000Z", from: "dev" },
      { body: "same time", createdAt: "2026-12-28T09:00:00.000Z", from: "dev" },
    ]);
    // The fetched list replaces the saved one, so an empty page clears SAVED.
    assert.deepEqual(repliesOf(TICKET_B), [], "every fetched ticket is saved again");
    const fetches = child.sentOfType("support-replies-fetch");
    assert.deepEqual(
      fetches.map((message) => [message.ticketId, message.cursor, message.readSecret]),
      [
        [TICKET_A, undefined, `secret-of-${TICKET_A}`],
        [TICKET_A, "c1", `secret-of-${TICKET_A}`],
        [TICKET_B, undefined, `secret-of-${TICKET_B}`],
      ],
    );
    assert.equal(new Set(fetches.map((message) => message.requestId)).size, 3);
  });

  it("fails only the ticket whose fetch goes wrong, keeping its saved replies", async (t) => {
    // The repeated "c1" is caught on the second page, when it is already among the seen cursors.
    // In the last case the cursor contains the request id and so differs on each page, which
    // leaves the page cap as the only stop.
    const wrong: [string, Pages][] = [
      ["a repeated cursor", (message) => ({ page: page(TICKET_A, [], message.cursor === undefined ? "c1" : "c1") })],
      ["an empty cursor", () => ({ page: page(TICKET_A, [], "") })],
      ["another ticket's page", () => ({ page: page(TICKET_B, [], null) })],
      ["a failed fetch", () => ({ failed: true })],
      ["a cursor that never ends", (message) => ({ page: page(TICKET_A, [], `c${String(message.requestId)}`) })],
    ];
    for (const [name, pages] of wrong) {
      const { replies, repliesOf, child } = await fixture(t, (message) =>
        message.ticketId === TICKET_A
          ? pages(message)
          : { page: page(TICKET_B, [{ id: ID_1, created_at: "2026-12-28T09:00:00Z", body_md: "b" }], null) },
      );
      await replies.refresh();
      // The error is thrown before recordReplies is reached, so pages already collected are
      // dropped and the saved list is untouched.
      assert.deepEqual(repliesOf(TICKET_A), [SAVED], name);
      // TICKET_B is asked after TICKET_A, so its new reply shows that the loop went on past the
      // failure.
      assert.equal(repliesOf(TICKET_B)?.[0]?.body, "b", name);
      if (name === "a cursor that never ends") {
        // The cap is checked before a request is sent, so the fetch stops with exactly this many
        // requests made.
        assert.equal(
          child.sentOfType("support-replies-fetch").filter((message) => message.ticketId === TICKET_A).length,
          MAX_SUPPORT_REPLY_PAGES,
        );
      }
    }
  });

  it("runs one refresh at a time, and gives up on a page after 60 s", async (t) => {
    const { replies, repliesOf, child } = await fixture(t, () => undefined);
    // Only setTimeout is mocked; setImmediate stays real and can be awaited below.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const first = replies.refresh();
    assert.equal(replies.refresh(), first);
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(SUPPORT_REPLIES_TIMEOUT_MS);
    // Lets the first timeout reject and TICKET_B's fetch start its own timer. A timer created
    // after the second tick would not fire, and awaiting first would hang.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(SUPPORT_REPLIES_TIMEOUT_MS);
    await first;
    assert.deepEqual([repliesOf(TICKET_A), repliesOf(TICKET_B)], [[SAVED], [SAVED]]);
    assert.equal(child.sentOfType("support-replies-fetch").length, 2);
    // The stored promise is cleared once a run settles, so a later call starts a new run.
    assert.notEqual(replies.refresh(), first);
  });
});
