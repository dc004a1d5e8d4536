import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, readdir, rename, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import {
  OFFLINE_BUNDLE_ENTRIES,
  OFFLINE_BUNDLE_EXTENSIONS,
  offlineEnginesListSchema,
  type AppUpdatePublicKeys,
  type OfflineUpdateReply,
} from "@velunto/contract";
import {
  createPrivateFile,
  ensurePrivateDirectory,
  errnoCode,
  setAside,
  syncDirectory,
  writeAll,
  writeFileAtomic,
} from "../files/safeFiles.js";
import { SerialQueue } from "../serialQueue.js";
import { readBundleDocument, scanBundleArchive } from "./bundleArchive.js";
import { verifyBundleArchive } from "./bundleVerification.js";
import { applyEngineFiles } from "./engines.js";
import { OfflineBundleError, bundleWriteFailure, offlineFailure } from "./errors.js";
import {
  DamagedOfflineStateError,
  ENGINES_DIRECTORY,
  bundlePath,
  isNewerVersion,
  offlineDirectory,
  offlineStatePath,
  openBundleFile,
  pendingDocument,
  readOfflineState,
  snapshotOf,
  writeOfflineState,
  type OfflineStateDocument,
} from "./pendingBundle.js";

export interface OfflineUpdateOwnerOptions {
  readonly dataDir: string;
  /** The running application's version, when the host told it. */
  readonly runningVersion: string | undefined;
  /** The keys bundles are signed with; undefined: the built-in release keys. */
  readonly publicKeys: () => Promise<AppUpdatePublicKeys | undefined>;
  /** Where a saved status goes; absent: nowhere, and saving is refused. */
  readonly downloadsDir: string | undefined;
  readonly now: () => number;
}

const COPY_CHUNK_BYTES = 256 * 1024;

/** The name of the saved status: one file, replaced by each save. */
export const OFFLINE_STATUS_FILE_NAME = "velunto-offline-update-status.json";

/**
 * The core's one offline bundle transaction. Bundle transitions:
 *
 *   idle | ready | complete --inspect--> ready (or complete when it carries nothing to do)
 *   ready --appStage(null)--> awaiting_restart --appStage(false)--> ready (stage "failed")
 *   awaiting_restart --resume, running version reached--> engines --> complete
 *   ready --applyEngines--> engines --> ready (application still pending) | complete
 *
 * Every state is written before the work it names, so a restart in "awaiting_restart" or
 * "engines" resumes it. Commands run one at a time; each answers a reply and never fails.
 */
export class OfflineUpdateOwner {
  readonly #options: OfflineUpdateOwnerOptions;
  readonly #queue = new SerialQueue();

  constructor(options: OfflineUpdateOwnerOptions) {
    this.#options = options;
  }

  get #directory(): string {
    return offlineDirectory(this.#options.dataDir);
  }

  snapshot(): Promise<OfflineUpdateReply> {
    return this.#run(async () => this.#read());
  }

