/*
 * Connects the feedback page to the support state store. Requests whose sender passes
 * isFeedbackSender reach the store or the reply refresh, others get undefined, and each store
 * notification pushes a fresh snapshot to the page.
 */
import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import { isFeedbackSender, pushToFeedbackPage, type FeedbackSenderPorts } from "./feedbackSender.js";
import type { SupportStateStore } from "./supportStateStore.js";

export const SUPPORT_STATE_PUSH = "support:state";

export interface SupportStateIpcDependencies extends FeedbackSenderPorts {
  readonly store: SupportStateStore;
  /** The reply refresh; completes when it ends. */
  refreshReplies(): Promise<void>;
}

/** "support:snapshot", "support:change" and "support:replies", and the push after every store notification. */
export function registerSupportStateIpc(ipc: Pick<PageChannels, "handle">, deps: SupportStateIpcDependencies): Disposer {
  const { store } = deps;
  const disposers: Disposer[] = [
    ipc.handle("support:snapshot", (event) => (isFeedbackSender(event, deps) ? store.snapshot() : undefined)),
    ipc.handle("support:change", async (event, raw) => {
      if (!isFeedbackSender(event, deps)) return undefined;
      store.change(raw);
      // The change has already started a write; this call joins it, so the returned snapshot
      // includes any notice a failed save raised.
      await store.flush();
      return store.snapshot();
    }),
    ipc.handle("support:replies", async (event) => {
      if (!isFeedbackSender(event, deps)) return undefined;
      await deps.refreshReplies();
      return undefined;
    }),
    store.subscribe(() => pushToFeedbackPage(deps, SUPPORT_STATE_PUSH, store.snapshot())),
  ];
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    // Reversed, so the subscription ends before the handlers are removed.
    for (const dispose of disposers.reverse()) dispose();
  };
}
