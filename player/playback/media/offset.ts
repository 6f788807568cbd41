import { isMediaElement } from './elements.ts'

/** Start-up drift of a synchronized video that is corrected once, in seconds. */
export const MEDIA_DRIFT_TOLERANCE_S = 0.08

export type PlaybackOffsetFn = () => number | null | undefined

/** The live offset into the entry when a function gives one, else the fixed offset; only finite values ≥ 0. */
export function readPlaybackOffsetMs(
  playbackOffsetMs: unknown,
  getPlaybackOffsetMs?: PlaybackOffsetFn | null,
): number | undefined {
  const value: unknown = typeof getPlaybackOffsetMs === 'function' ? getPlaybackOffsetMs() : playbackOffsetMs
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined
}

/** What positioning reads and writes of a video or audio element. */
export interface PositionedElement extends EventTarget {
  readonly tagName: string
  readonly readyState: number
  readonly duration: number
  readonly loop: boolean
  currentTime: number
}

const noop = () => {}

/**
 * Puts a video or audio element at its place in the entry: the offset, folded into the element's duration
 * for a looping element. A non-looping element joined after its end is put at its end, so that a late
 * joiner does not replay a track the others have finished. With a live offset function (a synchronized
 * loop) a video's start-up drift is corrected once at its first "playing". Gives the stop operation.
 */
export function applyMediaPlaybackOffset(
  element: EventTarget,
  playbackOffsetMs: number,
  getPlaybackOffsetMs?: PlaybackOffsetFn | null,
): () => void {
  if (!isMediaElement(element)) return noop
  const media = element as unknown as PositionedElement
  const synchronized = typeof getPlaybackOffsetMs === 'function'
  if (!synchronized && !(Number.isFinite(playbackOffsetMs) && playbackOffsetMs > 0)) return noop
  let stopped = false

  const knownDuration = (): number | undefined => {
    const duration = media.duration
    return Number.isFinite(duration) && duration > 0 ? duration : undefined
  }

  const target = (): number | undefined => {
    const offsetMs = readPlaybackOffsetMs(playbackOffsetMs, getPlaybackOffsetMs)
    if (offsetMs === undefined) return undefined
    const seconds = offsetMs / 1000
    const duration = knownDuration()
    if (duration === undefined) return seconds
    return media.loop ? seconds % duration : Math.min(seconds, duration)
  }

  const seekTo = (position: number) => {
    try {
      media.currentTime = position
    } catch {}
  }

  const seek = () => {
    if (stopped) return
    const position = target()
    if (position !== undefined) seekTo(position)
  }

  const onMetadata = () => {
    media.removeEventListener('loadedmetadata', onMetadata)
    seek()
  }

  const onPlaying = () => {
    if (stopped || media.readyState < 1) return
    const duration = knownDuration()
    if (duration === undefined) return
    media.removeEventListener('playing', onPlaying)
    const wanted = target()
    if (wanted === undefined) return
    const position = ((media.currentTime % duration) + duration) % duration
    let error = Math.abs(position - wanted)
    if (media.loop) error = Math.min(error, duration - error)
    if (error > MEDIA_DRIFT_TOLERANCE_S) seekTo(wanted)
  }

  if (media.readyState >= 1) seek()
  else media.addEventListener('loadedmetadata', onMetadata)
  const correctsDrift = synchronized && media.tagName.toLowerCase() === 'video'
  if (correctsDrift) media.addEventListener('playing', onPlaying)

  return () => {
    stopped = true
    media.removeEventListener('loadedmetadata', onMetadata)
    media.removeEventListener('playing', onPlaying)
  }
}
