/**
 * MD5 (RFC 1321), the checksum by which the older server names its files, and the check of a file against
 * it. One synchronous pass over the bytes as they are: whole blocks are read in place, only the last
 * partial block and the padding go through a small buffer of their own.
 */

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))
/**
 * The number 1 is stored as bytes 1, 0, 0, 0 on a little-endian machine, so its first byte tells
 * the platform's order. MD5 words are little-endian, and md5Hex may lay an Int32Array over the
 * input only where the platform reads words the same way.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
const BINARY_REQUIRED = 'Legacy MD5 input must be binary data.'

/** One 64-byte block: the 16 little-endian words at `w[o]` to `w[o + 15]`. */
function cycle(state: Int32Array, w: Int32Array, o: number): void {
  // The working values start from the digest so far, while `state` itself keeps the old values
  // until the additions at the end need them. `w` is only read, which matters because it can be a
  // view of the caller's own memory.
  let a = state[0]
  let b = state[1]
  let c = state[2]
  let d = state[3]
  const x0 = w[o],
    x1 = w[o + 1],
    x2 = w[o + 2],
    x3 = w[o + 3],
    x4 = w[o + 4],
    x5 = w[o + 5],
    x6 = w[o + 6],
    x7 = w[o + 7],
    x8 = w[o + 8],
    x9 = w[o + 9],
    x10 = w[o + 10],
    x11 = w[o + 11],
    x12 = w[o + 12],
    x13 = w[o + 13],
    x14 = w[o + 14],
    x15 = w[o + 15]
  // Every step takes two lines: the first adds the round's bit function, one message word and a
  // constant, the second rotates left and adds the neighbouring value. `| 0` wraps each sum to 32
  // bits; the sums stay far below 2^53, so nothing is lost before the wrap. The rotation needs
  // `>>>`, because `>>` would smear the sign bit over the low bits. Constants above 2^31 stand in
  // signed form: -680876936 has the same bits as 3614090360.
  a = (a + ((b & c) | (~b & d)) + x0 + -680876936) | 0
  a = (((a << 7) | (a >>> 25)) + b) | 0
  d = (d + ((a & b) | (~a & c)) + x1 + -389564586) | 0
  d = (((d << 12) | (d >>> 20)) + a) | 0
  c = (c + ((d & a) | (~d & b)) + x2 + 606105819) | 0
  c = (((c << 17) | (c >>> 15)) + d) | 0
  b = (b + ((c & d) | (~c & a)) + x3 + -1044525330) | 0
  b = (((b << 22) | (b >>> 10)) + c) | 0
  a = (a + ((b & c) | (~b & d)) + x4 + -176418897) | 0
  a = (((a << 7) | (a >>> 25)) + b) | 0
  d = (d + ((a & b) | (~a & c)) + x5 + 1200080426) | 0
  d = (((d << 12) | (d >>> 20)) + a) | 0
  c = (c + ((d & a) | (~d & b)) + x6 + -1473231341) | 0
  c = (((c << 17) | (c >>> 15)) + d) | 0
  b = (b + ((c & d) | (~c & a)) + x7 + -45705983) | 0
  b = (((b << 22) | (b >>> 10)) + c) | 0
  a = (a + ((b & c) | (~b & d)) + x8 + 1770035416) | 0
  a = (((a << 7) | (a >>> 25)) + b) | 0
  d = (d + ((a & b) | (~a & c)) + x9 + -1958414417) | 0
  d = (((d << 12) | (d >>> 20)) + a) | 0
  c = (c + ((d & a) | (~d & b)) + x10 + -42063) | 0
  c = (((c << 17) | (c >>> 15)) + d) | 0
  b = (b + ((c & d) | (~c & a)) + x11 + -1990404162) | 0
  b = (((b << 22) | (b >>> 10)) + c) | 0
  a = (a + ((b & c) | (~b & d)) + x12 + 1804603682) | 0
  a = (((a << 7) | (a >>> 25)) + b) | 0
  d = (d + ((a & b) | (~a & c)) + x13 + -40341101) | 0
  d = (((d << 12) | (d >>> 20)) + a) | 0
  c = (c + ((d & a) | (~d & b)) + x14 + -1502002290) | 0
  c = (((c << 17) | (c >>> 15)) + d) | 0
  b = (b + ((c & d) | (~c & a)) + x15 + 1236535329) | 0
  b = (((b << 22) | (b >>> 10)) + c) | 0
  // The second round picks words five apart, modulo 16 (1, 6, 11, 0, 5 and so on), and rotates by
  // 5, 9, 14 and 20. Here `d` selects between the bits of `b` and `c`.
  a = (a + ((b & d) | (c & ~d)) + x1 + -165796510) | 0
  a = (((a << 5) | (a >>> 27)) + b) | 0
  d = (d + ((a & c) | (b & ~c)) + x6 + -1069501632) | 0
  d = (((d << 9) | (d >>> 23)) + a) | 0
  c = (c + ((d & b) | (a & ~b)) + x11 + 643717713) | 0
  c = (((c << 14) | (c >>> 18)) + d) | 0
  b = (b + ((c & a) | (d & ~a)) + x0 + -373897302) | 0
  b = (((b << 20) | (b >>> 12)) + c) | 0
  a = (a + ((b & d) | (c & ~d)) + x5 + -701558691) | 0
  a = (((a << 5) | (a >>> 27)) + b) | 0
  d = (d + ((a & c) | (b & ~c)) + x10 + 38016083) | 0
  d = (((d << 9) | (d >>> 23)) + a) | 0
  c = (c + ((d & b) | (a & ~b)) + x15 + -660478335) | 0
  c = (((c << 14) | (c >>> 18)) + d) | 0
  b = (b + ((c & a) | (d & ~a)) + x4 + -405537848) | 0
  b = (((b << 20) | (b >>> 12)) + c) | 0
  a = (a + ((b & d) | (c & ~d)) + x9 + 568446438) | 0
  a = (((a << 5) | (a >>> 27)) + b) | 0
  d = (d + ((a & c) | (b & ~c)) + x14 + -1019803690) | 0
  d = (((d << 9) | (d >>> 23)) + a) | 0
  c = (c + ((d & b) | (a & ~b)) + x3 + -187363961) | 0
  c = (((c << 14) | (c >>> 18)) + d) | 0
  b = (b + ((c & a) | (d & ~a)) + x8 + 1163531501) | 0
  b = (((b << 20) | (b >>> 12)) + c) | 0
  a = (a + ((b & d) | (c & ~d)) + x13 + -1444681467) | 0
  a = (((a << 5) | (a >>> 27)) + b) | 0
  d = (d + ((a & c) | (b & ~c)) + x2 + -51403784) | 0
  d = (((d << 9) | (d >>> 23)) + a) | 0
  c = (c + ((d & b) | (a & ~b)) + x7 + 1735328473) | 0
  c = (((c << 14) | (c >>> 18)) + d) | 0
  b = (b + ((c & a) | (d & ~a)) + x12 + -1926607734) | 0
  b = (((b << 20) | (b >>> 12)) + c) | 0
  // The third round uses plain XOR, words three apart from 5 (5, 8, 11, 14, 1) and rotations of 4,
  // 11, 16 and 23.
  a = (a + (b ^ c ^ d) + x5 + -378558) | 0
  a = (((a << 4) | (a >>> 28)) + b) | 0
  d = (d + (a ^ b ^ c) + x8 + -2022574463) | 0
  d = (((d << 11) | (d >>> 21)) + a) | 0
  c = (c + (d ^ a ^ b) + x11 + 1839030562) | 0
  c = (((c << 16) | (c >>> 16)) + d) | 0
  b = (b + (c ^ d ^ a) + x14 + -35309556) | 0
  b = (((b << 23) | (b >>> 9)) + c) | 0
  a = (a + (b ^ c ^ d) + x1 + -1530992060) | 0
  a = (((a << 4) | (a >>> 28)) + b) | 0
  d = (d + (a ^ b ^ c) + x4 + 1272893353) | 0
  d = (((d << 11) | (d >>> 21)) + a) | 0
  c = (c + (d ^ a ^ b) + x7 + -155497632) | 0
  c = (((c << 16) | (c >>> 16)) + d) | 0
  b = (b + (c ^ d ^ a) + x10 + -1094730640) | 0
  b = (((b << 23) | (b >>> 9)) + c) | 0
  a = (a + (b ^ c ^ d) + x13 + 681279174) | 0
  a = (((a << 4) | (a >>> 28)) + b) | 0
  d = (d + (a ^ b ^ c) + x0 + -358537222) | 0
  d = (((d << 11) | (d >>> 21)) + a) | 0
  c = (c + (d ^ a ^ b) + x3 + -722521979) | 0
  c = (((c << 16) | (c >>> 16)) + d) | 0
  b = (b + (c ^ d ^ a) + x6 + 76029189) | 0
  b = (((b << 23) | (b >>> 9)) + c) | 0
  a = (a + (b ^ c ^ d) + x9 + -640364487) | 0
  a = (((a << 4) | (a >>> 28)) + b) | 0
  d = (d + (a ^ b ^ c) + x12 + -421815835) | 0
  d = (((d << 11) | (d >>> 21)) + a) | 0
  c = (c + (d ^ a ^ b) + x15 + 530742520) | 0
  c = (((c << 16) | (c >>> 16)) + d) | 0
  b = (b + (c ^ d ^ a) + x2 + -995338651) | 0
  b = (((b << 23) | (b >>> 9)) + c) | 0
  // The fourth round takes words seven apart from 0 (0, 7, 14, 5) and rotates by 6, 10, 15 and 21.
  a = (a + (c ^ (b | ~d)) + x0 + -198630844) | 0
  a = (((a << 6) | (a >>> 26)) + b) | 0
  d = (d + (b ^ (a | ~c)) + x7 + 1126891415) | 0
  d = (((d << 10) | (d >>> 22)) + a) | 0
  c = (c + (a ^ (d | ~b)) + x14 + -1416354905) | 0
  c = (((c << 15) | (c >>> 17)) + d) | 0
  b = (b + (d ^ (c | ~a)) + x5 + -57434055) | 0
  b = (((b << 21) | (b >>> 11)) + c) | 0
  a = (a + (c ^ (b | ~d)) + x12 + 1700485571) | 0
  a = (((a << 6) | (a >>> 26)) + b) | 0
  d = (d + (b ^ (a | ~c)) + x3 + -1894986606) | 0
  d = (((d << 10) | (d >>> 22)) + a) | 0
  c = (c + (a ^ (d | ~b)) + x10 + -1051523) | 0
  c = (((c << 15) | (c >>> 17)) + d) | 0
  b = (b + (d ^ (c | ~a)) + x1 + -2054922799) | 0
  b = (((b << 21) | (b >>> 11)) + c) | 0
  a = (a + (c ^ (b | ~d)) + x8 + 1873313359) | 0
  a = (((a << 6) | (a >>> 26)) + b) | 0
  d = (d + (b ^ (a | ~c)) + x15 + -30611744) | 0
  d = (((d << 10) | (d >>> 22)) + a) | 0
  c = (c + (a ^ (d | ~b)) + x6 + -1560198380) | 0
  c = (((c << 15) | (c >>> 17)) + d) | 0
  b = (b + (d ^ (c | ~a)) + x13 + 1309151649) | 0
  b = (((b << 21) | (b >>> 11)) + c) | 0
  a = (a + (c ^ (b | ~d)) + x4 + -145523070) | 0
  a = (((a << 6) | (a >>> 26)) + b) | 0
  d = (d + (b ^ (a | ~c)) + x11 + -1120210379) | 0
  d = (((d << 10) | (d >>> 22)) + a) | 0
  c = (c + (a ^ (d | ~b)) + x2 + 718787259) | 0
  c = (((c << 15) | (c >>> 17)) + d) | 0
  b = (b + (d ^ (c | ~a)) + x9 + -343485551) | 0
  b = (((b << 21) | (b >>> 11)) + c) | 0
  // The block's result is added to the values it began with and becomes the start of the next
  // block, so blocks must be fed in file order and exactly once.
  state[0] = (state[0] + a) | 0
  state[1] = (state[1] + b) | 0
  state[2] = (state[2] + c) | 0
  state[3] = (state[3] + d) | 0
}

