// The host's entry bundled into one module. Its first steps (the lock, the runtime, the core's
// launch) load from it at once; what it loads later (the host itself, the relaunch runner, the
// packaged engines' modules) stays outside, as the files beside the output.
import { build } from "esbuild";

/** Imports the entry makes when it needs them, resolved beside the output at run time. */
const LOADED_LATER = ["./desktop.js", "./packagedEngineEnv.js", "../daemon/bundledResources.js", "../appUpdate/relaunchRunner.js"];
/**
 * Kept as the package's own module, so the host and its entry share one copy of the contract's
 * start (one coded-error brand, one version), and a release build's version module replaces both.
 */
const SHARED_AT_RUN_TIME = ["@velunto/contract/start"];

/** Bundles `entryPoint` (the host's entry, or the benchmark's copy of it) into `outfile` in dist/host/. */
export async function bundleHostEntry(entryPoint, outfile) {
  await build({
    entryPoints: [entryPoint],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: [...LOADED_LATER, ...SHARED_AT_RUN_TIME],
    legalComments: "none",
    logLevel: "warning",
  });
}
