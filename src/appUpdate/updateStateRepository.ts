import { isAbsolute, join, resolve } from "node:path";
import { nodeAtomicWritePorts, writeDesktopFileAtomic, type AtomicWritePorts } from "../files/atomicWrite.js";
import { readBoundedFileEntry } from "../files/boundedRead.js";
import { UpdateJournalError } from "./journalErrors.js";
import { updateStateFileSchema, type UpdateState } from "./updateState.js";

/** The journal's directory under the per-user data directory; receipts lie below it too. */
export const UPDATE_JOURNAL_DIRECTORY = "app-update";
const UPDATE_STATE_FILE = "state-v1.json";
/** 1 MiB: a full document (32 outbox entries, 64 writers, a cursor) is a few tens of KiB. */
export const MAX_UPDATE_STATE_BYTES = 1024 * 1024;

export type UpdateStateCorruptReason = "unparsable" | "invalid" | "not_regular_file" | "too_large";

export type UpdateStateRead =
  | { readonly kind: "valid"; readonly state: UpdateState }
  | { readonly kind: "corrupt"; readonly reason: UpdateStateCorruptReason }
  | { readonly kind: "missing" };

export type UpdateStateCommit =
  { readonly kind: "committed" } | { readonly kind: "failed"; readonly reason: "invalid_document" | "write_failed" };

/** What a reader and a committer of the document need; `nodeUpdateStateRepository` is the real one. */
export interface UpdateStateRepository {
  readonly read: (path: string) => Promise<UpdateStateRead>;
  readonly commit: (path: string, state: UpdateState) => Promise<UpdateStateCommit>;
}

export function updateStateFilePath(userDataPath: string): string {
  if (!isAbsolute(userDataPath)) throw new UpdateJournalError("user_data_path_relative", "userData path must be absolute");
  return join(userDataPath, UPDATE_JOURNAL_DIRECTORY, UPDATE_STATE_FILE);
}

/**
 * Reads the document without following a link and without waiting on a FIFO. Anything at the
 * path that is not a valid document (a link, a FIFO, an oversized or unparsable file) is
 * "corrupt", so reconciliation moves it aside; failures of the file system itself are thrown.
 */
export async function readUpdateState(path: string): Promise<UpdateStateRead> {
  const entry = await readBoundedFileEntry(path, MAX_UPDATE_STATE_BYTES);
  if (entry.kind === "missing") return { kind: "missing" };
  if (entry.kind === "refused") return { kind: "corrupt", reason: entry.reason === "too_large" ? "too_large" : "not_regular_file" };
  let value: unknown;
  try {
    value = JSON.parse(entry.bytes.toString("utf8"));
  } catch {
    return { kind: "corrupt", reason: "unparsable" };
  }
  const parsed = updateStateFileSchema.safeParse(value);
  return parsed.success ? { kind: "valid", state: parsed.data } : { kind: "corrupt", reason: "invalid" };
}

/**
 * Stores the document whole: a private temporary file written and synced, renamed over the
 * document, and the directory synced, so that a crash leaves the old document or the new one.
 * "committed" only once all of that is done; a document that fails validation is never stored.
 */
export async function commitUpdateState(
  path: string,
  state: UpdateState,
  ports: AtomicWritePorts = nodeAtomicWritePorts,
): Promise<UpdateStateCommit> {
  const parsed = updateStateFileSchema.safeParse(state);
  if (!parsed.success) return { kind: "failed", reason: "invalid_document" };
  try {
    await writeDesktopFileAtomic(path, JSON.stringify(parsed.data), { copyFallback: false }, ports);
    return { kind: "committed" };
  } catch {
    return { kind: "failed", reason: "write_failed" };
  }
}

export const nodeUpdateStateRepository: UpdateStateRepository = {
  read: readUpdateState,
  commit: (path, state) => commitUpdateState(path, state),
};

const serialised = new Map<string, Promise<unknown>>();

/**
 * Runs `work` when no other serialised work of the same data directory runs, and settles with
 * its result or failure. Readers outside (log retention) never wait for it.
 */
export function serializeUpdateState<T>(userDataPath: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(userDataPath);
  const previous = serialised.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  serialised.set(key, settled);
  void settled.then(() => {
    if (serialised.get(key) === settled) serialised.delete(key);
  });
  return run;
}
