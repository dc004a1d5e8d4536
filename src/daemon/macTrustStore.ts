import { constants } from "node:fs";
import { lstat, mkdtemp, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import {
  MAX_TRUST_PLIST_BYTES,
  macCertificatePems,
  parseMacTrustSettings,
  selectMacTrustedCertificates,
  type MacTrustSettings,
} from "./macTrustSettings.js";
import type { TrustToolRunner } from "./outboundNetworkTool.js";

export interface MacTrustStorePorts {
  /** Runs each tool; the tools run one after the other. */
  readonly runTool: TrustToolRunner;
  /** The OS temporary directory, where the private export directory is made. */
  readonly temporaryDirectory: string;
}

export const MAC_SECURITY_TOOL = "/usr/bin/security";
export const MAC_PLUTIL_TOOL = "/usr/bin/plutil";
/** The built-in roots, trusted only through the system domain's settings. */
export const MAC_SYSTEM_ROOTS_KEYCHAIN = "/System/Library/Keychains/SystemRootCertificates.keychain";
/** Certificates that the organisation installed; trusted only through admin or user settings. */
export const MAC_SYSTEM_KEYCHAIN = "/Library/Keychains/System.keychain";
export const MAC_EXPORT_DIRECTORY_PREFIX = "velunto-os-ca-";

// Exclusive and without following: nothing placed in the export directory can redirect an export.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const PRIVATE_FILE_MODE = 0o600;

/**
 * The certificate authorities that macOS trusts for TLS, from the three trust domains'
 * exported settings and the certificates of the built-in, system and user keychains. Any
 * failure fails with "system_trust_unavailable"; the export directory is removed on every path.
 */
export async function readMacTrustedCertificates(ports: MacTrustStorePorts): Promise<string[]> {
  let directory: string | undefined;
  try {
    directory = await mkdtemp(join(ports.temporaryDirectory, MAC_EXPORT_DIRECTORY_PREFIX));
    // The flags of `security trust-settings-export`: the user domain has none.
    const system = await exportTrustSettings(ports.runTool, join(directory, "system.plist"), ["-s"]);
    const admin = await exportTrustSettings(ports.runTool, join(directory, "admin.plist"), ["-d"]);
    const user = await exportTrustSettings(ports.runTool, join(directory, "user.plist"), []);
    const findAll = async (keychain: readonly string[]): Promise<string[]> =>
      macCertificatePems(await ports.runTool(MAC_SECURITY_TOOL, ["find-certificate", "-a", "-p", ...keychain]));
    const builtIn = await findAll([MAC_SYSTEM_ROOTS_KEYCHAIN]);
    const organization = [...(await findAll([MAC_SYSTEM_KEYCHAIN])), ...(await findAll([]))];
    return selectMacTrustedCertificates(builtIn, organization, { system, admin, user });
  } catch {
    throw new OutboundNetworkError("system_trust_unavailable");
  } finally {
    if (directory !== undefined) await rm(directory, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function exportTrustSettings(runTool: TrustToolRunner, path: string, flags: readonly string[]): Promise<MacTrustSettings> {
  const created = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
  await created.close();
  await runTool(MAC_SECURITY_TOOL, ["trust-settings-export", ...flags, path]);
  const exported = await lstat(path);
  if (!exported.isFile() || exported.size > MAX_TRUST_PLIST_BYTES) throw new OutboundNetworkError("system_trust_unavailable");
  return parseMacTrustSettings(await runTool(MAC_PLUTIL_TOOL, ["-convert", "xml1", "-o", "-", path]));
}
