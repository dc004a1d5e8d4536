import { assertNever } from "@velunto/contract";
import { X509Certificate } from "node:crypto";
import { OutboundNetworkError, pemCertificateBlocks } from "@velunto/core/outbound-network";

/** 8 MiB: both the exported file and its XML text; real trust settings are a few hundred KiB. */
export const MAX_TRUST_PLIST_BYTES = 8 * 1024 * 1024;
/** Levels below the root value: trust settings need four; deeper is no export of ours. */
export const MAX_PLIST_DEPTH = 32;
export const MAX_PLIST_VALUES = 100_000;

/** A value of the XML property-list subset that plutil writes; dictionary keys are unique, in document order. */
export type PlistValue =
  | { readonly kind: "dict"; readonly entries: ReadonlyMap<string, PlistValue> }
  | { readonly kind: "array"; readonly items: readonly PlistValue[] }
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "data"; readonly bytes: Uint8Array }
  | { readonly kind: "date"; readonly value: string }
  | { readonly kind: "integer"; readonly value: number }
  | { readonly kind: "boolean"; readonly value: boolean };

/** What one trust domain says of a certificate. */
export interface MacTrustRecord {
  readonly trusted: boolean;
  readonly denied: boolean;
}

/** Trust records keyed by SHA-1 fingerprint, 40 upper-case hexadecimal characters. */
export type MacTrustSettings = ReadonlyMap<string, MacTrustRecord>;

/** The records of the three trust domains. */
export interface MacTrustDomains {
  readonly system: MacTrustSettings;
  readonly admin: MacTrustSettings;
  readonly user: MacTrustSettings;
}

function unavailable(): OutboundNetworkError {
  return new OutboundNetworkError("system_trust_unavailable");
}

// ---------------------------------------------------------------------------
// Strict reader

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const PLIST_DOCTYPE = '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';
const PLIST_OPEN = '<plist version="1.0">';
const PLIST_CLOSE = "</plist>";

const VALUE_TAG = /<(dict|array|string|data|date|integer|true|false)[ \t\r\n]*(\/?)>/y;
const KEY_TAG = /<key[ \t\r\n]*(\/?)>/y;
const WHITE_SPACE = /[ \t\r\n]*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids.
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/y;
const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;
const INTEGER_FORM = /^-?(?:0|[1-9][0-9]*)$/;

type ValueTag = "dict" | "array" | "string" | "data" | "date" | "integer" | "true" | "false";

/**
 * Reads the XML property list that plutil writes, and nothing wider: no document type is
 * loaded, no entity beyond the five of XML is expanded, and every deviation fails with
 * "system_trust_unavailable".
 */
export function parseTrustSettingsPlist(xml: string): PlistValue {
  if (Buffer.byteLength(xml, "utf8") > MAX_TRUST_PLIST_BYTES) throw unavailable();
  return new PlistReader(xml).document();
}

class PlistReader {
  #position = 0;
  #values = 0;

  constructor(private readonly text: string) {}

