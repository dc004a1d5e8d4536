// Run as a script: the old host's part of a Linux install. Replaces the AppImage named by APPIMAGE
// with the verified payload, starts the relaunch runner from it, prints the outcome and ends, as
// the host does once its exit is committed.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { AppUpdateExitTransaction } from "./exitTransaction.js";
import { applyVerifiedAppUpdate } from "./installers.js";

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  const [payloadPath = "", updateLogPath = "", version = ""] = process.argv.slice(2);
  const payload = readFileSync(payloadPath);
  const update = {
    capability: "auto",
    version,
    path: payloadPath,
    tempDirectory: "",
    bytes: payload.length,
    sha256: createHash("sha256").update(payload).digest("hex"),
  };
  const reported: unknown[] = [];
  const exit = new AppUpdateExitTransaction((cause) => reported.push(cause));
  const outcome = await applyVerifiedAppUpdate(
    "linux",
    update,
    { platform: "linux", parentPid: process.pid, updateLogPath, ...(process.env.APPIMAGE ? { appImagePath: process.env.APPIMAGE } : {}) },
    () => {},
    exit,
  );
  process.stdout.write(`${JSON.stringify({ outcome: outcome.outcome, committed: exit.committed, reported: reported.length })}\n`);
}
