import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import canonicalize from "canonicalize";
import { z } from "zod";
import { compareAppUpdateVersions, isOrderableAppUpdateVersion } from "./appUpdateVersion.js";
import { CodedError } from "./codedError.js";

/**
 * Why a manifest was refused. "MANIFEST_INVALID": not a manifest of the schema; "signature_invalid":
 * unsigned, signed by an unknown key or not verifying; "metadata_expired": expired, or generated
 * in the future; "metadata_invalid": signed for another channel; "rollback_rejected": older than
 * what the trust store last accepted for the channel.
 */
export type AppUpdateManifestErrorCode =
  "MANIFEST_INVALID" | "signature_invalid" | "metadata_expired" | "metadata_invalid" | "rollback_rejected";

export class AppUpdateManifestError extends CodedError<AppUpdateManifestErrorCode> {
  constructor(code: AppUpdateManifestErrorCode, message: string) {
    super(code, message);
    this.name = "AppUpdateManifestError";
  }
}

/** Every (platform, arch) that a feed may offer a payload for. */
export const APP_UPDATE_PLATFORM_KEYS = ["win32-x64", "win32-arm64", "darwin-arm64", "darwin-x64", "linux-x64", "linux-arm64"] as const;
export type AppUpdatePlatformKey = (typeof APP_UPDATE_PLATFORM_KEYS)[number];

/** The key of `files` for this OS and processor, or undefined when no feed offers one. */
export function resolveAppUpdatePlatformKey(platform: string, arch: string): AppUpdatePlatformKey | undefined {
  const key = `${platform}-${arch}`;
  return (APP_UPDATE_PLATFORM_KEYS as readonly string[]).includes(key) ? (key as AppUpdatePlatformKey) : undefined;
}

/** 5 min: a clock that runs a little behind the release machine's must still take a fresh manifest. */
export const APP_UPDATE_MANIFEST_CLOCK_SKEW_MS = 5 * 60 * 1000;

const orderableVersion = z.string().refine(isOrderableAppUpdateVersion);

const isoDateTime = z.iso.datetime({ offset: true });

const appUpdateZipSchema = z.strictObject({
  url: z.string().min(1),
  bytes: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  /** Standard base64 of a SHA-512, with its padding. */
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
});

const appUpdateFileSchema = z.strictObject({
  file: z.string().min(1),
  key: z.string().min(1),
  bytes: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  /** Hexadecimal, compared ignoring case. */
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  update: z.strictObject({ zip: appUpdateZipSchema.optional() }).optional(),
});

export const appUpdateSignatureSchema = z.strictObject({
  keyId: z.string().min(1),
  /** Standard base64 of an Ed25519 signature (64 bytes). */
  value: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
});

/**
 * A signed manifest of one update channel. The signature covers the RFC 8785 canonical JSON of
 * every other member, so it never depends on how the feed spelled its bytes.
 */
export const appUpdateManifestSchema = z.strictObject({
  /** The release version with a leading "v". */
  version: orderableVersion.refine((text) => text.startsWith("v")),
  channel: z.enum(["stable", "prerelease"]),
  generatedAt: isoDateTime,
  expiresAt: isoDateTime,
  files: z.partialRecord(z.enum(APP_UPDATE_PLATFORM_KEYS), appUpdateFileSchema),
  signature: appUpdateSignatureSchema.optional(),
});

export type AppUpdateManifest = z.infer<typeof appUpdateManifestSchema>;
export type AppUpdateManifestFile = z.infer<typeof appUpdateFileSchema>;
export type AppUpdateSignature = z.infer<typeof appUpdateSignatureSchema>;
export type AppUpdateChannel = AppUpdateManifest["channel"];

/** Key id to a PEM SubjectPublicKeyInfo Ed25519 public key. */
export type AppUpdatePublicKeys = Readonly<Record<string, string>>;

/**
 * The release keys this build trusts when the caller names none. Only public keys live here:
 * the private key stays with the release process.
 */
