/*
 * Tests QR encoding and drawing without a browser, going from the byte limit through the module
 * matrix to the filled squares. A fake encoder records its calls and can answer with bad sizes, a
 * fake canvas records each fill, and the real library confirms the symbol sizes. Several tests
 * depend on order: input is checked before the encoder is touched, and space and context before
 * the canvas is changed.
 */
import qrcode from 'qrcode-generator'
import { describe, expect, it, vi } from 'vitest'
import {
  assertQrValueFits,
  createQrMatrix,
  MAX_MODULE_COUNT,
  QR_BYTE_CAPACITY,
  type QrCanvas,
  type QrDrawingContext,
  type QrEncoderFactory,
  QUIET_ZONE_MODULES,
  qrUtf8ByteLength,
  renderQrCanvas,
} from '../../player/playback/qr.ts'

const encoder = qrcode as unknown as QrEncoderFactory

/** A factory that answers a fixed module count and reports what it was asked. */
function fakeEncoder(moduleCount: unknown, dark: (row: number, column: number) => boolean = () => false) {
  const calls: unknown[][] = []
  const factory = vi.fn((typeNumber: number, level: string) => {
    calls.push(['create', typeNumber, level])
    return {
      addData: (data: string, mode?: string) => calls.push(['addData', data, mode]),
      make: () => calls.push(['make']),
      getModuleCount: () => moduleCount as number,
      isDark: dark,
    }
  }) as unknown as QrEncoderFactory & ReturnType<typeof vi.fn>
  return { factory, calls }
}

/** A canvas stand-in that records every square filled and in which colour. */
function recordingCanvas(withContext = true) {
  const fills: { style: string; x: number; y: number; w: number; h: number }[] = []
  const context: QrDrawingContext = {
    fillStyle: '',
    imageSmoothingEnabled: true,
    // The colour is copied at the moment of the call because the renderer changes fillStyle
    // between fills. It is read through "this", so fillRect has to be called as a method of the
    // context.
    fillRect(x, y, w, h) {
      fills.push({ style: String(this.fillStyle), x, y, w, h })
    },
  }
  const classes = new Set<string>()
  const canvas: QrCanvas = {
    width: 300,
    height: 150,
    classList: {
      add: (...names: string[]) => {
        for (const name of names) classes.add(name)
      },
    },
    style: { width: '', height: '' },
    getContext: () => (withContext ? context : null),
  }
  return { canvas, context, fills, classes }
}

const CONTENT = { value: 'HELLO', errorCorrection: 'L', foreground: '#112233', background: '#fafafa' }

describe('QR value capacity', () => {
  it.each([
    ['plain ASCII', 'abc', 3],
    ['umlauts of two bytes', 'Grüße', 7],
    ['a three-byte character', '€', 3],
    ['an emoji of four bytes (two UTF-16 units)', '😀', 4],
    ['a lone surrogate as U+FFFD', '\ud800', 3],
  ])('counts %s in UTF-8 bytes', (_name, value, bytes) => {
    expect(qrUtf8ByteLength(value)).toBe(bytes)
  })

  it.each(Object.entries(QR_BYTE_CAPACITY))(
    'level %s takes %i bytes and refuses one more',
    (level, capacity) => {
      expect(() => assertQrValueFits('a'.repeat(capacity), level)).not.toThrow()
      expect(() => assertQrValueFits('a'.repeat(capacity + 1), level)).toThrow(RangeError)
      expect(() => assertQrValueFits('a'.repeat(capacity + 1), level)).toThrow(
        /^QR value exceeds encoder capacity/,
      )
    },
  )

  // In UTF-8, 424 characters of three bytes make 1272 bytes, while 1273 make 3819. A check on
  // string length would treat 1273 of them like 1273 ASCII letters.
  it('counts characters outside ASCII by their bytes: 1273 three-byte characters exceed H, 424 fit', () => {
    expect(() => assertQrValueFits('€'.repeat(1273), 'H')).toThrow(RangeError)
    expect(() => assertQrValueFits('€'.repeat(424), 'H')).not.toThrow()
  })

  it.each(['l', 'X', '', undefined, null, 1])('refuses the level %j', (level) => {
    expect(() => assertQrValueFits('abc', level)).toThrow(TypeError)
  })

  it('refuses a value that is not text', () => {
    expect(() => assertQrValueFits(42, 'L')).toThrow(TypeError)
  })
})

