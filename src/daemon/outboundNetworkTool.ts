import { execFile } from "node:child_process";
import { OutboundNetworkError } from "@velunto/core/outbound-network";

/** Runs an OS tool and gives its standard output; fails with "system_trust_unavailable". */
export type TrustToolRunner = (file: string, args: readonly string[]) => Promise<string>;

/** 15 s: a full keychain or certificate store export takes well under a second. */
export const TRUST_TOOL_TIMEOUT_MS = 15_000;
/** 8 MiB: the largest trust settings or store export the readers accept. */
export const MAX_TRUST_TOOL_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * The real runner: no shell, so no argument is ever interpreted; no window on Windows. A start
 * failure, a non-zero exit, the time-out or too much output all fail alike, and the tool's own
 * texts stay here.
 */
export const execTrustTool: TrustToolRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { encoding: "utf8", shell: false, timeout: TRUST_TOOL_TIMEOUT_MS, maxBuffer: MAX_TRUST_TOOL_OUTPUT_BYTES, windowsHide: true },
      (error, stdout) => (error ? reject(new OutboundNetworkError("system_trust_unavailable")) : resolve(stdout)),
    );
    // PowerShell waits for an open standard input to end before it exits.
    child.stdin?.end();
  });
