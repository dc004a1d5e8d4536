// Test fixture: the built bridge and a temporary root holding an entry page, removed when the file's tests end.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";

/** The real bridge, built beside the host's compiled modules. */
export const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));

export function createPageRoot(prefix: string): { root: string; entryPath: string } {
  const root = temporaryDirectory(undefined, prefix);
  const entryPath = join(root, "index.html");
  writeFileSync(entryPath, "<!doctype html><title>velunto</title>");
  return { root, entryPath };
}

/** Lets the memory runtime's queued deliveries and the awaited steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
