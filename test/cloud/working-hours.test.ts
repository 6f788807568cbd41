/*
 * Checks how a manifest's time windows and an instant become a policy state, and how that state
 * becomes the player state sent in a heartbeat. Small builders make manifests and expected states,
 * and tables run them through the evaluators. Working hours and monitoring follow the same rules
 * on separate lists and capabilities. Instants are passed in explicitly, save in one test that
 * fakes the date to check the default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  evaluateManifestPolicy,
  evaluateMonitoringExpectation,
  evaluateWorkingHours,
  heartbeatPlayerStateForPolicy,
  type PolicyState,
} from '../../player/cloud/working-hours.ts'

const DAY = '2026-03-10'
const NEXT = '2026-03-11'
const at = (day: string, time: string) => `${day}T${time}Z`
const ms = (text: string) => Date.parse(text)

/**
 * Builds a manifest that is configured for working hours, valid until April and set to
 * `continue-last`, unless `changes` says otherwise. The windows are typed `unknown` so that tests
 * can pass malformed ones.
 */
function policyManifest(
  workingWindows: unknown,
  changes: { validUntil?: string; stale?: string; capabilities?: string[]; monitor?: unknown } = {},
) {
  // `monitor` is looked up with `in` rather than `??`, so that an explicit null reaches the
  // evaluator instead of turning into an empty list.
  return {
    requiredCapabilities: changes.capabilities ?? ['policy.working-windows'],
    validUntil: changes.validUntil ?? at('2026-04-01', '00:00:00.000'),
    playerPolicy: {
      workingWindows,
      monitorExpectedWindows: 'monitor' in changes ? changes.monitor : [],
      staleScheduleBehavior: changes.stale ?? 'continue-last',
    },
  }
}

const window = (startsAt: string, endsAt: string) => ({ startsAt, endsAt })
const officeHours = [
  window(at(DAY, '08:00:00.000'), at(DAY, '18:00:00.000')),
  window(at(NEXT, '08:00:00.000'), at(NEXT, '18:00:00.000')),
]

/**
 * The expected state of a configured policy that is still within its horizon; `extra` overrides
 * members, as with `stale: true`.
 */
const state = (
  active: boolean,
  nextBoundary: string | null,
  extra: Partial<PolicyState> = {},
): PolicyState => ({
  active,
  configured: true,
  stale: false,
  nextBoundary,
  ...extra,
})

// Restores the clock even when an expectation fails midway, so that a faked date can't leak into
// the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('working windows', () => {
  // Windows are half-open: 08:00:00.000 is inside and 18:00:00.000 is outside. The next boundary
  // is the end of the covering window, else the next start, else `validUntil`. At 18:00 on the
  // second day no window is left, so the boundary is 1 April.
  it.each([
    ['just before the start', at(DAY, '07:59:59.999'), state(false, at(DAY, '08:00:00.000'))],
    ['at the start', at(DAY, '08:00:00.000'), state(true, at(DAY, '18:00:00.000'))],
    ['inside', at(DAY, '12:34:56.789'), state(true, at(DAY, '18:00:00.000'))],
    ['at the end, which is outside', at(DAY, '18:00:00.000'), state(false, at(NEXT, '08:00:00.000'))],
    ['across midnight', at(NEXT, '00:00:00.000'), state(false, at(NEXT, '08:00:00.000'))],
    [
      'after the last window: the horizon',
      at(NEXT, '18:00:00.000'),
      state(false, at('2026-04-01', '00:00:00.000')),
    ],
  ])('%s', (_name, instant, expected) => {
    expect(evaluateWorkingHours(policyManifest(officeHours), instant)).toEqual(expected)
  })

  it('two adjacent windows: active at the shared instant, the next boundary is the second end', () => {
    const manifest = policyManifest([
      window(at(DAY, '08:00:00.000'), at(DAY, '12:00:00.000')),
      window(at(DAY, '12:00:00.000'), at(DAY, '18:00:00.000')),
    ])
    // At 12:00 the first window is over and the second has begun, so there is no inactive instant
    // between them.
    expect(evaluateWorkingHours(manifest, at(DAY, '12:00:00.000'))).toEqual(
      state(true, at(DAY, '18:00:00.000')),
    )
    // One millisecond earlier the boundary is still 12:00: adjacent windows are not merged, and a
    // caller is woken there even though the policy stays active.
    expect(evaluateWorkingHours(manifest, at(DAY, '11:59:59.999'))).toEqual(
      state(true, at(DAY, '12:00:00.000')),
    )
  })

  // The next window starts at 08:00, but the manifest runs out at 06:00, and the state must be
  // evaluated again at whichever comes first.
  it('a validUntil before the next window start is the next boundary', () => {
    const manifest = policyManifest(officeHours, { validUntil: at(NEXT, '06:00:00.000') })
    expect(evaluateWorkingHours(manifest, at(DAY, '20:00:00.000'))).toEqual(
      state(false, at(NEXT, '06:00:00.000')),
    )
  })

  it('gives the state with its members in order and the boundary at milliseconds, further digits dropped', () => {
    // The start has four fraction digits, so .5004 must come out as .500; the end has none.
    const manifest = policyManifest([window('2026-03-10T08:00:00.5004Z', '2026-03-10T18:00:00Z')])
    const result = evaluateWorkingHours(manifest, at(DAY, '07:00:00.000'))
    // `toEqual` ignores the order of members, so the keys are compared as a list.
    expect(Object.keys(result)).toEqual(['active', 'configured', 'stale', 'nextBoundary'])
    expect(result.nextBoundary).toBe('2026-03-10T08:00:00.500Z')
  })

  it('reads the instant as a date, a number or a text, and is now by default', () => {
    const manifest = policyManifest(officeHours)
    const text = at(DAY, '09:00:00.000')
    const expected = state(true, at(DAY, '18:00:00.000'))
    expect(evaluateWorkingHours(manifest, new Date(text))).toEqual(expected)
    expect(evaluateWorkingHours(manifest, ms(text))).toEqual(expected)
    expect(evaluateWorkingHours(manifest, text)).toEqual(expected)
    // Only `Date` is faked, which is all that the default instant needs here; real timers go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(ms(at(DAY, '19:00:00.000')))
    expect(evaluateWorkingHours(manifest)).toEqual(state(false, at(NEXT, '08:00:00.000')))
    expect(evaluateManifestPolicy(manifest, 'working')).toEqual(state(false, at(NEXT, '08:00:00.000')))
  })
})

