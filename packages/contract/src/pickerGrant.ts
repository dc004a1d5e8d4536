import { CodedError } from "./codedError.js";

/** The grant directory under the per-user data directory, which the core reads grants from. */
export const ATTACHMENT_PICKER_GRANT_DIR_NAME = "attachment-picker-grants";

/** Why a grant directory or file cannot be trusted. */
export type UnsafeAttachmentPickerGrantEntryReason =
  "symbolic_link" | "not_directory" | "not_regular_file" | "wrong_owner" | "mode_not_private" | "entry_changed";

export type UnsafeAttachmentPickerGrantEntryCode = "unsafe_grant_entry";

export class UnsafeAttachmentPickerGrantEntryError extends CodedError<UnsafeAttachmentPickerGrantEntryCode> {
  readonly reason: UnsafeAttachmentPickerGrantEntryReason;

  constructor(reason: UnsafeAttachmentPickerGrantEntryReason) {
    super("unsafe_grant_entry", `attachment picker grant entry is unsafe: ${reason}`);
    this.reason = reason;
  }
}

/** What the checks read of an entry's status (node `Stats` and `BigIntStats` both fit), taken without following links. */
export interface GrantFsEntryStatus {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly uid: number | bigint;
  readonly mode: number | bigint;
  readonly dev: number | bigint;
  readonly ino: number | bigint;
}

/** The user that must own grant entries; null or undefined where the OS has no user ids (Windows). */
export type GrantOwnerId = number | bigint | null | undefined;

/** Group and others have no access at all. */
const GROUP_AND_OTHER_BITS = 0o077n;

function assertOwnedAndPrivate(status: GrantFsEntryStatus, expectedOwnerId: GrantOwnerId, requirePrivateMode: boolean): void {
  if (expectedOwnerId === null || expectedOwnerId === undefined) return;
  if (BigInt(status.uid) !== BigInt(expectedOwnerId)) throw new UnsafeAttachmentPickerGrantEntryError("wrong_owner");
  if (requirePrivateMode && (BigInt(status.mode) & GROUP_AND_OTHER_BITS) !== 0n) {
    throw new UnsafeAttachmentPickerGrantEntryError("mode_not_private");
  }
}

/** A real directory (not a link), owned by the expected owner and, when required, closed to group and others. */
export function assertPrivateOwnedGrantDirectory(
  status: GrantFsEntryStatus,
  expectedOwnerId: GrantOwnerId,
  requirePrivateMode: boolean,
): void {
  if (status.isSymbolicLink()) throw new UnsafeAttachmentPickerGrantEntryError("symbolic_link");
  if (!status.isDirectory()) throw new UnsafeAttachmentPickerGrantEntryError("not_directory");
  assertOwnedAndPrivate(status, expectedOwnerId, requirePrivateMode);
}

/** Two status records name one file-system entry (same device and inode). */
export function assertSameGrantFsEntry(a: GrantFsEntryStatus, b: GrantFsEntryStatus): void {
  if (BigInt(a.dev) !== BigInt(b.dev) || BigInt(a.ino) !== BigInt(b.ino)) {
    throw new UnsafeAttachmentPickerGrantEntryError("entry_changed");
  }
}

/** A regular file (not a link), owned by the expected owner and closed to group and others where there is an owner. */
export function assertPrivateOwnedGrantFile(status: GrantFsEntryStatus, expectedOwnerId: GrantOwnerId): void {
  if (status.isSymbolicLink()) throw new UnsafeAttachmentPickerGrantEntryError("symbolic_link");
  if (!status.isFile()) throw new UnsafeAttachmentPickerGrantEntryError("not_regular_file");
  assertOwnedAndPrivate(status, expectedOwnerId, true);
}
