/**
 * The editor's preview page as far as this system goes: the loader, the pausable clock, `PlaybackCore` on
 * the clock's wait, the DOM renderer with the scheduler's timer pair for everything layer content arms,
 * and the controller. Tests drive it through `window.preview`; every object URL it makes is counted.
 */

import {
  loadPublicationPreview,
  loadSharedPublicationPreview,
  observeMutedMedia,
  PausablePreviewClock,
  type PreviewState,
  PublicationPreviewController,
  type PublicationPreviewOptions,
} from '../player/hosts/preview/index.ts'
import { createDomRenderer } from '../player/playback/renderer.ts'
import { PlaybackCore } from '../player/playback/sequencer.ts'

const stage = document.getElementById('stage') as HTMLElement
const states: PreviewState[] = []
const objectUrls = { created: [] as string[], revoked: [] as string[] }
let shared: PublicationPreviewOptions | null = null

const clock = new PausablePreviewClock()
const render = createDomRenderer(stage, document, {
  slideshowSetTimeoutFn: clock.scheduler.setTimeout,
  slideshowClearTimeoutFn: clock.scheduler.clearTimeout,
  onError: (error) => controller.reportPlaybackWarning(error),
})
const playback = new PlaybackCore({
  render,
  wait: clock.wait,
  onError: (error) => controller.reportPlaybackWarning(error),
})

const loaderOptions = (signal: AbortSignal): PublicationPreviewOptions => ({
  signal,
  createObjectUrl: (blob) => {
    const url = URL.createObjectURL(blob)
    objectUrls.created.push(url)
    return url
  },
  revokeObjectUrl: (url) => {
    objectUrls.revoked.push(url)
    URL.revokeObjectURL(url)
  },
})

const controller = new PublicationPreviewController({
  loader: (playlistId, { expectedRevisionId, signal }) =>
    shared === null
      ? loadPublicationPreview(playlistId, { ...loaderOptions(signal), expectedRevisionId })
      : loadSharedPublicationPreview({ ...shared, ...loaderOptions(signal) }),
  playback,
  clock,
  mediaRoot: stage,
  onState: (state) => states.push(state),
})
observeMutedMedia(stage, () => controller.muted, { MutationObserverConstructor: MutationObserver })

Object.assign(window, {
  preview: {
    controller,
    clock,
    states,
    objectUrls,
    live: () => objectUrls.created.filter((url) => !objectUrls.revoked.includes(url)),
    /** Loads a shared link's preview instead of an editor preview. */
    loadShared(options: PublicationPreviewOptions) {
      shared = options
      return controller.load('', '')
    },
  },
})
document.documentElement.dataset.ready = 'true'
