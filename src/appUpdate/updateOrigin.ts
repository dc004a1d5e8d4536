import { parseAppUpdatePublicKeys, type AppUpdatePublicKeys } from "@velunto/contract";
import { pemCertificateBlocks, type OutboundResolver } from "@velunto/core/outbound-network";
import { readBoundedRegularFile } from "../files/boundedRead.js";

/** The one https origin of manifests and payloads. */
export const APP_UPDATE_ORIGIN = "https://updates.velunto.app";

/** Where the update road goes and what it trusts there. */
export interface AppUpdateOriginConfiguration {
  /** An https origin, without path. */
  readonly origin: string;
  /** PEM certificates trusted beside the default roots, for requests to `origin` only. */
  readonly certificates: readonly string[];
  /** The manifest keys; absent: the contract's built-in keys. */
  readonly publicKeys?: AppUpdatePublicKeys;
}

export interface AppUpdateOriginInputs {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A small developer file's text, or null; default: a bounded read that follows a link. */
  readonly readText?: (path: string) => Promise<string | null>;
}

/** A CA bundle or a key file of a developer is a few kilobytes. */
const MAX_DEVELOPMENT_FILE_BYTES = 256 * 1024;

const PRODUCTION: AppUpdateOriginConfiguration = Object.freeze({ origin: APP_UPDATE_ORIGIN, certificates: Object.freeze([]) });

/** An https origin as written, or undefined for anything else (a path, a query, user information). */
function httpsOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare =
    url.protocol === "https:" && url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
  return bare ? url.origin : undefined;
}

/**
 * The update origin of this run. Only an unpackaged run reads the development variables, so that
 * the whole update road can run against a local https server; a packaged run never does.
 */
export async function resolveAppUpdateOrigin(inputs: AppUpdateOriginInputs): Promise<AppUpdateOriginConfiguration> {
  if (inputs.isPackaged) return PRODUCTION;
  const origin = httpsOrigin(inputs.env.VELUNTO_DEV_UPDATE_ORIGIN ?? "");
  if (origin === undefined) return PRODUCTION;
  const readText = inputs.readText ?? ((path: string) => readBoundedRegularFile(path, MAX_DEVELOPMENT_FILE_BYTES, { followLinks: true }));
  const caFile = inputs.env.VELUNTO_DEV_UPDATE_CA_FILE;
  const keysFile = inputs.env.VELUNTO_DEV_UPDATE_PUBLIC_KEYS_FILE;
  const certificates = caFile ? pemCertificateBlocks((await readText(caFile)) ?? "") : [];
  const keysText = keysFile ? await readText(keysFile) : null;
  const publicKeys = keysText === null ? undefined : parseAppUpdatePublicKeys(keysText);
  return { origin, certificates, ...(publicKeys ? { publicKeys } : {}) };
}

/** `resolver`, with the update origin's own certificates added for requests to that origin only. */
export function withAppUpdateOriginTrust(resolver: OutboundResolver, configuration: AppUpdateOriginConfiguration): OutboundResolver {
  if (configuration.certificates.length === 0) return resolver;
  return async (target) => {
    const resolution = await resolver(target);
    if (target.origin !== configuration.origin) return resolution;
    return { proxy: resolution.proxy, certificates: [...resolution.certificates, ...configuration.certificates] };
  };
}
