/*
 * Checks how one subscription to a core child's messages ends, what it survives, and that its
 * cleanup runs once. The tests emit events by hand on a fake child and compare a log which the
 * receiver and the dispose callback append to. Listeners run inside each emit, so nothing is
 * awaited between steps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { registerCoreChildMessage } from "./coreChildMessage.js";
import { createFakeChild } from "./fixtures/fakeCoreChild.js";

describe("registerCoreChildMessage", () => {
  const endings: Array<[string, (fake: ReturnType<typeof createFakeChild>) => void]> = [
    [
      "the child exits",
      (fake) => {
        fake.child.exitCode = 0;
        fake.child.emit("exit", 0, null);
      },
    ],
    ["the channel disconnects", (fake) => fake.child.emit("disconnect")],
    [
      "the child never started",
      (fake) => {
        // With no pid the child counts as ended, so the error event disposes the subscription;
        // with a pid it would stay open.
        fake.child.pid = undefined;
        fake.child.emit("error", new Error("ENOENT"));
      },
    ],
    ["the disposer is called", () => {}],
  ];
  for (const [name, end] of endings) {
    it(`ends the subscription once when ${name}`, () => {
      const fake = createFakeChild();
      const log: string[] = [];
      const dispose = registerCoreChildMessage(
        fake.core,
        (message) => log.push(`receive ${String(message)}`),
        () => log.push("disposed"),
      );
      fake.child.emit("message", "one");
      end(fake);
      // For the last row this first call is the ending itself; for the others both calls must find
      // the work already done.
      dispose();
      dispose();
      fake.child.emit("message", "two");
      fake.child.emit("exit", 0, null);
      assert.deepEqual([log, fake.listenerCount()], [["receive one", "disposed"], 0]);
    });
  }

  it("keeps listening after an error on a living child, such as a failed kill", () => {
    const fake = createFakeChild();
    const log: string[] = [];
    registerCoreChildMessage(
      fake.core,
      (message) => log.push(`receive ${String(message)}`),
      () => log.push("disposed"),
    );
    fake.child.emit("error", new Error("kill EPERM"));
    fake.child.emit("message", "after");
    assert.deepEqual(log, ["receive after"]);
  });

  it("keeps a throwing receiver out of the message dispatch", () => {
    const fake = createFakeChild();
    const log: string[] = [];
    registerCoreChildMessage(fake.core, () => {
      throw new Error("service fault");
    });
    // Registered after the throwing receiver, so it runs second: an exception that escaped would
    // end the emit before "next m" was logged.
    fake.child.on("message", (message: unknown) => log.push(`next ${String(message)}`));
    assert.doesNotThrow(() => fake.child.emit("message", "m"));
    assert.deepEqual(log, ["next m"]);
  });
});
