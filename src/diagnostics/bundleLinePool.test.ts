/*
 * Checks that log lines classified on worker threads give the same result as reading them one by
 * one, and that a failing thread fails the whole bundle. A seeded generator writes a mixed log, a
 * plain reference implementation computes the expected output, and both the pool and the in-thread
 * classifier must equal it. Fault threads then drive the full archive path, and a thread that
 * never answers by itself shows how the pool limits its work in flight. Tests with real workers
 * record each one started, so that they can check afterwards that it has stopped.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { Worker, type ResourceLimits } from "node:worker_threads";
import { generateDiagnosticArchive } from "./bundleArchive.js";
import { BOOT_ID, BUNDLE_TIME, archiveRequest, line, mainRow, writeLog } from "./bundleFixture.js";
import { BundleLinePool, LINE_CHUNKS_PER_THREAD, type LinePoolPorts } from "./bundleLinePool.js";
import { PrestartedLineThread, startLineThread, type LineThread } from "./bundleLineThreads.js";
import { DIAGNOSTIC_LOG_PERIOD_MS, classifyLogLine, inThreadClassifier, readBundleLogs, type SanitisedLogFile } from "./bundleLogs.js";
import { DiagnosticBundleError } from "./bundleRecords.js";

const root = temporaryDirectory(undefined, "bundle-lines");
const faultEntry = new URL("./fixtures/bundleLineFaults.js", import.meta.url);
/**
 * The reference, the pool and the in-thread classifier must all get these same bounds, since a row
 * is kept or counted as outside the period by them.
 */
const period = { from: BUNDLE_TIME - DIAGNOSTIC_LOG_PERIOD_MS, to: BUNDLE_TIME };
const context = { host: "studio-pc", user: "mika" };
let count = 0;

/**
 * Every call gives a new path, data-1/logs and then data-2/logs, so logs of one seed or test never
 * mix with another's. Nothing is created here: the caller makes the directory, directly or through
 * `writeLog`.
 */
function logDirectory(): string {
  count += 1;
  return join(root, `data-${count}`, "logs");
}

/** Real threads, each remembered so the test can see that none outlives the bundle. */
function trackedPorts(threads: number, start: () => Worker = () => startLineThread() as Worker) {
  // The caller gets this same array, which fills only as the pool asks for threads, so it is to be
  // read after the pool has run.
  const started: Worker[] = [];
  const ports: LinePoolPorts = {
    threads,
    startThread: () => {
      const worker = start();
      started.push(worker);
      return worker;
    },
  };
  return { ports, started };
}

function faultThread(fault: string, resourceLimits?: ResourceLimits): Worker {
  return new Worker(faultEntry, { workerData: { fault }, ...(resourceLimits === undefined ? {} : { resourceLimits }) });
}

/**
 * The rule as first written: split the raw bytes at every line feed, decode each piece alone,
 * classify it, and count what is dropped by its raw size.
 */
function plainSanitised(bytes: Buffer, source: "main" | "core"): Omit<SanitisedLogFile, "name" | "mtimeMs"> {
  // Sizes are those of the decoded text, plus one for a line feed. The bytes 7b e2 82 before a
  // feed decode to a brace and one replacement character, 1 + 3 bytes, so 5 are counted.
  const dropped = { outside_period: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };
  let content = "";
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let start = 0;
  for (;;) {
    // The feed is searched in the bytes, before decoding, so a character cut short at the end of
    // one line cannot affect the next. A negative result marks the last piece, which has no feed
    // and may be empty.
    const end = bytes.indexOf(0x0a, start);
    const piece = bytes.subarray(start, end < 0 ? bytes.length : end).toString("utf8");
    const verdict = classifyLogLine(piece, { source, legacy: false }, period, context);
    if (verdict.kind === "included") {
      content += verdict.output;
      min = Math.min(min, verdict.ts);
      max = Math.max(max, verdict.ts);
    } else {
      dropped[verdict.kind].bytes += Buffer.byteLength(piece, "utf8") + (end < 0 ? 0 : 1);
      // A dropped empty line adds its one feed byte but no line, and the empty piece after a final
      // feed adds nothing at all.
      dropped[verdict.kind].lines += piece === "" ? 0 : 1;
    }
    if (end < 0) break;
    start = end + 1;
  }
  return {
    source,
    content,
    includedTimestamps: content === "" ? null : { min, max },
    omittedLines: dropped.outside_period.lines + dropped.validation.lines,
    omittedBytes: dropped.outside_period.bytes + dropped.validation.bytes,
    dropped,
  };
}

