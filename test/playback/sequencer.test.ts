/*
 * Checks how PlaybackCore orders, times, renders and disposes playlist entries, and how it reports
 * failures and content ends. Most tests call setup, start a manifest, advance a virtual clock and
 * compare the recorded renders and ends, given in milliseconds after T0. The first entry is
 * rendered inside start itself, while later steps run in promises, so the clock must be awaited
 * before they are checked. Each setup call builds its own clock, renderer and core, so playback
 * state does not leak between tests. Two tests replace platform globals, the timers and
 * queueMicrotask, and restore them in a finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlaybackEntry, PlaybackManifest } from '../../player/manifest/playback-manifest.ts'
import {
  MAX_TIMER_DELAY_MS,
  PLAYABLE_MANIFEST_REQUIRED,
  PlaybackCore,
  START_INDEX_OUTSIDE,
} from '../../player/playback/sequencer.ts'
import type { EntryStartRecord, PlaybackCoreOptions } from '../../player/playback/types.ts'
import {
  iso,
  itemManifest,
  plainItem,
  sceneEntry,
  synchronizedManifest,
  T0,
  v1Manifest,
} from '../kit/playback-fixtures.ts'
import {
  createItemHandle,
  createKioskHandle,
  createRecordingRenderer,
  createSceneHandle,
  createVirtualClock,
  type SceneHandle,
} from '../kit/playback-kit.ts'

/**
 * The given options are spread last, so they replace the defaults wired here. A test that passes
 * its own onError or onEntryStart therefore finds the returned errors or starts array empty.
 */
function setup(options: Partial<PlaybackCoreOptions> = {}) {
  const clock = createVirtualClock({ startMs: T0 })
  const renderer = createRecordingRenderer(clock)
  const errors: unknown[] = []
  const starts: EntryStartRecord[] = []
  const core = new PlaybackCore({
    render: renderer.render,
    now: clock.now,
    wait: clock.wait,
    onError: (error) => errors.push(error),
    onEntryStart: (record) => starts.push(record),
    swipeSetTimeout: clock.setTimeout,
    swipeClearTimeout: clock.clearTimeout,
    ...options,
  })
  const ends: Array<[string, number]> = []
  // This listener is registered before any that a test adds, so an end is recorded even when a
  // later listener is slow, rejects or starts new playback.
  core.onContentEnd(({ entry }) => {
    ends.push([String(entry.id), clock.now() - T0])
  })
  // Builds a new list at each call, so it must be called again after the clock moves. Failed
  // render attempts are in it too, which the render failure tests rely on.
  const renders = () => renderer.calls.map((call) => [call.id, call.at - T0] as const)
  return { clock, renderer, core, errors, starts, ends, renders }
}

const scene = (handle: unknown) => handle as SceneHandle
const fade = (durationMs: number) => ({ transition: { type: 'fade' as const, durationMs } })

describe('order and durations', () => {
  it('plays the entries in order for their durations and loops, announcing each end', async () => {
    const { clock, core, ends, renders, starts } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 5000), sceneEntry('C', 2000)]))
    // start returns with the first entry chosen, announced and rendered
    expect(renders()).toEqual([['A', 0]])
    expect(starts.map((start) => [start.entry.id, start.index])).toEqual([['A', 0]])
    // One pass lasts 10 + 5 + 2 = 17 s, so 34 s is exactly two passes. Work due at the instant the
    // clock reaches is included, hence the third render of A at 34 000.
    await clock.advance(34_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 10_000],
      ['C', 15_000],
      ['A', 17_000],
      ['B', 27_000],
      ['C', 32_000],
      ['A', 34_000],
    ])
    expect(ends).toEqual([
      ['A', 10_000],
      ['B', 15_000],
      ['C', 17_000],
      ['A', 27_000],
      ['B', 32_000],
      ['C', 34_000],
    ])
    expect(core.hasCurrentContent()).toBe(true)
  })

  it('plays the items of an item manifest', async () => {
    const { clock, core, renders } = setup()
    core.start(itemManifest([plainItem('i1', 3000), plainItem('i2', 4000, 'video')]))
    await clock.advance(7000)
    expect(renders()).toEqual([
      ['i1', 0],
      ['i2', 3000],
      ['i1', 7000],
    ])
  })

  it('keeps a single entry on screen, restarting its non-looping audio after each end', async () => {
    const { clock, core, renderer, ends } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000)]))
    await clock.advance(30_000)
    // With one entry there is nothing to switch to, so the handle from the first render stays. The
    // three ends at 10, 20 and 30 s each restart the audio instead of rendering again.
    expect(renderer.calls).toHaveLength(1)
    expect(scene(renderer.handles[0]).counts).toEqual({ activate: 0, dispose: 0, restartNonLoopAudio: 3 })
    expect(ends.map(([, at]) => at)).toEqual([10_000, 20_000, 30_000])
  })

  it('starts at a given index and offset, then plays on from there', async () => {
    const { clock, core, renderer, renders } = setup()
    // The expected times rest on a 10 s entry: 4 s into B leaves 6 s, so A follows at 6000 and not
    // at 10 000.
    core.start(v1Manifest([sceneEntry('A'), sceneEntry('B')]), { startIndex: 1, startOffsetMs: 4000 })
    expect(renderer.calls[0].options).toEqual({ playbackOffsetMs: 4000 })
    await clock.advance(6000)
    expect(renders()).toEqual([
      ['B', 0],
      ['A', 6000],
    ])
  })

  it('caps a fixed start offset by the entry expiry, not by the expiry minus the offset', async () => {
    const { clock, core, ends } = setup()
    const entries = [sceneEntry('A', 10_000, { activeUntil: iso(T0 + 8000) }), sceneEntry('B')]
    core.start(v1Manifest(entries), { startIndex: 0, startOffsetMs: 4000 })
    // With 4 s of the 10 s already played, 6 s remain, and the expiry is 8 s away, so the wait is
    // 6 s. Taking the offset off the expiry as well would wrongly give 4 s.
    expect(clock.waits[0].ms).toBe(6000)
    core.start(v1Manifest(entries), { startIndex: 0, startOffsetMs: 1000 })
    // Here 9 s remain but the expiry is still 8 s away, so the expiry decides. This is the second
    // wait on the clock because the second start replaced the first run, which is also why just
    // one end is recorded below.
    expect(clock.waits[1].ms).toBe(8000)
    await clock.advance(8000)
    expect(ends).toEqual([['A', 8000]])
  })

  it('lowers a start index beyond a hotfolder plan to its last planned entry', () => {
    const { core, renders } = setup()
    const hot = (id: string) =>
      sceneEntry(id, 10_000, { hotfolder: { id: `h${id}`, slotId: 's', maxLoopDurationMs: 10_000 } })
    // The slot budget of 10 s has room for one 10 s member, so the plan is X, A. Index 3 is valid
    // among the four manifest entries but lies beyond that plan, and is lowered to 1, which is A.
    core.start(v1Manifest([sceneEntry('X'), hot('A'), hot('B'), hot('C')]), { startIndex: 3 })
    expect(renders()).toEqual([['A', 0]])
  })

  it('passes on a failure of onEntryStart and plays on', async () => {
    const { clock, core, errors, renders } = setup({
      onEntryStart: () => {
        throw new Error('listener broke')
      },
    })
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    await clock.advance(2000)
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'A'])
    // One error for each start: A at 0, B at 1000 and A again at 2000. A throwing listener must
    // cost neither the render nor the entry's time.
    expect(errors).toHaveLength(3)
  })
})

