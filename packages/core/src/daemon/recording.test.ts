/*
 * Drives a RecordingOwner through in-memory ports and checks its answers, its phase and the writes
 * it attempts. createFixture wires the owner to fake ports that append to one shared log, so a
 * test can check the order of steps across host questions, writes and diagnostic rows. Ids and
 * clock readings count up from fixed values, which lets expected records be spelled out exactly.
 * Failures come from the fixture's options, and a gate can hold a recording write open to show how
 * queued operations wait for each other.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MicrophoneCheckResult } from "@velunto/contract";
import { RecordingOwner, type RecordingPorts } from "./recording.js";
import type { RecordingFile, RecordingStateFile } from "./recordingStore.js";

interface FixtureOptions {
  microphone?: MicrophoneCheckResult;
  exclusions?: number[];
  /** Makes the n-th recording write (1-based) fail; every write fails when true. */
  failRecordingWrite?: number | boolean;
  /**
   * Makes every state write fail; the attempt is still logged, but the state is not captured.
   */
  failStateWrite?: boolean;
}

/**
 * Counters, log and gates are local to each call, so no state leaks from one test to another.
 */
function createFixture(options: FixtureOptions = {}) {
  const log: string[] = [];
  const recordings: RecordingFile[] = [];
  const states: RecordingStateFile[] = [];
  let ids = 0;
  let recordingWrites = 0;
  // Each reading adds 10 first, so the first is 1010 and the second 1020.
  let clock = 1000;
  const gates: { release: () => void }[] = [];
  let gateRecordingWrites = false;
  const ports: RecordingPorts = {
    // The comma expression logs the question and then returns the configured answer; an option
    // left out stands for a host that gave none.
    askMicrophone: async () => (log.push("ask microphone"), options.microphone),
    askAudioExclusions: async () => (log.push("ask exclusions"), options.exclusions),
    writeRecording: async (record) => {
      recordingWrites += 1;
      log.push(`write recording ${record.status}${record.endedBy === null ? "" : ` ${record.endedBy}`}`);
      // A held write is already logged and counted, but it neither fails nor reaches recordings
      // until it is released.
      if (gateRecordingWrites) await new Promise<void>((release) => gates.push({ release }));
      const fail = options.failRecordingWrite;
      // A number fails just that one write, so with 1 the first attempt throws and a retry
      // succeeds.
      if (fail === true || fail === recordingWrites) throw new Error("disk full");
      recordings.push(record);
    },
    writeState: async (state) => {
      log.push(`write state ${state.phase} ${state.activeRecording === null ? "idle" : "recording"}`);
      if (options.failStateWrite === true) throw new Error("disk full");
      states.push(state);
    },
    // The single digit completes the last group of the UUID, so the format holds for up to nine
    // ids per fixture.
    newSessionId: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    now: () => (clock += 10),
    report: (payload) =>
      log.push(`row ${payload.kind} ${payload.operation}${payload.errorCode === undefined ? "" : ` ${payload.errorCode}`}`),
  };
  return {
    owner: new RecordingOwner(ports),
    log,
    recordings,
    states,
    // Affects only writes that begin afterwards. Each release lets the oldest held write go and
    // leaves the gate on; with nothing held it does nothing.
    holdRecordingWrites: () => (gateRecordingWrites = true),
    releaseRecordingWrite: () => gates.shift()?.release(),
  };
}

const session1 = "00000000-0000-4000-8000-000000000001";

