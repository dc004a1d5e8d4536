/*
 * Checks the path from macOS trust settings to trusted certificates on prepared text, without
 * reading the machine's own settings. The suites follow the data: XML becomes typed values, these
 * become one trust record per fingerprint, tool output is cut into PEM blocks, and records and
 * blocks together decide which certificates are taken. Tables of cases yield one test per row.
 * Refusals share one predicate, which demands the same error code whatever the cause.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { describe, it } from "node:test";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import { MAC_A_PEM, MAC_B_PEM, MAC_C_PEM, MAC_D_PEM } from "./fixtures/macTrust/certificates.js";
import {
  PLIST_HEADER,
  SMIME_POLICY_DATA,
  SSL_POLICY_DATA,
  SSL_POLICY_TEXT,
  plist,
  policyName,
  result,
  setting,
  trustDocument,
  trustEntry,
} from "./fixtures/macTrust/plist.js";
import {
  MAX_TRUST_PLIST_BYTES,
  macCertificatePems,
  parseMacTrustSettings,
  parseTrustSettingsPlist,
  selectMacTrustedCertificates,
  type MacTrustDomains,
  type MacTrustRecord,
  type MacTrustSettings,
  type PlistValue,
} from "./macTrustSettings.js";

/**
 * An error of another class, such as a TypeError, or with another code gives false, and
 * assert.throws then fails: a crash on bad input does not pass as a refusal.
 */
const unavailable = (error: unknown): boolean => error instanceof OutboundNetworkError && error.code === "system_trust_unavailable";

const dict = (entries: ReadonlyArray<readonly [string, PlistValue]>): PlistValue => ({ kind: "dict", entries: new Map(entries) });
const string = (value: string): PlistValue => ({ kind: "string", value });
const integer = (value: number): PlistValue => ({ kind: "integer", value });

/**
 * The boolean sits `depth` levels below the root: nested(1) is an array at level 0 around a value
 * at level 1.
 */
function nested(depth: number): string {
  return `${"<array>".repeat(depth)}<true/>${"</array>".repeat(depth)}`;
}

