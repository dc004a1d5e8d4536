#!/usr/bin/env node
// A static https server for a feed laid out by scripts/update-release.mjs, for development runs:
//
//   node scripts/serve-update-feed.mjs --dir FEED --cert server.pem --key server.key [--port 8443]
//
// Files are streamed from disk with a strong ETag (size and modification time), so a host's
// download can resume with a Range request; it listens on 127.0.0.1 only.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:https";
import { join, normalize, sep } from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: { dir: { type: "string" }, cert: { type: "string" }, key: { type: "string" }, port: { type: "string", default: "8443" } },
});
if (!values.dir || !values.cert || !values.key) {
  console.error("usage: serve-update-feed.mjs --dir FEED --cert server.pem --key server.key [--port 8443]");
  process.exit(2);
}
const root = normalize(values.dir) + sep;
const [cert, key] = await Promise.all([readFile(values.cert), readFile(values.key)]);

/** The file a request names under the feed, or null for a target that is no path (a malformed escape). */
function requestedPath(target) {
  try {
    return normalize(join(root, decodeURIComponent(new URL(target ?? "/", "https://127.0.0.1").pathname)));
  } catch {
    return null;
  }
}

createServer({ cert, key }, async (request, response) => {
  const path = requestedPath(request.url);
  if (path === null || !path.startsWith(root) || request.method !== "GET") return void response.writeHead(404).end();
  let status;
  try {
    status = await stat(path);
  } catch {
    return void response.writeHead(404).end();
  }
  if (!status.isFile()) return void response.writeHead(404).end();
  const etag = `"${status.size.toString(16)}-${Math.trunc(status.mtimeMs).toString(16)}"`;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const start = range && request.headers["if-range"] === etag ? Number(range[1]) : 0;
  if (start > 0 && start < status.size) {
    response.writeHead(206, {
      etag,
      "content-length": String(status.size - start),
      "content-range": `bytes ${start}-${status.size - 1}/${status.size}`,
    });
  } else {
    response.writeHead(200, { etag, "content-length": String(status.size) });
  }
  createReadStream(path, { start: start < status.size ? start : 0 }).pipe(response);
}).listen(Number(values.port), "127.0.0.1", () => console.log(`serving ${values.dir} on https://127.0.0.1:${values.port}`));
