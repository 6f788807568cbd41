import '../../../player/playback/scene.css'
import '../../../player/playback/content/content.css'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createZkongRenderer, type EslRenderResult } from '../../../player/hosts/shelf-label/render.ts'
import { IMAGE_BASE64, labelContainer, request, textLayer } from './label-kit.ts'

let label: ReturnType<typeof labelContainer>
let render: (request: unknown) => Promise<EslRenderResult>

beforeEach(() => {
  label = labelContainer()
  render = createZkongRenderer({ stage: label.stage })
})

afterEach(() => {
  label.remove()
})

function sized(width: number, height: number): void {
  label.container.style.width = `${width}px`
  label.container.style.height = `${height}px`
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  throw new Error('The render did not fail.')
}

describe('the label stage', () => {
  it.each([
    [0, 296, 128],
    [180, 296, 128],
    [90, 128, 296],
    [270, 128, 296],
  ])('at rotation %d is %d by %d, turned, covering the label exactly', async (rotation, width, height) => {
    sized(296, 128)
    const result = await render(
      await request([textLayer('inside', { x: 150, y: 60, width: 140, height: 60 }, 'Fits')], { rotation }),
    )
    expect([label.stage.offsetWidth, label.stage.offsetHeight]).toEqual([width, height])
    expect(getComputedStyle(label.stage).transform).toBe(
      rotation === 0 ? 'matrix(1, 0, 0, 1, 0, 0)' : new DOMMatrix(`rotate(${rotation}deg)`).toString(),
    )
    const box = label.stage.getBoundingClientRect()
    for (const [value, expected] of [
      [box.left, 0],
      [box.top, 0],
      [box.right, 296],
      [box.bottom, 128],
    ])
      expect(value).toBeCloseTo(expected, 3)
    // the clip test runs on the unrotated label: a text inside it is not clipped
    expect(result.metrics.map((metric) => [metric.layerId, metric.clipped])).toEqual([['inside', false]])
  })
})

describe('what is measured', () => {
  it('measures plain texts and a slideshow showing a text, not hidden, blank or ticker texts', async () => {
    sized(296, 128)
    const ticker = {
      ...textLayer('ticker', { y: 80 }, 'Moving'),
      content: {
        kind: 'ticker',
        style: { fontFaceId: 'box', fontSizePx: 30, color: '#000000' },
        value: 'Moving',
        direction: 'left',
        speedPixelsPerSecond: 50,
      },
    }
    const slideshow = {
      ...textLayer('slideshow', { x: 150, y: 0, width: 140 }, ''),
      content: {
        kind: 'slideshow',
        entries: [
          {
            id: 'slide-1',
            durationMs: 5000,
            transition: { type: 'cut', durationMs: 0 },
            content: {
              kind: 'text',
              style: { fontFaceId: 'box', fontSizePx: 24, color: '#000000' },
              value: 'Slide',
            },
          },
        ],
      },
    }
    const result = await render(
      await request([
        textLayer('plain', { x: 0, y: 0 }, 'Price'),
        textLayer('hidden', { y: 40, opacity: 0 }, 'Hidden'),
        textLayer('blank', { x: 150, y: 40 }, '  \n '),
        ticker,
        slideshow,
      ]),
    )
    expect(result.metrics.map((metric) => metric.layerId)).toEqual(['plain', 'slideshow'])
    expect(Object.keys(result.metrics[0])).toEqual(['layerId', 'fontSizePx', 'rects', 'clipped'])
    expect(result.metrics.map((metric) => metric.fontSizePx)).toEqual([30, 24])
  })

  it('counts a line box 1 px beyond its layer as inside and 1.5 px beyond as clipped', async () => {
    sized(296, 128)
    const probe = await render(
      await request([textLayer('probe', { x: 10, y: 10, width: 200, height: 100 }, 'Line')]),
    )
    const line = probe.metrics[0].rects[0]
    // design pixels sit 1 px right of and below page pixels; the layer's top is at 10 design px
    const bottomInLayer = line.bottom - (10 - 1)
    const outcome = async (overflow: number) => {
      const result = await render(
        await request([
          textLayer('edge', { x: 10, y: 10, width: 200, height: bottomInLayer - overflow }, 'Line'),
        ]),
      )
      return result.metrics[0].clipped
    }
    expect(await outcome(1)).toBe(false)
    expect(await outcome(1.5)).toBe(true)
  })
})

