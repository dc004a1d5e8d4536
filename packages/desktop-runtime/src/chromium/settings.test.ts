/*
 * Checks how environment variables and a user's directory file turn into locale, headless mode,
 * data directory and downloads folder. The environment is passed in as a plain object, so the
 * tests neither read nor change that of the process. Only the downloads test touches the disk,
 * below a temporary root.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { readFileNoFollow } from "./osTools.js";
import { defaultUserDataDir, downloadsDirectory, isHeadless, localeFrom } from "./settings.js";

const root = temporaryDirectory(undefined, "settings");

describe("settings from the environment", () => {
  it("the locale from LC_ALL, LC_MESSAGES, then LANG, as a language tag", () => {
    // The encoding after "." and the modifier after "@" are cut and "_" becomes "-": "de_DE@euro"
    // gives "de-DE". C, POSIX, empty and malformed values fall back to "en-US".
    const cases: Array<[Record<string, string>, string]> = [
      [{ LANG: "en_US.UTF-8" }, "en-US"],
      [{ LANG: "de_DE@euro" }, "de-DE"],
      [{ LANG: "fr_FR.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" }, "ja-JP"],
      [{ LANG: "fr_FR.UTF-8", LC_MESSAGES: "ja_JP.UTF-8", LC_ALL: "pt_BR" }, "pt-BR"],
      [{ LANG: "C.UTF-8" }, "en-US"],
      [{ LANG: "POSIX" }, "en-US"],
      [{ LANG: "", LC_ALL: "" }, "en-US"],
      [{ LANG: "not a locale" }, "en-US"],
      [{}, "en-US"],
    ];
    for (const [env, expected] of cases) assert.equal(localeFrom(env), expected, JSON.stringify(env));
  });

  it("headless when asked to, or when there is no display; the data directory by the XDG rules", () => {
    // Environment, explicit request, expected answer. A request wins over the environment both
    // ways: false without a display is not headless, true with one is. VELUNTO_HEADLESS counts at
    // "1" but not at "0".
    const cases: Array<[Record<string, string>, boolean | undefined, boolean]> = [
      [{ DISPLAY: ":0" }, undefined, false],
      [{ WAYLAND_DISPLAY: "wayland-0" }, undefined, false],
      [{}, undefined, true],
      [{ DISPLAY: ":0", VELUNTO_HEADLESS: "1" }, undefined, true],
      [{ DISPLAY: ":0", VELUNTO_HEADLESS: "0" }, undefined, false],
      [{}, false, false],
      [{ DISPLAY: ":0" }, true, true],
    ];
    for (const [env, requested, expected] of cases)
      assert.equal(isHeadless(env, requested), expected, `${JSON.stringify(env)} ${requested}`);
    assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: "/x/config" }, "/home/someone", "velunto"), "/x/config/velunto");
    // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder.
    assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: "relative" }, "/home/someone", "velunto"), "/home/someone/.config/velunto");
  });

  it("the downloads folder from user-dirs.dirs, ~/Downloads when it names none", () => {
    const home = join(root, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    const dirs = join(home, ".config", "user-dirs.dirs");
    const read = (path: string): string | null => readFileNoFollow(path, 64 * 1024, true);
    // A value that is just "$HOME/" or is relative names no usable folder and gives Downloads. A
    // trailing slash is dropped, and escaped quotes are unescaped.
    const cases: Array<[string | null, string]> = [
      ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', join(home, "Téléchargements")],
      ['# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/srv/downloads/"\n', "/srv/downloads"],
      ['XDG_DOWNLOAD_DIR="$HOME/"\n', join(home, "Downloads")],
      ['XDG_DOWNLOAD_DIR="relative/dir"\n', join(home, "Downloads")],
      ['XDG_DOWNLOAD_DIR="$HOME/with \\"quote\\""\n', join(home, 'with "quote"')],
      [null, join(home, "Downloads")],
    ];
    for (const [text, expected] of cases) {
      // Removes the previous case's file, without which the null case would still read it.
      rmSync(dirs, { force: true });
      if (text !== null) writeFileSync(dirs, text);
      assert.equal(downloadsDirectory({}, home, read), expected, text ?? "no file");
    }
    assert.equal(downloadsDirectory({ XDG_CONFIG_HOME: join(root, "nowhere") }, home, read), join(home, "Downloads"));
  });
});
