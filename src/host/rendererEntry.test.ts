import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveRendererEntry } from "./rendererEntry.js";

const indexHtmlPath = "/opt/velunto/renderer/dist/index.html";
const packagedEntry = { kind: "file", path: indexHtmlPath };

describe("resolveRendererEntry", () => {
  const loaded = ["http://localhost:5173", "http://localhost:5173/", "http://127.0.0.1:3000/", "http://[::1]:8080/", "http://localhost/"];
  for (const url of loaded) {
    it(`loads the development server ${url}`, () => {
      assert.deepStrictEqual(resolveRendererEntry({ isPackaged: false, env: { PAGES_DEV_SERVER_URL: url }, indexHtmlPath }), {
        kind: "url",
        url,
      });
    });
  }

  const refused = [
    "http://localhost:5173/app",
    "https://localhost:5173/",
    " http://localhost:5173/",
    "http://localhost:5173/ ",
    "http://user@localhost:5173/",
    "http://user:secret@localhost:5173/",
    "http://localhost:5173/?x=1",
    "http://localhost:5173/?",
    "http://localhost:5173/#top",
    "http://example.com:5173/",
    "http://127.0.0.2:5173/",
    "file:///tmp/index.html",
    "not a url",
    "",
  ];
  for (const url of refused) {
    it(`falls back to the packaged entry for ${JSON.stringify(url)}`, () => {
      assert.deepStrictEqual(resolveRendererEntry({ isPackaged: false, env: { PAGES_DEV_SERVER_URL: url }, indexHtmlPath }), packagedEntry);
    });
  }

  it("ignores the development server in a packaged run and when unset", () => {
    assert.deepStrictEqual(
      resolveRendererEntry({ isPackaged: true, env: { PAGES_DEV_SERVER_URL: "http://localhost:5173/" }, indexHtmlPath }),
      packagedEntry,
    );
    assert.deepStrictEqual(resolveRendererEntry({ isPackaged: false, env: {}, indexHtmlPath }), packagedEntry);
  });
});
