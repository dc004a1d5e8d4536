/*
 * Runs real child processes and reads real files, with Node itself as the program under control.
 * Inline scripts print what they received as JSON, which the tests compare with what was handed
 * over. The files share one temporary directory, which also serves as the folder case.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { createOsTools, readFileNoFollow } from "./osTools.js";

const root = temporaryDirectory(undefined, "tools");
const tools = createOsTools(process.env);

describe("OS tools", () => {
  it("run a program without a shell: its arguments stay whole, its input comes on standard input", async () => {
    const script =
      "process.stdin.setEncoding('utf8'); let input = ''; process.stdin.on('data', (c) => (input += c)); process.stdin.on('end', () => { console.log(JSON.stringify([process.argv.slice(1), input])); process.exit(3); });";
    // The script exits with 3 to show that a nonzero code still counts as "exited", not "failed".
    const run = await tools.run(process.execPath, ["-e", script, "$HOME; rm -rf /", "two words"], { input: "secret" });
    assert.equal(run.outcome, "exited");
    if (run.outcome !== "exited") return;
    assert.equal(run.code, 3);
    assert.deepEqual(JSON.parse(run.stdout), [["$HOME; rm -rf /", "two words"], "secret"]);
  });

  it("set a program's own environment over the runtime's, for that run only", async () => {
    const script = "console.log(JSON.stringify([process.env.LC_ALL ?? null, typeof process.env.PATH]))";
    const french = createOsTools({ ...process.env, LC_ALL: "fr_FR.UTF-8" });
    const seen = async (options = {}): Promise<unknown> => {
      const run = await french.run(process.execPath, ["-e", script], options);
      return run.outcome === "exited" ? JSON.parse(run.stdout) : run;
    };
    // The second run passes no override and sees the French locale again, so the first did not
    // alter the shared environment. PATH staying a string shows that an override is merged in, not
    // substituted for the whole.
    assert.deepEqual(
      [await seen({ env: { LC_ALL: "C" } }), await seen()],
      [
        ["C", "string"],
        ["fr_FR.UTF-8", "string"],
      ],
    );
  });

  it("stop waiting for a program that stays, and report one that cannot start", async () => {
    // The program stays for 5000 ms but waiting ends after 100 ms, and its later exit changes
    // nothing because the run has settled.
    const staying = await tools.run(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { acceptAfterMs: 100 });
    assert.deepEqual(staying, { outcome: "running" });
    assert.deepEqual(await tools.run(join(root, "no-such-program"), []), { outcome: "failed" });
  });

  it("read files without following a link, and never a FIFO, a folder or a file over the limit", () => {
    const real = join(root, "real.txt");
    writeFileSync(real, "content");
    const link = join(root, "link.txt");
    symlinkSync(real, link);
    const large = join(root, "large.txt");
    writeFileSync(large, "x".repeat(100));
    const fifo = join(root, "fifo");
    execFileSync("mkfifo", [fifo]);
    const cases: Array<[string, string, string | null]> = [
      ["a regular file", real, "content"],
      ["a link to it", link, null],
      ["a file over the limit", large, null],
      ["a FIFO nobody writes to", fifo, null],
      ["a folder", root, null],
      ["nothing", join(root, "missing"), null],
    ];
    // The limit is 64 bytes: "content" fits, while the 100-byte file gives null instead of its
    // first 64 bytes.
    for (const [name, path, expected] of cases) assert.equal(readFileNoFollow(path, 64, true), expected, name);
    assert.deepEqual(tools.commandLineOf(process.pid)?.slice(0, 1), [process.argv0]);
  });
});
