/*
 * Exercises the session marker on real files in a temporary directory: how the previous launch's
 * marker is classified, how this launch's is put in its place, and how it is closed.
 * `createFixture` builds a state on the node file operations and lets a case replace single ones,
 * which is how races and failing system calls are staged. A case normally places files first, then
 * calls `start`, and reads the marker back from disk, so the answers of the state and the stored
 * content are checked against each other.
 */
import * as assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { makeFifo, snapshotEntries } from "./logFixture.js";
import {
  DiagnosticSessionState,
  nodeDiagnosticSessionStatePorts,
  type DiagnosticSessionFilePorts,
  type DiagnosticSessionMarker,
  type DiagnosticSessionStatePorts,
  type PreviousDiagnosticSession,
} from "./sessionMarker.js";

const LAUNCH = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Differs from `LAUNCH`, so a comparison shows whether a marker on disk is the earlier launch's or
 * the one just written.
 */
const PREVIOUS = "0f1e2d3c-4b5a-4968-8776-655443322110";
const STARTED_AT = 1_740_000_000_000;
const MARKER = "diagnostic-session.json";
/**
 * The directory beside the marker that new content passes through before it is renamed into place.
 */
const PENDING = "diagnostic-session-pending";

/**
 * The marker of an earlier launch, started one minute before this one. `extra` is spread last, so
 * it can add a member, as with `note`, or replace one, as with `schema: 2`.
 */
const stored = (state: DiagnosticSessionMarker["state"], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  schema: 1,
  bootSessionId: PREVIOUS,
  startedAt: STARTED_AT - 60_000,
  appVersion: "1.4.0",
  state,
  ...extra,
});

/** A valid "running" marker grown with trailing white space (still valid JSON) to exactly `size` bytes. */
function paddedMarker(size: number): string {
  // The unpadded text is 132 bytes long, so 3,964 spaces bring it to 4,096 and 3,965 to 4,097.
  // Both stay valid JSON, which leaves the size as the sole reason to refuse the longer one.
  const text = JSON.stringify(stored("running"));
  return text + " ".repeat(size - Buffer.byteLength(text));
}

interface FixtureOptions {
  /** File operations that replace the real ones, given the data directory. */
  readonly files?: (userData: string) => Partial<DiagnosticSessionFilePorts>;
  /**
   * Defaults to "linux" whatever the host is, so the handling of directory-sync errors does not
   * depend on where the tests run.
   */
  readonly platform?: string;
}

function createFixture(t: TestContext, options: FixtureOptions = {}) {
  const userData = temporaryDirectory(t, "marker");
  // The overrides are laid over the real file operations one by one; whatever a case does not name
  // still works on the disk.
  const ports: DiagnosticSessionStatePorts = {
    ...nodeDiagnosticSessionStatePorts,
    files: { ...nodeDiagnosticSessionStatePorts.files, ...options.files?.(userData) },
    platform: options.platform ?? "linux",
  };
  const markerPath = join(userData, MARKER);
  return {
    userData,
    markerPath,
    state: new DiagnosticSessionState(userData, ports),
    // Takes the state as an argument, and leaves `appVersion` out of the input altogether when
    // none is given.
    start: (state: DiagnosticSessionState, appVersion?: string) =>
      state.start({ bootSessionId: LAUNCH, startedAt: STARTED_AT, ...(appVersion === undefined ? {} : { appVersion }) }),
    // Reads the file anew on each call, so it can be used before and after a step.
    marker: (): unknown => JSON.parse(readFileSync(markerPath, "utf8")),
  };
}

const running = { schema: 1, bootSessionId: LAUNCH, startedAt: STARTED_AT, appVersion: "2.0.0", state: "running" };

