/*
 * Checks the layers that are drawn once and then stand still: text, shapes and QR codes. Most
 * tests mount a layer through mounted() and compare computed styles, boxes or pixels, so they see
 * what the browser made of the content and not just what was written. The colour group mounts
 * strings that are no plain colour and then asks the browser's resource timings whether any of
 * them caused a request. The QR group reads the canvas back through a decoder. The encoder script
 * is loaded once, before all tests.
 */
import jsQR from 'jsqr'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import '../../../player/playback/content/content.css'
import { loadQrEncoderScript } from '../../../player/qr/script.ts'
import { layer, mountLayer, pendingFontEntry, TEXT_STYLE } from './content-kit.ts'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

function mounted(...args: Parameters<typeof mountLayer>) {
  const result = mountLayer(...args)
  cleanups.push(() => result.unmount())
  return result
}

beforeAll(async () => {
  // The QR layers mounted without a qrEncoder of their own depend on this, and so does the global
  // qrcode function that the last test calls.
  await loadQrEncoderScript()
})

describe('text layers', () => {
  it('show their value as text in the style of the content', () => {
    const { node, controller } = mounted(
      layer({ kind: 'text', value: 'Line one\nLine two  <b>not bold</b>', style: TEXT_STYLE }),
    )
    // No controller comes back, as there is nothing to start, stop or dispose.
    expect(controller).toBeUndefined()
    const text = node.querySelector<HTMLElement>('.scene-layer-text')!
    expect(node.children).toHaveLength(1)
    expect(text.textContent).toBe('Line one\nLine two  <b>not bold</b>')
    // The angle brackets were set as text and not parsed, so no element came of them.
    expect(text.querySelector('b')).toBeNull()
    const style = getComputedStyle(text)
    expect(style.fontSize).toBe('32px')
    expect(style.color).toBe('rgb(255, 0, 0)')
    expect(style.lineHeight).toBe('40px')
    expect(style.textAlign).toBe('center')
    expect(style.display).toBe('flex')
    expect(style.justifyContent).toBe('center')
    expect(style.alignItems).toBe('flex-end')
    expect(style.whiteSpace).toBe('pre-wrap')
    expect(style.overflowWrap).toBe('anywhere')
    // Two lines of 40 px, at the bottom of the 100 px layer.
    const range = document.createRange()
    range.selectNodeContents(text)
    // The range yields rectangles per piece of text, several of which may share a line; the set of
    // rounded tops counts lines, not pieces.
    const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)))
    expect(lines.size).toBe(2)
    const bottom = range.getBoundingClientRect().bottom - node.getBoundingClientRect().top
    // The rectangles of 32 px text are lower than its 40 px lines, so the text ends a few pixels
    // above the layer's edge. That makes 92 to 100 the range for text at the bottom.
    expect(bottom).toBeGreaterThan(92)
    expect(bottom).toBeLessThanOrEqual(100)
  })

  // 'middle' and 'center' both centre vertically, and 'justify' starts at the left as 'left' does,
  // since a flex container has no such alignment for a single item.
  it.each([
    ['right', 'top', 'flex-end', 'flex-start'],
    ['left', 'middle', 'flex-start', 'center'],
    ['justify', 'center', 'flex-start', 'center'],
  ])('align %s / %s as %s / %s', (horizontalAlign, verticalAlign, justify, align) => {
    const { node } = mounted(
      layer({ kind: 'text', value: 'x', style: { ...TEXT_STYLE, horizontalAlign, verticalAlign } }),
    )
    const style = getComputedStyle(node.querySelector('.scene-layer-text')!)
    expect([style.justifyContent, style.alignItems]).toEqual([justify, align])
  })

  it('keep a colour that is no colour out of the style', () => {
    const { node } = mounted(
      layer({ kind: 'text', value: 'x', style: { ...TEXT_STYLE, color: 'red; background: url(x)' } }),
    )
    const text = node.querySelector<HTMLElement>('.scene-layer-text')!
    // Empty means that the whole value was dropped: neither the leading 'red' nor the declaration
    // after the semicolon got through.
    expect(text.style.color).toBe('')
    expect(text.style.backgroundImage).toBe('')
  })

  it('stay hidden in their custom face until it is ready, then show', async () => {
    // The entry's ready promise stays open until settle() is called, so the test can look at the
    // layer while the face is loading.
    const { entry, settle } = pendingFontEntry()
    const { node } = mounted(
      layer({ kind: 'text', value: 'Face', style: { ...TEXT_STYLE, fontFaceId: 'f1' } }),
      {
        fonts: new Map([['f1', entry]]),
      },
    )
    const text = node.querySelector<HTMLElement>('.scene-layer-text')!
    expect(text.style.visibility).toBe('hidden')
    // Browsers may put the family name in quotes, so these are removed before comparing.
    expect(text.style.fontFamily.replaceAll('"', '')).toBe('pendra-face-1')
    settle(true)
    await entry.ready
    // One more microtask turn lets the layer's own reaction to ready run, whichever of the two was
    // queued first.
    await Promise.resolve()
    expect(text.style.visibility).toBe('')
  })

  // A missing face is an error at mount and not a silent fallback to another font.
  it('fail the render for a face the scene did not register', () => {
    expect(() =>
      mountLayer(layer({ kind: 'text', value: 'x', style: { ...TEXT_STYLE, fontFaceId: 'nope' } })),
    ).toThrow('Scene font face is unavailable: nope')
  })
})

