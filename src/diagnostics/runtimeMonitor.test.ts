/*
 * Runs a `RuntimeDiagnosticMonitor` against a started runtime and a mocked clock, then compares
 * the rows stored for source "main". Bridges that work, throw or don't exist stand for the ways a
 * window can start up, and the runtime's control raises process ends on demand. The sequence
 * numbers in the expected rows matter as much as their content: a gap or an extra row shows that
 * something was written that should not have been. Tests also search the stored text for words
 * planted in addresses and error messages, which must not get through.
 */
import * as assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it, type TestContext } from "node:test";
import type { DesktopPage, PageEvents } from "@velunto/desktop-runtime";
import { MainDiagnosticEvents } from "./events.js";
import { BRIDGE_SCRIPT, LAUNCH, T0, createSinkFixture, settle, startRuntime } from "./intakeFixture.js";
import { PRELOAD_READY_TIMEOUT_MS, RuntimeDiagnosticMonitor, normalizeGoneReason, type MonitoredRuntime } from "./runtimeMonitor.js";

function mainRow(seq: number, ts: number, kind: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ts, bootSessionId: LAUNCH, source: "main", seq, kind, ...members };
}

async function createFixture(t: TestContext) {
  const fixture = createSinkFixture(t);
  const { runtime, open, entryPage } = await startRuntime(fixture.userData);
  const throwingBridge = join(fixture.userData, "throwing-bridge.js");
  // The message holds a recognisable phrase and a local path, so a test can prove that only a
  // closed code is stored, not the error text.
  writeFileSync(throwingBridge, `throw new Error("bridge broke at ${fixture.userData}");\n`);
  const monitor = new RuntimeDiagnosticMonitor(fixture.sink, new MainDiagnosticEvents(LAUNCH));
  // Registration comes before a test opens its windows, so the monitor is already listening when
  // their pages are created.
  const dispose = monitor.register(runtime);
  /** Moves the mocked clock in steps (a tick shows its end time to every timer it fires), letting queued work run. */
  const advance = async (ms: number): Promise<void> => {
    // The last step is shortened to land exactly on `ms`: 1200 moves by 500, 500 and 200. A single
    // large tick would stamp rows from earlier timers with the final time.
    for (let moved = 0; moved < ms; moved += 500) {
      t.mock.timers.tick(Math.min(500, ms - moved));
      await settle();
    }
  };
  return { ...fixture, runtime, open, entryPage, throwingBridge, monitor, dispose, advance };
}

describe("normalizeGoneReason", () => {
  // The first five reasons have a code of their own, with hyphens turned into underscores. The
  // last three have none and fall back to `abnormal_exit`.
  const cases: ReadonlyArray<[string, string]> = [
    ["clean-exit", "clean_exit"],
    ["killed", "killed"],
    ["crashed", "crashed"],
    ["oom", "oom"],
    ["abnormal-exit", "abnormal_exit"],
    ["launch-failed", "abnormal_exit"],
    ["integrity-failure", "abnormal_exit"],
    ["memory-eviction", "abnormal_exit"],
  ];
  for (const [reason, expected] of cases) {
    it(`"${reason}" is written as "${expected}"`, () => assert.equal(normalizeGoneReason(reason), expected));
  }
});

