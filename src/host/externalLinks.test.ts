/*
 * Checks the external-link gate at two levels: the pure functions that reduce configured page URLs
 * to canonical https origins, and the `external:openUrl` channel as a page calls it through the
 * bridge. One shared site configuration feeds the allow-list assertion and the channel tests, so a
 * changed URL there shifts expectations in both. Each channel test calls `start()` for a runtime
 * of its own, then compares the reply, the addresses handed to the shell and the reported refusals
 * together.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import {
  canonicalHttpsOrigin,
  externalLinkOrigins,
  legalSiteUrls,
  registerExternalLinksIpc,
  type ExternalLinkReply,
  type LegalSiteConfiguration,
} from "./externalLinks.js";
import { mainBridgeArguments, mainWindowOptions } from "./mainWindow.js";
import { bridgeScriptPath, createPageRoot } from "./pageFixture.js";

const { root, entryPath } = createPageRoot("links");

/**
 * The six URLs spell their hosts differently on purpose of the fold: mixed case, a trailing dot
 * and an explicit 443 must all vanish from the origin, while 8443 must stay. They reduce to three
 * origins.
 */
const siteConfiguration: LegalSiteConfiguration = {
  siteUrls: {
    legal: {
      privacyParent: { ja: "https://Corp.Example/ja/privacy", en: "https://corp.example./en/privacy" },
      privacyProduct: { ja: "https://app.example:443/ja/privacy", en: "https://app.example/en/privacy" },
      eula: { ja: "https://app.example/ja/eula", en: "https://docs.example:8443/en/eula" },
    },
  },
};

describe("canonicalHttpsOrigin", () => {
  const cases: Array<[string, string | null]> = [
    ["https://legal.example.com/privacy?x=1#top", "https://legal.example.com"],
    ["https://LEGAL.Example.COM../privacy", "https://legal.example.com"],
    ["https://legal.example.com:443/", "https://legal.example.com"],
    ["https://legal.example.com:8443/", "https://legal.example.com:8443"],
    ["https://user@legal.example.com/", null],
    ["https://:secret@legal.example.com/", null],
    ["http://legal.example.com/", null],
    [" https://legal.example.com/", null],
    ["https://legal.example.com/\n", null],
    ["https://../", null],
    ["legal.example.com", null],
    ["", null],
  ];
  for (const [value, origin] of cases) {
    // JSON quoting keeps the leading blank, the newline and the empty string visible in the test
    // names.
    it(`${JSON.stringify(value)} → ${String(origin)}`, () => {
      assert.equal(canonicalHttpsOrigin(value), origin);
    });
  }
});

describe("the allow-list", () => {
  it("lists the six legal pages, each in Japanese then English, and folds them into their origins", () => {
    const urls = legalSiteUrls(siteConfiguration);
    // The URLs come back exactly as configured; only the origins are normalised. A Set iterates in
    // insertion order, so the origins appear in the order of their first URL: two corp.example
    // pages fold into one entry, three app.example pages into the next, and port 8443 makes a
    // third.
    assert.deepStrictEqual(
      { urls, origins: [...externalLinkOrigins(urls)] },
      {
        urls: [
          "https://Corp.Example/ja/privacy",
          "https://corp.example./en/privacy",
          "https://app.example:443/ja/privacy",
          "https://app.example/en/privacy",
          "https://app.example/ja/eula",
          "https://docs.example:8443/en/eula",
        ],
        origins: ["https://corp.example", "https://app.example", "https://docs.example:8443"],
      },
    );
  });

  it("refuses a configured URL without a canonical origin", () => {
    // A valid URL stands before each broken one, so one good entry is not enough to make the list
    // acceptable.
    for (const broken of ["http://app.example/eula", "https://user@app.example/", "app.example/eula"]) {
      assert.throws(() => externalLinkOrigins(["https://app.example/", broken]), { message: "Invalid configured external-link URL" });
    }
  });
});

/**
 * Wires the real handler to a memory runtime and loads a page, giving each test the bridge call
 * plus the two places where effects show: the runtime's opened addresses and `rejected`.
 */
