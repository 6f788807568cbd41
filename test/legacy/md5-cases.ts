/** The test suite of RFC 1321, appendix A.5. */
export const RFC_1321_SUITE: readonly [string, string][] = Object.freeze([
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
  [
    '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
    '57edf4a22be3c955ac49da2e2107b67a',
  ],
])

/** Lengths around the padding boundaries, and some larger ones. */
export const PADDING_LENGTHS: readonly number[] = Object.freeze([
  0,
  1,
  55,
  56,
  63,
  64,
  65,
  ...Array.from({ length: 11 }, (_, index) => 119 + index),
  1000,
  4096,
  65_537,
  1_000_003,
])