  document(): PlistValue {
    this.#skipWhiteSpace();
    if (this.text.startsWith("<?xml", this.#position)) this.#expect(XML_DECLARATION);
    this.#skipWhiteSpace();
    if (this.text.startsWith("<!DOCTYPE", this.#position)) this.#expect(PLIST_DOCTYPE);
    this.#skipWhiteSpace();
    this.#expect(PLIST_OPEN);
    const value = this.#value(0);
    this.#skipWhiteSpace();
    this.#expect(PLIST_CLOSE);
    this.#skipWhiteSpace();
    if (this.#position !== this.text.length) throw unavailable();
    return value;
  }

  #value(depth: number): PlistValue {
    this.#skipWhiteSpace();
    this.#values += 1;
    if (this.#values > MAX_PLIST_VALUES || depth > MAX_PLIST_DEPTH) throw unavailable();
    const tag = this.#match(VALUE_TAG);
    if (!tag) throw unavailable();
    const name = tag[1] as ValueTag;
    const selfClosing = tag[2] === "/";
    switch (name) {
      case "dict":
        return { kind: "dict", entries: selfClosing ? new Map() : this.#dictionary(depth) };
      case "array":
        return { kind: "array", items: selfClosing ? [] : this.#array(depth) };
      case "true":
      case "false":
        if (!selfClosing) this.#expect(`</${name}>`);
        return { kind: "boolean", value: name === "true" };
      case "string":
        return { kind: "string", value: this.#text(name, selfClosing) };
      case "data":
        return { kind: "data", bytes: base64Bytes(this.#text(name, selfClosing)) };
      case "date":
        return { kind: "date", value: checkedDate(this.#text(name, selfClosing)) };
      case "integer":
        return { kind: "integer", value: checkedInteger(this.#text(name, selfClosing)) };
      default:
        return assertNever(name);
    }
  }

  #dictionary(depth: number): Map<string, PlistValue> {
    const entries = new Map<string, PlistValue>();
    for (;;) {
      this.#skipWhiteSpace();
      if (this.#accept("</dict>")) return entries;
      const tag = this.#match(KEY_TAG);
      if (!tag) throw unavailable();
      const key = this.#text("key", tag[1] === "/");
      if (entries.has(key)) throw unavailable();
      entries.set(key, this.#value(depth + 1));
    }
  }

  #array(depth: number): PlistValue[] {
    const items: PlistValue[] = [];
    for (;;) {
      this.#skipWhiteSpace();
      if (this.#accept("</array>")) return items;
      items.push(this.#value(depth + 1));
    }
  }

  /** The decoded text up to the next tag, which must be the element's own closing tag. */
  #text(name: string, selfClosing: boolean): string {
    if (selfClosing) return "";
    const end = this.text.indexOf("<", this.#position);
    if (end < 0) throw unavailable();
    const raw = this.text.slice(this.#position, end);
    this.#position = end;
    this.#expect(`</${name}>`);
    return decodeText(raw);
  }

  #skipWhiteSpace(): void {
    this.#match(WHITE_SPACE);
  }

  #match(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.#position;
    const match = pattern.exec(this.text);
    if (match) this.#position = pattern.lastIndex;
    return match;
  }

  #accept(literal: string): boolean {
    if (!this.text.startsWith(literal, this.#position)) return false;
    this.#position += literal.length;
    return true;
  }

  #expect(literal: string): void {
    if (!this.#accept(literal)) throw unavailable();
  }
}

function decodeText(raw: string): string {
  if (raw.includes("]]>") || FORBIDDEN_CHARACTER.test(raw)) throw unavailable();
  let decoded = "";
  let position = 0;
  for (let amp = raw.indexOf("&"); amp >= 0; amp = raw.indexOf("&", position)) {
    decoded += raw.slice(position, amp);
    REFERENCE.lastIndex = amp;
    const reference = REFERENCE.exec(raw);
    if (!reference) throw unavailable();
    const [, named, decimal, hexadecimal] = reference;
    if (named !== undefined) decoded += NAMED_ENTITIES.get(named) ?? "";
    else decoded += characterOf(decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hexadecimal ?? "", 16));
    position = REFERENCE.lastIndex;
  }
  return decoded + raw.slice(position);
}

/** The code points XML allows in a document. */
function characterOf(codePoint: number): string {
  const allowed =
    codePoint === 0x9 ||
    codePoint === 0xa ||
    codePoint === 0xd ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff);
  if (!allowed) throw unavailable();
  return String.fromCodePoint(codePoint);
}

/** Padded Base64 that re-encodes to the same text: stray characters, missing padding and loose bits all fail. */
function base64Bytes(text: string): Uint8Array {
  const compact = text.replace(/[ \t\r\n]/g, "");
  const bytes = Buffer.from(compact, "base64");
  if (bytes.toString("base64") !== compact) throw unavailable();
  return new Uint8Array(bytes);
}

function checkedDate(text: string): string {
  const match = DATE_FORM.exec(text);
  if (!match) throw unavailable();
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const instant = new Date(0);
  // Date.UTC would read years below 100 as 19xx.
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, 0);
  if (Number.isNaN(instant.getTime()) || `${instant.toISOString().slice(0, 19)}Z` !== text) throw unavailable();
  return text;
}

function checkedInteger(text: string): number {
  if (!INTEGER_FORM.test(text)) throw unavailable();
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw unavailable();
  return value;
}

// ---------------------------------------------------------------------------
// Trust-settings interpretation

const FINGERPRINT = /^[0-9A-F]{40}$/;
/** The Apple SSL policy: its object identifier as DER content bytes and as text. */
const SSL_POLICY_OID_HEX = "2a864886f763640103";
const SSL_POLICY_OID = "1.2.840.113635.100.1.3";
const SSL_POLICY_NAMES: ReadonlySet<string> = new Set(["sslServer", "ssl"]);
/** Any other key constrains the grant (a host, an application, a key usage, an allowed error). */
const UNRESTRICTED_KEYS: ReadonlySet<string> = new Set([
  "kSecTrustSettingsPolicy",
  "kSecTrustSettingsPolicyName",
  "kSecTrustSettingsResult",
  "kSecTrustSettingsModifyDate",
]);
const RESULT_TRUST_ROOT = 1;
const RESULT_TRUST_AS_ROOT = 2;
const RESULT_DENY = 3;
const RESULT_UNSPECIFIED = 4;

/** The trust records of one exported trust domain, read after Apple's trust-settings schema. */
export function parseMacTrustSettings(xml: string): MacTrustSettings {
  const root = dictionaryOf(parseTrustSettingsPlist(xml));
  const version = root.get("trustVersion");
  if (version?.kind !== "integer" || version.value !== 1) throw unavailable();
  const records = new Map<string, MacTrustRecord>();
  for (const [fingerprint, entry] of dictionaryOf(root.get("trustList"))) {
    if (!FINGERPRINT.test(fingerprint)) throw unavailable();
    records.set(fingerprint, trustRecord(dictionaryOf(entry).get("trustSettings")));
  }
  return records;
}

function dictionaryOf(value: PlistValue | undefined): ReadonlyMap<string, PlistValue> {
  if (value?.kind !== "dict") throw unavailable();
  return value.entries;
}

function trustRecord(settings: PlistValue | undefined): MacTrustRecord {
  if (settings === undefined) return { trusted: true, denied: false };
  if (settings.kind !== "array") throw unavailable();
  if (settings.items.length === 0) return { trusted: true, denied: false };
  let trusted = false;
  let denied = false;
  for (const item of settings.items) {
    const setting = dictionaryOf(item);
    const result = settingResult(setting.get("kSecTrustSettingsResult"));
    const grantsTls = isUnrestrictedTlsSetting(setting);
    if (result === RESULT_DENY) denied = true;
    else if ((result === RESULT_TRUST_ROOT || result === RESULT_TRUST_AS_ROOT) && grantsTls) trusted = true;
  }
  return { trusted: trusted && !denied, denied };
}

function settingResult(value: PlistValue | undefined): number {
  if (value === undefined) return RESULT_TRUST_ROOT;
  if (value.kind !== "integer" || value.value < RESULT_TRUST_ROOT || value.value > RESULT_UNSPECIFIED) throw unavailable();
  return value.value;
}

/** Whether the setting covers TLS for every host; a malformed policy fails whatever the result. */
function isUnrestrictedTlsSetting(setting: ReadonlyMap<string, PlistValue>): boolean {
  const policy = setting.get("kSecTrustSettingsPolicy");
  let tls: boolean;
  if (policy === undefined) tls = true;
  else if (policy.kind === "data") tls = Buffer.from(policy.bytes).toString("hex") === SSL_POLICY_OID_HEX;
  else if (policy.kind === "string") tls = policy.value === SSL_POLICY_OID;
  else throw unavailable();
  const policyName = setting.get("kSecTrustSettingsPolicyName");
  if (policyName !== undefined) {
    if (policyName.kind !== "string") throw unavailable();
    tls &&= SSL_POLICY_NAMES.has(policyName.value);
  }
  for (const key of setting.keys()) if (!UNRESTRICTED_KEYS.has(key)) return false;
  return tls;
}

// ---------------------------------------------------------------------------
// Certificates

/** Every PEM certificate block of a tool's output, in order; any other text than white space fails. */
export function macCertificatePems(text: string): string[] {
  const blocks = pemCertificateBlocks(text);
  let position = 0;
  for (const block of blocks) {
    const start = text.indexOf(block, position);
    if (text.slice(position, start).trim() !== "") throw unavailable();
    position = start + block.length;
  }
  if (text.slice(position).trim() !== "") throw unavailable();
  return blocks;
}

/**
 * The certificate authorities that TLS may trust: built-in roots by the system domain's grant,
 * other certificates by the admin or user domain's grant, none that any domain denies. Being
 * in a keychain grants nothing. One PEM per fingerprint, in the order of first acceptance.
 */
export function selectMacTrustedCertificates(
  systemPems: readonly string[],
  organizationPems: readonly string[],
  settings: MacTrustDomains,
): string[] {
  const accepted = new Map<string, string>();
  const consider = (pem: string, trustedBy: (fingerprint: string) => boolean): void => {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(pem);
    } catch {
      throw unavailable();
    }
    const fingerprint = certificate.fingerprint.replaceAll(":", "").toUpperCase();
    const denied = [settings.system, settings.admin, settings.user].some((domain) => domain.get(fingerprint)?.denied === true);
    // No self-signature test: a trust-as-root grant may name an intermediate authority.
    if (!denied && certificate.ca && trustedBy(fingerprint)) accepted.set(fingerprint, pem);
  };
  for (const pem of systemPems) consider(pem, (fingerprint) => settings.system.get(fingerprint)?.trusted === true);
  for (const pem of organizationPems) {
    consider(pem, (fingerprint) => settings.admin.get(fingerprint)?.trusted === true || settings.user.get(fingerprint)?.trusted === true);
  }
  return [...accepted.values()];
}
