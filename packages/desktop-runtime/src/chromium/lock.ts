/**
 * The per-user lock: a Unix socket in a private runtime directory. Holding it
 * means listening on it, so it ends with the holding process however that
 * process ends; a later launch that finds the socket file connects, and a live
 * holder answers (and hears of the launch), while a refused connection means
 * the file was left by a crash and may be taken over.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { isRuntimeError, runtimeError } from "../types.js";

/** 5 s: a holder that accepted the connection but never answers is stopped or swamped; it still holds the lock. */
export const HOLDER_ANSWER_MS = 5000;

/** What the holder writes to a launch it refused. */
const HOLDER_ANSWER = "held\n";

export interface LockOptions {
  /** The private runtime directory, created 0700 when missing. */
  readonly directory: string;
  /** Names this application's lock; launches with another name (another data directory) do not compete. */
  readonly key: string;
  /** The OS user that must own the directory and any socket left in it. */
  readonly uid: number;
  /** In the holder, once for each refused launch. */
  launchedAgain(): void;
}

/** The runtime directory: `$XDG_RUNTIME_DIR/<app>`, else `/tmp/<app>-<uid>`. */
export function lockDirectory(env: Readonly<Record<string, string | undefined>>, appName: string, uid: number): string {
  const runtimeDir = env["XDG_RUNTIME_DIR"];
  return runtimeDir !== undefined && runtimeDir.startsWith("/") ? join(runtimeDir, appName) : join("/tmp", `${appName}-${uid}`);
}

/** A short name from the key, so that the socket's path stays within the 107 bytes a Unix socket allows. */
export function socketName(key: string): string {
  return `lock-${createHash("sha256").update(key).digest("hex").slice(0, 16)}.sock`;
}

/**
 * Creates the directory 0700 when missing; refuses one that is a link, not a
 * directory, or owned by another user, and narrows the mode of our own.
 */
export function ensurePrivateDirectory(path: string, uid: number): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const status = fstatSync(descriptor);
    if (!status.isDirectory() || status.uid !== uid) throw runtimeError("refused");
    if ((status.mode & 0o077) !== 0) fchmodSync(descriptor, 0o700);
  } finally {
    closeSync(descriptor);
  }
}

type Attempt = { outcome: "listening"; server: Server } | { outcome: "in-use" } | { outcome: "failed" };

export class SingleInstanceLock {
  readonly #options: LockOptions;
  #server: Server | null = null;
  /** The socket file we bound, so that only that one is ever removed. */
  #bound: { dev: number; ino: number } | null = null;
  #pending: Promise<boolean> | null = null;
  #ended = false;

  constructor(options: LockOptions) {
    this.#options = options;
  }

  get path(): string {
    return join(this.#options.directory, socketName(this.#options.key));
  }

  /** True when this process holds or now takes the lock; requests while one is answered join it. */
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
      const status = lstatSync(this.path);
      if (this.#bound !== null && status.dev === this.#bound.dev && status.ino === this.#bound.ino) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  async #take(): Promise<boolean> {
    try {
      ensurePrivateDirectory(this.#options.directory, this.#options.uid);
    } catch (error) {
      throw isRuntimeError(error) ? error : runtimeError("failed");
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await this.#listen();
      if (this.#ended) {
        if (result.outcome === "listening") result.server.close();
        return false;
      }
      if (result.outcome === "listening") {
        const status = lstatSync(this.path);
        this.#bound = { dev: status.dev, ino: status.ino };
        this.#server = result.server;
        return true;
      }
      if (result.outcome === "failed") throw runtimeError("failed");
      const holder = await this.#askHolder();
      if (holder === "answered") return false;
      // Nobody listens: a socket left by a crash, ours to remove; anything else is not ours to touch.
      if (holder === "gone") continue;
      if (!this.#removeStale()) throw runtimeError("refused");
    }
    throw runtimeError("failed");
  }

  #listen(): Promise<Attempt> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        socket.on("error", () => {});
        this.#options.launchedAgain();
        socket.end(HOLDER_ANSWER);
      });
      server.once("error", (error: NodeJS.ErrnoException) => {
        resolve(error.code === "EADDRINUSE" ? { outcome: "in-use" } : { outcome: "failed" });
      });
      server.listen(this.path, () => {
        // The lock must not keep the process alive on its own.
        server.unref();
        resolve({ outcome: "listening", server });
      });
    });
  }

  /** "answered": a live holder; "refused": a file nobody listens on; "gone": it vanished meanwhile. */
  #askHolder(): Promise<"answered" | "refused" | "gone"> {
    return new Promise((resolve) => {
      const socket = connect(this.path);
      let settled = false;
      const finish = (answer: "answered" | "refused" | "gone"): void => {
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

  #removeStale(): boolean {
    try {
      const status = lstatSync(this.path);
      if (!status.isSocket() || status.uid !== this.#options.uid) return false;
      unlinkSync(this.path);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT";
    }
  }
}
