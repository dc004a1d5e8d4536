/*
 * Runs the desktop host on the fixture's runtime and checks which diagnostic rows a run leaves on
 * disk, and how the next start judges the run before it. The cases share one fixture but keep
 * apart by using their own directory under its root. Two starts on one directory stand for
 * consecutive launches, or for competing ones when they also share a lock registry. Some rows are
 * queued, so the cases that depend on those flush the sink before reading the log.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createMemoryLockRegistry } from "@velunto/desktop-runtime/memory";
import { bridgeScriptPath, createHostFixture, logRows as rows, settle, type HostStartOptions } from "./hostFixture.js";

const fixture = createHostFixture("session");
const { root, rendererIndexHtml } = fixture;
/**
 * The directory is spread last, so the argument wins over any userDataDir in the options.
 */
const start = (userDataDir: string, options: HostStartOptions = {}) => fixture.start({ ...options, userDataDir });

describe("the diagnostic session of a run", () => {
  it("writes the start, the core's and the page's rows, and a clean end the next start sees", async () => {
    const userDataDir = join(root, "clean");
    const first = start(userDataDir, { withCore: true });
    await first.started;
    await settle();
    // Read while the host runs, so that the page's row can carry this id and the end row can be
    // compared with it after the exit.
    const bootSessionId = first.host.state.bootSessionId;
    // The start rows are written at once; the page's readiness row is queued, so the flush decides when it lands.
    await first.host.state.diagnosticSink?.flushForSnapshot();
    assert.deepStrictEqual(
      rows(userDataDir, "main").map((row) => row.kind),
      ["session.start", "app.start", "preload-ready"],
    );
    const [window] = first.runtime.windowList();
    // The test plays the page here: it takes the bridge from the page's main world and emits
    // through it, so the row has to cross from page to host before it reaches the log.
    const coreBridge = first.runtime.control.pageControl(window!.page).mainWorld().coreBridge as {
      emitDiagnosticEvent(row: unknown): void;
    };
    coreBridge.emitDiagnosticEvent({
      kind: "infra.start",
      operation: "renderer.boot",
      ts: Date.now(),
      bootSessionId,
      source: "renderer",
      seq: 0,
    });
    await settle();
    // The earlier flush ran before this row existed, so the page's row needs a flush of its own.
    await first.host.state.diagnosticSink?.flushForSnapshot();
    assert.ok(rows(userDataDir, "core").length > 0, "the core's own rows arrive through its standard error");
    assert.ok(rows(userDataDir, "core").every((row) => row.source === "core"));
    assert.deepStrictEqual(
      rows(userDataDir, "renderer").map((row) => row.kind),
      ["infra.start"],
    );

    first.runtime.quit();
    // The exit is awaited before the log is read, because the end row belongs to the shutdown that
    // quit sets off.
    assert.equal(await first.runtime.control.exited, 0);
    const end = rows(userDataDir, "main").filter((row) => row.kind === "session.end");
    // Comparing the whole filtered list also proves that there is a single end row, not just a
    // matching one.
    assert.deepStrictEqual(
      end.map((row) => [row.reason, row.bootSessionId]),
      [["app_quit", bootSessionId]],
    );

    // Reusing the directory is what lets this start find the state the first run left behind.
    const second = start(userDataDir);
    await second.started;
    assert.equal(second.host.state.previousDiagnosticSession.kind, "clean");
    assert.equal(second.host.state.desktopDiagnostics?.previousSessionStatus, "clean");
  });

  it("reports the previous session unclean after the host was killed", async () => {
    const userDataDir = join(root, "killed");
    mkdirSync(userDataDir, { recursive: true });
    // A real host process, started on the memory runtime and killed while it runs.
    const script = `
      import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
      import { createDesktopHost } from ${JSON.stringify(new URL("./desktop.js", import.meta.url).href)};
      const runtime = createMemoryRuntime({ platform: "linux", userDataDir: ${JSON.stringify(userDataDir)} });
      const host = createDesktopHost({ runtime, argv: ["velunto"], env: {}, bridgeScriptPath: ${JSON.stringify(bridgeScriptPath)},
        rendererIndexHtml: ${JSON.stringify(rendererIndexHtml)}, coreSpawn: { resolveCoreEntry: () => "/nonexistent/core.js" } });
      await host.startDesktop();
      process.stdout.write("started\\n");
      setInterval(() => {}, 1000);
    `;
    // Bare imports in a script passed with -e resolve from the working directory, so the child
    // runs two levels above this file to find the runtime package.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The script prints "started" after startDesktop has resolved, so the kill hits a running
    // session. Once that has settled the promise, the rejection from the later exit has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("started") && resolve());
      child.once("exit", () => reject(new Error("the host ended early")));
    });
    // SIGKILL cannot be caught, so the child gets no chance to run its shutdown and close the
    // session.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));

    const next = start(userDataDir);
    await next.started;
    await next.host.state.diagnosticSink?.flushForSnapshot();
    assert.equal(next.host.state.previousDiagnosticSession.kind, "unclean");
    assert.ok(rows(userDataDir, "main").some((row) => row.kind === "previous_session_unclean"));
  });

  it("a losing second launch writes exactly its three rows under a fresh id", async () => {
    const userDataDir = join(root, "losing");
    // Both hosts live in this process; sharing the registry is what makes them compete for one
    // lock.
    const lockRegistry = createMemoryLockRegistry();
    const first = start(userDataDir, { lockRegistry });
    await first.started;
    // Both launches log to the same directory, so this count marks where the second one's rows
    // begin.
    const before = rows(userDataDir, "main").length;
    // Kept as raw text: the losing launch must leave the running session's marker exactly as it
    // was.
    const marker = readFileSync(join(userDataDir, "diagnostic-session.json"), "utf8");

    // The waits between lock requests are the lock's own tests' concern; here they take no time.
    const second = start(userDataDir, { lockRegistry, wait: async () => {} });
    await second.started;
    assert.equal(await second.runtime.control.exited, 0);
    const added = rows(userDataDir, "main").slice(before);
    assert.deepStrictEqual(
      added.map((row) => [row.kind, row.operation, row.errorCode, row.count, row.reason]),
      [
        ["session.start", undefined, undefined, undefined, undefined],
        ["infra.fail", "desktop.single_instance_lock", "already_running", 10, undefined],
        ["session.end", undefined, undefined, undefined, "app_quit"],
      ],
    );
    // A set of size 1 means the three rows share one id; the next assertion shows that it is not
    // the first host's.
    assert.equal(new Set(added.map((row) => row.bootSessionId)).size, 1);
    assert.notEqual(added[0]?.bootSessionId, first.host.state.bootSessionId);
    assert.equal(readFileSync(join(userDataDir, "diagnostic-session.json"), "utf8"), marker);
  });
});
