/*
 * Checks readMacTrustedCertificates from the tool calls to the final list, with a fake tool runner
 * in place of the macOS programs but real export files on disk. The fixture answers each command
 * from prepared exports and keychain listings, logs it, and lets a test replace single steps. The
 * tests share one base directory and each expects it empty at the end, so a leftover from one
 * would also fail those after it.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdir, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { describe, it } from "node:test";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import { temporaryDirectory } from "@velunto/testing";
import { MAC_A_PEM, MAC_B_PEM, MAC_C_PEM, MAC_D_PEM } from "./fixtures/macTrust/certificates.js";
import { result, setting, trustDocument, trustEntry } from "./fixtures/macTrust/plist.js";
import { MAX_TRUST_PLIST_BYTES } from "./macTrustSettings.js";
import { readMacTrustedCertificates } from "./macTrustStore.js";
import type { TrustToolRunner } from "./outboundNetworkTool.js";

const key = (pem: string): string => new X509Certificate(pem).fingerprint.replaceAll(":", "");
const GRANT = "<array/>";
const DENY = `<array>${setting(result(3))}</array>`;

/** What each domain's export holds: the system grants A and B, the admin grants C and D, the user denies B. */
const EXPORTS: Readonly<Record<string, string>> = {
  "-s": trustDocument(trustEntry(key(MAC_A_PEM), GRANT) + trustEntry(key(MAC_B_PEM), GRANT)),
  "-d": trustDocument(trustEntry(key(MAC_C_PEM), GRANT) + trustEntry(key(MAC_D_PEM), GRANT)),
  user: trustDocument(trustEntry(key(MAC_B_PEM), DENY)),
};
/**
 * Keyed by the path argument; the empty key answers the call that names no keychain. That listing
 * repeats A, which neither the admin nor the user domain grants, so the repeat changes nothing.
 */
const KEYCHAINS: Readonly<Record<string, string>> = {
  "/System/Library/Keychains/SystemRootCertificates.keychain": `${MAC_A_PEM}${MAC_B_PEM}`,
  "/Library/Keychains/System.keychain": MAC_C_PEM,
  "": `${MAC_D_PEM}\n${MAC_A_PEM}`,
};

/**
 * Undefined falls back to the prepared answer. For an export, any string means that the step has
 * dealt with the file itself and it must not be overwritten.
 */
type Step = (args: readonly string[]) => Promise<string | undefined>;

function createFixture(base: string, steps: { readonly export?: Step; readonly convert?: Step; readonly find?: Step } = {}) {
  const log: string[] = [];
  let running = 0;
  const exportDirectories = new Set<string>();
  const runTool: TrustToolRunner = async (file, args) => {
    // The count is still 1 if a second tool starts before the first has settled.
    assert.equal(running, 0, "the tools run one after the other");
    running += 1;
    try {
      const path = args.at(-1) ?? "";
      // The directory name differs from run to run, so the log shows a fixed prefix with the file
      // name.
      const shown = args.map((arg) => (arg.startsWith(base) ? `<export>/${basename(arg)}` : arg));
      if (file === "/usr/bin/security" && args[0] === "trust-settings-export") {
        exportDirectories.add(dirname(path));
        // The export file must exist before the tool is called, or stat rejects; mode and size are
        // taken before anything is written to it.
        const created = await stat(path);
        log.push(`${file} ${shown.join(" ")} (mode ${(created.mode & 0o777).toString(8)}, ${created.size} bytes)`);
        // Three arguments are command, domain flag and path; with two there is no flag, which
        // means the user domain.
        if ((await steps.export?.(args)) === undefined) await writeFile(path, EXPORTS[args.length === 3 ? (args[1] ?? "") : "user"] ?? "");
        return "";
      }
      log.push(`${file} ${shown.join(" ")}`);
      if (file === "/usr/bin/plutil") return (await steps.convert?.(args)) ?? (await readFile(path, "utf8"));
      if (file === "/usr/bin/security" && args[0] === "find-certificate")
        return (await steps.find?.(args)) ?? KEYCHAINS[args[3] ?? ""] ?? "";
      throw new Error(`unexpected tool ${file}`);
    } finally {
      running -= 1;
    }
  };
  return { log, exportDirectories, ports: { runTool, temporaryDirectory: base } };
}

const unavailable = (error: unknown): boolean => error instanceof OutboundNetworkError && error.code === "system_trust_unavailable";

