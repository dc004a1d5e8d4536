/*
 * Tests how update manifests are accepted or refused, using manifests signed by the real release
 * tool with keys made for the run. The helpers build a valid body, sign it and hand it to a
 * verifier with an in-memory store and a fixed clock. Most cases change one field of that valid
 * manifest, so the expected error code points at a single rule. The stateful verifier is tested
 * for what it remembers per channel, the plain function for its time limits and keys.
 */
import * as assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { before, describe, it } from "node:test";
import {
  MemoryAppUpdateTrustStore,
  TrustedAppUpdateManifestVerifier,
  resolveAppUpdatePlatformKey,
  verifyAppUpdateManifest,
  type AppUpdateManifest,
  type AppUpdatePublicKeys,
} from "./appUpdateManifest.js";
import { loadReleaseTool, type ReleaseTool } from "./releaseToolFixture.js";

const HOUR_MS = 60 * 60 * 1000;
const T0 = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * The clock stands one hour after the default generatedAt, so small shifts around T0 stay in the
 * past and test the ordering rules, not the time limits.
 */
const NOW = T0 + HOUR_MS;
const iso = (ms: number) => new Date(ms).toISOString();
const SHA = "ab".repeat(32);

let tool: ReleaseTool;
let trusted: { publicKeyPem: string; privateKeyPem: string };
let stranger: { publicKeyPem: string; privateKeyPem: string };
let publicKeys: AppUpdatePublicKeys;
// The tool loads asynchronously, so the keys exist only once this hook has run; that is why the
// table below holds functions that sign later. "other" is a trusted id whose key differs from the
// one under "release".
before(async () => {
  tool = await loadReleaseTool();
  trusted = tool.generateReleaseKeyPair();
  stranger = tool.generateReleaseKeyPair();
  const other = tool.generateReleaseKeyPair();
  publicKeys = { release: trusted.publicKeyPem, other: other.publicKeyPem };
});

interface Body {
  version?: string;
  channel?: string;
  generatedAt?: string;
  expiresAt?: string;
  sha256?: string;
  [member: string]: unknown;
}

/**
 * The remaining members are spread last, so a test can add an unknown member or replace files
 * entirely.
 */
function body({
  version = "v1.2.0",
  channel = "stable",
  generatedAt = iso(T0),
  expiresAt = iso(T0 + 30 * 24 * HOUR_MS),
  sha256 = SHA,
  ...rest
}: Body = {}) {
  return {
    version,
    channel,
    generatedAt,
    expiresAt,
    files: { "linux-x64": { file: "velunto.AppImage", key: `app/stable/${version}/velunto.AppImage`, bytes: 1234, sha256 } },
    ...rest,
  };
}

/**
 * Key id and key are chosen separately, so a test can claim one key's id while signing with
 * another. Changed fields are signed too, which lets a bad value reach the checks beyond the
 * signature.
 */
const signed = (fields: Body = {}, keyId = "release", key = trusted): AppUpdateManifest =>
  tool.signManifest(body(fields), { privateKeyPem: key.privateKeyPem, keyId });

function createFixture() {
  const store = new MemoryAppUpdateTrustStore();
  const verifier = new TrustedAppUpdateManifestVerifier(store, () => NOW);
  return {
    store,
    verifier,
    verify: (value: unknown, channel: "stable" | "prerelease" = "stable") => verifier.verify(value, channel, publicKeys, "1.0.0"),
  };
}