describe('createQrMatrix', () => {
  it('fails before the encoder is touched for a bad level or a value beyond capacity', () => {
    const { factory } = fakeEncoder(21)
    expect(() => createQrMatrix('abc', 'Z', factory)).toThrow(TypeError)
    expect(() => createQrMatrix('a'.repeat(1274), 'H', factory)).toThrow(RangeError)
    expect(factory).not.toHaveBeenCalled()
    // The text-to-bytes hook is set on the shared factory itself, so a refused value must not
    // leave it changed either.
    expect(factory.stringToBytes).toBeUndefined()
  })

  it('fails without an encoder on the page', () => {
    // Importing the library as a module creates no global, so the call without a third argument
    // finds no encoder. A value that is not a function is refused with the same message.
    expect((globalThis as { qrcode?: unknown }).qrcode).toBeUndefined()
    expect(() => createQrMatrix('abc', 'L')).toThrow('The local QR encoder is unavailable.')
    expect(() => createQrMatrix('abc', 'L', { not: 'a function' })).toThrow(
      'The local QR encoder is unavailable.',
    )
  })

  it('asks for the smallest fitting version in byte mode and sets the text-to-bytes hook to UTF-8', () => {
    const { factory, calls } = fakeEncoder(21, (row, column) => row === column)
    const matrix = createQrMatrix('Grüße', 'Q', factory)
    // Type number 0 makes the library choose the smallest version that fits. The hook matters
    // because byte mode turns text into bytes through it, and "ü" has to become the two bytes c3
    // bc.
    expect(calls).toEqual([['create', 0, 'Q'], ['addData', 'Grüße', 'Byte'], ['make']])
    expect(factory.stringToBytes?.('Grüße')).toEqual([0x47, 0x72, 0xc3, 0xbc, 0xc3, 0x9f, 0x65])
    expect(factory.stringToBytes?.('😀')).toEqual([0xf0, 0x9f, 0x98, 0x80])
    expect(matrix.size).toBe(21)
    expect(matrix.modules).toHaveLength(21 * 21)
    expect(Array.from(matrix.modules).filter((bit) => bit === 1)).toHaveLength(21)
    expect(matrix.modules[0]).toBe(1)
    expect(matrix.modules[1]).toBe(0)
    // Modules are stored row by row, so index 22 is row 1, column 1 (1 * 21 + 1), the second dark
    // module of the diagonal.
    expect(matrix.modules[22]).toBe(1)
    expect(Object.isFrozen(matrix)).toBe(true)
  })

  // Valid sides run from 21 to 177 in steps of 4. So 22 is off the step, 20 is too small and 181
  // is one step too far. The string "21" is refused as well, not converted to a number.
  it.each([22, 20, 181, 21.5, Number.NaN, '21', undefined])(
    'refuses an encoder module count of %j',
    (count) => {
      const { factory } = fakeEncoder(count)
      expect(() => createQrMatrix('abc', 'L', factory)).toThrow(
        'The local QR encoder returned an invalid matrix size.',
      )
    },
  )

  it('passes on what the encoder says when it cannot encode, error or not', () => {
    // The thrown value may be an Error or a bare string, and the message has to carry the text of
    // either one.
    const throwing = (thrown: unknown) =>
      Object.assign(() => {
        throw thrown
      }, {}) as unknown as QrEncoderFactory
    expect(() => createQrMatrix('abc', 'L', throwing(new Error('bad data')))).toThrow(
      'The QR value could not be encoded: bad data',
    )
    expect(() => createQrMatrix('abc', 'L', throwing('code length overflow. (1>0)'))).toThrow(
      'The QR value could not be encoded: code length overflow. (1>0)',
    )
  })

  // A side is 17 + 4 * version modules. Version 1 at L holds 17 bytes, so 18 bytes need version 2
  // with 25 modules, and version 40 gives the maximum of 177.
  it.each([
    ['a short value', 21, 'HELLO', 'L'],
    ['the longest value at L', MAX_MODULE_COUNT, 'a'.repeat(QR_BYTE_CAPACITY.L), 'L'],
    ['the longest value at H', MAX_MODULE_COUNT, 'a'.repeat(QR_BYTE_CAPACITY.H), 'H'],
    ['18 bytes at L, one more than the smallest symbol holds', 25, 'a'.repeat(18), 'L'],
  ])('with the real encoder, %s takes %i modules a side', (_name, size, value, level) => {
    expect(createQrMatrix(value, level, encoder).size).toBe(size)
  })
})

