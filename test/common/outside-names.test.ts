/**
 * Lookups by outside text in the player's own tables: a name that every record inherits ("constructor",
 * "__proto__" and the like) is refused as unknown by each, never answered by an inherited member.
 */

import { describe, expect, it } from 'vitest'
import { PlaybackMediaError, type PlaybackMediaErrorCode } from '../../player/playback/media.ts'
import { assertQrValueFits } from '../../player/playback/qr.ts'
import { incomingTransitionKeyframes } from '../../player/playback/scene-transitions.ts'

const OUTSIDE_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf']

describe.each<[string, (name: string) => void]>([
  [
    'a QR error correction level',
    (name) =>
      expect(() => assertQrValueFits('abc', name)).toThrow(
        new TypeError(`QR error correction level is invalid: ${name}`),
      ),
  ],
  ['an incoming transition type', (name) => expect(incomingTransitionKeyframes(name)).toBeUndefined()],
  [
    'a playback media error code',
    (name) =>
      expect(
        () =>
          new PlaybackMediaError(name as PlaybackMediaErrorCode, {
            assetId: 'a',
            mediaType: 'video',
            context: 'playlist-item',
          }),
      ).toThrow(new TypeError(`Unknown playback media error code: ${name}`)),
  ],
])('%s', (_lookup, refusesAsUnknown) => {
  it.each(OUTSIDE_NAMES)('refuses %j as unknown', (name) => refusesAsUnknown(name))
})