describe("parseTrustSettingsPlist", () => {
  it("reads every value kind of the subset plutil writes", () => {
    // The less obvious spellings are here on purpose: a self-closing key is the empty key, white
    // space may precede the end of a tag, and a boolean may have a separate closing tag. The
    // Base64 is broken over two lines, which join to the bytes 0, 1, 2 and 255.
    const xml = plist(
      [
        "<dict>",
        "\t<key>text</key>\t<string>a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos; &#65;&#x1F600;</string>",
        "\t<key/><string/>",
        "\t<key>bytes</key><data>\n\tAAEC\n\t/w==\n\t</data>",
        "\t<key>empty</key><data/>",
        "\t<key>when</key><date>2024-02-29T23:59:59Z</date>",
        "\t<key>numbers</key><array><integer>0</integer><integer>-42</integer><integer>9007199254740991</integer></array>",
        "\t<key>flags</key><array ><true/><false /><true></true></array>",
        "\t<key>nothing</key><dict/>",
        "</dict>",
      ].join("\n"),
    );
    // Strict deep equality compares prototypes too, so the bytes must come back as a plain
    // Uint8Array; a Buffer of the same content would fail. It ignores the order of Map entries, so
    // key order is not tested here.
    assert.deepStrictEqual(
      parseTrustSettingsPlist(xml),
      dict([
        ["text", string("a & b <c> \"d\" 'e' A\u{1F600}")],
        ["", string("")],
        ["bytes", { kind: "data", bytes: new Uint8Array([0, 1, 2, 0xff]) }],
        ["empty", { kind: "data", bytes: new Uint8Array([]) }],
        ["when", { kind: "date", value: "2024-02-29T23:59:59Z" }],
        ["numbers", { kind: "array", items: [integer(0), integer(-42), integer(Number.MAX_SAFE_INTEGER)] }],
        ["flags", { kind: "array", items: [true, false, true].map((value): PlistValue => ({ kind: "boolean", value })) }],
        ["nothing", dict([])],
      ]),
    );
  });

  it("accepts a document without declaration and document type, and a value 32 levels down", () => {
    assert.deepStrictEqual(parseTrustSettingsPlist('<plist version="1.0"><string>x</string></plist>'), string("x"));
    // The root array has level 0 and each array inside it one more, so the boolean lands on level
    // 32, the last that the depth check lets through.
    assert.equal(parseTrustSettingsPlist(plist(nested(32))).kind, "array");
  });

  // Some rows are caught by a round trip: QR== decodes to the byte 0x41, which encodes as QQ==,
  // and the 30th of February rolls over to 2023-03-02, so neither gives its own text back.
  // 9007199254740992 is 2^53, one past the safe range. Rows built with replace need the fixture to
  // hold the replaced words; otherwise the document would stay valid and the test would fail.
  const refusals: ReadonlyArray<readonly [string, string]> = [
    ["an entity other than the five", plist("<string>&nbsp;</string>")],
    ["a bare ampersand", plist("<string>a & b</string>")],
    ["a reference to a control character", plist("<string>&#1;</string>")],
    ["a reference to a surrogate", plist("<string>&#xD800;</string>")],
    ["a repeated key", plist("<dict><key>a</key><true/><key>a</key><false/></dict>")],
    ["a value 33 levels below the root", plist(nested(33))],
    ["the 30th of February", plist("<date>2023-02-30T00:00:00Z</date>")],
    ["an hour past the day", plist("<date>2023-01-01T24:00:00Z</date>")],
    ["a date with fractional seconds", plist("<date>2023-01-01T00:00:00.5Z</date>")],
    ["an integer with a leading zero", plist("<integer>007</integer>")],
    ["an integer beyond the safe range", plist("<integer>9007199254740992</integer>")],
    ["an integer with white space", plist("<integer> 1</integer>")],
    ["Base64 with loose bits", plist("<data>QR==</data>")],
    ["Base64 without padding", plist("<data>QQ</data>")],
    ["Base64 of the URL alphabet", plist("<data>-_-_</data>")],
    ["text after the closing plist tag", `${plist("<true/>")}<!-- x -->`],
    ["a second value", plist("<true/><false/>")],
    ["a wrong document type", plist("<true/>").replace("PropertyList-1.0.dtd", "PropertyList-1.1.dtd")],
    ["a document type with an internal subset", `<!DOCTYPE plist [<!ENTITY x "y">]><plist version="1.0"><string>&x;</string></plist>`],
    ["another XML declaration", plist("<true/>").replace('encoding="UTF-8"', 'encoding="UTF-16"')],
    ["another plist version", '<plist version="2.0"><true/></plist>'],
    ["a control character", plist("<string>a\u0001b</string>")],
    ["a noncharacter", plist("<string>a\uFFFEb</string>")],
    ["the CDATA end", plist("<string>a]]>b</string>")],
    ["a CDATA section", plist("<string><![CDATA[x]]></string>")],
    ["a comment", plist("<!-- note --><true/>")],
    ["an element outside the subset", plist("<real>1.5</real>")],
    ["text in a boolean", plist("<true>yes</true>")],
    ["an element inside a string", plist("<string>a<b/></string>")],
    ["a value without a key in a dictionary", plist("<dict><true/></dict>")],
    ["an unclosed array", `${PLIST_HEADER}<array><true/>`],
    ["a missing closing plist tag", `${PLIST_HEADER}<true/>`],
  ];
  for (const [name, xml] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseTrustSettingsPlist(xml), unavailable);
    });
  }

  it("refuses a document over 8 MiB and one with more than 100,000 values", () => {
    // The letter é takes two bytes in UTF-8, so the string alone fills the 8 MiB and its wrapping
    // goes past them. Counted in characters the document would be about half the limit, so this
    // also proves that bytes are counted.
    assert.throws(() => parseTrustSettingsPlist(plist(`<string>${"é".repeat(MAX_TRUST_PLIST_BYTES / 2)}</string>`)), unavailable);
    // The array is a value as well: 100,000 booleans make 100,001 values and fail, while 99,999
    // make exactly 100,000 and pass.
    assert.throws(() => parseTrustSettingsPlist(plist(`<array>${"<true/>".repeat(100_000)}</array>`)), unavailable);
    assert.equal(parseTrustSettingsPlist(plist(`<array>${"<true/>".repeat(99_999)}</array>`)).kind, "array");
  });
});

/**
 * Only the form matters here, 40 upper-case hexadecimal digits; the parser looks for no
 * certificate behind it.
 */
const FINGERPRINT = "0123456789ABCDEF0123456789ABCDEF01234567";
const entry = (settings: string | undefined, fingerprint = FINGERPRINT): string => trustEntry(fingerprint, settings);