describe("TrustedAppUpdateManifestVerifier", () => {
  // Rows that spread signed() and then change a member leave the old signature on new content;
  // rows that pass fields to signed() carry a valid signature over bad content. The time rows sit
  // on the limits: expiresAt equal to the clock is already expired, and 5 minutes plus 1 ms ahead
  // is too far. The rollback rows are measured against the default manifest, v1.2.0 at T0.
  const attacks: ReadonlyArray<readonly [string, () => unknown, string, ("stable" | "prerelease")?]> = [
    ["a tampered member", () => ({ ...signed(), expiresAt: iso(T0 + 90 * 24 * HOUR_MS) }), "signature_invalid"],
    ["a tampered payload digest", () => ({ ...signed(), files: body({ sha256: "cd".repeat(32) }).files }), "signature_invalid"],
    ["no signature", () => body(), "signature_invalid"],
    ["a signature by an unknown key id", () => signed({}, "unknown"), "signature_invalid"],
    ["a signature by a stranger under a trusted key id", () => signed({}, "release", stranger), "signature_invalid"],
    ["the right key under the wrong key id", () => signed({}, "other"), "signature_invalid"],
    ["another channel", () => signed({ channel: "prerelease" }), "metadata_invalid"],
    ["an expired manifest", () => signed({ expiresAt: iso(NOW) }), "metadata_expired"],
    ["a manifest generated in the future", () => signed({ generatedAt: iso(NOW + 5 * 60 * 1000 + 1) }), "metadata_expired"],
    ["an older release (rollback)", () => signed({ version: "v1.1.0", generatedAt: iso(T0 - HOUR_MS) }), "rollback_rejected"],
    ["the same generatedAt with another body (mix-and-match)", () => signed({ sha256: "cd".repeat(32) }), "rollback_rejected"],
    ["an older generatedAt with the same version (freeze)", () => signed({ generatedAt: iso(T0 - 1) }), "rollback_rejected"],
    ["a lower version generated later", () => signed({ version: "v1.1.9", generatedAt: iso(T0 + 1) }), "rollback_rejected"],
    ["an unknown member", () => signed({ extra: true }), "MANIFEST_INVALID"],
    ["a version that cannot be ordered", () => signed({ version: "v1.2" }), "MANIFEST_INVALID"],
    ["a version without its v", () => signed({ version: "1.2.0" }), "MANIFEST_INVALID"],
    ["a payload entry for no platform", () => ({ ...signed(), files: { "linux-riscv64": body().files["linux-x64"] } }), "MANIFEST_INVALID"],
    ["not an object", () => "{}", "MANIFEST_INVALID"],
  ];
  for (const [name, make, code] of attacks) {
    it(`refuses ${name} with ${code} and remembers nothing new`, async () => {
      const { store, verify } = createFixture();
      // Accepting the default manifest first gives the store a record, without which the rollback
      // rows would have nothing to fall behind.
      await verify(signed());
      const remembered = await store.read("stable");
      await assert.rejects(verify(make()), { name: "AppUpdateManifestError", code });
      assert.deepStrictEqual([await store.read("stable"), await store.read("prerelease")], [remembered, undefined]);
    });
  }

  it("moves the record forward with a newer manifest, then refuses the one it replaced", async () => {
    const { store, verify } = createFixture();
    const first = signed();
    const newer = signed({ version: "v1.3.0", generatedAt: iso(T0 + 1000) });
    await verify(first);
    // The same manifest again, in another member order, is the same manifest.
    const reordered = Object.fromEntries(Object.entries(first).reverse());
    // An equal generatedAt passes only with the same content, so the remembered digest must not
    // depend on member order.
    assert.deepStrictEqual(await verify(reordered), first);
    assert.deepStrictEqual(await verify(newer), newer);
    await assert.rejects(verify(first), { code: "rollback_rejected" });
    // The digest is filled in from the record itself, so this compares the other members; the next
    // assertion checks the digest's form.
    assert.deepStrictEqual(await store.read("stable"), {
      generatedAt: newer.generatedAt,
      version: "v1.3.0",
      digest: (await store.read("stable"))?.digest,
    });
    assert.match((await store.read("stable"))?.digest ?? "", /^[0-9a-f]{64}$/);
  });

  it("keeps one record per channel", async () => {
    const { store, verify } = createFixture();
    // The prerelease goes first with a higher version and a later time; with a shared record, the
    // stable v1.2.0 would then be refused as a rollback.
    await verify(signed({ version: "v2.0.0-beta.1", channel: "prerelease", generatedAt: iso(T0 + 5) }), "prerelease");
    await verify(signed({ version: "v1.2.0" }));
    assert.deepStrictEqual([(await store.read("stable"))?.version, (await store.read("prerelease"))?.version], ["v1.2.0", "v2.0.0-beta.1"]);
  });

  it("checks one manifest at a time, so two racing replays cannot both pass", async () => {
    const { verify } = createFixture();
    // Both calls start before either finishes. The newer manifest is first in line, so the older
    // one must meet its record; reading the store side by side, both would find it empty and pass.
    const results = await Promise.allSettled([verify(signed({ version: "v1.3.0", generatedAt: iso(T0 + 10) })), verify(signed())]);
    assert.deepStrictEqual(
      results.map((result) => result.status),
      ["fulfilled", "rejected"],
    );
  });
});

describe("verifyAppUpdateManifest", () => {
  it("accepts a manifest generated up to 5 minutes ahead of the clock and not yet expired", () => {
    // Both times are the last accepted values: 1 ms more on generatedAt or 1 ms less on expiresAt
    // is refused in the table above.
    const manifest = signed({ generatedAt: iso(NOW + 5 * 60 * 1000), expiresAt: iso(NOW + 1) });
    assert.deepStrictEqual(verifyAppUpdateManifest(manifest, publicKeys, "1.0.0", NOW), manifest);
  });

  it("trusts only the built-in keys when no keys are given", () => {
    // The signing key was generated for this run, so it cannot be among the built-in ones.
    assert.throws(() => verifyAppUpdateManifest(signed(), undefined, "1.0.0", NOW), { code: "signature_invalid" });
  });

  it("refuses a public key that is not Ed25519", () => {
    // X25519 is for key agreement and cannot verify signatures, though its PEM is well formed. The
    // refusal must carry the usual code, not a raw crypto error.
    const x25519 = generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "pem" }).toString();
    assert.throws(() => verifyAppUpdateManifest(signed(), { release: x25519 }, "1.0.0", NOW), { code: "signature_invalid" });
  });
});

describe("resolveAppUpdatePlatformKey", () => {
  it("names the six platforms and nothing else", () => {
    // The last two pairs fail for different reasons: a known system with an unsupported
    // architecture, and an unknown system.
    assert.deepStrictEqual(
      [
        ["win32", "x64"],
        ["win32", "arm64"],
        ["darwin", "arm64"],
        ["darwin", "x64"],
        ["linux", "x64"],
        ["linux", "arm64"],
        ["linux", "ia32"],
        ["freebsd", "x64"],
      ].map(([platform, arch]) => resolveAppUpdatePlatformKey(platform ?? "", arch ?? "")),
      ["win32-x64", "win32-arm64", "darwin-arm64", "darwin-x64", "linux-x64", "linux-arm64", undefined, undefined],
    );
  });
});
