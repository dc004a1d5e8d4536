/*
 * Runs start-up reconciliation against real files in a temporary directory and compares what it
 * returned, reported and left on disk. Most cases seed a document, a receipt or a legacy log, call
 * the reconcile helper with a fixed clock, and then read the document, the log rows and the
 * remaining receipts back. Steps that must fail are replaced one at a time through the input's
 * optional members, while everything else stays real. Second runs over the same directory show
 * that a notice or a commit is not repeated.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { withTemporaryDirectory } from "@velunto/testing";
import type { AppUpdateFailureNotice } from "@velunto/contract";
import { publishHelperReceipt, scanHelperReceipts } from "./helperReceipts.js";
import {
  ID_A,
  ID_B,
  ID_C,
  T0,
  documentWith,
  completedAttempt,
  failedAttempt,
  legacyReceiptWith,
  pendingAttempt,
} from "./journalFixture.js";
import { legacyUpdateLogPath } from "./legacyUpdateLog.js";
import {
  quarantineCorruptState,
  reconcileUpdateState,
  type ReconcileFact,
  type ReconcileUpdateStateInput,
} from "./startupReconciliation.js";
import type { HelperReceipt, UpdateAttempt, UpdateState } from "./updateState.js";
import { commitUpdateState, nodeUpdateStateRepository, readUpdateState, updateStateFilePath } from "./updateStateRepository.js";

/**
 * One hour after the fixture's base time, so a time set by the decision (NOW) cannot be confused
 * with one carried over from a fixture, such as T0 + 1000.
 */
const NOW = T0 + 3_600_000;
const iso = (epochMs: number) => new Date(epochMs).toISOString();

/**
 * Everything one start shows to the outside: the answer, both callback channels in call order, and
 * the document afterwards.
 */
interface Run {
  readonly notice: AppUpdateFailureNotice | null;
  readonly facts: ReconcileFact[];
  readonly pending: string[];
  /**
   * Undefined when the disk holds no valid document after the run, which is how a case proves that
   * nothing was committed.
   */
  readonly state: UpdateState | undefined;
}

/**
 * Runs one start with the clock and both callbacks under control. The extra members are spread
 * last, so a case can replace any default, including those set here.
 */
async function reconcile(userData: string, currentVersion: string, extra: Partial<ReconcileUpdateStateInput> = {}): Promise<Run> {
  const facts: ReconcileFact[] = [];
  const pending: string[] = [];
  const notice = await reconcileUpdateState({
    userDataPath: userData,
    currentVersion,
    now: () => NOW,
    // Without this answer the default check for legacy writers would run, and the migration's
    // outcome would depend on the machine.
    writersStopped: async () => true,
    onError: (fact) => facts.push(fact),
    onMigrationPending: (reason) => pending.push(reason),
    ...extra,
  });
  // Reads through the real reader even when a case injects its own repository, so a faked commit
  // cannot make the document look changed.
  const read = await readUpdateState(updateStateFilePath(userData));
  return { notice, facts, pending, state: read.kind === "valid" ? read.state : undefined };
}

const withDataDirectory = (body: (userData: string) => Promise<void>) => withTemporaryDirectory("reconcile", body);

/**
 * Seeds the document that the next start will find. The assertion stops a case whose preparation
 * failed before its result can be mistaken for reconciliation's.
 */
async function store(userData: string, current: UpdateAttempt | null, members: Partial<UpdateState> = {}): Promise<void> {
  const commit = await commitUpdateState(updateStateFilePath(userData), documentWith({ current, ...members }));
  assert.equal(commit.kind, "committed");
}

/**
 * Collects the rows of the update logs, in written order within one file. A missing log directory
 * counts as no rows, since several cases expect none to be written.
 */
async function updateLogRows(userData: string): Promise<unknown[]> {
  const directory = join(userData, "logs");
  const rows: unknown[] = [];
  for (const name of await readdir(directory).catch(() => [])) {
    if (!name.startsWith("app-update-")) continue;
    // The filter drops the empty piece after the final newline; a half-written row would make the
    // parse throw and fail the case.
    for (const text of (await readFile(join(directory, name), "utf8")).split("\n").filter(Boolean)) rows.push(JSON.parse(text));
  }
  return rows;
}

