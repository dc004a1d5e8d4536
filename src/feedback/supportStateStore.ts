import { constants, type Stats } from "node:fs";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import {
  initialSupportDraft,
  supportDraftFieldsSchema,
  supportDraftFits,
  supportPrivateHistoryEntrySchema,
  supportReplySchema,
  supportSavedStateSchema,
  supportReadSecretSchema,
  supportStateChangeSchema,
  ticketIdSchema,
  type SupportDraft,
  type SupportHistoryEntry,
  type SupportPrivateHistoryEntry,
  type SupportReply,
} from "@velunto/contract";
import { errnoCode, writeDesktopFileAtomic } from "../files/atomicWrite.js";
import { FileIdentityError, sameFileIdentity } from "../files/noFollowOpen.js";
import type { PreviousDiagnosticSession } from "../diagnostics/sessionMarker.js";

export const SUPPORT_STATE_FILE_NAME = "support-state.json";
export const SUPPORT_STATE_CORRUPT_FILE_NAME = "support-state.corrupt.json";
/** 128 MiB: years of tickets with long reply threads; beyond it a write is refused rather than the disk filled. */
export const SUPPORT_STATE_MAX_BYTES = 128 * 1024 * 1024;
/** One MiB more than is ever written, so that a file of ours is never taken for an oversized one. */
export const SUPPORT_STATE_READ_MAX_BYTES = SUPPORT_STATE_MAX_BYTES + 1024 * 1024;

const TEMPORARY_READ_CODES = new Set(["EBUSY", "EPERM", "EACCES", "EIO", "EINTR", "EAGAIN", "EMFILE", "ENFILE", "ETIMEDOUT"]);

/** A read that may succeed later: the next write reads the file again first. */
function isTemporaryReadFailure(error: unknown): boolean {
  const code = errnoCode(error);
  return typeof code === "string" && TEMPORARY_READ_CODES.has(code);
}

export type SupportNotice = "save_failed" | "history_save_failed" | "corrupt" | "newer_version" | "draft_too_large";

export interface SupportHelp {
  readonly topic: string;
  readonly query: string;
}

/** What the page sees: copies, never a credential. */
export interface SupportSnapshot {
  readonly draft: SupportDraft;
  readonly history: SupportHistoryEntry[];
  readonly selectedTicketId: string | null;
  readonly help: SupportHelp;
  readonly sending: boolean;
  readonly canSend: boolean;
  readonly previousSessionNotice: boolean;
  readonly notice: SupportNotice | "none";
  readonly noticeSequence: number;
  readonly notices: { readonly notice: SupportNotice; readonly sequence: number }[];
}

/** The file operations of the store; `nodeSupportStateFiles` is the real record. */
export interface SupportStateFiles {
  /** Link-level status: a link is examined, never followed. */
  readonly lstat: (path: string) => Promise<Stats>;
  readonly open: (path: string, flags: number) => Promise<FileHandle>;
  readonly rename: (from: string, to: string) => Promise<void>;
  readonly unlink: (path: string) => Promise<void>;
  /** Durable replacement by rename only. */
  readonly replace: (path: string, text: string) => Promise<void>;
}

export const nodeSupportStateFiles: SupportStateFiles = {
  lstat,
  open,
  rename,
  unlink,
  replace: (path, text) => writeDesktopFileAtomic(path, text, { copyFallback: false }),
};

/** The OS's protected per-user credential storage, keyed by ticket id. */
export interface SupportCredentialStore {
  /** Rejects where the OS has no protected store. */
  store(ticketId: string, secret: string): Promise<void>;
  read(ticketId: string): Promise<string | null>;
}

const NO_CREDENTIAL_STORE: SupportCredentialStore = {
  store: () => Promise.reject(new Error("unavailable")),
  read: async () => null,
};

export interface SupportStateStorePorts {
  /** Called on each read failure, move aside and write failure; the host turns it into a row. */
  readonly diagnose?: () => void;
  readonly files?: SupportStateFiles;
  readonly credentials?: SupportCredentialStore;
  /** The largest text written; `SUPPORT_STATE_MAX_BYTES` unless a test needs a smaller one. */
  readonly maxWriteBytes?: number;
}

type PrivateEntry = SupportPrivateHistoryEntry;

interface MemoryState {
  draft: SupportDraft;
  history: PrivateEntry[];
  selectedTicketId: string | null;
  help: SupportHelp;
}

