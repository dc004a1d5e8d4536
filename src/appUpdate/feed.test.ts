import * as assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import {
  MemoryAppUpdateTrustStore,
  TrustedAppUpdateManifestVerifier,
  type AppUpdateManifest,
  type AppUpdatePublicKeys,
} from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import { temporaryDirectory } from "@velunto/testing";
import type { TimerPorts } from "../files/unrefTimers.js";
import {
  MANIFEST_DEADLINE_MS,
  MAX_MANIFEST_BYTES,
  fetchAppUpdateManifest,
  fetchSameOrigin,
  resolveUpdateDownloadUrl,
  selectAppUpdate,
  verifySavedManifest,
  type AppUpdateFetch,
  type AppUpdateManifestSource,
} from "./feed.js";
import { loadReleaseTool, startFeedServer, type FeedServer, type ReleaseTool } from "./feedServerFixture.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();
const STABLE_PATH = "/app/stable/latest.json";

let tool: ReleaseTool;
let server: FeedServer;
let key: { publicKeyPem: string; privateKeyPem: string };
let publicKeys: AppUpdatePublicKeys;
let published: AppUpdateManifest;

const sign = (body: object): AppUpdateManifest => tool.signManifest(body, { privateKeyPem: key.privateKeyPem, keyId: "release" });

function release(fields: Record<string, unknown> = {}): AppUpdateManifest {
  return sign({ ...published, signature: undefined, ...fields });
}

// The feed server stops before its directory goes.
const root = temporaryDirectory(undefined, "feed", { beforeRemoval: () => server?.close() });
before(async () => {
  tool = await loadReleaseTool();
  key = tool.generateReleaseKeyPair();
  publicKeys = { release: key.publicKeyPem };
  await writeFile(join(root, "velunto-1.2.0.AppImage"), "payload bytes");
  server = await startFeedServer(join(root, "feed"), join(root, "feed-ca"));
  published = await tool.buildFeed({
    feedDirectory: join(root, "feed"),
    channel: "stable",
    version: "1.2.0",
    generatedAt: iso(Date.now() - 60_000),
    expiresAt: iso(Date.now() + 30 * DAY_MS),
    payloads: { "linux-x64": join(root, "velunto-1.2.0.AppImage") },
    privateKeyPem: key.privateKeyPem,
    keyId: "release",
  });
});
beforeEach(() => {
  server.resetRoutes();
  server.requests.length = 0;
});

const fetchStable = (extra: Partial<Parameters<typeof fetchAppUpdateManifest>[0]> = {}) =>
  fetchAppUpdateManifest({ channel: "stable", publicKeys, origin: server.origin, ...extra });

/** Serves `bytes` as the stable manifest. */
function serveManifest(bytes: Buffer | string): void {
  server.route(STABLE_PATH, (_request, response) => response.writeHead(200).end(bytes));
}

/** A body that starts and never ends; resolves `responded` once the client holds the response. */
function stallingManifest(): { fetchImpl: AppUpdateFetch; responded: Promise<void> } {
  server.route(STABLE_PATH, (_request, response) => {
    response.writeHead(200);
    response.write("{");
  });
  let markResponded = () => {};
  const responded = new Promise<void>((resolve) => {
    markResponded = resolve;
  });
  const fetchImpl: AppUpdateFetch = async (url, init) => {
    const response = await outboundFetch(url, init);
    setImmediate(markResponded);
    return response;
  };
  return { fetchImpl, responded };
}

