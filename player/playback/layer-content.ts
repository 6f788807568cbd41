/**
 * The one dispatch point of layer content kinds.
 *
 * A scene calls `renderLayerContent` once for each layer, with the layer's (empty) element. The content
 * kind picks the renderer from `LAYER_CONTENT_RENDERERS`, which each content module fills in with one line:
 *
 *     ['text', renderTextContent],
 *
 * A renderer is a function `(context: LayerContentContext) => LayerController | undefined`:
 *   - it builds the content's elements inside `context.layerNode` (synchronously) and throws for content
 *     that it cannot render (the scene is then taken down and the render fails);
 *   - it gives nothing, or a start function that takes no arguments (its result is not used; a promise
 *     it gives that fails is reported through `onError`) with an optional `dispose()`. The scene calls
 *     every start function once, after the whole scene is on the stage and its incoming transition has
 *     begun, and every `dispose` once when it goes;
 *   - asynchronous work (feeds, fonts, loaders, media) changes elements only while `context.lifecycle.active`
 *     is true, arms timers only through `context.setTimeoutFn` and `context.clearTimeoutFn`, and reports
 *     later failures through `context.onError`, never by throwing.
 * Content kinds are looked up by `content.kind`; a layer without content (a layer of an item-manifest
 * scene), an unknown kind and "kiosk-order" beside other layers are all rendered by the "asset" renderer.
 * Register renderers as function declarations (or import them here): a module that calls back into
 * `renderLayerContent` (a slideshow) imports this one in a cycle, and only hoisted functions are ready then.
 *
 * Until a kind has a renderer, a layer of that kind reports an error through `onError` and shows an empty,
 * transparent placeholder, so that the rest of the scene plays.
 *
 * A scene whose only layer is a kiosk ordering module takes over the whole stage instead; its renderer is
 * `KIOSK_ORDER_RENDERER.render`, called by the scene renderer before any canvas is built.
 */

import { reportError } from '../common/report-error.ts'
import {
  type ItemSceneLayer,
  LAYER_CONTENT_KINDS,
  type LayerContent,
  type LayerContentKind,
  type PlaybackAsset,
  type PlaybackItem,
  type PlaybackLayer,
  type PlaybackManifest,
} from '../manifest/playback-manifest.ts'
import { renderAssetContent } from './content/asset.ts'
import { renderBrowserContent } from './content/browser-frame.ts'
import { renderClockContent } from './content/clock.ts'
import { renderHalmoraRoomContent } from './content/halmora-room.ts'
import { renderQrContent } from './content/qr-layer.ts'
import { renderQueueContent } from './content/queue.ts'
import { renderShapeContent } from './content/shape.ts'
import { renderSlideshowContent } from './content/slideshow.ts'
import { renderTextContent } from './content/text.ts'
import { renderTickerContent } from './content/ticker.ts'
import { renderWayfindingContent } from './content/wayfinding.ts'
import { renderWeatherContent } from './content/weather.ts'
import { renderXmlDataContent } from './content/xml-data.ts'
import type { FontEntry } from './fonts.ts'
import type { PlaybackOffsetFn } from './media/offset.ts'
import type { LifecycleRecord } from './media/supervisor.ts'
import type { ClearTimeoutFunction, KioskRenderHandle, SetTimeoutFunction } from './types.ts'

/** A layer of a Player Manifest v1 scene or of an item-manifest scene. */
export type SceneLayer = PlaybackLayer | ItemSceneLayer

/** An asset of the playback manifest that layers may show, by id. */
export type SceneAsset = PlaybackAsset | PlaybackItem

/** A host loader of live widget data (queue, room, wayfinding); its contract is the widget's. */
export type LayerDataLoader = (...args: never[]) => unknown

/** What a layer's content gives back: nothing, or a start function with an optional `dispose`. */
export type LayerController = (() => unknown) & { dispose?: () => void }

export interface LayerContentContext {
  /** The layer's element, empty; the content goes inside it. */
  readonly layerNode: HTMLElement
  readonly layer: SceneLayer
  /** The layer's content; absent for a layer of an item-manifest scene, which shows `layer.assetId`. */
  readonly content: LayerContent | Record<string, unknown> | undefined
  readonly assets: ReadonlyMap<string, SceneAsset>
  readonly fonts: ReadonlyMap<string, FontEntry>
  readonly document: Document
  readonly qrEncoder: unknown
  readonly lifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  /** The renderer's slideshow timer pair: every timer that layer content arms. */
  readonly setTimeoutFn: SetTimeoutFunction
  readonly clearTimeoutFn: ClearTimeoutFunction
  readonly weatherBaseUrl: string
  readonly queueDataLoader: LayerDataLoader | undefined
  readonly halmoraDataLoader: LayerDataLoader | undefined
  readonly wayfindingDataLoader: LayerDataLoader | undefined
  /** False inside a slideshow entry. */
  readonly allowSlideshow: boolean
  readonly playbackOffsetMs: number
  readonly getPlaybackOffsetMs: PlaybackOffsetFn | undefined
}

export type LayerContentRenderer = (context: LayerContentContext) => LayerController | null | undefined

/** The kinds that have renderers of their own; every other content goes to "asset". */
export type DispatchedContentKind = Exclude<LayerContentKind, 'kiosk-order'>

