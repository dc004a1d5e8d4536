/**
 * The behaviour every `DesktopRuntime` shares, as one suite run against each
 * implementation that can run here. A subject drives its runtime only through
 * the interface, plus the few things a test does as the page itself.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { pathToFileURL } from "node:url";
import type { DesktopPage, DesktopRuntime, DesktopWindow } from "../types.js";
import {
  assertRuntimeError,
  collectMessages,
  fixtureWindowOptions,
  nextMessage,
  openLoaded,
  settle,
  whenRaised,
  writeBridgeFixture,
} from "./contractFixture.js";

/**
 * `subject` fills this in for the runtimes it makes. A test that needs several launches of one
 * application passes the same directory to each call; the other tests leave it out and get a
 * directory of their own.
 */
export interface ContractSubjectOptions {
  /** Two subjects made with the same directory are launches of one application by one OS user. */
  readonly userDataDir: string;
}

/**
 * What an implementation hands the suite. Tests take `runtime`, `exited`, `callInPage` and
 * `navigateFromPage` off this object by destructuring and call the functions bare, so those
 * functions must not depend on `this`.
 */
export interface ContractSubject {
  /**
   * Handed over before `whenReady` has been called: `subject` makes that call itself, and the
   * lifecycle and lock tests ask it not to, because they check what a runtime does before it is
   * ready.
   */
  readonly runtime: DesktopRuntime;
  /** Settles with the exit code once the runtime's process has ended. */
  readonly exited: Promise<number>;
  /**
   * Calls `probe[method](...args)` in the page's main world (what the fixture
   * bridge exposed) and answers its settled value; arguments and value travel
   * as structured clones, `undefined` included.
   */
  callInPage(page: DesktopPage, method: string, ...args: unknown[]): Promise<unknown>;
  /** The page navigates its own top frame; answers whether the navigation committed. */
  navigateFromPage(page: DesktopPage, url: string): Promise<boolean>;
  /** Ends the runtime if it still runs and frees what it holds. */
  end(): Promise<void>;
  /** Kills the process that shows the windows, as the OS would. */
  killWindowSystem(): void;
}

/**
 * Must leave the runtime unstarted and must allow several subjects to live at once, even on one
 * directory: the lock test holds three together. If it rejects, `subject` has nothing to end, so a
 * factory that fails halfway has to free what it took.
 */
export type MakeContractSubject = (options: ContractSubjectOptions) => Promise<ContractSubject>;

/**
 * Registers the tests with node:test and returns; the tests run later. An implementation's own
 * test file calls it with a label for the report and its factory.
 */
