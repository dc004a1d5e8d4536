import { createHash, randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { link, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errnoCode, withFileHandle } from "../files/atomicWrite.js";
import { readBoundedFileEntry } from "../files/boundedRead.js";
import { assertSameEntry, openRegularFileNoFollow } from "../files/noFollowOpen.js";
import { UpdateJournalError } from "./journalErrors.js";
import { MAX_HELPER_RECEIPT_BYTES, helperReceiptSchema, type HelperReceipt } from "./updateState.js";
import { UPDATE_JOURNAL_DIRECTORY } from "./updateStateRepository.js";

export const RECEIPTS_ROOT = UPDATE_JOURNAL_DIRECTORY;
export const RECEIPTS_DIRECTORY = "receipts";
/** Five minutes of quiet before a dead writer's temporary file may go: a slow disk never loses a receipt being written. */
export const TEMP_GRACE_MS = 5 * 60_000;
/** Errors of a hard link that mean the file system cannot link at all. */
export const LINK_UNSUPPORTED_CODES: ReadonlySet<string> = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM", "EXDEV"]);

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const PRODUCER_NAME = new RegExp(`^${UUID}$`, "i");
const RECEIPT_NAME = new RegExp(`^(\\d+)-(${UUID})\\.json$`, "i");
const TEMPORARY_NAME = new RegExp(`^\\.\\d+-${UUID}\\.json\\.(\\d+)\\.${UUID}\\.tmp$`, "i");

/** One receipt as the scan listed it: the digest is of the bytes read, so deletion removes only that file. */
export interface StoredHelperReceipt {
  readonly path: string;
  readonly sha256: string;
  readonly receipt: HelperReceipt;
}

export interface HelperReceiptScan {
  readonly receipts: readonly StoredHelperReceipt[];
  readonly invalid: number;
}

export type HelperReceiptPublication =
  { readonly kind: "published"; readonly via: "hard_link" | "exclusive_create" } | { readonly kind: "duplicate" };

/** The scan's view of time and of other processes; tests replace them. */
export interface HelperReceiptScanPorts {
  readonly now: () => number;
  /** A null signal: fails with ESRCH for a process that is gone, EPERM for one of another user. */
  readonly signal: (processId: number) => void;
}

const nodeHelperReceiptScanPorts: HelperReceiptScanPorts = {
  now: () => Date.now(),
  signal: (processId) => {
    process.kill(processId, 0);
  },
};

function receiptsRoot(userDataPath: string): string {
  if (!isAbsolute(userDataPath)) throw new UpdateJournalError("user_data_path_relative", "userData path must be absolute");
  return join(userDataPath, RECEIPTS_ROOT, RECEIPTS_DIRECTORY);
}

function validReceipt(receipt: unknown): HelperReceipt {
  const parsed = helperReceiptSchema.safeParse(receipt);
  if (!parsed.success) throw new UpdateJournalError("helper_receipt_invalid", "the helper receipt failed validation");
  return parsed.data;
}

/** Built only from the validated ids and sequence number, so nothing in a receipt can steer the path. */
export function helperReceiptPath(userDataPath: string, receipt: unknown): string {
  return pathOf(receiptsRoot(userDataPath), validReceipt(receipt));
}

function pathOf(root: string, receipt: HelperReceipt): string {
  return join(root, receipt.helperProducerId, `${receipt.transitionSeq}-${receipt.receiptId}.json`);
}

/**
 * Publishes one receipt so that a reader sees nothing or the whole file and no receipt is ever
 * replaced: written to a private temporary file, flushed, then hard-linked to its name. Where
 * the file system cannot link, the name itself is created exclusively and written.
 */
export async function publishHelperReceipt(
  userDataPath: string,
  receipt: unknown,
  hardLink: (existing: string, created: string) => Promise<void> = link,
): Promise<HelperReceiptPublication> {
  const root = receiptsRoot(userDataPath);
  const valid = validReceipt(receipt);
  const path = pathOf(root, valid);
  const directory = join(root, valid.helperProducerId);
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const text = JSON.stringify(valid);
  const temporary = join(directory, `.${valid.transitionSeq}-${valid.receiptId}.json.${process.pid}.${randomUUID()}.tmp`);
  await writeNewFile(temporary, text);
  try {
    await hardLink(temporary, path);
    return { kind: "published", via: "hard_link" };
  } catch (error) {
    const code = errnoCode(error);
    if (code === "EEXIST") return { kind: "duplicate" };
    if (typeof code !== "string" || !LINK_UNSUPPORTED_CODES.has(code)) throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  // The file system cannot link: the name itself is created exclusively.
  try {
    await writeNewFile(path, text);
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return { kind: "duplicate" };
    throw error;
  }
  return { kind: "published", via: "exclusive_create" };
}

/** Creates `path` exclusively, privately, without following a link; a failed write or flush removes it again. */
async function writeNewFile(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    await withFileHandle(handle, async (opened) => {
      await opened.writeFile(text, { encoding: "utf8" });
      await opened.sync();
    });
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

async function listEntries(directory: string): Promise<Dirent[]> {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch {
    return [];
  }
}

function exactPositive(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Lists every valid receipt in producer, sequence and receipt-id order and counts the invalid
 * ones, which stay where they are. Temporary files of writers that are gone are removed once
 * quiet for `TEMP_GRACE_MS`. Never fails for file-system reasons.
 */
export async function scanHelperReceipts(
  userDataPath: string,
  ports: HelperReceiptScanPorts = nodeHelperReceiptScanPorts,
): Promise<HelperReceiptScan> {
  const root = receiptsRoot(userDataPath);
  const receipts: StoredHelperReceipt[] = [];
  let invalid = 0;
  for (const producer of await listEntries(root)) {
    if (!producer.isDirectory() || !PRODUCER_NAME.test(producer.name)) continue;
    const directory = join(root, producer.name);
    for (const entry of await listEntries(directory)) {
      if (!entry.isFile()) continue;
      const path = join(directory, entry.name);
      const temporary = TEMPORARY_NAME.exec(entry.name);
      if (temporary !== null) {
        await recoverTemporary(path, temporary[1] ?? "", ports);
        continue;
      }
      const name = RECEIPT_NAME.exec(entry.name);
      if (name === null) continue;
      const stored = await readReceipt(path, producer.name, exactPositive(name[1] ?? ""), name[2] ?? "");
      if (stored === undefined) invalid += 1;
      else receipts.push(stored);
    }
  }
  receipts.sort(
    (a, b) =>
      compareText(a.receipt.helperProducerId, b.receipt.helperProducerId) ||
      a.receipt.transitionSeq - b.receipt.transitionSeq ||
      compareText(a.receipt.receiptId, b.receipt.receiptId),
  );
  return { receipts, invalid };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The receipt at `path` when it is whole, valid and filed under its own producer, name and number. */
async function readReceipt(
  path: string,
  producer: string,
  seq: number | undefined,
  receiptId: string,
): Promise<StoredHelperReceipt | undefined> {
  if (seq === undefined) return undefined;
  try {
    const entry = await readBoundedFileEntry(path, MAX_HELPER_RECEIPT_BYTES);
    if (entry.kind !== "read") return undefined;
    const parsed = helperReceiptSchema.safeParse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(entry.bytes)));
    if (!parsed.success) return undefined;
    const receipt = parsed.data;
    const filedRight =
      receipt.helperProducerId === producer.toLowerCase() && receipt.receiptId === receiptId.toLowerCase() && receipt.transitionSeq === seq;
    return filedRight ? { path, sha256: createHash("sha256").update(entry.bytes).digest("hex"), receipt } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a null signal finds the process: one of another user counts as alive. */
export function isProcessAlive(signal: (processId: number) => void, processId: number): boolean {
  try {
    signal(processId);
    return true;
  } catch (error) {
    return errnoCode(error) === "EPERM";
  }
}

/** Removes a temporary file whose writer is gone and that has been quiet for the grace time. */
async function recoverTemporary(path: string, processDigits: string, ports: HelperReceiptScanPorts): Promise<void> {
  const processId = exactPositive(processDigits);
  if (processId === undefined || isProcessAlive(ports.signal, processId)) return;
  try {
    const status = await lstat(path);
    if (!status.isFile() || ports.now() - status.mtimeMs < TEMP_GRACE_MS) return;
    await unlink(path);
  } catch {
    // Gone already, or not ours to remove: a later scan looks again.
  }
}

/**
 * Removes an absorbed receipt only while it is still the very file the scan read: same bytes,
 * and the name still naming the opened file. Never fails; a receipt left in place is absorbed
 * again at the next start.
 */
export async function deleteAbsorbedHelperReceipt(stored: StoredHelperReceipt): Promise<void> {
  let opened: Awaited<ReturnType<typeof openRegularFileNoFollow>>;
  try {
    opened = await openRegularFileNoFollow(stored.path);
  } catch {
    return;
  }
  try {
    if (opened.status.size > MAX_HELPER_RECEIPT_BYTES) return;
    const bytes = await opened.handle.readFile();
    if (createHash("sha256").update(bytes).digest("hex") !== stored.sha256) return;
    const again = await assertSameEntry(stored.path, opened.status);
    if (!again.isFile()) return;
    await unlink(stored.path).catch(() => undefined);
  } catch {
    // Changed or unreadable: it stays.
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
