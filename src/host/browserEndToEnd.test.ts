/*
 * Runs the desktop host with an installed Chromium and checks the page, the core, the processes
 * and the files it leaves. startHost builds a host inside this process, while startEntry spawns
 * main.js as a separate process with a home of its own. Tests act on the page through small script
 * expressions, poll until it shows the expected value, and mostly finish by awaiting the exit
 * code. Hosts from startHost are gathered in one list, which the cleanup of the shared root
 * directory uses to end their cores and browsers. Groups that need a browser, a virtual display or
 * dialog tools are skipped with a reason where these are absent.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { createChromiumRuntime, type ChromiumRuntime } from "@velunto/desktop-runtime/chromium";
import { NO_XVFB, XVFB, startTestDisplay, type TestDisplay } from "@velunto/desktop-runtime/chromium/test-display";
import type { DesktopPage, DesktopWindow } from "@velunto/desktop-runtime";
import { temporaryDirectory } from "@velunto/testing";
import { createDesktopHost, type DesktopHost } from "./desktop.js";
import { startUpdateFeed } from "../appUpdate/updateServiceFixture.js";
import { coreCommand } from "./hostFixture.js";
import { browser, installed } from "./hostProcessFixture.js";

/**
 * A string skips the tests and is shown as the reason; false lets them run.
 */
const skip = browser === null ? "no Chromium installed (scripts/setup.sh installs it)" : false;

const hosts: Array<{ host: DesktopHost; runtime: ChromiumRuntime }> = [];
// Every host's core and browser are told to end before their directories go.
const root = temporaryDirectory(undefined, "e2e", {
  beforeRemoval: async () => {
    // A test that failed halfway leaves its host running, so the whole list is walked, including
    // hosts that have already exited.
    for (const { host, runtime } of hosts) {
      await host.coreManager.stop(true);
      runtime.exit(0);
    }
  },
});
/**
 * Shared by the hosts of startHost and open to its owner only, as a runtime directory has to be.
 */
const runtimeDirectory = join(root, "run");
mkdirSync(runtimeDirectory, { mode: 0o700 });
const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));
/**
 * This is the renderer's built page, so that package must have been built before these tests run.
 */
const rendererIndexHtml = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "packages", "renderer", "dist", "index.html");
const coreEntry = createRequire(import.meta.url).resolve("@velunto/core");

/**
 * Returns without waiting: "started" settles when startDesktop has finished, "exited" when the
 * runtime hands over its exit code. The runtime inherits this process's environment, but the host
 * sees only hostEnv, so update variables set on the machine do not reach the host's own settings
 * unless a test names them.
 */
function startHost(
  userDataDir: string,
  options: { withCore: boolean; quickLockRetries?: boolean; display?: string; configHome?: string; hostEnv?: Record<string, string> },
) {
  mkdirSync(userDataDir, { recursive: true });
  // The exit code resolves a promise in place of ending this process, which is running the tests.
  // The promise's executor runs at once, so the empty function is already replaced when the
  // runtime receives it.
  let announceExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    announceExit = resolve;
  });
  // Later entries win. An option that is not given adds no key, so the inherited value stays and
  // is not overwritten with undefined.
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: runtimeDirectory,
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...(options.configHome ? { XDG_CONFIG_HOME: options.configHome } : {}),
  };
  // Without a display option the browser runs headless, even when this process has inherited a
  // DISPLAY.
  const runtime = createChromiumRuntime({
    appName: "velunto",
    appVersion: "0.1.0",
    isPackaged: false,
    resourcesDir: join(root, "resources"),
    env,
    headless: options.display === undefined,
    userDataDir,
    exitProcess: announceExit,
    ...(browser ? { browserPath: browser } : {}),
  });
  // A private emitter in place of the process, so a test can emit SIGTERM to one host without
  // touching the test runner.
  const signals = new EventEmitter();
  // With withCore false the core's entry is a path that nothing here creates, which is how a test
  // gets a host whose core cannot start.
  const host = createDesktopHost({
    runtime,
    argv: ["velunto"],
    env: { ...options.hostEnv },
    bridgeScriptPath,
    rendererIndexHtml,
    signals,
    writeStdout: () => {},
    // The lock's own tests time its retries; here they need not take their 5 s.
    ...(options.quickLockRetries ? { wait: async () => {} } : {}),
    coreSpawn: { resolveCoreEntry: () => (options.withCore ? coreEntry : join(root, "no-core.js")) },
  });
  // Listed before the start is awaited, so a host whose start fails is still ended by the cleanup.
  hosts.push({ host, runtime });
  return { runtime, host, signals, exited, started: host.startDesktop() };
}

