/**
 * What the Chromium tests share: whether a browser is installed here, and a
 * headless runtime whose process exit is a promise instead of the end of the
 * test process.
 */
import { join } from "node:path";
import { temporaryDirectory } from "@velunto/testing";
import type { DesktopPage } from "../types.js";
import type { ContractSubject } from "../common/contractSuite.js";
import { findBrowser } from "./browserProcess.js";
import { CODEC_SOURCE } from "./codec.js";
import { createOsTools } from "./osTools.js";
import { hostCodec } from "./pageScripts.js";
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from "./runtime.js";

/** The browser these tests drive, or null: then they are skipped with this reason. */
export const INSTALLED_BROWSER = findBrowser({ env: process.env, find: createOsTools(process.env).find });
export const NO_BROWSER = "no Chromium executable found (install chromium or set VELUNTO_CHROMIUM)";

/** One runtime directory per test file, so that the file's runtimes compete for their locks and nobody else's. */
const runtimeDirectory = temporaryDirectory(undefined, "run");

export interface ChromiumSubject extends ContractSubject {
  readonly runtime: ChromiumRuntime;
}

export function makeChromiumSubject(options: { userDataDir: string } & Partial<ChromiumRuntimeOptions>): ChromiumSubject {
  let announceExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    announceExit = resolve;
  });
  const runtime = createChromiumRuntime({
    appName: "velunto",
    appVersion: "1.0.0",
    isPackaged: false,
    resourcesDir: join(options.userDataDir, "resources"),
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDirectory },
    headless: true,
    exitProcess: announceExit,
    ...options,
  });
  return {
    runtime,
    exited,
    callInPage: (page, method, ...args) => callInPage(runtime, page, method, args),
    navigateFromPage: (page, url) => runtime.control.navigateFromPage(page, url),
    async end() {
      runtime.exit(0);
      await exited;
    },
    killWindowSystem() {
      const pid = runtime.control.browserPid;
      if (pid !== null) process.kill(pid, "SIGKILL");
    },
  };
}

/** Calls `probe[method]` in the page's own world with structured arguments and answers its settled value. */
async function callInPage(runtime: ChromiumRuntime, page: DesktopPage, method: string, args: unknown[]): Promise<unknown> {
  const expression = `(async () => {
    const codec = ${CODEC_SOURCE};
    const args = codec.decode(${JSON.stringify(hostCodec.encode(args))});
    const value = await probe[${JSON.stringify(method)}](...args);
    return JSON.stringify(codec.encode(value));
  })()`;
  const text = await runtime.control.evaluateInPage(page, expression);
  if (typeof text !== "string") throw new TypeError(`the fixture has no ${method}`);
  return hostCodec.decode(JSON.parse(text));
}
