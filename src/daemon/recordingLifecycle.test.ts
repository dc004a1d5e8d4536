/*
 * Checks the lifecycle calls against scripted core answers, with no real process or network behind
 * them. A test hands an envelope to `answering`, passes the result as the command ports, and
 * compares the returned value or the rejection. The optional `sent` array records requests
 * reaching the fake fetch, which is how a test proves that nothing was sent. The time-out case
 * relies on the fake deadline using the global `setTimeout`, so that mocked timers can drive it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CoreCommandPorts } from "./coreCommands.js";
import type { CoreHandle } from "./coreSpawn.js";
import { RecordingCancellationError } from "./recordingEvents.js";
import {
  cancelShutdownRecordingCore,
  createLiveRecordingLifecycle,
  getQuitRecordingState,
  notifySystemPowerCore,
} from "./recordingLifecycle.js";

const core = { port: 4100, token: "ab".repeat(32) };

/** A core that answers every command with the given envelope, or never. */
function answering(envelope: unknown | "never", sent: string[] = []): CoreCommandPorts {
  return {
    fetch: async (url, init) => {
      sent.push(`${new URL(url).pathname} ${String(init.body)}`);
      if (envelope === "never") {
        // Like a real request, it ends only when the deadline aborts it.
        return new Promise<Response>((_, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
      }
      return new Response(JSON.stringify(envelope));
    },
    sleepAwareTimeout: (budgetMs) => {
      const controller = new AbortController();
      let fired = false;
      const timer = setTimeout(() => {
        // Set before `abort()` because abort listeners run synchronously inside it, and one that
        // asks `fired()` must already see true.
        fired = true;
        controller.abort();
      }, budgetMs);
      return {
        signal: controller.signal,
        promise: new Promise<void>(() => {}),
        clear: () => clearTimeout(timer),
        fired: () => fired,
      };
    },
  };
}

const state = (activeRecording: unknown, snapshot: unknown) => ({ ok: true, result: { activeRecording, settings: { snapshot } } });

describe("getQuitRecordingState", () => {
  // A saved language beats the locale: "ja" wins over en-US. In the other two cases the locale
  // decides, since "auto" and an absent `uiLang` are neither "en" nor "ja"; EN-gb gives "en"
  // despite its letter case, and de-DE falls back to "ja".
  const cases = [
    {
      name: "idle, saved Japanese",
      envelope: state(null, { uiLang: "ja" }),
      locale: "en-US",
      expected: { recording: false, language: "ja" },
    },
    {
      name: "recording, auto with an English locale",
      envelope: state({ sessionId: "s1" }, { uiLang: "auto" }),
      locale: "EN-gb",
      expected: { recording: true, language: "en" },
    },
    {
      name: "recording, auto with a German locale",
      envelope: state({ sessionId: "s1" }, {}),
      locale: "de-DE",
      expected: { recording: true, language: "ja" },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepStrictEqual(await getQuitRecordingState(core, c.locale, answering(c.envelope)), c.expected);
    });
  }

  // These envelopes all say `ok: true`, so the refusal comes from the checks on the result. A
  // missing `activeRecording` must not pass as null, or a quit could proceed as if nothing were
  // being recorded.
  const refused = [
    ["an empty session id", state({ sessionId: "" }, {})],
    ["settings without a snapshot", { ok: true, result: { activeRecording: null, settings: {} } }],
    ["a snapshot off the schema", state(null, { uiLang: "fr" })],
    ["no activeRecording member", { ok: true, result: { settings: { snapshot: {} } } }],
  ] as const;
  for (const [name, envelope] of refused) {
    it(`fails for ${name}`, async () => {
      await assert.rejects(getQuitRecordingState(core, "en", answering(envelope)), { name: "CorePushError", reason: "request_failed" });
    });
  }
});

describe("cancelShutdownRecordingCore", () => {
  // Codes the cancel error schema accepts pass through as the reason; `busy` is not among them, so
  // it ends as the general "unavailable".
  const cases = [
    { name: "the core's write_failed", envelope: { ok: false, error: { code: "write_failed" } }, reason: "write_failed" },
    { name: "the core's shutting_down", envelope: { ok: false, error: { code: "shutting_down" } }, reason: "shutting_down" },
    { name: "another core code", envelope: { ok: false, error: { code: "busy" } }, reason: "unavailable" },
    { name: "a result off the schema", envelope: { ok: true, result: { resumed: "yes" } }, reason: "invalid_response" },
  ];
  for (const c of cases) {
    it(`maps ${c.name}`, async () => {
      await assert.rejects(cancelShutdownRecordingCore(core, answering(c.envelope)), (error: unknown) => {
        assert.ok(error instanceof RecordingCancellationError);
        assert.equal(error.reason, c.reason);
        return true;
      });
    });
  }

  it("maps a cancel that takes longer than 35 s to a time-out", async (t) => {
    // Mocking has to start before the call, so that the deadline is armed on the fake clock. The
    // tick then equals the shutdown command's whole 35,000 ms budget and fires it without real
    // waiting.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const cancelled = cancelShutdownRecordingCore(core, answering("never"));
    t.mock.timers.tick(35_000);
    await assert.rejects(cancelled, { reason: "timeout" });
  });
});

describe("createLiveRecordingLifecycle", () => {
  it("answers for an absent core without asking anything", async () => {
    const ports = createLiveRecordingLifecycle(
      () => undefined,
      () => "en-US",
    );
    // The language is "ja" although the locale is en-US, because the absent-core answer is fixed
    // and never consults the locale.
    assert.deepStrictEqual(await ports.getState(), { recording: false, language: "ja" });
    assert.deepStrictEqual(await ports.shutdown(), { status: "ready", reason: "idle" });
    assert.deepStrictEqual(await ports.shutdown("app_update"), { status: "failed", reason: "save_failed" });
    await assert.rejects(ports.cancelShutdown(), { reason: "shutting_down" });
    assert.equal(await ports.checkpoint(), undefined);
  });

  it("treats an exited core as absent", async () => {
    const sent: string[] = [];
    const exited = { ...core, child: { exitCode: 1, signalCode: null } } as unknown as CoreHandle;
    const ports = createLiveRecordingLifecycle(
      () => exited,
      () => "en-US",
      answering(state(null, {}), sent),
    );
    assert.deepStrictEqual(await ports.getState(), { recording: false, language: "ja" });
    assert.deepStrictEqual(sent, []);
  });
});

it("validates power events before sending them", async () => {
  const sent: string[] = [];
  const ports = answering({ ok: true, result: { accepted: true } }, sent);
  const args = { event: "suspend", sequence: 1, bootId: "9b2f5c1e-8d3a-4f6b-a7c2-1e0d9f8b7a65", bootStartedAtMonoMs: 5 } as const;
  assert.deepStrictEqual(await notifySystemPowerCore(core, args, ports), { accepted: true });
  await assert.rejects(notifySystemPowerCore(core, { ...args, sequence: 0 }, ports));
  // Only the valid event was sent: sequence 0 fails the argument schema before any request is
  // made.
  assert.equal(sent.length, 1);
});
