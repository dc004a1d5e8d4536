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

function failed(error: unknown): BundleWorkerReply {
  return { kind: "failed", code: isCodedError(error, ["GENERATION_FAILED"]) ? error.code : "GENERATION_FAILED" };
}

if (parentPort !== null) {
  const port = parentPort;
  generate(workerData).then(
    (reply) => {
      try {
        // The ZIP's memory moves to the host instead of being copied.
        port.postMessage(reply, reply.kind === "generated" ? [reply.bytes.buffer as ArrayBuffer] : []);
      } catch (error) {
        port.postMessage(failed(error));
      }
    },
    (error: unknown) => port.postMessage(failed(error)),
  );
}
