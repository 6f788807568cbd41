/**
 * Base64 text to bytes, as forgiving as the platform's `atob`: ASCII white space is skipped and the padding
 * may be left out. Web views without `Uint8Array.fromBase64` decode large bodies here in one pass, with no
 * binary string in between.
 */

type Base64Decoder = (text: string) => Uint8Array<ArrayBuffer>

const platformDecoder = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const WHITE_SPACE_RUNS = /[\t\n\f\r ]+/g
const PAD = 0x3d

/** The value of each byte as a base64 digit, or -1. */
const DIGITS = (() => {
  const table = new Int8Array(256).fill(-1)
  for (let index = 0; index < ALPHABET.length; index += 1) table[ALPHABET.charCodeAt(index)] = index
  return table
})()

const encoder = new TextEncoder()

class NotBase64 extends SyntaxError {
  constructor() {
    super('The text is not valid base64.')
  }
}

/**
 * Decodes base64 without white space. The text is read as its UTF-8 bytes, which the platform makes
 * faster than reading it character by character; any byte of a character beyond ASCII is no digit.
 */
function decodeDigits(text: string): Uint8Array<ArrayBuffer> {
  const digits = encoder.encode(text)
  let end = digits.length
  if (end % 4 === 0 && end > 0 && digits[end - 1] === PAD) end -= digits[end - 2] === PAD ? 2 : 1
  const rest = end % 4
  if (rest === 1) throw new NotBase64()
  const whole = end - rest
  const bytes = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1))
  let at = 0
  for (let index = 0; index < whole; index += 4) {
    const a = DIGITS[digits[index]]
    const b = DIGITS[digits[index + 1]]
    const c = DIGITS[digits[index + 2]]
    const d = DIGITS[digits[index + 3]]
    if ((a | b | c | d) < 0) throw new NotBase64()
    const group = (a << 18) | (b << 12) | (c << 6) | d
    bytes[at] = group >>> 16
    bytes[at + 1] = (group >>> 8) & 0xff
    bytes[at + 2] = group & 0xff
    at += 3
  }
  if (rest > 0) {
    const a = DIGITS[digits[whole]]
    const b = DIGITS[digits[whole + 1]]
    const c = rest === 3 ? DIGITS[digits[whole + 2]] : 0
    if ((a | b | c) < 0) throw new NotBase64()
    bytes[at] = (a << 2) | (b >>> 4)
    if (rest === 3) bytes[at + 1] = ((b & 0x0f) << 4) | (c >>> 2)
  }
  return bytes
}

/** Decodes without the platform's decoder; exported for its tests. */
export function decodeBase64Portable(text: string): Uint8Array<ArrayBuffer> {
  try {
    return decodeDigits(text)
  } catch (error) {
    // White space is rare: the text is scanned for it only once it failed without.
    const compact = text.replace(WHITE_SPACE_RUNS, '')
    if (!(error instanceof NotBase64) || compact === text) throw error
    return decodeDigits(compact)
  }
}

/** The bytes of base64 text; a `SyntaxError` for text that is not base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return typeof platformDecoder === 'function'
    ? platformDecoder.call(Uint8Array, text)
    : decodeBase64Portable(text)
}