describe("DiagnosticSessionState reading the previous marker", () => {
  // Name, what to put at the marker path, the expected classification, and whether this launch's
  // marker can be persisted, which counts as true when left out.
  type Case = readonly [string, (path: string, userData: string) => void, PreviousDiagnosticSession, boolean?];
  const cases: readonly Case[] = [
    ["no marker", () => {}, { kind: "initial" }],
    [
      "a valid marker of exactly 4,096 bytes",
      (path) => writeFileSync(path, paddedMarker(4096)),
      { kind: "unclean", session: stored("running") as DiagnosticSessionMarker },
    ],
    ["a valid marker one byte over 4,096 bytes", (path) => writeFileSync(path, paddedMarker(4097)), { kind: "unknown" }],
    [
      "a symbolic link to a valid marker",
      (path, userData) => {
        // The link's target is a valid closed marker, so following the link would give "clean";
        // "unknown" shows that it was not followed.
        writeFileSync(join(userData, "elsewhere.json"), JSON.stringify(stored("closed")));
        symlinkSync(join(userData, "elsewhere.json"), path);
      },
      { kind: "unknown" },
    ],
    // Nothing can be renamed over a directory: this launch's marker is then not persisted.
    ["a directory", (path) => mkdirSync(path), { kind: "unknown" }, false],
    ["invalid JSON", (path) => writeFileSync(path, '{"schema":1,'), { kind: "unknown" }],
    ["invalid UTF-8", (path) => writeFileSync(path, Buffer.from([0x7b, 0xff, 0x7d])), { kind: "unknown" }],
    [
      "a member the marker does not define",
      (path) => writeFileSync(path, JSON.stringify(stored("closed", { note: "x" }))),
      { kind: "unknown" },
    ],
    ["schema 2", (path) => writeFileSync(path, JSON.stringify(stored("closed", { schema: 2 }))), { kind: "unknown" }],
    ["an unknown state", (path) => writeFileSync(path, JSON.stringify(stored("crashed" as "closed"))), { kind: "unknown" }],
    [
      "a running marker",
      (path) => writeFileSync(path, JSON.stringify(stored("running"))),
      { kind: "unclean", session: stored("running") as DiagnosticSessionMarker },
    ],
    [
      "a marker whose close failed",
      (path) => writeFileSync(path, JSON.stringify(stored("end_write_failed"))),
      { kind: "unclean", session: stored("end_write_failed") as DiagnosticSessionMarker },
    ],
    ["a closed marker", (path) => writeFileSync(path, JSON.stringify(stored("closed"))), { kind: "clean" }],
  ];
  for (const [name, place, previous, persisted = true] of cases) {
    it(`reads ${name} as "${previous.kind}" and then writes this launch's running marker`, (t) => {
      const fixture = createFixture(t);
      place(fixture.markerPath, fixture.userData);
      assert.deepStrictEqual(fixture.start(fixture.state, "2.0.0"), { previous, persisted });
      // In the directory case nothing was written, so there is no marker file to read back.
      if (!persisted) return;
      assert.deepStrictEqual(fixture.marker(), running);
      // `lstat` does not follow links, so a symbolic link still standing at the marker path would
      // fail the `isFile` check. The mask keeps the permission bits alone.
      const written = lstatSync(fixture.markerPath);
      assert.deepStrictEqual([written.isFile(), written.mode & 0o777], [true, 0o600]);
      assert.deepStrictEqual(statSync(join(fixture.userData, PENDING)).mode & 0o777, 0o700);
      // `JSON.parse` tolerates trailing white space, so the comparison above would miss padding
      // left over from a longer old marker; this check does not.
      assert.equal(readFileSync(fixture.markerPath, "utf8").endsWith("}"), true);
    });
  }

  it("reads a FIFO named as the marker as unknown without waiting for a writer, also when it appears after the examination", (t) => {
    // The child evaluates its script from the command line, so a relative import would not resolve
    // against this directory; it gets a full file URL.
    const module = pathToFileURL(join(import.meta.dirname, "sessionMarker.js")).href;
    // Run in a child: a blocking open would hang this process's event loop, and the timeout ends the child.
    const read = (swapped: boolean) => {
      const userData = temporaryDirectory(t, "marker-fifo");
      makeFifo(join(userData, MARKER));
      // Its stats are what the swapped run's `lstat` returns for the marker; the other run leaves
      // it unused.
      writeFileSync(join(userData, "regular.json"), JSON.stringify(stored("closed")));
      // Paths and ids are embedded through `JSON.stringify`, which quotes and escapes them as
      // string literals of the script.
      const script = [
        `import { lstatSync } from "node:fs";`,
        `import { DiagnosticSessionState, nodeDiagnosticSessionStatePorts as node } from ${JSON.stringify(module)};`,
        `const swapped = ${swapped};`,
        // The examination sees a regular file; the FIFO takes its place before the open.
        `const lstat = (path) => swapped && path.endsWith(${JSON.stringify(MARKER)}) ? lstatSync(${JSON.stringify(join(userData, "regular.json"))}) : node.files.lstat(path);`,
        `const state = new DiagnosticSessionState(${JSON.stringify(userData)}, { ...node, files: { ...node.files, lstat } });`,
        `process.stdout.write(JSON.stringify(state.start({ bootSessionId: ${JSON.stringify(LAUNCH)}, startedAt: 1 }).previous));`,
      ].join("\n");
      const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], { timeout: 10_000, encoding: "utf8" });
      // A child ended by the timeout reports a signal here, so `null` in the first place means
      // that it finished on its own and the open did not block.
      return [child.signal, child.stdout];
    };
    assert.deepStrictEqual(
      [read(false), read(true)],
      [
        [null, JSON.stringify({ kind: "unknown" })],
        [null, JSON.stringify({ kind: "unknown" })],
      ],
    );
  });

  it("reads a marker replaced by another regular file between examination and open as unknown", (t) => {
    const fixture = createFixture(t, {
      // The examination sees the decoy; the open then finds the real (different) file.
      files: (userData) => ({
        lstat: (path) => nodeDiagnosticSessionStatePorts.files.lstat(path.endsWith(MARKER) ? join(userData, "decoy.json") : path),
      }),
    });
    // Decoy and marker hold the same valid closed content, so reading either one would answer
    // "clean". What tells them apart is that they are two different files.
    writeFileSync(join(fixture.userData, "decoy.json"), JSON.stringify(stored("closed")));
    writeFileSync(fixture.markerPath, JSON.stringify(stored("closed")));
    assert.deepStrictEqual(fixture.start(fixture.state).previous, { kind: "unknown" });
  });
});

