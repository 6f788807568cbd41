/*
 * Checks the swipe recogniser with hand-made pointer events and a clock under the test's control,
 * so distances, speeds and durations are exact. Most tests go through setup, which installs the
 * recogniser on a fake stage and writes its callbacks into one ordered log. Events are dispatched
 * synchronously, so a test can read the log, the event and the capture record right after sending.
 * Direction 1 stands for travel to the left and -1 for travel to the right.
 */
import { describe, expect, it } from 'vitest'
import {
  installSwipeNavigation,
  SWIPE_NAVIGATION_REQUIRED,
  type SwipeNavigationOptions,
} from '../../player/playback/swipe-recognizer.ts'

/**
 * Being a real EventTarget, it delivers events to the recogniser's own listeners; the additions
 * only record what is done to the stage. `captured` holds the pointers held now, while
 * `captureLog` keeps the order of sets and releases, which the set alone would lose.
 */
class FakeStage extends EventTarget {
  clientWidth: number
  captured = new Set<number>()
  captureLog: string[] = []
  /**
   * Add calls minus remove calls for each event type. An entry stays in the map at 0 after
   * removal, so the uninstall test can check every type that was ever added.
   */
  listening = new Map<string, number>()
  constructor(width: number) {
    super()
    this.clientWidth = width
  }
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening.set(type, (this.listening.get(type) ?? 0) + 1)
    super.addEventListener(type, listener)
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listening.set(type, (this.listening.get(type) ?? 0) - 1)
    super.removeEventListener(type, listener)
  }
  setPointerCapture(id: number) {
    this.captured.add(id)
    this.captureLog.push(`set ${id}`)
  }
  releasePointerCapture(id: number) {
    this.captured.delete(id)
    this.captureLog.push(`release ${id}`)
  }
  hasPointerCapture(id: number) {
    return this.captured.has(id)
  }
}

interface Touch {
  x: number
  y?: number
  id?: number
  type?: string
}

/**
 * The defaults accept every preview and log it. `options` is spread after them, so a callback
 * given by a test replaces the logging one and its lines no longer appear in the log.
 * `navigateResult` is what the commit callback answers; false means refusal.
 */
function setup(width: number, options: SwipeNavigationOptions = {}, navigateResult: unknown = true) {
  const stage = new FakeStage(width)
  let time = 1_000_000
  const log: string[] = []
  const navigations: number[] = []
  const uninstall = installSwipeNavigation(
    stage,
    (direction) => {
      navigations.push(direction)
      log.push(`navigate ${direction}`)
      return navigateResult
    },
    {
      now: () => time,
      onPreviewStart: ({ direction, width: w }) => {
        log.push(`start ${direction} ${w}`)
        return true
      },
      onPreviewMove: ({ deltaX, direction }) => {
        log.push(`move ${deltaX} ${direction}`)
      },
      onPreviewCancel: () => {
        log.push('cancel')
      },
      ...options,
    },
  )
  const send = (type: string, touch: Touch) => {
    // A plain Event is enough once the pointer fields are assigned to it. It has to be cancelable,
    // or preventDefault would leave `defaultPrevented` false and the tests on it would prove
    // nothing.
    const event = Object.assign(new Event(type, { cancelable: true }), {
      pointerId: touch.id ?? 1,
      pointerType: touch.type ?? 'touch',
      clientX: touch.x,
      clientY: touch.y ?? 500,
    })
    stage.dispatchEvent(event)
    return event
  }
  /** A swipe from x0 through the given x positions, one every `stepMs`, released at the last. */
  const swipe = (x0: number, xs: number[], stepMs: number, y = 500) => {
    send('pointerdown', { x: x0, y })
    for (const x of xs) {
      // The clock runs before each move and not before the release, so the release has the same
      // time and place as the last move and adds no travel of its own.
      time += stepMs
      send('pointermove', { x, y })
    }
    return send('pointerup', { x: xs.at(-1) ?? x0, y })
  }
  const advance = (ms: number) => {
    time += ms
  }
  return { stage, log, navigations, uninstall, send, swipe, advance }
}

/** Evenly spaced positions from x0 to x0 + travel in `steps` moves. */
const path = (x0: number, travel: number, steps: number) =>
  Array.from({ length: steps }, (_, index) => x0 + (travel * (index + 1)) / steps)

