import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { MEDIA_PICKER_EXTENSIONS } from "@velunto/contract";

/** The lower-case extensions that the folder scan accepts: the same list as the files dialog's filter. */
export const AUDIO_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(MEDIA_PICKER_EXTENSIONS);

/**
 * Directory names the scan never enters. The dot-names are covered by the
 * dot rule as well; they stay listed so the set reads as the full intent.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set(["node_modules", ".git", ".DS_Store"]);

/** One listed entry, typed as the listing reports it (a symbolic link is neither a directory nor a file). */
export interface MediaScanEntry {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface MediaScanPorts {
  /** Lists a directory with entry types, in the OS's order; never follows the entries. */
  readonly listDirectory: (path: string) => Promise<readonly MediaScanEntry[]>;
}

export const nodeMediaScanPorts: MediaScanPorts = {
  listDirectory: (path) => readdir(path, { withFileTypes: true }),
};

/** The text after the last ".", lower-cased; a name without a dot is compared whole. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/**
 * The media files under `dir`, depth first in listing order: a subdirectory's
 * files come before the later entries of its parent. Links are never
 * followed, and a directory that cannot be listed is skipped.
 */
export async function collectMediaFiles(dir: string, ports: MediaScanPorts = nodeMediaScanPorts): Promise<string[]> {
  const found: string[] = [];
  await walk(dir, ports, found);
  return found;
}

async function walk(dir: string, ports: MediaScanPorts, found: string[]): Promise<void> {
  let entries: readonly MediaScanEntry[];
  try {
    entries = await ports.listDirectory(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) await walk(join(dir, entry.name), ports, found);
    } else if (entry.isFile() && AUDIO_VIDEO_EXTENSIONS.has(extensionOf(entry.name))) {
      found.push(join(dir, entry.name));
    }
  }
}
