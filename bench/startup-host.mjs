// The host as `npm start` runs it (src/host/main.ts), plus what the start-up benchmark reads:
// a line when the first page's bridge says it is ready, after which the host quits.
// Started by bench/startup.mjs; not meant to be run by hand.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract";
import { createChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { createDesktopHost } from "../dist/host/desktop.js";
import { hostPackageRoot } from "../dist/host/hostPackage.js";

const root = hostPackageRoot(join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "host"));
const resourcesDir = join(root, "resources");
const isPackaged = existsSync(join(resourcesDir, "packaged-layout.json"));

const runtime = createChromiumRuntime({ appName: "velunto", appVersion: VERSION, isPackaged, resourcesDir, env: process.env });
const host = createDesktopHost({ runtime, argv: process.argv.slice(1), env: process.env });
void runtime.whenReady().then(() =>
  runtime.channels.on("diag:preload-ready", () => {
    process.stdout.write("page ready\n");
    runtime.quit();
  }),
);
void host.startDesktop();
