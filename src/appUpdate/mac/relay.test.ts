/*
 * Exercises the loopback ZIP relay over real sockets and real files. Requests are written as raw
 * text, because an HTTP client could normalise the very targets and headers whose refusal is
 * checked. The first suite shares one relay, started from a random archive whose size and SHA-512
 * are fixed up front; its last case replaces the file at that path, so the second suite writes its
 * own copy. That suite starts relays of its own to cover refused archives, aborting and closing.
 * The final case calls the request check directly, without a server.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { rename, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isAllowedMacRelayRequest, startMacZipRelay, type MacZipRelay } from "./relay.js";

const root = temporaryDirectory(undefined, "mac-relay");
/**
 * 307200 bytes, more than one 64 KiB file read, so the response has to be streamed in several
 * chunks.
 */
const zip = randomBytes(300 * 1024);
const sha512 = createHash("sha512").update(zip).digest("base64");
const zipPath = join(root, "update.zip");

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends `request` as written, byte for byte, and reads the answer until the relay closes the connection. */
function rawRequest(port: number, request: string): Promise<RawAnswer> {
  // Settles on the relay's end of the connection, so it relies on both sides asking for
  // "Connection: close"; a connection kept open would leave the promise pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      // Only the header block is decoded, one character per byte. The body stays a Buffer so that
      // it can be compared with the ZIP.
      const [statusLine = "", ...lines] = all.subarray(0, split).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon only, so a value that contains colons stays whole; lower-cased
        // names make the lookups independent of the server's spelling.
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // "HTTP/1.1 200 OK" split at spaces has the status at index 1. The 4 skips the blank-line
      // marker, two CR LF pairs.
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: all.subarray(split + 4) });
    });
    socket.write(request);
  });
}

/**
 * The target goes in without any escaping. Overriding just one of target, method or Host keeps the
 * rest valid, so a refusal has a single cause.
 */
function get(url: URL, target: string = `${url.pathname}${url.search}`, extra: { method?: string; host?: string } = {}): string {
  return `${extra.method ?? "GET"} ${target} HTTP/1.1\r\nHost: ${extra.host ?? url.host}\r\nConnection: close\r\n\r\n`;
}

describe("the macOS loopback ZIP relay", () => {
  let relay: MacZipRelay;
  let url: URL;

  // The file must be complete before the start, because the relay checks size and hash while
  // starting.
  before(async () => {
    await writeFile(zipPath, zip);
    relay = await startMacZipRelay({ path: zipPath, bytes: zip.length, sha512 });
    url = new URL(relay.url);
  });
  // The relay is undefined here if the before hook failed; the optional call keeps that first
  // error visible.
  after(() => relay?.close());

  it("listens on loopback with a fresh 64-digit token", () => {
    assert.match(relay.url, /^http:\/\/127\.0\.0\.1:\d+\/update-arm64\.zip\?token=[0-9a-f]{64}$/);
  });

  it("answers the exact address with the ZIP and its four headers", async () => {
    const answer = await rawRequest(Number(url.port), get(url));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/zip");
    assert.equal(answer.headers["content-length"], String(zip.length));
    assert.equal(answer.headers["cache-control"], "no-store");
    assert.equal(answer.headers.connection, "close");
    assert.ok(answer.body.equals(zip));
  });

  // A function, because url is assigned in the before hook, after this suite body has already run.
  const token = () => url.searchParams.get("token") ?? "";
  // Each row builds its request lazily for the same reason. The percent-encoded token shows the
  // raw comparison: a token starting with "a" is sent as "%61" plus its other 63 digits, which
  // decodes to the right token and must still be refused.
  const refused: Array<[string, () => string]> = [
    ["another token", () => get(url, `${url.pathname}?token=${"0".repeat(64)}`)],
    ["an extra query parameter", () => get(url, `${url.pathname}${url.search}&x=1`)],
    ["a percent-encoded path", () => get(url, `/update%2Darm64.zip${url.search}`)],
    ["a percent-encoded token", () => get(url, `${url.pathname}?token=%${token().charCodeAt(0).toString(16)}${token().slice(1)}`)],
    ["the token in upper case", () => get(url, `${url.pathname}?token=${token().toUpperCase()}`)],
    ["another path", () => get(url, `/update-x64.zip${url.search}`)],
    ["an absolute request target", () => get(url, url.href)],
    ["a POST", () => get(url, undefined, { method: "POST" })],
    ["a HEAD", () => get(url, undefined, { method: "HEAD" })],
    ["another Host header", () => get(url, undefined, { host: `localhost:${url.port}` })],
    ["a Host header without the port", () => get(url, undefined, { host: "127.0.0.1" })],
  ];
  for (const [name, request] of refused) {
    it(`answers ${name} with 404 and an empty body`, async () => {
      const answer = await rawRequest(Number(url.port), request());
      assert.equal(answer.status, 404);
      assert.equal(answer.headers["content-length"], "0");
      assert.equal(answer.body.length, 0);
    });
  }

  // The rename points the path at a new file while the relay's open descriptor keeps the old one.
  // Equal length means only the content can reveal which file was served.
  it("keeps serving the bytes it verified when another file is swapped in at the path", async () => {
    const other = join(root, "other.zip");
    await writeFile(other, randomBytes(zip.length));
    await rename(other, zipPath);
    const answer = await rawRequest(Number(url.port), get(url));
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(zip));
  });
});

