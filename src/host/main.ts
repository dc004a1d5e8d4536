// The host's process entry: the desktop runtime of this machine, then the start-up sequence.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VERSION } from "@velunto/contract";
import { createChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { createDesktopHost } from "./desktop.js";
import { hostPackageRoot } from "./hostPackage.js";

const root = hostPackageRoot(dirname(fileURLToPath(import.meta.url)));
const resourcesDir = join(root, "resources");
// Fixed by how the host was installed: a packaged layout carries this marker among its resources.
const isPackaged = existsSync(join(resourcesDir, "packaged-layout.json"));

const runtime = createChromiumRuntime({ appName: "velunto", appVersion: VERSION, isPackaged, resourcesDir, env: process.env });
const host = createDesktopHost({ runtime, argv: process.argv.slice(1), env: process.env });
void host.startDesktop();
