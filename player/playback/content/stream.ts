/** Stream layers: a live video stream played muted in a plain video element. */
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import { releaseMediaElement } from '../media/elements.ts'
import { contentRecord, fillBox, reportError } from './common.ts'

/**
 * A muted, looping, inline video of the stream's address. Start asks it to play (a refusal goes to
 * `onError` while the layer shows); dispose stops it, lets go of its source and removes it.
 */
export function renderStreamContent(context: LayerContentContext): LayerController {
  const { lifecycle, onError } = context
  const url = contentRecord(context.content).url
  const video = context.document.createElement('video')
  video.className = 'scene-layer-media'
  fillBox(video.style)
  video.style.display = 'block'
  video.style.objectFit = 'contain'
  video.autoplay = true
  video.muted = true
  video.defaultMuted = true
  video.loop = true
  video.playsInline = true
  if (typeof url === 'string') video.src = url
  context.layerNode.appendChild(video)
  let disposed = false

  const start = () => {
    const refused = (error: unknown) => {
      if (!disposed && lifecycle.active) reportError(onError, error)
    }
    try {
      const playing = video.play()
      if (playing && typeof playing.catch === 'function') playing.catch(refused)
    } catch (error) {
      refused(error)
    }
  }
  return Object.assign(start, {
    dispose() {
      if (disposed) return
      disposed = true
      releaseMediaElement(video)
      video.remove()
    },
  })
}
