import { tmpdir } from "node:os";
import { outboundNetworkReplySchema, outboundNetworkRequestSchema } from "@velunto/contract";
import {
  configureOutboundNetwork,
  environmentProxy,
  isLoopbackHttpTarget,
  linuxSystemCertificates,
  nativeSystemCertificates,
  parseRuntimeProxy,
  type OutboundProxy,
  type OutboundResolution,
  type OutboundResolver,
  type ProxyEnvironment,
} from "@velunto/core/outbound-network";
import type { Disposer } from "@velunto/desktop-runtime";
import { registerCoreChildMessage, replyToCore, type CoreChildProcess } from "./coreChildMessage.js";
import { readMacTrustedCertificates } from "./macTrustStore.js";
import { execTrustTool, type TrustToolRunner } from "./outboundNetworkTool.js";
import { readWindowsTrustedCertificates } from "./windowsTrustStore.js";

export type { OutboundResolution, OutboundResolver };

/** The trusted roots of the OS as PEM texts; the first call reads them, every later call shares that outcome. */
export type DesktopSystemCertificates = (platform: NodeJS.Platform) => Promise<readonly string[]>;

export interface DesktopSystemCertificatePorts {
  /** The host's environment: `SystemRoot` locates the Windows export tool. */
  readonly env: ProxyEnvironment;
  /** The OS store as the runtime reads it, or null when it cannot. */
  readonly nativeSystemCertificates: () => readonly string[] | null;
  /** The distribution's trust bundle. */
  readonly linuxSystemCertificates: () => Promise<readonly string[]>;
  /** Runs the macOS and Windows tools. */
  readonly runTool: TrustToolRunner;
  /** The OS temporary directory, for the macOS export files. */
  readonly temporaryDirectory: string;
}

export interface DesktopNetworkPorts {
  readonly platform: NodeJS.Platform;
  /** The host's environment: the proxy variables on Linux. */
  readonly env: ProxyEnvironment;
  /** The runtime's proxy rule text for an address; rejects when it cannot resolve. Asked off Linux. */
  readonly proxyFor: (url: string) => Promise<string>;
  /** The process's single read of the OS trust store. */
  readonly systemCertificates: DesktopSystemCertificates;
}

export interface DesktopNetwork {
  /** The proxy and the extra trust roots of one target; fails when the trust store of macOS or Linux cannot be read. */
  readonly resolveDesktopNetwork: OutboundResolver;
  /** Makes `resolveDesktopNetwork` the resolver of the host's own outbound requests. */
  readonly configureDesktopNetwork: () => void;
}

const DIRECT: OutboundProxy = Object.freeze({ kind: "direct" });
const INVALID_PROXY: OutboundProxy = Object.freeze({ kind: "invalid", code: "proxy_config_invalid" });

/** The real ports of the certificate read. */
export function nodeSystemCertificatePorts(env: ProxyEnvironment = process.env): DesktopSystemCertificatePorts {
  return {
    env,
    nativeSystemCertificates,
    linuxSystemCertificates: () => linuxSystemCertificates(),
    runTool: execTrustTool,
    temporaryDirectory: tmpdir(),
  };
}

/**
 * The certificate read of one host process: the first call starts it and every later call
 * gets the same list or the same failure, with no retry until the host restarts.
 */
export function createDesktopSystemCertificates(ports: DesktopSystemCertificatePorts): DesktopSystemCertificates {
  let read: Promise<readonly string[]> | undefined;
  return (platform) => {
    if (read === undefined) {
      read = readSystemCertificates(platform, ports);
      // Callers may join after it failed; the failure is theirs to see, never an unhandled rejection.
      read.catch(() => undefined);
    }
    return read;
  };
}

async function readSystemCertificates(platform: NodeJS.Platform, ports: DesktopSystemCertificatePorts): Promise<readonly string[]> {
  const native = ports.nativeSystemCertificates();
  if (native !== null) return native;
  switch (platform) {
    case "linux":
      return ports.linuxSystemCertificates();
    case "darwin":
      return readMacTrustedCertificates(ports);
    case "win32":
      return readWindowsTrustedCertificates(ports.env["SystemRoot"], ports.runTool);
    default:
      return [];
  }
}

export function createDesktopNetwork(ports: DesktopNetworkPorts): DesktopNetwork {
  const resolveDesktopNetwork: OutboundResolver = async (target) => {
    // The core's loopback commands never wait for the trust store.
    if (isLoopbackHttpTarget(target)) return { proxy: DIRECT, certificates: [] };
    const certificates = ports.systemCertificates(ports.platform);
    // Its failure is awaited below; it must not count as unhandled while the proxy resolves.
    certificates.catch(() => undefined);
    const proxy = await proxyFor(target);
    return { proxy, certificates: [...(await certificates)] };
  };
  const proxyFor = async (target: URL): Promise<OutboundProxy> => {
    if (ports.platform === "linux") return environmentProxy(target, ports.env);
    try {
      return parseRuntimeProxy(await ports.proxyFor(target.origin));
    } catch {
      return INVALID_PROXY;
    }
  };
  return {
    resolveDesktopNetwork,
    configureDesktopNetwork: () => configureOutboundNetwork(resolveDesktopNetwork),
  };
}

/**
 * Answers the core's resolution requests with `resolve`. Every failure, an unreadable trust
 * store included, reaches the core as the invalid proxy with no certificates; nothing is sent
 * once the service is disposed or the child has disconnected.
 */
export function registerOutboundNetworkIpc(child: CoreChildProcess, resolve: OutboundResolver): Disposer {
  let disposed = false;
  const answer = async (requestId: string, origin: string): Promise<void> => {
    let reply: unknown;
    try {
      const resolution = await resolve(new URL(origin));
      reply = outboundNetworkReplySchema.parse({
        kind: "network.resolve.reply",
        requestId,
        result: { proxy: resolution.proxy, certificates: [...resolution.certificates] },
      });
    } catch {
      reply = { kind: "network.resolve.reply", requestId, result: { proxy: INVALID_PROXY, certificates: [] } };
    }
    if (!disposed) replyToCore(child, reply);
  };
  return registerCoreChildMessage(
    child,
    (message) => {
      const request = outboundNetworkRequestSchema.safeParse(message);
      if (!request.success || !child.connected) return;
      void answer(request.data.requestId, request.data.origin);
    },
    () => {
      disposed = true;
    },
  );
}
