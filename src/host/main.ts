// The host's process entry: a relaunch runner first, else the desktop runtime of this machine, then the start-up sequence.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract";
import { createChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { parseRelaunchRunnerArgs, runRelaunchRunner } from "../appUpdate/relaunchRunner.js";
import { createDesktopHost } from "./desktop.js";
import { hostPackageRoot } from "./hostPackage.js";

const runnerRequest = parseRelaunchRunnerArgs(process.argv.slice(1));
if (runnerRequest) {
  // A runner takes no lock, opens no window and starts no core; whatever happened, it exits with 0.
  await runRelaunchRunner(runnerRequest).catch(() => undefined);
  process.exit(0);
}

const root = hostPackageRoot(dirname(fileURLToPath(import.meta.url)));
const resourcesDir = join(root, "resources");
// Fixed by how the host was installed: a packaged layout carries this marker among its resources.
const isPackaged = existsSync(join(resourcesDir, "packaged-layout.json"));

const runtime = createChromiumRuntime({ appName: "velunto", appVersion: VERSION, isPackaged, resourcesDir, env: process.env });
const host = createDesktopHost({ runtime, argv: process.argv.slice(1), env: process.env });
void host.startDesktop();
