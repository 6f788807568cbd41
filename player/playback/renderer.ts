/**
 * `createDomRenderer` binds the render function of the playback engine to one stage element. Each entry
 * becomes a scene of positioned layers on a design canvas fitted to the stage, a stage-filling kiosk
 * ordering page, or a plain image or video item; the render handle it gives back is what the sequencer and
 * the swipe preview drive.
 */
import { isRecord } from '../common/checks.ts'
import { LOOPBACK_ORIGIN, pageOrigin } from '../common/page-origin.ts'
import { reportError } from '../common/report-error.ts'
import type { PlayableEntry, PlaybackManifest } from '../manifest/playback-manifest.ts'
import { createFontRegistry, DEFAULT_FONT_LOAD_TIMEOUT_MS, type FontFaceConstructor } from './fonts.ts'
// Registers the HTML widget package layer, so that every renderer shows widgets.
import './html-package/index.ts'
import { KIOSK_ORDER_RENDERER, type LayerDataLoader } from './layer-content.ts'
import type { PlaybackOffsetFn } from './media/offset.ts'
import { renderPlainItem } from './plain-item.ts'
import { pageQrEncoder } from './qr.ts'
import {
  type ResizeObserverConstructor,
  renderScene,
  type SceneEntry,
  type SceneRendererContext,
} from './scene.ts'
import { createSceneElement, removeOwnedNode } from './scene-dom.ts'
import type {
  ClearTimeoutFunction,
  RenderFunction,
  RenderHandle,
  RenderOptions,
  SetTimeoutFunction,
} from './types.ts'

export { applySceneCanvasFit, roundCssPixel } from './canvas-fit.ts'
export { readPlaybackOffsetMs } from './media/offset.ts'
export { removeOwnedNode } from './scene-dom.ts'
export { startIncomingTransition, swipeTransformMethods } from './scene-transitions.ts'

/**
 * Base of the weather and XML data endpoints for a page that has no origin of its own: the loopback host
 * name over plain HTTP.
 */
export const LOOPBACK_WEATHER_BASE_URL = LOOPBACK_ORIGIN

export interface DomRendererOptions {
  /** Font faces of custom fonts; null leaves custom fonts unavailable. */
  fontFaceConstructor?: FontFaceConstructor | null
  /** Takes every failure during playback of what was rendered. */
  onError?: (error: unknown) => void
  /** The QR-code matrix encoder factory; the page-global one by default. */
  qrEncoder?: unknown
  fontLoadTimeoutMs?: number
  /** Timer pair of the custom-font load limit only. */
  setTimeoutFn?: SetTimeoutFunction
  clearTimeoutFn?: ClearTimeoutFunction
  /** Timer pair of every timer that layer content arms. */
  slideshowSetTimeoutFn?: SetTimeoutFunction
  slideshowClearTimeoutFn?: ClearTimeoutFunction
  /** Refits the canvas when the stage changes size; null fits each canvas once. */
  resizeObserverConstructor?: ResizeObserverConstructor | null
  /** Base of the server's public weather and XML data endpoints. */
  weatherBaseUrl?: string
  queueDataLoader?: LayerDataLoader
  halmoraDataLoader?: LayerDataLoader
  wayfindingDataLoader?: LayerDataLoader
}

/** A render function bound to its stage; it always gives a handle (a `RenderFunction` for the sequencer). */
export type DomRenderFunction = (
  entry: PlayableEntry,
  manifest?: PlaybackManifest,
  options?: RenderOptions,
) => RenderHandle

/** The error reported when a kiosk-only scene reaches a player without the kiosk layer. */
export const KIOSK_UNAVAILABLE_MESSAGE = 'The kiosk ordering layer is unavailable on this player.'

/** The page's origin when it has a web origin, else the loopback host without TLS. */
export function defaultWeatherBaseUrl(document: Document | undefined): string {
  return pageOrigin(document)
}

function platformTimers(): { set: SetTimeoutFunction; clear: ClearTimeoutFunction } {
  return {
    set: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
    clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}

function isKioskScene(entry: { layers: readonly unknown[] }): boolean {
  if (entry.layers.length !== 1) return false
  const [layer] = entry.layers
  if (!isRecord(layer)) return false
  const content = layer.content
  return isRecord(content) && content.kind === 'kiosk-order'
}

/** A stage-filling stand-in for a kiosk-only scene on a player without the kiosk layer. */
function renderKioskPlaceholder(
  stage: HTMLElement,
  document: Document,
  entry: SceneEntry,
  onError: (error: unknown) => void,
): RenderHandle {
  const element = createSceneElement(document, entry)
  element.classList.add('scene-placeholder')
  stage.appendChild(element)
  reportError(onError, new Error(KIOSK_UNAVAILABLE_MESSAGE))
  return {
    dispose() {
      removeOwnedNode(stage, element)
    },
  }
}

/**
 * Lays the stage out in a task of its own right after the render call, once the scene's content has
 * drawn what it had at hand. A scene is usually switched in by a timer, in the middle of a frame: its
 * styles and layout are then worked out in the time left before the next frame, which only has to paint
 * it, instead of all in that frame, which a busy scene would push back a frame. Should the frame come
 * first, it lays the stage out itself and the task finds nothing left to do.
 */
function layOutSoon(stage: HTMLElement, document: Document): void {
  const Channel = document.defaultView?.MessageChannel
  if (typeof Channel !== 'function') return
  const channel = new Channel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    if (stage.isConnected) void stage.offsetHeight
  }
  channel.port2.postMessage(null)
}

