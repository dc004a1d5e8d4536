/*
 * Runs the Chromium runtime against an installed browser, plus two suites that need none. The
 * tests of the first suite share one runtime subject, one loopback server and one fixture
 * directory, which `before` sets up and the fixture's removal hook takes down, and they open and
 * close windows of their own. The suites on process death, exit, relaunch and start make a subject
 * per test, since they end it or its browser. Waiters for events and messages are set up before
 * the action that raises them, and ordered logs are then compared with the expected sequence.
 */
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { isRuntimeError, type DesktopWindow } from "../types.js";
import {
  collectMessages,
  fixtureWindowOptions,
  nextMessage,
  openLoaded,
  whenRaised,
  writeBridgeFixture,
} from "../common/contractFixture.js";
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from "./pageScripts.js";
import { INSTALLED_BROWSER, NO_BROWSER, makeChromiumSubject, type ChromiumSubject } from "./testSubject.js";

/** Pages beside the fixture entry; each reports what its own script sees through the fixture's `probe`. */
const PAGES = {
  "sees.html": `<!doctype html><title>sees</title><script>
    probe.send("page:sees", typeof probe, typeof ${BRIDGE_BINDING}, typeof runtimeBridge, typeof ${BRIDGE_RECEIVER}, Object.isFrozen(probe));
  </script>`,
};

/**
 * A loopback site: a redirect; a page with a same-origin frame that reports
 * what it sees through its parent's `probe` (file pages are each an origin of
 * their own, so only a site has frames that may reach their parent); and a
 * page whose cross-site frame navigates itself once loaded.
 */
function startSite(requests: string[]): Promise<Server> {
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // Recorded before anything is answered, so a test can show that a refused navigation sent no
    // request at all, not merely that its page never appeared.
    requests.push(path);
    // The server listens on port 0, so the real port is known only once it runs; a request can
    // arrive only after that.
    const port = (server.address() as AddressInfo).port;
    response.setHeader("content-type", "text/html");
    if (path === "/redirect") {
      response.statusCode = 302;
      response.setHeader("location", "/landing");
      return response.end();
    }
    const bodies: Record<string, string> = {
      "/top": `<!doctype html><title>top</title><iframe src="http://localhost:${port}/inner"></iframe>`,
      "/inner": `<!doctype html><title>inner</title><script>onload = () => { location.href = "/inner-next"; };</script>`,
      "/framed": `<!doctype html><title>framed</title><iframe src="/framed-inner"></iframe>`,
      "/framed-inner": `<!doctype html><title>framed inner</title><script>
        parent.probe.send("frame:sees", typeof probe, typeof runtimeBridge, typeof ${BRIDGE_BINDING});
      </script>`,
    };
    // Paths without an entry, such as `/landing` and `/inner-next`, still get a good page. A test
    // that expects them not to load therefore cannot pass because of a missing page.
    response.end(bodies[path] ?? "<!doctype html><title>plain</title>");
  });
  // Resolves from the listening callback, because `address()` has no port to give before then.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Applies only to the suites that are given it; the relaunch and start suites run without an
 * installed browser.
 */
const skip = INSTALLED_BROWSER === null ? NO_BROWSER : false;

