import { constants, lstatSync, type BigIntStats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { posix } from "node:path";
import { assertVerifiedSha512Handle } from "../digests.js";
import { AppUpdateError } from "../errors.js";
import { createMacCacheAcl, type MacCacheAcl } from "./cacheAcl.js";

export interface MacCacheGuardPorts {
  readonly acl: MacCacheAcl;
  /** The current user's id; absent where the OS has none. */
  readonly userId: number | undefined;
  lstat(path: string): Promise<BigIntStats>;
  lstatSync(path: string): BigIntStats;
}

export interface MacCacheGuardRecord {
  /** Repeats the final inspection synchronously; throws on any difference. */
  assertUnchanged(): void;
}

export interface MacCacheGuard {
  verify(path: string, expected: { readonly bytes: number; readonly sha512: string }): Promise<MacCacheGuardRecord>;
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

const refused = (message: string): AppUpdateError => new AppUpdateError("native_install_failed", message);

/** The ZIP, its directory, then every ancestor up to and including the root. */
function guardedPaths(zipPath: string): string[] {
  const paths = [zipPath];
  for (let path = zipPath; path !== "/"; path = posix.dirname(path)) paths.push(posix.dirname(path));
  return paths;
}

/**
 * Entry `index` is private to the user: owned by them (from the ZIP's grandparent on, root too),
 * writable by nobody else (there, a sticky directory may be), never a link, and the ZIP a regular file.
 */
function assertPrivateEntry(status: BigIntStats, index: number, userId: bigint): void {
  if (status.isSymbolicLink()) throw refused("a cache path is a symbolic link");
  if (index === 0 ? !status.isFile() : !status.isDirectory()) throw refused("a cache path has the wrong type");
  const ancestor = index >= 2;
  if (status.uid !== userId && !(ancestor && status.uid === 0n)) throw refused("a cache path belongs to another user");
  if ((status.mode & 0o022n) !== 0n && !(ancestor && (status.mode & 0o1000n) !== 0n)) throw refused("a cache path is writable by others");
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * Proves that the update library's cached ZIP is still the verified file right before the
 * native updater reads it: private, not replaced, free of access-control lists, and hashing to
 * the signed SHA-512. Its mode is set to 0400 on the way.
 */
export function createMacCacheGuard(overrides: Partial<MacCacheGuardPorts> = {}): MacCacheGuard {
  const ports: MacCacheGuardPorts = {
    acl: overrides.acl ?? createMacCacheAcl(),
    userId: "userId" in overrides ? overrides.userId : process.getuid?.(),
    lstat: overrides.lstat ?? ((path) => lstat(path, { bigint: true })),
    lstatSync: overrides.lstatSync ?? ((path) => lstatSync(path, { bigint: true })),
  };
  return {
    async verify(path, expected) {
      try {
        return await verifyCachedZip(ports, path, expected);
      } catch (error) {
        if (error instanceof AppUpdateError) throw error;
        throw refused("the cached update archive could not be inspected");
      }
    },
  };
}

async function verifyCachedZip(
  ports: MacCacheGuardPorts,
  zipPath: string,
  expected: { readonly bytes: number; readonly sha512: string },
): Promise<MacCacheGuardRecord> {
  const { userId } = ports;
  if (userId === undefined || !Number.isSafeInteger(userId) || userId < 0) throw refused("there is no user id to compare owners with");
  const owner = BigInt(userId);
  if (!posix.isAbsolute(zipPath) || posix.resolve(zipPath) !== zipPath) throw refused("the cached update archive path is not normalised");
  const paths = guardedPaths(zipPath);
  const listed = paths.slice(0, 2);
  let first: BigIntStats | undefined;
  for (const [index, path] of paths.entries()) {
    const status = await ports.lstat(path);
    assertPrivateEntry(status, index, owner);
    first ??= status;
  }
  await ports.acl.assertSafe(listed);
  const handle = await open(zipPath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  let verified: BigIntStats;
  try {
    const opened = await handle.stat({ bigint: true });
    assertPrivateEntry(opened, 0, owner);
    if (first === undefined || !sameFile(first, opened)) throw refused("the cached update archive was replaced");
    await handle.chmod(0o400);
    await assertVerifiedSha512Handle(handle, expected);
    verified = await handle.stat({ bigint: true });
    if (!sameFile(opened, verified)) throw refused("the cached update archive changed while it was hashed");
  } finally {
    await handle.close().catch(() => undefined);
  }
  const inspect = (): void => {
    for (const [index, path] of paths.entries()) {
      const status = ports.lstatSync(path);
      assertPrivateEntry(status, index, owner);
      if (index === 0 && (!sameFile(status, verified) || (status.mode & 0o777n) !== 0o400n))
        throw refused("the cached update archive changed after it was verified");
    }
    ports.acl.assertSafeSync(listed);
  };
  inspect();
  return {
    assertUnchanged() {
      try {
        inspect();
      } catch (error) {
        if (error instanceof AppUpdateError) throw error;
        throw refused("the cached update archive could not be inspected");
      }
    },
  };
}
