/** The members of a playback asset (or plain item) that an element is made from. */
export interface MediaItem {
  readonly type: string
  readonly playbackSource: string
}

/** True for a video or audio element, by tag name in any case. */
export function isMediaElement(element: unknown): element is HTMLMediaElement {
  const tag = (element as { tagName?: unknown } | null | undefined)?.tagName
  if (typeof tag !== 'string') return false
  const name = tag.toLowerCase()
  return name === 'video' || name === 'audio'
}

/**
 * A video element for a "video" item, else an image element, loading the item's `playbackSource`. Videos
 * autoplay muted, inline and looping: they play until their entry or layer ends.
 */
export function createMediaElement(
  item: MediaItem,
  document: Document = globalThis.document,
): HTMLVideoElement | HTMLImageElement {
  if (item.type === 'video') {
    const video = document.createElement('video')
    video.autoplay = true
    video.muted = true
    video.defaultMuted = true
    video.playsInline = true
    video.loop = true
    video.src = item.playbackSource
    return video
  }
  const image = document.createElement('img')
  image.src = item.playbackSource
  return image
}

/** Stops a video or audio element and lets go of its resource, so that its decoder and buffers are freed. */
export function releaseMediaElement(element: unknown): void {
  if (!isMediaElement(element)) return
  try {
    element.pause()
  } catch {}
  element.removeAttribute('src')
  try {
    element.load()
  } catch {}
}
