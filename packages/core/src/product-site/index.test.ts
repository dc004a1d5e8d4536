import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { productSiteConfiguration } from "./index.js";

describe("productSiteConfiguration", () => {
  const legal = productSiteConfiguration.siteUrls.legal;
  const urls = [legal.privacyParent, legal.privacyProduct, legal.eula].flatMap((page) => [page.ja, page.en]);

  it("names six distinct https pages that the host can turn into origins", () => {
    assert.equal(new Set(urls).size, 6);
    for (const url of urls) {
      const parsed = new URL(url);
      assert.deepEqual([parsed.protocol, parsed.username, parsed.password, url.trim()], ["https:", "", "", url]);
    }
  });

  it("cannot be changed by an importer", () => {
    assert.throws(() => {
      (legal.eula as { en: string }).en = "https://example.invalid/";
    }, TypeError);
    assert.throws(() => {
      (productSiteConfiguration as { supportRepliesEnabled: boolean }).supportRepliesEnabled = false;
    }, TypeError);
  });
});