function initialState(): MemoryState {
  return { draft: initialSupportDraft(), history: [], selectedTicketId: null, help: { topic: "", query: "" } };
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put in the file's place must not hold the read.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** How one read of the file ended, before it is applied to the store. */
type FileRead =
  | { readonly kind: "missing" }
  | { readonly kind: "unsafe" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "newer" }
  | { readonly kind: "corrupt"; readonly identity: Stats }
  | { readonly kind: "read"; readonly state: MemoryState; readonly migrated: boolean; readonly plainSecrets: Map<string, string> };

function withoutSecret(entry: PrivateEntry): SupportHistoryEntry {
  const { readSecret: _secret, ...rest } = entry;
  return structuredClone(rest);
}

/**
 * The one owner of `support-state.json`: the support form's draft, the ticket history with its
 * replies, the selection and the help state. Writes go one at a time through `flush`; a file it
 * cannot use is left alone (a link, a newer format), moved aside (unreadable content) or read
 * again before the next write (a temporary failure), merging what was edited meanwhile.
 *
 * Write modes: free; "retry" while `#pendingRead` (each write reads the file first); "protected"
 * when `#writable` is false (read-only for the rest of the run).
 */
export class SupportStateStore {
  readonly #path: string;
  readonly #asidePath: string;
  readonly #diagnose: () => void;
  readonly #files: SupportStateFiles;
  readonly #credentials: SupportCredentialStore;
  readonly #maxWriteBytes: number;
  #state: MemoryState = initialState();
  #writable = true;
  #pendingRead = false;
  #changed = { draft: false, help: false, selection: false };
  #ready = false;
  #sending = false;
  #canSend = false;
  #previous = false;
  #notices: { notice: SupportNotice; sequence: number }[] = [];
  #lastSequence = 0;
  #saveFailureShown = false;
  #draftLimitShown = false;
  #dirty = false;
  #historyPending = false;
  #write: Promise<boolean> | undefined;
  /** Tickets whose credential the protected store confirmed. */
  readonly #storedCredentials = new Map<string, string>();
  readonly #listeners = new Set<() => void>();

  constructor(userDataPath: string, ports: SupportStateStorePorts = {}) {
    this.#path = join(userDataPath, SUPPORT_STATE_FILE_NAME);
    this.#asidePath = join(userDataPath, SUPPORT_STATE_CORRUPT_FILE_NAME);
    this.#diagnose = ports.diagnose ?? (() => undefined);
    this.#files = ports.files ?? nodeSupportStateFiles;
    this.#credentials = ports.credentials ?? NO_CREDENTIAL_STORE;
    this.#maxWriteBytes = ports.maxWriteBytes ?? SUPPORT_STATE_MAX_BYTES;
  }

  async load(): Promise<void> {
    try {
      await this.#readFile();
    } finally {
      this.#ready = true;
      this.#tell();
    }
  }

  snapshot(): SupportSnapshot {
    const newest = this.#notices.at(-1);
    return {
      draft: { ...this.#state.draft },
      history: this.#state.history.map(withoutSecret),
      selectedTicketId: this.#state.selectedTicketId,
      help: { ...this.#state.help },
      sending: this.#sending,
      canSend: this.#canSend,
      previousSessionNotice: this.#previous,
      notice: newest?.notice ?? "none",
      noticeSequence: this.#lastSequence,
      notices: this.#notices.map((notice) => ({ ...notice })),
    };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  setSending(flag: boolean): void {
    this.#sending = flag;
    this.#tell();
  }

  setAvailable(flag: boolean): void {
    this.#canSend = flag;
    this.#tell();
  }

  setPreviousSessionNotice(flag: boolean): void {
    this.#previous = flag;
    this.#tell();
  }

  change(raw: unknown): SupportSnapshot {
    if (!this.#ready) return this.snapshot();
    const parsed = supportStateChangeSchema.safeParse(raw);
    if (!parsed.success) {
      if (this.#isOversizedDraft(raw) && !this.#draftLimitShown) {
        this.#draftLimitShown = true;
        this.#show("draft_too_large");
      }
      return this.snapshot();
    }
    const change = parsed.data;
    const state = this.#state;
    switch (change.kind) {
      case "ackNotice":
        this.#notices = this.#notices.filter((notice) => notice.sequence > change.noticeSequence);
        this.#tell();
        return this.snapshot();
      case "draft":
      case "discard":
        if (this.#sending) return this.snapshot();
        state.draft = change.kind === "draft" ? { ...change.draft } : initialSupportDraft();
        this.#draftLimitShown = false;
        this.#changed.draft = true;
        break;
      case "select":
        if (change.ticketId !== null && !state.history.some((entry) => entry.ticketId === change.ticketId)) return this.snapshot();
        state.selectedTicketId = change.ticketId;
        this.#changed.selection = true;
        break;
      case "help":
        state.help = { ...change.help };
        this.#changed.help = true;
        break;
      case "dismissPrevious":
        this.#previous = false;
        if (change.report) {
          state.selectedTicketId = null;
          this.#changed.selection = true;
        }
        break;
    }
    this.#dirty = true;
    this.#tell();
    void this.flush();
    return this.snapshot();
  }

  /** Saves a ticket, merged over the held one of the same id, at the front of the history. */
  async record(raw: unknown, clearDraft: boolean): Promise<boolean> {
    const parsed = supportPrivateHistoryEntrySchema.safeParse(raw);
    if (!parsed.success) return false;
    const entry = parsed.data;
    const state = this.#state;
    const held = state.history.find((candidate) => candidate.ticketId === entry.ticketId);
    const { diagnosticUpload: _upload, ...heldRest } = held ?? ({} as Partial<PrivateEntry>);
    let merged: PrivateEntry = { ...heldRest, ...entry };
    if (held !== undefined) merged.replies = held.replies;
    const secret = entry.readSecret ?? held?.readSecret;
    if (secret !== undefined) merged.readSecret = secret;
    if (held?.attachment === "stored" || merged.attachment === "stored") {
      const { diagnosticUpload: _dropped, ...stored } = merged;
      merged = { ...stored, attachment: "stored" };
    }
    state.history = [merged, ...state.history.filter((candidate) => candidate !== held)];
    if (clearDraft) {
      state.draft = initialSupportDraft();
      this.#draftLimitShown = false;
      state.selectedTicketId = merged.ticketId;
      this.#changed.draft = true;
      this.#changed.selection = true;
    }
    if (secret !== undefined) await this.#keepCredential(merged.ticketId, secret);
    this.#dirty = true;
    this.#historyPending = true;
    this.#tell();
    return this.flush(true);
  }

  /** The history with its credentials: only for the host's own exchanges with the core. */
  privateHistory(): PrivateEntry[] {
    return this.#state.history.map((entry) => supportPrivateHistoryEntrySchema.parse(structuredClone(entry)));
  }

  async recordReplies(ticketId: string, raw: unknown): Promise<boolean> {
    const replies = supportReplySchema.array().safeParse(raw);
    const entry = this.#state.history.find((candidate) => candidate.ticketId === ticketId);
    if (!replies.success || entry === undefined) return false;
    entry.replies = replies.data.map((reply: SupportReply) => ({ ...reply }));
    this.#dirty = true;
    this.#tell();
    return this.flush(true);
  }

  async flush(history = false): Promise<boolean> {
    if (!this.#writable) {
      if (history) this.#show("history_save_failed");
      this.#historyPending = false;
      return false;
    }
    const running = this.#write;
    if (running !== undefined) {
      if (!(await running)) return false;
      return this.#dirty ? this.flush(history) : true;
    }
    const write = this.#runWrite(history);
    this.#write = write;
    try {
      return await write;
    } finally {
      if (this.#write === write) this.#write = undefined;
    }
  }

  async #runWrite(history: boolean): Promise<boolean> {
    if (this.#pendingRead && this.#dirty) {
      await this.#readFile();
      if (this.#pendingRead || !this.#writable) {
        if (this.#pendingRead) this.#showSaveFailedOnce();
        else if (history || this.#historyPending) this.#show("history_save_failed");
        this.#historyPending = false;
        return false;
      }
    }
    while (this.#dirty) {
      const carriesHistory = history || this.#historyPending;
      this.#historyPending = false;
      const text = this.#serialise();
      this.#dirty = false;
      try {
        if (Buffer.byteLength(text, "utf8") > this.#maxWriteBytes) throw new Error("support_state_too_large");
        await this.#files.replace(this.#path, text);
        this.#saveFailureShown = false;
      } catch {
        this.#dirty = true;
        if (carriesHistory) this.#historyPending = true;
        this.#diagnose();
        if (carriesHistory) this.#show("history_save_failed");
        else this.#showSaveFailedOnce();
        return false;
      }
    }
    return true;
  }

  #serialise(): string {
    const { draft, history, selectedTicketId, help } = this.#state;
    return JSON.stringify({ version: 2, draft, history: history.map(withoutSecret), selectedTicketId, help });
  }

  #isOversizedDraft(raw: unknown): boolean {
    if (typeof raw !== "object" || raw === null) return false;
    const { kind, draft } = raw as { kind?: unknown; draft?: unknown };
    if (kind !== "draft") return false;
    const fields = supportDraftFieldsSchema.safeParse(draft);
    return fields.success && !supportDraftFits(fields.data);
  }

  /** Keeps a credential in the protected store; one it refuses stays in memory for this run only. */
  async #keepCredential(ticketId: string, secret: string): Promise<boolean> {
    if (this.#storedCredentials.get(ticketId) === secret) return true;
    try {
      await this.#credentials.store(ticketId, secret);
      this.#storedCredentials.set(ticketId, secret);
      return true;
    } catch {
      return false;
    }
  }

  async #readFile(): Promise<void> {
    const read = await this.#examineAndRead();
    switch (read.kind) {
      case "missing":
        this.#pendingRead = false;
        return;
      case "unsafe":
        this.#protect();
        this.#showSaveFailedOnce();
        return;
      case "failed":
        this.#readFailed(read.error);
        return;
      case "newer":
        this.#protect();
        this.#show("newer_version");
        return;
      case "corrupt":
        await this.#moveAside(read.identity);
        return;
      case "read":
        await this.#adopt(read.state, read.migrated, read.plainSecrets);
    }
  }

  #protect(): void {
    this.#writable = false;
    this.#pendingRead = false;
  }

  #readFailed(error: unknown): void {
    if (isTemporaryReadFailure(error)) this.#pendingRead = true;
    else this.#protect();
    this.#showSaveFailedOnce();
    this.#diagnose();
  }

  /**
   * Examines the name without following it, opens it no-follow and non-blocking, and reads only
   * when the opened descriptor is the same regular file that was examined.
   */
  async #examineAndRead(): Promise<FileRead> {
    let examined: Stats;
    try {
      examined = await this.#files.lstat(this.#path);
    } catch (error) {
      return errnoCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "failed", error };
    }
    if (!examined.isFile()) return { kind: "unsafe" };
    let handle: FileHandle;
    try {
      handle = await this.#files.open(this.#path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      const code = errnoCode(error);
      if (code === "ELOOP" || code === "EMLINK") return { kind: "unsafe" };
      return code === "ENOENT" ? { kind: "missing" } : { kind: "failed", error };
    }
    let bytes: Buffer | null;
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new FileIdentityError("not_regular_file");
      if (!sameFileIdentity(opened, examined)) throw new FileIdentityError("identity_changed");
      bytes = await readUpTo(handle, opened.size);
    } catch (error) {
      return error instanceof FileIdentityError ? { kind: "unsafe" } : { kind: "failed", error };
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (bytes === null) return { kind: "corrupt", identity: examined };
    return parseSavedState(bytes, examined);
  }

  /** Replaces an older aside file (a plain file only) and moves the examined file over it. */
  async #moveAside(identity: Stats): Promise<void> {
    try {
      let aside: Stats | undefined;
      try {
        aside = await this.#files.lstat(this.#asidePath);
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
      if (aside !== undefined) {
        if (!aside.isFile()) throw new FileIdentityError("not_regular_file");
        await this.#files.unlink(this.#asidePath);
      }
      const current = await this.#files.lstat(this.#path);
      if (!current.isFile()) throw new FileIdentityError("not_regular_file");
      if (!sameFileIdentity(current, identity)) throw new FileIdentityError("identity_changed");
      await this.#files.rename(this.#path, this.#asidePath);
    } catch (error) {
      this.#readFailed(error);
      return;
    }
    this.#pendingRead = false;
    this.#diagnose();
    this.#show("corrupt");
  }

  /** Merges the file under what was edited while it could not be read, and takes its credentials. */
  async #adopt(file: MemoryState, migrated: boolean, plainSecrets: Map<string, string>): Promise<void> {
    const memory = this.#state;
    const fileById = new Map(file.history.map((entry) => [entry.ticketId, entry]));
    const memoryIds = new Set(memory.history.map((entry) => entry.ticketId));
    const history = [
      ...memory.history.map((held) => {
        const saved = fileById.get(held.ticketId);
        if (saved === undefined) return held;
        const merged: PrivateEntry = { ...saved, ...held, replies: saved.replies };
        const secret = held.readSecret ?? saved.readSecret;
        if (secret !== undefined) merged.readSecret = secret;
        return merged;
      }),
      ...file.history.filter((entry) => !memoryIds.has(entry.ticketId)),
    ];
    let secretsMoved = false;
    for (const entry of history) {
      const plain = plainSecrets.get(entry.ticketId);
      if (plain !== undefined) {
        entry.readSecret ??= plain;
        // The plain member leaves the file only once the protected store holds the credential.
        if (await this.#keepCredential(entry.ticketId, plain)) secretsMoved = true;
      } else if (entry.readSecret === undefined) {
        const kept = await this.#readCredential(entry.ticketId);
        if (kept !== undefined) entry.readSecret = kept;
      }
    }
    this.#state = {
      draft: this.#changed.draft ? memory.draft : file.draft,
      help: this.#changed.help ? memory.help : file.help,
      selectedTicketId: this.#changed.selection ? memory.selectedTicketId : file.selectedTicketId,
      history,
    };
    if (migrated || secretsMoved) this.#dirty = true;
    this.#pendingRead = false;
    this.#changed = { draft: false, help: false, selection: false };
    this.#tell();
  }

  async #readCredential(ticketId: string): Promise<string | undefined> {
    try {
      const secret = await this.#credentials.read(ticketId);
      if (secret === null || !supportReadSecretSchema.safeParse(secret).success) return undefined;
      this.#storedCredentials.set(ticketId, secret);
      return secret;
    } catch {
      return undefined;
    }
  }

  #showSaveFailedOnce(): void {
    if (this.#saveFailureShown) return;
    this.#saveFailureShown = true;
    this.#show("save_failed");
  }

  #show(notice: SupportNotice): void {
    this.#lastSequence += 1;
    this.#notices.push({ notice, sequence: this.#lastSequence });
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A failing listener never stops the store or the others.
      }
    }
  }
}

