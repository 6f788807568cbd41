/*
 * Exercises SynchronizedPlayerClock on virtual time: a harness stands in for the server, the
 * timers and the device clocks, so probe times, armed delays and clock readings can be compared
 * exactly. A typical test queues scripted replies through `script` or `answer`, starts the clock,
 * advances `harness.vc`, then reads `snapshot()`, `probes`, `timers` or `published`. Replacing
 * `harness.serverNow` moves the server's time in the middle of a run. Order matters: replies must
 * be set before the calibration that consumes them, and a start or refresh waiting on a delayed
 * reply needs virtual time to advance. The groups run from construction through calibration,
 * refresh and slewing to stop and restart.
 */
import { describe, expect, it } from 'vitest'
import { AndroidBridgeError } from '../../player/android/native-bridge.ts'
import { PLAYER_TIME_PATH } from '../../player/cloud/clock-samples.ts'
import { CLOCK_OPTIONS_INVALID, SynchronizedPlayerClock } from '../../player/cloud/playback-clock.ts'
import {
  type ClockHarness,
  createClockHarness,
  type ProbeScript,
  startClock,
  timeBody,
  WALL0,
} from './clock-kit.ts'

const OFFSET = 123_456
// Default probe: 10 ms each way, no processing: round trip and network 20 ms, fit uncertainty 11 ms.
const FIT_UNCERTAINTY = 11
/**
 * The order counts as well as the names, because the list is compared with `Object.keys`, which
 * follows insertion order.
 */
const SNAPSHOT_MEMBERS = [
  'source',
  'nowMs',
  'monotonicAtMs',
  'uncertaintyMs',
  'sampleAgeMs',
  'roundTripMs',
  'reason',
]
/**
 * A valid fetch function for the constructor cases, so that a refusal there comes from the one
 * other option under test.
 */
const fetchImpl = async () => ({ status: 200, text: async () => '{}' })

/**
 * Gives later tests a running clock whose first fit was accepted. The caller's options are spread
 * last, so they can replace the default offset. If the start is rejected, `value` is undefined and
 * the reason check fails here rather than further on.
 */
async function calibrated(options: Parameters<typeof createClockHarness>[0] = {}): Promise<ClockHarness> {
  const harness = createClockHarness({ serverOffsetMs: OFFSET, ...options })
  const outcome = await startClock(harness)
  expect(outcome.value?.reason).toBe('calibrated')
  return harness
}

/** Advances to just before the next calibration and lets it run. */
async function nextCalibration(harness: ClockHarness): Promise<void> {
  // A new calibration is recognised by the probe count growing. Steps of 100 ms mean the loop can
  // notice it slightly late, and the guard turns a refresh that was not armed into an error
  // instead of an endless loop.
  const before = harness.probes.length
  for (let spent = 0; harness.probes.length === before; spent += 100) {
    if (spent > 200_000) throw new Error('No calibration came.')
    await harness.vc.advance(100)
  }
  // Five default probes need 100 ms, so 1600 ms lets them finish and also leaves the sample some
  // age. It stays below the shortest delay used here, 3000 ms, so a second calibration does not
  // slip in.
  await harness.vc.advance(1600)
}

