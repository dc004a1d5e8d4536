import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";

const ENTRY = fileURLToPath(new URL("./main.js", import.meta.url));
const UPDATE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (condition()) return;
    await delay(25);
  }
  assert.fail(`timed out waiting for ${what}`);
}

it("the entry as a relaunch runner waits for its parent to end, starts the AppImage with --updated and exits 0, with no lock, browser or core", async (t) => {
  const parent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const parentExited = once(parent, "exit");
  const root = temporaryDirectory(t, "runner-entry", {
    beforeRemoval: async () => {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill("SIGKILL");
      await parentExited;
    },
  });
  const home = join(root, "home");
  const data = join(root, "data");
  const started = join(root, "started-with");
  const browserStarted = join(root, "browser-started");
  const image = join(root, "velunto.AppImage");
  await writeFile(image, `#!/bin/sh\nprintf '%s\\n' "$@" > '${started}'\n`, { mode: 0o755 });
  await writeFile(join(root, "chromium"), `#!/bin/sh\ntouch '${browserStarted}'\nexit 1\n`, { mode: 0o755 });
  const env = { PATH: process.env.PATH ?? "", HOME: home, VELUNTO_CHROMIUM: join(root, "chromium"), VELUNTO_HEADLESS: "1" };
  const args = [
    "--app-update-runner",
    `--parent-pid=${parent.pid}`,
    `--app-image=${image}`,
    `--update-receipts=${data}`,
    `--update-id=${UPDATE_ID}`,
    "--target-version=1.3.0",
  ];
  const runner = spawn(process.execPath, [ENTRY, ...args], { env, stdio: "ignore" });
  const runnerExited = once(runner, "exit") as Promise<[number | null, string | null]>;

  await delay(600);
  assert.deepStrictEqual({ running: runner.exitCode === null, started: existsSync(started) }, { running: true, started: false });
  parent.kill("SIGKILL");
  await parentExited;
  const [code] = await runnerExited;
  await waitFor(() => existsSync(started), "the updated AppImage");
  const producers = await readdir(join(data, "app-update", "receipts"));
  const receipts = await readdir(join(data, "app-update", "receipts", producers[0] ?? ""));
  const receipt = JSON.parse(await readFile(join(data, "app-update", "receipts", producers[0] ?? "", receipts[0] ?? ""), "utf8"));
  assert.deepStrictEqual(
    {
      code,
      startedWith: (await readFile(started, "utf8")).trim(),
      receipts: receipts.length,
      receipt: [receipt.phase, receipt.status, receipt.legacyIdentity],
      browserStarted: existsSync(browserStarted),
      home: existsSync(home),
    },
    {
      code: 0,
      startedWith: "--updated",
      receipts: 1,
      receipt: ["parent_exit_wait", "completed", { updateId: UPDATE_ID, targetVersion: "1.3.0" }],
      browserStarted: false,
      home: false,
    },
  );
});
