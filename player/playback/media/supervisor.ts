import { reportError } from '../../common/report-error.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction } from '../types.ts'
import { type MediaDescriptor, PlaybackMediaError, type PlaybackMediaErrorCode } from './errors.ts'

/** A video that claims to play but shows no progress for this long is checked for a stall. */
export const MEDIA_STALL_CHECK_MS = 2500

/** Seconds a video must have advanced between two stall checks to count as playing. */
export const MEDIA_PROGRESS_THRESHOLD_S = 0.05

/** One per rendered scene, plain item or slideshow entry: true until it is disposed. Read, never written. */
export interface LifecycleRecord {
  readonly active: boolean
}

/** What supervision reads of an image, video or audio element. */
export interface SupervisedElement extends EventTarget {
  readonly paused?: boolean
  readonly ended?: boolean
  readonly currentTime?: number
  readonly loop?: boolean
  readonly error?: { readonly code?: number } | null
  play?(): Promise<unknown> | undefined
  pause?(): void
  load?(): void
}

export interface MediaSupervisor {
  /** Asks the element to play; a refusal restarts a video once, else it is reported. */
  play(): void
  /**
   * The player's own pause (an outgoing crossfade): a play request that it interrupts is not a refusal
   * and is not reported.
   */
  pause(): void
  dispose(): void
}

/** The stall check runs on the platform's timers unless a test hands in its own. */
export interface MediaSupervisorOptions {
  setTimeoutFn?: SetTimeoutFunction
  clearTimeoutFn?: ClearTimeoutFunction
}

/**
 * Watches one element while its lifecycle is active: element errors and refused play requests are reported
 * once each through `onError`, and a video that stops advancing while it claims to play is reloaded and
 * restarted once (again only after it has made progress since).
 */
export function observeMediaElement(
  element: SupervisedElement,
  descriptor: MediaDescriptor,
  lifecycle: LifecycleRecord,
  onError: (error: PlaybackMediaError) => void,
  options: MediaSupervisorOptions = {},
): MediaSupervisor {
  const setTimer = options.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms))
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as number))
  const isVideo = descriptor.mediaType === 'video'
  const reported = new Set<PlaybackMediaErrorCode>()
  let disposed = false
  let recoveryAttempted = false
  let recoveryInFlight = false
  let stallTimer: unknown = null
  // Counts the player's own pauses: a play request refused after one of them was interrupted, not refused.
  let pauses = 0

  const live = () => !disposed && lifecycle.active === true
  // A track that does not loop and has played to its end is finished, not refused.
  const finished = () => element.loop !== true && element.ended === true

  const report = (code: PlaybackMediaErrorCode, extra: { elementErrorCode?: unknown; cause?: unknown }) => {
    if (!live() || reported.has(code)) return
    reported.add(code)
    reportError(onError, new PlaybackMediaError(code, descriptor, extra))
  }

  const cancelStallCheck = () => {
    if (stallTimer === null) return
    clearTimer(stallTimer)
    stallTimer = null
  }

  const armStallCheck = () => {
    cancelStallCheck()
    if (!live() || element.paused || element.ended) return
    const checkpoint = element.currentTime
    if (typeof checkpoint !== 'number' || !Number.isFinite(checkpoint)) return
    stallTimer = setTimer(() => {
      stallTimer = null
      if (!live() || element.paused || element.ended) return
      const position = element.currentTime
      if (
        typeof position === 'number' &&
        Number.isFinite(position) &&
        position - checkpoint > MEDIA_PROGRESS_THRESHOLD_S
      ) {
        armStallCheck()
        return
      }
      if (recover()) return
      // Stalled again after its one restart with no progress since: the picture is frozen for good.
      if (recoveryAttempted && !recoveryInFlight) {
        report('media-play-rejected', { cause: new Error('The video made no progress after its restart.') })
      }
    }, MEDIA_STALL_CHECK_MS)
  }

  const recover = (): boolean => {
    if (!live() || !isVideo || recoveryAttempted || recoveryInFlight) return false
    recoveryAttempted = true
    recoveryInFlight = true
    cancelStallCheck()
    const requestedAfter = pauses
    const refused = (cause: unknown) => {
      recoveryInFlight = false
      if (pauses === requestedAfter) report('media-play-rejected', { cause })
    }
    let request: unknown
    try {
      element.pause?.()
      element.load?.()
      request = element.play!()
    } catch (failure) {
      refused(failure)
      return true
    }
    Promise.resolve(request).then(() => {
      recoveryInFlight = false
      armStallCheck()
    }, refused)
    return true
  }

  const onPlayRefused = (requestedAfter: number, cause: unknown) => {
    if (finished() || pauses !== requestedAfter) return
    if (!recover()) report('media-play-rejected', { cause })
  }

  const onElementError = () => {
    report('media-element-error', { elementErrorCode: element.error?.code })
  }

  const onProgress = () => {
    if (!recoveryInFlight) recoveryAttempted = false
    armStallCheck()
  }

  element.addEventListener('error', onElementError)
  if (isVideo) {
    element.addEventListener('playing', onProgress)
    element.addEventListener('timeupdate', onProgress)
  }

  return {
    play() {
      if (!live() || finished()) return
      const requestedAfter = pauses
      let request: unknown
      try {
        request = element.play!()
      } catch (failure) {
        onPlayRefused(requestedAfter, failure)
        return
      }
      Promise.resolve(request).then(undefined, (cause) => onPlayRefused(requestedAfter, cause))
    },
    pause() {
      pauses += 1
      cancelStallCheck()
      try {
        element.pause?.()
      } catch {}
    },
    dispose() {
      if (disposed) return
      disposed = true
      cancelStallCheck()
      element.removeEventListener('error', onElementError)
      if (isVideo) {
        element.removeEventListener('playing', onProgress)
        element.removeEventListener('timeupdate', onProgress)
      }
    },
  }
}
