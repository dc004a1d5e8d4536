import { diagnosticEventSchema, type DiagnosticEvent } from "@velunto/contract";

/** Fold keys held at most; beyond it the oldest fold is queued at once. */
export const MAX_PENDING_COMPRESSIONS = 1024;

const FOLDABLE_KINDS: ReadonlySet<string> = new Set(["service.done", "adapter.done", "infra.done"]);

export interface DiagnosticFoldPorts {
  /** Takes the row of the oldest fold when one key too many is held. */
  readonly enqueue: (row: DiagnosticEvent) => void;
  /** Counts the rows of a fold whose throttled row the schema refuses: they are lost. */
  readonly drop: (count: number) => void;
}

interface Fold {
  readonly row: DiagnosticEvent;
  count: number;
  firstTs: number;
  lastTs: number;
}

/** Reads an optional member that only some kinds define. */
function member(row: DiagnosticEvent, name: string): unknown {
  return (row as Readonly<Record<string, unknown>>)[name];
}

/**
 * The sink's folding of repetitive success rows: identical successes held under one key become
 * one throttled row with their count and time span when drained.
 */
export class DiagnosticRowFolds {
  readonly #ports: DiagnosticFoldPorts;
  /** Insertion order is the order keys were first added. */
  readonly #folds = new Map<string, Fold>();

  constructor(ports: DiagnosticFoldPorts) {
    this.#ports = ports;
  }

  /** Folds a repetitive success row into its key; false when the row does not fold. */
  fold(row: DiagnosticEvent): boolean {
    if (!foldable(row)) return false;
    const throttle = member(row, "throttle") as { count: number; firstTs: number; lastTs: number } | undefined;
    const count = throttle?.count ?? 1;
    const firstTs = throttle?.firstTs ?? row.ts;
    const lastTs = throttle?.lastTs ?? row.ts;
    const key = foldKey(row);
    const fold = this.#folds.get(key);
    if (fold !== undefined) {
      fold.count += count;
      fold.firstTs = Math.min(fold.firstTs, firstTs);
      fold.lastTs = Math.max(fold.lastTs, lastTs);
      return true;
    }
    this.#folds.set(key, { row, count, firstTs, lastTs });
    if (this.#folds.size > MAX_PENDING_COMPRESSIONS) {
      const [oldest] = this.#folds.keys();
      if (oldest !== undefined) this.#drainFold(oldest, this.#ports.enqueue);
    }
    return true;
  }

  /** Drains every fold, oldest key first; a throttled row that fails validation counts as its rows dropped. */
  drain(write: (row: DiagnosticEvent) => void, onDropped?: (count: number) => void): void {
    for (const key of [...this.#folds.keys()]) this.#drainFold(key, write, onDropped);
  }

  #drainFold(key: string, write: (row: DiagnosticEvent) => void, onDropped?: (count: number) => void): void {
    const fold = this.#folds.get(key);
    if (fold === undefined) return;
    this.#folds.delete(key);
    if (fold.count === 1) {
      write(fold.row);
      return;
    }
    const throttled = diagnosticEventSchema.safeParse({
      ...fold.row,
      throttle: { throttled: true, count: fold.count, firstTs: fold.firstTs, lastTs: fold.lastTs },
    });
    if (throttled.success) write(throttled.data);
    else {
      this.#ports.drop(fold.count);
      onDropped?.(fold.count);
    }
  }
}

/** Only identical successes fold; a throttled form the schema refuses means the row stands alone. */
function foldable(row: DiagnosticEvent): boolean {
  if ("process" in row || !FOLDABLE_KINDS.has(row.kind)) return false;
  if (row.kind === "service.done" && row.operation === "rt.interval.summary") return false;
  const outcome = member(row, "outcome");
  const inventoryOutcome = member(row, "inventoryOutcome");
  if ((outcome !== undefined && outcome !== "success") || member(row, "errorCode") !== undefined) return false;
  if (inventoryOutcome !== undefined && inventoryOutcome !== "succeeded") return false;
  return diagnosticEventSchema.safeParse({ ...row, throttle: { throttled: true, count: 1, firstTs: row.ts, lastTs: row.ts } }).success;
}

function foldKey(row: DiagnosticEvent): string {
  const text = (name: string): string => {
    const value = member(row, name);
    return typeof value === "string" ? value : "";
  };
  return JSON.stringify([row.source, row.bootSessionId, row.kind, text("corrKey"), text("service"), text("operation"), text("errorCode")]);
}
