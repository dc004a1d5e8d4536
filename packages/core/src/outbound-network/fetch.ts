import { createHash } from "node:crypto";
import { rootCertificates } from "node:tls";
import type { Dispatcher, RequestInit as UndiciRequestInit } from "undici";

type Undici = typeof import("undici");
let undiciLoaded: Promise<Undici> | undefined;

/** Loaded at the first request: the client is large, and a process that makes none never pays for it. */
function undici(): Promise<Undici> {
  undiciLoaded ??= import("undici");
  return undiciLoaded;
}
import type { OutboundProxy } from "@velunto/contract";
import { OutboundNetworkError } from "./errors.js";

/** How one target is reached: its proxy and the PEM certificates trusted beside the default roots. */
export interface OutboundResolution {
  readonly proxy: OutboundProxy;
  readonly certificates: readonly string[];
}

/** Answers for each target that is not a loopback http address; may fail with `OutboundNetworkError`. */
export type OutboundResolver = (target: URL) => Promise<OutboundResolution>;

/** The host names of loopback http targets; URL keeps the brackets of an IPv6 host. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A process has a few routes (direct, a proxy, each with or without extra roots); older ones are closed. */
const MAX_CACHED_DISPATCHERS = 8;

const DIRECT_RESOLUTION: OutboundResolution = Object.freeze({ proxy: Object.freeze({ kind: "direct" }), certificates: Object.freeze([]) });

interface CachedDispatcher {
  readonly dispatcher: Dispatcher;
  /** Requests that hold the dispatcher until their response starts; an evicted one closes when none is left. */
  leases: number;
  evicted: boolean;
}

let resolver: OutboundResolver | undefined;
const dispatchers = new Map<string, CachedDispatcher>();

/** Installs the resolver of this process, replacing any earlier one. */
export function configureOutboundNetwork(next: OutboundResolver): void {
  resolver = next;
}

/** Loopback http targets never go through a proxy and never ask the resolver; loopback https is resolved like any target. */
export function isLoopbackHttpTarget(target: URL): boolean {
  return target.protocol === "http:" && LOOPBACK_HOSTS.has(target.hostname);
}

/**
 * `fetch` through the route that the resolver gives for the target. A dispatcher in `init` is
 * replaced: no caller may step around the proxy or the trust roots.
 *
 * Typed with the global fetch's init and response so callers need no undici types; the response
 * is undici's own, so `instanceof Response` against the global class is false. A `Request`
 * object is not taken: one of the global class would not be recognised by this undici.
 */
export async function outboundFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  const target = new URL(input);
  const resolution = isLoopbackHttpTarget(target) ? DIRECT_RESOLUTION : await resolve(target);
  const client = await undici();
  const entry = acquire(client, resolution);
  try {
    const routed: UndiciRequestInit = { ...(init as UndiciRequestInit | undefined), dispatcher: entry.dispatcher };
    return (await client.fetch(input, routed)) as unknown as Response;
  } finally {
    release(entry);
  }
}

async function resolve(target: URL): Promise<OutboundResolution> {
  if (!resolver) throw new OutboundNetworkError("network_not_configured");
  try {
    return await resolver(target);
  } catch (error) {
    throw error instanceof OutboundNetworkError ? error : new OutboundNetworkError("resolution_failed");
  }
}

function acquire(client: Undici, resolution: OutboundResolution): CachedDispatcher {
  const { proxy, certificates } = resolution;
  if (proxy.kind === "invalid") throw new OutboundNetworkError("proxy_config_invalid");
  const proxyUrl = proxy.kind === "proxy" ? proxy.url : null;
  const key = createHash("sha256")
    .update(JSON.stringify([proxyUrl, certificates]))
    .digest("hex");
  let entry = dispatchers.get(key);
  if (entry) {
    dispatchers.delete(key);
  } else {
    entry = { dispatcher: createDispatcher(client, proxyUrl, certificates), leases: 0, evicted: false };
  }
  // Re-inserted last, so the first key is always the least recently used.
  dispatchers.set(key, entry);
  entry.leases += 1;
  for (const [oldest, stale] of dispatchers) {
    if (dispatchers.size <= MAX_CACHED_DISPATCHERS) break;
    dispatchers.delete(oldest);
    stale.evicted = true;
    closeWhenFree(stale);
  }
  return entry;
}

function release(entry: CachedDispatcher): void {
  entry.leases -= 1;
  closeWhenFree(entry);
}

function closeWhenFree(entry: CachedDispatcher): void {
  // A graceful close lets responses already under way finish their bodies.
  if (entry.evicted && entry.leases === 0) entry.dispatcher.close().catch(() => undefined);
}

function createDispatcher({ Agent, ProxyAgent }: Undici, proxyUrl: string | null, certificates: readonly string[]): Dispatcher {
  // Extra roots join the defaults; an empty list leaves the defaults untouched.
  const tls = certificates.length === 0 ? undefined : { ca: [...rootCertificates, ...certificates] };
  if (proxyUrl === null) return new Agent(tls ? { connect: tls } : {});
  if (!isProxyAddress(proxyUrl)) throw new OutboundNetworkError("proxy_config_invalid");
  return new ProxyAgent(tls ? { uri: proxyUrl, requestTls: tls, proxyTls: tls } : { uri: proxyUrl });
}

function isProxyAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}