/** The bytes that a byte array, raw buffer or typed view covers, without copying them. */
function viewedBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  // Some environments do not define SharedArrayBuffer, and naming it there without the `typeof`
  // test would throw a ReferenceError.
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
    return new Uint8Array(value)
  // Offset and length keep the result to the part the view covers: a DataView over 8 bytes of a
  // 100-byte buffer yields 8 bytes, not 100.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  throw new TypeError(BINARY_REQUIRED)
}

/** Fills `words` with the 16 little-endian words of the block at `start`. */
function readBlock(bytes: Uint8Array, start: number, words: Int32Array): void {
  for (let index = 0; index < 16; index += 1) {
    const at = start + index * 4
    // Bytes 1, 2, 3, 4 become 0x04030201 on any platform. A top byte of 0x80 or more makes the
    // word negative, which leaves its bits unchanged.
    words[index] = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)
  }
}

/** The MD5 digest of the bytes as 32 lower-case hex digits. */
export function md5Hex(value: ArrayBuffer | ArrayBufferView | SharedArrayBuffer): string {
  const bytes = viewedBytes(value)
  const length = bytes.byteLength
  // These are MD5's four standard starting words, two of them written as negative 32-bit numbers.
  const state = new Int32Array([1732584193, -271733879, -1732584194, 271733878])
  const wholeBlocks = Math.floor(length / 64)
  if (wholeBlocks > 0) {
    // An Int32Array over an existing buffer throws a RangeError unless its offset is a multiple of
    // 4, so a view that starts at byte 3, for example, takes the copying branch.
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
      const words = new Int32Array(bytes.buffer, bytes.byteOffset, wholeBlocks * 16)
      for (let block = 0; block < wholeBlocks; block += 1) cycle(state, words, block * 16)
    } else {
      // One 16-word buffer is refilled for each block, so memory use does not grow with the file.
      const words = new Int32Array(16)
      for (let block = 0; block < wholeBlocks; block += 1) {
        readBlock(bytes, block * 64, words)
        cycle(state, words, 0)
      }
    }
  }
  // The rest, the 0x80 marker, zeros and the bit length as a 64-bit little-endian number: one or two blocks.
  const rest = length - wholeBlocks * 64
  // The marker takes 1 byte and the length 8, so a rest of 55 still fits one block (55 + 1 + 8 =
  // 64), while 56 needs two. A rest of 0, as with empty input, still gets a block of its own.
  const tail = new Uint8Array(rest < 56 ? 64 : 128)
  tail.set(bytes.subarray(wholeBlocks * 64))
  tail[rest] = 0x80
  // 0x20000000 bytes are exactly 2^32 bits, so the remainder gives the low word and the quotient
  // the high word: 536870913 bytes give 8 and 1. Shifts work on 32 bits only, so a single product
  // could not supply the high half.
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
    // The digest lists each word's lowest byte first, so 0x04030201 prints as "01020304".
    const value = state[word]
    hex +=
      HEX[value & 0xff] + HEX[(value >>> 8) & 0xff] + HEX[(value >>> 16) & 0xff] + HEX[(value >>> 24) & 0xff]
  }
  return hex
}

/** Whether the bytes have the expected MD5 (32 hex digits in either case). */
export function verifyLegacyMd5(bytes: ArrayBuffer | ArrayBufferView, expected: string): boolean {
  // A malformed checksum throws instead of returning false, so false always means that the bytes
  // have a different MD5.
  if (typeof expected !== 'string' || !/^[0-9a-f]{32}$/i.test(expected)) {
    throw new TypeError('The expected legacy MD5 checksum is invalid.')
  }
  return md5Hex(bytes) === expected.toLowerCase()
}