describe('failures', () => {
  it.each([
    [
      'invalid base64',
      { assets: [{ id: 'broken', type: 'image', mimeType: 'image/png', base64: '###' }] },
      'The label asset broken is not valid base64.',
    ],
  ])('fails on %s with a message naming the asset', async (_label, overrides, message) => {
    sized(296, 128)
    const error = await failure(render(await request([], { ...overrides, fontFaces: [] })))
    expect(error.message).toBe(message)
  })

  it('fails when an image cannot be decoded', async () => {
    sized(296, 128)
    const image = {
      id: 'picture',
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      zIndex: 0,
      opacity: 1,
      content: { kind: 'asset', assetId: 'garbage', fit: 'contain' },
    }
    const error = await failure(
      render(
        await request([image], {
          assets: [{ id: 'garbage', type: 'image', mimeType: 'image/png', base64: btoa('not a picture') }],
          fontFaces: [],
        }),
      ),
    )
    expect(error.name).toBe('EncodingError')
  })

  it('joins the render errors with ";", a face without its asset among them', async () => {
    sized(296, 128)
    const layers = [
      textLayer('a', {}, 'A', { fontFaceId: 'lost-1' }),
      textLayer('b', { y: 50 }, 'B', { fontFaceId: 'lost-2' }),
    ]
    const error = await failure(
      render(
        await request(layers, {
          fontFaces: [
            { id: 'lost-1', family: 'Lost', weight: 400, style: 'normal', assetId: 'nowhere-1' },
            { id: 'lost-2', family: 'Lost', weight: 700, style: 'normal', assetId: 'nowhere-2' },
          ],
        }),
      ),
    )
    const parts = error.message.split(';')
    expect(parts).toHaveLength(2)
    for (const part of parts) expect(part.length).toBeGreaterThan(0)
    expect(parts[0]).toContain('lost-1')
    expect(parts[1]).toContain('lost-2')
  })

  it('fails on more than 2000 line boxes in one layer', async () => {
    sized(296, 128)
    const many = textLayer('many', { width: 296, height: 128 }, 'x\n'.repeat(2001), { fontSizePx: 1 })
    const error = await failure(render(await request([many])))
    expect(error.message).toBe('Too many text lines to inspect.')
  })

  it.each([
    ['not a record', null, 'record'],
    ['a scene without layers', { scene: {} }, 'scene'],
    ['assets that are not records', { assets: ['x'] }, 'assets'],
    ['an asset without base64', { assets: [{ id: 'a', mimeType: 'image/png' }] }, 'base64'],
    ['font faces that are no list', { fontFaces: {} }, 'fontFaces'],
    ['a width of 0', { width: 0 }, 'width'],
    ['a height above 16384', { height: 16385 }, 'height'],
    ['a fractional width', { width: 10.5 }, 'width'],
    ['a rotation that is no number', { rotation: '90' }, 'rotation'],
  ])(
    'refuses %s with a TypeError naming it, and keeps the previous drawing',
    async (_label, change, member) => {
      sized(296, 128)
      await render(await request([textLayer('kept', {}, 'Kept')]))
      const before = label.stage.innerHTML
      const bad = change === null ? null : { ...(await request([])), ...change }
      const error = await failure(render(bad))
      expect(error).toBeInstanceOf(TypeError)
      expect(error.message).toContain(member)
      expect(label.stage.innerHTML).toBe(before)
      expect(label.stage.textContent).toContain('Kept')
    },
  )
})

describe('many calls in one page', () => {
  it('stays at one drawing of object URLs, font faces, nodes and timers over 200 calls', async () => {
    sized(296, 128)
    const live = new Set<string>()
    const create = URL.createObjectURL
    const revoke = URL.revokeObjectURL
    URL.createObjectURL = (blob: Blob) => {
      const url = create.call(URL, blob)
      live.add(url)
      return url
    }
    URL.revokeObjectURL = (url: string) => {
      live.delete(url)
      revoke.call(URL, url)
    }
    const timers = new Set<number>()
    const setTimer = window.setTimeout
    const clearTimer = window.clearTimeout
    window.setTimeout = ((callback: () => void, ms?: number) => {
      const id = setTimer(() => {
        timers.delete(id)
        callback()
      }, ms)
      timers.add(id)
      return id
    }) as typeof window.setTimeout
    window.clearTimeout = ((id: number) => {
      timers.delete(id)
      clearTimer(id)
    }) as typeof window.clearTimeout
    try {
      const levels: number[][] = []
      for (let call = 0; call < 200; call += 1) {
        const image = {
          id: `image-${call}`,
          x: 200,
          y: 0,
          width: 50,
          height: 50,
          zIndex: 0,
          opacity: 1,
          content: { kind: 'asset', assetId: 'png', fit: 'contain' },
        }
        const req = await request([textLayer(`text-${call}`, {}, `Call ${call}`), image])
        ;(req.assets as unknown[]).push({
          id: 'png',
          type: 'image',
          mimeType: 'image/png',
          base64: IMAGE_BASE64,
        })
        const result = await render(req)
        expect(result.metrics.map((metric) => metric.layerId)).toEqual([`text-${call}`])
        if (call === 0 || call === 199)
          levels.push([
            live.size,
            document.fonts.size,
            label.stage.getElementsByTagName('*').length,
            timers.size,
          ])
      }
      expect(levels[1]).toEqual(levels[0])
      expect(levels[0][0]).toBe(2)
    } finally {
      URL.createObjectURL = create
      URL.revokeObjectURL = revoke
      window.setTimeout = setTimer
      window.clearTimeout = clearTimer
    }
  })
})
