import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  OFFLINE_APP_STAGES,
  OFFLINE_BUNDLE_ENTRIES,
  OFFLINE_UPDATE_STATES,
  compareAppUpdateVersions,
  type OfflineUpdateSnapshot,
} from "@velunto/contract";
import { z } from "zod";
import { errnoCode, openRegularFile, readRegularFile, writeFileAtomic } from "../files/safeFiles.js";
import { bundleEntryStream, readBundleDocument } from "./bundleArchive.js";
import { OfflineBundleError } from "./errors.js";

/** Under the data directory: the state document, the pending bundle, copies on their way in, the scan's inbox. */
export const OFFLINE_UPDATE_DIRECTORY = "offline-update";
/** Under the data directory: where bundles apply engine files, and nowhere else. */
export const ENGINES_DIRECTORY = "engines";
const MAX_STATE_BYTES = 64 * 1024;

const offlineStateDocumentSchema = z.strictObject({
  format: z.literal(1),
  state: z.enum(OFFLINE_UPDATE_STATES),
  /** The SHA-256 of the bundle file: another bundle, another id. */
  bundleId: z.string().regex(/^[0-9a-f]{64}$/),
  appVersion: z.string().min(1).max(64).optional(),
  channel: z.enum(["stable", "prerelease"]).optional(),
  appStage: z.enum(OFFLINE_APP_STAGES),
  engineFiles: z.int().min(0),
  enginesApplied: z.boolean(),
});

export type OfflineStateDocument = z.infer<typeof offlineStateDocumentSchema>;

export function offlineDirectory(dataDir: string): string {
  return join(dataDir, OFFLINE_UPDATE_DIRECTORY);
}

/** The state document: what a bundle's transaction has reached. */
export function offlineStatePath(dataDir: string): string {
  return join(offlineDirectory(dataDir), "state.json");
}

export function bundlePath(dataDir: string, bundleId: string): string {
  return join(offlineDirectory(dataDir), "bundles", `${bundleId}.tar`);
}

/** A state document that was read but is no document of ours: set aside, unlike one that could not be read. */
export class DamagedOfflineStateError extends OfflineBundleError {
  constructor() {
    super("unreadable", "the offline update state is damaged");
  }
}

/** The state document, or undefined when no bundle was ever taken; one that cannot be parsed is refused. */
export async function readOfflineState(dataDir: string): Promise<OfflineStateDocument | undefined> {
  let text: string | undefined;
  try {
    text = await readRegularFile(offlineStatePath(dataDir), MAX_STATE_BYTES);
  } catch (error) {
    throw new OfflineBundleError("unreadable", "the offline update state could not be read", { cause: error });
  }
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = offlineStateDocumentSchema.safeParse(value);
  if (!parsed.success) throw new DamagedOfflineStateError();
  return parsed.data;
}

export async function writeOfflineState(dataDir: string, document: OfflineStateDocument): Promise<void> {
  try {
    await writeFileAtomic(offlineStatePath(dataDir), `${JSON.stringify(offlineStateDocumentSchema.parse(document))}\n`);
  } catch (error) {
    throw new OfflineBundleError("write_failed", "the offline update state could not be written", { cause: error });
  }
}

export function snapshotOf(document: OfflineStateDocument | undefined): OfflineUpdateSnapshot {
  if (document === undefined) return { state: "idle" };
  return {
    state: document.state,
    ...(document.appVersion === undefined ? {} : { appVersion: document.appVersion }),
    ...(document.channel === undefined ? {} : { channel: document.channel }),
    appStage: document.appStage,
    engines: { files: document.engineFiles, applied: document.enginesApplied },
  };
}

/** Whether `version` is newer than `running`; a version that cannot be ordered is never newer. */
export function isNewerVersion(version: string | undefined, running: string | undefined): boolean {
  if (version === undefined || running === undefined) return version !== undefined && running === undefined;
  try {
    return compareAppUpdateVersions(version, running) > 0;
  } catch {
    return false;
  }
}

/** Opens the bundle file without following a link; it lies in the core's private directory. */
export async function openBundleFile(path: string): Promise<FileHandle> {
  try {
    return (await openRegularFile(path)).handle;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") throw new OfflineBundleError("no_pending_bundle", "the pending bundle is gone");
    throw new OfflineBundleError("unreadable", "the pending bundle could not be opened", { cause: error });
  }
}

/** The pending bundle as the host reads it: the application manifest and the payloads. */
export interface PendingOfflineBundle {
  /** The signed application manifest as stored in the bundle. */
  readAppManifest(): Promise<Uint8Array>;
  /** The payload stored under the manifest key `key`. */
  artifact(key: string): Readable;
  close(): Promise<void>;
}

/** The state document while a bundle is pending; refused with "no_pending_bundle" otherwise. */
export function pendingDocument(document: OfflineStateDocument | undefined): OfflineStateDocument {
  if (document === undefined || document.state === "idle" || document.state === "complete") {
    throw new OfflineBundleError("no_pending_bundle", "no bundle is pending");
  }
  return document;
}

/** The pending bundle's source identity: changes exactly when another bundle becomes pending. */
export async function pendingOfflineBundleSourceIdentity(dataDir: string): Promise<string> {
  return `offline-bundle:${pendingDocument(await readOfflineState(dataDir)).bundleId}`;
}

/**
 * Opens the pending bundle for an application update of `version`: only a bundle whose
 * application is newer than `version`, and that is not finished, is offered.
 */
export async function openPendingOfflineBundle(dataDir: string, version: string): Promise<PendingOfflineBundle> {
  const document = await readOfflineState(dataDir);
  const pending = document && (document.state === "ready" || document.state === "awaiting_restart");
  if (!document || !pending || !isNewerVersion(document.appVersion, version)) {
    throw new OfflineBundleError("no_pending_bundle", "no bundle with a newer application is pending");
  }
  const handle = await openBundleFile(bundlePath(dataDir, document.bundleId));
  return {
    readAppManifest: async () => {
      const bytes = await readBundleDocument(handle, OFFLINE_BUNDLE_ENTRIES.manifest);
      if (bytes === undefined) throw new OfflineBundleError("missing_entry", "the bundle carries no application");
      return bytes;
    },
    artifact: (key) => bundleEntryStream(handle, `${OFFLINE_BUNDLE_ENTRIES.payloadPrefix}${key}`),
    close: () => handle.close().catch(() => undefined),
  };
}
