import { parentPort } from "node:worker_threads";
import { lineChunkRequestSchema, type LineChunkReply } from "./bundleLinePool.js";
import { chunkText, classifyChunk } from "./bundleLogs.js";

// A line thread of the bundle worker: it classifies each chunk of raw log bytes it is handed and
// answers with the sanitised lines only. Any fault throws, which ends the thread and the bundle.

if (parentPort !== null) {
  const port = parentPort;
  port.on("message", (message: unknown) => {
    const chunk = lineChunkRequestSchema.parse(message);
    const verdicts = classifyChunk(chunkText(chunk.bytes), chunk.final, chunk, chunk.period, chunk.context);
    const reply: LineChunkReply = { id: chunk.id, ...verdicts };
    port.postMessage(reply);
  });
}
