/*
 * Exercises the ledger's record and reap against a made-up /proc tree with logged signals, then
 * against real child processes on Linux. In the first group createFixture supplies ports whose
 * kill starts a change to the tree and whose wait finishes it, so a reap sees the effect of a
 * signal at its next poll. One log holds signals and waits together, which lets a test assert
 * their exact order and that nothing else was sent. The second group uses the real ports, except
 * where a test replaces the user id.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { readProcessIdentity } from "./processIdentity.js";
import {
  ORPHAN_POLL_INTERVAL_MS,
  ORPHAN_TERM_GRACE_MS,
  OrphanMarkerLedger,
  nodeOrphanLedgerPorts,
  type OrphanLedgerPorts,
} from "./orphanMarkerLedger.js";
import { LlamaOrphanLedger } from "./llama.js";

interface FakeProcess {
  uid: number;
  startTime: string;
  cmdline: string;
  /**
   * Third field of the stat record, "S" when left out; "Z" makes the reader treat the process as
   * ended although its directory still exists.
   */
  state?: string;
  /**
   * What a signal does: "exits" removes the process, "ignores" leaves it, "recycled" hands its
   * pid to a new process, "garbled" leaves it with a record that no longer parses.
   */
  onTerm: "exits" | "ignores" | "recycled" | "garbled";
  /** EPERM makes every signal to it fail as it would for another user's process. */
  refuses?: boolean;
}

/** A /proc tree on a real temporary directory, whose processes react to the ledger's signals. */
async function createFixture(t: TestContext, processes: Record<number, FakeProcess>, reaperUid: number | null = 1000) {
  const root = temporaryDirectory(t, "ledger");
  const procRoot = join(root, "proc");
  const ledgerPath = join(root, "engine-pids");
  const log: string[] = [];
  const writeProcess = async (pid: number, fake: FakeProcess) => {
    const directory = join(procRoot, String(pid));
    await mkdir(directory, { recursive: true });
    // The state is field 3 and the 18 fillers are fields 4 to 21, which puts the start time at
    // field 22, index 19 after the name, where parseStat looks for it.
    const afterName = [fake.state ?? "S", ...Array.from({ length: 18 }, (_, i) => String(i + 4)), fake.startTime, "0"].join(" ");
    // The name holds a space and inner parentheses, so a parser that stopped at the first ")"
    // would read the wrong fields.
    await writeFile(join(directory, "stat"), `${pid} (engine (x) y) ${afterName}\n`);
    await writeFile(join(directory, "status"), `Name:\tengine\nUid:\t${fake.uid}\t${fake.uid}\t${fake.uid}\t${fake.uid}\n`);
    // Arguments end in NUL bytes as in a real cmdline file; entry() below hashes the same bytes,
    // so the digests agree.
    await writeFile(join(directory, "cmdline"), `${fake.cmdline.split(" ").join("\0")}\0`);
  };
  for (const [pid, fake] of Object.entries(processes)) await writeProcess(Number(pid), fake);
  // The kill port is synchronous and cannot await file work, so it queues the promises here for
  // wait to settle before the ledger looks again.
  const pending: Promise<void>[] = [];
  const ports: OrphanLedgerPorts = {
    procRoot,
    // Null stands for "no user id" because passing undefined would bring back the default of 1000.
    uid: () => reaperUid ?? undefined,
    kill: (pid, signal) => {
      log.push(`${signal} ${pid}`);
      const fake = processes[pid];
      if (fake === undefined) throw Object.assign(new Error("no such process"), { code: "ESRCH" });
      // Thrown after the attempt is logged, so a refused signal still shows up in the log.
      if (fake.refuses === true) throw Object.assign(new Error("not permitted"), { code: "EPERM" });
      if (signal === "SIGKILL" || fake.onTerm === "exits") {
        delete processes[pid];
        pending.push(rm(join(procRoot, String(pid)), { recursive: true }));
      } else if (fake.onTerm === "recycled") {
        // Owner and command line carry over, which leaves the start time as the only sign that the
        // pid has changed hands.
        processes[pid] = { ...fake, startTime: "999999", onTerm: "exits" };
        pending.push(writeProcess(pid, processes[pid]));
      } else if (fake.onTerm === "garbled") {
        // Text without a ")" makes parseStat give up, so the identity read throws and the entry
        // counts as "unknown" rather than "gone".
        pending.push(writeFile(join(procRoot, String(pid), "stat"), "garbage"));
      }
    },
    wait: async (delayMs) => {
      log.push(`wait ${delayMs}`);
      await Promise.all(pending.splice(0));
    },
  };
  // Builds the line that the ledger itself would write; the key order must match serialize, since
  // tests compare the file as exact text.
  const entry = (pid: number, fake: Pick<FakeProcess, "uid" | "startTime" | "cmdline">) =>
    JSON.stringify({
      pid,
      uid: fake.uid,
      startTime: fake.startTime,
      cmdlineSha256: createHash("sha256")
        .update(`${fake.cmdline.split(" ").join("\0")}\0`)
        .digest("hex"),
    });
  // Each ledger() call makes a new instance, so a record and a later reap share nothing but the
  // file, as they would across a restart.
  return { ports, log, ledgerPath, entry, ledger: () => new OrphanMarkerLedger(ledgerPath, ports) };
}