describe('constructing the clock', () => {
  it.each([
    ['no options', undefined],
    ['no fetch function', {}],
    ['a fetch that is not a function', { fetchImpl: 'fetch' }],
    ['a monotonic clock that is not a function', { fetchImpl, monotonicNow: 5 }],
    ['a wall clock that is not a function', { fetchImpl, wallNow: null }],
    ['a timer that is not a function', { fetchImpl, setTimeoutFn: {} }],
    ['a clear function that is not a function', { fetchImpl, clearTimeoutFn: 1 }],
    ['a diagnostics receiver that is not a function', { fetchImpl, onDiagnostics: 'log' }],
    ['a random source that is not a function', { fetchImpl, random: 0.5 }],
    ['a zero budget', { fetchImpl, startupBudgetMs: 0 }],
    ['a fractional probe limit', { fetchImpl, probeTimeoutMs: 499.5 }],
    ['a negative round-trip limit', { fetchImpl, maxRoundTripMs: -250 }],
    ['an unsafe refresh interval', { fetchImpl, refreshIntervalMs: 2 ** 53 }],
    ['a textual stale limit', { fetchImpl, staleAfterMs: '180000' }],
    ['an infinite stale limit', { fetchImpl, staleAfterMs: Number.POSITIVE_INFINITY }],
  ])('refuses %s', (_label, options) => {
    // The cast lets wrongly typed options through the compiler, since the runtime check is what
    // matters here. Numeric limits must be positive safe integers: 499.5 is fractional, and 2 **
    // 53 is one above the largest safe integer.
    expect(() => new SynchronizedPlayerClock(options as never)).toThrow(new TypeError(CLOCK_OPTIONS_INVALID))
  })

  it('starts stopped, without an anchor, on the device clock', () => {
    // Fixed readings make both time sources visible in the snapshot: 42 has to appear as the
    // monotonic time and WALL0 as the shown time.
    const clock = new SynchronizedPlayerClock({ fetchImpl, monotonicNow: () => 42, wallNow: () => WALL0 })
    const snapshot = clock.snapshot()
    expect(Object.keys(snapshot)).toEqual(SNAPSHOT_MEMBERS)
    expect(Object.isFrozen(snapshot)).toBe(true)
    expect(snapshot).toEqual({
      source: 'stopped',
      nowMs: WALL0,
      monotonicAtMs: 42,
      uncertaintyMs: null,
      sampleAgeMs: null,
      roundTripMs: null,
      reason: 'not-calibrated',
    })
    expect(clock.now()).toBe(WALL0)
  })
})

