/*
 * Checks md5Hex against published digests and against Node's own MD5, over different lengths, view
 * types and buffer kinds. It also checks which inputs are refused, and that verifyLegacyMd5
 * validates the expected checksum before it hashes. Where inputs are random, the expected value is
 * computed from the same bytes in the test.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Hex, verifyLegacyMd5 } from '../../player/legacy/md5.ts'
import { PADDING_LENGTHS, RFC_1321_SUITE } from './md5-cases.ts'

const nodeMd5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex')

describe('md5Hex', () => {
  it.each(RFC_1321_SUITE)('gives the RFC 1321 digest of %j', (text, digest) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(digest)
  })

  it.each(PADDING_LENGTHS)('agrees with Node on random buffers of %d bytes', (length) => {
    const bytes = new Uint8Array(randomBytes(length))
    expect(md5Hex(bytes)).toBe(nodeMd5(bytes))
  })

  it.each([
    [0, 0],
    [1, 64],
    [3, 200],
    [4, 128],
    [7, 1],
    [5, 0],
  ])('hashes exactly the viewed range of a larger buffer, offset %d and length %d', (offset, length) => {
    // The 37 random bytes behind the view, and those before it, would alter the digest if the hash
    // ignored the view's offset or length.
    const whole = new Uint8Array(randomBytes(offset + length + 37))
    const view = whole.subarray(offset, offset + length)
    const expected = nodeMd5(whole.slice(offset, offset + length))
    expect(md5Hex(view)).toBe(expected)
    expect(md5Hex(new DataView(whole.buffer, whole.byteOffset + offset, length))).toBe(expected)
  })

  it('gives one digest for a byte array, its raw buffer and other views of the same bytes', () => {
    const bytes = new Uint8Array(randomBytes(256))
    // The Uint8Array constructor copied the random bytes into a buffer of its own, so bytes.buffer
    // holds exactly these 256 bytes.
    const digest = nodeMd5(bytes)
    expect(md5Hex(bytes.buffer)).toBe(digest)
    expect(md5Hex(new Uint32Array(bytes.buffer))).toBe(digest)
    // Sixteen elements of 8 bytes from byte 8 cover bytes 8 to 135, so a length counted in
    // elements instead of bytes would fail here.
    expect(md5Hex(new Float64Array(bytes.buffer, 8, 16))).toBe(nodeMd5(bytes.subarray(8, 136)))
    expect(md5Hex(Buffer.from(bytes))).toBe(digest)
  })

  it('hashes a shared buffer in place', () => {
    const shared = new SharedArrayBuffer(100)
    new Uint8Array(shared).set(randomBytes(100))
    // slice copies the shared bytes into ordinary memory, which gives Node a separate input to
    // hash.
    expect(md5Hex(shared)).toBe(nodeMd5(new Uint8Array(shared).slice()))
  })

  // The last case has a length like an array but is not binary data, so checking for that member
  // alone would not be enough.
  it.each([
    ['text', 'abc'],
    ['a list', [1, 2, 3]],
    ['null', null],
    ['a number', 5],
    ['a record', { length: 0 }],
  ])('refuses %s', (_name, value) => {
    expect(() => md5Hex(value as never)).toThrow(new TypeError('Legacy MD5 input must be binary data.'))
  })
})

describe('verifyLegacyMd5', () => {
  const bytes = new TextEncoder().encode('abc')

  it('compares in either letter case', () => {
    expect(verifyLegacyMd5(bytes, '900150983CD24FB0D6963F7D28E17F72')).toBe(true)
    expect(verifyLegacyMd5(bytes, 'd41d8cd98f00b204e9800998ecf8427e')).toBe(false)
  })

  // The cases are one digit short, one trailing space too long, the right length without hex
  // digits, and not a string.
  it.each(['900150983cd24fb0d6963f7d28e17f7', `900150983cd24fb0d6963f7d28e17f72 `, 'x'.repeat(32), 42])(
    'refuses the expected checksum %j before looking at the bytes',
    (expected) => {
      // Both arguments are invalid, so the checksum's message proves that it is checked first.
      expect(() => verifyLegacyMd5('not bytes' as never, expected as never)).toThrow(
        new TypeError('The expected legacy MD5 checksum is invalid.'),
      )
    },
  )
})
