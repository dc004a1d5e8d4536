// The bundle's pipeline with nothing of its own: a worker thread that starts the same number of
// line threads, reads the same files in the same line-aligned chunks, moves each chunk to a
// thread, and writes every file as a DEFLATE 9 member with the same ZIP writer. The line threads
// only parse each line as JSON and write it back: no schema, no credential test, no redaction.
// It measures what the bundle's design costs before any of its checks, so the bench can show
// how much of the bundle's time is checking and how much is the pipeline itself.
import { readdirSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { ZipFile } from "yazl";

const SELF = new URL(import.meta.url);

/**
 * The bare pipeline over every file of `logDirectory`, with the bundle's chunk size and thread
 * count (passed in, so its threads load nothing but this file); resolves with the ZIP's size.
 */
export function bareBundleRun(logDirectory, chunkBytes, threadCount) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SELF, { workerData: { role: "bundle", logDirectory, chunkBytes, threadCount } });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

function lineThread() {
  parentPort.on("message", ({ id, bytes }) => {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    const out = [];
    for (const line of text.split("\n")) {
      let value;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof value === "object" && value !== null) out.push(`${JSON.stringify(value)}\n`);
    }
    parentPort.postMessage({ id, output: out.join("") });
  });
}

async function bundleThread({ logDirectory, chunkBytes, threadCount }) {
  const threads = Array.from({ length: threadCount }, () => new Worker(SELF, { workerData: { role: "line" } }));
  const pending = new Map();
  for (const thread of threads) thread.on("message", ({ id, output }) => pending.get(id)(output));
  let nextId = 0;
  const classify = (bytes) =>
    new Promise((resolve) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, resolve);
      threads[id % threads.length].postMessage({ id, bytes }, [bytes.buffer]);
    });

  const zip = new ZipFile();
  const chunks = [];
  zip.outputStream.on("data", (chunk) => chunks.push(chunk));
  const written = new Promise((resolve) => zip.outputStream.on("end", resolve));
  let delivered = Promise.resolve();
  for (const name of readdirSync(logDirectory).sort()) {
    const handle = await open(join(logDirectory, name), "r");
    const { size } = await handle.stat();
    const parts = [];
    let carry = Buffer.alloc(0);
    for (let position = 0; position < size; ) {
      const buffer = Buffer.allocUnsafeSlow(carry.length + Math.min(chunkBytes, size - position));
      carry.copy(buffer, 0);
      const { bytesRead } = await handle.read(buffer, carry.length, buffer.length - carry.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const end = buffer.lastIndexOf(0x0a) + 1;
      carry = Buffer.from(buffer.subarray(end));
      parts.push(classify(buffer.subarray(0, end)));
    }
    await handle.close();
    const file = Promise.all(parts);
    delivered = delivered.then(async () => {
      zip.addBuffer(Buffer.from((await file).join(""), "utf8"), `logs/${name}`, { compressionLevel: 9 });
    });
  }
  await delivered;
  zip.end();
  await written;
  await Promise.all(threads.map((thread) => thread.terminate()));
  parentPort.postMessage(Buffer.concat(chunks).byteLength);
}

if (!isMainThread) {
  if (workerData.role === "line") lineThread();
  else await bundleThread(workerData);
}