describe('synchronised loop', () => {
  const three = () => [sceneEntry('A'), sceneEntry('B'), sceneEntry('C')]

  it('joins the loop at the clock position with a live offset', async () => {
    const { clock, core, renderer, renders } = setup()
    // The loop is 30 s long and began 25 s ago. A covers 0 to 10 s, B 10 to 20 s and C 20 to 30 s,
    // so playback joins C 5 s in, with 5 s left.
    core.start(synchronizedManifest(three(), T0 - 25_000))
    const first = renderer.calls[0]
    expect(first.id).toBe('C')
    expect(first.options?.playbackOffsetMs).toBe(5000)
    await clock.advance(2000)
    // The getter reads the clock when it is called, so 5000 has grown by the 2000 ms advanced,
    // while playbackOffsetMs stays the value taken at the render.
    expect(first.options?.getPlaybackOffsetMs?.()).toBe(7000)
    // 2000 + 2999 = 4999 ms, one short of the end of C, so the following step of 1 ms must bring
    // A.
    await clock.advance(2999)
    expect(renders()).toHaveLength(1)
    await clock.advance(1)
    expect(renders()).toEqual([
      ['C', 0],
      ['A', 5000],
    ])
    expect(renderer.calls[1].options?.playbackOffsetMs).toBe(0)
    // the live offset of a finished run is gone
    core.stop()
    expect(first.options?.getPlaybackOffsetMs?.()).toBeUndefined()
  })

  // The position is the time since the epoch wrapped into the 30 s loop, also when the epoch lies
  // ahead: -5 s wraps to 25 s, which is C at 5 s, and 40 s wraps to 10 s, the very start of B.
  it.each([
    ['epoch 5 s ahead', T0 + 5000, 'C', 5000],
    ['epoch 40 s before', T0 - 40_000, 'B', 0],
  ])('%s', (_label, epoch, id, offset) => {
    const { core, renderer } = setup()
    core.start(synchronizedManifest(three(), epoch))
    expect(renderer.calls[0].id).toBe(id)
    // An entry joined at its very start may come without an offset, and that counts as 0.
    expect(renderer.calls[0].options?.playbackOffsetMs ?? 0).toBe(offset)
  })

  it('follows a stepped clock: checked again after each wait, the loop keeps to the epoch grid', async () => {
    const { clock, core, renderer, renders } = setup()
    core.start(synchronizedManifest(three(), T0))
    await clock.advance(4000)
    // The step puts the clock 3 s ahead of the wait already running, so that wait ends after the
    // 10 s boundary by the clock's own reading.
    clock.step(3000)
    await clock.advance(6000)
    // the forward step is seen when the next wait ends: B joins late, at its offset on the grid
    const [id, at] = renders()[1]
    expect(id).toBe('B')
    expect(at).toBeGreaterThan(10_000)
    expect(renderer.calls[1].options?.playbackOffsetMs).toBeCloseTo(at - 10_000, 6)
    // Stepping back makes B's current wait end too early by the clock. Without a new check after
    // the wait, C would appear before 20 000, so two renders at 19 999 show that the rest is
    // waited for.
    clock.step(-2000)
    await clock.advanceTo(T0 + 19_999)
    expect(renders()).toHaveLength(2)
    await clock.advance(5)
    expect(renders()[2][0]).toBe('C')
    // C may come up to a hundredth of a millisecond late but never early, since an early start
    // would put it before its place on the grid.
    expect(renders()[2][1] - 20_000).toBeGreaterThanOrEqual(0)
    expect(renders()[2][1] - 20_000).toBeLessThan(0.01)
    expect(renderer.calls[2].options?.playbackOffsetMs).toBe(0)
  })

  it('follows a slewed clock to the deadline', async () => {
    const { clock, core, renders } = setup()
    core.start(synchronizedManifest(three(), T0))
    // The clock now runs at half the speed of the waits, so 20 s of advancing moves it by 10 s. B
    // must come at clock time 10 000, although a single wait of 10 s would end when the clock
    // reads 5000.
    clock.slew(0.5)
    await clock.advance(19_999)
    expect(renders()).toHaveLength(1)
    await clock.advance(1)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 10_000],
    ])
  })

  it('ends an entry on time under a clock that runs fast, not a share of the wait late', async () => {
    const { clock, core, renders } = setup()
    core.start(synchronizedManifest([sceneEntry('A', 60_000), sceneEntry('B', 60_000)], T0))
    // The clock gains 1 %, so one wait of the full 60 s would end at clock time 60 600, 600 ms
    // late. The check below allows less than 1 ms, which requires the remaining time to be
    // measured again near the deadline.
    clock.slew(1.01)
    await clock.advanceTo(T0 + 59_990)
    expect(renders()).toHaveLength(1)
    await clock.advance(20)
    expect(renders()).toHaveLength(2)
    const late = renders()[1][1] - 60_000
    expect(late).toBeGreaterThanOrEqual(0)
    expect(late).toBeLessThan(1)
  })

  it('falls into step with the epoch at the first wrap after an unsynchronised start', async () => {
    const { clock, core, renderer, renders } = setup()
    // A given start index takes precedence over the epoch for the first pass. Without it, playback
    // would join at C as in the first test of this group.
    core.start(synchronizedManifest(three(), T0 - 25_000), { startIndex: 0 })
    await clock.advance(30_000)
    // 30 s after the start the loop stands 55 s past its epoch: C, 5 s in
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'C', 'C'])
    expect(renderer.calls[3].options?.playbackOffsetMs).toBe(5000)
    // C was joined 5 s in, so 5 s remain and A starts at 35 000. That is 60 s past the epoch, two
    // whole loops, so playback is on the grid again.
    await clock.advance(5000)
    expect(renders()[4]).toEqual(['A', 35_000])
  })
})

