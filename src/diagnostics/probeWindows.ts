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

/**
 * One window of this launch's probe. Only what its close can write is kept: the first pair while
 * it is the only one (a lone pair is written unchanged), then the last exit and the summary.
 */
interface ProbeWindow {
  readonly openedAt: number;
  firstTs: number;
  lastTs: number;
  minDurationMs: number | undefined;
  maxDurationMs: number | undefined;
  pairCount: number;
  onlyPair: ProbePair | undefined;
  lastExit: PowerProbeExitRow | undefined;
  readonly heldSpawns: DiagnosticEvent[];
}

export type ProbeRowWriter = (row: DiagnosticEvent) => void;

function probeProcess(row: DiagnosticEvent): boolean {
  return "process" in row && row.process === POWER_PROBE_PROCESS;
}

/**
 * Folds this launch's power-probe spawn/exit pairs into one aggregate row per window. Only the
 * launch's own boot session id opens a window: the core is started with it, and rows that claim
 * another launch (a core replaying old output, say) pass like any other row instead of each
 * holding a window of its own, so what is held stays one window's worth. Every row it does not
 * take, and every row it lets go, goes to `write` in the order it is let go.
 */
export class ProbeWindowAggregator {
  #window: ProbeWindow | undefined;

  /** Without a launch id no row is taken. */
  constructor(
    private readonly write: ProbeRowWriter,
    private readonly launchId: string | undefined,
  ) {
    if (AGGREGATE.version !== AGGREGATE_VERSION) throw new Error("probe_aggregate_version_unsupported");
  }

  /** True when the row was taken (held or paired); false when it is the caller's to write. */
  ingest(row: DiagnosticEvent): boolean {
    if (!probeProcess(row) || row.bootSessionId !== this.launchId) return false;
    const window = this.#window;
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
        this.#pair(window, { spawn, exit: exit.data });
        return true;
      }
      case "process.fail":
        this.#releaseOldestSpawn(window);
        return false;
      default:
        return false;
    }
  }

  /** Closes the window when it was opened `PROBE_AGGREGATION_WINDOW_MS` or more before `now`. */
  closeDue(now: number): void {
    const window = this.#window;
    if (window !== undefined && now - window.openedAt >= PROBE_AGGREGATION_WINDOW_MS) this.#close(window, this.write);
  }

  /** Closes the window, writing through `write`. */
  closeAll(write: ProbeRowWriter = this.write): void {
    if (this.#window !== undefined) this.#close(this.#window, write);
  }

  #hold(spawn: DiagnosticEvent): void {
    let window = this.#window;
    if (window === undefined) {
      window = {
        openedAt: spawn.ts,
        firstTs: spawn.ts,
        lastTs: spawn.ts,
        minDurationMs: undefined,
        maxDurationMs: undefined,
        pairCount: 0,
        onlyPair: undefined,
        lastExit: undefined,
        heldSpawns: [],
      };
      this.#window = window;
    }
    window.heldSpawns.push(spawn);
    if (window.heldSpawns.length > MAX_UNMATCHED_SPAWNS_PER_WINDOW) this.#releaseOldestSpawn(window);
  }

  #releaseOldestSpawn(window: ProbeWindow | undefined): void {
    const spawn = window?.heldSpawns.shift();
    if (spawn !== undefined) this.write(spawn);
  }

  #pair(window: ProbeWindow, pair: ProbePair): void {
    window.pairCount += 1;
    window.onlyPair = window.pairCount === 1 ? pair : undefined;
    window.lastExit = pair.exit;
    window.firstTs = Math.min(window.firstTs, pair.spawn.ts);
    window.lastTs = Math.max(window.lastTs, pair.exit.ts);
    const duration = pair.exit.durationMs;
    if (duration !== undefined) {
      window.minDurationMs = Math.min(window.minDurationMs ?? duration, duration);
      window.maxDurationMs = Math.max(window.maxDurationMs ?? duration, duration);
    }
    if (window.pairCount >= MAX_FOLDED_PAIRS_PER_WINDOW) this.#close(window, this.write);
  }

  #close(window: ProbeWindow, write: ProbeRowWriter): void {
    this.#window = undefined;
    if (window.onlyPair !== undefined) {
      write(window.onlyPair.spawn);
      write(window.onlyPair.exit);
    } else if (window.lastExit !== undefined) {
      const summary: DiagnosticAggregateSummary = {
        count: window.pairCount,
        firstTs: window.firstTs,
        lastTs: window.lastTs,
        ...(window.minDurationMs !== undefined && window.maxDurationMs !== undefined
          ? { minDurationMs: window.minDurationMs, maxDurationMs: window.maxDurationMs }
          : {}),
      };
      write(AGGREGATE.project(window.lastExit, summary));
    }
    for (const spawn of window.heldSpawns) write(spawn);
  }
}
