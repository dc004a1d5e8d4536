import { createHash, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { FileIdentityError, openRegularFileNoFollow, type FileIdentity } from "../files/noFollowOpen.js";
import { AppUpdateError } from "./errors.js";

/** 256 KiB, one buffer per digest: a 4 GiB payload is never held in memory. */
const DIGEST_BUFFER_BYTES = 256 * 1024;

export type DigestAlgorithm = "sha256" | "sha512";

export interface FileDigests {
  /** The bytes actually read, never the size the status reports. */
  readonly bytes: number;
  /** Lowercase hexadecimal. */
  readonly sha256?: string;
  /** Standard base64 with its padding. */
  readonly sha512?: string;
}

export interface DigestedFile extends FileDigests {
  /** The opened descriptor's identity, to compare again before a rename. */
  readonly identity: FileIdentity;
}

/** Reads the descriptor from its current position to its end, feeding every algorithm. */
async function digestHandle(handle: FileHandle, algorithms: readonly DigestAlgorithm[]): Promise<FileDigests> {
  const hashes = new Map<DigestAlgorithm, Hash>(algorithms.map((algorithm) => [algorithm, createHash(algorithm)]));
  const buffer = Buffer.allocUnsafe(DIGEST_BUFFER_BYTES);
  let bytes = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    for (const hash of hashes.values()) hash.update(chunk);
    bytes += bytesRead;
  }
  return {
    bytes,
    ...(hashes.has("sha256") ? { sha256: hashes.get("sha256")?.digest("hex") } : {}),
    ...(hashes.has("sha512") ? { sha512: hashes.get("sha512")?.digest("base64") } : {}),
  };
}

/**
 * The digests of a regular file opened without following a link (a link fails with ELOOP); any
 * other kind of entry is "APPLY_FAILED".
 */
export async function digestFile(path: string, algorithms: readonly DigestAlgorithm[]): Promise<DigestedFile> {
  let opened: Awaited<ReturnType<typeof openRegularFileNoFollow>>;
  try {
    opened = await openRegularFileNoFollow(path);
  } catch (error) {
    if (error instanceof FileIdentityError) throw new AppUpdateError("APPLY_FAILED", "a file to be hashed is not a regular file");
    throw error;
  }
  try {
    return { ...(await digestHandle(opened.handle, algorithms)), identity: opened.status };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

export async function digestRegularFile(path: string): Promise<{ bytes: number; sha256: string }> {
  const { bytes, sha256 = "" } = await digestFile(path, ["sha256"]);
  return { bytes, sha256 };
}

/** "SIZE_MISMATCH" for another byte count, else "SHA256_MISMATCH" for another digest (case ignored). */
export function assertSha256Digests(actual: FileDigests, expected: { bytes: number; sha256: string }): void {
  if (actual.bytes !== expected.bytes) throw new AppUpdateError("SIZE_MISMATCH", "the payload does not have its signed size");
  if (actual.sha256?.toLowerCase() !== expected.sha256.toLowerCase())
    throw new AppUpdateError("SHA256_MISMATCH", "the payload does not have its signed SHA-256");
}

/** "size_mismatch" for another byte count, else "checksum_mismatch" for another digest (case matters in base64). */
export function assertSha512Digests(actual: FileDigests, expected: { bytes: number; sha512: string }): void {
  if (actual.bytes !== expected.bytes) throw new AppUpdateError("size_mismatch", "the update archive does not have its signed size");
  if (actual.sha512 !== expected.sha512)
    throw new AppUpdateError("checksum_mismatch", "the update archive does not have its signed SHA-512");
}

export async function assertVerifiedFile(path: string, expected: { bytes: number; sha256: string }): Promise<void> {
  assertSha256Digests(await digestFile(path, ["sha256"]), expected);
}

export async function assertVerifiedSha512File(path: string, expected: { bytes: number; sha512: string }): Promise<void> {
  assertSha512Digests(await digestFile(path, ["sha512"]), expected);
}

/** Reads the caller's descriptor from its current position; the caller keeps and closes it. */
export async function assertVerifiedSha512Handle(handle: FileHandle, expected: { bytes: number; sha512: string }): Promise<void> {
  assertSha512Digests(await digestHandle(handle, ["sha512"]), expected);
}
