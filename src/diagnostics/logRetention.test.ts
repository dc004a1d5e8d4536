/*
 * Runs `rotateDiagnosticLogs` on real directories and compares what is left afterwards. The
 * current time is passed in as `NOW` and files are dated relative to it, so ages and today's file
 * names do not depend on when the tests run. The cases cover the age limit, the size budget,
 * protected names, unusable log directories and the legacy update log beside the directory.
 * Changes between listing and deletion are staged by replacing single file operations, chiefly
 * through `onSecondExamination`.
 */
import * as assert from "node:assert/strict";
import { lutimesSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS, nodeDiagnosticLogPorts, type DiagnosticLogPorts } from "./logFiles.js";
import { entryNames, placeEntries, snapshotEntries, type PlacedEntry } from "./logFixture.js";
import { rotateDiagnosticLogs, type DiagnosticLogRetentionOptions } from "./logRetention.js";

const root = temporaryDirectory(undefined, "log-retention");

/** Noon of 15 March 2025, local time: today's files are dated 20250315. */
const NOW = new Date(2025, 2, 15, 12, 0).getTime();
const DAY = 86_400_000;
/**
 * Decimal, like the default budget of 50,000,000 bytes, so 20 + 20 + 10 of these meet it exactly.
 */
const MB = 1_000_000;
/**
 * Fractions work too: `ago(0.4)` is 9.6 hours before noon, 02:24 on the same day.
 */
const ago = (days: number) => NOW - days * DAY;

let cases = 0;

/** A fresh user data directory holding `entries` (paths relative to it); its log directory is "logs". */
function createFixture(entries: Readonly<Record<string, PlacedEntry>>) {
  // The counter is shared by the whole module, so no two fixtures get the same directory and one
  // test's leftovers cannot reach another.
  cases += 1;
  const userData = join(root, `case-${cases}`);
  placeEntries(userData, entries);
  return { userData, logs: join(userData, "logs") };
}

/** Files of the given sizes and ages in the log directory. */
function logFiles(files: Readonly<Record<string, [size: number, days: number]>>): Record<string, PlacedEntry> {
  // A size without content makes a sparse file, so the 20 MB entries are quick to place and need
  // next to no disk space on most file systems.
  return Object.fromEntries(Object.entries(files).map(([name, [size, days]]) => [`logs/${name}`, { size, mtimeMs: ago(days) }]));
}