describe("RecordingOwner start and stop", () => {
  it("asks the host, keeps its answers and saves them when the recording stops", async () => {
    const fixture = createFixture({ microphone: { capability: "supported", status: "granted" }, exclusions: [41, 42] });
    assert.deepEqual(await fixture.owner.start(), { sessionId: session1 });
    assert.deepEqual(fixture.owner.activeRecording(), { sessionId: session1 });
    // The second start is refused before the host is asked, which is why the log below holds each
    // question once.
    await assert.rejects(fixture.owner.start(), { code: "recording_active" });
    assert.deepEqual(await fixture.owner.stop(), { sessionId: session1, saved: true });
    await assert.rejects(fixture.owner.stop(), { code: "no_recording" });
    assert.deepStrictEqual(fixture.recordings, [
      {
        schema: 1,
        sessionId: session1,
        startedAt: 1010,
        savedAt: 1020,
        status: "stopped",
        endedBy: "stop",
        microphone: { capability: "supported", status: "granted" },
        audioExclusions: [41, 42],
      },
    ]);
    // The order matters: the state names the recording before the start is reported, and the
    // finished record is written before the state goes idle. A core that dies between those last
    // two writes leaves a state that still points at the recording, so recovery can look at it.
    assert.deepStrictEqual(fixture.log, [
      "ask microphone",
      "ask exclusions",
      "write state running recording",
      "row infra.start core.recording",
      "write recording stopped stop",
      "row infra.done core.recording",
      "write state running idle",
    ]);
  });

  // Only a supported microphone that answers denied blocks a start; an undecided, unsupported or
  // absent answer does not.
  const answers: { name: string; microphone: MicrophoneCheckResult | undefined; starts: boolean }[] = [
    { name: "denied", microphone: { capability: "supported", status: "denied" }, starts: false },
    { name: "not determined", microphone: { capability: "supported", status: "not-determined" }, starts: true },
    { name: "unsupported", microphone: { capability: "unsupported" }, starts: true },
    { name: "missing", microphone: undefined, starts: true },
  ];
  for (const { name, microphone, starts } of answers) {
    it(`${starts ? "starts" : "refuses"} when the microphone answer is ${name}`, async () => {
      const fixture = createFixture(microphone === undefined ? {} : { microphone });
      if (starts) assert.deepEqual(await fixture.owner.start(), { sessionId: session1 });
      else await assert.rejects(fixture.owner.start(), { code: "microphone_denied" });
      // A refusal comes before the state write, so nothing is captured; a successful start writes
      // exactly one state.
      assert.equal(fixture.states.length, starts ? 1 : 0);
    });
  }

  it("keeps the recording running when its save fails, so a retry can still save it", async () => {
    const fixture = createFixture({ failRecordingWrite: 1 });
    await fixture.owner.start();
    await assert.rejects(fixture.owner.stop(), { code: "save_failed" });
    // The owner forgets the recording only after its write succeeded, so the same session is still
    // there for the second stop.
    assert.deepEqual(fixture.owner.activeRecording(), { sessionId: session1 });
    assert.deepEqual(await fixture.owner.stop(), { sessionId: session1, saved: true });
  });

  it("starts nothing when the recording state cannot be written", async () => {
    const fixture = createFixture({ failStateWrite: true });
    await assert.rejects(fixture.owner.start(), { code: "write_failed" });
    // The recording becomes active only once its state is written, so a failed write leaves
    // nothing to undo.
    assert.equal(fixture.owner.activeRecording(), null);
  });

  it("checkpoints without ending, and reports a failed checkpoint as not saved", async () => {
    // The checkpoint made while idle writes nothing and is not counted, so write 2 belongs to the
    // last of the three checkpoints.
    const fixture = createFixture({ failRecordingWrite: 2 });
    assert.deepEqual(await fixture.owner.checkpoint(), { sessionId: null, saved: false });
    await fixture.owner.start();
    assert.deepEqual(await fixture.owner.checkpoint(), { sessionId: session1, saved: true });
    assert.deepEqual(await fixture.owner.checkpoint(), { sessionId: session1, saved: false });
    assert.deepEqual(fixture.owner.activeRecording(), { sessionId: session1 });
    assert.deepEqual(
      fixture.recordings.map((record) => [record.status, record.endedBy]),
      [["recording", null]],
    );
  });
});

