/*
 * Builds diagnostic archives from log files written to temporary directories and checks what is
 * kept, dropped, counted and refused. Most tests take a directory pair from dataDirectory, write
 * logs with chosen modification times, run generateDiagnosticArchive and read the result through
 * member, rows and meta. The others call the log reader, the tail projection, the name anonymiser
 * or the settings sanitiser directly. Times are set relative to BUNDLE_TIME, so the edges of the
 * period can be hit to the millisecond.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { linkStatusOrMissing } from "../files/noFollowOpen.js";
import { assertDosRepresentable, generateDiagnosticArchive, sanitizeSettings } from "./bundleArchive.js";
import {
  BOOT_ID,
  BUNDLE_TIME,
  DAY_MS,
  archiveRequest,
  dosTime,
  line,
  mainRow,
  snapshotFixture,
  testZip,
  unzipMember,
  writeLog,
  zipListing,
} from "./bundleFixture.js";
import { DiagnosticBundleError, type BundleFileRecord, type BundleMeta } from "./bundleRecords.js";
import { anonymousBasename, projectBundleTail, readBundleLogs } from "./bundleLogs.js";
import { makeFifo } from "./logFixture.js";

const root = temporaryDirectory(undefined, "bundle");
/**
 * Shared by the whole module and only ever raised, so two tests never get the same directory: the
 * first call gives data-1, the next data-2.
 */
let count = 0;

/** A fresh data directory; its log directory is "logs" inside it. */
function dataDirectory(): { data: string; logs: string } {
  // Only paths are made here, nothing on disk. A test that writes no log therefore hands the
  // generator a log directory that this helper has not created.
  count += 1;
  const data = join(root, `data-${count}`);
  return { data, logs: join(data, "logs") };
}

function member(files: readonly BundleFileRecord[], name: string): BundleFileRecord {
  // Returns the first match and fails with the name when there is none, so callers can use the
  // record without a check of their own. Since it stops at the first, a test that cares about
  // duplicates has to count them itself.
  const found = files.find((file) => file.name === name);
  assert.ok(found, `no member ${name}`);
  return found;
}

function meta(files: readonly BundleFileRecord[]): BundleMeta {
  // The parsed JSON is taken as BundleMeta without a check of its shape; a missing field shows up
  // only in the assertion that reads it.
  return JSON.parse(member(files, "bundle-meta.json").content);
}

function rows(file: BundleFileRecord): Record<string, unknown>[] {
  // The filter removes the empty piece after the final line feed, so an empty member gives an
  // empty list. A line that is not JSON throws, which fails the test.
  return file.content
    .split("\n")
    .filter(Boolean)
    .map((text) => JSON.parse(text));
}

/**
 * Goes up two folders and back into src, so the golden files of the source tree are used from any
 * module folder at that depth below the package root.
 */
const goldenDirectory = fileURLToPath(new URL("../../src/diagnostics/fixtures/bundle-golden/", import.meta.url));

/** Ids and the bundle's own moment are scrubbed, so the golden text holds only what the format decides. */
function scrubbed(text: string): string {
  // The pattern matches lower-case UUIDs alone. Whatever else stands in the text has to come out
  // the same on each run, or the comparison with the golden file fails.
  return text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<uuid>");
}

function assertGolden(name: string, text: string): void {
  const path = join(goldenDirectory, `${name}.golden`);
  // With the variable set to 1 the file is rewritten just before it is read, so the comparison
  // then passes by itself. Such a run records the current output and proves nothing about it; the
  // changed golden files have to be read by a person.
  if (process.env.VELUNTO_UPDATE_GOLDEN === "1") writeFileSync(path, scrubbed(text));
  assert.equal(scrubbed(text), readFileSync(path, "utf8"), `golden ${name}`);
}

