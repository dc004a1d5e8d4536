import { randomUUID } from "node:crypto";
import { CodedError, supportReplySchema, type SupportPrivateHistoryEntry, type SupportReply } from "@velunto/contract";
import { waitForFeedbackReply, type FeedbackCore } from "./feedbackDelivery.js";
import { supportRepliesResultSchema } from "./feedbackMessages.js";

/** 60 s of wall-clock time per page. */
export const SUPPORT_REPLIES_TIMEOUT_MS = 60_000;
/**
 * 200 pages of 50: ten thousand replies, the most a saved ticket holds. A core whose cursors never
 * end would otherwise keep the refresh, and every later one, from finishing.
 */
export const MAX_SUPPORT_REPLY_PAGES = 200;

export type SupportReplyFetchErrorCode = "reply_fetch_failed" | "wrong_ticket" | "bad_cursor" | "page_cap";

/** Why one ticket's fetch stopped; it fails that ticket only. */
export class SupportReplyFetchError extends CodedError<SupportReplyFetchErrorCode> {
  constructor(code: SupportReplyFetchErrorCode) {
    super(code, "a ticket's replies could not be fetched");
  }
}

export interface SupportRepliesStore {
  privateHistory(): SupportPrivateHistoryEntry[];
  recordReplies(ticketId: string, replies: readonly SupportReply[]): Promise<boolean>;
}

export interface SupportRepliesDependencies {
  readonly core: FeedbackCore;
  readonly store: SupportRepliesStore;
  readonly enabled: boolean;
}

/**
 * The developers' replies to the user's tickets, fetched through the core page by page, once at
 * start-up and whenever the page asks. One refresh at a time; tickets and pages one after another.
 */
export class SupportReplies {
  readonly #deps: SupportRepliesDependencies;
  #refresh: Promise<void> | undefined;

  constructor(deps: SupportRepliesDependencies) {
    this.#deps = deps;
  }

  refresh(): Promise<void> {
    const deps = this.#deps;
    if (deps.enabled !== true) return Promise.resolve();
    this.#refresh ??= this.#run(deps).finally(() => {
      this.#refresh = undefined;
    });
    return this.#refresh;
  }

  async #run(deps: SupportRepliesDependencies): Promise<void> {
    for (const entry of deps.store.privateHistory()) {
      if (entry.readSecret === undefined) continue;
      try {
        const replies = await fetchTicketReplies(deps.core, entry.ticketId, entry.readSecret);
        await deps.store.recordReplies(entry.ticketId, replies);
      } catch {
        // This ticket keeps its saved replies; the next one is still asked.
      }
    }
  }
}

/** Every page of one ticket's replies, merged by reply id and sorted by time. */
async function fetchTicketReplies(core: FeedbackCore, ticketId: string, readSecret: string): Promise<SupportReply[]> {
  const replies = new Map<string, SupportReply>();
  const seenCursors = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; ; page += 1) {
    if (page >= MAX_SUPPORT_REPLY_PAGES) throw new SupportReplyFetchError("page_cap");
    const requestId = randomUUID();
    const reply = await waitForFeedbackReply(
      core,
      { type: "support-replies-fetch", requestId, ticketId, readSecret, ...(cursor === undefined ? {} : { cursor }) },
      (message) => {
        const parsed = supportRepliesResultSchema.safeParse(message);
        return parsed.success && parsed.data.requestId === requestId ? parsed.data : undefined;
      },
      { timeoutMs: SUPPORT_REPLIES_TIMEOUT_MS },
    );
    if (!("page" in reply)) throw new SupportReplyFetchError("reply_fetch_failed");
    if (reply.page.ticket_id !== ticketId) throw new SupportReplyFetchError("wrong_ticket");
    for (const item of reply.page.replies) {
      replies.set(
        item.id,
        supportReplySchema.parse({ body: item.body_md, createdAt: new Date(item.created_at).toISOString(), from: "dev" }),
      );
    }
    const next = reply.page.next_cursor;
    if (next === null) break;
    if (next === "" || seenCursors.has(next)) throw new SupportReplyFetchError("bad_cursor");
    seenCursors.add(next);
    cursor = next;
  }
  // Every time has the same UTC form, so text order is time order; the sort keeps equal times in place.
  return [...replies.values()].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}
