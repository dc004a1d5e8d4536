/*
 * Checks what becomes of diagnostic payloads sent by pages, by reading back the rows stored for
 * each source. Accepted rows appear under "renderer" just as the page sent them, while refused or
 * surplus ones survive only as counts in rows under "main". The first two groups call `accept`
 * directly under a mocked clock; the last one sends rows through a started runtime and its bridge.
 */
import * as assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { MainDiagnosticEvents } from "./events.js";
import { BRIDGE_SCRIPT, LAUNCH, T0, createSinkFixture, settle, startRuntime } from "./intakeFixture.js";
import { RendererDiagnosticIpc, registerRendererDiagnosticIpc, rendererDiscardReporter } from "./rendererIntake.js";

/**
 * Accepted rows keep this id, whereas the discard rows the host writes carry `LAUNCH`.
 */
const PAGE_LAUNCH = "5e4d3c2b-1a09-4f8e-9d7c-6b5a49382716";
/**
 * Planted in refused payloads; its path word "private" is what the test later searches for in
 * everything written.
 */
const SECRET = "https://example.invalid/private?token=abc";

/**
 * The time lies 5 ms before `T0`, so a stored row shows that the page's own `ts` was kept and not
 * replaced by the host's clock.
 */
function pageRow(seq: number, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ts: T0 - 5, bootSessionId: PAGE_LAUNCH, source: "renderer", seq, kind: "infra.start", operation: "renderer.boot", ...members };
}

/** A page envelope with a kind that carries no operation. */
function bareRow(kind: string, source = "renderer"): Record<string, unknown> {
  return { ts: T0 - 5, bootSessionId: PAGE_LAUNCH, source, seq: 0, kind };
}

function discardRow(seq: number, errorCode: "invalid_line" | "rate_limited", count: number, ts: number): Record<string, unknown> {
  return { ts, bootSessionId: LAUNCH, source: "main", seq, kind: "infra.fail", operation: "diag.renderer_intake", errorCode, count };
}

function createFixture(t: TestContext, mockTime = true) {
  const fixture = createSinkFixture(t, { mockTime });
  // No `now` port is passed, so the intake reads `Date.now()` and the mocked clock decides when
  // its rate window ends.
  const intake = new RendererDiagnosticIpc(fixture.sink, rendererDiscardReporter(new MainDiagnosticEvents(LAUNCH)));
  return { ...fixture, intake };
}

describe("RendererDiagnosticIpc validation", () => {
  // Some of these fail the schema and some could only fail on their source, yet they all have to
  // end in the same `invalid` count. Undefined and null must be counted too, not throw.
  const refused: ReadonlyArray<{ name: string; payload: unknown }> = [
    { name: "a host row", payload: bareRow("session.start", "main") },
    { name: "a page row claiming source main", payload: pageRow(0, { source: "main", operation: "diag.sink" }) },
    { name: "a core row", payload: pageRow(0, { source: "core", operation: "core.daemon" }) },
    { name: "a host-only kind from a page", payload: bareRow("preload-ready") },
    { name: "a member nobody defined", payload: pageRow(0, { url: SECRET }) },
    { name: "a text", payload: SECRET },
    { name: "nothing", payload: undefined },
    { name: "null", payload: null },
  ];
  for (const { name, payload } of refused) {
    it(`counts ${name} as invalid and writes only the count`, async (t) => {
      const fixture = createFixture(t);
      fixture.intake.accept(payload);
      // A synchronous flush, so `onDisk` can find the count row right away.
      fixture.intake.flushCounts(true);
      assert.deepStrictEqual(
        { main: fixture.onDisk("main"), renderer: await fixture.rows("renderer"), core: fixture.onDisk("core") },
        { main: [discardRow(0, "invalid_line", 1, T0)], renderer: [], core: [] },
      );
      assert.ok(!(await fixture.allText()).includes("private"));
    });
  }
});

describe("RendererDiagnosticIpc rate limit", () => {
  it("admits 100 valid rows a second, invalid ones never using the allowance, and reports counts at the next window and at exit", async (t) => {
    const fixture = createFixture(t);
    // Sent ahead of the burst: if these three used up allowance, only 97 of the valid rows would
    // get through instead of 100.
    for (let i = 0; i < 3; i += 1) fixture.intake.accept({ junk: i });
    const burst = Array.from({ length: 150 }, (_, seq) => pageRow(seq));
    for (const row of burst) fixture.intake.accept(row);
    // At 999 ms the first window is still open, so row 150 is refused as well, giving 50 from the
    // burst plus 1, or 51. One millisecond later row 151 opens the next window, and the old counts
    // are reported before that row is taken.
    t.mock.timers.tick(999);
    fixture.intake.accept(pageRow(150));
    t.mock.timers.tick(1);
    fixture.intake.accept(pageRow(151));
    assert.deepStrictEqual(
      { main: await fixture.rows("main"), renderer: fixture.onDisk("renderer") },
      {
        main: [discardRow(0, "invalid_line", 3, T0 + 1000), discardRow(1, "rate_limited", 51, T0 + 1000)],
        renderer: [...burst.slice(0, 100), pageRow(151)],
      },
    );

    // At exit the counts are on disk before flushCounts returns.
    for (let seq = 152; seq < 252; seq += 1) fixture.intake.accept(pageRow(seq));
    // Row 151 and rows 152 to 250 fill the allowance of 100, so row 251 is the single rate-limited
    // one. This text arrives while the window is full but counts as invalid, because validation
    // comes first.
    fixture.intake.accept("invalid");
    fixture.intake.flushCounts(true);
    assert.deepStrictEqual(fixture.onDisk("main").slice(2), [
      discardRow(2, "invalid_line", 1, T0 + 1000),
      discardRow(3, "rate_limited", 1, T0 + 1000),
    ]);
  });
});

describe("registerRendererDiagnosticIpc", () => {
  it("writes the rows a page sends through the real bridge, until disposed", async (t) => {
    const fixture = createFixture(t, false);
    const { runtime, open, entryPage } = await startRuntime(fixture.userData);
    const dispose = registerRendererDiagnosticIpc(runtime.channels, fixture.intake);
    const window = open(BRIDGE_SCRIPT);
    window.page.loadEntryFile(entryPage);
    await settle();
    const coreBridge = runtime.control.pageControl(window.page).mainWorld()["coreBridge"] as Record<string, (row: unknown) => void>;
    coreBridge["emitDiagnosticEvent"]?.(pageRow(0));
    // Lets the message reach the intake before `dispose` removes the listener.
    await settle();
    dispose();
    // The page can still call its bridge after disposal, but nobody listens on the channel, so
    // this row must not appear.
    coreBridge["emitDiagnosticEvent"]?.(pageRow(1));
    await settle();
    assert.deepStrictEqual(await fixture.rows("renderer"), [pageRow(0)]);
  });
});
