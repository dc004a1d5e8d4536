// The core's microphone request, answered by the real host over the child channel of the real core.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { RuntimePlatform } from "@velunto/desktop-runtime";
import { coreCommand, createHostFixture, settle, type StartedHost } from "./hostFixture.js";

const { start } = createHostFixture("microphone-request");

/** Starts and stops one recording: the refusal and what was saved, or the microphone answer the saved recording holds. */
async function recordOnce(started: StartedHost): Promise<unknown> {
  const recordings = join(started.userDataDir, "recordings");
  const begun = await coreCommand(started.host.state.lifecycleCore, "rec.start");
  if (!begun.ok) return { refused: begun, saved: existsSync(recordings) ? readdirSync(recordings) : [] };
  const sessionId = begun.result?.sessionId;
  assert.ok(sessionId);
  assert.equal((await coreCommand(started.host.state.lifecycleCore, "rec.stop")).ok, true);
  const saved = JSON.parse(readFileSync(join(recordings, `${sessionId}.json`), "utf8")) as { microphone: unknown };
  return { microphone: saved.microphone };
}

describe("the core's microphone request", () => {
  const cases: ReadonlyArray<{ name: string; platform: RuntimePlatform; microphoneStatus: string; outcome: unknown }> = [
    {
      name: "denied on macOS refuses the recording",
      platform: "darwin",
      microphoneStatus: "denied",
      outcome: { refused: { ok: false, error: { code: "microphone_denied" } }, saved: [] },
    },
    {
      name: "granted on macOS is what the saved recording holds",
      platform: "darwin",
      microphoneStatus: "granted",
      outcome: { microphone: { capability: "supported", status: "granted" } },
    },
    {
      // The OS status plays no part where the host has no microphone permission to ask.
      name: "on Linux answers unsupported, whatever the OS status",
      platform: "linux",
      microphoneStatus: "denied",
      outcome: { microphone: { capability: "unsupported" } },
    },
  ];
  for (const { name, platform, microphoneStatus, outcome } of cases) {
    it(name, async () => {
      const started = start({ locale: "en-US", platform, microphoneStatus, withCore: true });
      await started.started;
      await settle();
      assert.deepStrictEqual(await recordOnce(started), outcome);
    });
  }
});
