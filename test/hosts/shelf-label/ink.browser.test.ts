/**
 * The readability rules on rendered pixels. Labels are set in the fixture font, whose every glyph inks a
 * known box of its em (0.1 em in from left, right and top, 0.2 em up from the bottom), one colour per
 * layer; the label is captured and each layer's ink found by its colour. The reported line boxes and sizes
 * must agree with the ink within 1 px, and "text_clipped" must name exactly the layers whose ink is cut.
 */
import '../../../player/playback/scene.css'
import '../../../player/playback/content/content.css'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import type { EslRect } from '../../../player/hosts/shelf-label/readability.ts'
import { createZkongRenderer, type EslRenderResult } from '../../../player/hosts/shelf-label/render.ts'
import { labelContainer, request, textLayer } from './label-kit.ts'

/**
 * Colours far enough apart for `inkBox` to tell one layer's pixels from another's on white. A
 * layer that shares a capture with others needs a colour of its own, or their ink would merge into
 * one box.
 */
const COLOURS: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  blue: [0, 0, 255],
  green: [0, 140, 0],
  purple: [140, 0, 140],
}
// The em insets of each glyph's ink: top, right, bottom, left.
const INSETS = [0.1, 0.1, 0.2, 0.1]

let label: ReturnType<typeof labelContainer>
let render: (request: unknown) => Promise<EslRenderResult>

beforeEach(async () => {
  // Larger than the 296 by 128 label, so the screenshot can take in the whole of it.
  await page.viewport(600, 400)
  label = labelContainer()
  render = createZkongRenderer({ stage: label.stage })
})

afterEach(() => {
  label.remove()
})

/**
 * Pixels in rows from the top, four bytes each (red, green, blue, alpha), as canvas image data
 * delivers them.
 */
interface Capture {
  width: number
  height: number
  data: Uint8ClampedArray
}

async function capture(width: number, height: number): Promise<Capture> {
  // Captures the container rather than the stage, so ink cut off at the label's edge is absent
  // from the picture as well.
  const base64 = await page.screenshot({ element: label.container, save: false })
  const bitmap = await createImageBitmap(
    new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  )
  // One image pixel must equal one CSS pixel. On a display scale of 2 the picture would be twice
  // as large, and the ink positions could not be compared with the reported boxes.
  expect([bitmap.width, bitmap.height]).toEqual([width, height])
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(bitmap, 0, 0)
  return { width, height, data: context.getImageData(0, 0, width, height).data }
}

/** The box of the pixels at least half covered by the colour on white, or null. */
function inkBox(shot: Capture, colour: [number, number, number]): EslRect | null {
  // Stays null when no pixel matches, which `cut` treats as a layer with no visible ink.
  let box: EslRect | null = null
  for (let y = 0; y < shot.height; y += 1) {
    for (let x = 0; x < shot.width; x += 1) {
      const offset = (y * shot.width + x) * 4
      // coverage from the channel that the colour lowers most
      const coverage = Math.max(
        ...colour.map((value, channel) => (255 - shot.data[offset + channel]) / Math.max(1, 255 - value)),
      )
      // Rebuilds the pixel that this coverage would give and compares it. For red, a pixel of
      // (255, 100, 100) has coverage 155 / 255, about 0.61, and the rebuilt values agree. A blue
      // pixel gives a coverage capped at 1, whose rebuilt (255, 0, 0) is far from (0, 0, 255). The
      // tolerance of 40 allows for rounding and smoothing.
      const matches = colour.every(
        (value, channel) =>
          Math.abs(shot.data[offset + channel] - (255 - (255 - value) * Math.min(1, coverage))) < 40,
      )
      if (coverage < 0.5 || !matches) continue
      // Right and bottom lie one past the last pixel, so a single pixel has a width of 1 and the
      // edges compare directly with line boxes.
      box =
        box === null
          ? { left: x, top: y, right: x + 1, bottom: y + 1 }
          : {
              left: Math.min(box.left, x),
              top: Math.min(box.top, y),
              right: Math.max(box.right, x + 1),
              bottom: Math.max(box.bottom, y + 1),
            }
    }
  }
  return box
}

