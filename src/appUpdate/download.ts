import { constants, type Stats } from "node:fs";
import { unlink, type FileHandle } from "node:fs/promises";
import type { AppUpdateChannel, AppUpdateProgress, AppUpdatePublicKeys } from "@velunto/contract";
import { errnoCode } from "../files/atomicWrite.js";
import { linkStatusOrMissing, openRegularFileNoFollow, sameFileIdentity } from "../files/noFollowOpen.js";
import { isPrivateRegularFile, type AppUpdateArtifactCache, type VerifiedAppUpdate } from "./artifactCache.js";
import { AppUpdateError, isVerificationFailure, toAppUpdateError, type AppUpdateErrorCode } from "./errors.js";
import {
  cancelBody,
  fetchSameOrigin,
  fetchSelectedAppUpdate,
  withAppUpdateDeadline,
  type AppUpdateFetch,
  type AppUpdateManifestSource,
  type AppUpdateManifestVerifier,
  type AppUpdateResponse,
  type SelectedAppUpdate,
} from "./feed.js";
import { APP_UPDATE_ORIGIN } from "./updateOrigin.js";

/** 30 minutes for a full download: its manifest fetch, the transfer and the completion. */
const FULL_DOWNLOAD_DEADLINE_MS = 30 * 60_000;

const STRONG_ETAG = /^"[^"\r\n]{1,200}"$/;

/** The response's ETag when it is a strong validator; weak validators and anything else count as none. */
export function strongEtag(value: string | null | undefined): string | undefined {
  return typeof value === "string" && STRONG_ETAG.test(value) ? value : undefined;
}

// ---------------------------------------------------------------------------
// The partial file: written only by appending, trusted only while it is a private regular file

/** Unlinks the entry; a missing one is fine. */
export async function removePartialEntry(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
}

