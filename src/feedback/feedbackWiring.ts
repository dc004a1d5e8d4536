import type { Disposer, PageChannels } from "@velunto/desktop-runtime";
import { coreChildIsRunning } from "../daemon/coreChildMessage.js";
import type { DiagnosticBundleInput } from "../diagnostics/bundleWorker.js";
import type { GeneratedDiagnosticBundle } from "../diagnostics/bundleRecords.js";
import type { FeedbackReviewedSystemInfo } from "@velunto/contract";
import { discardFeedback, feedbackFailure, prepareFeedbackIdentity, sendConfirmedFeedback, type FeedbackCore } from "./feedbackDelivery.js";
import { registerFeedbackIpc } from "./feedbackIpc.js";
import { FeedbackReceipts } from "./feedbackReceipts.js";
import { FeedbackDiagnosticResends } from "./feedbackResends.js";
import type { FeedbackSenderPorts } from "./feedbackSender.js";
import { SupportReplies } from "./supportReplies.js";
import { registerSupportStateIpc } from "./supportStateIpc.js";
import type { SupportStateStore } from "./supportStateStore.js";

export interface FeedbackWiringInput extends FeedbackSenderPorts {
  readonly ipc: Pick<PageChannels, "handle">;
  /** Absent when the core did not start. */
  readonly core: FeedbackCore | undefined;
  readonly store: SupportStateStore | undefined;
  /** Replies are fetched only when true. */
  readonly repliesEnabled: boolean;
  /** Diagnostic uploads and re-sends are allowed only when true. */
  readonly diagnosticUploadEnabled: boolean;
  collect(): Promise<DiagnosticBundleInput>;
  collectBasic(): Promise<FeedbackReviewedSystemInfo>;
  generate(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle>;
}

/** What sends, re-sends and replies run on; only while both a core and a store exist. */
interface FeedbackLink {
  readonly core: FeedbackCore;
  readonly receipts: FeedbackReceipts;
  readonly resends: FeedbackDiagnosticResends;
  readonly replies: SupportReplies;
}

function linkFeedback(core: FeedbackCore, store: SupportStateStore, input: FeedbackWiringInput): FeedbackLink {
  const receipts = new FeedbackReceipts(core, store);
  return {
    core,
    receipts,
    resends: new FeedbackDiagnosticResends(core, store, receipts, input.diagnosticUploadEnabled),
    replies: new SupportReplies({ core, store, enabled: input.repliesEnabled }),
  };
}

/**
 * The one composition point of feedback and support for the process lifetime. The feedback
 * channels are withdrawn when the core exits (also when it had exited before this ran); the
 * support channels stay, since the history is readable without a core.
 */
export function wireFeedback(input: FeedbackWiringInput): Disposer {
  const { core, store } = input;
  const link = core !== undefined && store !== undefined ? linkFeedback(core, store, input) : undefined;
  const refreshReplies = (): Promise<void> => link?.replies.refresh() ?? Promise.resolve();
  store?.setAvailable(core !== undefined);

  const support =
    store === undefined
      ? () => undefined
      : registerSupportStateIpc(input.ipc, {
          store,
          mainContents: input.mainContents,
          isAllowedUrl: input.isAllowedUrl,
          refreshReplies,
        });

  const feedback = registerFeedbackIpc(input.ipc, {
    diagnosticUploadEnabled: input.diagnosticUploadEnabled,
    collect: input.collect,
    collectBasic: input.collectBasic,
    generate: input.generate,
    mainContents: input.mainContents,
    isAllowedUrl: input.isAllowedUrl,
    isAvailable: () => link !== undefined,
    isSending: () => link?.receipts.isSending() ?? false,
    flush: () => (store === undefined ? Promise.resolve(false) : store.flush()),
    subscribeProgress: (listener) => link?.receipts.subscribeProgress(listener) ?? (() => undefined),
    resendInput: (ticketId) => link?.resends.input(ticketId),
    resend: (ticketId, args, signal) =>
      link === undefined ? Promise.resolve(feedbackFailure("FEATURE_DISABLED")) : link.resends.send(ticketId, args, signal),
    send: (args, signal) =>
      link === undefined
        ? Promise.resolve(feedbackFailure("FEATURE_DISABLED"))
        : link.receipts.send(args, () => sendConfirmedFeedback(link.core, args, signal), undefined, signal),
    prepareIdentity: (id) => (core === undefined ? Promise.reject(new Error("core_unavailable")) : prepareFeedbackIdentity(core, id)),
    discard: (id) => {
      if (core !== undefined) discardFeedback(core, id);
    },
  });

  let exited = false;
  const onExit = (): void => {
    if (exited) return;
    exited = true;
    store?.setAvailable(false);
    feedback();
    link?.receipts.dispose();
  };
  core?.child.on("exit", onExit);
  // A core that ended before this wiring sends no exit any more: no feedback is offered against it.
  if (core !== undefined && !coreChildIsRunning(core.child)) onExit();
  else void refreshReplies();

  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    core?.child.off("exit", onExit);
    feedback();
    link?.receipts.dispose();
    support();
  };
}