describe("readMacTrustedCertificates", () => {
  const base = temporaryDirectory(undefined, "mac-trust-test");

  it("exports the three domains into a private directory, reads the keychains, and removes the directory", async () => {
    const { log, exportDirectories, ports } = createFixture(base);
    const certificates = await readMacTrustedCertificates(ports);
    // A enters through the system domain's grant and C, an intermediate, through the admin's; the
    // order is that of acceptance.
    assert.deepStrictEqual(
      certificates.map((pem) => new X509Certificate(pem).subject),
      ["CN=velunto mac root A", "CN=velunto mac intermediate C"],
      "B is denied by the user, D is no authority",
    );
    // Pins the order: each export is converted before the next begins, and the keychains are read
    // last. Mode 600 and 0 bytes show a private, empty file waiting for each export.
    assert.deepStrictEqual(log, [
      "/usr/bin/security trust-settings-export -s <export>/system.plist (mode 600, 0 bytes)",
      "/usr/bin/plutil -convert xml1 -o - <export>/system.plist",
      "/usr/bin/security trust-settings-export -d <export>/admin.plist (mode 600, 0 bytes)",
      "/usr/bin/plutil -convert xml1 -o - <export>/admin.plist",
      "/usr/bin/security trust-settings-export <export>/user.plist (mode 600, 0 bytes)",
      "/usr/bin/plutil -convert xml1 -o - <export>/user.plist",
      "/usr/bin/security find-certificate -a -p /System/Library/Keychains/SystemRootCertificates.keychain",
      "/usr/bin/security find-certificate -a -p /Library/Keychains/System.keychain",
      "/usr/bin/security find-certificate -a -p",
    ]);
    const [directory] = exportDirectories;
    assert.equal(exportDirectories.size, 1);
    assert.match(basename(directory ?? ""), /^velunto-os-ca-/);
    assert.deepStrictEqual(await readdir(base), []);
  });

  // A row replaces only the steps it needs, and the rest keep the prepared answers that succeed
  // above, so the failure comes from the replaced step.
  const failures: ReadonlyArray<readonly [string, Parameters<typeof createFixture>[1]]> = [
    [
      "the admin export fails",
      { export: async (args) => (args[1] === "-d" ? Promise.reject(new OutboundNetworkError("system_trust_unavailable")) : undefined) },
    ],
    // The conversion would still give a valid document: only the size check refuses.
    [
      "an export exceeds 8 MiB",
      {
        // Truncating to a greater length extends the file with zero bytes, here to 8,388,609, one
        // past the limit, without writing them out.
        export: async (args) => truncate(args.at(-1) ?? "", MAX_TRUST_PLIST_BYTES + 1).then(() => ""),
        convert: async () => EXPORTS["user"],
      },
    ],
    [
      "an export is replaced by a directory",
      {
        // Removal has to finish first, or mkdir would find the path taken. A plain file-system
        // error would not satisfy the predicate; the failure must carry the shared code.
        export: async (args) =>
          rm(args.at(-1) ?? "")
            .then(() => mkdir(args.at(-1) ?? ""))
            .then(() => ""),
      },
    ],
    ["the conversion gives no plist", { convert: async () => "bplist00" }],
    [
      "the user's settings have a malformed policy",
      {
        // Only the user's conversion is altered. A has its system grant, yet one malformed policy
        // in another domain fails the whole read.
        convert: async (args) =>
          args.at(-1)?.endsWith("user.plist")
            ? trustDocument(trustEntry(key(MAC_A_PEM), `<array>${setting("<key>kSecTrustSettingsPolicy</key><true/>")}</array>`))
            : undefined,
      },
    ],
    [
      "a keychain listing has stray text",
      { find: async (args) => (args[3] === undefined ? `keychain: "login"\n${MAC_D_PEM}` : undefined) },
    ],
    [
      "a keychain certificate cannot be parsed",
      { find: async (args) => (args[3] === undefined ? "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" : undefined) },
    ],
  ];
  for (const [name, steps] of failures) {
    it(`fails and cleans up when ${name}`, async () => {
      const { ports } = createFixture(base, steps);
      await assert.rejects(readMacTrustedCertificates(ports), unavailable);
      // Looks at the parent, so an export directory left behind after the rejection would show up.
      assert.deepStrictEqual(await readdir(base), []);
    });
  }
});