describe('shape layers', () => {
  it.each([
    ['rectangle', '0px'],
    ['ellipse', '50%'],
  ])('a %s fills the layer with its fill and a stroke border', (shape, radius) => {
    const { node, controller } = mounted(
      layer({ kind: 'shape', shape, fill: '#00ff00', stroke: '#0000ff', strokeWidthPx: 6 }),
    )
    expect(controller).toBeUndefined()
    const element = node.querySelector<HTMLElement>('.scene-layer-shape')!
    const style = getComputedStyle(element)
    expect(style.backgroundColor).toBe('rgb(0, 255, 0)')
    expect([style.borderTopWidth, style.borderLeftWidth]).toEqual(['6px', '6px'])
    expect(style.borderTopStyle).toBe('solid')
    expect(style.borderTopColor).toBe('rgb(0, 0, 255)')
    expect(style.borderTopLeftRadius).toBe(radius)
    // The outer size stays at the layer's 400 by 100, so the 6 px border lies inside it.
    expect([element.offsetWidth, element.offsetHeight]).toEqual([400, 100])
  })

  // As a border-color shorthand 'red blue' would be valid, red above and below and blue at the
  // sides. It must be judged as one colour and refused.
  it('a stroke of several colours is no colour, not one per side', () => {
    const { node } = mounted(
      layer({ kind: 'shape', shape: 'rectangle', fill: '#00ff00', stroke: 'red blue', strokeWidthPx: 4 }),
    )
    const style = getComputedStyle(node.querySelector('.scene-layer-shape')!)
    const sides = [
      style.borderTopColor,
      style.borderRightColor,
      style.borderBottomColor,
      style.borderLeftColor,
    ]
    expect(new Set(sides).size).toBe(1)
    // Equal sides alone could also mean that the first word was taken, so red is ruled out too.
    expect(sides[0]).not.toBe('rgb(255, 0, 0)')
  })

  it('a rectangle without stroke has a transparent border of 0 pixels', () => {
    const { node } = mounted(layer({ kind: 'shape', shape: 'rectangle', fill: '#00ff00' }))
    const style = getComputedStyle(node.querySelector('.scene-layer-shape')!)
    expect(style.borderTopWidth).toBe('0px')
    expect(style.borderTopColor).toBe('rgba(0, 0, 0, 0)')
  })

  // A missing width and one below a pixel both become 1, so a line cannot vanish; 4 stays 4.
  it.each([
    [undefined, 1],
    [0.5, 1],
    [4, 4],
  ])('a line with a stroke width of %j is drawn %i pixels thick across the middle', (strokeWidthPx, px) => {
    const { node } = mounted(
      layer({ kind: 'shape', shape: 'line', stroke: '#123456', fill: '#ff0000', strokeWidthPx }),
    )
    const element = node.querySelector<HTMLElement>('.scene-layer-shape')!
    const style = getComputedStyle(element)
    // A line ignores its fill, here '#ff0000'.
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0)')
    // The line is nothing but the top border of a box without height, placed at half of the 100 px
    // layer. Its whole thickness is therefore the border width, as the last check confirms.
    expect(style.height).toBe('0px')
    expect(style.top).toBe('50px')
    expect(style.borderTopWidth).toBe(`${px}px`)
    // Hex 12, 34 and 56 are 18, 52 and 86.
    expect(style.borderTopColor).toBe('rgb(18, 52, 86)')
    expect(style.borderBottomWidth).toBe('0px')
    expect(element.getBoundingClientRect().height).toBe(px)
  })
})