describe('hotfolder rotation', () => {
  // The default budget of 25 s holds two 10 s members, since a third would bring the slot to 30 s.
  const hot = (id: string, budget = 25_000) =>
    sceneEntry(id, 10_000, { hotfolder: { id: `h${id}`, slotId: 'slot', maxLoopDurationMs: budget } })

  it('rotates the slot window at every wrap', async () => {
    const { clock, core, renders } = setup()
    core.start(v1Manifest([hot('A'), hot('B'), hot('C'), sceneEntry('X', 5000)]))
    // A pass is two members and X, 25 s in all, so this stops 1 ms before the fourth pass. The
    // window moves on by the members it showed and wraps round: A B, then C A, then B C.
    await clock.advance(74_999)
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'X', 'C', 'A', 'X', 'B', 'C', 'X'])
  })

  it('renders each new member of a one-entry plan instead of keeping the old one on screen', async () => {
    const { clock, core, renders, renderer } = setup()
    // The budget fits one member, so every pass has a single entry, but a different one each time.
    // Treating that as a lone entry that stays on screen would leave A up for good.
    core.start(v1Manifest([hot('A', 10_000), hot('B', 10_000), hot('C', 10_000)]))
    await clock.advance(30_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 10_000],
      ['C', 20_000],
      ['A', 30_000],
    ])
    // The fourth handle, the second showing of A, is still on screen and so is left out of the
    // disposal check.
    expect(renderer.handles.slice(0, 3).map((handle) => scene(handle).counts.dispose)).toEqual([1, 1, 1])
  })
})

describe('repeat intervals', () => {
  it('holds an entry back until its interval has passed, rendering the others anew', async () => {
    const { clock, core, renders, ends } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 }), sceneEntry('B')]))
    // The interval counts from the start of A at 0, not from its end at 10 000, so A is due again
    // at 60 000. B is rendered anew in each pass between, unlike the entry of a one-entry
    // manifest, which stays on screen.
    await clock.advance(70_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 10_000],
      ['B', 20_000],
      ['B', 30_000],
      ['B', 40_000],
      ['B', 50_000],
      ['A', 60_000],
      ['B', 70_000],
    ])
    expect(ends.map(([id]) => id).join('')).toBe('ABBBBBA')
  })

  it('keeps a lone held-back entry on screen without announcements, then renders it afresh', async () => {
    const { clock, core, renders, ends, renderer } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 })]))
    // A ends once at 10 000 and then remains as a still picture for the other 50 s. No further end
    // is announced in that time because nothing is playing to its end.
    await clock.advance(59_999)
    expect(ends).toEqual([['A', 10_000]])
    expect(core.hasCurrentContent()).toBe(true)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(0)
    await clock.advance(1)
    expect(renders()).toEqual([
      ['A', 0],
      ['A', 60_000],
    ])
    // The render at 60 000 is a real new one, so the old handle has to be released instead of
    // having its audio restarted.
    expect(scene(renderer.handles[0]).counts.dispose).toBe(1)
  })

  it('wakes for an activation that comes before the repeat interval ends', async () => {
    const { clock, core, renders } = setup()
    const entries = [
      sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 }),
      sceneEntry('B', 10_000, { activeFrom: iso(T0 + 20_000) }),
    ]
    core.start(v1Manifest(entries))
    // After A ends at 10 000, two things could end the idle wait: the activation of B at 20 000
    // and the repeat of A at 60 000. The earlier one must win, or B would come 40 s late.
    await clock.advance(20_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 20_000],
    ])
  })

  it('plans again when a hotfolder member activates during a repeat wait', async () => {
    const { clock, core, renders } = setup()
    const entries = [
      sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 }),
      sceneEntry('H', 10_000, {
        activeFrom: iso(T0 + 20_000),
        hotfolder: { id: 'h', slotId: 's', maxLoopDurationMs: 10_000 },
      }),
    ]
    // H is not active at the start, so it cannot be in the first plan. Waking at 20 000 is
    // therefore not enough: the slot must be planned again before H can be chosen.
    core.start(v1Manifest(entries))
    await clock.advance(20_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['H', 20_000],
    ])
  })

  it('keeps the repeat history across stop and start unless told to reset it', () => {
    const { core, renders } = setup()
    const manifest = v1Manifest([
      sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 }),
      sceneEntry('B'),
    ])
    core.start(manifest)
    core.stop()
    // The clock has not moved, so A, shown by the first start, is still held back and B is chosen
    // instead. The next start clears the history, which makes A eligible at the same instant.
    core.start(manifest)
    core.start(manifest, { resetRepeatIntervals: true })
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'A'])
  })
})

