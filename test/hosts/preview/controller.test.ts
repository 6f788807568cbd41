/*
 * Exercises pausing, resuming and cancelling time, and the preview controller built on top of it.
 * The scheduler holds timers and remembers their remaining time, the clock turns that into a
 * single pending wait, and the controller coordinates loader, playback and clock while reporting
 * each state. Fake timers move Date.now together with the timeouts, so elapsed time is exact. For
 * the controller, setup exposes every loader promise, and a test decides when a load succeeds,
 * fails or arrives too late. Call logs and the list of states then show both the order of effects
 * and what stayed silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  errorState,
  PausablePreviewClock,
  PausablePreviewScheduler,
  type PreviewState,
  PublicationPreviewController,
  PublicationPreviewError,
} from '../../../player/hosts/preview/index.ts'
import type { PlaybackManifest } from '../../../player/manifest/playback-manifest.ts'
import { START_INDEX_OUTSIDE } from '../../../player/playback/sequencer.ts'

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 12) })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('PausablePreviewScheduler', () => {
  it('resumes a 1000 ms job paused after 400 ms with 600 ms, and a second pause changes nothing', () => {
    const scheduler = new PausablePreviewScheduler()
    const fired: number[] = []
    // The method is taken off its object, so it has to work without a receiver.
    const { setTimeout } = scheduler
    setTimeout(() => fired.push(Date.now()), 1000)
    const started = Date.now()
    vi.advanceTimersByTime(400)
    scheduler.pause()
    vi.advanceTimersByTime(300)
    // This second pause comes 300 ms into the first. If it measured again it would leave 1000 -
    // 700 = 300 ms instead of 600.
    scheduler.pause()
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual([])
    scheduler.resume()
    vi.advanceTimersByTime(599)
    expect(fired).toEqual([])
    vi.advanceTimersByTime(1)
    // The job ran for 400 ms, stood still for 300 + 5000 = 5300 ms, and then needed its remaining
    // 600 ms, which makes 6300 ms after the start.
    expect(fired).toEqual([started + 400 + 5300 + 600])
  })

  it('holds jobs made while paused for their full time, and starts them in id order', () => {
    const scheduler = new PausablePreviewScheduler()
    const order: string[] = []
    scheduler.pause()
    // b gets the lower id and both have the same time, so the order in which resume starts them
    // decides which fires first.
    scheduler.setTimeout(() => order.push('b'), 50)
    scheduler.setTimeout(() => order.push('a'), 50)
    // The 1000 ms that pass here use up none of the 50 ms, because the jobs have not been started
    // yet.
    vi.advanceTimersByTime(1000)
    expect(order).toEqual([])
    scheduler.resume()
    vi.advanceTimersByTime(50)
    expect(order).toEqual(['b', 'a'])
  })

  it('counts ids from 1 and clears by id, detached; a fired or unknown id clears nothing', () => {
    const scheduler = new PausablePreviewScheduler()
    const { setTimeout, clearTimeout } = scheduler
    const fired: number[] = []
    const first = setTimeout(() => fired.push(1), 10)
    const second = setTimeout(() => fired.push(2), 20)
    expect([first, second]).toEqual([1, 2])
    vi.advanceTimersByTime(10)
    // The first job has already fired and id 99 was never given out. Neither call may disturb the
    // second job, which is then cleared 10 ms before it is due.
    clearTimeout(first)
    clearTimeout(99)
    clearTimeout(second)
    vi.advanceTimersByTime(100)
    expect(fired).toEqual([1])
    // a negative or missing time runs at once
    setTimeout(() => fired.push(3), -5)
    vi.advanceTimersByTime(0)
    expect(fired).toEqual([1, 3])
  })

  it('keeps the remaining time on an injected clock', () => {
    let now = 0
    const timers: number[] = []
    // push returns the new length of the list, which serves as the timer handle. No callback is
    // ever run, so the test sees only which delays are requested.
    const scheduler = new PausablePreviewScheduler({
      now: () => now,
      setTimeoutFn: (_callback, ms) => timers.push(ms),
      clearTimeoutFn: () => {},
    })
    scheduler.setTimeout(() => {}, 1000)
    now = 250
    scheduler.pause()
    scheduler.resume()
    now = 2000
    // The job was resumed at 250 with 750 ms left, and 1750 ms have passed since. The remainder is
    // held at 0 and does not become -1000, hence the third delay below.
    scheduler.pause()
    scheduler.resume()
    expect(timers).toEqual([1000, 750, 0])
  })
})

describe('PausablePreviewClock', () => {
  it('completes a wait on scheduler time, and a new wait completes the older one at once', async () => {
    const clock = new PausablePreviewClock()
    const { wait } = clock
    const done: string[] = []
    void wait(1000).then(() => done.push('first'))
    vi.advanceTimersByTime(400)
    // A clock has one pending wait at a time. The older promise is completed rather than dropped,
    // so code awaiting it does not hang.
    void wait(500).then(() => done.push('second'))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toEqual(['first'])
    clock.pause()
    // None of these 10 seconds count towards the second wait, which still needs its full 500 ms
    // after resume.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(done).toEqual(['first'])
    clock.resume()
    await vi.advanceTimersByTimeAsync(500)
    expect(done).toEqual(['first', 'second'])
  })

  it('cancels a pending wait at once; a cancel without one does nothing', async () => {
    const scheduler = new PausablePreviewScheduler()
    const clock = new PausablePreviewClock({ scheduler })
    expect(clock.scheduler).toBe(scheduler)
    clock.cancel()
    let done = false
    void clock.wait(60_000).then(() => {
      done = true
    })
    // The wait is paused when it is cancelled, so it must complete without a resume and without
    // its 60 seconds passing.
    clock.pause()
    clock.cancel()
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
  })
})

/** A playback that records its starts and stops and can be told to refuse a start. */
function fakePlayback() {
  const calls: string[] = []
  const playback = {
    calls,
    refuse: null as Error | null,
    start(_manifest: PlaybackManifest, options?: object) {
      // The call is logged before a possible refusal, so refused starts show up too. A start
      // without options is logged as "start null".
      calls.push(`start ${JSON.stringify(options ?? null)}`)
      if (playback.refuse) throw playback.refuse
    },
    stop() {
      calls.push('stop')
    },
  }
  return playback
}