describe('colours that hold markup or an address', () => {
  // Each string takes another way to an image: a bare url(), a shorthand, an extra declaration,
  // markup, a var() fallback and image-set(). All the addresses share the prefix that
  // probeRequests() filters by.
  const hostile = [
    'url(/__probe/colour-url.png)',
    'red url(/__probe/colour-shorthand.png)',
    'red; background-image: url(/__probe/colour-declaration.png)',
    '<img src=/__probe/colour-markup.png onerror="window.__hostile = 1">',
    'var(--missing, url(/__probe/colour-variable.png))',
    'image-set("/__probe/colour-set.png" 1x)',
  ]
  // A text colour, a shape fill, a shape stroke and a line stroke.
  const colourLayers = (colour: string): Record<string, unknown>[] => [
    { kind: 'text', value: 'x', style: { ...TEXT_STYLE, color: colour } },
    { kind: 'shape', shape: 'rectangle', fill: colour, stroke: '#000', strokeWidthPx: 2 },
    { kind: 'shape', shape: 'ellipse', fill: '#000', stroke: colour, strokeWidthPx: 2 },
    { kind: 'shape', shape: 'line', stroke: colour, strokeWidthPx: 2 },
  ]

  // The counter gives each probe an address of its own, so an entry left by an earlier probe
  // cannot be mistaken for the new one.
  let sentinels = 0

  // Returns the probe addresses that were requested since the timings were last cleared.
  // Background images are fetched only when styles are applied for rendering, so it first lets two
  // animation frames pass and then waits for a request of its own to show up.
  async function probeRequests(): Promise<string[]> {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    // A request made after the layers' has finished by the time it shows, however busy the machine is.
    sentinels += 1
    const sentinel = `/__sentinel/colour-${sentinels}.png`
    new Image().src = sentinel
    const seen = () => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(sentinel))
    const deadline = performance.now() + 10_000
    while (!seen() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    // Without this, a sentinel that never arrived would leave an empty list that looks like
    // success.
    expect(seen()).toBe(true)
    return performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('/__probe/colour-'))
  }

  // Sets a background image directly, past the layer's own colour handling. If this request were
  // not seen, the empty results of the tests below would mean nothing.
  it('the request probe sees a real background image (the check works)', async () => {
    performance.clearResourceTimings()
    const { node } = mounted(layer({ kind: 'shape', shape: 'rectangle', fill: '#000' }))
    node.querySelector<HTMLElement>('.scene-layer-shape')!.style.backgroundImage =
      'url(/__probe/colour-control.png)'
    expect(await probeRequests()).toEqual([expect.stringContaining('/__probe/colour-control.png')])
  })

  it.each(hostile)(
    '%s as any colour makes no request, inserts nothing and draws no image',
    async (colour) => {
      // Requests from earlier tests would otherwise still be listed.
      performance.clearResourceTimings()
      // The four layers stay mounted together until the cleanup, so one probe at the end covers
      // them all.
      for (const content of colourLayers(colour)) {
        const { node } = mounted(layer(content))
        const elements = [...node.querySelectorAll('*')]
        // Exactly one element per layer: markup in a colour must not become a child.
        expect(elements.map((element) => element.className)).toEqual([
          content.kind === 'text' ? 'scene-layer-text' : 'scene-layer-shape',
        ])
        expect(getComputedStyle(elements[0]).backgroundImage).toBe('none')
        // With only class and style present, no event handler or other attribute has slipped in.
        expect(elements[0].getAttributeNames()).toEqual(['class', 'style'])
      }
      expect(await probeRequests()).toEqual([])
      // The onerror handler in the markup string would have set this flag.
      expect((window as { __hostile?: unknown }).__hostile).toBeUndefined()
    },
  )
})