describe('activation and expiry', () => {
  it('cuts an entry short at its expiry and then leaves it out', async () => {
    const { clock, core, renders } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000, { activeUntil: iso(T0 + 3000) }), sceneEntry('B')]))
    // A gets 3 s of its 10 s, then B runs from 3000 to 13 000. At the wrap A has expired, so B
    // follows itself.
    await clock.advance(13_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 3000],
      ['B', 13_000],
    ])
  })

  it('skips an entry whose activation lies ahead and takes it in once it has come', async () => {
    const { clock, core, renders } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000, { activeFrom: iso(T0 + 15_000) }), sceneEntry('B')]))
    // A becomes active at 15 000, in the middle of B's second showing. An activation does not
    // interrupt the running entry, so A waits for the boundary at 20 000.
    await clock.advance(20_000)
    expect(renders()).toEqual([
      ['B', 0],
      ['B', 10_000],
      ['A', 20_000],
    ])
  })

  it('clears the stage when nothing is active and resumes when an activation time comes', async () => {
    const { clock, core, renders, renderer } = setup()
    const entries = [
      sceneEntry('A', 10_000, { activeUntil: iso(T0 + 10_000) }),
      sceneEntry('B', 10_000, { activeFrom: iso(T0 + 3_600_000) }),
    ]
    core.start(v1Manifest(entries))
    await clock.advance(10_000)
    expect(core.hasCurrentContent()).toBe(false)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(1)
    // 10 000 + 3 589 999 is 1 ms before the activation of B one hour after the start, so the stage
    // must still be blank here.
    await clock.advance(3_589_999)
    expect(renders()).toEqual([['A', 0]])
    await clock.advance(1)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 3_600_000],
    ])
    expect(core.hasCurrentContent()).toBe(true)
  })

  it('ends for good with a blank stage once every entry has expired', async () => {
    const { clock, core, renders } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000, { activeUntil: iso(T0 + 5000) })]))
    await clock.advance(5000)
    expect(core.hasCurrentContent()).toBe(false)
    // With no later activation to wait for, the run must finish without leaving a timer behind.
    expect(clock.pending()).toBe(0)
    expect(renders()).toEqual([['A', 0]])
  })

  it('splits waits beyond the platform timer limit so long entries do not end at once', async () => {
    const { clock, core, ends } = setup()
    // Platform timers hold the delay in a signed 32-bit number, so one above 2 ** 31 - 1 fires
    // almost at once. This duration is about three times that limit and has to be made of several
    // waits.
    const long = 3 * 2 ** 31
    core.start(itemManifest([plainItem('i1', long), plainItem('i2', 1000)]))
    expect(clock.waits[0].ms).toBe(MAX_TIMER_DELAY_MS)
    await clock.advance(long - 1)
    expect(ends).toEqual([])
    await clock.advance(1)
    expect(ends).toEqual([['i1', long]])
    expect(clock.waits.every((wait) => wait.ms <= MAX_TIMER_DELAY_MS)).toBe(true)
  })

  it('splits a wait for an activation months ahead', async () => {
    const { clock, core, renders } = setup()
    // 60 days is about 5.2 billion milliseconds, while one timer reaches just under 25 days, so at
    // least three waits are needed. This is the idle wait for an activation, not the wait for an
    // entry's end.
    const far = 60 * 86_400_000
    core.start(
      v1Manifest([
        sceneEntry('A', 10_000, { activeUntil: iso(T0 + 10_000) }),
        sceneEntry('B', 10_000, { activeFrom: iso(T0 + far) }),
      ]),
    )
    await clock.advance(far - 1)
    expect(renders()).toHaveLength(1)
    await clock.advance(1)
    expect(renders()[1]).toEqual(['B', far])
  })
})

