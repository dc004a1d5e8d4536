/*
 * Runs an AppImage install with shell scripts in place of both versions and checks what it leaves
 * on disk. The install child swaps the payload in and exits; the script now under the old name is
 * started with --updated and writes its arguments to a file, whose appearance is the signal to go
 * on. Only when no process of the test directory is left are the AppImage, the receipt and the
 * update journal read and compared in one assertion.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";
import { updateStateFilePath } from "../appUpdate/updateStateRepository.js";
import { ENTRY, noneLeft, processesOf, waitFor } from "./hostProcessFixture.js";

const INSTALL = fileURLToPath(new URL("../appUpdate/linuxInstall.fixture.js", import.meta.url));

it("a Linux install swaps the stand-in AppImage, its runner waits for the old process and starts the new file with --updated, and nothing is left running", async (t) => {
  // A failed assertion or a timeout can leave children alive; they are killed before the directory
  // they run from is removed.
  const root = temporaryDirectory(t, "appimage-relaunch", {
    beforeRemoval: async () => {
      for (const pid of await processesOf(root)) process.kill(pid, "SIGKILL");
    },
  });
  const applications = join(root, "Applications");
  const data = join(root, "data");
  await Promise.all([mkdir(applications), mkdir(data)]);
  const appImage = join(applications, "velunto.AppImage");
  const updated = join(root, "updated-with");
  // The child gets these three variables and nothing else of this process's environment; APPIMAGE
  // names the file to be replaced.
  const env = { PATH: process.env.PATH ?? "", HOME: join(root, "home"), APPIMAGE: appImage };
  // Both versions start the built entry, as an AppImage starts its host; with --updated the new one only says so.
  const standIn = (version: string) =>
    `#!/bin/sh\n# ${version}\nif [ "$1" = "--updated" ]; then echo "${version} $*" > '${updated}'; exit 0; fi\nexec '${process.execPath}' '${ENTRY}' "$@"\n`;
  await writeFile(appImage, standIn("1.1.0"), { mode: 0o755 });
  const payload = join(root, "velunto-1.2.0.AppImage");
  // Written without the execute bit, so the 0o755 expected at the end shows that the installed
  // file does not keep the payload's mode.
  await writeFile(payload, standIn("1.2.0"), { mode: 0o600 });

  const oldHost = spawn(process.execPath, [INSTALL, payload, join(data, "app-update.jsonl"), "1.2.0"], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  oldHost.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const [code] = (await once(oldHost, "exit")) as [number | null];
  // The old process's exit is not the end of the flow: the new script starts after it, so its
  // output file is awaited separately, for up to 10 seconds.
  await waitFor(() => existsSync(updated) || undefined, "the updated AppImage", 10_000);
  await noneLeft(root);

  const producers = await readdir(join(data, "app-update", "receipts"));
  const receipts = await readdir(join(data, "app-update", "receipts", producers[0] ?? ""));
  const receipt = JSON.parse(await readFile(join(data, "app-update", "receipts", producers[0] ?? "", receipts[0] ?? ""), "utf8"));
  // The attempt is still "pending" here: the new script exits after writing its arguments and
  // never starts the host entry, so no updated host runs to confirm 1.2.0.
  const journal = JSON.parse(await readFile(updateStateFilePath(data), "utf8"));
  assert.deepStrictEqual(
    {
      code,
      installed: JSON.parse(output),
      updatedWith: (await readFile(updated, "utf8")).trim(),
      appImage: [(await readFile(appImage, "utf8")) === standIn("1.2.0"), (await stat(appImage)).mode & 0o777],
      besideIt: await readdir(applications),
      receipts: [receipts.length, receipt.phase, receipt.status, receipt.legacyIdentity.targetVersion],
      journal: [
        journal.current?.updateId === receipt.legacyIdentity.updateId,
        journal.current?.state,
        journal.current?.phase,
        journal.current?.targetVersion,
      ],
    },
    {
      code: 0,
      installed: { outcome: "appimage_replaced", committed: true, reported: 0 },
      updatedWith: "1.2.0 --updated",
      appImage: [true, 0o755],
      besideIt: ["velunto.AppImage"],
      receipts: [1, "parent_exit_wait", "completed", "1.2.0"],
      journal: [true, "pending", "appimage_replace", "1.2.0"],
    },
  );
});
