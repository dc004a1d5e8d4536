/**
 * The OS programs the runtime drives for dialogs, the shell, notifications and
 * credentials. Every program is run without a shell, its arguments handed over
 * as an array; tests replace these ports with fakes.
 */
import { spawn } from "node:child_process";
import { accessSync, closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { createInterface } from "node:readline";

export type ToolRun =
  | { readonly outcome: "exited"; readonly code: number; readonly stdout: string; readonly stderr: string }
  /** Still running when the caller stopped waiting; it goes on by itself. */
  | { readonly outcome: "running" }
  /** Could not be started, or ended by a signal. */
  | { readonly outcome: "failed" };

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  readonly input?: string;
  /** Stop waiting after this long and answer "running" (openers that stay until the opened program ends). */
  readonly acceptAfterMs?: number;
  /** In a session of its own, so that what it starts outlives this process and its signals. */
  readonly detached?: boolean;
  /** Set over the runtime's environment for this program only. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface Watch {
  stop(): void;
}

export interface OsTools {
  /** The program's absolute path on the search path, or null. */
  find(name: string): string | null;
  run(file: string, args: readonly string[], options?: RunOptions): Promise<ToolRun>;
  /** Starts a program that outlives this process, detached from it, its output ignored. */
  spawnDetached(file: string, args: readonly string[]): void;
  /** A long-running program whose output lines are handed over as they come. */
  watch(file: string, args: readonly string[], onLine: (line: string) => void): Watch;
  /** The process's command line from /proc, or null when it cannot be read. */
  commandLineOf(pid: number): string[] | null;
  /** A small regular file's text, read without following a final link; null when missing or not such a file. */
  readSmallFile(path: string): string | null;
}

/** 64 KiB: enough for any answer the runtime reads from a tool; more is cut off. */
const OUTPUT_LIMIT = 64 * 1024;

export function createOsTools(env: Readonly<Record<string, string | undefined>>): OsTools {
  const childEnv = { ...env };
  return {
    find(name) {
      for (const directory of (env["PATH"] ?? "").split(delimiter)) {
        if (!isAbsolute(directory)) continue;
        const candidate = join(directory, name);
        try {
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // Not here.
        }
      }
      return null;
    },
    run(file, args, options = {}) {
      return new Promise((resolve) => {
        const env = options.env === undefined ? childEnv : { ...childEnv, ...options.env };
        const child = spawn(file, [...args], { stdio: ["pipe", "pipe", "pipe"], env, detached: options.detached === true });
        let stdout = "";
        let stderr = "";
        let settled = false;
        const finish = (run: ToolRun): void => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          resolve(run);
        };
        const timer =
          options.acceptAfterMs === undefined
            ? undefined
            : setTimeout(() => {
                child.unref();
                finish({ outcome: "running" });
              }, options.acceptAfterMs);
        timer?.unref();
        child.stdout.setEncoding("utf8");
        child.stderr.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
        });
        child.stderr.on("data", (chunk: string) => {
          if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
        });
        child.stdin.on("error", () => {});
        child.on("error", () => finish({ outcome: "failed" }));
        child.on("close", (code) => finish(code === null ? { outcome: "failed" } : { outcome: "exited", code, stdout, stderr }));
        child.stdin.end(options.input ?? "");
      });
    },
    spawnDetached(file, args) {
      const child = spawn(file, [...args], { detached: true, stdio: "ignore", env: childEnv });
      child.on("error", () => {});
      child.unref();
    },
    watch(file, args, onLine) {
      const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"], env: childEnv });
      child.on("error", () => {});
      child.unref();
      const lines = createInterface({ input: child.stdout });
      lines.on("line", onLine);
      return {
        stop() {
          lines.close();
          child.kill();
        },
      };
    },
    commandLineOf(pid) {
      const text = readFileNoFollow(`/proc/${pid}/cmdline`, OUTPUT_LIMIT, false);
      return text === null ? null : text.split("\0").filter((part) => part !== "");
    },
    readSmallFile: (path) => readFileNoFollow(path, OUTPUT_LIMIT, true),
  };
}

/**
 * Never follows a final link and never waits on a FIFO. A regular file larger
 * than the limit is refused rather than cut; /proc files report no size, so
 * they are read up to the limit.
 */
export function readFileNoFollow(path: string, limit: number, regularOnly: boolean): string | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const status = fstatSync(descriptor);
    if (regularOnly && (!status.isFile() || status.size > limit)) return null;
    const buffer = Buffer.alloc(regularOnly ? status.size : limit);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(descriptor, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
}