async function start() {
  const runtime = createMemoryRuntime({ userDataDir: join(root, "data"), platform: "linux" });
  // Keeps the whole argument list of each report, so an address passed along with the reason would
  // break the comparison with `[[reason]]`.
  const rejected: unknown[][] = [];
  await runtime.whenReady();
  registerExternalLinksIpc({
    ipc: runtime.channels,
    allowedOrigins: externalLinkOrigins(legalSiteUrls(siteConfiguration)),
    openExternal: (url) => runtime.shell.openAddress(url),
    onRejected: (...args: unknown[]) => void rejected.push(args),
  });
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, mainBridgeArguments(undefined, "linux", [])));
  window.page.loadEntryFile(entryPath);
  // The page load is not awaited, so a few event-loop turns pass before the bridge is looked up in
  // the page's main world.
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  const coreBridge = runtime.control.pageControl(window.page).mainWorld().coreBridge as Record<
    string,
    (value?: unknown) => Promise<unknown>
  >;
  // The clone turns the page realm's reply into an object of this realm; deepStrictEqual also
  // compares prototypes and would otherwise fail on equal contents. Rest arguments let a test call
  // the bridge with no argument at all.
  const openExternalUrl = async (...value: unknown[]) => structuredClone(await coreBridge.openExternalUrl!(...value));
  return { runtime, rejected, openExternalUrl };
}

describe("external:openUrl", () => {
  const cases: Array<{ name: string; value: unknown[]; reply: ExternalLinkReply; opened: string[] }> = [
    { name: "an allowed page", value: ["https://app.example/en/eula"], reply: { ok: true }, opened: ["https://app.example/en/eula"] },
    {
      name: "an upper-case host with trailing dots",
      value: ["https://APP.example../ja/eula"],
      reply: { ok: true },
      opened: ["https://app.example../ja/eula"],
    },
    { name: "an explicit default port", value: ["https://app.example:443/x"], reply: { ok: true }, opened: ["https://app.example/x"] },
    {
      name: "the configured other port",
      value: ["https://docs.example:8443/y"],
      reply: { ok: true },
      opened: ["https://docs.example:8443/y"],
    },
    // What the page wrote and what was checked differ here; only the checked address may open.
    {
      name: "a tab inside the text",
      value: ["https://app.example/ja/\teula"],
      reply: { ok: true },
      opened: ["https://app.example/ja/eula"],
    },
    {
      name: "a backslash another parser could read as part of the authority",
      value: ["https://app.example\\@evil.example/"],
      reply: { ok: true },
      opened: ["https://app.example/@evil.example/"],
    },
    {
      name: "an allowed host on another port",
      value: ["https://app.example:8443/"],
      reply: { ok: false, reason: "not_allowed" },
      opened: [],
    },
    { name: "another origin", value: ["https://evil.example/app.example"], reply: { ok: false, reason: "not_allowed" }, opened: [] },
    { name: "a user name", value: ["https://me@app.example/"], reply: { ok: false, reason: "invalid_url" }, opened: [] },
    { name: "plain http", value: ["http://app.example/en/eula"], reply: { ok: false, reason: "invalid_url" }, opened: [] },
    { name: "a leading blank", value: [" https://app.example/en/eula"], reply: { ok: false, reason: "invalid_url" }, opened: [] },
    { name: "a number", value: [443], reply: { ok: false, reason: "invalid_url" }, opened: [] },
    {
      name: "a record holding an href",
      value: [{ href: "https://app.example/" }],
      reply: { ok: false, reason: "invalid_url" },
      opened: [],
    },
    { name: "no value", value: [], reply: { ok: false, reason: "invalid_url" }, opened: [] },
  ];
  for (const { name, value, reply, opened } of cases) {
    it(`${name}: ${JSON.stringify(reply)}`, async () => {
      const { runtime, rejected, openExternalUrl } = await start();
      const answered = await openExternalUrl(...value);
      // Comparing all three at once ties them together: a refusal must open nothing and report its
      // reason exactly once, and a success must report nothing. The expected report is derived
      // from the reply, so a new row needs no separate field for it.
      assert.deepStrictEqual(
        { answered, opened: runtime.control.openedAddresses, rejected },
        { answered: reply, opened, rejected: reply.ok ? [] : [[reply.reason]] },
      );
    });
  }

  it("answers and reports invalid_url when the OS refuses to open an allowed page", async () => {
    const { runtime, rejected, openExternalUrl } = await start();
    // The shell fails only after the address has passed the allow-list, so the attempt still
    // appears in `openedAddresses`. The handler's catch maps the failure to `invalid_url`, and the
    // error text "no browser" reaches neither the reply nor the report.
    runtime.control.shellAnswers({ openAddress: () => Promise.reject(new Error("no browser")) });
    assert.deepStrictEqual(
      { answered: await openExternalUrl("https://app.example/en/privacy"), opened: runtime.control.openedAddresses, rejected },
      { answered: { ok: false, reason: "invalid_url" }, opened: ["https://app.example/en/privacy"], rejected: [["invalid_url"]] },
    );
  });
});
