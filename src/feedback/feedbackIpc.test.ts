/*
 * Drives the feedback and support channels through fake pages and checks which sender gets an
 * answer, what happens to its sessions and what is pushed back. `fixture` registers the feedback
 * channels with controllable dependencies: a test can swap the main page, watch discarded ids and
 * decide when a send ends. The support test registers its own channels over a real store in a
 * temporary directory.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { FeedbackSubmitResult } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { ENTRY, eventFrom, fakeChannels, fakePage, type FakePage } from "./channelFixture.js";
import { REVIEWED_INFO } from "./feedbackFixture.js";
import { registerFeedbackIpc } from "./feedbackIpc.js";
import { feedbackEntryUrl, isFeedbackEntryUrl } from "./feedbackSender.js";
import { registerSupportStateIpc } from "./supportStateIpc.js";
import { SupportStateStore } from "./supportStateStore.js";
import { TICKET_A } from "./supportStateFixture.js";

const INPUT = { kind: "bug", subject: "Export stops", body: "At 90 %.", email: "", includeDiagnostics: false };

function fixture(t: TestContext) {
  const ipc = fakeChannels();
  const main = fakePage(1);
  let current: FakePage | null = main;
  const discarded: string[] = [];
  // Does nothing until a send starts, when `send` puts the resolver of its pending promise here.
  let finishSend: (result: FeedbackSubmitResult) => void = () => undefined;
  const dispose = registerFeedbackIpc(ipc, {
    collect: () => Promise.reject(new Error("unused")),
    collectBasic: async () => REVIEWED_INFO,
    generate: () => Promise.reject(new Error("unused")),
    prepareIdentity: async () => ({ authenticated: true, expiresAt: Date.now() + 600_000 }),
    discard: (id) => discarded.push(id),
    // The send stays pending until the test calls `finish`, which gives it time to navigate the
    // page in between.
    send: () => new Promise((resolve) => (finishSend = resolve)),
    diagnosticUploadEnabled: true,
    isAvailable: () => true,
    isSending: () => false,
    // Read at each call, so `setMain` takes effect on handlers that are already registered.
    mainContents: () => current,
    isAllowedUrl: (address) => isFeedbackEntryUrl(address, ENTRY),
  });
  t.after(dispose);
  return {
    ipc,
    main,
    discarded,
    dispose,
    // Wrapped in a function because `finishSend` is reassigned when a send starts; handing out the
    // variable itself would fix the initial no-op.
    finish: (result: FeedbackSubmitResult) => finishSend(result),
    setMain: (page: FakePage | null) => {
      current = page;
    },
  };
}

describe("feedback channels: who may ask", () => {
  it("compares the whole serialised address with the entry", () => {
    assert.equal(feedbackEntryUrl({ kind: "file", path: "/opt/velunto/renderer/index.html" }), ENTRY);
    assert.equal(feedbackEntryUrl({ kind: "url", url: "http://localhost:5173" }), "http://localhost:5173/");
    // A fragment or a query makes the address differ from the entry, and text that is no URL is
    // refused. The last address matches because parsing resolves `renderer/../renderer` to
    // `renderer` before the comparison.
    assert.deepEqual(
      [ENTRY, `${ENTRY}#settings`, `${ENTRY}?x=1`, "not a url", "file:///opt/velunto/renderer/../renderer/index.html"].map((address) =>
        isFeedbackEntryUrl(address, ENTRY),
      ),
      [true, false, false, false, true],
    );
  });

  it("refuses a second window, a subframe and the main page once it left the entry; the push goes nowhere", async (t) => {
    const { ipc, main, setMain } = fixture(t);
    const second = fakePage(2);
    // The second event comes from the right page but from a subframe, so the page's identity alone
    // is not enough.
    const foreign = [eventFrom(second), eventFrom(main, true)];
    for (const event of foreign) {
      // The refusal differs by channel: preparing answers UNAVAILABLE, submitting answers AUTH,
      // and asking for the delivery state yields nothing.
      assert.deepEqual(await ipc.invoke("feedback:prepare", event, INPUT), { ok: false, code: "UNAVAILABLE" });
      assert.deepEqual(await ipc.invoke("feedback:submit", event, "x"), { ok: false, code: "AUTH" });
      assert.equal(await ipc.invoke("feedback:delivery", event), undefined);
    }
    main.navigate("https://elsewhere.example/");
    assert.deepEqual(await ipc.invoke("feedback:acknowledge", eventFrom(main), "x"), { ok: false, code: "UNAVAILABLE" });
    setMain(null);
    assert.deepEqual(await ipc.invoke("feedback:read-file", eventFrom(second), {}), { ok: false, code: "UNAVAILABLE" });
    assert.deepEqual([main.pushes, second.pushes], [[], []]);
  });

  it("drops a held session when the page navigates, but lets a running send finish; disposal removes every handler", async (t) => {
    const { ipc, main, discarded, finish, dispose } = fixture(t);
    const held = (await ipc.invoke("feedback:prepare", eventFrom(main), INPUT)) as { preview: { confirmationId: string } };
    // Navigating to the very same entry still counts as leaving: the session goes although the
    // address remains allowed.
    main.navigate(ENTRY);
    assert.deepEqual(discarded, [held.preview.confirmationId]);

    const sent = (await ipc.invoke("feedback:prepare", eventFrom(main), INPUT)) as { preview: { confirmationId: string } };
    const id = sent.preview.confirmationId;
    // The session is acknowledged before it is submitted, the order a page follows.
    assert.deepEqual(await ipc.invoke("feedback:acknowledge", eventFrom(main), id), { ok: true });
    const running = ipc.invoke("feedback:submit", eventFrom(main), id);
    // Gives the submission a full turn of the event loop to reach `send`, so that the navigation
    // meets a running send and `finish` has a promise to resolve.
    await new Promise((resolve) => setImmediate(resolve));
    main.navigate(ENTRY);
    // The one discarded id is that of the first session, dropped earlier in this test.
    assert.equal(discarded.length, 1, "the session being sent stays");
    finish({ ok: true, ticketId: TICKET_A });
    assert.deepEqual(await running, { ok: true, ticketId: TICKET_A });
    assert.deepEqual(
      main.pushes.map(([channel, state]) => [channel, (state as { phase: string }).phase]),
      [
        ["feedback:delivery-state", "submitting"],
        ["feedback:delivery-state", "accepted"],
      ],
    );
    // `t.after` calls the same disposer again when the test ends, so disposal has to tolerate a
    // second call.
    dispose();
    assert.deepEqual([ipc.handlers.size, main.listenerCount()], [0, 0]);
  });

  it("answers the support channels only for the main page, and pushes each change to it", async (t) => {
    const ipc = fakeChannels();
    const main = fakePage(1);
    const store = new SupportStateStore(temporaryDirectory(t, "support-ipc"));
    await store.load();
    const deps = {
      store,
      mainContents: () => main,
      isAllowedUrl: (address: string) => isFeedbackEntryUrl(address, ENTRY),
      refreshReplies: async () => undefined,
    };
    const dispose = registerSupportStateIpc(ipc, deps);
    t.after(dispose);
    assert.equal(await ipc.invoke("support:snapshot", eventFrom(main, true)), undefined);
    // Even a change is ignored when it comes from another page; the store's answer is withheld as
    // `undefined`.
    assert.equal(await ipc.invoke("support:change", eventFrom(fakePage(2)), { kind: "discard" }), undefined);
    const answer = (await ipc.invoke("support:change", eventFrom(main), { kind: "help", help: { topic: "t", query: "q" } })) as {
      help: unknown;
    };
    assert.deepEqual(answer.help, { topic: "t", query: "q" });
    // The number of pushes is left open; what counts is that at least one arrived and that none
    // used another channel.
    assert.ok(main.pushes.length >= 1);
    assert.ok(main.pushes.every(([channel]) => channel === "support:state"));
  });
});
