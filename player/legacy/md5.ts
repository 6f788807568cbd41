/**
 * MD5 (RFC 1321), the checksum by which the older server names its files, and the check of a file against
 * it. One synchronous pass over the bytes as they are: whole blocks are read in place, only the last
 * partial block and the padding go through a small buffer of their own.
 */

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
const BINARY_REQUIRED = 'Legacy MD5 input must be binary data.'

function ff(a: number, b: number, c: number, d: number, x: number, s: number, t: number): number {
  const sum = (a + ((b & c) | (~b & d)) + x + t) | 0
  return (((sum << s) | (sum >>> (32 - s))) + b) | 0
}

function gg(a: number, b: number, c: number, d: number, x: number, s: number, t: number): number {
  const sum = (a + ((b & d) | (c & ~d)) + x + t) | 0
  return (((sum << s) | (sum >>> (32 - s))) + b) | 0
}

function hh(a: number, b: number, c: number, d: number, x: number, s: number, t: number): number {
  const sum = (a + (b ^ c ^ d) + x + t) | 0
  return (((sum << s) | (sum >>> (32 - s))) + b) | 0
}

function ii(a: number, b: number, c: number, d: number, x: number, s: number, t: number): number {
  const sum = (a + (c ^ (b | ~d)) + x + t) | 0
  return (((sum << s) | (sum >>> (32 - s))) + b) | 0
}

/** One 64-byte block: the 16 little-endian words at `w[o]` to `w[o + 15]`. */
function cycle(state: Int32Array, w: Int32Array, o: number): void {
  let a = state[0]
  let b = state[1]
  let c = state[2]
  let d = state[3]
  a = ff(a, b, c, d, w[o], 7, -680876936)
  d = ff(d, a, b, c, w[o + 1], 12, -389564586)
  c = ff(c, d, a, b, w[o + 2], 17, 606105819)
  b = ff(b, c, d, a, w[o + 3], 22, -1044525330)
  a = ff(a, b, c, d, w[o + 4], 7, -176418897)
  d = ff(d, a, b, c, w[o + 5], 12, 1200080426)
  c = ff(c, d, a, b, w[o + 6], 17, -1473231341)
  b = ff(b, c, d, a, w[o + 7], 22, -45705983)
  a = ff(a, b, c, d, w[o + 8], 7, 1770035416)
  d = ff(d, a, b, c, w[o + 9], 12, -1958414417)
  c = ff(c, d, a, b, w[o + 10], 17, -42063)
  b = ff(b, c, d, a, w[o + 11], 22, -1990404162)
  a = ff(a, b, c, d, w[o + 12], 7, 1804603682)
  d = ff(d, a, b, c, w[o + 13], 12, -40341101)
  c = ff(c, d, a, b, w[o + 14], 17, -1502002290)
  b = ff(b, c, d, a, w[o + 15], 22, 1236535329)
  a = gg(a, b, c, d, w[o + 1], 5, -165796510)
  d = gg(d, a, b, c, w[o + 6], 9, -1069501632)
  c = gg(c, d, a, b, w[o + 11], 14, 643717713)
  b = gg(b, c, d, a, w[o], 20, -373897302)
  a = gg(a, b, c, d, w[o + 5], 5, -701558691)
  d = gg(d, a, b, c, w[o + 10], 9, 38016083)
  c = gg(c, d, a, b, w[o + 15], 14, -660478335)
  b = gg(b, c, d, a, w[o + 4], 20, -405537848)
  a = gg(a, b, c, d, w[o + 9], 5, 568446438)
  d = gg(d, a, b, c, w[o + 14], 9, -1019803690)
  c = gg(c, d, a, b, w[o + 3], 14, -187363961)
  b = gg(b, c, d, a, w[o + 8], 20, 1163531501)
  a = gg(a, b, c, d, w[o + 13], 5, -1444681467)
  d = gg(d, a, b, c, w[o + 2], 9, -51403784)
  c = gg(c, d, a, b, w[o + 7], 14, 1735328473)
  b = gg(b, c, d, a, w[o + 12], 20, -1926607734)
  a = hh(a, b, c, d, w[o + 5], 4, -378558)
  d = hh(d, a, b, c, w[o + 8], 11, -2022574463)
  c = hh(c, d, a, b, w[o + 11], 16, 1839030562)
  b = hh(b, c, d, a, w[o + 14], 23, -35309556)
  a = hh(a, b, c, d, w[o + 1], 4, -1530992060)
  d = hh(d, a, b, c, w[o + 4], 11, 1272893353)
  c = hh(c, d, a, b, w[o + 7], 16, -155497632)
  b = hh(b, c, d, a, w[o + 10], 23, -1094730640)
  a = hh(a, b, c, d, w[o + 13], 4, 681279174)
  d = hh(d, a, b, c, w[o], 11, -358537222)
  c = hh(c, d, a, b, w[o + 3], 16, -722521979)
  b = hh(b, c, d, a, w[o + 6], 23, 76029189)
  a = hh(a, b, c, d, w[o + 9], 4, -640364487)
  d = hh(d, a, b, c, w[o + 12], 11, -421815835)
  c = hh(c, d, a, b, w[o + 15], 16, 530742520)
  b = hh(b, c, d, a, w[o + 2], 23, -995338651)
  a = ii(a, b, c, d, w[o], 6, -198630844)
  d = ii(d, a, b, c, w[o + 7], 10, 1126891415)
  c = ii(c, d, a, b, w[o + 14], 15, -1416354905)
  b = ii(b, c, d, a, w[o + 5], 21, -57434055)
  a = ii(a, b, c, d, w[o + 12], 6, 1700485571)
  d = ii(d, a, b, c, w[o + 3], 10, -1894986606)
  c = ii(c, d, a, b, w[o + 10], 15, -1051523)
  b = ii(b, c, d, a, w[o + 1], 21, -2054922799)
  a = ii(a, b, c, d, w[o + 8], 6, 1873313359)
  d = ii(d, a, b, c, w[o + 15], 10, -30611744)
  c = ii(c, d, a, b, w[o + 6], 15, -1560198380)
  b = ii(b, c, d, a, w[o + 13], 21, 1309151649)
  a = ii(a, b, c, d, w[o + 4], 6, -145523070)
  d = ii(d, a, b, c, w[o + 11], 10, -1120210379)
  c = ii(c, d, a, b, w[o + 2], 15, 718787259)
  b = ii(b, c, d, a, w[o + 9], 21, -343485551)
  state[0] = (state[0] + a) | 0
  state[1] = (state[1] + b) | 0
  state[2] = (state[2] + c) | 0
  state[3] = (state[3] + d) | 0
}