describe("fetchAppUpdateManifest against the local https server", () => {
  it("fetches, verifies and selects the payload of a feed laid out by the release tool", async () => {
    const verifier = new TrustedAppUpdateManifestVerifier(new MemoryAppUpdateTrustStore());
    const fetched = await fetchStable({ manifestVerifier: verifier });
    const selected = selectAppUpdate(fetched, { platform: "linux", arch: "x64", version: "1.2.0" }, server.origin);
    assert.deepStrictEqual(
      { manifest: selected.manifest, raw: selected.rawManifest, url: selected.downloadUrl, requests: server.requests },
      { manifest: published, raw: published, url: `${server.origin}/app/stable/1.2.0/velunto-1.2.0.AppImage`, requests: [STABLE_PATH] },
    );
  });

  it("accepts a body of exactly 1 MiB and refuses one byte more, reading no further", async () => {
    const text = JSON.stringify(published);
    serveManifest(text.padEnd(MAX_MANIFEST_BYTES, " "));
    assert.deepStrictEqual((await fetchStable()).manifest, published);
    serveManifest(text.padEnd(MAX_MANIFEST_BYTES + 1, " "));
    await assert.rejects(fetchStable(), { code: "metadata_invalid" });
  });

  it("refuses an endless body once it passes the limit", async () => {
    server.route(STABLE_PATH, (_request, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    });
    await assert.rejects(fetchStable(), { code: "metadata_invalid" });
  });

  const bodies: ReadonlyArray<readonly [string, () => Buffer, string | undefined]> = [
    [
      "a leading byte-order mark is dropped",
      () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(published))]),
      undefined,
    ],
    [
      "malformed UTF-8 is refused",
      () => Buffer.concat([Buffer.from('{"version":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      "metadata_invalid",
    ],
    ["a lone surrogate encoded in UTF-8 is refused", () => Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), "metadata_invalid"],
    ["text that is not JSON is refused", () => Buffer.from("<html>"), "metadata_invalid"],
    [
      "a tampered manifest keeps the verifier's code",
      () => Buffer.from(JSON.stringify({ ...published, expiresAt: iso(Date.now() + 90 * DAY_MS) })),
      "signature_invalid",
    ],
    [
      "a prerelease manifest fetched as stable is refused",
      () => Buffer.from(JSON.stringify(release({ channel: "prerelease" }))),
      "metadata_invalid",
    ],
  ];
  for (const [name, body, code] of bodies) {
    it(name, async () => {
      serveManifest(body());
      if (code === undefined) assert.deepStrictEqual((await fetchStable()).manifest, published);
      else await assert.rejects(fetchStable(), { code });
    });
  }

  it("answers a failed status with DOWNLOAD_FAILED", async () => {
    server.route(STABLE_PATH, (_request, response) => response.writeHead(404).end("missing"));
    await assert.rejects(fetchStable(), { code: "DOWNLOAD_FAILED" });
  });

  it("fails with DOWNLOAD_CANCELED when the 30 s deadline passes during the body read", async () => {
    const armed: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const timers: TimerPorts = {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        armed.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    };
    const { fetchImpl, responded } = stallingManifest();
    const fetching = fetchStable({ fetchImpl, timers });
    await responded;
    assert.deepStrictEqual(
      armed.map(({ ms, cleared }) => [ms, cleared]),
      [[MANIFEST_DEADLINE_MS, false]],
    );
    armed[0]?.callback();
    await assert.rejects(fetching, { code: "DOWNLOAD_CANCELED" });
    assert.equal(armed[0]?.cleared, true);
  });

  it("tells a cancellation (DOWNLOAD_CANCELED) from a lost connection (OFFLINE) during the body read", async () => {
    const canceled = stallingManifest();
    const controller = new AbortController();
    const cancelling = fetchStable({ fetchImpl: canceled.fetchImpl, signal: controller.signal });
    await canceled.responded;
    controller.abort();
    await assert.rejects(cancelling, { code: "DOWNLOAD_CANCELED" });

    const lost = stallingManifest();
    const losing = fetchStable({ fetchImpl: lost.fetchImpl });
    await lost.responded;
    server.dropConnections();
    await assert.rejects(losing, { code: "OFFLINE" });
  });

  it("answers OFFLINE when nothing listens at the origin", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await assert.rejects(fetchAppUpdateManifest({ channel: "stable", publicKeys, origin: `https://127.0.0.1:${port}` }), {
      code: "OFFLINE",
    });
  });
});