export const BUILT_IN_APP_UPDATE_PUBLIC_KEYS: AppUpdatePublicKeys = Object.freeze({
  "velunto-release-2026":
    "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAUznnpeJKpWDcc+0G2XeiZ6mR5WwZdTehadYWmfzrBPI=\n-----END PUBLIC KEY-----\n",
});

/**
 * The keys of a key file as the release tool writes it (`{keyId: PEM}`), or undefined when the
 * text is no such record, names no key or holds a key that is not Ed25519.
 */
export function parseAppUpdatePublicKeys(text: string): AppUpdatePublicKeys | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const keys: Record<string, string> = {};
  for (const [keyId, pem] of Object.entries(value)) {
    if (typeof pem !== "string" || ed25519Key(pem) === undefined) return undefined;
    keys[keyId] = pem;
  }
  return Object.keys(keys).length === 0 ? undefined : Object.freeze(keys);
}

/** The bytes a signature covers: the canonical JSON of the manifest without its `signature`. */
export function appUpdateManifestSigningBytes(manifest: object): Buffer {
  const { signature: _signature, ...body } = manifest as { signature?: unknown };
  const text = canonicalize(body);
  if (text === undefined) throw new AppUpdateManifestError("MANIFEST_INVALID", "the manifest has no canonical form");
  return Buffer.from(text, "utf8");
}

/** The SHA-256 of the signed body: two manifests with the same digest say the same thing. */
export function appUpdateManifestDigest(manifest: AppUpdateManifest): string {
  return createHash("sha256").update(appUpdateManifestSigningBytes(manifest)).digest("hex");
}

