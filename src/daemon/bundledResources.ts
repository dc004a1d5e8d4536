import { createHash } from "node:crypto";
import { constants, readFileSync, statSync, type Stats } from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { bundledTonebrookReceiptSchema } from "@velunto/contract";

/** Set for the core from `bundledVcRuntimeDir` when not already set. */
export const ENV_VCRUNTIME_DIR = "VELUNTO_VCRUNTIME_DIR";
export const VCRUNTIME_MANIFEST_FILENAME = "manifest.json";

/** The packaged audio engine's directory under the resources root, and its integrity receipt. */
const TONEBROOK_DIRECTORY = ["engines", "tonebrook"] as const;
const TONEBROOK_RECEIPT = "bundle-integrity.json";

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

/** The components of a path meant to stay under a root, or null when it is absolute or could leave the root. */
function componentsBelowRoot(relativePath: string): string[] | null {
  if (isAbsolute(relativePath)) return null;
  const components = relativePath.split(/[\\/]+/).filter((component) => component !== "" && component !== ".");
  if (components.length === 0 || components.includes("..")) return null;
  return components;
}

function isSameEntry(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** A regular file with exactly one hard link: no second name elsewhere can change what we read. */
function isLoneRegularFile(entry: Stats): boolean {
  return entry.isFile() && entry.nlink === 1;
}

/**
 * Opens a file under `root` (a real path) only when no component from the
 * root down is a symbolic link and the file is a lone regular file; the
 * opened file must still be the entry examined.
 */
async function openBelowRoot(root: string, components: readonly string[]): Promise<FileHandle> {
  let path = root;
  let entry: Stats | undefined;
  for (const [index, component] of components.entries()) {
    path = join(path, component);
    entry = await lstat(path);
    if (entry.isSymbolicLink()) throw new Error("link_in_path");
    if (index < components.length - 1 && !entry.isDirectory()) throw new Error("not_a_directory");
  }
  if (entry === undefined || !isLoneRegularFile(entry)) throw new Error("not_a_lone_file");
  // Non-blocking, so a FIFO swapped in after the check cannot hold the open.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!isLoneRegularFile(opened) || !isSameEntry(opened, entry)) throw new Error("entry_changed");
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readBelowRoot(root: string, components: readonly string[]): Promise<Buffer> {
  const handle = await openBelowRoot(root, components);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function sha256BelowRoot(root: string, components: readonly string[]): Promise<string> {
  const handle = await openBelowRoot(root, components);
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** The digest of the packaged audio engine's native file, as installed; null when any check fails. */
async function bundledTonebrookNativeSha256(resourcesRoot: string): Promise<string | null> {
  if (!isAbsolute(resourcesRoot) || (await lstat(resourcesRoot)).isSymbolicLink()) return null;
  const root = await realpath(resourcesRoot);
  const receiptText = (await readBelowRoot(root, [...TONEBROOK_DIRECTORY, TONEBROOK_RECEIPT])).toString("utf8");
  const receipt = bundledTonebrookReceiptSchema.safeParse(JSON.parse(receiptText));
  if (!receipt.success) return null;
  const native = receipt.data.files.find((file) => file.role === "native");
  if (native === undefined) return null;
  const nativeComponents = componentsBelowRoot(native.path);
  if (nativeComponents === null) return null;
  return sha256BelowRoot(root, [...TONEBROOK_DIRECTORY, ...nativeComponents]);
}

/**
 * The packaged resources switches: always the root, unchanged, and the
 * native file's digest only when every check passes. A failure is not
 * reported: the core keeps its own repair path.
 */
export async function bundledTonebrookArguments(resourcesRoot: string): Promise<string[]> {
  const args = [`--bundled-resources-root=${resourcesRoot}`];
  try {
    const digest = await bundledTonebrookNativeSha256(resourcesRoot);
    if (digest !== null) args.push(`--bundled-tonebrook-native-sha256=${digest}`);
  } catch {
    // The root switch alone.
  }
  return args;
}
