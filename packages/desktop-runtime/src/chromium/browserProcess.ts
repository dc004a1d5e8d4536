/**
 * The system's Chromium as the runtime's child: found on a setting or the
 * search path, started in a process group of its own with a fresh private
 * profile, driven over its debugging pipe, and closed by the runtime's exit
 * (never by a signal to the host's process group).
 */
import { spawn } from "node:child_process";
import { isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { AuxiliaryProcessGoneReason, PageProcessEndReason } from "../types.js";
import { ProtocolConnection } from "./protocol.js";

/** Tried in order on the search path when neither the options nor the setting name a browser. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** The environment setting naming the browser's executable (a path, or a name on the search path). */
export const BROWSER_SETTING = "VELUNTO_CHROMIUM";

/** A headless browser has the screen it is told it has: one full-HD display. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 } as const;

/** 3 s: a browser closing cleanly writes its profile and ends its helpers well within this. */
export const CLOSE_GRACE_MS = 3000;

/** 2 s: after SIGKILL to its group, only the kernel is left to act. */
const KILL_WAIT_MS = 2000;

export function findBrowser(options: {
  readonly browserPath?: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  find(name: string): string | null;
}): string | null {
  if (options.browserPath !== undefined) return options.browserPath;
  const setting = options.env[BROWSER_SETTING];
  if (setting !== undefined && setting !== "") return isAbsolute(setting) ? setting : options.find(setting);
  for (const name of BROWSER_NAMES) {
    const found = options.find(name);
    if (found !== null) return found;
  }
  return null;
}

export interface BrowserFlags {
  readonly profileDir: string;
  readonly headless: boolean;
  /** The browser refuses to start as root with its sandbox; for anyone else the sandbox stays. */
  readonly asRoot: boolean;
  /** The size of the first window, which the runtime then fits to the window it opens in it. */
  readonly windowSize: { readonly width: number; readonly height: number };
}

/**
 * The first window's page: an application window (no tab strip, no address
 * bar) that the first window of the runtime takes over; every later window is
 * a pop-up of an application window, hence one too.
 */
export const LAUNCHER_URL = "data:text/html,";

/** The command line: a debugging pipe and never a port; nothing that talks to the network by itself. */
export function browserArguments(flags: BrowserFlags): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${flags.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    `--app=${LAUNCHER_URL}`,
    `--window-size=${flags.windowSize.width},${flags.windowSize.height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // The throw-away profile stores no passwords; without this the browser may ask to unlock the user's keyring.
    "--password-store=basic",
    // The crash handler otherwise keeps its database in the user's own ~/.config/chromium, outside the
    // throw-away profile. (Switching the handler off, --disable-crashpad-for-testing, stops cross-process loads.)
    `--breakpad-dump-location=${join(flags.profileDir, "Crash Reports")}`,
    ...(flags.headless ? ["--headless=new", `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : []),
    // As root the sandbox cannot run; --test-type keeps the browser from saying so in every window.
    ...(flags.asRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly connection: ProtocolConnection;
  /** Settles when the browser's process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  /** `Browser.close`, then SIGKILL to its whole process group after the grace period. */
  close(graceMs?: number): Promise<void>;
}

export function launchBrowser(
  executable: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): BrowserProcess {
  // Its own process group: a signal to the host's group must not end the windows before the host has finished.
  const child = spawn(executable, [...args], { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true, env: { ...env } });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  output.on("error", () => {});
  child.stderr?.resume();
  const connection = new ProtocolConnection({ output, input });
  let running = child.pid !== undefined;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.on("error", () => {
      running = false;
      connection.close();
      resolve({ code: null, signal: null });
    });
    child.on("exit", (code, signal) => {
      running = false;
      connection.close();
      resolve({ code, signal });
    });
  });

  const endedWithin = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref();
      void exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  return {
    pid: child.pid,
    connection,
    exited,
    async close(graceMs = CLOSE_GRACE_MS) {
      if (!running) return;
      void connection.send("Browser.close", undefined).catch(() => {});
      if (await endedWithin(graceMs)) return;
      // Only while its leader lives is the group certainly still the browser's.
      if (running && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await endedWithin(KILL_WAIT_MS);
    },
  };
}

/** How the browser's own process ended, in the vocabulary of a runtime process's end. */
export function browserExitReason(exit: BrowserExit): AuxiliaryProcessGoneReason {
  if (exit.signal !== null) return CRASH_SIGNALS.has(exit.signal) ? "crashed" : "killed";
  if (exit.code === null) return "launch-failed";
  return exit.code === 0 ? "clean-exit" : "abnormal-exit";
}

const CRASH_SIGNALS: ReadonlySet<string> = new Set(["SIGSEGV", "SIGABRT", "SIGBUS", "SIGILL", "SIGFPE", "SIGTRAP", "SIGSYS"]);

/** The browser's words for how a page's renderer ended (`Target.targetCrashed`). */
export function rendererEndReason(status: string): PageProcessEndReason {
  const text = status.toLowerCase();
  if (text.includes("oom") || text.includes("out of memory")) return "oom";
  if (text.includes("integrity")) return "integrity-failure";
  if (text.includes("launch")) return "launch-failed";
  if (text.includes("crash")) return "crashed";
  if (text.includes("kill")) return "killed";
  if (text.includes("abnormal")) return "abnormal-exit";
  return text.includes("normal") ? "clean-exit" : "abnormal-exit";
}
