/*
 * Drives the core's flush handshake from both ends: a fake child records each request sent to it,
 * and hand-built lines are offered as the core's answer. Each wait writes its outcome into the
 * same log as the sends, so one comparison covers what happened and in which order. The limit runs
 * on a mocked clock, except in one test that uses a real child process. Listener counts show that
 * a settled wait leaves nothing attached to the child.
 */
import * as assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, it, type TestContext } from "node:test";
import { CORE_FLUSH_TIMEOUT_MS, CoreDiagnosticFlush } from "./coreFlush.js";

/**
 * Stands in every fence as the session id and is never a pending request id.
 */
const CORE_LAUNCH = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
/**
 * The two ids differ in their first character alone, so a match on anything less than the whole id
 * would confuse them.
 */
const IDS = ["0a1b2c3d-4e5f-4061-8273-849506172839", "1a1b2c3d-4e5f-4061-8273-849506172839"];

/**
 * Builds a line that completes the wait for `requestId`. Members given by the caller are spread
 * last, so each can spoil one field.
 */
function fence(requestId: string, members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ts: 1,
    bootSessionId: CORE_LAUNCH,
    source: "core",
    seq: 7,
    kind: "infra.done",
    operation: "diag.core_intake",
    corrKey: requestId,
    ...members,
  });
}

type SendBehaviour = "delivered" | "reports_error" | "throws";

/** A core child whose sends behave as told; `log` records sends and how each wait settled. */
class FakeChild extends EventEmitter {
  readonly log: string[] = [];
  constructor(readonly behaviour: SendBehaviour = "delivered") {
    super();
  }
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    // Logged before the throw, so a failed send leaves the same first entry as a delivered one.
    this.log.push(`sent ${JSON.stringify(message)}`);
    if (this.behaviour === "throws") throw new Error("channel closed");
    // The callback comes in a later microtask, after `send` has returned, so an error reported
    // this way takes a different path from a throw.
    queueMicrotask(() => callback(this.behaviour === "reports_error" ? new Error("EPIPE") : null));
    return true;
  }
}

function createFixture(t: TestContext, behaviour?: SendBehaviour) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // A copy, since `shift` would otherwise drain the list the other tests share.
  const ids = [...IDS];
  const flush = new CoreDiagnosticFlush({
    randomUUID: () => {
      const id = ids.shift();
      if (id === undefined) throw new Error("no more request ids");
      return id;
    },
  });
  const child = new FakeChild(behaviour);
  // Both outcomes are turned into log entries, so this promise fulfils even when the flush fails
  // and can be awaited without a catch.
  const wait = (label: string): Promise<void> =>
    flush.wait(child).then(
      () => void child.log.push(`${label} completed`),
      (error: unknown) => void child.log.push(`${label} failed ${(error as { code?: unknown }).code}`),
    );
  const listeners = (): number => child.listenerCount("exit") + child.listenerCount("disconnect");
  return { flush, child, wait, listeners };
}

/**
 * Runs queued promise steps, such as the send callback and the log entries, without moving the
 * mocked clock. Five rounds cover the short chains used here.
 */
async function turn(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

const SENT = (id: string) => `sent {"kind":"desktop.diagnostics.flush","requestId":"${id}"}`;

describe("CoreDiagnosticFlush failures", () => {
  // The two send cases need no cause of their own: the wait has already failed by the time `cause`
  // is called.
  const cases: ReadonlyArray<{ name: string; behaviour?: SendBehaviour; cause: (child: FakeChild, t: TestContext) => void }> = [
    { name: "no fence within the limit", cause: (_child, t) => t.mock.timers.tick(CORE_FLUSH_TIMEOUT_MS) },
    { name: "the core exits", cause: (child) => child.emit("exit", 0, null) },
    { name: "the message channel disconnects", cause: (child) => child.emit("disconnect") },
    { name: "the send reports an error", behaviour: "reports_error", cause: () => undefined },
    { name: "the send throws", behaviour: "throws", cause: () => undefined },
  ];
  for (const { name, behaviour, cause } of cases) {
    it(`fails when ${name}, removes its listeners and takes no late fence`, async (t) => {
      const fixture = createFixture(t, behaviour);
      const waiting = fixture.wait("wait");
      await turn();
      cause(fixture.child, t);
      await waiting;
      // The fence offered here is well formed and names the right request; it is refused because
      // settling removed the pending entry.
      assert.deepStrictEqual(
        { log: fixture.child.log, listeners: fixture.listeners(), late: fixture.flush.accept(fence(IDS[0] as string)) },
        { log: [SENT(IDS[0] as string), "wait failed diagnostic_core_flush_unavailable"], listeners: 0, late: false },
      );
    });
  }

  it("waits the whole limit before it fails", async (t) => {
    const fixture = createFixture(t);
    void fixture.wait("wait");
    // At 4,999 ms the log still holds just the request; the one further millisecond below reaches
    // 5,000 and fails the wait.
    t.mock.timers.tick(CORE_FLUSH_TIMEOUT_MS - 1);
    await turn();
    assert.deepStrictEqual(fixture.child.log, [SENT(IDS[0] as string)]);
    t.mock.timers.tick(1);
    await turn();
    assert.deepStrictEqual(fixture.child.log, [SENT(IDS[0] as string), "wait failed diagnostic_core_flush_unavailable"]);
  });

  it("fails at once for a real child that exits on the request", async () => {
    const child = spawn(process.execPath, ["-e", "process.on('message', () => process.exit(0))"], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    const started = Date.now();
    // With a limit of 60 s, ending in under 30 s shows that the child's end failed the wait and
    // not the timer.
    await assert.rejects(new CoreDiagnosticFlush({ timeoutMs: 60_000 }).wait(child), { code: "diagnostic_core_flush_unavailable" });
    assert.ok(Date.now() - started < 30_000);
  });
});

describe("CoreDiagnosticFlush fences", () => {
  it("completes each pending wait by its own fence only, and recognises nothing else", async (t) => {
    const fixture = createFixture(t);
    const [first, second] = IDS as [string, string];
    const waiting = [fixture.wait("first"), fixture.wait("second")];
    await turn();
    // Each line contains a pending id, so each gets past the quick text search and must be refused
    // by a later check. The first is not JSON, and the next three have a wrong kind, operation or
    // source. The fifth names the first request correctly but carries an extra member. The last
    // has the id in `seq` while `corrKey` holds another value.
    const notFences = [
      `plain text naming ${second}`,
      fence(second, { kind: "infra.fail" }),
      fence(second, { operation: "core.daemon" }),
      fence(second, { source: "main" }),
      fence(first, { message: second }),
      fence(CORE_LAUNCH, { seq: second }),
    ];
    const refused = notFences.map((line) => fixture.flush.accept(line));
    // The second request is answered while the first still waits, so fences need not come in
    // request order. The repeat is refused because the first acceptance removed the entry at once.
    const accepted = [fixture.flush.accept(fence(second)), fixture.flush.accept(fence(second))];
    await waiting[1];
    // Two sends and one completion make 3, so the second fence left the first wait pending.
    const pendingAfterSecond = fixture.child.log.length;
    assert.equal(fixture.flush.accept(fence(first)), true);
    await Promise.all(waiting);
    assert.deepStrictEqual(
      { refused, accepted, log: fixture.child.log, pendingAfterSecond, listeners: fixture.listeners() },
      {
        refused: notFences.map(() => false),
        accepted: [true, false],
        log: [SENT(first), SENT(second), "second completed", "first completed"],
        pendingAfterSecond: 3,
        listeners: 0,
      },
    );
  });
});
