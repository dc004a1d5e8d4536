/*
 * Checks how PEM blocks are cut out of text and how the Linux reader picks a trust bundle from a
 * list of paths. The reader tests work on files in one shared temporary directory, so each uses
 * its own names. Missing paths are passed over, while a path that exists but cannot be used ends
 * the search with an error.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { MAX_TRUST_BUNDLE_BYTES, linuxSystemCertificates, pemCertificateBlocks } from "./certificates.js";
import { OutboundNetworkError } from "./errors.js";

/**
 * The two blocks differ in line endings, LF here and CRLF below, and must come back unchanged.
 */
const BLOCK_A = "-----BEGIN CERTIFICATE-----\nQUFB\n-----END CERTIFICATE-----";
const BLOCK_B = "-----BEGIN CERTIFICATE-----\r\nQkJC\r\n-----END CERTIFICATE-----";

const unavailable = (error: unknown): boolean => error instanceof OutboundNetworkError && error.code === "system_trust_unavailable";

describe("pemCertificateBlocks", () => {
  it("takes each block from its begin line to the nearest end line and ignores other text", () => {
    // The unterminated block stands last on purpose: placed before BLOCK_B, its match would run on
    // to that block's end line.
    const text = `# Root A\n${BLOCK_A}\nnoise\n-----BEGIN TRUSTED CERTIFICATE-----\nx\n-----END TRUSTED CERTIFICATE-----\n${BLOCK_B}\n-----BEGIN CERTIFICATE-----\nunterminated`;
    assert.deepStrictEqual(pemCertificateBlocks(text), [BLOCK_A, BLOCK_B]);
  });
});

describe("linuxSystemCertificates", () => {
  const root = temporaryDirectory(undefined, "trust", {
    // A reader stuck on the FIFO would keep the process alive: a writer's open releases it.
    beforeRemoval: () =>
      open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).then(
        (handle) => handle.close(),
        () => undefined,
      ),
  });
  // Declared after the hook that names it, which works because the hook runs only at removal.
  const fifo = join(root, "fifo.crt");

  async function bundle(name: string, text: string): Promise<string> {
    const path = join(root, name);
    await writeFile(path, text);
    return path;
  }

  it("reads the first bundle that exists", async () => {
    const second = await bundle("second.crt", `header\n${BLOCK_A}\n${BLOCK_B}\n`);
    const third = await bundle("third.crt", `${BLOCK_B}\n`);
    // Both missing paths are skipped; the result lacks a second BLOCK_B because the third bundle
    // is never merged in.
    assert.deepStrictEqual(await linuxSystemCertificates([join(root, "missing.crt"), join(root, "missing-dir", "x.crt"), second, third]), [
      BLOCK_A,
      BLOCK_B,
    ]);
  });

  it("follows a distribution's link to its bundle and skips a dangling one", async () => {
    const target = await bundle("extracted.pem", `${BLOCK_B}\n`);
    await symlink(join(root, "gone.pem"), join(root, "dangling.crt"));
    await symlink(target, join(root, "linked.crt"));
    // The dangling link fails in realpath with ENOENT and counts as missing; the other is resolved
    // before the open, which itself refuses links.
    assert.deepStrictEqual(await linuxSystemCertificates([join(root, "dangling.crt"), join(root, "linked.crt")]), [BLOCK_B]);
  });

  it("fails when no bundle exists", async () => {
    await assert.rejects(linuxSystemCertificates([join(root, "none-1"), join(root, "none-2")]), unavailable);
  });

  it("fails on a first bundle that is not a regular file of bounded size, without trying the next", { timeout: 10_000 }, async () => {
    const good = await bundle("good.crt", `${BLOCK_A}\n`);
    const directory = join(root, "directory.crt");
    await mkdir(directory);
    execFileSync("mkfifo", [fifo]);
    const huge = await bundle("huge.crt", "");
    // Extends the empty file to one byte over the limit without writing 8 MiB; the size check
    // refuses it before any read.
    await truncate(huge, MAX_TRUST_BUNDLE_BYTES + 1);
    for (const first of [directory, fifo, huge]) {
      // A FIFO without a writer must not block the read.
      await assert.rejects(linuxSystemCertificates([first, good]), unavailable, first);
    }
  });
});