describe("diagnostic archive", () => {
  it("reads back with unzip and zipinfo: members in order, all DEFLATE, no directories, every time the bundle's; JSON members match their golden files", async () => {
    const { data, logs } = dataDirectory();
    writeLog(join(logs, "main-20261228.jsonl"), [line(mainRow(BUNDLE_TIME - 60_000))]);
    // The last argument sets the modification time, here one day back to match the row. Files are
    // chosen by that time, so it must lie inside the period for the row to be looked at.
    writeLog(
      join(logs, "core-20261227.jsonl"),
      [line({ ts: BUNDLE_TIME - DAY_MS, bootSessionId: BOOT_ID, source: "core", seq: 1, kind: "process.spawn", process: "ffmpeg" })],
      BUNDLE_TIME - DAY_MS,
    );
    writeLog(join(logs, "renderer-20261228.jsonl"), [
      line({
        ts: BUNDLE_TIME - 5_000,
        bootSessionId: BOOT_ID,
        source: "renderer",
        seq: 0,
        kind: "infra.start",
        operation: "renderer.boot",
      }),
    ]);
    // Update rows carry their time as ISO text in "at", not as a number in "ts" like the rows of
    // the other sources.
    writeLog(join(logs, "app-update-20261228.jsonl"), [
      line({ schema: 1, updateId: BOOT_ID, at: new Date(BUNDLE_TIME - 2_000).toISOString(), stage: "apply_start", status: "started" }),
    ]);
    // The unclean flag and the status have to agree, otherwise no archive is made. The settings
    // mix a path, a list, a flag and free text, so the golden settings.json shows how each kind is
    // written.
    const archive = await generateDiagnosticArchive(
      archiveRequest(logs, {
        settings: { uiLang: "ja", exportDir: "/home/mika/Exports", llmDeviceIds: ["0", "1"], notifyOn: true, glossary: "Mika's words" },
        previousSessionUnclean: true,
        previousSessionStatus: "unclean",
        previousAppVersion: "0.0.9",
      }),
    );
    const zip = join(data, "bundle.zip");
    writeFileSync(zip, archive.bytes);

    assert.match(testZip(zip), /No errors detected/);
    // Log members are grouped by source and not sorted by date: the core file is a day older than
    // the app-update file after it and the renderer file before it. app-update.jsonl is listed
    // although no legacy log was written, and bundle-meta.json closes the archive.
    const expectedNames = [
      "environment.json",
      "settings.json",
      "checks.json",
      "previous-session.json",
      "logs/main-20261228.jsonl",
      "logs/renderer-20261228.jsonl",
      "logs/core-20261227.jsonl",
      "logs/app-update-20261228.jsonl",
      "app-update.jsonl",
      "bundle-meta.json",
    ];
    const listing = zipListing(zip);
    assert.deepEqual(
      listing.map((entry) => entry.name),
      expectedNames,
    );
    assert.deepEqual(
      archive.files.map((file) => file.name),
      expectedNames,
    );
    // "defN" is zipinfo's name for normal DEFLATE, and it is expected even for a member without
    // rows. ZIP times move in steps of two seconds, so the expected value goes through dosTime
    // instead of being compared with BUNDLE_TIME itself.
    for (const entry of listing) {
      assert.equal(entry.method, "defN", `${entry.name} is compressed`);
      assert.equal(entry.time, dosTime(BUNDLE_TIME), `${entry.name} carries the bundle time`);
    }
    // Ties the returned records to the bytes: what a caller reads in archive.files is exactly what
    // unzip takes out of the archive. The later tests rely on this and look at the records only.
    for (const file of archive.files) assert.equal(unzipMember(zip, file.name), file.content, `${file.name} as returned`);
    for (const name of ["environment.json", "settings.json", "checks.json", "previous-session.json", "bundle-meta.json"]) {
      assertGolden(name, member(archive.files, name).content);
    }
  });

  // The six are the five JSON members and the legacy update log, which stays as an empty member.
  // With no row kept there is no first or last time, so the included period is null and not a
  // range of zero length.
  it("a fresh install gives exactly six members, no included period and no log bytes", async () => {
    const { logs } = dataDirectory();
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));
    assert.deepEqual(
      files.map((file) => file.name),
      ["environment.json", "settings.json", "checks.json", "previous-session.json", "app-update.jsonl", "bundle-meta.json"],
    );
    const record = meta(files);
    assert.equal(record.actualIncludedPeriod, null);
    assert.equal(record.totalIncludedLogBytes, 0);
    assert.deepEqual(record.unreadLogs, []);
    assert.equal(member(files, "app-update.jsonl").content, "");
  });

  it("sanitises every line: other sources, credentials, bad JSON and times outside the period dropped; host removed; file names reduced to their extensions", async () => {
    const { logs } = dataDirectory();
    // The period reaches back 14 days and includes its first millisecond: a row at the cutoff is
    // kept, one a millisecond earlier is dropped. At the other end, a row one millisecond after
    // the bundle time is dropped too.
    const cutoff = BUNDLE_TIME - 14 * DAY_MS;
    const legacy = (ts: number, members: Record<string, unknown>) => ({ ts, bootSessionId: BOOT_ID, source: "main", ...members });
    // Each case has either the record expected in the member or the reason for its drop. Six of
    // the fourteen rows are kept, six fail validation and two lie outside the period; the expected
    // counts below are worked out from this table, so a new case needs no other change.
    const cases: Array<{ row: Record<string, unknown> | string; kept?: Record<string, unknown>; drop?: "validation" | "outside_period" }> =
      [
        { row: mainRow(BUNDLE_TIME - 10), kept: mainRow(BUNDLE_TIME - 10) },
        { row: mainRow(cutoff), kept: mainRow(cutoff) },
        { row: mainRow(BUNDLE_TIME + 1), drop: "outside_period" },
        { row: mainRow(cutoff - 1), drop: "outside_period" },
        { row: { ...mainRow(BUNDLE_TIME - 10), source: "core" }, drop: "validation" },
        { row: { ...mainRow(BUNDLE_TIME - 10), extra: 1 }, drop: "validation" },
        { row: "{not json", drop: "validation" },
        {
          row: legacy(BUNDLE_TIME - 20, { kind: "session.start", host: "studio-pc" }),
          kept: legacy(BUNDLE_TIME - 20, { kind: "session.start" }),
        },
        {
          row: legacy(BUNDLE_TIME - 30, { kind: "media.import", host: "studio-pc", basename: "Take 1.WAV", outcome: "success" }),
          kept: legacy(BUNDLE_TIME - 30, { kind: "media.import", basename: "*.wav", outcome: "success" }),
        },
        {
          row: legacy(BUNDLE_TIME - 40, { kind: "media.import", basename: "setup.exe", outcome: "failure" }),
          kept: legacy(BUNDLE_TIME - 40, { kind: "media.import", basename: "*", outcome: "failure" }),
        },
        { row: legacy(BUNDLE_TIME - 50, { kind: "session.start", host: "password=hunter22" }), drop: "validation" },
        { row: legacy(BUNDLE_TIME - 60, { kind: "session.start", host: "Bearer abcdefghijklmnop" }), drop: "validation" },
        // The line hides the credential behind a JSON escape; the validated record shows it.
        {
          row: JSON.stringify(
            legacy(BUNDLE_TIME - 70, { kind: "media.import", basename: "password=hunter2.wav", outcome: "success" }),
          ).replace("password", "pass\\u0077ord"),
          drop: "validation",
        },
        // Written otherwise than the bundle writes it: kept in the bundle's own form.
        {
          row: ` { "seq": 0, "kind": "session.start", "source": "main", "bootSessionId": "${BOOT_ID}", "ts": ${BUNDLE_TIME - 80} }`,
          kept: mainRow(BUNDLE_TIME - 80),
        },
      ];
    // These are the exact texts written to disk, line feeds included, and the byte counts below
    // are taken from them. Ready-made strings skip line() so that broken JSON, the escape and the
    // odd spacing reach the file as they stand.
    const texts = cases.map(({ row }) => (typeof row === "string" ? `${row}\n` : line(row)));
    writeLog(join(logs, "main-20261228.jsonl"), texts);
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));

    const main = member(files, "logs/main-20261228.jsonl");
    assert.deepEqual(
      rows(main),
      cases.flatMap(({ kept }) => (kept ? [kept] : [])),
    );
    // The row comparison above ignores key order and spacing, so it would also pass if the source
    // text were copied unchanged. Looking for the exact line proves that the row was written anew.
    assert.ok(main.content.includes(line(mainRow(BUNDLE_TIME - 80))), "a row is written as compact JSON in its schema's order");
    // The index is attached before filtering, so each dropped case still finds its own text in
    // texts. Sizes are in bytes, not characters, and include the line feed.
    const dropped = (reason: string) => cases.map((entry, index) => ({ ...entry, index })).filter((entry) => entry.drop === reason);
    const bytes = (reason: string) => dropped(reason).reduce((sum, { index }) => sum + Buffer.byteLength(texts[index] ?? ""), 0);
    const record = meta(files);
    assert.deepEqual(record.logExclusions.validation, { lines: dropped("validation").length, bytes: bytes("validation") });
    assert.deepEqual(record.logExclusions.outsidePeriod, { lines: dropped("outside_period").length, bytes: bytes("outside_period") });
    // The member's own count joins both reasons, 6 + 2 = 8, while the metadata keeps them apart.
    assert.equal(main.omittedLines, dropped("validation").length + dropped("outside_period").length);
    // The range comes from the rows that were kept, not from the period asked for: it ends at the
    // newest kept row, 10 ms before the bundle time.
    assert.deepEqual(record.actualIncludedPeriod, { from: new Date(cutoff).toISOString(), to: new Date(BUNDLE_TIME - 10).toISOString() });
  });

  it("counts dropped pieces by their raw size: an empty line costs a byte and no line, a final line feed nothing", async () => {
    const { logs } = dataDirectory();
    // The pieces are "x" and "y" with their line feeds at 2 bytes each, and an empty line at 1
    // byte: 5 bytes in all, but only 2 lines.
    writeLog(join(logs, "core-20261228.jsonl"), ["x\n\ny\n"]);
    writeLog(join(logs, "app-update-20261228.jsonl"), ["{}\n", line(mainRow(BUNDLE_TIME))]);
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));
    const record = meta(files);
    assert.ok(!files.some((file) => file.name === "logs/core-20261228.jsonl"), "a core file that kept nothing has no member");
    assert.deepEqual(record.logsOmitted.bySource.core, { files: 1, lines: 2, bytes: 5 });
    const update = member(files, "logs/app-update-20261228.jsonl");
    assert.equal(update.content, "", "an update file that kept nothing is still a member");
    assert.equal(record.logsOmitted.bySource.appUpdate.files, 0);
    // The four lines are two from the core file and two from the update file. Only the core file
    // counts as omitted, since the update file still has its member.
    assert.deepEqual({ files: record.logsOmitted.files, lines: record.logsOmitted.lines }, { files: 1, lines: 4 });
  });

  it("selects files by their modification time, never by the date in their name; refuses links and FIFOs", async () => {
    const { data, logs } = dataDirectory();
    writeLog(join(logs, "main-20261201.jsonl"), [line(mainRow(BUNDLE_TIME - 1_000))]);
    // The file named for the 28th is 15 days old by its modification time, one day past the limit,
    // so it is reported as unread. Its line count is null while its byte size is known. The file
    // named for the 1st has a recent time and is included.
    const old = [line(mainRow(BUNDLE_TIME - 15 * DAY_MS))].join("");
    writeLog(join(logs, "main-20261228.jsonl"), [old], BUNDLE_TIME - 15 * DAY_MS);
    writeLog(join(data, "secret.jsonl"), [line(mainRow(BUNDLE_TIME - 1_000))]);
    symlinkSync(join(data, "secret.jsonl"), join(logs, "renderer-20261228.jsonl"));
    makeFifo(join(logs, "core-20261228.jsonl"));
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));
    const record = meta(files);
    assert.equal(rows(member(files, "logs/main-20261201.jsonl")).length, 1);
    assert.ok(!files.some((file) => file.name === "logs/main-20261228.jsonl"));
    assert.deepEqual(record.unreadLogs, [
      { source: "main", reason: "outside_period", files: 1, bytes: Buffer.byteLength(old), lines: null },
    ]);
    // The two are the symbolic link and the FIFO. They are counted here and do not appear in
    // unreadLogs, whose single entry is the old main file.
    assert.equal(record.excludedUnsafeFiles, 2);
  });

  it("refuses a log file replaced by another between its status and its open", async () => {
    const { data, logs } = dataDirectory();
    const path = join(logs, "main-20261228.jsonl");
    writeLog(path, [line(mainRow(BUNDLE_TIME - 1))]);
    writeLog(join(data, "swapped.jsonl"), [line(mainRow(BUNDLE_TIME - 2))]);
    // Takes the status of the first file, then moves another over the same path, so the later open
    // meets a file that the status does not describe. The rename can work only once, because it
    // uses up swapped.jsonl; a second status call for this path would throw.
    const swapAfterStatus = async (candidate: string) => {
      const status = await linkStatusOrMissing(candidate);
      if (candidate === path) renameSync(join(data, "swapped.jsonl"), path);
      return status;
    };
    const read = await readBundleLogs(logs, BUNDLE_TIME, {}, () => {}, swapAfterStatus);
    assert.equal(read.excludedUnsafeFiles, 1);
    assert.deepEqual(read.files, []);
  });

  it("carries the legacy update log of the data directory under its own name, validated by its frozen format", async () => {
    const { data, logs } = dataDirectory();
    const entry = {
      schema: 1,
      updateId: BOOT_ID,
      at: new Date(BUNDLE_TIME - 1_000).toISOString(),
      stage: "apply_start",
      status: "started",
    };
    // This log lies in the data directory itself, beside "logs". The second row differs from the
    // first only in its stage, so its drop shows that the stage must be a known word.
    writeLog(join(data, "app-update.jsonl"), [line(entry), line({ ...entry, stage: "not_a_stage" })]);
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));
    // member() would return the first match and hide a second one, so the count is checked
    // separately.
    assert.equal(files.filter((file) => file.name === "app-update.jsonl").length, 1);
    assert.deepEqual(rows(member(files, "app-update.jsonl")), [entry]);
    assert.equal(member(files, "app-update.jsonl").omittedLines, 1);
  });

  it("fails closed with no bytes: a credential in a JSON member, a previous-session mismatch, a time the ZIP cannot hold", async () => {
    const { logs } = dataDirectory();
    const planted = "0123456789abcdef0123456789abcdef01234567";
    // The requests fail for different reasons: a planted value in the environment, a flag that
    // contradicts the status, and years on either side of what a ZIP time can hold, 1980 to 2107.
    // All of them must reject with the same code, so a caller gets no partial archive.
    const failures = [
      archiveRequest(logs, { environment: { created: snapshotFixture({ app: { ...snapshotFixture().app, runtimeVersion: planted } }) } }),
      archiveRequest(logs, { previousSessionUnclean: true, previousSessionStatus: "clean" }),
      archiveRequest(logs, { timestamp: Date.UTC(1979, 5, 1) }),
      archiveRequest(logs, { timestamp: Date.UTC(2108, 5, 1) }),
    ];
    for (const request of failures) {
      await assert.rejects(
        generateDiagnosticArchive(request),
        (error: unknown) => error instanceof DiagnosticBundleError && error.code === "GENERATION_FAILED",
      );
    }
    // A missing status is no contradiction: it is filled in from the flag, so true gives
    // "unclean".
    const { files } = await generateDiagnosticArchive(
      archiveRequest(logs, { previousSessionUnclean: true, previousSessionStatus: undefined }),
    );
    assert.deepEqual(JSON.parse(member(files, "previous-session.json").content), {
      previousSessionUnclean: true,
      previousSessionStatus: "unclean",
    });
    // NaN compares false with any limit, so a check that only asks whether a time is too early or
    // too late would let it through. It has to be refused as well.
    assert.throws(() => assertDosRepresentable(Number.NaN), DiagnosticBundleError);
  });

  it("redacts engine tails again: an unknown engine's lines become one marker with a new hash, an unchanged tail keeps its stored hash", () => {
    const base = { ts: BUNDLE_TIME, bootSessionId: BOOT_ID, source: "core", seq: 2, kind: "process.fail" };
    const storedHash = "a".repeat(64);
    // The three lines collapse into one marker that carries their number. The stored hash belonged
    // to the old tail, so a new one is taken over the marker's text.
    const unknown = projectBundleTail(
      { ...base, process: "power_probe", safeTail: ["one", "two", "three"], stderrTailHash: storedHash },
      {},
    );
    assert.deepEqual(unknown.safeTail, ["（伏せた行 3）"]);
    assert.equal(unknown.stderrTailHash, createHash("sha256").update("（伏せた行 3）").digest("hex"));
    const kept = { ...base, process: "ffmpeg", safeTail: ["Conversion failed!"], stderrTailHash: storedHash };
    // Strict equality on objects means the very same object comes back, not a copy, and so the
    // stored hash is kept without being computed again.
    assert.equal(projectBundleTail(kept, {}), kept);
    // Lines are judged one by one: the known message stays, and the line with a path and the
    // user's name becomes a marker for one line.
    const llama = projectBundleTail(
      { ...base, process: "llama_server", safeTail: ["main: exiting due to model loading error", "loading /home/mika/x.gguf"] },
      { user: "mika" },
    );
    assert.deepEqual(llama.safeTail, ["main: exiting due to model loading error", "（伏せた行 1）"]);
    const named = projectBundleTail({ ...base, process: "ffmpeg", safeTail: ["Conversion failed!"] }, { host: "Conversion" });
    assert.deepEqual(named.safeTail, ["（伏せた行 1）"], "a line naming the host is hidden even when a template matches");
  });

  it("keeps an engine row's own tail hash in the log member: the hash is no credential", async () => {
    const { logs } = dataDirectory();
    // The hash is a long run of hex digits, much like the planted value that makes the environment
    // member fail. In this field it must pass, and the row must come out unchanged.
    const row = {
      ts: BUNDLE_TIME - 5,
      bootSessionId: BOOT_ID,
      source: "core",
      seq: 3,
      kind: "process.fail",
      process: "ffmpeg",
      safeTail: ["Conversion failed!"],
      stderrTailHash: "b".repeat(64),
    };
    writeLog(join(logs, "core-20261228.jsonl"), [line(row)]);
    const { files } = await generateDiagnosticArchive(archiveRequest(logs));
    assert.deepEqual(rows(member(files, "logs/core-20261228.jsonl")), [row]);
  });

  it("anonymises file names by their extension only", () => {
    // Only the last extension counts, in lower case and only if it is a known one:
    // "notes.final.TXT" gives "*.txt", while "archive.tar.xz" gives a bare "*". A leading dot
    // alone, as in ".hidden", makes no extension.
    const cases: Array<[string, string]> = [
      ["Take 1.WAV", "*.wav"],
      ["notes.final.TXT", "*.txt"],
      ["README", "*"],
      ["archive.tar.xz", "*"],
      [".hidden", "*"],
    ];
    for (const [basename, expected] of cases) assert.equal(anonymousBasename(basename), expected, basename);
  });

  it("writes settings by class: set-or-not, counts, closed words, plain flags and numbers, and nothing unknown", () => {
    // An empty path and a null consent both count as not configured. A string where a list belongs
    // gives a count of 0, not its length. "neon" is not among the accepted themes, so the key is
    // left out altogether, just like unknownKey, and the value is not repeated.
    assert.deepEqual(
      sanitizeSettings({
        exportDir: "",
        modelDir: "/models",
        legalConsent: null,
        llmDeviceIds: ["0", "1", "2"],
        defaultExportFormats: "srt",
        uiLang: "ja",
        theme: "neon",
        notifyOn: false,
        maxParallelJobs: 2,
        glossary: "Mika, Studio",
        unknownKey: "x",
      }),
      {
        exportDir: { configured: false },
        modelDir: { configured: true },
        legalConsent: { configured: false },
        llmDeviceIds: { count: 3 },
        defaultExportFormats: { count: 0 },
        uiLang: "ja",
        notifyOn: false,
        maxParallelJobs: 2,
        glossary: { configured: true },
      },
    );
  });
});
