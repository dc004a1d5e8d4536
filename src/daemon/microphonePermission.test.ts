/*
 * Tests the microphone permission check and the handler that answers a core child with it. The
 * check runs against scripted preferences whose prompt stays pending until the test answers it, so
 * overlapping callers show up in a shared log of calls. The handler runs against a fake child: a
 * test delivers messages as events, lets pending promises settle, then compares what was sent.
 * Settling has to come before that comparison, because the handler answers asynchronously and
 * gives the sender nothing to await.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import type { MicrophoneCheckResult } from "@velunto/contract";
import type { RuntimePlatform } from "@velunto/desktop-runtime";
import type { CoreChildProcess } from "./coreChildMessage.js";
import { createRuntimeMicrophonePermission, registerMicrophonePermissionIpc, type MicrophoneCheck } from "./microphonePermission.js";

const REQUEST_ID = "0b7c5a4e-1f2d-4c3b-9a8e-7d6f5e4c3b2a";
/**
 * A second well-formed id, so that a reply shows which request it belongs to.
 */
const OTHER_REQUEST_ID = "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b";

/**
 * Waits in event loop turns, since the handler's work cannot be awaited from outside. Promise
 * callbacks that are ready run before the next setImmediate fires, and five rounds leave room for
 * chains that span several turns.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An OS microphone whose prompt the test answers; every call is logged. */
function createPreferences(status: string | (() => string)) {
  const log: string[] = [];
  // Set when a prompt starts and overwritten by the next one, so allow and fail act on the latest
  // prompt. Before the first prompt they do nothing.
  let answerPrompt: ((allowed: boolean) => void) | undefined;
  let failPrompt: ((error: Error) => void) | undefined;
  const preferences = {
    // Logs before calling a status function, so a status that throws still leaves its entry.
    status: () => {
      log.push("status");
      return typeof status === "function" ? status() : status;
    },
    prompt: () => {
      log.push("prompt");
      // Stays pending until allow or fail is called, which keeps the prompt open while other
      // callers join it.
      return new Promise<boolean>((resolve, reject) => {
        answerPrompt = resolve;
        failPrompt = reject;
      });
    },
  };
  return {
    log,
    preferences,
    allow: (allowed: boolean) => answerPrompt?.(allowed),
    fail: () => failPrompt?.(new Error("prompt failed")),
  };
}

