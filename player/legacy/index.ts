/**
 * The older server's runtime: its protocol client, the translation of its content into scenes and items,
 * staging with MD5 and SHA-256, the synchronisation controller with its status report, and the poll loop.
 */

export {
  LegacyAdapter,
  type LegacyAdapterOptions,
  type LegacyAdapterSettings,
} from './adapter.ts'
export {
  LegacyProtocolError,
  type LegacyProtocolErrorDetails,
  LegacySynchronizationError,
  LegacyTranslationError,
} from './errors.ts'
export { md5Hex, verifyLegacyMd5 } from './md5.ts'
export {
  LEGACY_NATIVE_CONTENT_TYPES,
  LEGACY_PATHS,
  LEGACY_SESSION_EXPIRED,
  LEGACY_SESSION_KEY,
  LEGACY_TRANSPORT_ABORT_MESSAGE,
  type LegacyDesiredState,
  type LegacyFetch,
  type LegacyMediaDownload,
  type LegacyNativeDescriptor,
  type LegacyRequestOptions,
  type LegacyStageMedia,
  type LegacyStagingRequest,
} from './protocol.ts'
export {
  checkBinaryResponseError,
  describeJsonShape,
  type LegacyReply,
  type LegacyResumeRange,
  readJsonResponse,
  validateContentRange,
} from './replies.ts'
export {
  DEFAULT_LEGACY_REQUEST_LIMITS,
  LEGACY_REQUEST_TIMEOUT,
  type LegacyRequestLimits,
} from './request-limits.ts'
export {
  jitteredDelay,
  LEGACY_INITIAL_RETRY_MS,
  LEGACY_JITTER_RATIO,
  LEGACY_POLL_INTERVAL_MS,
  type LegacyCycleResult,
  LegacyPlayerRuntime,
  type LegacyPlayerRuntimeOptions,
} from './runtime.ts'
export { type LegacyItemManifest, type StagedLegacyPlan, stageLegacyPlaybackPlan } from './staging.ts'
export { createLegacyStatusReport, type LegacyStatusReport } from './status-report.ts'
export {
  type LegacyActiveState,
  LegacySyncController,
  type LegacySyncControllerOptions,
  type LegacySynchronizationResult,
} from './sync-controller.ts'
export {
  createLegacyPlaybackPlan,
  LEGACY_MEDIA_SOURCE_PREFIX,
  type LegacyAssetLayer,
  type LegacyContainerLayer,
  type LegacyDesiredStateInput,
  type LegacyPlanItem,
  type LegacyPlaybackPlan,
  type LegacyScene,
} from './translation.ts'
