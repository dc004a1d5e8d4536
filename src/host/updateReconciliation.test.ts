/*
 * Starts the host twice on one user data directory that was prepared with an unfinished update and
 * an unreadable update history. The first start must report the failure and record the migration;
 * the second must find the matter settled. What links the two runs is the state on disk, so the
 * first has to exit before the second begins.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { createHostFixture, logRows } from "./hostFixture.js";

const fixture = createHostFixture("velunto-update-reconcile-");

const UPDATE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 10:00 UTC.
 */
const STARTED_AT = Date.UTC(2025, 2, 1, 10);

it("settles the last update at start-up: a failure is offered once, and a pending migration is recorded", async () => {
  const userDataDir = join(fixture.root, "pending-update");
  mkdirSync(join(userDataDir, "app-update"), { recursive: true });
  // An install towards a version this run is not.
  const attempt = {
    updateId: UPDATE_ID,
    generation: 1,
    targetVersion: "99.0.0",
    startedAt: STARTED_AT,
    state: "pending",
    phase: "installer_start",
  };
  const stored = { v: 1, revision: 1, migration: { state: "no_legacy" }, current: attempt, outbox: [], reservations: [], overflow: null };
  writeFileSync(join(userDataDir, "app-update", "state-v1.json"), JSON.stringify(stored));
  // The only line of the history is not JSON, so no entry can be migrated; this leads to the
  // "all_invalid" key expected below.
  writeFileSync(join(userDataDir, "app-update.jsonl"), "not a line of the update history\n");

  const first = fixture.start({ userDataDir });
  await first.started;
  const notice = first.host.state.previousUpdateFailure;
  // The sink is flushed before the log file is read; rows still waiting in it would otherwise be
  // missed.
  await first.host.state.diagnosticSink?.flushForSnapshot();
  const migrationRows = logRows(userDataDir, "main")
    .filter((row) => row.operation === "desktop.app_update")
    .map((row) => [row.kind, row.outcome, row.errorCode, (row as { corrKey?: string }).corrKey]);
  first.runtime.quit();
  assert.equal(await first.runtime.control.exited, 0);

  // Nothing is prepared again: a null notice now shows that the first run stored its verdict.
  const second = fixture.start({ userDataDir });
  await second.started;
  const again = second.host.state.previousUpdateFailure;
  second.runtime.quit();
  assert.equal(await second.runtime.control.exited, 0);

  assert.deepStrictEqual(
    {
      notice: notice && { stage: notice.stage, errorCode: notice.errorCode },
      again,
      migrationRows,
      updateLogPath: first.host.state.updateLogPath,
    },
    {
      notice: { stage: "installer_start", errorCode: "UPDATED_APP_START_FAILED" },
      again: null,
      migrationRows: [["infra.fail", "partial", "unknown", "app_update_migration_all_invalid"]],
      updateLogPath: join(userDataDir, "app-update.jsonl"),
    },
  );
});