describe("rotateDiagnosticLogs", () => {
  it("deletes log files older than 14 days and nothing outside the name pattern, links, FIFOs or directories", async () => {
    // The file exactly 14 days old stays: only a greater age counts as too old.
    const fixture = createFixture({
      "old.jsonl": { content: "target\n", mtimeMs: ago(30) },
      "logs/main-20250228.jsonl": { content: "old\n", mtimeMs: ago(15) },
      "logs/app-update-20250228.3.jsonl": { content: "old\n", mtimeMs: ago(15) },
      "logs/core-20250302.jsonl": { content: "recent\n", mtimeMs: ago(13) },
      "logs/renderer-20250301.jsonl": { content: "edge\n", mtimeMs: ago(14) },
      "logs/notes.txt": { content: "", mtimeMs: ago(30) },
      "logs/main-2025020.jsonl": { content: "", mtimeMs: ago(30) },
      "logs/main-20250201.jsonl.bak": { content: "", mtimeMs: ago(30) },
      "logs/main-20250202.jsonl": { link: "../old.jsonl" },
      "logs/core-20250203.jsonl": "fifo",
      "logs/renderer-20250204.jsonl": "directory",
    });
    // `placeEntries` sets no time on a link, FIFO or directory, and as new entries they would
    // survive on age alone. `lutimesSync` dates the link itself and not its target.
    for (const name of ["main-20250202.jsonl", "core-20250203.jsonl", "renderer-20250204.jsonl"]) {
      lutimesSync(join(fixture.logs, name), new Date(ago(30)), new Date(ago(30)));
    }
    // The empty set protects no name, so whatever survives does so by its age, name or type.
    await rotateDiagnosticLogs(fixture.logs, DEFAULT_DIAGNOSTIC_LOG_ROTATION_LIMITS, new Set(), NOW);
    assert.deepStrictEqual(snapshotEntries(fixture.userData), [
      ["logs", "directory"],
      ["logs/core-20250203.jsonl", "other"],
      ["logs/core-20250302.jsonl", "recent\n"],
      ["logs/main-2025020.jsonl", ""],
      ["logs/main-20250201.jsonl.bak", ""],
      ["logs/main-20250202.jsonl", "-> ../old.jsonl"],
      ["logs/notes.txt", ""],
      ["logs/renderer-20250204.jsonl", "directory"],
      ["logs/renderer-20250301.jsonl", "edge\n"],
      ["old.jsonl", "target\n"],
    ]);
  });

  // In the second case the total is 50,000,001 bytes, one too many. The main and core files of 10
  // March are equally old, so core goes first by name, and the remaining 30,000,001 fit. In the
  // third the total is 65,000,001 and the three oldest files are spared. `main-20250315.1.jsonl`
  // goes next, leaving 55,000,001, then the update log, leaving 45,000,001. The one-byte core file
  // of 14 March therefore stays.
  const budgets: [string, Record<string, PlacedEntry>, string[]][] = [
    [
      "keeps everything at exactly 50,000,000 bytes",
      logFiles({ "core-20250310.jsonl": [20 * MB, 5], "main-20250311.jsonl": [20 * MB, 4], "renderer-20250312.jsonl": [10 * MB, 3] }),
      ["core-20250310.jsonl", "main-20250311.jsonl", "renderer-20250312.jsonl"],
    ],
    [
      "deletes the oldest first, equal times by name, until within the budget",
      logFiles({ "main-20250310.jsonl": [20 * MB, 5], "core-20250310.jsonl": [20 * MB, 5], "renderer-20250312.jsonl": [10 * MB + 1, 3] }),
      ["main-20250310.jsonl", "renderer-20250312.jsonl"],
    ],
    [
      "keeps today's unnumbered main, core and renderer files even when they are the oldest",
      logFiles({
        "main-20250315.jsonl": [15 * MB, 0.4],
        "core-20250315.jsonl": [15 * MB, 0.4],
        "renderer-20250315.jsonl": [15 * MB, 0.4],
        "main-20250315.1.jsonl": [10 * MB, 0.3],
        "app-update-20250315.jsonl": [10 * MB, 0.2],
        "core-20250314.jsonl": [1, 0.1],
      }),
      ["core-20250314.jsonl", "core-20250315.jsonl", "main-20250315.jsonl", "renderer-20250315.jsonl"],
    ],
    [
      "does not count entries outside the name pattern",
      { "logs/notes.txt": { size: 60 * MB, mtimeMs: ago(1) }, ...logFiles({ "main-20250310.jsonl": [1, 5] }) },
      ["main-20250310.jsonl", "notes.txt"],
    ],
  ];
  for (const [name, entries, kept] of budgets) {
    it(name, async () => {
      const fixture = createFixture(entries);
      // Limits and protected names are left undefined, so the defaults apply, and these must spare
      // today's unnumbered files.
      await rotateDiagnosticLogs(fixture.logs, undefined, undefined, NOW);
      assert.deepStrictEqual(entryNames(fixture.logs), kept);
    });
  }

  it("asks the protected names again before each deletion", async () => {
    const fixture = createFixture(
      logFiles({
        "main-20250223.jsonl": [1, 20],
        "core-20250224.jsonl": [1, 19],
        "renderer-20250225.jsonl": [1, 18],
        "main-20250226.jsonl": [1, 17],
      }),
    );
    const asked: string[][] = [];
    await rotateDiagnosticLogs(
      fixture.logs,
      undefined,
      () => {
        // Listing the directory at the moment of the question shows how far the run has got. All
        // four files are over age, and the listings shrink from four names to three to two. The
        // fourth still shows two, because the third question was about the protected renderer
        // file.
        asked.push(entryNames(fixture.logs));
        return new Set(["renderer-20250225.jsonl"]);
      },
      NOW,
    );
    // A fixed set is accepted as well as a function; it spares the core file despite its 19 days.
    const sparedBySet = createFixture(logFiles({ "main-20250223.jsonl": [1, 20], "core-20250224.jsonl": [1, 19] }));
    await rotateDiagnosticLogs(sparedBySet.logs, undefined, new Set(["core-20250224.jsonl"]), NOW);
    assert.deepStrictEqual(
      { asked, kept: entryNames(fixture.logs), keptBySet: entryNames(sparedBySet.logs) },
      {
        asked: [
          ["core-20250224.jsonl", "main-20250223.jsonl", "main-20250226.jsonl", "renderer-20250225.jsonl"],
          ["core-20250224.jsonl", "main-20250226.jsonl", "renderer-20250225.jsonl"],
          ["main-20250226.jsonl", "renderer-20250225.jsonl"],
          ["main-20250226.jsonl", "renderer-20250225.jsonl"],
        ],
        kept: ["renderer-20250225.jsonl"],
        keptBySet: ["core-20250224.jsonl"],
      },
    );
  });

  // At 40 days it is handled before its 39-day neighbour, so the neighbour's fate shows whether
  // the run went on after the disturbance.
  const OLDEST = "main-20250201.jsonl";
  // The expected snapshots tell the outcomes apart: `main-20250202.jsonl` is gone where the run
  // continues past the disturbed file, and still there where it must stop.
  const changes: [string, (fixture: { userData: string; logs: string }) => Partial<DiagnosticLogPorts>, [string, string][]][] = [
    [
      "keeps a file swapped for another one since the listing",
      (fixture) =>
        onSecondExamination(join(fixture.logs, OLDEST), () => {
          // The replacement is written while the old file still exists, so the two cannot share an
          // inode number. Deleting and recreating the file could reuse the number and hide the
          // swap.
          writeFileSync(join(fixture.logs, "swap.tmp"), "new\n");
          renameSync(join(fixture.logs, "swap.tmp"), join(fixture.logs, OLDEST));
        }),
      [
        ["logs", "directory"],
        [`logs/${OLDEST}`, "new\n"],
      ],
    ],
    [
      "keeps a link put in a file's place since the listing",
      (fixture) =>
        onSecondExamination(join(fixture.logs, OLDEST), () => {
          // The link's target does not exist; that is no obstacle, as the examination looks at the
          // link itself.
          rmSync(join(fixture.logs, OLDEST));
          symlinkSync("../elsewhere", join(fixture.logs, OLDEST));
        }),
      [
        ["logs", "directory"],
        [`logs/${OLDEST}`, "-> ../elsewhere"],
      ],
    ],
    [
      "stops when the log directory is replaced by a link",
      (fixture) =>
        onSecondExamination(fixture.logs, () => {
          // After the move the old paths still lead to the same files through the link, so
          // examining the files alone would reveal nothing; only a fresh look at the directory
          // itself does.
          renameSync(fixture.logs, join(fixture.userData, "moved"));
          symlinkSync("moved", fixture.logs);
        }),
      [
        ["logs", "-> moved"],
        ["moved", "directory"],
        [`moved/${OLDEST}`, "old\n"],
        ["moved/main-20250202.jsonl", "old\n"],
      ],
    ],
    [
      "skips a refused deletion and goes on",
      (fixture) => ({
        unlink: async (path) => {
          // Only the oldest file is refused; the other goes to the real `unlink`, and its absence
          // from the snapshot proves that the run carried on.
          if (path === join(fixture.logs, OLDEST)) throw Object.assign(new Error("refused"), { code: "EPERM" });
          return nodeDiagnosticLogPorts.unlink(path);
        },
      }),
      [
        ["logs", "directory"],
        [`logs/${OLDEST}`, "old\n"],
      ],
    ],
  ];
  for (const [name, override, expected] of changes) {
    it(name, async () => {
      const fixture = createFixture({
        [`logs/${OLDEST}`]: { content: "old\n", mtimeMs: ago(40) },
        "logs/main-20250202.jsonl": { content: "old\n", mtimeMs: ago(39) },
      });
      // The override is spread last, so it replaces a single operation and the others stay real.
      const ports = { ...nodeDiagnosticLogPorts, ...override(fixture) };
      await rotateDiagnosticLogs(fixture.logs, undefined, undefined, NOW, { ports });
      assert.deepStrictEqual(snapshotEntries(fixture.userData), expected);
    });
  }

  // The file behind the link is 40 days old, so a run that followed the link would delete it. The
  // missing directory must not be created either, as it would appear in the second snapshot.
  const unsafeDirectories: [string, Record<string, PlacedEntry>][] = [
    ["a link", { [`real/${OLDEST}`]: { content: "old\n", mtimeMs: ago(40) }, logs: { link: "real" } }],
    ["a file", { logs: { content: "old\n", mtimeMs: ago(40) } }],
    ["missing", { "notes.txt": { content: "" } }],
  ];
  for (const [name, entries] of unsafeDirectories) {
    it(`does nothing when the log directory is ${name}`, async () => {
      const fixture = createFixture(entries);
      const before = snapshotEntries(fixture.userData);
      await rotateDiagnosticLogs(fixture.logs, undefined, undefined, NOW);
      assert.deepStrictEqual(snapshotEntries(fixture.userData), before);
    });
  }

  // The columns are the title, the check, the legacy entry and whether that entry survives. The
  // regular files are 30 days old, so age would condemn them all; only a check that answers true
  // lets one go.
  const legacy: [string, DiagnosticLogRetentionOptions["legacyLogRetained"], PlacedEntry, boolean][] = [
    ["keeps the legacy update log by default", undefined, { content: "legacy\n", mtimeMs: ago(30) }, true],
    ["keeps the legacy update log while it is not retained", async () => false, { content: "legacy\n", mtimeMs: ago(30) }, true],
    [
      "keeps the legacy update log when its check fails, and goes on with the log directory",
      async () => {
        throw new Error("state unreadable");
      },
      { content: "legacy\n", mtimeMs: ago(30) },
      true,
    ],
    ["deletes a retained legacy update log by the age rule", async () => true, { content: "legacy\n", mtimeMs: ago(30) }, false],
    ["keeps a retained legacy update log that is a link", async () => true, { link: "logs/main-20250301.jsonl" }, true],
  ];
  for (const [name, legacyLogRetained, file, keptLegacy] of legacy) {
    it(name, async () => {
      // The 30-day-old file in the log directory has to go in every case, even when the legacy
      // check throws, which shows that the two clean-ups do not depend on each other.
      const fixture = createFixture({ "app-update.jsonl": file, ...logFiles({ [OLDEST]: [1, 30], "main-20250301.jsonl": [1, 1] }) });
      const askedFor: string[] = [];
      // The default case gets an options object without the property, not one that holds
      // undefined.
      const options: DiagnosticLogRetentionOptions = {
        ...(legacyLogRetained === undefined
          ? {}
          : {
              legacyLogRetained: (userData) => {
                // Recording the argument proves that the check is asked exactly once, and about
                // the user data directory rather than the log directory.
                askedFor.push(userData);
                return legacyLogRetained(userData);
              },
            }),
      };
      await rotateDiagnosticLogs(fixture.logs, undefined, undefined, NOW, options);
      assert.deepStrictEqual(
        { userData: entryNames(fixture.userData), logs: entryNames(fixture.logs), askedFor },
        {
          userData: keptLegacy ? ["app-update.jsonl", "logs"] : ["logs"],
          logs: ["main-20250301.jsonl"],
          askedFor: legacyLogRetained === undefined ? [] : [fixture.userData],
        },
      );
    });
  }
});

/** Ports whose examination of `path` runs `change` first the second time, that is after the listing and before the deletion. */
function onSecondExamination(path: string, change: () => void): Partial<DiagnosticLogPorts> {
  // The count belongs to one call, so every fixture starts from zero. Examinations of other paths
  // pass straight through and are not counted.
  let examinations = 0;
  return {
    lstat: async (examined) => {
      if (examined === path) {
        examinations += 1;
        // The change runs before the real `lstat`, so this second examination already sees the new
        // state. Testing for exactly 2 keeps later examinations from repeating a rename or link
        // that can be made only once.
        if (examinations === 2) change();
      }
      return nodeDiagnosticLogPorts.lstat(examined);
    },
  };
}
