/**
 * 64 Ki characters: the ready line is a few dozen; a core that writes without
 * line feeds must not grow the host's memory while the spawn waits.
 */
export const CORE_STDOUT_LINE_LIMIT = 64 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The port of a ready line: a JSON object with `ready` exactly true and an integer `port` from 1 to 65,535. */
export function readyLinePort(line: string): number | undefined {
  const text = line.trim();
  if (text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Standard output is never a log: other text is ignored.
    return undefined;
  }
  if (!isRecord(value) || value.ready !== true) return undefined;
  const { port } = value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : undefined;
}

/**
 * Splits the core's decoded standard output into lines and finds the ready
 * line. A line longer than the limit is dropped up to its line feed, so the
 * text held between chunks never exceeds the limit.
 */
export class CoreReadyLineReader {
  readonly #limit: number;
  #pending = "";
  #discarding = false;

  constructor(limit: number = CORE_STDOUT_LINE_LIMIT) {
    this.#limit = limit;
  }

  /** The characters held for an unfinished line. */
  get pendingLength(): number {
    return this.#pending.length;
  }

  /** Takes the next chunk; answers the port of the first ready line it completes. */
  push(chunk: string): number | undefined {
    let start = 0;
    for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
      const line = this.#pending + chunk.slice(start, end);
      const dropped = this.#discarding || line.length > this.#limit;
      this.#pending = "";
      this.#discarding = false;
      start = end + 1;
      const port = dropped ? undefined : readyLinePort(line);
      if (port !== undefined) return port;
    }
    if (this.#discarding) return undefined;
    const rest = chunk.slice(start);
    if (this.#pending.length + rest.length > this.#limit) {
      this.#pending = "";
      this.#discarding = true;
    } else {
      this.#pending += rest;
    }
    return undefined;
  }
}
