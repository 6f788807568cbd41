/*
 * Checks that playback follows the working hours in a manifest. First the controller wraps small
 * stubs, to show what it requires of a playback and which calls it passes on; then it drives a
 * real `PlaybackCore` on a virtual clock. There, starting evaluates the windows, starts or stops
 * the playback, reports the blank change and then the policy state, and arms a timer for the next
 * boundary, where the same evaluation runs again. The tests read the `events`, `timers` and
 * renders recorded by `setupPolicy()`, often by slicing off what earlier steps have already
 * checked, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest'
import {
  CONTENT_BOUNDARIES_UNAVAILABLE,
  ORDER_BUSY_RECHECK_MS,
  PLAYBACK_CONTROLLER_REQUIRED,
  POLICY_TIMER_CAP_MS,
  PolicyPlaybackController,
} from '../../player/cloud/policy-playback-controller.ts'
import { heartbeatPlayerStateForPolicy } from '../../player/cloud/working-hours.ts'
import { PLAYABLE_MANIFEST_REQUIRED } from '../../player/playback/sequencer.ts'
import { iso, sceneEntry, v1Manifest } from '../kit/playback-fixtures.ts'
import { createKioskHandle, type SceneHandle } from '../kit/playback-kit.ts'
import { DAY_MS, hour, setupPolicy, workingManifest } from './policy-kit.ts'

/**
 * Hours past 24 fall on the following day: `hour(24 + 8)` is 08:00 on day two. The second window
 * gives the tests a next opening to wait for after the 18:00 close.
 */
const officeHours: Array<[number, number]> = [
  [hour(8), hour(18)],
  [hour(24 + 8), hour(24 + 18)],
]
const scenes = () => [sceneEntry('A', 60_000), sceneEntry('B', 60_000)]

describe('construction and forwarding', () => {
  it.each([
    ['no options', undefined],
    ['no playback', {}],
    ['a playback without stop', { playback: { start() {} } }],
    ['a playback without start', { playback: { stop() {} } }],
  ])('%s is a type error', (_name, options) => {
    expect(() => new PolicyPlaybackController(options as never)).toThrow(
      new TypeError(PLAYBACK_CONTROLLER_REQUIRED),
    )
  })

  // Content ends are optional for a wrapped playback, so their absence shows up at subscription
  // and not at construction. When they exist, the listener and the unsubscribe function pass
  // through unchanged, with no wrapper around either.
  it('a playback without content ends cannot be subscribed to; one with them is forwarded', () => {
    const bare = new PolicyPlaybackController({ playback: { start() {}, stop() {} } })
    expect(() => bare.onContentEnd(() => {})).toThrow(CONTENT_BOUNDARIES_UNAVAILABLE)
    const listeners: unknown[] = []
    const unsubscribe = () => {}
    const forwarding = new PolicyPlaybackController({
      playback: {
        start() {},
        stop() {},
        onContentEnd: (listener) => {
          listeners.push(listener)
          return unsubscribe
        },
      },
    })
    const listener = () => {}
    expect(forwarding.onContentEnd(listener)).toBe(unsubscribe)
    expect(listeners).toEqual([listener])
  })

  it('answers and forwards only while playing; a playback that lacks an operation answers false', () => {
    const calls: string[] = []
    const note = (label: string) => {
      calls.push(label)
      return true
    }
    // The three query methods leave no trace in `calls`, so the list shows just the commands that
    // reached the playback.
    const wrapped = {
      start: () => calls.push('start'),
      stop: () => calls.push('stop'),
      hasCurrentContent: () => true,
      isSafeBoundary: () => true,
      isOrderBusy: () => true,
      navigate: (direction: number) => note(`navigate ${direction}`),
      beginNavigationPreview: (direction: number, width: number) => note(`begin ${direction} ${width}`),
      updateNavigationPreview: (move: { deltaX: number }) => note(`update ${move.deltaX}`),
      commitNavigationPreview: (direction: number) => note(`commit ${direction}`),
      cancelNavigationPreview: () => note('cancel'),
    }
    const controller = new PolicyPlaybackController({ playback: wrapped })
    const answers = () => [
      controller.hasCurrentContent(),
      controller.isSafeBoundary(),
      controller.isOrderBusy(),
      controller.navigate(1),
      controller.beginNavigationPreview(-1, 800),
      controller.updateNavigationPreview({ deltaX: 40, direction: -1 }),
      controller.commitNavigationPreview(-1),
      controller.cancelNavigationPreview(),
    ]
    // Before a start the controller answers by itself: the wrapped queries would all say true, and
    // no command arrives at the playback.
    expect(answers()).toEqual([false, false, false, false, false, false, false, false])
    expect(calls).toEqual([])
    controller.start(v1Manifest(scenes()))
    expect(answers()).toEqual([true, true, true, true, true, true, true, true])
    // The wrapped playback is stopped before it is started, even on the very first start, so
    // `stop` has to be harmless on a playback that is idle.
    expect(calls).toEqual(['stop', 'start', 'navigate 1', 'begin -1 800', 'update 40', 'commit -1', 'cancel'])

    const bare = new PolicyPlaybackController({
      playback: {
        start: () => {},
        stop: () => {},
        navigate: (direction: number) => note(`bare navigate ${direction}`),
      },
    })
    bare.start(v1Manifest(scenes()))
    // without hasCurrentContent the playing playback counts as showing content
    expect(bare.hasCurrentContent()).toBe(true)
    expect([
      bare.isSafeBoundary(),
      bare.isOrderBusy(),
      bare.beginNavigationPreview(1, 10),
      bare.cancelNavigationPreview(),
    ]).toEqual([false, false, false, false])
    // a commit the playback cannot take answers what navigate answers
    expect(bare.commitNavigationPreview(1)).toBe(true)
    expect(calls.at(-1)).toBe('bare navigate 1')
  })
})

