import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { appendLine, ensurePrivateDirectory, readRegularFile, setAside, writeFileAtomic } from "./safeFiles.js";

const posix = process.platform !== "win32";

describe("writeFileAtomic", () => {
  it("replaces the file with a private one and leaves no temporary file", async (t) => {
    const directory = temporaryDirectory(t, "files");
    const path = join(directory, "state.json");
    await writeFile(path, "old", { mode: 0o644 });
    await writeFileAtomic(path, '{"new":true}');
    assert.equal(await readFile(path, "utf8"), '{"new":true}');
    if (posix) assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(directory), ["state.json"]);
  });

  it("replaces a link at the destination without writing through it", { skip: !posix }, async (t) => {
    const directory = temporaryDirectory(t, "files");
    const target = join(directory, "elsewhere");
    await writeFile(target, "untouched");
    await symlink(target, join(directory, "state.json"));
    await writeFileAtomic(join(directory, "state.json"), "mine");
    assert.equal(await readFile(target, "utf8"), "untouched");
    assert.equal(await readFile(join(directory, "state.json"), "utf8"), "mine");
  });
});

describe("setAside", () => {
  it("renames beside itself under the time, and under the time and a fresh id when that name is taken", async (t) => {
    const directory = temporaryDirectory(t, "files");
    const path = join(directory, "state.json");
    await writeFile(path, "first");
    assert.equal(await setAside(path, 1700), join(directory, "state.json.corrupt-1700"));
    await writeFile(path, "second");
    const second = await setAside(path, 1700);
    assert.match(second, /state\.json\.corrupt-1700-[0-9a-f-]{36}$/);
    assert.deepEqual(
      [
        await readFile(join(directory, "state.json.corrupt-1700"), "utf8"),
        await readFile(second, "utf8"),
        (await readdir(directory)).length,
      ],
      ["first", "second", 2],
    );
  });
});

describe("readRegularFile", () => {
  it("answers undefined for a missing file and the text of a regular one", async (t) => {
    const directory = temporaryDirectory(t, "files");
    assert.equal(await readRegularFile(join(directory, "missing"), 10), undefined);
    await writeFile(join(directory, "small"), "0123456789");
    assert.equal(await readRegularFile(join(directory, "small"), 10), "0123456789");
    await assert.rejects(readRegularFile(join(directory, "small"), 9), { code: "too_large" });
  });

  it("refuses a link, a directory and a FIFO without waiting on the FIFO", { skip: !posix }, async (t) => {
    const directory = temporaryDirectory(t, "files");
    await writeFile(join(directory, "target"), "secret");
    await symlink(join(directory, "target"), join(directory, "link"));
    await mkdir(join(directory, "folder"));
    execFileSync("mkfifo", [join(directory, "fifo")]);
    for (const name of ["link", "folder", "fifo"]) {
      await assert.rejects(readRegularFile(join(directory, name), 100), { code: "not_regular_file" }, name);
    }
  });
});

describe("ensurePrivateDirectory and appendLine", () => {
  it("creates private directories and appends private lines", async (t) => {
    const directory = temporaryDirectory(t, "files");
    const nested = join(directory, "models", "whisper");
    await ensurePrivateDirectory(nested);
    await ensurePrivateDirectory(nested);
    const ledger = join(nested, "pids");
    await appendLine(ledger, "one");
    await appendLine(ledger, "two");
    assert.equal(await readFile(ledger, "utf8"), "one\ntwo\n");
    if (posix) assert.deepEqual([(await stat(nested)).mode & 0o777, (await stat(ledger)).mode & 0o777], [0o700, 0o600]);
  });

  it("refuses a link in place of the directory or the file", { skip: !posix }, async (t) => {
    const directory = temporaryDirectory(t, "files");
    await mkdir(join(directory, "real"));
    await symlink(join(directory, "real"), join(directory, "recordings"));
    await assert.rejects(ensurePrivateDirectory(join(directory, "recordings")), { code: "unsafe_directory" });
    await writeFile(join(directory, "target"), "");
    await symlink(join(directory, "target"), join(directory, "pids"));
    await assert.rejects(appendLine(join(directory, "pids"), "x"), { code: "not_regular_file" });
    assert.equal(await readFile(join(directory, "target"), "utf8"), "");
  });
});
