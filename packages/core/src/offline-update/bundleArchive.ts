import { createHash } from "node:crypto";
import { once } from "node:events";
import type { FileHandle } from "node:fs/promises";
import { PassThrough, type Readable } from "node:stream";
import { OFFLINE_BUNDLE_ENTRIES, isContainedRelativePath } from "@velunto/contract";
import { Parser, type ReadEntry } from "tar";
import { OfflineBundleError } from "./errors.js";

/** What one pass over an archive learned of a plain file in it. */
export interface BundleEntryFacts {
  readonly bytes: number;
  /** Hexadecimal. */
  readonly sha256: string;
  /** Standard base64, the form a macOS ZIP's digest takes in a manifest. */
  readonly sha512: string;
}

export interface ScannedBundleArchive {
  /** The bytes of the two signed documents, when present. */
  readonly manifest: Buffer | undefined;
  readonly engines: Buffer | undefined;
  /** Every other plain file by its entry name. */
  readonly files: ReadonlyMap<string, BundleEntryFacts>;
}

/** 1 MiB, a manifest's bound: the signed documents are small. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const READ_CHUNK_BYTES = 256 * 1024;
const FILE_TYPES: ReadonlySet<string> = new Set(["File", "OldFile", "ContiguousFile"]);

/**
 * Feeds the archive behind `handle` through the tar library's parser in strict mode: a damaged
 * or truncated archive fails as "not_a_bundle". `onEntry` sees every entry after its name and
 * type were checked; a failure it throws ends the pass with that failure. Once `found` says the
 * entries it wants were all read, the pass stops: the rest of the archive is never read.
 */
async function parseArchive(
  handle: FileHandle,
  onEntry: (entry: ReadEntry, name: string) => void,
  found: () => boolean = () => false,
): Promise<void> {
  let failure: unknown;
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      try {
        if (failure !== undefined) throw failure;
        onEntry(entry, checkedEntryName(entry));
      } catch (error) {
        failure ??= error;
        entry.resume();
      }
    },
  });
  const ended = new Promise<void>((resolve, reject) => {
    parser.on("error", (error: unknown) =>
      reject(new OfflineBundleError("not_a_bundle", "the file is not a tar archive", { cause: error })),
    );
    parser.on("abort", (error: unknown) => reject(new OfflineBundleError("not_a_bundle", "the archive is damaged", { cause: error })));
    parser.on("end", () => resolve());
  });
  let settled = false;
  ended.then(
    () => (settled = true),
    () => (settled = true),
  );
  await Promise.race([feedParser(handle, parser, ended, () => settled || found()), ended]);
  if (!found()) await ended;
  if (failure !== undefined) throw failure;
}

/**
 * Reads the archive with positional reads, so that several passes over one handle never disturb
 * each other and the handle stays open for the next; the parser's back-pressure is kept.
 */
async function feedParser(handle: FileHandle, parser: Parser, ended: Promise<void>, settled: () => boolean): Promise<void> {
  let position = 0;
  while (!settled()) {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let bytesRead: number;
    try {
      ({ bytesRead } = await handle.read(chunk, 0, chunk.length, position));
    } catch (error) {
      throw new OfflineBundleError("unreadable", "the bundle could not be read", { cause: error });
    }
    if (bytesRead === 0) break;
    position += bytesRead;
    if (!parser.write(chunk.subarray(0, bytesRead))) await Promise.race([once(parser, "drain"), ended]);
  }
  if (!settled()) parser.end();
}

/** The entry's name without a directory's trailing slash; refused when it could leave its root or is no plain file. */
function checkedEntryName(entry: ReadEntry): string {
  const name = entry.type === "Directory" ? entry.path.replace(/\/$/, "") : entry.path;
  if (!isContainedRelativePath(name)) throw new OfflineBundleError("unsafe_path", "an entry's name leaves the bundle");
  if (entry.type !== "Directory" && !FILE_TYPES.has(entry.type)) {
    throw new OfflineBundleError("unsafe_entry_type", "an entry is a link, a device or another special file");
  }
  return name;
}

function collectDocument(entry: ReadEntry, done: (bytes: Buffer) => void): void {
  if (entry.size > MAX_DOCUMENT_BYTES) throw new OfflineBundleError("not_a_bundle", "a signed document is larger than 1 MiB");
  const chunks: Buffer[] = [];
  entry.on("data", (chunk: Buffer) => chunks.push(chunk));
  entry.on("end", () => done(Buffer.concat(chunks)));
}

