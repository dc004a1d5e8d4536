import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CorePushError, requestCoreCommand } from "./coreCommands.js";
import { CoreDatabaseSchemaError, CoreSpawnManager, type CoreHandle } from "./coreSpawn.js";

const root = mkdtempSync(join(tmpdir(), "velunto-core-daemon-"));
const handles: CoreHandle[] = [];
after(() => {
  for (const { child } of handles) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** The installed core package's entry, run on this Node as the host's own executable. */
function createManager(): CoreSpawnManager {
  return new CoreSpawnManager({
    executablePath: process.execPath,
    plainScriptEnvName: null,
    env: { ...process.env },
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
    const refused = await requestCoreCommand({ port: handle.port, token: "0".repeat(64) }, "system.getState", {}, 5_000).catch(
      (error: unknown) => error,
    );
    assert.ok(refused instanceof CorePushError);
    assert.deepEqual([refused.reason, refused.commandErrorCode], ["command_failed", "unauthorized"]);

    await manager.stop(false);
    assert.deepEqual([handle.child.exitCode, handle.child.signalCode, manager.child], [0, null, undefined]);
    assert.ok(handle.child.pid !== undefined);
    assert.throws(() => process.kill(handle.child.pid as number, 0), { code: "ESRCH" });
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
