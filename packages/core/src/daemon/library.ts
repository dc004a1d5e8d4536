import { CodedError } from "@velunto/contract";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { errnoCode, readRegularFile } from "../files/safeFiles.js";
import { recordingPath } from "./recordingStore.js";

/** `library.json` in the data directory: the exports, artifacts and downloads the core knows by id. */
export const LIBRARY_INDEX_FILE_NAME = "library.json";

const itemSchema = z.strictObject({ path: z.string().min(1) });
const downloadSchema = z.strictObject({ path: z.string().min(1), destination: z.string().min(1) });

const libraryIndexSchema = z.strictObject({
  exports: z.record(z.string(), itemSchema).optional(),
  artifacts: z.record(z.string(), itemSchema).optional(),
  downloads: z.record(z.string(), downloadSchema).optional(),
});

type LibraryIndex = z.infer<typeof libraryIndexSchema>;

/** 1 MiB: an index of paths; a larger file is not one the core wrote. */
const LIBRARY_MAX_BYTES = 1024 * 1024;

export type LibraryErrorCode = "not_found" | "library_unreadable";

export class LibraryError extends CodedError<LibraryErrorCode> {
  constructor(code: LibraryErrorCode) {
    super(code, code === "not_found" ? "no such library item" : "the library could not be read");
  }
}

export interface RevealTarget {
  readonly path: string;
  readonly destination?: string;
}

const sessionIdSchema = z.uuid();

/**
 * Answers which file an id stands for. The host checks every answer against its own policy
 * before showing it; the core only answers for ids it knows.
 */
export class Library {
  constructor(readonly dataDir: string) {}

  /** A saved recording by its session id. */
  async revealRecording(id: string): Promise<RevealTarget> {
    if (!sessionIdSchema.safeParse(id).success) throw new LibraryError("not_found");
    const path = recordingPath(this.dataDir, id.toLowerCase());
    try {
      if ((await lstat(path)).isFile()) return { path };
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw new LibraryError("library_unreadable");
    }
    throw new LibraryError("not_found");
  }

  async revealExport(historyId: string): Promise<RevealTarget> {
    return pick((await this.#index()).exports, historyId);
  }

  async revealArtifact(id: string): Promise<RevealTarget> {
    return pick((await this.#index()).artifacts, id);
  }

  async revealDownload(jobId: string): Promise<RevealTarget> {
    return pick((await this.#index()).downloads, jobId);
  }

  async #index(): Promise<LibraryIndex> {
    let text: string | undefined;
    try {
      text = await readRegularFile(join(this.dataDir, LIBRARY_INDEX_FILE_NAME), LIBRARY_MAX_BYTES);
    } catch {
      throw new LibraryError("library_unreadable");
    }
    if (text === undefined) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new LibraryError("library_unreadable");
    }
    const parsed = libraryIndexSchema.safeParse(value);
    if (!parsed.success) throw new LibraryError("library_unreadable");
    return parsed.data;
  }
}

function pick<T extends RevealTarget>(items: Record<string, T> | undefined, id: string): RevealTarget {
  if (items === undefined || !Object.hasOwn(items, id)) throw new LibraryError("not_found");
  const item = items[id] as T;
  return item.destination === undefined ? { path: item.path } : { path: item.path, destination: item.destination };
}