describe('working windows over PlaybackCore', () => {
  it('blanks outside the windows and plays inside, evaluating again at each boundary', async () => {
    const { clock, controller, core, renderer, events, renders } = setupPolicy({ startMs: hour(7) })
    controller.start(workingManifest(scenes(), officeHours))
    // The blank change is reported before the state, and the state already names the next
    // boundary, 08:00, for which the timer is armed.
    expect(events).toEqual(['07:00:00.000 blank', '07:00:00.000 inactive until 08:00:00.000'])
    expect(renders()).toEqual([])
    expect(controller.hasCurrentContent()).toBe(false)

    // One millisecond before the opening nothing may be drawn; together with the check at 08:00
    // exactly this pins the start of a window as inclusive.
    await clock.advanceTo(hour(8) - 1)
    expect(renders()).toEqual([])
    await clock.advanceTo(hour(8))
    expect(events.slice(2)).toEqual(['08:00:00.000 unblank', '08:00:00.000 active until 18:00:00.000'])
    expect(renders()).toEqual(['08:00:00.000 A'])
    expect(controller.hasCurrentContent()).toBe(true)

    // The end of a window is exclusive: at 18:00 exactly the screen is already blank and the core
    // holds no content.
    await clock.advanceTo(hour(18))
    expect(events.slice(4)).toEqual(['18:00:00.000 blank', '18:00:00.000 inactive until 08:00:00.000+1'])
    expect(renderer.live()).toEqual([])
    expect(core.hasCurrentContent()).toBe(false)
    const rendersAtClose = renders().length

    // A single render is added overnight, so nothing was drawn while blank. It is A because the
    // playlist begins anew at each opening instead of resuming where it stopped.
    await clock.advanceTo(hour(24 + 8))
    expect(renders().length).toBe(rendersAtClose + 1)
    expect(renders().at(-1)).toBe('08:00:00.000+1 A')
    expect(events.slice(6)).toEqual(['08:00:00.000+1 unblank', '08:00:00.000+1 active until 18:00:00.000+1'])
  })

  it('a window across midnight plays through it and closes on the next day', async () => {
    const { clock, controller, events, renderer } = setupPolicy({ startMs: hour(21) })
    controller.start(workingManifest(scenes(), [[hour(22), hour(24 + 2)]]))
    // This is 00:00:30 on the second day, inside a window that began at 22:00 the day before, so
    // midnight itself must not act as a boundary.
    await clock.advanceTo(hour(24, 0, 30))
    expect(controller.hasCurrentContent()).toBe(true)
    expect(renderer.live()).toHaveLength(1)
    await clock.advanceTo(hour(24 + 2))
    expect(events).toEqual([
      '21:00:00.000 blank',
      '21:00:00.000 inactive until 22:00:00.000',
      '22:00:00.000 unblank',
      '22:00:00.000 active until 02:00:00.000+1',
      '02:00:00.000+1 blank',
      // the horizon is the only boundary left
      '02:00:00.000+1 inactive until 00:00:00.000+90',
    ])
    expect(renderer.live()).toEqual([])
  })

  it('a manifest without the working-windows capability always plays and arms no timer', async () => {
    const { clock, controller, events, timers } = setupPolicy({ startMs: hour(3) })
    // 03:00 lies outside the office hours, yet playback starts: the windows count only when
    // `requiredCapabilities` asks for them. With no boundary to wait for, the state says "none".
    controller.start(workingManifest(scenes(), officeHours, { requiredCapabilities: [] }))
    await clock.advanceTo(hour(24 + 20))
    expect(events).toEqual(['03:00:00.000 unblank', '03:00:00.000 active until none'])
    expect(timers).toEqual([])
    expect(controller.hasCurrentContent()).toBe(true)
  })

  it('reaches a boundary 40 days ahead by a capped timer and then one for the rest', async () => {
    const { clock, controller, timers, renders, states } = setupPolicy({ startMs: hour(12) })
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms that `setTimeout` can count;
    // a longer delay would fire almost at once. The wait is therefore split into the cap and the
    // remainder.
    const opening = hour(12) + 40 * DAY_MS
    controller.start(workingManifest(scenes(), [[opening, opening + DAY_MS]]))
    expect(timers).toEqual([POLICY_TIMER_CAP_MS])
    await clock.advance(POLICY_TIMER_CAP_MS)
    expect(timers).toEqual([POLICY_TIMER_CAP_MS, 40 * DAY_MS - POLICY_TIMER_CAP_MS])
    // The evaluation at the cap finds the window still closed and reports the inactive state a
    // second time, so a reported state does not have to differ from the one before.
    expect(states.map((state) => state.active)).toEqual([false, false])
    expect(renders()).toEqual([])
    await clock.advance(40 * DAY_MS - POLICY_TIMER_CAP_MS)
    expect(states.map((state) => state.active)).toEqual([false, false, true])
    expect(renders()).toEqual(['12:00:00.000+40 A'])
  })

  it('start of a new manifest while playing stops the old playback first and reports the blank state again', async () => {
    const { clock, controller, renderer, events } = setupPolicy({ startMs: hour(9) })
    controller.start(workingManifest(scenes(), officeHours))
    await clock.advance(10_000)
    const first = renderer.handles[0] as SceneHandle
    controller.start(workingManifest([sceneEntry('C', 30_000)], officeHours))
    // The scene of the old manifest is released within the `start` call itself, without waiting
    // for its 60 seconds to end. The second "unblank" shows that the callback also runs when the
    // value has not changed, so a receiver must cope with repeats.
    expect(first.disposed).toBe(true)
    expect(renderer.ids()).toEqual(['A', 'C'])
    expect(events).toEqual([
      '09:00:00.000 unblank',
      '09:00:00.000 active until 18:00:00.000',
      '09:00:10.000 unblank',
      '09:00:10.000 active until 18:00:00.000',
    ])
  })

  it('timers of an earlier start or of a stop change nothing', async () => {
    // a clear that does nothing lets every armed timer fire
    const { clock, controller, events, renders } = setupPolicy({
      startMs: hour(7),
      controller: { clearTimeoutFn: () => {} },
    })
    controller.start(workingManifest(scenes(), officeHours))
    // The timer of the first start still fires at 08:00, when its own manifest would have opened.
    // The controller has to recognise it as outdated without relying on the clear function;
    // otherwise playback would begin an hour before the new window.
    controller.start(workingManifest(scenes(), [[hour(9), hour(10)]]))
    await clock.advanceTo(hour(8, 30))
    expect(renders()).toEqual([])
    expect(events).toEqual([
      '07:00:00.000 blank',
      '07:00:00.000 inactive until 08:00:00.000',
      '07:00:00.000 blank',
      '07:00:00.000 inactive until 09:00:00.000',
    ])
    controller.stop()
    // The timer for 09:00 also fires in this stretch, after the stop. It must neither start
    // playback nor report a state, so the one new event is the unblank of the stop itself.
    await clock.advanceTo(hour(12))
    expect(renders()).toEqual([])
    expect(events.slice(4)).toEqual(['08:30:00.000 unblank'])
  })

  it('a device clock stepped past a boundary takes effect at the next refresh', async () => {
    const { clock, controller, events, renderer, timers } = setupPolicy({ startMs: hour(17) })
    controller.start(workingManifest(scenes(), officeHours))
    // The step moves the wall clock to 19:00 while the armed timer still has its full hour to run,
    // so the two disagree about whether 18:00 has passed.
    clock.step(2 * 3_600_000)
    await clock.advance(1000)
    // the 18:00 timer still counts device time: nothing has changed yet
    expect(controller.hasCurrentContent()).toBe(true)
    expect(events).toEqual(['17:00:00.000 unblank', '17:00:00.000 active until 18:00:00.000'])
    controller.refresh()
    expect(events.slice(2)).toEqual(['19:00:01.000 blank', '19:00:01.000 inactive until 08:00:00.000+1'])
    expect(renderer.live()).toEqual([])
    // The new delay is measured from the stepped clock: from 19:00:01 to 08:00 is 12:59:59, or
    // 46,799,000 ms.
    expect(timers.at(-1)).toBe(hour(24 + 8) - hour(19, 0, 1))
    // the timer armed for 18:00 is gone: its device time passes without another evaluation
    await clock.advance(3_600_000)
    expect(events).toHaveLength(4)
  })

  it('stop ends playback and the timer and unblanks; refresh without a manifest does nothing', async () => {
    const { clock, controller, events, renderer } = setupPolicy({ startMs: hour(20) })
    controller.start(workingManifest(scenes(), officeHours))
    // Stopping lifts the blank even though the windows are closed, since no policy is in force any
    // more.
    controller.stop()
    expect(events).toEqual([
      '20:00:00.000 blank',
      '20:00:00.000 inactive until 08:00:00.000+1',
      '20:00:00.000 unblank',
    ])
    // The stop also drops the manifest, so this refresh has nothing to evaluate. Going on to 09:00
    // the next day, inside a window, shows that no timer was left behind.
    controller.refresh()
    await clock.advanceTo(hour(24 + 9))
    expect(events).toHaveLength(3)
    expect(renderer.calls).toEqual([])
  })

  it('a malformed policy fails start and refresh and arms no timer', () => {
    const { controller, events, timers, clock } = setupPolicy({ startMs: hour(9) })
    const broken = workingManifest(scenes(), officeHours)
    // The broken window is the one for the second day, while at 09:00 the first would already
    // decide the state. All windows are checked before anything is reported or armed, so a bad
    // later entry cannot surface halfway through a schedule.
    broken.playerPolicy.workingWindows[1].endsAt = 'late'
    expect(() => controller.start(broken)).toThrow('Manifest workingWindows.1 is invalid.')
    // The refused manifest is kept, which is why a refresh fails in the same way instead of doing
    // nothing, as it does after a stop.
    expect(() => controller.refresh()).toThrow('Manifest workingWindows.1 is invalid.')
    expect(events).toEqual([])
    expect(timers).toEqual([])
    expect(clock.pending()).toBe(0)
  })
})

