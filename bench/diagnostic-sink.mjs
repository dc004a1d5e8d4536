// The diagnostic sink's pace against the disk's: rows per second written through the sink against
// the floor measured in the same run (the same lines, each written with one writeSync to one
// file), medians of interleaved rounds and their ratio. Then sustained load on a real temporary
// directory, a slow and a failing writer, to show the queue keeps memory bounded.
// Run after `npm run build`: node bench/diagnostic-sink.mjs  (BENCH_SECONDS=… to change the length
// of the load scenarios, BENCH_ROWS=… and BENCH_ROUNDS=… those of the pace rounds)
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MainDiagnosticEvents } from "../dist/diagnostics/events.js";
import { DiagnosticFileWriter, nodeDiagnosticFileWriterPorts } from "../dist/diagnostics/logWriter.js";
import { FileDiagnosticSink } from "../dist/diagnostics/sink.js";

const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const PACE_ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const PACE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROWS_PER_TURN = 200;
const SAMPLE_MS = 25;
const MIB = 1024 * 1024;

// Retained memory is read after a full collection; peaks include garbage not yet collected.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc");

/** A writer whose appends go to the real writer after `delayMs`, or fail with `failCode`. */
function wrappedWriter(directory, limits, now, { delayMs = 0, failCode } = {}) {
  const real = new DiagnosticFileWriter(directory, limits, { ...nodeDiagnosticFileWriterPorts, now });
  return {
    get current() {
      return real.current;
    },
    get dirty() {
      return real.dirty;
    },
    get appendedBytes() {
      return real.appendedBytes;
    },
    set appendedBytes(value) {
      real.appendedBytes = value;
    },
    async append(source, content) {
      if (delayMs > 0) await sleep(delayMs);
      if (failCode !== undefined) throw Object.assign(new Error(failCode), { code: failCode });
      await real.append(source, content);
    },
    check: (source) => real.check(source),
    sync: () => real.sync(),
  };
}

const scenarios = [
  { name: "real disk, 20,000 rows/s", writer: undefined, rowsPerSecond: 20_000 },
  { name: "real disk, as fast as possible", writer: undefined },
  { name: "slow disk (250 ms per append)", writer: { delayMs: 250 } },
  { name: "failing disk (EIO)", writer: { failCode: "EIO" } },
];

function readRows(logDirectory) {
  let names = [];
  try {
    names = readdirSync(logDirectory);
  } catch {
    return [];
  }
  return names.flatMap((name) =>
    readFileSync(join(logDirectory, name), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line)),
  );
}

async function run(scenario) {
  const userData = mkdtempSync(join(tmpdir(), "velunto-sink-bench-"));
  const events = new MainDiagnosticEvents();
  const sink = new FileDiagnosticSink(
    userData,
    undefined,
    (count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count }),
    (durationMs, count) => events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", durationMs, count }),
    scenario.writer === undefined
      ? {}
      : { createWriter: (directory, limits, now) => wrappedWriter(directory, limits, now, scenario.writer) },
  );
  sink.startMaintenance();
  collect();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  }, SAMPLE_MS);

  let emitted = 0;
  let retainedHeap = 0;
  const started = performance.now();
  while (performance.now() - started < DURATION_MS) {
    if (scenario.rowsPerSecond !== undefined) {
      const due = ((performance.now() - started) / 1000) * scenario.rowsPerSecond;
      if (emitted >= due) {
        await sleep(1);
        continue;
      }
    }
    for (let index = 0; index < ROWS_PER_TURN; index += 1) {
      // Mostly rows that never fold, some that do.
      const row =
        index % 10 === 0
          ? events.event({ kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: "rename", count: 1 })
          : events.event({ kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" });
      sink.emit(row);
      emitted += 1;
    }
    await nextTurn();
  }
  const elapsedMs = performance.now() - started;
  collect();
  retainedHeap = process.memoryUsage().heapUsed;
  await sink.flushForSnapshot();
  clearInterval(sampler);

  const rows = readRows(sink.logDirectory);
  const lossRows = rows.filter((row) => row.operation === "diag.sink");
  // A folded row stands for `throttle.count` emitted rows.
  const represented = rows.filter((row) => row.operation !== "diag.sink").reduce((total, row) => total + (row.throttle?.count ?? 1), 0);
  const result = {
    scenario: scenario.name,
    "rows/s emitted": Math.round(emitted / (elapsedMs / 1000)),
    "rows written": represented,
    "rows lost": emitted - represented,
    "losses reported": lossRows.reduce((total, row) => total + row.count, 0),
    "peak rss MiB": (peakRss / MIB).toFixed(1),
    "peak heap MiB": (peakHeap / MIB).toFixed(1),
    "retained heap growth MiB": ((retainedHeap - baseline.heapUsed) / MIB).toFixed(1),
  };
  rmSync(userData, { recursive: true, force: true });
  return result;
}

function printTable(results) {
  const columns = Object.keys(results[0]);
  const widths = columns.map((column) => Math.max(column.length, ...results.map((result) => String(result[column]).length)));
  const line = (cells) => cells.map((cell, index) => String(cell).padStart(widths[index])).join("  ");
  console.log(line(columns));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const result of results) console.log(line(columns.map((column) => result[column])));
}

