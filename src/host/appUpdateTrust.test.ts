/*
 * Starts hosts whose environment names a local development feed, its CA and its public keys, and
 * examines the update trust each one holds in its state. The hook publishes one signed manifest
 * for 9.0.0, which is still valid while the tests run. The unpackaged host must accept that
 * manifest and remember its version; the packaged one gets the same variables and must show none
 * of them.
 */
import * as assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { fetchAppUpdateManifest } from "../appUpdate/feed.js";
import { loadReleaseTool, startFeedServer, type FeedServer } from "../appUpdate/feedServerFixture.js";
import { APP_UPDATE_ORIGIN } from "../appUpdate/updateOrigin.js";
import { createHostFixture } from "./hostFixture.js";

const { start } = createHostFixture("update-trust");
const DAY_MS = 24 * 60 * 60 * 1000;

let server: FeedServer;
let developmentEnv: Record<string, string>;
// The feed server stops before its directory goes.
const root = temporaryDirectory(undefined, "dev-feed", { beforeRemoval: () => server?.close() });
before(async () => {
  const tool = await loadReleaseTool();
  // The public half is later written under the id "dev", the same keyId the manifest is signed
  // with; the two must match for the verifier to find the key.
  const key = tool.generateReleaseKeyPair();
  await writeFile(join(root, "velunto.AppImage"), "payload");
  server = await startFeedServer(join(root, "feed"), join(root, "feed-ca"));
  // Dated one minute back and expiring a day ahead, so the present lies well inside the period.
  await tool.buildFeed({
    feedDirectory: join(root, "feed"),
    channel: "stable",
    version: "9.0.0",
    generatedAt: new Date(Date.now() - 60_000).toISOString(),
    expiresAt: new Date(Date.now() + DAY_MS).toISOString(),
    payloads: { "linux-x64": join(root, "velunto.AppImage") },
    privateKeyPem: key.privateKeyPem,
    keyId: "dev",
  });
  writeFileSync(join(root, "ca.pem"), server.caPem);
  writeFileSync(join(root, "public-keys.json"), JSON.stringify({ dev: key.publicKeyPem }));
  developmentEnv = {
    VELUNTO_DEV_UPDATE_ORIGIN: server.origin,
    VELUNTO_DEV_UPDATE_CA_FILE: join(root, "ca.pem"),
    VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE: join(root, "public-keys.json"),
  };
});

/**
 * Joins the log files in whatever order they are listed, so a caller can count rows without
 * knowing which file received them.
 */
function logText(userDataDir: string): string {
  const directory = join(userDataDir, "logs");
  return readdirSync(directory)
    .map((name) => readFileSync(join(directory, name), "utf8"))
    .join("");
}

describe("the update trust of a started host", () => {
  it("in an unpackaged run verifies a development feed over https with its CA and keys, resetting a corrupt trust record once", async () => {
    const { host, userDataDir, started } = start({ env: { ...developmentEnv } });
    // Written before the await, so the broken JSON is there while the host starts.
    writeFileSync(join(userDataDir, "app-update-trust.json"), "{corrupt");
    await started;
    const trust = host.state.appUpdateTrust;
    assert.ok(trust);
    // Uses the origin, keys and verifier of the started host, so the fetch tests what the host
    // built from its variables.
    const { manifest } = await fetchAppUpdateManifest({
      channel: "stable",
      origin: trust.origin.origin,
      ...(trust.origin.publicKeys ? { publicKeys: trust.origin.publicKeys } : {}),
      manifestVerifier: trust.manifestVerifier,
    });
    await host.state.diagnosticSink?.flush();
    // The feed was built as 9.0.0, but the manifest and the remembered record both carry it as
    // v9.0.0.
    assert.deepStrictEqual(
      {
        version: manifest.version,
        remembered: JSON.parse(readFileSync(join(userDataDir, "app-update-trust.json"), "utf8")).channels.stable.version,
        resets: logText(userDataDir)
          .split("\n")
          .filter((line) => line.includes('"operation":"desktop.app_update"') && line.includes('"errorCode":"invalid_input"')).length,
      },
      { version: "v9.0.0", remembered: "v9.0.0", resets: 1 },
    );
  });

  it("in a packaged run ignores the development variables", async () => {
    const { host, started } = start({ isPackaged: true, env: { ...developmentEnv } });
    await started;
    // The strict comparison also rules out a publicKeys entry.
    assert.deepStrictEqual(host.state.appUpdateTrust?.origin, { origin: APP_UPDATE_ORIGIN, certificates: [] });
  });
});
