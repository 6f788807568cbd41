/*
 * Checks a gesture that reports true on the tap that completes a run in one corner, five taps
 * unless the options say otherwise. The gesture reads time through an injected clock, so the tests
 * move a variable instead of waiting. The table runs through completions, which turns corner and
 * time pairs into the indexes of the completing taps, while the later tests drive the gesture by
 * hand or change its limits.
 */
import { describe, expect, it } from 'vitest'
import { createMaintenanceGesture } from '../../player/android/maintenance-gesture.ts'

type Tap = [corner: unknown, atMs: number]

/** Feeds the taps in order and gives the indexes of the taps that completed a series. */
function completions(taps: Tap[], options: { taps?: number; maxGapMs?: number } = {}): number[] {
  let time = 0
  const gesture = createMaintenanceGesture({ now: () => time, ...options })
  const done: number[] = []
  taps.forEach(([corner, at], index) => {
    // The gesture reads the clock during tap, so the time has to be set first.
    time = at
    if (gesture.tap(corner)) done.push(index)
  })
  return done
}

const tl = (at: number): Tap => ['top-left', at]

describe('maintenance gesture', () => {
  it.each<[string, Tap[], number[]]>([
    ['five taps in one corner, 600 to 650 ms apart', [tl(0), tl(600), tl(1200), tl(1850), tl(2500)], [4]],
    ['a gap of exactly 650 ms still continues', [tl(0), tl(650), tl(1300), tl(1950), tl(2600)], [4]],
    // 651 ms before the fourth tap: the fourth starts a new series, complete four taps after it.
    [
      '651 ms before the fourth tap',
      [tl(0), tl(600), tl(1200), tl(1851), tl(2400), tl(2900), tl(3400), tl(3900), tl(4400)],
      [7],
    ],
    [
      'four top-left and one top-right, then four more top-right',
      [
        tl(0),
        tl(100),
        tl(200),
        tl(300),
        ['top-right', 400],
        ...[500, 600, 700, 800].map((at): Tap => ['top-right', at]),
      ],
      [8],
    ],
    [
      'a clock set back between two taps restarts',
      [tl(1000), tl(1100), tl(1200), tl(500), tl(600), tl(700), tl(800)],
      [],
    ],
    [
      'a clock set back, then five more taps',
      [tl(1000), tl(1100), tl(500), tl(600), tl(700), tl(800), tl(900)],
      [6],
    ],
    [
      'a completed series starts over: ten taps open twice',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => tl(n * 100)),
      [4, 9],
    ],
    ['an unknown corner changes nothing', [tl(0), tl(100), ['centre', 200], tl(300), tl(400), tl(500)], [5]],
    [
      'each corner name counts',
      ['bottom-left', 'bottom-right'].flatMap((c, k) =>
        [0, 1, 2, 3, 4].map((n): Tap => [c, k * 5000 + n * 10]),
      ),
      [4, 9],
    ],
  ])('%s', (_label, taps, expected) => {
    expect(completions(taps)).toEqual(expected)
  })

  it('ignores a tap whose clock reads no finite number, and reset drops the series', () => {
    let time: number = 0
    const gesture = createMaintenanceGesture({ now: () => time })
    for (const at of [0, 100, 200, 300]) {
      time = at
      expect(gesture.tap('top-right')).toBe(false)
    }
    // The unreadable time neither counts nor breaks the run: the four taps up to 300 still stand,
    // and the one at 400 is the fifth.
    time = Number.NaN
    expect(gesture.tap('top-right')).toBe(false)
    time = 400
    expect(gesture.tap('top-right')).toBe(true)
    for (const at of [500, 600, 700, 800]) {
      time = at
      gesture.tap('top-right')
    }
    // Taps 500 to 800 make four; without the reset the tap at 900 would be the fifth and return
    // true.
    gesture.reset()
    time = 900
    expect(gesture.tap('top-right')).toBe(false)
  })

  it('takes its count and gap from the options', () => {
    // A gap equal to the limit continues the run; at 1001 ms each later tap starts a new run of
    // one.
    expect(completions([tl(0), tl(1000), tl(2000)], { taps: 3, maxGapMs: 1000 })).toEqual([2])
    expect(completions([tl(0), tl(1001), tl(2002)], { taps: 3, maxGapMs: 1000 })).toEqual([])
  })
})
