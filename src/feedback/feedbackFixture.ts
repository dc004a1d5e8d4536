/*
 * Supplies the feedback tests with a reviewed draft, an in-memory core child and a real HTTP
 * server on the loopback interface. A test builds its arguments with `sendArgs`, lets
 * `FakeCoreChild` record what the host sends, and reads the recorded traffic afterwards. Replies
 * from the child go out as "message" events, the same path `deliver` uses, so scripted answers and
 * pushed messages reach the host's listeners alike.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FeedbackDraft, FeedbackReviewedSystemInfo } from "@velunto/contract";
import type { CoreChildProcess } from "../daemon/coreChildMessage.js";
import type { FeedbackCore } from "./feedbackDelivery.js";
import type { FeedbackSendArgs } from "./feedbackMessages.js";
import { BOOT_SESSION } from "./supportStateFixture.js";

export const REVIEWED_INFO: FeedbackReviewedSystemInfo = {
  osFamily: "linux",
  osVersion: "6.8.0",
  appVersion: "1.4.0",
  runtimeVersion: "20.18.1",
  architecture: "x64",
  logicalCores: 8,
  ramGb: 16,
  gpuBackends: ["cpu"],
  bootSessionId: BOOT_SESSION,
};

export const SUBMITTED_AT = "2026-12-28T10:00:00.000Z";

/**
 * `extra` is spread last, so it replaces whole members: passing `systemInfo: "{}"` drops the
 * complete serialised information, not parts of it. Calls without an id get a fresh UUID each, so
 * two plain calls count as two separate sends.
 */
export function sendArgs(extra: Partial<FeedbackDraft> = {}, confirmationId: string = randomUUID()): FeedbackSendArgs {
  return {
    confirmationId,
    draft: {
      kind: "bug",
      subject: "Export stops",
      body: "The export stops at 90 %.",
      source: "linux_app",
      appVersion: "1.4.0",
      systemInfo: JSON.stringify({ ...REVIEWED_INFO, submittedAt: SUBMITTED_AT }),
      includeDiagnostics: false,
      ...extra,
    },
  };
}

/**
 * A core child that records what the host sends it and answers through `respond`; tests push the
 * core's own messages with `deliver` and end it with `exit`.
 */
export class FakeCoreChild extends EventEmitter implements CoreChildProcess {
  readonly pid = 4242;
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly sent: Record<string, unknown>[] = [];
  respond: (message: Record<string, unknown>) => unknown[] = () => [];

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    if (!this.connected) throw new Error("channel closed");
    const record = message as Record<string, unknown>;
    this.sent.push(record);
    // The callback and the replies run only after `send` has returned, as with a real channel, so
    // the caller can finish its own bookkeeping first. The callback precedes the replies.
    queueMicrotask(() => {
      callback(null);
      for (const reply of this.respond(record)) this.deliver(reply);
    });
    return true;
  }

  deliver(message: unknown): void {
    this.emit("message", message);
  }

  kill(): boolean {
    return true;
  }

  /**
   * The state changes before the event goes out, so an "exit" listener already sees a closed
   * channel, and a later `send` throws.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.connected = false;
    this.emit("exit", code, null);
  }

  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.type === type);
  }
}

/** Acknowledges every grant and answers every identity as an anonymous user for ten minutes. */
export function answerGrantsAndIdentity(now: () => number = Date.now): (message: Record<string, unknown>) => unknown[] {
  return (message) => {
    if (message.type === "feedback-confirmed") return [{ type: "feedback-confirmed-ack", confirmationId: message.confirmationId }];
    if (message.type === "feedback-auth-prepare") {
      return [{ type: "feedback-auth-prepared", confirmationId: message.confirmationId, authenticated: false, expiresAt: now() + 600_000 }];
    }
    return [];
  };
}

export type SendHandler = (body: unknown, request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server standing in for the core's "feedback.send" command; `close` ends it. */
export async function startSendServer(handler: SendHandler): Promise<{ port: number; requests: unknown[]; close(): Promise<void> }> {
  const requests: unknown[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    request.on("end", () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      requests.push({ url: request.url, authorization: request.headers.authorization, body });
      handler(body, request, response);
    });
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a request whose handler never answered would hold
        // it up; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function replyJson(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { "content-type": "application/json" });
  // A string goes out untouched, which lets a test send a body that is not valid JSON.
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

export function fakeCore(child: FakeCoreChild, port = 9): FeedbackCore {
  return { port, token: "a".repeat(64), child };
}
