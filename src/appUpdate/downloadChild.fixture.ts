// A host stand-in that downloads one release and is killed mid-transfer by its test.
import { configureOutboundNetwork } from "@velunto/core/outbound-network";
import { withAppUpdateOriginTrust } from "./updateOrigin.js";
import { AppUpdateService } from "./service.js";
import { MemoryAppUpdateTrustStore, TrustedAppUpdateManifestVerifier } from "@velunto/contract";

const input = JSON.parse(process.env.VELUNTO_TEST_DOWNLOAD ?? "{}") as {
  origin: string;
  caPem: string;
  publicKeys: Record<string, string>;
  dataDirectory: string;
  cacheDirectory: string;
  tempRoot: string;
};
configureOutboundNetwork(
  withAppUpdateOriginTrust(async () => ({ proxy: { kind: "direct" }, certificates: [] }), {
    origin: input.origin,
    certificates: [input.caPem],
  }),
);
const service = new AppUpdateService({
  manifestVerifier: new TrustedAppUpdateManifestVerifier(new MemoryAppUpdateTrustStore()),
  settingsDirectory: input.dataDirectory,
  platform: "linux",
  arch: "x64",
  tempRoot: input.tempRoot,
  updateDirectory: input.cacheDirectory,
  publicKeys: input.publicKeys,
  origin: input.origin,
  onSnapshot: () => {},
  onProgress: (progress) => process.stdout.write(`${JSON.stringify(progress)}\n`),
  onDiagnostic: () => {},
});
await service.check({});
await service.download({ channel: "stable", version: "1.2.0" });