describe('when a swipe commits', () => {
  it.each([
    ['a slow 346 px swipe on a 1920 px stage (threshold 345.6 px)', 1920, -346, true],
    ['a slow 345 px swipe on a 1920 px stage', 1920, -345, false],
    ['a slow 48 px swipe on a 200 px stage (threshold 48 px)', 200, -48, true],
    ['a slow 47 px swipe on a 200 px stage', 200, -47, false],
    ['a slow 346 px swipe to the right on a 1920 px stage', 1920, 346, true],
  ])('%s: %s', (_name, width, travel, commits) => {
    const { swipe, navigations, log } = setup(width)
    // 20 moves, 200 ms apart: far too slow for a flick
    swipe(1000, path(1000, travel, 20), 200)
    // The two widths show both parts of the threshold: 1920 px gives 0.18 * 1920 = 345.6, while
    // 200 px would give only 36 and the 48 px minimum applies. Finger travel to the left moves
    // forward, hence the opposite signs.
    expect(navigations).toEqual(commits ? [travel < 0 ? 1 : -1] : [])
    expect(log.at(-1)).toBe(commits ? `navigate ${travel < 0 ? 1 : -1}` : 'cancel')
  })

  it.each([
    ['to the left', -120, 150, [1]],
    ['to the right', 120, 150, [-1]],
    ['to the left in 1200 ms', -120, 1200, []],
    ['to the right in 1200 ms', 120, 1200, []],
  ])('a 120 px flick %s with a last move at 0.8 px/ms', (_name, travel, durationMs, expected) => {
    // 120 px is far below the 345.6 px distance threshold, so only the speed can commit. The rows
    // of a direction end with the same 40 px in 50 ms and differ only in total duration: 150 ms
    // commits, 1200 ms does not.
    const { send, advance, navigations } = setup(1920)
    const sign = Math.sign(travel)
    send('pointerdown', { x: 1000 })
    // slow until the last move, which runs 40 px in 50 ms
    advance(durationMs - 50)
    send('pointermove', { x: 1000 + sign * 80 })
    advance(50)
    send('pointermove', { x: 1000 + sign * 120 })
    send('pointerup', { x: 1000 + sign * 120 })
    expect(navigations).toEqual(expected)
  })

  it.each([
    ['left, flicked back to the right', -1],
    ['right, flicked back to the left', 1],
  ])('a short drag to the %s, is no flick onwards', (_name, sign) => {
    // With sign -1 the finger goes 1000, 900, 930: still 30 px left of its start, but moving right
    // at 70 px in 50 ms. That speed is high enough for a flick yet points against the travel, so
    // it must commit in neither direction.
    const { send, advance, navigations, log } = setup(1920)
    send('pointerdown', { x: 1000 })
    advance(400)
    send('pointermove', { x: 1000 + sign * 100 })
    advance(50)
    send('pointermove', { x: 1000 + sign * 30 }) // 1.4 px/ms back towards the start
    send('pointerup', { x: 1000 + sign * 30 })
    expect(navigations).toEqual([])
    expect(log.at(-1)).toBe('cancel')
  })

  it('a quick but slowing swipe does not count as a flick', () => {
    // The first move covers 120 px in 100 ms, the second only 5 px in 100 ms. The average is still
    // 0.625 px/ms, so this pins that the speed near the release counts rather than an early burst.
    const { send, advance, navigations } = setup(1920)
    send('pointerdown', { x: 1000 })
    advance(100)
    send('pointermove', { x: 880 })
    advance(100)
    send('pointermove', { x: 875 }) // 0.05 px/ms at the end
    send('pointerup', { x: 875 })
    expect(navigations).toEqual([])
  })

  it('prevents the default handling of a committing release and of the moves', () => {
    const { send, advance } = setup(200)
    // 60 px passes the 48 px threshold of a 200 px stage, so this release commits.
    send('pointerdown', { x: 150 })
    advance(16)
    const move = send('pointermove', { x: 90 })
    const up = send('pointerup', { x: 90 })
    expect(move.defaultPrevented).toBe(true)
    expect(up.defaultPrevented).toBe(true)
  })

  it('handles a release away from the last point as a move first', () => {
    const { send, advance, log } = setup(200)
    send('pointerdown', { x: 150 })
    advance(300)
    send('pointermove', { x: 140 })
    advance(300)
    // The last move left the travel at 10 px, too little to commit. Only by taking in the release
    // point does it reach 60 px, over the 48 px threshold, and the preview gets that position
    // before navigation.
    send('pointerup', { x: 90 })
    expect(log).toEqual(['start 1 200', 'move -10 1', 'move -60 1', 'navigate 1'])
  })

  it('refuses with onNavigate giving false and ends as a cancel', () => {
    const { swipe, log } = setup(200, {}, false)
    // 100 px is well over the threshold, so the refusal alone causes the cancel. The release then
    // keeps its default handling, unlike a committed one.
    const up = swipe(150, [100, 50], 16)
    expect(log.slice(-2)).toEqual(['navigate 1', 'cancel'])
    expect(up.defaultPrevented).toBe(false)
  })
})