/** A fresh private file; an existing entry, a hard link included, is never truncated or written through. */
export async function createPartialFile(path: string): Promise<FileHandle> {
  await removePartialEntry(path);
  const { handle } = await openRegularFileNoFollow(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  return handle;
}

/** The entry and the open file are one private regular file, and the file holds `bytes` bytes. */
export async function isCurrentPartialFile(
  path: string,
  handle: FileHandle,
  bytes: number,
  userId: number | undefined = process.getuid?.(),
): Promise<boolean> {
  const entry = await linkStatusOrMissing(path);
  if (entry === undefined) return false;
  const opened = await handle.stat();
  return (
    isPrivateRegularFile(entry, userId) && isPrivateRegularFile(opened, userId) && sameFileIdentity(entry, opened) && opened.size === bytes
  );
}

/** The partial file opened for appending at `bytes`, or none (and the entry removed) when it cannot be trusted. */
export async function openResumablePartialFile(
  path: string,
  bytes: number,
  userId: number | undefined = process.getuid?.(),
): Promise<FileHandle | undefined> {
  const entry = await linkStatusOrMissing(path);
  if (entry === undefined) return undefined;
  if (!isPrivateRegularFile(entry, userId) || entry.size !== bytes) {
    await removePartialEntry(path);
    return undefined;
  }
  let handle: FileHandle;
  let opened: Stats;
  try {
    ({ handle, status: opened } = await openRegularFileNoFollow(path, constants.O_WRONLY | constants.O_APPEND));
  } catch {
    // Replaced by a link or a special file between the two looks.
    await removePartialEntry(path);
    return undefined;
  }
  // The transfer looks at the entry again once the answer is in, before it appends anything.
  if (sameFileIdentity(opened, entry) && isPrivateRegularFile(opened, userId) && opened.size === bytes) return handle;
  await handle.close().catch(() => undefined);
  await removePartialEntry(path);
  return undefined;
}

// ---------------------------------------------------------------------------
// The resumable transfer

export interface TransferAppUpdateArgs {
  readonly url: string;
  /** The partial file. */
  readonly path: string;
  /** The signed size. */
  readonly bytes: number;
  /** Bytes already in the partial file. */
  readonly offset: number;
  /** The strong ETag saved with the partial file. */
  readonly etag?: string;
  readonly fetchImpl: AppUpdateFetch;
  readonly signal: AbortSignal;
  /** "size_mismatch" on macOS, "SIZE_MISMATCH" elsewhere. */
  readonly sizeError: AppUpdateErrorCode;
  /** Records the partial status with the answer's strong ETag, or none. */
  saveEtag(etag: string | undefined): Promise<void>;
  onProgress(progress: AppUpdateProgress): void;
  /** Default: the host's update origin. */
  readonly origin?: string;
  readonly userId?: number;
}

function fail(code: AppUpdateErrorCode, message: string): never {
  throw new AppUpdateError(code, message);
}

interface PayloadAnswer {
  readonly response: AppUpdateResponse & { readonly body: ReadableStream<Uint8Array> };
  /** Where the answer's bytes start: the offset when appending, else 0. */
  readonly offset: number;
}

function withBody(response: AppUpdateResponse, offset: number): PayloadAnswer {
  if (!response.body) return fail("DOWNLOAD_FAILED", "the payload answer has no body");
  return { response: response as PayloadAnswer["response"], offset };
}

/**
 * Only a strong validator and an exact `Content-Range` let bytes be appended. A 200 of exactly
 * the signed length is a fresh start from that same answer; any other answer to a resume gets
 * one plain request.
 */
async function requestPayload(args: TransferAppUpdateArgs, offset: number, etag: string | undefined): Promise<PayloadAnswer> {
  const origin = args.origin ?? APP_UPDATE_ORIGIN;
  if (offset === 0 || etag === undefined) {
    const response = await fetchSameOrigin(args.url, args.fetchImpl, args.signal, undefined, origin);
    if (response.status !== 200) {
      cancelBody(response);
      fail("DOWNLOAD_FAILED", "the update origin did not answer the payload request with 200");
    }
    return withBody(response, 0);
  }
  const response = await fetchSameOrigin(args.url, args.fetchImpl, args.signal, { Range: `bytes=${offset}-`, "If-Range": etag }, origin);
  const exactRange = `bytes ${offset}-${args.bytes - 1}/${args.bytes}`;
  if (response.status === 206 && response.headers.get("etag") === etag && response.headers.get("content-range") === exactRange) {
    return withBody(response, offset);
  }
  if (response.status === 200) {
    if (response.headers.get("content-length") !== String(args.bytes)) {
      cancelBody(response);
      fail("DOWNLOAD_FAILED", "a fresh payload answer does not have the signed length");
    }
    return withBody(response, 0);
  }
  cancelBody(response);
  return requestPayload(args, 0, undefined);
}

/** Streams the payload chunk by chunk into the partial file, appending to it only where that is safe. */
export async function transferAppUpdate(args: TransferAppUpdateArgs): Promise<void> {
  const userId = "userId" in args ? args.userId : process.getuid?.();
  let handle: FileHandle | undefined;
  let answer: PayloadAnswer | undefined;
  try {
    if (args.etag !== undefined && args.offset > 0) handle = await openResumablePartialFile(args.path, args.offset, userId);
    answer = await requestPayload(args, handle === undefined ? 0 : args.offset, handle === undefined ? undefined : args.etag);
    if (answer.offset > 0 && handle !== undefined && !(await isCurrentPartialFile(args.path, handle, answer.offset, userId))) {
      cancelBody(answer.response);
      answer = undefined;
      await handle.close().catch(() => undefined);
      handle = undefined;
      await removePartialEntry(args.path);
      answer = await requestPayload(args, 0, undefined);
    }
    if (answer.offset === 0) {
      await handle?.close().catch(() => undefined);
      handle = await createPartialFile(args.path);
    }
  } catch (error) {
    if (answer) cancelBody(answer.response);
    await handle?.close().catch(() => undefined);
    throw error;
  }
  const file = handle ?? fail("DOWNLOAD_FAILED", "the partial download is not open");
  const reader = answer.response.body.getReader();
  try {
    await args.saveEtag(strongEtag(answer.response.headers.get("etag")));
    let written = answer.offset;
    await assertCurrent(args.path, file, written, userId);
    if (written > 0) args.onProgress({ downloadedBytes: written, totalBytes: args.bytes });
    const body = readAhead(reader, READ_AHEAD_BYTES);
    for (;;) {
      if (args.signal.aborted) fail("DOWNLOAD_CANCELED", "the download was cancelled");
      let batch: BodyBatch;
      try {
        batch = await body.next();
      } catch (error) {
        if (args.signal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the download was cancelled", { cause: error });
        throw new AppUpdateError("DOWNLOAD_FAILED", "the payload answer broke off", { cause: error });
      }
      await assertCurrent(args.path, file, written, userId);
      if (batch.chunks.length === 0) break;
      written += batch.bytes;
      if (written > args.bytes) fail(args.sizeError, "the payload is larger than its signed size");
      await writeAll(file, batch.chunks, batch.bytes);
      args.onProgress({ downloadedBytes: written, totalBytes: args.bytes });
    }
    await file.sync();
    if (written < args.bytes) fail("DOWNLOAD_FAILED", "the payload answer ended before the signed size");
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
    await file.close().catch(() => undefined);
  }
}

async function assertCurrent(path: string, handle: FileHandle, bytes: number, userId: number | undefined): Promise<void> {
  if (!(await isCurrentPartialFile(path, handle, bytes, userId)))
    fail("DOWNLOAD_FAILED", "the partial download changed under the transfer");
}

async function writeAll(handle: FileHandle, chunks: readonly Uint8Array[], bytes: number): Promise<void> {
  let pending = chunks;
  let left = bytes;
  for (;;) {
    const { bytesWritten } = await handle.writev(pending);
    left -= bytesWritten;
    if (left <= 0) return;
    pending = unwritten(pending, bytesWritten);
  }
}

/** What is left of the chunks after the first `written` bytes. */
function unwritten(chunks: readonly Uint8Array[], written: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = written;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

// ---------------------------------------------------------------------------
// Reading the body ahead of the writes

/** 1 MiB: what the body may hold in memory while the previous batch is checked and written. */
const READ_AHEAD_BYTES = 1024 * 1024;

interface BodyBatch {
  /** Empty at the end of the body. */
  readonly chunks: readonly Uint8Array[];
  readonly bytes: number;
}

/**
 * Keeps reading the body while the caller writes, so the connection never waits on the disk,
 * and hands over everything that arrived meanwhile as one batch. Chunks that arrived before a
 * failure are handed over before it is raised.
 */
function readAhead(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number): { next(): Promise<BodyBatch> } {
  let chunks: Uint8Array[] = [];
  let bytes = 0;
  let ended = false;
  let failure: { readonly error: unknown } | undefined;
  let reading = false;
  let wake: (() => void) | undefined;

  const pump = async (): Promise<void> => {
    reading = true;
    try {
      while (bytes < limit) {
        const step = await reader.read();
        if (step.done) {
          ended = true;
          return;
        }
        chunks.push(step.value);
        bytes += step.value.byteLength;
        wake?.();
      }
    } catch (error) {
      failure = { error };
    } finally {
      reading = false;
      wake?.();
    }
  };

  return {
    async next() {
      for (;;) {
        if (chunks.length > 0) {
          const batch = { chunks, bytes };
          chunks = [];
          bytes = 0;
          if (!reading && !ended && failure === undefined) void pump();
          return batch;
        }
        if (failure !== undefined) throw failure.error;
        if (ended) return { chunks: [], bytes: 0 };
        if (!reading) void pump();
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// The full download: an offline bundle or the network, under one 30-minute deadline

export interface FullDownloadArgs {
  readonly channel: AppUpdateChannel;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly cache: AppUpdateArtifactCache;
  readonly capability: string;
  readonly fetchImpl: AppUpdateFetch;
  readonly manifestVerifier: AppUpdateManifestVerifier;
  readonly signal: AbortSignal;
  readonly manifestSource?: AppUpdateManifestSource;
  readonly publicKeys?: AppUpdatePublicKeys;
  readonly origin?: string;
  onSelected(totalBytes: number): void;
  onProgress(progress: AppUpdateProgress): void;
}

/** The expected size: the macOS ZIP's, else the entry's. */
function expectedBytes(selected: SelectedAppUpdate, platform: string): number {
  return platform === "darwin" ? (selected.file.update?.zip?.bytes ?? 0) : selected.file.bytes;
}

/** The signed release of this download, from the bundle or the feed. */
export function fetchDownloadSelection(args: FullDownloadArgs, signal: AbortSignal): Promise<SelectedAppUpdate> {
  return fetchSelectedAppUpdate({
    channel: args.channel,
    version: args.version,
    platform: args.platform,
    arch: args.arch,
    fetchImpl: args.fetchImpl,
    signal,
    manifestVerifier: args.manifestVerifier,
    ...(args.manifestSource ? { manifestSource: args.manifestSource } : {}),
    ...(args.publicKeys ? { publicKeys: args.publicKeys } : {}),
    ...(args.origin ? { origin: args.origin } : {}),
  });
}

/** Verified payload in the cache, from the bundle or the network, within 30 minutes. */
export function downloadVerifiedAppUpdate(args: FullDownloadArgs): Promise<VerifiedAppUpdate> {
  return withAppUpdateDeadline(args.signal, FULL_DOWNLOAD_DEADLINE_MS, async (signal) => {
    const selected = await fetchDownloadSelection(args, signal);
    const prepared = await args.cache.prepare(selected, args.capability, "restore");
    if (prepared) return prepared;
    return args.manifestSource ? copyFromBundle(args, args.manifestSource, selected, signal) : downloadFromNetwork(args, selected, signal);
  });
}

async function copyFromBundle(
  args: FullDownloadArgs,
  source: AppUpdateManifestSource,
  selected: SelectedAppUpdate,
  signal: AbortSignal,
): Promise<VerifiedAppUpdate> {
  const { cache } = args;
  try {
    await cache.discard();
    await cache.ensureDirectory();
    await source.writeArtifact({ selected, destination: cache.partialPath, signal });
    if (signal.aborted) fail("DOWNLOAD_CANCELED", "the copy from the bundle was cancelled");
    const payload = await cache.complete(selected, args.capability);
    args.onSelected(payload.bytes);
    args.onProgress({ downloadedBytes: payload.bytes, totalBytes: payload.bytes });
    return payload;
  } catch (error) {
    const failure = toAppUpdateError(error);
    if (isVerificationFailure(failure.code)) await cache.discard().catch(() => undefined);
    throw failure;
  }
}

async function downloadFromNetwork(args: FullDownloadArgs, selected: SelectedAppUpdate, signal: AbortSignal): Promise<VerifiedAppUpdate> {
  const { cache, platform } = args;
  try {
    const partial = await cache.partial(selected);
    const zip = selected.file.update?.zip;
    const url = platform === "darwin" && zip ? zip.url : selected.downloadUrl;
    const bytes = expectedBytes(selected, platform);
    args.onSelected(bytes);
    await cache.ensureDirectory();
    if (partial.bytes < bytes) {
      await transferAppUpdate({
        url,
        path: cache.partialPath,
        bytes,
        offset: partial.bytes,
        ...(partial.etag === undefined ? {} : { etag: partial.etag }),
        fetchImpl: args.fetchImpl,
        signal,
        sizeError: platform === "darwin" ? "size_mismatch" : "SIZE_MISMATCH",
        saveEtag: (etag) => cache.savePartial(selected, etag),
        onProgress: args.onProgress,
        ...(args.origin ? { origin: args.origin } : {}),
      });
    }
    return await cache.complete(selected, args.capability);
  } catch (error) {
    const failure = toAppUpdateError(error);
    if (isVerificationFailure(failure.code)) await cache.discard().catch(() => undefined);
    else await cache.discardIfEmpty().catch(() => undefined);
    if (signal.aborted) throw new AppUpdateError("DOWNLOAD_CANCELED", "the download was cancelled or ran out of time", { cause: error });
    throw failure;
  }
}
