/*
 * Checks which pairs of logo taps count as a double tap, by feeding timed taps to one recogniser
 * through a settable clock. Each row lists the taps and the result expected from each, so it shows
 * what completes a pair as well as what is left pending after a miss.
 */
import { describe, expect, it } from 'vitest'
import { createLogoDoubleTap } from '../../player/logo-double-tap.ts'

/** Feeds taps at the given times (ms) and whether each hit the logo; gives each result. */
function taps(sequence: [number, boolean][], maxGapMs?: number): boolean[] {
  let time = 0
  const recogniser = createLogoDoubleTap({ now: () => time, maxGapMs })
  // The recogniser remembers the pending tap, so the order of the sequence matters, and the clock
  // must be set before each call.
  return sequence.map(([at, onLogo]) => {
    time = at
    return recogniser.tap(onLogo)
  })
}

describe('logo double tap', () => {
  it.each<[string, [number, boolean][], boolean[]]>([
    [
      'two taps 900 ms apart complete',
      [
        [1000, true],
        [1900, true],
      ],
      [false, true],
    ],
    [
      '901 ms apart do not, and the second pends',
      [
        [1000, true],
        [1901, true],
        [2801, true],
      ],
      [false, false, true],
    ],
    [
      'a tap elsewhere between cancels',
      [
        [1000, true],
        [1200, false],
        [1400, true],
      ],
      [false, false, false],
    ],
    [
      'a third quick tap starts a new pair',
      [
        [0, true],
        [100, true],
        [200, true],
        [300, true],
      ],
      [false, true, false, true],
    ],
    [
      'a time before the pending tap does not complete',
      [
        [1000, true],
        [999, true],
      ],
      [false, false],
    ],
    [
      'a time that is not finite forgets the pending tap',
      [
        [1000, true],
        [Number.NaN, true],
        [1100, true],
      ],
      [false, false, false],
    ],
    [
      'an infinite time never completes',
      [
        [Number.POSITIVE_INFINITY, true],
        [Number.POSITIVE_INFINITY, true],
      ],
      [false, false],
    ],
  ])('%s', (_, sequence, expected) => {
    // With no gap given, the default applies: 900 ms still completes and 901 does not.
    expect(taps(sequence)).toEqual(expected)
  })

  it('honours another gap', () => {
    expect(
      taps(
        [
          [0, true],
          [301, true],
        ],
        300,
      ),
    ).toEqual([false, false])
    // The limit itself is included: exactly 300 ms completes a pair, where 301 did not.
    expect(
      taps(
        [
          [0, true],
          [300, true],
        ],
        300,
      ),
    ).toEqual([false, true])
  })
})