describe('a busy kiosk order holds the stop back', () => {
  it('keeps playing unblanked, reports nothing and stops at the first check that finds no busy order', async () => {
    const { clock, controller, renderer, events, states } = setupPolicy({ startMs: hour(17, 59) })
    // An unsafe kiosk scene is what makes the core report a busy order.
    const kiosk = createKioskHandle({ safe: false })
    renderer.handleFor(
      (entry) => entry.id === 'K',
      () => kiosk,
    )
    controller.start(workingManifest([sceneEntry('K', 60_000)], officeHours))
    await clock.advanceTo(hour(18))
    // The clock now reads 18:00:02.500. The next check is due at 18:00:03, so an order that ends
    // now is noticed 500 ms later, which the steps of 499 ms and 1 ms separate.
    await clock.advance(2500)
    // 18:00 and 18:00:01 and 18:00:02 found the order busy
    expect(events).toEqual(['17:59:00.000 unblank', '17:59:00.000 active until 18:00:00.000'])
    // The last reported state is still the active one from 17:59, so heartbeats go on saying
    // "playing" until the stop really happens.
    expect(heartbeatPlayerStateForPolicy(states.at(-1))).toBe('playing')
    expect(controller.isOrderBusy()).toBe(true)
    expect(kiosk.counts.dispose).toBe(0)
    kiosk.setSafe(true)
    await clock.advance(499)
    expect(kiosk.counts.dispose).toBe(0)
    await clock.advance(1)
    expect(kiosk.counts.dispose).toBe(1)
    expect(events.slice(2)).toEqual(['18:00:03.000 blank', '18:00:03.000 inactive until 08:00:00.000+1'])
    expect(heartbeatPlayerStateForPolicy(states.at(-1))).toBe('scheduled-off')
    expect(ORDER_BUSY_RECHECK_MS).toBe(1000)
  })
})

