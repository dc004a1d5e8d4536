import assert from "node:assert/strict";
import { Duplex } from "node:stream";
import { describe, it } from "node:test";
import { ChannelError, MessageLineChannel, MessageLineReader, type ChannelMessage } from "./lines.js";

const CAP = 64;

function createReader(maxLineBytes = CAP) {
  const log: (ChannelMessage | "discard")[] = [];
  const reader = new MessageLineReader(maxLineBytes, { message: (message) => log.push(message), discard: () => log.push("discard") });
  return {
    log,
    push: (...chunks: (string | Uint8Array)[]) => {
      for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    },
  };
}

describe("MessageLineReader", () => {
  const cases: { name: string; chunks: (string | Uint8Array)[]; log: (ChannelMessage | "discard")[] }[] = [
    { name: "messages in order, several to a chunk", chunks: ['{"n":1}\n{"n":2}\n', '{"n":3}\n'], log: [{ n: 1 }, { n: 2 }, { n: 3 }] },
    { name: "a message split byte by byte", chunks: [...'{"kind":"x"}\n'], log: [{ kind: "x" }] },
    { name: "a line ended by CR LF", chunks: ['{"n":1}\r\n'], log: [{ n: 1 }] },
    { name: "blank lines, which are not counted", chunks: ["\n \r\n\t\n", '{"n":1}\n'], log: [{ n: 1 }] },
    { name: "text that is not JSON", chunks: ["not json\n", '{"n":1}\n'], log: ["discard", { n: 1 }] },
    { name: "a truncated object", chunks: ['{"kind":"network.resolve","requestId":"\n'], log: ["discard"] },
    { name: "two objects on one line", chunks: ["{}{}\n"], log: ["discard"] },
    {
      name: "JSON values that are no object",
      chunks: ['[{"n":1}]\nnull\n"text"\n3\ntrue\n'],
      log: ["discard", "discard", "discard", "discard", "discard"],
    },
    {
      name: "bytes that are not UTF-8",
      chunks: [Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d, 0x0a])],
      log: ["discard"],
    },
    // Nothing a peer writes is a command of the channel itself.
    {
      name: "the names of Node's own channel commands",
      chunks: ['{"cmd":"NODE_HANDLE_ACK"}\n{"cmd":"NODE_HANDLE_NACK"}\n'],
      log: [{ cmd: "NODE_HANDLE_ACK" }, { cmd: "NODE_HANDLE_NACK" }],
    },
    { name: "a line of exactly the cap", chunks: [`{"p":"${"a".repeat(CAP - 8)}"}\n`], log: [{ p: "a".repeat(CAP - 8) }] },
    {
      name: "a line one byte over the cap, then a good one",
      chunks: [`{"p":"${"a".repeat(CAP - 7)}"}\n{"n":1}\n`],
      log: ["discard", { n: 1 }],
    },
    {
      name: "an over-long line across many chunks, counted once and skipped to its line feed",
      chunks: ['{"p":"', ..."x".repeat(10 * CAP).match(/.{1,16}/g)!, '"}\n{"n":1}', "\n"],
      log: ["discard", { n: 1 }],
    },
    { name: "an unfinished line, which waits", chunks: ['{"n":1}\n{"n":'], log: [{ n: 1 }] },
  ];
  for (const { name, chunks, log } of cases) {
    it(`reads ${name}`, () => {
      const reader = createReader();
      reader.push(...chunks);
      assert.deepStrictEqual(reader.log, log);
    });
  }

  it("drops 8 MiB without a line feed once and reads the message after its line feed", () => {
    const reader = createReader(1024 * 1024);
    const block = Buffer.alloc(64 * 1024, 0x78);
    for (let sent = 0; sent < 8 * 1024 * 1024; sent += block.length) reader.push(block);
    assert.deepStrictEqual(reader.log, ["discard"]);
    reader.push('\n{"kind":"network.resolve"}\n');
    assert.deepStrictEqual(reader.log, ["discard", { kind: "network.resolve" }]);
  });
});

/** A peer stream: what the channel writes is recorded; `drains` false is a peer that never reads. */
function createPeer(drains = true) {
  const written: string[] = [];
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk.toString("utf8"));
      if (drains) callback();
    },
  });
  const channel = new MessageLineChannel(stream, { maxIncomingLineBytes: CAP, maxOutgoingLineBytes: CAP });
  const log: unknown[] = [];
  channel.on("message", (message) => log.push(message));
  channel.on("discard", () => log.push("discard"));
  channel.on("close", () => log.push("close"));
  return { stream, channel, written, log };
}

function sendOutcome(channel: MessageLineChannel, message: unknown): Promise<string | null> {
  return new Promise((resolve) =>
    channel.send(message, (error) => resolve(error === null ? null : error instanceof ChannelError ? error.code : "other")),
  );
}

describe("MessageLineChannel", () => {
  it("sends each message as one line, in order, and hands on the peer's messages and drops", async () => {
    const peer = createPeer();
    assert.deepStrictEqual(
      [await sendOutcome(peer.channel, { n: 1 }), await sendOutcome(peer.channel, { kind: "core.shutdown" })],
      [null, null],
    );
    peer.stream.push('{"n":2}\nnot json\n');
    assert.deepStrictEqual(
      [peer.written, peer.log],
      [
        ['{"n":1}\n', '{"kind":"core.shutdown"}\n'],
        [{ n: 2 }, "discard"],
      ],
    );
  });

  const refused: { name: string; message: unknown; code: string }[] = [
    { name: "a value that is no object", message: ["core.shutdown"], code: "not_an_object" },
    { name: "null", message: null, code: "not_an_object" },
    { name: "an object JSON cannot write", message: { n: 1n }, code: "not_an_object" },
    { name: "a line over the peer's cap", message: { p: "a".repeat(CAP) }, code: "line_too_long" },
  ];
  for (const { name, message, code } of refused) {
    it(`refuses ${name} and writes nothing`, async () => {
      const peer = createPeer();
      assert.equal(await sendOutcome(peer.channel, message), code);
      assert.deepStrictEqual([peer.written, peer.channel.connected], [[], true]);
    });
  }

  it("refuses what would wait beyond one longest line behind a peer that does not read", async () => {
    const peer = createPeer(false);
    const line = { p: "a".repeat(CAP / 2) };
    peer.channel.send(line);
    assert.equal(await sendOutcome(peer.channel, line), "backlog_full");
    assert.equal(peer.written.length, 1);
  });

  const endings: { name: string; end: (peer: ReturnType<typeof createPeer>) => void }[] = [
    { name: "the peer ends its side", end: (peer) => peer.stream.push(null) },
    { name: "the stream fails", end: (peer) => peer.stream.destroy(new Error("EPIPE")) },
    { name: "this side closes", end: (peer) => peer.channel.close() },
  ];
  for (const { name, end } of endings) {
    it(`closes once when ${name}, and neither reads nor sends after`, async () => {
      const peer = createPeer();
      end(peer);
      await new Promise((resolve) => setImmediate(resolve));
      peer.channel.close();
      assert.equal(peer.channel.connected, false);
      assert.equal(await sendOutcome(peer.channel, { n: 1 }), "channel_closed");
      if (!peer.stream.destroyed) peer.stream.push('{"n":2}\n');
      assert.deepStrictEqual([peer.log, peer.written], [["close"], []]);
    });
  }
});
