// The update download against the bare tools: the host's update service downloads and verifies a
// signed payload (512 MiB by default) from a local https server, and `curl` plus `sha256sum`
// fetch and hash the same file from the same server in the same run. Each side runs in a process
// of its own, best of two, and the ratio is printed (goal: within 1.1×), with the peak memory
// growth of the host's process during the download (goal: under 64 MiB, flat in the payload size).
// Run after `npm run build`: node bench/update-download.mjs  (BENCH_MIB=… to change the size)
import { execFile, spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const SELF = fileURLToPath(import.meta.url);
const SIZE = Math.round(Number(process.env.BENCH_MIB ?? 512) * 1024 ** 2);
const ROUNDS = 2;
const ETAG = '"bench-payload"';

/** The process's peak resident memory so far, in bytes (Linux). */
function peakRss() {
  // The kernel reports this mark in kB, so "VmHWM: 51200 kB" becomes 52,428,800 bytes; a status
  // text without the line counts as 0.
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmHWM:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

/** Child: the feed over https, the payload streamed from disk so the server's memory stays out of the way. */
async function serve(feedDirectory, payloadUrlPath, payloadPath) {
  // Loaded here rather than at the top, so the parent and the downloader do not carry the server's
  // modules.
  const { startFeedServer } = await import("../dist/appUpdate/feedServerFixture.js");
  const server = await startFeedServer(feedDirectory, `${feedDirectory}-ca`);
  server.route(payloadUrlPath, (_request, response) => {
    response.writeHead(200, { etag: ETAG, "content-length": String(statSync(payloadPath).size) });
    createReadStream(payloadPath, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  // This line tells the parent where to connect and which CA to accept. It goes out after the
  // route is registered, so the first request already finds the payload.
  process.stdout.write(`${JSON.stringify({ origin: server.origin, caPem: server.caPem })}\n`);
  // The stdin pipe is the server's lifetime: it closes when the parent ends the pipe, and also
  // when the parent dies, so no server is left behind.
  process.stdin.resume();
  process.stdin.on("end", () => server.close().then(() => process.exit(0)));
}

/** Child: one download by the update service into a fresh data directory. */
async function download(input) {
  const { configureOutboundNetwork } = await import("@velunto/core/outbound-network");
  const { MemoryAppUpdateTrustStore, TrustedAppUpdateManifestVerifier } = await import("@velunto/contract");
  const { withAppUpdateOriginTrust } = await import("../dist/appUpdate/updateOrigin.js");
  const { AppUpdateService } = await import("../dist/appUpdate/service.js");
  // Set before the service makes its first request: no proxy, and the feed's own CA accepted for
  // the feed's origin.
  configureOutboundNetwork(
    withAppUpdateOriginTrust(async () => ({ proxy: { kind: "direct" }, certificates: [] }), {
      origin: input.origin,
      certificates: [input.caPem],
    }),
  );
  mkdirSync(input.dataDirectory, { recursive: true });
  writeFileSync(
    join(input.dataDirectory, "settings.json"),
    JSON.stringify({ settings: { updateChannel: "stable", notifyOn: true, uiLang: "auto" } }),
  );
  const service = new AppUpdateService({
    manifestVerifier: new TrustedAppUpdateManifestVerifier(new MemoryAppUpdateTrustStore()),
    settingsDirectory: input.dataDirectory,
    platform: "linux",
    arch: "x64",
    tempRoot: input.dataDirectory,
    updateDirectory: join(input.dataDirectory, "app-update-cache"),
    publicKeys: input.publicKeys,
    origin: input.origin,
    onSnapshot: () => {},
    onProgress: () => {},
    onDiagnostic: () => {},
  });
  // The check runs ahead of the clock and the memory baseline, so neither figure includes it; the
  // download then asks for the version the feed was built with.
  const checked = await service.check({});
  if (!checked.ok) throw new Error(`check failed: ${checked.errorCode}`);
  // The high-water mark only rises, so the later difference is what the download added above every
  // earlier peak: 90 MiB before and 120 MiB after gives 30 MiB. Memory reused below the old peak
  // does not show.
  const baseline = peakRss();
  const started = process.hrtime.bigint();
  const result = await service.download({ channel: "stable", version: "1.2.0" });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!result.ok) throw new Error(`download failed: ${result.errorCode}`);
  process.stdout.write(`${JSON.stringify({ ms, growth: peakRss() - baseline, bytes: result.value.totalBytes })}\n`);
}

/**
 * Only the server gets a stdin pipe, which ends it later. Stdout is piped for the one JSON line,
 * and stderr goes straight to the terminal so a child's error stays visible.
 */
function child(args, { input } = {}) {
  return spawn(process.execPath, [SELF, ...args], { stdio: [input ? "pipe" : "ignore", "pipe", "inherit"] });
}

/**
 * Both child modes answer with a single JSON line, and returning from the loop stops reading. A
 * child that fails before printing ends its stdout with no line, which surfaces here as the thrown
 * error.
 */
async function firstLine(process) {
  for await (const line of createInterface({ input: process.stdout })) return JSON.parse(line);
  throw new Error("the child said nothing");
}

/**
 * Keeps the whole result of the fastest round, so the memory growth printed at the end belongs to
 * that round and is not the largest seen.
 */
async function best(measure) {
  let fastest;
  for (let round = 0; round < ROUNDS; round += 1) {
    const result = await measure(round);
    if (fastest === undefined || result.ms < fastest.ms) fastest = result;
  }
  return fastest;
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), "velunto-bench-download-"));
  let server;
  try {
    const source = join(root, "velunto-1.2.0.AppImage");
    // One random 16 MiB block is written repeatedly and the last write is cut to fit: a 20 MiB
    // payload takes 16 MiB, then 4 MiB.
    const chunk = randomFillSync(Buffer.allocUnsafe(16 * 1024 * 1024));
    const descriptor = openSync(source, "w", 0o600);
    try {
      for (let written = 0; written < SIZE; written += chunk.length)
        writeSync(descriptor, chunk, 0, Math.min(chunk.length, SIZE - written));
    } finally {
      closeSync(descriptor);
    }
    const tool = await import("../scripts/update-release.mjs");
    // A key pair made for this run signs the feed. Its public half travels to the downloader under
    // the id "bench", which must match the keyId given to buildFeed.
    const key = tool.generateReleaseKeyPair();
    const feedDirectory = join(root, "feed");
    const manifest = await tool.buildFeed({
      feedDirectory,
      channel: "stable",
      version: "1.2.0",
      generatedAt: new Date(Date.now() - 60_000).toISOString(),
      expiresAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
      payloads: { "linux-x64": source },
      privateKeyPem: key.privateKeyPem,
      keyId: "bench",
    });
    // The server reads the payload from the feed directory, so the source can go before the rounds
    // start and its disk space is free for the downloads.
    rmSync(source);
    const entry = manifest.files["linux-x64"];
    const payloadUrlPath = `/${entry.key}`;
    // The entry's key is percent-encoded: it serves as the URL path as it stands, but has to be
    // decoded to name the file on disk.
    server = child(["--serve", feedDirectory, payloadUrlPath, join(feedDirectory, decodeURIComponent(entry.key))], { input: true });
    const { origin, caPem } = await firstLine(server);
    const caFile = join(root, "ca.pem");
    writeFileSync(caFile, caPem);

    // The floor is curl's time plus sha256sum's, run one after the other, including the start of
    // both processes. Removing the file and comparing the digest fall outside the clock.
    const floor = await best(async (round) => {
      const out = join(root, `curl-${round}.bin`);
      const started = process.hrtime.bigint();
      await run("curl", ["--silent", "--fail", "--cacert", caFile, "--output", out, `${origin}${payloadUrlPath}`]);
      const { stdout } = await run("sha256sum", [out]);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      rmSync(out);
      if (stdout.split(" ")[0] !== entry.sha256) throw new Error("curl fetched other bytes");
      return { ms };
    });
    const ours = await best(async (round) => {
      // A data directory per round keeps the second download from finding anything the first one
      // stored.
      const input = { origin, caPem, publicKeys: { bench: key.publicKeyPem }, dataDirectory: join(root, `host-${round}`) };
      const downloader = child(["--download", JSON.stringify(input)]);
      // The time in this result was taken inside the child around the download call alone, so
      // starting Node and loading modules are not counted.
      const result = await firstLine(downloader);
      rmSync(input.dataDirectory, { recursive: true, force: true });
      if (result.bytes !== SIZE) throw new Error("the download has another size");
      return result;
    });
    const mib = SIZE / 1024 ** 2;
    // Throughput below is MiB per millisecond times 1000: 512 MiB in 2000 ms prints as 256 MiB/s.
    console.log(`payload: ${mib} MiB over https on 127.0.0.1, best of ${ROUNDS}`);
    console.log(`curl + sha256sum:       ${floor.ms.toFixed(0)} ms (${((mib / floor.ms) * 1000).toFixed(0)} MiB/s)`);
    console.log(`update service download: ${ours.ms.toFixed(0)} ms (${((mib / ours.ms) * 1000).toFixed(0)} MiB/s)`);
    console.log(`ratio: ${(ours.ms / floor.ms).toFixed(3)}× (goal ≤ 1.1×)`);
    console.log(`host peak memory growth during the download: ${(ours.growth / 1024 ** 2).toFixed(1)} MiB (goal < 64 MiB)`);
  } finally {
    // Ending stdin makes the server exit; without it the child would keep this process alive. The
    // optional chaining covers a failure before the server was spawned.
    server?.stdin?.end();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The script starts itself again for its children: a first argument picks the child's role, and
 * none runs the benchmark.
 */
const [mode, ...rest] = process.argv.slice(2);
if (mode === "--serve") await serve(rest[0], rest[1], rest[2]);
else if (mode === "--download") await download(JSON.parse(rest[0]));
else await main();