function collectDigests(entry: ReadEntry, done: (facts: BundleEntryFacts) => void): void {
  const sha256 = createHash("sha256");
  const sha512 = createHash("sha512");
  let bytes = 0;
  entry.on("data", (chunk: Buffer) => {
    sha256.update(chunk);
    sha512.update(chunk);
    bytes += chunk.length;
  });
  entry.on("end", () => done({ bytes, sha256: sha256.digest("hex"), sha512: sha512.digest("base64") }));
}

/** One pass over the whole archive: every name checked, the signed documents read, every other file hashed. */
export async function scanBundleArchive(handle: FileHandle): Promise<ScannedBundleArchive> {
  let manifest: Buffer | undefined;
  let engines: Buffer | undefined;
  const files = new Map<string, BundleEntryFacts>();
  const seen = new Set<string>();
  await parseArchive(handle, (entry, name) => {
    if (seen.has(name)) throw new OfflineBundleError("duplicate_entry", "an entry name occurs twice");
    seen.add(name);
    if (entry.type === "Directory") return entry.resume();
    if (name === OFFLINE_BUNDLE_ENTRIES.manifest) return collectDocument(entry, (bytes) => (manifest = bytes));
    if (name === OFFLINE_BUNDLE_ENTRIES.engines) return collectDocument(entry, (bytes) => (engines = bytes));
    collectDigests(entry, (facts) => files.set(name, facts));
  });
  return { manifest, engines, files };
}

/** The bytes of the signed document `name`, or undefined when the archive has none. */
export async function readBundleDocument(handle: FileHandle, name: string): Promise<Buffer | undefined> {
  let document: Buffer | undefined;
  await parseArchive(
    handle,
    (entry, entryName) => {
      if (entryName === name && FILE_TYPES.has(entry.type)) collectDocument(entry, (bytes) => (document = bytes));
      else entry.resume();
    },
    () => document !== undefined,
  );
  return document;
}

/**
 * One pass over the archive behind `handle` for several plain files: the first entry of each name
 * in `names` is handed to `consume` as a byte stream while the pass reads it. Answers each name's
 * outcome: what its `consume` answered or threw, "missing_entry" for a name the archive lacks, and
 * a failure of the archive for every entry it left unread. Once its `consume` settles, an entry no
 * longer holds the pass up: what is left of it is discarded.
 */
export async function consumeBundleEntries<T>(
  handle: FileHandle,
  names: Iterable<string>,
  consume: (name: string, content: Readable) => Promise<T>,
): Promise<ReadonlyMap<string, PromiseSettledResult<T>>> {
  const wanted = new Set(names);
  const started = new Map<string, Promise<T>>();
  const open = new Set<PassThrough>();
  let read = 0;
  let archiveFailure: unknown;
  try {
    await parseArchive(
      handle,
      (entry, name) => {
        if (!wanted.has(name) || started.has(name) || !FILE_TYPES.has(entry.type)) return entry.resume();
        entry.once("end", () => (read += 1));
        const content = new PassThrough();
        open.add(content);
        content.once("end", () => open.delete(content));
        entry.pipe(content);
        const outcome = consume(name, content);
        const release = (): void => {
          open.delete(content);
          entry.unpipe(content);
          content.destroy();
          entry.resume();
        };
        outcome.then(release, release);
        started.set(name, outcome);
      },
      () => read === wanted.size,
    );
  } catch (error) {
    archiveFailure = error instanceof Error ? error : new OfflineBundleError("unreadable", "the bundle could not be read");
    for (const content of open) content.destroy(archiveFailure as Error);
  }
  const missing = archiveFailure ?? new OfflineBundleError("missing_entry", "the bundle has no such entry");
  const order = [...wanted];
  const settled = await Promise.allSettled(order.map((name) => started.get(name) ?? Promise.reject(missing)));
  return new Map(order.map((name, index) => [name, settled[index] as PromiseSettledResult<T>]));
}

/**
 * The content of the plain file `name` as a byte stream, read from the archive behind `handle`
 * as the consumer takes it. An archive without that entry ends the stream with "missing_entry".
 */
export function bundleEntryStream(handle: FileHandle, name: string): Readable {
  const output = new PassThrough();
  let found = false;
  let read = false;
  parseArchive(
    handle,
    (entry, entryName) => {
      if (found || entryName !== name || !FILE_TYPES.has(entry.type)) return entry.resume();
      found = true;
      entry.once("end", () => (read = true));
      entry.pipe(output);
    },
    () => read,
  ).then(
    () => {
      if (!found) output.destroy(new OfflineBundleError("missing_entry", "the bundle has no such entry"));
    },
    (error: unknown) =>
      output.destroy(error instanceof Error ? error : new OfflineBundleError("unreadable", "the bundle could not be read")),
  );
  return output;
}
