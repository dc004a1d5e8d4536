/**
 * The per-user lock: a Unix socket in a private runtime directory. Holding it
 * means listening on it, so it ends with the holding process however that
 * process ends; a later launch that finds the socket file connects, and a live
 * holder answers (and hears of the launch), while a refused connection means
 * the file was left by a crash and may be taken over.
 *
 * Removing a dead socket and binding a new one are two steps, so the takeover
 * runs under a guard: a socket named after the dead socket's identity, bound
 * beside it. Binding is exclusive, so only one launch holds the guard and may
 * remove that socket; the others find the guard answering and lose. A guard
 * left by a taker that died answers nobody, and the next one in line is used.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, unlinkSync, type BigIntStats } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { isAbsolute, join } from "node:path";
import { runtimeError, type LockDirectoryFallback } from "../types.js";

/** 5 s: a holder that accepted the connection but never answers is stopped or swamped; it still holds the lock. */
export const HOLDER_ANSWER_MS = 5000;

/** What the holder writes to a launch it refused. */
const HOLDER_ANSWER = "held\n";

/** What a guard's holder writes to a launch that came to take over the same socket. */
const TAKER_ANSWER = "taking\n";

/** 8: each round follows a socket that changed meanwhile; more means something else keeps rewriting the directory. */
const MAX_ROUNDS = 8;

/** 16: each guard in line stands for a taker that died inside its takeover, a window of microseconds. */
const MAX_GUARDS = 16;

/** Where the lock lives, and why not in the user's runtime directory when it does not. */
export interface LockPlace {
  readonly directory: string;
  readonly fallback: LockDirectoryFallback | null;
}

export interface LockOptions {
  /** The private directory of the lock, created 0700 when missing; asked once, at the first request. */
  locate(): LockPlace;
  /** Names this application's lock; launches with another name (another data directory) do not compete. */
  readonly key: string;
  /** The OS user that must own the directory and any socket left in it. */
  readonly uid: number;
  /** In the holder, once for each refused launch. */
  launchedAgain(): void;
  /** The lock lives in a private directory of its own instead of the user's runtime directory. */
  fellBack(reason: LockDirectoryFallback): void;
}

/**
 * `$XDG_RUNTIME_DIR/<app>` when that directory is what the base-directory
 * rules require (absolute, a directory of this user, closed to others); else
 * `<app>-<uid>` in the temporary directory (`TMPDIR`, else /tmp), with the
 * reason, so that the caller can warn as those rules ask.
 */
export function locateLock(env: Readonly<Record<string, string | undefined>>, appName: string, uid: number): LockPlace {
  const runtimeDir = env["XDG_RUNTIME_DIR"] ?? "";
  const fallback = runtimeDir === "" ? "runtime_dir_unset" : runtimeDirectoryProblem(runtimeDir, uid);
  if (fallback === null) return { directory: join(runtimeDir, appName), fallback };
  const temporary = env["TMPDIR"];
  const root = temporary !== undefined && isAbsolute(temporary) ? temporary : "/tmp";
  return { directory: join(root, `${appName}-${uid}`), fallback };
}

function runtimeDirectoryProblem(path: string, uid: number): LockDirectoryFallback | null {
  if (!isAbsolute(path)) return "runtime_dir_unusable";
  let descriptor: number;
  try {
    // The variable names the directory itself; a link to it is the user's own setting.
    descriptor = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK);
  } catch {
    return "runtime_dir_unusable";
  }
  try {
    const status = fstatSync(descriptor);
    if (status.uid !== uid) return "runtime_dir_not_owned";
    return (status.mode & 0o077) === 0 ? null : "runtime_dir_unsafe";
  } finally {
    closeSync(descriptor);
  }
}

/** Who a socket file is: the same path may later hold another socket, never one with all of these. */
export type SocketIdentity = Pick<BigIntStats, "dev" | "ino" | "ctimeNs" | "birthtimeNs">;

/** A short name from the key, so that the socket's path stays within the 107 bytes a Unix socket allows. */
export function socketName(key: string): string {
  return `lock-${shortHash(key)}.sock`;
}

/** The guards of one lock share this start of their names. */
export function guardPrefix(key: string): string {
  return `${socketName(key).slice(0, -".sock".length)}.guard-`;
}

/** The guard in line at `index` for taking over the dead socket: named after its identity, so a later socket at that place has other guards. */
export function guardName(key: string, dead: SocketIdentity, index: number): string {
  return `${guardPrefix(key)}${shortHash(`${dead.dev}:${dead.ino}:${dead.ctimeNs}:${dead.birthtimeNs}`)}-${index}.sock`;
}

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/**
 * Creates the directory 0700 when missing; refuses one that is a link, not a
 * directory, owned by another user or open to others, each with its reason.
 */
export function ensurePrivateDirectory(path: string, uid: number): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if (errorCodeOf(error) !== "EEXIST") throw runtimeError("lock_directory_unavailable");
  }
  let descriptor: number;
  try {
    descriptor = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCodeOf(error);
    // ELOOP: a link; ENOTDIR: something else stands there.
    throw runtimeError(code === "ELOOP" || code === "ENOTDIR" ? "lock_directory_unsafe" : "lock_directory_unavailable");
  }
  try {
    const status = fstatSync(descriptor);
    if (status.uid !== uid) throw runtimeError("lock_directory_not_owned");
    if ((status.mode & 0o077) !== 0) throw runtimeError("lock_directory_unsafe");
  } finally {
    closeSync(descriptor);
  }
}

function errorCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

type Bound = { outcome: "listening"; server: Server } | { outcome: "in-use" } | { outcome: "failed" };

