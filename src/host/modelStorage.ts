import { lstat, realpath } from "node:fs/promises";
import { isAbsolute, normalize } from "node:path";
import { modelStorageInfoResultSchema, openModelStorageKindSchema } from "@velunto/contract";
import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";

export const MODEL_STORAGE_CHANNEL = "model:openStorage" satisfies RequestChannel;

export type ModelStorageFailureCode = "invalid_kind" | "core_unavailable" | "not_found" | "shell_failed";

export type ModelStorageReply = { readonly ok: true } | { readonly ok: false; readonly code: ModelStorageFailureCode };

export interface ModelStoragePorts {
  /** Opens the directory in the file manager; an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** The core's "model.storageInfo" answer, unvalidated; absent when no core daemon started. */
  storageInfo?: () => Promise<unknown>;
}

function failure(code: ModelStorageFailureCode): ModelStorageReply {
  return { ok: false, code };
}

/**
 * The directory's real path, or null when it is missing or no directory. The
 * caller opens the path returned here, never the one it was given, so a link
 * swapped in after the check cannot send the file manager elsewhere.
 */
async function realDirectory(path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    return (await lstat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

async function openModelStorage(kind: unknown, ports: ModelStoragePorts): Promise<ModelStorageReply> {
  const parsedKind = openModelStorageKindSchema.safeParse(kind);
  if (!parsedKind.success) return failure("invalid_kind");
  if (ports.storageInfo === undefined) return failure("core_unavailable");
  let info: unknown;
  try {
    info = await ports.storageInfo();
  } catch {
    return failure("core_unavailable");
  }
  const parsedInfo = modelStorageInfoResultSchema.safeParse(info);
  if (!parsedInfo.success) return failure("core_unavailable");
  const path = parsedInfo.data[parsedKind.data];
  // The core names the folder; one it cannot state plainly is not trusted.
  if (!isAbsolute(path) || normalize(path) !== path) return failure("core_unavailable");
  const directory = await realDirectory(path);
  if (directory === null) return failure("not_found");
  try {
    return (await ports.openPath(directory)) === "" ? { ok: true } : failure("shell_failed");
  } catch {
    return failure("shell_failed");
  }
}

/** Answers any page of the host's windows: the folder comes from the core, never from the page. */
export function registerModelStorageIpc(ipc: Pick<PageChannels, "handle">, ports: ModelStoragePorts): Disposer {
  return ipc.handle(MODEL_STORAGE_CHANNEL, (_event, kind) => openModelStorage(kind, ports));
}