describe('the first calibration', () => {
  it('probes five times with a plain JSON request and steps to the server time', async () => {
    const harness = await calibrated()
    expect(harness.probes).toHaveLength(5)
    for (const probe of harness.probes) {
      expect(probe.path).toBe(PLAYER_TIME_PATH)
      expect(probe.request).toMatchObject({ method: 'GET', headers: { accept: 'application/json' } })
      // `toMatchObject` tolerates extra headers, so this separate check is what pins `accept` as
      // the sole header sent.
      expect(Object.keys(probe.request.headers)).toEqual(['accept'])
      expect(probe.request.signal).toBeInstanceOf(AbortSignal)
    }
    // The fit happened as the start completed, so this wait becomes the sample age. The
    // uncertainty grows by 0.0001 ms per millisecond of age: 11 + 0.0001 * 2000 = 11.2 ms.
    await harness.vc.advance(2000)
    const snapshot = harness.clock.snapshot()
    expect(snapshot.source).toBe('server')
    expect(snapshot.nowMs).toBe(harness.server())
    expect(harness.clock.now()).toBe(harness.server())
    expect(snapshot.roundTripMs).toBe(20)
    expect(snapshot.uncertaintyMs).toBeCloseTo(
      FIT_UNCERTAINTY + 0.0001 * (snapshot.sampleAgeMs ?? Number.NaN),
      9,
    )
    expect(snapshot.sampleAgeMs).toBe(2000)
    // The whole list is compared, so the 2000 ms of waiting and the reads of the clock must not
    // have published anything further.
    expect(harness.published.map((published) => published.reason)).toEqual(['calibrating', 'calibrated'])
  })

  it('completes the start with the first calibration, within the start-up budget', async () => {
    // Each exchange takes 400 ms, beyond the default round-trip limit of 250 ms, so the limit is
    // raised to 450 to let these replies count as samples.
    const harness = createClockHarness({
      serverOffsetMs: OFFSET,
      script: [{ upMs: 200, downMs: 200 }],
      clock: { maxRoundTripMs: 450 },
    })
    const started = harness.clock.start()
    await harness.vc.advance(1499)
    // 400 ms probes: three samples by 1200 ms, the fourth cut to the 300 ms left
    expect(harness.probes.map((probe) => probe.atMs)).toEqual([0, 400, 800, 1200])
    // A probe's timer is the smaller of the 500 ms probe limit and what is left of the budget: at
    // 1200 ms that is 1500 - 1200 = 300. The fourth reply would need 400 ms, so the fit rests on
    // three samples.
    expect(harness.timers.slice(0, 4)).toEqual([500, 500, 500, 300])
    // The last millisecond reaches the 1500 ms budget. The cut-off fourth probe must not turn the
    // start into a failure.
    await harness.vc.advance(1)
    const snapshot = await started
    expect(snapshot).toMatchObject({ source: 'server', reason: 'calibrated' })
    expect(snapshot.nowMs).toBe(harness.server())
  })

  // The 600 ms request leg exceeds the 500 ms probe limit, so that probe yields no sample. The
  // calibration takes 20 + 500 + 3 * 20 = 580 ms, which leaves room in the budget for the
  // remaining probes.
  it('fits four timely samples when one of the five probes times out', async () => {
    const harness = createClockHarness({
      serverOffsetMs: OFFSET,
      script: [{}, { upMs: 600 }, {}, {}, {}],
    })
    const { value } = await startClock(harness)
    expect(value).toMatchObject({ source: 'server', reason: 'calibrated' })
    expect(harness.probes).toHaveLength(5)
  })

  it.each([
    ['two usable replies', [{}, {}, { body: {} }], 'insufficient-samples'],
    [
      'replies that disagree by more than 40 ms',
      [
        {},
        { body: (r: number) => timeBody(r + 50, r + 50) },
        { body: (r: number) => timeBody(r + 100, r + 100) },
        { body: (r: number) => timeBody(r + 150, r + 150) },
        { body: (r: number) => timeBody(r + 200, r + 200) },
      ],
      'inconsistent-samples',
    ],
    ['a server without the endpoint', [{ status: 404 }], 'unsupported'],
  ] as [string, ProbeScript[], string][])(
    'stays on the device clock with %s',
    async (_label, script, reason) => {
      // Three samples are the minimum for a fit, so two usable replies fall short. In the
      // disagreeing case the server times drift by 50 ms per probe, which spreads the offsets over
      // 200 ms, far beyond the 40 ms allowed.
      const harness = createClockHarness({ serverOffsetMs: OFFSET, script })
      const { value } = await startClock(harness)
      expect(value).toMatchObject({
        source: 'local',
        reason,
        uncertaintyMs: null,
        sampleAgeMs: null,
        roundTripMs: null,
      })
      // Without an anchor the shown time is the plain device time, although the server here is
      // OFFSET ahead.
      expect(value?.nowMs).toBe(harness.vc.now())
    },
  )

  it.each([
    [401, 'MODERN_CREDENTIAL_REVOKED', 'unauthorized'],
    [403, 'PLAYER_CLOCK_FORBIDDEN', 'forbidden'],
  ])('fails the start on %i with %s and stops with "%s"', async (status, code, reason) => {
    const harness = createClockHarness({ script: [{}, { status }] })
    const { error } = await startClock(harness)
    expect(error).toMatchObject({ message: 'Playback clock authentication was rejected.', code })
    // The rejection ends the calibration at once: the second probe is answered with it and the
    // other three are not sent. No timer may stay armed either, or the stopped clock would probe
    // again.
    expect(harness.probes).toHaveLength(2)
    expect(harness.clock.snapshot()).toMatchObject({ source: 'stopped', reason })
    expect(harness.published.at(-1)).toMatchObject({ source: 'stopped', reason })
    expect(harness.vc.pending()).toBe(0)
  })

  it('treats a revoked credential reported by the native side as a rejection', async () => {
    const revoked = new AndroidBridgeError(
      'The cloud server revoked the player credential.',
      'MODERN_CREDENTIAL_REVOKED',
    )
    const harness = createClockHarness({ script: [{ error: revoked }] })
    const { error } = await startClock(harness)
    // `toBe` demands the same error object, so the bridge error reaches the caller unwrapped, with
    // its own message and code.
    expect(error).toBe(revoked)
    expect(harness.clock.snapshot()).toMatchObject({ source: 'stopped', reason: 'unauthorized' })
  })
})

