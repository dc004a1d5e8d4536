/*
 * Feeds rows to the update progress writer on real files in a temporary data directory, then reads
 * back the two places a row ends up: the stored state document and the mirrored log lines. Most
 * expectations compare both together, because a row is committed to the document first and
 * mirrored afterwards, and either step can fail. Each test that touches files gets a directory of
 * its own, so nothing carries over between them.
 */
import * as assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { withTemporaryDirectory } from "@velunto/testing";
import { ID_A, ID_B, ID_C, ID_D, T0, cursorWith, documentWith, failedAttempt, pendingAttempt } from "./journalFixture.js";
import { legacyContentDigest, legacyFileIdentityOf, legacyUpdateLogPath } from "./legacyUpdateLog.js";
import {
  appendUpdateProgress,
  isValidUpdateLocation,
  nodeUpdateProgressPorts,
  recordUpdateLogEntry,
  updateProgressEntry,
  type UpdateProgressPorts,
} from "./updateProgress.js";
import type { UpdateState } from "./updateState.js";
import { commitUpdateState, readUpdateState, updateStateFilePath } from "./updateStateRepository.js";

/**
 * The real file ports are used, with the version pinned so that the running build's version does
 * not enter the results.
 */
const PORTS: UpdateProgressPorts = { ...nodeUpdateProgressPorts, version: "1.5.0" };
/**
 * The offset is in milliseconds and survives the ISO text, so a row made with offset 5 can be
 * expected back as T0 + 5.
 */
const at = (offset = 0) => new Date(T0 + offset).toISOString();
/**
 * Stage and status are plain strings so that a test can also build rows the writer must refuse;
 * the extra fields are spread last and may override the others.
 */
const row = (updateId: string, stage: string, status: string, extra: Record<string, unknown> = {}, offset = 0) => ({
  schema: 1,
  updateId,
  at: at(offset),
  stage,
  status,
  ...extra,
});

const withDataDirectory = (body: (userData: string, location: string) => Promise<void>) =>
  withTemporaryDirectory("progress", (userData) => body(userData, legacyUpdateLogPath(userData)));

/**
 * A missing document and an unreadable one both come back as undefined, so a test that needs to
 * tell them apart has to look at the reported failure.
 */
async function storedState(userData: string): Promise<UpdateState | undefined> {
  const read = await readUpdateState(updateStateFilePath(userData));
  return read.kind === "valid" ? read.state : undefined;
}

async function mirroredLines(userData: string): Promise<unknown[]> {
  const directory = join(userData, "logs");
  // A logs directory that is missing or cannot be listed yields no names, hence no lines, instead
  // of failing the test.
  const names = (await readdir(directory).catch(() => [])).filter((name) => name.startsWith("app-update-"));
  const lines: unknown[] = [];
  for (const name of names)
    for (const text of (await readFile(join(directory, name), "utf8")).split("\n").filter(Boolean)) lines.push(JSON.parse(text));
  return lines;
}

