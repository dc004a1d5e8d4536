/**
 * The page channels: one table that the bridge script inlines at build time
 * and the host's registrars read for their channel names. Pure data and
 * types; the bridge may load no module at run time, so nothing is imported.
 */

/** Which exposed object carries the member. */
export type BridgeObject = "coreBridge" | "velunto";

/**
 * How a method hands its argument to the channel. The runtime keeps argument
 * counts, so "none" (no argument at all) differs from one `undefined`.
 */
export type ChannelArgument =
  /** No argument at all. */
  | "none"
  /** The method's first argument, as it is. */
  | "one"
  /** An empty record, whatever the page passed. */
  | "emptyRecord"
  /** The single record `{permission}` built from the method's argument. */
  | "permissionRecord";

/** What the page sees of a request's reply. */
export type ReplyTreatment =
  /** The host's reply unchanged. */
  | "pass"
  /** Normalised to `{ok: true}` or `{ok: false, code}` with a closed code. */
  | "modelStorage"
  /** True only for an exact `true`. */
  | "boolean"
  /** Nothing: the method resolves with `undefined`. */
  | "drop"
  /** Validated; a reply that fails makes the method fail. */
  | "diagnosticChecks";

interface RowBase {
  readonly member: string;
  readonly channel: string;
  readonly object: BridgeObject;
  /** Feedback members exist only when the host enables feedback. */
  readonly feedback: boolean;
}

/** The page sends an argument and waits for the host's reply. */
export interface RequestRow extends RowBase {
  readonly kind: "request";
  readonly argument: ChannelArgument;
  readonly reply: ReplyTreatment;
}

/** Page to host, no reply. */
export interface MessageRow extends RowBase {
  readonly kind: "message";
  readonly argument: "none" | "one";
}

/** Host to page: the member subscribes a listener and returns its remover. */
export interface PushRow extends RowBase {
  readonly kind: "push";
}

export type ChannelRow = RequestRow | MessageRow | PushRow;

