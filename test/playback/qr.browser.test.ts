/*
 * Draws QR codes on real canvases and reads the pixels back, so that an independent decoder
 * confirms what a scanner would see. The encoder script has to be loaded before the first drawing,
 * because the renderer gets no encoder argument here and relies on the page's global one. Other
 * tests look at single pixels and at refused values.
 */
import jsQR from 'jsqr'
import { beforeAll, describe, expect, it } from 'vitest'
import { QR_BYTE_CAPACITY, type QrEncoderFactory, renderQrCanvas } from '../../player/playback/qr.ts'
import { loadQrEncoderScript } from '../../player/qr/script.ts'

const BACKGROUND = '#ffffff'
const FOREGROUND = '#000000'

let encoder: QrEncoderFactory
beforeAll(async () => {
  encoder = await loadQrEncoderScript()
})

function pixels(canvas: HTMLCanvasElement): ImageData {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
}

function draw(value: string, level: string, side: number) {
  const canvas = document.createElement('canvas')
  const result = renderQrCanvas(
    canvas,
    { value, errorCorrection: level, foreground: FOREGROUND, background: BACKGROUND },
    side,
    side,
  )
  return { canvas, result }
}

/** Characters of 1, 2, 3 and 4 UTF-8 bytes, repeated up to exactly `bytes` bytes. */
function mixedValue(bytes: number): string {
  // One cycle takes 2 + 3 + 4 + 1 = 10 bytes. For 1273 bytes, 127 cycles and one more "ä" give
  // 1272; the next piece needs 3 bytes and ends the loop, and a single "x" fills the gap without
  // splitting a character.
  const pieces = ['ä', '€', '😀', 'x']
  let value = ''
  let length = 0
  for (let i = 0; ; i++) {
    const piece = pieces[i % pieces.length]
    const size = new TextEncoder().encode(piece).length
    if (length + size > bytes) break
    value += piece
    length += size
  }
  return value + 'x'.repeat(bytes - length)
}

const LONGEST = Object.entries(QR_BYTE_CAPACITY).map(([level, capacity]) => [
  `the longest ASCII value at ${level}`,
  'k'.repeat(capacity),
  level,
])

describe('QR codes drawn in Chromium decode back to their value', () => {
  it('uses the encoder script that the page loaded as a global factory', () => {
    expect(typeof (globalThis as { qrcode?: unknown }).qrcode).toBe('function')
    expect(encoder).toBe((globalThis as { qrcode?: unknown }).qrcode)
  })

  it.each([
    ['an ASCII address', 'https://example.com/menu?table=12&lang=de', 'M'],
    ['umlauts and ß', 'Grüße aus Köln: Äpfel, Öl, Übermut, Straße', 'Q'],
    ['emoji beside text', 'Sale 🎉 today 👍🏽 — 50 % off ✓', 'H'],
    ['markup, which is only text here', '<script>alert(1)</script>&amp;', 'L'],
    ['the longest mixed UTF-8 value at H', mixedValue(QR_BYTE_CAPACITY.H), 'H'],
    ...LONGEST,
  ])('%s', (_name, value, level) => {
    const { canvas, result } = draw(value, level, 1200)
    const total = result.moduleCount + 2 * result.quietZone
    expect(result.quietZone).toBe(4)
    expect(Number.isInteger(result.scale)).toBe(true)
    // Rounding down keeps modules on whole pixels: the largest symbol has 177 + 8 = 185 modules,
    // so it gets scale 6 and 1110 pixels, not 1200.
    expect(result.scale).toBe(Math.floor(1200 / total))
    expect(result.pixelSize).toBe(total * result.scale)
    expect([canvas.width, canvas.height]).toEqual([result.pixelSize, result.pixelSize])
    const image = pixels(canvas)
    // Without inversion attempts the decoder accepts dark modules on a light ground alone, so
    // swapped colours would fail here.
    const decoded = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })
    expect(decoded).not.toBeNull()
    // The bytes are compared before the text, so an encoding error shows up even if the decoder's
    // own text conversion were to mask it.
    expect(Uint8Array.from(decoded!.binaryData)).toEqual(new TextEncoder().encode(value))
    expect(decoded!.data).toBe(value)
  })

  it('keeps a light quiet zone of four modules and draws crisp, whole modules', () => {
    const { canvas, result } = draw('HELLO', 'L', 320)
    expect([result.moduleCount, result.scale, result.pixelSize]).toEqual([21, 11, 319])
    const { data, width } = pixels(canvas)
    // Pixel data is stored row by row with four bytes per pixel: red, green, blue and alpha.
    const at = (x: number, y: number) => data.slice((y * width + x) * 4, (y * width + x) * 4 + 4)
    const zone = 4 * result.scale
    const notLight: number[][] = []
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const inZone = x < zone || y < zone || x >= width - zone || y >= width - zone
        if (inZone && Array.from(at(x, y)).join() !== '255,255,255,255') notLight.push([x, y])
      }
    }
    expect(notLight).toEqual([])
    // The top-left finder pattern starts right after the quiet zone; every pixel is pure black or white.
    expect(Array.from(at(zone, zone))).toEqual([0, 0, 0, 255])
    expect(Array.from(at(zone + result.scale - 1, zone + result.scale - 1))).toEqual([0, 0, 0, 255])
    // Every fourth byte is alpha and is left out. Any other value between 0 and 255 would be a
    // blurred module edge.
    const grey = data.filter((channel, index) => index % 4 !== 3 && channel !== 0 && channel !== 255)
    expect(grey).toHaveLength(0)
  })

  it.each(Object.entries(QR_BYTE_CAPACITY))(
    'refuses one byte beyond the capacity of %s before the encoder draws anything',
    (level, capacity) => {
      const canvas = document.createElement('canvas')
      const content = {
        value: 'k'.repeat(capacity + 1),
        errorCorrection: level,
        foreground: FOREGROUND,
        background: BACKGROUND,
      }
      expect(() => renderQrCanvas(canvas, content, 1200, 1200)).toThrow(RangeError)
      expect(() => renderQrCanvas(canvas, content, 1200, 1200)).toThrow(/^QR value exceeds encoder capacity/)
      // 300 by 150 is the size of a new HTML canvas, so finding it unchanged shows that the
      // refusal came before any resizing.
      expect([canvas.width, canvas.height]).toEqual([300, 150])
    },
  )
})
