import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { resolveAppUpdatePlatformKey, type AppUpdateManifest, type AppUpdatePublicKeys } from "@velunto/contract";
import { z } from "zod";
import { copyFileContents, errnoCode } from "../files/atomicWrite.js";
import { readBoundedFileEntry, type BoundedFileRead } from "../files/boundedRead.js";
import {
  assertSameEntry,
  linkStatusOrMissing,
  openRegularFileNoFollow,
  removeEntryNoFollow,
  sameFileIdentity,
  type FileIdentity,
} from "../files/noFollowOpen.js";
import { assertSha256Digests, assertSha512Digests, digestFile, type DigestAlgorithm, type DigestedFile } from "./digests.js";
import { AppUpdateError, isVerificationFailure, toAppUpdateError } from "./errors.js";
import { selectAppUpdate, verifySavedManifest, type AppUpdateManifestVerifier, type SelectedAppUpdate } from "./feed.js";
import { APP_UPDATE_ORIGIN } from "./updateOrigin.js";

/** 4 GiB: the largest payload the cache accepts. */
export const MAX_APP_UPDATE_BYTES = 4 * 1024 ** 3;
/** 1 MiB, for the file when reading and for the encoded text when writing. */
const MAX_APP_UPDATE_METADATA_BYTES = 1024 * 1024;

const METADATA_FILE = "metadata.json";
const METADATA_TEMP_FILE = ".metadata.tmp";
const PARTIAL_FILE = ".download.part";
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

/** Strict, in this member order when written. */
const appUpdateCacheMetadataSchema = z.strictObject({
  schema: z.literal(1),
  platform: z.string(),
  arch: z.string(),
  rawManifest: z.json(),
  status: z.enum(["partial", "verified"]),
  /** A strong validator: a quoted text of 1 to 200 characters without quote, CR or LF. */
  etag: z
    .string()
    .regex(/^"[^"\r\n]{1,200}"$/)
    .optional(),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});

export type AppUpdateCacheMetadata = z.infer<typeof appUpdateCacheMetadataSchema>;

/** A payload verified on disk. */
export interface VerifiedAppUpdate {
  readonly capability: string;
  /** Without its leading "v". */
  readonly version: string;
  readonly path: string;
  /** The directory that owns the payload: for a cached payload the cache directory itself. */
  readonly tempDirectory: string;
  /** The signed size: the ZIP's on macOS, else the entry's. */
  readonly bytes: number;
  /** Lowercase hexadecimal. */
  readonly sha256: string;
  readonly zip?: { readonly sha512: string; readonly manifest: AppUpdateManifest; readonly rawManifest: unknown };
}

export type AppUpdatePrepareMode = "restore" | "apply";

export interface AppUpdateArtifactCacheOptions {
  readonly directory: string;
  readonly platform: string;
  readonly arch: string;
  /** Its `now()` is the clock of saved-manifest verification. */
  readonly manifestVerifier?: Pick<AppUpdateManifestVerifier, "now">;
  readonly publicKeys?: AppUpdatePublicKeys;
  /** Where saved selections' payloads are addressed; default the host's update origin. */
  readonly origin?: string;
  /** The current user's id, or undefined where the OS has none (Windows). Default: the process's. */
  readonly userId?: number;
  /** Reads the metadata file (bounded, no link followed); tests put a failing disk here. */
  readonly readEntry?: (path: string, maxBytes: number) => Promise<BoundedFileRead>;
}

/**
 * Copies `source` (a regular file, never through a link) to a new `destination` created with
 * `mode`, flushed to disk; fails when that name exists, and removes only what it created.
 */