describe('following the finger', () => {
  it('waits for the axis lock, then previews with the travel limited to the stage width', () => {
    const { send, advance, log } = setup(100)
    send('pointerdown', { x: 200 })
    advance(10)
    send('pointermove', { x: 195, y: 503 }) // 5.8 px: no axis yet
    expect(log).toEqual([])
    // 20 px locks the axis, and the same event both starts the preview and reports its first move.
    // The next point is 160 px away, which is cut to the stage width of 100.
    send('pointermove', { x: 180 })
    send('pointermove', { x: 40 })
    expect(log).toEqual(['start 1 100', 'move -20 1', 'move -100 1'])
  })

  it('leaves a vertical movement to the web view', () => {
    const { send, log, stage } = setup(1000)
    send('pointerdown', { x: 500, y: 500 })
    const vertical = send('pointermove', { x: 510, y: 540 })
    // This point is 200 px to the left and would count as horizontal if the axis were judged
    // again. The log stays empty because the first decision ended the gesture.
    send('pointermove', { x: 300, y: 540 })
    send('pointerup', { x: 100, y: 540 })
    expect(vertical.defaultPrevented).toBe(false)
    expect(log).toEqual([])
    // the vertical pan ended the gesture and gave the pointer back
    expect(stage.captureLog).toEqual(['set 1', 'release 1'])
  })

  it('a diagonal within the dominance factor is not a swipe', () => {
    const { send, log } = setup(1000)
    send('pointerdown', { x: 500, y: 500 })
    send('pointermove', { x: 450, y: 460 }) // |dx| 50 = 1.25 times |dy| 40
    // Seen from the start, the release is 400 px across and 40 px up, clearly horizontal. It still
    // previews nothing, since the move before it already settled the gesture.
    send('pointerup', { x: 100, y: 460 })
    expect(log).toEqual([])
  })

  it('starts a preview again when the swipe reverses', () => {
    const { send, advance, log } = setup(1000)
    send('pointerdown', { x: 500 })
    advance(500)
    send('pointermove', { x: 480 })
    advance(500)
    // The travel goes from -20 to +30, so the preview changes sides with a second start and no
    // cancel in between. The release then cancels once: 30 px is short of the 180 px threshold and
    // 50 px in 500 ms is slow.
    send('pointermove', { x: 530 })
    send('pointerup', { x: 530 })
    expect(log).toEqual(['start 1 1000', 'move -20 1', 'start -1 1000', 'move 30 -1', 'cancel'])
  })

  it('ends the gesture when the preview is refused; the rest of it is ignored', () => {
    // This override does not log, so the refused start leaves no line and the cancel is the only
    // entry. The 400 px reached later would have been enough to navigate.
    const { send, log, stage } = setup(1000, { onPreviewStart: () => false })
    send('pointerdown', { x: 500 })
    send('pointermove', { x: 400 })
    send('pointermove', { x: 100 })
    send('pointerup', { x: 100 })
    expect(log).toEqual(['cancel'])
    expect(stage.captured.size).toBe(0)
  })

  it('ignores mouse and pen pointers and a second finger', () => {
    const { send, log } = setup(1000)
    for (const type of ['mouse', 'pen']) {
      send('pointerdown', { x: 500, type })
      send('pointermove', { x: 100, type })
      send('pointerup', { x: 100, type })
    }
    expect(log).toEqual([])
    // The first finger owns the gesture. The second one's 400 px swipe is ignored and does not end
    // it either, so the first can still start a preview afterwards.
    send('pointerdown', { x: 500, id: 1 })
    send('pointerdown', { x: 500, id: 2 })
    send('pointermove', { x: 100, id: 2 })
    send('pointerup', { x: 100, id: 2 })
    expect(log).toEqual([])
    send('pointermove', { x: 400, id: 1 })
    expect(log).toEqual(['start 1 1000', 'move -100 1'])
  })

  it('ends the gesture when a preview callback throws, so the next swipe still works', () => {
    const listeners = new Map<string, (event: Event) => void>()
    // The listeners are called directly here because EventTarget does not pass a listener's
    // exception on to the caller of dispatchEvent, so `toThrow` would never see it. This stage
    // also has no pointer capture methods, and the recogniser has to work without them.
    const stage = {
      clientWidth: 1000,
      addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    }
    const log: string[] = []
    let failMoves = true
    const time = 5000
    installSwipeNavigation(stage, (direction) => log.push(`navigate ${direction}`), {
      now: () => time,
      onPreviewMove: () => {
        if (failMoves) throw new Error('preview move failed')
      },
      onPreviewCancel: () => log.push('cancel'),
    })
    const send = (type: string, x: number) =>
      listeners.get(type)?.(
        Object.assign(new Event(type), { pointerId: 1, pointerType: 'touch', clientX: x, clientY: 500 }),
      )
    send('pointerdown', 500)
    expect(() => send('pointermove', 300)).toThrow('preview move failed')
    expect(log).toEqual(['cancel'])
    failMoves = false
    // With the clock standing still, distance decides: 200 px is over 0.18 * 1000 = 180. A gesture
    // left open by the earlier exception would block this second pointer-down.
    send('pointerdown', 500)
    send('pointermove', 300)
    send('pointerup', 300)
    expect(log).toEqual(['cancel', 'navigate 1'])
  })

  it('a cancelled pointer cancels the preview', () => {
    const { send, log, navigations } = setup(1000)
    send('pointerdown', { x: 500 })
    send('pointermove', { x: 100 })
    send('pointercancel', { x: 100 })
    // A release at 400 px of travel would normally navigate; after the cancel there is no gesture
    // left for it to end.
    send('pointerup', { x: 100 })
    expect(log.at(-1)).toBe('cancel')
    expect(navigations).toEqual([])
  })

  it('captures the pointer for the stage from pointer-down and releases it when the gesture ends', () => {
    const { send, stage } = setup(1000)
    send('pointerdown', { x: 500 })
    expect(stage.captureLog).toEqual(['set 1'])
    // Two pixels lock no axis and start no preview, yet the capture taken at pointer-down must
    // still be given back.
    send('pointerup', { x: 502 })
    expect(stage.captureLog).toEqual(['set 1', 'release 1'])
    send('pointerdown', { x: 500, id: 7 })
    send('pointermove', { x: 400, id: 7 })
    send('pointerup', { x: 100, id: 7 })
    expect(stage.captureLog).toEqual(['set 1', 'release 1', 'set 7', 'release 7'])
  })
})

