/**
 * The browser's throw-away profiles under the data directory. Each browser
 * start gets a fresh one, and the browser's cache and temporary files are kept
 * inside it, so that removing the profile removes everything the browser made.
 * A run killed outright leaves its profile behind; the lock holder of a later
 * run removes those, since no other browser of this data directory can run then.
 */
import { lstat, mkdir, mkdtemp, readdir, readlink, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

/** `browser-` and the six characters `mkdtemp` adds. */
export const PROFILE_PREFIX = "browser-";
const PROFILE_NAME = /^browser-[A-Za-z0-9]{6}$/;
const OUTSIDE_PREFIX = "velunto-browser-";
const OUTSIDE_NAME = /^velunto-browser-[A-Za-z0-9]{6}$/;
/** The profile's temporary directory, or a link to the one outside it. */
const TEMPORARY_ENTRY = "t";

/** The helpers of a browser killed from outside may still write into its profile for a moment after it ends. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

export interface Profile {
  readonly dir: string;
  /** The browser's own environment: its cache and temporary directories inside the profile. */
  readonly env: Readonly<Record<string, string>>;
  /** The browser's temporary directory when it could not be inside the profile; it goes with the profile. */
  readonly outsideTemporary?: string;
}

/**
 * The browser keeps its single-instance socket in its temporary directory,
 * and a socket's path is at most 107 bytes (the browser cannot start otherwise).
 */
const SOCKET_PATH_LIMIT = 107;
const SOCKET_IN_TEMPORARY = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

function socketFits(temporary: string): boolean {
  return Buffer.byteLength(temporary + SOCKET_IN_TEMPORARY) <= SOCKET_PATH_LIMIT;
}

/**
 * A private temporary directory of its own for a profile too deep for the socket: under the
 * system's temporary directory, or `/tmp` when that is too deep as well. Without one the browser
 * keeps the system's temporary directory.
 */
async function shortTemporary(systemTemporary: string): Promise<string | undefined> {
  for (const base of shortTemporaryBases(systemTemporary)) {
    const prefix = join(base, OUTSIDE_PREFIX);
    if (!socketFits(`${prefix}XXXXXX`)) continue;
    try {
      // mkdtemp makes it 0700.
      return await mkdtemp(prefix);
    } catch {
      // Not writable: the next base, or the system's own.
    }
  }
  return undefined;
}

function shortTemporaryBases(systemTemporary: string): readonly string[] {
  return [systemTemporary, "/tmp"];
}

export async function createProfile(userDataDir: string, systemTemporary = tmpdir()): Promise<Profile> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(userDataDir, PROFILE_PREFIX));
  const cache = join(dir, "cache");
  const inside = join(dir, TEMPORARY_ENTRY);
  if (socketFits(inside)) {
    await Promise.all([mkdir(cache, { mode: 0o700 }), mkdir(inside, { mode: 0o700 })]);
    return { dir, env: { XDG_CACHE_HOME: cache, TMPDIR: inside } };
  }
  const [, outside] = await Promise.all([mkdir(cache, { mode: 0o700 }), shortTemporary(systemTemporary)]);
  if (outside === undefined) return { dir, env: { XDG_CACHE_HOME: cache } };
  // A run killed outright leaves both; the link lets a later run find the outside one.
  await symlink(outside, inside);
  return { dir, env: { XDG_CACHE_HOME: cache, TMPDIR: outside }, outsideTemporary: outside };
}

export async function removeProfile(profile: Profile): Promise<void> {
  await Promise.all([
    rm(profile.dir, PROFILE_REMOVAL),
    ...(profile.outsideTemporary ? [rm(profile.outsideTemporary, PROFILE_REMOVAL)] : []),
  ]);
}

/**
 * The profiles of this data directory: the ones this process made, and the
 * removal of those earlier runs left. Creations and the listing of left ones
 * run one after another, so that a profile being made is never taken for a
 * left one.
 */
export class ProfileKeeper {
  readonly #userDataDir: string;
  readonly #own = new Map<string, Profile>();
  #queue: Promise<unknown> = Promise.resolve();

  readonly #systemTemporary: string;

  constructor(userDataDir: string, systemTemporary = tmpdir()) {
    this.#userDataDir = userDataDir;
    this.#systemTemporary = systemTemporary;
  }

  create(): Promise<Profile> {
    const created = this.#queue.then(async () => {
      const profile = await createProfile(this.#userDataDir, this.#systemTemporary);
      this.#own.set(profile.dir, profile);
      return profile;
    });
    this.#queue = created.catch(() => {});
    return created;
  }

  /** Removes one of this process's profiles. */
  async remove(dir: string): Promise<void> {
    try {
      await removeProfile(this.#own.get(dir) ?? { dir, env: {} });
    } finally {
      this.#own.delete(dir);
    }
  }

  /** Removes every profile this process made. */
  async removeOwn(): Promise<void> {
    await this.#queue;
    await Promise.all([...this.#own.keys()].map((dir) => this.remove(dir).catch(() => {})));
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
            const outsideTemporary = await this.#leftOutsideTemporary(dir);
            await removeProfile({ dir, env: {}, ...(outsideTemporary ? { outsideTemporary } : {}) });
          } catch {
            // Gone meanwhile, or not ours to remove; the next run tries again.
          }
        }),
      );
    });
  }

  /**
   * The outside temporary directory a left profile links to, only when it is one this runtime
   * makes: a real directory of ours with its name, in one of the places it makes them.
   */
  async #leftOutsideTemporary(dir: string): Promise<string | undefined> {
    try {
      const target = await readlink(join(dir, TEMPORARY_ENTRY));
      if (!OUTSIDE_NAME.test(basename(target)) || !shortTemporaryBases(this.#systemTemporary).includes(dirname(target))) return undefined;
      const status = await lstat(target);
      return status.isDirectory() && status.uid === process.getuid?.() ? target : undefined;
    } catch {
      return undefined;
    }
  }
}