function ed25519Key(pem: string): KeyObject | undefined {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Refuses a signed document (a manifest, or any record signed the same way) that is unsigned,
 * signed by a key outside `publicKeys`, or whose signature does not verify.
 */
export function assertAppUpdateSignature(
  manifest: { readonly signature?: AppUpdateSignature | undefined },
  publicKeys: AppUpdatePublicKeys,
): void {
  const { signature } = manifest;
  if (signature === undefined) throw new AppUpdateManifestError("signature_invalid", "the manifest is not signed");
  const pem = Object.hasOwn(publicKeys, signature.keyId) ? publicKeys[signature.keyId] : undefined;
  const key = pem === undefined ? undefined : ed25519Key(pem);
  if (key === undefined) throw new AppUpdateManifestError("signature_invalid", "the manifest is signed by a key this build does not trust");
  if (!verify(null, appUpdateManifestSigningBytes(manifest), key, Buffer.from(signature.value, "base64"))) {
    throw new AppUpdateManifestError("signature_invalid", "the manifest signature does not verify");
  }
}

/** Refuses a manifest that has expired at `now`, or that claims to be generated more than the skew after it. */
export function assertAppUpdateManifestFreshness(manifest: Pick<AppUpdateManifest, "expiresAt" | "generatedAt">, now: number): void {
  if (!(Date.parse(manifest.expiresAt) > now)) throw new AppUpdateManifestError("metadata_expired", "the manifest has expired");
  if (Date.parse(manifest.generatedAt) > now + APP_UPDATE_MANIFEST_CLOCK_SKEW_MS) {
    throw new AppUpdateManifestError("metadata_expired", "the manifest was generated in the future");
  }
}

function assertRunningVersion(version: string): void {
  // The running version is the build's own: a text that cannot be ordered is a defect, not a manifest fault.
  compareAppUpdateVersions(version, version);
}

/**
 * Checks a manifest without a trust store: its schema, its signature by one of `publicKeys` (the
 * built-in keys when absent) and its freshness at `now` (the system clock when absent).
 */
export function verifyAppUpdateManifest(
  value: unknown,
  publicKeys: AppUpdatePublicKeys | undefined,
  version: string,
  now: number = Date.now(),
): AppUpdateManifest {
  assertRunningVersion(version);
  const parsed = appUpdateManifestSchema.safeParse(value);
  if (!parsed.success) throw new AppUpdateManifestError("MANIFEST_INVALID", "the value is not an update manifest");
  assertAppUpdateSignature(parsed.data, publicKeys ?? BUILT_IN_APP_UPDATE_PUBLIC_KEYS);
  assertAppUpdateManifestFreshness(parsed.data, now);
  return parsed.data;
}

/** What a trust store remembers of the newest manifest it accepted for one channel. */
export interface AppUpdateTrustRecord {
  readonly generatedAt: string;
  /** With its leading "v". */
  readonly version: string;
  /** `appUpdateManifestDigest` of the accepted manifest. */
  readonly digest: string;
}

export interface AppUpdateTrustStore {
  /** The record of `channel`, or undefined when none was accepted yet. */
  read(channel: AppUpdateChannel): Promise<AppUpdateTrustRecord | undefined>;
  /** Remembers `record` as the newest accepted for `channel`. */
  write(channel: AppUpdateChannel, record: AppUpdateTrustRecord): Promise<void>;
}

export const appUpdateTrustRecordSchema = z.strictObject({
  generatedAt: isoDateTime,
  version: orderableVersion,
  digest: z.string().regex(/^[0-9a-f]{64}$/),
});

/** The default store: what one process accepted, forgotten at exit. */
export class MemoryAppUpdateTrustStore implements AppUpdateTrustStore {
  readonly #records = new Map<AppUpdateChannel, AppUpdateTrustRecord>();

  async read(channel: AppUpdateChannel): Promise<AppUpdateTrustRecord | undefined> {
    return this.#records.get(channel);
  }

  async write(channel: AppUpdateChannel, record: AppUpdateTrustRecord): Promise<void> {
    this.#records.set(channel, record);
  }
}

/**
 * Whether `manifest` may follow `previous`: an older `generatedAt` (rollback), the same one with
 * another body (mix-and-match) or a lower version (freeze at an old release) is refused.
 */
function assertNotOlder(manifest: AppUpdateManifest, digest: string, previous: AppUpdateTrustRecord | undefined): void {
  if (previous === undefined) return;
  const generatedAt = Date.parse(manifest.generatedAt);
  const previousGeneratedAt = Date.parse(previous.generatedAt);
  const refused =
    generatedAt < previousGeneratedAt ||
    (generatedAt === previousGeneratedAt && digest !== previous.digest) ||
    compareAppUpdateVersions(manifest.version, previous.version) < 0;
  if (refused) throw new AppUpdateManifestError("rollback_rejected", "the manifest is older than one already accepted for its channel");
}

/**
 * The verifier of the update roads: the checks of `verifyAppUpdateManifest`, the requested
 * channel, and the trust store's memory of what it accepted, so that an attacker who can answer
 * for the feed cannot roll it back, freeze it or mix two releases. A refusal changes nothing
 * remembered; checks of one verifier run one at a time.
 */
export class TrustedAppUpdateManifestVerifier {
  readonly #trustStore: AppUpdateTrustStore;
  readonly #clock: () => number;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(trustStore: AppUpdateTrustStore, clock: () => number = Date.now) {
    this.#trustStore = trustStore;
    this.#clock = clock;
  }

  /** The verifier's clock, epoch milliseconds. */
  now(): number {
    return this.#clock();
  }

  verify(
    value: unknown,
    channel: AppUpdateChannel,
    publicKeys: AppUpdatePublicKeys | undefined,
    version: string,
  ): Promise<AppUpdateManifest> {
    const run = this.#queue.then(() => this.#verifyNow(value, channel, publicKeys, version));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #verifyNow(
    value: unknown,
    channel: AppUpdateChannel,
    publicKeys: AppUpdatePublicKeys | undefined,
    version: string,
  ): Promise<AppUpdateManifest> {
    const manifest = verifyAppUpdateManifest(value, publicKeys, version, this.now());
    if (manifest.channel !== channel) throw new AppUpdateManifestError("metadata_invalid", "the manifest is signed for another channel");
    const digest = appUpdateManifestDigest(manifest);
    const previous = await this.#trustStore.read(channel);
    assertNotOlder(manifest, digest, previous);
    if (previous === undefined || previous.digest !== digest) {
      await this.#trustStore.write(channel, { generatedAt: manifest.generatedAt, version: manifest.version, digest });
    }
    return manifest;
  }
}