describe('installing and removing', () => {
  it('removes every listener it added and cancels a swipe under way', () => {
    const { stage, send, log, uninstall, navigations } = setup(1000)
    expect([...stage.listening.values()].every((count) => count === 1)).toBe(true)
    expect([...stage.listening.keys()].sort()).toEqual([
      'pointercancel',
      'pointerdown',
      'pointermove',
      'pointerup',
    ])
    send('pointerdown', { x: 500 })
    send('pointermove', { x: 400 })
    // Uninstalling in the middle of a swipe has to close the preview and release the pointer, as
    // no later event can do so.
    uninstall()
    expect([...stage.listening.values()].every((count) => count === 0)).toBe(true)
    expect(log.at(-1)).toBe('cancel')
    expect(stage.captured.size).toBe(0)
    send('pointerdown', { x: 500, id: 3 })
    send('pointermove', { x: 100, id: 3 })
    send('pointerup', { x: 100, id: 3 })
    expect(navigations).toEqual([])
    // A second call must do nothing, so the cancel callback is not run again.
    uninstall()
    expect(log.filter((line) => line === 'cancel')).toHaveLength(1)
  })

  const navigateAlways = (): boolean => true
  it.each<[string, unknown, unknown]>([
    ['no stage', undefined, navigateAlways],
    ['a stage without listeners', {}, navigateAlways],
    ['no callback', new FakeStage(10), undefined],
  ])('refuses %s', (_name, stage, callback) => {
    // The casts let wrong arguments past the type checker, so it is the check at run time that is
    // tested.
    expect(() => installSwipeNavigation(stage as never, callback as never)).toThrow(
      new TypeError(SWIPE_NAVIGATION_REQUIRED),
    )
  })

  it.each([
    ['minimumDistancePx', -1],
    ['distanceFraction', Number.NaN],
    ['maximumDurationMs', '1000'],
  ])('refuses the option %s = %s', (name, value) => {
    // The values are a negative number, NaN and a numeric string; the string is refused rather
    // than converted.
    expect(() => installSwipeNavigation(new FakeStage(10), () => true, { [name]: value })).toThrow(RangeError)
  })

  it('applies its options', () => {
    const { swipe, navigations } = setup(1000, {
      minimumDistancePx: 30,
      distanceFraction: 0,
      axisLockDistancePx: 2,
    })
    // A fraction of 0 is valid and leaves the 30 px minimum as the whole threshold, which the 30
    // px of travel just meets. The first move of 3 px already passes the axis lock of 2, and 15 px
    // in 400 ms is no flick.
    swipe(500, [497, 485, 470], 400)
    expect(navigations).toEqual([1])
  })
})
