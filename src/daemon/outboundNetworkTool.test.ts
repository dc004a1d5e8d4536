/*
 * Runs the real trust tool runner against small Node scripts and checks that it gives either the
 * tool's whole output or one uniform failure. The first group covers success, a bad exit, a
 * signal, excess output and a failed start. The second group, on Linux only, drives the time-out
 * with a mocked clock and follows the processes through `/proc` to see that the tool and its
 * helper both end. The scripts report their process ids through files in one shared temporary
 * directory.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import { temporaryDirectory } from "@velunto/testing";
import { MAX_TRUST_TOOL_OUTPUT_BYTES, TRUST_TOOL_TIMEOUT_MS, execTrustTool } from "./outboundNetworkTool.js";

/**
 * The non-zero exit case writes "secret" to its standard error, so this also proves that the
 * tool's text stays out of the error message.
 */
const unavailable = (error: unknown): boolean =>
  error instanceof OutboundNetworkError && error.code === "system_trust_unavailable" && !error.message.includes("secret");

const root = temporaryDirectory(undefined, "trust-tool");

describe("execTrustTool", () => {
  it("gives the tool's standard output, with its standard input closed", async () => {
    // The script prints only after its input ends, so an open input would run into the time-out.
    // `$HOME` must come back literally, since no shell expands it.
    const script = "process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('ünïcode $HOME'));";
    assert.equal(await execTrustTool(process.execPath, ["-e", script]), "ünïcode $HOME");
  });

  // The last case prints 8,388,609 bytes, one over the bound; the runner fails only above the
  // bound.
  for (const [name, args] of [
    ["a non-zero exit", ["-e", "process.stdout.write('partial'); process.stderr.write('secret'); process.exit(3)"]],
    ["an exit by a signal", ["-e", "process.stdout.write('partial'); process.kill(process.pid, 'SIGKILL')"]],
    ["too much output", ["-e", `process.stdout.write('x'.repeat(${MAX_TRUST_TOOL_OUTPUT_BYTES + 1}))`]],
  ] as const) {
    it(`fails on ${name} without the tool's text`, async () => {
      await assert.rejects(execTrustTool(process.execPath, args), unavailable);
    });
  }

  it("fails when the tool cannot start", async () => {
    await assert.rejects(execTrustTool("/nonexistent/security", []), unavailable);
  });
});

/** Gone, or dead and only waiting to be collected. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces or parentheses, so the greedy match
    // runs to the last one before the state letter.
    return /^\S+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return true;
  }
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  // Polls with `setImmediate` because the caller has mocked `setTimeout`; `Date.now` stays real,
  // so the 10 s limit still works.
  for (const started = Date.now(); !check(); await new Promise((resolve) => setImmediate(resolve))) {
    if (Date.now() - started > 10_000) assert.fail(what);
  }
}

// The bound turns a tool left running into a failure instead of a hang.
describe("execTrustTool at its time-out", { skip: process.platform !== "linux", timeout: 30_000 }, () => {
  // Each tool prints part of an answer, starts a helper that holds its output pipe, says so in a
  // file, and then waits; only what it does with SIGTERM differs.
  const tools = [
    { name: "ignores SIGTERM", onTerm: "() => {}" },
    { name: "exits 0 on SIGTERM", onTerm: "() => process.exit(0)" },
  ];
  for (const { name, onTerm } of tools) {
    it(`kills a tool that ${name}, and what it started, and fails whatever it printed`, async (t) => {
      // Must come before the runner is called, since the call arms the time-out at once.
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const pidsFile = join(root, `${name.replaceAll(" ", "-")}.json`);
      const script = [
        "const { spawn } = require('node:child_process');",
        "const { renameSync, writeFileSync } = require('node:fs');",
        `process.on('SIGTERM', ${onTerm});`,
        "process.stdout.write('-----BEGIN CERTIFICATE-----\\n');",
        "const helper = spawn('sleep', ['30'], { stdio: ['ignore', 'inherit', 'ignore'] });",
        // Written aside and renamed, so the test never reads a half-written file.
        `helper.on('spawn', () => { writeFileSync(${JSON.stringify(`${pidsFile}.part`)}, JSON.stringify([process.pid, helper.pid])); renameSync(${JSON.stringify(`${pidsFile}.part`)}, ${JSON.stringify(pidsFile)}); });`,
        "setInterval(() => {}, 60000);",
      ].join("\n");
      let outcome: unknown = "pending";
      const run = execTrustTool(process.execPath, ["-e", script]);
      // Records the outcome without awaiting it, so the test can see that the run is still
      // pending.
      run.then(
        () => (outcome = "resolved"),
        (error: unknown) => (outcome = error),
      );
      await eventually(() => existsSync(pidsFile), "the tool never started its helper");
      const pids = JSON.parse(readFileSync(pidsFile, "utf8")) as number[];

      // At 14,999 ms the run must still be pending; the single millisecond after it reaches 15,000
      // and fails it.
      t.mock.timers.tick(TRUST_TOOL_TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(outcome, "pending");
      t.mock.timers.tick(1);
      await assert.rejects(run, unavailable);
      t.mock.timers.reset();
      // The helper would sleep 30 s, longer than the 10 s allowed here, so it can't pass by ending
      // on its own.
      await eventually(() => pids.every(ended), "a process of the tool outlived its time-out");
    });
  }
});
