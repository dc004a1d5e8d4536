/*
 * Tests how a window keeps its own state in step with bounds it can only learn by polling. A fake
 * browser session holds one mutable frame: tests edit it to play the user, and the window's
 * commands change it too. Each poll reads that frame back, and the tests compare the log of
 * commands and events with the state the window reports. Time is a hand-moved clock, so the
 * settling period passes without waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { AppEvents } from "../types.js";
import { ChannelRouter } from "../common/channels.js";
import { Emitter, type EventHub } from "../common/events.js";
import { fixtureWindowOptions } from "../common/contractFixture.js";
import type { CommandName, ProtocolSession } from "./protocol.js";
import { STATE_SETTLE_MS, WindowSet, type ChromiumWindow } from "./window.js";

/**
 * One window on a fake browser whose window the test moves as the user
 * would. The browser applies size changes at once and state changes only when
 * `applyStates` is on, as a slow window manager would not.
 */
function createFixture() {
  // Commands and window events share one list, so a comparison also checks their order. Bounds
  // reads are left out of it.
  const log: unknown[] = [];
  let clock = 10_000;
  let applyStates = true;
  // Answers to held reads, waiting until the test releases them.
  const held: Array<() => void> = [];
  let holdNextRead = false;
  const frame: Protocol.Browser.Bounds = { left: 5, top: 6, width: 800, height: 600, windowState: "normal" };
  const browser: ProtocolSession = {
    send(method: CommandName, params: unknown) {
      const given = params as { bounds?: Protocol.Browser.Bounds };
      if (method === "Browser.getWindowBounds") {
        // Copied when the read arrives, so a held read later delivers the bounds of that moment,
        // not those at its release.
        const answer = { bounds: { ...frame } };
        if (!holdNextRead) return Promise.resolve(answer) as never;
        // Holds one read per request; the reads after it are answered at once.
        holdNextRead = false;
        return new Promise((resolve) => held.push(() => resolve(answer))) as never;
      }
      log.push([method, given.bounds]);
      if (method === "Browser.setWindowBounds" && given.bounds !== undefined) {
        // Size and state are applied separately, so a withheld state change does not hold back a
        // size.
        const { windowState, ...size } = given.bounds;
        Object.assign(frame, size);
        if (windowState !== undefined && applyStates) frame.windowState = windowState;
      }
      // The command succeeds even when the state was not applied, so the window learns of the
      // delay only by reading the bounds.
      return Promise.resolve({}) as never;
    },
  };
  const hub: EventHub = { live: () => true, report: () => {} };
  const windows = new WindowSet({
    hub,
    router: new ChannelRouter({ hub, assertUsable: () => {} }),
    app: new Emitter<AppEvents>(hub),
    now: () => clock,
    dismissPageDialogs: true,
    browser,
    adoptSession: () => {},
    dropSession: () => {},
    sessionOf: () => browser,
  });
  const window: ChromiumWindow = windows.open(fixtureWindowOptions({ bridgePath: "/nonexistent/bridge.js" }));
  // The window gets a copy, so later edits to the frame reach it only through a read.
  window.placed(browser, "TARGET", 7, { ...frame });
  for (const event of ["positionChanged", "sizeChanged", "becameMaximized", "leftMaximized"] as const)
    window.listen(event, () => log.push(event));
  // Ten turns of the event loop let chained promises finish without waiting on real time.
  const settle = async (): Promise<void> => {
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    window,
    windows,
    log,
    frame,
    settle,
    /** Polls as the runtime's timer does, and waits for the answer to be taken in. */
    async poll(): Promise<void> {
      window.poll();
      await settle();
    },
    advance: (ms: number) => void (clock += ms),
    setApplyStates: (apply: boolean) => void (applyStates = apply),
    holdNextRead: () => void (holdNextRead = true),
    // Emptying the list first means that no answer is released twice.
    releaseHeld: () => {
      for (const release of held.splice(0)) release();
    },
  };
}

describe("chromium window", () => {
  it("the user's moves and resizes raise what changed, and a window made smaller than allowed grows back", async () => {
    const fixture = createFixture();
    Object.assign(fixture.frame, { left: 50, top: 60 });
    await fixture.poll();
    // Only the width shrinks. The expected command widens 100 to 400 and repeats the height of
    // 600; it names no position, so the window stays at 50, 60.
    Object.assign(fixture.frame, { width: 100 });
    await fixture.poll();
    await fixture.poll();
    assert.deepEqual(fixture.log, ["positionChanged", ["Browser.setWindowBounds", { width: 400, height: 600 }], "sizeChanged"]);
    assert.deepEqual(fixture.window.unmaximizedBounds(), { x: 50, y: 60, width: 400, height: 600 });
  });

  it("the user's maximise and minimise are read back, and the normal frame is kept meanwhile", async () => {
    const fixture = createFixture();
    Object.assign(fixture.frame, { windowState: "maximized", left: 0, top: 0, width: 1920, height: 1040 });
    await fixture.poll();
    assert.equal(fixture.window.isMaximized(), true);
    // The frame still has the maximised 1920 by 1040 here; only the state changes.
    Object.assign(fixture.frame, { windowState: "minimized" });
    await fixture.poll();
    assert.deepEqual([fixture.window.isMinimized(), fixture.windows.withFocus()], [true, null]);
    Object.assign(fixture.frame, { windowState: "normal", left: 5, top: 6, width: 800, height: 600 });
    await fixture.poll();
    // Neither positionChanged nor sizeChanged appears, although the frame went to 1920 by 1040 and
    // back: the maximised bounds do not count as a move or resize by the user.
    assert.deepEqual(fixture.log, ["becameMaximized", "leftMaximized"]);
    assert.deepEqual([fixture.window.isMinimized(), fixture.window.isMaximized()], [false, false]);
    assert.deepEqual(fixture.window.unmaximizedBounds(), { x: 5, y: 6, width: 800, height: 600 });
  });

  it("the host's own changes are not taken back while the window manager has yet to apply them", async () => {
    const fixture = createFixture();
    // The maximise command will be accepted, but the frame goes on saying "normal".
    fixture.setApplyStates(false);
    fixture.window.maximize();
    await fixture.settle();
    // No time has passed since the command, so this poll's "normal" must not raise leftMaximized.
    await fixture.poll();
    fixture.setApplyStates(true);
    // The window manager catches up at last; once the settling time is over, the poll agrees with
    // what the window already reports, so becameMaximized is not raised again.
    Object.assign(fixture.frame, { windowState: "maximized" });
    fixture.advance(STATE_SETTLE_MS);
    await fixture.poll();
    assert.deepEqual(fixture.log, ["becameMaximized", ["Browser.setWindowBounds", { windowState: "maximized" }]]);
    assert.equal(fixture.window.isMaximized(), true);
  });

  it("a read begun before a change by the host is thrown away, however late it comes back", async () => {
    const fixture = createFixture();
    // The read takes its "normal" answer before maximize() runs and delivers it afterwards.
    fixture.holdNextRead();
    fixture.window.poll();
    await fixture.settle();
    fixture.window.maximize();
    // Far beyond the settling time, so elapsed time alone cannot be the reason to reject the
    // answer; what counts is that the read began before the change.
    fixture.advance(STATE_SETTLE_MS * 5);
    fixture.releaseHeld();
    await fixture.settle();
    assert.deepEqual(fixture.log, ["becameMaximized", ["Browser.setWindowBounds", { windowState: "maximized" }]]);
    assert.equal(fixture.window.isMaximized(), true);
  });
});
