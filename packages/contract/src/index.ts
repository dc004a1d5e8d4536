import { currentSettingsEnvelopeSchema } from "./settings.js";
import * as coreProtocol from "./coreProtocol.js";
import * as hostChannels from "./hostChannels.js";
import * as diagnostics from "./diagnostics.js";
import * as diagnosticChecks from "./diagnosticChecks.js";
import { appUpdateManifestSchema, appUpdateSignatureSchema, appUpdateTrustRecordSchema } from "./appUpdateManifest.js";
import * as appUpdateJournal from "./appUpdateJournal.js";
import * as appUpdateSnapshot from "./appUpdateSnapshot.js";
import { offlineReplySchema } from "./offlineUpdate.js";
import * as feedback from "./feedback.js";

export { VERSION } from "./version.generated.js";
export { CodedError, assertNever, isCodedError } from "./codedError.js";
export {
  AppUpdateVersionError,
  compareAppUpdateVersions,
  isOrderableAppUpdateVersion,
  type AppUpdateVersionErrorCode,
} from "./appUpdateVersion.js";
export {
  replaceAtomicTempFile,
  type AtomicReplaceOperations,
  type AtomicReplaceOptions,
  type AtomicWriteRetryFact,
  type AtomicWriteRetryStage,
} from "./atomicReplace.js";
export { containsSensitiveMaterial } from "./sensitiveMaterial.js";
export {
  hiddenEngineLinesMarker,
  isAllowedEngineStderrLine,
  isAllowedPathExtension,
  isHiddenEngineLinesMarker,
  redactEngineStderrTail,
  stripLlamaRecordPrefix,
  type EngineStderrFilter,
  type EngineStderrRedactionOptions,
} from "./engineStderr.js";
export {
  ATTACHMENT_PICKER_GRANT_DIR_NAME,
  UnsafeAttachmentPickerGrantEntryError,
  assertPrivateOwnedGrantDirectory,
  assertPrivateOwnedGrantFile,
  assertSameGrantFsEntry,
  type GrantFsEntryStatus,
  type GrantOwnerId,
  type UnsafeAttachmentPickerGrantEntryCode,
  type UnsafeAttachmentPickerGrantEntryReason,
} from "./pickerGrant.js";
export { MEDIA_PICKER_EXTENSIONS, type MediaPickerExtension } from "./media.js";
export { CANONICAL_SETTINGS_FILE_NAME, currentSettingsEnvelopeSchema, type CurrentSettingsEnvelope } from "./settings.js";
export {
  APP_UPDATE_MANIFEST_CLOCK_SKEW_MS,
  APP_UPDATE_PLATFORM_KEYS,
  AppUpdateManifestError,
  BUILT_IN_APP_UPDATE_PUBLIC_KEYS,
  MemoryAppUpdateTrustStore,
  TrustedAppUpdateManifestVerifier,
  appUpdateManifestDigest,
  appUpdateManifestSchema,
  appUpdateManifestSigningBytes,
  appUpdateSignatureSchema,
  appUpdateTrustRecordSchema,
  assertAppUpdateManifestFreshness,
  assertAppUpdateSignature,
  parseAppUpdatePublicKeys,
  resolveAppUpdatePlatformKey,
  verifyAppUpdateManifest,
  type AppUpdateChannel,
  type AppUpdateManifest,
  type AppUpdateManifestErrorCode,
  type AppUpdateManifestFile,
  type AppUpdatePlatformKey,
  type AppUpdatePublicKeys,
  type AppUpdateSignature,
  type AppUpdateTrustRecord,
  type AppUpdateTrustStore,
} from "./appUpdateManifest.js";
export * from "./coreProtocol.js";
export * from "./hostChannels.js";
export * from "./diagnostics.js";
export * from "./diagnosticChecks.js";
export * from "./appUpdateJournal.js";
export * from "./appUpdateSnapshot.js";
export * from "./offlineUpdate.js";
export * from "./feedback.js";

