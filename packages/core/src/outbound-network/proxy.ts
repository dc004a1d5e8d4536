import type { OutboundProxy } from "@velunto/contract";

export type { OutboundProxy };

/** The environment as the process sees it: any variable may be unset. */
export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

const DIRECT: OutboundProxy = Object.freeze({ kind: "direct" });
const INVALID: OutboundProxy = Object.freeze({ kind: "invalid", code: "proxy_config_invalid" });

/** The contract's limit on a proxy address. */
const MAX_PROXY_URL_LENGTH = 2048;

/** A host name, an IPv4 address or a bracketed IPv6 address, then an optional port. */
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/**
 * The proxy record of a runtime's rule text ("DIRECT", "PROXY host:port", "HTTPS host:port",
 * entries separated by ";"): the first entry this client can use. SOCKS and QUIC entries are
 * skipped because undici speaks neither; a text with no usable entry is an invalid configuration.
 */
export function parseRuntimeProxy(text: string): OutboundProxy {
  for (const entry of text.split(";")) {
    const parts = entry.trim().split(/\s+/);
    const keyword = parts[0]?.toUpperCase();
    if (keyword === "DIRECT" && parts.length === 1) return DIRECT;
    if (parts.length !== 2) continue;
    const scheme = keyword === "PROXY" || keyword === "HTTP" ? "http:" : keyword === "HTTPS" ? "https:" : undefined;
    const url = scheme && proxyAddress(scheme, parts[1] ?? "");
    if (url) return { kind: "proxy", url };
  }
  return INVALID;
}

function proxyAddress(scheme: "http:" | "https:", hostAndPort: string): string | undefined {
  const match = HOST_AND_PORT.exec(hostAndPort);
  if (!match) return undefined;
  if (match[2] !== undefined && !validPort(match[2])) return undefined;
  try {
    return new URL(`${scheme}//${hostAndPort}`).origin;
  } catch {
    return undefined;
  }
}

function validPort(text: string): boolean {
  const port = Number(text);
  return port >= 1 && port <= 65_535;
}

/**
 * The proxy that the Linux environment variables give for the target: "https_proxy" for https
 * targets and "http_proxy" for http ones, each before its upper-case form, unless "no_proxy"
 * (or "NO_PROXY") names the target's host, one of its parent domains, or "*".
 */
export function environmentProxy(target: URL, env: ProxyEnvironment): OutboundProxy {
  const names =
    target.protocol === "https:" ? ["https_proxy", "HTTPS_PROXY"] : target.protocol === "http:" ? ["http_proxy", "HTTP_PROXY"] : undefined;
  if (!names) return DIRECT;
  const value = firstSet(env, names);
  if (value === undefined) return DIRECT;
  if (bypassesProxy(target, firstSet(env, ["no_proxy", "NO_PROXY"]) ?? "")) return DIRECT;
  return environmentProxyRecord(value);
}

/** An empty value counts as unset, so that an empty lower-case variable does not hide the other. */
function firstSet(env: ProxyEnvironment, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

function environmentProxyRecord(value: string): OutboundProxy {
  if (value.length > MAX_PROXY_URL_LENGTH) return INVALID;
  let url: URL;
  try {
    // A bare "host:port" means an http proxy, as curl reads it.
    url = new URL(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value) ? value : `http://${value}`);
  } catch {
    return INVALID;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return INVALID;
  const credentials = url.username === "" ? "" : `${url.username}${url.password === "" ? "" : `:${url.password}`}@`;
  return { kind: "proxy", url: `${url.protocol}//${credentials}${url.host}` };
}

interface BypassEntry {
  readonly host: string;
  readonly port: string | undefined;
}

function bypassesProxy(target: URL, noProxy: string): boolean {
  const host = bareHost(target.hostname);
  const port = target.port || (target.protocol === "https:" ? "443" : "80");
  for (const text of noProxy.split(",")) {
    const trimmed = text.trim().toLowerCase();
    if (trimmed === "*") return true;
    const entry = bypassEntry(trimmed);
    if (!entry || (entry.port !== undefined && entry.port !== port)) continue;
    if (host === entry.host || host.endsWith(`.${entry.host}`)) return true;
  }
  return false;
}

/** "host", ".domain", "*.domain", each with an optional ":port"; IPv6 addresses bare or bracketed. */
function bypassEntry(text: string): BypassEntry | undefined {
  let host = text;
  let port: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1] ?? "";
    port = bracketed[2];
  } else {
    const withPort = /^([^:]+):(\d+)$/.exec(text);
    if (withPort) {
      host = withPort[1] ?? "";
      port = withPort[2];
    }
  }
  host = host.replace(/^\*?\./, "").replace(/\.$/, "");
  return host === "" ? undefined : { host, port };
}

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
