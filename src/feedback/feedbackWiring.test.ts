/*
 * Runs wireFeedback against fake channels, a fake core child and a store in a temporary directory,
 * and checks which channels stay registered and whether a send is still possible. The tests cover
 * a core that exits after the wiring, one that had exited before it, and no core at all. Each
 * builds its setup through fixture, which loads the store before wiring it, so the state of the
 * child must be set before that call when the wiring itself is to see it.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { ENTRY, eventFrom, fakeChannels, fakePage } from "./channelFixture.js";
import { answerGrantsAndIdentity, FakeCoreChild, fakeCore, REVIEWED_INFO } from "./feedbackFixture.js";
import { isFeedbackEntryUrl } from "./feedbackSender.js";
import { wireFeedback } from "./feedbackWiring.js";
import { memoryCredentials } from "./supportStateFixture.js";
import { SupportStateStore } from "./supportStateStore.js";

const INPUT = { kind: "bug", subject: "Export stops", body: "At 90 %.", email: "", includeDiagnostics: false };
/**
 * The registered() helper filters this list, so its result keeps this order, and equality with the
 * whole list means that every channel named here has a handler.
 */
const FEEDBACK_CHANNELS = [
  "feedback:prepare",
  "feedback:prepare-resend",
  "feedback:read-file",
  "feedback:acknowledge",
  "feedback:submit",
  "feedback:cancel",
  "feedback:delivery",
  "feedback:stop",
];

async function fixture(t: TestContext, child: FakeCoreChild | undefined) {
  const store = new SupportStateStore(temporaryDirectory(t, "feedback-wiring"), { credentials: memoryCredentials() });
  await store.load();
  const ipc = fakeChannels();
  const main = fakePage(1);
  const dispose = wireFeedback({
    ipc,
    core: child === undefined ? undefined : fakeCore(child),
    store,
    repliesEnabled: true,
    diagnosticUploadEnabled: true,
    collect: () => Promise.reject(new Error("unused")),
    collectBasic: async () => REVIEWED_INFO,
    generate: () => Promise.reject(new Error("unused")),
    mainContents: () => main,
    isAllowedUrl: (address) => isFeedbackEntryUrl(address, ENTRY),
  });
  // Runs even when a test has already disposed; the second call returns early.
  t.after(dispose);
  const registered = () => FEEDBACK_CHANNELS.filter((channel) => ipc.handlers.has(channel));
  return { store, ipc, main, dispose, registered };
}

describe("feedback wiring", () => {
  it("withdraws the feedback channels when the core exits; the support channels stay and show no send possible", async (t) => {
    const child = new FakeCoreChild();
    child.respond = answerGrantsAndIdentity();
    const { store, ipc, main, registered } = await fixture(t, child);
    assert.equal(store.snapshot().canSend, true);
    const prepared = (await ipc.invoke("feedback:prepare", eventFrom(main), INPUT)) as { ok: boolean; preview: { confirmationId: string } };
    assert.equal(prepared.ok, true);
    // Nothing is awaited between the exit and the next check, so the channels must be gone by the
    // time exit() returns.
    child.exit();
    assert.deepEqual(registered(), []);
    assert.equal(((await ipc.invoke("support:snapshot", eventFrom(main))) as { canSend: boolean }).canSend, false);
    assert.deepEqual(
      child.sentOfType("feedback-discard").map((message) => message.confirmationId),
      [],
      "the channel had closed: nothing is sent to a core that is gone",
    );
  });

  it("offers no feedback against a core that had already exited before the wiring", async (t) => {
    const child = new FakeCoreChild();
    // This exit comes before wireFeedback adds its listener, so only its coreChildIsRunning check
    // can withdraw the channels.
    child.exit(1);
    const { store, registered, ipc, main } = await fixture(t, child);
    assert.deepEqual([registered(), store.snapshot().canSend], [[], false]);
    assert.ok(await ipc.invoke("support:snapshot", eventFrom(main)));
  });

  it("without a core keeps the channels but refuses every preparation", async (t) => {
    const { store, ipc, main, registered, dispose } = await fixture(t, undefined);
    // With no core there is no exit to react to, so the handlers stay, and isAvailable answers
    // false because no link was built.
    assert.deepEqual(registered(), FEEDBACK_CHANNELS);
    assert.deepEqual(await ipc.invoke("feedback:prepare", eventFrom(main), INPUT), { ok: false, code: "UNAVAILABLE" });
    assert.equal(store.snapshot().canSend, false);
    dispose();
    // Zero handlers includes the support channels, which a core exit leaves in place but dispose
    // removes.
    assert.equal(ipc.handlers.size, 0);
  });
});