export const PAGE_CHANNELS = [
  { member: "notifyJobsDrained", channel: "jobs:drained", kind: "message", argument: "one", object: "coreBridge", feedback: false },
  {
    member: "getSupportSnapshot",
    channel: "support:snapshot",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "updateSupportState",
    channel: "support:change",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "requestSupportReplies",
    channel: "support:replies",
    kind: "request",
    argument: "none",
    reply: "drop",
    object: "coreBridge",
    feedback: false,
  },
  { member: "subscribeSupportState", channel: "support:state", kind: "push", object: "coreBridge", feedback: false },
  {
    member: "revealRecording",
    channel: "library:revealRecording",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "revealExportHistoryItem",
    channel: "export:revealHistoryItem",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "revealJobDownload",
    channel: "job:revealDownload",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "revealArtifact",
    channel: "artifact:reveal",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickFiles",
    channel: "dialog:openFiles",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickAttachments",
    channel: "dialog:openAttachments",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickFolder",
    channel: "dialog:openFolder",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickExportFolder",
    channel: "dialog:openExportFolder",
    kind: "request",
    argument: "emptyRecord",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickYoutubeDownloadDir",
    channel: "dialog:openYoutubeDownloadDir",
    kind: "request",
    argument: "emptyRecord",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "openModelStorage",
    channel: "model:openStorage",
    kind: "request",
    argument: "one",
    reply: "modelStorage",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "openExternalUrl",
    channel: "external:openUrl",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "openMicrophoneSettings",
    channel: "microphone:open-settings",
    kind: "request",
    argument: "none",
    reply: "boolean",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "openAudioCaptureSettings",
    channel: "microphone:open-settings",
    kind: "request",
    argument: "permissionRecord",
    reply: "boolean",
    object: "coreBridge",
    feedback: false,
  },
  { member: "getEula", channel: "legal:getEula", kind: "request", argument: "one", reply: "pass", object: "coreBridge", feedback: false },
  {
    member: "getThirdPartyNotices",
    channel: "legal:getThirdPartyNotices",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  { member: "quitApp", channel: "app:quit", kind: "request", argument: "none", reply: "pass", object: "coreBridge", feedback: false },
  { member: "relaunch", channel: "app:relaunch", kind: "request", argument: "none", reply: "pass", object: "coreBridge", feedback: false },
  { member: "emitDiagnosticEvent", channel: "diag:event", kind: "message", argument: "one", object: "coreBridge", feedback: false },
  {
    member: "runDiagnosticChecks",
    channel: "diag:runChecks",
    kind: "request",
    argument: "one",
    reply: "diagnosticChecks",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "createDiagnosticBundle",
    channel: "diag:createBundle",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "prepareFeedback",
    channel: "feedback:prepare",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "readFeedbackFile",
    channel: "feedback:read-file",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "acknowledgeFeedback",
    channel: "feedback:acknowledge",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "submitFeedback",
    channel: "feedback:submit",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "cancelFeedback",
    channel: "feedback:cancel",
    kind: "request",
    argument: "one",
    reply: "drop",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "getFeedbackDelivery",
    channel: "feedback:delivery",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  { member: "subscribeFeedbackDelivery", channel: "feedback:delivery-state", kind: "push", object: "coreBridge", feedback: true },
  {
    member: "stopFeedbackDelivery",
    channel: "feedback:stop",
    kind: "request",
    argument: "none",
    reply: "drop",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "prepareDiagnosticResend",
    channel: "feedback:prepare-resend",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: true,
  },
  {
    member: "getAppUpdateSnapshot",
    channel: "appUpdate:snapshot",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "checkAppUpdate",
    channel: "appUpdate:check",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "getOfflineUpdateSnapshot",
    channel: "offlineUpdate:snapshot",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "scanOfflineUpdateBundles",
    channel: "offlineUpdate:scan",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "saveOfflineUpdateStatus",
    channel: "offlineUpdate:saveStatus",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "pickOfflineUpdateBundle",
    channel: "offlineUpdate:pick",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "applyOfflineUpdateEngines",
    channel: "offlineUpdate:applyEngines",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  { member: "subscribeOfflineUpdateSnapshot", channel: "offlineUpdate:snapshot", kind: "push", object: "coreBridge", feedback: false },
  { member: "subscribeAppUpdateSnapshot", channel: "appUpdate:snapshot", kind: "push", object: "coreBridge", feedback: false },
  {
    member: "getAppUpdateCapability",
    channel: "appUpdate:capability",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "downloadAppUpdate",
    channel: "appUpdate:download",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "cancelAppUpdateDownload",
    channel: "appUpdate:cancelDownload",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "applyAppUpdate",
    channel: "appUpdate:apply",
    kind: "request",
    argument: "one",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  {
    member: "getPreviousAppUpdateFailure",
    channel: "appUpdate:previousFailure",
    kind: "request",
    argument: "none",
    reply: "pass",
    object: "coreBridge",
    feedback: false,
  },
  { member: "subscribeAppUpdateProgress", channel: "appUpdate:progress", kind: "push", object: "coreBridge", feedback: false },
  { member: "minimize", channel: "window:minimize", kind: "message", argument: "none", object: "velunto", feedback: false },
  { member: "toggleMaximize", channel: "window:maximize", kind: "message", argument: "none", object: "velunto", feedback: false },
  { member: "close", channel: "window:close", kind: "message", argument: "none", object: "velunto", feedback: false },
] as const satisfies readonly ChannelRow[];

/** Channels the bridge script uses by itself, with no member behind them. */
export const BRIDGE_OWN_CHANNELS = {
  /** Sent once at load, as the script's last action of substance: the host's watchdog waits for it. */
  preloadReady: { channel: "diag:preload-ready", kind: "message" },
  /** The host's liveness probe, carrying a nonce text. */
  preloadPing: { channel: "diag:preload-ping", kind: "push" },
  /** The answer to a ping, carrying the same nonce. */
  preloadPong: { channel: "diag:preload-pong", kind: "message" },
} as const satisfies Record<string, { channel: string; kind: ChannelRow["kind"] }>;

/** The extra arguments the host hands the bridge; each flag ends with its "=". */
export const BRIDGE_ARGUMENT_FLAGS = {
  coreConnection: "--core-connection=",
  corePort: "--core-port=",
  coreToken: "--core-token=",
  platform: "--platform=",
  feedbackEnabled: "--feedback-enabled=",
  diagnosticSession: "--diagnostic-session=",
  diagnosticStartup: "--diagnostic-startup=",
} as const;

export type BridgeArgumentFlag = (typeof BRIDGE_ARGUMENT_FLAGS)[keyof typeof BRIDGE_ARGUMENT_FLAGS];

/** The values of "--core-connection="; the bridge reports "connected" only with a usable port and token too. */
export type BridgeConnection = "connected" | "disconnected";

type PageChannelRow = (typeof PAGE_CHANNELS)[number];
type OwnChannelRow = (typeof BRIDGE_OWN_CHANNELS)[keyof typeof BRIDGE_OWN_CHANNELS];
type AnyChannelRow = PageChannelRow | OwnChannelRow;

export type RequestChannel = Extract<AnyChannelRow, { kind: "request" }>["channel"];
export type MessageChannel = Extract<AnyChannelRow, { kind: "message" }>["channel"];
export type PushChannel = Extract<AnyChannelRow, { kind: "push" }>["channel"];

export type CoreBridgeMember = Extract<PageChannelRow, { object: "coreBridge" }>["member"];
export type FeedbackMember = Extract<PageChannelRow, { feedback: true }>["member"];
export type VeluntoMember = Extract<PageChannelRow, { object: "velunto" }>["member"];
