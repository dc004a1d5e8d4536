import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertPrivateOwnedGrantDirectory,
  assertPrivateOwnedGrantFile,
  assertSameGrantFsEntry,
  UnsafeAttachmentPickerGrantEntryError,
  type GrantFsEntryStatus,
  type GrantOwnerId,
  type UnsafeAttachmentPickerGrantEntryReason,
} from "./pickerGrant.js";

type Kind = "directory" | "file" | "link" | "fifo";

function status(
  kind: Kind,
  fields: { uid?: number | bigint; mode?: number | bigint; dev?: number | bigint; ino?: number | bigint } = {},
): GrantFsEntryStatus {
  return {
    isDirectory: () => kind === "directory",
    isFile: () => kind === "file",
    isSymbolicLink: () => kind === "link",
    uid: fields.uid ?? 501,
    mode: fields.mode ?? (kind === "directory" ? 0o40700 : 0o100600),
    dev: fields.dev ?? 1,
    ino: fields.ino ?? 7,
  };
}

function outcome(check: () => void): UnsafeAttachmentPickerGrantEntryReason | "ok" {
  try {
    check();
    return "ok";
  } catch (error) {
    assert.ok(error instanceof UnsafeAttachmentPickerGrantEntryError);
    assert.equal(error.code, "unsafe_grant_entry");
    return error.reason;
  }
}

describe("assertPrivateOwnedGrantDirectory", () => {
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly status: GrantFsEntryStatus;
    readonly owner: GrantOwnerId;
    readonly requirePrivateMode: boolean;
    readonly expected: UnsafeAttachmentPickerGrantEntryReason | "ok";
  }> = [
    { name: "a private directory of the owner", status: status("directory"), owner: 501, requirePrivateMode: true, expected: "ok" },
    {
      name: "big-integer status values",
      status: status("directory", { uid: 501n, mode: 0o40700n }),
      owner: 501,
      requirePrivateMode: true,
      expected: "ok",
    },
    {
      name: "an open directory before the mode is required",
      status: status("directory", { mode: 0o40755 }),
      owner: 501,
      requirePrivateMode: false,
      expected: "ok",
    },
    {
      name: "an open directory once it is required",
      status: status("directory", { mode: 0o40755 }),
      owner: 501,
      requirePrivateMode: true,
      expected: "mode_not_private",
    },
    {
      name: "a group-writable directory",
      status: status("directory", { mode: 0o40770 }),
      owner: 501,
      requirePrivateMode: true,
      expected: "mode_not_private",
    },
    {
      name: "another user's directory",
      status: status("directory", { uid: 0 }),
      owner: 501,
      requirePrivateMode: false,
      expected: "wrong_owner",
    },
    { name: "a symbolic link", status: status("link"), owner: 501, requirePrivateMode: false, expected: "symbolic_link" },
    { name: "a regular file", status: status("file"), owner: 501, requirePrivateMode: false, expected: "not_directory" },
    {
      name: "any owner and mode where there are no user ids",
      status: status("directory", { uid: 0, mode: 0o40777 }),
      owner: null,
      requirePrivateMode: true,
      expected: "ok",
    },
    {
      name: "a link even where there are no user ids",
      status: status("link"),
      owner: undefined,
      requirePrivateMode: true,
      expected: "symbolic_link",
    },
  ];
  for (const entry of cases) {
    it(`${entry.name}: ${entry.expected}`, () => {
      assert.equal(
        outcome(() => assertPrivateOwnedGrantDirectory(entry.status, entry.owner, entry.requirePrivateMode)),
        entry.expected,
      );
    });
  }
});

describe("assertPrivateOwnedGrantFile", () => {
  const cases: ReadonlyArray<readonly [string, GrantFsEntryStatus, GrantOwnerId, UnsafeAttachmentPickerGrantEntryReason | "ok"]> = [
    ["a private file of the owner", status("file"), 501, "ok"],
    ["a file readable by others", status("file", { mode: 0o100644 }), 501, "mode_not_private"],
    ["another user's file", status("file", { uid: 502 }), 501, "wrong_owner"],
    ["a symbolic link", status("link"), 501, "symbolic_link"],
    ["a directory", status("directory"), 501, "not_regular_file"],
    ["a FIFO", status("fifo"), 501, "not_regular_file"],
    ["an open file where there are no user ids", status("file", { mode: 0o100666 }), null, "ok"],
  ];
  for (const [name, entry, owner, expected] of cases) {
    it(`${name}: ${expected}`, () =>
      assert.equal(
        outcome(() => assertPrivateOwnedGrantFile(entry, owner)),
        expected,
      ));
  }
});

describe("assertSameGrantFsEntry", () => {
  const cases: ReadonlyArray<readonly [string, GrantFsEntryStatus, UnsafeAttachmentPickerGrantEntryReason | "ok"]> = [
    ["the same device and inode", status("directory", { mode: 0o40755 }), "ok"],
    ["the same entry in big integers", status("directory", { dev: 1n, ino: 7n }), "ok"],
    ["another inode", status("directory", { ino: 8 }), "entry_changed"],
    ["another device", status("directory", { dev: 2 }), "entry_changed"],
  ];
  for (const [name, other, expected] of cases) {
    it(`${name}: ${expected}`, () =>
      assert.equal(
        outcome(() => assertSameGrantFsEntry(status("directory"), other)),
        expected,
      ));
  }
});
