import { win32 } from "node:path";
import { pemCertificateBlocks } from "@velunto/core/outbound-network";
import type { TrustToolRunner } from "./outboundNetworkTool.js";

/**
 * Writes the certificates of the current user's and the local machine's Root stores as PEM
 * blocks, leaving out every thumbprint found in either Disallowed store: an explicit distrust
 * always wins. The first error stops the script, so a partial store is never taken as whole.
 * It holds no double quote, which the command line would have to escape.
 */
export const WINDOWS_CERTIFICATE_EXPORT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$lf = [char]10",
  "$disallowed = @{}",
  "foreach ($store in 'Cert:\\CurrentUser\\Disallowed', 'Cert:\\LocalMachine\\Disallowed') {",
  "  foreach ($certificate in Get-ChildItem -Path $store) { $disallowed[$certificate.Thumbprint] = $true }",
  "}",
  "foreach ($store in 'Cert:\\CurrentUser\\Root', 'Cert:\\LocalMachine\\Root') {",
  "  foreach ($certificate in Get-ChildItem -Path $store) {",
  "    if ($disallowed.ContainsKey($certificate.Thumbprint)) { continue }",
  "    $base64 = [Convert]::ToBase64String($certificate.RawData, [Base64FormattingOptions]::InsertLineBreaks)",
  "    [Console]::Out.Write('-----BEGIN CERTIFICATE-----' + $lf + $base64 + $lf + '-----END CERTIFICATE-----' + $lf)",
  "  }",
  "}",
].join("\n");

/** The Windows PowerShell of the OS itself, never one found on the search path. */
export function windowsPowerShellPath(systemRoot: string): string {
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * The trusted roots of the Windows certificate stores. A `SystemRoot` that is missing or not
 * absolute (the tool could not be located safely) and any failure of the export give an empty
 * list: requests then go on with the default roots.
 */
export async function readWindowsTrustedCertificates(systemRoot: string | undefined, runTool: TrustToolRunner): Promise<string[]> {
  if (!systemRoot || !win32.isAbsolute(systemRoot)) return [];
  try {
    const output = await runTool(windowsPowerShellPath(systemRoot), [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      WINDOWS_CERTIFICATE_EXPORT_SCRIPT,
    ]);
    return pemCertificateBlocks(output);
  } catch {
    return [];
  }
}
