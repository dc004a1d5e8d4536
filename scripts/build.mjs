// Builds every package and the host: the contract's version from the host
// package, the TypeScript project references, then the page bridge on its own.
import { execFileSync } from "node:child_process";
import { cpSync, readFileSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundleHostEntry } from "./hostEntry.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function writeIfChanged(path, text) {
  if (existsSync(path) && readFileSync(path, "utf8") === text) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
writeIfChanged(
  join(root, "packages/contract/src/version.generated.ts"),
  `// Written by scripts/build.mjs from the host package's version.\nexport const VERSION = ${JSON.stringify(version)};\n`,
);

// The runtime states its own version; read at build time, so its modules need no file beside them.
const runtimePackage = JSON.parse(readFileSync(join(root, "packages/desktop-runtime/package.json"), "utf8"));
writeIfChanged(
  join(root, "packages/desktop-runtime/src/version.generated.ts"),
  `// Written by scripts/build.mjs from the runtime package's version.\nexport const RUNTIME_PACKAGE_VERSION = ${JSON.stringify(runtimePackage.version)};\n`,
);

const tsc = join(root, "node_modules/typescript/bin/tsc");
execFileSync(process.execPath, [tsc, "-b", join(root, "tsconfig.json")], { stdio: "inherit" });
execFileSync(process.execPath, [tsc, "-p", join(root, "src/bridge/tsconfig.json")], { stdio: "inherit" });

// The bridge runs where no module can be loaded: bundle it into one classic script.
await build({
  entryPoints: [join(root, "src/bridge/preload.ts")],
  outfile: join(root, "dist/host/preload.js"),
  bundle: true,
  format: "iife",
  platform: "neutral",
  target: "es2022",
  legalComments: "none",
  logLevel: "warning",
});

// The host's entry as one module: its first steps load in one read, the rest of the host as files.
await bundleHostEntry(join(root, "src/host/main.ts"), join(root, "dist/host/main.js"));

// The stand-in pages need no compiler: their entry page is copied as it is.
cpSync(join(root, "packages/renderer/src"), join(root, "packages/renderer/dist"), { recursive: true });