/** "answered": someone listens; "refused": a file nobody listens on; "gone": it vanished meanwhile. */
type Answer = "answered" | "refused" | "gone";

function sameSocket(status: SocketIdentity | null, identity: SocketIdentity): boolean {
  return (
    status !== null &&
    status.dev === identity.dev &&
    status.ino === identity.ino &&
    status.ctimeNs === identity.ctimeNs &&
    status.birthtimeNs === identity.birthtimeNs
  );
}

/** What stands at the path without following a link; null when nothing does. */
function statusAt(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return null;
    throw runtimeError("lock_failed");
  }
}

/** Binds a socket at the path; each connection gets the answer and is closed. */
function bindSocket(path: string, answer: () => string): Promise<Bound> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      socket.end(answer());
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      resolve(error.code === "EADDRINUSE" ? { outcome: "in-use" } : { outcome: "failed" });
    });
    server.listen(path, () => {
      // The lock must not keep the process alive on its own.
      server.unref();
      resolve({ outcome: "listening", server });
    });
  });
}

function askListener(path: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const finish = (answer: Answer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(answer);
    };
    // The holder raises its event before it answers, so an answer means it has heard of this launch.
    const deadline = setTimeout(() => finish("answered"), HOLDER_ANSWER_MS);
    deadline.unref();
    socket.on("data", () => finish("answered"));
    socket.on("end", () => finish("answered"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") finish("refused");
      else if (error.code === "ENOENT") finish("gone");
      else finish("answered");
    });
  });
}

export class SingleInstanceLock {
  readonly #options: LockOptions;
  #place: LockPlace | null = null;
  #server: Server | null = null;
  /** The socket file we bound, so that only that one is ever removed. */
  #bound: SocketIdentity | null = null;
  #pending: Promise<boolean> | null = null;
  #ended = false;

  constructor(options: LockOptions) {
    this.#options = options;
  }

  get directory(): string {
    if (this.#place === null) {
      this.#place = this.#options.locate();
      if (this.#place.fallback !== null) this.#options.fellBack(this.#place.fallback);
    }
    return this.#place.directory;
  }

  get path(): string {
    return join(this.directory, socketName(this.#options.key));
  }

  /**
   * True when this process holds or now takes the lock, false while another
   * launch holds or is taking it; rejects with the closed reason when it
   * cannot be taken at all. Requests while one is answered join it.
   */
  request(): Promise<boolean> {
    if (this.#ended) return Promise.resolve(false);
    if (this.#server !== null) return Promise.resolve(true);
    this.#pending ??= this.#take().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  /** The process ends: the socket closes and its file goes, so that the next launch takes the lock at once. */
  release(): void {
    this.#ended = true;
    const server = this.#server;
    this.#server = null;
    if (server === null) return;
    server.close();
    try {
      if (this.#bound !== null && sameSocket(statusAt(this.path), this.#bound)) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  async #take(): Promise<boolean> {
    ensurePrivateDirectory(this.directory, this.#options.uid);
    const path = this.path;
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const bound = await bindSocket(path, () => {
        this.#options.launchedAgain();
        return HOLDER_ANSWER;
      });
      if (this.#ended) {
        if (bound.outcome === "listening") bound.server.close();
        return false;
      }
      if (bound.outcome === "listening") {
        this.#bound = statusAt(path);
        this.#server = bound.server;
        this.#sweepGuards();
        return true;
      }
      if (bound.outcome === "failed") throw runtimeError("lock_failed");
      const found = statusAt(path);
      if (found === null) continue;
      // Anything else at the lock's place is not ours to touch.
      if (!found.isSocket() || Number(found.uid) !== this.#options.uid) throw runtimeError("lock_socket_blocked");
      const holder = await askListener(path);
      if (holder === "answered") return false;
      if (holder === "gone") continue;
      if ((await this.#takeOver(found)) === "contended") return false;
    }
    throw runtimeError("lock_failed");
  }

  /**
   * Removes the dead socket under the first guard in line that this launch
   * can bind. "contended": a live launch holds the guard and is taking over;
   * "done": the socket is gone or was replaced, so the lock is asked again.
   */
  async #takeOver(dead: SocketIdentity): Promise<"done" | "contended"> {
    for (let index = 0; index < MAX_GUARDS; index += 1) {
      const guardPath = join(this.directory, guardName(this.#options.key, dead, index));
      const guard = await bindSocket(guardPath, () => TAKER_ANSWER);
      if (guard.outcome === "listening") {
        try {
          // Under the guard nobody else removes that socket, so what is checked here is what is removed.
          if (sameSocket(statusAt(this.path), dead)) unlinkSync(this.path);
          return "done";
        } finally {
          guard.server.close();
        }
      }
      if (guard.outcome === "failed") throw runtimeError("lock_failed");
      const taker = await askListener(guardPath);
      if (taker === "answered") return "contended";
      if (taker === "gone") return "done";
    }
    throw runtimeError("lock_failed");
  }

  /**
   * Guards left by takers that died. While this process holds the lock, no
   * guard of this lock names the socket at its place, and none ever will.
   */
  #sweepGuards(): void {
    const prefix = guardPrefix(this.#options.key);
    try {
      for (const name of readdirSync(this.directory)) {
        if (!name.startsWith(prefix)) continue;
        const guardPath = join(this.directory, name);
        const status = statusAt(guardPath);
        if (status?.isSocket() && Number(status.uid) === this.#options.uid) unlinkSync(guardPath);
      }
    } catch {
      // A leftover guard only takes room.
    }
  }
}
