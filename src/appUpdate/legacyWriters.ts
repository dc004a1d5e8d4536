import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode } from "../files/atomicWrite.js";
import { legacyUpdateLogPath } from "./legacyUpdateLog.js";

/** The process table as the writer check reads it; `nodeLegacyWriterPorts` is the real one. */
export interface LegacyWriterPorts {
  readonly platform: NodeJS.Platform;
  /** This process's user id; absent where the OS has none. */
  readonly userId: number | undefined;
  readonly processId: number;
  /** The process table directory ("/proc"). */
  readonly procRoot: string;
  readonly list: (directory: string) => Promise<string[]>;
  /** The owner of a process table entry (its status, links followed). */
  readonly ownerOf: (path: string) => Promise<number>;
  readonly read: (path: string) => Promise<Buffer>;
}

export const nodeLegacyWriterPorts: LegacyWriterPorts = {
  platform: process.platform,
  userId: process.getuid?.(),
  processId: process.pid,
  procRoot: "/proc",
  list: (directory) => readdir(directory),
  ownerOf: async (path) => (await stat(path)).uid,
  read: (path) => readFile(path),
};

/** The switch by which the relaunch runner of earlier versions is recognised. */
const LEGACY_RUNNER_SWITCH = "--app-update-runner";
const PROCESS_ENTRY = /^[1-9]\d*$/;
const GONE_CODES: ReadonlySet<unknown> = new Set(["ENOENT", "ESRCH"]);

/**
 * Whether no relaunch runner of an earlier version can still append to the legacy file: true
 * when none of this user's processes carries both the runner switch and "--update-log=" with
 * exactly this data directory's file; false when one does; undefined when it cannot be told.
 * Only Linux had such a writer outside the host, and the single-instance lock excludes an old host.
 */
export async function legacyUpdateWritersStopped(
  userDataPath: string,
  ports: LegacyWriterPorts = nodeLegacyWriterPorts,
): Promise<boolean | undefined> {
  if (ports.platform !== "linux") return true;
  if (ports.userId === undefined) return undefined;
  const sought = `--update-log=${legacyUpdateLogPath(userDataPath)}`;
  let entries: string[];
  try {
    entries = await ports.list(ports.procRoot);
  } catch {
    return undefined;
  }
  for (const name of entries) {
    if (!PROCESS_ENTRY.test(name) || Number(name) === ports.processId) continue;
    const entry = join(ports.procRoot, name);
    try {
      if ((await ports.ownerOf(entry)) !== ports.userId) continue;
      const args = (await ports.read(join(entry, "cmdline"))).toString("utf8").split("\0");
      if (args.includes(LEGACY_RUNNER_SWITCH) && args.includes(sought)) return false;
    } catch (error) {
      if (GONE_CODES.has(errnoCode(error))) continue;
      return undefined;
    }
  }
  return true;
}
