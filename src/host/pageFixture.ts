// Test fixture: the built bridge and a temporary root holding an entry page, removed when the file's tests end.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { fileURLToPath } from "node:url";

/** The real bridge, built beside the host's compiled modules. */
export const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));

export function createPageRoot(prefix: string): { root: string; entryPath: string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(root, { recursive: true, force: true }));
  const entryPath = join(root, "index.html");
  writeFileSync(entryPath, "<!doctype html><title>velunto</title>");
  return { root, entryPath };
}

/** Lets the memory runtime's queued deliveries and the awaited steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
