import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";

/** Why an external link was refused; the only facts about a refusal that ever leave the handler. */
export type ExternalLinkRejection = "invalid_url" | "not_allowed";

/** `href` is the parsed address whose origin was checked: the one thing that may be opened. */
export type ExternalLinkDecision = { allowed: true; href: string } | { allowed: false; reason: ExternalLinkRejection };

export type ExternalLinkReply = { ok: true } | { ok: false; reason: ExternalLinkRejection };

type SiteLanguage = "ja" | "en";
type LegalSitePage = "privacyParent" | "privacyProduct" | "eula";

/** The part of the product site configuration that the allow-list is built from. */
export interface LegalSiteConfiguration {
  readonly siteUrls: {
    readonly legal: { readonly [Page in LegalSitePage]: { readonly [Language in SiteLanguage]: string } };
  };
}

const LEGAL_SITE_PAGES: readonly LegalSitePage[] = ["privacyParent", "privacyProduct", "eula"];
const SITE_LANGUAGES: readonly SiteLanguage[] = ["ja", "en"];

const OPEN_URL_CHANNEL = "external:openUrl" satisfies RequestChannel;

interface ParsedHttpsAddress {
  readonly origin: string;
  readonly href: string;
}

function parseHttpsAddress(value: string): ParsedHttpsAddress | null {
  if (value.trim() !== value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.toLowerCase().replace(/\.+$/, "");
  if (host === "") return null;
  // The parser already drops a port equal to the scheme's default, so 443 and none are one origin.
  const origin = `https://${host}${url.port === "" ? "" : `:${url.port}`}`;
  return { origin, href: url.href };
}

/** The canonical https origin of a text, or null when it has none. */
export function canonicalHttpsOrigin(value: string): string | null {
  return parseHttpsAddress(value)?.origin ?? null;
}

/** The allow-list; a configured URL without a canonical origin throws, so the host never starts with a broken list. */
export function externalLinkOrigins(configuredUrls: readonly string[]): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const url of configuredUrls) {
    const origin = canonicalHttpsOrigin(url);
    if (origin === null) throw new Error("Invalid configured external-link URL");
    origins.add(origin);
  }
  return origins;
}

/** The six legal site pages, each page in Japanese then English. */
export function legalSiteUrls(config: LegalSiteConfiguration): string[] {
  return LEGAL_SITE_PAGES.flatMap((page) => SITE_LANGUAGES.map((language) => config.siteUrls.legal[page][language]));
}

export function decideExternalLink(value: unknown, allowedOrigins: ReadonlySet<string>): ExternalLinkDecision {
  if (typeof value !== "string") return { allowed: false, reason: "invalid_url" };
  const parsed = parseHttpsAddress(value);
  if (parsed === null) return { allowed: false, reason: "invalid_url" };
  if (!allowedOrigins.has(parsed.origin)) return { allowed: false, reason: "not_allowed" };
  return { allowed: true, href: parsed.href };
}

export interface ExternalLinksIpcOptions {
  readonly ipc: Pick<PageChannels, "handle">;
  readonly allowedOrigins: ReadonlySet<string>;
  /** Opens the address in the default browser; resolves once the OS accepted it, rejects when it refused. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Reports a refusal; receives the reason only, never the address. */
  readonly onRejected: (reason: ExternalLinkRejection) => void;
}

export function registerExternalLinksIpc(options: ExternalLinksIpcOptions): Disposer {
  const { allowedOrigins, openExternal, onRejected } = options;
  const refuse = (reason: ExternalLinkRejection): ExternalLinkReply => {
    onRejected(reason);
    return { ok: false, reason };
  };
  return options.ipc.handle(OPEN_URL_CHANNEL, async (_event, value): Promise<ExternalLinkReply> => {
    const decision = decideExternalLink(value, allowedOrigins);
    if (!decision.allowed) return refuse(decision.reason);
    try {
      // The parsed address, not the page's text: an OS opener may read tabs or backslashes differently.
      await openExternal(decision.href);
    } catch {
      return refuse("invalid_url");
    }
    return { ok: true };
  });
}
