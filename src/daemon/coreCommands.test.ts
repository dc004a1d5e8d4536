/*
 * Runs the command client against a real HTTP server on loopback, so that the address, headers,
 * body and reply parsing are exercised over the wire. Only the deadline is faked: a hand-driven
 * timer records the budgets asked for and the clears, and fires when a test says so. The server,
 * `received` and `answer` are shared by the tests, so each one sets the reply it needs before it
 * sends, and those that read `received` empty it first.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { outboundFetch } from "@velunto/core/outbound-network";
import type { SleepAwareTimeout } from "@velunto/core/system-sleep";
import {
  CORE_COMMAND_TIMEOUT_MS,
  CorePushError,
  callCoreCommand,
  coreCommandUrl,
  requestCoreCommand,
  type CoreCommandPorts,
} from "./coreCommands.js";

/**
 * 64 hex characters, the same form as the 32 random bytes in hex that a launch generates.
 */
const TOKEN = "ab".repeat(32);

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** A loopback stand-in core: every request is recorded, and `answer` decides the reply. */
let answer: (response: ServerResponse) => void = (response) => response.end();
const received: Received[] = [];
let server: Server;
let port: number;

before(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      received.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"],
        body,
      });
      // Looked up per request and called after the recording, so a test can swap the reply between
      // calls, and a request shows in `received` even when it is never answered.
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // Closing the server alone would wait for connections still in use, such as one whose request
  // was left unanswered.
  server.closeAllConnections();
  server.close();
});

function reply(status: number, body: string): (response: ServerResponse) => void {
  return (response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };
}

/** A sleep-aware timer that fires only when the test says so; its clears are counted. */
function createManualTimer() {
  const controller = new AbortController();
  let fired = false;
  let cleared = 0;
  let firePromise: () => void = () => {};
  const timer: SleepAwareTimeout = {
    signal: controller.signal,
    promise: new Promise<void>((resolve) => (firePromise = resolve)),
    clear: () => void (cleared += 1),
    fired: () => fired,
  };
  const budgets: number[] = [];
  const ports: CoreCommandPorts = {
    fetch: (url, init) => outboundFetch(url, init),
    sleepAwareTimeout: (budgetMs) => {
      budgets.push(budgetMs);
      return timer;
    },
  };
  const fire = (): void => {
    // The client chooses "timeout" by asking `fired()`, not by looking at the abort error, so the
    // flag must be up by the time the aborted fetch is caught.
    fired = true;
    firePromise();
    controller.abort(new DOMException("awake budget used up", "TimeoutError"));
  };
  return { ports, fire, budgets, clears: () => cleared };
}

async function failure(promise: Promise<unknown>): Promise<CorePushError> {
  // Both handlers go to one `then`, so the assertion thrown on an unexpected success is not caught
  // by the second and fails the test.
  const error = await promise.then(
    () => assert.fail("the command succeeded"),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof CorePushError);
  assert.deepEqual([error.name, error.message, error.code], ["CorePushError", "a command to the core failed", "core_push_failed"]);
  return error;
}

describe("coreCommandUrl", () => {
  it("puts the command in one path segment on the loopback port", () => {
    assert.equal(coreCommandUrl(4242, "system.getState"), "http://127.0.0.1:4242/cmd/system.getState");
    // The slashes become %2F and the space %20 while the dots stay, so the URL parser sees one
    // segment and has no ".." to resolve.
    assert.equal(coreCommandUrl(4242, "a/../b c"), "http://127.0.0.1:4242/cmd/a%2F..%2Fb%20c");
  });
});