describe("DiagnosticSessionState start", () => {
  it("removes every regular file left in the pending directory whatever its name, and leaves links and directories", (t) => {
    const fixture = createFixture(t);
    const pending = join(fixture.userData, PENDING);
    // Creates the pending directory and a directory inside it in one call.
    mkdirSync(join(pending, "nested"), { recursive: true });
    writeFileSync(join(pending, "diagnostic-session-0b1c.tmp"), "{");
    writeFileSync(join(pending, "notes.txt"), "left over");
    writeFileSync(join(fixture.userData, "kept.txt"), "outside");
    symlinkSync(join(fixture.userData, "kept.txt"), join(pending, "link"));
    assert.equal(fixture.start(fixture.state).persisted, true);
    // Both regular files are gone, including the one without a temporary name. The link remains,
    // and so does the file it points to, which shows that the clean-up did not reach through it.
    assert.deepStrictEqual(snapshotEntries(fixture.userData), [
      [PENDING, "directory"],
      [`${PENDING}/link`, `-> ${join(fixture.userData, "kept.txt")}`],
      [`${PENDING}/nested`, "directory"],
      [MARKER, JSON.stringify({ schema: 1, bootSessionId: LAUNCH, startedAt: STARTED_AT, state: "running" })],
      ["kept.txt", "outside"],
    ]);
  });

  it("does not persist through a pending directory that is a symbolic link, and touches nothing behind it", (t) => {
    const fixture = createFixture(t);
    const elsewhere = join(fixture.userData, "elsewhere");
    mkdirSync(elsewhere);
    // Has the look of a leftover temporary file, so a clean-up that followed the linked directory
    // would remove it.
    writeFileSync(join(elsewhere, "victim.tmp"), "not ours");
    symlinkSync(elsewhere, join(fixture.userData, PENDING));
    writeFileSync(fixture.markerPath, JSON.stringify(stored("closed")));
    // Reading and writing are judged separately: the old marker is still classified as "clean"
    // although the new one could not be stored.
    assert.deepStrictEqual(fixture.start(fixture.state), { previous: { kind: "clean" }, persisted: false });
    // The previous launch's marker stays; the next launch reads that one.
    assert.deepStrictEqual(fixture.marker(), stored("closed"));
    assert.deepStrictEqual(snapshotEntries(elsewhere), [["victim.tmp", "not ours"]]);
    // A session whose start was not persisted cannot be closed either, so the earlier launch's
    // marker is not overwritten at exit.
    assert.equal(fixture.state.complete(), false);
  });

  it("refuses a second start and input the marker schema rejects", (t) => {
    const fixture = createFixture(t);
    // Rejected input must not count as a start, since the same state is started successfully
    // below, after two refusals.
    assert.throws(() => fixture.state.start({ bootSessionId: "launch-1", startedAt: STARTED_AT }), { name: "ZodError" });
    assert.throws(() => fixture.state.start({ bootSessionId: LAUNCH, startedAt: Number.POSITIVE_INFINITY }), { name: "ZodError" });
    fixture.start(fixture.state);
    assert.throws(() => fixture.start(fixture.state), { message: "diagnostic_session_already_started" });
  });

  it("ignores the directory-sync failures Windows is known for, and only there", (t) => {
    // Platform, error code of the directory sync, and whether `start` should still report the
    // marker as persisted. EPERM appears on both platforms to show that the code alone does not
    // decide.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ["win32", "EPERM", true],
      ["win32", "EISDIR", true],
      ["win32", "EIO", false],
      ["linux", "EPERM", false],
    ];
    const results = cases.map(([platform, code]) => {
      const directories = new Set<number>();
      const fixture = createFixture(t, {
        platform,
        files: () => ({
          open: (path, flags, mode) => {
            const descriptor = nodeDiagnosticSessionStatePorts.files.open(path, flags, mode);
            // In this fresh directory, a descriptor whose path does not end in ".tmp" is taken to
            // be a directory's.
            if (!path.endsWith(".tmp")) directories.add(descriptor);
            return descriptor;
          },
          fsync: (descriptor) => {
            // `delete` answers true for a recorded descriptor, so its sync fails, and forgets the
            // number, which the system may hand out again after a close. The temporary file is
            // synced for real.
            if (directories.delete(descriptor)) throw Object.assign(new Error(code), { code });
            nodeDiagnosticSessionStatePorts.files.fsync(descriptor);
          },
        }),
      });
      return fixture.start(fixture.state).persisted;
    });
    assert.deepStrictEqual(
      results,
      cases.map(([, , persisted]) => persisted),
    );
  });
});