describe('probe answers', () => {
  // After a good first calibration, one refresh whose first probe answers as given, then two usable
  // probes and two without a sample: the calibration fits only when the first probe gave a sample. The
  // reason is read as the second probe goes out.
  it.each([
    ['a usable reply', {}, 'calibrated', true],
    [
      'a reply with a third member',
      { body: (r: number, s: number) => ({ ...timeBody(r, s), zone: 'UTC' }) },
      'calibrated',
      false,
    ],
    ['a reply sent before it was received', { body: (r: number) => timeBody(r, r - 1) }, 'calibrated', false],
    ['a JSON list', { body: [1, 2] }, 'calibrated', false],
    ['a body that is not JSON', { raw: '<html>' }, 'unavailable', false],
    ['an empty body', { raw: '' }, 'unavailable', false],
    ['a server error', { status: 500 }, 'unavailable', false],
    ['a redirect status', { status: 302 }, 'unavailable', false],
    ['a transport failure', { error: new TypeError('Failed to fetch') }, 'unavailable', false],
    ['no answer within 500 ms', { hang: true }, 'unavailable', false],
    ['a round trip of 251 ms', { upMs: 125, downMs: 126 }, 'calibrated', false],
    ['a round trip of 250 ms', { upMs: 125, downMs: 125 }, 'calibrated', true],
    ['a body read in 240 ms after a 20 ms exchange', { bodyMs: 240 }, 'calibrated', false],
    ['a negative network time', { body: (r: number) => timeBody(r, r + 25) }, 'calibrated', false],
  ] as [string, ProbeScript, string, boolean][])('%s', async (_label, first, duringReason, usable) => {
    // Limits behind the cases: a body read of 240 ms after a 20 ms exchange makes a 260 ms round
    // trip, above the 250 allowed. A reply claiming 25 ms of processing within a 20 ms round trip
    // leaves -5 ms of network time. HTTP, transport, timeout and non-JSON failures change the
    // reason to "unavailable" straight away, while a JSON reply that is merely unusable leaves the
    // earlier reason in place.
    const harness = await calibrated()
    // The second probe takes 120 ms, still within the round-trip limit. With the empty reply after
    // it there are two samples, so the first probe decides whether the minimum of three is met.
    harness.answer(first, { upMs: 60, downMs: 60 }, {}, { body: {} }, { body: {} })
    const firstAt = harness.probes.length
    const refreshed = harness.clock.refresh()
    // Single-millisecond steps stop as soon as the second probe is recorded, before its reply can
    // affect the reason being read.
    while (harness.probes.length < firstAt + 2) await harness.vc.advance(1)
    expect(harness.clock.snapshot().reason).toBe(duringReason)
    const { value, error } = await harness.settle(refreshed)
    expect(error).toBeUndefined()
    expect(harness.probes.length - firstAt).toBe(5)
    expect(value?.reason).toBe(usable ? 'calibrated' : 'insufficient-samples')
  })

  it('never reports a failure other than a rejection', async () => {
    const harness = await calibrated()
    // Five different failures fill one calibration. The refresh still resolves, and the earlier
    // anchor keeps the source at "server".
    harness.answer(
      { status: 500 },
      { raw: 'x' },
      { hang: true },
      { error: new Error('reset') },
      { status: 503 },
    )
    const { value, error } = await harness.settle(harness.clock.refresh())
    expect(error).toBeUndefined()
    expect(value).toMatchObject({ reason: 'insufficient-samples', source: 'server' })
  })

  it('gives one sample, nothing or "unsupported" from a single probe, and fails by its time limit', async () => {
    const harness = await calibrated()
    harness.answer({ upMs: 7, processMs: 4, downMs: 9 })
    const sent = harness.vc.deviceMs
    const { value: one } = await harness.settle(harness.clock.probe(500))
    // Worked through: 7 + 4 + 9 = 20 ms round trip, less 4 ms of processing gives 16 ms on the
    // network. The device midpoint is sent + 10. The server received at sent + 7 and replied at
    // sent + 11, so its midpoint is sent + 9. The 1 ms gap comes from the uneven legs and is part
    // of what the uncertainty must cover.
    expect(one).toEqual({
      monotonicAtMs: sent + 10,
      serverAtMs: harness.serverNow(sent + 9),
      roundTripMs: 20,
      networkMs: 16,
    })
    harness.answer({ body: {} })
    expect((await harness.settle(harness.clock.probe(500))).value).toBeNull()
    harness.answer({ status: 404 })
    expect((await harness.settle(harness.clock.probe(500))).value).toBe('unsupported')
    // The request leg alone takes 100 ms, so the 60 ms limit passed to `probe` expires first.
    // Called directly, `probe` rejects on a timeout, whereas a calibration absorbs it as a missing
    // sample.
    harness.answer({ upMs: 100 })
    const { error } = await harness.settle(harness.clock.probe(60))
    expect(error).toMatchObject({ message: 'Player clock sample timed out.', code: 'PLAYER_CLOCK_TIMEOUT' })
    expect(harness.probes.at(-1)?.request.signal.aborted).toBe(true)
  })
})

