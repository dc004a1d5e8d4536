/*
 * Runs the folder scan over real directory trees, with files, links, a FIFO and folders that
 * cannot be listed. Where order matters, a port wraps the real listing and sorts it in reverse,
 * since the scan keeps whatever order it is given. The trees share one root made at load, so each
 * test uses its own folder name.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { collectMediaFiles, nodeMediaScanPorts, type MediaScanPorts } from "./mediaScan.js";

const root = temporaryDirectory(undefined, "media-scan");

function tree(name: string, files: readonly string[], directories: readonly string[] = []): string {
  const top = join(root, name);
  // The empty name creates the top folder itself; parents must exist before the files are written.
  for (const directory of ["", ...directories]) mkdirSync(join(top, directory), { recursive: true });
  for (const file of files) writeFileSync(join(top, file), "media");
  return top;
}

/** The real listing, reversed by name, so the expected order is known whatever order the file system keeps. */
const reverseListing: MediaScanPorts = {
  async listDirectory(path) {
    const entries = await nodeMediaScanPorts.listDirectory(path);
    return [...entries].sort((left, right) => (left.name < right.name ? 1 : -1));
  },
};

describe("collectMediaFiles", () => {
  it("walks depth first in listing order, skipping dot names and skipped directories, never following links", async () => {
    const top = tree(
      "walk",
      [
        "zz.webm",
        "a.MP3",
        "mp3.txt",
        "sub/notes.txt",
        "sub/b.wav",
        "sub/deeper/c.flac",
        ".hidden/x.mp3",
        ".git/y.ogg",
        "node_modules/z.m4a",
        ".dot.mp3",
      ],
      ["sub/deeper", ".hidden", ".git", "node_modules"],
    );
    // The links and the FIFO bear media-like names, so it is their entry type that must keep them
    // out.
    symlinkSync(join(top, "sub", "b.wav"), join(top, "link.mp3"));
    symlinkSync(join(top, "sub"), join(top, "linked-dir"));
    execFileSync("mkfifo", [join(top, "pipe.mkv")]);

    // In reverse order "sub" follows "zz.webm", and inside it "deeper" precedes "b.wav", so c.flac
    // comes first and a.MP3 waits until the whole subtree is done.
    assert.deepStrictEqual(await collectMediaFiles(top, reverseListing), [
      join(top, "zz.webm"),
      join(top, "sub", "deeper", "c.flac"),
      join(top, "sub", "b.wav"),
      join(top, "a.MP3"),
    ]);
  });

  it("skips a directory that cannot be listed and goes on with the rest", async () => {
    const top = tree("failing", ["a.mp3", "broken/b.mp3", "c.mp3"], ["broken"]);
    const listed: string[] = [];
    const ports: MediaScanPorts = {
      async listDirectory(path) {
        // Logged before the throw, so the list shows that the broken folder was tried once and not
        // retried.
        listed.push(path);
        if (path === join(top, "broken")) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        return reverseListing.listDirectory(path);
      },
    };
    assert.deepStrictEqual(
      { found: await collectMediaFiles(top, ports), listed },
      { found: [join(top, "c.mp3"), join(top, "a.mp3")], listed: [top, join(top, "broken")] },
    );
  });

  // Root bypasses permission bits, so mode 000 would not make the listing fail.
  it("skips a directory the user may not read", { skip: process.getuid?.() === 0 ? "root reads every directory" : false }, async () => {
    const top = tree("unreadable", ["a.mp3", "locked/b.mp3"], ["locked"]);
    chmodSync(join(top, "locked"), 0o000);
    try {
      assert.deepStrictEqual(await collectMediaFiles(top), [join(top, "a.mp3")]);
    } finally {
      // Restored even when the assertion fails, so that the folder can be entered and removed
      // afterwards.
      chmodSync(join(top, "locked"), 0o700);
    }
  });

  it("answers nothing for a folder that cannot be listed at all", async () => {
    assert.deepStrictEqual(await collectMediaFiles(join(root, "missing")), []);
  });
});