/** Rows that never fold, so the sink and the floor write the very same lines. */
function paceRows() {
  const events = new MainDiagnosticEvents();
  return Array.from({ length: PACE_ROWS }, () =>
    events.event({ kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" }),
  );
}

/** The floor: each row serialised and written with one writeSync of its line. */
function floorRound(rows) {
  const directory = mkdtempSync(join(tmpdir(), "velunto-sink-floor-"));
  try {
    const started = performance.now();
    const descriptor = openSync(join(directory, "main.jsonl"), "a", 0o600);
    for (const row of rows) writeSync(descriptor, `${JSON.stringify(row)}\n`);
    closeSync(descriptor);
    return rows.length / ((performance.now() - started) / 1000);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The sink: the rows emitted as fast as the event loop takes them, until all are written or counted lost. */
async function sinkRound(rows) {
  const userData = mkdtempSync(join(tmpdir(), "velunto-sink-pace-"));
  try {
    const events = new MainDiagnosticEvents();
    const sink = new FileDiagnosticSink(userData, undefined, (count) =>
      events.event({ kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count }),
    );
    const started = performance.now();
    for (let index = 0; index < rows.length; index += ROWS_PER_TURN) {
      for (const row of rows.slice(index, index + ROWS_PER_TURN)) sink.emit(row);
      await nextTurn();
    }
    await sink.flushForSnapshot();
    const elapsedMs = performance.now() - started;
    const written = readRows(sink.logDirectory).filter((row) => row.operation !== "diag.sink").length;
    return { rowsPerSecond: written / (elapsedMs / 1000), lost: rows.length - written };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Floor and sink rounds, interleaved so a busy machine weighs on both alike; the rows are garbage afterwards. */
async function pace() {
  const rows = paceRows();
  const floor = [];
  const through = [];
  let lost = 0;
  for (let round = 0; round < PACE_ROUNDS; round += 1) {
    floor.push(floorRound(rows));
    const result = await sinkRound(rows);
    through.push(result.rowsPerSecond);
    lost += result.lost;
  }
  const floorMedian = median(floor);
  const sinkMedian = median(through);
  console.log(`Pace: ${PACE_ROWS} rows, median of ${PACE_ROUNDS} interleaved rounds, ${ROWS_PER_TURN} rows per event-loop turn.\n`);
  printTable([
    { measure: "floor: one writeSync per line", "rows/s": Math.round(floorMedian), "rows lost": 0 },
    { measure: "through the sink", "rows/s": Math.round(sinkMedian), "rows lost": lost },
  ]);
  console.log(`\nratio sink / floor: ${(sinkMedian / floorMedian).toFixed(2)}`);
  console.log(
    "Rows come faster than either takes them: the floor blocks the producer, the sink drops what is beyond its 256 KiB queue (counted);",
  );
  console.log("rows/s counts the rows on disk.\n");
}

await pace();

const results = [];
for (const scenario of scenarios) results.push(await run(scenario));
console.log(`${DURATION_MS / 1000} s per scenario, ${ROWS_PER_TURN} rows per event-loop turn; the queue holds at most 256 KiB.\n`);
printTable(results);
console.log("\nA failing disk takes no loss report either: its count waits in memory for the first clean batch.");
// The maintenance tick does not hold the process; nothing else is left running.
