// The host as `npm start` runs it (src/host/main.ts), plus what the start-up benchmark reads:
// a line when the first page's bridge says it is ready, with the times of the start's marks,
// after which the host quits. bench/startup.mjs bundles it as the build bundles the entry and
// starts that; not meant to be run by hand.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract/start";
import { createChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { hostPackageRoot } from "../dist/host/hostPackage.js";
import { startHostProcess } from "../dist/host/processStart.js";

const root = hostPackageRoot(join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "host"));
const resourcesDir = join(root, "resources");
const isPackaged = existsSync(join(resourcesDir, "packaged-layout.json"));

const runtime = createChromiumRuntime({ appName: "velunto", appVersion: VERSION, isPackaged, resourcesDir, env: process.env });
void runtime.whenReady().then(() =>
  runtime.channels.on("diag:preload-ready", () => {
    const marks = Object.fromEntries(performance.getEntriesByType("mark").map((mark) => [mark.name, Math.round(mark.startTime)]));
    process.stdout.write(`marks ${JSON.stringify(marks)}\npage ready\n`);
    runtime.quit();
  }),
);
void startHostProcess({ runtime, argv: process.argv.slice(1), env: process.env });
