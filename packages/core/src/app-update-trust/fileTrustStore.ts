import { join } from "node:path";
import {
  appUpdateTrustRecordSchema,
  compareAppUpdateVersions,
  type AppUpdateChannel,
  type AppUpdateTrustRecord,
  type AppUpdateTrustStore,
} from "@velunto/contract";
import { z } from "zod";
import { SafeFileError, ensurePrivateDirectory, readRegularFile, writeFileAtomic } from "../files/safeFiles.js";

/** The trust record under the per-user data directory. */
export const APP_UPDATE_TRUST_FILE_NAME = "app-update-trust.json";

/** Two channel records are a few hundred bytes; anything far larger is not ours. */
const MAX_TRUST_FILE_BYTES = 64 * 1024;

const trustFileSchema = z.strictObject({
  schema: z.literal(1),
  channels: z.strictObject({
    stable: appUpdateTrustRecordSchema.optional(),
    prerelease: appUpdateTrustRecordSchema.optional(),
  }),
});

type TrustFile = z.infer<typeof trustFileSchema>;

export interface FileAppUpdateTrustStoreOptions {
  /** The running application's version; a text that cannot be ordered is refused at construction. */
  readonly currentVersion: string;
  /** Called once for each unreadable record that was reset (reported by the host as a diagnostic row). */
  readonly onRecovery?: () => void;
}

const EMPTY: TrustFile = Object.freeze({ schema: 1, channels: Object.freeze({}) });

/**
 * The update verifier's memory across restarts: per channel, the newest manifest accepted. A record
 * that cannot be read as ours (bad JSON, another shape, a link or a non-regular file in its place) is
 * reset and reported, never trusted; a disk that fails to read is passed on, so nothing is reset then.
 */
export class FileAppUpdateTrustStore implements AppUpdateTrustStore {
  readonly path: string;
  readonly #directory: string;
  readonly #onRecovery: () => void;

  constructor(dataDirectory: string, options: FileAppUpdateTrustStoreOptions) {
    compareAppUpdateVersions(options.currentVersion, options.currentVersion);
    this.#directory = dataDirectory;
    this.path = join(dataDirectory, APP_UPDATE_TRUST_FILE_NAME);
    this.#onRecovery = options.onRecovery ?? (() => undefined);
  }

  async read(channel: AppUpdateChannel): Promise<AppUpdateTrustRecord | undefined> {
    return (await this.#load()).channels[channel];
  }

  async write(channel: AppUpdateChannel, record: AppUpdateTrustRecord): Promise<void> {
    const current = await this.#load();
    await this.#save({ schema: 1, channels: { ...current.channels, [channel]: appUpdateTrustRecordSchema.parse(record) } });
  }

  async #load(): Promise<TrustFile> {
    let text: string | undefined;
    try {
      text = await readRegularFile(this.path, MAX_TRUST_FILE_BYTES);
    } catch (error) {
      if (!(error instanceof SafeFileError)) throw error;
      return this.#reset();
    }
    if (text === undefined) return EMPTY;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.#reset();
    }
    const parsed = trustFileSchema.safeParse(value);
    return parsed.success ? parsed.data : this.#reset();
  }

  async #reset(): Promise<TrustFile> {
    // Replaced by a rename: a link in its place is replaced, never written through.
    await this.#save(EMPTY);
    this.#onRecovery();
    return EMPTY;
  }

  async #save(file: TrustFile): Promise<void> {
    await ensurePrivateDirectory(this.#directory);
    await writeFileAtomic(this.path, JSON.stringify(file));
  }
}