describe('crossfade', () => {
  it('crossfades a fade as long as its entry for the whole entry', async () => {
    const { clock, core, renderer } = setup()
    // A fade equal to the entry's duration is the longest that still crossfades. With 10 001 ms,
    // as in the table below, it is refused.
    core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000, fade(10_000))]))
    await clock.advance(10_000)
    const [outgoing] = renderer.handles
    // preserveExisting asks the renderer to leave A in place while B is built, so both handles are
    // alive until the fade ends at 20 000.
    expect(renderer.calls[1].options).toEqual({ preserveExisting: true })
    expect(scene(outgoing).outgoing).toEqual([{ type: 'fade', durationMs: 10_000 }])
    expect(scene(outgoing).counts.dispose).toBe(0)
    await clock.advance(9999)
    expect(scene(outgoing).counts.dispose).toBe(0)
    await clock.advance(1)
    expect(scene(outgoing).counts.dispose).toBe(1)
  })

  it('disposes the outgoing entry when a short fade ends and keeps the full duration', async () => {
    const { clock, core, renderer, ends } = setup()
    core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000, fade(800))]))
    await clock.advance(10_800)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(1)
    // The 800 ms fade is part of B's 10 s and not added to them, so B ends at 20 000 and not at 20
    // 800.
    await clock.advance(9200)
    expect(ends).toEqual([
      ['A', 10_000],
      ['B', 20_000],
    ])
  })

  it.each([
    ['a fade longer than the entry', fade(10_001)],
    ['a cut', { transition: { type: 'cut' as const, durationMs: 0 } }],
    ['a slide', { transition: { type: 'slide-up' as const, durationMs: 800 } }],
  ])('never crossfades %s: the previous entry goes first', async (_label, changes) => {
    const { clock, core, renderer } = setup()
    const outgoingGoneAtRender: boolean[] = []
    renderer.handleFor(
      (entry) => entry.id === 'B',
      () => {
        // Runs at the moment B is rendered, so it records whether A was gone by then. The dispose
        // count read at the end could not show that order.
        outgoingGoneAtRender.push(scene(renderer.handles[0]).disposed)
        return createSceneHandle('B')
      },
    )
    core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000, changes)]))
    await clock.advance(10_000)
    expect(outgoingGoneAtRender).toEqual([true])
    expect(renderer.calls[1].options).toBeUndefined()
    expect(scene(renderer.handles[0]).outgoing).toEqual([])
    expect(scene(renderer.handles[0]).counts.dispose).toBe(1)
  })

  it('does not crossfade out of a plain item', async () => {
    const { clock, core, renderer } = setup()
    // The fade of B would qualify here, but A is given a plain item handle, so the choice also
    // depends on the handle that is leaving and not just on the incoming transition.
    renderer.handleFor(
      (entry) => entry.id === 'A',
      () => createItemHandle('A'),
    )
    core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000, fade(800))]))
    await clock.advance(10_000)
    expect(renderer.calls[1].options).toBeUndefined()
  })

  it('crossfades on the clock in a synchronised loop', async () => {
    const { clock, core, renderer } = setup()
    core.start(synchronizedManifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000, fade(1000))], T0))
    // B starts at 10 000 and fades for 1000 ms, so A must survive up to 10 999 and be disposed at
    // 11 000. The optional access below leaves room for options that also carry offsets.
    await clock.advance(10_000)
    expect(renderer.calls[1].options?.preserveExisting).toBe(true)
    await clock.advance(999)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(0)
    await clock.advance(1)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(1)
  })
})

