/*
 * Checks the three pure steps from a server time reply to a clock estimate: accepting or refusing
 * the parsed reply, turning one probe into a sample, and fitting several samples into one
 * estimate. Tables hold exact expected numbers, with limits tested on both sides. The samples for
 * the fit are built by hand, so a failure there points at the fit and not at the earlier steps.
 */
import { describe, expect, it } from 'vitest'
import { type ClockSample, clockSample, fitSamples, timeReply } from '../../player/cloud/clock-samples.ts'

/**
 * Without a fourth argument the round trip equals the network time, as if the server took no time
 * to process.
 */
function sample(
  monotonicAtMs: number,
  serverAtMs: number,
  networkMs: number,
  roundTripMs = networkMs,
): ClockSample {
  return { monotonicAtMs, serverAtMs, networkMs, roundTripMs }
}

describe('time replies', () => {
  const T = 1_770_000_000_000
  it.each([
    ['both instants', { serverReceivedAtMs: T, serverSentAtMs: T + 3 }, true],
    ['equal instants', { serverReceivedAtMs: T, serverSentAtMs: T }, true],
    ['zero', { serverReceivedAtMs: 0, serverSentAtMs: 0 }, true],
    [
      'the largest date',
      { serverReceivedAtMs: 8_640_000_000_000_000, serverSentAtMs: 8_640_000_000_000_000 },
      true,
    ],
    ['beyond the largest date', { serverReceivedAtMs: T, serverSentAtMs: 8_640_000_000_000_001 }, false],
    ['a negative instant', { serverReceivedAtMs: -1, serverSentAtMs: T }, false],
    ['sent before received', { serverReceivedAtMs: T, serverSentAtMs: T - 1 }, false],
    ['a fraction', { serverReceivedAtMs: T + 0.5, serverSentAtMs: T + 1 }, false],
    ['a numeric text', { serverReceivedAtMs: String(T), serverSentAtMs: T }, false],
    ['a third member', { serverReceivedAtMs: T, serverSentAtMs: T, serverTimeZone: 'UTC' }, false],
    ['a missing member', { serverReceivedAtMs: T }, false],
    ['a list', [T, T], false],
    ['null', null, false],
    ['a number', T, false],
  ])('%s', (_label, body, usable) => {
    const reply = timeReply(body)
    expect(reply !== null).toBe(usable)
    if (usable) expect(reply).toEqual(body)
  })

  it('does not take inherited members for the instants', () => {
    // The unrelated `other` brings the own keys to two, so counting keys alone would let this body
    // pass; `serverSentAtMs` is reachable only through the prototype.
    const body = Object.create({ serverSentAtMs: T })
    body.serverReceivedAtMs = T
    body.other = T
    expect(timeReply(body)).toBeNull()
  })
})

describe('a sample from one probe', () => {
  const reply = { serverReceivedAtMs: 10_000, serverSentAtMs: 10_004 }
  // In the first row the midpoint is (100 + 130) / 2 = 115 and the server instant 10,000 + 4 / 2 =
  // 10,002. Network time is the 30 ms round trip less 4 ms of processing, 26. A 3 ms round trip
  // would make that -1, so it gives null.
  it.each([
    // sent, arrived, limit -> sample or null
    [
      'midpoint and half the processing',
      100,
      130,
      250,
      { monotonicAtMs: 115, serverAtMs: 10_002, roundTripMs: 30, networkMs: 26 },
    ],
    [
      'a round trip at the limit',
      100,
      350,
      250,
      { monotonicAtMs: 225, serverAtMs: 10_002, roundTripMs: 250, networkMs: 246 },
    ],
    ['a round trip 1 ms over the limit', 100, 351, 250, null],
    ['processing longer than the round trip', 100, 103, 250, null],
    ['arrival before send', 100, 99, 250, null],
    ['a reading that is not finite', Number.NaN, 130, 250, null],
  ])('%s', (_label, sent, arrived, limit, expected) => {
    expect(clockSample(reply, sent, arrived, limit)).toEqual(expected)
  })
})

describe('fitSamples', () => {
  // At reference 1000 the samples project to 5900, 6930, 5910, 5890 and 5925.
  const five = [
    sample(100, 5000, 10, 14),
    sample(200, 6130, 30, 31),
    sample(300, 5210, 8, 11),
    sample(400, 5290, 12, 15),
    sample(500, 5425, 6, 9),
  ]

  it('takes the consistent triple with the lowest network sum and its middle estimate', () => {
    // consistent triples and their sums: (1,3,4) 30, (1,3,5) 24, (1,4,5) 28, (3,4,5) 26
    expect(fitSamples(five, 1000)).toEqual({
      monotonicAtMs: 1000,
      serverAtMs: 5910,
      uncertaintyMs: 5 + 12.5 + 1,
      roundTripMs: 14,
    })
  })

  it('projects every sample to the reference reading', () => {
    // The reference is 60,000 ms later than in the test before, so the estimate moves by just that
    // much, from 5910 to 65,910.
    const fit = fitSamples(five, 61_000)
    expect(fit).toMatchObject({ monotonicAtMs: 61_000, serverAtMs: 65_910 })
  })

  it.each([
    ['a spread of exactly 40 ms is consistent', 40, { serverAtMs: 1020, uncertaintyMs: 5 + 20 + 1 }],
    ['a spread just over 40 ms is not', 40.001, null],
  ])('%s', (_label, spread, expected) => {
    // All readings are taken at 0 and the reference is 0, so each projection is simply its server
    // time.
    const samples = [sample(0, 1000, 10), sample(0, 1020, 10), sample(0, 1000 + spread, 10)]
    const fit = fitSamples(samples, 0)
    if (expected === null) expect(fit).toBeNull()
    else expect(fit).toMatchObject(expected)
  })

  it.each([
    // projections 0, 10, 20, 5 with these network times -> middle estimate of the winner
    ['equal sums: the first triple in list order wins', [10, 10, 10, 10], 10],
    ['a strictly smaller sum replaces it', [10, 10, 10, 9.99], 5],
  ])('%s', (_label, networks, middle) => {
    // With equal sums of 30, the triple 0, 10, 20 comes first and its middle is 10. Once the last
    // sample costs 9.99, the triple 0, 10, 5 is the first with the lower sum of 29.99, and its
    // middle is 5.
    const samples = [0, 10, 20, 5].map((projection, index) => sample(0, projection, networks[index]))
    expect(fitSamples(samples, 0)?.serverAtMs).toBe(middle)
  })

  it('gives the largest half network time and round trip of the chosen triple', () => {
    // The two maxima come from different samples: 18 / 2 = 9 from the second, the round trip of 40
    // from the first. The spread of 2 adds 1, and the fixed 1 makes 11.
    const samples = [sample(0, 100, 4, 40), sample(0, 101, 18, 20), sample(0, 102, 2, 30)]
    expect(fitSamples(samples, 0)).toEqual({
      monotonicAtMs: 0,
      serverAtMs: 101,
      uncertaintyMs: 9 + 1 + 1,
      roundTripMs: 40,
    })
  })

  it.each([
    ['no samples', []],
    ['two samples', [sample(0, 1, 1), sample(0, 1, 1)]],
    ['no triple within 40 ms', [sample(0, 0, 1), sample(0, 50, 1), sample(0, 100, 1), sample(0, 150, 1)]],
  ])('gives none for %s', (_label, samples) => {
    expect(fitSamples(samples, 0)).toBeNull()
  })
})