describe("fetchSameOrigin against the local https server", () => {
  /** /r/N redirects to /r/N-1, alternately by an absolute path and by a relative one; /r/0 answers. */
  function redirectChain(): void {
    for (let hop = 0; hop <= 6; hop += 1) {
      server.route(`/r/${hop}`, (_request, response) => {
        if (hop === 0) return void response.writeHead(200).end("arrived");
        response.writeHead(302, { location: hop % 2 === 0 ? `/r/${hop - 1}` : `${hop - 1}` }).end("moved");
      });
    }
  }

  it("follows five redirects, relative ones included", async () => {
    redirectChain();
    const response = await fetchSameOrigin(`${server.origin}/r/5`, outboundFetch, undefined, undefined, server.origin);
    assert.deepStrictEqual([response.status, server.requests.length], [200, 6]);
  });

  it("refuses a sixth redirect after six requests", async () => {
    redirectChain();
    await assert.rejects(fetchSameOrigin(`${server.origin}/r/6`, outboundFetch, undefined, undefined, server.origin), {
      code: "REDIRECT_REJECTED",
    });
    assert.equal(server.requests.length, 6);
  });

  const refused: ReadonlyArray<readonly [string, (origin: string, port: number) => string | undefined]> = [
    ["another host", (_origin, port) => `https://localhost:${port}/r/0`],
    ["plain http", (_origin, port) => `http://127.0.0.1:${port}/r/0`],
    ["user information", (_origin, port) => `https://user:secret@127.0.0.1:${port}/r/0`],
    ["a fragment", () => "/r/0#top"],
    ["no location", () => undefined],
  ];
  for (const [name, location] of refused) {
    it(`refuses a redirect to ${name} without following it`, async () => {
      server.route("/r/0", (_request, response) => response.writeHead(200).end());
      server.route("/start", (_request, response) => {
        const target = location(server.origin, server.port);
        response.writeHead(307, target === undefined ? {} : { location: target }).end();
      });
      await assert.rejects(fetchSameOrigin(`${server.origin}/start`, outboundFetch, undefined, undefined, server.origin), {
        code: "REDIRECT_REJECTED",
      });
      assert.deepStrictEqual(server.requests, ["/start"]);
    });
  }

  it("refuses a first address off the origin without a request, and returns any other status unchanged", async () => {
    await assert.rejects(fetchSameOrigin(`https://localhost:${server.port}/x`, outboundFetch, undefined, undefined, server.origin), {
      code: "URL_REJECTED",
    });
    server.route("/cached", (request, response) => response.writeHead(request.headers["if-none-match"] === '"v1"' ? 304 : 200).end());
    const response = await fetchSameOrigin(`${server.origin}/cached`, outboundFetch, undefined, { "if-none-match": '"v1"' }, server.origin);
    assert.deepStrictEqual([response.status, server.requests], [304, ["/cached"]]);
  });
});

describe("manifests from a bundle", () => {
  const source = (bytes: Uint8Array | Error): AppUpdateManifestSource => ({
    kind: "bundle",
    identity: "bundle-1",
    readManifest: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
    writeArtifact: async () => undefined,
  });

  it("verifies the bundle's bytes, refuses more than 1 MiB, and passes the source's own failure on", async () => {
    const text = JSON.stringify(published);
    assert.deepStrictEqual((await fetchStable({ manifestSource: source(Buffer.from(text)) })).manifest, published);
    await assert.rejects(fetchStable({ manifestSource: source(Buffer.from(text.padEnd(MAX_MANIFEST_BYTES + 1, " "))) }), {
      code: "metadata_invalid",
    });
    const own = Object.assign(new Error("unreadable"), { code: "storage_unavailable" });
    await assert.rejects(fetchStable({ manifestSource: source(own) }), (error) => error === own);
    assert.deepStrictEqual(server.requests, []);
  });

  it("keeps a disk failure of the trust store a storage failure, and makes any other verifier failure metadata_invalid", async () => {
    const verifierFailing = (error: unknown) => ({ now: () => Date.now(), verify: async () => Promise.reject(error) });
    const bytes = source(Buffer.from(JSON.stringify(published)));
    await assert.rejects(
      fetchStable({ manifestSource: bytes, manifestVerifier: verifierFailing(Object.assign(new Error("x"), { code: "EACCES" })) }),
      { code: "storage_unavailable" },
    );
    await assert.rejects(fetchStable({ manifestSource: bytes, manifestVerifier: verifierFailing(new TypeError("x")) }), {
      code: "metadata_invalid",
    });
  });
});

