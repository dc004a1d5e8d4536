import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { ProfileKeeper } from "./profiles.js";

const root = temporaryDirectory(undefined, "profiles");

describe("browser profiles", () => {
  it("removes the profiles earlier runs left, never its own, a link, a file or another name", async () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const outside = mkdtempSync(join(root, "outside-"));
    writeFileSync(join(outside, "precious"), "keep");
    for (const name of ["browser-AbC123", "browser-zzzzzz"]) {
      mkdirSync(join(dataDir, name, "Default"), { recursive: true });
      // A link inside a left profile goes as a link; what it points to stays.
      symlinkSync(outside, join(dataDir, name, "Default", "link"));
    }
    symlinkSync(outside, join(dataDir, "browser-linked"));
    writeFileSync(join(dataDir, "browser-file00"), "");
    mkdirSync(join(dataDir, "browser-notmine-toolong"));
    mkdirSync(join(dataDir, "logs"));

    const keeper = new ProfileKeeper(dataDir);
    const [own] = await Promise.all([keeper.create(), keeper.removeLeft()]);
    assert.deepEqual(
      readdirSync(dataDir).sort(),
      [basename(own.dir), "browser-file00", "browser-linked", "browser-notmine-toolong", "logs"].sort(),
    );
    assert.deepEqual(readdirSync(outside), ["precious"]);

    // The browser's cache and temporary files live inside the profile.
    assert.ok(own.env.XDG_CACHE_HOME?.startsWith(`${own.dir}/`));
    assert.ok(own.env.TMPDIR?.startsWith(`${own.dir}/`));
    await keeper.removeOwn();
    assert.ok(!readdirSync(dataDir).includes(basename(own.dir)));
  });

  it("a profile too deep for the browser's socket keeps the system's temporary directory", async () => {
    const deep = join(root, "d".repeat(80));
    const profile = await new ProfileKeeper(deep).create();
    assert.deepEqual([profile.env.TMPDIR, profile.env.XDG_CACHE_HOME], [undefined, join(profile.dir, "cache")]);
  });
});
