/*
 * Checks in a real browser that md5Hex gives the published digests, both for whole arrays and for
 * views into larger buffers.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex } from '../../player/legacy/md5.ts'
import { RFC_1321_SUITE } from './md5-cases.ts'

describe('md5Hex in Chromium', () => {
  it('gives the RFC 1321 digests, also over views at unaligned offsets', () => {
    for (const [text, digest] of RFC_1321_SUITE) {
      const bytes = new TextEncoder().encode(text)
      expect(md5Hex(bytes)).toBe(digest)
      // The text starts at byte 1 with two spare bytes behind it, so reading from the buffer's
      // start or to its end would change the digest.
      const padded = new Uint8Array(bytes.byteLength + 3)
      padded.set(bytes, 1)
      expect(md5Hex(padded.subarray(1, 1 + bytes.byteLength))).toBe(digest)
    }
  })
})