describe("RecordingOwner shutdown preparation", () => {
  // phase and stillRecording are what the owner must show after the shutdown answer: a failed
  // answer leaves it running with its recording, a ready one leaves it preparing without.
  const cases: {
    name: string;
    recording: boolean;
    purpose?: "app_quit" | "app_update";
    options?: FixtureOptions;
    result: { status: string; reason: string };
    phase: string;
    stillRecording: boolean;
  }[] = [
    { name: "idle", recording: false, result: { status: "ready", reason: "idle" }, phase: "preparing", stillRecording: false },
    {
      name: "recording, quit",
      recording: true,
      purpose: "app_quit",
      result: { status: "ready", reason: "recording_saved" },
      phase: "preparing",
      stillRecording: false,
    },
    {
      name: "recording, no purpose",
      recording: true,
      result: { status: "ready", reason: "recording_saved" },
      phase: "preparing",
      stillRecording: false,
    },
    {
      name: "recording, update",
      recording: true,
      purpose: "app_update",
      result: { status: "failed", reason: "recording_active" },
      phase: "running",
      stillRecording: true,
    },
    {
      name: "idle, update",
      recording: false,
      purpose: "app_update",
      result: { status: "ready", reason: "idle" },
      phase: "preparing",
      stillRecording: false,
    },
    {
      name: "recording, save fails",
      recording: true,
      options: { failRecordingWrite: true },
      result: { status: "failed", reason: "save_failed" },
      phase: "running",
      stillRecording: true,
    },
  ];
  for (const { name, recording, purpose, options, result, phase, stillRecording } of cases) {
    it(`${name}: ${result.status} with ${result.reason}`, async () => {
      const fixture = createFixture(options);
      if (recording) await fixture.owner.start();
      assert.deepEqual(await fixture.owner.shutdown(purpose), result);
      assert.deepEqual([fixture.owner.phase, fixture.owner.activeRecording() !== null], [phase, stillRecording]);
      // The update is refused before any save is tried, so not even a checkpoint may appear.
      if (purpose === "app_update" && recording) assert.deepEqual(fixture.recordings, []);
    });
  }

  it("refuses new recordings while preparing, and takes them again once cancelled", async () => {
    const fixture = createFixture();
    // Cancelling while already running is harmless and answers that there was nothing to resume.
    assert.deepEqual(await fixture.owner.cancelShutdown(), { resumed: false });
    await fixture.owner.shutdown(undefined);
    await assert.rejects(fixture.owner.start(), { code: "shutting_down" });
    assert.deepEqual(await fixture.owner.cancelShutdown(), { resumed: true });
    // The refused start took no id, so this one still gets the first.
    assert.deepEqual(await fixture.owner.start(), { sessionId: session1 });
  });

  it("lets a save in flight finish before it answers a cancel", async () => {
    const fixture = createFixture();
    await fixture.owner.start();
    fixture.holdRecordingWrites();
    const order: string[] = [];
    // Neither call is awaited here, so the cancel is queued while the shutdown's save is held at
    // the gate.
    const shutdown = fixture.owner.shutdown(undefined).then((result) => order.push(`shutdown ${result.reason}`));
    const cancel = fixture.owner.cancelShutdown().then((result) => order.push(`cancel ${result.resumed}`));
    // setImmediate fires after pending promise callbacks have run, so a cancel that did not wait
    // would already have answered.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    fixture.releaseRecordingWrite();
    await Promise.all([shutdown, cancel]);
    // The cancel answers true because the shutdown ahead of it had reached preparing by then.
    assert.deepEqual(order, ["shutdown recording_saved", "cancel true"]);
  });

  it("answers write_failed when leaving the preparation cannot be recorded, and stays preparing", async () => {
    const failing = createFixture({ failStateWrite: true });
    // Shutdown merely reports a failed state write and still prepares, whereas the cancel must
    // have its state written before the phase changes back.
    await failing.owner.shutdown(undefined);
    await assert.rejects(failing.owner.cancelShutdown(), { code: "write_failed" });
    assert.equal(failing.owner.phase, "preparing");
  });
});

describe("RecordingOwner exit", () => {
  it("saves a running recording and refuses everything that would resume", async () => {
    const fixture = createFixture();
    await fixture.owner.start();
    assert.equal(await fixture.owner.exit(), "saved");
    assert.deepEqual(
      fixture.recordings.map((record) => record.endedBy),
      ["exit"],
    );
    await assert.rejects(fixture.owner.start(), { code: "shutting_down" });
    await assert.rejects(fixture.owner.cancelShutdown(), { code: "shutting_down" });
  });

  it("refuses a start that was still asking the host when the exit began", async () => {
    const fixture = createFixture();
    // exit() sets the phase at once instead of waiting for its turn, so the start ahead of it in
    // the queue meets a phase check that refuses it before any state is written. The exit's own
    // turn then finds no recording and answers idle.
    const start = fixture.owner.start();
    const exit = fixture.owner.exit();
    await assert.rejects(start, { code: "shutting_down" });
    assert.equal(await exit, "idle");
    assert.deepEqual(fixture.states, []);
  });

  it("reports a recording it could not save", async () => {
    const fixture = createFixture({ failRecordingWrite: true });
    await fixture.owner.start();
    // A failed save is an answer here, not a rejection as it is for stop().
    assert.equal(await fixture.owner.exit(), "save_failed");
  });
});
