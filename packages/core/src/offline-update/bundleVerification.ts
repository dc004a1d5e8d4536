/*
 * Decides whether a scanned archive may be used, from the bytes of its signed documents and the
 * sizes and digests the scan took of its other files. A document is verified first; only then are
 * the files it names compared with the scan's facts and their entry names collected as covered. A
 * last sweep refuses files outside that set. Refusals are thrown as OfflineBundleError, whose code
 * tells the cause.
 */
import {
  AppUpdateManifestError,
  BUILT_IN_APP_UPDATE_PUBLIC_KEYS,
  OFFLINE_BUNDLE_ENTRIES,
  VERSION,
  appUpdateSignatureSchema,
  assertAppUpdateSignature,
  isOrderableAppUpdateVersion,
  isContainedRelativePath,
  offlineAppZipKey,
  offlineEnginesListSchema,
  verifyAppUpdateManifest,
  type AppUpdateManifest,
  type AppUpdatePublicKeys,
  type OfflineEnginesList,
} from "@velunto/contract";
import type { BundleEntryFacts, ScannedBundleArchive } from "./bundleArchive.js";
import { OfflineBundleError } from "./errors.js";

/** What a bundle that passed every check carries. */
export interface VerifiedBundle {
  /**
   * Either part may be undefined, but not both: an archive with neither is refused.
   */
  readonly manifest: AppUpdateManifest | undefined;
  readonly engines: OfflineEnginesList | undefined;
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new OfflineBundleError("not_a_bundle", "a signed document is not JSON");
  }
}

/**
 * A running version that cannot be ordered is replaced by the contract's VERSION before the
 * manifest check gets it.
 */
function orderableVersion(version: string): string {
  return isOrderableAppUpdateVersion(version) ? version : VERSION;
}

function verifiedManifest(bytes: Buffer, keys: AppUpdatePublicKeys | undefined, runningVersion: string, now: number): AppUpdateManifest {
  try {
    return verifyAppUpdateManifest(parseJson(bytes), keys, orderableVersion(runningVersion), now);
  } catch (error) {
    // parseJson runs inside this try, and its "not_a_bundle" has to pass through unchanged instead
    // of turning into "manifest_invalid".
    if (!(error instanceof AppUpdateManifestError)) throw error;
    if (error.code === "signature_invalid") throw new OfflineBundleError("signature_invalid", "the manifest's signature does not hold");
    if (error.code === "metadata_expired") throw new OfflineBundleError("expired", "the bundle's manifest has expired");
    throw new OfflineBundleError("manifest_invalid", "the bundle's manifest is not a manifest of this build");
  }
}

/** The list signed before its shape is trusted: an unsigned change is a forgery, an escaping path is refused on its own. */
function verifiedEnginesList(bytes: Buffer, keys: AppUpdatePublicKeys): OfflineEnginesList {
  const raw = parseJson(bytes);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new OfflineBundleError("not_a_bundle", "the engines list is no record");
  const signature = appUpdateSignatureSchema.safeParse((raw as { signature?: unknown }).signature);
  if (!signature.success) throw new OfflineBundleError("signature_invalid", "the engines list is not signed");
  try {
    // The raw record is checked, not a schema's output; only the signature is in its parsed form.
    assertAppUpdateSignature({ ...raw, signature: signature.data }, keys);
  } catch {
    throw new OfflineBundleError("signature_invalid", "the engines list's signature does not hold");
  }
  const files = (raw as { files?: unknown }).files;
  // The shape is still unchecked here, hence the guards against a null element or a path that is
  // no string. Running before the schema gives an escaping path its "unsafe_path" instead of the
  // general "not_a_bundle".
  if (Array.isArray(files) && files.some((file) => typeof file?.path === "string" && !isContainedRelativePath(file.path))) {
    throw new OfflineBundleError("unsafe_path", "an engine file would leave the engines root");
  }
  const parsed = offlineEnginesListSchema.safeParse(raw);
  if (!parsed.success) throw new OfflineBundleError("not_a_bundle", "the engines list is not a list of this build");
  return parsed.data;
}

/**
 * An engine file may come without facts and then fails as "missing_entry"; for payloads the caller
 * skips the call when the archive lacks them.
 */
function assertFacts(facts: BundleEntryFacts | undefined, bytes: number, matches: (facts: BundleEntryFacts) => boolean): void {
  if (facts === undefined) throw new OfflineBundleError("missing_entry", "a signed file is missing from the bundle");
  if (facts.bytes !== bytes || !matches(facts)) throw new OfflineBundleError("digest_mismatch", "a file does not match its signed digest");
}

/**
 * Checks a scanned archive: both signed documents verify with `keys` (the built-in keys when
 * absent), every payload present matches its manifest entry, every engine file its list, and
 * no file lies in the archive that no signature covers.
 */
export function verifyBundleArchive(
  archive: ScannedBundleArchive,
  keys: AppUpdatePublicKeys | undefined,
  runningVersion: string,
  now: number,
): VerifiedBundle {
  if (archive.manifest === undefined && archive.engines === undefined) {
    throw new OfflineBundleError("not_a_bundle", "the archive carries neither an application nor engines");
  }
  const covered = new Set<string>();
  const manifest = archive.manifest === undefined ? undefined : verifiedManifest(archive.manifest, keys, runningVersion, now);
  if (manifest) {
    for (const file of Object.values(manifest.files)) {
      if (file === undefined) continue;
      const name = `${OFFLINE_BUNDLE_ENTRIES.payloadPrefix}${file.key}`;
      const facts = archive.files.get(name);
      // A bundle may carry the payloads of some platforms only; those it carries must match.
      if (facts) assertFacts(facts, file.bytes, (found) => found.sha256 === file.sha256.toLowerCase());
      // Added even when the archive lacks the file, which does no harm: the final sweep walks the
      // archive's own names.
      covered.add(name);
      const zip = file.update?.zip;
      const zipKey = zip ? offlineAppZipKey(zip.url, manifest.channel, manifest.version) : undefined;
      // A ZIP without an offline key adds no covered name. Its digest is base64, where case
      // matters, so it is compared as it stands, unlike the hexadecimal one above.
      if (zip && zipKey !== undefined) {
        const zipName = `${OFFLINE_BUNDLE_ENTRIES.payloadPrefix}${zipKey}`;
        const zipFacts = archive.files.get(zipName);
        if (zipFacts) assertFacts(zipFacts, zip.bytes, (found) => found.sha512 === zip.sha512);
        covered.add(zipName);
      }
    }
  }
  // The engines check requires keys, so the built-in ones are filled in here, while the manifest
  // check takes an undefined `keys` as it is.
  const engines = archive.engines === undefined ? undefined : verifiedEnginesList(archive.engines, keys ?? BUILT_IN_APP_UPDATE_PUBLIC_KEYS);
  for (const file of engines?.files ?? []) {
    const name = `${OFFLINE_BUNDLE_ENTRIES.engineFilePrefix}${file.path}`;
    assertFacts(archive.files.get(name), file.bytes, (found) => found.sha256 === file.sha256);
    covered.add(name);
  }
  // The scan keeps the two signed documents out of `files`, so they need no cover of their own.
  for (const name of archive.files.keys()) {
    if (!covered.has(name)) throw new OfflineBundleError("unsigned_entry", "the bundle holds a file no signature covers");
  }
  return { manifest, engines };
}