  inspect(path: string): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      const current = await this.#replaceable();
      await this.#ensureDirectories();
      return this.#take(path, current);
    });
  }

  /** Takes the first bundle dropped into the inbox, if any; a refused one is set aside so it is not taken again. */
  scan(): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      const inbox = join(this.#directory, "inbox");
      await this.#ensureDirectories();
      const names = (await readdir(inbox)).filter((name) => OFFLINE_BUNDLE_EXTENSIONS.some((extension) => name.endsWith(`.${extension}`)));
      const first = names.sort()[0];
      if (first === undefined) return this.#read();
      const path = join(inbox, first);
      try {
        const document = await this.#take(path, await this.#replaceable());
        await unlink(path).catch(() => undefined);
        return document;
      } catch (error) {
        await setAside(path, this.#options.now()).catch(() => undefined);
        throw error;
      }
    });
  }

  saveStatus(): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      const document = await this.#read();
      const directory = this.#options.downloadsDir;
      if (directory === undefined) throw new OfflineBundleError("no_destination", "no downloads directory is known");
      const status = { savedAt: new Date(this.#options.now()).toISOString(), ...snapshotOf(document) };
      try {
        await writeFileAtomic(join(directory, OFFLINE_STATUS_FILE_NAME), `${JSON.stringify(status, null, 2)}\n`);
      } catch (error) {
        throw new OfflineBundleError("write_failed", "the status could not be saved", { cause: error });
      }
      return document;
    });
  }

  appStage(succeeded: null | false): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      const document = await this.#pending();
      if (succeeded === null) {
        const startable = document.state === "ready" && (document.appStage === "pending" || document.appStage === "failed");
        if (!startable) throw new OfflineBundleError("wrong_state", "the bundle has no application to install now");
        return this.#write({ ...document, state: "awaiting_restart", appStage: "started" });
      }
      if (document.appStage !== "started") throw new OfflineBundleError("wrong_state", "no application install from the bundle is running");
      return this.#write({ ...document, state: "ready", appStage: "failed" });
    });
  }

  applyEngines(): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      const document = await this.#pending();
      const applicable =
        (document.state === "ready" || document.state === "engines") && !document.enginesApplied && document.engineFiles > 0;
      if (!applicable) throw new OfflineBundleError("wrong_state", "the bundle has no engines to apply now");
      return this.#applyEngines(document);
    });
  }

  /** Settles what a restart interrupted: the application install's outcome, then the engines. */
  resume(): Promise<OfflineUpdateReply> {
    return this.#run(async () => {
      let document = await this.#read();
      if (document?.state === "awaiting_restart") {
        const reached = !isNewerVersion(document.appVersion, this.#options.runningVersion) && this.#options.runningVersion !== undefined;
        // Without the new version running the install did not take: the bundle waits again.
        document = await this.#write({ ...document, state: reached ? "engines" : "ready", appStage: reached ? "done" : "pending" });
        if (!reached) return document;
      }
      if (document?.state !== "engines") return document;
      if (document.enginesApplied || document.engineFiles === 0) return this.#settle(document);
      return this.#applyEngines(document);
    });
  }

  /**
   * Removes copies that a crash left on their way in and bundles no state names. Never fails:
   * what it cannot tidy stays, and a command that needs the directory reports it then.
   */
  async recover(): Promise<void> {
    await this.#queue
      .run(async () => {
        await this.#ensureDirectories();
        const incoming = join(this.#directory, "incoming");
        for (const name of await readdir(incoming)) await unlink(join(incoming, name)).catch(() => undefined);
        // A state it cannot read keeps every bundle: the one it names may be among them.
        const document = await readOfflineState(this.#options.dataDir);
        const keep = document && document.state !== "complete" ? `${document.bundleId}.tar` : undefined;
        const bundles = join(this.#directory, "bundles");
        for (const name of await readdir(bundles)) if (name !== keep) await unlink(join(bundles, name)).catch(() => undefined);
      })
      .catch(() => undefined);
  }

  async #run(task: () => Promise<OfflineStateDocument | undefined>): Promise<OfflineUpdateReply> {
    try {
      return { ok: true, snapshot: snapshotOf(await this.#queue.run(task)) };
    } catch (error) {
      return offlineFailure(error);
    }
  }

  async #ensureDirectories(): Promise<void> {
    try {
      await ensurePrivateDirectory(this.#directory);
      for (const name of ["incoming", "bundles", "inbox"]) await ensurePrivateDirectory(join(this.#directory, name));
    } catch (error) {
      throw new OfflineBundleError("write_failed", "the offline update directory could not be made", { cause: error });
    }
  }

  /** The state document; a damaged one is set aside and the core starts again from "idle". */
  async #read(): Promise<OfflineStateDocument | undefined> {
    try {
      return await readOfflineState(this.#options.dataDir);
    } catch (error) {
      if (!(error instanceof DamagedOfflineStateError)) throw error;
      await setAside(offlineStatePath(this.#options.dataDir), this.#options.now()).catch(() => {
        throw error;
      });
      return undefined;
    }
  }

  async #pending(): Promise<OfflineStateDocument> {
    return pendingDocument(await this.#read());
  }

  async #write(document: OfflineStateDocument): Promise<OfflineStateDocument> {
    await writeOfflineState(this.#options.dataDir, document);
    return document;
  }

  /** "complete" once nothing is left; a finished bundle's file goes, its state stays to be shown. */
  async #settle(document: OfflineStateDocument): Promise<OfflineStateDocument> {
    const appLeft = document.appStage === "pending" || document.appStage === "failed";
    const settled = await this.#write({ ...document, state: appLeft ? "ready" : "complete" });
    if (!appLeft) await unlink(bundlePath(this.#options.dataDir, document.bundleId)).catch(() => undefined);
    return settled;
  }

  async #applyEngines(document: OfflineStateDocument): Promise<OfflineStateDocument> {
    const previous = document.state;
    const applying = await this.#write({ ...document, state: "engines" });
    const handle = await openBundleFile(bundlePath(this.#options.dataDir, document.bundleId));
    try {
      const bytes = await readBundleDocument(handle, OFFLINE_BUNDLE_ENTRIES.engines);
      const list = offlineEnginesListSchema.safeParse(bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8")));
      if (!list.success) throw new OfflineBundleError("missing_entry", "the engines list is missing from the bundle");
      await applyEngineFiles(handle, list.data, join(this.#options.dataDir, ENGINES_DIRECTORY));
    } catch (error) {
      // Nothing was applied: the bundle waits as before, except after a restart in "engines", where it stays to be tried again.
      if (previous !== "engines") await this.#write({ ...document, state: previous }).catch(() => undefined);
      throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
    return this.#settle({ ...applying, enginesApplied: true });
  }

  /** The state a new bundle replaces; refused while the pending bundle is being applied. */
  async #replaceable(): Promise<OfflineStateDocument | undefined> {
    const current = await this.#read();
    if (current?.state === "awaiting_restart" || current?.state === "engines") {
      throw new OfflineBundleError("wrong_state", "the pending bundle is being applied");
    }
    return current;
  }

  /**
   * Copies the picked file into the private directory (made by the caller), checks the copy whole,
   * and only then makes it the pending bundle in place of `current`.
   */
  async #take(path: string, current: OfflineStateDocument | undefined): Promise<OfflineStateDocument> {
    const incoming = join(this.#directory, "incoming", `${randomUUID()}.part`);
    let bundleId: string;
    let verified: ReturnType<typeof verifyBundleArchive>;
    try {
      bundleId = await copyPickedFile(path, incoming);
      const handle = await openBundleFile(incoming);
      try {
        const archive = await scanBundleArchive(handle);
        verified = verifyBundleArchive(archive, await this.#options.publicKeys(), this.#options.runningVersion ?? "", this.#options.now());
      } finally {
        await handle.close().catch(() => undefined);
      }
      await rename(incoming, bundlePath(this.#options.dataDir, bundleId));
      await syncDirectory(join(this.#directory, "bundles"));
    } catch (error) {
      await unlink(incoming).catch(() => undefined);
      throw bundleWriteFailure(error, "the bundle could not be stored");
    }
    const appVersion = verified.manifest?.version.replace(/^v/, "");
    const appPending = isNewerVersion(appVersion, this.#options.runningVersion);
    const engineFiles = verified.engines?.files.length ?? 0;
    const document = await this.#write({
      format: 1,
      state: appPending || engineFiles > 0 ? "ready" : "complete",
      bundleId,
      ...(appVersion === undefined ? {} : { appVersion }),
      ...(verified.manifest ? { channel: verified.manifest.channel } : {}),
      appStage: appPending ? "pending" : "none",
      engineFiles,
      enginesApplied: false,
    });
    if (current && current.bundleId !== bundleId) await unlink(bundlePath(this.#options.dataDir, current.bundleId)).catch(() => undefined);
    return document;
  }
}

/** Copies a file the user picked (a link to it is the user's choice; a FIFO or device is refused) and answers its SHA-256. */
async function copyPickedFile(source: string, destination: string): Promise<string> {
  let input: FileHandle;
  try {
    // Non-blocking, so that a FIFO never holds the core waiting for a writer.
    input = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw new OfflineBundleError(
      "unreadable",
      errnoCode(error) === "ENOENT" ? "the picked file is gone" : "the picked file could not be opened",
      {
        cause: error,
      },
    );
  }
  try {
    if (!(await input.stat()).isFile()) throw new OfflineBundleError("unreadable", "the picked file is no regular file");
    const output = await createPrivateFile(destination);
    const sha256 = createHash("sha256");
    try {
      const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        sha256.update(chunk.subarray(0, bytesRead));
        await writeAll(output, chunk.subarray(0, bytesRead));
      }
      await output.sync();
    } catch (error) {
      throw new OfflineBundleError("unreadable", "the picked file could not be copied", { cause: error });
    } finally {
      await output.close().catch(() => undefined);
    }
    return sha256.digest("hex");
  } finally {
    await input.close().catch(() => undefined);
  }
}
