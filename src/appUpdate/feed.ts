import {
  VERSION,
  appUpdateManifestSchema,
  compareAppUpdateVersions,
  resolveAppUpdatePlatformKey,
  verifyAppUpdateManifest,
  type AppUpdateChannel,
  type AppUpdateManifest,
  type AppUpdateManifestFile,
  type AppUpdatePublicKeys,
} from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import { UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";
import { AppUpdateError, toAppUpdateError, type AppUpdateErrorCode } from "./errors.js";
import { APP_UPDATE_ORIGIN } from "./updateOrigin.js";

export const MANIFEST_URLS: Readonly<Record<AppUpdateChannel, string>> = Object.freeze({
  stable: "/app/stable/latest.json",
  prerelease: "/app/prerelease/latest.json",
});
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;
/** 1 MiB: a manifest names a handful of payloads; an endless answer costs no more than this. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** 30 s for fetching, reading and verifying one manifest. */
export const MANIFEST_DEADLINE_MS = 30_000;

/** The response members the feed reads; undici's and the global fetch's responses have them. */
export interface AppUpdateResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null | undefined };
  readonly body?: ReadableStream<Uint8Array> | null;
}

export interface AppUpdateRequestInit {
  readonly redirect: "manual";
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Must not follow redirects itself, and fails when no response arrives. */
export type AppUpdateFetch = (url: string, init: AppUpdateRequestInit) => Promise<AppUpdateResponse>;

/** An offline bundle standing in for the network. */
export interface AppUpdateManifestSource {
  readonly kind: "bundle";
  /** Two sources with equal identity are the same source. */
  readonly identity: string;
  /** The bundle's manifest as raw bytes; its failures carry their own codes. */
  readManifest(signal: AbortSignal): Promise<Uint8Array>;
  /** Writes the payload of `selected` from the bundle into the file `destination`. */
  writeArtifact(args: { selected: SelectedAppUpdate; destination: string; signal: AbortSignal }): Promise<void>;
}

/** What verifies online manifests: the contract's trusted verifier or one like it. */
export interface AppUpdateManifestVerifier {
  verify(
    value: unknown,
    channel: AppUpdateChannel,
    publicKeys: AppUpdatePublicKeys | undefined,
    version: string,
  ): Promise<AppUpdateManifest>;
  now(): number;
}

export interface FetchedAppUpdateManifest {
  readonly manifest: AppUpdateManifest;
  /** The JSON value exactly as received, kept by the cache. */
  readonly rawManifest: unknown;
}

export interface SelectedAppUpdate extends FetchedAppUpdateManifest {
  /** This platform's entry. */
  readonly file: AppUpdateManifestFile;
  /** The entry's `key` on the update origin. */
  readonly downloadUrl: string;
}

export interface FetchAppUpdateManifestArgs {
  readonly channel: AppUpdateChannel;
  /** Default: the core's outbound fetch, with the OS proxy and trust roots. */
  readonly fetchImpl?: AppUpdateFetch;
  readonly signal?: AbortSignal;
  readonly manifestVerifier?: AppUpdateManifestVerifier;
  readonly manifestSource?: AppUpdateManifestSource;
  readonly publicKeys?: AppUpdatePublicKeys;
  /** Default: the host's update origin. */
  readonly origin?: string;
  readonly timers?: TimerPorts;
}

export interface AppUpdateTarget {
  readonly platform: string;
  readonly arch: string;
  /** The expected release version, without "v". */
  readonly version: string;
}

const defaultFetch: AppUpdateFetch = (url, init) => outboundFetch(url, init);

function fail(code: AppUpdateErrorCode, message: string): never {
  throw new AppUpdateError(code, message);
}

/** Runs `operation` under its own deadline joined with the caller's signal; the timer is cleared on every path. */
export async function withAppUpdateDeadline<T>(
  parent: AbortSignal | undefined,
  milliseconds: number,
  operation: (signal: AbortSignal) => Promise<T>,
  timers: TimerPorts = UNREF_TIMERS,
): Promise<T> {
  const deadline = new AbortController();
  const timer = timers.setTimeout(() => deadline.abort(), milliseconds);
  try {
    return await operation(parent === undefined ? deadline.signal : AbortSignal.any([parent, deadline.signal]));
  } finally {
    timers.clearTimeout(timer);
  }
}

/** https, exactly the update origin, no user information and no fragment; otherwise `code`. */
export function assertAllowedUpdateUrl(url: string | URL, code: AppUpdateErrorCode, origin: string = APP_UPDATE_ORIGIN): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail(code, "the address is not a URL");
  }
  const allowed =
    parsed.protocol === "https:" && parsed.origin === origin && parsed.username === "" && parsed.password === "" && parsed.hash === "";
  return allowed ? parsed : fail(code, "the address leaves the update origin");
}

