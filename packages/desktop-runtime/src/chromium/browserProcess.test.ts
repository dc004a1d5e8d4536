/*
 * Checks how a browser is found, which arguments it is started with, what it leaves on disk and
 * how its end is worded. Apart from one test that launches the installed browser, these are direct
 * calls compared with expected values, using files in a temporary directory where needed.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { createProfile, removeProfile } from "./profiles.js";
import {
  BROWSER_SETTING,
  LAUNCHER_URL,
  browserArguments,
  browserExitReason,
  findBrowser,
  launchBrowser,
  rendererEndReason,
} from "./browserProcess.js";
import { createOsTools } from "./osTools.js";
import { INSTALLED_BROWSER, NO_BROWSER } from "./testSubject.js";

const root = temporaryDirectory(undefined, "browser");

describe("the browser", () => {
  it("is found in the options, then the setting, then on the search path", () => {
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    for (const name of ["chromium-browser", "google-chrome", "not-executable"]) {
      writeFileSync(join(bin, name), "#!/bin/sh\n");
      chmodSync(join(bin, name), name === "not-executable" ? 0o644 : 0o755);
    }
    // The missing directory stands before the real one, so a search that gave up at an entry it
    // cannot read would find nothing.
    const env = { PATH: `relative/bin:${join(root, "missing")}:${bin}` };
    const { find } = createOsTools(env);
    // In the last case `bin` also holds a runnable `chromium-browser`, yet null is expected: a
    // setting that cannot be used is not replaced by a search for the known names.
    const cases: Array<[string, { browserPath?: string; env: Record<string, string> }, string | null]> = [
      ["the option wins", { browserPath: "/opt/browser", env: { ...env, [BROWSER_SETTING]: "/usr/bin/other" } }, "/opt/browser"],
      ["an absolute setting", { env: { ...env, [BROWSER_SETTING]: "/usr/bin/other" } }, "/usr/bin/other"],
      ["a setting naming a program on the path", { env: { ...env, [BROWSER_SETTING]: "google-chrome" } }, join(bin, "google-chrome")],
      ["the first known name on the path", { env }, join(bin, "chromium-browser")],
      ["a file that cannot run is no browser", { env: { [BROWSER_SETTING]: "not-executable", PATH: bin } }, null],
    ];
    for (const [name, options, expected] of cases) {
      const tools = createOsTools(options.env);
      // The search function is bound to the environment it was made from, so each case needs one
      // that matches its own `env`.
      assert.equal(findBrowser({ ...options, find: options.env === env ? find : tools.find }), expected, name);
    }
  });

  it("starts on a pipe, never a port, with its sandbox unless it runs as root", () => {
    // All four combinations, so that `--no-sandbox` is shown to follow `asRoot` alone and
    // `--headless=new` to follow `headless` alone.
    for (const asRoot of [false, true]) {
      for (const headless of [false, true]) {
        const args = browserArguments({ profileDir: "/data/browser-1", headless, asRoot, windowSize: { width: 800, height: 600 } });
        assert.ok(args.includes("--remote-debugging-pipe"));
        assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")));
        assert.ok(args.includes("--user-data-dir=/data/browser-1"));
        assert.equal(args.includes("--no-sandbox"), asRoot);
        assert.equal(args.includes("--headless=new"), headless);
        // Its first window is an application window: no tab strip, no address bar.
        assert.ok(args.includes(`--app=${LAUNCHER_URL}`));
        assert.ok(args.includes("--window-size=800,600"));
        assert.ok(args.includes("--breakpad-dump-location=/data/browser-1/Crash Reports"));
      }
    }
  });

  it("writes nothing outside its profile, closed or killed: no cache, temporary files or crash database elsewhere", {
    skip: INSTALLED_BROWSER === null ? NO_BROWSER : false,
    timeout: 60_000,
  }, async (t) => {
    for (const end of ["close", "kill"] as const) {
      // Short: the browser's socket must fit in its temporary directory inside the profile.
      const home = temporaryDirectory(t, "vb");
      const outsideTemp = join(home, "tmp");
      mkdirSync(outsideTemp);
      const dataDir = join(home, "data");
      const profile = await createProfile(dataDir);
      // Left in place, these variables could send files to directories outside `home`, where the
      // checks below do not look.
      const { XDG_CONFIG_HOME: _config, CHROME_CONFIG_HOME: _chromeConfig, XDG_CACHE_HOME: _cache, ...env } = process.env;
      const flags = { profileDir: profile.dir, headless: true, asRoot: process.getuid?.() === 0, windowSize: { width: 800, height: 600 } };
      // `profile.env` is spread last so that its values win over `HOME` and `TMPDIR`; whatever
      // ignored them would land in `home` or `outsideTemp` and be noticed.
      const browser = launchBrowser(INSTALLED_BROWSER ?? "", browserArguments(flags), {
        ...env,
        HOME: home,
        TMPDIR: outsideTemp,
        ...profile.env,
      });
      try {
        // A full round trip shows that the browser is up before it is ended; otherwise the empty
        // directories could mean that it never ran.
        const version = await browser.connection.session().send("Browser.getVersion", undefined);
        assert.match(version.product, /\//);
      } finally {
        // The negative id signals the whole process group, so helpers get no chance to tidy up
        // either. `close()` follows in both cases.
        if (end === "kill" && browser.pid !== undefined) process.kill(-browser.pid, "SIGKILL");
        await browser.close();
      }
      // `home` holds just the two directories made above, the temporary one is empty, and the data
      // directory has only the profile.
      assert.deepEqual(
        [readdirSync(home).sort(), readdirSync(outsideTemp), readdirSync(dataDir)],
        [["data", "tmp"], [], [basename(profile.dir)]],
        end,
      );
      await removeProfile(profile);
      assert.deepEqual(readdirSync(dataDir), [], end);
    }
  });

  it("says how it ended in the runtime's words", () => {
    // A signal decides the reason where there is one, else the exit code; with neither, the
    // browser never started.
    const exits: Array<[{ code: number | null; signal: NodeJS.Signals | null }, string]> = [
      [{ code: 0, signal: null }, "clean-exit"],
      [{ code: 21, signal: null }, "abnormal-exit"],
      [{ code: null, signal: "SIGSEGV" }, "crashed"],
      [{ code: null, signal: "SIGKILL" }, "killed"],
      [{ code: null, signal: null }, "launch-failed"],
    ];
    for (const [exit, expected] of exits) assert.equal(browserExitReason(exit), expected, JSON.stringify(exit));
    // The last status is one the runtime does not know; it falls back to "abnormal-exit" instead
    // of being passed through.
    const statuses: Array<[string, string]> = [
      ["crashed", "crashed"],
      ["killed", "killed"],
      ["oom", "oom"],
      ["abnormal termination", "abnormal-exit"],
      ["normal termination", "clean-exit"],
      ["launch failed", "launch-failed"],
      ["integrity failure", "integrity-failure"],
      ["something new", "abnormal-exit"],
    ];
    for (const [status, expected] of statuses) assert.equal(rendererEndReason(status), expected, status);
  });
});
