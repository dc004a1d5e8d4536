/*
 * Drives a `CoreChild` over a fake process, with an in-memory duplex stream standing where the
 * real pipe would be. The fixture plays the core by pushing text into the stream, and records what
 * the host writes. Messages, discard reports and disconnects go into one shared log, so the
 * assertions check their order as well as their content. The clock is set by hand, which makes the
 * reporting window repeatable.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { Duplex } from "node:stream";
import { describe, it } from "node:test";
import { CoreChild } from "./coreChannel.js";

/** A child process whose descriptor 3 is a stream the test writes the core's side of. */
function createFixture(options: { channel?: boolean } = {}) {
  // Holds the host's side of the traffic, one entry for each chunk written.
  const written: string[] = [];
  const pipe = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk.toString("utf8"));
      callback();
    },
  });
  const process = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    stdio: options.channel === false ? [null, null, null] : [null, null, null, pipe],
    kill: () => true,
  });
  const log: unknown[] = [];
  let now = 0;
  const child = new CoreChild(process as unknown as ChildProcess, {
    now: () => now,
    reportDiscards: (count, synchronous) => log.push(`report ${count}${synchronous ? " at once" : ""}`),
  });
  child.on("message", (message) => log.push(message));
  child.on("disconnect", () => log.push("disconnect"));
  /** The core writes `text` at `at`; done once the host has read it. */
  const core = async (at: number, text: string | null): Promise<void> => {
    now = at;
    pipe.push(text);
    // Stream data is delivered asynchronously, so give the host a turn to read before the test
    // goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { process, pipe, child, log, written, core };
}

describe("CoreChild", () => {
  it("hands on the core's messages and reports its dropped lines a window later, on the exit path and at the close", async () => {
    const { child, log, core } = createFixture();
    await core(0, "not json\n");
    // The second line is dropped too, but the report waits: at 500 the window opened by the drop
    // at 0 has not passed. At 1000 both drops are reported as 2, ahead of that moment's message.
    await core(500, '{"n":1}\n{}{}\n');
    await core(1000, '{"n":2}\n');
    // An array is valid JSON but still counts as a dropped line.
    await core(1100, "[]\n");
    child.flushDiscards(true);
    // A line the core never finished is not counted: it was never a line.
    await core(1200, 'bad\n{"kind":"network.resolve","origin":"');
    await core(1300, null);
    assert.deepStrictEqual(log, [{ n: 1 }, "report 2", { n: 2 }, "report 1 at once", "report 1", "disconnect"]);
    assert.equal(child.connected, false);
  });

  it("sends one line a message and closes its end on disconnect, which the core reads as the host's leaving", async () => {
    const { child, log, written, pipe } = createFixture();
    const sent = await new Promise((resolve) => child.send({ kind: "core.shutdown" }, resolve));
    let ended = false;
    pipe.on("finish", () => (ended = true));
    // The core's side has not ended here, so the single disconnect in the log comes from the
    // host's own call.
    child.disconnect();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepStrictEqual(
      [sent, written, ended, log, child.connected],
      [null, ['{"kind":"core.shutdown"}\n'], true, ["disconnect"], false],
    );
  });

  it("without a channel is never connected, and a send fails through its callback", async () => {
    const { child } = createFixture({ channel: false });
    // The promise settles only if the callback is called, so a send that stayed silent would hang
    // the test.
    const error = await new Promise((resolve) => child.send({ kind: "core.shutdown" }, resolve));
    assert.deepStrictEqual([child.connected, (error as { code?: unknown }).code], [false, "channel_closed"]);
  });

  it("passes on the process's exit after the pending drops, and its errors only to those who listen", async () => {
    const { process, child, log, core } = createFixture();
    // An emitter throws when an error event has no listener. This passes only if the child listens
    // to the process itself and keeps the error quiet while nobody listens to the child.
    assert.doesNotThrow(() => process.emit("error", new Error("kill EPERM")));
    child.on("error", (error: Error) => log.push(error.message));
    child.on("exit", (code, signal) => log.push([code, signal]));
    process.emit("error", new Error("kill EPERM"));
    // The exit often comes before the end of the pipe.
    await core(0, "not json\n");
    // The clock still stands at 0 and the pipe is open, so it is the exit that brings out the
    // pending report, before the exit event is passed on.
    process.emit("exit", null, "SIGKILL");
    assert.deepStrictEqual([log, child.pid], [["kill EPERM", "report 1", [null, "SIGKILL"]], 4242]);
  });
});