/** Where the ink of the line boxes should be, the glyphs turned by `rotation`. */
function expectedInk(rects: EslRect[], sizePx: number, rotation: number): EslRect {
  // Quarter turns from 0 to 3; the double remainder also brings negative angles into range, so -90
  // becomes 270 and then 3.
  const turns = (((rotation % 360) + 360) % 360) / 90
  // Each side takes the inset of the glyph side that now faces it. After one clockwise turn the
  // glyph's bottom faces left, so at 40 px the insets are 4 at the top, right and bottom, and 8 at
  // the left.
  const [top, right, bottom, left] = INSETS.map((_, side) => INSETS[(side - turns + 4) % 4] * sizePx)
  // Takes the outer box of all lines and then moves each edge inwards once. This holds when the
  // outermost glyphs touch the edges of their line boxes.
  return {
    left: Math.min(...rects.map((rect) => rect.left)) + left,
    top: Math.min(...rects.map((rect) => rect.top)) + top,
    right: Math.max(...rects.map((rect) => rect.right)) - right,
    bottom: Math.max(...rects.map((rect) => rect.bottom)) - bottom,
  }
}

/**
 * Only ink that ends short of its expected edge by more than 1 px counts as cut. Ink reaching too
 * far is not a cut and is caught by the comparison of sides in the test.
 */
function cut(actual: EslRect | null, expected: EslRect): boolean {
  if (actual === null) return true
  return (
    actual.left > expected.left + 1 ||
    actual.top > expected.top + 1 ||
    actual.right < expected.right - 1 ||
    actual.bottom < expected.bottom - 1
  )
}

/**
 * A label with its expected findings. Lists left out mean that no such finding may appear.
 */
interface Case {
  name: string
  rotation: number
  /**
   * Width and height of the canvas; when absent, the size from the base request stays.
   */
  scene?: [number, number]
  layers: Array<{ id: string; colour: string; geometry: Record<string, number>; text: string; size: number }>
  /** Layers whose line boxes overlap another layer's. */
  overlaps?: [string, string][]
  /** What the ink shows: the layers it finds cut, and those painted below 22 px. */
  cut?: string[]
  /**
   * Judged by the size on the label, after scaling, and not by `size` in the layer.
   */
  small?: string[]
}

/**
 * The letterboxed case shows scaling at work: 200 by 200 fits into 296 by 128 at 128 / 200 = 0.64,
 * so 40 px becomes 25.6 and passes, while 20 px becomes 12.8 and is too small. In the clipped
 * label, one layer is only 20 px high for 40 px text, and another starts at x 230 and runs beyond
 * the label's width of 296.
 */
const CASES: Case[] = [
  {
    name: 'a clean label',
    rotation: 0,
    layers: [
      {
        id: 'price',
        colour: 'red',
        geometry: { x: 10, y: 10, width: 200, height: 60 },
        text: 'XXXX',
        size: 40,
      },
      {
        id: 'name',
        colour: 'blue',
        geometry: { x: 10, y: 80, width: 280, height: 40 },
        text: 'XXXXXXXX',
        size: 24,
      },
    ],
  },
  {
    name: 'a small label',
    rotation: 0,
    layers: [
      {
        id: 'tiny',
        colour: 'green',
        geometry: { x: 20, y: 20, width: 200, height: 40 },
        text: 'XXXXXX',
        size: 12,
      },
    ],
    small: ['tiny'],
  },
  {
    name: 'a clipped label',
    rotation: 0,
    layers: [
      {
        id: 'cut-by-layer',
        colour: 'red',
        geometry: { x: 10, y: 10, width: 200, height: 20 },
        text: 'XXX',
        size: 40,
      },
      {
        id: 'cut-by-label',
        colour: 'blue',
        geometry: { x: 230, y: 60, width: 200, height: 60 },
        text: 'XXXX',
        size: 40,
      },
      {
        id: 'whole',
        colour: 'green',
        geometry: { x: 10, y: 70, width: 200, height: 50 },
        text: 'XX',
        size: 30,
      },
    ],
    cut: ['cut-by-layer', 'cut-by-label'],
  },
  {
    name: 'an overlapping label',
    rotation: 0,
    layers: [
      {
        id: 'under',
        colour: 'red',
        geometry: { x: 10, y: 10, width: 200, height: 60 },
        text: 'XXXX',
        size: 40,
      },
      {
        id: 'over',
        colour: 'blue',
        geometry: { x: 60, y: 30, width: 200, height: 60 },
        text: 'XXXX',
        size: 40,
      },
    ],
    overlaps: [['under', 'over']],
  },
  {
    name: 'a clean label turned by 90 degrees',
    rotation: 90,
    scene: [128, 296],
    layers: [
      {
        id: 'price',
        colour: 'red',
        geometry: { x: 10, y: 10, width: 110, height: 60 },
        text: 'XX',
        size: 40,
      },
      {
        id: 'name',
        colour: 'blue',
        geometry: { x: 10, y: 100, width: 110, height: 40 },
        text: 'XXXX',
        size: 24,
      },
    ],
  },
  {
    name: 'a clipped label turned by 90 degrees',
    rotation: 90,
    scene: [128, 296],
    layers: [
      {
        id: 'cut',
        colour: 'purple',
        geometry: { x: 10, y: 10, width: 110, height: 25 },
        text: 'XX',
        size: 40,
      },
      {
        id: 'whole',
        colour: 'green',
        geometry: { x: 10, y: 120, width: 110, height: 50 },
        text: 'XX',
        size: 30,
      },
    ],
    cut: ['cut'],
  },
  {
    name: 'a canvas of another aspect, letterboxed',
    rotation: 0,
    scene: [200, 200],
    layers: [
      {
        id: 'square',
        colour: 'red',
        geometry: { x: 20, y: 20, width: 160, height: 60 },
        text: 'XXX',
        size: 40,
      },
      {
        id: 'small',
        colour: 'blue',
        geometry: { x: 20, y: 120, width: 160, height: 40 },
        text: 'XXXX',
        size: 20,
      },
    ],
    small: ['small'],
  },
]

