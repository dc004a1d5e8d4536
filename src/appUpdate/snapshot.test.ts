/*
 * Checks the snapshot rules by driving real holders through every pair of states and comparing the
 * results with a table written out by hand. SAMPLES supplies one snapshot per state, and its key
 * order fixes the order of the loops and of the expected lists. For each pair, holderAt walks a
 * new holder to the starting state, then a single further set is either accepted or refused. The
 * remaining tests feed the same samples to the pure helpers, so a new state needs a sample, a row
 * in ALLOWED and a road.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appUpdateSnapshotSchema, type AppUpdateSnapshot, type AppUpdateSnapshotState } from "@velunto/contract";
import {
  APP_UPDATE_SUCCESSORS,
  AppUpdateSnapshotHolder,
  appUpdateCapability,
  isAppUpdateBusy,
  retainSnapshotAfterCheckFailure,
} from "./snapshot.js";

const base = { channel: "stable", version: "1.2.0" } as const;

/** One valid snapshot of each of the fourteen states. */
const SAMPLES: Readonly<Record<AppUpdateSnapshotState, AppUpdateSnapshot>> = {
  idle: { state: "idle" },
  queued: { state: "queued", channel: "stable", operation: "check" },
  checking: { state: "checking", channel: "stable" },
  up_to_date: { state: "up_to_date", channel: "stable" },
  available: { state: "available", ...base },
  downloading: { state: "downloading", ...base, downloadedBytes: 1, totalBytes: 2 },
  verified: { state: "verified", ...base },
  ready_to_restart: { state: "ready_to_restart", ...base },
  revalidating: { state: "revalidating", ...base },
  finalizing: { state: "finalizing", ...base },
  installing: { state: "installing", ...base },
  applyFailed: { state: "applyFailed", ...base, errorCode: "APPLY_FAILED" },
  downloadFailed: { state: "downloadFailed", ...base, errorCode: "DOWNLOAD_FAILED", resumable: true },
  failed: { state: "failed", stage: "check", errorCode: "OFFLINE" },
};
/**
 * String keys keep their insertion order, so reordering SAMPLES also reorders the results that the
 * helper tests below compare with literal lists.
 */
const STATES = Object.keys(SAMPLES) as AppUpdateSnapshotState[];

