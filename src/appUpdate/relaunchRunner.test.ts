/*
 * Covers both halves of the relaunch helper: parsing its command line and running the relaunch.
 * The parser cases use plain argument lists, where a refused list yields undefined instead of an
 * error. The runner cases share a fixture that keeps files and receipts real but scripts the
 * parent process, the clock and the start of the application. The fixture logs probes, starts and
 * unref calls in order, and the cases compare that log and what was written to disk.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { chmod, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { APP_UPDATE_PARENT_EXIT_TIMEOUT_MS } from "../daemon/coreTermination.js";
import { publishHelperReceipt } from "./helperReceipts.js";
import type { StartedProcess } from "./installers.js";
import { ID_A, ID_B, PRODUCER } from "./journalFixture.js";
import {
  POLL_MS,
  nodeRelaunchRunnerPorts,
  parseRelaunchRunnerArgs,
  runRelaunchRunner,
  type RelaunchRunnerPorts,
} from "./relaunchRunner.js";

const IMAGE = "/opt/velunto/velunto.AppImage";
/**
 * Order matters to the tests: index 0 is the switch, 1 the parent id, 2 the image and 3 the update
 * id, and the cases slice by these positions.
 */
const REQUIRED = ["--app-update-runner", "--parent-pid=4242", `--app-image=${IMAGE}`, `--update-id=${ID_A}`];

describe("parseRelaunchRunnerArgs", () => {
  it("reads a full command line in any order, among the runtime's own arguments", () => {
    const argv = [
      "/opt/velunto/velunto",
      "--no-sandbox",
      "--target-version=1.3.0",
      ...REQUIRED.reverse(),
      "--update-receipts=/home/u/.config/velunto",
    ];
    // reverse() changes the array in place, so a second call restores the order that the slice
    // below depends on.
    REQUIRED.reverse();
    assert.deepStrictEqual(parseRelaunchRunnerArgs(argv), {
      parentPid: 4242,
      appImagePath: IMAGE,
      updateId: ID_A,
      receiptsPath: "/home/u/.config/velunto",
      targetVersion: "1.3.0",
    });
    // An upper-case UUID is accepted and keeps its case. Strict comparison also demands that the
    // absent optional arguments leave no keys behind, not even undefined ones.
    assert.deepStrictEqual(parseRelaunchRunnerArgs([...REQUIRED.slice(0, 3), `--update-id=${ID_A.toUpperCase()}`]), {
      parentPid: 4242,
      appImagePath: IMAGE,
      updateId: ID_A.toUpperCase(),
    });
  });

  // Each row breaks one rule of an otherwise valid list. Number() would read "0x10" as 16, "1e3"
  // as 1000 and "07" as 7, so these rows show that only plain decimal spelling counts.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly and would turn into a
  // different id.
  const refused: ReadonlyArray<[string, readonly string[]]> = [
    ["no runner switch", REQUIRED.slice(1)],
    ["a repeated runner switch", [...REQUIRED, "--app-update-runner"]],
    ["a parent id of 0", [REQUIRED[0] ?? "", "--parent-pid=0", ...REQUIRED.slice(2)]],
    ...["0x10", "1e3", "+7", " 7", "7.0", "07", "9007199254740993", "-1", ""].map((pid): [string, readonly string[]] => [
      `a parent id written "${pid}"`,
      [REQUIRED[0] ?? "", `--parent-pid=${pid}`, ...REQUIRED.slice(2)],
    ]),
    ["a relative image path", [...REQUIRED.slice(0, 2), "--app-image=velunto.AppImage", REQUIRED[3] ?? ""]],
    ["an image path not ending in .AppImage", [...REQUIRED.slice(0, 2), "--app-image=/bin/sh", REQUIRED[3] ?? ""]],
    ["a second update id", [...REQUIRED, `--update-id=${ID_B}`]],
    ["a UUID whose version digit is not 4", [...REQUIRED.slice(0, 3), "--update-id=0f8fad5b-d9cb-169f-a165-70867728950e"]],
    ["a further --app-update- argument", [...REQUIRED, "--app-update-extra=1"]],
    ["an empty receipts path", [...REQUIRED, "--update-receipts="]],
    ["both a log and a receipts path", [...REQUIRED, "--update-receipts=/data", "--update-log=/data/app-update.jsonl"]],
    ["a log path naming another file", [...REQUIRED, "--update-log=/data/other.jsonl"]],
    ["a target version outside the version form", [...REQUIRED, "--target-version=latest"]],
  ];
  for (const [name, argv] of refused) {
    it(`is no runner with ${name}`, () => assert.equal(parseRelaunchRunnerArgs(argv), undefined));
  }
});

