// The diagnostic bundle over a full log directory: 50 MB of log files (the retention's bound),
// generated in the bundle worker (read, validate, sanitise, DEFLATE 9, hand back), against
// `zip -9` compressing the same files in the same run (the floor: no parsing, no sanitising).
// Prints both times, their ratio (goal: no slower than `zip -9`), the bundle's processor time
// over all its threads, and the host's peak memory while the worker runs: the host thread's heap
// and the whole process's resident set (host, bundle worker and its line threads).
// It also times the bare pipeline (diagnostic-bundle-bare.mjs): the same threads, reads and writer
// with no checks, the least this design of the bundle can take.
// Run after `npm run build`: node bench/diagnostic-bundle.mjs
// (BENCH_LOG_BYTES=… changes the volume, BENCH_RUNS=… the number of timed runs.)
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { lineThreadCount } from "../dist/diagnostics/bundleLineThreads.js";
import { READ_CHUNK_BYTES } from "../dist/diagnostics/bundleLogs.js";
import { DiagnosticBundleWorkers } from "../dist/diagnostics/bundleWorker.js";
import { bareBundleRun } from "./diagnostic-bundle-bare.mjs";

const TOTAL_BYTES = Number(process.env.BENCH_LOG_BYTES ?? 50_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FILE_BYTES = 5 * 1024 * 1024;
const SAMPLE_MS = 5;
const MB = 1024 * 1024;
const BOOT_ID = "6f1c2a9e-1111-4222-8333-444455556666";

// A full collection before each run, so the peak counts this run's memory, not the last run's garbage.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc");

const zip = spawnSync("zip", ["-v"], { encoding: "utf8" });
if (zip.error) {
  console.error("zip is not installed (scripts/setup.sh installs it)");
  process.exit(1);
}

const root = mkdtempSync(join(tmpdir(), "velunto-bench-bundle-"));
const logs = join(root, "logs");
mkdirSync(logs);
const now = Date.now();

/** Rows as the log holds them: mostly valid events of each source, a few lines the bundle drops. */
function row(source, index) {
  const ts = now - 3_600_000 + (index % 3_000_000);
  if (index % 97 === 0) return "not a json line\n";
  if (source === "app-update") {
    return `${JSON.stringify({ schema: 1, updateId: BOOT_ID, at: new Date(ts).toISOString(), stage: "apply_start", status: "started" })}\n`;
  }
  if (source === "core") {
    return index % 5 === 0
      ? `${JSON.stringify({ ts, bootSessionId: BOOT_ID, source, seq: index, kind: "process.fail", process: "ffmpeg", errorCode: "crashed", safeTail: ["Conversion failed!", "Invalid data found when processing input"] })}\n`
      : `${JSON.stringify({ ts, bootSessionId: BOOT_ID, source, seq: index, kind: "service.done", service: "transcription", operation: "transcription.job", outcome: "success", durationMs: index % 9000 })}\n`;
  }
  const operation = source === "main" ? "desktop.startup" : "renderer.boot";
  return `${JSON.stringify({ ts, bootSessionId: BOOT_ID, source, seq: index, kind: "infra.done", operation, outcome: "success", count: index % 100 })}\n`;
}

const sources = ["main", "core", "renderer", "app-update"];
let written = 0;
let fileIndex = 0;
while (written < TOTAL_BYTES) {
  const source = sources[fileIndex % sources.length];
  const day = String(28 - Math.floor(fileIndex / sources.length)).padStart(2, "0");
  const name = `${source}-202612${day}.jsonl`;
  const lines = [];
  let size = 0;
  const budget = Math.min(FILE_BYTES, TOTAL_BYTES - written);
  for (let index = 0; size < budget; index += 1) {
    const text = row(source, index + fileIndex * 100_000);
    lines.push(text);
    size += Buffer.byteLength(text);
  }
  writeFileSync(join(logs, name), lines.join(""));
  utimesSync(join(logs, name), (now - fileIndex * 1000) / 1000, (now - fileIndex * 1000) / 1000);
  written += statSync(join(logs, name)).size;
  fileIndex += 1;
}

const snapshot = {
  coreAvailable: false,
  app: { version: "0.1.0", runtimeVersion: "20", platform: "linux", architecture: "x64" },
  os: { family: "linux", version: "unknown" },
  cpu: { architecture: "x64", logicalCores: null },
  gpu: { deviceCount: 0, vendors: [], kinds: [], vramTiers: [], backends: [], engineProbeAvailable: false },
  ramGb: null,
  diskFreeBytes: 0,
  engines: [],
};

function input(timestamp) {
  return {
    logDirectory: logs,
    currentSessionLogWriterUnavailable: false,
    bootSessionId: BOOT_ID,
    redactionContext: { host: "bench-host" },
    timestamp,
    environment: { startup: { unavailable: true }, created: snapshot },
    settings: { unavailable: true },
    checks: { unavailable: true },
    onWorkerTerminationUnconfirmed: () => {},
    previousSessionUnclean: false,
    previousSessionStatus: "clean",
  };
}

async function bundleRun() {
  collectGarbage();
  const workers = new DiagnosticBundleWorkers();
  let peakHeap = process.memoryUsage().heapUsed;
  let peakRss = process.memoryUsage().rss;
  const sample = () => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakRss = Math.max(peakRss, usage.rss);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const cpu = process.cpuUsage();
  const started = performance.now();
  const bundle = await workers.generateDiagnosticBundle(input(Date.now()));
  const elapsed = performance.now() - started;
  const used = process.cpuUsage(cpu);
  // The bundle is held now: its reply is counted too.
  sample();
  clearInterval(sampler);
  return { elapsed, cpuMs: (used.user + used.system) / 1000, bytes: bundle.bytes.byteLength, peakHeap, peakRss };
}

function zipRun() {
  const out = join(root, "floor.zip");
  rmSync(out, { force: true });
  // Listed before the clock starts, so the floor times zip alone, not a second process listing the directory.
  const names = readdirSync(logs)
    .sort()
    .map((name) => join(logs, name));
  const started = performance.now();
  const result = spawnSync("zip", ["-9", "-q", "-X", "-j", out, ...names]);
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error("zip failed");
  return { elapsed, bytes: statSync(out).size };
}

/** The same pipeline with no checks at all (diagnostic-bundle-bare.mjs): what the design costs by itself. */
async function bareRun() {
  const started = performance.now();
  const bytes = await bareBundleRun(logs, READ_CHUNK_BYTES, lineThreadCount());
  return { elapsed: performance.now() - started, bytes };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // One untimed run of each warms the file cache and the worker's module loading alike.
  await bundleRun();
  zipRun();
  const bundles = [];
  const floors = [];
  for (let run = 0; run < RUNS; run += 1) {
    bundles.push(await bundleRun());
    floors.push(zipRun());
  }
  // After the bundle's runs, so its threads' memory does not count in the bundle's peak.
  await bareRun();
  const bares = [];
  for (let run = 0; run < RUNS; run += 1) bares.push(await bareRun());
  const bundleMs = median(bundles.map((run) => run.elapsed));
  const zipMs = median(floors.map((run) => run.elapsed));
  console.log(`logs: ${fileIndex} files, ${(written / 1e6).toFixed(1)} MB`);
  console.log(
    `bundle (worker, sanitised, DEFLATE 9): ${bundleMs.toFixed(0)} ms median of ${RUNS}, ${(bundles[0].bytes / MB).toFixed(2)} MiB`,
  );
  console.log(`zip -9 on the same files (floor):      ${zipMs.toFixed(0)} ms median of ${RUNS}, ${(floors[0].bytes / MB).toFixed(2)} MiB`);
  console.log(`ratio bundle / zip -9: ${(bundleMs / zipMs).toFixed(2)} (goal: at most 1.00)`);
  const bareMs = median(bares.map((run) => run.elapsed));
  console.log(
    `bare pipeline (same threads and writer, no checks): ${bareMs.toFixed(0)} ms median of ${RUNS}, ${(bareMs / zipMs).toFixed(2)} × zip -9`,
  );
  // zip runs on one thread, so its processor time is about its time; the bundle's is spread over its threads.
  console.log(`bundle processor time, all threads: ${median(bundles.map((run) => run.cpuMs)).toFixed(0)} ms median`);
  console.log(`host thread peak heap while the worker runs: ${(Math.max(...bundles.map((run) => run.peakHeap)) / MB).toFixed(1)} MiB`);
  console.log(`process peak resident set (host and worker): ${(Math.max(...bundles.map((run) => run.peakRss)) / MB).toFixed(1)} MiB`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
