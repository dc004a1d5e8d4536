import { randomBytes } from "node:crypto";
import { open, realpath, rm } from "node:fs/promises";
import { posix } from "node:path";
import { errnoCode } from "../../files/atomicWrite.js";
import { AppUpdateError } from "../errors.js";

export interface MacPlacementPorts {
  /** Resolves every link of the path. */
  realpath(path: string): Promise<string>;
  /** Creates a probe file in `directory` exclusively with mode 0600, closes it and removes it. */
  writeProbe(directory: string): Promise<void>;
}

/** The probe proves the bundle's own directory is writable; the bundle itself is never written. */
async function writeProbe(directory: string): Promise<void> {
  const path = posix.join(directory, `.velunto-update-probe-${randomBytes(16).toString("hex")}`);
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.close();
  } finally {
    await rm(path, { force: true });
  }
}

export const nodeMacPlacementPorts: MacPlacementPorts = { realpath: (path) => realpath(path), writeProbe };

const unsupported = (message: string): AppUpdateError => new AppUpdateError("APPLY_UNSUPPORTED", message);

/** The nearest ".app" path, starting with the executable's own path and going up; never the root. */
export function macAppBundlePath(executablePath: string): string {
  for (let path = executablePath; path !== posix.dirname(path); path = posix.dirname(path)) {
    if (path.endsWith(".app")) return path;
  }
  throw unsupported("the application does not run from an application bundle");
}

/** A mounted disk image or a translocated copy cannot be updated in place. */
function assertMacPlacementPath(resolvedBundlePath: string): void {
  if (resolvedBundlePath.startsWith("/Volumes/")) throw unsupported("the application runs from a mounted volume");
  if (resolvedBundlePath.split("/").includes("AppTranslocation")) throw unsupported("the application runs from a translocated copy");
}

/** Whether the native updater can replace the bundle where it lies. */
export async function assertMacUpdatePlacement(executablePath: string, ports: MacPlacementPorts = nodeMacPlacementPorts): Promise<void> {
  const bundle = await ports.realpath(macAppBundlePath(executablePath));
  assertMacPlacementPath(bundle);
  try {
    await ports.writeProbe(posix.dirname(bundle));
  } catch (error) {
    switch (errnoCode(error)) {
      // The native updater asks for administrator rights itself.
      case "EACCES":
      case "EPERM":
        return;
      case "EROFS":
        throw unsupported("the application's volume is read-only");
      case "ENOSPC":
        throw new AppUpdateError("disk_full", "the disk has no space left");
      default:
        throw new AppUpdateError("native_install_failed", "the application's directory could not be probed", { cause: error });
    }
  }
}