/** The bytes that a byte array, raw buffer or typed view covers, without copying them. */
function viewedBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
    return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  throw new TypeError(BINARY_REQUIRED)
}

/** Fills `words` with the 16 little-endian words of the block at `start`. */
function readBlock(bytes: Uint8Array, start: number, words: Int32Array): void {
  for (let index = 0; index < 16; index += 1) {
    const at = start + index * 4
    words[index] = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)
  }
}

/** The MD5 digest of the bytes as 32 lower-case hex digits. */
export function md5Hex(value: ArrayBuffer | ArrayBufferView | SharedArrayBuffer): string {
  const bytes = viewedBytes(value)
  const length = bytes.byteLength
  const state = new Int32Array([1732584193, -271733879, -1732584194, 271733878])
  const wholeBlocks = Math.floor(length / 64)
  if (wholeBlocks > 0) {
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
      const words = new Int32Array(bytes.buffer, bytes.byteOffset, wholeBlocks * 16)
      for (let block = 0; block < wholeBlocks; block += 1) cycle(state, words, block * 16)
    } else {
      const words = new Int32Array(16)
      for (let block = 0; block < wholeBlocks; block += 1) {
        readBlock(bytes, block * 64, words)
        cycle(state, words, 0)
      }
    }
  }
  // The rest, the 0x80 marker, zeros and the bit length as a 64-bit little-endian number: one or two blocks.
  const rest = length - wholeBlocks * 64
  const tail = new Uint8Array(rest < 56 ? 64 : 128)
  tail.set(bytes.subarray(wholeBlocks * 64))
  tail[rest] = 0x80
  const bitsLow = (length % 0x20000000) * 8
  const bitsHigh = Math.floor(length / 0x20000000)
  const end = tail.length
  for (let index = 0; index < 4; index += 1) {
    tail[end - 8 + index] = (bitsLow >>> (index * 8)) & 0xff
    tail[end - 4 + index] = (bitsHigh >>> (index * 8)) & 0xff
  }
  const words = new Int32Array(16)
  for (let start = 0; start < end; start += 64) {
    readBlock(tail, start, words)
    cycle(state, words, 0)
  }
  let hex = ''
  for (let word = 0; word < 4; word += 1) {
    const value = state[word]
    hex +=
      HEX[value & 0xff] + HEX[(value >>> 8) & 0xff] + HEX[(value >>> 16) & 0xff] + HEX[(value >>> 24) & 0xff]
  }
  return hex
}

/** Whether the bytes have the expected MD5 (32 hex digits in either case). */
export function verifyLegacyMd5(bytes: ArrayBuffer | ArrayBufferView, expected: string): boolean {
  if (typeof expected !== 'string' || !/^[0-9a-f]{32}$/i.test(expected)) {
    throw new TypeError('The expected legacy MD5 checksum is invalid.')
  }
  return md5Hex(bytes) === expected.toLowerCase()
}
