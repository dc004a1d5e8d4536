import type { AppUpdateManifest } from "./appUpdateManifest.js";

/** What the tests use of scripts/update-release.mjs: feeds are signed only by the release tool. */
export interface ReleaseTool {
  generateReleaseKeyPair(): { publicKeyPem: string; privateKeyPem: string };
  signManifest(body: object, key: { privateKeyPem: string; keyId: string }): AppUpdateManifest;
}

export async function loadReleaseTool(): Promise<ReleaseTool> {
  // Resolved at run time from the compiled test's place: packages/contract/dist.
  return (await import(new URL("../../../scripts/update-release.mjs", import.meta.url).href)) as ReleaseTool;
}
