/**
 * The shelf-label render function: draws one scene for the label vendor's renderer with the ordinary scene
 * renderer, sized and turned for the label, waits until the drawing has settled and measures its text.
 * Calls run one at a time; each first takes down the previous call's drawing, and the last drawing stays
 * on the stage for the vendor to capture.
 */

import { decodeBase64 } from '../../common/base64.ts'
import { isRecord } from '../../common/checks.ts'
import { internalFontFamily } from '../../manifest/playback-conversion.ts'
import type { PlaybackManifest } from '../../manifest/playback-manifest.ts'
import { createDomRenderer } from '../../playback/renderer.ts'
import type { RenderHandle } from '../../playback/types.ts'
import { loadQrEncoderScript } from '../../qr/script.ts'
import {
  type EslReadabilityIssue,
  type EslTextMetric,
  evaluateEslTextMetrics,
  measureEslText,
} from './readability.ts'

/**
 * The messages in checkEslRenderRequest spell this limit out as 16384, so the number and those
 * texts must change together.
 */
export const MAX_LABEL_SIDE_PX = 16384

type Data = Record<string, unknown>

/**
 * `width` and `height` are the label's sides after turning, not the stage's: draw swaps them for a
 * quarter turn. `fit` is compared only with "cover".
 */
export interface EslRenderRequest {
  scene: Data & { layers: Data[] }
  assets: Array<Data & { id: string; base64: string; mimeType: string }>
  fontFaces: Data[]
  rotation: number
  width: number
  height: number
  fit?: unknown
}

export interface EslRenderResult {
  metrics: EslTextMetric[]
  issues: EslReadabilityIssue[]
}

export interface ZkongRendererOptions {
  stage: HTMLElement
  document?: Document
}

function listOfRecords(value: unknown): value is Data[] {
  return Array.isArray(value) && value.every(isRecord)
}

/**
 * NaN, infinities and fractions fail the whole-number test, so the later pixel arithmetic works on
 * finite sides.
 */
function labelSide(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_LABEL_SIDE_PX
}

/** Checks the request's form before anything is drawn; a TypeError names the member. */
export function checkEslRenderRequest(request: unknown): EslRenderRequest {
  if (!isRecord(request)) throw new TypeError('The label render request must be a record.')
  if (!isRecord(request.scene) || !Array.isArray(request.scene.layers))
    throw new TypeError('The label render request scene must be a record with a layers list.')
  if (!listOfRecords(request.assets))
    throw new TypeError('The label render request assets must be a list of records.')
  // The id is not tested here; draw turns it into text wherever it compares or reports it.
  for (const asset of request.assets) {
    if (typeof asset.base64 !== 'string' || typeof asset.mimeType !== 'string')
      throw new TypeError(
        `The label render request asset ${String(asset.id)} needs text base64 and mimeType.`,
      )
  }
  if (!listOfRecords(request.fontFaces))
    throw new TypeError('The label render request fontFaces must be a list of records.')
  if (!labelSide(request.width))
    throw new TypeError('The label render request width must be a whole number from 1 to 16384.')
  if (!labelSide(request.height))
    throw new TypeError('The label render request height must be a whole number from 1 to 16384.')
  if (typeof request.rotation !== 'number' || !Number.isFinite(request.rotation))
    throw new TypeError('The label render request rotation must be a finite number.')
  return request as unknown as EslRenderRequest
}

/**
 * Names the asset in the message, since the decoder sees only the text; the original error stays
 * reachable as `cause`.
 */
function decodeAsset(text: string, assetId: string): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64(text)
  } catch (error) {
    throw new Error(`The label asset ${assetId} is not valid base64.`, { cause: error })
  }
}

/**
 * Slideshow entries are searched recursively, so a QR code inside a slideshow within a slideshow
 * is still found. A slideshow without an entries list counts as holding none.
 */
function holdsQr(content: unknown): boolean {
  if (!isRecord(content)) return false
  if (content.kind === 'qr') return true
  return content.kind === 'slideshow' && Array.isArray(content.entries)
    ? content.entries.some((entry) => isRecord(entry) && holdsQr(entry.content))
    : false
}

function nextFrame(view: Window): Promise<void> {
  return new Promise((resolve) => view.requestAnimationFrame(() => resolve()))
}

