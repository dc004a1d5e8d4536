/*
 * Checks that a core request for audio exclusions gets one reply or none. Each test registers the
 * service on a fake child with its own metrics reader, emits a message as the core would, lets the
 * asynchronous handler finish and then inspects what was sent. The cases cover the choice by
 * platform, the filtering of process ids and the failures that must stay silent.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RuntimeProcess } from "@velunto/desktop-runtime";
import { AUDIO_SERVICE_NAME, registerAudioExclusionIpc } from "./audioExclusion.js";
import { createFakeChild } from "./fixtures/fakeCoreChild.js";

const REQUEST_ID = "4b6f2a34-8d0b-4c2e-9f57-3e1c9d2a7b10";
const request = { kind: "audio.exclusions", requestId: REQUEST_ID };
/**
 * An immediate runs after the pending promise callbacks, so the handler's awaits on these resolved
 * readers are done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Only 31 and 30 survive, in that order: 31 repeats, 0 and 2.5 fail the pid schema, and the last
 * name differs by a trailing space.
 */
const METRICS: RuntimeProcess[] = [
  { pid: 10, service: "network.mojom.NetworkService" },
  { pid: 31, service: AUDIO_SERVICE_NAME },
  { pid: 12 },
  { pid: 30, service: AUDIO_SERVICE_NAME },
  { pid: 31, service: AUDIO_SERVICE_NAME },
  { pid: 0, service: AUDIO_SERVICE_NAME },
  { pid: 2.5, service: AUDIO_SERVICE_NAME },
  { pid: 40, service: `${AUDIO_SERVICE_NAME} ` },
];

describe("registerAudioExclusionIpc", () => {
  // Platform, expected ids, expected metric reads. Windows still gets a reply, but its metrics are
  // never read.
  const platforms: Array<[NodeJS.Platform, number[], number]> = [
    ["linux", [31, 30], 1],
    ["darwin", [31, 30], 1],
    ["win32", [], 0],
  ];
  for (const [platform, excludePids, reads] of platforms) {
    it(`answers ${platform} with ${excludePids.length === 0 ? "an empty list" : "each audio service pid once"}`, async () => {
      const fake = createFakeChild();
      let metricReads = 0;
      registerAudioExclusionIpc(fake.core, platform, () => {
        metricReads += 1;
        return Promise.resolve(METRICS);
      });
      fake.child.emit("message", request);
      await settle();
      assert.deepEqual(fake.sent, [{ kind: "audio.exclusions.reply", requestId: REQUEST_ID, excludePids }]);
      assert.equal(metricReads, reads);
    });
  }

  // Each row spoils one condition of an exchange that would otherwise be answered on Linux.
  const silent: Array<[string, Parameters<typeof createFakeChild>[0], unknown, () => Promise<readonly RuntimeProcess[]>]> = [
    ["a request off the schema", {}, { ...request, extra: 1 }, () => Promise.resolve(METRICS)],
    ["a request without a uuid", {}, { ...request, requestId: "1" }, () => Promise.resolve(METRICS)],
    ["a disconnected child", { connected: false }, request, () => Promise.resolve(METRICS)],
    ["metrics that fail", {}, request, () => Promise.reject(new Error("no metrics"))],
    ["a send that throws", { sendThrows: true }, request, () => Promise.resolve(METRICS)],
  ];
  for (const [name, options, message, metrics] of silent) {
    it(`sends nothing for ${name}`, async () => {
      const fake = createFakeChild(options);
      registerAudioExclusionIpc(fake.core, "linux", metrics);
      assert.doesNotThrow(() => fake.child.emit("message", message));
      await settle();
      assert.deepEqual(fake.sent, []);
    });
  }

  it("sends nothing when the child exits while the metrics are read", async () => {
    const fake = createFakeChild();
    let release: (metrics: RuntimeProcess[]) => void = () => {};
    // The promise stays open until `release` is called, which places the exit between request and
    // reply.
    registerAudioExclusionIpc(fake.core, "linux", () => new Promise((resolve) => (release = resolve)));
    fake.child.emit("message", request);
    fake.child.exitCode = 0;
    fake.child.emit("exit", 0, null);
    release(METRICS);
    await settle();
    assert.deepEqual(fake.sent, []);
  });
});
