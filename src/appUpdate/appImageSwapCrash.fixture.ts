// Run as a script: replaces an AppImage and ends itself with SIGKILL right before the file
// operation numbered by its third argument (0: never), printing the number of operations made.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { nodeAppImageSwapFiles, swapAppImage, type AppImageSwapFiles } from "./installers.js";

/**
 * Returns the swap's file operations, each wrapped to pass through step first. All wrappers share
 * one counter, so numbering follows call order across operations, not per operation.
 */
function killingBefore(killAt: number, counter: { count: number }): AppImageSwapFiles {
  const step = (): void => {
    counter.count += 1;
    // Counting precedes the operation, so a killAt of 3 leaves two operations done and the third
    // not begun. The count is at least 1 here, so 0 never matches.
    if (counter.count === killAt) process.kill(process.pid, "SIGKILL");
  };
  const counted =
    <A extends unknown[], R>(operation: (...args: A) => R) =>
    (...args: A): R => {
      step();
      return operation(...args);
    };
  const files = nodeAppImageSwapFiles;
  return {
    lstat: counted(files.lstat),
    lstatSync: counted(files.lstatSync),
    copyExclusive: counted(files.copyExclusive),
    digest: counted(files.digest),
    renameSync: counted(files.renameSync),
    syncDirectory: counted(files.syncDirectory),
    remove: counted(files.remove),
  };
}

const script = process.argv[1];
// Importing the module must not start a swap, so the body runs just when this module is the script
// given to node.
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  const [currentPath = "", payloadPath = "", killAt = "0"] = process.argv.slice(2);
  const payload = readFileSync(payloadPath);
  const counter = { count: 0 };
  await swapAppImage({
    currentPath,
    verifiedUpdatePath: payloadPath,
    expected: { bytes: payload.length, sha256: createHash("sha256").update(payload).digest("hex") },
    // There is no irreversible step to authorize here, so the hook does nothing.
    beforeInstall: () => {},
    files: killingBefore(Number(killAt), counter),
  });
  process.stdout.write(`${counter.count}\n`);
}
