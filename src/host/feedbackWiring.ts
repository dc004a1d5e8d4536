/*
 * Connects the feedback feature to the running desktop process: it builds the support state store,
 * supplies the system information used when no diagnostic bundle is collected, and registers the
 * feedback channels. The wiring receives callbacks for the main window and the boot session, so
 * these are looked up when needed rather than at registration.
 */
import { feedbackReviewedSystemInfoSchema, feedbackSystemInfoSchema, type FeedbackReviewedSystemInfo } from "@velunto/contract";
import { productSiteConfiguration } from "@velunto/core/product-site";
import type { DesktopRuntime, Disposer } from "@velunto/desktop-runtime";
import type { CoreHandle } from "../daemon/coreSpawn.js";
import { environmentSnapshot } from "../diagnostics/diagnosticChecks.js";
import { feedbackEntryUrl, isFeedbackEntryUrl } from "../feedback/feedbackSender.js";
import { wireFeedback } from "../feedback/feedbackWiring.js";
import { SupportStateStore } from "../feedback/supportStateStore.js";
import { runtimeFacts, type DiagnosticFeedbackPorts, type DiagnosticRowPorts } from "./diagnosticWiring.js";
import type { DesktopProcessState } from "./processState.js";
import type { RendererEntry } from "./rendererEntry.js";

/** The support state store on the data directory; each failure it reports becomes one closed row. */
export function createSupportStateStore(runtime: DesktopRuntime, rows: DiagnosticRowPorts): SupportStateStore {
  return new SupportStateStore(runtime.userDataDir, {
    // The row is made of fixed values, so no detail of the failure itself gets into the log.
    diagnose: () => rows.queued({ kind: "infra.fail", operation: "desktop.support_state", errorCode: "write_failed" }),
    credentials: runtime.secrets,
  });
}

/** The feedback system information without a bundle: the core's facts and devices, 0 free bytes. */
async function basicSystemInfo(
  runtime: DesktopRuntime,
  callCore: (command: string, args: unknown) => Promise<unknown>,
  bootSessionId: string,
): Promise<FeedbackReviewedSystemInfo> {
  // A failed command counts as an empty record, so one failing call, or both, does not reject the
  // Promise.all below.
  const read = (command: string) => callCore(command, {}).catch(() => ({}));
  const [system, devices] = await Promise.all([read("system.getInfo"), read("device.list")]);
  const snapshot = environmentSnapshot(runtimeFacts(runtime), system, devices, 0);
  // The snapshot is validated first on its own, then again with the boot session id added; a
  // mismatch in either parse rejects the returned promise.
  return feedbackReviewedSystemInfoSchema.parse({ ...feedbackSystemInfoSchema.parse(snapshot), bootSessionId });
}

/**
 * The feedback and support channels, wired once after the core spawn settled; the disposer runs
 * when the quit goes ahead.
 */
export function registerFeedbackChannels(
  runtime: DesktopRuntime,
  state: DesktopProcessState,
  core: CoreHandle | undefined,
  rendererEntry: RendererEntry,
  diagnostic: DiagnosticFeedbackPorts,
): Disposer {
  // Stays undefined when no entry address can be derived. Registration still goes through, but
  // `isAllowedUrl` then answers false for every address.
  let entry: string | undefined;
  try {
    entry = feedbackEntryUrl(rendererEntry);
  } catch {
    entry = undefined;
  }
  const dispose = wireFeedback({
    ipc: runtime.channels,
    core,
    store: state.supportStateStore,
    repliesEnabled: productSiteConfiguration.supportRepliesEnabled,
    diagnosticUploadEnabled: productSiteConfiguration.diagnosticUploadsEnabled,
    collect: diagnostic.collect,
    collectBasic: () => basicSystemInfo(runtime, diagnostic.callCore, state.bootSessionId),
    generate: diagnostic.generate,
    // Read on each call, so a window re-created later is picked up; null while there is none.
    mainContents: () => state.feedbackMainWindow?.page ?? null,
    isAllowedUrl: (address) => entry !== undefined && isFeedbackEntryUrl(address, entry),
  });
  // The listener removes itself before disposing. Using `stop` inside its own callback works as
  // long as the event fires after `listen` has returned.
  const stop = runtime.listen("quitProceeding", () => {
    stop();
    dispose();
  });
  // Removing the quit listener first keeps a later quit from disposing a second time.
  return () => {
    stop();
    dispose();
  };
}
