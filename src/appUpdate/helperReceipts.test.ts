/*
 * Exercises the life of a helper receipt on a real file system: publication under a name built
 * from sequence and receipt id, scanning, clean-up of temporary files, and deletion after
 * absorption. Each test works in its own temporary data directory, so no state passes between
 * tests. Files are published or planted by hand first, then one scan is compared with a complete
 * expected result, so an extra or a lost entry fails as well. The mode bits, symbolic links and
 * `mkfifo` call need a POSIX system.
 */
import * as assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, rename, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { withTemporaryDirectory } from "@velunto/testing";
import {
  TEMP_GRACE_MS,
  deleteAbsorbedHelperReceipt,
  helperReceiptPath,
  publishHelperReceipt,
  scanHelperReceipts,
  type HelperReceiptScanPorts,
} from "./helperReceipts.js";
import { ID_A, ID_B, ID_C, ID_D, PRODUCER, T0, legacyReceiptWith } from "./journalFixture.js";
import { MAX_HELPER_RECEIPT_BYTES } from "./updateState.js";

const OTHER_PRODUCER = "9a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";

/**
 * Without overrides the record has sequence 1 and receipt id `ID_B`, hence the file name
 * `1-${ID_B}.json` expected below.
 */
const receipt = legacyReceiptWith;

const withDataDirectory = (body: (userData: string) => Promise<void>) => withTemporaryDirectory("receipts", body);

/**
 * Passed as the publisher's third argument, it rejects as a hard link across devices would, so the
 * fallback runs on a disk that does support links.
 */
const exdev = async () => {
  throw Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" });
};

