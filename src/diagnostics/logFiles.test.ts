/*
 * Checks the names, dates and generations of log files and the classing of I/O failures. The
 * tables pair an input with its expected result and are mostly compared whole, so a failure shows
 * the offending entry. The generation cases place real entries in a directory of their own and ask
 * `nextDiagnosticLogName` where the next rows go, with a limit of 10 bytes. A failure is classed
 * in two steps, first `diagnosticErrno` and then `classifyDiagnosticIoFailure`.
 */
import * as assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import {
  DIAGNOSTIC_LOG_NAME,
  DiagnosticTargetInvalidError,
  classifyDiagnosticIoFailure,
  diagnosticErrno,
  diagnosticLogDate,
  nextDiagnosticLogName,
  type DiagnosticIoFailureClass,
} from "./logFiles.js";
import { placeEntries, type PlacedEntry } from "./logFixture.js";

const root = temporaryDirectory(undefined, "log-files");

/**
 * Months count from 0, so 2 is March. Built from local parts and read back as local parts, it
 * gives 20250301 in every time zone.
 */
const MARCH_FIRST = new Date(2025, 2, 1, 10, 30);

describe("log file names", () => {
  it("accepts only whole names of the four series with eight date digits", () => {
    const names: [string, boolean][] = [
      ["main-20250301.jsonl", true],
      ["core-20250301.2.jsonl", true],
      ["renderer-20250301.17.jsonl", true],
      ["app-update-20250301.jsonl", true],
      ["main-2025030.jsonl", false],
      ["main-202503011.jsonl", false],
      ["main-20250301..jsonl", false],
      ["main-20250301.jsonl.bak", false],
      ["old-main-20250301.jsonl", false],
      ["update-20250301.jsonl", false],
      ["app-update.jsonl", false],
      ["notes.txt", false],
    ];
    assert.deepStrictEqual(
      names.map(([name]) => [name, DIAGNOSTIC_LOG_NAME.test(name)]),
      names,
    );
  });

  it("dates by the local calendar, zero-padded", () => {
    // The first and last moments of a day would slip to a neighbouring date in many time zones if
    // the date were taken in UTC. Year 987 becomes "0987", since a shorter date would no longer
    // have the eight digits the name pattern demands.
    assert.deepStrictEqual(
      [new Date(2025, 0, 5, 0, 0), new Date(2025, 11, 31, 23, 59, 59, 999), new Date(987, 6, 9, 12)].map(diagnosticLogDate),
      ["20250105", "20251231", "09870709"],
    );
  });
});

describe("nextDiagnosticLogName", () => {
  // Sizes are measured against the limit of 10 passed below: 9 stays and 10 moves on, because the
  // comparison is strict. With generations 9 and 10 both full, comparing them as text would rank
  // "9" highest and answer 10, a file that is already full; as numbers 10 wins and the answer is
  // 11.
  const cases: [string, Record<string, PlacedEntry> | "missing", string][] = [
    ["an empty directory starts the day unnumbered", {}, "main-20250301.jsonl"],
    ["a missing directory lists as empty", "missing", "main-20250301.jsonl"],
    ["a file below the limit is kept", { "main-20250301.jsonl": { size: 9 } }, "main-20250301.jsonl"],
    ["a file at the limit moves on to generation 1", { "main-20250301.jsonl": { size: 10 } }, "main-20250301.1.jsonl"],
    [
      "the highest generation is the latest",
      { "main-20250301.jsonl": { size: 10 }, "main-20250301.1.jsonl": { size: 10 }, "main-20250301.2.jsonl": { size: 3 } },
      "main-20250301.2.jsonl",
    ],
    ["a lone generation 3 is the latest", { "main-20250301.3.jsonl": { size: 3 } }, "main-20250301.3.jsonl"],
    ["a full lone generation 3 moves on to 4", { "main-20250301.3.jsonl": { size: 10 } }, "main-20250301.4.jsonl"],
    [
      "generations are compared as numbers",
      { "main-20250301.9.jsonl": { size: 10 }, "main-20250301.10.jsonl": { size: 10 } },
      "main-20250301.11.jsonl",
    ],
    // A 22-digit generation is beyond a double's exact integers: the next is still counted exactly, never "1e+21".
    [
      "a huge generation moves on to the exact next one",
      { "main-20250301.999999999999999999999.jsonl": { size: 10 }, "main-20250301.1000000000000000000000.jsonl": { size: 10 } },
      "main-20250301.1000000000000000000001.jsonl",
    ],
    ["a generation with leading zeros is its number", { "main-20250301.007.jsonl": { size: 10 } }, "main-20250301.8.jsonl"],
    [
      "other days and series do not count",
      { "main-20250228.7.jsonl": { size: 10 }, "core-20250301.jsonl": { size: 10 }, "app-update-20250301.jsonl": { size: 10 } },
      "main-20250301.jsonl",
    ],
    [
      "names outside the pattern do not count",
      { "main-2025030.jsonl": { size: 10 }, "main-20250301.5.jsonl.bak": { size: 1 }, "notes.txt": { size: 10 } },
      "main-20250301.jsonl",
    ],
    [
      "links, FIFOs and directories do not count and are never opened",
      {
        "big.txt": { size: 10 },
        "main-20250301.jsonl": { link: "big.txt" },
        "main-20250301.1.jsonl": "fifo",
        "main-20250301.2.jsonl": "directory",
      },
      "main-20250301.jsonl",
    ],
  ];
  for (const [name, entries, expected] of cases) {
    // Opening a FIFO for reading blocks until a writer appears, so code that opened one would
    // hang; the timeout turns that into a failure.
    it(name, { timeout: 5_000 }, async () => {
      const directory = join(root, name.replaceAll(" ", "-"));
      // The "missing" case leaves the directory uncreated, so `readdir` fails and the listing is
      // empty.
      if (entries !== "missing") placeEntries(directory, entries);
      const next = await nextDiagnosticLogName(directory, "main", MARCH_FIRST, 10);
      // The answer must match the pattern as well, since a file with any other name would be left
      // out of later listings and so never be counted or retired.
      assert.deepStrictEqual([next, DIAGNOSTIC_LOG_NAME.test(next)], [expected, true]);
    });
  }
});

describe("classifyDiagnosticIoFailure", () => {
  it("classes the OS code of a failure", () => {
    // `DiagnosticTargetInvalidError` carries ELOOP, so it classes like a real ELOOP from the
    // system. EISDIR is not in the table and falls back to "local"; the numeric code 5 is dropped
    // by `diagnosticErrno` because it is not a string, and ends up there too.
    const failures: [unknown, DiagnosticIoFailureClass][] = [
      ...["EBUSY", "EAGAIN", "EMFILE", "ENFILE"].map((code): [unknown, DiagnosticIoFailureClass] => [{ code }, "temporary"]),
      ...["EPERM", "EIO", "ENOSPC", "EDQUOT", "ENOENT", "ENOTDIR", "EACCES", "EROFS"].map((code): [unknown, DiagnosticIoFailureClass] => [
        { code },
        "definite",
      ]),
      [new DiagnosticTargetInvalidError(), "tampered"],
      [{ code: "ELOOP" }, "tampered"],
      [{ code: "EISDIR" }, "local"],
      [{ code: 5 }, "local"],
      [new Error("no code"), "local"],
      ["text", "local"],
      [undefined, "local"],
    ];
    assert.deepStrictEqual(
      failures.map(([failure]) => [failure, classifyDiagnosticIoFailure(diagnosticErrno(failure))]),
      failures,
    );
  });
});