describe('a wrapped start that fails', () => {
  it('still reports the states, arms the boundary, shows no content, and starts again at refresh and at a boundary', async () => {
    const { clock, controller, renderer, events, errors, timers } = setupPolicy({ startMs: hour(9) })
    controller.start(workingManifest(scenes(), officeHours))
    await clock.advance(5000)
    // every entry of the new manifest opens only at 11:00, and a window boundary falls at 12:00
    const later = [sceneEntry('L', 60_000, { activeFrom: iso(hour(11)) })]
    // The two windows touch at 12:00 and are not merged, so noon remains a boundary although the
    // screen stays on across it.
    const manifest = workingManifest(later, [
      [hour(8), hour(12)],
      [hour(12), hour(18)],
    ])
    // The failure reaches the caller, but by then the old playback is stopped, the states are
    // reported and the noon timer is armed. From 09:00:05 that is 2:59:55, or 10,795,000 ms.
    expect(() => controller.start(manifest)).toThrow(PLAYABLE_MANIFEST_REQUIRED)
    expect(renderer.live()).toEqual([])
    expect(controller.hasCurrentContent()).toBe(false)
    expect(events.slice(2)).toEqual(['09:00:05.000 unblank', '09:00:05.000 active until 12:00:00.000'])
    expect(timers.at(-1)).toBe(hour(12) - hour(9, 0, 5))

    await clock.advanceTo(hour(10))
    // With the window open but no playback running, each refresh tries the start again. At 10:00
    // the entry is still closed; at 11:30 it has been open since 11:00 and the start succeeds.
    expect(() => controller.refresh()).toThrow(PLAYABLE_MANIFEST_REQUIRED)
    await clock.advanceTo(hour(11, 30))
    controller.refresh()
    expect(renderer.ids()).toEqual(['A', 'L'])
    expect(controller.hasCurrentContent()).toBe(true)
    expect(errors).toEqual([])

    // the same at a boundary: the timer's evaluation starts the playback, its failures go to onError
    const atNoon = () =>
      controller.start(
        workingManifest(
          [sceneEntry('M', 60_000, { activeFrom: iso(hour(12)) })],
          [
            [hour(8), hour(12)],
            [hour(12), hour(18)],
          ],
        ),
      )
    expect(atNoon).toThrow(PLAYABLE_MANIFEST_REQUIRED)
    expect(controller.hasCurrentContent()).toBe(false)
    await clock.advanceTo(hour(12))
    expect(renderer.ids()).toEqual(['A', 'L', 'M'])
    expect(controller.hasCurrentContent()).toBe(true)

    expect(() =>
      controller.start(
        workingManifest([sceneEntry('N', 60_000, { activeFrom: iso(hour(20)) })], officeHours),
      ),
    ).toThrow(PLAYABLE_MANIFEST_REQUIRED)
    // The start at noon failed because N opens at 20:00, and its timer for 18:00 is already
    // counted here. The one added at the close is for 08:00 the next day.
    const armed = timers.length
    await clock.advanceTo(hour(18))
    // 18:00 closes the window: nothing to start, nothing failed
    expect(errors).toEqual([])
    expect(timers.length).toBe(armed + 1)
  })

  it('a start failing at a boundary timer goes to onError and the next boundary is still armed', async () => {
    const { clock, controller, errors, events } = setupPolicy({ startMs: hour(7) })
    controller.start(workingManifest([sceneEntry('L', 60_000, { activeFrom: iso(hour(9)) })], officeHours))
    await clock.advanceTo(hour(8))
    // A timer has no caller to throw to, so the error arrives through `onError`. The window is
    // open but L starts at 09:00, hence the failure. Had the error escaped before the next timer
    // was armed, the screen would not blank at 18:00.
    expect(errors).toEqual([new Error(PLAYABLE_MANIFEST_REQUIRED)])
    expect(events.slice(2)).toEqual(['08:00:00.000 unblank', '08:00:00.000 active until 18:00:00.000'])
    await clock.advanceTo(hour(18))
    expect(events.slice(4)).toEqual(['18:00:00.000 blank', '18:00:00.000 inactive until 08:00:00.000+1'])
  })
})
