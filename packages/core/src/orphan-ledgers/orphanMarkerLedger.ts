import { CodedError } from "@velunto/contract";
import { z } from "zod";
import { appendLine, errnoCode, readRegularFile, writeFileAtomic } from "../files/safeFiles.js";
import { readProcessIdentity, sameProcess, type ProcessIdentity } from "./processIdentity.js";
import { SerialQueue } from "../serialQueue.js";

/** What the ledger reaches the OS through; `nodeOrphanLedgerPorts` is the real record. */
export interface OrphanLedgerPorts {
  /** Where the process records live: "/proc" on Linux. */
  readonly procRoot: string;
  /** Sends a signal; throws as `process.kill` does (ESRCH, EPERM). */
  readonly kill: (pid: number, signal: "SIGTERM" | "SIGKILL") => void;
  /** The real user id of the reaping process; undefined where the OS has none, which signals nothing. */
  readonly uid: () => number | undefined;
  /** Resolves after the given milliseconds. */
  readonly wait: (delayMs: number) => Promise<void>;
}

export const nodeOrphanLedgerPorts: OrphanLedgerPorts = {
  procRoot: "/proc",
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  uid: () => process.getuid?.(),
  wait: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};

export type OrphanLedgerErrorCode = "process_not_found";

export class OrphanLedgerError extends CodedError<OrphanLedgerErrorCode> {
  constructor(code: OrphanLedgerErrorCode) {
    super(code, "the recorded engine process is not running");
  }
}

/**
 * 500 ms for engines to exit on SIGTERM before they are killed: the host reaps its three ledgers
 * one after the other within 3 s, so each grace must leave room for the others and the file work,
 * and an engine that has lost its core has nothing left to save.
 */
export const ORPHAN_TERM_GRACE_MS = 500;
export const ORPHAN_POLL_INTERVAL_MS = 100;
/** A ledger holds one short line per engine start; anything larger is not ours. */
const LEDGER_MAX_BYTES = 1024 * 1024;

const ledgerEntrySchema = z.strictObject({
  pid: z.int().min(1).max(2_147_483_647),
  uid: z.int().min(0),
  startTime: z.string().regex(/^\d{1,20}$/),
  cmdlineSha256: z.string().regex(/^[0-9a-f]{64}$/),
});

type LedgerEntry = z.infer<typeof ledgerEntrySchema>;

/** What became of one recorded process during a reap. */
type Fate = "handled" | "kept" | "signalled";

/**
 * A recorded process as a reap finds it: "same" while it runs and is the reaper's user's;
 * "gone" once it ended or its pid belongs to another process; "unknown" when its record cannot
 * be read and "foreign" when it is another user's, neither of which ever leads to a signal.
 */
type Found = "same" | "gone" | "unknown" | "foreign";

/** The fate of an entry found so; undefined while it is the reaper's to signal. */
function fateWithoutSignal(found: Found): Fate | undefined {
  if (found === "same") return undefined;
  // Another user's process stays recorded like one that refused the signal: its own user's reaper may still end it.
  return found === "gone" ? "handled" : "kept";
}

function parseLedger(text: string): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  const seen = new Set<string>();
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const parsed = ledgerEntrySchema.safeParse(value);
    if (!parsed.success) continue;
    const key = JSON.stringify(parsed.data);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(parsed.data);
  }
  return entries;
}

function serialize(entry: LedgerEntry | ProcessIdentity): string {
  const { pid, uid, startTime, cmdlineSha256 } = entry;
  return JSON.stringify({ pid, uid, startTime, cmdlineSha256 });
}

/**
 * The record of engine processes that a core started, kept so that they can be ended after the
 * core itself was killed or crashed. Each line names one process by pid, owner, start time and
 * command-line digest; `reap` signals a pid only while all four still match, so a pid that the
 * OS has since given to another process is never touched, and only when the process belongs to
 * the reaper's own user: a reaper running as root never ends another user's process, whatever
 * a ledger line says.
 */
export class OrphanMarkerLedger {
  readonly #queue = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly ports: OrphanLedgerPorts = nodeOrphanLedgerPorts,
  ) {}

  /** Adds the live process `pid`; fails with "process_not_found" when it has already ended. */
  record(pid: number): Promise<void> {
    return this.#queue.run(async () => {
      const identity = await readProcessIdentity(this.ports.procRoot, pid);
      if (identity === undefined) throw new OrphanLedgerError("process_not_found");
      await appendLine(this.path, serialize(identity));
    });
  }

  /**
   * Ends every recorded process that is still the one recorded and the reaper's user's
   * (SIGTERM, then SIGKILL after `ORPHAN_TERM_GRACE_MS`) and rewrites the ledger with only the
   * entries it could not settle.
   * A missing ledger reaps nothing; a malformed line is skipped.
   */
  reap(): Promise<void> {
    return this.#queue.run(() => this.#reap());
  }

  async #reap(): Promise<void> {
    const text = await readRegularFile(this.path, LEDGER_MAX_BYTES);
    if (text === undefined) return;
    const entries = parseLedger(text);
    const fates = new Map<LedgerEntry, Fate>();
    for (const entry of entries) fates.set(entry, await this.#terminate(entry));

    const signalled = () => entries.filter((entry) => fates.get(entry) === "signalled");
    for (let waited = 0; waited < ORPHAN_TERM_GRACE_MS && signalled().length > 0; waited += ORPHAN_POLL_INTERVAL_MS) {
      await this.ports.wait(ORPHAN_POLL_INTERVAL_MS);
      for (const entry of signalled()) if ((await this.#check(entry)) === "gone") fates.set(entry, "handled");
    }
    for (const entry of signalled()) fates.set(entry, await this.#kill(entry));

    const kept = entries.filter((entry) => fates.get(entry) === "kept").map(serialize);
    await this.#rewrite(text, kept);
  }

  async #check(entry: LedgerEntry): Promise<Found> {
    let current: ProcessIdentity | undefined;
    try {
      current = await readProcessIdentity(this.ports.procRoot, entry.pid);
    } catch {
      return "unknown";
    }
    if (current === undefined || !sameProcess(current, entry)) return "gone";
    return current.uid === this.ports.uid() ? "same" : "foreign";
  }

  async #terminate(entry: LedgerEntry): Promise<Fate> {
    return fateWithoutSignal(await this.#check(entry)) ?? this.#signal(entry, "SIGTERM") ?? "signalled";
  }

  async #kill(entry: LedgerEntry): Promise<Fate> {
    return fateWithoutSignal(await this.#check(entry)) ?? this.#signal(entry, "SIGKILL") ?? "handled";
  }

  /** Undefined when the signal was sent; otherwise the entry's fate. */
  #signal(entry: LedgerEntry, signal: "SIGTERM" | "SIGKILL"): Fate | undefined {
    try {
      this.ports.kill(entry.pid, signal);
      return undefined;
    } catch (error) {
      return errnoCode(error) === "ESRCH" ? "handled" : "kept";
    }
  }

  /**
   * Writes the kept entries back, together with any line that a still running core appended
   * while the reap ran: losing one would leave its engine unreaped for good.
   */
  async #rewrite(original: string, kept: string[]): Promise<void> {
    const current = (await readRegularFile(this.path, LEDGER_MAX_BYTES)) ?? "";
    const appended = current.startsWith(original) ? current.slice(original.length) : "";
    const lines = [...kept, ...appended.split("\n").filter((line) => line.trim() !== "")];
    const next = lines.map((line) => `${line}\n`).join("");
    if (next === original) return;
    await writeFileAtomic(this.path, next);
  }
}