/**
 * Gives the render function for `stage`: (entry, manifest, render options) to a render handle,
 * synchronously; it throws for an entry it cannot render, leaving the stage without a half-built scene.
 * Scenes and plain items fill the stage, which the page lays out as a positioned box (the player's
 * stylesheet); the page also loads `scene.css` beside this module, which holds the keyframes of the
 * transitions and (through its import of the content sheet) of the tickers.
 */
export function createDomRenderer(
  stage: HTMLElement,
  document: Document = globalThis.document,
  options: DomRendererOptions = {},
): DomRenderFunction {
  if (!stage || typeof stage.appendChild !== 'function') throw new TypeError('A stage element is required.')
  if (!document || typeof document.createElement !== 'function')
    throw new TypeError('A document is required.')
  const settings: DomRendererOptions = isRecord(options) ? options : {}
  const onError = settings.onError ?? ((error: unknown) => console.error(error))
  const timers = platformTimers()
  const view = document.defaultView ?? (globalThis as unknown as Window)
  const fontFaceConstructor =
    settings.fontFaceConstructor === undefined
      ? ((view as unknown as { FontFace?: FontFaceConstructor }).FontFace ?? null)
      : settings.fontFaceConstructor
  const resizeObserverConstructor =
    settings.resizeObserverConstructor === undefined
      ? ((view as unknown as { ResizeObserver?: ResizeObserverConstructor }).ResizeObserver ?? undefined)
      : (settings.resizeObserverConstructor ?? undefined)
  const fontRegistry = createFontRegistry(document, fontFaceConstructor, onError, {
    fontLoadTimeoutMs: settings.fontLoadTimeoutMs ?? DEFAULT_FONT_LOAD_TIMEOUT_MS,
    setTimeoutFn: settings.setTimeoutFn ?? timers.set,
    clearTimeoutFn: settings.clearTimeoutFn ?? timers.clear,
  })
  const sceneContext = (): SceneRendererContext => ({
    stage,
    document,
    fontRegistry,
    qrEncoder: 'qrEncoder' in settings ? settings.qrEncoder : pageQrEncoder(),
    onError,
    slideshowSetTimeoutFn: settings.slideshowSetTimeoutFn ?? timers.set,
    slideshowClearTimeoutFn: settings.slideshowClearTimeoutFn ?? timers.clear,
    resizeObserverConstructor,
    weatherBaseUrl: settings.weatherBaseUrl ?? defaultWeatherBaseUrl(document),
    queueDataLoader: settings.queueDataLoader,
    halmoraDataLoader: settings.halmoraDataLoader,
    wayfindingDataLoader: settings.wayfindingDataLoader,
  })

  const render = (
    entry: PlayableEntry,
    manifest?: PlaybackManifest,
    renderOptions?: RenderOptions,
  ): RenderHandle => {
    if (!isRecord(entry)) throw new TypeError('A playback entry is required.')
    const given: RenderOptions = isRecord(renderOptions) ? renderOptions : {}
    const interactionPreview = given.interactionPreview === true
    const playbackOffsetMs = typeof given.playbackOffsetMs === 'number' ? given.playbackOffsetMs : 0
    const getPlaybackOffsetMs: PlaybackOffsetFn | undefined =
      !interactionPreview && typeof given.getPlaybackOffsetMs === 'function'
        ? given.getPlaybackOffsetMs
        : undefined
    if (given.preserveExisting !== true) stage.replaceChildren()

    const layers = (entry as { layers?: unknown }).layers
    if (Array.isArray(layers)) {
      const scene = entry as unknown as SceneEntry
      if (isKioskScene(scene)) {
        const kiosk = KIOSK_ORDER_RENDERER.render
        const content = (layers[0] as { content: unknown }).content
        if (kiosk) return kiosk(stage, content, manifest, document, { onError })
        return renderKioskPlaceholder(stage, document, scene, onError)
      }
      const handle = renderScene(sceneContext(), scene, manifest, {
        interactionPreview,
        playbackOffsetMs,
        getPlaybackOffsetMs,
      })
      layOutSoon(stage, document)
      return handle
    }
    const handle = renderPlainItem(
      { stage, document, onError },
      entry as Parameters<typeof renderPlainItem>[1],
      { interactionPreview, playbackOffsetMs, getPlaybackOffsetMs },
    )
    layOutSoon(stage, document)
    return handle
  }
  return render satisfies RenderFunction
}