/**
 * Three entries make 0 to 2 the valid seek positions. released gets one label per call, so
 * releasing a resource twice would be visible.
 */
function resource(label: string, entries = 3) {
  const released: string[] = []
  return {
    released,
    source: { label },
    playbackManifest: {
      scenes: Array.from({ length: entries }, (_, index) => ({ id: `s${index}` })),
    } as unknown as PlaybackManifest,
    release: () => released.push(label),
  }
}

function setup() {
  const states: PreviewState[] = []
  const playback = fakePlayback()
  const clock = new PausablePreviewClock()
  const order: string[] = []
  // Each call is logged and then passed to a real clock, so the order can be checked while the
  // pausing still works.
  const spyClock = {
    pause: () => {
      order.push('pause')
      clock.pause()
    },
    resume: () => {
      order.push('resume')
      clock.resume()
    },
    cancel: () => {
      order.push('cancel')
      clock.cancel()
    },
  }
  const pending: Array<{
    resolve: (value: ReturnType<typeof resource>) => void
    reject: (error: unknown) => void
    signal: AbortSignal
  }> = []
  // The loader only hands the signal on and does not reject when it is aborted. This allows a
  // result to arrive after its load was cancelled. pending follows the order of the load calls.
  const loader = vi.fn(
    (_playlistId: string, options: { expectedRevisionId: string; signal: AbortSignal }) =>
      new Promise<ReturnType<typeof resource>>((resolve, reject) =>
        pending.push({ resolve, reject, signal: options.signal }),
      ),
  )
  const media: Array<{
    muted: boolean
    paused: boolean
    ended: boolean
    pause(): void
    play(): Promise<void>
  }> = []
  // The same array is returned on each query, so media added by a test after setup is found as
  // well.
  const root = { querySelectorAll: () => media } as unknown as Element
  const controller = new PublicationPreviewController({
    loader,
    playback,
    clock: spyClock,
    mediaRoot: root,
    onState: (state) => states.push(state),
  })
  return { controller, states, playback, clock, order, pending, loader, media }
}