describe("helper receipts", () => {
  it("publishes once: a second publication is a duplicate, and a file system without links gets the name created directly", async () => {
    await withDataDirectory(async (userData) => {
      const first = await publishHelperReceipt(userData, receipt());
      // Only `at` differs from the first receipt. The name is the same, so this counts as a
      // duplicate, and the content check below shows that the first record stays untouched.
      const second = await publishHelperReceipt(userData, receipt({ at: T0 + 1 }));
      const unlinked = await publishHelperReceipt(userData, receipt({ transitionSeq: 2, receiptId: ID_C }), exdev);
      const unlinkedAgain = await publishHelperReceipt(userData, receipt({ transitionSeq: 2, receiptId: ID_C }), exdev);
      const path = helperReceiptPath(userData, receipt());
      const directory = dirname(path);
      // Comparing the whole directory listing also proves that neither way of publishing leaves a
      // temporary file behind. The mask `0o777` strips the file type bits from the mode.
      assert.deepStrictEqual(
        {
          outcomes: [first, second, unlinked, unlinkedAgain],
          names: (await readdir(directory)).sort(),
          content: JSON.parse(await readFile(path, "utf8")),
          fileMode: (await stat(path)).mode & 0o777,
          directoryModes: await Promise.all(
            [directory, dirname(directory), dirname(dirname(directory))].map(async (entry) => (await stat(entry)).mode & 0o777),
          ),
        },
        {
          outcomes: [
            { kind: "published", via: "hard_link" },
            { kind: "duplicate" },
            { kind: "published", via: "exclusive_create" },
            { kind: "duplicate" },
          ],
          names: [`1-${ID_B}.json`, `2-${ID_C}.json`],
          content: receipt(),
          fileMode: 0o600,
          directoryModes: [0o700, 0o700, 0o700],
        },
      );
      await assert.rejects(publishHelperReceipt(userData, receipt({ status: "failed" })), { code: "helper_receipt_invalid" });
      assert.throws(() => helperReceiptPath("relative", receipt()), { message: "userData path must be absolute" });
    });
  });

  it("lists valid receipts in producer and sequence order and counts every misfiled or malformed one", async () => {
    await withDataDirectory(async (userData) => {
      // Published out of order, so the sorted result can't come from creation order. The remainder
      // picks the id: 10 and 1 give `ID_C`, 2 gives `ID_D`.
      for (const seq of [10, 2, 1])
        await publishHelperReceipt(userData, receipt({ transitionSeq: seq, receiptId: [ID_B, ID_C, ID_D][seq % 3] }));
      const producerDirectory = dirname(helperReceiptPath(userData, receipt()));
      const root = dirname(producerDirectory);
      const place = (name: string, content: string, directory = producerDirectory) => writeFile(join(directory, name), content);
      // Upper-case digits in the name, lower case in the record.
      const upper = receipt({ helperProducerId: OTHER_PRODUCER, receiptId: ID_A });
      await mkdir(join(root, OTHER_PRODUCER.toUpperCase()));
      await place(`1-${ID_A.toUpperCase()}.json`, JSON.stringify(upper), join(root, OTHER_PRODUCER.toUpperCase()));
      await place(`0-${ID_A}.json`, JSON.stringify(receipt({ receiptId: ID_A })));
      await place(`3-${ID_A}.json`, "{not json");
      // Valid JSON, but the name says sequence 4 and the record says 5.
      await place(`4-${ID_A}.json`, JSON.stringify(receipt({ transitionSeq: 5, receiptId: ID_A })));
      // Twenty digits exceed `Number.MAX_SAFE_INTEGER`, so this sequence cannot be held exactly as
      // a number.
      await place(`99999999999999999999-${ID_A}.json`, JSON.stringify(receipt({ receiptId: ID_A })));
      await place("notes.txt", "ignored");
      await symlink(helperReceiptPath(userData, receipt()), join(producerDirectory, `6-${ID_A}.json`));
      // Filed under another producer's directory.
      await mkdir(join(root, ID_D));
      await place(`7-${ID_A}.json`, JSON.stringify(receipt({ transitionSeq: 7, receiptId: ID_A })), join(root, ID_D));
      // A linked producer directory: following it would present the same receipts a second time
      // under a foreign producer id.
      await symlink(producerDirectory, join(root, "11111111-2222-4333-8444-555555555555"));
      // Exactly the limit is read; one byte more is never read at all.
      const atLimit = receipt({ transitionSeq: 8, receiptId: ID_A });
      // JSON allows trailing spaces, so the padding changes the size and leaves the record valid.
      await place(`8-${ID_A}.json`, JSON.stringify(atLimit).padEnd(MAX_HELPER_RECEIPT_BYTES, " "));
      await place(
        `9-${ID_A}.json`,
        JSON.stringify(receipt({ transitionSeq: 9, receiptId: ID_A })).padEnd(MAX_HELPER_RECEIPT_BYTES + 1, " "),
      );
      // A named pipe with no writer: an ordinary blocking open for reading would hang the scan
      // here.
      execFileSync("mkfifo", [join(producerDirectory, `12-${ID_A}.json`)]);

      const scan = await scanHelperReceipts(userData);
      // Sequences compare as numbers: 10 comes after 8, whereas sorting by file name would put it
      // before 2. Ten planted entries are absent from the list but only 6 are counted, so four are
      // passed over silently.
      assert.deepStrictEqual(
        { listed: scan.receipts.map(({ receipt: listed }) => [listed.helperProducerId, listed.transitionSeq]), invalid: scan.invalid },
        {
          listed: [
            [PRODUCER, 1],
            [PRODUCER, 2],
            [PRODUCER, 8],
            [PRODUCER, 10],
            [OTHER_PRODUCER, 1],
          ].sort((a, b) => String(a[0]).localeCompare(String(b[0])) || Number(a[1]) - Number(b[1])),
          invalid: 6,
        },
      );
      // A data directory that does not exist gives an empty result, not an error.
      assert.deepStrictEqual(await scanHelperReceipts(join(userData, "nothing-here")), { receipts: [], invalid: 0 });
    });
  });

  it("removes a dead writer's temporary file only after the grace time, and never a live writer's", async () => {
    await withDataDirectory(async (userData) => {
      await publishHelperReceipt(userData, receipt());
      const directory = dirname(helperReceiptPath(userData, receipt()));
      const now = Date.now();
      // The process id inside the name is what the scan hands to `signal` to learn whether the
      // writer still runs.
      const temporary = (pid: number, ageMs: number, uuid: string) => ({ name: `.2-${ID_C}.json.${pid}.${uuid}.tmp`, pid, ageMs });
      const files = [
        temporary(4001, 4 * 60_000, ID_A),
        temporary(4001, 6 * 60_000, ID_B),
        temporary(4002, 60 * 60_000, ID_D),
        temporary(4003, 60 * 60_000, ID_C),
      ];
      // Modification times are set back from the same `now` that the ports report, so the ages are
      // exact. With a grace of five minutes, the dead writer 4001 keeps its four-minute file and
      // loses its six-minute one.
      for (const file of files) {
        await writeFile(join(directory, file.name), "partial");
        const modified = new Date(now - file.ageMs);
        await utimes(join(directory, file.name), modified, modified);
      }
      // Returning from `signal` means the process is alive, and `ESRCH` means it is gone. The
      // hour-old files of 4002 and 4003 therefore survive despite their age.
      const ports: HelperReceiptScanPorts = {
        now: () => now,
        signal: (pid) => {
          if (pid === 4002) return;
          // Alive, but another user's: refused, not gone.
          if (pid === 4003) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
          throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
        },
      };
      const scan = await scanHelperReceipts(userData, ports);
      const remaining = (await readdir(directory)).sort();
      assert.deepStrictEqual(
        { listed: scan.receipts.length, invalid: scan.invalid, remaining },
        {
          listed: 1,
          invalid: 0,
          remaining: [files[0], files[2], files[3]]
            .map((file) => file?.name)
            .concat(`1-${ID_B}.json`)
            .sort(),
        },
      );
      assert.equal(TEMP_GRACE_MS, 300_000);
    });
  });

  it("deletes an absorbed receipt only while it is the very file that was read", async () => {
    await withDataDirectory(async (userData) => {
      await publishHelperReceipt(userData, receipt());
      await publishHelperReceipt(userData, receipt({ transitionSeq: 2, receiptId: ID_C }));
      await publishHelperReceipt(userData, receipt({ transitionSeq: 3, receiptId: ID_D }));
      // Relies on the scan's sequence order to tie each name to its receipt: 1, 2, 3.
      const [unchanged, rewritten, replaced] = (await scanHelperReceipts(userData)).receipts;
      assert.ok(unchanged && rewritten && replaced);
      // Writes in place, so the file keeps its inode and only the content changes; comparing
      // inodes alone would miss it.
      await writeFile(rewritten.path, JSON.stringify({ ...rewritten.receipt, at: T0 + 1 }));
      // Another file under the same name.
      await writeFile(`${replaced.path}.new`, JSON.stringify({ ...replaced.receipt, status: "started" }));
      await rename(`${replaced.path}.new`, replaced.path);
      for (const stored of [unchanged, rewritten, replaced]) await deleteAbsorbedHelperReceipt(stored);
      // Deleting a receipt that is already gone must resolve quietly, so a repeated clean-up does
      // no harm.
      await deleteAbsorbedHelperReceipt(unchanged);
      assert.deepStrictEqual((await readdir(dirname(unchanged.path))).sort(), [`2-${ID_C}.json`, `3-${ID_D}.json`]);
    });
  });
});