const engine = { uid: 1000, startTime: "4242", cmdline: "/opt/engines/whisperd --model small" };

describe("OrphanMarkerLedger.reap", () => {
  it("records a live process and ends it with SIGTERM when it still is that process", async (t) => {
    const fixture = await createFixture(t, { 300: { ...engine, onTerm: "exits" } });
    await fixture.ledger().record(300);
    assert.equal(await readFile(fixture.ledgerPath, "utf8"), `${fixture.entry(300, engine)}\n`);
    await fixture.ledger().reap();
    // One wait is enough: the first poll finds the directory removed and ends the loop. The ledger
    // file stays, emptied.
    assert.deepStrictEqual(
      { log: fixture.log, ledger: await readFile(fixture.ledgerPath, "utf8") },
      { log: ["SIGTERM 300", "wait 100"], ledger: "" },
    );
  });

  // Each case changes a single field of the recorded identity, so every comparison in sameProcess
  // has to hold on its own.
  const recycled = [
    { name: "a later start time", recorded: { ...engine, startTime: "4000" } },
    { name: "another owner", recorded: { ...engine, uid: 0 } },
    { name: "another command line", recorded: { ...engine, cmdline: "/usr/bin/editor notes.txt" } },
  ];
  for (const { name, recorded } of recycled) {
    it(`never signals a pid reused by a process with ${name}, and forgets the entry`, async (t) => {
      const fixture = await createFixture(t, { 300: { ...engine, onTerm: "exits" } });
      await writeFile(fixture.ledgerPath, `${fixture.entry(300, recorded)}\n`);
      await fixture.ledger().reap();
      assert.deepStrictEqual({ log: fixture.log, ledger: await readFile(fixture.ledgerPath, "utf8") }, { log: [], ledger: "" });
    });
  }

  // Here the recorded identity matches the live process in full, and only the comparison of its
  // uid 1000 with the reaper's decides. Without a user id, 1000 is compared with undefined and the
  // process is still foreign.
  const foreign = [
    { name: "a reaper running as root", reaperUid: 0 },
    { name: "a reaper running as another user", reaperUid: 1001 },
    { name: "a reaper that has no user id", reaperUid: null },
  ];
  for (const { name, reaperUid } of foreign) {
    it(`never signals another user's process that stands in the ledger, for ${name}, and keeps its entry`, async (t) => {
      const fixture = await createFixture(t, { 300: { ...engine, onTerm: "exits" } }, reaperUid);
      await writeFile(fixture.ledgerPath, `${fixture.entry(300, engine)}\n`);
      await fixture.ledger().reap();
      assert.deepStrictEqual(
        { log: fixture.log, ledger: await readFile(fixture.ledgerPath, "utf8") },
        { log: [], ledger: `${fixture.entry(300, engine)}\n` },
      );
    });
  }

  it("kills what ignores SIGTERM after the grace, but not a pid recycled or unreadable by then", async (t) => {
    const fixture = await createFixture(t, {
      300: { ...engine, onTerm: "ignores" },
      301: { ...engine, startTime: "5000", onTerm: "recycled" },
      302: { ...engine, onTerm: "garbled" },
    });
    const lines = [fixture.entry(300, engine), fixture.entry(301, { ...engine, startTime: "5000" }), fixture.entry(302, engine)];
    await writeFile(fixture.ledgerPath, `${lines.join("\n")}\n`);
    await fixture.ledger().reap();
    // 500 ms of grace in 100 ms polls makes five waits. Pid 301 is settled at the first poll, but
    // 300 and 302 stay signalled and keep the loop going to the end; 302 is then kept because its
    // record cannot be read before SIGKILL.
    const waits = Array.from({ length: ORPHAN_TERM_GRACE_MS / ORPHAN_POLL_INTERVAL_MS }, () => `wait ${ORPHAN_POLL_INTERVAL_MS}`);
    assert.deepStrictEqual(
      { log: fixture.log, ledger: await readFile(fixture.ledgerPath, "utf8") },
      { log: ["SIGTERM 300", "SIGTERM 301", "SIGTERM 302", ...waits, "SIGKILL 300"], ledger: `${fixture.entry(302, engine)}\n` },
    );
  });

  it("keeps what it could not signal, drops what is gone or ended, and skips malformed lines", async (t) => {
    const fixture = await createFixture(t, {
      300: { ...engine, onTerm: "exits", refuses: true },
      302: { ...engine, state: "Z", onTerm: "exits" },
    });
    // In order: a signal refused with EPERM, text that is no JSON, a pid below the schema's
    // minimum, a pid with no process, and a zombie. Only the first survives the rewrite, and no
    // wait is logged because nothing was signalled.
    const lines = [
      fixture.entry(300, engine),
      "{not json",
      JSON.stringify({ pid: -1, uid: 0, startTime: "1", cmdlineSha256: "0".repeat(64) }),
      fixture.entry(301, engine),
      fixture.entry(302, engine),
    ];
    await writeFile(fixture.ledgerPath, `${lines.join("\n")}\n`);
    await fixture.ledger().reap();
    assert.deepStrictEqual(
      { log: fixture.log, ledger: await readFile(fixture.ledgerPath, "utf8") },
      { log: ["SIGTERM 300"], ledger: `${fixture.entry(300, engine)}\n` },
    );
  });

  it("keeps a line that a running core appends while the reap waits", async (t) => {
    const fixture = await createFixture(t, { 300: { ...engine, onTerm: "exits" }, 310: { ...engine, onTerm: "exits" } });
    await writeFile(fixture.ledgerPath, `${fixture.entry(300, engine)}\n`);
    // A second instance has a queue of its own, so its record is not held back until the reap
    // finishes.
    const core = new OrphanMarkerLedger(fixture.ledgerPath, fixture.ports);
    let appended = false;
    const ports: OrphanLedgerPorts = {
      ...fixture.ports,
      wait: async (delayMs) => {
        // Lands between the reap's first read and its rewrite. Process 310 was not in the parsed
        // entries, so it gets no signal, and its line survives as the text after the original
        // content.
        if (!appended) await core.record(310);
        appended = true;
        await fixture.ports.wait(delayMs);
      },
    };
    await new OrphanMarkerLedger(fixture.ledgerPath, ports).reap();
    assert.equal(await readFile(fixture.ledgerPath, "utf8"), `${fixture.entry(310, engine)}\n`);
  });

  it("reaps nothing and creates no file when the ledger is missing", async (t) => {
    const fixture = await createFixture(t, { 300: { ...engine, onTerm: "exits" } });
    // A missing file ends the reap before the rewrite, which would otherwise be the step that
    // creates it.
    await fixture.ledger().reap();
    assert.deepStrictEqual(fixture.log, []);
    await assert.rejects(readFile(fixture.ledgerPath), { code: "ENOENT" });
  });

  it("refuses to record a process that has already ended", async (t) => {
    const fixture = await createFixture(t, {});
    await assert.rejects(fixture.ledger().record(300), { code: "process_not_found" });
  });
});

