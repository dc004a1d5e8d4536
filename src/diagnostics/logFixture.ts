// Real directories of log entries for the tests of the log files, writer and retention.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  ftruncateSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

/** A regular file with `content`, grown sparsely to `size` bytes when given, modified at `mtimeMs`. */
export interface PlacedFile {
  readonly content?: string;
  readonly size?: number;
  readonly mtimeMs?: number;
}

/** `link`: a symbolic link to that target; `hardLink`: a second name of the file at that path, relative to the placing directory. */
export type PlacedEntry = PlacedFile | { readonly link: string } | { readonly hardLink: string } | "fifo" | "directory";

export function makeFifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

export function placeEntries(directory: string, entries: Readonly<Record<string, PlacedEntry>>): void {
  mkdirSync(directory, { recursive: true });
  for (const [name, entry] of Object.entries(entries)) {
    const path = join(directory, name);
    mkdirSync(dirname(path), { recursive: true });
    if (entry === "fifo") makeFifo(path);
    else if (entry === "directory") mkdirSync(path);
    else if ("link" in entry) symlinkSync(entry.link, path);
    else if ("hardLink" in entry) linkSync(join(directory, entry.hardLink), path);
    else {
      writeFileSync(path, entry.content ?? "");
      if (entry.size !== undefined) {
        const descriptor = openSync(path, "r+");
        ftruncateSync(descriptor, entry.size);
        closeSync(descriptor);
      }
      if (entry.mtimeMs !== undefined) utimesSync(path, new Date(entry.mtimeMs), new Date(entry.mtimeMs));
    }
  }
}

export function entryNames(directory: string): string[] {
  return readdirSync(directory).sort();
}

/** Every entry below `directory` with a file's content, a link's target (never followed) or the kind of anything else. */
export function snapshotEntries(directory: string, prefix = ""): [string, string][] {
  return readdirSync(directory)
    .sort()
    .flatMap((name): [string, string][] => {
      const path = join(directory, name);
      const shown = prefix + name;
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) return [[shown, `-> ${readlinkSync(path)}`]];
      if (stats.isFile()) return [[shown, readFileSync(path, "utf8")]];
      if (stats.isDirectory()) return [[shown, "directory"], ...snapshotEntries(path, `${shown}/`)];
      return [[shown, "other"]];
    });
}
