/*
 * Drives a ProtocolConnection over in-memory pipes, with the test playing the browser. Each test
 * builds its own fixture, so command ids start at 1 again. Commands are sent first; the test then
 * writes answers and events to `input`, or ends it, and checks how the promises settle and what
 * the listeners recorded.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { isRuntimeError } from "../types.js";
import { ProtocolConnection, type ProtocolEvent } from "./protocol.js";

/** A connection whose browser end is the test: `written` holds what the host sent, `input` is what the browser says. */
function createFixture() {
  const input = new PassThrough();
  const written: unknown[] = [];
  const connection = new ProtocolConnection({
    output: {
      write: (data: string) => {
        // The NUL that ends each message leaves an empty last part, which JSON.parse would throw
        // on; `send` would turn that throw into a "destroyed" rejection.
        for (const message of data.split("\0").filter((part) => part !== "")) written.push(JSON.parse(message));
        return true;
      },
      end: () => written.push("end"),
    },
    input,
  });
  const events: unknown[] = [];
  connection.onEvent((event: ProtocolEvent, sessionId) => events.push([event.method, event.params, sessionId]));
  return { connection, input, written, events };
}

describe("protocol connection", () => {
  it("messages arrive whole however the pipe cuts them, each answer to its command, each event with its session", async () => {
    const { connection, input, written, events } = createFixture();
    const version = connection.send("Browser.getVersion", undefined);
    const evaluated = connection.send("Runtime.evaluate", { expression: "1" }, "SESSION");
    const refused = connection.send("Browser.close", undefined);
    // No await is needed, since `send` writes before it returns. Undefined params go out as {},
    // and `sessionId` is left out when there is none.
    assert.deepEqual(written, [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "SESSION" },
      { id: 3, method: "Browser.close", params: {} },
    ]);
    // Answers come in the order 2, 1, 3, so only matching by id can pass. The final empty string
    // puts a NUL after the last message; without it that message would stay buffered and `refused`
    // would never settle.
    const stream = Buffer.from(
      [
        JSON.stringify({ id: 2, result: { result: { type: "string", value: "é ✓" } } }),
        JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "T" } }),
        JSON.stringify({ method: "Runtime.executionContextsCleared", params: {}, sessionId: "SESSION" }),
        JSON.stringify({ id: 1, result: { product: "Chrome/156" } }),
        JSON.stringify({ id: 3, error: { code: -32000, message: "Browser closing" } }),
        "",
      ].join("\0"),
    );
    // Cut inside a multi-byte character and inside a message.
    const cut = stream.indexOf(Buffer.from("✓")) + 1;
    // The second chunk's 7 bytes are the last two of "✓", then "}}} and the NUL, so it completes
    // the first message exactly.
    for (const chunk of [stream.subarray(0, cut), stream.subarray(cut, cut + 7), stream.subarray(cut + 7)]) input.write(chunk);
    assert.deepEqual(await evaluated, { result: { type: "string", value: "é ✓" } });
    assert.deepEqual(await version, { product: "Chrome/156" });
    await assert.rejects(refused, (error) => isRuntimeError(error, "failed"));
    assert.deepEqual(events, [
      ["Target.targetDestroyed", { targetId: "T" }, undefined],
      ["Runtime.executionContextsCleared", {}, "SESSION"],
    ]);
  });

  it("once the pipe closes, pending and later commands fail as destroyed and the close is announced once", async () => {
    const { connection, input, written } = createFixture();
    const pending = connection.send("Browser.getVersion", undefined);
    let closes = 0;
    connection.onClose(() => (closes += 1));
    input.end();
    await assert.rejects(pending, (error) => isRuntimeError(error, "destroyed"));
    await assert.rejects(connection.send("Browser.getVersion", undefined), (error) => isRuntimeError(error, "destroyed"));
    connection.close();
    // `close` has run by now from the input's end and from the explicit call, yet the listener
    // counted one.
    assert.deepEqual([closes, connection.open, written.at(-1)], [1, false, "end"]);
  });
});