/** Reads to the end or one byte past the read limit; null when the file is oversized. */
async function readUpTo(handle: FileHandle, size: number): Promise<Buffer | null> {
  if (size > SUPPORT_STATE_READ_MAX_BYTES) return null;
  const limit = size + 1;
  const buffer = Buffer.allocUnsafe(limit);
  let total = 0;
  while (total < limit) {
    const { bytesRead } = await handle.read(buffer, total, limit - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  if (total > SUPPORT_STATE_READ_MAX_BYTES) return null;
  // A file that grew while it was read is taken as far as its examined size plus the byte that showed it.
  return buffer.subarray(0, total);
}

function parseSavedState(bytes: Buffer, identity: Stats): FileRead {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { kind: "corrupt", identity };
  }
  if (typeof json === "object" && json !== null) {
    const version = (json as { version?: unknown }).version;
    if (typeof version === "number" && version > 2) return { kind: "newer" };
  }
  const parsed = supportSavedStateSchema.safeParse(json);
  if (!parsed.success) return { kind: "corrupt", identity };
  const saved = parsed.data;
  let migrated = saved.version === 1;
  const plainSecrets = new Map<string, string>();
  const history = saved.history.map((entry) => {
    const { readSecret, ...rest } = entry;
    if (readSecret !== undefined) plainSecrets.set(entry.ticketId, readSecret);
    if (rest.attachment === "pending") {
      migrated = true;
      return { ...rest, attachment: "unconfirmed" as const };
    }
    return rest;
  });
  return {
    kind: "read",
    state: {
      draft: saved.draft,
      history,
      selectedTicketId: saved.selectedTicketId,
      help: saved.help ?? { topic: "", query: "" },
    },
    migrated,
    plainSecrets,
  };
}

/**
 * Loads the store, then raises the previous-session notice only for a session that was still
 * running when the last run ended (a marker whose end could not be written does not count).
 */
export async function initializeSupportSessionNotice(store: SupportStateStore, previous: PreviousDiagnosticSession): Promise<void> {
  await store.load();
  store.setPreviousSessionNotice(previous.kind === "unclean" && previous.session.state === "running");
}

export function isTicketId(value: unknown): value is string {
  return ticketIdSchema.safeParse(value).success;
}
