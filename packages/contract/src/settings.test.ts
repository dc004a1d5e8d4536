import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { schemas } from "./index.js";

const settings = { updateChannel: "stable", notifyOn: true, uiLang: "auto" };

describe("currentSettingsEnvelopeSchema", () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["the three keys the host reads", { settings }, true],
    ["the prerelease channel, notices off, Japanese", { settings: { updateChannel: "prerelease", notifyOn: false, uiLang: "ja" } }, true],
    ["settings keys the host does not read", { settings: { ...settings, theme: "dark", exportDir: "/x", llmDeviceIds: [] } }, true],
    ["an envelope member it does not define", { settings, extra: 1 }, false],
    ["no settings member", {}, false],
    ["settings that are not an object", { settings: "stable" }, false],
    ["an unknown update channel", { settings: { ...settings, updateChannel: "beta" } }, false],
    ["an unknown UI language", { settings: { ...settings, uiLang: "fr" } }, false],
    ["a notice preference that is not a boolean", { settings: { ...settings, notifyOn: "true" } }, false],
    ["no update channel", { settings: { notifyOn: true, uiLang: "en" } }, false],
    ["no notice preference", { settings: { updateChannel: "stable", uiLang: "en" } }, false],
    ["no UI language", { settings: { updateChannel: "stable", notifyOn: true } }, false],
    ["a JSON array", [settings], false],
  ];
  for (const [name, value, accepted] of cases) {
    it(`${accepted ? "accepts" : "rejects"} ${name}`, () => {
      assert.equal(schemas.currentSettingsEnvelopeSchema.safeParse(value).success, accepted);
    });
  }

  it("keeps the keys it does not read", () => {
    const parsed = schemas.currentSettingsEnvelopeSchema.parse({ settings: { ...settings, theme: "dark" } });
    assert.deepStrictEqual(parsed, { settings: { ...settings, theme: "dark" } });
  });
});
