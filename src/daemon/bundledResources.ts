import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** Only bare library names: a manifest entry can never point outside the directory. */
const RUNTIME_LIBRARY_NAME = /^[A-Za-z0-9._-]+\.dll$/i;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The packaged runtime-library directory, or undefined unless its manifest
 * lists a non-empty set of bare library names that all exist: an incomplete
 * set never reaches the core.
 */
export function bundledVcRuntimeDir(resourcesPath: string): string | undefined {
  const directory = join(resourcesPath, "vcruntime");
  if (!isDirectory(directory)) return undefined;
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(directory, "manifest.json"), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return undefined;
  const files: unknown = (manifest as { files?: unknown }).files;
  if (!Array.isArray(files) || files.length === 0) return undefined;
  for (const file of files) {
    if (typeof file !== "string" || !RUNTIME_LIBRARY_NAME.test(file)) return undefined;
    if (!isFile(join(directory, file))) return undefined;
  }
  return directory;
}
