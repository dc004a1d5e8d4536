/*
 * Pins down the schemas and transition functions of the update state through tables of named
 * cases, each pairing an input with its expected outcome. Inputs come from the fixture's builders,
 * overridden in the one respect a case is about, so a verdict can be traced to that override.
 * Document cases compare the first error message, row and receipt cases only acceptance, and
 * transition cases the whole resulting attempt. The tests are independent of each other and can
 * run in any order.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ID_A,
  ID_B,
  PRODUCER,
  T0,
  legacyReceiptWith,
  cursorWith,
  documentWith,
  completedAttempt,
  failedAttempt,
  pendingAttempt,
} from "./journalFixture.js";
import {
  applyUpdateTransition,
  createUpdateAttempt,
  helperReceiptSchema,
  updateProgressRecordSchema,
  updateStateFileSchema,
  type HelperReceipt,
  type UpdateAttempt,
  type UpdateBusinessTransition,
} from "./updateState.js";

/**
 * Distinct indexes give distinct record ids and distinct producer and sequence pairs, so a list of
 * these meets both uniqueness rules. The index goes into the last group as padded hex: 10 becomes
 * "00000000000a" with seq 11. The state revision of 1 must not exceed the document's own revision,
 * and the cases below rely on documentWith supplying exactly 1.
 */
const outboxEntry = (index: number) => ({
  recordId: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
  producerId: PRODUCER,
  seq: index + 1,
  facts: { state: "pending" as const, stateRevision: 1 },
});

/** The message of the first issue, or "valid". */
function verdict(value: unknown): string {
  // Only the first issue is looked at, so a case should break a single rule; a second fault could
  // hide the one it is named after.
  const parsed = updateStateFileSchema.safeParse(value);
  return parsed.success ? "valid" : (parsed.error.issues[0]?.message ?? "invalid");
}

/**
 * The protocol 2 receipt is a strict object, so the legacy member has to be absent altogether;
 * leaving it in would get the receipt refused for an unknown key.
 */
function withoutLegacyIdentity<T extends { legacyIdentity: unknown }>({ legacyIdentity: _, ...rest }: T): Omit<T, "legacyIdentity"> {
  return rest;
}