describe('the refresh schedule', () => {
  it.each([
    // random sample -> first retry, second retry, then the refresh interval
    [0, [4750, 9500, 57_000, 57_000]],
    [0.5, [5000, 10_000, 60_000, 60_000]],
    [0.999999, [5250, 10_500, 63_000, 63_000]],
    [1, [5000, 10_000, 60_000, 60_000]],
    [-0.2, [5000, 10_000, 60_000, 60_000]],
    [Number.NaN, [5000, 10_000, 60_000, 60_000]],
  ])('without an anchor, with random %d, waits %j between calibrations', async (random, delays) => {
    // two samples each time: every calibration (5 probes of 20 ms) ends "insufficient-samples"
    const harness = createClockHarness({ random: () => random, script: [{}, {}, { body: {} }] })
    expect((await startClock(harness)).value?.reason).toBe('insufficient-samples')
    // The start already ran one calibration and armed the first delay, so counting from 1 yields
    // four delays in total.
    for (let count = 1; count < delays.length; count += 1) await nextCalibration(harness)
    // Probe timers are at most 500 ms, so longer entries belong to the refresh schedule. A random
    // value from 0 up to 1 scales the base delay from 95% to 105%, as in 5000 * 0.95 = 4750.
    // Values outside that range, including 1 itself and NaN, give the unscaled delay, as 0.5 does.
    expect(harness.timers.filter((ms) => ms > 500)).toEqual(delays)
    const starts = harness.probes.filter((_probe, index) => index % 5 === 0).map((probe) => probe.atMs)
    // Delays count from the end of a calibration, and each one lasts 5 * 20 = 100 ms. With random
    // 0 the starts are 0, 4850, 14450 and 71550. The fourth delay is armed but not waited for.
    expect(starts).toEqual([
      0,
      100 + delays[0],
      200 + delays[0] + delays[1],
      300 + delays[0] + delays[1] + delays[2],
    ])
    expect(harness.clock.snapshot()).toMatchObject({ source: 'local', reason: 'insufficient-samples' })
  })

  it('arms the refresh interval once an anchor exists, and no shorter retry than that interval', async () => {
    const harness = createClockHarness({ clock: { refreshIntervalMs: 3000 }, script: [{}, {}, { body: {} }] })
    await startClock(harness)
    // The first retry would be 5000 ms, but it is capped by the configured refresh interval of
    // 3000 ms.
    expect(harness.timers.filter((ms) => ms > 500)).toEqual([3000])
    await nextCalibration(harness)
    expect(harness.timers.filter((ms) => ms > 500)).toEqual([3000, 3000])
    const good = await calibrated()
    expect(good.timers.filter((ms) => ms > 500)).toEqual([60_000])
  })

  it('arms nothing after a 404, for the rest of the run', async () => {
    const harness = createClockHarness({ script: [{ status: 404 }] })
    expect((await startClock(harness)).value?.reason).toBe('unsupported')
    expect(harness.probes).toHaveLength(1)
    // Ten minutes is well past the retry delays and the 60 s refresh interval, so a timer left
    // armed would show up as a second probe.
    await harness.vc.advance(600_000)
    expect(harness.probes).toHaveLength(1)
    expect(harness.clock.snapshot()).toMatchObject({ source: 'local', reason: 'unsupported' })
  })
})

