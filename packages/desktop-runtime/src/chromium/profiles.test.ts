/*
 * Runs the profile code against real directories, since its rules concern what is on disk: which
 * entries a cleanup may delete, where links lead, and directory modes. One test fills a data
 * directory with leftovers and near misses, then runs a creation and a cleanup together through
 * one keeper. The other calls the create and remove functions directly with data and system paths
 * of different depths.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { ProfileKeeper, createProfile, removeProfile } from "./profiles.js";

const root = temporaryDirectory(undefined, "profiles");

describe("browser profiles", () => {
  it("removes the profiles earlier runs left with their outside temporary directories, never its own, a link, a file or another name", async () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const outside = mkdtempSync(join(root, "outside-"));
    writeFileSync(join(outside, "precious"), "keep");
    for (const name of ["browser-AbC123", "browser-zzzzzz"]) {
      mkdirSync(join(dataDir, name, "Default"), { recursive: true });
      // A link inside a left profile goes as a link; what it points to stays.
      symlinkSync(outside, join(dataDir, name, "Default", "link"));
    }
    // The temporary directory a too-deep left profile had outside goes with it; a link to anything else does not.
    const system = mkdtempSync(join(root, "system-"));
    const leftTemporary = join(system, "velunto-browser-Q1w2E3");
    mkdirSync(join(leftTemporary, "org.chromium.Chromium.abcdef"), { recursive: true });
    symlinkSync(leftTemporary, join(dataDir, "browser-zzzzzz", "t"));
    // The name fits the runtime's own pattern, but the parent is neither `system` nor `/tmp`, so
    // the link to it is not followed up.
    const lookalike = join(outside, "velunto-browser-R4t5Y6");
    mkdirSync(lookalike);
    symlinkSync(lookalike, join(dataDir, "browser-AbC123", "t"));
    // "linked" and "file00" are six characters long, so this link and the next file pass the name
    // pattern; only the `lstat` directory check spares them.
    symlinkSync(outside, join(dataDir, "browser-linked"));
    writeFileSync(join(dataDir, "browser-file00"), "");
    mkdirSync(join(dataDir, "browser-notmine-toolong"));
    mkdirSync(join(dataDir, "logs"));

    const keeper = new ProfileKeeper(dataDir, system);
    // `create` is called first and so queues first: the listing already sees the new profile, and
    // only the keeper's record of its own keeps it from being removed.
    const [own] = await Promise.all([keeper.create(), keeper.removeLeft()]);
    assert.deepEqual(
      readdirSync(dataDir).sort(),
      [basename(own.dir), "browser-file00", "browser-linked", "browser-notmine-toolong", "logs"].sort(),
    );
    assert.deepEqual(readdirSync(outside).sort(), ["precious", "velunto-browser-R4t5Y6"]);
    assert.deepEqual(readdirSync(system), []);

    // The browser's cache and temporary files go with the profile.
    const { XDG_CACHE_HOME: cache, TMPDIR: temporary } = own.env;
    assert.ok(cache?.startsWith(`${own.dir}/`) && temporary !== undefined && existsSync(temporary));
    // `removeOwn` swallows removal errors, so only the checks after it would reveal a failure.
    await keeper.removeOwn();
    assert.ok(!readdirSync(dataDir).includes(basename(own.dir)));
    assert.ok(!existsSync(temporary));
  });

  it("keeps the browser's temporary files inside the profile, or in a short private directory when the profile is too deep for its socket", async (t) => {
    // Short paths outside the test's temporary directory, which may itself be deep.
    const short = mkdtempSync("/tmp/vp-");
    t.after(() => rmSync(short, { recursive: true, force: true }));
    // The socket suffix takes 45 bytes, leaving 62 for the temporary directory; this 80-character
    // name alone exceeds that, while the shallow path needs about 36.
    const deep = join(root, "d".repeat(80));
    const cases = [
      { name: "shallow profile", dataDir: join(short, "data"), system: short, under: "profile" },
      { name: "deep profile", dataDir: deep, system: short, under: short },
      { name: "deep profile and system directory", dataDir: deep, system: join(root, "s".repeat(90)), under: "/tmp" },
    ] as const;
    for (const { name, dataDir, system, under } of cases) {
      const profile = await createProfile(dataDir, system);
      const temporary = profile.env.TMPDIR;
      assert.ok(temporary !== undefined, name);
      assert.equal(dirname(temporary), under === "profile" ? profile.dir : under, name);
      assert.ok(Buffer.byteLength(`${temporary}/org.chromium.Chromium.XXXXXX/SingletonSocket`) <= 107, name);
      assert.equal(statSync(temporary).mode & 0o777, 0o700, name);
      await removeProfile(profile);
      // In the deep cases the temporary directory lies outside `profile.dir`, so the second value
      // shows that it was removed separately.
      assert.deepEqual([existsSync(profile.dir), existsSync(temporary)], [false, false], name);
    }
  });
});