describe("chromium runtime in a real browser", { skip, timeout: 120_000 }, () => {
  let subject: ChromiumSubject;
  let server: Server;
  let origin: string;
  const requests: string[] = [];
  // The browser's profile lies inside the fixture directory, so the browser is ended before that
  // directory is removed. The optional calls cover a `before` that failed while one or both
  // variables were still unset.
  const fixture = writeBridgeFixture(undefined, {
    beforeRemoval: async () => {
      await subject?.end();
      server?.close();
    },
  });

  before(async () => {
    for (const [name, text] of Object.entries(PAGES)) await writeFile(join(fixture.directory, name), text);
    server = await startSite(requests);
    // Must stay the numeric host: the frame in `/top` is on `localhost` and counts as cross-site
    // only because the two differ.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    subject = makeChromiumSubject({ userDataDir: join(fixture.directory, "user") });
    await subject.runtime.whenReady();
  });

  function fileAddress(name: string): string {
    return pathToFileURL(join(fixture.directory, name)).href;
  }

  /**
   * The bridge reports the load before the document is parsed; a navigation
   * started earlier would stop the parse and leave the entry without its title.
   */
  async function openParsed(): Promise<DesktopWindow> {
    const window = await openLoaded(subject.runtime, fixture);
    // Gives true at once for a complete document, otherwise a promise for its `load` event. The
    // check and the listener run in one step inside the page, so the event cannot slip in between
    // them.
    await subject.runtime.control.evaluateInPage(
      window.page,
      `document.readyState === "complete" || new Promise((resolve) => addEventListener("load", () => resolve(true)))`,
    );
    return window;
  }

  it("the page's own script sees the exposed object, frozen, and none of the bridge's globals", async () => {
    const { runtime } = subject;
    const window = runtime.openWindow(fixtureWindowOptions(fixture));
    // The runtime is shared by the suite's tests, so the message is matched by page as well as by
    // name.
    const seen = nextMessage(runtime, "page:sees", (event) => event.page === window.page);
    window.page.loadAddress(fileAddress("sees.html"));
    // In the order the page sends them: `probe` is an object, the binding, `runtimeBridge` and the
    // receiver are undefined, and `probe` is frozen.
    assert.deepEqual(await seen, ["object", "undefined", "undefined", "undefined", true]);
    window.close();
  });

  it("a subframe gets no bridge: nothing is exposed in it and the bridge runs once, in the top frame", async () => {
    const { runtime } = subject;
    const window = runtime.openWindow(fixtureWindowOptions(fixture));
    const loads = collectMessages(runtime, "fixture:loaded");
    const seen = nextMessage(runtime, "frame:sees", (event) => event.page === window.page);
    window.page.loadAddress(`${origin}/framed`);
    // The frame has no `probe` of its own, so it reports through its parent's. The three values
    // are what it finds under its own names for `probe`, `runtimeBridge` and the binding.
    assert.deepEqual(await seen, ["undefined", "undefined", "undefined"]);
    // Messages keep their order, so once this reply is back every load report has arrived.
    runtime.channels.handle("sync:frames", () => null);
    await subject.callInPage(window.page, "invoke", "sync:frames");
    // The one report is the top frame's; a bridge that also ran in the subframe would make it two.
    assert.equal(loads.messages.length, 1);
    window.close();
  });

  it("a navigation refused by the guard never commits: the entry document stays", async () => {
    const { runtime, navigateFromPage } = subject;
    const window = await openParsed();
    window.page.listen("navigationRequested", (request) => request.prevent());
    assert.equal(await navigateFromPage(window.page, fileAddress("other.html")), false);
    // The wait runs inside the page, so a commit that came late, within the 300 ms, would replace
    // the very document whose title is read.
    const title = await runtime.control.evaluateInPage(
      window.page,
      "new Promise((resolve) => setTimeout(() => resolve(document.title), 300))",
    );
    assert.deepEqual([title, window.page.url], ["entry", pathToFileURL(fixture.entryPath).href]);
    window.close();
  });

  it("a navigation of the top frame that would make no request never commits: the guards cannot be asked", async () => {
    const { runtime, navigateFromPage } = subject;
    const window = await openParsed();
    const asked: string[] = [];
    // Records without calling `prevent()`, so the refusals below cannot come from this listener.
    // The empty list at the end shows that it was never asked.
    window.page.listen("navigationRequested", (request) => asked.push(request.url));
    // Made in the page itself, because a blob address is tied to the environment that created it.
    const blob = await runtime.control.evaluateInPage(
      window.page,
      `URL.createObjectURL(new Blob(["<title>blob</title>"], { type: "text/html" }))`,
    );
    // (The browser itself refuses a page's navigation of its top frame to data:.)
    for (const url of ["about:blank", String(blob)]) {
      assert.equal(await navigateFromPage(window.page, url), false, url);
    }
    const title = await runtime.control.evaluateInPage(
      window.page,
      "new Promise((resolve) => setTimeout(() => resolve(document.title), 300))",
    );
    assert.deepEqual([title, window.page.url, asked], ["entry", pathToFileURL(fixture.entryPath).href, []]);
    window.close();
  });

  it("a refused redirect of a host load stops it: the guard hears the target, the load fails, nothing commits", async () => {
    const { runtime } = subject;
    const window = runtime.openWindow(fixtureWindowOptions(fixture));
    const log: unknown[] = [];
    window.page.listen("redirected", (request) => {
      log.push(["redirected", request.url, request.isTopFrame]);
      request.prevent();
    });
    // A load started by the host does not ask this guard. It is listened for so that the exact log
    // below proves its silence; only the redirect is put to a listener.
    window.page.listen("navigationRequested", (request) => log.push(["navigationRequested", request.url]));
    window.page.listen("loadFailed", (details) => log.push(["loadFailed", details.isTopFrame]));
    const failed = whenRaised(window.page, "loadFailed");
    window.page.loadAddress(`${origin}/redirect`);
    await failed;
    // The order matters: the target is offered to the guard first, and the failure follows from
    // its refusal.
    assert.deepEqual(log, [
      ["redirected", `${origin}/landing`, true],
      ["loadFailed", true],
    ]);
    assert.equal(window.page.url, "");
    // `/redirect` itself was fetched, since the 302 had to come from the server, but its target
    // never was. The list is shared by the whole suite, so this holds only while no other test
    // loads `/landing`.
    assert.ok(!requests.includes("/landing"));
    window.close();
  });

  it("navigations inside a cross-site subframe reach the frame guard as not the top frame, and a refusal holds", async () => {
    const { runtime } = subject;
    const window = runtime.openWindow(fixtureWindowOptions(fixture));
    const frames: unknown[] = [];
    const tops: unknown[] = [];
    let asked = 0;
    // Settles at the second question: the first is the frame's initial load of `/inner`, the
    // second the navigation that its script starts on load.
    const bothAsked = new Promise<void>((resolve) => {
      window.page.listen("frameNavigationRequested", (request) => {
        frames.push([new URL(request.url).pathname, request.isTopFrame]);
        // Only the second address is refused. Refusing `/inner` too would keep its script from
        // running, and `bothAsked` would never resolve.
        if (new URL(request.url).pathname === "/inner-next") request.prevent();
        if ((asked += 1) === 2) resolve();
      });
    });
    window.page.listen("navigationRequested", (request) => tops.push(request.url));
    window.page.loadAddress(`${origin}/top`);
    await bothAsked;
    // Gives a request that got past the refusal 300 ms to reach the server before the list is
    // checked.
    await runtime.control.evaluateInPage(window.page, "new Promise((resolve) => setTimeout(resolve, 300))");
    assert.deepEqual(frames, [
      ["/inner", false],
      ["/inner-next", false],
    ]);
    assert.deepEqual(tops, []);
    // `/inner` in the list shows that the frame really loaded, so the absence of `/inner-next` is
    // the work of the refusal.
    assert.ok(requests.includes("/inner") && !requests.includes("/inner-next"));
    window.close();
  });

  it("a pop-up the guard refuses is closed at once; one it allows stays open", async () => {
    const { runtime } = subject;
    const window = await openLoaded(runtime, fixture);
    const asked: string[] = [];
    let allow = false;
    window.page.listen("popupRequested", (request) => {
      asked.push(request.url);
      if (!allow) request.prevent();
    });
    // Answers true when the pop-up was never opened or is closed after 500 ms. One that is still
    // open is closed by the script itself, so it does not outlive the test.
    const openAndLook = `(async () => {
      const opened = window.open(${JSON.stringify(fileAddress("other.html"))});
      await new Promise((resolve) => setTimeout(resolve, 500));
      const closed = opened === null || opened.closed;
      if (!closed) opened.close();
      return closed;
    })()`;
    // The user gesture is needed because a browser may block `window.open` without one, and a
    // blocked pop-up would look the same as a refused one.
    const refused = await runtime.control.evaluateInPage(window.page, openAndLook, { userGesture: true });
    allow = true;
    const allowed = await runtime.control.evaluateInPage(window.page, openAndLook, { userGesture: true });
    // The same script gives true with `allow` off and false with it on, so the guard's answer
    // alone makes the difference.
    assert.deepEqual([refused, allowed], [true, false]);
    assert.deepEqual(asked, [fileAddress("other.html"), fileAddress("other.html")]);
    window.close();
  });

  it("a close from the window's frame asks the host, also before the page was used, and the host may keep the window", async () => {
    const { runtime } = subject;
    const window = await openParsed();
    const log: string[] = [];
    let keep = true;
    // The first close is prevented and the second is not, because `keep` is read each time the
    // event is raised.
    window.listen("closeRequested", (event) => {
      log.push("closeRequested");
      if (keep) event.prevent();
    });
    window.listen("windowGone", () => log.push("windowGone"));
    const asked = whenRaised(window, "closeRequested");
    runtime.control.closeAsUser(window);
    await asked;
    // The page still answers after the refused close, so the window was kept with its document,
    // not opened anew.
    assert.equal(await runtime.control.evaluateInPage(window.page, "document.title"), "entry");
    keep = false;
    const gone = whenRaised(window, "windowGone");
    runtime.control.closeAsUser(window);
    await gone;
    // `windowGone` comes once and last: the prevented close raised no such event, and the allowed
    // one asked the host before the window went.
    assert.deepEqual(log, ["closeRequested", "closeRequested", "windowGone"]);
    assert.equal(runtime.windowList().includes(window), false);
  });

  it("a reload or an address typed into the browser's bar is no close: the load goes to the guard instead", async () => {
    const { runtime } = subject;
    const window = await openParsed();
    const log: unknown[] = [];
    // Prevents the close as well as logging it, so a navigation mistaken for a close would show up
    // in the log while the window stayed open for the remaining steps.
    window.listen("closeRequested", (event) => {
      log.push("closeRequested");
      event.prevent();
    });
    window.page.listen("navigationRequested", (request) => {
      log.push(["navigationRequested", new URL(request.url).pathname.split("/").pop()]);
      // Lets through only the address the page already has, which is what a reload asks for;
      // `other.html` is refused.
      if (request.url !== window.page.url) request.prevent();
    });
    // The value is not used. The expression is run for its user gesture, so that the page counts
    // as one a person has used, unlike the page in the close test.
    await runtime.control.evaluateInPage(window.page, "0", { userGesture: true });
    const refused = whenRaised(window.page, "navigationRequested");
    runtime.control.navigateAsUser(window.page, fileAddress("other.html"));
    await refused;
    // Once the refused load has stopped, a close is a close again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = whenRaised(window, "closeRequested");
    runtime.control.closeAsUser(window);
    await asked;
    // A person reloads a moment after, not while the browser still winds up the refused close.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const reloaded = nextMessage(runtime, "fixture:loaded", (event) => event.page === window.page);
    // Null in place of an address reloads the page: the guard is then asked about the entry's own
    // `index.html`.
    runtime.control.navigateAsUser(window.page, null);
    await reloaded;
    // One `closeRequested` for the one real close; the typed address and the reload on either side
    // of it each went to the navigation guard.
    assert.deepEqual(log, [["navigationRequested", "other.html"], "closeRequested", ["navigationRequested", "index.html"]]);
    assert.deepEqual([window.isDestroyed(), window.page.url], [false, pathToFileURL(fixture.entryPath).href]);
    window.close();
  });

  // The first source sends its message and then throws, so the failure must be reported even
  // though part of the script ran. The second cannot be parsed, so none of it runs. With null no
  // file is written and the path leads nowhere.
  const failingBridges: Array<{ name: string; source: string | null }> = [
    { name: "throws while it runs", source: `runtimeBridge.send("fixture:loaded"); throw new Error("bridge failed");` },
    { name: "does not parse", source: `runtimeBridge.send("fixture:loaded"); }{` },
    { name: "cannot be read", source: null },
  ];
  for (const { name, source } of failingBridges) {
    it(`a bridge script that ${name} raises bridgeFailed at each load`, async () => {
      const { runtime } = subject;
      // The index gives each case a file of its own, `failing-0.js` to `failing-2.js`, so the
      // unreadable case cannot find a script left by another.
      const bridgePath = join(fixture.directory, `failing-${failingBridges.findIndex((bridge) => bridge.name === name)}.js`);
      if (source !== null) await writeFile(bridgePath, source);
      const window: DesktopWindow = runtime.openWindow(fixtureWindowOptions({ bridgePath }));
      let failures = 0;
      window.page.listen("bridgeFailed", () => (failures += 1));
      // Two loads in one window, each awaited before the next starts. A failure reported only once
      // per window would leave the second wait hanging and the count at 1.
      for (const page of ["index.html", "other.html"]) {
        const failed = whenRaised(window.page, "bridgeFailed");
        window.page.loadAddress(fileAddress(page));
        await failed;
      }
      assert.equal(failures, 2);
      window.close();
    });
  }
});