describe('PublicationPreviewController', () => {
  it('loads, plays and reports exactly the members of each state', async () => {
    const { controller, states, playback, pending, loader } = setup()
    const loading = controller.load('p', 'r')
    expect(loader).toHaveBeenCalledWith('p', { expectedRevisionId: 'r', signal: expect.any(AbortSignal) })
    const first = resource('one')
    pending[0].resolve(first)
    await loading
    expect(states).toEqual([{ kind: 'loading' }, { kind: 'playing', source: { label: 'one' }, muted: true }])
    // toEqual treats an undefined member as absent. Comparing the keys also rules out a state with
    // warning set to undefined.
    expect(Object.keys(states[1])).toEqual(['kind', 'source', 'muted'])
    // Loading stops the playback even though nothing was playing yet, and the first start passes
    // no options.
    expect(playback.calls).toEqual(['stop', 'start null'])
    controller.pause()
    // Pausing twice and resuming twice must report once each, so the slice below holds two states
    // and not four.
    controller.pause()
    controller.resume()
    controller.resume()
    expect(states.slice(2).map((state) => state.kind)).toEqual(['paused', 'playing'])
  })

  it('cancels the first of two loads and releases its late resource unseen', async () => {
    const { controller, states, pending } = setup()
    const first = controller.load('p', 'r')
    const second = controller.load('p', 'r')
    expect(pending[0].signal.aborted).toBe(true)
    const late = resource('late')
    // The cancelled load still delivers. The controller has to release this resource at once,
    // since it never becomes the current one and nothing else would free it.
    pending[0].resolve(late)
    await first
    expect(late.released).toEqual(['late'])
    pending[1].resolve(resource('two'))
    await second
    expect(states.map((state) => state.kind)).toEqual(['loading', 'loading', 'playing'])
    expect(states.at(-1)).toMatchObject({ source: { label: 'two' } })
  })

  it.each([
    [
      'a loader failure with a code',
      new PublicationPreviewError('not_found', 'The playlist preview was not found.'),
      { kind: 'error', code: 'not_found', message: 'The playlist preview was not found.' },
    ],
    [
      'a failure without code or message',
      { name: 'Weird' },
      { kind: 'error', code: 'preview_failed', message: 'Preview failed.' },
    ],
  ])('reports %s as the error state', async (_label, failure, expected) => {
    const { controller, states, pending } = setup()
    const loading = controller.load('p', 'r')
    pending[0].reject(failure)
    await loading
    expect(states.at(-1)).toEqual(expected)
    // The controller's reported state and the exported errorState must agree. A failure without
    // usable code or message falls back to fixed values.
    expect(errorState(failure)).toEqual(expected)
  })

  it('stays silent about a cancellation and about a failed load that a newer one replaced', async () => {
    const { controller, states, pending } = setup()
    const first = controller.load('p', 'r')
    const abort = new Error('stopped')
    // No newer load exists at this moment, so the silence can only come from recognising the error
    // by its name.
    abort.name = 'AbortError'
    pending[0].reject(abort)
    await first
    const second = controller.load('p', 'r')
    void controller.load('p', 'r')
    // This is an ordinary error, but its load has been replaced by the third one. Reporting it
    // would overwrite the loading state of the newer request.
    pending[1].reject(new Error('too late'))
    await second
    expect(states.map((state) => state.kind)).toEqual(['loading', 'loading', 'loading'])
  })

  it('reports an error when the playback refuses the first start, keeping the resource until cleared', async () => {
    const { controller, states, playback, pending } = setup()
    playback.refuse = new Error('No playable entry.')
    const loading = controller.load('p', 'r')
    const first = resource('one')
    pending[0].resolve(first)
    await loading
    expect(states.at(-1)).toEqual({ kind: 'error', code: 'preview_failed', message: 'No playable entry.' })
    // A refused first start does not free the resource. The controller still owns it until
    // dispose, which releases it once and reports idle.
    expect(first.released).toEqual([])
    controller.dispose()
    expect(first.released).toEqual(['one'])
    expect(states.at(-1)).toEqual({ kind: 'idle' })
  })

  // Brings a controller into the playing state and empties both logs, so a test sees only calls it
  // caused itself. The states list keeps loading and playing, which is why tests read its last
  // entry.
  async function playing() {
    const context = setup()
    const loading = context.controller.load('p', 'r')
    context.pending[0].resolve(resource('one'))
    await loading
    context.playback.calls.length = 0
    context.order.length = 0
    return context
  }

  it('restarts and seeks in the order cancel, stop, resume, with reset repeat intervals', async () => {
    const { controller, states, playback, order } = await playing()
    controller.pause()
    order.length = 0
    controller.restart()
    // The clock must be running again before the new start, or the waits of the restarted playback
    // would stand still. Restart always ends in playing, even from paused.
    expect(order).toEqual(['cancel', 'resume'])
    expect(playback.calls).toEqual(['stop', 'start {"resetRepeatIntervals":true}'])
    expect(states.at(-1)?.kind).toBe('playing')
    controller.pause()
    order.length = 0
    controller.seek(2)
    // Seek also resumes for the new start but pauses again at the end, because the preview was
    // paused before. The user sees the chosen entry without playback running on.
    expect(order).toEqual(['cancel', 'resume', 'pause'])
    expect(playback.calls.slice(-1)).toEqual(['start {"startIndex":2,"resetRepeatIntervals":true}'])
    expect(states.at(-1)?.kind).toBe('paused')
  })

  // With three entries, 3 is the first position past the end. A fraction and NaN are refused too,
  // so a plain comparison with the bounds would not be enough.
  it.each([[3], [-1], [1.5], [Number.NaN]])(
    'refuses seek(%d) before anything stops and plays on',
    async (index) => {
      const { controller, states, playback } = await playing()
      const before = states.length
      expect(() => controller.seek(index)).toThrow(new RangeError(START_INDEX_OUTSIDE))
      // The index is checked before the playback is stopped. Checking later would end a running
      // preview because of a bad argument.
      expect(playback.calls).toEqual([])
      expect(states).toHaveLength(before)
      expect(controller.state.kind).toBe('playing')
    },
  )

  it.each([
    ['restart', (controller: PublicationPreviewController) => controller.restart()],
    ['seek', (controller: PublicationPreviewController) => controller.seek(1)],
  ])(
    'reports "playback_failed" when the start inside %s fails, and passes the error on',
    async (_label, act) => {
      const { controller, states, playback } = await playing()
      // The refusal is set only after the first start succeeded, so it hits the start inside
      // restart or seek. That case has its own code, unlike "preview_failed" for a refused first
      // start.
      const refusal = new Error('The renderer is gone.')
      playback.refuse = refusal
      expect(() => act(controller)).toThrow(refusal)
      expect(states.at(-1)).toEqual({
        kind: 'error',
        code: 'playback_failed',
        message: 'The renderer is gone.',
      })
      // With no playing state left, pause must not replace the error.
      controller.pause()
      expect(states.at(-1)?.kind).toBe('error')
    },
  )

  it('keeps a warning through pause and resume but not through restart or seek', async () => {
    const { controller, states } = await playing()
    // The code 42 is not text and is replaced by the default, while the usable message is kept.
    // Each of the two members falls back on its own, as the next report without a message shows.
    controller.reportPlaybackWarning({ code: 42, message: 'Video stalled.' })
    expect(states.at(-1)).toEqual({
      kind: 'playing',
      source: { label: 'one' },
      muted: true,
      warning: { code: 'playback_warning', message: 'Video stalled.' },
    })
    controller.reportPlaybackWarning({ code: 'media-stalled' })
    expect(states.at(-1)).toMatchObject({
      warning: { code: 'media-stalled', message: 'Some preview media could not be played.' },
    })
    controller.pause()
    controller.resume()
    expect(states.at(-1)).toMatchObject({ kind: 'playing', warning: { code: 'media-stalled' } })
    // Seek starts the playback anew, even at position 0, so the old warning no longer applies.
    controller.seek(0)
    expect(states.at(-1)).not.toHaveProperty('warning')
    controller.reportPlaybackWarning(new Error('x'))
    controller.restart()
    expect(states.at(-1)).not.toHaveProperty('warning')
  })

  it('stores the mute flag while idle without reporting, and carries it into the next playing state', async () => {
    const { controller, states, pending, media } = setup()
    const video = { muted: true, paused: true, ended: false, pause() {}, play: async () => {} }
    media.push(video)
    // The flag reaches the media element at once, but idle has no muted member to report. The next
    // load picks up the stored value instead of the usual true.
    controller.setMuted(false)
    expect(states).toEqual([])
    expect(video.muted).toBe(false)
    const loading = controller.load('p', 'r')
    pending[0].resolve(resource('one'))
    await loading
    expect(states.at(-1)).toMatchObject({ kind: 'playing', muted: false })
    controller.setMuted(true)
    expect(states.at(-1)).toMatchObject({ kind: 'playing', muted: true })
    expect(video.muted).toBe(true)
  })

  it('turns a reported playback error into "playback_failed" and releases everything', async () => {
    const { controller, states, playback } = await playing()
    controller.reportPlaybackError(new Error('Decoder failed.'))
    expect(states.at(-1)).toEqual({ kind: 'error', code: 'playback_failed', message: 'Decoder failed.' })
    expect(playback.calls).toEqual(['stop'])
    // null offers no message, so the fallback text is used. It differs from the "Preview failed."
    // given for a failed load, and a report in the error state still produces a new one.
    controller.reportPlaybackError(null)
    expect(states.at(-1)).toEqual({
      kind: 'error',
      code: 'playback_failed',
      message: 'Preview playback failed.',
    })
  })
})
