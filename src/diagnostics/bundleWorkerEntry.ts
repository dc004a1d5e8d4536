import { parentPort, workerData } from "node:worker_threads";
import { prestartLineThreads, type PrestartedLineThread } from "./bundleLineThreads.js";
import type { BundleWorkerReply } from "./bundleRecords.js";

// The bundle worker's entry: it builds one archive from its start data and posts one reply.
// Raw log text never leaves this thread and its line threads; only the sanitised member texts
// and the ZIP do. The line threads start first and load their modules while this thread loads
// the archive's.

async function generate(request: unknown, prestarted: readonly PrestartedLineThread[]): Promise<BundleWorkerReply> {
  const [{ generateDiagnosticArchive }, { DEFAULT_LINE_POOL_PORTS }, { bundleWorkerReplySchema, bundleWorkerRequestSchema }] =
    await Promise.all([import("./bundleArchive.js"), import("./bundleLinePool.js"), import("./bundleRecords.js")]);
  const input = bundleWorkerRequestSchema.parse(request);
  const archive = await generateDiagnosticArchive(input, { ...DEFAULT_LINE_POOL_PORTS, prestarted });
  // A fresh array of its own, so its memory can be handed over whole.
  const bytes = new Uint8Array(archive.bytes.byteLength);
  bytes.set(archive.bytes);
  return bundleWorkerReplySchema.parse({ kind: "generated", bytes, files: archive.files });
}

/** Generation has one failure code; the cause stays here. */
const FAILED: BundleWorkerReply = { kind: "failed", code: "GENERATION_FAILED" };

if (parentPort !== null) {
  const port = parentPort;
  const prestarted = prestartLineThreads();
  const reply = await generate(workerData, prestarted).catch((): BundleWorkerReply => FAILED);
  // Threads the archive never took over (a request refused early) stop before the reply.
  await Promise.all(prestarted.map(({ thread }) => thread.terminate().catch(() => 0)));
  try {
    // The ZIP's memory moves to the host instead of being copied.
    port.postMessage(reply, reply.kind === "generated" ? [reply.bytes.buffer as ArrayBuffer] : []);
  } catch {
    port.postMessage(FAILED);
  }
}
