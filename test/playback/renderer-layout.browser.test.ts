/*
 * Renders scenes in a real browser and compares both the element boxes and the visible pixels with
 * what the manifest asks for. The first suite takes one scene of overlapping, turned, half-opaque
 * and clipped layers through several stage sizes and canvas fits; the second stacks layers whose
 * z-index values exceed 32 bits. Expected positions come from sceneCanvasPlacement, so the tests
 * check that the DOM follows that result rather than checking its arithmetic. Content renderers
 * are swapped in once for the whole run, while stages and scenes are cleaned up after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import '../../player/playback/scene.css'
import type { PlaybackLayer } from '../../player/manifest/playback-manifest.ts'
import { sceneCanvasPlacement } from '../../player/playback/canvas-fit.ts'
import type { LayerContentRenderer } from '../../player/playback/layer-content.ts'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import { v1Manifest } from '../kit/playback-fixtures.ts'
import {
  boxIn,
  createStage,
  near,
  type Rgb,
  scene,
  stagePixels,
  swatchLayer,
  swatchRenderer,
  useContentRenderer,
} from './scene-kit.ts'

/** Draws a block three times the layer's size from its top-left corner: only the layer's own part shows. */
const oversizeRenderer: LayerContentRenderer = ({ layerNode, content, document }) => {
  // For the 100 by 100 layer at (1600, 900) this block reaches to (1900, 1200). The probe at
  // (1780, 1040) lies inside the block but outside the layer, so it turns navy if the layer stops
  // clipping.
  const block = document.createElement('div')
  block.style.position = 'absolute'
  block.style.left = '0'
  block.style.top = '0'
  block.style.width = '300%'
  block.style.height = '300%'
  block.style.backgroundColor = String((content as { fill?: unknown }).fill)
  layerNode.appendChild(block)
  return undefined
}

const WHITE: Rgb = [255, 255, 255]
const GREY: Rgb = [128, 128, 128]
const RED: Rgb = [255, 0, 0]
const GREEN: Rgb = [0, 255, 0]
const YELLOW: Rgb = [255, 255, 0]
const MAGENTA: Rgb = [255, 0, 255]
const CYAN: Rgb = [0, 255, 255]
const NAVY: Rgb = [0, 0, 128]
/**
 * Half of blue over grey 128: red and green are 0.5 * 0 + 0.5 * 128 = 64, and blue is 0.5 * 255 +
 * 0.5 * 128 = 191.5, rounded to 192.
 */
const HALF_BLUE_ON_GREY: Rgb = [64, 64, 192]

/**
 * The test pairs these entries with the layer elements by index, and reads the opacity of the
 * fourth by position, so reordering the list affects more than the stacking.
 */
const LAYERS: PlaybackLayer[] = [
  swatchLayer('ground', 0, 0, 1920, 1080, '#808080', { zIndex: -1 }),
  // Listed before "green" but stacked above it by its higher z-index.
  swatchLayer('red', 100, 100, 400, 300, '#ff0000', { zIndex: 4 }),
  swatchLayer('green', 300, 200, 400, 300, '#00ff00', { zIndex: 2 }),
  swatchLayer('half-blue', 1200, 600, 500, 300, '#0000ff', { opacity: 0.5 }),
  // 200 by 600 turned about its centre (1400, 300): covers 1100..1700 by 200..400.
  swatchLayer('turned', 1300, 0, 200, 600, '#ffff00', { zIndex: 3, rotation: 90 }),
  // Equal z-index: the later one is in front.
  swatchLayer('magenta', 100, 700, 300, 200, '#ff00ff', { zIndex: 5 }),
  swatchLayer('cyan', 250, 750, 300, 200, '#00ffff', { zIndex: 5 }),
  {
    ...swatchLayer('clipped', 1600, 900, 100, 100, '#000080'),
    content: { kind: 'ticker', fill: '#000080' },
  },
]

