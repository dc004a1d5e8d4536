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
  buildFeed(args: {
    feedDirectory: string;
    channel: "stable" | "prerelease";
    version: string;
    generatedAt: string;
    expiresAt: string;
    payloads: Record<string, string>;
    privateKeyPem: string;
    keyId: string;
  }): Promise<SignedRecord>;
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
