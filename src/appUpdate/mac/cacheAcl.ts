import { execFile, spawnSync } from "node:child_process";
import { posix } from "node:path";
import { AppUpdateError } from "../errors.js";

/** Both tools are bounded: a hung tool must not hold the install. */
const MAC_ACL_TOOL_TIMEOUT_MS = 3_000;
const MAC_ACL_TOOL_MAX_OUTPUT_BYTES = 65_536;

const MAC_ACL_CLEAR: readonly [string, readonly string[]] = ["/bin/chmod", ["-N"]];
const MAC_ACL_READ: readonly [string, readonly string[]] = ["/bin/ls", ["-lde", "-n"]];

/** The access-control list tools as the guard runs them; each fails on any trouble. */
export interface MacAclTools {
  clear(paths: readonly string[]): Promise<void>;
  read(paths: readonly string[]): Promise<string>;
  readSync(paths: readonly string[]): string;
}

export interface MacCacheAcl {
  assertSafe(paths: readonly string[]): Promise<void>;
  assertSafeSync(paths: readonly string[]): void;
}

const TOOL_OPTIONS = {
  encoding: "utf8",
  timeout: MAC_ACL_TOOL_TIMEOUT_MS,
  maxBuffer: MAC_ACL_TOOL_MAX_OUTPUT_BYTES,
  shell: false,
  env: { LC_ALL: "C" },
} as const;

class MacToolError extends Error {}

/** Runs a tool; anything but exit status 0 with nothing on its error output fails. */
export function runMacAclTool(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], TOOL_OPTIONS, (error, stdout, stderr) => {
      if (error || stderr.length > 0) reject(new MacToolError("the tool failed"));
      else resolve(stdout);
    });
  });
}

export function runMacAclToolSync(program: string, args: readonly string[]): string {
  const result = spawnSync(program, [...args], { ...TOOL_OPTIONS, stdio: ["ignore", "pipe", "pipe"] });
  if (result.error || result.status !== 0 || result.signal !== null || result.stderr.length > 0) throw new MacToolError("the tool failed");
  return result.stdout;
}

const nodeMacAclTools: MacAclTools = {
  clear: async (paths) => void (await runMacAclTool(MAC_ACL_CLEAR[0], [...MAC_ACL_CLEAR[1], ...paths])),
  read: (paths) => runMacAclTool(MAC_ACL_READ[0], [...MAC_ACL_READ[1], ...paths]),
  readSync: (paths) => runMacAclToolSync(MAC_ACL_READ[0], [...MAC_ACL_READ[1], ...paths]),
};

function hasControlCharacter(path: string): boolean {
  for (let index = 0; index < path.length; index += 1) {
    const code = path.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** Absolute, normalised paths cannot be taken for options; "-d" never descends into a directory. */
function assertPathList(paths: readonly string[]): void {
  const valid =
    paths.length > 0 &&
    new Set(paths).size === paths.length &&
    paths.every((path) => posix.isAbsolute(path) && posix.resolve(path) === path && !hasControlCharacter(path));
  if (!valid) throw new AppUpdateError("native_install_failed", "the paths for the access-control list tools are not usable");
}

const HEADER =
  /^[d-][rwxstST-]{9}[@ ]?\s+\d+\s+\d+\s+\d+\s+\d+\s+(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\s+(?:[1-9]|[12]\d|3[01])\s+(?:(?:[01]\d|2[0-3]):[0-5]\d|\d{4})\s+(.+)$/;

/**
 * Accepts only one header line per requested path and nothing else: a "+" marker, an
 * access-control entry line or any unexpected text refuses the output. Entry subjects are never parsed.
 */
export function assertSafeMacCacheAclOutput(output: string, paths: readonly string[]): void {
  const refuse = (): never => {
    throw new AppUpdateError("native_install_failed", "the access-control list read is not exactly as expected");
  };
  if (!output.endsWith("\n")) refuse();
  const lines = output.slice(0, -1).split("\n");
  const wanted = new Set(paths);
  const seen = new Set<string>();
  for (const line of lines) {
    const path = HEADER.exec(line)?.[1];
    if (path === undefined || !wanted.has(path) || seen.has(path)) refuse();
    seen.add(path as string);
  }
  if (seen.size !== wanted.size) refuse();
}

const toolFailure = (): AppUpdateError => new AppUpdateError("native_install_failed", "an access-control list tool failed");

/** Clears and then reads back the access-control lists of the cached ZIP and its directory. */
export function createMacCacheAcl(tools: MacAclTools = nodeMacAclTools): MacCacheAcl {
  return {
    async assertSafe(paths) {
      assertPathList(paths);
      let output: string;
      try {
        await tools.clear(paths);
        output = await tools.read(paths);
      } catch {
        throw toolFailure();
      }
      assertSafeMacCacheAclOutput(output, paths);
    },
    assertSafeSync(paths) {
      assertPathList(paths);
      let output: string;
      try {
        output = tools.readSync(paths);
      } catch {
        throw toolFailure();
      }
      assertSafeMacCacheAclOutput(output, paths);
    },
  };
}
