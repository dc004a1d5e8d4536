/*
 * Connects page requests to the feedback sessions and sends delivery changes back to the page.
 * Each request first passes through `ownerOf`, which checks the sender and yields the page id
 * under which the sessions are kept. In the other direction, a subscription to the sessions pushes
 * each state to the feedback page. The returned disposer undoes the subscription, sessions, page
 * listeners and handlers.
 */
import type { ChannelEvent, Disposer, PageChannels } from "@velunto/desktop-runtime";
import { isFeedbackSender, pushToFeedbackPage, type FeedbackSenderPorts } from "./feedbackSender.js";
import { FeedbackSessions, type FeedbackSessionDependencies } from "./feedbackSessions.js";

export const FEEDBACK_DELIVERY_PUSH = "feedback:delivery-state";

export interface FeedbackIpcDependencies extends FeedbackSessionDependencies, FeedbackSenderPorts {
  /** A core and a receipt ledger exist. */
  isAvailable(): boolean;
  /** The receipt ledger is sending. */
  isSending(): boolean;
}

/**
 * Frozen because the same object answers many requests.
 */
const UNAVAILABLE = Object.freeze({ ok: false, code: "UNAVAILABLE" } as const);
const AUTH = Object.freeze({ ok: false, code: "AUTH" } as const);

/**
 * The eight feedback request channels and the delivery push, bound to one `FeedbackSessions`.
 * Only the main window's live page, from its main frame at the exact entry address, is heard; its
 * numeric identity owns its sessions, which its navigation or destruction drops unless being sent.
 */
export function registerFeedbackIpc(ipc: Pick<PageChannels, "handle">, deps: FeedbackIpcDependencies): Disposer {
  const sessions = new FeedbackSessions(deps);
  // Page id to the disposers of that page's listeners; an entry also marks the page as already
  // being watched.
  const owners = new Map<number, Disposer[]>();
  const forget = (owner: number): void => {
    for (const dispose of owners.get(owner) ?? []) dispose();
    owners.delete(owner);
  };
  // Checks the sender anew on each request, since a page that was allowed may have navigated
  // since. The first accepted request also attaches the page's listeners; later ones find the id
  // in `owners` and add none, so one navigation cancels once.
  const ownerOf = (event: ChannelEvent): number | undefined => {
    if (!isFeedbackSender(event, deps)) return undefined;
    const { page } = event;
    if (!owners.has(page.id)) {
      owners.set(page.id, [
        page.listen("navigationStarted", () => sessions.cancelOwner(page.id, false)),
        page.listen("pageGone", () => {
          // Sessions are cancelled before the listeners go, and the entry is removed so that the
          // map doesn't grow with pages that are gone.
          sessions.cancelOwner(page.id, false);
          forget(page.id);
        }),
      ]);
    }
    return page.id;
  };
  // Guards only the two channels that begin a session. Reading a file, acknowledging and
  // submitting go straight to the sessions, so one already prepared isn't refused here.
  const open = (): boolean => deps.isAvailable() && !deps.isSending();

  const disposers: Disposer[] = [
    ipc.handle("feedback:prepare", async (event, raw) => {
      const owner = ownerOf(event);
      if (owner === undefined || !open()) return UNAVAILABLE;
      return sessions.prepare(owner, raw);
    }),
    ipc.handle("feedback:prepare-resend", async (event, ticketId) => {
      const owner = ownerOf(event);
      if (owner === undefined || !open()) return UNAVAILABLE;
      return sessions.prepareResend(owner, ticketId);
    }),
    ipc.handle("feedback:read-file", (event, raw) => {
      const owner = ownerOf(event);
      return owner === undefined ? UNAVAILABLE : sessions.readFile(owner, raw);
    }),
    ipc.handle("feedback:acknowledge", (event, id) => {
      const owner = ownerOf(event);
      return owner === undefined ? UNAVAILABLE : sessions.acknowledge(owner, id);
    }),
    ipc.handle("feedback:submit", async (event, id) => {
      const owner = ownerOf(event);
      return owner === undefined ? AUTH : sessions.submit(owner, id);
    }),
    ipc.handle("feedback:cancel", (event, id) => {
      const owner = ownerOf(event);
      if (owner === undefined) return undefined;
      // A missing or empty id cancels everything the owner holds; any other value is passed on as
      // a single session's id.
      if (id === undefined || id === "") sessions.cancelOwner(owner);
      else sessions.cancel(owner, id);
      return undefined;
    }),
    ipc.handle("feedback:delivery", (event) => (ownerOf(event) === undefined ? undefined : sessions.delivery())),
    ipc.handle("feedback:stop", (event) => {
      if (ownerOf(event) !== undefined) sessions.stop();
      return undefined;
    }),
  ];
  const unsubscribe = sessions.subscribe((state) => pushToFeedbackPage(deps, FEEDBACK_DELIVERY_PUSH, state));

  let disposed = false;
  return () => {
    // A repeated call returns at once, so nothing is disposed twice.
    if (disposed) return;
    disposed = true;
    unsubscribe();
    sessions.dispose();
    // Iterates over a copy of the keys, because `forget` deletes from the map.
    for (const owner of [...owners.keys()]) forget(owner);
    for (const dispose of disposers) dispose();
  };
}