describe('configuration and staleness', () => {
  // At 03:00 the office hours would say inactive, and the horizon doesn't even parse. The expected
  // state shows that neither is looked at without the capability, and that a manifest with no
  // capability list at all counts as unconfigured.
  it('without "policy.working-windows" the policy always plays, whatever its windows', () => {
    const unconfigured = { active: true, configured: false, stale: false, nextBoundary: null }
    for (const capabilities of [[], ['policy.monitor-windows']]) {
      const manifest = policyManifest(officeHours, { capabilities, validUntil: 'not an instant' })
      expect(evaluateWorkingHours(manifest, at(DAY, '03:00:00.000'))).toEqual(unconfigured)
    }
    expect(evaluateWorkingHours({ items: [] }, at(DAY, '03:00:00.000'))).toEqual(unconfigured)
  })

  // Past the horizon the windows no longer decide. `fallback` plays whatever came before, while
  // `continue-last` repeats the last state; only a last state of exactly `false` keeps the player
  // off, so a missing or null one plays.
  it.each([
    ['fallback plays', 'fallback', false, true],
    ['fallback plays without a last state', 'fallback', undefined, true],
    ['continue-last keeps an inactive last state', 'continue-last', false, false],
    ['continue-last keeps an active last state', 'continue-last', true, true],
    ['continue-last without a last state plays', 'continue-last', undefined, true],
    ['continue-last with a last state that is not boolean plays', 'continue-last', null, true],
  ])('at or after validUntil: %s', (_name, stale, lastActive, active) => {
    const horizon = at(DAY, '12:00:00.000')
    // the windows past the horizon are not read, even malformed ones
    const manifest = policyManifest('ignored', { stale, validUntil: horizon })
    // The horizon is exclusive: at exactly `validUntil` the state is already stale, and it has no
    // next boundary to wait for.
    expect(evaluateWorkingHours(manifest, horizon, { lastActive })).toEqual(
      state(active, null, { stale: true }),
    )
    expect(evaluateWorkingHours(manifest, at(NEXT, '12:00:00.000'), { lastActive })).toEqual(
      state(active, null, { stale: true }),
    )
  })

  // The two lists differ on purpose: 10:30 must give the monitor window's end at 11:00, not the
  // office end at 18:00. With only the monitor capability, working hours remain unconfigured.
  it('monitoring reads its own list and capability', () => {
    const monitor = [window(at(DAY, '10:00:00.000'), at(DAY, '11:00:00.000'))]
    const manifest = policyManifest(officeHours, { capabilities: ['policy.monitor-windows'], monitor })
    expect(evaluateMonitoringExpectation(manifest, at(DAY, '10:30:00.000'))).toEqual(
      state(true, at(DAY, '11:00:00.000')),
    )
    expect(evaluateManifestPolicy(manifest, 'monitor', at(DAY, '09:00:00.000'))).toEqual(
      state(false, at(DAY, '10:00:00.000')),
    )
    expect(evaluateWorkingHours(manifest, at(DAY, '03:00:00.000')).configured).toBe(false)
  })
})