/**
 * The data directory doubles as the receipts path and also contains the image.
 */
interface RunFixture {
  readonly ports: RelaunchRunnerPorts;
  readonly log: unknown[];
  readonly data: string;
  readonly image: string;
}

/** Real files and receipts; a clock that moves only when the runner waits; a parent that lives `probesAlive` probes. */
async function runFixture(
  t: TestContext,
  options: { probesAlive?: number; probeFailure?: string; start?: "spawn" | "error"; publish?: RelaunchRunnerPorts["publish"] } = {},
): Promise<RunFixture> {
  const root = temporaryDirectory(t, "relaunch-runner");
  const image = join(root, "velunto.AppImage");
  await writeFile(image, "#!/bin/sh\n");
  // writeFile's default mode has no execute bit, so it is added separately.
  await chmod(image, 0o755);
  const log: unknown[] = [];
  let clock = 1_700_000_000_000;
  let probes = 0;
  let ids = 0;
  const ports: RelaunchRunnerPorts = {
    ...nodeRelaunchRunnerPorts,
    probe: (pid) => {
      probes += 1;
      log.push({ probe: pid });
      // Follows the convention of signal 0: returning means alive, ESRCH means gone. With
      // probesAlive 2, probes one and two return and the third throws ESRCH; 0 means already gone,
      // and leaving it out means the parent never ends. A probeFailure replaces the normal return
      // while the parent lives.
      if (options.probesAlive === undefined || probes <= options.probesAlive) {
        if (options.probeFailure) throw Object.assign(new Error(options.probeFailure), { code: options.probeFailure });
        return;
      }
      throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
    now: () => clock,
    wait: async (ms) => {
      // No timer is involved, so a case that waits out the whole timeout finishes at once.
      clock += ms;
    },
    start: (command, args, spawnOptions) => {
      log.push({ start: command, args, spawnOptions });
      const child = Object.assign(new EventEmitter(), { unref: () => log.push("unref") });
      // Deferred so that the runner can attach its listeners first. Emitted at once, "spawn" would
      // be lost and "error" would throw for want of a listener.
      setImmediate(() => (options.start === "error" ? child.emit("error", new Error("EACCES")) : child.emit("spawn")));
      return child as unknown as StartedProcess;
    },
    publish: options.publish ?? publishHelperReceipt,
    // The first id names the receipts directory that receiptsOf reads. Later ones are distinct and
    // valid: the second call gives 00000002-0000-4000-8000-000000000000.
    randomUUID: () => (ids++ === 0 ? PRODUCER : `${String(ids).padStart(8, "0")}-0000-4000-8000-000000000000`),
  };
  return { ports, log, data: root, image };
}

async function receiptsOf(data: string): Promise<unknown[]> {
  const directory = join(data, "app-update", "receipts", PRODUCER);
  // A directory that was never created counts as no receipts, so a case can compare with an empty
  // list.
  const names = await readdir(directory).catch(() => []);
  const receipts = await Promise.all(names.sort().map(async (name) => JSON.parse(await readFile(join(directory, name), "utf8"))));
  // Keeps just the fields the cases predict. A receipt without a code still gets the key, with the
  // value undefined.
  return receipts.map(({ transitionSeq, phase, status, code, helperProducerId, legacyIdentity }) => ({
    transitionSeq,
    phase,
    status,
    code,
    helperProducerId,
    legacyIdentity,
  }));
}

/**
 * Spells out code as undefined for a completed step, because strict comparison tells a missing key
 * from an undefined one. A targetVersion of null stands for a run that was given none.
 */
const receipt = (transitionSeq: number, phase: string, status: string, targetVersion: string | null = "1.3.0") => ({
  transitionSeq,
  phase,
  status,
  code: status === "failed" ? "UPDATED_APP_START_FAILED" : undefined,
  helperProducerId: PRODUCER,
  legacyIdentity: { updateId: ID_A, targetVersion },
});

describe("runRelaunchRunner", () => {
  it("waits for the parent to end, records it, then starts the AppImage detached with --updated", async (t) => {
    const f = await runFixture(t, { probesAlive: 2 });
    await runRelaunchRunner(
      { parentPid: 4242, appImagePath: f.image, updateId: ID_A, receiptsPath: f.data, targetVersion: "1.3.0" },
      f.ports,
    );
    // Two live probes and the one that finds the parent gone make three. A successful start adds
    // no receipt, so the completed wait is the only one.
    assert.deepStrictEqual(
      { log: f.log, receipts: await receiptsOf(f.data) },
      {
        log: [
          { probe: 4242 },
          { probe: 4242 },
          { probe: 4242 },
          { start: f.image, args: ["--updated"], spawnOptions: { detached: true, shell: false, stdio: "ignore" } },
          "unref",
        ],
        receipts: [receipt(1, "parent_exit_wait", "completed")],
      },
    );
  });

  it("counts a parent of another user as alive and gives up after the bound with one failed receipt and no start", async (t) => {
    const f = await runFixture(t, { probeFailure: "EPERM" });
    // Passing a log path instead of a receipts path still puts the receipts under f.data, the
    // directory of that log.
    await runRelaunchRunner({ parentPid: 4242, appImagePath: f.image, updateId: ID_A, logPath: join(f.data, "app-update.jsonl") }, f.ports);
    // One probe comes before the first wait and one after each wait, hence the + 1: a limit of ten
    // polls would give eleven probes. Counting the whole log also rules out other entries.
    assert.deepStrictEqual(
      {
        probes: f.log.length,
        started: f.log.some((entry) => typeof entry === "object" && entry !== null && "start" in entry),
        receipts: await receiptsOf(f.data),
      },
      {
        probes: APP_UPDATE_PARENT_EXIT_TIMEOUT_MS / POLL_MS + 1,
        started: false,
        receipts: [receipt(1, "parent_exit_wait", "failed", null)],
      },
    );
  });

  it("does not wait for an AppImage path that is a symbolic link", async (t) => {
    const f = await runFixture(t, { probesAlive: 0 });
    const link = join(f.data, "link.AppImage");
    await symlink(f.image, link);
    await runRelaunchRunner({ parentPid: 4242, appImagePath: link, updateId: ID_A, receiptsPath: f.data, targetVersion: "1.3.0" }, f.ports);
    // The empty log shows that the link was refused before the first probe. With no wait recorded,
    // the failed start takes sequence number 1.
    assert.deepStrictEqual(
      { log: f.log, receipts: await receiptsOf(f.data) },
      { log: [], receipts: [receipt(1, "updated_app_start", "failed")] },
    );
  });

  it("an AppImage that does not start is recorded after the wait, in consecutive receipts", async (t) => {
    const f = await runFixture(t, { probesAlive: 0, start: "error" });
    await runRelaunchRunner(
      { parentPid: 4242, appImagePath: f.image, updateId: ID_A, receiptsPath: f.data, targetVersion: "1.3.0" },
      f.ports,
    );
    // The wait succeeded and keeps its own receipt; the child's error event then adds the second,
    // so the numbers run 1, 2 without a gap.
    assert.deepStrictEqual(await receiptsOf(f.data), [
      receipt(1, "parent_exit_wait", "completed"),
      receipt(2, "updated_app_start", "failed"),
    ]);
  });

  it("a receipt that cannot be written never keeps the updated application from starting", async (t) => {
    const f = await runFixture(t, {
      probesAlive: 0,
      // Rejects every publish, including the one after the parent's end, which comes before the
      // start.
      publish: async () => {
        throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
    });
    await runRelaunchRunner({ parentPid: 4242, appImagePath: f.image, updateId: ID_A, receiptsPath: f.data }, f.ports);
    // The last two entries are enough: they prove the start and the release of the child, whatever
    // was probed before.
    assert.deepStrictEqual(f.log.slice(-2), [
      { start: f.image, args: ["--updated"], spawnOptions: { detached: true, shell: false, stdio: "ignore" } },
      "unref",
    ]);
  });

  it("without a receipts directory every step runs and nothing is published", async (t) => {
    const f = await runFixture(t, { probesAlive: 0 });
    await runRelaunchRunner({ parentPid: 4242, appImagePath: f.image, updateId: ID_A }, f.ports);
    // The image as the only entry shows that not even an empty receipts directory was created.
    assert.deepStrictEqual(
      { started: f.log.includes("unref"), entries: await readdir(f.data) },
      { started: true, entries: ["velunto.AppImage"] },
    );
  });
});
