/*
 * Runs a real browser on a virtual X display and measures how much of a window is not page. The
 * first test opens two windows through the runtime and reads their sizes from three sides: the
 * page, the runtime's own bounds and X. The second test puts an ordinary browser window through
 * the same page expression and expects the opposite result, which shows that the measure can fail.
 * The display has to run before the subject is made, because the subject's environment names it.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { DesktopWindow } from "../types.js";
import { fixtureWindowOptions, openLoaded, writeBridgeFixture } from "../common/contractFixture.js";
import { browserArguments, launchBrowser } from "./browserProcess.js";
import { ProfileKeeper } from "./profiles.js";
import { NO_XVFB, XVFB, startTestDisplay, topLevelWindows, type TestDisplay } from "./testDisplay.js";
import { INSTALLED_BROWSER, NO_BROWSER, makeChromiumSubject, type ChromiumSubject } from "./testSubject.js";

/**
 * A string here skips the suite with that text as the reason; a missing browser is named before a
 * missing Xvfb.
 */
const skip = INSTALLED_BROWSER === null ? NO_BROWSER : XVFB === null ? NO_XVFB : false;

/** What the page sees of its window: the browser's own interface is what the window has beyond the page. */
const WINDOW_FACTS =
  "({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], area: [screen.availWidth, screen.availHeight] })";
interface WindowFacts {
  outer: [number, number];
  inner: [number, number];
  area: [number, number];
}

/** More than any window frame or border; less than a tab strip with an address bar. */
const INTERFACE_LIMIT = 20;

describe("application windows on a display", { skip, timeout: 120_000 }, () => {
  let display: TestDisplay;
  let subject: ChromiumSubject;
  const fixture = writeBridgeFixture(undefined, {
    // The browser ends before its display and before its user directory is removed. The `?.`
    // covers a setup that failed before assigning either variable.
    beforeRemoval: async () => {
      await subject?.end();
      await display?.stop();
    },
  });

  before(async () => {
    display = await startTestDisplay({ width: 1280, height: 720 });
    subject = makeChromiumSubject({
      userDataDir: join(fixture.directory, "user"),
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
    });
    await subject.runtime.whenReady();
  });

  const factsOf = async (window: DesktopWindow): Promise<WindowFacts> =>
    (await subject.runtime.control.evaluateInPage(window.page, WINDOW_FACTS)) as WindowFacts;

  it("shows only the page, first window and later ones alike, none larger than the screen's work area", async () => {
    const { runtime } = subject;
    // 1200×800 asked for: taller than the 720-pixel screen.
    const main = await openLoaded(runtime, fixture);
    // Placed to overflow both ways: 900 + 600 = 1500 passes the 1280-pixel width and 500 + 400 =
    // 900 passes the 720-pixel height. The bounds check below therefore holds only if the window
    // was moved or shrunk.
    const second = runtime.openWindow({ ...fixtureWindowOptions(fixture), x: 900, y: 500, width: 600, height: 400 });
    second.page.loadEntryFile(fixture.entryPath);
    // Waits up to 100 × 50 ms = 5 s for the page to get a URL; running out of time raises nothing
    // here.
    for (let attempt = 0; attempt < 100 && second.page.url === ""; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(runtime.windowList(), [main, second]);

    for (const [name, window] of [
      ["main", main],
      ["second", second],
    ] as const) {
      const facts = await factsOf(window);
      assert.ok(
        facts.outer[1] - facts.inner[1] < INTERFACE_LIMIT,
        `${name}: no tab strip or address bar above the page (${JSON.stringify(facts)})`,
      );
      assert.ok(facts.outer[0] - facts.inner[0] < INTERFACE_LIMIT, `${name}: nothing beside the page`);
      assert.ok(
        facts.outer[0] <= facts.area[0] && facts.outer[1] <= facts.area[1],
        `${name}: within the work area (${JSON.stringify(facts)})`,
      );
    }
    const bounds = second.unmaximizedBounds();
    assert.ok(bounds.x + bounds.width <= display.width && bounds.y + bounds.height <= display.height, JSON.stringify(bounds));
    // What X itself says: no window of the browser is larger than the screen.
    for (const window of await topLevelWindows(display.display)) {
      assert.ok(window.width <= display.width && window.height <= display.height, JSON.stringify(window));
    }
  });

  it("(the measure sees a browser's interface: an ordinary browser window has one)", async () => {
    const keeper = new ProfileKeeper(join(fixture.directory, "plain"));
    const profile = await keeper.create();
    const args = browserArguments({
      profileDir: profile.dir,
      headless: false,
      asRoot: process.getuid?.() === 0,
      windowSize: { width: 800, height: 600 },
    });
    // The suite is skipped when no browser is installed, so the empty path only satisfies the
    // type. The profile's variables come last and win over inherited ones.
    const plain = launchBrowser(INSTALLED_BROWSER ?? "", args, { ...process.env, DISPLAY: display.display, ...profile.env });
    try {
      const browser = plain.connection.session();
      // Waits for a first answer from the browser before asking it for a window.
      await browser.send("Browser.getVersion", undefined);
      const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      const { result } = await plain.connection
        .session(sessionId)
        .send("Runtime.evaluate", { expression: WINDOW_FACTS, returnByValue: true });
      const facts = result.value as WindowFacts;
      // The exact complement of the first test's check: a difference of 20 passes here and fails
      // there.
      assert.ok(facts.outer[1] - facts.inner[1] >= INTERFACE_LIMIT, JSON.stringify(facts));
    } finally {
      // The browser closes first, since it still uses the profile directory that is removed next.
      await plain.close();
      await keeper.removeOwn();
    }
  });
});
