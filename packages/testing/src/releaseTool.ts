import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A signed record as the release tool answers it. */
export type SignedRecord = Record<string, unknown> & { readonly signature: { readonly keyId: string; readonly value: string } };

export interface ReleaseKey {
  readonly privateKeyPem: string;
  readonly keyId: string;
}

/** One archive entry as the release tool packs it. */
export type BundleArchiveEntry =
  | { readonly name: string; readonly source: string }
  | { readonly name: string; readonly bytes: Uint8Array }
  | { readonly name: string; readonly type: "SymbolicLink"; readonly linkpath: string };

/**
 * What tests use of scripts/update-release.mjs to make offline bundles: bundles are built only by
 * the release tool, hostile ones through its unchecked packer.
 */
export interface OfflineBundleReleaseTool {
  generateReleaseKeyPair(): { publicKeyPem: string; privateKeyPem: string };
  signManifest(body: object, key: ReleaseKey): SignedRecord;
  buildOfflineBundle(
    args: {
      file: string;
      manifest: object;
      payloads: Record<string, string>;
      engines?: Record<string, string>;
      generatedAt: string;
    } & ReleaseKey,
  ): Promise<SignedRecord>;
  buildOfflineBundleFromFeed(
    args: {
      file: string;
      feedDirectory: string;
      channel: "stable" | "prerelease";
      engines?: Record<string, string>;
      generatedAt: string;
    } & ReleaseKey,
  ): Promise<SignedRecord>;
  packOfflineBundle(file: string, entries: readonly BundleArchiveEntry[]): Promise<void>;
}

export async function loadOfflineBundleReleaseTool(): Promise<OfflineBundleReleaseTool> {
  // Resolved from this module's compiled place: packages/testing/dist.
  return (await import(new URL("../../../scripts/update-release.mjs", import.meta.url).href)) as OfflineBundleReleaseTool;
}

/**
 * A Linux release of `version` in an offline bundle at `file`, as its maker builds it: the payload
 * written to `directory`, the manifest signed fresh for a day, and the engine files given.
 */
export async function buildReleaseBundle(
  tool: OfflineBundleReleaseTool,
  args: {
    file: string;
    directory: string;
    version: string;
    payload: Uint8Array;
    engines?: Record<string, string>;
  } & ReleaseKey,
): Promise<{ manifest: SignedRecord; payloadKey: string }> {
  const name = "velunto.AppImage";
  const payloadKey = `app/stable/${args.version}/${name}`;
  const source = join(args.directory, name);
  await writeFile(source, args.payload);
  const manifest = tool.signManifest(
    {
      version: `v${args.version}`,
      channel: "stable",
      generatedAt: new Date(Date.now() - 60_000).toISOString(),
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      files: {
        "linux-x64": {
          file: name,
          key: payloadKey,
          bytes: args.payload.length,
          sha256: createHash("sha256").update(args.payload).digest("hex"),
        },
      },
    },
    args,
  );
  await tool.buildOfflineBundle({
    file: args.file,
    manifest,
    payloads: { [payloadKey]: source },
    ...(args.engines ? { engines: args.engines } : {}),
    generatedAt: new Date().toISOString(),
    privateKeyPem: args.privateKeyPem,
    keyId: args.keyId,
  });
  return { manifest, payloadKey };
}