describe('renderQrCanvas', () => {
  it('draws the smallest symbol at scale 11 into 319 pixels in a 320 by 320 space', () => {
    const { canvas, context, fills, classes } = recordingCanvas()
    const result = renderQrCanvas(canvas, CONTENT, 320, 320, encoder)
    expect(result).toEqual({ moduleCount: 21, quietZone: QUIET_ZONE_MODULES, scale: 11, pixelSize: 319 })
    expect(Object.isFrozen(result)).toBe(true)
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      319,
      319,
      '319px',
      '319px',
    ])
    expect(classes.has('scene-layer-qr')).toBe(true)
    expect(context.imageSmoothingEnabled).toBe(false)
    // The background must be the first fill and cover the whole canvas, quiet zone included;
    // painted later, it would hide the modules.
    expect(fills[0]).toEqual({ style: '#fafafa', x: 0, y: 0, w: 319, h: 319 })
    const modules = fills.slice(1)
    const matrix = createQrMatrix(CONTENT.value, 'L', encoder)
    expect(modules).toHaveLength(Array.from(matrix.modules).filter((bit) => bit === 1).length)
    for (const fill of modules) {
      expect(fill.style).toBe('#112233')
      expect([fill.w, fill.h]).toEqual([11, 11])
      // This reverses the drawing: a module at x = 44 gives 44 / 11 - 4 = 0, the first column
      // after the quiet zone. A misplaced square would hit a light module or a fractional index.
      const column = fill.x / 11 - 4
      const row = fill.y / 11 - 4
      expect(matrix.modules[row * 21 + column]).toBe(1)
    }
  })

  // The symbol needs 21 + 8 = 29 modules a side, and 58 / 29 is exactly 2. Scaling by the wider
  // side would give 3 and overflow the height.
  it('uses the smaller side and never stretches: 100 by 58 draws at scale 2', () => {
    const { canvas } = recordingCanvas()
    expect(renderQrCanvas(canvas, CONTENT, 100, 58, encoder).scale).toBe(2)
  })

  // Each space is too small for one whole pixel per module: 28.9 is below 29, and 184 is below 177
  // + 8 = 185. NaN needs its own case because comparisons with it are false, so a plain "too
  // small" test would let it through.
  it.each([
    ['the smallest symbol in 28.9 by 100', CONTENT.value, 28.9, 100, 29],
    ['the largest symbol in 184 by 400', 'a'.repeat(QR_BYTE_CAPACITY.L), 184, 400, 185],
    ['any symbol in a space that is not a number', CONTENT.value, Number.NaN, 100, 29],
  ])(
    'refuses %s with the size it needs, leaving the canvas as it was',
    (_name, value, width, height, side) => {
      const { canvas, fills } = recordingCanvas()
      const content = { ...CONTENT, value }
      expect(() => renderQrCanvas(canvas, content, width, height, encoder)).toThrow(RangeError)
      expect(() => renderQrCanvas(canvas, content, width, height, encoder)).toThrow(
        `QR layer must be at least ${side} by ${side} design pixels.`,
      )
      // Assigning a width or height clears a real canvas, so the size has to be refused before
      // either is set.
      expect([canvas.width, canvas.height, fills.length]).toEqual([300, 150, 0])
    },
  )

  it('draws the largest symbol at scale 1 into 185 pixels in a 185 by 185 layer', () => {
    const { canvas } = recordingCanvas()
    const result = renderQrCanvas(
      canvas,
      { ...CONTENT, value: 'a'.repeat(QR_BYTE_CAPACITY.L) },
      185,
      185,
      encoder,
    )
    expect([result.moduleCount, result.scale, result.pixelSize]).toEqual([177, 1, 185])
  })

  it('fails without a 2D context and leaves the canvas untouched', () => {
    // This canvas returns null as its context, which has to be noticed before the new size is
    // written.
    const { canvas } = recordingCanvas(false)
    expect(() => renderQrCanvas(canvas, CONTENT, 320, 320, encoder)).toThrow(
      'A 2D canvas is required for QR playback.',
    )
    expect([canvas.width, canvas.height]).toEqual([300, 150])
  })
})
