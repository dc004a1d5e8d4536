import { spawn, type ChildProcess } from "node:child_process";
import { OutboundNetworkError } from "@velunto/core/outbound-network";

/** Runs an OS tool and gives its standard output; fails with "system_trust_unavailable". */
export type TrustToolRunner = (file: string, args: readonly string[]) => Promise<string>;

/** 15 s: a full keychain or certificate store export takes well under a second. */
export const TRUST_TOOL_TIMEOUT_MS = 15_000;
/** 8 MiB: the largest trust settings or store export the readers accept. */
export const MAX_TRUST_TOOL_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface TrustToolLimits {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
}

const TRUST_TOOL_LIMITS: TrustToolLimits = Object.freeze({ timeoutMs: TRUST_TOOL_TIMEOUT_MS, maxOutputBytes: MAX_TRUST_TOOL_OUTPUT_BYTES });

/**
 * Ends a tool that overran: SIGKILL, since a tool may ignore SIGTERM or exit 0 on it with half
 * its output. On POSIX the tool leads its own process group, so what it started ends with it;
 * Windows has no groups to signal and ends the tool alone.
 */
function killTool(child: ChildProcess, platform: NodeJS.Platform): void {
  try {
    if (platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * A runner with no shell, so no argument is ever interpreted, and no window on Windows. A start
 * failure, a non-zero exit or a signal, the time-out or too much output all fail alike, whatever
 * the tool printed before; the tool's own texts stay here.
 */
export function createTrustToolRunner(
  limits: TrustToolLimits = TRUST_TOOL_LIMITS,
  platform: NodeJS.Platform = process.platform,
): TrustToolRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          shell: false,
          windowsHide: true,
          detached: platform !== "win32",
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch {
        reject(new OutboundNetworkError("system_trust_unavailable"));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      let settled = false;
      const fail = (overran: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (overran) killTool(child, platform);
        reject(new OutboundNetworkError("system_trust_unavailable"));
      };
      const timer = setTimeout(() => fail(true), limits.timeoutMs);

      child.stdout?.on("data", (chunk: Buffer) => {
        if (settled) return;
        length += chunk.length;
        if (length > limits.maxOutputBytes) fail(true);
        else chunks.push(chunk);
      });
      child.stderr?.resume();
      for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => {});
      child.on("error", () => fail(true));
      // "close" comes once the tool exited and every holder of its output pipes let go.
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        if (code !== 0 || signal !== null) {
          fail(false);
          return;
        }
        settled = true;
        clearTimeout(timer);
        // Decoded once whole, so a character split across chunks stays whole.
        resolve(Buffer.concat(chunks, length).toString("utf8"));
      });
      // PowerShell waits for an open standard input to end before it exits.
      child.stdin?.end();
    });
}

/** The real runner, with the 15 s and 8 MiB bounds. */
export const execTrustTool: TrustToolRunner = createTrustToolRunner();