describe("RuntimeDiagnosticMonitor readiness watchdog", () => {
  it("writes one of ready or time-out per arming, for main windows only", async (t) => {
    const fixture = await createFixture(t);
    const ready = fixture.open(BRIDGE_SCRIPT);
    const broken = fixture.open(fixture.throwingBridge);
    // Loads the same working bridge as `ready` but is never passed to `watchMainWindow`, so its
    // ready message must leave no row.
    const unwatched = fixture.open(BRIDGE_SCRIPT);
    const rearmed = fixture.open(fixture.throwingBridge);
    const closed = fixture.open(fixture.throwingBridge);
    // Arms the watchdogs before the pages load, so that a ready message can't arrive ahead of
    // them.
    for (const window of [ready, broken, rearmed, closed]) fixture.monitor.watchMainWindow(window);
    for (const window of [ready, broken, unwatched, rearmed, closed]) window.page.loadEntryFile(fixture.entryPage);
    await settle();

    await fixture.advance(1000);
    // Arming again restarts the wait: this window's time-out is due 1000 ms after that of
    // `broken`, and the first arming must not fire as well.
    fixture.monitor.watchMainWindow(rearmed);
    await fixture.advance(1000);
    // Closing the window before its limit has to cancel the watchdog, so no time-out row belongs
    // to it.
    closed.close();
    // Brings the total to 1000 + 1000 + (limit - 2001), one millisecond short of the limit. The
    // next advance of 1 lands exactly on it.
    await fixture.advance(PRELOAD_READY_TIMEOUT_MS - 2001);
    const beforeLimit = await fixture.rows("main");
    await fixture.advance(1);
    // A ready message after the time-out, from a page whose watchdog is gone, writes nothing.
    fixture.runtime.control.pageControl(broken.page).navigate(pathToFileURL(fixture.entryPage).href);
    // Navigation runs the bridge again. The broken page throws a second time, which gives row 5,
    // while this page sends another ready message after its watchdog was already settled by row 3.
    fixture.runtime.control.pageControl(ready.page).navigate(pathToFileURL(fixture.entryPage).href);
    // Long enough for the rearmed window's time-out, and for any watchdog wrongly left armed to
    // show itself.
    await fixture.advance(PRELOAD_READY_TIMEOUT_MS * 3);

    // Three windows use the throwing bridge, hence three equal errors. The clock has not moved
    // yet, so these rows share the time `T0`.
    const loadRows = [
      mainRow(0, T0, "preload-error", { errorCode: "unknown" }),
      mainRow(1, T0, "preload-error", { errorCode: "unknown" }),
      mainRow(2, T0, "preload-error", { errorCode: "unknown" }),
      // The bridge's ready message arrives after the load's synchronous failures.
      mainRow(3, T0, "preload-ready"),
    ];
    // Row 4 is the time-out of `broken` and row 6 that of `rearmed`. No further row may come from
    // `closed`, `unwatched` or `ready`.
    assert.deepStrictEqual(
      { beforeLimit, all: await fixture.rows("main") },
      {
        beforeLimit: loadRows,
        all: [
          ...loadRows,
          mainRow(4, T0 + PRELOAD_READY_TIMEOUT_MS, "preload_ready_timeout", { timeoutMs: 4000 }),
          mainRow(5, T0 + PRELOAD_READY_TIMEOUT_MS, "preload-error", { errorCode: "unknown" }),
          mainRow(6, T0 + 1000 + PRELOAD_READY_TIMEOUT_MS, "preload_ready_timeout", { timeoutMs: 4000 }),
        ],
      },
    );
    assert.ok(!(await fixture.allText()).includes("bridge broke"));
  });

  it("writes nothing once its registration is disposed, and its armed watchdogs are cleared", async (t) => {
    const fixture = await createFixture(t);
    // One window would become ready and the other would fail and time out, so both outcomes are
    // covered by the empty result.
    const windows = [fixture.open(BRIDGE_SCRIPT), fixture.open(fixture.throwingBridge)];
    for (const window of windows) fixture.monitor.watchMainWindow(window);
    // Comes after arming but before loading, so it has to stop the timers already running as well
    // as the page events still to come.
    fixture.dispose();
    for (const window of windows) window.page.loadEntryFile(fixture.entryPage);
    await fixture.advance(PRELOAD_READY_TIMEOUT_MS * 2);
    assert.deepStrictEqual(await fixture.rows("main"), []);
  });
});