describe("requestCoreCommand over loopback", () => {
  it("posts the arguments with the bearer token, the slash of a name encoded", async () => {
    received.length = 0;
    answer = reply(200, '{"ok":true,"result":{"sessionId":null}}');
    const result = await requestCoreCommand({ port, token: TOKEN }, "odd/name", { id: "rec-1" }, 5_000);
    assert.deepEqual(result, { sessionId: null });
    assert.deepEqual(received, [
      {
        method: "POST",
        url: "/cmd/odd%2Fname",
        authorization: `Bearer ${TOKEN}`,
        contentType: "application/json",
        body: '{"id":"rec-1"}',
      },
    ]);
  });

  // Each row is a name, a status, a body and the outcome. The envelope alone decides: status 500
  // with ok true succeeds, and status 200 with ok false fails.
  const envelopes: Array<[string, number, string, { result: unknown } | { reason: string; commandErrorCode?: string }]> = [
    ["a success envelope with status 500", 500, '{"ok":true,"result":[1,2]}', { result: [1, 2] }],
    ["a success envelope whose result is null", 200, '{"ok":true,"result":null}', { result: null }],
    [
      "a failure envelope with status 200",
      200,
      '{"ok":false,"error":{"code":"not_found"}}',
      { reason: "command_failed", commandErrorCode: "not_found" },
    ],
    ["a success envelope without result", 200, '{"ok":true}', { reason: "request_failed" }],
    ["a failure envelope whose code is no string", 200, '{"ok":false,"error":{"code":7}}', { reason: "request_failed" }],
    ["a failure envelope without error", 200, '{"ok":false}', { reason: "request_failed" }],
    ["an array", 200, "[true]", { reason: "request_failed" }],
    ["a body that is not JSON", 200, "<html>busy</html>", { reason: "request_failed" }],
    ["an empty body", 204, "", { reason: "request_failed" }],
  ];
  for (const [name, status, body, expected] of envelopes) {
    it(`answers ${name}`, async () => {
      // A 204 reply carries no body, so the client parses an empty text, which is not JSON and
      // ends as "request_failed".
      answer = status === 204 ? (response) => response.writeHead(204).end() : reply(status, body);
      const manual = createManualTimer();
      const outcome = requestCoreCommand({ port, token: TOKEN }, "system.getState", {}, 5_000, manual.ports);
      if ("result" in expected) assert.deepEqual(await outcome, expected.result);
      else {
        const error = await failure(outcome);
        // The undefined default comes first so that a row's own code overrides it; a row without
        // one thereby asserts that the error carries no code.
        assert.deepEqual({ reason: error.reason, commandErrorCode: error.commandErrorCode }, { commandErrorCode: undefined, ...expected });
      }
      // The budget reaches the timer unchanged, and the timer is cleared once whether the command
      // succeeded, the body was unreadable or the envelope was refused.
      assert.deepEqual([manual.budgets, manual.clears()], [[5_000], 1]);
    });
  }

  it("fails with timeout when the core does not answer before the awake budget is used up", async () => {
    received.length = 0;
    answer = () => {};
    const manual = createManualTimer();
    const outcome = failure(requestCoreCommand({ port, token: TOKEN }, "system.shutdown", {}, 35_000, manual.ports));
    // Firing waits until the server has the request, so the abort hits a command in flight; each
    // `setImmediate` gives the event loop a turn to deliver it.
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    manual.fire();
    assert.equal((await outcome).reason, "timeout");
    assert.equal(manual.clears(), 1);
  });

  it("fails with request_failed when nothing listens on the port", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and is closed again, so the connection is refused. The timer
    // has not fired, hence "request_failed" and not "timeout".
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const manual = createManualTimer();
    const error = await failure(requestCoreCommand({ port: closedPort, token: TOKEN }, "system.getState", {}, 5_000, manual.ports));
    assert.deepEqual([error.reason, manual.clears()], ["request_failed", 1]);
  });
});

describe("callCoreCommand", () => {
  it("validates the result with the command's schema under the 5 s deadline", async () => {
    answer = reply(200, '{"ok":true,"result":{"path":"/data/recordings/a.json"}}');
    const manual = createManualTimer();
    assert.deepEqual(await callCoreCommand({ port, token: TOKEN }, "library.reveal", { id: "a" }, manual.ports), {
      path: "/data/recordings/a.json",
    });
    // Compared before the second call, which adds another 5000 to the same list.
    assert.deepEqual(manual.budgets, [CORE_COMMAND_TIMEOUT_MS]);

    answer = reply(200, '{"ok":true,"result":{"path":""}}');
    const error = await callCoreCommand({ port, token: TOKEN }, "artifact.reveal", { id: "a" }, manual.ports).catch(
      (caught: unknown) => caught,
    );
    // The envelope is a success, so the request itself passes; the empty path is refused by the
    // result schema, whose own error comes through unwrapped.
    assert.ok(error instanceof Error && !(error instanceof CorePushError));
  });
});