describe('start and stop', () => {
  // Puts A on screen with its 10 s still to run, so that a refused start has a live handle and a
  // running wait it could damage.
  const playing = () => {
    const context = setup()
    context.core.start(v1Manifest([sceneEntry('A', 10_000), sceneEntry('B', 10_000)]))
    return context
  }

  // Each row gives a label, a manifest factory, the start options, and the error class and message
  // expected. The activation 1 ms ahead shows that an entry must be active at the instant of the
  // start, and the row with assets shows that items do not stand in for an empty v1 playlist.
  it.each([
    ['an empty playlist', () => v1Manifest([]), {}, Error, PLAYABLE_MANIFEST_REQUIRED],
    [
      'no entry active now',
      () => v1Manifest([sceneEntry('X', 10_000, { activeFrom: iso(T0 + 1) })]),
      {},
      Error,
      PLAYABLE_MANIFEST_REQUIRED,
    ],
    [
      'a v1 manifest whose playlist expired, whatever its assets',
      () => v1Manifest([], { items: [plainItem('i1') as never] }),
      {},
      Error,
      PLAYABLE_MANIFEST_REQUIRED,
    ],
    [
      'a start index past the end',
      () => v1Manifest([sceneEntry('X')]),
      { startIndex: 1 },
      RangeError,
      START_INDEX_OUTSIDE,
    ],
    [
      'a fractional start index',
      () => v1Manifest([sceneEntry('X')]),
      { startIndex: 0.5 },
      RangeError,
      START_INDEX_OUTSIDE,
    ],
    [
      'a negative start index',
      () => v1Manifest([sceneEntry('X')]),
      { startIndex: -1 },
      RangeError,
      START_INDEX_OUTSIDE,
    ],
  ])('refuses %s and leaves playback untouched', async (_label, manifest, options, type, message) => {
    const { clock, core, renderer, renders } = playing()
    const current = scene(renderer.handles[0])
    expect(() => core.start(manifest(), options)).toThrow(type)
    // Called a second time because the class and the message are checked separately. Both refusals
    // must leave A as it was.
    expect(() => core.start(manifest(), options)).toThrow(message)
    expect(current.counts.dispose).toBe(0)
    expect(core.hasCurrentContent()).toBe(true)
    // B arriving at 10 000 proves that the wait of the old run survived the refusals. An intact
    // handle alone would not show that.
    await clock.advance(10_000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 10_000],
    ])
  })

  it('refuses a content-end listener that is not a function', () => {
    const { core } = setup()
    // The cast gets a string past the type checker, so the check made at run time is what is
    // tested.
    expect(() => core.onContentEnd('nope' as never)).toThrow(
      new TypeError('A content-end listener is required.'),
    )
  })

  it('stops: the stage clears and the old run ends at its next check', async () => {
    const { clock, core, renders, ends } = playing()
    core.stop()
    expect(core.hasCurrentContent()).toBe(false)
    // Goes well past the end of A at 10 000, so a run that survived the stop would have shown up
    // as an end of A or a render of B.
    await clock.advance(60_000)
    expect(renders()).toEqual([['A', 0]])
    expect(ends).toEqual([])
  })

  it('ends the waits of a stopped or replaced run at once: no timer of the platform wait stays behind', async () => {
    // No wait is passed to this core, so it uses its own, built on platform timers. Faking those
    // lets the test count the timers left behind.
    vi.useFakeTimers({ now: T0 })
    try {
      const renderer = createRecordingRenderer()
      const core = new PlaybackCore({
        render: renderer.render,
        onError: (error) => expect.fail(String(error)),
      })
      core.start(v1Manifest([sceneEntry('A', 3_600_000), sceneEntry('B', 10_000)]))
      // Advancing by zero fires nothing due later but lets pending promises run, so the run gets
      // as far as setting its timer before the count.
      await vi.advanceTimersByTimeAsync(0)
      expect(vi.getTimerCount()).toBe(1)
      core.start(v1Manifest([sceneEntry('C', 3_600_000)]))
      await vi.advanceTimersByTimeAsync(0)
      // The count is still one because the timer for A was cleared when C started. Two would mean
      // that the replaced run was still waiting for its hour to pass.
      expect(vi.getTimerCount()).toBe(1)
      core.stop()
      await vi.advanceTimersByTimeAsync(0)
      expect(vi.getTimerCount()).toBe(0)
      await vi.advanceTimersByTimeAsync(4_000_000)
      expect(renderer.ids()).toEqual(['A', 'C'])
    } finally {
      // Must run even when a check fails, or the tests that follow would inherit the faked timers.
      vi.useRealTimers()
    }

    // An injected wait gets the run's signal; one that ignores it is let go of and changes nothing later.
    const signals: AbortSignal[] = []
    // This wait never resolves, not even when aborted. The core must therefore stop depending on
    // it when the run ends, since it cannot count on an injected wait to obey the signal.
    const { clock, core, renders } = setup({
      wait: (_ms, signal) => {
        if (signal) signals.push(signal)
        return new Promise(() => {})
      },
    })
    core.start(v1Manifest([sceneEntry('A', 10_000)]))
    await clock.settle()
    expect(signals.map((signal) => signal.aborted)).toEqual([false])
    core.stop()
    expect(signals.map((signal) => signal.aborted)).toEqual([true])
    await clock.advance(20_000)
    expect(renders()).toEqual([['A', 0]])
  })

  it('attaches a fresh interaction controller that is never enumerated or serialised', () => {
    const { core } = setup()
    const manifest = v1Manifest([sceneEntry('A')])
    core.start(manifest)
    const first = manifest.playlistInteractionController
    expect(first).toBeDefined()
    expect(Object.keys(manifest)).not.toContain('playlistInteractionController')
    expect(JSON.stringify(manifest)).not.toContain('playlistInteractionController')
    // Spreading copies enumerable properties only, so a copied manifest does not carry along a
    // controller tied to this core.
    expect({ ...manifest }.playlistInteractionController).toBeUndefined()
    core.start(manifest)
    expect(manifest.playlistInteractionController).not.toBe(first)
    // the controller performs interactions on this core: "home" goes to the root
    expect(manifest.playlistInteractionController?.activate({ action: { type: 'home' } })).toBe(true)
  })

  it('refuses a frozen manifest before changing anything', () => {
    const { core, renderer } = playing()
    // Attaching the controller to a frozen object throws a TypeError. That has to happen before
    // the current handle is released, or a refused start would leave a blank stage.
    expect(() => core.start(Object.freeze(v1Manifest([sceneEntry('Z')])))).toThrow(TypeError)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(0)
  })
})

describe('handle ownership', () => {
  it('disposes every handle exactly once across starts, stops and superseded runs', async () => {
    const { clock, core, renderer } = setup()
    const manifest = v1Manifest([
      sceneEntry('A', 3000),
      sceneEntry('B', 3000, fade(1000)),
      sceneEntry('C', 3000),
    ])
    core.start(manifest)
    await clock.advance(3500) // B crossfading over A
    // At 3500 both A and B are alive, as the fade runs from 3000 to 4000. This start must release
    // both of them, not just the newer one.
    core.start(manifest, { startIndex: 2 })
    // C plays from 3500, A from 6500 and B from 9500, so the stop below falls at 10 500, just when
    // B's fade over A ends. Disposal by the fade and disposal by the stop must not both reach A.
    await clock.advance(7000)
    core.stop()
    core.start(manifest)
    await clock.advance(3500)
    // Started and stopped without any awaiting between, so the run is ended before its first wait
    // can finish. Its one handle still has to be released.
    core.start(manifest)
    core.stop()
    await clock.advance(20_000)
    const counts = renderer.handles.map((handle) => scene(handle).counts.dispose)
    // Guards against a check that passes on too few handles. The starts above give 2 + 3 + 2 + 1 =
    // 8.
    expect(counts.length).toBeGreaterThan(5)
    expect(counts.every((count) => count === 1)).toBe(true)
  })

  it('never lets a superseded run dispose the newer run’s handles', async () => {
    const { clock, core, renderer } = setup()
    const first = v1Manifest([sceneEntry('A', 3000), sceneEntry('B', 3000, fade(2000))])
    core.start(first)
    await clock.advance(3000) // crossfade under way; the old run waits for its transition
    core.start(v1Manifest([sceneEntry('N', 10_000)]))
    // Handles are kept in render order: A, B, then N.
    const newer = scene(renderer.handles[2])
    // The old fade would have ended 2 s after B began, so this passes the moment at which the old
    // run would clean up. N, with 10 s to play, must still be there.
    await clock.advance(5000)
    expect(newer.counts.dispose).toBe(0)
    expect(core.hasCurrentContent()).toBe(true)
    expect(renderer.handles.slice(0, 2).map((handle) => scene(handle).counts.dispose)).toEqual([1, 1])
  })

  it('leaves no current content while an entry renders nothing', async () => {
    const { clock, core, renderer, renders } = setup()
    // Rendering nothing is not a failure: B still takes its 1000 ms, with the stage empty, and A
    // returns at 2000.
    renderer.nothingWhen((entry) => entry.id === 'B')
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    await clock.advance(1000)
    expect(core.hasCurrentContent()).toBe(false)
    await clock.advance(1000)
    expect(core.hasCurrentContent()).toBe(true)
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'A'])
  })
})

