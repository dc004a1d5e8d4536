import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { MISBEHAVING_CORE_STATE, type MisbehavingCoreState, type Misbehaviour } from "../daemon/fixtures/misbehavingCore.js";
import { CHANNEL_HOST, type ChannelHostConfig, type ChannelHostReport } from "./fixtures/channelHost.js";

const started = new Set<number>();
const root = temporaryDirectory(undefined, "misbehaving-core", {
  beforeRemoval: () => {
    for (const pid of started) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended, as it should have.
      }
    }
  },
});
const rendererIndexHtml = join(root, "index.html");
writeFileSync(rendererIndexHtml, "<!doctype html><title>velunto</title>");

const MiB = 1024 * 1024;
const WAIT_MS = 60_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${WAIT_MS} ms`)), WAIT_MS).unref()),
  ]);
}

interface HostRun {
  readonly host: ChildProcess;
  readonly report: Promise<ChannelHostReport>;
  readonly exited: Promise<number | null>;
}

/** A host process of its own; its report is its one line on standard output. */
function runHost(name: string, config: Omit<ChannelHostConfig, "userDataDir" | "rendererIndexHtml">): HostRun & { userDataDir: string } {
  const userDataDir = join(root, name);
  mkdirSync(userDataDir);
  const full: ChannelHostConfig = { ...config, userDataDir, rendererIndexHtml };
  const host = spawn(process.execPath, ["--expose-gc", CHANNEL_HOST, JSON.stringify(full)], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.add(host.pid!);
  let output = "";
  let errors = "";
  host.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors = (errors + chunk).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  const report = new Promise<ChannelHostReport>((resolve, reject) => {
    host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("\n")) resolve(JSON.parse(output.slice(0, output.indexOf("\n"))) as ChannelHostReport);
    });
    void exited.then((code) => reject(new Error(`the host ended with ${code} before its report: ${errors}`)));
  });
  return { host, report: within(report, "no report"), exited, userDataDir };
}

/**
 * The main rows of the run's diagnostic log about the core's channel. The exit drain may write a
 * row again whose append was still in flight; the copy has the same `seq` and is one row.
 */
function channelRows(userDataDir: string): { errorCode?: string; count?: number }[] {
  const directory = join(userDataDir, "logs");
  const rows = readdirSync(directory)
    .filter((name) => name.startsWith("main-"))
    .flatMap((name) => readFileSync(join(directory, name), "utf8").split("\n").filter(Boolean))
    .map((line) => JSON.parse(line) as { seq: number; operation?: string; errorCode?: string; count?: number })
    .filter((row) => row.operation === "diag.core_channel");
  return [...new Map(rows.map((row) => [row.seq, row])).values()].map(({ errorCode, count }) => ({ errorCode, count }));
}

function savedRecording(userDataDir: string, sessionId: string): unknown {
  const saved = JSON.parse(readFileSync(join(userDataDir, "recordings", `${sessionId}.json`), "utf8")) as Record<string, unknown>;
  return [saved.status, saved.endedBy];
}

/** Every pid is gone, waiting a bounded while for the last to end. */
async function assertGone(pids: readonly (number | undefined)[]): Promise<void> {
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const pid of pids) {
    assert.ok(pid !== undefined);
    for (let attempt = 0; attempt < 500 && alive(pid); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(alive(pid), false, `process ${pid} is left`);
  }
}

describe("a core that misbehaves on its message channel", { concurrency: true }, () => {
  const cases: { name: string; misbehaviour: Misbehaviour; dropped: { errorCode: string; count: number }[] }[] = [
    { name: "a line that is not JSON", misbehaviour: "not_json", dropped: [{ errorCode: "invalid_line", count: 1 }] },
    { name: "a truncated object", misbehaviour: "truncated", dropped: [{ errorCode: "invalid_line", count: 1 }] },
    { name: "two objects on one line", misbehaviour: "glued", dropped: [{ errorCode: "invalid_line", count: 1 }] },
    // Objects like any other: no service takes them, and nothing else reads them.
    { name: "the names of Node's internal commands", misbehaviour: "node_commands", dropped: [] },
    { name: "8 MiB without a line feed", misbehaviour: "unterminated", dropped: [{ errorCode: "invalid_line", count: 1 }] },
    { name: "a 32 MiB message", misbehaviour: "oversized", dropped: [{ errorCode: "invalid_line", count: 1 }] },
  ];
  for (const { name, misbehaviour, dropped } of cases) {
    it(`${name}: the host stays up, answers the next request, holds under 16 MiB, and a later quit saves the recording`, async () => {
      const run = runHost(misbehaviour, { misbehaviour, end: "quit" });
      const report = await run.report;
      assert.deepStrictEqual([report.exitCode, await within(run.exited, "the host did not end")], [0, 0]);
      assert.ok(report.peakHeldBytes < 16 * MiB, `the host held ${(report.peakHeldBytes / MiB).toFixed(1)} MiB`);
      // Saved by the quit's shutdown command, before the core was stopped.
      assert.deepStrictEqual(savedRecording(run.userDataDir, report.sessionId), ["stopped", "shutdown"]);
      assert.deepStrictEqual(channelRows(run.userDataDir), dropped);
      const state = JSON.parse(readFileSync(join(run.userDataDir, MISBEHAVING_CORE_STATE), "utf8")) as MisbehavingCoreState;
      await assertGone([report.corePid, state.corePid]);
    });
  }
});

describe("a host killed outright", () => {
  it("still makes the core save its recording and exit", async () => {
    const run = runHost("killed", { end: "killed" });
    const report = await run.report;
    run.host.kill("SIGKILL");
    await within(run.exited, "the host did not die");
    await assertGone([report.corePid]);
    // Saved by the core itself on its way out, once it read the end of its channel.
    assert.deepStrictEqual(savedRecording(run.userDataDir, report.sessionId), ["stopped", "exit"]);
  });
});
