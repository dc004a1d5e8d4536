/*
 * Checks the access-control list reader and the cached ZIP guard in three layers. Fixed listing
 * lines go straight to the output parser, and recording stubs stand in for the tools to show the
 * order of calls and the refusals. The two tool runners start real child processes. The guard then
 * works on real temporary files, with only its list tools faked, so ownership, modes, links and
 * replacement come from the file system itself.
 */
import { temporaryDirectory } from "@velunto/testing";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { chmod, mkdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { assertSafeMacCacheAclOutput, createMacCacheAcl, runMacAclTool, runMacAclToolSync, type MacAclTools } from "./cacheAcl.js";
import { createMacCacheGuard } from "./cacheGuard.js";

const ZIP = "/Users/a/Library/Caches/velunto-updater/pending/update.zip";
const DIR = "/Users/a/Library/Caches/velunto-updater/pending";
/**
 * Owner and group are numbers and the mode is followed by two spaces; the cases below turn the
 * first of these into "@" or "+", which keeps the columns in place.
 */
const zipLine = `-rw-r--r--  1 501  20  2048 Mar  1 10:00 ${ZIP}`;
/**
 * Carries the year form of the date and a two-digit day, so each accepted output covers both date
 * shapes of the header pattern.
 */
const dirLine = `drwx------  3 501  20  96 Dec 31 2024 ${DIR}`;

describe("the access-control list read", () => {
  // Each refused row differs from the accepted first row in one respect, so a refusal can be
  // traced to one rule. With "24:00", for example, the hour pattern stops at 23 and the four-digit
  // year alternative cannot match the colon.
  const cases: Array<[string, string, boolean]> = [
    ["one header per path", `${zipLine}\n${dirLine}\n`, true],
    ["the extended-attribute marker", `${zipLine.replace("r--  1", "r--@ 1")}\n${dirLine}\n`, true],
    ["a year in place of the time", `${zipLine.replace("10:00", " 2023")}\n${dirLine}\n`, true],
    ["the access-control list marker", `${zipLine.replace("r--  1", "r--+ 1")}\n${dirLine}\n`, false],
    ["an access-control entry under a header", `${zipLine}\n 0: user:bob allow read\n${dirLine}\n`, false],
    ["no final line feed", `${zipLine}\n${dirLine}`, false],
    ["a path listed twice", `${zipLine}\n${zipLine}\n${dirLine}\n`, false],
    ["a requested path missing", `${zipLine}\n`, false],
    ["a path that was not requested", `${zipLine}\n${dirLine}\n${dirLine.replace(DIR, "/tmp")}\n`, false],
    ["a symbolic link", `${zipLine.replace("-rw-", "lrw-")}\n${dirLine}\n`, false],
    ["a day with a leading zero", `${zipLine.replace("Mar  1", "Mar 01")}\n${dirLine}\n`, false],
    ["hour 24", `${zipLine.replace("10:00", "24:00")}\n${dirLine}\n`, false],
    ["an unknown month", `${zipLine.replace("Mar", "Mrz")}\n${dirLine}\n`, false],
    ["a named owner", `${zipLine.replace("501", "alice")}\n${dirLine}\n`, false],
    ["an empty line", `${zipLine}\n\n${dirLine}\n`, false],
    ["nothing", "", false],
  ];
  for (const [name, output, accepted] of cases) {
    it(`${accepted ? "accepts" : "refuses"} ${name}`, () => {
      if (accepted) assertSafeMacCacheAclOutput(output, [ZIP, DIR]);
      else assert.throws(() => assertSafeMacCacheAclOutput(output, [ZIP, DIR]), { code: "native_install_failed" });
    });
  }

  it("refuses path lists the tools could misread, before running anything", async () => {
    // Records each stub call, so that an empty list at the end shows the paths were refused before
    // a tool could start.
    const ran: string[] = [];
    const acl = createMacCacheAcl({
      clear: async () => void ran.push("clear"),
      read: async () => (ran.push("read"), ""),
      readSync: () => (ran.push("readSync"), ""),
    });
    // One broken rule per list: empty, duplicate, relative, not normalised, trailing slash, line
    // feed, and DEL. A line feed in a path would split its header over two output lines.
    for (const paths of [[], [ZIP, ZIP], ["relative/update.zip"], ["/a/../update.zip"], [`${DIR}/`], ["/a/b\nc"], ["/a/\u007f"]]) {
      await assert.rejects(acl.assertSafe(paths), { code: "native_install_failed" });
      assert.throws(() => acl.assertSafeSync(paths), { code: "native_install_failed" });
    }
    assert.deepEqual(ran, []);
  });

  it("clears the lists before reading them back; a failing tool is native_install_failed", async () => {
    const ran: string[] = [];
    const tools: MacAclTools = {
      clear: async (paths) => void ran.push(`clear ${paths.length}`),
      read: async (paths) => (ran.push(`read ${paths.length}`), `${zipLine}\n${dirLine}\n`),
      // Throws a plain error, which must come out of the synchronous check as the coded one.
      readSync: () => {
        throw new Error("spawnSync /bin/ls ENOENT");
      },
    };
    await createMacCacheAcl(tools).assertSafe([ZIP, DIR]);
    // Both calls receive two paths, the ZIP and its directory, and clearing comes first; a read
    // before it would say nothing about the state left behind.
    assert.deepEqual(ran, ["clear 2", "read 2"]);
    assert.throws(() => createMacCacheAcl(tools).assertSafeSync([ZIP, DIR]), { code: "native_install_failed" });
    await assert.rejects(createMacCacheAcl({ ...tools, clear: async () => Promise.reject(new Error("x")) }).assertSafe([ZIP, DIR]), {
      code: "native_install_failed",
    });
  });
});

describe("running the access-control list tools", () => {
  // Uses the running Node binary as the tool, so the exit status, signal and output of the child
  // can be chosen freely.
  const script = (body: string): [string, string[]] => [process.execPath, ["-e", body]];
  const runners: Array<[string, (program: string, args: readonly string[]) => Promise<string>]> = [
    ["asynchronously", runMacAclTool],
    ["synchronously", async (program, args) => runMacAclToolSync(program, args)],
  ];
  for (const [name, run] of runners) {
    it(`${name}: only exit status 0 with a silent error output passes, in a C-locale environment`, async () => {
      // The environment given to the child replaces the inherited one instead of extending it. The
      // C locale matters because the parser knows only English month names.
      assert.equal(await run(...script("process.stdout.write(JSON.stringify(process.env))")), JSON.stringify({ LC_ALL: "C" }));
      // The exit status is 0 here; the text on the error output alone causes the failure.
      await assert.rejects(run(...script("process.stderr.write('warning')")));
      await assert.rejects(run(...script("process.exit(1)")));
      await assert.rejects(run(...script("process.kill(process.pid, 'SIGKILL')")));
      // 70,000 bytes exceed the output limit of 65,536, so the run fails instead of returning a
      // shortened listing.
      await assert.rejects(run(...script("process.stdout.write('x'.repeat(70000))")));
      await assert.rejects(run("/nonexistent/tool", []));
    });
  }
});

describe("the cached ZIP guard", () => {
  const zip = randomBytes(64 * 1024);
  const expected = { bytes: zip.length, sha512: createHash("sha512").update(zip).digest("base64") };

  /** Tools that answer a clean read for whatever paths they are given; `onClear` runs between the first inspection and the open. */
  function fakeTools(log: string[], onClear: () => Promise<void> = async () => undefined, marker = " "): MacAclTools {
    // The first path is listed as a file and the rest as directories, matching the order in which
    // the guard passes them. A "+" as marker makes every line fail the header pattern.
    const read = (paths: readonly string[]) =>
      paths.map((path, index) => `${index === 0 ? "-" : "d"}r--------${marker} 1 0 0 1 Jan  1 00:00 ${path}\n`).join("");
    return {
      clear: async (paths) => {
        log.push(`clear ${paths.join(" ")}`);
        await onClear();
      },
      read: async (paths) => (log.push("read"), read(paths)),
      readSync: (paths) => (log.push("readSync"), read(paths)),
    };
  }

  async function layout(t: import("node:test").TestContext, modes: { base?: number; cache?: number } = {}) {
    const root = temporaryDirectory(t, "mac-cache-guard");
    const base = join(root, "base");
    const cache = join(base, "cache");
    await mkdir(cache, { recursive: true });
    // Modes are set after creation because the umask would strip bits from those given to mkdir.
    // Counted from the ZIP as 0, the cache is entry 1 and this directory entry 2, the first to
    // which the looser ancestor rules apply.
    await chmod(base, modes.base ?? 0o755);
    await chmod(cache, modes.cache ?? 0o700);
    const path = join(cache, "update.zip");
    await writeFile(path, zip, { mode: 0o644 });
    return { root, cache, path };
  }

  it("clears the lists, sets mode 0400, hashes the file, and keeps a synchronous re-check", async (t) => {
    const { cache, path } = await layout(t);
    const log: string[] = [];
    const record = await createMacCacheGuard({ acl: createMacCacheAcl(fakeTools(log)) }).verify(path, expected);
    assert.equal(statSync(path).mode & 0o777, 0o400);
    // The closing "readSync" comes from the guard itself, which runs its synchronous inspection
    // once before handing out the record.
    assert.deepEqual(log, [`clear ${path} ${cache}`, "read", "readSync"]);
    record.assertUnchanged();
    // Mode 0600 is still private, and chmod leaves inode, size and modification time alone, so
    // only the exact comparison with 0400 can catch this change.
    await chmod(path, 0o600);
    assert.throws(() => record.assertUnchanged(), { code: "native_install_failed" });
  });

  it("passes a sticky world-writable ancestor two levels up, refuses one without the sticky bit", async (t) => {
    const sticky = await layout(t, { base: 0o1777 });
    await createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([])) }).verify(sticky.path, expected);
    const open = await layout(t, { base: 0o777 });
    await assert.rejects(createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([])) }).verify(open.path, expected), {
      code: "native_install_failed",
    });
  });

  it("refuses a group-writable cache directory, a foreign owner, no user id, a link and a directory", async (t) => {
    const guard = (overrides = {}) => createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([])), ...overrides });
    // 0770 leaves the group write bit set (0770 & 0022 = 0020), and the sticky exception does not
    // reach the ZIP's own directory.
    const group = await layout(t, { cache: 0o770 });
    await assert.rejects(guard().verify(group.path, expected), { code: "native_install_failed" });
    const plain = await layout(t);
    // Ancestors may belong to root, the ZIP and its directory only to the user.
    await assert.rejects(guard({ userId: 4242 }).verify(plain.path, expected), { code: "native_install_failed" });
    // An explicit undefined counts as an override, so the guard does not fall back to the id of
    // the process.
    await assert.rejects(guard({ userId: undefined }).verify(plain.path, expected), { code: "native_install_failed" });
    await assert.rejects(guard({ userId: -1 }).verify(plain.path, expected), { code: "native_install_failed" });
    const link = join(plain.cache, "link.zip");
    await symlink(plain.path, link);
    await assert.rejects(guard().verify(link, expected), { code: "native_install_failed" });
    await assert.rejects(guard().verify(plain.cache, expected), { code: "native_install_failed" });
    // Built as a template because join would resolve the ".." and hide the case.
    await assert.rejects(guard().verify(`${plain.cache}/../cache/update.zip`, expected), { code: "native_install_failed" });
  });

  it("refuses a ZIP replaced by another file of the same size after the first inspection", async (t) => {
    const { cache, path } = await layout(t);
    // The replacement has identical bytes, so size and hash would both pass; it is the file
    // identity, compared between the first inspection and the open handle, that differs.
    const swap = async () => {
      const other = join(cache, "other.zip");
      await writeFile(other, zip, { mode: 0o644 });
      await rename(other, path);
    };
    await assert.rejects(createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([], swap)) }).verify(path, expected), {
      code: "native_install_failed",
    });
  });

  it("answers the size and hash codes, and refuses a list that reads back present", async (t) => {
    const { path } = await layout(t);
    const guard = createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([])) });
    await assert.rejects(guard.verify(path, { ...expected, bytes: zip.length - 1 }), { code: "size_mismatch" });
    // A well-formed digest of other content, with the right size, so the check gets as far as
    // comparing hashes. The ZIP is already at 0400 from the call before, which its owner can still
    // open for reading.
    await assert.rejects(guard.verify(path, { ...expected, sha512: createHash("sha512").update("x").digest("base64") }), {
      code: "checksum_mismatch",
    });
    const withAcl = createMacCacheGuard({ acl: createMacCacheAcl(fakeTools([], undefined, "+")) });
    await assert.rejects(withAcl.verify(path, expected), { code: "native_install_failed" });
  });
});
