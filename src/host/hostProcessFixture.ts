import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { TestContext } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocket } from "undici";
import { temporaryDirectory } from "@velunto/testing";

// What the end-to-end runs of real host processes share: a user's machine with a stand-in
// AppImage, the host's page driven over DevTools, and the processes a run started.

export const ENTRY = fileURLToPath(new URL("./main.js", import.meta.url));
export const RELEASE_TOOL = fileURLToPath(new URL("../../scripts/update-release.mjs", import.meta.url));
const RELEASE_VERSION = new URL("./fixtures/releaseVersion.js", import.meta.url).href;

export const run = promisify(execFile);

export function installed(name: string): string | null {
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    if (directory && existsSync(join(directory, name))) return join(directory, name);
  }
  return null;
}

/** The browser the end-to-end runs drive; without one (a machine set up without the README's setup) they are skipped. */
function installedBrowser(): string | null {
  const setting = process.env.VELUNTO_CHROMIUM;
  if (setting) return existsSync(setting) ? setting : null;
  return installed("chromium") ?? installed("chromium-browser") ?? installed("google-chrome");
}

export const browser = installedBrowser();
export const skip =
  process.platform !== "linux"
    ? "AppImages run on Linux only"
    : browser === null
      ? "no Chromium installed (scripts/setup.sh installs it)"
      : false;

/** Every process but this one whose command line or environment names `marker`: what a run under that root started. */
export async function processesOf(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const [cmdline, environ] = await Promise.all(
      ["cmdline", "environ"].map((name) => readFile(join("/proc", entry, name), "utf8").catch(() => "")),
    );
    if (cmdline?.includes(marker) || environ?.includes(marker)) found.push(Number(entry));
  }
  return found;
}

export async function commandLineOf(pid: number): Promise<string[]> {
  return (await readFile(join("/proc", String(pid), "cmdline"), "utf8").catch(() => "")).split("\0").filter(Boolean);
}

/** The hosts running under `root`, with the arguments each was given. */
export async function hostsOf(root: string): Promise<Array<{ pid: number; args: string[] }>> {
  const hosts: Array<{ pid: number; args: string[] }> = [];
  for (const pid of await processesOf(root)) {
    const argv = await commandLineOf(pid);
    if (argv.includes(ENTRY)) hosts.push({ pid, args: argv.slice(argv.indexOf(ENTRY) + 1) });
  }
  return hosts;
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
    await delay(100);
  }
}

/** What `promise` settles to, failing after `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A stand-in AppImage: names itself in APPIMAGE, as the AppImage runtime does, and starts the built host as `version`. */
export function appImageScript(path: string, version: string | null): string {
  const loader = version === null ? "" : ` --import '${RELEASE_VERSION}?version=${version}'`;
  return `#!/bin/sh\nexport APPIMAGE='${path}'\nexec '${process.execPath}'${loader} '${ENTRY}' "$@"\n`;
}

/** The page of a host's window, driven over a DevTools port that the browser wrapper opened. */
export interface PageControl {
  readonly profile: string;
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

/** A DevTools reply to Runtime.evaluate. */
interface Reply {
  readonly result?: { readonly result?: { readonly value?: unknown } };
  readonly error?: unknown;
}

export async function connectPage(socketUrl: string, profile: string): Promise<PageControl> {
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("error", () => reject(new Error("the page's DevTools socket did not open")), { once: true });
  });
  const replies = new Map<number, (reply: Reply) => void>();
  socket.addEventListener("message", (event) => {
    const reply = JSON.parse(String(event.data)) as Reply & { id?: number };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply);
  });
  const closed = new Promise<never>((_, reject) => socket.addEventListener("close", () => reject(new Error("the page went away"))));
  closed.catch(() => undefined);
  let next = 0;
  return {
    profile,
    async evaluate(expression) {
      next += 1;
      const id = next;
      const answered = new Promise<Reply>((resolve) => replies.set(id, resolve));
      socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
      const reply = await Promise.race([answered, closed]);
      replies.delete(id);
      if (reply.error !== undefined) throw new Error(JSON.stringify(reply.error));
      return reply.result?.result?.value;
    },
    close: () => socket.close(),
  };
}