describe("update progress writer", () => {
  it("commits each row into the attempt and mirrors it as one line of the update log", async () => {
    await withDataDirectory(async (userData, location) => {
      const first = row(ID_A, "apply_start", "started", { targetVersion: "1.4.0" });
      await recordUpdateLogEntry(location, first, undefined, PORTS);
      // Read before the next rows are recorded, since they change the same document.
      const afterFirst = await storedState(userData);
      // This later target of 1.9.9 must not replace the 1.4.0 set by the first row, although the
      // mirrored line keeps it as written.
      const second = row(ID_A, "installer_start", "completed", { targetVersion: "1.9.9" }, 10);
      const differential = row(ID_B, "differential_transfer", "failed", { errorCode: "RANGE_FAILED" }, 20);
      await recordUpdateLogEntry(location, second, undefined, PORTS);
      await recordUpdateLogEntry(location, differential, undefined, PORTS);
      // Three recorded rows bring the revision to 3, so the differential row counts as a commit
      // even though the attempt of the other id stays current.
      assert.deepStrictEqual(
        { afterFirst, afterAll: await storedState(userData), lines: await mirroredLines(userData) },
        {
          afterFirst: documentWith({ current: pendingAttempt() }),
          // A target once set stays; a differential row commits without changing the attempt.
          afterAll: documentWith({ revision: 3, current: pendingAttempt({ phase: "installer_start" }) }),
          lines: [first, second, differential],
        },
      );
    });
  });

  it("replaces another attempt, failed or not, and folds a failure without code as APPLY_FAILED", async () => {
    await withDataDirectory(async (userData, location) => {
      // The stored attempt has generation 4, so the one that replaces it is expected with
      // generation 5.
      await commitUpdateState(updateStateFilePath(userData), documentWith({ current: failedAttempt({ generation: 4 }) }));
      await recordUpdateLogEntry(location, row(ID_B, "appimage_replace", "failed", {}, 5), undefined, PORTS);
      // A single failed row both opens and ends this attempt, so startedAt and failedAt are the
      // same T0 + 5, and the target is null because the row names none.
      assert.deepStrictEqual((await storedState(userData))?.current, {
        updateId: ID_B,
        generation: 5,
        targetVersion: null,
        startedAt: T0 + 5,
        state: "failed",
        phase: "appimage_replace",
        code: "APPLY_FAILED",
        failedAt: T0 + 5,
        notice: "not_offered",
      });
    });
  });

  it("while catching up, gives a new attempt a generation above every legacy id and lists it", async () => {
    await withDataDirectory(async (userData, location) => {
      const legacyLine = `${JSON.stringify(row(ID_A, "apply_start", "started"))}\n`;
      await writeFile(location, legacyLine);
      // The cursor stands at the end of the one legacy line, so nothing is left to catch up on.
      // The string length serves as a byte offset as long as the line is plain ASCII.
      const cursor = cursorWith({
        readOffset: legacyLine.length,
        lastCompleteLineOffset: legacyLine.length,
        generations: [
          { updateId: ID_A, generation: 1 },
          { updateId: ID_B, generation: 2 },
          { updateId: ID_C, generation: 3 },
        ],
        validRecords: 1,
      });
      // The identity is taken after the file is written, so that the stored cursor describes the
      // very file the writer will find at this location.
      const status = await lstat(location, { bigint: true });
      const stored = documentWith({
        current: pendingAttempt({ targetVersion: null }),
        migration: {
          state: "catching_up",
          writers: [],
          cursor: {
            ...cursor,
            fileIdentity: legacyFileIdentityOf(status, location),
            readPrefixSha256: legacyContentDigest(Buffer.from(legacyLine)),
          },
        },
      });
      await commitUpdateState(updateStateFilePath(userData), stored);
      await recordUpdateLogEntry(location, row(ID_D, "apply_start", "started", {}, 50), undefined, PORTS);
      const state = await storedState(userData);
      // The highest listed generation is 3, so the new id must get 4 and be appended to the list.
      // If the migration had left its catching-up state, the list would be empty and the
      // comparison would fail.
      assert.deepStrictEqual(
        {
          generation: state?.current?.generation,
          listed:
            state?.migration.state === "catching_up"
              ? state.migration.cursor.generations.map((entry) => [entry.updateId, entry.generation])
              : [],
        },
        {
          generation: 4,
          listed: [
            [ID_A, 1],
            [ID_B, 2],
            [ID_C, 3],
            [ID_D, 4],
          ],
        },
      );
    });
  });

  it("refuses rows it must not record, leaving the document untouched and reporting through the callback once", async () => {
    await withDataDirectory(async (userData, location) => {
      const failures: unknown[] = [];
      const record = (path: string | undefined, value: unknown) =>
        appendUpdateProgress(path, value, (error) => failures.push((error as { code?: unknown }).code), PORTS);
      await record(location, row(ID_A, "apply_start", "bogus"));
      await record(location, row(ID_A.toUpperCase(), "apply_start", "started"));
      await record("relative/app-update.jsonl", row(ID_A, "apply_start", "started"));
      await record(`${userData}/app-update.jsonl.bak`, row(ID_A, "apply_start", "started"));
      // Taken before a document is planted by hand: undefined shows that none of the four refused
      // calls created one.
      const before = await storedState(userData);
      await mkdir(join(userData, "app-update"), { recursive: true });
      // A lone brace is not valid JSON, so the next row meets a state document that exists but
      // cannot be read.
      await writeFile(updateStateFilePath(userData), "{");
      await record(location, row(ID_A, "apply_start", "started"));
      await writeFile(updateStateFilePath(userData), JSON.stringify(documentWith({})));
      // With a valid document back in place, a directory where the legacy log file belongs makes
      // the migration the step that fails.
      await mkdir(location);
      await record(location, row(ID_A, "apply_start", "started"));
      // Six calls produce four codes, so two of the refusals pass without a report, and no call
      // leaves a mirrored line.
      assert.deepStrictEqual(
        { failures, before, lines: await mirroredLines(userData) },
        {
          failures: ["update_record_invalid", "update_record_invalid", "update_state_unavailable", "update_migration_unavailable"],
          before: undefined,
          lines: [],
        },
      );
    });
  });

  it("keeps a committed row when its mirrored line fails, reporting the line's failure alone", async () => {
    await withDataDirectory(async (userData, location) => {
      // A plain file named logs blocks the directory the mirrored lines need, while the state
      // document can still be written.
      await writeFile(join(userData, "logs"), "not a directory");
      const diagnosticFailures: unknown[] = [];
      const callbackFailures: unknown[] = [];
      await appendUpdateProgress(location, row(ID_A, "apply_start", "started"), (error) => callbackFailures.push(error), PORTS);
      await recordUpdateLogEntry(
        location,
        row(ID_A, "installer_start", "started", {}, 1),
        (error) => diagnosticFailures.push(error),
        PORTS,
      );
      // The phase comes from the second row, which shows that it was committed despite its lost
      // line. Each entry point reports one failure to its callback and still resolves.
      assert.deepStrictEqual(
        {
          state: (await storedState(userData))?.current,
          diagnosticFailures: diagnosticFailures.length,
          callbackFailures: callbackFailures.length,
        },
        { state: pendingAttempt({ targetVersion: null, phase: "installer_start" }), diagnosticFailures: 1, callbackFailures: 1 },
      );
    });
  });

  it("accepts only absolute locations naming the legacy file, and stamps rows with the clock", () => {
    // The Windows path is accepted whatever system runs the test. The file name has to match as a
    // whole: a longer ending such as .old or a prefix such as my- is refused.
    const cases: ReadonlyArray<readonly [string | undefined, boolean]> = [
      ["/home/user/.config/velunto/app-update.jsonl", true],
      ["C:\\Users\\user\\AppData\\Roaming\\velunto\\app-update.jsonl", true],
      ["velunto/app-update.jsonl", false],
      ["/home/user/app-update.jsonl.old", false],
      ["/home/user/my-app-update.jsonl", false],
      [undefined, false],
    ];
    assert.deepStrictEqual(
      cases.map(([path]) => isValidUpdateLocation(path)),
      cases.map(([, expected]) => expected),
    );
    // The clock is passed as a number and comes out as ISO text in the at field, next to the added
    // schema number.
    assert.deepStrictEqual(updateProgressEntry({ updateId: ID_A, stage: "apply_start", status: "started", targetVersion: "1.4.0" }, T0), {
      schema: 1,
      updateId: ID_A,
      stage: "apply_start",
      status: "started",
      targetVersion: "1.4.0",
      at: "2025-03-01T10:00:00.000Z",
    });
  });
});