export function runtimeContractSuite(name: string, make: MakeContractSubject): void {
  // Two minutes. Tests that set no timeout inherit it, and the waits below have no deadline of
  // their own, so an event that is not raised ends as a timeout and not as a run that hangs.
  describe(`${name} runtime contract`, { timeout: 120_000 }, () => {
    // Written once while the suite is being declared, where there is no test context, so it is
    // shared by all tests here and removed after them. Tests must leave its pages and bridge
    // script unchanged.
    const fixture = writeBridgeFixture(undefined);
    // Numbers the user directories, so that subjects made without a directory are different users
    // to the lock and cannot refuse each other.
    let users = 0;

    // Makes one subject for a test and ties its end to that test. It answers a ready runtime
    // unless `ready` is false; leaving `ready` out counts as true.
    async function subject(t: TestContext, options: { ready?: boolean; userDataDir?: string } = {}): Promise<ContractSubject> {
      // The right side of `??` runs only when no directory was given, so the count rises only
      // then: the first such subject gets `user-1`, the next `user-2`, both inside the fixture
      // directory.
      const made = await make({ userDataDir: options.userDataDir ?? join(fixture.directory, `user-${(users += 1)}`) });
      // Registered before the wait for readiness, so a runtime that fails to start is still ended.
      // It also runs after tests that have already quit or exited, so `end` has to accept a
      // runtime that is gone.
      t.after(() => made.end());
      if (options.ready !== false) await made.runtime.whenReady();
      return made;
    }

    describe("lifecycle", () => {
      it("starts only at the first whenReady; before it, only listeners, the lock and facts work", async (t) => {
        const { runtime } = await subject(t, { ready: false });
        assert.equal(typeof runtime.listen("quitRequested", () => {}), "function");
        assert.equal(typeof runtime.osLocale(), "string");
        assert.ok(["win32", "darwin", "linux"].includes(runtime.platform));
        assert.equal(await runtime.requestSingleInstanceLock(), true);
        // Calls are wrapped in functions so that the throw happens inside `assert.throws`; the
        // name beside each one becomes the failure message and tells which operation was let
        // through.
        const refusedAtOnce: Array<[string, () => unknown]> = [
          ["openWindow", () => runtime.openWindow(fixtureWindowOptions(fixture))],
          ["windowList", () => runtime.windowList()],
          ["quit", () => runtime.quit()],
          ["channels.handle", () => runtime.channels.handle("early", () => null)],
          ["showErrorNotice", () => runtime.dialogs.showErrorNotice("title", "body")],
        ];
        for (const [operation, call] of refusedAtOnce) assert.throws(call, assertRuntimeError("not_ready"), operation);
        // This operation answers a promise, so its refusal must arrive as a rejection. A
        // synchronous throw would escape while the argument is being evaluated and fail the test.
        await assert.rejects(runtime.dialogs.pickToOpen({}), assertRuntimeError("not_ready"));

        let ready = false;
        const readiness = runtime.whenReady().then(() => {
          ready = true;
        });
        assert.equal(ready, false, "whenReady resolves later, never at once");
        await readiness;
        // The same call that threw `not_ready` above now answers, with an empty list, as readiness
        // opens no window by itself.
        assert.deepEqual(runtime.windowList(), []);
      });

      it("quit returns at once, closes every window oldest first, proceeds once and exits with 0", async (t) => {
        const { runtime, exited } = await subject(t);
        const log: string[] = [];
        runtime.listen("quitRequested", () => log.push("quitRequested"));
        runtime.listen("quitProceeding", () => log.push("quitProceeding"));
        runtime.listen("allWindowsClosed", () => log.push("allWindowsClosed"));
        for (const label of ["first", "second"]) {
          const window = runtime.openWindow(fixtureWindowOptions(fixture));
          window.listen("closeRequested", () => log.push(`${label}:closeRequested`));
          window.listen("windowGone", () => log.push(`${label}:windowGone`));
        }
        // The log is checked on the very next line, with no wait between: `quit` may only schedule
        // its work, and a runtime that raised `quitRequested` inside the call would fail there.
        runtime.quit();
        assert.deepEqual(log, []);
        assert.equal(await exited, 0);
        // The order shows that windows are closed one at a time: the second is not asked until the
        // first has gone. `quitProceeding` comes last and once, after the final window has gone.
        assert.deepEqual(log, [
          "quitRequested",
          "first:closeRequested",
          "first:windowGone",
          "second:closeRequested",
          "second:windowGone",
          "allWindowsClosed",
          "quitProceeding",
        ]);
      });

      it("a prevented quit and a prevented close each end the quit; the next quit goes ahead", async (t) => {
        const { runtime, exited } = await subject(t);
        let ended = false;
        void exited.then(() => {
          ended = true;
        });
        // Read through `splice(0)` after the first two quits, which returns the entries and
        // empties the array, so each comparison covers one quit alone.
        const log: string[] = [];
        // Both refusals start switched on and are lifted one by one: the first quit stops at the
        // application, the second at the first window, and the third goes through.
        let preventQuit = true;
        let preventClose = true;
        runtime.listen("quitRequested", (event) => {
          log.push("quitRequested");
          if (preventQuit) event.prevent();
        });
        runtime.listen("quitProceeding", () => log.push("quitProceeding"));
        const first = runtime.openWindow(fixtureWindowOptions(fixture));
        const second = runtime.openWindow(fixtureWindowOptions(fixture));
        first.listen("closeRequested", (event) => {
          log.push("first:closeRequested");
          if (preventClose) event.prevent();
        });
        second.listen("closeRequested", () => log.push("second:closeRequested"));

        runtime.quit();
        // Nothing is raised when a quit has been given up, so there is no event to wait for; a few
        // turns of the event loop give a wrongly continued quit time to show in the log.
        await settle();
        assert.deepEqual(log.splice(0), ["quitRequested"]);
        assert.deepEqual(runtime.windowList(), [first, second]);

        preventQuit = false;
        runtime.quit();
        await settle();
        // The first window's refusal ends the quit before the second window is asked, and both
        // stay open. Closing windows in parallel would add `second:closeRequested` here.
        assert.deepEqual(log.splice(0), ["quitRequested", "first:closeRequested"]);
        assert.deepEqual(runtime.windowList(), [first, second]);
        assert.equal(ended, false);

        preventClose = false;
        runtime.quit();
        assert.equal(await exited, 0);
        // Four entries are complete here because this test listens to neither `windowGone` nor
        // `allWindowsClosed`. Both windows are asked again from the start; the earlier refusal
        // leaves nothing behind.
        assert.deepEqual(log, ["quitRequested", "first:closeRequested", "second:closeRequested", "quitProceeding"]);
      });

      // `allWindowsClosed` reports the last window going, not the absence of windows, so a quit
      // that finds none open goes straight from `quitRequested` to `quitProceeding`.
      it("quit with no window proceeds and exits with 0", async (t) => {
        const { runtime, exited } = await subject(t);
        const log: string[] = [];
        for (const event of ["quitRequested", "allWindowsClosed", "quitProceeding"] as const) runtime.listen(event, () => log.push(event));
        runtime.quit();
        assert.equal(await exited, 0);
        assert.deepEqual(log, ["quitRequested", "quitProceeding"]);
      });

      it("exit ends at once with its code and raises no quit, close or gone event", async (t) => {
        const { runtime, exited } = await subject(t);
        const log: string[] = [];
        for (const event of ["quitRequested", "allWindowsClosed", "quitProceeding"] as const) runtime.listen(event, () => log.push(event));
        const window = runtime.openWindow(fixtureWindowOptions(fixture));
        for (const event of ["closeRequested", "windowGone"] as const) window.listen(event, () => log.push(event));
        window.page.listen("pageGone", () => log.push("pageGone"));
        runtime.exit(3);
        assert.equal(await exited, 3);
        // Gives late events a chance to arrive before the log is declared empty. The window and
        // page must still count as destroyed, although neither says so through an event.
        await settle();
        assert.deepEqual(log, []);
        assert.equal(window.isDestroyed(), true);
        assert.equal(window.page.isDestroyed(), true);
      });
    });

    describe("per-user lock", () => {
      // All three subjects share one directory and stay unready, since the lock has to work before
      // `whenReady`: an application decides by it whether to start at all.
      it("the holder keeps the lock until it ends and hears of each refused launch", async (t) => {
        const userDataDir = join(fixture.directory, "shared-user");
        const first = await subject(t, { ready: false, userDataDir });
        const second = await subject(t, { ready: false, userDataDir });
        const third = await subject(t, { ready: false, userDataDir });
        const heard: string[] = [];
        first.runtime.listen("launchedAgain", () => heard.push("first"));
        second.runtime.listen("launchedAgain", () => heard.push("second"));

        let answered = false;
        const answer = first.runtime.requestSingleInstanceLock().then((held) => {
          answered = true;
          return held;
        });
        assert.equal(answered, false, "the lock is answered later");
        assert.equal(await answer, true);
        assert.equal(await second.runtime.requestSingleInstanceLock(), false);
        // Asking again after a refusal is a refused launch of its own, so the holder hears twice.
        // The holder's own repeated request on the next line is answered true and notifies nobody.
        assert.equal(await second.runtime.requestSingleInstanceLock(), false);
        assert.equal(await first.runtime.requestSingleInstanceLock(), true);
        // Compared with no extra wait, so the holder must have heard of both refusals by the time
        // these answers are in.
        assert.deepEqual(heard, ["first", "first"]);

        first.runtime.exit(0);
        // The second subject asks only after the first process has ended; until then the lock may
        // still be held and the answer could be false. The third's refusal then goes to the new
        // holder, which adds `second`.
        await first.exited;
        assert.equal(await second.runtime.requestSingleInstanceLock(), true);
        assert.equal(await third.runtime.requestSingleInstanceLock(), false);
        assert.deepEqual(heard, ["first", "first", "second"]);
      });
    });

    describe("windows", () => {
      it("opens shown with its bounds and announces its page before any load", async (t) => {
        const { runtime } = await subject(t);
        const announced: Array<{ page: DesktopPage; url: string }> = [];
        // The address is read inside the listener because the page is a live object: reading it
        // later would show the address of that moment and not prove that the announcement came
        // before a load.
        runtime.listen("pageCreated", (page) => announced.push({ page, url: page.url }));
        const window = runtime.openWindow(fixtureWindowOptions(fixture, [], { x: 10, y: 20, width: 900, height: 700 }));
        // Smaller than the fixture's minimum of 400 by 300, so 100 by 100 must be raised on both
        // sides. No position is given, which is why only the size is compared below.
        const narrow = runtime.openWindow(fixtureWindowOptions(fixture, [], { width: 100, height: 100 }));
        // No `await` has passed since the windows were opened, so each page must have been
        // announced during its own `openWindow` call, in opening order.
        assert.deepEqual(announced, [
          { page: window.page, url: "" },
          { page: narrow.page, url: "" },
        ]);
        assert.deepEqual(runtime.windowList(), [window, narrow]);
        assert.deepEqual(window.unmaximizedBounds(), { x: 10, y: 20, width: 900, height: 700 });
        const { width, height } = narrow.unmaximizedBounds();
        assert.deepEqual({ width, height }, { width: 400, height: 300 }, "the minimum size holds");
        assert.equal(window.page.ownerWindow, window);
        assert.equal(window.page.topFrame.isTop, true);
        assert.equal(window.page.topFrame.url, "");
        assert.notEqual(window.page.id, narrow.page.id);
        assert.ok(Number.isInteger(window.page.id));
        assert.deepEqual([window.isDestroyed(), window.isMinimized(), window.isMaximized()], [false, false, false]);
      });

      it("maximise, unmaximise, minimise and restore change the state; listeners follow the common rules", async (t) => {
        const { runtime } = await subject(t);
        const window = runtime.openWindow(fixtureWindowOptions(fixture, [], { x: 5, y: 6, width: 800, height: 600 }));
        const log: string[] = [];
        // Registered first on purpose: the listeners after it must still run, and the error must
        // not reach the caller of `maximize`.
        window.listen("becameMaximized", () => {
          log.push("throwing");
          throw new Error("a listener failed");
        });
        // One function registered twice makes two registrations, so the first maximise logs it
        // twice.
        const counted = (): number => log.push("becameMaximized");
        const stopCounted = window.listen("becameMaximized", counted);
        window.listen("becameMaximized", counted);
        window.listen("leftMaximized", () => log.push("leftMaximized"));

        window.maximize();
        await settle();
        assert.equal(window.isMaximized(), true);
        // Disposing twice must remove one registration, not both. The second maximise therefore
        // logs `throwing` and a single `becameMaximized`, which are the last two of the six
        // entries expected below.
        stopCounted();
        stopCounted();
        window.unmaximize();
        await settle();
        window.maximize();
        await settle();
        assert.deepEqual(log, ["throwing", "becameMaximized", "becameMaximized", "leftMaximized", "throwing", "becameMaximized"]);
        // The two changes are made back to back without a wait, so an implementation that applies
        // them asynchronously has to keep their order to end up minimised.
        window.unmaximize();
        window.minimize();
        await settle();
        assert.equal(window.isMinimized(), true);
        window.restore();
        await settle();
        assert.deepEqual([window.isMinimized(), window.isMaximized()], [false, false]);
        // The bounds given at opening must survive the whole round of maximising, minimising and
        // restoring.
        assert.deepEqual(window.unmaximizedBounds(), { x: 5, y: 6, width: 800, height: 600 });
      });

      it("a window system that dies takes its windows and comes back once; a second death within the minute is final", async (t) => {
        const made = await subject(t);
        const { runtime } = made;
        const log: string[] = [];
        for (const event of ["auxiliaryProcessGone", "allWindowsClosed", "windowSystemRestarted", "windowSystemLost"] as const) {
          runtime.listen(event, () => log.push(event));
        }
        const first = await openLoaded(runtime, fixture);
        first.listen("windowGone", () => log.push("windowGone"));
        // The listener is in place before the kill, since an event raised before anyone listens
        // would be missed and the wait would not end.
        const restarted = whenRaised(runtime, "windowSystemRestarted");
        made.killWindowSystem();
        await restarted;
        // `allWindowsClosed` is listened to but must not appear: losing windows to a crash is not
        // the user closing the last one, and an application that quits on that event would quit
        // instead of recovering.
        assert.deepEqual(
          [log.splice(0), runtime.windowList(), first.isDestroyed()],
          [["auxiliaryProcessGone", "windowGone", "windowSystemRestarted"], [], true],
        );

        // Waiting for the bridge's report shows that the restarted window system can really load a
        // page and carry its messages, beyond merely accepting a new window.
        const again = await openLoaded(runtime, fixture);
        assert.equal(again.page.url, pathToFileURL(fixture.entryPath).href);
        const lost = whenRaised(runtime, "windowSystemLost");
        made.killWindowSystem();
        await lost;
        await settle();
        // `again` has no `windowGone` listener, so two entries are the full log; its end is read
        // from `isDestroyed()` instead. No restart is announced this time.
        assert.deepEqual([log, again.isDestroyed()], [["auxiliaryProcessGone", "windowSystemLost"], true]);
        assert.throws(
          () => runtime.openWindow(fixtureWindowOptions(fixture)),
          (error: unknown) => (error as { code?: unknown }).code === "failed",
        );
      });

      it("a prevented close keeps the window; a close takes the page, then the window, and the last one tells the app", async (t) => {
        const { runtime } = await subject(t);
        const log: string[] = [];
        runtime.listen("allWindowsClosed", () => log.push("allWindowsClosed"));
        const windows = ["a", "b"].map((label) => {
          const window = runtime.openWindow(fixtureWindowOptions(fixture));
          window.listen("closeRequested", () => log.push(`${label}:closeRequested`));
          window.listen("windowGone", () => log.push(`${label}:windowGone`));
          window.page.listen("pageGone", () => log.push(`${label}:pageGone`));
          return window;
        });
        // `map` gives an array of unknown length; two labels went in, so exactly two windows come
        // out.
        const [a, b] = windows as [DesktopWindow, DesktopWindow];
        // Added after the logging listener, so the request is logged and then refused. The
        // returned disposer lifts the refusal further down.
        const stop = a.listen("closeRequested", (event) => event.prevent());
        const asked = whenRaised(a, "closeRequested");
        a.close();
        await asked;
        // The event shows that the close was asked for, not that it was dropped; these turns let a
        // close that ignored the refusal show itself.
        await settle();
        assert.deepEqual(log.splice(0), ["a:closeRequested"]);
        assert.deepEqual(runtime.windowList(), [a, b]);

        stop();
        // Each window is gone before the next is closed, which makes the log's order certain
        // across the two windows.
        for (const window of [a, b]) {
          const gone = whenRaised(window, "windowGone");
          window.close();
          await gone;
        }
        // `allWindowsClosed` may follow the last `windowGone`, which is all the loop waited for.
        await settle();
        assert.deepEqual(log, [
          "a:closeRequested",
          "a:pageGone",
          "a:windowGone",
          "b:closeRequested",
          "b:pageGone",
          "b:windowGone",
          "allWindowsClosed",
        ]);
        assert.deepEqual(runtime.windowList(), []);
        assert.deepEqual([a.isDestroyed(), a.page.isDestroyed()], [true, true]);
        assert.throws(() => a.page.push("news", 1), assertRuntimeError("destroyed"));
      });
    });

    describe("pages", () => {
      it("a host load commits the serialised address and runs the bridge with only its facilities, arguments and platform", async (t) => {
        const { runtime, callInPage } = await subject(t);
        // An argument with a space and an empty one catch an implementation that passes them
        // through a command line and splits or drops them.
        const args = ["--port=4711", "two words", ""];
        const window = runtime.openWindow(fixtureWindowOptions(fixture, args));
        const { page } = window;
        const log: string[] = [];
        for (const event of ["navigationRequested", "frameNavigationRequested", "navigationStarted", "loadFailed"] as const) {
          page.listen(event, () => log.push(event));
        }
        // Begins listening before the load starts and is filtered by page. It is made anew for the
        // second load because the promise settles once.
        let loaded = nextMessage(runtime, "fixture:loaded", (event) => event.page === page);
        page.loadEntryFile(fixture.entryPath);
        await loaded;
        const entryAddress = pathToFileURL(fixture.entryPath).href;
        assert.equal(page.url, entryAddress);
        assert.equal(page.topFrame.url, entryAddress);
        assert.deepEqual(await callInPage(page, "facts"), {
          require: "undefined",
          process: "undefined",
          module: "undefined",
          bridgeMembers: ["argv", "exposeInMainWorld", "invoke", "on", "platform", "send"],
          argv: args,
          platform: runtime.platform,
        });

        loaded = nextMessage(runtime, "fixture:loaded", (event) => event.page === page);
        // The capital scheme and the raw space in the fixture directory's name must both be
        // normalised: the committed address has `file:` and `%20`, as `pathToFileURL` writes it.
        page.loadAddress(`FILE://${fixture.otherPagePath}`);
        await loaded;
        assert.equal(page.url, pathToFileURL(fixture.otherPagePath).href);
        // Two loads, two `navigationStarted`. The guards `navigationRequested` and
        // `frameNavigationRequested` stay silent because the host, not the page, asked for these
        // loads.
        assert.deepEqual(log, ["navigationStarted", "navigationStarted"]);
      });

      it("an address that does not parse fails the load without a throw", async (t) => {
        const { runtime } = await subject(t);
        const { page } = runtime.openWindow(fixtureWindowOptions(fixture));
        const failures: unknown[] = [];
        page.listen("loadFailed", (details) => failures.push(details));
        const failed = whenRaised(page, "loadFailed");
        // A space is not allowed in a host name, so the address cannot be parsed. The failure
        // arrives as one event whose details hold `isTopFrame` and nothing else, not even the
        // address.
        page.loadAddress("http://exa mple.invalid/");
        await failed;
        assert.deepEqual(failures, [{ isTopFrame: true }]);
        assert.equal(page.url, "");
      });

      it("a navigation by the page is raised to both guards; refused it changes nothing, allowed it commits and reruns the bridge", async (t) => {
        const { runtime, navigateFromPage } = await subject(t);
        const window = await openLoaded(runtime, fixture);
        const { page } = window;
        const entryAddress = page.url;
        const target = pathToFileURL(fixture.otherPagePath).href;
        const log: unknown[] = [];
        let refuse = true;
        page.listen("navigationRequested", (request) => {
          log.push(["navigationRequested", request.url]);
          if (refuse) request.prevent();
        });
        page.listen("frameNavigationRequested", (request) => log.push(["frameNavigationRequested", request.url, request.isTopFrame]));
        page.listen("navigationStarted", () => log.push(["navigationStarted"]));

        // Refusing in the first guard does not silence the second: both are raised for the refused
        // attempt, and only `navigationStarted` is absent from the log.
        assert.equal(await navigateFromPage(page, target), false);
        assert.equal(page.url, entryAddress);
        refuse = false;
        const loaded = nextMessage(runtime, "fixture:loaded", (event) => event.page === page);
        assert.equal(await navigateFromPage(page, target), true);
        // A committed navigation does not mean that the bridge has run; its report is awaited
        // separately, and it shows that the script ran again in the new page.
        await loaded;
        assert.equal(page.url, target);
        assert.deepEqual(log, [
          ["navigationRequested", target],
          ["frameNavigationRequested", target, true],
          ["navigationRequested", target],
          ["frameNavigationRequested", target, true],
          ["navigationStarted"],
        ]);
      });
    });

    describe("page channels", () => {
      it("a handler gets exactly the page's arguments, copied, with the facts of the sender; its value is the reply", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const window = await openLoaded(runtime, fixture);
        const seen: unknown[][] = [];
        // An assertion that fails in here reaches the page as a failed request, so it shows up in
        // the comparison of the reply below and not as its own error.
        runtime.channels.handle("echo", (event, ...args) => {
          assert.equal(event.page, window.page);
          assert.equal(event.frame, window.page.topFrame);
          assert.equal(event.window, window);
          seen.push(args);
          return args.length;
        });
        // The count of arguments matters as much as their values: `[1, undefined]` must arrive as
        // two, so the reply is 2, where a transport that trims trailing `undefined` would give 1.
        const cases: Array<{ name: string; args: unknown[] }> = [
          { name: "no argument", args: [] },
          { name: "one undefined", args: [undefined] },
          { name: "a trailing undefined", args: [1, undefined] },
          { name: "structured values", args: [{ list: [1, "two", null] }, new Map([["key", new Date(0)]])] },
        ];
        for (const { name, args } of cases) {
          assert.deepEqual(await callInPage(window.page, "invoke", "echo", ...args), { value: args.length }, name);
          assert.deepEqual(seen.pop(), args, name);
        }

        const replies: Array<{ name: string; handler: () => unknown; reply: unknown }> = [
          { name: "a value", handler: () => ({ ok: true }), reply: { ok: true } },
          { name: "a settled promise", handler: async () => [1, 2], reply: [1, 2] },
          { name: "undefined", handler: () => undefined, reply: undefined },
          { name: "a promise of undefined", handler: async () => undefined, reply: undefined },
        ];
        // The index gives each handler a channel of its own; they are not disposed, and a second
        // handler on one channel would be refused.
        for (const [index, { name, handler, reply }] of replies.entries()) {
          runtime.channels.handle(`reply:${index}`, handler);
          assert.deepEqual(await callInPage(window.page, "invoke", `reply:${index}`), { value: reply }, name);
        }
      });

      it("every failed request looks the same to the page and carries no host text", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const { page } = await openLoaded(runtime, fixture);
        const hostText = "host secret /home/someone/private";
        runtime.channels.handle("throws", () => {
          throw new Error(hostText);
        });
        runtime.channels.handle("rejects", async () => {
          throw Object.assign(new Error(hostText), { code: "core_unavailable" });
        });
        // The handler succeeds but returns a function, which structured cloning cannot copy, so
        // the request fails at the reply.
        runtime.channels.handle("uncopyable", () => () => hostText);
        // The trailing call disposes the registration at once, which must leave the channel just
        // like one that had no handler.
        runtime.channels.handle("disposed", () => "never")();
        const outcomes: unknown[] = [];
        for (const channel of ["throws", "rejects", "uncopyable", "disposed", "never-registered"]) {
          outcomes.push(await callInPage(page, "invoke", channel));
        }
        const [first] = outcomes as [{ failed?: boolean }];
        assert.equal(first.failed, true);
        // Outcomes are compared whole, message and code included, so a page cannot tell a missing
        // handler from one that threw.
        for (const outcome of outcomes) assert.deepEqual(outcome, first);
        assert.ok(!JSON.stringify(outcomes).includes("secret"));
        assert.ok(!JSON.stringify(outcomes).includes("core_unavailable"));
      });

      it("one handler per channel; a disposer removes only the registration it was returned for", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const { page } = await openLoaded(runtime, fixture);
        const disposeFirst = runtime.channels.handle("single", () => "first");
        assert.throws(() => runtime.channels.handle("single", () => "second"), assertRuntimeError("already_handled"));
        disposeFirst();
        runtime.channels.handle("single", () => "second");
        // The first disposer runs again after the name has been taken by a new handler. It has to
        // recognise its own registration rather than delete by name, or the reply `second` below
        // would be a failure.
        disposeFirst();
        assert.deepEqual(await callInPage(page, "invoke", "single"), { value: "second" });
      });

      it("request, one-way and push names are separate name spaces", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const window = await openLoaded(runtime, fixture);
        const log: unknown[] = [];
        runtime.channels.handle("shared", (_event, ...args) => {
          log.push(["request", ...args]);
          return "reply";
        });
        runtime.channels.on("shared", (_event, ...args) => log.push(["message", ...args]));
        await callInPage(window.page, "subscribe", "shared", "push");

        assert.deepEqual(await callInPage(window.page, "invoke", "shared", 1), { value: "reply" });
        await callInPage(window.page, "send", "shared", 2);
        const pushed = nextMessage(runtime, "fixture:pushed");
        window.page.push("shared", 3);
        // The page's report travels as a one-way message sent after message 2, so once it is here
        // the log is complete.
        assert.deepEqual(await pushed, ["push", 3]);
        assert.deepEqual(log, [
          ["request", 1],
          ["message", 2],
        ]);
      });

      it("one-way listeners run in order with the sender's facts; a throwing one does not stop the next; a disposer removes one", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const window = await openLoaded(runtime, fixture);
        const log: unknown[] = [];
        // Its value is of no interest; the round trip serves as a marker behind the notes.
        runtime.channels.handle("sync", () => null);
        runtime.channels.on("note", (event, ...args) => {
          log.push(["first", event.page === window.page, event.frame === window.page.topFrame, event.window === window, ...args]);
          throw new Error("a listener failed");
        });
        const stopSecond = runtime.channels.on("note", (_event, ...args) => log.push(["second", ...args]));
        runtime.channels.on("note", (_event, ...args) => log.push(["third", ...args]));

        await callInPage(window.page, "send", "note", "a", undefined);
        stopSecond();
        await callInPage(window.page, "send", "note");
        // Messages keep their order, so once this reply is back both notes were delivered.
        await callInPage(window.page, "invoke", "sync");
        assert.deepEqual(log, [
          ["first", true, true, true, "a", undefined],
          ["second", "a", undefined],
          ["third", "a", undefined],
          ["first", true, true, true],
          ["third"],
        ]);
      });

      it("one page's requests and messages arrive in send order", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const { page } = await openLoaded(runtime, fixture);
        const arrived: unknown[] = [];
        runtime.channels.handle("order", async (_event, value) => {
          arrived.push(value);
          // Keeps each request open past its arrival, so an implementation that waits for one
          // reply before delivering the next item still has to keep the order, and one that does
          // not has several open together.
          await new Promise((resolve) => setImmediate(resolve));
        });
        runtime.channels.on("order", (_event, value) => arrived.push(value));
        // Settles when requests 1, 3 and 5 are answered. Since 5 was sent last, order alone
        // guarantees that messages 2 and 4 are in by then.
        await callInPage(page, "burst");
        assert.deepEqual(arrived, [1, 2, 3, 4, 5]);
      });

      it("a push reaches the current subscribers in order, copied at the push; removing one subscription leaves the others", async (t) => {
        const { runtime, callInPage } = await subject(t);
        const { page } = await openLoaded(runtime, fixture);
        const reports = collectMessages(runtime, "fixture:pushed");
        await callInPage(page, "subscribe", "news", "a");
        await callInPage(page, "subscribe", "news", "b");

        page.push("nobody listens", 1);
        const payload = { n: 1 };
        page.push("news", payload, undefined);
        // Changed right after the push: the subscribers must still see `n: 1`, so the copy has to
        // be taken during the call and not when the message leaves.
        payload.n = 2;
        page.push("news");
        // Two pushes to two subscribers make four reports; the push on the channel without
        // subscribers adds none.
        await reports.reach(4);
        await callInPage(page, "unsubscribe", "a");
        page.push("news", "last");
        // If `a` were still subscribed, its report of `last` would come before that of `b` and
        // take the fifth place, so the comparison below would fail.
        await reports.reach(5);
        assert.deepEqual(reports.messages, [["a", { n: 1 }, undefined], ["b", { n: 1 }, undefined], ["a"], ["b"], ["b", "last"]]);
      });
    });
  });
}
