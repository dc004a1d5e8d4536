import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const HOST_PACKAGE_NAME = "@velunto/desktop";

// Non-blocking, so that a FIFO in a manifest's place answers at once.
const NON_BLOCKING_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function packageNameAt(directory: string): string | null {
  let descriptor: number;
  try {
    descriptor = openSync(join(directory, "package.json"), NON_BLOCKING_READ);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(descriptor).isFile()) return null;
    const parsed: unknown = JSON.parse(readFileSync(descriptor, "utf8"));
    return typeof parsed === "object" && parsed !== null && typeof (parsed as { name?: unknown }).name === "string"
      ? (parsed as { name: string }).name
      : null;
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
}

/** The nearest directory at or above `start` whose package.json names the host package. */
export function hostPackageRoot(start: string): string {
  for (let directory = start; ; directory = dirname(directory)) {
    if (packageNameAt(directory) === HOST_PACKAGE_NAME) return directory;
    if (dirname(directory) === directory) throw new Error("The host package root was not found");
  }
}
