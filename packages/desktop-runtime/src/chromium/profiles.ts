/**
 * The browser's throw-away profiles under the data directory. Each browser
 * start gets a fresh one, and the browser's cache and temporary files are kept
 * inside it, so that removing the profile removes everything the browser made.
 * A run killed outright leaves its profile behind; the lock holder of a later
 * run removes those, since no other browser of this data directory can run then.
 */
import { lstat, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";

/** `browser-` and the six characters `mkdtemp` adds. */
export const PROFILE_PREFIX = "browser-";
const PROFILE_NAME = /^browser-[A-Za-z0-9]{6}$/;

/** The helpers of a browser killed from outside may still write into its profile for a moment after it ends. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

export interface Profile {
  readonly dir: string;
  /** The browser's own environment: its cache and temporary directories inside the profile. */
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The browser keeps its single-instance socket in its temporary directory,
 * and a socket's path is at most 107 bytes; a profile too deep for it keeps
 * the system's temporary directory (the browser cannot start otherwise).
 */
const SOCKET_PATH_LIMIT = 107;
const SOCKET_IN_TEMPORARY = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

export async function createProfile(userDataDir: string): Promise<Profile> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(userDataDir, PROFILE_PREFIX));
  const cache = join(dir, "cache");
  const temporary = join(dir, "t");
  const temporaryFits = Buffer.byteLength(temporary + SOCKET_IN_TEMPORARY) <= SOCKET_PATH_LIMIT;
  await Promise.all([mkdir(cache, { mode: 0o700 }), ...(temporaryFits ? [mkdir(temporary, { mode: 0o700 })] : [])]);
  return { dir, env: { XDG_CACHE_HOME: cache, ...(temporaryFits ? { TMPDIR: temporary } : {}) } };
}

export function removeProfile(dir: string): Promise<void> {
  return rm(dir, PROFILE_REMOVAL);
}

/**
 * The profiles of this data directory: the ones this process made, and the
 * removal of those earlier runs left. Creations and the listing of left ones
 * run one after another, so that a profile being made is never taken for a
 * left one.
 */
export class ProfileKeeper {
  readonly #userDataDir: string;
  readonly #own = new Set<string>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string) {
    this.#userDataDir = userDataDir;
  }

  create(): Promise<Profile> {
    const created = this.#queue.then(async () => {
      const profile = await createProfile(this.#userDataDir);
      this.#own.add(profile.dir);
      return profile;
    });
    this.#queue = created.catch(() => {});
    return created;
  }

  /** Removes one of this process's profiles. */
  async remove(dir: string): Promise<void> {
    try {
      await removeProfile(dir);
    } finally {
      this.#own.delete(dir);
    }
  }

  /** Removes every profile this process made. */
  async removeOwn(): Promise<void> {
    await this.#queue;
    await Promise.all([...this.#own].map((dir) => this.remove(dir).catch(() => {})));
  }

  /**
   * Removes the profiles earlier runs left; settles when they are gone. Only
   * real directories with a profile's name go: a link, a file or anything else
   * is left alone (and `rm` never follows links inside).
   */
  removeLeft(): Promise<void> {
    const listed = this.#queue.then(() => readdir(this.#userDataDir).catch((): string[] => []));
    this.#queue = listed.catch(() => {});
    return listed.then(async (names) => {
      const left = names
        .map((name) => join(this.#userDataDir, name))
        .filter((dir) => PROFILE_NAME.test(basename(dir)) && !this.#own.has(dir));
      await Promise.all(
        left.map(async (dir) => {
          try {
            if (!(await lstat(dir)).isDirectory()) return;
            await removeProfile(dir);
          } catch {
            // Gone meanwhile, or not ours to remove; the next run tries again.
          }
        }),
      );
    });
  }
}
