import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  MemoryAppUpdateTrustStore,
  TrustedAppUpdateManifestVerifier,
  type AppUpdateChannel,
  type AppUpdateManifest,
  type AppUpdateProgress,
  type AppUpdatePublicKeys,
  type AppUpdateSnapshot,
} from "@velunto/contract";
import type { DiagnosticEventPayload } from "../diagnostics/events.js";
import type { AppUpdateManifestVerifier } from "./feed.js";
import { loadReleaseTool, startFeedServer, type FeedServer, type ReleaseTool } from "./feedServerFixture.js";
import { AppUpdateService, type AppUpdateServiceDependencies } from "./service.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A feed laid out by the release tool and served over https, with a data directory per service. */
export interface UpdateFeed {
  readonly root: string;
  readonly server: FeedServer;
  readonly tool: ReleaseTool;
  readonly publicKeys: AppUpdatePublicKeys;
  readonly privateKeyPem: string;
  /** The payload of each published channel's release. */
  readonly payloads: Map<AppUpdateChannel, Buffer>;
  /** Publishes `version` on `channel` with these payload files (and macOS ZIPs) per platform key. */
  publishFiles(
    channel: AppUpdateChannel,
    version: string,
    payloads: Record<string, string>,
    zips?: Record<string, string>,
  ): Promise<AppUpdateManifest>;
  /** Publishes `version` on `channel` with a fresh payload of `bytes` bytes; answers the signed manifest. */
  publish(channel: AppUpdateChannel, version: string, bytes: number): Promise<AppUpdateManifest>;
  /** The signed manifest of another version, not published. */
  sign(channel: AppUpdateChannel, version: string, base: AppUpdateManifest): AppUpdateManifest;
  payloadPath(channel: AppUpdateChannel, version: string): string;
  close(): Promise<void>;
}

/** The feed's files live in `root`, which the caller owns (a test file's temporary directory). */
export async function startUpdateFeed(root: string): Promise<UpdateFeed> {
  const tool = await loadReleaseTool();
  const key = tool.generateReleaseKeyPair();
  const feedDirectory = join(root, "feed");
  await mkdir(feedDirectory, { recursive: true });
  const server = await startFeedServer(feedDirectory, join(root, "certificates"));
  const payloads = new Map<AppUpdateChannel, Buffer>();
  const payloadPath = (channel: AppUpdateChannel, version: string) => `/app/${channel}/${version}/velunto-${channel}-${version}.AppImage`;
  const publishFiles: UpdateFeed["publishFiles"] = (channel, version, files, zips) =>
    tool.buildFeed({
      feedDirectory,
      channel,
      version,
      generatedAt: iso(Date.now() - 60_000),
      expiresAt: iso(Date.now() + 30 * DAY_MS),
      payloads: files,
      ...(zips ? { zips, origin: server.origin } : {}),
      privateKeyPem: key.privateKeyPem,
      keyId: "release",
    });
  return {
    root,
    server,
    tool,
    publicKeys: { release: key.publicKeyPem },
    privateKeyPem: key.privateKeyPem,
    payloads,
    payloadPath,
    publishFiles,
    publish: async (channel, version, bytes) => {
      const source = join(root, `velunto-${channel}-${version}.AppImage`);
      const payload = randomBytes(bytes);
      await writeFile(source, payload);
      payloads.set(channel, payload);
      return publishFiles(channel, version, { "linux-x64": source });
    },
    sign: (channel, version, base) =>
      tool.signManifest(
        { ...base, signature: undefined, channel, version: `v${version}`, generatedAt: iso(Date.now() - 30_000) },
        { privateKeyPem: key.privateKeyPem, keyId: "release" },
      ),
    close: () => server.close(),
  };
}

export interface ServiceFixture {
  readonly service: AppUpdateService;
  readonly dataDirectory: string;
  readonly cacheDirectory: string;
  readonly snapshots: AppUpdateSnapshot[];
  readonly progress: AppUpdateProgress[];
  readonly events: DiagnosticEventPayload[];
  /** Rewrites the settings file the core keeps. */
  saveChannel(channel: AppUpdateChannel | "corrupt"): Promise<void>;
}

let services = 0;

/** The settings file as the core writes it. */
export function settingsText(channel: AppUpdateChannel): string {
  return JSON.stringify({ settings: { updateChannel: channel, notifyOn: true, uiLang: "auto" } });
}

/** A verifier without a trust record: a release older than the last one is not refused. */
export function storelessVerifier(publicKeys: AppUpdatePublicKeys): AppUpdateManifestVerifier {
  const plain = new TrustedAppUpdateManifestVerifier({ read: async () => undefined, write: async () => undefined });
  return { verify: (value, channel, _keys, version) => plain.verify(value, channel, publicKeys, version), now: () => Date.now() };
}

/** A Linux service over a data directory of its own under the feed's root. */
export async function createServiceFixture(
  feed: UpdateFeed,
  options: { channel?: AppUpdateChannel; dataDirectory?: string; deps?: Partial<AppUpdateServiceDependencies> } = {},
): Promise<ServiceFixture> {
  services += 1;
  const dataDirectory = options.dataDirectory ?? join(feed.root, `data-${services}`);
  await mkdir(dataDirectory, { recursive: true });
  const cacheDirectory = join(dataDirectory, "app-update-cache");
  const saveChannel = async (channel: AppUpdateChannel | "corrupt") =>
    writeFile(join(dataDirectory, "settings.json"), channel === "corrupt" ? "{not json" : settingsText(channel));
  await saveChannel(options.channel ?? "stable");
  const snapshots: AppUpdateSnapshot[] = [];
  const progress: AppUpdateProgress[] = [];
  const events: DiagnosticEventPayload[] = [];
  const service = new AppUpdateService({
    manifestVerifier: new TrustedAppUpdateManifestVerifier(new MemoryAppUpdateTrustStore()),
    settingsDirectory: dataDirectory,
    platform: "linux",
    arch: "x64",
    tempRoot: feed.root,
    updateDirectory: cacheDirectory,
    publicKeys: feed.publicKeys,
    origin: feed.server.origin,
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    onProgress: (next) => progress.push(next),
    onDiagnostic: (payload) => events.push(payload),
    ...options.deps,
  });
  return { service, dataDirectory, cacheDirectory, snapshots, progress, events, saveChannel };
}
