/*
 * Holds the portable base64 decoder to the platform's `atob`: both get the same texts and must
 * give the same bytes or both refuse. A round trip over generated bytes then covers lengths and
 * padding, and a last test covers the decoder that uses the platform's own.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64, decodeBase64Portable } from '../../player/common/base64.ts'

/** The platform's forgiving decoder, as bytes; null where it refuses the text. */
function byAtob(text: string): number[] | null {
  try {
    return [...atob(text)].map((character) => character.charCodeAt(0))
  } catch {
    return null
  }
}

function byPortable(text: string): number[] | null {
  try {
    return [...decodeBase64Portable(text)]
  } catch (error) {
    // Only a `SyntaxError` counts as a refusal; any other error fails the test here instead of
    // passing as null.
    expect(error).toBeInstanceOf(SyntaxError)
    return null
  }
}

describe('portable base64 decoding', () => {
  it.each([
    ['empty text', ''],
    ['one byte, padded', 'AA=='],
    ['one byte, unpadded', 'AA'],
    ['two bytes, padded', 'AP8='],
    ['two bytes, unpadded', 'AP8'],
    ['three bytes', 'AP+A'],
    ['every digit', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'],
    ['white space anywhere', ' AP\n+A\tAQ\r\n==\f'],
    ['only white space', ' \n '],
    ['leftover bits that are not zero', 'AB=='],
    ['a lone last digit', 'AAAAA'],
    ['padding on a lone last digit', 'AAAAA==='],
    ['three padding characters', 'A==='],
    ['padding without a multiple of four', 'AA='],
    ['padding in the middle', 'AA==AAAA'],
    ['the URL alphabet', 'AP-_'],
    ['a character outside the alphabet', 'not*base64'],
    ['a non-ASCII letter', 'AAÄA'],
    ['a code unit above 255', 'AA\u4e00A'],
    ['a vertical tab, which is not white space here', 'AA\vAA'],
  ])('decodes %s as atob does', (_name, text) => {
    expect(byPortable(text)).toEqual(byAtob(text))
  })

  it('gives back every byte string it was given, at every length and offset', () => {
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. Each step
    // keeps 32 bits and uses the top eight as the byte.
    let seed = 7
    for (let length = 0; length < 300; length += 1) {
      const bytes = Uint8Array.from({ length }, () => {
        seed = (seed * 1_103_515_245 + 12_345) >>> 0
        return seed >>> 24
      })
      const text = Buffer.from(bytes).toString('base64')
      expect(decodeBase64Portable(text)).toEqual(bytes)
      // The padding is optional: one byte 0 may come as `AA==` or `AA`.
      expect(decodeBase64Portable(text.replace(/=+$/, ''))).toEqual(bytes)
    }
  })

  it('decodes with the platform decoder where there is one, and refuses the same texts', () => {
    // `AP+A` holds the digits 0, 15, 62 and 0, whose 24 bits are the bytes 0, 255 and 128; `AQ==`
    // adds the byte 1.
    expect([...decodeBase64('AP+AAQ==')]).toEqual([0, 255, 128, 1])
    expect(() => decodeBase64('not*base64')).toThrow(SyntaxError)
  })
})
