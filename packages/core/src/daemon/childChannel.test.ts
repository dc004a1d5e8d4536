/*
 * Drives the request channel with hand-made ports, so that sending, ids and time are all under the
 * test's control. The fixture records each message and timer, and a test then plays the host by
 * passing replies to `receive`, firing a timer or closing the channel. Whatever the ending, a
 * settled request must be forgotten, which the tests check by offering a reply again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { microphonePermissionReplySchema } from "@velunto/contract";
import { CoreChildChannel, type ChildChannelPorts } from "./childChannel.js";

/**
 * `sendResult` picks how the send port ends: true for delivered, false for refused, "throws" for a
 * rejected promise. The message is recorded in all three cases.
 */
function createFixture(sendResult: boolean | "throws" = true) {
  const sent: unknown[] = [];
  const timers: { fire: () => void; cancelled: boolean }[] = [];
  let ids = 0;
  const ports: ChildChannelPorts = {
    send: async (message) => {
      sent.push(message);
      if (sendResult === "throws") throw new Error("channel closed");
      return sendResult;
    },
    // Ids count up from 1 in each fixture, so the first two requests match `id1` and `id2`; the
    // pattern keeps its UUID length for nine requests.
    newRequestId: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    // Nothing fires by itself: a test calls `fire`, and the canceller only sets a flag that can be
    // asserted.
    setTimer: (callback) => {
      const timer = { fire: callback, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  };
  const channel = new CoreChildChannel(ports);
  const ask = () =>
    channel.request((requestId) => ({ kind: "microphone.permission", requestId, prompt: true }), microphonePermissionReplySchema);
  return { channel, sent, timers, ask };
}

const reply = (requestId: string, status = "granted") => ({
  kind: "microphone.permission.reply",
  requestId,
  result: { capability: "supported", status },
});
const id1 = "00000000-0000-4000-8000-000000000001";
const id2 = "00000000-0000-4000-8000-000000000002";

describe("CoreChildChannel", () => {
  it("pairs each reply with its request by id, whatever the order, and clears its timer", async () => {
    const fixture = createFixture();
    const first = fixture.ask();
    const second = fixture.ask();
    // Both requests are already pending here, because `request` registers them synchronously.
    // Answering the second first shows that pairing goes by id and not by order.
    assert.equal(fixture.channel.receive(reply(id2, "denied")), true);
    assert.equal(fixture.channel.receive(reply(id1)), true);
    // The first reply removed the request, so its duplicate finds nothing and is not taken.
    assert.equal(fixture.channel.receive(reply(id1)), false);
    assert.deepEqual((await first)?.result, { capability: "supported", status: "granted" });
    assert.deepEqual((await second)?.result, { capability: "supported", status: "denied" });
    assert.deepEqual(fixture.sent, [
      { kind: "microphone.permission", requestId: id1, prompt: true },
      { kind: "microphone.permission", requestId: id2, prompt: true },
    ]);
    assert.deepEqual(
      fixture.timers.map((timer) => timer.cancelled),
      [true, true],
    );
  });

  const noAnswers: { name: string; act: (fixture: ReturnType<typeof createFixture>) => void; sendResult?: boolean | "throws" }[] = [
    {
      name: "a reply that fails its schema",
      // The id matches, so the request is settled by this message, but the result lacks its status
      // and parses to no answer.
      act: (fixture) => fixture.channel.receive({ ...reply(id1), result: { capability: "granted" } }),
    },
    { name: "the time-out", act: (fixture) => fixture.timers[0]?.fire() },
    { name: "a closed channel", act: (fixture) => fixture.channel.close() },
    { name: "a refused send", act: () => undefined, sendResult: false },
    { name: "a send that throws", act: () => undefined, sendResult: "throws" },
  ];
  for (const { name, act, sendResult } of noAnswers) {
    it(`answers nothing after ${name}`, async () => {
      const fixture = createFixture(sendResult);
      const answer = fixture.ask();
      act(fixture);
      assert.equal(await answer, undefined);
      // A late valid reply finds no request any more.
      assert.equal(fixture.channel.receive(reply(id1)), false);
    });
  }

  // A closed channel returns before it takes an id, arms a timer or calls the send port.
  it("sends nothing once closed", async () => {
    const fixture = createFixture();
    fixture.channel.close();
    assert.equal(await fixture.ask(), undefined);
    assert.deepEqual(fixture.sent, []);
  });
});
