import { rm } from "node:fs/promises";
import type { VerifiedAppUpdate } from "./artifactCache.js";
import { DifferentialTransferError, downloadDifferentialAppUpdate, type DifferentialEngine } from "./differential.js";
import { downloadVerifiedAppUpdate, fetchDownloadSelection, type FullDownloadArgs } from "./download.js";
import { toAppUpdateError } from "./errors.js";
import { appendDifferentialCleanupLog, appendDifferentialFallbackLog, newUpdateId } from "./updateProgress.js";

export interface TransferChoiceArgs extends FullDownloadArgs {
  readonly tempRoot: string;
  readonly differentialEngine?: DifferentialEngine;
  /** The legacy update log's path, which names the journal's data directory. */
  readonly updateLogPath?: string;
  /** The library could not be loaded: recorded before the full download takes over. */
  onModuleFailure(): void;
}

/**
 * On Windows with the engine, a differential attempt comes first unless the cache already holds
 * the release or a partial of it; every failure but a cancellation is journalled and falls back
 * to the full, resumable download.
 */
export async function transferVerifiedUpdate(args: TransferChoiceArgs): Promise<VerifiedAppUpdate> {
  const engine = args.differentialEngine;
  if (args.manifestSource || args.platform !== "win32" || engine === undefined) return downloadVerifiedAppUpdate(args);
  const selected = await fetchDownloadSelection(args, args.signal);
  const prepared = await args.cache.prepare(selected, args.capability, "restore");
  if (prepared) return prepared;
  if ((await args.cache.partial(selected)).bytes > 0) return downloadVerifiedAppUpdate(args);
  let rebuilt: VerifiedAppUpdate | undefined;
  try {
    rebuilt = await downloadDifferentialAppUpdate({
      engine,
      selected,
      channel: args.channel,
      version: args.version,
      tempRoot: args.tempRoot,
      capability: args.capability,
      signal: args.signal,
      ...(args.origin ? { origin: args.origin } : {}),
      onProgress: args.onProgress,
      onCleanupFailure: () => void appendDifferentialCleanupLog(args.updateLogPath, newUpdateId()),
    });
    return await args.cache.adopt(rebuilt, selected);
  } catch (error) {
    if (rebuilt) await rm(rebuilt.tempDirectory, { recursive: true, force: true }).catch(() => undefined);
    const failure = error instanceof DifferentialTransferError ? undefined : toAppUpdateError(error);
    if (failure?.code === "DOWNLOAD_CANCELED") throw failure;
    if (failure?.code === "module_load_failed") args.onModuleFailure();
    await appendDifferentialFallbackLog(
      args.updateLogPath,
      newUpdateId(),
      error instanceof DifferentialTransferError ? error.kind : "UPDATER_INTERNAL",
    );
    return downloadVerifiedAppUpdate(args);
  }
}
