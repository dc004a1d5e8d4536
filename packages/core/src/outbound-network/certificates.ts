import { constants } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { OutboundNetworkError } from "./errors.js";

/** Where distributions keep their PEM trust bundle: Debian and Alpine, Fedora, openSUSE, RHEL, and the BSD-style name. */
export const LINUX_TRUST_BUNDLE_PATHS: readonly string[] = Object.freeze([
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
]);

/** 8 MiB: a full distribution bundle is well under 1 MiB; anything larger is not a trust bundle. */
export const MAX_TRUST_BUNDLE_BYTES = 8 * 1024 * 1024;

const PEM_CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

// Windows has no such flag; the Linux reader never runs there.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO for reading would wait for a writer; non-blocking makes the type check fail at once.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * The PEM certificate blocks of a text in order, each from a begin line to the nearest end
 * line; any other text is ignored.
 */
export function pemCertificateBlocks(text: string): string[] {
  return Array.from(text.matchAll(PEM_CERTIFICATE_BLOCK), (match) => match[0]);
}

/**
 * The OS trust store as read by the runtime itself, or null when it cannot: Node 20 has no
 * reader of the OS store, so the OS-specific readers are always used.
 */
export function nativeSystemCertificates(): readonly string[] | null {
  return null;
}

/**
 * The certificates of the first trust bundle that exists among `paths`. Distributions manage
 * these files and often make them symbolic links (Fedora, Arch), so the link is resolved and
 * the file it names must be a regular file. No bundle, or a bundle that cannot be read, fails
 * with "system_trust_unavailable".
 */
export async function linuxSystemCertificates(paths: readonly string[] = LINUX_TRUST_BUNDLE_PATHS): Promise<string[]> {
  for (const path of paths) {
    let resolved: string;
    try {
      resolved = await realpath(path);
    } catch (error) {
      if (isMissing(error)) continue;
      throw new OutboundNetworkError("system_trust_unavailable");
    }
    try {
      return pemCertificateBlocks(await readBundle(resolved));
    } catch {
      throw new OutboundNetworkError("system_trust_unavailable");
    }
  }
  throw new OutboundNetworkError("system_trust_unavailable");
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function readBundle(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_TRUST_BUNDLE_BYTES) throw new Error("not a trust bundle");
    const named = await lstat(path);
    if (named.dev !== opened.dev || named.ino !== opened.ino) throw new Error("replaced while opened");
    // One byte beyond the size shows a file that grew after the check.
    const buffer = Buffer.alloc(opened.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > opened.size) throw new Error("grew while read");
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    await handle.close();
  }
}
