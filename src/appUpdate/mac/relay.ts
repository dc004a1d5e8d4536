import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Readable } from "node:stream";
import { FileIdentityError, openRegularFileNoFollow } from "../../files/noFollowOpen.js";
import { assertVerifiedSha512Handle } from "../digests.js";
import { AppUpdateError } from "../errors.js";

/** The one path the relay serves. */
const ZIP_PATH = "/update-arm64.zip";

/** Slow or idle peers are dropped: the only client is the update library on this machine. */
const MAC_RELAY_LIMITS = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  socketIdleMs: 30_000,
  keepAliveTimeoutMs: 1_000,
} as const;

/** The verified ZIP as staging hands it to the relay. */
export interface MacRelayUpdate {
  readonly path: string;
  readonly bytes: number;
  /** Standard base64. */
  readonly sha512: string;
}

export interface MacZipRelay {
  /** "http://127.0.0.1:<port>/update-arm64.zip?token=<64 hex>". */
  readonly url: string;
  /** Idempotent; completes when the server, its connections and the descriptor are released. */
  close(): Promise<void>;
}

/**
 * True only for a GET whose Host header and raw request target are exactly the URL's: no
 * normalisation, no extra parameters, compared in time that does not depend on where they differ.
 */
export function isAllowedMacRelayRequest(request: Pick<IncomingMessage, "method" | "headers" | "url">, expectedUrl: URL): boolean {
  if (request.method !== "GET" || request.headers.host !== expectedUrl.host) return false;
  const target = Buffer.from(request.url ?? "", "utf8");
  const expected = Buffer.from(`${expectedUrl.pathname}${expectedUrl.search}`, "utf8");
  return target.length === expected.length && timingSafeEqual(target, expected);
}

/** Closes the server together with every open connection; completes once it has closed. */
export function closeMacServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function notFound(response: import("node:http").ServerResponse): void {
  response.writeHead(404, { "Content-Length": "0" }).end();
}

/** Opens and verifies the ZIP; the descriptor stays open and is what every response reads. */
async function openVerifiedZip(update: MacRelayUpdate): Promise<FileHandle> {
  let opened: Awaited<ReturnType<typeof openRegularFileNoFollow>>;
  try {
    opened = await openRegularFileNoFollow(update.path);
  } catch (error) {
    if (error instanceof FileIdentityError) throw new AppUpdateError("size_mismatch", "the update archive is not a regular file");
    throw error;
  }
  try {
    if (opened.status.size !== update.bytes) throw new AppUpdateError("size_mismatch", "the update archive does not have its signed size");
    await assertVerifiedSha512Handle(opened.handle, update);
    return opened.handle;
  } catch (error) {
    await opened.handle.close().catch(() => undefined);
    throw error;
  }
}

/** Serves the verified ZIP once per connection on one secret loopback URL, until closed or aborted. */
export async function startMacZipRelay(update: MacRelayUpdate, signal?: AbortSignal): Promise<MacZipRelay> {
  if (signal?.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the staging was cancelled");
  const handle = await openVerifiedZip(update);
  const streams = new Set<Readable>();
  let expected: URL | undefined;
  const server = createServer(
    {
      headersTimeout: MAC_RELAY_LIMITS.headersTimeoutMs,
      requestTimeout: MAC_RELAY_LIMITS.requestTimeoutMs,
      keepAliveTimeout: MAC_RELAY_LIMITS.keepAliveTimeoutMs,
    },
    (request, response) => {
      if (expected === undefined || !isAllowedMacRelayRequest(request, expected)) return notFound(response);
      response.writeHead(200, {
        "Content-Type": "application/zip",
        "Content-Length": String(update.bytes),
        "Cache-Control": "no-store",
        Connection: "close",
      });
      if (update.bytes === 0) return void response.end();
      const stream = handle.createReadStream({ start: 0, end: update.bytes - 1, autoClose: false });
      streams.add(stream);
      stream.once("close", () => streams.delete(stream));
      stream.once("error", () => response.destroy());
      stream.pipe(response);
    },
  );
  server.maxRequestsPerSocket = 1;
  server.setTimeout(MAC_RELAY_LIMITS.socketIdleMs);
  let closing: Promise<void> | undefined;
  const onAbort = (): void => void close().catch(() => undefined);
  const close = (): Promise<void> => {
    closing ??= (async () => {
      signal?.removeEventListener("abort", onAbort);
      for (const stream of streams) stream.destroy();
      await closeMacServer(server);
      await handle.close().catch(() => undefined);
    })();
    return closing;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    }).catch((error: unknown) => {
      throw new AppUpdateError("native_install_failed", "the update relay could not listen", { cause: error });
    });
    const address = server.address();
    if (address === null || typeof address === "string" || typeof address.port !== "number")
      throw new AppUpdateError("native_install_failed", "the update relay has no port");
    expected = new URL(`http://127.0.0.1:${address.port}${ZIP_PATH}?token=${randomBytes(32).toString("hex")}`);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the staging was cancelled");
    return { url: expected.href, close };
  } catch (error) {
    await close();
    throw error;
  }
}