/** The table as written, one row per state: what may follow it. */
const ALLOWED: Readonly<Record<AppUpdateSnapshotState, readonly AppUpdateSnapshotState[]>> = {
  idle: ["queued", "failed", "ready_to_restart", "downloadFailed"],
  queued: ["checking", "downloading", "revalidating", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"],
  checking: ["up_to_date", "available", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"],
  up_to_date: ["queued", "idle"],
  available: ["queued", "failed", "idle"],
  downloading: ["downloading", "verified", "downloadFailed", "failed", "idle"],
  verified: ["ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"],
  ready_to_restart: ["queued", "applyFailed", "failed", "idle"],
  revalidating: ["finalizing", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"],
  finalizing: ["installing", "ready_to_restart", "applyFailed", "downloadFailed", "failed", "idle"],
  installing: ["applyFailed", "downloadFailed", "failed"],
  applyFailed: ["queued", "applyFailed", "ready_to_restart", "failed", "idle"],
  downloadFailed: ["queued", "failed", "idle"],
  failed: ["queued", "idle", "ready_to_restart", "downloadFailed"],
};

/** A holder standing at `state`, reached along allowed steps, with its pushes from then on. */
function holderAt(state: AppUpdateSnapshotState): { holder: AppUpdateSnapshotHolder; pushed: AppUpdateSnapshot[] } {
  const pushed: AppUpdateSnapshot[] = [];
  const holder = new AppUpdateSnapshotHolder((snapshot) => pushed.push(snapshot));
  // Each road starts from a new holder, which stands at idle, and ends at the wanted state. Every
  // step must itself be allowed: installing, for example, takes four sets, through queued,
  // revalidating and finalizing.
  const roads: Record<AppUpdateSnapshotState, readonly AppUpdateSnapshotState[]> = {
    idle: [],
    queued: ["queued"],
    checking: ["queued", "checking"],
    up_to_date: ["queued", "checking", "up_to_date"],
    available: ["queued", "checking", "available"],
    downloading: ["queued", "downloading"],
    verified: ["queued", "downloading", "verified"],
    ready_to_restart: ["ready_to_restart"],
    revalidating: ["queued", "revalidating"],
    finalizing: ["queued", "revalidating", "finalizing"],
    installing: ["queued", "revalidating", "finalizing", "installing"],
    applyFailed: ["queued", "applyFailed"],
    downloadFailed: ["downloadFailed"],
    failed: ["failed"],
  };
  for (const step of roads[state]) holder.set(SAMPLES[step]);
  // Emptied in place because the holder's callback keeps pushing into this same array. Otherwise
  // the road's own pushes would show up in the comparisons.
  pushed.length = 0;
  return { holder, pushed };
}

describe("the snapshot's successor table over all 14 × 14 pairs", () => {
  it("every sample is a snapshot the pages accept", () => {
    for (const sample of Object.values(SAMPLES)) assert.ok(appUpdateSnapshotSchema.safeParse(sample).success, sample.state);
  });

  for (const from of STATES) {
    it(`from ${from}: allowed steps are set and pushed, others throw ALREADY_RUNNING and change nothing`, () => {
      const outcomes: Array<[AppUpdateSnapshotState, "set" | "refused"]> = [];
      for (const to of STATES) {
        // A new holder for each target, since an accepted set moves it away from `from`. It is
        // built outside the try, so a refused step on the road fails the test instead of counting
        // as a refusal.
        const { holder, pushed } = holderAt(from);
        const before = holder.current;
        try {
          holder.set(SAMPLES[to]);
          // The push list matters most for a step to the same state, such as downloading to
          // downloading: there `current` looks equal whether or not the set took effect.
          assert.deepStrictEqual({ current: holder.current, pushed }, { current: SAMPLES[to], pushed: [SAMPLES[to]] });
          outcomes.push([to, "set"]);
        } catch (error) {
          // A failed assertion in the try block also lands here, but its code is not
          // ALREADY_RUNNING, so it still fails the test.
          assert.equal((error as { code?: unknown }).code, "ALREADY_RUNNING");
          assert.deepStrictEqual({ current: holder.current, pushed }, { current: before, pushed: [] });
          outcomes.push([to, "refused"]);
        }
      }
      // Both lists follow STATES. From up_to_date, only queued and idle read "set", and the other
      // twelve read "refused".
      assert.deepStrictEqual(
        outcomes,
        STATES.map((to) => [to, ALLOWED[from].includes(to) ? "set" : "refused"]),
      );
      // Compares the exported table itself, ignoring order. The spreads make copies, because sort
      // would otherwise reorder the shared arrays.
      assert.deepStrictEqual([...APP_UPDATE_SUCCESSORS[from]].sort(), [...ALLOWED[from]].sort());
    });
  }

  it("a failing push changes nothing of the state it reports", () => {
    const holder = new AppUpdateSnapshotHolder(() => {
      throw new Error("window gone");
    });
    // The error thrown by the push must not escape from set, or the test would end here.
    holder.set(SAMPLES.queued);
    assert.deepStrictEqual(holder.current, SAMPLES.queued);
  });
});

describe("snapshot helpers", () => {
  it("busy states are the running ones", () => {
    assert.deepStrictEqual(
      STATES.filter((state) => isAppUpdateBusy(SAMPLES[state])),
      ["queued", "checking", "downloading", "verified", "revalidating", "finalizing", "installing"],
    );
  });

  it("a failed check keeps only an installable or resumable state, marked with its code", () => {
    // The empty array drops states for which the helper returns nothing, leaving the kept ones in
    // sample order.
    const kept = STATES.flatMap((state) => {
      const retained = retainSnapshotAfterCheckFailure(SAMPLES[state], "OFFLINE");
      return retained ? [retained] : [];
    });
    assert.deepStrictEqual(kept, [
      { ...SAMPLES.ready_to_restart, checkError: "OFFLINE" },
      { ...SAMPLES.applyFailed, checkError: "OFFLINE" },
      { ...SAMPLES.downloadFailed, checkError: "OFFLINE" },
    ]);
  });

  it("capability: Windows, Linux and Apple-silicon macOS only", () => {
    const cases: Array<[string, string, "auto" | null]> = [
      ["win32", "x64", "auto"],
      ["linux", "arm64", "auto"],
      ["darwin", "arm64", "auto"],
      ["darwin", "x64", null],
      ["freebsd", "x64", null],
    ];
    // Compares all results at once by position. On darwin the architecture decides: arm64 gives
    // "auto", x64 gives null.
    assert.deepStrictEqual(
      cases.map(([platform, arch]) => appUpdateCapability(platform, arch)),
      cases.map(([, , expected]) => expected),
    );
  });
});