describe("createRuntimeMicrophonePermission", () => {
  it("shares one macOS prompt among every caller that asks while it runs", async () => {
    const os = createPreferences("not-determined");
    const check = createRuntimeMicrophonePermission("darwin", os.preferences);
    const answers = Promise.all([check(true), check(true), check(true)]);
    await settle();
    os.allow(true);
    const granted: MicrophoneCheckResult = { capability: "supported", status: "granted" };
    assert.deepStrictEqual(await answers, [granted, granted, granted]);
    // An async function runs synchronously up to its first await, so the first call reads the
    // status and opens the prompt before the second call begins. The other two read the status,
    // find it undecided and join the pending prompt: three status entries, one prompt.
    assert.deepStrictEqual(os.log, ["status", "prompt", "status", "status"]);

    // A settled prompt is cleared: the next caller starts another one.
    const refused = check(true);
    // The new prompt has replaced the stored resolver by now, so the refusal below reaches it and
    // not the prompt that was already answered.
    await settle();
    os.allow(false);
    assert.deepStrictEqual(await refused, { capability: "supported", status: "denied" });
    assert.equal(os.log.filter((entry) => entry === "prompt").length, 2);
  });

  // A failed prompt must be cleared just like an answered one. If its promise were kept, the
  // second call would get unknown again and no new prompt would open.
  it("answers unknown when the prompt fails, then prompts afresh", async () => {
    const os = createPreferences("not-determined");
    const check = createRuntimeMicrophonePermission("darwin", os.preferences);
    const failed = check(true);
    await settle();
    os.fail();
    assert.deepStrictEqual(await failed, { capability: "supported", status: "unknown" });
    const again = check(true);
    await settle();
    os.allow(true);
    assert.deepStrictEqual(await again, { capability: "supported", status: "granted" });
  });

  // Every row must be answered without a prompt. The rows that allow prompting show that leave
  // alone is not enough: it also takes macOS and a status of exactly not-determined.
  const cases: ReadonlyArray<{
    name: string;
    platform: RuntimePlatform;
    status: string | (() => string);
    prompt: boolean;
    result: MicrophoneCheckResult;
  }> = [
    {
      name: "macOS without leave to prompt reports not-determined",
      platform: "darwin",
      status: "not-determined",
      prompt: false,
      result: { capability: "supported", status: "not-determined" },
    },
    {
      name: "macOS passes a decided status on without prompting",
      platform: "darwin",
      status: "denied",
      prompt: true,
      result: { capability: "supported", status: "denied" },
    },
    {
      name: "macOS passes an unfamiliar status on unchanged",
      platform: "darwin",
      status: "restricted",
      prompt: true,
      result: { capability: "supported", status: "restricted" },
    },
    {
      name: "Windows answers not-determined as granted",
      platform: "win32",
      status: "not-determined",
      prompt: true,
      result: { capability: "supported", status: "granted" },
    },
    {
      name: "Windows passes denied on",
      platform: "win32",
      status: "denied",
      prompt: true,
      result: { capability: "supported", status: "denied" },
    },
    { name: "Linux is unsupported", platform: "linux", status: "granted", prompt: true, result: { capability: "unsupported" } },
    {
      name: "a status that throws is unknown",
      platform: "darwin",
      status: () => {
        throw new Error("no status");
      },
      prompt: true,
      result: { capability: "supported", status: "unknown" },
    },
  ];
  for (const { name, platform, status, prompt, result } of cases) {
    it(name, async () => {
      const os = createPreferences(status);
      assert.deepStrictEqual(await createRuntimeMicrophonePermission(platform, os.preferences)(prompt), result);
      // Looks for the prompt entry alone because the status entries differ by row: Linux is
      // refused before the status is read, so its log stays empty.
      assert.ok(!os.log.includes("prompt"));
    });
  }
});

/** A core child whose message channel the test opens and closes; what it is sent is logged. */
class FakeChild implements CoreChildProcess {
  readonly #events = new EventEmitter();
  readonly pid = 4242;
  /**
   * Independent of the events, so a test can close the channel without a disconnect event, or emit
   * one while this stays true.
   */
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly sent: unknown[] = [];
  failSends = false;

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    // Throws before recording, so a failed send leaves nothing in the sent list.
    if (this.failSends) throw new Error("channel closed");
    this.sent.push(message);
    callback(null);
    return true;
  }

  kill(): boolean {
    return true;
  }

  on(event: string, listener: (...args: never[]) => void): this {
    // The cast only changes the listener's type. The same function object is registered, so off
    // can find and remove it later.
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: (...args: never[]) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit(event: "message" | "exit" | "disconnect" | "error", ...args: unknown[]): void {
    this.#events.emit(event, ...args);
  }

  listenerCount(event: string): number {
    return this.#events.listenerCount(event);
  }

  receive(message: unknown): void {
    this.emit("message", message);
  }
}

function request(prompt: boolean, requestId = REQUEST_ID) {
  return { kind: "microphone.permission", requestId, prompt };
}

