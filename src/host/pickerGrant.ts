import { constants, type Stats } from "node:fs";
import { join } from "node:path";
import {
  ATTACHMENT_PICKER_GRANT_DIR_NAME,
  UnsafeAttachmentPickerGrantEntryError,
  assertPrivateOwnedGrantDirectory,
  assertPrivateOwnedGrantFile,
  assertSameGrantFsEntry,
} from "@velunto/contract";
import { errnoCode, nodeAtomicWritePorts, withFileHandle, writeDesktopFileAtomic, type AtomicWritePorts } from "../files/atomicWrite.js";

export {
  UnsafeAttachmentPickerGrantEntryError as UnsafeAttachmentPickerGrantDirectoryError,
  assertPrivateOwnedGrantDirectory as assertPrivateOwnedDirectory,
} from "@velunto/contract";

/** What issuing a grant uses; `nodePickerGrantPorts` is the real record. */
export interface PickerGrantPorts extends Pick<AtomicWritePorts, "platform" | "randomUUID" | "mkdir" | "open" | "lstat" | "unlink"> {
  /** The user id of the host process; Windows has none, and there the data directory's own protection stands in for modes. */
  readonly ownerId: number | undefined;
  /** Epoch milliseconds of issue. */
  readonly now: () => number;
  /** Publishes the grant file whole (`writeDesktopFileAtomic` with default options). */
  readonly writeFile: (path: string, data: string) => Promise<void>;
}

export const nodePickerGrantPorts: PickerGrantPorts = {
  platform: nodeAtomicWritePorts.platform,
  randomUUID: nodeAtomicWritePorts.randomUUID,
  mkdir: nodeAtomicWritePorts.mkdir,
  open: nodeAtomicWritePorts.open,
  lstat: nodeAtomicWritePorts.lstat,
  unlink: nodeAtomicWritePorts.unlink,
  ownerId: process.getuid?.(),
  now: Date.now,
  writeFile: (path, data) => writeDesktopFileAtomic(path, data),
};

const PRIVATE_DIRECTORY_MODE = 0o700;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

function expectedOwner(ports: PickerGrantPorts): number | null {
  return ports.platform === "win32" ? null : (ports.ownerId ?? null);
}

/**
 * Sets the directory's mode through a handle that cannot have followed a link, after checking
 * that the handle names the entry that was examined: a path-based chmod after the examination
 * could be redirected by a link swapped in between.
 */
async function repairDirectoryMode(directory: string, examined: Stats, owner: number, ports: PickerGrantPorts): Promise<void> {
  let handle: Awaited<ReturnType<PickerGrantPorts["open"]>>;
  try {
    handle = await ports.open(directory, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    // It was a directory when examined: a link or anything else there now is a swapped entry.
    const code = errnoCode(error);
    if (code === "ELOOP" || code === "ENOTDIR") throw new UnsafeAttachmentPickerGrantEntryError("entry_changed");
    throw error;
  }
  await withFileHandle(handle, async (opened) => {
    const held = await opened.stat();
    assertSameGrantFsEntry(examined, held);
    assertPrivateOwnedGrantDirectory(held, owner, false);
    await opened.chmod(PRIVATE_DIRECTORY_MODE);
  });
}

/** Creates or repairs the grant directory under `userDataDir` and answers its path; fails when it cannot be trusted. */
export async function ensureAttachmentPickerGrantDirectory(
  userDataDir: string,
  ports: PickerGrantPorts = nodePickerGrantPorts,
): Promise<string> {
  const directory = join(userDataDir, ATTACHMENT_PICKER_GRANT_DIR_NAME);
  const owner = expectedOwner(ports);
  try {
    await ports.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // A file or a dangling link in its place is an entry that cannot be trusted, not an I/O failure.
    const there = await ports.lstat(directory).catch(() => null);
    if (there !== null) assertPrivateOwnedGrantDirectory(there, owner, false);
    throw error;
  }
  const examined = await ports.lstat(directory);
  assertPrivateOwnedGrantDirectory(examined, owner, false);
  if (owner !== null) await repairDirectoryMode(directory, examined, owner, ports);
  const repaired = await ports.lstat(directory);
  assertSameGrantFsEntry(examined, repaired);
  assertPrivateOwnedGrantDirectory(repaired, owner, true);
  return directory;
}

/**
 * Writes one grant naming `paths` (as the dialog returned them, in its order) and answers once the
 * grant file has passed its checks. A grant file that fails them, or whose write fails after it
 * appeared, is removed before the failure is reported, so the core never honours a grant the
 * host reported as failed.
 */
export async function issuePickerGrant(
  userDataPath: string,
  paths: readonly string[],
  ports: PickerGrantPorts = nodePickerGrantPorts,
): Promise<void> {
  const directory = await ensureAttachmentPickerGrantDirectory(userDataPath, ports);
  const grantPath = join(directory, `${ports.randomUUID()}.json`);
  const content = JSON.stringify({ version: 2, issuedAt: ports.now(), purpose: "attachment", paths: [...paths] });
  try {
    await ports.writeFile(grantPath, content);
    assertPrivateOwnedGrantFile(await ports.lstat(grantPath), expectedOwner(ports));
  } catch (error) {
    await ports.unlink(grantPath).catch(() => undefined);
    throw error;
  }
}
