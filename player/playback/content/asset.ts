/**
 * Asset layers: an image, a video or an HTML widget package of the playback manifest. Images and videos
 * are created, positioned in a synchronized loop, supervised and released by the media functions.
 */
import {
  type LayerContentContext,
  LayerContentUnavailableError,
  type LayerController,
  type SceneAsset,
} from '../layer-content.ts'
import { createMediaElement, releaseMediaElement } from '../media/elements.ts'
import type { PlaybackMediaType } from '../media/errors.ts'
import { installVideoLoopMask } from '../media/loop-mask.ts'
import { applyMediaPlaybackOffset } from '../media/offset.ts'
import { observeMediaElement } from '../media/supervisor.ts'
import { contentRecord, fillBox, reportError } from './common.ts'

export const SCENE_ASSET_UNAVAILABLE = 'Scene asset is unavailable or unsupported: '

const LAYER_ASSET_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'html-package'])

export interface HtmlPackageLayerOptions {
  readonly layerNode: HTMLElement
  readonly asset: SceneAsset
  readonly documentRef: Document
  readonly lifecycle: LayerContentContext['lifecycle']
  readonly onError: (error: unknown) => void
}

export type HtmlPackageLayerFactory = (options: HtmlPackageLayerOptions) => LayerController | undefined

/** The HTML widget package layer's factory; absent until the package module sets it. */
export const HTML_PACKAGE_LAYER: { create: HtmlPackageLayerFactory | undefined } = { create: undefined }

/** The asset id and fit of a layer: the content's for asset content, else the layer's own. */
export function layerAssetReference(context: Pick<LayerContentContext, 'layer' | 'content'>): {
  assetId: unknown
  fit: unknown
} {
  const content = contentRecord(context.content)
  if (content.kind === 'asset') return { assetId: content.assetId, fit: content.fit }
  const layer = context.layer as { assetId?: unknown; fit?: unknown }
  return { assetId: layer.assetId, fit: layer.fit }
}

/** The asset layer; throws when the asset is missing or of a type that layers cannot show. */
export function renderAssetContent(context: LayerContentContext): LayerController | undefined {
  const { assetId, fit } = layerAssetReference(context)
  const asset = typeof assetId === 'string' ? context.assets.get(assetId) : undefined
  if (!asset || !LAYER_ASSET_TYPES.has(asset.type))
    throw new Error(`${SCENE_ASSET_UNAVAILABLE}${String(assetId)}`)
  if (asset.type === 'html-package') return renderHtmlPackage(context, asset)
  return renderMediaAsset(context, asset, typeof fit === 'string' ? fit : undefined)
}

function renderHtmlPackage(context: LayerContentContext, asset: SceneAsset): LayerController | undefined {
  const create = HTML_PACKAGE_LAYER.create
  if (!create) {
    reportError(context.onError, new LayerContentUnavailableError('html-package', context.layer.id))
    return undefined
  }
  return create({
    layerNode: context.layerNode,
    asset,
    documentRef: context.document,
    lifecycle: context.lifecycle,
    onError: context.onError,
  })
}

function renderMediaAsset(
  context: LayerContentContext,
  asset: SceneAsset,
  fit: string | undefined,
): LayerController {
  const { layerNode, lifecycle } = context
  const element = createMediaElement(asset, context.document)
  const stopOffset = applyMediaPlaybackOffset(element, context.playbackOffsetMs, context.getPlaybackOffsetMs)
  const supervisor = observeMediaElement(
    element,
    {
      assetId: asset.id,
      mediaType: asset.type as PlaybackMediaType,
      context: 'scene-layer',
      layerId: context.layer.id,
    },
    lifecycle,
    context.onError,
  )
  element.className = 'scene-layer-media'
  fillBox(element.style)
  element.style.display = 'block'
  if (fit !== undefined) element.style.objectFit = fit
  layerNode.appendChild(element)
  if (asset.type === 'video') {
    const video = element as HTMLVideoElement
    const stopMask = installVideoLoopMask(video, layerNode, fit ?? 'fill', context.document)
    let disposed = false
    return Object.assign(() => supervisor.play(), {
      dispose() {
        if (disposed) return
        disposed = true
        supervisor.dispose()
        stopMask()
        stopOffset()
        releaseMediaElement(video)
      },
    })
  }
  return Object.assign(() => {}, {
    dispose() {
      supervisor.dispose()
      stopOffset()
    },
  })
}