describe('readability on rendered pixels', () => {
  it.each(CASES.map((testCase) => [testCase.name, testCase] as const))('%s', async (_name, testCase) => {
    const width = 296
    const height = 128
    // The container gets its size before the rendering, and the capture later insists on the same
    // numbers.
    label.container.style.width = `${width}px`
    label.container.style.height = `${height}px`
    // Colours are written as two hex digits per channel; the padding matters for zeros, as green
    // (0, 140, 0) must become `#008c00`.
    const base = await request(
      testCase.layers.map((layer) =>
        textLayer(layer.id, layer.geometry, layer.text, {
          fontSizePx: layer.size,
          color: `#${COLOURS[layer.colour].map((value) => value.toString(16).padStart(2, '0')).join('')}`,
        }),
      ),
      { rotation: testCase.rotation },
    )
    // Changes the canvas alone. The label keeps its size, so turned cases fill it and the square
    // one is scaled down.
    if (testCase.scene)
      Object.assign(base.scene as object, { width: testCase.scene[0], height: testCase.scene[1] })
    const result = await render(base)
    const shot = await capture(width, height)
    // Fixes the order too, and guarantees that the lookup of each metric below finds one.
    expect(result.metrics.map((metric) => metric.layerId)).toEqual(testCase.layers.map((layer) => layer.id))
    const cutLayers: string[] = []
    for (const layer of testCase.layers) {
      const metric = result.metrics.find((candidate) => candidate.layerId === layer.id)!
      // Works from the reported boxes and size, so an error in either one shows up as a
      // disagreement with the painted ink.
      const expected = expectedInk(metric.rects, metric.fontSizePx, testCase.rotation)
      const ink = inkBox(shot, COLOURS[layer.colour])
      // The first layer of a pair is painted over by the second. Its ink can fall short without
      // any clipping, so such a shortfall is not recorded as a cut.
      const covered = testCase.overlaps?.some((pair) => pair[0] === layer.id)
      if (cut(ink, expected)) {
        if (!covered) cutLayers.push(layer.id)
        // Ink that falls short cannot match the expected edges, so the exact comparison is left
        // out for this layer.
        continue
      }
      // `ink` cannot be null here, because `cut` returns true for null and the loop has already
      // moved on.
      for (const side of ['left', 'top', 'right', 'bottom'] as const)
        expect(Math.abs(ink![side] - expected[side])).toBeLessThanOrEqual(1)
      // the ink runs 0.7 em across the glyph's height
      const inkHeight = testCase.rotation % 180 === 0 ? ink!.bottom - ink!.top : ink!.right - ink!.left
      // The insets leave 1 - 0.1 - 0.2 = 0.7 em of ink, so 40 px text inks 28 px. An error of 1 px
      // in the ink becomes 1 / 0.7, about 1.43 px, in the size derived from it.
      expect(Math.abs(inkHeight / 0.7 - metric.fontSizePx)).toBeLessThanOrEqual(1 / 0.7)
    }
    const clipped = result.issues
      .filter((issue) => issue.code === 'text_clipped')
      .flatMap((issue) => issue.layerIds)
    // First the pixels must show the cuts that the case describes, then the report must name the
    // same layers in the same order. A wrong fixture thus fails separately from a wrong report.
    expect(cutLayers).toEqual(testCase.cut ?? [])
    expect(clipped).toEqual(cutLayers)
    const small = result.issues
      .filter((issue) => issue.code === 'text_too_small')
      .flatMap((issue) => issue.layerIds)
    expect(small).toEqual(testCase.small ?? [])
    const overlaps = result.issues
      .filter((issue) => issue.code === 'text_overlap')
      .map((issue) => issue.layerIds)
    // Each pair must come in layer order, the covered layer before the one on top.
    expect(overlaps).toEqual(testCase.overlaps ?? [])
  })
})