describe('evaluation errors', () => {
  const good = policyManifest(officeHours)
  const monitorOnly = { ...good, requiredCapabilities: ['policy.monitor-windows'] }
  // Each case is a function, so that the error is thrown inside the expectation and not while the
  // table is built. The cases also fix an order of checks: an unknown type is reported before a
  // bad instant. Window errors carry the zero-based index of the offending entry.
  it.each([
    [
      'an unknown type',
      () => evaluateManifestPolicy(good, 'daily' as never, at(DAY, '09:00:00.000')),
      'Unknown player policy type: daily',
    ],
    [
      'an unknown type before a bad instant',
      () => evaluateManifestPolicy(good, 'x' as never, Number.NaN),
      'Unknown player policy type: x',
    ],
    ['NaN', () => evaluateWorkingHours(good, Number.NaN), 'A valid policy evaluation instant is required.'],
    [
      'infinity',
      () => evaluateWorkingHours(good, Number.POSITIVE_INFINITY),
      'A valid policy evaluation instant is required.',
    ],
    [
      'an invalid date',
      () => evaluateWorkingHours(good, new Date('x')),
      'A valid policy evaluation instant is required.',
    ],
    [
      'a text that is no instant',
      () => evaluateWorkingHours(good, 'tomorrow'),
      'A valid policy evaluation instant is required.',
    ],
    [
      'an impossible day',
      () => evaluateWorkingHours(good, '2026-02-30T00:00:00.000Z'),
      'A valid policy evaluation instant is required.',
    ],
    [
      'a record',
      () => evaluateWorkingHours(good, {} as never),
      'A valid policy evaluation instant is required.',
    ],
    [
      'a bad horizon',
      () => evaluateWorkingHours({ ...good, validUntil: 'soon' }, at(DAY, '09:00:00.000')),
      'A valid manifest policy horizon is required.',
    ],
    [
      'no policy',
      () => evaluateWorkingHours({ ...good, playerPolicy: undefined }, at(DAY, '09:00:00.000')),
      'Manifest workingWindows are required.',
    ],
    [
      'windows that are no list',
      () => evaluateWorkingHours(policyManifest({}), at(DAY, '09:00:00.000')),
      'Manifest workingWindows are required.',
    ],
    [
      'monitor windows that are no list',
      () =>
        evaluateMonitoringExpectation(
          policyManifest([], { capabilities: ['policy.monitor-windows'], monitor: null }),
          at(DAY, '09:00:00.000'),
        ),
      'Manifest monitorExpectedWindows are required.',
    ],
    [
      'a window that is no record',
      () => evaluateWorkingHours(policyManifest([officeHours[0], 'x']), at(DAY, '09:00:00.000')),
      'Manifest workingWindows.1 is invalid.',
    ],
    [
      'a window start that does not parse',
      () =>
        evaluateWorkingHours(
          policyManifest([window('8am', at(DAY, '18:00:00.000'))]),
          at(DAY, '09:00:00.000'),
        ),
      'Manifest workingWindows.0 is invalid.',
    ],
    [
      'an empty window',
      () =>
        evaluateWorkingHours(
          policyManifest([officeHours[0], window(at(NEXT, '08:00:00.000'), at(NEXT, '08:00:00.000'))]),
          at(DAY, '09:00:00.000'),
        ),
      'Manifest workingWindows.1 is invalid.',
    ],
    [
      'a reversed monitor window',
      () =>
        evaluateMonitoringExpectation(
          {
            ...monitorOnly,
            playerPolicy: {
              ...good.playerPolicy,
              monitorExpectedWindows: [window(at(DAY, '10:00:00.000'), at(DAY, '09:00:00.000'))],
            },
          },
          at(DAY, '09:00:00.000'),
        ),
      'Manifest monitorExpectedWindows.0 is invalid.',
    ],
  ])('%s', (_name, run, message) => {
    // An error object compares the whole message; a plain string would accept any message that
    // contains it.
    expect(run).toThrow(new TypeError(message))
  })

  // The first window already covers 09:00, yet the third must still be validated. Stopping at the
  // first match would hide the bad window until a later evaluation.
  it('a malformed window after the covering one still fails the evaluation', () => {
    const manifest = policyManifest([...officeHours, window(at(NEXT, '20:00:00.000'), 'late')])
    expect(() => evaluateWorkingHours(manifest, at(DAY, '09:00:00.000'))).toThrow(
      'Manifest workingWindows.2 is invalid.',
    )
  })
})

// Only a policy that is both configured and inactive reports `scheduled-off`, whether stale or
// not. A missing state counts as playing, which covers the time before any policy has been
// evaluated.
describe('heartbeatPlayerStateForPolicy', () => {
  it.each([
    ['configured and inactive', state(false, at(DAY, '08:00:00.000')), 'scheduled-off'],
    ['configured, inactive and stale', state(false, null, { stale: true }), 'scheduled-off'],
    ['configured and active', state(true, at(DAY, '18:00:00.000')), 'playing'],
    ['stale and kept active', state(true, null, { stale: true }), 'playing'],
    ['not configured', { active: true, configured: false, stale: false, nextBoundary: null }, 'playing'],
    ['no state', undefined, 'playing'],
    ['null', null, 'playing'],
  ])('%s: %s', (_name, policy, expected) => {
    expect(heartbeatPlayerStateForPolicy(policy as PolicyState | undefined)).toBe(expected)
  })
})