describe("chromium runtime processes", { skip, timeout: 60_000 }, () => {
  it("a page whose renderer crashes stays, and says so; a browser killed from outside takes its windows and tells the host", async (t) => {
    // Declared ahead because the two need each other: the fixture's hook must end the subject, and
    // the subject needs the fixture's directory for its user data. Until it is assigned, the hook
    // has nothing to end.
    let ending: ChromiumSubject | undefined;
    const fixture = writeBridgeFixture(t, { beforeRemoval: () => ending?.end() });
    const subject = makeChromiumSubject({ userDataDir: join(fixture.directory, "user") });
    ending = subject;
    const { runtime } = subject;
    await runtime.whenReady();
    const log: unknown[] = [];
    const window = await openLoaded(runtime, fixture);
    window.page.listen("pageProcessEnded", (details) => log.push(["pageProcessEnded", details.reason]));
    const crashed = whenRaised(window.page, "pageProcessEnded");
    // This built-in Chromium address crashes the renderer that loads it, while the browser process
    // goes on.
    window.page.loadAddress("chrome://crash");
    await crashed;
    // The window is still listed and its page is not destroyed, so a dead renderer costs the
    // content but not the objects the host holds.
    assert.deepEqual([runtime.windowList(), window.page.isDestroyed()], [[window], false]);

    runtime.listen("auxiliaryProcessGone", (details) => log.push(["auxiliaryProcessGone", details.reason]));
    runtime.listen("allWindowsClosed", () => log.push(["allWindowsClosed"]));
    runtime.listen("windowSystemRestarted", () => log.push(["windowSystemRestarted"]));
    runtime.listen("windowSystemLost", () => log.push(["windowSystemLost"]));
    window.listen("windowGone", () => log.push(["windowGone"]));
    const profiles = async (): Promise<string[]> =>
      (await readdir(join(fixture.directory, "user"))).filter((name) => name.startsWith("browser-"));
    // Noted before the kill, so that this exact directory can be looked for after the restart.
    const [killedProfile] = await profiles();
    const restarted = whenRaised(runtime, "windowSystemRestarted");
    process.kill(runtime.control.browserPid ?? -1, "SIGKILL");
    await restarted;
    // `allWindowsClosed` is listened for yet absent: windows lost with their browser are not
    // reported that way. The process's end is told first, then the window's, then the restart.
    assert.deepEqual(log, [["pageProcessEnded", "crashed"], ["auxiliaryProcessGone", "killed"], ["windowGone"], ["windowSystemRestarted"]]);

    // The browser comes back once: windows open again in it, and the dead one's profile goes.
    const again = await openLoaded(runtime, fixture);
    assert.equal(again.page.url, pathToFileURL(fixture.entryPath).href);
    // The new browser has a profile too, so the check is for the old name and not for an empty
    // list.
    assert.ok(!(await profiles()).includes(killedProfile ?? ""));

    // A second death within the minute is final.
    log.length = 0;
    const lost = whenRaised(runtime, "windowSystemLost");
    process.kill(runtime.control.browserPid ?? -1, "SIGKILL");
    await lost;
    // `windowGone` is missing because its listener sits on the first window, which went with the
    // first browser, not on `again`. There is no second `windowSystemRestarted` either.
    assert.deepEqual(log, [["auxiliaryProcessGone", "killed"], ["windowSystemLost"]]);
    // Once the window system is lost, `openWindow` throws at once with a "failed" runtime error
    // instead of returning a window that would never appear.
    assert.throws(
      () => runtime.openWindow(fixtureWindowOptions(fixture)),
      (error) => isRuntimeError(error, "failed"),
    );
  });
});