describe("registerMicrophonePermissionIpc", () => {
  it("answers each valid request with its own request id and ignores the rest", async () => {
    const child = new FakeChild();
    const asked: boolean[] = [];
    registerMicrophonePermissionIpc(child, async (prompt) => {
      asked.push(prompt);
      return { capability: "supported", status: prompt ? "granted" : "not-determined" };
    });
    // An extra key, a malformed id, a prompt that is no boolean, another kind, and two values that
    // are no object. Each must be dropped with no check and no reply, not even unknown.
    for (const message of [
      { ...request(true), extra: 1 },
      { kind: "microphone.permission", requestId: "not-a-uuid", prompt: true },
      { kind: "microphone.permission", requestId: REQUEST_ID, prompt: "yes" },
      { kind: "network.resolve", requestId: REQUEST_ID, origin: "https://example.com" },
      "microphone.permission",
      null,
    ]) {
      child.receive(message);
    }
    child.receive(request(true));
    child.receive(request(false, OTHER_REQUEST_ID));
    await settle();
    // Eight messages were delivered but two checks ran, in the order of the two valid requests.
    assert.deepStrictEqual(asked, [true, false]);
    assert.deepStrictEqual(child.sent, [
      { kind: "microphone.permission.reply", requestId: REQUEST_ID, result: { capability: "supported", status: "granted" } },
      { kind: "microphone.permission.reply", requestId: OTHER_REQUEST_ID, result: { capability: "supported", status: "not-determined" } },
    ]);
  });

  // The first two fail inside the guarded call to the check, where a synchronous throw is caught
  // as well as a rejection. The third returns normally, but its empty status fails the reply
  // schema and is replaced by unknown.
  const failing: ReadonlyArray<readonly [string, MicrophoneCheck]> = [
    ["a check that rejects", async () => Promise.reject(new Error("no microphone"))],
    [
      "a check that throws at once",
      () => {
        throw new Error("no microphone");
      },
    ],
    ["a result off the schema", async () => ({ capability: "supported", status: "" })],
  ];
  for (const [name, check] of failing) {
    it(`answers unknown, never granted, for ${name}`, async () => {
      const child = new FakeChild();
      registerMicrophonePermissionIpc(child, check);
      child.receive(request(true));
      await settle();
      assert.deepStrictEqual(child.sent, [
        { kind: "microphone.permission.reply", requestId: REQUEST_ID, result: { capability: "supported", status: "unknown" } },
      ]);
    });
  }

  it("sends nothing to a child whose channel closed, before or while the check runs", async () => {
    const closedChild = new FakeChild();
    registerMicrophonePermissionIpc(closedChild, async () => ({ capability: "supported", status: "granted" }));
    // No disconnect event follows, so the listener is still registered and this flag alone must
    // stop the request.
    closedChild.connected = false;
    closedChild.receive(request(true));
    await settle();
    assert.deepStrictEqual(closedChild.sent, []);

    // The connected flag stays true in both rounds, so it cannot be what holds the late reply
    // back: the event itself must end the registration.
    for (const ending of ["disconnect", "exit"] as const) {
      const child = new FakeChild();
      let finish: ((result: MicrophoneCheckResult) => void) | undefined;
      // Stays pending until finish is called, which lets the check succeed after the channel has
      // ended.
      registerMicrophonePermissionIpc(child, () => new Promise((resolve) => (finish = resolve)));
      child.receive(request(true));
      await settle();
      if (ending === "exit") child.exitCode = 0;
      child.emit(ending);
      finish?.({ capability: "supported", status: "granted" });
      await settle();
      child.receive(request(true));
      await settle();
      assert.deepStrictEqual(child.sent, [], ending);
      // An empty sent list would not prove the removal: a listener left behind would start a new
      // check that stays pending and sends nothing either.
      assert.equal(child.listenerCount("message"), 0, ending);
    }
  });

  it("survives a send that throws", async () => {
    const child = new FakeChild();
    child.failSends = true;
    registerMicrophonePermissionIpc(child, async () => ({ capability: "supported", status: "granted" }));
    // This reply is lost. The throw must not end the registration, which the second request puts
    // to the test.
    child.receive(request(true));
    await settle();
    child.failSends = false;
    child.receive(request(false, OTHER_REQUEST_ID));
    await settle();
    assert.deepStrictEqual(child.sent, [
      { kind: "microphone.permission.reply", requestId: OTHER_REQUEST_ID, result: { capability: "supported", status: "granted" } },
    ]);
  });
});