describe('adjustments', () => {
  it('acquires a late first fit 20000 ms off over 1000000 ms at rate 1.02, without a jump', async () => {
    // The failed start matters: the device time has been on show by the time the first fit
    // arrives, so the clock must slew to the server instead of stepping. Making up 20000 ms at 2%
    // takes 20000 / 0.02 = 1000000 ms.
    const harness = createClockHarness({ serverOffsetMs: 20_000, script: [{ status: 500 }] })
    await startClock(harness)
    expect(harness.clock.snapshot().source).toBe('local')
    harness.answer({})
    await nextCalibration(harness)
    const acquired = harness.clock.snapshot()
    expect(acquired).toMatchObject({ source: 'server-adjusting', reason: 'calibrated' })
    // `nextCalibration` runs on past the fit, so the moment of the fit is recovered by subtracting
    // the sample age.
    const fittedAt = harness.vc.deviceMs - (acquired.sampleAgeMs ?? Number.NaN)
    // the device time was shown at the fit: the offset is made up, not stepped
    expect(acquired.nowMs).toBe(harness.vc.now() + 0.02 * (acquired.sampleAgeMs ?? 0))
    let previous = harness.clock.now()
    // the refreshes every minute re-anchor without changing the rate, until the offset is made up
    while (harness.vc.deviceMs + 10_000 < fittedAt + 990_000) {
      await harness.vc.advance(10_000)
      const now = harness.clock.now()
      expect((now - previous) / 10_000).toBeCloseTo(1.02, 9)
      previous = now
    }
    // The loop ends between 980000 and 990000 ms after the fit. At 0.02 ms per millisecond, 200 to
    // 400 ms are then still to be made up.
    expect(harness.server() - harness.clock.now()).toBeGreaterThan(100)
    expect(harness.clock.snapshot().source).toBe('server-adjusting')
    // Goes one refresh interval past the nominal end of the slew, where the clock has to have
    // settled on the server time.
    await harness.vc.advance(fittedAt + 1_000_000 + 60_000 - harness.vc.deviceMs)
    expect(Math.abs(harness.server() - harness.clock.now())).toBeLessThanOrEqual(1)
    expect(harness.clock.snapshot().source).toBe('server')
  })

  it('rejects a late first fit 40000 ms off and stays on the device clock', async () => {
    const harness = createClockHarness({ serverOffsetMs: 40_000, script: [{ status: 500 }] })
    await startClock(harness)
    harness.answer({})
    await nextCalibration(harness)
    // With no earlier anchor to fall back on, a refused fit leaves the source "local". When an
    // anchor exists, the same reason comes with "server-degraded" instead.
    expect(harness.clock.snapshot()).toMatchObject({
      source: 'local',
      reason: 'large-adjustment-rejected',
      uncertaintyMs: null,
    })
    expect(harness.clock.now()).toBe(harness.vc.now())
  })

  it('refuses a target that moved 1500 ms, keeps the old anchor, and accepts a fit within 1000 ms again', async () => {
    const harness = await calibrated()
    const base = harness.serverNow
    // Shifts the simulated server while the clock is running. Later shifts are also built on
    // `base`, so 900 is measured from the original time and does not add to the 1500.
    harness.serverNow = (device) => base(device) + 1500
    await nextCalibration(harness)
    const degraded = harness.clock.snapshot()
    expect(degraded).toMatchObject({
      source: 'server-degraded',
      reason: 'large-adjustment-rejected',
      uncertaintyMs: null,
    })
    // The old anchor still drives the shown time after the refusal, but its uncertainty is
    // withheld as null.
    expect(degraded.nowMs).toBe(base(harness.vc.deviceMs))
    harness.serverNow = (device) => base(device) + 900
    await nextCalibration(harness)
    const accepted = harness.clock.snapshot()
    expect(accepted).toMatchObject({ source: 'server-adjusting', reason: 'calibrated' })
    // The 900 ms are still being made up at this point, and the part left over is added to the
    // uncertainty of the fit.
    expect(accepted.uncertaintyMs).toBeGreaterThan(FIT_UNCERTAINTY)
  })

  it('slews a later fit 15 ms off over 1500 ms', async () => {
    const harness = await calibrated()
    const base = harness.serverNow
    harness.serverNow = (device) => base(device) + 15
    const timer = harness.clock.refresh()
    // The refresh takes 100 ms, so the reading after 99 ms is the last one under the old anchor.
    // One millisecond later the fit is accepted, and the clock may have moved by about 1 ms, not
    // by 15.
    await harness.vc.advance(99)
    const before = harness.clock.now()
    await harness.vc.advance(1)
    await timer
    const at = harness.vc.deviceMs
    // no jump at acceptance; the remaining slew counts in the uncertainty
    expect(harness.clock.now() - before).toBeCloseTo(1, 9)
    expect(harness.clock.snapshot()).toMatchObject({
      source: 'server-adjusting',
      uncertaintyMs: FIT_UNCERTAINTY + 15,
    })
    // The slew is linear: after 750 of its 1500 ms, half of the 15 ms has been made up, which is
    // 7.5.
    await harness.vc.advance(750)
    expect(harness.clock.now()).toBeCloseTo(base(at + 750) + 7.5, 9)
    await harness.vc.advance(750)
    expect(harness.clock.now()).toBeCloseTo(harness.server(), 9)
    expect(harness.clock.snapshot().source).toBe('server')
  })

  it('turns stale without an accepted fit for more than 180000 ms', async () => {
    const harness = await calibrated()
    harness.answer({ status: 500 })
    // Failed refreshes do not renew the sample age. It is 179990 ms here and 180010 ms after the
    // next step, on either side of the limit. The stale clock still reports an uncertainty, about
    // 11 + 18 = 29 ms.
    await harness.vc.advance(179_990)
    expect(harness.clock.snapshot()).toMatchObject({ source: 'server', reason: 'insufficient-samples' })
    await harness.vc.advance(20)
    const stale = harness.clock.snapshot()
    expect(stale.source).toBe('server-stale')
    expect(stale.uncertaintyMs).toBeCloseTo(FIT_UNCERTAINTY + 0.0001 * (stale.sampleAgeMs ?? 0), 9)
  })

  it('uses the device time while the monotonic reading lies before the anchor', async () => {
    let warp = 0
    const harness = createClockHarness({ serverOffsetMs: OFFSET })
    // A separate clock is built so that its monotonic reading can be turned back through `warp`
    // while the wall clock stays untouched. Its replies arrive without virtual delay, so the round
    // trips are 0 ms.
    const clock = new SynchronizedPlayerClock({
      fetchImpl: async (path, request) => {
        harness.probes.push({ path, request, atMs: harness.vc.deviceMs })
        const server = Math.floor(harness.server())
        return { status: 200, text: async () => JSON.stringify(timeBody(server, server)) }
      },
      monotonicNow: () => harness.vc.deviceMs + 10_000 - warp,
      wallNow: harness.vc.now,
    })
    await clock.start()
    expect(clock.snapshot().source).toBe('server')
    // Puts the reading 20000 ms before the anchor, where a sample age would be negative. The
    // snapshot therefore drops the anchor's figures and shows device time.
    warp = 20_000
    expect(clock.snapshot()).toMatchObject({ source: 'local', uncertaintyMs: null, sampleAgeMs: null })
    expect(clock.now()).toBe(harness.vc.now())
    // No timer functions were passed in, so this clock's refresh does not run on virtual time and
    // has to be ended explicitly.
    clock.stop()
  })
})

