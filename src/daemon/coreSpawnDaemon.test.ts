/*
 * Runs the installed core daemon as a real child process through CoreSpawnManager and checks what
 * a host relies on: commands accepted with the spawn's token, a stop that leaves no process, a
 * token kept out of command lines and of the core's children, and a typed error for an unsupported
 * database. Each test makes its own data directory below one shared temporary root. Handles of
 * successful spawns go into a shared list, so that the root's removal hook can first kill whatever
 * a failed test left running.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { CORE_TOKEN_ENV } from "@velunto/contract";
import { temporaryDirectory } from "@velunto/testing";
import { CorePushError, requestCoreCommand } from "./coreCommands.js";
import { CoreDatabaseSchemaError, CoreSpawnManager, type CoreHandle } from "./coreSpawn.js";
import { ENGINE_PROBE_FILE_NAME, type EngineProbe } from "./fixtures/coreEngineProbe.js";

const handles: CoreHandle[] = [];
const root = temporaryDirectory(undefined, "core-daemon", {
  beforeRemoval: () => {
    // Both fields are null only until the exit is known, so a core that its test already stopped
    // is not signalled again.
    for (const { child } of handles) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  },
});

/** The installed core package's entry, run on this Node as the host's own executable. */
function createManager(env: Readonly<Record<string, string | undefined>> = process.env): CoreSpawnManager {
  return new CoreSpawnManager({
    executablePath: process.execPath,
    plainScriptEnvName: null,
    env: { ...env },
    platform: process.platform,
  });
}

describe("CoreSpawnManager with the real core daemon", () => {
  it("starts it, talks to it with the spawn's token only, and stops it leaving no process", async () => {
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const manager = createManager();
    const handle = await manager.spawn(dataDir);
    handles.push(handle);

    const state = await requestCoreCommand(handle, "system.getState", {}, 5_000);
    assert.equal(typeof state, "object");
    // Same port, different token. The catch turns the rejection into a value, so a command that
    // wrongly succeeded would also reach the assertion below and fail there.
    const refused = await requestCoreCommand({ port: handle.port, token: "0".repeat(64) }, "system.getState", {}, 5_000).catch(
      (error: unknown) => error,
    );
    assert.ok(refused instanceof CorePushError);
    assert.deepEqual([refused.reason, refused.commandErrorCode], ["command_failed", "unauthorized"]);

    await manager.stop(false);
    assert.deepEqual([handle.child.exitCode, handle.child.signalCode, manager.child], [0, null, undefined]);
    assert.ok(handle.child.pid !== undefined);
    // Signal 0 delivers nothing and only asks whether the pid exists; ESRCH shows that the process
    // is gone, not merely told to exit.
    assert.throws(() => process.kill(handle.child.pid as number, 0), { code: "ESRCH" });
  });

  it("hands the token in the core's environment only: on no command line, and not to a child the core starts", {
    skip: process.platform !== "linux",
  }, async () => {
    const dataDir = join(root, "token");
    mkdirSync(dataDir);
    const probe = fileURLToPath(new URL("./fixtures/coreEngineProbe.js", import.meta.url));
    // Preloads the probe into the core through Node's own option, appended so that options already
    // set for the test run still apply.
    const manager = createManager({ ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${probe}`.trim() });
    const handle = await manager.spawn(dataDir);
    handles.push(handle);
    const pid = handle.child.pid;
    assert.ok(pid !== undefined);

    // Linux shows the environment the process was started with, separated by NUL characters, so
    // the token is still found here after the core removed it from its own.
    const variables = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    assert.ok(variables.includes(`${CORE_TOKEN_ENV}=${handle.token}`), "the core was started with the token in its environment");
    for (const commandLine of [readFileSync(`/proc/${pid}/cmdline`, "utf8"), readFileSync(`/proc/${process.pid}/cmdline`, "utf8")]) {
      assert.equal(commandLine.includes(handle.token), false);
    }
    const seen = JSON.parse(readFileSync(join(dataDir, ENGINE_PROBE_FILE_NAME), "utf8")) as EngineProbe;
    assert.equal(seen.coreToken, null, "the core dropped the token from its own environment");
    // An empty capture would let the two absence checks below pass without proving anything.
    assert.ok(seen.engineEnviron.includes("PATH="), "the child's environment was read");
    assert.equal(seen.engineEnviron.includes(handle.token), false);
    assert.equal(seen.engineEnviron.includes(CORE_TOKEN_ENV), false);
    assert.equal(typeof (await requestCoreCommand(handle, "system.getState", {}, 5_000)), "object");
    await manager.stop(false);
  });

  it("reports a database newer than the core supports", async () => {
    const dataDir = join(root, "newer");
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, "database-version"), "2");
    const error = await createManager()
      .spawn(dataDir)
      .catch((failure: unknown) => failure);
    assert.ok(error instanceof CoreDatabaseSchemaError);
    assert.equal(error.failure.databaseVersion, 2);
  });
});