/** Releases an answer's body that nobody will read. */
export function cancelBody(response: AppUpdateResponse): void {
  response.body?.cancel().catch(() => undefined);
}

/** A request or body read that got no answer: a cancellation (or deadline) or a lost network. */
function failedRequest(signal: AbortSignal | undefined, cause: unknown): AppUpdateError {
  return signal?.aborted
    ? new AppUpdateError("DOWNLOAD_CANCELED", "the update request was cancelled", { cause })
    : new AppUpdateError("OFFLINE", "the update origin did not answer", { cause });
}

/**
 * One logical GET that never leaves the update origin: redirects are followed by hand (at most
 * five, each checked, the same headers sent again); the final non-redirect response is returned
 * whatever its status.
 */
export async function fetchSameOrigin(
  url: string,
  fetchImpl: AppUpdateFetch,
  signal?: AbortSignal,
  headers?: Readonly<Record<string, string>>,
  origin: string = APP_UPDATE_ORIGIN,
): Promise<AppUpdateResponse> {
  let current = assertAllowedUpdateUrl(url, "URL_REJECTED", origin);
  for (let redirects = 0; ; redirects += 1) {
    let response: AppUpdateResponse;
    try {
      response = await fetchImpl(current.href, { redirect: "manual", ...(signal ? { signal } : {}), ...(headers ? { headers } : {}) });
    } catch (error) {
      throw failedRequest(signal, error);
    }
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    cancelBody(response);
    if (redirects === MAX_REDIRECTS) fail("REDIRECT_REJECTED", "the update origin redirected too often");
    const location = response.headers.get("location");
    if (!location) fail("REDIRECT_REJECTED", "a redirect named no location");
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return fail("REDIRECT_REJECTED", "a redirect named an address that cannot be resolved");
    }
    current = assertAllowedUpdateUrl(next, "REDIRECT_REJECTED", origin);
  }
}

/** Strict UTF-8 (a leading byte-order mark dropped), then JSON; anything else is invalid metadata. */
function parseManifestBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return fail("metadata_invalid", "the manifest is not UTF-8 JSON");
  }
}

/** Reads at most 1 MiB as it arrives; only an oversized, undecodable or unparsable body is invalid metadata. */
async function readManifestBody(response: AppUpdateResponse, signal: AbortSignal): Promise<unknown> {
  const body = response.body;
  if (!body) return fail("metadata_invalid", "the manifest response has no body");
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (error) {
        throw failedRequest(signal, error);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > MAX_MANIFEST_BYTES) fail("metadata_invalid", "the manifest is larger than 1 MiB");
      chunks.push(step.value);
    }
    return parseManifestBytes(Buffer.concat(chunks, total));
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * A verifier's refusal keeps the contract's code; a disk that failed under the trust store stays a
 * storage failure (it must not discard the cache); anything else is unusable metadata.
 */
function verificationFailure(error: unknown): AppUpdateError {
  const normalised = toAppUpdateError(error);
  if (normalised.code !== "DOWNLOAD_FAILED" || error instanceof AppUpdateError) return normalised;
  return new AppUpdateError("metadata_invalid", "the manifest could not be verified", { cause: error });
}

/** Fetches (or reads from a bundle) and verifies one channel's manifest within 30 s. */
export function fetchAppUpdateManifest(args: FetchAppUpdateManifestArgs): Promise<FetchedAppUpdateManifest> {
  const origin = args.origin ?? APP_UPDATE_ORIGIN;
  return withAppUpdateDeadline(
    args.signal,
    MANIFEST_DEADLINE_MS,
    async (signal) => {
      let rawManifest: unknown;
      if (args.manifestSource) {
        const bytes = await args.manifestSource.readManifest(signal);
        if (bytes.byteLength > MAX_MANIFEST_BYTES) fail("metadata_invalid", "the bundle's manifest is larger than 1 MiB");
        rawManifest = parseManifestBytes(bytes);
      } else {
        const response = await fetchSameOrigin(
          new URL(MANIFEST_URLS[args.channel], origin).href,
          args.fetchImpl ?? defaultFetch,
          signal,
          undefined,
          origin,
        );
        if (!response.ok) {
          cancelBody(response);
          fail("DOWNLOAD_FAILED", "the update origin did not answer the manifest request with success");
        }
        rawManifest = await readManifestBody(response, signal);
      }
      let manifest: AppUpdateManifest;
      try {
        manifest = args.manifestVerifier
          ? await args.manifestVerifier.verify(rawManifest, args.channel, args.publicKeys, VERSION)
          : verifyAppUpdateManifest(rawManifest, args.publicKeys, VERSION);
      } catch (error) {
        throw verificationFailure(error);
      }
      if (manifest.channel !== args.channel) fail("metadata_invalid", "the manifest is signed for another channel");
      return { manifest, rawManifest };
    },
    args.timers,
  );
}

function isSafeKeySegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== "." && decoded !== ".." && !decoded.includes("/") && !decoded.includes("\\");
}

/** A manifest key as an address on the update origin; anything that could step elsewhere is "URL_REJECTED". */
export function resolveUpdateDownloadUrl(key: string, origin: string = APP_UPDATE_ORIGIN): string {
  if (/[\\?#]/.test(key) || !key.split("/").every(isSafeKeySegment)) fail("URL_REJECTED", "the manifest key is not a plain relative path");
  let resolved: URL;
  try {
    resolved = new URL(key, `${origin}/`);
  } catch {
    return fail("URL_REJECTED", "the manifest key does not resolve");
  }
  return assertAllowedUpdateUrl(resolved, "URL_REJECTED", origin).href;
}

/** No directory part; ".exe" and ".dmg" in any case, ".AppImage" exactly; other platforms have none. */
export function hasExpectedExtension(file: string, platform: string): boolean {
  if (file.includes("/") || file.includes("\\")) return false;
  switch (platform) {
    case "win32":
      return file.toLowerCase().endsWith(".exe");
    case "darwin":
      return file.toLowerCase().endsWith(".dmg");
    case "linux":
      return file.endsWith(".AppImage");
    default:
      return false;
  }
}

/** This platform's payload of an already verified manifest, so a selection never costs a second request. */
export function selectAppUpdate(
  fetched: FetchedAppUpdateManifest,
  target: AppUpdateTarget,
  origin: string = APP_UPDATE_ORIGIN,
): SelectedAppUpdate {
  const { manifest } = fetched;
  if (manifest.version !== `v${target.version}`) fail("MANIFEST_CHANGED", "the signed release is not the version that was expected");
  const key = resolveAppUpdatePlatformKey(target.platform, target.arch);
  const file = key === undefined ? undefined : manifest.files[key];
  if (file === undefined || file.bytes === 0 || !hasExpectedExtension(file.file, target.platform)) {
    fail("PLATFORM_UNAVAILABLE", "the manifest offers no usable payload for this platform");
  }
  return { manifest, rawManifest: fetched.rawManifest, file, downloadUrl: resolveUpdateDownloadUrl(file.key, origin) };
}

export async function fetchSelectedAppUpdate(args: FetchAppUpdateManifestArgs & AppUpdateTarget): Promise<SelectedAppUpdate> {
  return selectAppUpdate(await fetchAppUpdateManifest(args), args, args.origin);
}

export interface SavedManifestOptions {
  /** Only its clock is used. */
  readonly manifestVerifier?: Pick<AppUpdateManifestVerifier, "now">;
  readonly publicKeys?: AppUpdatePublicKeys;
}

/**
 * Re-verifies a manifest that the cache saved, without the network, so that an acquired release
 * stays installable after its manifest expired: the clock is held just before `expiresAt`, while
 * the signature and the other time rules still apply. A release not newer than the running one is
 * a rollback.
 */
export function verifySavedManifest(raw: unknown, options: SavedManifestOptions = {}): AppUpdateManifest {
  try {
    const parsed = appUpdateManifestSchema.safeParse(raw);
    if (!parsed.success) fail("metadata_invalid", "the saved manifest is not a manifest");
    const present = options.manifestVerifier?.now() ?? Date.now();
    const at = Math.min(present, Date.parse(parsed.data.expiresAt) - 1);
    const manifest = verifyAppUpdateManifest(raw, options.publicKeys, VERSION, at);
    if (compareAppUpdateVersions(manifest.version, VERSION) <= 0)
      fail("rollback_rejected", "the saved release is not newer than the running one");
    return manifest;
  } catch (error) {
    throw toAppUpdateError(error);
  }
}
