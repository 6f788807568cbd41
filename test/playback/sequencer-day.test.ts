/*
 * Runs a synchronised three-entry loop for 24 virtual hours and checks that entries start where a
 * fixed time grid puts them. The grid comes from the durations and the epoch alone, so expected
 * positions are worked out independently of the playback core. The clock is driven first, in
 * ten-minute marks with a new slew rate each and an occasional step. The recorded render calls are
 * then measured in one pass, with the first render and those right after a step judged by their
 * offset instead of their boundary error.
 */
import { expect, it } from 'vitest'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import { sceneEntry, synchronizedManifest, T0 } from '../kit/playback-fixtures.ts'
import { createRecordingRenderer, createVirtualClock } from '../kit/playback-kit.ts'

const DAY_MS = 86_400_000
const TEN_MINUTES_MS = 600_000
const DURATIONS = [7000, 11_000, 13_000]
const TOTAL_MS = DURATIONS.reduce((sum, duration) => sum + duration, 0)
/**
 * Start of each entry within one loop, as the sum of the durations before it: 0, 7000 and 18000 in
 * a loop of 31000 ms.
 */
const STARTS = DURATIONS.map((_, index) =>
  DURATIONS.slice(0, index).reduce((sum, duration) => sum + duration, 0),
)
/**
 * Puts the start mid-loop: 123456 mod 31000 is 30456, so playback joins E2 12456 ms after its
 * start.
 */
const EPOCH = T0 - 123_456
/** Clock corrections at these ten-minute marks (a server correction after a long outage, say). */
const STEPS = new Map([
  [18, 1500],
  [54, -800],
  [90, 250],
  [126, -2000],
])

function lcg(seed: number) {
  let state = seed
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and the sequence repeats on
    // every run.
    state = (state * 1_664_525 + 1_013_904_223) % 2 ** 32
    return state / 2 ** 32
  }
}

it('keeps a synchronised loop on the epoch grid for 24 hours of slews and steps', async () => {
  const clock = createVirtualClock({ startMs: T0 })
  const renderer = createRecordingRenderer(clock)
  const errors: unknown[] = []
  const core = new PlaybackCore({
    render: renderer.render,
    now: clock.now,
    wait: clock.wait,
    onError: (error) => errors.push(error),
  })
  const entries = DURATIONS.map((duration, index) =>
    sceneEntry(`E${index}`, duration, index === 2 ? { transition: { type: 'fade', durationMs: 1000 } } : {}),
  )
  core.start(synchronizedManifest(entries, EPOCH))

  const random = lcg(42)
  const stepped = new Set<number>() // render indices that follow a step
  for (let mark = 0; mark < DAY_MS / TEN_MINUTES_MS; mark += 1) {
    // the playback clock slews by up to 1 % either way, as a synchronised clock corrects its offset
    clock.slew(1 + (random() * 2 - 1) * 0.01)
    const step = STEPS.get(mark)
    if (step !== undefined) {
      clock.step(step)
      // The length is the index that the next render will get, so it must be read before the clock
      // advances.
      stepped.add(renderer.calls.length)
    }
    await clock.advance(TEN_MINUTES_MS)
  }

  let worstMs = 0
  let worstLastHourMs = 0
  let worstAfterStepMs = 0
  const lastHour = T0 + DAY_MS - 3_600_000
  renderer.calls.forEach((call, index) => {
    const entryIndex = Number(call.id.slice(1))
    const phase = (((call.at - EPOCH) % TOTAL_MS) + TOTAL_MS) % TOTAL_MS
    const intoEntry = (((phase - STARTS[entryIndex]) % TOTAL_MS) + TOTAL_MS) % TOTAL_MS
    // Folds the distance to the range around zero, so an early start counts as a small negative
    // error: 30999 ms into the loop is -1 for E0, not 30999.
    const signed = intoEntry > TOTAL_MS / 2 ? intoEntry - TOTAL_MS : intoEntry
    const offset = call.options?.playbackOffsetMs ?? 0
    if (index === 0 || stepped.has(index)) {
      // joining mid-entry (the start, after a step): the offset handed to the renderer is the grid's
      expect(Math.abs(offset - Math.max(0, signed))).toBeLessThan(1e-3)
      if (index > 0) worstAfterStepMs = Math.max(worstAfterStepMs, Math.abs(signed))
      return
    }
    worstMs = Math.max(worstMs, Math.abs(signed))
    if (call.at >= lastHour) worstLastHourMs = Math.max(worstLastHourMs, Math.abs(signed))
  })

  expect(errors).toEqual([])
  // About 8361 renders; the 2 % band leaves room for the slews and steps.
  const expectedRenders = (DAY_MS / TOTAL_MS) * DURATIONS.length
  expect(renderer.calls.length).toBeGreaterThan(expectedRenders * 0.98)
  expect(renderer.calls.length).toBeLessThan(expectedRenders * 1.02)
  expect(worstMs).toBeLessThan(1)
  expect(worstLastHourMs).toBeLessThan(1)
  // each entry is disposed once; only the one on screen is left
  expect(renderer.live()).toHaveLength(1)
  console.info(
    `24 h synchronised loop: ${renderer.calls.length} entries, worst boundary error ${worstMs.toFixed(4)} ms ` +
      `(last hour ${worstLastHourMs.toFixed(4)} ms), worst late join after a step ${worstAfterStepMs.toFixed(1)} ms`,
  )
}, 60_000)
