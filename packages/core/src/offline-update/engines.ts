import { createHash, randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { rename, unlink } from "node:fs/promises";
import { join, posix } from "node:path";
import type { Readable } from "node:stream";
import { OFFLINE_BUNDLE_ENTRIES, isContainedRelativePath, type OfflineEnginesList } from "@velunto/contract";
import { createPrivateFile, ensureContainedDirectory, syncDirectory, writeAll } from "../files/safeFiles.js";
import { consumeBundleEntries } from "./bundleArchive.js";
import { OfflineBundleError, bundleWriteFailure } from "./errors.js";

interface StagedEngineFile {
  readonly entry: string;
  readonly temporary: string;
  readonly target: string;
  readonly directory: string;
}

/** The file's directory under `enginesRoot`, made when missing, and where its content is written first. */
async function planEngineFile(enginesRoot: string, file: OfflineEnginesList["files"][number]): Promise<StagedEngineFile> {
  // Checked again here: this is the one place that turns a bundle's name into a path.
  if (!isContainedRelativePath(file.path)) throw new OfflineBundleError("unsafe_path", "an engine file would leave the engines root");
  let directory: string;
  try {
    directory = await ensureContainedDirectory(enginesRoot, posix.dirname(file.path) === "." ? "" : posix.dirname(file.path));
  } catch (error) {
    throw new OfflineBundleError("unsafe_path", "an engine directory is a link or no directory", { cause: error });
  }
  const name = posix.basename(file.path);
  return {
    entry: `${OFFLINE_BUNDLE_ENTRIES.engineFilePrefix}${file.path}`,
    temporary: join(directory, `.${name}.${randomUUID()}.offline-part`),
    target: join(directory, name),
    directory,
  };
}

/** Writes `content` into a new private file at `temporary` and answers what was written. */
async function writeEngineFile(temporary: string, content: Readable): Promise<{ bytes: number; sha256: string }> {
  let output: FileHandle;
  try {
    output = await createPrivateFile(temporary);
  } catch (error) {
    throw new OfflineBundleError("write_failed", "an engine file could not be created", { cause: error });
  }
  const sha256 = createHash("sha256");
  let bytes = 0;
  try {
    for await (const chunk of content) {
      const data = chunk as Buffer;
      sha256.update(data);
      bytes += data.length;
      await writeAll(output, data);
    }
    await output.sync();
  } catch (error) {
    await output.close().catch(() => undefined);
    throw bundleWriteFailure(error, "an engine file could not be written");
  }
  await output.close();
  return { bytes, sha256: sha256.digest("hex") };
}

/**
 * Writes every engine file of `list` under `enginesRoot`, in one pass over the bundle. All files
 * are written and checked beside their targets first, and only then renamed into place, so a
 * refused file leaves the engines as they were; a crash among the renames is mended by applying
 * the list again.
 */
export async function applyEngineFiles(bundle: FileHandle, list: OfflineEnginesList, enginesRoot: string): Promise<void> {
  const staged = new Map<string, StagedEngineFile>();
  try {
    for (const file of list.files) {
      const planned = await planEngineFile(enginesRoot, file);
      if (!staged.has(planned.entry)) staged.set(planned.entry, planned);
    }
    const written = await consumeBundleEntries(bundle, staged.keys(), (entry, content) =>
      writeEngineFile((staged.get(entry) as StagedEngineFile).temporary, content),
    );
    for (const file of list.files) {
      const outcome = written.get(`${OFFLINE_BUNDLE_ENTRIES.engineFilePrefix}${file.path}`);
      if (outcome?.status !== "fulfilled") throw outcome?.reason;
      if (outcome.value.bytes !== file.bytes || outcome.value.sha256 !== file.sha256) {
        throw new OfflineBundleError("digest_mismatch", "an engine file does not match its signed digest");
      }
    }
    for (const file of staged.values()) await rename(file.temporary, file.target);
    for (const directory of new Set([...staged.values()].map((file) => file.directory))) await syncDirectory(directory);
  } catch (error) {
    await Promise.all([...staged.values()].map((file) => unlink(file.temporary).catch(() => undefined)));
    throw bundleWriteFailure(error, "the engines could not be applied");
  }
}
