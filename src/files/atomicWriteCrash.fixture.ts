// Run as a script: rewrites one file with the two contents in turn until it is killed,
// printing "ready" once the first rewrite is done.
import { pathToFileURL } from "node:url";
import { writeDesktopFileAtomic } from "./atomicWrite.js";

const LINES = 3200;

/** Two 200 KiB contents that differ in every line, so any mix of them is seen. */
export function crashContents(): readonly [string, string] {
  return [`${"A".repeat(63)}\n`.repeat(LINES), `${"B".repeat(63)}\n`.repeat(LINES)];
}

async function rewriteForever(target: string): Promise<never> {
  const contents = crashContents();
  for (let round = 0; ; round += 1) {
    await writeDesktopFileAtomic(target, contents[round % 2] ?? "");
    if (round === 0) process.stdout.write("ready\n");
  }
}

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  const target = process.argv[2];
  if (target === undefined) throw new Error("target path missing");
  await rewriteForever(target);
}
