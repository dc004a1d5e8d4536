// The update state document under SIGKILL: a child commits revision after revision and is killed
// at random moments; after each kill the document must be the last acknowledged revision or the
// next one, whole. Prints how many reads found the old document, the new one, or anything else.
// Run after `npm run build`: node bench/update-journal-crash.mjs
// (BENCH_CRASH_KILLS=… changes the number of kills, BENCH_CRASH_LANES=… the committers side by side.)
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { runCrashRounds } from "../dist/appUpdate/updateStateCrash.fixture.js";

const kills = Number(process.env.BENCH_CRASH_KILLS ?? 1000);
const lanes = Number(process.env.BENCH_CRASH_LANES ?? Math.max(1, Math.min(8, availableParallelism())));

const directories = await Promise.all(Array.from({ length: lanes }, () => mkdtemp(join(tmpdir(), "velunto-journal-crash-"))));
try {
  const started = performance.now();
  const counts = await runCrashRounds(directories, kills);
  const seconds = (performance.now() - started) / 1000;
  console.log(`kills: ${counts.kills} (${lanes} committers, ${seconds.toFixed(1)} s)`);
  console.log(`old document whole: ${counts.oldDocument}`);
  console.log(`new document whole: ${counts.newDocument}`);
  console.log(`torn, other or missing: ${counts.torn}`);
  process.exitCode = counts.torn === 0 ? 0 : 1;
} finally {
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
}
