// The host's process entry: a relaunch runner first, else the desktop runtime of this machine and
// the process start, which takes the lock and starts the core before the rest of the host loads.
// Only light modules are imported here; the runner and the host load when they are needed.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract/start";
import { createChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { RUNNER_SWITCH } from "../appUpdate/runnerSwitch.js";
import { hostPackageRoot } from "./hostPackage.js";
import { startHostProcess } from "./processStart.js";

const argv = process.argv.slice(1);
// Without the switch no command line is a runner request.
const runner = argv.includes(RUNNER_SWITCH) ? await import("../appUpdate/relaunchRunner.js") : undefined;
const runnerRequest = runner?.parseRelaunchRunnerArgs(argv);
if (runner && runnerRequest) {
  // A runner takes no lock, opens no window and starts no core; whatever happened, it exits with 0.
  await runner.runRelaunchRunner(runnerRequest).catch(() => undefined);
  process.exit(0);
}

const root = hostPackageRoot(dirname(fileURLToPath(import.meta.url)));
const resourcesDir = join(root, "resources");
// Fixed by how the host was installed: a packaged layout carries this marker among its resources.
const isPackaged = existsSync(join(resourcesDir, "packaged-layout.json"));

const runtime = createChromiumRuntime({ appName: "velunto", appVersion: VERSION, isPackaged, resourcesDir, env: process.env });
void startHostProcess({ runtime, argv, env: process.env });