describe("RuntimeDiagnosticMonitor runtime events", () => {
  it("writes gone processes, failed main-frame loads and failed bridges with closed codes only", async (t) => {
    const fixture = await createFixture(t);
    // Not passed to `watchMainWindow`: load, process and bridge failures are recorded for
    // unwatched windows too.
    const window = fixture.open(BRIDGE_SCRIPT);
    const control = fixture.runtime.control.pageControl(window.page);
    // The bracket is never closed, so the address can't be parsed and the load fails. Its host
    // name contains the word searched for at the end.
    window.page.loadAddress("https://[secret-host/");
    window.page.loadEntryFile(join(fixture.userData, "missing-entry.html"));
    await settle();
    control.endProcess("crashed");
    control.endProcess("clean-exit");
    fixture.runtime.control.fire("auxiliaryProcessGone", { reason: "launch-failed" });
    fixture.runtime.control.fire("auxiliaryProcessGone", { reason: "oom" });
    fixture.open(join(fixture.userData, "no-such-bridge.js")).page.loadEntryFile(fixture.entryPage);
    await settle();
    fixture.dispose();
    // Raised after disposal, like the event below it; the expected rows therefore stop at `seq` 6.
    control.endProcess("killed");
    fixture.runtime.control.fire("auxiliaryProcessGone", { reason: "crashed" });

    const rows = await fixture.rows("main");
    assert.deepStrictEqual(
      rows.map((row) => {
        // Drops the envelope members and keeps the rest, so an additional member such as an
        // address or exit detail would still break the strict comparison.
        const { ts: _ts, bootSessionId: _id, source: _source, ...rest } = row as Record<string, unknown>;
        return rest;
      }),
      [
        { seq: 0, kind: "did-fail-load", errorCode: "unknown" },
        { seq: 1, kind: "did-fail-load", errorCode: "unknown" },
        { seq: 2, kind: "render-process-gone", reason: "crashed" },
        { seq: 3, kind: "render-process-gone", reason: "clean_exit" },
        { seq: 4, kind: "child-process-gone", reason: "abnormal_exit" },
        { seq: 5, kind: "child-process-gone", reason: "oom" },
        { seq: 6, kind: "preload-error", errorCode: "unknown" },
      ],
    );
    assert.ok(!(await fixture.allText()).includes("secret"));
  });

  it("ignores a failed load in a subframe", async (t) => {
    const fixture = createSinkFixture(t);
    // The memory runtime loads no subframes; a page of its shape raises the event as a real one would.
    const listeners = new Map<string, (details: PageEvents["loadFailed"][0]) => void>();
    // Offers just an id and `listen`, and the cast hides the rest. If the monitor comes to use
    // more of a page during registration, this object has to grow with it.
    const page = {
      id: 7,
      listen: (event: string, listener: (details: PageEvents["loadFailed"][0]) => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    } as unknown as DesktopPage;
    let pageCreated: ((page: DesktopPage) => void) | undefined;
    // Captures the `pageCreated` listener so the test can hand over its own page. Other
    // subscriptions get a disposer that does nothing.
    const runtime = {
      listen: (event: string, listener: (page: DesktopPage) => void) => {
        if (event === "pageCreated") pageCreated = listener;
        return () => undefined;
      },
      channels: { on: () => () => undefined },
    } as unknown as MonitoredRuntime;
    new RuntimeDiagnosticMonitor(fixture.sink, new MainDiagnosticEvents(LAUNCH)).register(runtime);
    // Must follow `register`, which sets the captured listener, and precede the load failures,
    // since the page's own listeners are attached here.
    pageCreated?.(page);
    listeners.get("loadFailed")?.({ isTopFrame: false });
    listeners.get("loadFailed")?.({ isTopFrame: true });
    // The one row belongs to the top frame, and its `seq` of 0 shows that the subframe failure did
    // not even use up a number.
    assert.deepStrictEqual(await fixture.rows("main"), [mainRow(0, T0, "did-fail-load", { errorCode: "unknown" })]);
  });
});
