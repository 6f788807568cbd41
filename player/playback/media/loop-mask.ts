/** Frames are captured for the mask only in this last stretch of each pass of the video, in seconds. */
export const LOOP_MASK_CAPTURE_WINDOW_S = 0.75
/** A seek or wait below this position of a looping video is taken as its restart, in seconds. */
export const LOOP_MASK_RESTART_WINDOW_S = 1
/** A presented frame this close to the element's position is the restart frame, in seconds. */
export const LOOP_MASK_FRAME_MATCH_S = 0.25

export type LoopMaskFit = 'contain' | 'cover' | 'fill'

const noop = () => {}

function hasFrameCallbacks(video: HTMLVideoElement): boolean {
  const candidate = video as Partial<
    Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>
  >
  return (
    typeof candidate.requestVideoFrameCallback === 'function' &&
    typeof candidate.cancelVideoFrameCallback === 'function'
  )
}

/**
 * Covers the jump of a looping video back to its start with a still of its last frames: a hidden canvas
 * over the layer is drawn from the video near its end and shown from the restart's seek until the first
 * frame after it. Gives the stop operation; the canvas stays in the container.
 */
export function installVideoLoopMask(
  video: HTMLVideoElement,
  container: Element,
  fit: LoopMaskFit | string,
  document: Document = globalThis.document,
): () => void {
  const canvas = document.createElement('canvas')
  canvas.className = 'video-loop-mask'
  canvas.hidden = true
  canvas.style.objectFit = fit
  container.appendChild(canvas)
  const context = canvas.getContext('2d')
  if (!context || typeof video.addEventListener !== 'function') return noop

  let live = true
  let captured = false
  let awaitingRestart = false

  const capture = () => {
    const width = video.videoWidth
    const height = video.videoHeight
    if (!(width > 0 && height > 0)) return
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
    try {
      context.drawImage(video, 0, 0, width, height)
      captured = true
    } catch {}
  }

  const nearEnd = (position: number) => {
    const left = video.duration - position
    return left >= 0 && left <= LOOP_MASK_CAPTURE_WINDOW_S
  }

  const hide = () => {
    canvas.hidden = true
    awaitingRestart = false
  }

  const onRestart = () => {
    if (!live || !video.loop || !(video.currentTime < LOOP_MASK_RESTART_WINDOW_S)) return
    // At the restart's seek the element still shows the frame it left, which is the last one.
    if (!captured) capture()
    if (!captured) return
    canvas.hidden = false
    awaitingRestart = true
  }

  video.addEventListener('seeking', onRestart)
  video.addEventListener('waiting', onRestart)

  if (hasFrameCallbacks(video)) {
    let request: number | null = null
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      request = null
      if (!live) return
      const mediaTime =
        typeof metadata?.mediaTime === 'number' && Number.isFinite(metadata.mediaTime)
          ? metadata.mediaTime
          : video.currentTime
      if (nearEnd(mediaTime)) capture()
      const position = video.currentTime
      if (
        awaitingRestart &&
        !video.seeking &&
        Number.isFinite(mediaTime) &&
        Number.isFinite(position) &&
        Math.abs(mediaTime - position) <= LOOP_MASK_FRAME_MATCH_S
      ) {
        hide()
      }
      request = video.requestVideoFrameCallback(onFrame)
    }
    request = video.requestVideoFrameCallback(onFrame)
    return () => {
      if (!live) return
      live = false
      video.removeEventListener('seeking', onRestart)
      video.removeEventListener('waiting', onRestart)
      if (request !== null) video.cancelVideoFrameCallback(request)
      request = null
    }
  }

  const onTimeUpdate = () => {
    if (live && nearEnd(video.currentTime)) capture()
  }
  const onPlaying = () => {
    if (live && awaitingRestart) hide()
  }
  video.addEventListener('timeupdate', onTimeUpdate)
  video.addEventListener('playing', onPlaying)
  return () => {
    if (!live) return
    live = false
    video.removeEventListener('seeking', onRestart)
    video.removeEventListener('waiting', onRestart)
    video.removeEventListener('timeupdate', onTimeUpdate)
    video.removeEventListener('playing', onPlaying)
  }
}