describe("OrphanMarkerLedger on this machine's /proc", { skip: process.platform !== "linux" }, () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  async function sleeper(owner: Pick<SpawnOptions, "uid" | "gid"> = {}): Promise<ChildProcess & { pid: number }> {
    const child = spawn("sleep", ["30"], { stdio: "ignore", ...owner });
    // Registered before the spawn is awaited, so that the after hook also reaches a child whose
    // setup fails later.
    children.push(child);
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    if (child.pid === undefined) throw new Error("no pid");
    // The exec of "sleep" may lag the spawn event; its command line settles once it has run.
    for (let i = 0; i < 100; i += 1) {
      // Recording too early would hash the command line from before the exec; the reap would then
      // find a different digest and take the child for gone.
      if ((await readFile(`/proc/${child.pid}/cmdline`, "utf8")).startsWith("sleep")) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return child as ChildProcess & { pid: number };
  }

  it("ends a recorded child", async (t) => {
    const directory = temporaryDirectory(t, "ledger");
    const child = await sleeper();
    // Listens before the reap starts, because the exit event may fire while the reap is still
    // polling.
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    const ledger = new LlamaOrphanLedger(join(directory, "llama-server-pids"));
    await ledger.record(child.pid);
    await ledger.reap();
    assert.equal(await exited, "SIGTERM");
  });

  it("as root, leaves alone another user's process that stands in the ledger", async (t) => {
    const directory = temporaryDirectory(t, "ledger");
    const root = process.getuid?.() === 0;
    // Run as root, the test starts the process as nobody; otherwise the reaper is told it runs as root.
    const child = await sleeper(root ? { uid: 65534, gid: 65534 } : {});
    // Either way the reaper's uid is 0 and the child's is not, provided the test's own user is not
    // root. Recording does not check the owner, so the line gets in and the reap must refuse it.
    const ports: OrphanLedgerPorts = root ? nodeOrphanLedgerPorts : { ...nodeOrphanLedgerPorts, uid: () => 0 };
    const ledger = new OrphanMarkerLedger(join(directory, "diarized-pids"), ports);
    await ledger.record(child.pid);
    const recorded = await readFile(join(directory, "diarized-pids"), "utf8");
    await ledger.reap();
    // Gives a wrongly sent signal time to show up as an exit; checked at once, both codes could
    // still be null.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([child.exitCode, child.signalCode], [null, null]);
    assert.equal(await readFile(join(directory, "diarized-pids"), "utf8"), recorded);
  });

  it("leaves alone a live process whose recorded start time differs", async (t) => {
    const directory = temporaryDirectory(t, "ledger");
    const child = await sleeper();
    const identity = await readProcessIdentity("/proc", child.pid);
    assert.ok(identity);
    const path = join(directory, "whisperd-pids");
    // One tick more keeps the line valid for the schema, so it is rejected by the identity
    // comparison and not skipped as malformed.
    await writeFile(path, `${JSON.stringify({ ...identity, startTime: String(Number(identity.startTime) + 1) })}\n`);
    await new OrphanMarkerLedger(path).reap();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([child.exitCode, child.signalCode], [null, null]);
    // Signal 0 delivers nothing and throws if the process no longer exists.
    assert.equal(process.kill(child.pid, 0), true);
  });
});