/** The entry page of the host whose browser runs on a profile in `dataDirectory` other than `before`. */
export async function hostPage(dataDirectory: string, before: readonly string[] = []): Promise<PageControl> {
  const found = await waitFor(async () => {
    const profiles = (await readdir(dataDirectory).catch(() => [])).filter((name) => name.startsWith("browser-") && !before.includes(name));
    for (const profile of profiles) {
      const port = (await readFile(join(dataDirectory, profile, "DevToolsActivePort"), "utf8").catch(() => "")).split("\n")[0];
      if (!port) continue;
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((response) => response.json())
        .catch(() => [])) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      const page = targets.find((target) => target.type === "page" && target.url.endsWith("/index.html"));
      if (page) return { socketUrl: page.webSocketDebuggerUrl, profile };
    }
    return undefined;
  }, "the host's window");
  return connectPage(found.socketUrl, found.profile);
}

export async function until(page: PageControl, expression: string, expected: unknown, ms = 60_000): Promise<void> {
  let last: unknown;
  await waitFor(
    async () => {
      last = await page.evaluate(expression).catch(() => undefined);
      return last === expected ? true : undefined;
    },
    `${expression} to be ${JSON.stringify(expected)} (last ${JSON.stringify(last)})`,
    ms,
  ).catch(() => assert.equal(last, expected, expression));
}

export const state = (id: string, attribute: string) =>
  `document.getElementById(${JSON.stringify(id)})?.getAttribute(${JSON.stringify(attribute)}) ?? null`;
export const click = (id: string) => `(document.getElementById(${JSON.stringify(id)}).click(), true)`;
/** A core command sent as the page sends it, with the token the bridge handed it. */
export const coreCall = (name: string) => `(async () => {
  const bridge = window.coreBridge;
  const response = await fetch(\`http://\${bridge.host}:\${bridge.port}/cmd/${name}\`, {
    method: "POST",
    headers: { authorization: \`Bearer \${bridge.token}\`, "content-type": "application/json" },
    body: "{}",
  });
  return JSON.stringify(await response.json());
})()`;
export const previousFailure = "window.coreBridge.getPreviousAppUpdateFailure().then((reply) => JSON.stringify(reply))";

export async function callCore(page: PageControl, name: string): Promise<{ ok: boolean; result?: Record<string, unknown> }> {
  return JSON.parse(String(await page.evaluate(coreCall(name))));
}

export async function noneLeft(root: string): Promise<void> {
  await waitFor(async () => ((await processesOf(root)).length === 0 ? true : undefined), "every process to end", 30_000);
}

/**
 * A new user's machine under a temporary root: a home, an Applications folder holding the stand-in
 * AppImage of this build, a browser wrapper that opens a DevTools port and the release tool's
 * keys. Whatever a run started is killed, and `onRemoval` run, before the root goes.
 */
export async function appImageMachine(t: TestContext, prefix: string, onRemoval: () => Promise<void> = async () => undefined) {
  const root = temporaryDirectory(t, prefix, {
    beforeRemoval: async () => {
      for (const pid of await processesOf(root)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
      await onRemoval();
    },
  });
  const home = join(root, "home");
  const applications = join(root, "Applications");
  const runtimeDirectory = join(root, "run");
  const temporary = join(root, "tmp");
  for (const directory of [home, applications, runtimeDirectory, temporary]) await mkdir(directory, { mode: 0o700 });
  const appImage = join(applications, "velunto.AppImage");
  await writeFile(appImage, appImageScript(appImage, null), { mode: 0o755 });
  const keys = join(root, "keys");
  await run(process.execPath, [RELEASE_TOOL, "keygen", "--out", keys]);

  const wrapper = join(root, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec '${browser}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDirectory,
    TMPDIR: temporary,
    VELUNTO_HEADLESS: "1",
    VELUNTO_CHROMIUM: wrapper,
    VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE: join(keys, "public-keys.json"),
  };
  const dataDirectory = join(home, ".config", "velunto");

  /** Starts the AppImage as the user does; settles once its core is ready. */
  const start = async () => {
    const child = spawn(appImage, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.resume();
    await waitFor(async () => {
      if (output.includes("core daemon ready\n")) return true;
      if (child.exitCode !== null) assert.fail(`the host ended before its core was ready: ${output}`);
      return undefined;
    }, "the core to be ready");
    return { child, ended, page: await hostPage(dataDirectory) };
  };
  return { root, appImage, applications, dataDirectory, keys, env, start };
}