/** Every schema of the contract under its own name. */
export const schemas = Object.freeze({
  currentSettingsEnvelopeSchema,
  databaseStartupFailureSchema: coreProtocol.databaseStartupFailureSchema,
  audioExclusionRequestSchema: coreProtocol.audioExclusionRequestSchema,
  audioExclusionPidSchema: coreProtocol.audioExclusionPidSchema,
  audioExclusionReplySchema: coreProtocol.audioExclusionReplySchema,
  microphoneCheckResultSchema: coreProtocol.microphoneCheckResultSchema,
  microphonePermissionRequestSchema: coreProtocol.microphonePermissionRequestSchema,
  microphonePermissionReplySchema: coreProtocol.microphonePermissionReplySchema,
  outboundProxySchema: coreProtocol.outboundProxySchema,
  outboundNetworkRequestSchema: coreProtocol.outboundNetworkRequestSchema,
  outboundNetworkReplySchema: coreProtocol.outboundNetworkReplySchema,
  openModelStorageKindSchema: coreProtocol.openModelStorageKindSchema,
  modelStorageInfoResultSchema: coreProtocol.modelStorageInfoResultSchema,
  audioCaptureSettingsRequestSchema: hostChannels.audioCaptureSettingsRequestSchema,
  jobsDrainedSchema: hostChannels.jobsDrainedSchema,
  desktopRevealRecordingIdSchema: coreProtocol.desktopRevealRecordingIdSchema,
  artifactRevealArgsSchema: coreProtocol.artifactRevealArgsSchema,
  exportHistoryRevealArgsSchema: coreProtocol.exportHistoryRevealArgsSchema,
  jobRevealDownloadArgsSchema: coreProtocol.jobRevealDownloadArgsSchema,
  libraryRevealResultSchema: coreProtocol.libraryRevealResultSchema,
  exportHistoryRevealResultSchema: coreProtocol.exportHistoryRevealResultSchema,
  jobRevealDownloadResultSchema: coreProtocol.jobRevealDownloadResultSchema,
  artifactRevealResultSchema: coreProtocol.artifactRevealResultSchema,
  systemShutdownPurposeSchema: coreProtocol.systemShutdownPurposeSchema,
  systemShutdownResultSchema: coreProtocol.systemShutdownResultSchema,
  systemCancelShutdownResultSchema: coreProtocol.systemCancelShutdownResultSchema,
  systemCancelShutdownErrorSchema: coreProtocol.systemCancelShutdownErrorSchema,
  recCheckpointResultSchema: coreProtocol.recCheckpointResultSchema,
  systemPowerEventArgsSchema: coreProtocol.systemPowerEventArgsSchema,
  systemPowerEventResultSchema: coreProtocol.systemPowerEventResultSchema,
  appSettingsPatchSchema: coreProtocol.appSettingsPatchSchema,
  bundledTonebrookReceiptSchema: coreProtocol.bundledTonebrookReceiptSchema,
  diagnosticIdSchema: diagnostics.diagnosticIdSchema,
  diagnosticVersionSchema: diagnostics.diagnosticVersionSchema,
  diagnosticStartupSchema: diagnostics.diagnosticStartupSchema,
  diagnosticEventSchema: diagnostics.diagnosticEventSchema,
  coreDiagnosticEventSchema: diagnostics.coreDiagnosticEventSchema,
  coreIntakeCountEventSchema: diagnostics.coreIntakeCountEventSchema,
  diagnosticLogEventSchema: diagnostics.diagnosticLogEventSchema,
  checkResultSchema: diagnosticChecks.checkResultSchema,
  diagnosticsRunChecksArgsSchema: diagnosticChecks.diagnosticsRunChecksArgsSchema,
  diagnosticChecksResultSchema: diagnosticChecks.diagnosticChecksResultSchema,
  diagnosticSystemObservationsSchema: diagnosticChecks.diagnosticSystemObservationsSchema,
  diagnosticEngineInstallationSchema: diagnosticChecks.diagnosticEngineInstallationSchema,
  diagnosticEnvironmentSnapshotSchema: diagnosticChecks.diagnosticEnvironmentSnapshotSchema,
  appSettingsSchema: diagnosticChecks.appSettingsSchema,
  appUpdateManifestSchema,
  appUpdateSignatureSchema,
  appUpdateTrustRecordSchema,
  appUpdateSnapshotSchema: appUpdateSnapshot.appUpdateSnapshotSchema,
  updateCheckArgsSchema: appUpdateSnapshot.updateCheckArgsSchema,
  appUpdateDownloadArgsSchema: appUpdateSnapshot.appUpdateDownloadArgsSchema,
  appUpdateApplyArgsSchema: appUpdateSnapshot.appUpdateApplyArgsSchema,
  appUpdateProgressSchema: appUpdateSnapshot.appUpdateProgressSchema,
  updateIdSchema: appUpdateJournal.updateIdSchema,
  producerIdSchema: appUpdateJournal.producerIdSchema,
  receiptIdSchema: appUpdateJournal.receiptIdSchema,
  seqSchema: appUpdateJournal.seqSchema,
  timeSchema: appUpdateJournal.timeSchema,
  countSchema: appUpdateJournal.countSchema,
  positiveCountSchema: appUpdateJournal.positiveCountSchema,
  knownCountSchema: appUpdateJournal.knownCountSchema,
  contentHashSchema: appUpdateJournal.contentHashSchema,
  legacyFileIdSchema: appUpdateJournal.legacyFileIdSchema,
  appUpdateVersionSchema: appUpdateJournal.appUpdateVersionSchema,
  appUpdatePhaseSchema: appUpdateJournal.appUpdatePhaseSchema,
  updateFailureCodeSchema: appUpdateJournal.updateFailureCodeSchema,
  appUpdateNoticeTimeSchema: appUpdateJournal.appUpdateNoticeTimeSchema,
  appUpdateFailureNoticeSchema: appUpdateJournal.appUpdateFailureNoticeSchema,
  appUpdateTransitionProducerSchema: appUpdateJournal.appUpdateTransitionProducerSchema,
  coverageSchema: appUpdateJournal.coverageSchema,
  offlineReplySchema,
  ticketIdSchema: feedback.ticketIdSchema,
  feedbackInputSchema: feedback.feedbackInputSchema,
  feedbackSystemInfoSchema: feedback.feedbackSystemInfoSchema,
  feedbackSubmittedSystemInfoSchema: feedback.feedbackSubmittedSystemInfoSchema,
  feedbackPreviewSchema: feedback.feedbackPreviewSchema,
  feedbackDraftSchema: feedback.feedbackDraftSchema,
  feedbackSubmitResultSchema: feedback.feedbackSubmitResultSchema,
  feedbackDeliveryStateSchema: feedback.feedbackDeliveryStateSchema,
  feedbackConfirmationIdSchema: feedback.feedbackConfirmationIdSchema,
  feedbackReadFileArgsSchema: feedback.feedbackReadFileArgsSchema,
  supportSavedStateSchema: feedback.supportSavedStateSchema,
  supportDraftFieldsSchema: feedback.supportDraftFieldsSchema,
  supportPrivateHistoryEntrySchema: feedback.supportPrivateHistoryEntrySchema,
  supportReplySchema: feedback.supportReplySchema,
  supportStateChangeSchema: feedback.supportStateChangeSchema,
});