describe("parseMacTrustSettings", () => {
  const TRUSTED: MacTrustRecord = { trusted: true, denied: false };
  const NOTHING: MacTrustRecord = { trusted: false, denied: false };
  const DENIED: MacTrustRecord = { trusted: false, denied: true };
  // A grant needs result 1 or 2, a TLS policy or none, and no constraining key. A deny is not
  // narrowed that way: result 3 for the S/MIME policy still denies. In the row with the grant
  // first, trusted becomes true, then denied does, and the record ends as trusted false, denied
  // true.
  const cases: ReadonlyArray<readonly [string, string | undefined, MacTrustRecord]> = [
    ["no settings trusts as a root", undefined, TRUSTED],
    ["an empty settings array trusts as a root", "<array/>", TRUSTED],
    ["an empty setting counts as result 1 for every policy", `<array>${setting()}</array>`, TRUSTED],
    ["result 1 for the SSL policy as bytes", `<array>${setting(SSL_POLICY_DATA, policyName("sslServer"), result(1))}</array>`, TRUSTED],
    ["result 2 for the SSL policy as text", `<array>${setting(SSL_POLICY_TEXT, policyName("ssl"), result(2))}</array>`, TRUSTED],
    [
      "a modify date keeps the grant unrestricted",
      `<array>${setting(result(1), "<key>kSecTrustSettingsModifyDate</key><date>2024-01-01T00:00:00Z</date>")}</array>`,
      TRUSTED,
    ],
    [
      "a grant with an allowed error is constrained",
      `<array>${setting(result(1), policyName("sslServer"), "<key>kSecTrustSettingsAllowedError</key><integer>-2147408896</integer>")}</array>`,
      NOTHING,
    ],
    [
      "a grant for one host is constrained",
      `<array>${setting(SSL_POLICY_DATA, "<key>kSecTrustSettingsPolicyString</key><string>host.example</string>")}</array>`,
      NOTHING,
    ],
    ["result 4 grants nothing", `<array>${setting(result(4), policyName("sslServer"))}</array>`, NOTHING],
    ["another policy grants nothing", `<array>${setting(SMIME_POLICY_DATA, result(1))}</array>`, NOTHING],
    ["another policy name grants nothing", `<array>${setting(policyName("SMIME"), result(1))}</array>`, NOTHING],
    ["a deny denies", `<array>${setting(result(3))}</array>`, DENIED],
    ["a deny wins over a grant before it", `<array>${setting(result(1))}${setting(SMIME_POLICY_DATA, result(3))}</array>`, DENIED],
    ["a deny wins over a grant after it", `<array>${setting(result(3))}${setting(SSL_POLICY_DATA, result(1))}</array>`, DENIED],
  ];
  for (const [name, settings, expected] of cases) {
    it(name, () => {
      assert.deepStrictEqual(parseMacTrustSettings(trustDocument(entry(settings))), new Map([[FINGERPRINT, expected]]));
    });
  }

  it("keys every certificate by its fingerprint", () => {
    const other = "FEDCBA9876543210FEDCBA9876543210FEDCBA98";
    assert.deepStrictEqual(
      parseMacTrustSettings(trustDocument(entry(undefined) + entry(`<array>${setting(result(3))}</array>`, other))),
      new Map([
        [FINGERPRINT, TRUSTED],
        [other, DENIED],
      ]),
    );
  });

  // A malformed entry fails the whole document; skipping it could lose a deny. Results 0 and 5 lie
  // just outside the range 1 to 4. The last two rows carry results that grant nothing, 4 and 3,
  // and fail all the same, because the policy is checked before the result is used.
  const refusals: ReadonlyArray<readonly [string, string]> = [
    ["another trust version", trustDocument(entry(undefined), "<integer>2</integer>")],
    ["a trust version as text", trustDocument(entry(undefined), "<string>1</string>")],
    ["a root that is no dictionary", plist("<array/>")],
    ["a trust list that is no dictionary", plist("<dict><key>trustList</key><array/><key>trustVersion</key><integer>1</integer></dict>")],
    ["a lower-case fingerprint", trustDocument(entry(undefined, FINGERPRINT.toLowerCase()))],
    ["a short fingerprint", trustDocument(entry(undefined, FINGERPRINT.slice(1)))],
    ["an entry that is no dictionary", trustDocument(`<key>${FINGERPRINT}</key><array/>`)],
    ["settings that are no array", trustDocument(entry("<dict/>"))],
    ["a setting that is no dictionary", trustDocument(entry("<array><true/></array>"))],
    ["result 5", trustDocument(entry(`<array>${setting(result(5))}</array>`))],
    ["result 0", trustDocument(entry(`<array>${setting(result(0))}</array>`))],
    ["a result as text", trustDocument(entry(`<array>${setting(result("<string>1</string>"))}</array>`))],
    [
      "a policy of another kind",
      trustDocument(entry(`<array>${setting("<key>kSecTrustSettingsPolicy</key><integer>1</integer>", result(4))}</array>`)),
    ],
    [
      "a policy name that is no string",
      trustDocument(entry(`<array>${setting("<key>kSecTrustSettingsPolicyName</key><data>AA==</data>", result(3))}</array>`)),
    ],
  ];
  for (const [name, xml] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseMacTrustSettings(xml), unavailable);
    });
  }
});