/** Renderer of each content kind. Content modules add their line here. */
export const LAYER_CONTENT_RENDERERS: Map<DispatchedContentKind, LayerContentRenderer> = new Map<
  DispatchedContentKind,
  LayerContentRenderer
>([
  ['slideshow', renderSlideshowContent],
  ['text', renderTextContent],
  ['ticker', renderTickerContent],
  ['qr', renderQrContent],
  ['shape', renderShapeContent],
  ['browser', renderBrowserContent],
  ['clock', renderClockContent],
  ['weather', renderWeatherContent],
  ['xml-data', renderXmlDataContent],
  ['queue', renderQueueContent],
  ['halmora-room', renderHalmoraRoomContent],
  ['wayfinding', renderWayfindingContent],
  ['asset', renderAssetContent],
])

export interface KioskOrderRenderOptions {
  readonly onError: (error: unknown) => void
}

/** Fills the stage with the kiosk ordering page for a kiosk-only scene and gives the kiosk handle. */
export type KioskOrderRenderer = (
  stage: HTMLElement,
  content: unknown,
  manifest: PlaybackManifest | undefined,
  document: Document,
  options: KioskOrderRenderOptions,
) => KioskRenderHandle

/** The kiosk layer's renderer; absent until the kiosk module sets it. */
export const KIOSK_ORDER_RENDERER: { render: KioskOrderRenderer | undefined } = { render: undefined }

export const NESTED_SLIDESHOW_MESSAGE = 'Nested slideshow layers are not supported.'

/** Class of the empty element that stands in for content this player cannot draw yet. */
export const LAYER_CONTENT_PLACEHOLDER_CLASS = 'scene-layer-placeholder'

/** The error reported for a layer whose content kind has no renderer on this player. */
export class LayerContentUnavailableError extends Error {
  override readonly name = 'LayerContentUnavailableError'
  readonly code = 'layer-content-unavailable'
  readonly kind: string
  readonly layerId: string | undefined

  constructor(kind: string, layerId: string | undefined) {
    super(`Layer content is unavailable on this player: ${kind}`)
    this.kind = kind
    this.layerId = layerId
  }
}

// The kiosk is not a layer content of its own: it replaces the whole scene.
const DISPATCHED_KINDS: ReadonlySet<string> = new Set(
  LAYER_CONTENT_KINDS.filter((kind) => kind !== 'kiosk-order'),
)

/** The renderer key of a layer: its content kind, or "asset" for anything without a renderer of its own. */
export function layerContentKind(layer: { readonly content?: unknown }): DispatchedContentKind {
  const content = layer.content
  const kind = content && typeof content === 'object' ? (content as { kind?: unknown }).kind : undefined
  return typeof kind === 'string' && DISPATCHED_KINDS.has(kind) ? (kind as DispatchedContentKind) : 'asset'
}

/** A layer whose kind cannot be drawn here: report it and leave an empty, transparent stand-in. */
function renderUnavailable(context: LayerContentContext, kind: string): undefined {
  const placeholder = context.document.createElement('div')
  placeholder.className = LAYER_CONTENT_PLACEHOLDER_CLASS
  placeholder.dataset.contentKind = kind
  const style = placeholder.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  context.layerNode.appendChild(placeholder)
  reportError(context.onError, new LayerContentUnavailableError(kind, context.layer.id))
  return undefined
}

/**
 * Draws one layer's content into `layerNode` and gives its controller (a start function with an optional
 * `dispose`) or nothing; throws for content that cannot be rendered.
 */
export function renderLayerContent(
  layerNode: HTMLElement,
  layer: SceneLayer,
  assets: ReadonlyMap<string, SceneAsset>,
  fonts: ReadonlyMap<string, FontEntry>,
  document: Document,
  qrEncoder: unknown,
  lifecycle: LifecycleRecord,
  onError: (error: unknown) => void,
  setTimeoutFn: SetTimeoutFunction,
  clearTimeoutFn: ClearTimeoutFunction,
  weatherBaseUrl: string,
  queueDataLoader?: LayerDataLoader,
  halmoraDataLoader?: LayerDataLoader,
  wayfindingDataLoader?: LayerDataLoader,
  allowSlideshow = true,
  playbackOffsetMs = 0,
  getPlaybackOffsetMs?: PlaybackOffsetFn,
): LayerController | undefined {
  const kind = layerContentKind(layer)
  if (kind === 'slideshow' && !allowSlideshow) throw new Error(NESTED_SLIDESHOW_MESSAGE)
  const context: LayerContentContext = {
    layerNode,
    layer,
    content: (layer as { content?: LayerContent }).content,
    assets,
    fonts,
    document,
    qrEncoder,
    lifecycle,
    onError,
    setTimeoutFn,
    clearTimeoutFn,
    weatherBaseUrl,
    queueDataLoader,
    halmoraDataLoader,
    wayfindingDataLoader,
    allowSlideshow,
    playbackOffsetMs,
    getPlaybackOffsetMs,
  }
  const renderer = LAYER_CONTENT_RENDERERS.get(kind)
  if (!renderer) return renderUnavailable(context, kind)
  const controller = renderer(context)
  return typeof controller === 'function' ? controller : undefined
}