/** Design points and the colour each must show. */
const PROBES: readonly [number, number, Rgb, string][] = [
  [150, 150, RED, 'red alone'],
  [450, 300, RED, 'red over green by z-index'],
  [680, 450, GREEN, 'green alone'],
  [1450, 750, HALF_BLUE_ON_GREY, 'half-opaque blue over the ground'],
  [1150, 300, YELLOW, 'the turned layer outside its unturned box'],
  [1400, 100, GREY, 'inside the unturned box only'],
  [350, 800, CYAN, 'the later of two equal z-indexes'],
  [150, 750, MAGENTA, 'magenta alone'],
  [1650, 950, NAVY, 'a layer filled by oversized content'],
  [1780, 1040, GREY, 'oversized content beyond its layer'],
  [1000, 1000, GREY, 'the ground'],
]

/**
 * Emptied after each test, unlike the renderer swaps in the next list, which have to last until
 * the final test has run.
 */
const cleanups: (() => void)[] = []
const restores: (() => void)[] = []

beforeAll(async () => {
  await page.viewport(1280, 900)
  restores.push(useContentRenderer('shape', swatchRenderer), useContentRenderer('ticker', oversizeRenderer))
})
afterAll(() => {
  for (const restore of restores.splice(0)) restore()
})
afterEach(() => {
  // Latest first, so a scene is disposed before the things registered ahead of it are undone.
  // splice empties the list, so nothing is run twice.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

describe('a 1920 by 1080 scene on stages of other sizes', () => {
  // Three sizes times three fits make nine cases: one with the canvas's own 16:9 proportions, one
  // a little narrower, and one upright.
  const cases = [
    [640, 360],
    [600, 450],
    [360, 640],
  ].flatMap(([width, height]) =>
    (['stretch', 'contain', 'upscale'] as const).map((canvasFit) => [width, height, canvasFit] as const),
  )

  it.each(cases)(
    'on %d by %d with %s puts every layer where the manifest says',
    async (width, height, canvasFit) => {
      const stage = createStage(width, height, cleanups)
      const errors: unknown[] = []
      const render = createDomRenderer(stage, document, { onError: (error) => errors.push(error) })
      const entry = scene('layout', LAYERS, { canvasFit, background: '#ffffff' })
      const handle = render(entry, v1Manifest([entry]))
      cleanups.push(() => handle.dispose?.())
      // Maps design coordinates to stage pixels for the rest of the test. The result is undefined
      // only for unusable stage sizes, which do not occur in these cases.
      const fit = sceneCanvasPlacement(entry, { width, height })!
      const toStage = (x: number, y: number) => [fit.left + x * fit.scaleX, fit.top + y * fit.scaleY] as const

      const canvas = stage.querySelector('.scene-canvas')!
      const canvasBox = boxIn(stage, canvas)
      // One decimal means a tolerance of 0.05 pixel, which leaves room for the browser's own
      // layout rounding.
      expect(canvasBox.left).toBeCloseTo(fit.left, 1)
      expect(canvasBox.top).toBeCloseTo(fit.top, 1)
      expect(canvasBox.width).toBeCloseTo(1920 * fit.scaleX, 1)
      expect(canvasBox.height).toBeCloseTo(1080 * fit.scaleY, 1)

      const layerElements = [...stage.querySelectorAll<HTMLElement>('.scene-layer')]
      expect(layerElements).toHaveLength(LAYERS.length)
      for (const [index, layer] of LAYERS.entries()) {
        const box = boxIn(stage, layerElements[index])
        // A quarter turn swaps the extents about the layer's centre.
        const turned = layer.rotation === 90
        const w = turned ? layer.height : layer.width
        const h = turned ? layer.width : layer.height
        // For the turned layer, 200 by 600 at (1300, 0), w is 600 and h is 200. The left edge is
        // then 1300 + (200 - 600) / 2 = 1100 and the top is 0 + (600 - 200) / 2 = 200. For
        // unturned layers the added terms are zero.
        const [left, top] = toStage(layer.x + (layer.width - w) / 2, layer.y + (layer.height - h) / 2)
        // The id is compared along with the position so that a failure names the layer.
        expect({ id: layer.id, left: box.left, top: box.top }).toEqual({
          id: layer.id,
          left: expect.closeTo(left, 1),
          top: expect.closeTo(top, 1),
        })
        expect(box.width).toBeCloseTo(w * fit.scaleX, 1)
        expect(box.height).toBeCloseTo(h * fit.scaleY, 1)
      }
      expect(getComputedStyle(layerElements[3]).opacity).toBe('0.5')

      const pixels = await stagePixels(stage)
      const checked: string[] = []
      for (const [x, y, colour, label] of PROBES) {
        const [sx, sy] = toStage(x, y)
        // Skips points that the fit has pushed off the stage, and those within three pixels of its
        // edge.
        if (sx < 3 || sy < 3 || sx > width - 3 || sy > height - 3) continue
        const actual = pixels.at(sx, sy)
        expect(near(actual, colour), `${label} at ${x},${y} shows ${actual}`).toBe(true)
        checked.push(label)
      }
      // Guards against a loop that skips too much. 'upscale' on 360 by 640 has scale 642 / 1080
      // and left -390.7, which leaves about 662 to 1258 in x for probing. Just three probes fall
      // there: green, the turned layer and the ground. The other fits show the full canvas, so no
      // probe may be skipped.
      expect(checked.length).toBeGreaterThanOrEqual(canvasFit === 'upscale' ? 3 : PROBES.length)
      if (canvasFit === 'contain' && width !== height * (16 / 9)) {
        // The bars beside or above the canvas show the scene's background.
        const bar = width / height > 16 / 9 ? pixels.at(2, height / 2) : pixels.at(width / 2, 2)
        // Both stages that get bars are narrower than 16:9, so the sample lies in the top bar. On
        // 600 by 450 the canvas is 1080 * 602 / 1920 = 338.6 high, which leaves a bar of about
        // 55.7 pixels.
        expect(near(bar, WHITE)).toBe(true)
      } else {
        // The canvas (with its one pixel of overscan) covers the stage to its corners.
        for (const [x, y] of [
          [0.5, 0.5],
          [width - 0.5, height - 0.5],
        ]) {
          // White is the scene's background and no layer uses it, so a white corner would mean the
          // canvas falls short of the stage.
          expect(near(pixels.at(x, y), WHITE)).toBe(false)
        }
      }
      expect(errors).toEqual([])
    },
  )
})

describe('stacking over the whole safe-integer range', () => {
  // Clamped to 32 bits, the three highest values would become equal, and the two lowest as well.
  // List order would then decide between them and give the wrong layer, which is why ranks have to
  // be used.
  it('stacks layers by their z-index values beyond 32 bits, in any list order', async () => {
    const stage = createStage(640, 360, cleanups)
    const errors: unknown[] = []
    const render = createDomRenderer(stage, document, { onError: (error) => errors.push(error) })
    // From the lowest value to the highest; the k-th covers the canvas from x = 300 k to its right edge,
    // so at x = 300 k + 150 it must be in front of every lower one and nothing higher covers it.
    const ascending: [number, Rgb, string][] = [
      [-Number.MAX_SAFE_INTEGER, [255, 0, 0], '#ff0000'],
      [-3_000_000_000, [0, 255, 0], '#00ff00'],
      [-1, [0, 0, 255], '#0000ff'],
      [2_500_000_000, [255, 255, 0], '#ffff00'],
      [3_000_000_000, [255, 0, 255], '#ff00ff'],
      [Number.MAX_SAFE_INTEGER, [0, 255, 255], '#00ffff'],
    ]
    const layers = ascending.map(([zIndex, , fill], k) =>
      swatchLayer(`z${k}`, 300 * k, 0, 1920 - 300 * k, 1080, fill, { zIndex }),
    )
    // Listed highest first, so list order alone would stack them the wrong way round.
    const entry = scene('stacking', [...layers].reverse())
    const handle = render(entry, v1Manifest([entry]))
    cleanups.push(() => handle.dispose?.())
    const pixels = await stagePixels(stage)
    // Ignores the overscan, which moves a point by a pixel at most. The bands are 100 stage pixels
    // wide and sampled in the middle, at 50, 150 and so on up to 550, so that shift does not
    // matter.
    const scale = 640 / 1920
    const shown = ascending.map((_, k) => pixels.at((300 * k + 150) * scale, 180))
    ascending.forEach(([zIndex, colour], k) => {
      expect(near(shown[k], colour), `z-index ${zIndex} shows ${shown[k]}`).toBe(true)
    })
    expect(errors).toEqual([])
  })
})