export async function copyFileExclusive(source: string, destination: string, mode: number): Promise<void> {
  const input = await openRegularFileNoFollow(source);
  try {
    const output = await openRegularFileNoFollow(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    let copied = false;
    try {
      await copyFileContents(input.handle, output.handle);
      // The mode is set on the descriptor: the umask never narrows an executable's bits.
      await output.handle.chmod(mode);
      await output.handle.sync();
      copied = true;
    } finally {
      await output.handle.close().catch(() => undefined);
      // The exclusive open proved the file is this call's own.
      if (!copied) await unlink(destination).catch(() => undefined);
    }
  } finally {
    await input.handle.close().catch(() => undefined);
  }
}

/** A regular file, not a link, with exactly one hard link, owned by this user where the OS has user ids. */
export function isPrivateRegularFile(status: Stats, userId: number | undefined): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.nlink === 1 && (userId === undefined || status.uid === userId);
}

/**
 * The directory exists, is a real directory of this user and has mode 0700; its identity is
 * compared between its path status and its open descriptor before its mode is changed.
 */
export async function ensurePrivateCacheDirectory(directory: string, userId: number | undefined = process.getuid?.()): Promise<void> {
  const refused = () => new AppUpdateError("metadata_invalid", "the update cache is not a private directory of this user");
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const status = await lstat(directory);
  if (!status.isDirectory() || status.isSymbolicLink() || (userId !== undefined && status.uid !== userId)) throw refused();
  if (userId === undefined) return;
  const handle = await open(directory, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isDirectory() || !sameFileIdentity(opened, status) || opened.uid !== status.uid) throw refused();
    if ((opened.mode & 0o777) !== 0o700) await handle.chmod(0o700);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * One generation of the signed update payload on disk: the payload, a partial download and the
 * metadata that binds them to the signed manifest saved beside them. Nothing on disk authorises
 * anything by itself: every reuse verifies the saved manifest and re-hashes the bytes. Only
 * verification failures remove bytes; a failing disk never does.
 */
export class AppUpdateArtifactCache {
  readonly directory: string;
  readonly partialPath: string;
  readonly path: string;
  readonly #options: AppUpdateArtifactCacheOptions;
  readonly #userId: number | undefined;
  readonly #metadataPath: string;

  constructor(options: AppUpdateArtifactCacheOptions) {
    this.#options = options;
    this.#userId = "userId" in options ? options.userId : process.getuid?.();
    this.directory = options.directory;
    this.partialPath = join(options.directory, PARTIAL_FILE);
    this.path = join(
      options.directory,
      options.platform === "win32" ? "update-installer.exe" : options.platform === "darwin" ? "update.zip" : "update.AppImage",
    );
    this.#metadataPath = join(options.directory, METADATA_FILE);
  }

  get #mac(): boolean {
    return this.#options.platform === "darwin";
  }

  /** The payload's digests: its SHA-256 everywhere, and on macOS the ZIP's signed SHA-512 too. */
  get #algorithms(): readonly DigestAlgorithm[] {
    return this.#mac ? ["sha256", "sha512"] : ["sha256"];
  }

  async prepare(
    selected: SelectedAppUpdate,
    capability: string,
    mode: AppUpdatePrepareMode = "restore",
  ): Promise<VerifiedAppUpdate | undefined> {
    this.#sizeGate(selected);
    const record = await this.#match(selected);
    if (record === undefined) return undefined;
    if (record.status === "partial") return this.#recover(selected, capability, record);
    try {
      if (record.sha256 === undefined) throw new AppUpdateError("metadata_invalid", "a verified record carries no SHA-256");
      if (!this.#mac && record.sha256 !== selected.file.sha256.toLowerCase()) {
        throw new AppUpdateError("metadata_invalid", "the recorded SHA-256 is not the signed one");
      }
      const digested = await this.#digestPayload();
      this.#assertSigned(digested, selected, record.sha256);
      return this.verified(selected, capability, record.sha256);
    } catch (error) {
      const failure = toAppUpdateError(error);
      if (!isVerificationFailure(failure.code)) throw failure;
      await this.discard();
      if (mode === "apply") throw failure;
      return undefined;
    }
  }

  async partial(selected: SelectedAppUpdate): Promise<{ bytes: number; etag?: string }> {
    this.#sizeGate(selected);
    const record = await this.#match(selected);
    if (record?.status !== "partial") return { bytes: 0 };
    const status = await this.#linkStatus(this.partialPath);
    if (status === undefined) return { bytes: 0 };
    if (!this.#ownedRegularFile(status) || status.size > this.#expectedBytes(selected)) {
      await this.discard();
      return { bytes: 0 };
    }
    return { bytes: status.size, ...(record.etag === undefined ? {} : { etag: record.etag }) };
  }

  async savePartial(selected: SelectedAppUpdate, etag?: string): Promise<void> {
    await this.#writeMetadata({ ...this.#recordOf(selected), status: "partial", ...(etag === undefined ? {} : { etag }) });
  }

  async complete(selected: SelectedAppUpdate, capability: string): Promise<VerifiedAppUpdate> {
    const digested = await digestFile(this.partialPath, this.#algorithms);
    const sha256 = digested.sha256 ?? "";
    this.#assertSigned(digested, selected, sha256);
    await this.#assertUnchanged(this.partialPath, digested.identity);
    await rename(this.partialPath, this.path);
    await this.#writeMetadata({ ...this.#recordOf(selected), status: "verified", sha256 });
    return this.verified(selected, capability, sha256);
  }

  async adopt(update: VerifiedAppUpdate, selected: SelectedAppUpdate): Promise<VerifiedAppUpdate> {
    this.#sizeGate(selected);
    await this.discard();
    await this.ensureDirectory();
    await copyFileExclusive(update.path, this.partialPath, 0o600);
    try {
      return await this.complete(selected, update.capability);
    } catch (error) {
      await this.discard().catch(() => undefined);
      throw error;
    } finally {
      await rm(update.tempDirectory, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  verified(selected: SelectedAppUpdate, capability: string, sha256: string): VerifiedAppUpdate {
    const zip = selected.file.update?.zip;
    return {
      capability,
      version: selected.manifest.version.slice(1),
      path: this.path,
      tempDirectory: this.directory,
      bytes: this.#expectedBytes(selected),
      sha256,
      ...(this.#mac && zip ? { zip: { sha512: zip.sha512, manifest: selected.manifest, rawManifest: selected.rawManifest } } : {}),
    };
  }

  ensureDirectory(): Promise<void> {
    return ensurePrivateCacheDirectory(this.directory, this.#userId);
  }

  /** Removes the directory and all it holds; a link in its place is removed, never followed. */
  async discard(expected?: FileIdentity): Promise<void> {
    try {
      await removeEntryNoFollow(this.directory, expected);
    } catch (error) {
      throw toAppUpdateError(error);
    }
  }

  async discardIfEmpty(): Promise<void> {
    for (const path of [this.partialPath, this.path]) {
      const status = await this.#linkStatus(path).catch(() => undefined);
      if (status !== undefined && this.#ownedRegularFile(status) && status.size > 0) return;
    }
    await this.discard();
  }

  async savedSelection(): Promise<SelectedAppUpdate | undefined> {
    const record = await this.#readMetadata();
    if (record === undefined) return undefined;
    try {
      const manifest = this.#verifySaved(record);
      return selectAppUpdate(
        { manifest, rawManifest: record.rawManifest },
        { platform: this.#options.platform, arch: this.#options.arch, version: manifest.version.slice(1) },
        this.#options.origin ?? APP_UPDATE_ORIGIN,
      );
    } catch (error) {
      const failure = toAppUpdateError(error);
      if (!isVerificationFailure(failure.code) && failure.code !== "PLATFORM_UNAVAILABLE") throw failure;
      await this.discard();
      return undefined;
    }
  }

  async savedChannel(): Promise<AppUpdateManifest["channel"] | undefined> {
    return (await this.savedSelection())?.manifest.channel;
  }

  async hasPartial(channel: string, version: string): Promise<boolean> {
    try {
      const record = await this.#readMetadata();
      if (record?.status !== "partial" || record.etag === undefined) return false;
      const manifest = this.#verifySaved(record);
      if (manifest.channel !== channel || manifest.version !== `v${version}`) return false;
      const status = await this.#linkStatus(this.partialPath);
      return status !== undefined && this.#ownedRegularFile(status) && status.size >= 1;
    } catch {
      return false;
    }
  }

  #expectedBytes(selected: SelectedAppUpdate): number {
    return this.#mac ? (selected.file.update?.zip?.bytes ?? 0) : selected.file.bytes;
  }

  /** Before any disk access: a size outside (0, 4 GiB], or a macOS entry without its ZIP. */
  #sizeGate(selected: SelectedAppUpdate): void {
    if (this.#mac && selected.file.update?.zip === undefined)
      throw new AppUpdateError("metadata_invalid", "the macOS entry names no update archive");
    const bytes = this.#expectedBytes(selected);
    if (!(bytes > 0 && bytes <= MAX_APP_UPDATE_BYTES))
      throw new AppUpdateError("SIZE_MISMATCH", "the signed size is outside the cache's limits");
  }

  /** The payload's signed size and digests: the ZIP's SHA-512 and the recorded SHA-256 on macOS, the entry's SHA-256 elsewhere. */
  #assertSigned(digested: DigestedFile, selected: SelectedAppUpdate, recordedSha256: string): void {
    const zip = selected.file.update?.zip;
    if (this.#mac && zip) {
      assertSha512Digests(digested, zip);
      assertSha256Digests(digested, { bytes: zip.bytes, sha256: recordedSha256 });
    } else {
      assertSha256Digests(digested, selected.file);
    }
  }

  /** A link where the payload should be is someone else's doing: the payload is not ours any more. */
  async #digestPayload(): Promise<DigestedFile> {
    try {
      return await digestFile(this.path, this.#algorithms);
    } catch (error) {
      if (errnoCode(error) === "ELOOP")
        throw new AppUpdateError("metadata_invalid", "a link stands where the payload should be", { cause: error });
      throw error;
    }
  }

  #recordOf(selected: SelectedAppUpdate): Pick<AppUpdateCacheMetadata, "schema" | "platform" | "arch" | "rawManifest"> {
    return {
      schema: 1,
      platform: this.#options.platform,
      arch: this.#options.arch,
      rawManifest: selected.rawManifest as AppUpdateCacheMetadata["rawManifest"],
    };
  }

  #verifySaved(record: AppUpdateCacheMetadata): AppUpdateManifest {
    return verifySavedManifest(record.rawManifest, {
      ...(this.#options.manifestVerifier ? { manifestVerifier: this.#options.manifestVerifier } : {}),
      ...(this.#options.publicKeys ? { publicKeys: this.#options.publicKeys } : {}),
    });
  }

  /** The link-level status, or undefined when the entry is missing; other failures normalised. */
  async #linkStatus(path: string): Promise<Stats | undefined> {
    return linkStatusOrMissing(path).catch((error: unknown) => {
      throw toAppUpdateError(error);
    });
  }

  #ownedRegularFile(status: Stats): boolean {
    return isPrivateRegularFile(status, this.#userId);
  }

  async #assertUnchanged(path: string, identity: FileIdentity): Promise<void> {
    try {
      const status = await assertSameEntry(path, identity);
      if (!this.#ownedRegularFile(status)) throw new AppUpdateError("DOWNLOAD_FAILED", "the partial download is no longer a private file");
    } catch (error) {
      if (error instanceof AppUpdateError) throw error;
      throw new AppUpdateError("DOWNLOAD_FAILED", "the partial download changed after it was verified", { cause: error });
    }
  }

  async #readMetadata(): Promise<AppUpdateCacheMetadata | undefined> {
    const directory = await this.#linkStatus(this.directory);
    if (directory === undefined) return undefined;
    if (!directory.isDirectory() || directory.isSymbolicLink()) {
      await this.discard(directory);
      throw new AppUpdateError("metadata_invalid", "the update cache is not a directory");
    }
    let read: BoundedFileRead;
    try {
      read = await (this.#options.readEntry ?? readBoundedFileEntry)(this.#metadataPath, MAX_APP_UPDATE_METADATA_BYTES);
    } catch (error) {
      throw toAppUpdateError(error);
    }
    // A missing record, a link in its place or anything but a small regular file leaves a directory nothing can be trusted in.
    if (read.kind !== "read") {
      await this.discard(directory);
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(read.bytes.toString("utf8"));
    } catch {
      await this.discard(directory);
      return undefined;
    }
    const parsed = appUpdateCacheMetadataSchema.safeParse(value);
    if (!parsed.success) {
      await this.discard(directory);
      return undefined;
    }
    return parsed.data;
  }

  /** The saved record when it still belongs to the selected release; any difference retires the directory. */
  async #match(selected: SelectedAppUpdate): Promise<AppUpdateCacheMetadata | undefined> {
    const record = await this.#readMetadata();
    if (record === undefined) return undefined;
    try {
      const saved = this.#verifySaved(record);
      const key = resolveAppUpdatePlatformKey(this.#options.platform, this.#options.arch);
      const entry = key === undefined ? undefined : saved.files[key];
      const matches =
        record.platform === this.#options.platform &&
        record.arch === this.#options.arch &&
        saved.version === selected.manifest.version &&
        saved.channel === selected.manifest.channel &&
        entry !== undefined &&
        entry.key === selected.file.key &&
        entry.bytes === selected.file.bytes &&
        entry.sha256.toLowerCase() === selected.file.sha256.toLowerCase() &&
        JSON.stringify(entry.update) === JSON.stringify(selected.file.update);
      if (!matches) throw new AppUpdateError("MANIFEST_CHANGED", "the cached release is not the selected one");
      return record;
    } catch (error) {
      const failure = toAppUpdateError(error);
      if (!isVerificationFailure(failure.code)) throw failure;
      await this.discard();
      return undefined;
    }
  }

  /** A payload moved into place before its record was promoted. */
  async #recover(selected: SelectedAppUpdate, capability: string, record: AppUpdateCacheMetadata): Promise<VerifiedAppUpdate | undefined> {
    const status = await this.#linkStatus(this.path);
    if (status === undefined) return undefined;
    if (!this.#ownedRegularFile(status) || status.size !== this.#expectedBytes(selected)) {
      await this.discard();
      return undefined;
    }
    let sha256: string;
    try {
      const digested = await this.#digestPayload();
      sha256 = digested.sha256 ?? "";
      this.#assertSigned(digested, selected, sha256);
    } catch (error) {
      const failure = toAppUpdateError(error);
      if (isVerificationFailure(failure.code)) await this.discard();
      throw failure;
    }
    await this.#writeMetadata({ ...record, status: "verified", sha256 });
    return this.verified(selected, capability, sha256);
  }

  async #writeMetadata(record: AppUpdateCacheMetadata): Promise<void> {
    await this.ensureDirectory();
    const ordered = {
      schema: record.schema,
      platform: record.platform,
      arch: record.arch,
      rawManifest: record.rawManifest,
      status: record.status,
      ...(record.etag === undefined ? {} : { etag: record.etag }),
      ...(record.sha256 === undefined ? {} : { sha256: record.sha256 }),
    };
    const text = JSON.stringify(ordered);
    if (Buffer.byteLength(text, "utf8") > MAX_APP_UPDATE_METADATA_BYTES)
      throw new AppUpdateError("metadata_invalid", "the cache record would exceed 1 MiB");
    const temporary = join(this.directory, METADATA_TEMP_FILE);
    await unlink(temporary).catch((error: unknown) => {
      if (errnoCode(error) !== "ENOENT") throw error;
    });
    const { handle, status } = await openRegularFileNoFollow(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(text, { encoding: "utf8" });
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await assertSameEntry(temporary, status);
    await rename(temporary, this.#metadataPath);
  }
}
