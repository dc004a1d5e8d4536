// Kills a child that commits the update state document in a loop, at random moments, and checks
// after every kill that the document is the last acknowledged one or the next, whole. Run as a
// script it is that child: it commits revision after revision and prints each once committed.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { isDeepStrictEqual } from "node:util";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { emptyUpdateState, type UpdateState } from "./updateState.js";
import { commitUpdateState, readUpdateState, updateStateFilePath } from "./updateStateRepository.js";

const GENERATIONS = 120;

/** The document of one revision: every generation entry names the revision, so any mix of two shows. */
function crashDocument(revision: number): UpdateState {
  const generations = Array.from({ length: GENERATIONS }, (_, index) => ({
    updateId: `${revision.toString(16).padStart(8, "0")}-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    generation: index + 1,
  }));
  const cursor = {
    fileIdentity: "8c3f2a1b-0d4e-4f5a-8b6c-7d8e9f0a1b2c",
    readOffset: revision,
    lastCompleteLineOffset: revision,
    generations,
    validRecords: revision,
    invalidRecords: 0,
    tailComplete: true,
  };
  return { ...emptyUpdateState, revision, migration: { state: "catching_up", cursor, writers: [] } };
}

export interface CrashCounts {
  readonly kills: number;
  /** Reads after a kill that found the last acknowledged revision. */
  readonly oldDocument: number;
  /** Reads that found the revision being committed when the kill came. */
  readonly newDocument: number;
  /** Reads that found anything else: a mix, another revision, nothing. Must stay 0. */
  readonly torn: number;
}

const FIXTURE = fileURLToPath(import.meta.url);

async function killOnce(userDataPath: string, acknowledged: number): Promise<{ outcome: "old" | "new" | "torn"; revision: number }> {
  const child = spawn(process.execPath, [FIXTURE, userDataPath], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = once(child, "exit");
  let output = "";
  let last = acknowledged;
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const lines = output.split("\n");
      output = lines.pop() ?? "";
      for (const line of lines) if (line !== "ready") last = Number(line);
      if (lines.includes("ready")) resolve();
    });
    child.once("exit", () => resolve());
  });
  await delay(Math.floor(Math.random() * 6));
  child.kill("SIGKILL");
  await exited;
  const read = await readUpdateState(updateStateFilePath(userDataPath));
  if (read.kind !== "valid") return { outcome: "torn", revision: last };
  const revision = read.state.revision;
  if (!isDeepStrictEqual(read.state, crashDocument(revision))) return { outcome: "torn", revision: last };
  if (revision === last) return { outcome: "old", revision };
  if (revision === last + 1) return { outcome: "new", revision };
  return { outcome: "torn", revision: last };
}

/** `kills` kills spread over `lanes` data directories side by side, each seeded with a first commit. */
export async function runCrashRounds(userDataPaths: readonly string[], kills: number): Promise<CrashCounts> {
  const counts = { kills: 0, oldDocument: 0, newDocument: 0, torn: 0 };
  await Promise.all(
    userDataPaths.map(async (userDataPath, lane) => {
      let acknowledged = 1;
      const committed = await commitUpdateState(updateStateFilePath(userDataPath), crashDocument(1));
      if (committed.kind !== "committed") throw new Error("the seed commit failed");
      const share = Math.floor(kills / userDataPaths.length) + (lane < kills % userDataPaths.length ? 1 : 0);
      for (let round = 0; round < share; round += 1) {
        const { outcome, revision } = await killOnce(userDataPath, acknowledged);
        counts.kills += 1;
        if (outcome === "old") counts.oldDocument += 1;
        else if (outcome === "new") counts.newDocument += 1;
        else counts.torn += 1;
        acknowledged = revision;
      }
    }),
  );
  return counts;
}

async function commitForever(userDataPath: string): Promise<never> {
  const path = updateStateFilePath(userDataPath);
  const read = await readUpdateState(path);
  let revision = read.kind === "valid" ? read.state.revision : 0;
  process.stdout.write("ready\n");
  for (;;) {
    revision += 1;
    const commit = await commitUpdateState(path, crashDocument(revision));
    if (commit.kind !== "committed") process.exit(1);
    process.stdout.write(`${revision}\n`);
  }
}

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  const userDataPath = process.argv[2];
  if (userDataPath === undefined) throw new Error("data directory missing");
  await commitForever(userDataPath);
}