describe("chromium runtime exit", { skip, timeout: 60_000 }, () => {
  it("closes the browser and every helper, removes the profile, then relaunches and exits with the code", async (t) => {
    const fixture = writeBridgeFixture(t);
    const userDataDir = join(fixture.directory, "user");
    // Takes the place of starting a program: the commands are only recorded, and nothing is
    // launched.
    const spawned: Array<[string, readonly string[]]> = [];
    const subject = makeChromiumSubject({
      userDataDir,
      relaunchCommand: { file: "/opt/velunto/velunto", args: ["--started-by", "test"] },
      tools: { spawnDetached: (file, args) => void spawned.push([file, args]) },
    });
    try {
      const { runtime } = subject;
      await runtime.whenReady();
      await openLoaded(runtime, fixture);
      // Taken while the browser runs, because these process ids are what is checked for survivors
      // after the exit.
      const pids = (await runtime.processList()).map((entry) => entry.pid);
      assert.ok(pids.includes(runtime.control.browserPid ?? -1));
      assert.ok(pids.length > 2, "a browser with helpers");
      assert.deepEqual(
        (await readdir(userDataDir)).filter((name) => name.startsWith("browser-")).length,
        1,
        "one profile while the browser runs",
      );
      // Only notes the wish to start again; the command is run once `exit` has finished its work,
      // hence the empty list two lines on.
      runtime.relaunch();
      runtime.exit(4);
      assert.deepEqual(spawned, [], "the relaunch waits for the end");
      assert.equal(await subject.exited, 4);
      // Signal 0 delivers nothing and only tests whether the process exists; `process.kill` throws
      // for one that is gone, which counts here as not alive.
      const alive = pids.filter((pid) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      assert.deepEqual(alive, []);
      // Empty, not merely without a running browser: the profile directory seen earlier has been
      // removed by the time `exited` resolves.
      assert.deepEqual(await readdir(userDataDir), []);
      assert.deepEqual(spawned, [["/opt/velunto/velunto", ["--started-by", "test"]]]);
    } finally {
      await subject.end();
    }
  });
});

describe("chromium runtime relaunch", () => {
  it("starts the executable it was given in place of this one, with the application's own arguments, once ended", async (t) => {
    const fixture = writeBridgeFixture(t);
    const spawned: Array<[string, readonly string[]]> = [];
    const subject = makeChromiumSubject({
      userDataDir: join(fixture.directory, "user"),
      relaunchCommand: { file: "/opt/velunto/velunto", args: ["--started-by", "test"] },
      tools: { spawnDetached: (file, args) => void spawned.push([file, args]) },
    });
    // A given path replaces the whole configured command, its arguments included: `--started-by
    // test` is dropped and this process's own arguments after the script are passed on. No browser
    // is started here, so the test needs none installed.
    subject.runtime.relaunch("/home/someone/Velunto.AppImage");
    subject.runtime.exit(0);
    assert.equal(await subject.exited, 0);
    assert.deepEqual(spawned, [["/home/someone/Velunto.AppImage", process.argv.slice(2)]]);
  });
});

describe("chromium runtime start", () => {
  it("is ready without the browser; a browser that never answers its pipe is ended and tried once more, then lost", async (t) => {
    const fixture = writeBridgeFixture(t);
    const silent = join(fixture.directory, "silent-browser");
    // `exec` puts `sleep` in the shell's place under the same process id. It would last 30 s, far
    // beyond the 300 ms start limit, so it is gone in time only if the runtime ends it.
    await writeFile(silent, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const subject = makeChromiumSubject({ userDataDir: join(fixture.directory, "user"), browserPath: silent, startTimeoutMs: 300 });
    try {
      const { runtime } = subject;
      const log: string[] = [];
      runtime.listen("windowSystemRestarted", () => log.push("windowSystemRestarted"));
      const lost = whenRaised(runtime, "windowSystemLost");
      // Resolves although this browser never answers, so being ready does not depend on a started
      // browser.
      await runtime.whenReady();
      const pids = new Set<number>();
      // Samples the process id every 20 ms, as no event announces an attempt here. A short attempt
      // could fall between two samples, so the check below asks for at least one id and not for
      // two.
      const watch = setInterval(() => {
        if (runtime.control.browserPid !== null) pids.add(runtime.control.browserPid);
      }, 20);
      const window = runtime.openWindow(fixtureWindowOptions(fixture));
      // The window was handed out before any browser answered, so it must be told that it is gone
      // when the last attempt fails.
      const gone = whenRaised(window, "windowGone");
      await lost;
      clearInterval(watch);
      await gone;
      // One restart for two failed starts: the first failure leads to another try, the second to
      // `windowSystemLost`.
      assert.deepEqual(log, ["windowSystemRestarted"]);
      assert.ok(pids.size >= 1);
      // ESRCH means that no process has this id, so the silent browsers seen were ended and not
      // just given up on.
      for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
    } finally {
      await subject.end();
    }
  });
});