/** Lines of every kind: kept rows, rows outside the period, broken UTF-8, empty lines, long lines. */
function mixedLog(seed: number): Buffer {
  // A xorshift generator: the same seed always yields the same log, so a failure can be repeated.
  // The seed must not be zero, because the state would then stay zero. The unsigned shift keeps
  // the remainder from being negative.
  let state = seed;
  const random = (below: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
  const pieces: Buffer[] = [];
  for (let index = 0; index < 120; index += 1) {
    // Whole days back, 0 to 19, so that rows can fall on both sides of the period's start.
    const ts = BUNDLE_TIME - random(20) * 86_400_000;
    switch (random(7)) {
      case 0:
        pieces.push(Buffer.from("\n"));
        break;
      case 1:
        // A multi-byte character cut short right before the line feed, and a stray continuation byte.
        pieces.push(Buffer.from([0x7b, 0xe2, 0x82, 0x0a, 0x80, 0x7d, 0x0a]));
        break;
      case 2:
        pieces.push(Buffer.from(`${JSON.stringify(mainRow(ts, { seq: index, note: "é".repeat(random(300)) }))}\n`));
        break;
      case 3:
        pieces.push(
          Buffer.from(
            line({ ts, bootSessionId: BOOT_ID, source: "main", kind: "media.import", basename: "Täke ✓.WAV", outcome: "success" }),
          ),
        );
        break;
      default:
        pieces.push(Buffer.from(line(mainRow(ts, { seq: index }))));
    }
  }
  // For some seeds the file ends in a row without a line feed, which readers must still classify
  // as a line.
  if (random(2) === 0) pieces.push(Buffer.from(JSON.stringify(mainRow(BUNDLE_TIME - 5))));
  return Buffer.concat(pieces);
}

const generationFailed = (error: unknown) => error instanceof DiagnosticBundleError && error.code === "GENERATION_FAILED";

describe("bundle line threads", () => {
  it("sanitise every file exactly as line-by-line reading does, whatever the chunk size and however many threads", async () => {
    for (const seed of [1, 7, 42]) {
      const logs = logDirectory();
      const raw = mixedLog(seed);
      mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, "main-20261228.jsonl"), raw);
      const expected = plainSanitised(raw, "main");
      // Guards the comparison: a log with nothing kept, or nothing dropped for one of the two
      // reasons, would let a reader pass without showing that case.
      assert.ok(expected.content !== "" && expected.dropped.validation.lines > 0 && expected.dropped.outside_period.lines > 0);
      // Seven bytes is shorter than any JSON row, so rows and two-byte characters get split
      // between chunks; 1 MiB is more than the whole file, which stays under 120 KB.
      for (const chunkBytes of [7, 64, 1024 * 1024]) {
        const { ports, started } = trackedPorts(3);
        const pool = new BundleLinePool(period, context, ports);
        // The pool is closed even when reading fails, and `finally` waits for that, so the thread
        // check below runs after the close.
        const pooled = await readBundleLogs(logs, BUNDLE_TIME, context, undefined, undefined, pool, chunkBytes).finally(() => pool.close());
        const inThread = await readBundleLogs(
          logs,
          BUNDLE_TIME,
          context,
          undefined,
          undefined,
          inThreadClassifier(period, context),
          chunkBytes,
        );
        for (const read of [pooled, inThread]) {
          // The name and modification time are taken off because the reference does not produce
          // them.
          const { name: _name, mtimeMs: _mtime, ...file } = read.files[0] ?? assert.fail("no file");
          assert.deepEqual(file, expected, `seed ${seed}, chunks of ${chunkBytes} bytes`);
        }
        // A worker's `threadId` becomes -1 once it has exited. The length is checked too, since
        // `every` holds for an empty list.
        assert.ok(started.length >= 1 && started.every((worker) => worker.threadId === -1), "every thread stopped");
      }
    }
  });

  it("fail the bundle with GENERATION_FAILED when a thread exits, throws, runs out of memory or answers out of form; no thread is left", async () => {
    const logs = logDirectory();
    writeLog(join(logs, "main-20261228.jsonl"), [line(mainRow(BUNDLE_TIME - 10))]);
    // Each case is a function, so its thread starts only when the pool asks for one and is
    // recorded in `started`.
    const cases: Array<[string, () => Worker]> = [
      ["an exit", () => faultThread("exit")],
      ["a thrown error", () => faultThread("throw")],
      ["an answer with an extra member", () => faultThread("extra_member")],
      ["an answer to a chunk never sent", () => faultThread("unknown_id")],
      ["a thread out of memory", () => faultThread("allocate", { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 })],
    ];
    for (const [name, start] of cases) {
      const { ports, started } = trackedPorts(2, start);
      await assert.rejects(generateDiagnosticArchive(archiveRequest(logs), ports), generationFailed, name);
      assert.ok(started.length >= 1 && started.every((worker) => worker.threadId === -1), `${name}: every thread stopped`);
    }
    // A thread that ended before the pool took it over fails the bundle as well.
    const early = new PrestartedLineThread(faultThread("exit_at_start"));
    // Waits until the thread has really ended, so the pool receives a dead one instead of seeing
    // it exit during the work.
    while (!early.ended) await new Promise((resolve) => setTimeout(resolve, 10));
    const { ports } = trackedPorts(2);
    await assert.rejects(generateDiagnosticArchive(archiveRequest(logs), { ...ports, prestarted: [early] }), generationFailed);
    // The real threads pass the same bundle, so the failures above are the faults' own.
    const { ports: real, started } = trackedPorts(2);
    await generateDiagnosticArchive(archiveRequest(logs), real);
    assert.ok(started.every((worker) => worker.threadId === -1));
  });

  it("hand over at most two chunks per thread before one is answered", async () => {
    // Stands in for a worker: it keeps what is posted and sends nothing back, so the test decides
    // when an answer arrives by emitting "message".
    class SilentThread extends EventEmitter implements LineThread {
      readonly posted: unknown[] = [];
      postMessage(message: unknown): void {
        this.posted.push(message);
      }
      async terminate(): Promise<number> {
        return 1;
      }
    }
    const threads: SilentThread[] = [];
    const pool = new BundleLinePool(period, context, {
      threads: 2,
      startThread: () => {
        const thread = new SilentThread();
        threads.push(thread);
        return thread;
      },
    });
    const job = { source: "main" as const, legacy: false };
    const answers: Array<Promise<unknown>> = [];
    // Fills both threads to their limit, asking for capacity before every chunk as a reader has
    // to. With two chunks per thread that makes four.
    for (let index = 0; index < 2 * LINE_CHUNKS_PER_THREAD; index += 1) {
      await pool.capacity();
      answers.push(pool.classify(new Uint8Array(1), false, job));
    }
    assert.equal(threads.length, 2);
    let admitted = false;
    const next = pool.capacity().then(() => {
      admitted = true;
    });
    // One turn of the event loop lets pending promise callbacks run, so a wrongly admitted chunk
    // would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(admitted, false, "a fifth chunk waits");
    const first = threads[0]?.posted[0] as { id: number };
    const dropped = { outside_period: { lines: 0, bytes: 0 }, validation: { lines: 0, bytes: 0 } };
    // The answer must carry the id of a chunk that was posted, as an unknown id is one of the
    // failures tested above.
    threads[0]?.emit("message", { id: first.id, output: "", included: null, dropped });
    await next;
    assert.equal(admitted, true, "an answer lets the next chunk in");
    await pool.close();
    // `allSettled` keeps the order of the `classify` calls, so the answered first chunk comes
    // first and the three unanswered ones follow as rejections.
    const settled = await Promise.allSettled(answers);
    assert.deepEqual(
      settled.map((result) => result.status),
      ["fulfilled", "rejected", "rejected", "rejected"],
      "chunks still in flight fail when the pool closes",
    );
  });
});
