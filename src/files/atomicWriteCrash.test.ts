/*
 * Checks by repeated SIGKILL that an atomic rewrite leaves a file whole. Child processes each
 * rewrite a file of their own without pause and are killed within milliseconds of their first
 * finished rewrite; the file must then equal one of the two fixture contents. The temporary files
 * left by the kills are counted, and the sweep must report that same number while a symbolic link
 * beside them survives.
 */
import * as assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { lstat, readdir, readFile, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";
import { OWN_TEMP_NAME, cleanupDesktopAtomicTemps, writeDesktopFileAtomic } from "./atomicWrite.js";
import { crashContents } from "./atomicWriteCrash.fixture.js";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "atomicWriteCrash.fixture.js");
/**
 * Shared out among the writers: 30 / 6 gives 5 kills for each target. Keep it a multiple of
 * WRITERS, since with 4 writers the limit of 7.5 would let the loop run 8 rounds.
 */
const ROUNDS = 30;
const WRITERS = 6;

/** Starts the rewriting child and resolves once its first rewrite is done. */
async function startWriter(target: string) {
  const child = spawn(process.execPath, [FIXTURE, target], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening starts before the kill, so an early exit is not missed by the later await.
  const exited = once(child, "exit");
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      // The marker may arrive split over two chunks, so all the text so far is searched.
      output += chunk.toString("utf8");
      if (output.includes("ready\n")) resolve();
    });
    child.once("exit", () => reject(new Error("writer ended before its first rewrite")));
  });
  return { child, exited };
}

/**
 * A symbolic link's directory entry answers false to `isFile`, so the link planted later is not
 * counted, whatever its name.
 */
async function ownLeftovers(directory: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (entry.isFile() && OWN_TEMP_NAME.test(entry.name)) names.push(entry.name);
  }
  return names;
}

/** Kills one writer after a few milliseconds of rewriting, `rounds` times, checking the file after each kill. */
async function killRepeatedly(target: string, rounds: number, contents: readonly string[]): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const { child, exited } = await startWriter(target);
    await delay(Math.floor(Math.random() * 8));
    child.kill("SIGKILL");
    // Reading before the exit could catch a rewrite still under way, and the next round's child
    // would overlap with this one.
    await exited;
    const content = await readFile(target, "utf8");
    assert.ok(contents.includes(content), `round ${round}: the file holds neither content whole`);
  }
}

it("a writer killed at any moment leaves the old or the new content whole, and the sweep removes only its leftovers", async (t) => {
  const root = temporaryDirectory(t, "atomic-crash");
  const contents = crashContents();
  // Several writers side by side, each on its own file, keep the test short.
  const targets = Array.from({ length: WRITERS }, (_, index) => join(root, `state-${index}.json`));
  for (const target of targets) await writeDesktopFileAtomic(target, contents[0]);
  await Promise.all(targets.map((target) => killRepeatedly(target, ROUNDS / WRITERS, contents)));

  const leftovers = await ownLeftovers(root);
  const link = ".state-0.json.1.0f8fad5b-d9cb-469f-a165-70867728950e.tmp";
  await symlink(targets[0] ?? "", join(root, link));

  const removed = await cleanupDesktopAtomicTemps(root);

  assert.deepStrictEqual(
    {
      removed,
      remaining: await ownLeftovers(root),
      linkKept: (await lstat(join(root, link))).isSymbolicLink(),
      targetsWhole: await Promise.all(targets.map(async (target) => contents.includes(await readFile(target, "utf8")))),
    },
    { removed: leftovers.length, remaining: [], linkKept: true, targetsWhole: targets.map(() => true) },
  );
});
