import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

/**
 * Temporary directories for one test file, removed when its tests end. Call at the top level
 * of a test file so that the clean-up belongs to that file's run.
 */
export function createScratch(prefix: string): () => Promise<string> {
  const directories: string[] = [];
  after(async () => {
    for (const directory of directories) await rm(directory, { recursive: true, force: true });
  });
  return async () => {
    const directory = await mkdtemp(join(tmpdir(), `velunto-${prefix}-`));
    directories.push(directory);
    return directory;
  };
}
