/**
 * A plain image or video item of an older item list: one element that covers the whole stage, fading in
 * from the player's stylesheet.
 */
import type { PlaybackItem } from '../manifest/playback-manifest.ts'
import { createMediaElement, releaseMediaElement } from './media/elements.ts'
import { applyMediaPlaybackOffset, type PlaybackOffsetFn } from './media/offset.ts'
import { observeMediaElement } from './media/supervisor.ts'
import { removeOwnedNode } from './scene-dom.ts'
import { swipeTransformMethods } from './scene-transitions.ts'
import type { RenderHandle } from './types.ts'

export const UNSUPPORTED_ITEM_TYPE = 'Unsupported legacy playlist item type: '

/**
 * A handle made for a preview needs one `activate()` before its video plays; for other handles
 * that call does nothing.
 */
export interface PlainItemRenderHandle extends RenderHandle {
  setSwipeOffset(offsetPx: number, durationMs?: number): void
  activate(): void
  dispose(): void
}

export interface PlainItemContext {
  readonly stage: HTMLElement
  readonly document: Document
  readonly onError: (error: unknown) => void
}

export interface PlainItemRenderOptions {
  readonly interactionPreview: boolean
  readonly playbackOffsetMs: number
  readonly getPlaybackOffsetMs: PlaybackOffsetFn | undefined
}

/** Puts the item's element on the stage and gives its handle; throws, adding nothing, for another type. */
export function renderPlainItem(
  context: PlainItemContext,
  item: Pick<PlaybackItem, 'id' | 'type' | 'playbackSource'>,
  options: PlainItemRenderOptions,
): PlainItemRenderHandle {
  // The type is widened to unknown so that the check also holds for manifest data outside the
  // declared union; "audio", for example, throws before an element exists.
  const { type } = item as { type: unknown }
  if (type !== 'image' && type !== 'video') throw new Error(UNSUPPORTED_ITEM_TYPE + String(type))
  const { stage, document } = context
  // Shared with the supervisor, which reads it before each report or restart; only `dispose`
  // changes it.
  const lifecycle = { active: true }
  const element = createMediaElement(item, document)
  const isVideo = type === 'video'
  const stopOffset = applyMediaPlaybackOffset(element, options.playbackOffsetMs, options.getPlaybackOffsetMs)
  // Observed before the element joins the stage and before the first play request, so an early
  // failure still reaches `onError`.
  const supervisor = observeMediaElement(
    element,
    { assetId: item.id, mediaType: isVideo ? 'video' : 'image', context: 'playlist-item' },
    lifecycle,
    context.onError,
  )
  element.className = 'media'
  const style = element.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  style.objectFit = 'cover'
  stage.appendChild(element)
  if (!options.interactionPreview && isVideo) supervisor.play()

  // Starts true outside a preview, because the video was already asked to play above; a later
  // `activate` then sends no second request.
  let activated = !options.interactionPreview
  let disposed = false
  return {
    ...swipeTransformMethods(element),
    activate() {
      if (activated || disposed) return
      activated = true
      if (isVideo) supervisor.play()
    },
    dispose() {
      if (disposed) return
      disposed = true
      // Supervision ends before the media is released, so an error event or a play request
      // rejected by the teardown is not reported as a playback failure. The element leaves the
      // stage last.
      lifecycle.active = false
      supervisor.dispose()
      stopOffset()
      releaseMediaElement(element)
      removeOwnedNode(stage, element)
    },
  }
}