describe("DiagnosticSessionState complete", () => {
  it("answers false before start, closes once, and a second complete writes nothing", (t) => {
    const fixture = createFixture(t);
    assert.equal(fixture.state.complete(), false);
    fixture.start(fixture.state, "2.0.0");
    assert.deepStrictEqual([fixture.state.complete(), fixture.state.closed], [true, true]);
    assert.deepStrictEqual(fixture.marker(), { ...running, state: "closed" });
    // Overwrites the closed marker behind the state's back, so any further write by the second
    // `complete` would be visible. It still answers true, from the state it remembers.
    writeFileSync(fixture.markerPath, "sentinel");
    assert.deepStrictEqual([fixture.state.complete(), readFileSync(fixture.markerPath, "utf8")], [true, "sentinel"]);
  });

  it("leaves end_write_failed when the close cannot be written, and a later complete retries", (t) => {
    // The number of coming renames that fail; each failure uses up one.
    let failures = 0;
    const fixture = createFixture(t, {
      files: () => ({
        rename: (from, to) => {
          if (failures > 0) {
            failures -= 1;
            throw Object.assign(new Error("EIO"), { code: "EIO" });
          }
          nodeDiagnosticSessionStatePorts.files.rename(from, to);
        },
      }),
    });
    fixture.start(fixture.state, "2.0.0");
    // Set after `start`, so the running marker is stored normally. The one failure hits the rename
    // for "closed", and the following rename, for "end_write_failed", goes through.
    failures = 1;
    assert.deepStrictEqual([fixture.state.complete(), fixture.state.closed], [false, false]);
    assert.deepStrictEqual(fixture.marker(), { ...running, state: "end_write_failed" });
    // Now the rename for "closed" and the one for "end_write_failed" both fail, which brings the
    // counter back to 0 for the last attempt.
    failures = 2;
    // Neither write goes through: what was on disk stays.
    assert.equal(fixture.state.complete(), false);
    assert.deepStrictEqual(fixture.marker(), { ...running, state: "end_write_failed" });
    // A failed close is not final: the state stayed open, so this call writes again and succeeds.
    assert.deepStrictEqual([fixture.state.complete(), fixture.state.closed], [true, true]);
    assert.deepStrictEqual(fixture.marker(), { ...running, state: "closed" });
    // The three failed renames left no temporary file behind in the pending directory.
    assert.deepStrictEqual(snapshotEntries(join(fixture.userData, PENDING)), []);
  });
});
