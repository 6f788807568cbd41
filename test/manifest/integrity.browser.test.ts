/*
 * Checks hashing, key ordering and media verification, starting from one published digest.
 */
import { expect, it } from 'vitest'
import { canonicalJson, sha256Hex, verifyMedia } from '../../player/manifest/integrity.ts'

it('digests text, bytes and views with the browser WebCrypto', async () => {
  // SHA-256 of "abc" (FIPS 180-2 example).
  expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  const bytes = new Uint8Array([0, 0x61, 0x62, 0x63, 0])
  // The view covers bytes 1 to 3 of a 5-byte buffer; hashing the whole buffer would include both
  // zeros and change the digest.
  expect(await sha256Hex(bytes.subarray(1, 4))).toBe(await sha256Hex('abc'))
  expect(await sha256Hex(canonicalJson({ b: 1, a: '€' }))).toBe(await sha256Hex('{"a":"€","b":1}'))
  const media = { size: 3, sha256: await sha256Hex('abc'), source: '/media/x' }
  expect(await verifyMedia(media, new TextEncoder().encode('abc'))).toHaveLength(3)
})