describe('render failures', () => {
  it('reports a failed entry, announces its end and goes on with the next', async () => {
    const { clock, core, renderer, errors, ends, renders } = setup()
    renderer.failWhen((entry) => entry.id === 'B')
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 2000), sceneEntry('C', 1000)]))
    // B fails at 1000 but keeps its 2 s slot, so C starts at 3000. Moving on at once would bring C
    // at 1000.
    await clock.advance(4000)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 1000],
      ['C', 3000],
      ['A', 4000],
    ])
    expect(errors).toEqual([new Error('Render failed for B.')])
    expect(ends.map(([id]) => id)).toEqual(['A', 'B', 'C'])
  })

  it('plays on when onError itself throws, raising that failure again on its own', async () => {
    const raised: unknown[] = []
    // Runs the task at once and catches what it throws. Left to the platform, the failure raised
    // again would surface as an uncaught error and fail the test run.
    vi.stubGlobal('queueMicrotask', (task: () => void) => {
      try {
        task()
      } catch (failure) {
        raised.push(failure)
      }
    })
    try {
      const sinkFailure = new Error('error sink failed')
      const { clock, core, renderer, renders } = setup({
        onError: () => {
          throw sinkFailure
        },
      })
      renderer.failWhen((entry) => entry.id === 'B')
      core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
      await clock.advance(2000)
      expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'A'])
      // B fails once in these 2 s, so the sink's failure is raised once, apart from the playback
      // loop, which still reaches A at 2000.
      expect(raised).toEqual([sinkFailure])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('keeps the outgoing entry on screen when the incoming crossfade fails', async () => {
    const { clock, core, renderer } = setup()
    renderer.failWhen((entry) => entry.id === 'B')
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000, fade(500))]))
    await clock.advance(1000)
    expect(core.hasCurrentContent()).toBe(true)
    expect(scene(renderer.handles[0]).counts.dispose).toBe(0)
    // An empty list means that A was never told to fade out. Starting its fade before the render
    // of B had succeeded would leave the screen empty.
    expect(scene(renderer.handles[0]).outgoing).toEqual([])
  })

  it('never spins when every entry fails: retries come no faster than their durations', async () => {
    const { clock, core, renderer, errors, ends } = setup()
    renderer.failWhen(() => true)
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    // The first render happens inside start, so its failure is reported before any time passes.
    expect(errors).toHaveLength(1)
    await clock.advance(60_000)
    // One attempt at 0 and one at each of the 60 boundaries up to 60 000 gives 61, while the entry
    // begun at 60 000 has not ended, which leaves 60 ends.
    expect(renderer.calls).toHaveLength(61)
    expect(ends).toHaveLength(60)
    expect(core.hasCurrentContent()).toBe(false)
  })

  it('retries a lone entry whose render failed at each of its ends', async () => {
    const { clock, core, renderer, renders } = setup()
    let fail = true
    renderer.failWhen(() => fail)
    core.start(v1Manifest([sceneEntry('A', 5000)]))
    // Cleared only after start, because the first attempt is made inside it. That attempt leaves
    // no handle to keep, so the end at 5000 must render again where a lone entry on screen would
    // just restart its audio.
    fail = false
    await clock.advance(5000)
    expect(renders()).toEqual([
      ['A', 0],
      ['A', 5000],
    ])
    expect(core.hasCurrentContent()).toBe(true)
  })
})