/** A render function bound to one stage, which keeps the last call's drawing until the next call. */
export function createZkongRenderer(
  options: ZkongRendererOptions,
): (request: unknown) => Promise<EslRenderResult> {
  const { stage } = options
  const document = options.document ?? stage.ownerDocument
  const view = document.defaultView as Window
  // What takeDown has to release: the render handle and the object URLs of the drawing now on the
  // stage.
  let drawing: { handle: RenderHandle | null; urls: string[] } | null = null
  // The tail of the call chain; each new call starts once this promise has settled.
  let queue: Promise<unknown> = Promise.resolve()

  const takeDown = () => {
    if (drawing === null) return
    const { handle, urls } = drawing
    // Cleared before disposal, so a dispose that throws is not tried again by the next call, and
    // the `finally` still releases the URLs.
    drawing = null
    try {
      handle?.dispose?.()
    } finally {
      for (const url of urls) URL.revokeObjectURL(url)
    }
  }

  // Checking, decoding and loading the QR script all come before takeDown, so a request that fails
  // in one of them leaves the previous drawing on the stage.
  const draw = async (input: unknown): Promise<EslRenderResult> => {
    const request = checkEslRenderRequest(input)
    const decoded = request.assets.map((asset) => decodeAsset(asset.base64, String(asset.id)))
    const qrEncoder = request.scene.layers.some((layer) => holdsQr(layer.content))
      ? await loadQrEncoderScript(document)
      : undefined

    takeDown()
    const urls: string[] = []
    // Stored while the list is still empty and filled through the same array, so URLs made before
    // a later failure are still revoked by the next takeDown.
    drawing = { handle: null, urls }
    const items = request.assets.map((asset, index) => {
      const url = URL.createObjectURL(new Blob([decoded[index]], { type: asset.mimeType }))
      urls.push(url)
      // The base64 text is left out of the item, which from here on refers to its bytes by URL.
      const { base64: _bytes, ...record } = asset
      return { ...record, source: url, playbackSource: url }
    })
    // Keys are text on both sides, so an asset id 7 matches a face's assetId "7". With duplicate
    // ids the last asset wins.
    const byId = new Map(items.map((item) => [String(item.id), item.playbackSource]))
    // A face whose asset is not in the request keeps its own members and gets no playbackSource
    // from here.
    const fontFaces = request.fontFaces.map((face) => {
      const source = byId.get(String(face.assetId))
      return {
        ...face,
        ...(source === undefined ? {} : { playbackSource: source }),
        playbackFamily: internalFontFamily(face.id),
      }
    })

    // A quarter turn exchanges the sides: a label of 800 by 480 at rotation 90 gets a stage of 480
    // by 800, which covers 800 by 480 once turned. Only the exact values 90 and 270 swap.
    const rotated = request.rotation === 90 || request.rotation === 270
    const stageWidth = rotated ? request.height : request.width
    const stageHeight = rotated ? request.width : request.height
    const style = stage.style
    style.position = 'absolute'
    style.width = `${stageWidth}px`
    style.height = `${stageHeight}px`
    // Centres the stage in its containing block: a width of 480 gives calc(50% - 240px). Turning
    // about the centre then leaves that centre in place.
    style.left = `calc(50% - ${stageWidth / 2}px)`
    style.top = `calc(50% - ${stageHeight / 2}px)`
    style.transformOrigin = '50% 50%'
    style.transform = `rotate(${request.rotation}deg)`

    // Renderer errors are gathered rather than thrown at once, because they may also arrive while
    // images and fonts are loading; they are checked after the wait.
    const errors: string[] = []
    const render = createDomRenderer(stage, document, {
      onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
      ...(qrEncoder === undefined ? {} : { qrEncoder }),
    })
    // Layers take their angle from `rotationDegrees`; without a number there the angle is 0, even
    // if the layer brought its own `rotation`.
    const entry = {
      ...request.scene,
      // "cover" crops evenly; any other fit shows the whole canvas, so text is never stretched unevenly
      canvasFit: request.fit === 'cover' ? 'upscale' : 'contain',
      layers: request.scene.layers.map((layer) => ({
        ...layer,
        rotation: typeof layer.rotationDegrees === 'number' ? layer.rotationDegrees : 0,
      })),
    }
    const manifest = { items, fontFaces } as unknown as PlaybackManifest
    // If render throws, the handle stays null and the next takeDown still revokes the URLs.
    drawing.handle = render(entry as never, manifest, { interactionPreview: true })

    // Text is measured only after images are decoded, fonts are loaded and a frame has begun,
    // since a late font would change the line boxes. An image that cannot be decoded rejects the
    // call.
    for (const image of stage.querySelectorAll('img')) await image.decode()
    await document.fonts.ready
    await nextFrame(view)
    if (errors.length > 0) throw new Error(errors.join(';'))
    // The unswapped sides are right here: client rectangles are taken after the stage's rotation,
    // so they lie in the label's own orientation.
    const metrics = measureEslText(stage, entry as { layers: Data[] }, {
      width: request.width,
      height: request.height,
    })
    return { metrics, issues: evaluateEslTextMetrics(metrics) }
  }

  return (request: unknown) => {
    const run = queue.then(
      () => draw(request),
      () => draw(request),
    )
    // The chain keeps a copy that never rejects, so one failed call does not block the next, while
    // the caller still receives the failure through `run`.
    queue = run.catch(() => {})
    return run
  }
}

/**
 * Shared by every call on the page, so that they use one queue and one record of the current
 * drawing.
 */
let pageRenderer: ((request: unknown) => Promise<EslRenderResult>) | null = null

/** The page's render function for the label vendor: draws on the element with the id "stage". */
export function renderQuelvoZkong(request: unknown): Promise<EslRenderResult> {
  if (pageRenderer === null) {
    const stage = globalThis.document?.getElementById('stage')
    // Nothing is stored in this case, so a later call looks for the stage again.
    if (!stage) return Promise.reject(new Error('The label stage is missing.'))
    pageRenderer = createZkongRenderer({ stage })
  }
  return pageRenderer(request)
}
