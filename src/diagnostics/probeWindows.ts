import {
  POWER_PROBE_PROCESS,
  diagnosticAggregateRegistry,
  type DiagnosticAggregateSummary,
  type DiagnosticEvent,
  type PowerProbeExitRow,
} from "@velunto/contract";

/** 10 minutes: the probe runs every few seconds, so one window replaces hundreds of rows. */
export const PROBE_AGGREGATION_WINDOW_MS = 600_000;
/** A window closes at this many pairs even before its time, so one aggregate never stands for too long a run. */
export const MAX_FOLDED_PAIRS_PER_WINDOW = 512;
/** Spawns without an exit beyond this are let out oldest first: a probe that never exits must still show. */
export const MAX_UNMATCHED_SPAWNS_PER_WINDOW = 32;

/** The aggregate this module writes; the contract's registry entry decides its members. */
const AGGREGATE = diagnosticAggregateRegistry["process.exit"];
const AGGREGATE_VERSION = 1;

interface ProbePair {
  readonly spawn: DiagnosticEvent;
  readonly exit: PowerProbeExitRow;
}

interface ProbeWindow {
  readonly openedAt: number;
  firstTs: number;
  lastTs: number;
  minDurationMs: number | undefined;
  maxDurationMs: number | undefined;
  readonly pairs: ProbePair[];
  readonly heldSpawns: DiagnosticEvent[];
}

export type ProbeRowWriter = (row: DiagnosticEvent) => void;

function probeProcess(row: DiagnosticEvent): boolean {
  return "process" in row && row.process === POWER_PROBE_PROCESS;
}

/**
 * Folds the core's power-probe spawn/exit pairs into one aggregate row per launch and window.
 * Every row it does not take, and every row it lets go, goes to `write` in the order it is let go.
 */
export class ProbeWindowAggregator {
  readonly #windows = new Map<string, ProbeWindow>();

  constructor(private readonly write: ProbeRowWriter) {
    if (AGGREGATE.version !== AGGREGATE_VERSION) throw new Error("probe_aggregate_version_unsupported");
  }

  /** True when the row was taken (held or paired); false when it is the caller's to write. */
  ingest(row: DiagnosticEvent): boolean {
    if (!probeProcess(row)) return false;
    const window = this.#windows.get(row.bootSessionId);
    switch (row.kind) {
      case "process.spawn":
        this.#hold(row);
        return true;
      case "process.exit": {
        const exit = AGGREGATE.eligibleSchema.safeParse(row);
        if (window === undefined || !exit.success) {
          this.#releaseOldestSpawn(window);
          return false;
        }
        const spawn = window.heldSpawns.shift();
        if (spawn === undefined) return false;
        this.#pair(row.bootSessionId, window, { spawn, exit: exit.data });
        return true;
      }
      case "process.fail":
        this.#releaseOldestSpawn(window);
        return false;
      default:
        return false;
    }
  }

  /** Closes every window opened `PROBE_AGGREGATION_WINDOW_MS` or more before `now`. */
  closeDue(now: number): void {
    for (const [bootSessionId, window] of [...this.#windows]) {
      if (now - window.openedAt >= PROBE_AGGREGATION_WINDOW_MS) this.#close(bootSessionId, window, this.write);
    }
  }

  /** Closes every window, writing through `write`. */
  closeAll(write: ProbeRowWriter = this.write): void {
    for (const [bootSessionId, window] of [...this.#windows]) this.#close(bootSessionId, window, write);
  }

  #hold(spawn: DiagnosticEvent): void {
    let window = this.#windows.get(spawn.bootSessionId);
    if (window === undefined) {
      window = { openedAt: spawn.ts, firstTs: spawn.ts, lastTs: spawn.ts, minDurationMs: undefined, maxDurationMs: undefined, pairs: [], heldSpawns: [] };
      this.#windows.set(spawn.bootSessionId, window);
    }
    window.heldSpawns.push(spawn);
    if (window.heldSpawns.length > MAX_UNMATCHED_SPAWNS_PER_WINDOW) this.#releaseOldestSpawn(window);
  }

  #releaseOldestSpawn(window: ProbeWindow | undefined): void {
    const spawn = window?.heldSpawns.shift();
    if (spawn !== undefined) this.write(spawn);
  }

  #pair(bootSessionId: string, window: ProbeWindow, pair: ProbePair): void {
    window.pairs.push(pair);
    window.firstTs = Math.min(window.firstTs, pair.spawn.ts);
    window.lastTs = Math.max(window.lastTs, pair.exit.ts);
    const duration = pair.exit.durationMs;
    if (duration !== undefined) {
      window.minDurationMs = Math.min(window.minDurationMs ?? duration, duration);
      window.maxDurationMs = Math.max(window.maxDurationMs ?? duration, duration);
    }
    if (window.pairs.length >= MAX_FOLDED_PAIRS_PER_WINDOW) this.#close(bootSessionId, window, this.write);
  }

  #close(bootSessionId: string, window: ProbeWindow, write: ProbeRowWriter): void {
    this.#windows.delete(bootSessionId);
    const last = window.pairs.at(-1);
    if (last === undefined || window.pairs.length < 2) {
      for (const pair of window.pairs) {
        write(pair.spawn);
        write(pair.exit);
      }
    } else {
      const summary: DiagnosticAggregateSummary = {
        count: window.pairs.length,
        firstTs: window.firstTs,
        lastTs: window.lastTs,
        ...(window.minDurationMs !== undefined && window.maxDurationMs !== undefined
          ? { minDurationMs: window.minDurationMs, maxDurationMs: window.maxDurationMs }
          : {}),
      };
      write(AGGREGATE.project(last.exit, summary));
    }
    for (const spawn of window.heldSpawns) write(spawn);
  }
}