describe('QR layers', () => {
  // The value holds a 'ü', so the round trip through the decoder covers a character outside ASCII
  // too.
  const qr = {
    kind: 'qr',
    value: 'https://pendra.example/t/42?ü=1',
    errorCorrection: 'M',
    foreground: '#101010',
    background: '#f0f0f0',
  }

  it('draw a centred code that decodes to the value', () => {
    const { node, controller } = mounted(layer(qr, { width: 500, height: 260 }))
    expect(controller).toBeUndefined()
    expect(node.classList.contains('scene-layer-qr-container')).toBe(true)
    const canvas = node.querySelector('canvas')!
    expect(canvas.classList.contains('scene-layer-qr')).toBe(true)
    const side = canvas.width
    expect(canvas.height).toBe(side)
    expect(side).toBeLessThanOrEqual(260)
    const layerBox = node.getBoundingClientRect()
    const box = canvas.getBoundingClientRect()
    // One canvas pixel takes one CSS pixel, so the modules are not rescaled.
    expect(box.width).toBe(side)
    // The free space is split evenly: a side of 240 would leave 130 px to the left and 10 px
    // above.
    expect(box.left - layerBox.left).toBeCloseTo((500 - side) / 2, 5)
    expect(box.top - layerBox.top).toBeCloseTo((260 - side) / 2, 5)
    expect(getComputedStyle(canvas).imageRendering).toBe('pixelated')
    const image = canvas.getContext('2d')!.getImageData(0, 0, side, side)
    expect(jsQR(image.data, side, side)?.data).toBe(qr.value)
    // The corner pixel has the background #f0f0f0, which is 240 per channel. A code's own top left
    // corner is dark, so a light margin must surround it.
    expect(Array.from(image.data.slice(0, 4))).toEqual([240, 240, 240, 255])
  })

  it('refuse a layer too small for the code with the size it needs', () => {
    // The height of 400 is ample, so it is the narrow width alone that decides.
    expect(() => mountLayer(layer(qr, { width: 28, height: 400 }))).toThrow(RangeError)
    // \1 repeats the first number, so the message must name a square; the number itself is left
    // open.
    expect(() => mountLayer(layer(qr, { width: 28, height: 400 }))).toThrow(
      /^QR layer must be at least (\d+) by \1 design pixels\.$/,
    )
    // A refused layer leaves no container behind in the document.
    expect(document.querySelector('.scene-layer-qr-container')).toBeNull()
  })

  it('use the encoder the renderer hands in', () => {
    const calls: string[] = []
    // Notes its arguments and passes them on to the global encoder, so the layer still gets a real
    // code to draw.
    const encoder = Object.assign((version: number, level: string) => {
      calls.push(`${version}${level}`)
      return (globalThis as unknown as { qrcode: (v: number, l: string) => unknown }).qrcode(version, level)
    }, {})
    mounted(layer(qr, { width: 300, height: 300 }), { qrEncoder: encoder })
    // One call for the whole layer, with version 0 and the M from the content's errorCorrection.
    expect(calls).toEqual(['0M'])
  })
})
