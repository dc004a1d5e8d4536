// The update payload digest against the bare tool: `digestRegularFile` and `sha256sum` hash the
// same 1 GiB file in the same run, each timed three times (the best counts, so the page cache is
// warm for both), and the ratio is printed. Goal: within 1.1× of sha256sum.
// Run after `npm run build`: node bench/update-digest.mjs  (BENCH_GIB=… to change the size)
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { digestRegularFile } from "../dist/appUpdate/digests.js";

const run = promisify(execFile);
const SIZE = Math.round(Number(process.env.BENCH_GIB ?? 1) * 1024 ** 3);
const ROUNDS = 3;

async function best(measure) {
  let fastest = Number.POSITIVE_INFINITY;
  let result;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    result = await measure();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ms: fastest, result };
}

const directory = mkdtempSync(join(tmpdir(), "velunto-bench-digest-"));
try {
  const path = join(directory, "payload.bin");
  const chunk = randomFillSync(Buffer.allocUnsafe(16 * 1024 * 1024));
  const descriptor = openSync(path, "w", 0o600);
  try {
    for (let written = 0; written < SIZE; written += chunk.length) writeSync(descriptor, chunk, 0, Math.min(chunk.length, SIZE - written));
  } finally {
    closeSync(descriptor);
  }
  const tool = await best(async () => (await run("sha256sum", [path])).stdout.split(" ")[0]);
  const ours = await best(() => digestRegularFile(path));
  if (ours.result.sha256 !== tool.result || ours.result.bytes !== SIZE) throw new Error("the digests disagree");
  const mib = SIZE / 1024 ** 2;
  console.log(`file: ${mib} MiB, best of ${ROUNDS}`);
  console.log(`sha256sum:         ${tool.ms.toFixed(0)} ms (${((mib / tool.ms) * 1000).toFixed(0)} MiB/s)`);
  console.log(`digestRegularFile: ${ours.ms.toFixed(0)} ms (${((mib / ours.ms) * 1000).toFixed(0)} MiB/s)`);
  console.log(`ratio: ${(ours.ms / tool.ms).toFixed(3)}× (goal ≤ 1.1×)`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