/** Polls the page until the expression gives the expected value (the page loads and answers asynchronously). */
async function until(runtime: ChromiumRuntime, page: DesktopPage, expression: string, expected: unknown): Promise<void> {
  let last: unknown;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    // An evaluation that throws counts as undefined and is tried again, as when the page is not
    // there yet. With 100 tries 50 ms apart, the wait is about five seconds plus the evaluations.
    // The comparison is by identity, so the expected value must be a primitive.
    last = await runtime.control.evaluateInPage(page, expression).catch(() => undefined);
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // An equal value has already returned above, so this fails the test with the last value seen and
  // names the expression.
  assert.equal(last, expected, expression);
}

/**
 * Signal 0 is not delivered; it only asks whether the process can be signalled. A missing or zero
 * pid is turned away first, because 0 would address the caller's own process group and succeed.
 */
function alive(pid: number | null | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits about five seconds at most. A missing pid counts as gone at once, so a test has to see the
 * process alive first for the answer to mean anything.
 */
async function gone(pid: number | null | undefined): Promise<boolean> {
  for (let attempt = 0; attempt < 100 && alive(pid); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive(pid);
}

/** The pids on this machine whose command line holds `secret`; a process that ends while it is read is skipped. */
function commandLinesHolding(secret: string): number[] {
  const holding: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so a secret is found only inside a
      // single argument; spaces within an argument, as in a path, are kept.
      if (readFileSync(join("/proc", name, "cmdline"), "utf8").includes(secret)) holding.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return holding;
}

/**
 * These helpers build script text for evaluateInPage. JSON.stringify turns the id into a quoted
 * literal, and a missing element reads as null, which differs from an empty text.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`;
const state = (id: string, attribute: string) =>
  `document.getElementById(${JSON.stringify(id)})?.getAttribute(${JSON.stringify(attribute)}) ?? null`;
const hidden = (id: string) => `document.getElementById(${JSON.stringify(id)})?.hidden ?? null`;
/**
 * Unlike the readers above, this throws when the element is missing, so a wrong id fails the test.
 * The comma expression answers true, a plain value that can be sent back.
 */
const click = (id: string) => `(document.getElementById(${JSON.stringify(id)}).click(), true)`;

describe("the host in a real browser", { skip, timeout: 120_000 }, () => {
  it("connects the page to the core, answers host channels, keeps subframes out, and quits leaving nothing behind", async () => {
    const { runtime, host, exited, started } = startHost(join(root, "connected"), { withCore: true });
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    const { page } = window;
    await until(runtime, page, state("connection", "data-state"), "connected");
    // The page must show the port itself but only the length of the token: a token of 32
    // characters would read "32 characters".
    assert.deepEqual(
      [await runtime.control.evaluateInPage(page, text("port")), await runtime.control.evaluateInPage(page, text("token"))],
      [String(host.state.lifecycleCore?.port), `${host.state.lifecycleCore?.token.length} characters`],
    );

    // The host, the core, the browser and its page processes: no command line names the token.
    const token = host.state.lifecycleCore?.token;
    assert.ok(token !== undefined);
    assert.deepEqual(commandLinesHolding(token), []);

    await runtime.control.evaluateInPage(page, click("core-state"));
    await until(runtime, page, state("core-result", "data-result"), "ok");
    // The same page asks the same core without the token, so the refusal shows that the earlier
    // answer depended on it.
    await runtime.control.evaluateInPage(page, click("core-without-token"));
    await until(runtime, page, state("core-result", "data-result"), "refused:unauthorized");
    await runtime.control.evaluateInPage(page, click("legal"));
    await until(runtime, page, state("host-result", "data-result"), "eula:1.0");

    // A subframe of the page gets no bridge of its own.
    const framed = await runtime.control.evaluateInPage(
      page,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>inner</p>";
        frame.onload = () => resolve(typeof frame.contentWindow.coreBridge + "/" + typeof frame.contentWindow.velunto);
        setTimeout(() => resolve("no load"), 5000);
        document.body.appendChild(frame);
      })`,
    );
    // A frame that never loads answers "no load" after five seconds, so the test fails here with a
    // telling value and does not hang.
    assert.equal(framed, "undefined/undefined");

    // Both pids are taken while the host runs and checked to be alive; otherwise the two checks
    // for "gone" at the end would pass for processes that never existed.
    const corePid = host.state.lifecycleCore?.child.pid;
    const browserPid = runtime.control.browserPid;
    assert.ok(alive(corePid) && alive(browserPid));
    // Closing the only window is what ends the host here: nothing calls quit, and the recorded
    // reason must say so.
    runtime.control.closeAsUser(window);
    assert.equal(await exited, 0);
    assert.equal(host.state.normalEndReason, "window_all_closed");
    assert.ok(await gone(corePid), "no core is left");
    assert.ok(await gone(browserPid), "no browser is left");
  });

  it("keeps the window a user closes while recording when nobody confirms; a termination signal then saves and ends", async () => {
    const { runtime, host, signals, exited, started } = startHost(join(root, "recording"), { withCore: true });
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    await until(runtime, window.page, state("connection", "data-state"), "connected");
    const recording = await coreCommand(host.state.lifecycleCore, "rec.start");
    assert.equal(recording.ok, true);
    // The id also names the recording's file, recordings/<id>.json, which is looked for after the
    // exit.
    const sessionId = String(recording.result?.["sessionId"]);

    // Headless, there is no dialog to confirm with: the quit is not confirmed, so the window stays.
    const asked = new Promise<void>((resolve) => window.listen("closeRequested", () => resolve()));
    // The listener is already attached, so the close request cannot pass unheard.
    runtime.control.closeAsUser(window);
    await asked;
    // Gives a wrong close half a second to take effect; checked at once, the window could still be
    // there merely because it was early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(window.isDestroyed(), false);
    assert.equal(await runtime.control.evaluateInPage(window.page, state("connection", "data-state")), "connected");
    // The page may look connected while the recording has ended, so the core itself is asked
    // whether the same session is still active.
    const active = await coreCommand(host.state.lifecycleCore, "system.getState");
    assert.equal((active.result?.["activeRecording"] as { sessionId?: string } | undefined)?.sessionId, sessionId);

    const corePid = host.state.lifecycleCore?.child.pid;
    // Reaches the host through its private emitter. Unlike the close, a signal needs no
    // confirmation: the host saves the recording and exits with 0.
    signals.emit("SIGTERM");
    assert.equal(await exited, 0);
    assert.ok(existsSync(join(root, "recording", "recordings", `${sessionId}.json`)), "the recording was saved");
    assert.ok(await gone(corePid), "no core is left");
  });

  it("opens the window disconnected when the core cannot start", async () => {
    const { runtime, exited, started } = startHost(join(root, "disconnected"), { withCore: false });
    // The start must resolve although the core cannot run; the failure shows in the page, with a
    // dash for port and token.
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    await until(runtime, window.page, state("connection", "data-state"), "disconnected");
    assert.deepEqual(
      [await runtime.control.evaluateInPage(window.page, text("port")), await runtime.control.evaluateInPage(window.page, text("token"))],
      ["–", "–"],
    );
    runtime.quit();
    assert.equal(await exited, 0);
  });

  it("the stand-in page reviews a feedback with its diagnostics, sends it and lists the ticket", async () => {
    const { runtime, exited, started } = startHost(join(root, "feedback"), { withCore: true });
    await started;
    const [window] = runtime.windowList();
    assert.ok(window);
    const { page } = window;
    // Reads as an empty text while the element or its result is missing, so the patterns below
    // simply do not match yet.
    const result = `(document.getElementById("feedback-result")?.dataset.result ?? "")`;
    // The click waits for the page to mark the form ready, since an earlier one could be lost.
    await until(runtime, page, state("feedback", "data-ready"), "true");
    await runtime.control.evaluateInPage(page, click("feedback-review"));
    // The review collects fresh checks and builds the bundle in a worker before the page reads every file.
    let reviewed: unknown;
    // The number of files is not known beforehand, so a pattern is matched here and not an exact
    // value as in until. It wants a first digit from 1 to 9, so "reviewed:0" does not end the
    // loop, which waits at least 20 seconds (400 times 50 ms) before giving up.
    for (let attempt = 0; attempt < 400 && !/^reviewed:[1-9]/.test(String(reviewed)); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      reviewed = await runtime.control.evaluateInPage(page, result).catch(() => undefined);
    }
    assert.match(String(reviewed), /^reviewed:[1-9]/);
    assert.equal(await runtime.control.evaluateInPage(page, `document.querySelectorAll("#feedback-preview details pre").length > 0`), true);
    await runtime.control.evaluateInPage(page, click("feedback-send"));
    // The pattern is tested inside the page, which gives until a plain true to compare with.
    await until(runtime, page, `/^sent:VL-[0-9A-Z]{10}$/.test(${result})`, true);
    // "sent:" has five characters, so slice(5) turns "sent:VL-0123456789" into "VL-0123456789".
    // The history entry below must carry this same id.
    const ticketId = String(await runtime.control.evaluateInPage(page, `${result}.slice(5)`));
    await until(runtime, page, state("feedback-delivery", "data-state"), "accepted");
    await until(runtime, page, `document.querySelector("#support-history li")?.dataset.ticketId ?? null`, ticketId);
    runtime.quit();
    assert.equal(await exited, 0);
  });

  it("the stand-in page checks and downloads an update from a local development feed", async (t) => {
    const feed = await startUpdateFeed(temporaryDirectory(t, "update-feed"));
    // The feed's server is closed even when a check throws, so it does not run on into the later
    // tests.
    try {
      await feed.publish("stable", "1.2.0", 256 * 1024);
      writeFileSync(join(feed.root, "ca.pem"), feed.server.caPem);
      writeFileSync(join(feed.root, "public-keys.json"), JSON.stringify(feed.publicKeys));
      const hostEnv = {
        VELUNTO_DEV_UPDATE_ORIGIN: feed.server.origin,
        VELUNTO_DEV_UPDATE_CA_FILE: join(feed.root, "ca.pem"),
        VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE: join(feed.root, "public-keys.json"),
      };
      const { runtime, host, exited, started } = startHost(join(root, "update"), { withCore: true, hostEnv });
      await started;
      const [window] = runtime.windowList();
      assert.ok(window);
      const { page } = window;
      await until(runtime, page, state("update-state", "data-state"), "idle");
      // A missing button would read as null, so true shows both that it exists and that it is
      // hidden.
      assert.equal(await runtime.control.evaluateInPage(page, hidden("update-install")), true);
      await runtime.control.evaluateInPage(page, click("update-check"));
      await until(runtime, page, state("update-state", "data-state"), "available");
      await runtime.control.evaluateInPage(page, click("update-download"));
      await until(runtime, page, state("update-state", "data-state"), "ready_to_restart");
      // The payload was published with 256 * 1024 = 262144 bytes, and the page shows the plain
      // count.
      assert.equal(await runtime.control.evaluateInPage(page, text("update-progress")), "262144 of 262144 bytes (100%)");
      // This host was not started as an AppImage: the install turns back and the window works on.
      assert.equal(await runtime.control.evaluateInPage(page, hidden("update-install")), false);
      await runtime.control.evaluateInPage(page, click("update-install"));
      await until(runtime, page, state("update-result", "data-result"), "failed:APPLY_UNSUPPORTED");
      await until(runtime, page, state("update-state", "data-state"), "applyFailed");
      // The install that turned back must not leave a shutdown under way; the quit below then ends
      // the host in the normal manner.
      assert.equal(host.recordingShutdown.state.kind, "idle");
      runtime.quit();
      assert.equal(await exited, 0);
    } finally {
      await feed.close();
    }
  });

  it("a second start brings the first window forward and exits", async () => {
    const first = startHost(join(root, "first"), { withCore: false });
    await first.started;
    const [window] = first.runtime.windowList();
    assert.ok(window);
    // Minimized first, so that being brought forward leaves something to observe.
    window.minimize();
    // The same user: the same data directory, so the same lock.
    const second = startHost(join(root, "first"), { withCore: false, quickLockRetries: true });
    await second.started;
    // Giving way to the running host is a normal end, so the code is 0, and no window was opened
    // on the way.
    assert.equal(await second.exited, 0);
    assert.equal(second.runtime.windowList().length, 0);
    // The first window may be restored only after the second host has exited, hence up to 50 more
    // looks, 50 ms apart.
    for (let attempt = 0; attempt < 50 && window.isMinimized(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(window.isMinimized(), false);
    first.runtime.quit();
    assert.equal(await first.exited, 0);
  });
});

/** The processes whose command line names the path: what a run under that home directory left running. */
function processesNaming(path: string): number[] {
  // The test process itself is left out, so the cleanup cannot kill it and noneLeft does not wait
  // for it.
  return commandLinesHolding(path).filter((pid) => pid !== process.pid);
}

/** The host's entry started as `npm start` does, for a user whose home, runtime and temporary directories are these. */
function startEntry(home: string, t: TestContext) {
  // Both paths begin with the home's path: "/x/new user" gives "/x/new user run". A search for the
  // home therefore also finds a process that names only one of these. For the same reason, no
  // test's home may be the beginning of another's.
  const runDirectory = `${home} run`;
  const temporary = `${home} tmp`;
  for (const directory of [home, runDirectory, temporary]) mkdirSync(directory, { recursive: true, mode: 0o700 });
  // Written out from nothing and not copied from process.env, so settings of the machine's user do
  // not leak into the run.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_RUNTIME_DIR: runDirectory,
    TMPDIR: temporary,
    VELUNTO_HEADLESS: "1",
  };
  if (browser) env.VELUNTO_CHROMIUM = browser;
  const child = spawn(process.execPath, [fileURLToPath(new URL("./main.js", import.meta.url))], { env, stdio: ["ignore", "pipe", "pipe"] });
  // Whatever happens here, nothing this run started outlives the test.
  t.after(() => {
    // Processes are found by the home in their command lines and not through the host, since a
    // killed host can no longer say what it started.
    for (const pid of processesNaming(home)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    // The host's own command line names main.js and not the home, so the search above misses it
    // and it is killed separately.
    child.kill("SIGKILL");
  });
  // Attached right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  let errors = "";
  // Only the last 4000 characters are kept: enough to explain a failure, without growing through a
  // long run.
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors = (errors + chunk).slice(-4000)));
  // Whichever settles first wins. The message is put together when the time is up, so it holds the
  // output up to then, and unref keeps a leftover timer from holding the test process open.
  const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${what} within ${ms} ms; output: ${output}; errors: ${errors}`)), ms).unref(),
      ),
    ]);
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // Output can arrive in pieces, so the collected text is searched and not the chunk: "core
      // dae" followed by "mon ready" and a line end still counts.
      output += chunk;
      if (output.includes("core daemon ready\n")) resolve();
    });
    // A host that dies early fails the wait at once and not after the full 60 seconds. Once the
    // core was ready this rejection has no effect, as the promise is already settled.
    void ended.then(() => reject(new Error(`the host ended before its core was ready: ${output} ${errors}`)));
  });
  return {
    child,
    ended,
    within,
    ready: within(ready, 60_000, "the core was not ready"),
    temporary,
    dataDirectory: join(home, ".config", "velunto"),
  };
}

