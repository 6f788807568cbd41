/**
 * QR codes: a text becomes a module matrix through the page-global QR matrix encoder (a script the page
 * loads, see player/qr/), and the matrix is drawn into a canvas as crisp square modules at a whole-number
 * scale with a light quiet zone around it.
 */
import { QR_BYTE_CAPACITY, utf8ByteLength } from '../manifest/content-kinds.ts'

export { QR_BYTE_CAPACITY }

/** The light border on each side of a code, in modules. */
export const QUIET_ZONE_MODULES = 4

/** Modules per side of the largest symbol (version 40). */
export const MAX_MODULE_COUNT = 177

/** Modules per side of the smallest symbol (version 1). */
const MIN_MODULE_COUNT = 21

export type QrErrorCorrection = keyof typeof QR_BYTE_CAPACITY

/** The code object the encoder gives for one symbol. */
export interface QrCode {
  addData(data: string, mode?: string): void
  make(): void
  getModuleCount(): number
  isDark(row: number, column: number): boolean
}

/**
 * The encoder's factory: a symbol version (0 for the smallest that holds the data) and a level give a code
 * object; byte-mode data goes through its replaceable `stringToBytes`.
 */
export interface QrEncoderFactory {
  (typeNumber: number, errorCorrection: QrErrorCorrection): QrCode
  stringToBytes?: (text: string) => number[]
}

export interface QrContent {
  readonly value: string
  readonly errorCorrection: QrErrorCorrection | string
  readonly foreground: string
  readonly background: string
}

export interface QrMatrix {
  /** Modules per side: 21, 25, ..., 177. */
  readonly size: number
  /** `size` × `size` bytes, row after row: 1 for a dark module, 0 for a light one. */
  readonly modules: Uint8Array
}

export interface QrRenderResult {
  readonly moduleCount: number
  readonly quietZone: number
  /** Pixels per module. */
  readonly scale: number
  /** Side of the drawn square in pixels. */
  readonly pixelSize: number
}

/** What drawing reads and writes of the canvas element. */
export interface QrCanvas {
  width: number
  height: number
  readonly classList: Pick<DOMTokenList, 'add'>
  readonly style: Pick<CSSStyleDeclaration, 'width' | 'height'>
  getContext(kind: '2d'): QrDrawingContext | null
}

export interface QrDrawingContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  imageSmoothingEnabled: boolean
  fillRect(x: number, y: number, width: number, height: number): void
}

/** The factory that the encoder script defines on the page, when it was loaded. */
export function pageQrEncoder(): unknown {
  return (globalThis as { qrcode?: unknown }).qrcode
}

/** Number of bytes of the text's UTF-8 form. */
export function qrUtf8ByteLength(value: string): number {
  return utf8ByteLength(value)
}

function isLevel(value: unknown): value is QrErrorCorrection {
  return typeof value === 'string' && Object.hasOwn(QR_BYTE_CAPACITY, value)
}

/**
 * Fails unless the level is "L", "M", "Q" or "H" and the value's UTF-8 form fits the byte-mode capacity of
 * the largest symbol at that level.
 */
export function assertQrValueFits(value: unknown, errorCorrection: unknown): void {
  if (!isLevel(errorCorrection)) {
    throw new TypeError(`QR error correction level is invalid: ${String(errorCorrection)}`)
  }
  if (typeof value !== 'string') throw new TypeError('QR value must be text.')
  const bytes = qrUtf8ByteLength(value)
  const capacity = QR_BYTE_CAPACITY[errorCorrection]
  if (bytes > capacity) {
    throw new RangeError(
      `QR value exceeds encoder capacity: ${bytes} UTF-8 bytes, level ${errorCorrection} holds at most ${capacity}.`,
    )
  }
}

const UTF8 = new TextEncoder()

function utf8Bytes(text: string): number[] {
  return Array.from(UTF8.encode(text))
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

function validModuleCount(size: unknown): size is number {
  return (
    typeof size === 'number' &&
    Number.isInteger(size) &&
    size >= MIN_MODULE_COUNT &&
    size <= MAX_MODULE_COUNT &&
    (size - 17) % 4 === 0
  )
}

/** The module matrix of the value at the level, from the smallest symbol that holds its UTF-8 bytes. */
export function createQrMatrix(
  value: string,
  errorCorrection: QrErrorCorrection | string,
  encoder: unknown = pageQrEncoder(),
): QrMatrix {
  assertQrValueFits(value, errorCorrection)
  if (typeof encoder !== 'function') throw new Error('The local QR encoder is unavailable.')
  const factory = encoder as QrEncoderFactory
  factory.stringToBytes = utf8Bytes
  let code: QrCode
  try {
    code = factory(0, errorCorrection as QrErrorCorrection)
    code.addData(value, 'Byte')
    code.make()
  } catch (failure) {
    throw new Error(`The QR value could not be encoded: ${failureText(failure)}`)
  }
  const size = code.getModuleCount()
  if (!validModuleCount(size)) throw new Error('The local QR encoder returned an invalid matrix size.')
  const modules = new Uint8Array(size * size)
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (code.isDark(row, column)) modules[row * size + column] = 1
    }
  }
  return Object.freeze({ size, modules })
}

/**
 * Draws the content's code into the canvas at the largest whole-number scale whose square, quiet zone
 * included, fits `width` by `height` design pixels, and gives the result. Nothing changes on the canvas
 * when the code cannot be made, does not fit or has no 2D context to be drawn in.
 */
export function renderQrCanvas(
  canvas: QrCanvas,
  content: QrContent,
  width: number,
  height: number,
  encoder: unknown = pageQrEncoder(),
): QrRenderResult {
  const matrix = createQrMatrix(content.value, content.errorCorrection, encoder)
  const total = matrix.size + 2 * QUIET_ZONE_MODULES
  const scale = Math.floor(Math.min(width, height) / total)
  if (!(Number.isInteger(scale) && scale >= 1)) {
    throw new RangeError(`QR layer must be at least ${total} by ${total} design pixels.`)
  }
  const pixelSize = total * scale
  const context = canvas.getContext('2d')
  if (!context) throw new Error('A 2D canvas is required for QR playback.')
  canvas.width = pixelSize
  canvas.height = pixelSize
  canvas.style.width = `${pixelSize}px`
  canvas.style.height = `${pixelSize}px`
  canvas.classList.add('scene-layer-qr')
  // A resized canvas resets its context, so smoothing is switched off after the resize.
  context.imageSmoothingEnabled = false
  context.fillStyle = content.background
  context.fillRect(0, 0, pixelSize, pixelSize)
  context.fillStyle = content.foreground
  const { size, modules } = matrix
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (modules[row * size + column] === 1) {
        context.fillRect(
          (QUIET_ZONE_MODULES + column) * scale,
          (QUIET_ZONE_MODULES + row) * scale,
          scale,
          scale,
        )
      }
    }
  }
  return Object.freeze({ moduleCount: size, quietZone: QUIET_ZONE_MODULES, scale, pixelSize })
}