describe("macCertificatePems", () => {
  it("takes every block when only white space lies between them", () => {
    // The walk looks for each block from the end of the one before and tests the gap, so CRLF and
    // tabs pass. The expected texts are trimmed because a block stops at its END line, without the
    // line break after it.
    assert.deepStrictEqual(macCertificatePems(`\n${MAC_A_PEM}\r\n\t${MAC_B_PEM}`), [MAC_A_PEM.trim(), MAC_B_PEM.trim()]);
    assert.deepStrictEqual(macCertificatePems(" \n"), []);
  });

  // One row for each gap: ahead of the first block, between two, and after the last. The third
  // ends in a block without an END line, as a cut-off listing would; it has to fail, not be
  // dropped silently.
  for (const [name, text] of [
    ["before", `keychain: "login"\n${MAC_A_PEM}`],
    ["between", `${MAC_A_PEM}x\n${MAC_B_PEM}`],
    ["after", `${MAC_A_PEM}${MAC_B_PEM}-----BEGIN CERTIFICATE-----\nAAAA\n`],
  ] as const) {
    it(`refuses stray text ${name} the blocks`, () => {
      assert.throws(() => macCertificatePems(text), unavailable);
    });
  }
});

describe("selectMacTrustedCertificates", () => {
  const A = MAC_A_PEM.trim();
  const B = MAC_B_PEM.trim();
  const C = MAC_C_PEM.trim();
  // Not an authority: the fourth case grants it and still expects it to be left out, so
  // certificate.ca is what decides there.
  const D = MAC_D_PEM.trim();
  // X509Certificate gives the SHA-1 fingerprint as upper-case pairs joined by colons; without the
  // colons it has the form the records are keyed by.
  const key = (pem: string): string => new X509Certificate(pem).fingerprint.replaceAll(":", "");
  const records = (entries: Record<string, MacTrustRecord>): MacTrustSettings => new Map(Object.entries(entries));
  const trusted: MacTrustRecord = { trusted: true, denied: false };
  const denied: MacTrustRecord = { trusted: false, denied: true };
  const none = records({});
  /** The same certificate with its Base64 wrapped at 76 columns: another text, the same fingerprint. */
  const A_REWRAPPED = `-----BEGIN CERTIFICATE-----\n${new X509Certificate(A).raw
    .toString("base64")
    .match(/.{1,76}/g)
    ?.join("\n")}\n-----END CERTIFICATE-----`;

  const cases: ReadonlyArray<{
    readonly name: string;
    readonly system: readonly string[];
    readonly organization: readonly string[];
    readonly settings: MacTrustDomains;
    readonly expected: readonly string[];
  }> = [
    {
      name: "a built-in root needs the system domain's grant; one it does not list stays out",
      system: [A, B],
      organization: [],
      settings: { system: records({ [key(A)]: trusted }), admin: records({ [key(B)]: trusted }), user: records({ [key(B)]: trusted }) },
      expected: [A],
    },
    {
      name: "an organisation's authority needs an admin or user grant, never the system domain's",
      system: [],
      organization: [A, B, C],
      settings: { system: records({ [key(A)]: trusted }), admin: records({ [key(B)]: trusted }), user: records({ [key(C)]: trusted }) },
      expected: [B, C],
    },
    {
      name: "a deny in any domain skips the certificate",
      system: [A],
      organization: [B],
      settings: {
        system: records({ [key(A)]: trusted }),
        admin: records({ [key(B)]: trusted }),
        user: records({ [key(A)]: denied, [key(B)]: denied }),
      },
      expected: [],
    },
    {
      name: "a trusted certificate that is no authority is refused; an intermediate authority is taken",
      system: [],
      organization: [D, C],
      settings: { system: none, admin: none, user: records({ [key(C)]: trusted, [key(D)]: trusted }) },
      expected: [C],
    },
    {
      name: "a later text of an accepted fingerprint replaces the text in its first place",
      system: [A],
      organization: [C, A_REWRAPPED],
      settings: { system: records({ [key(A)]: trusted }), admin: records({ [key(A)]: trusted, [key(C)]: trusted }), user: none },
      expected: [A_REWRAPPED, C],
    },
  ];
  for (const { name, system, organization, settings, expected } of cases) {
    it(name, () => {
      // In the last case A is accepted first and C second. The rewrapped text then arrives with
      // A's fingerprint, and Map.set on an existing key changes the value but keeps the place,
      // which puts the rewrapped text before C.
      assert.deepStrictEqual(selectMacTrustedCertificates(system, organization, settings), expected);
    });
  }

  it("fails on a block that is no certificate", () => {
    const broken = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----";
    // The markers are right but the content is three zero bytes, so the X509Certificate
    // constructor throws and its error is turned into the shared one. Parsing precedes the grant
    // lookup, so the block fails the whole selection although no domain lists it.
    assert.throws(() => selectMacTrustedCertificates([], [broken], { system: none, admin: none, user: none }), unavailable);
  });
});
