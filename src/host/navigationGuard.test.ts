import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { mainWindowOptions } from "./mainWindow.js";
import { installNavigationGuard, isAllowedNavigation } from "./navigationGuard.js";

const ENTRY = "file:///opt/velunto/pages/index.html";
const DEV = "http://localhost:5173/";
const WINDOWS_ENTRY = "file:///C:/Program%20Files/velunto/pages/index.html";

const cases: ReadonlyArray<readonly [string, string, string, boolean, NodeJS.Platform?]> = [
  ["another file beside the entry", ENTRY, "file:///opt/velunto/pages/settings.html", true],
  ["the entry with a query and a fragment", ENTRY, "file:///opt/velunto/pages/index.html?tab=2#top", true],
  ["a file reached through '..' back into the same directory", ENTRY, "file:///opt/velunto/other/../pages/a.html", true],
  ["a file in a subdirectory", ENTRY, "file:///opt/velunto/pages/sub/a.html", false],
  ["a file in the parent directory", ENTRY, "file:///opt/velunto/a.html", false],
  ["an encoded separator that hides a subdirectory", ENTRY, "file:///opt/velunto/pages/sub%2Fa.html", false],
  ["a file on another host", ENTRY, "file://server/opt/velunto/pages/a.html", false],
  ["an https address from the entry", ENTRY, "https://example.com/", false],
  ["the development server from the entry", ENTRY, DEV, false],
  ["another path on the same loopback origin", DEV, "http://localhost:5173/settings/audio?x=1", true],
  ["the IPv6 loopback origin", "http://[::1]:8080/", "http://[::1]:8080/a", true],
  ["another port", DEV, "http://localhost:5174/", false],
  ["another loopback host name", DEV, "http://127.0.0.1:5173/", false],
  ["a user name and password on the target", DEV, "http://user:secret@localhost:5173/", false],
  ["a user name on the current address", "http://user@localhost:5173/", "http://user@localhost:5173/a", false],
  ["https on loopback", "https://localhost:5173/", "https://localhost:5173/a", false],
  ["a host that is not loopback", "http://example.com/", "http://example.com/a", false],
  ["a file from the development server", DEV, "file:///opt/velunto/pages/index.html", false],
  ["a target that does not parse", ENTRY, "not an address", false],
  ["no current address yet", "", "file:///opt/velunto/pages/index.html", false],
  ["a Windows file beside the entry", WINDOWS_ENTRY, "file:///C:/Program%20Files/velunto/pages/b.html", true, "win32"],
  ["a Windows backslash that hides a subdirectory", WINDOWS_ENTRY, "file:///C:/Program%20Files/velunto/pages/sub%5Cb.html", false, "win32"],
  ["the same directory on another drive", WINDOWS_ENTRY, "file:///D:/Program%20Files/velunto/pages/b.html", false, "win32"],
];

describe("isAllowedNavigation", () => {
  for (const [name, current, target, expected, platform = "linux"] of cases) {
    it(`${expected ? "allows" : "refuses"} ${name}`, () => {
      assert.equal(isAllowedNavigation(current, target, platform), expected);
    });
  }
});

describe("installNavigationGuard", () => {
  const root = temporaryDirectory(undefined, "navigation-guard");
  const entry = join(root, "pages", "index.html");
  mkdirSync(join(root, "pages"));
  writeFileSync(entry, "<!doctype html>");
  const beside = pathToFileURL(join(root, "pages", "settings.html")).href;
  const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));

  async function guardedPage() {
    const runtime = createMemoryRuntime({ userDataDir: root, platform: "linux" });
    await runtime.whenReady();
    const { page } = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
    installNavigationGuard(page, "linux");
    return { page, control: runtime.control.pageControl(page) };
  }

  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("keeps the file entry's page in its directory and opens no window or embedded view", async () => {
    const { page, control } = await guardedPage();
    page.loadEntryFile(entry);
    await settle();
    const subframe = control.addSubframe(pathToFileURL(join(root, "pages", "frame.html")).href);
    assert.deepStrictEqual(
      {
        address: page.url,
        // First: a top-level commit replaces the subframes.
        subframe: control.navigate(beside, subframe),
        beside: control.navigate(beside),
        subdirectory: control.navigate(pathToFileURL(join(root, "pages", "sub", "a.html")).href),
        https: control.navigate("https://example.com/"),
        redirectBeside: control.redirect(pathToFileURL(join(root, "pages", "other.html")).href),
        redirectAway: control.redirect("https://example.com/"),
        popup: control.popup(beside),
        embeddedView: control.attachEmbeddedView(),
        now: page.url,
      },
      {
        address: pathToFileURL(entry).href,
        subframe: false,
        beside: true,
        subdirectory: false,
        https: false,
        redirectBeside: true,
        redirectAway: false,
        popup: false,
        embeddedView: false,
        now: beside,
      },
    );
  });

  it("keeps the development entry's page on its loopback origin", async () => {
    const { page, control } = await guardedPage();
    page.loadAddress(DEV);
    await settle();
    assert.deepStrictEqual(
      [
        control.navigate("http://localhost:5173/settings"),
        control.navigate("http://localhost:5174/"),
        control.navigate("http://u:p@localhost:5173/"),
      ],
      [true, false, false],
    );
    assert.equal(page.url, "http://localhost:5173/settings");
  });

  it("never blocks the host's own loads, but refuses a redirect during the first one", async () => {
    const { page, control } = await guardedPage();
    page.loadEntryFile(entry);
    assert.equal(control.redirect(beside), false);
    await settle();
    assert.equal(page.url, pathToFileURL(entry).href);
    page.loadAddress("https://example.com/elsewhere");
    await settle();
    assert.equal(page.url, "https://example.com/elsewhere");
  });
});