describe('stop, restart and later failures', () => {
  it('keeps the anchor after stop and steps afresh on the next start', async () => {
    const harness = await calibrated()
    const anchored = harness.serverNow
    harness.clock.stop()
    expect(harness.vc.pending()).toBe(0)
    await harness.vc.advance(30_000)
    // Stopping ends the probing but not the timekeeping: 30 s later the shown time still follows
    // the server through the old anchor.
    expect(harness.clock.snapshot()).toMatchObject({
      source: 'stopped',
      reason: 'stopped',
      nowMs: anchored(harness.vc.deviceMs),
    })
    // Within a run, a shift of 5000 ms would be refused as too large. A new start is free to step,
    // so the clock reads the moved server time immediately.
    harness.serverNow = (device) => anchored(device) + 5000
    const { value } = await startClock(harness)
    expect(value).toMatchObject({ source: 'server', reason: 'calibrated', nowMs: harness.server() })
  })

  it('cancels the probe in flight on stop and completes the start with a stopped snapshot', async () => {
    const harness = createClockHarness({ script: [{ hang: true }] })
    const started = harness.clock.start()
    await harness.vc.advance(5)
    harness.clock.stop('stopped')
    // Stopping resolves the pending start instead of rejecting it, so callers must look at
    // `source` to tell a stopped start from a calibrated one.
    const snapshot = await started
    expect(snapshot).toMatchObject({ source: 'stopped', reason: 'stopped' })
    expect(harness.probes[0].request.signal.aborted).toBe(true)
    expect(harness.probes[0].request.signal.reason).toMatchObject({
      name: 'AbortError',
      message: 'Player clock stopped.',
    })
    expect(harness.vc.pending()).toBe(0)
  })

  it("fails the start with the caller signal's reason and stops the run when it is cancelled", async () => {
    const harness = createClockHarness({ script: [{ hang: true }] })
    const caller = new AbortController()
    const started = harness.settle(harness.clock.start({ signal: caller.signal }))
    await harness.vc.advance(5)
    const reason = new Error('runtime stopping')
    caller.abort(reason)
    // The caller's own reason comes back as the identical object, unlike a plain `stop()`, which
    // resolves the start.
    expect((await started).error).toBe(reason)
    expect(harness.clock.snapshot().source).toBe('stopped')
    expect(harness.vc.pending()).toBe(0)
    const cancelled = new AbortController()
    cancelled.abort()
    await expect(harness.clock.start({ signal: cancelled.signal })).rejects.toMatchObject({
      name: 'AbortError',
    })
    // The count is still the one from the first start, so a signal that was already aborted stops
    // the second before it sends a probe.
    expect(harness.probes).toHaveLength(1)
  })

  it('joins a start that is already running instead of starting another', async () => {
    const harness = createClockHarness({ serverOffsetMs: OFFSET })
    const first = harness.clock.start()
    // At 30 ms the second probe is under way, so both later calls arrive in the middle of the
    // calibration. Five probes in total show that they shared it.
    await harness.vc.advance(30)
    const second = harness.clock.start()
    const third = harness.clock.refresh()
    await harness.vc.advance(200)
    expect(await second).toEqual(await first)
    expect(await third).toEqual(await first)
    expect(harness.probes).toHaveLength(5)
  })

  it.each([
    [401, 'MODERN_CREDENTIAL_REVOKED', 'unauthorized'],
    [403, 'PLAYER_CLOCK_FORBIDDEN', 'forbidden'],
  ])(
    'stops on a later %i and hands the error to the authentication handler',
    async (status, code, reason) => {
      const handled: unknown[] = []
      const harness = createClockHarness({ serverOffsetMs: OFFSET })
      await startClock(harness, {
        // The start has already resolved, so a later rejection reaches the caller through this
        // handler. It throws on purpose: the clock must still stop, clear its timers and call the
        // handler once.
        onAuthenticationError: (error) => {
          handled.push(error)
          throw new Error('handler failed')
        },
      })
      harness.answer({ status })
      await nextCalibration(harness)
      expect(handled).toHaveLength(1)
      expect(handled[0]).toMatchObject({ message: 'Playback clock authentication was rejected.', code })
      expect(harness.clock.snapshot()).toMatchObject({ source: 'stopped', reason })
      expect(harness.vc.pending()).toBe(0)
      const probes = harness.probes.length
      await harness.vc.advance(600_000)
      expect(harness.probes).toHaveLength(probes)
    },
  )

  it('lets nothing of a stopped run change the next one', async () => {
    const harness = createClockHarness({
      serverOffsetMs: OFFSET,
      script: [{ upMs: 400, ignoreAbort: true, body: () => timeBody(1, 1) }],
    })
    const first = harness.clock.start()
    await harness.vc.advance(50)
    harness.clock.stop()
    await first
    harness.answer({})
    const { value } = await startClock(harness)
    expect(value).toMatchObject({ source: 'server', reason: 'calibrated' })
    // the old request answers now, long after its run ended
    await harness.vc.advance(1000)
    expect(harness.clock.snapshot()).toMatchObject({
      source: 'server',
      reason: 'calibrated',
      nowMs: harness.server(),
    })
    const probes = harness.probes.length
    // Collecting for the ended first run sends no probe and just returns the current snapshot.
    const old = await harness.clock.collect(1)
    expect(harness.probes).toHaveLength(probes)
    expect(old.nowMs).toBe(harness.server())
  })

  it('arms nothing in the next run when a timer calibration of the stopped run completes', async () => {
    const harness = await calibrated()
    harness.answer({ hang: true })
    // Waits until the refresh timer has fired and its hanging probe is out, so that the stop below
    // interrupts a calibration started by the timer.
    while (harness.probes.length === 5) await harness.vc.advance(1000)
    harness.clock.stop()
    harness.answer({})
    const restarted = harness.clock.start()
    await harness.vc.advance(1000)
    await restarted
    // one refresh timer per run start; the old calibration's end adds none
    expect(harness.timers.filter((ms) => ms > 500)).toEqual([60_000, 60_000])
    // `timers` lists delays ever armed, while `pending` counts those still waiting. The one left
    // is the new run's refresh.
    expect(harness.vc.pending()).toBe(1)
  })

  it('ignores a diagnostics receiver that throws or rejects', async () => {
    // Both ways of failing are covered because they need separate handling: a synchronous throw
    // could break the start, and a rejected promise left alone would surface as an unhandled
    // rejection.
    for (const onDiagnostics of [
      () => {
        throw new Error('sink')
      },
      () => Promise.reject(new Error('sink')),
    ]) {
      const harness = createClockHarness({ serverOffsetMs: OFFSET, clock: { onDiagnostics } })
      expect((await startClock(harness)).value?.source).toBe('server')
      harness.clock.stop()
    }
  })
})
