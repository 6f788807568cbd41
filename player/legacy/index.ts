/**
 * The older server's runtime: its protocol client, the translation of its content into scenes and
 * items, and their errors.
 */

export {
  LegacyAdapter,
  type LegacyAdapterOptions,
  type LegacyAdapterSettings,
} from './adapter.ts'
export { LegacyProtocolError, type LegacyProtocolErrorDetails, LegacyTranslationError } from './errors.ts'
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
  createLegacyPlaybackPlan,
  LEGACY_MEDIA_SOURCE_PREFIX,
  type LegacyAssetLayer,
  type LegacyContainerLayer,
  type LegacyDesiredStateInput,
  type LegacyPlanItem,
  type LegacyPlaybackPlan,
  type LegacyScene,
} from './translation.ts'
