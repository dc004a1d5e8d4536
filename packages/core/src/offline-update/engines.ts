import { createHash, randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { rename, unlink } from "node:fs/promises";
import { join, posix } from "node:path";
import { OFFLINE_BUNDLE_ENTRIES, isContainedRelativePath, type OfflineEnginesList } from "@velunto/contract";
import { createPrivateFile, ensureContainedDirectory, syncDirectory, writeAll } from "../files/safeFiles.js";
import { bundleEntryStream } from "./bundleArchive.js";
import { OfflineBundleError, bundleWriteFailure } from "./errors.js";

interface StagedEngineFile {
  readonly temporary: string;
  readonly target: string;
  readonly directory: string;
}

async function stageEngineFile(
  bundle: FileHandle,
  enginesRoot: string,
  file: OfflineEnginesList["files"][number],
): Promise<StagedEngineFile> {
  // Checked again here: this is the one place that turns a bundle's name into a path.
  if (!isContainedRelativePath(file.path)) throw new OfflineBundleError("unsafe_path", "an engine file would leave the engines root");
  let directory: string;
  try {
    directory = await ensureContainedDirectory(enginesRoot, posix.dirname(file.path) === "." ? "" : posix.dirname(file.path));
  } catch (error) {
    throw new OfflineBundleError("unsafe_path", "an engine directory is a link or no directory", { cause: error });
  }
  const name = posix.basename(file.path);
  const temporary = join(directory, `.${name}.${randomUUID()}.offline-part`);
  let output: FileHandle;
  try {
    output = await createPrivateFile(temporary);
  } catch (error) {
    throw new OfflineBundleError("write_failed", "an engine file could not be created", { cause: error });
  }
  const sha256 = createHash("sha256");
  let bytes = 0;
  try {
    for await (const chunk of bundleEntryStream(bundle, `${OFFLINE_BUNDLE_ENTRIES.engineFilePrefix}${file.path}`)) {
      const data = chunk as Buffer;
      sha256.update(data);
      bytes += data.length;
      await writeAll(output, data);
    }
    await output.sync();
  } catch (error) {
    await output.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw bundleWriteFailure(error, "an engine file could not be written");
  }
  await output.close();
  if (bytes !== file.bytes || sha256.digest("hex") !== file.sha256) {
    await unlink(temporary).catch(() => undefined);
    throw new OfflineBundleError("digest_mismatch", "an engine file does not match its signed digest");
  }
  return { temporary, target: join(directory, name), directory };
}

/**
 * Writes every engine file of `list` under `enginesRoot`. All files are written and checked
 * beside their targets first, and only then renamed into place, so a refused file leaves the
 * engines as they were; a crash among the renames is mended by applying the list again.
 */
export async function applyEngineFiles(bundle: FileHandle, list: OfflineEnginesList, enginesRoot: string): Promise<void> {
  const staged: StagedEngineFile[] = [];
  try {
    for (const file of list.files) staged.push(await stageEngineFile(bundle, enginesRoot, file));
    for (const file of staged) await rename(file.temporary, file.target);
    for (const directory of new Set(staged.map((file) => file.directory))) await syncDirectory(directory);
  } catch (error) {
    await Promise.all(staged.map((file) => unlink(file.temporary).catch(() => undefined)));
    throw bundleWriteFailure(error, "the engines could not be applied");
  }
}