describe('content-end listeners', () => {
  it('awaits the listeners one after another, in registration order, before going on', async () => {
    const { clock, core, renders, errors } = setup()
    const log: string[] = []
    core.onContentEnd(async () => {
      log.push(`slow start ${clock.now() - T0}`)
      await clock.wait(500)
      log.push(`slow end ${clock.now() - T0}`)
    })
    // The rejection goes to onError and does not keep the listeners after it from running.
    core.onContentEnd(() => Promise.reject(new Error('listener rejected')))
    const last = () => {
      log.push(`last ${clock.now() - T0}`)
    }
    core.onContentEnd(last)
    // The same function registered twice is called once per end, as the single "last" in the log
    // shows.
    core.onContentEnd(last)
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    await clock.advance(1000)
    // A has ended, but the slow listener needs 500 ms more. B therefore starts at 1500, not at
    // 1000.
    expect(renders()).toHaveLength(1)
    await clock.advance(500)
    expect(log).toEqual(['slow start 1000', 'slow end 1500', 'last 1500'])
    expect(errors).toEqual([new Error('listener rejected')])
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 1500],
    ])
  })

  it('unregisters a listener', async () => {
    const { clock, core } = setup()
    const seen: unknown[] = []
    const unsubscribe = core.onContentEnd((record) => {
      seen.push(record.entry.id)
    })
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    await clock.advance(1000)
    unsubscribe()
    await clock.advance(1000)
    expect(seen).toEqual(['A'])
  })

  it('ends the old run when a listener starts new playback', async () => {
    const { clock, core, renders } = setup()
    const next: PlaybackManifest = v1Manifest([sceneEntry('N', 10_000)])
    const stopAfterFirst = core.onContentEnd(() => {
      // Unregisters before starting N. Otherwise the end of N at 11 000 would call this listener
      // again and render N a second time within the 12 s.
      stopAfterFirst()
      core.start(next)
    })
    core.start(v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 1000)]))
    await clock.advance(12_000)
    expect(renders().map(([id]) => id)).toEqual(['A', 'N'])
  })
})

describe('kiosk', () => {
  // The core takes its order state from the handle, so the tests below pair this entry with a
  // kiosk handle. Its duration of 10 s does not limit how long it stays.
  const kioskEntry = (): PlaybackEntry =>
    sceneEntry('K', 10_000, {
      layers: [
        {
          id: 'kiosk-layer',
          x: 0,
          y: 0,
          width: 1920,
          height: 1080,
          zIndex: 0,
          opacity: 1,
          rotation: 0,
          content: { kind: 'kiosk-order' },
        },
      ],
    })

  it('parks on a busy kiosk, announcing each safe boundary, with no end by time', async () => {
    const { clock, core, renderer, ends } = setup()
    const kiosk = createKioskHandle({ safe: false })
    renderer.handleFor(
      () => true,
      () => kiosk,
    )
    core.start(v1Manifest([kioskEntry()]))
    await clock.settle()
    expect(ends).toEqual([])
    expect(core.isOrderBusy()).toBe(true)
    expect(core.isSafeBoundary()).toBe(false)
    // A parked run holds no timer at all. It goes on when the kiosk reports a boundary or is
    // disposed.
    expect(clock.pending()).toBe(0)
    // One hour is far beyond the entry's 10 s. An end by time would appear in the list below as 10
    // 000.
    await clock.advance(3_600_000)
    kiosk.setSafe(true)
    await clock.settle()
    expect(core.isSafeBoundary()).toBe(true)
    expect(core.isOrderBusy()).toBe(false)
    // Leaving the safe state and returning to it is a second boundary, so a second end is
    // announced. Both carry the same time because the clock does not move between them.
    kiosk.setSafe(false)
    kiosk.setSafe(true)
    await clock.settle()
    expect(ends).toEqual([
      ['K', 3_600_000],
      ['K', 3_600_000],
    ])
    expect(renderer.calls).toHaveLength(1)
  })

  it('announces a content end at the hand-over when the kiosk is idle already', async () => {
    const { clock, core, renderer, ends } = setup()
    renderer.handleFor(
      () => true,
      () => createKioskHandle({ safe: true }),
    )
    core.start(v1Manifest([kioskEntry()]))
    await clock.settle()
    // An idle kiosk may not change state again, so waiting for the next boundary could mean never
    // announcing one. The end is given at time 0 instead.
    expect(ends).toEqual([['K', 0]])
  })

  it('ends the parked run when the kiosk is disposed, once, unsubscribing its boundaries', async () => {
    const { clock, core, renderer, ends, renders } = setup()
    const kiosk = createKioskHandle()
    renderer.handleFor(
      (entry) => entry.id === 'K',
      () => kiosk,
    )
    core.start(v1Manifest([kioskEntry()]))
    await clock.settle()
    core.start(v1Manifest([sceneEntry('A', 1000)]))
    // Starting A releases the kiosk and its subscription together, so the change to safe below
    // reaches no one and no end is recorded for K.
    expect(kiosk.counts).toEqual({ dispose: 1, subscribe: 1, unsubscribe: 1 })
    kiosk.setSafe(true)
    await clock.advance(1000)
    core.stop()
    // The later stop must not dispose the kiosk again, since it was already released when A took
    // over.
    expect(kiosk.counts.dispose).toBe(1)
    expect(ends).toEqual([['A', 1000]])
    expect(renders().map(([id]) => id)).toEqual(['K', 'A'])
  })

  it('lets a boundary listener replace the kiosk at its safe boundary', async () => {
    const { clock, core, renderer, renders } = setup()
    const kiosk = createKioskHandle()
    renderer.handleFor(
      (entry) => entry.id === 'K',
      () => kiosk,
    )
    core.start(v1Manifest([kioskEntry()]))
    core.onContentEnd(() => {
      // Starts new playback from inside the announcement of the kiosk's own boundary, so the kiosk
      // is disposed while its run is still dealing with that boundary.
      if (core.isSafeBoundary()) core.start(v1Manifest([sceneEntry('A', 1000)]))
    })
    kiosk.setSafe(true)
    await clock.settle()
    expect(renders().map(([id]) => id)).toEqual(['K', 'A'])
    // The replaced run must end without releasing the kiosk a second time, and the listener count
    // of zero shows that its boundary subscription went too.
    expect(kiosk.counts.dispose).toBe(1)
    expect(kiosk.listenerCount()).toBe(0)
  })
})
