export { createMediaElement, isMediaElement, type MediaItem, releaseMediaElement } from './media/elements.ts'
export {
  type MediaDescriptor,
  type PlaybackMediaContext,
  PlaybackMediaError,
  type PlaybackMediaErrorCode,
  type PlaybackMediaErrorDetails,
  type PlaybackMediaType,
} from './media/errors.ts'
export {
  installVideoLoopMask,
  LOOP_MASK_CAPTURE_WINDOW_S,
  LOOP_MASK_FRAME_MATCH_S,
  LOOP_MASK_RESTART_WINDOW_S,
  type LoopMaskFit,
} from './media/loop-mask.ts'
export {
  applyMediaPlaybackOffset,
  MEDIA_DRIFT_TOLERANCE_S,
  type PlaybackOffsetFn,
  type PositionedElement,
  readPlaybackOffsetMs,
} from './media/offset.ts'
export {
  type LifecycleRecord,
  MEDIA_PROGRESS_THRESHOLD_S,
  MEDIA_STALL_CHECK_MS,
  type MediaSupervisor,
  type MediaSupervisorOptions,
  observeMediaElement,
  type SupervisedElement,
} from './media/supervisor.ts'