/**
 * Polls 100 times at 50 ms intervals, then compares the list itself and not its length, so a
 * failure names the pids left over.
 */
async function noneLeft(home: string): Promise<void> {
  for (let attempt = 0; attempt < 100 && processesNaming(home).length > 0; attempt += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(processesNaming(home), []);
}

/**
 * Throws while the directory does not exist, so it is called once a run has reported ready.
 */
const profilesIn = (directory: string): string[] => readdirSync(directory).filter((name) => name.startsWith("browser-"));

describe("the installed entry", { skip, timeout: 120_000 }, () => {
  it("starts as a new user would, says the core is ready, and a termination signal ends everything it started, leaving no file behind", async (t) => {
    const home = join(root, "new user");
    const run = startEntry(home, t);
    await run.ready;
    assert.equal(profilesIn(run.dataDirectory).length, 1, "the browser runs on a profile of its own");
    // The host is not in this count, because its command line does not name the home.
    assert.ok(processesNaming(home).length >= 2, "a core and a browser run for this user");

    // The signal goes to the host process alone; the core and the browser must be gone afterwards
    // because the host ended them.
    run.child.kill("SIGTERM");
    assert.equal(await run.within(run.ended, 45_000, "the host did not end after SIGTERM"), 0);
    await noneLeft(home);
    assert.deepEqual(profilesIn(run.dataDirectory), [], "the profile is removed");
    assert.deepEqual(
      [existsSync(join(home, ".cache")), readdirSync(run.temporary)],
      [false, []],
      "no cache or temporary file outside the profile",
    );
  });

  it("removes the profile a killed run left, at the next start", async (t) => {
    const home = join(root, "killed host");
    const killed = startEntry(home, t);
    await killed.ready;
    const [left] = profilesIn(killed.dataDirectory);
    assert.ok(left);
    // SIGKILL cannot be handled, so the host gets no chance to remove the profile or to stop its
    // children.
    killed.child.kill("SIGKILL");
    await killed.ended;
    // The browser ends by itself once its pipe has closed; the core once the host is gone.
    await noneLeft(home);
    // The old profile must still be there, or the next start would have nothing to remove and the
    // test would prove nothing.
    assert.deepEqual(profilesIn(killed.dataDirectory), [left]);

    const next = startEntry(home, t);
    await next.ready;
    // Being ready does not mean that the old profile has been removed already, so its absence is
    // polled for.
    for (let attempt = 0; attempt < 100 && profilesIn(next.dataDirectory).includes(left); attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const profiles = profilesIn(next.dataDirectory);
    // Exactly one profile must remain, and not the old one: the new run keeps its own while
    // clearing the other.
    assert.ok(!profiles.includes(left) && profiles.length === 1, JSON.stringify(profiles));
    next.child.kill("SIGTERM");
    assert.equal(await next.within(next.ended, 45_000, "the host did not end after SIGTERM"), 0);
  });
});

const xdotool = installed("xdotool");
const zenity = installed("zenity");
/**
 * The first reason that applies is kept, so a machine without a browser reports that and not the
 * absent display.
 */
const headedSkip = skip || (XVFB === null ? NO_XVFB : false);
const dialogSkip =
  headedSkip || (zenity === null || xdotool === null ? "no zenity or xdotool installed (scripts/setup.sh installs them)" : false);

/** Runs xdotool on the display; answers its output. */
function runXdotool(display: string, args: readonly string[]): Promise<string> {
  // Resolves on exit whatever the code was. A search that finds no window gives empty output,
  // which the callers take as "not yet" and repeat.
  return new Promise((resolve) => {
    const child = spawn(xdotool ?? "xdotool", [...args], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.once("exit", () => resolve(output));
  });
}

/**
 * Asks the core and not the page, so the answer does not depend on the browser; undefined means
 * that nothing is being recorded.
 */
async function activeRecording(host: DesktopHost): Promise<string | undefined> {
  const reply = await coreCommand(host.state.lifecycleCore, "system.getState");
  return (reply.result?.["activeRecording"] as { sessionId?: string } | undefined)?.sessionId;
}

async function startRecordingIn(host: DesktopHost): Promise<string> {
  const recording = await coreCommand(host.state.lifecycleCore, "rec.start");
  assert.equal(recording.ok, true);
  return String(recording.result?.["sessionId"]);
}

/** The window the host has open once it has one whose page shows the core connected. */
async function connectedWindow(runtime: ChromiumRuntime) {
  // After the browser was killed the list can be empty for a while, so a window is awaited before
  // its page is polled.
  for (let attempt = 0; attempt < 100 && runtime.windowList().length === 0; attempt += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const [window] = runtime.windowList();
  assert.ok(window, "a window is open");
  await until(runtime, window.page, state("connection", "data-state"), "connected");
  return window;
}

/** Kills the browser; answers the host's new window once its page shows the core connected. */
async function windowAfterKill(runtime: ChromiumRuntime, before: DesktopWindow): Promise<DesktopWindow> {
  // Listens before the kill, so that the restart cannot be announced before anyone hears it.
  const restarted = new Promise<void>((resolve) => runtime.listen("windowSystemRestarted", () => resolve()));
  process.kill(runtime.control.browserPid ?? -1, "SIGKILL");
  await restarted;
  const again = await connectedWindow(runtime);
  // A different window object shows that a new window was opened and that the old one is not
  // merely still listed.
  assert.notEqual(again, before);
  return again;
}

describe("the host on a display", { skip: headedSkip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  after(() => display?.stop());

  async function headedHost(name: string, configHome?: string) {
    // The first test to need the display starts it and the later ones share it; they run one after
    // another, so two starts cannot overlap. The hook above stops it once, or does nothing if none
    // was started.
    display ??= await startTestDisplay();
    const started = startHost(join(root, name), { withCore: true, display: display.display, ...(configHome ? { configHome } : {}) });
    await started.started;
    return started;
  }

  it("a browser killed while recording comes back connected with the recording running; a second death saves it and fails the run", async () => {
    const { runtime, host, exited } = await headedHost("killed-recording");
    const first = await connectedWindow(runtime);
    // Noted before the kill: the same port afterwards, together with the same session id, shows
    // that the core lived through the browser's death.
    const port = await runtime.control.evaluateInPage(first.page, text("port"));
    const sessionId = await startRecordingIn(host);

    const again = await windowAfterKill(runtime, first);
    assert.equal(await runtime.control.evaluateInPage(again.page, text("port")), port);
    assert.equal(await activeRecording(host), sessionId);

    // This second death brings no new window. The host saves the recording and exits with 1, and
    // the marker file stays at "running", which tells this end from a clean one.
    process.kill(runtime.control.browserPid ?? -1, "SIGKILL");
    assert.equal(await exited, 1);
    assert.ok(existsSync(join(root, "killed-recording", "recordings", `${sessionId}.json`)), "the recording was saved");
    assert.equal(host.state.normalEndReason, "window_system_lost");
    const marker = JSON.parse(readFileSync(join(root, "killed-recording", "diagnostic-session.json"), "utf8")) as { state: string };
    assert.equal(marker.state, "running", "the session did not end cleanly");
  });

  it("a browser killed with nothing recording comes back with the window", async () => {
    const { runtime, exited } = await headedHost("killed-idle");
    await windowAfterKill(runtime, await connectedWindow(runtime));
    runtime.quit();
    assert.equal(await exited, 0);
  });

  /** The dialog program's window once it shows. */
  async function shownDialog(): Promise<string> {
    let dialog = "";
    for (let attempt = 0; attempt < 100 && dialog === ""; attempt += 1) {
      // Takes the first line when several windows match. With no match the result is an empty
      // text, and the loop tries again, up to 100 times with 100 ms between.
      dialog = (await runXdotool(display.display, ["search", "--onlyvisible", "--classname", "zenity"])).trim().split("\n")[0] ?? "";
      if (dialog === "") await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(dialog !== "", "the dialog is shown");
    return dialog;
  }

  it("saves a diagnostic bundle where the save dialog answers, and nothing when it is cancelled", { skip: dialogSkip }, async () => {
    // The downloads directory, where the dialog starts, lies inside the test's root.
    const configHome = join(root, "bundle-config");
    const downloads = join(root, "bundle-downloads");
    mkdirSync(configHome, { recursive: true });
    mkdirSync(downloads, { recursive: true });
    // This file is where the downloads directory is looked up under the configuration home, so it
    // must exist before the host and its dialog start.
    writeFileSync(join(configHome, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    const { runtime, host, exited } = await headedHost("bundle", configHome);
    const window = await connectedWindow(runtime);
    await runtime.control.evaluateInPage(window.page, click("run-checks"));
    // The text is null if the element is missing; the empty text in its place keeps includes from
    // throwing.
    await until(runtime, window.page, `(${text("diag-result")} ?? "").includes("preload_bridge:pass")`, true);

    await runtime.control.evaluateInPage(window.page, click("save-bundle"));
    // The name field holds the default name in the downloads directory: Return saves there.
    await runXdotool(display.display, ["windowfocus", "--sync", await shownDialog(), "key", "--clearmodifiers", "Return"]);
    await until(runtime, window.page, state("diag-result", "data-result"), "bundle:saved");
    const saved = readdirSync(downloads);
    assert.equal(saved.length, 1);
    // The boot session id in the name ties the file to this very run; the digits after it are left
    // open.
    assert.match(saved[0] ?? "", new RegExp(`^velunto-diag-${host.state.bootSessionId}-\\d+\\.zip$`));
    // With -t, unzip reads through the archive and checks its entries without extracting them;
    // status 0 means that it is whole.
    const listing = spawnSync("unzip", ["-t", join(downloads, saved[0] ?? "")], { encoding: "utf8" });
    assert.equal(listing.status, 0, listing.stdout);

    await runtime.control.evaluateInPage(window.page, click("save-bundle"));
    await runXdotool(display.display, ["windowfocus", "--sync", await shownDialog(), "key", "--clearmodifiers", "Escape"]);
    // The page still showed "bundle:saved" from the first round, so a changed result proves that
    // the second dialog was answered.
    await until(runtime, window.page, state("diag-result", "data-result"), "bundle:canceled");
    // Still the one file from the first save: cancelling wrote nothing.
    assert.equal(readdirSync(downloads).length, 1);
    runtime.quit();
    assert.equal(await exited, 0);
  });

  it("a close while recording is answered through the dialog program: saving ends the run", { skip: dialogSkip }, async () => {
    const { runtime, host, exited } = await headedHost("dialog");
    const window = await connectedWindow(runtime);
    // The recording is what makes the host ask before closing, and its id is needed to find the
    // saved file afterwards.
    const sessionId = await startRecordingIn(host);
    runtime.control.closeAsUser(window);
    let dialog = "";
    for (let attempt = 0; attempt < 100 && dialog === ""; attempt += 1) {
      dialog = (await runXdotool(display.display, ["search", "--onlyvisible", "--classname", "zenity"])).trim().split("\n")[0] ?? "";
      if (dialog === "") await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(dialog !== "", "the question is shown");
    // The first button, "Save and quit", holds the keyboard focus.
    await runXdotool(display.display, ["windowfocus", "--sync", dialog, "key", "--clearmodifiers", "Return"]);
    // Nothing calls quit here: the answer in the dialog alone must save the recording and end the
    // host with 0.
    assert.equal(await exited, 0);
    assert.ok(existsSync(join(root, "dialog", "recordings", `${sessionId}.json`)), "the recording was saved");
  });
});