/**
 * A legacy failure receipt stamped 100 ms after T0; each case overrides only the members it is
 * about.
 */
function legacyReceipt(members: Partial<HelperReceipt> = {}): HelperReceipt {
  return legacyReceiptWith({ receiptId: ID_C, at: T0 + 100, status: "failed", code: "UPDATED_APP_START_FAILED", ...members });
}

describe("start-up reconciliation", () => {
  it("commits a first document once and nothing at a start where nothing changed", async () => {
    await withDataDirectory(async (userData) => {
      const first = await reconcile(userData, "1.4.0");
      // The inode and the modification time together reveal both kinds of rewrite: a replaced file
      // gets another inode, one written in place gets a new time.
      const identity = await stat(updateStateFilePath(userData));
      const second = await reconcile(userData, "1.4.0");
      const again = await stat(updateStateFilePath(userData));
      assert.deepStrictEqual(
        { first, second: { ...second, untouched: again.ino === identity.ino && again.mtimeMs === identity.mtimeMs } },
        {
          first: { notice: null, facts: [], pending: [], state: documentWith({}) },
          second: { notice: null, facts: [], pending: [], state: documentWith({}), untouched: true },
        },
      );
    });
  });

  // A case's attempt is settled in the first start, and the second start must find nothing left to
  // do.
  it("decides the current attempt by the table, offering a failure once across two starts", async () => {
    // The phase matters: only an attempt still pending at the installer start earns the additional
    // "installer_complete" row when its target runs.
    const installing = pendingAttempt({ phase: "installer_start" });
    // Each entry pairs a stored attempt and a running version with the expected attempt, notice
    // and log rows. With the clock set back, startedAt NOW + 5000 is cut to NOW, so the start is
    // not later than the failure. Without a target version even 9.0.0 completes nothing. The
    // failure not offered yet has no rows, because it stays "failed" and only its notice mark
    // changes.
    const cases: ReadonlyArray<{
      name: string;
      attempt: UpdateAttempt;
      version: string;
      settled: UpdateAttempt;
      notice: AppUpdateFailureNotice | null;
      rows: unknown[];
    }> = [
      {
        name: "the target runs after an installer start",
        attempt: installing,
        version: "1.4.0",
        settled: completedAttempt({ confirmedAt: NOW }),
        notice: null,
        rows: [
          { schema: 1, updateId: ID_A, targetVersion: "1.4.0", at: iso(NOW), stage: "installer_complete", status: "completed" },
          { schema: 1, updateId: ID_A, targetVersion: "1.4.0", at: iso(NOW), stage: "updated_app_start", status: "completed" },
        ],
      },
      {
        name: "the old version still runs",
        attempt: installing,
        version: "1.3.0",
        settled: failedAttempt({ phase: "installer_start", code: "UPDATED_APP_START_FAILED", failedAt: NOW, notice: "offer_persisted" }),
        notice: { stage: "installer_start", errorCode: "UPDATED_APP_START_FAILED", detectedAt: iso(NOW) },
        rows: [
          {
            schema: 1,
            updateId: ID_A,
            targetVersion: "1.4.0",
            at: iso(NOW),
            stage: "installer_start",
            status: "failed",
            errorCode: "UPDATED_APP_START_FAILED",
          },
        ],
      },
      {
        name: "a failure not offered yet",
        attempt: failedAttempt(),
        version: "1.3.0",
        settled: failedAttempt({ notice: "offer_persisted" }),
        notice: { stage: "appimage_replace", errorCode: "APPLY_FAILED", detectedAt: iso(T0 + 1000) },
        rows: [],
      },
      {
        name: "an offered failure whose target now runs",
        attempt: failedAttempt({ notice: "offer_persisted" }),
        version: "1.4.1",
        settled: completedAttempt({ confirmedVersion: "1.4.1", confirmedAt: NOW }),
        notice: null,
        rows: [{ schema: 1, updateId: ID_A, targetVersion: "1.4.0", at: iso(NOW), stage: "updated_app_start", status: "completed" }],
      },
      {
        name: "a pending attempt without target, whatever runs",
        attempt: pendingAttempt({ targetVersion: null, phase: "parent_exit_wait" }),
        version: "9.0.0",
        settled: failedAttempt({
          targetVersion: null,
          phase: "parent_exit_wait",
          code: "UPDATED_APP_START_FAILED",
          failedAt: NOW,
          notice: "offer_persisted",
        }),
        notice: { stage: "apply_start", errorCode: "UPDATED_APP_START_FAILED", detectedAt: iso(NOW) },
        rows: [{ schema: 1, updateId: ID_A, at: iso(NOW), stage: "apply_start", status: "failed", errorCode: "UPDATED_APP_START_FAILED" }],
      },
      {
        name: "a clock set back below the start",
        attempt: pendingAttempt({ startedAt: NOW + 5000 }),
        version: "1.3.0",
        settled: failedAttempt({
          phase: "apply_start",
          startedAt: NOW,
          code: "UPDATED_APP_START_FAILED",
          failedAt: NOW,
          notice: "offer_persisted",
        }),
        notice: { stage: "apply_start", errorCode: "UPDATED_APP_START_FAILED", detectedAt: iso(NOW) },
        rows: [
          {
            schema: 1,
            updateId: ID_A,
            targetVersion: "1.4.0",
            at: iso(NOW),
            stage: "apply_start",
            status: "failed",
            errorCode: "UPDATED_APP_START_FAILED",
          },
        ],
      },
    ];
    // A fresh directory per case keeps the log rows and revisions of one case out of the next.
    for (const { name, attempt, version, settled, notice, rows } of cases) {
      await withDataDirectory(async (userData) => {
        await store(userData, attempt);
        const first = await reconcile(userData, version);
        // The stored document has revision 1 and the first start commits 2. The second start finds
        // the offer already marked, so it returns null and leaves the revision at 2.
        const second = await reconcile(userData, version);
        assert.deepStrictEqual(
          {
            notices: [first.notice, second.notice],
            settled: first.state?.current,
            revisions: [first.state?.revision, second.state?.revision],
            rows: await updateLogRows(userData),
            facts: first.facts,
          },
          { notices: [notice, null], settled, revisions: [2, 2], rows, facts: [] },
          name,
        );
      });
    }
  });

  it("hands out no notice when its offer cannot be committed, and writes rows only after the commit", async () => {
    await withDataDirectory(async (userData) => {
      await store(userData, pendingAttempt());
      // A "started" receipt leaves the attempt pending, so the decision still has a failure to
      // make after absorbing it.
      await publishHelperReceipt(userData, legacyReceipt({ phase: "appimage_replace", status: "started", code: undefined }));
      // The failed commit must leave everything as it was: the pending attempt on disk and the
      // receipt in place, which the next run then uses.
      const failing = await reconcile(userData, "1.3.0", {
        repository: { ...nodeUpdateStateRepository, commit: async () => ({ kind: "failed", reason: "write_failed" }) },
      });
      // Records how many rows and receipts exist at the moment of the commit, which the final
      // state alone could not show.
      const seenAtCommit: unknown[] = [];
      const succeeding = await reconcile(userData, "1.3.0", {
        repository: {
          ...nodeUpdateStateRepository,
          // Looks first and delegates afterwards. Zero rows and one receipt at this point prove
          // that logging and deletion wait for the commit.
          commit: async (path, state) => {
            seenAtCommit.push({
              rows: (await updateLogRows(userData)).length,
              receipts: (await scanHelperReceipts(userData)).receipts.length,
            });
            return nodeUpdateStateRepository.commit(path, state);
          },
        },
      });
      // Two rows with the same stage are expected: the first comes from the consumed receipt
      // ("started"), the second from the attempt that the decision turned from pending to failed.
      assert.deepStrictEqual(
        {
          failing: [failing.notice, failing.facts, failing.state?.current],
          succeeding: [succeeding.notice?.stage, succeeding.state?.current?.state],
          seenAtCommit,
          rows: (await updateLogRows(userData)).map((row) => (row as { stage: string; status: string }).stage),
          receiptsLeft: (await scanHelperReceipts(userData)).receipts.length,
        },
        {
          failing: [null, [{ kind: "state_commit_failed", reason: "write_failed" }], pendingAttempt()],
          succeeding: ["appimage_replace", "failed"],
          seenAtCommit: [{ rows: 0, receipts: 1 }],
          rows: ["appimage_replace", "appimage_replace"],
          receiptsLeft: 0,
        },
      );
    });
  });

  it("absorbs receipts it can place, leaves the others, and keeps the migration open while any is pending", async () => {
    await withDataDirectory(async (userData) => {
      // This line gives ID_A a generation in the imported history; a legacy receipt carries none
      // itself and needs that entry to be placed.
      const legacyLine = `${JSON.stringify({ schema: 1, updateId: ID_A, at: iso(T0), stage: "apply_start", status: "started", targetVersion: "1.4.0" })}\n`;
      await writeFile(legacyUpdateLogPath(userData), legacyLine);
      // Placed through the cursor's generations, and one of an id nobody has seen.
      await publishHelperReceipt(userData, legacyReceipt());
      // No attempt and no history entry knows ID_B, so this receipt has no generation and must
      // stay on disk.
      await publishHelperReceipt(
        userData,
        legacyReceipt({ transitionSeq: 2, receiptId: ID_B, legacyIdentity: { updateId: ID_B, targetVersion: null } }),
      );
      const first = await reconcile(userData, "1.3.0");
      // The sequence number tells which receipt was left: 2 is the one that could not be placed.
      // With one of two absorbed, the receipts are not settled and the migration must not end as
      // complete.
      const left = (await scanHelperReceipts(userData)).receipts.map((stored) => stored.receipt.transitionSeq);
      assert.deepStrictEqual(
        {
          notice: first.notice,
          pending: first.pending,
          migration: first.state?.migration.state,
          current: first.state?.current,
          left,
          rows: await updateLogRows(userData),
        },
        {
          notice: { stage: "apply_start", errorCode: "UPDATED_APP_START_FAILED", detectedAt: iso(T0 + 100) },
          pending: ["receipts_pending"],
          migration: "catching_up",
          current: failedAttempt({
            phase: "parent_exit_wait",
            code: "UPDATED_APP_START_FAILED",
            failedAt: T0 + 100,
            notice: "offer_persisted",
          }),
          left: [2],
          // "parent_exit_wait" is no notice stage: the receipt has no row; the notice alone changed, so no attempt row.
          rows: [],
        },
      );
    });
  });

  it("absorbs a receipt of an older attempt without effect and deletes it", async () => {
    await withDataDirectory(async (userData) => {
      // The stored attempt has generation 3 and the receipt below belongs to generation 2, so the
      // receipt is older and must not touch it.
      await store(userData, pendingAttempt({ updateId: ID_B, generation: 3, phase: "installer_start" }));
      // A protocol 2 receipt names its update and generation directly, so the legacy identity is
      // taken out before the remaining members are reused.
      const { legacyIdentity: _, ...common } = legacyReceipt() as Extract<HelperReceipt, { protocol: "legacy_v1" }>;
      await publishHelperReceipt(userData, { ...common, protocol: 2, updateId: ID_A, generation: 2 });
      // The receipt reports a failure, yet the attempt ends as completed because 1.4.0 is running.
      // The receipt counts as absorbed all the same and is deleted.
      const run = await reconcile(userData, "1.4.0");
      assert.deepStrictEqual(
        {
          current: run.state?.current?.updateId,
          state: run.state?.current?.state,
          left: (await scanHelperReceipts(userData)).receipts.length,
        },
        { current: ID_B, state: "completed", left: 0 },
      );
    });
  });

  it("moves a corrupt document aside and goes on as on a first start", async () => {
    await withDataDirectory(async (userData) => {
      const path = updateStateFilePath(userData);
      // Nothing has been committed yet, so the directory of the document has to be made by hand.
      await mkdir(dirname(path), { recursive: true });
      // JSON cut off in the middle, which the reader classifies as "unparsable".
      await writeFile(path, '{"v":1');
      // Occupies the name that would be chosen first for this clock value, which forces the
      // variant with a random suffix.
      await writeFile(`${path}.corrupt-${NOW}`, "an earlier copy");
      const run = await reconcile(userData, "1.4.0");
      const names = (await readdir(dirname(path))).sort();
      // The random suffix is masked before comparing. The plain name is a prefix of the suffixed
      // one, so sorting puts them in a fixed order whatever the suffix is.
      assert.deepStrictEqual(
        {
          facts: run.facts,
          state: run.state,
          names: names.map((name) => name.replace(/[0-9a-f-]{36}$/, "<uuid>")),
          earlier: await readFile(`${path}.corrupt-${NOW}`, "utf8"),
        },
        {
          facts: [{ kind: "state_quarantined", reason: "unparsable" }],
          state: documentWith({}),
          names: ["state-v1.json", `state-v1.json.corrupt-${NOW}`, `state-v1.json.corrupt-${NOW}-<uuid>`],
          earlier: "an earlier copy",
        },
      );
    });
  });

  it("never overwrites a name that appears between the check and the move", async () => {
    await withDataDirectory(async (userData) => {
      const path = join(userData, "state-v1.json");
      await writeFile(path, "corrupt");
      await writeFile(`${path}.corrupt-5`, "created meanwhile");
      // The check saw nothing: the name is created right after it.
      const moved = await quarantineCorruptState(path, "unparsable", 5, async () => false);
      const names = (await readdir(userData)).sort();
      // Two entries remain, the one created meanwhile and the moved document; the original name is
      // gone.
      assert.deepStrictEqual(
        { moved, kept: await readFile(`${path}.corrupt-5`, "utf8"), count: names.length, original: names.includes("state-v1.json") },
        { moved: true, kept: "created meanwhile", count: 2, original: false },
      );
    });
  });

  // The steps share one directory and build on each other: none before the last leaves a document
  // behind, and each obstacle has to be gone before the next run.
  it("reports each failure as a fact and stops where the table says so", async () => {
    await withDataDirectory(async (userData) => {
      // The leading "v" fails the version schema. The run must end before any file is touched, so
      // the listing afterwards is empty.
      const invalidVersion = await reconcile(userData, "v1.4.0");
      const untouched = await readdir(userData);
      // A named pipe exists at the path but is not a regular file, so the import fails at reading.
      // This needs a system with the mkfifo command.
      execFileSync("mkfifo", [legacyUpdateLogPath(userData)]);
      const unreadableLegacy = await reconcile(userData, "1.4.0");
      // Removed again, because the later runs have to get past the migration.
      execFileSync("rm", [legacyUpdateLogPath(userData)]);
      // The document stays corrupt and cannot be moved, so the only fact is the failed quarantine
      // and no later step runs.
      const stuck = await reconcile(userData, "1.4.0", {
        quarantine: async () => false,
        repository: { ...nodeUpdateStateRepository, read: async () => ({ kind: "corrupt", reason: "invalid" }) },
      });
      // The thrown error reaches the reporter only as the name of its stage; the message is not
      // part of the fact.
      const throwing = await reconcile(userData, "1.4.0", {
        scanReceipts: async () => {
          throw new Error("boom");
        },
      });
      await store(userData, pendingAttempt());
      // A plain file where the log directory belongs makes every append fail.
      await writeFile(join(userData, "logs"), "not a directory");
      // The commit comes before the rows, so the attempt is stored as completed although its rows
      // could not be written.
      const rowsFail = await reconcile(userData, "1.4.0");
      assert.deepStrictEqual(
        {
          invalidVersion: [invalidVersion.notice, invalidVersion.facts, untouched],
          unreadableLegacy: [unreadableLegacy.notice, unreadableLegacy.facts, unreadableLegacy.state],
          stuck: stuck.facts,
          throwing: throwing.facts,
          rowsFail: [rowsFail.facts, rowsFail.state?.current?.state],
        },
        {
          invalidVersion: [null, [{ kind: "current_version_invalid" }], []],
          unreadableLegacy: [null, [{ kind: "migration_failed", reason: "read" }], undefined],
          stuck: [{ kind: "state_quarantine_failed", reason: "invalid" }],
          throwing: [{ kind: "reconcile_unexpected", stage: "receipts" }],
          rowsFail: [[{ kind: "state_diagnostic_failed" }], "completed"],
        },
      );
    });
  });
});
