import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CommandErrorCode, CommandOutcome } from "./commands.js";

/** Codes of a refused request, before any command runs. */
export type RequestRefusalCode = "unauthorized" | "not_found" | "method_not_allowed" | "invalid_request";

export interface CommandServerOptions {
  /** 0 lets the OS choose. */
  readonly port: number;
  readonly token: string;
  readonly dispatch: (command: string, args: unknown) => Promise<CommandOutcome>;
  /** The largest body a command takes; `MAX_COMMAND_BODY_BYTES` where it answers none. */
  readonly bodyLimit?: (command: string) => number | undefined;
}

export interface CommandServer {
  readonly port: number;
  /** Stops accepting requests and drops idle connections. */
  close(): void;
}

/** 1 MiB: commands carry ids and small records; anything larger is refused unread. */
export const MAX_COMMAND_BODY_BYTES = 1024 * 1024;

const COMMAND_PATH = /^\/cmd\/([^/?#]+)$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Pages loaded from a file have the origin "null"; the development server is on a loopback
 * address. No other origin may read the core's replies from a browser.
 */
export function isAllowedPageOrigin(origin: string | undefined): origin is string {
  if (origin === undefined) return false;
  if (origin === "null") return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares digests of equal length, so neither the content nor the length of the token leaks through timing. */
function isAuthorized(header: string | undefined, expected: Buffer): boolean {
  return timingSafeEqual(digest(header ?? ""), expected);
}

function statusOf(code: CommandErrorCode | RequestRefusalCode): number {
  switch (code) {
    case "unauthorized":
      return 401;
    case "not_found":
      return 404;
    case "method_not_allowed":
      return 405;
    case "invalid_request":
    case "invalid_arguments":
    case "unknown_command":
      return 400;
    case "internal_error":
      return 500;
    default:
      return 409;
  }
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  response.end(text);
}

function refuse(response: ServerResponse, code: RequestRefusalCode, headers: Record<string, string> = {}, status = statusOf(code)): void {
  // The body of a refused request is never read: close the connection instead of draining it.
  send(response, status, { ok: false, error: { code } }, { connection: "close", ...headers });
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return isAllowedPageOrigin(origin) ? { "access-control-allow-origin": origin, vary: "origin" } : { vary: "origin" };
}

/** The decoded command name of a `/cmd/<command>` path, or undefined for any other path. */
function commandName(url: string | undefined): string | undefined {
  const encoded = COMMAND_PATH.exec(url ?? "")?.[1];
  if (encoded === undefined) return undefined;
  try {
    const name = decodeURIComponent(encoded);
    return name.length > 0 ? name : undefined;
  } catch {
    return undefined;
  }
}

/** A body over the limit is refused as an invalid request too, with the status that says why. */
type BodyResult = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly status: 400 | 413 };

function readJsonBody(request: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, status: 413 });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        settle({ ok: false, status: 413 });
        request.pause();
        return;
      }
      if (!settled) chunks.push(chunk);
    });
    request.on("error", () => settle({ ok: false, status: 400 }));
    request.on("end", () => {
      try {
        settle({ ok: true, value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks))) });
      } catch {
        settle({ ok: false, status: 400 });
      }
    });
  });
}

/**
 * The loopback command endpoint: `POST /cmd/<command>` with the bearer token and a JSON body.
 * A request without the token is answered 401 before its body is read or any command runs.
 */
export function startCommandServer(options: CommandServerOptions): Promise<CommandServer> {
  const expected = digest(`Bearer ${options.token}`);
  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, { ok: false, error: { code: "internal_error" } });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    const name = commandName(request.url);
    if (name === undefined) return refuse(response, "not_found", cors);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...cors,
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-max-age": "600",
        "content-length": "0",
      });
      response.end();
      return;
    }
    if (request.method !== "POST") return refuse(response, "method_not_allowed", { ...cors, allow: "POST, OPTIONS" });
    if (!isAuthorized(request.headers.authorization, expected)) return refuse(response, "unauthorized", cors);
    const body = await readJsonBody(request, options.bodyLimit?.(name) ?? MAX_COMMAND_BODY_BYTES);
    if (!body.ok) return refuse(response, "invalid_request", cors, body.status);
    const outcome = await options.dispatch(name, body.value);
    if (outcome.ok) send(response, 200, { ok: true, result: outcome.result }, cors);
    else send(response, statusOf(outcome.code), { ok: false, error: { code: outcome.code } }, cors);
  }

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: options.port, host: "127.0.0.1", exclusive: true }, () => {
      server.off("error", reject);
      // A failed accept is the client's loss; it must not end the daemon.
      server.on("error", () => undefined);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () => {
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