describe("update state document", () => {
  it("holds its rules on the whole document, the cursor and the attempt times", () => {
    // Messages are written out as literal text, so rewording a rule in the schema has to be
    // matched here, and the messages zod words itself depend on zod. The reservation cases
    // separate the count from the sum: four reservations of 1 slot use 4 and pass, while two of 3
    // slots use 6 and fail although there are fewer of them. The tail case claims a complete tail
    // while its last complete line ends at 4 and reading reached 10.
    const cases: ReadonlyArray<readonly [string, unknown, string]> = [
      ["the empty document stored once", documentWith({}), "valid"],
      ["a member no record defines", { ...documentWith({}), extra: true }, 'Unrecognized key: "extra"'],
      ["another format version", { ...documentWith({}), v: 2 }, "Invalid input: expected 1"],
      ["32 outbox entries", documentWith({ outbox: Array.from({ length: 32 }, (_, index) => outboxEntry(index)) }) as unknown, "valid"],
      [
        "33 outbox entries",
        documentWith({ outbox: Array.from({ length: 33 }, (_, index) => outboxEntry(index)) }) as unknown,
        "Too big: expected array to have <=32 items",
      ],
      [
        "two outbox entries sharing a record id",
        documentWith({ outbox: [outboxEntry(1), { ...outboxEntry(2), recordId: outboxEntry(1).recordId }] }) as unknown,
        "inconsistent update state outbox or reservations",
      ],
      [
        "an outbox entry from a later revision",
        documentWith({ outbox: [{ ...outboxEntry(1), facts: { state: "pending" as const, stateRevision: 2 } }] }) as unknown,
        "inconsistent update state outbox or reservations",
      ],
      [
        "4 reservations of 1 slot",
        documentWith({ reservations: [1, 2, 3, 4].map((generation) => ({ updateId: ID_A, generation, slots: 1 })) }),
        "valid",
      ],
      [
        "2 reservations of 3 slots",
        documentWith({ reservations: [1, 2].map((generation) => ({ updateId: ID_A, generation, slots: 3 })) }),
        "inconsistent update state outbox or reservations",
      ],
      [
        "a cursor without its prefix digest",
        documentWith({ migration: { state: "catching_up", cursor: cursorWith(), writers: [] } }),
        "valid",
      ],
      [
        "a cursor listing one id twice",
        documentWith({
          migration: {
            state: "complete",
            cursor: cursorWith({
              generations: [
                { updateId: ID_A, generation: 1 },
                { updateId: ID_A, generation: 2 },
              ],
            }),
          },
        }),
        "legacy cursor offsets and first-seen generations must be consistent",
      ],
      [
        "a cursor giving two ids one generation",
        documentWith({
          migration: {
            state: "complete",
            cursor: cursorWith({
              generations: [
                { updateId: ID_A, generation: 1 },
                { updateId: ID_B, generation: 1 },
              ],
            }),
          },
        }),
        "legacy cursor offsets and first-seen generations must be consistent",
      ],
      [
        "a complete tail short of the read offset",
        documentWith({
          migration: { state: "complete", cursor: cursorWith({ readOffset: 10, lastCompleteLineOffset: 4, tailComplete: true }) },
        }),
        "legacy cursor offsets and first-seen generations must be consistent",
      ],
      [
        "a failure before its start",
        documentWith({ current: failedAttempt({ failedAt: T0 - 1 }) }),
        "terminal update time must follow its start",
      ],
      [
        "an overflow whose range is reversed",
        documentWith({
          overflow: { firstAt: 2, lastAt: 1, lostTransitions: 1, knownCoverage: [], coverageState: "unknown", lastTerminal: null },
        }),
        "overflow time range is reversed",
      ],
      [
        "an overflow whose last terminal is pending",
        documentWith({
          overflow: {
            firstAt: 1,
            lastAt: 2,
            lostTransitions: 1,
            knownCoverage: [],
            coverageState: "partial",
            lastTerminal: outboxEntry(1),
          },
        } as never),
        "overflow lastTerminal must be terminal",
      ],
      ["a migration failed by an earlier version", documentWith({ migration: { state: "failed", reason: "parse" } }), "valid"],
    ];
    // Both sides become lists of name and verdict, so one run evaluates the whole table and the
    // diff shows each wrong case by name.
    assert.deepStrictEqual(
      cases.map(([name, value]) => [name, verdict(value)]),
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  it("applies transitions by the table, first matching row winning", () => {
    // The time of a progress step is not stored: in the pending case below only the phase changes,
    // and in the failed case nothing does.
    const progress: UpdateBusinessTransition = { kind: "progress", phase: "installer_start", at: T0 + 500 };
    const laterFailure: UpdateBusinessTransition = {
      kind: "failed",
      phase: "updated_app_start",
      code: "UPDATED_APP_START_FAILED",
      at: T0 + 9000,
      noticed: true,
    };
    // Lies before the pending attempt's start on purpose. The start has to move back to T0 - 5000
    // as well, or the result would break the rule that a terminal time is not earlier than its
    // start.
    const completed: UpdateBusinessTransition = { kind: "completed", at: T0 - 5000 };
    // Each row gives a name, the attempt before, the transition and the attempt after. The later
    // failure differs from the stored one in phase, code and time, yet the expected result changes
    // only the notice, which shows that the first failure's details are kept. The recovery row
    // expects a completed attempt with no trace of the failure's phase, code or notice.
    const cases: ReadonlyArray<readonly [string, UpdateAttempt, UpdateBusinessTransition, UpdateAttempt]> = [
      ["completion absorbs a failure", completedAttempt(), laterFailure, completedAttempt()],
      [
        "a completion before the start moves the start",
        pendingAttempt(),
        completed,
        completedAttempt({ startedAt: T0 - 5000, confirmedVersion: "1.5.0", confirmedAt: T0 - 5000 }),
      ],
      [
        "an observed start recovers a failure",
        failedAttempt(),
        { kind: "completed", at: T0 + 2000 },
        completedAttempt({ confirmedVersion: "1.5.0", confirmedAt: T0 + 2000 }),
      ],
      ["progress after a failure changes nothing", failedAttempt(), progress, failedAttempt()],
      ["a later failure only raises the notice", failedAttempt(), laterFailure, failedAttempt({ notice: "offer_persisted" })],
      [
        "a pending attempt fails",
        pendingAttempt({ phase: "installer_start" }),
        { kind: "failed", phase: "installer_start", code: "APPLY_FAILED", at: T0 + 10, noticed: false },
        failedAttempt({ phase: "installer_start", failedAt: T0 + 10 }),
      ],
      ["progress moves the phase", pendingAttempt(), progress, pendingAttempt({ phase: "installer_start" })],
    ];
    // The version passed in reaches the result only when the transition itself completes the
    // attempt; failures and progress ignore it. The loop stops at the first mismatch and reports
    // that case's name.
    for (const [name, attempt, transition, expected] of cases)
      assert.deepStrictEqual(applyUpdateTransition(attempt, transition, "1.5.0"), expected, name);
  });

  it("creates the first form of an attempt from each kind of transition", () => {
    // Start and transition share the time T0, so the terminal cases also show that a terminal time
    // equal to the start is allowed. The null target version shows that an attempt may be created
    // before its target is known.
    const args = { updateId: ID_B, generation: 3, targetVersion: null, startedAt: T0, confirmedVersion: "1.5.0" };
    // Each created attempt is also parsed inside a full document, because an attempt the schema
    // refuses could not be stored. Beyond that only the state is compared, not the individual
    // fields.
    assert.deepStrictEqual(
      [
        createUpdateAttempt({ ...args, transition: { kind: "completed", at: T0 } }),
        createUpdateAttempt({ ...args, transition: { kind: "failed", phase: "apply_start", code: "APPLY_FAILED", at: T0, noticed: true } }),
        createUpdateAttempt({ ...args, transition: { kind: "progress", phase: "apply_start", at: T0 } }),
      ].map((attempt) => [attempt.state, updateStateFileSchema.safeParse(documentWith({ current: attempt })).success]),
      [
        ["completed", true],
        ["failed", true],
        ["pending", true],
      ],
    );
  });

  it("accepts the three variants of a progress record and nothing between them", () => {
    // UTC with milliseconds and a closing Z, the same form journalTime produces. The last case
    // below uses an offset instead and is refused.
    const at = "2025-03-01T10:00:00.000Z";
    // The first case is accepted because an attempt row does not tie its error code to a failed
    // status, unlike a helper receipt. The differential cases change one member each: the status,
    // an extra target version, or a code belonging to the other differential stage.
    const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
      [
        "an attempt row started with an error code",
        { schema: 1, updateId: ID_A, at, stage: "apply_start", status: "started", errorCode: "APPLY_FAILED" },
        true,
      ],
      [
        "an attempt row with its target",
        { schema: 1, updateId: ID_A, at, stage: "installer_complete", status: "completed", targetVersion: "1.4.0" },
        true,
      ],
      ["a phase that is no notice stage", { schema: 1, updateId: ID_A, at, stage: "parent_exit_wait", status: "failed" }, false],
      [
        "a differential transfer failure",
        { schema: 1, updateId: ID_A, at, stage: "differential_transfer", status: "failed", errorCode: "RANGE_FAILED" },
        true,
      ],
      [
        "a differential transfer started",
        { schema: 1, updateId: ID_A, at, stage: "differential_transfer", status: "started", errorCode: "RANGE_FAILED" },
        false,
      ],
      [
        "a differential row with a target",
        {
          schema: 1,
          updateId: ID_A,
          at,
          stage: "differential_cleanup",
          status: "failed",
          errorCode: "CACHE_CLEANUP_FAILED",
          targetVersion: "1.4.0",
        },
        false,
      ],
      [
        "a cleanup row with another code",
        { schema: 1, updateId: ID_A, at, stage: "differential_cleanup", status: "failed", errorCode: "RANGE_FAILED" },
        false,
      ],
      [
        "a time with an offset",
        { schema: 1, updateId: ID_A, at: "2025-03-01T10:00:00+01:00", stage: "apply_start", status: "started" },
        false,
      ],
    ];
    assert.deepStrictEqual(
      cases.map(([name, value]) => [name, updateProgressRecordSchema.safeParse(value).success]),
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  it("ties a receipt's code to its failure and accepts both identity forms", () => {
    // Starts from a receipt without a code so that the variations below can add a status and a
    // code independently. The cast narrows the union to the legacy form, the one that has the
    // identity member to strip.
    const receipt = legacyReceiptWith({ status: "started", legacyIdentity: { updateId: ID_A, targetVersion: null } }) as Extract<
      HelperReceipt,
      { protocol: "legacy_v1" }
    >;
    const valid = (value: unknown) => helperReceiptSchema.safeParse(value).success;
    // Status and code are tried in both wrong combinations, failed without a code and completed
    // with one, since the rule works in both directions. The upper-case receipt id is refused,
    // whereas the update id of a progress row is matched regardless of case.
    assert.deepStrictEqual(
      {
        legacy: valid(receipt),
        failedWithoutCode: valid({ ...receipt, status: "failed" }),
        failedWithCode: valid({ ...receipt, status: "failed", code: "UPDATED_APP_START_FAILED" }),
        completedWithCode: valid({ ...receipt, status: "completed", code: "APPLY_FAILED" }),
        protocol2: valid({ ...withoutLegacyIdentity(receipt), protocol: 2, updateId: ID_A, generation: 2 }),
        upperCaseId: valid({ ...receipt, receiptId: ID_B.toUpperCase() }),
      },
      { legacy: true, failedWithoutCode: false, failedWithCode: true, completedWithCode: false, protocol2: true, upperCaseId: false },
    );
  });
});
