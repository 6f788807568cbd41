/**
 * Browser helpers for renderer tests.
 *
 * `useContentRenderer(kind, renderer)` puts a content renderer into the dispatch table for one test file
 * (restored by the returned function). `swatchRenderer` draws a layer as a solid block of its content's
 * `fill` colour, so that screenshots show where each layer landed.
 * `createStage(width, height)` adds a black, clipping stage to the page. `stagePixels(stage)` takes a real
 * screenshot of it and reads pixels back at stage coordinates. `nextFrames(n)` waits for animation frames.
 * `swatchLayer(id, x, y, width, height, fill, changes)` and `scene(id, layers, changes)` build entries.
 * `useSwatchScenes()` sets a file up for all of that: a fixed viewport, swatch shapes for the file, and a list of
 * clean-ups run in reverse after each test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest'
import { page } from 'vitest/browser'
import type { PlaybackEntry, PlaybackLayer } from '../../player/manifest/playback-manifest.ts'
import {
  type DispatchedContentKind,
  LAYER_CONTENT_RENDERERS,
  type LayerContentRenderer,
} from '../../player/playback/layer-content.ts'
import { sceneEntry } from '../kit/playback-fixtures.ts'

export function useContentRenderer(kind: DispatchedContentKind, renderer: LayerContentRenderer): () => void {
  const previous = LAYER_CONTENT_RENDERERS.get(kind)
  LAYER_CONTENT_RENDERERS.set(kind, renderer)
  return () => {
    if (previous) LAYER_CONTENT_RENDERERS.set(kind, previous)
    else LAYER_CONTENT_RENDERERS.delete(kind)
  }
}

export const swatchRenderer: LayerContentRenderer = ({ layerNode, content, document }) => {
  const block = document.createElement('div')
  block.className = 'test-swatch'
  block.style.position = 'absolute'
  block.style.left = '0'
  block.style.top = '0'
  block.style.width = '100%'
  block.style.height = '100%'
  block.style.backgroundColor = String((content as { fill?: unknown }).fill ?? 'transparent')
  layerNode.appendChild(block)
  return undefined
}

export function createStage(width: number, height: number, cleanups: (() => void)[]): HTMLDivElement {
  const stage = document.createElement('div')
  stage.className = 'test-stage'
  stage.style.position = 'relative'
  stage.style.overflow = 'hidden'
  stage.style.backgroundColor = '#000000'
  stage.style.width = `${width}px`
  stage.style.height = `${height}px`
  stage.style.margin = '8px'
  document.body.appendChild(stage)
  cleanups.push(() => stage.remove())
  return stage
}

export type Rgb = readonly [number, number, number]

export interface StagePixels {
  /** Screenshot pixels per CSS pixel. */
  readonly scale: number
  /** The colour at a point of the stage, in CSS pixels from its top-left corner. */
  at(x: number, y: number): Rgb
}

/** A real screenshot of the stage (the compositor's output), decoded through an image bitmap. */
export async function stagePixels(stage: HTMLElement): Promise<StagePixels> {
  const base64 = await page.screenshot({ element: stage, save: false })
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(bitmap, 0, 0)
  const scale = bitmap.width / stage.getBoundingClientRect().width
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data
  return {
    scale,
    at(x, y) {
      const px = Math.min(bitmap.width - 1, Math.max(0, Math.floor(x * scale)))
      const py = Math.min(bitmap.height - 1, Math.max(0, Math.floor(y * scale)))
      const offset = (py * bitmap.width + px) * 4
      return [data[offset], data[offset + 1], data[offset + 2]]
    },
  }
}

/** True when two colours differ by at most `tolerance` in every channel. */
export function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance)
}

export function nextFrames(count = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => {
      if (left === 0) resolve()
      else requestAnimationFrame(() => step(left - 1))
    }
    step(count)
  })
}

export function swatchLayer(
  id: string,
  x: number,
  y: number,
  width: number,
  height: number,
  fill: string,
  changes: Partial<PlaybackLayer> = {},
): PlaybackLayer {
  return {
    id,
    x,
    y,
    width,
    height,
    zIndex: 0,
    opacity: 1,
    rotation: 0,
    content: { kind: 'shape', shape: 'rectangle', fill },
    ...changes,
  }
}

export function scene(
  id: string,
  layers: PlaybackLayer[],
  changes: Partial<PlaybackEntry> = {},
): PlaybackEntry {
  return sceneEntry(id, 10_000, { layers, ...changes })
}

/** Boxes of an element relative to the stage's top-left corner. */
export function boxIn(stage: HTMLElement, element: Element) {
  const outer = stage.getBoundingClientRect()
  const inner = element.getBoundingClientRect()
  return {
    left: inner.left - outer.left - stage.clientLeft,
    top: inner.top - outer.top - stage.clientTop,
    width: inner.width,
    height: inner.height,
  }
}

/** Viewport 1280x900 and swatch shapes for the whole file; gives the clean-ups run after each test. */
export function useSwatchScenes(): (() => void)[] {
  const cleanups: (() => void)[] = []
  let restore: (() => void) | undefined
  beforeAll(async () => {
    await page.viewport(1280, 900)
    restore = useContentRenderer('shape', swatchRenderer)
  })
  afterAll(() => restore?.())
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup()
  })
  return cleanups
}
