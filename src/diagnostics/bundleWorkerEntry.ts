import { parentPort, workerData } from "node:worker_threads";
import { isCodedError } from "@velunto/contract";
import { generateDiagnosticArchive } from "./bundleArchive.js";
import { bundleWorkerReplySchema, bundleWorkerRequestSchema, type BundleWorkerReply } from "./bundleRecords.js";

// The bundle worker's entry: it builds one archive from its start data and posts one reply.
// Raw log text never leaves this thread; only the sanitised member texts and the ZIP do.

async function generate(request: unknown): Promise<BundleWorkerReply> {
  const input = bundleWorkerRequestSchema.parse(request);
  const archive = await generateDiagnosticArchive(input);
  // A fresh array of its own, so its memory can be handed over whole.
  const bytes = new Uint8Array(archive.bytes.byteLength);
  bytes.set(archive.bytes);
  return bundleWorkerReplySchema.parse({ kind: "generated", bytes, files: archive.files });
}

if (parentPort !== null) {
  const port = parentPort;
  generate(workerData).then(
    (reply) => {
      const transfer = reply.kind === "generated" ? [reply.bytes.buffer as ArrayBuffer] : [];
      port.postMessage(reply, transfer);
    },
    (error: unknown) => {
      const code = isCodedError(error, ["GENERATION_FAILED"]) ? error.code : "GENERATION_FAILED";
      port.postMessage({ kind: "failed", code } satisfies BundleWorkerReply);
    },
  );
}
