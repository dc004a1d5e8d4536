import { existsSync } from "node:fs";
import { join } from "node:path";
import { bundledVcRuntimeDir } from "../daemon/bundledResources.js";

/** The audio engine module's entry script, relative to the packaged resources. */
export const TONEBROOK_MODULE_ENTRY = join("engines", "tonebrook", "index.js");
/** The audio engine's integrity receipt, relative to the packaged resources. */
export const TONEBROOK_RECEIPT = join("engines", "tonebrook", "bundle-integrity.json");
export const PYODIDE_DIRECTORY = join("engines", "pyodide");

export interface PackagedEngineEnvInputs {
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  /** The host's own environment, which the core inherits; changed in place. */
  readonly env: Record<string, string | undefined>;
  readonly exists?: (path: string) => boolean;
  readonly runtimeLibraryDir?: (resourcesDir: string) => string | undefined;
}

/** An empty value counts as set: only an absent variable is filled in. */
function isUnset(env: Record<string, string | undefined>, name: string): boolean {
  return !Object.hasOwn(env, name) || env[name] === undefined;
}

/** Points the core at the packaged engines; an unpackaged run leaves the environment alone. */
export function applyPackagedEngineEnv(inputs: PackagedEngineEnvInputs): void {
  if (!inputs.isPackaged) return;
  const { env, resourcesDir } = inputs;
  const exists = inputs.exists ?? existsSync;
  const runtimeLibraryDir = inputs.runtimeLibraryDir ?? bundledVcRuntimeDir;

  if (isUnset(env, "VELUNTO_ENGINES_ROOT")) env.VELUNTO_ENGINES_ROOT = inputs.userDataDir;

  const moduleEntry = join(resourcesDir, TONEBROOK_MODULE_ENTRY);
  if (exists(moduleEntry) && exists(join(resourcesDir, TONEBROOK_RECEIPT))) env.VELUNTO_TONEBROOK_MODULE = moduleEntry;

  const pyodide = join(resourcesDir, PYODIDE_DIRECTORY);
  if (isUnset(env, "VELUNTO_PYODIDE_DIR") && exists(pyodide)) env.VELUNTO_PYODIDE_DIR = pyodide;

  if (isUnset(env, "VELUNTO_VCRUNTIME_DIR")) {
    const directory = runtimeLibraryDir(resourcesDir);
    if (directory !== undefined) env.VELUNTO_VCRUNTIME_DIR = directory;
  }
}