describe("starting and closing the relay", () => {
  // The same bytes under another name, so the shared size and hash apply here too.
  const path = join(root, "start.zip");
  before(() => writeFile(path, zip));

  // Size is checked before the hash, so one extra byte yields size_mismatch even with the right
  // hash. The link's ELOOP passes through untranslated, while a directory is reported with the
  // size code.
  it("refuses a ZIP of another size, another hash, a link or a directory", async () => {
    await assert.rejects(startMacZipRelay({ path, bytes: zip.length + 1, sha512 }), { code: "size_mismatch" });
    await assert.rejects(startMacZipRelay({ path, bytes: zip.length, sha512: createHash("sha512").update("x").digest("base64") }), {
      code: "checksum_mismatch",
    });
    const link = join(root, "link.zip");
    await symlink(path, link);
    await assert.rejects(startMacZipRelay({ path: link, bytes: zip.length, sha512 }), { code: "ELOOP" });
    await assert.rejects(startMacZipRelay({ path: root, bytes: zip.length, sha512 }), { code: "size_mismatch" });
  });

  it("does not start for an aborted signal, and an abort later closes it", async () => {
    await assert.rejects(startMacZipRelay({ path, bytes: zip.length, sha512 }, AbortSignal.abort()), { code: "DOWNLOAD_CANCELED" });
    const controller = new AbortController();
    const relay = await startMacZipRelay({ path, bytes: zip.length, sha512 }, controller.signal);
    const port = Number(new URL(relay.url).port);
    // The abort starts closing without anyone awaiting it. Both close() calls then get that same
    // promise, so awaiting them waits for the abort's own shutdown.
    controller.abort();
    await relay.close();
    await relay.close();
    await assert.rejects(rawRequest(port, get(new URL(relay.url))), { code: "ECONNREFUSED" });
  });

  it("closing ends a response that is still streaming", async () => {
    const relay = await startMacZipRelay({ path, bytes: zip.length, sha512 });
    const target = new URL(relay.url);
    const socket = connect(Number(target.port), "127.0.0.1");
    socket.pause();
    // Registered before anything is sent, so the close event cannot be missed.
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(get(target));
    // Readable means that part of the answer has arrived, so close() meets a request already being
    // served.
    await new Promise((resolve) => socket.once("readable", resolve));
    await relay.close();
    // Unread data holds back the socket's end, so it must flow again before "close" can arrive.
    socket.resume();
    await ended;
    // Nothing listens any more.
    const refused = await new Promise<string | undefined>((resolve) => {
      // A successful connection resolves to undefined, which fails the assertion below instead of
      // leaving the test hanging.
      const late = connect(Number(target.port), "127.0.0.1");
      late.once("connect", () => {
        late.destroy();
        resolve(undefined);
      });
      late.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    assert.equal(refused, "ECONNREFUSED");
  });
});

it("isAllowedMacRelayRequest compares the raw target and the Host header exactly", () => {
  const expected = new URL(`http://127.0.0.1:4000/update-arm64.zip?token=${"a".repeat(64)}`);
  const request = { method: "GET", headers: { host: "127.0.0.1:4000" }, url: `/update-arm64.zip?token=${"a".repeat(64)}` };
  assert.equal(isAllowedMacRelayRequest(request, expected), true);
  // One more character makes 89 bytes against 88. The length test has to catch this, as
  // timingSafeEqual throws on unequal lengths.
  assert.equal(isAllowedMacRelayRequest({ ...request, url: `${request.url}a` }, expected), false);
  assert.equal(isAllowedMacRelayRequest({ ...request, headers: {} }, expected), false);
  // A missing target is compared as an empty one and fails on length.
  assert.equal(isAllowedMacRelayRequest({ ...request, url: undefined }, expected), false);
});