describe("resolveUpdateDownloadUrl", () => {
  const origin = "https://updates.example";
  const keys: ReadonlyArray<readonly [string, string | undefined]> = [
    ["app/stable/1.2.0/velunto.AppImage", `${origin}/app/stable/1.2.0/velunto.AppImage`],
    ["app/stable/1.2.0/velunto%20setup.exe", `${origin}/app/stable/1.2.0/velunto%20setup.exe`],
    ["/app/x", undefined],
    ["app//x", undefined],
    ["app/./x", undefined],
    ["app/../x", undefined],
    ["app/%2e%2E/x", undefined],
    ["app/%2fx", undefined],
    ["app/%5Cx", undefined],
    ["app/%zz", undefined],
    ["app\\x", undefined],
    ["app/x?y=1", undefined],
    ["app/x#y", undefined],
    ["//evil.example/x", undefined],
    ["", undefined],
  ];
  for (const [key, expected] of keys) {
    it(`${expected ? "resolves" : "refuses"} ${JSON.stringify(key)}`, () => {
      if (expected) assert.equal(resolveUpdateDownloadUrl(key, origin), expected);
      else assert.throws(() => resolveUpdateDownloadUrl(key, origin), { code: "URL_REJECTED" });
    });
  }
});

describe("selectAppUpdate", () => {
  const entry = (file: string, bytes = 10) => ({
    file,
    key: `app/stable/1.2.0/${encodeURIComponent(file)}`,
    bytes,
    sha256: "ab".repeat(32),
  });
  const cases: ReadonlyArray<readonly [string, string, string, Record<string, unknown>, string | undefined]> = [
    ["a Windows installer written in capitals", "win32", "x64", { "win32-x64": entry("Velunto-Setup.EXE") }, undefined],
    ["a macOS disk image", "darwin", "arm64", { "darwin-arm64": entry("Velunto.dmg") }, undefined],
    [
      "a Linux entry whose extension differs only in case",
      "linux",
      "x64",
      { "linux-x64": entry("velunto.appimage") },
      "PLATFORM_UNAVAILABLE",
    ],
    ["an entry of 0 bytes", "linux", "x64", { "linux-x64": entry("velunto.AppImage", 0) }, "PLATFORM_UNAVAILABLE"],
    ["a name with a directory part", "win32", "x64", { "win32-x64": entry("bin/setup.exe") }, "PLATFORM_UNAVAILABLE"],
    ["no entry for this platform", "linux", "arm64", { "linux-x64": entry("velunto.AppImage") }, "PLATFORM_UNAVAILABLE"],
    ["a platform without updates", "freebsd", "x64", {}, "PLATFORM_UNAVAILABLE"],
  ];
  for (const [name, platform, arch, files, code] of cases) {
    it(`${code ? "refuses" : "selects"} ${name}`, () => {
      const manifest = { ...published, files } as AppUpdateManifest;
      const select = () =>
        selectAppUpdate({ manifest, rawManifest: manifest }, { platform, arch, version: "1.2.0" }, "https://updates.example");
      if (code) assert.throws(select, { code });
      else assert.equal(select().file, Object.values(files)[0]);
    });
  }

  it("refuses a manifest of another version than the check found", () => {
    assert.throws(
      () => selectAppUpdate({ manifest: published, rawManifest: published }, { platform: "linux", arch: "x64", version: "1.2.1" }),
      {
        code: "MANIFEST_CHANGED",
      },
    );
  });
});

describe("verifySavedManifest", () => {
  it("still verifies a saved manifest after it expired", () => {
    const expired = release({ generatedAt: iso(Date.now() - 60 * DAY_MS), expiresAt: iso(Date.now() - DAY_MS) });
    assert.deepStrictEqual(verifySavedManifest(expired, { publicKeys }), expired);
  });

  const refused: ReadonlyArray<readonly [string, () => unknown, string]> = [
    ["the running version again", () => release({ version: "v0.1.0" }), "rollback_rejected"],
    ["an older version", () => release({ version: "v0.0.9" }), "rollback_rejected"],
    ["a tampered saved manifest", () => ({ ...published, version: "v9.9.9" }), "signature_invalid"],
    ["a value that is not a manifest", () => ({ version: "v1.2.0" }), "metadata_invalid"],
    ["one generated in the future of the verifier's clock", () => release({ generatedAt: iso(Date.now() + DAY_MS) }), "metadata_expired"],
  ];
  for (const [name, make, code] of refused) {
    it(`refuses ${name} with ${code}`, () => {
      assert.throws(() => verifySavedManifest(make(), { publicKeys, manifestVerifier: { now: () => Date.now() } }), {
        name: "AppUpdateError",
        code,
      });
    });
  }
});
