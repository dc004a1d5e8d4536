/*
 * Packs a small tar archive and counts how many bytes the archive readers take from its file
 * handle. The wanted entries stand at the front and a large filler at the end, so the counter
 * tells a pass that stops early from one that runs on. The same handle serves the reads one after
 * another, which works because each pass reads from explicit positions, starting at zero.
 */
import assert from "node:assert/strict";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { it } from "node:test";
import { loadOfflineBundleReleaseTool, temporaryDirectory } from "@velunto/testing";
import { bundleEntryStream, consumeBundleEntries, readBundleDocument } from "./bundleArchive.js";

/** 8 MiB behind the small entries: a read that went on to the end would take all of it. */
const TAIL_BYTES = 8 * 1024 * 1024;

it("reads an archive only as far as the entries it wants", async (t) => {
  const root = await temporaryDirectory(t, "bundle-archive-");
  const tool = await loadOfflineBundleReleaseTool();
  const path = join(root, "bundle.tar");
  await tool.packOfflineBundle(path, [
    { name: "app/manifest.json", bytes: Buffer.from("{}") },
    { name: "app/payloads/first", bytes: Buffer.from("first payload") },
    { name: "engines/files/a.bin", bytes: Buffer.from("engine a") },
    { name: "engines/files/tail.bin", bytes: Buffer.alloc(TAIL_BYTES) },
  ]);
  const handle = await open(path);
  t.after(() => handle.close());
  let bytesRead = 0;
  // The archive readers call nothing but `read` on their handle, so one counting method is enough
  // here.
  const counted = {
    read: async (...args: Parameters<FileHandle["read"]>) => {
      const result = await handle.read(...args);
      bytesRead += result.bytesRead;
      return result;
    },
  } as unknown as FileHandle;
  const reads: readonly { name: string; read: () => Promise<unknown>; expected: unknown }[] = [
    { name: "a document", read: async () => String(await readBundleDocument(counted, "app/manifest.json")), expected: "{}" },
    { name: "an entry as a stream", read: () => text(bundleEntryStream(counted, "app/payloads/first")), expected: "first payload" },
    {
      name: "several entries in one pass",
      read: async () => {
        const outcomes = await consumeBundleEntries(counted, ["app/payloads/first", "engines/files/a.bin"], (_name, content) =>
          text(content),
        );
        // A rejected outcome turns into false and so fails the comparison.
        return [...outcomes.values()].map((outcome) => outcome.status === "fulfilled" && outcome.value);
      },
      expected: ["first payload", "engine a"],
    },
  ];
  for (const entry of reads) {
    bytesRead = 0;
    assert.deepEqual(await entry.read(), entry.expected, entry.name);
    // The parser is fed 256 KiB at a time, so an early stop stays far below this limit of 4 MiB.
    assert.ok(bytesRead < TAIL_BYTES / 2, `${entry.name}: ${bytesRead} bytes read`);
  }
  bytesRead = 0;
  await assert.rejects(text(bundleEntryStream(counted, "app/payloads/absent")), { code: "missing_entry" });
  // Only the archive's end proves an entry absent, so the count exceeds the 8 MiB of the last
  // entry alone.
  assert.ok(bytesRead > TAIL_BYTES, "a missing entry is looked for to the end");
});
