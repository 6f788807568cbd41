/**
 * Fitting a scene's design canvas onto the stage: the canvas keeps its design size in CSS pixels and is
 * scaled from its top-left corner, then centred. Only its position and its scale transform change, so a
 * refit never lays out the layers again.
 */
import { DEFAULT_PLAYLIST_CANVAS_FIT } from '../manifest/canvas.ts'

/** Design pixels added on each side of the stage, so that no hairline of the stage shows at its edges. */
export const SCENE_CANVAS_OVERSCAN_PX = 1

export interface StageBounds {
  readonly width: number
  readonly height: number
}

/** What a fit reads of an entry: the design canvas size and the playlist's canvas fit. */
export interface CanvasFitEntry {
  readonly width: number
  readonly height: number
  readonly canvasFit?: unknown
}

export interface SceneCanvasPlacement {
  /** CSS pixels from the stage's left and top edges to the canvas's top-left corner. */
  readonly left: number
  readonly top: number
  readonly scaleX: number
  readonly scaleY: number
}

/** Rounds half up to six decimals, the precision at which canvas positions are written. */
export function roundCssPixel(value: number): number {
  const rounded = Math.round(value * 1_000_000) / 1_000_000
  return rounded === 0 ? 0 : rounded
}

/**
 * Where the canvas of `entry` goes on a stage of `bounds`: "upscale" covers the stage (cropping), "contain"
 * shows the whole canvas (letterbox), anything else stretches each axis on its own. Nothing while the
 * stage or the canvas has no size.
 */
export function sceneCanvasPlacement(
  entry: CanvasFitEntry,
  bounds: StageBounds,
  overscan = SCENE_CANVAS_OVERSCAN_PX,
): SceneCanvasPlacement | undefined {
  const stageWidth = bounds.width
  const stageHeight = bounds.height
  if (!(stageWidth > 0 && stageHeight > 0)) return undefined
  const { width, height } = entry
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return undefined
  const horizontal = (stageWidth + 2 * overscan) / width
  const vertical = (stageHeight + 2 * overscan) / height
  const fit = entry.canvasFit ?? DEFAULT_PLAYLIST_CANVAS_FIT
  let scaleX = horizontal
  let scaleY = vertical
  if (fit === 'upscale') scaleX = scaleY = Math.max(horizontal, vertical)
  else if (fit === 'contain') scaleX = scaleY = Math.min(horizontal, vertical)
  return {
    left: roundCssPixel((stageWidth - width * scaleX) / 2),
    top: roundCssPixel((stageHeight - height * scaleY) / 2),
    scaleX,
    scaleY,
  }
}

/** The members of a canvas element that a fit writes. */
export interface FittableElement {
  readonly style: Pick<CSSStyleDeclaration, 'left' | 'top' | 'transform' | 'transformOrigin'>
}

/** Positions and scales the canvas element for the stage; leaves it as it is while the stage has no size. */
export function applySceneCanvasFit(
  canvas: FittableElement,
  entry: CanvasFitEntry,
  bounds: StageBounds,
  overscan = SCENE_CANVAS_OVERSCAN_PX,
): SceneCanvasPlacement | undefined {
  const placement = sceneCanvasPlacement(entry, bounds, overscan)
  if (!placement) return undefined
  const style = canvas.style
  style.transformOrigin = '0 0'
  style.left = `${placement.left}px`
  style.top = `${placement.top}px`
  style.transform = `scale(${placement.scaleX}, ${placement.scaleY})`
  return placement
}
