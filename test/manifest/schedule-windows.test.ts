/*
 * Runs two window-list validators against fixed tables and generated input. A table case builds a
 * valid list, changes it in place and hands it to the validator, so the case states just its
 * difference from a sound list. Refusals are compared by full message, which also pins which check
 * speaks first when a list has several faults. On success the validator returns the list it was
 * given and adds a capability name to the caller's account set. The generated part at the end
 * checks that errors keep to their own class and wording, and compares acceptance of policy
 * windows with a model computed from parsed instants.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { validateActivationWindows, validatePolicyWindows } from '../../player/manifest/schedule-windows.ts'
import { PlayerManifestContractError } from '../../player/manifest/value-rules.ts'

// biome-ignore lint/suspicious/noExplicitAny: fixtures are changed freely, member by member
type Mutable = Record<string, any>

/**
 * The '7' is text on purpose: a window that names its playlist by the number 7 is accepted below,
 * so the id must be turned into text before it is looked up here.
 */
const PLAYLISTS = new Set(['morning', 'evening', '7'])

/**
 * The extra members are spread last, so they override the defaults, as `playlistId: 'evening'`
 * does for w2.
 */
const window = (id: string, startsAt: string, endsAt: string, extra: Mutable = {}): Mutable => ({
  id,
  scheduleId: 'sched-1',
  playlistId: 'morning',
  startsAt,
  endsAt,
  priority: 0,
  ...extra,
})

/**
 * Returns new objects on each call because the cases change them in place. w1 ends at
 * 12:00:00.000Z, the very instant w2 starts, so touching windows are the baseline; moving the
 * start of w2 back by one millisecond is enough for the overlap case.
 */
const validWindows = (): Mutable[] => [
  window('w1', '2026-01-01T08:00:00.000Z', '2026-01-01T12:00:00.000Z'),
  window('w2', '2026-01-01T12:00:00.000Z', '2026-01-01T18:00:00.000Z', { playlistId: 'evening' }),
]

/**
 * Runs a validator that must throw and hands back the message, so that a case can compare the
 * whole text.
 */
const refusal = (run: () => unknown): string => {
  try {
    run()
  } catch (error) {
    // The class is checked before the message, so a TypeError from reading a malformed window
    // fails the test instead of passing as a refusal.
    expect(error).toBeInstanceOf(PlayerManifestContractError)
    return (error as Error).message
  }
  // Stands after the try block. Inside it, this error would land in the catch above and be
  // reported as a wrong class rather than as a missing refusal.
  throw new Error('expected a refusal')
}

/**
 * The default account is evaluated on each call, so cases that pass none do not share recorded
 * capabilities.
 */
const activation = (windows: unknown, account = new Set<string>()) =>
  validateActivationWindows(windows, PLAYLISTS, account)

describe('validateActivationWindows', () => {
  // `toBe` compares identity: the validator returns the caller's own array, not a copy.
  it('accepts windows that touch and records "schedule.activation-windows"', () => {
    const account = new Set<string>()
    const windows = validWindows()
    expect(activation(windows, account)).toBe(windows)
    expect([...account]).toEqual(['schedule.activation-windows'])
  })

  // An empty list is valid but uses no windows, so it must not make the manifest depend on the
  // capability.
  it('accepts an empty list without recording', () => {
    const account = new Set<string>()
    activation([], account)
    expect(account.size).toBe(0)
  })

  // What the change functions return is ignored; they work by altering the list.
  it.each([
    [
      'priorities at the 32-bit limits',
      (w: Mutable[]) => {
        // Both ends of the signed 32-bit range are inclusive: -2^31 and 2^31 - 1 pass, while one
        // step beyond either is refused in the next table.
        w[0].priority = -2_147_483_648
        w[1].priority = 2_147_483_647
      },
    ],
    ['a playlist named by a number', (w: Mutable[]) => (w[0].playlistId = 7)],
    ['nine fraction digits', (w: Mutable[]) => (w[1].endsAt = '2026-01-01T18:00:00.123456789Z')],
    ['a gap between windows', (w: Mutable[]) => (w[1].startsAt = '2026-01-01T13:00:00.000Z')],
    ['unknown members', (w: Mutable[]) => (w[0].note = { any: 'thing' })],
  ])('accepts %s', (_case, change) => {
    const windows = validWindows()
    change(windows)
    expect(() => activation(windows)).not.toThrow()
  })

  // Faults in the record or its id are reported under the list name, since there is no id to quote
  // yet; later faults quote it, as in `activationWindows.w2.priority`. The playlist "constructor"
  // matters because a lookup on a plain object would find that inherited key.
  it.each([
    [
      'a window that is no record',
      (w: unknown[]) => (w[1] = 'w2'),
      'activationWindows entries must be objects.',
    ],
    ['a window without id', (w: Mutable[]) => delete w[0].id, 'activationWindows.id is invalid.'],
    ['a repeated id', (w: Mutable[]) => (w[1].id = 'w1'), 'activationWindows identifiers must be unique.'],
    [
      'a repeated id after a bad window',
      (w: Mutable[]) => {
        // Two faults at once: w1 has a bad schedule id and the ids run w1, w2, w2. The expected
        // message is the one about ids, so the whole list's ids are checked before the other
        // members of the first window.
        w[0].scheduleId = null
        w.push({ ...w[1] })
      },
      'activationWindows identifiers must be unique.',
    ],
    [
      'a bad schedule id',
      (w: Mutable[]) => (w[1].scheduleId = 'a/b'),
      'activationWindows.w2.scheduleId is invalid.',
    ],
    [
      'an unknown playlist',
      (w: Mutable[]) => (w[1].playlistId = 'night'),
      'Activation window w2 references an unknown playlist.',
    ],
    [
      'a playlist named "constructor"',
      (w: Mutable[]) => (w[0].playlistId = 'constructor'),
      'Activation window w1 references an unknown playlist.',
    ],
    [
      'a start with an offset',
      (w: Mutable[]) => (w[0].startsAt = '2026-01-01T08:00:00+01:00'),
      'activationWindows.w1.startsAt must be a canonical UTC timestamp.',
    ],
    [
      'an end in month 13',
      (w: Mutable[]) => (w[0].endsAt = '2026-13-01T12:00:00Z'),
      'activationWindows.w1.endsAt is invalid.',
    ],
    [
      'ten fraction digits',
      (w: Mutable[]) => (w[0].endsAt = '2026-01-01T12:00:00.1234567890Z'),
      'activationWindows.w1.endsAt must be a canonical UTC timestamp.',
    ],
    [
      'an empty window',
      (w: Mutable[]) => (w[0].endsAt = w[0].startsAt),
      'Activation window w1 is empty or reversed.',
    ],
    [
      'a reversed window',
      (w: Mutable[]) => (w[1].endsAt = '2026-01-01T11:00:00.000Z'),
      'Activation window w2 is empty or reversed.',
    ],
    [
      'a priority of 2147483648',
      (w: Mutable[]) => (w[0].priority = 2_147_483_648),
      'activationWindows.w1.priority is outside the signed 32-bit range.',
    ],
    [
      'a priority of -2147483649',
      (w: Mutable[]) => (w[0].priority = -2_147_483_649),
      'activationWindows.w1.priority is outside the signed 32-bit range.',
    ],
    [
      'a priority of 1.5',
      (w: Mutable[]) => (w[0].priority = 1.5),
      'activationWindows.w1.priority must be a safe integer.',
    ],
    [
      'no priority',
      (w: Mutable[]) => delete w[1].priority,
      'activationWindows.w2.priority must be a safe integer.',
    ],
    [
      'windows in reverse order',
      (w: Mutable[]) => w.reverse(),
      'Activation windows are not in canonical order.',
    ],
    [
      'a window starting one millisecond early',
      (w: Mutable[]) => (w[1].startsAt = '2026-01-01T11:59:59.999Z'),
      'Activation windows overlap.',
    ],
    [
      'two equal spans with ids in order',
      (w: Mutable[]) => Object.assign(w[1], { startsAt: w[0].startsAt, endsAt: w[0].endsAt }),
      'Activation windows overlap.',
    ],
    [
      'two equal spans with ids out of order',
      (w: Mutable[]) => Object.assign(w[1], { id: 'w0', startsAt: w[0].startsAt, endsAt: w[0].endsAt }),
      'Activation windows are not in canonical order.',
    ],
    [
      'a fraction after the same second without one',
      (w: Mutable[]) => {
        // Neither span is empty by instant, and they are 100 ms apart. After the reversal the list
        // runs forward in time, from 08:00:00Z to .400Z and then from .500Z to .900Z, yet it is
        // refused because the order is that of the texts.
        w[0].startsAt = '2026-01-01T08:00:00.500Z'
        w[0].endsAt = '2026-01-01T08:00:00.900Z'
        w[1].startsAt = '2026-01-01T08:00:00Z'
        w[1].endsAt = '2026-01-01T08:00:00.400Z'
        w.reverse()
      },
      'Activation windows are not in canonical order.',
    ],
  ])('refuses %s', (_case, change, message) => {
    const windows = validWindows()
    change(windows)
    const account = new Set<string>()
    expect(refusal(() => activation(windows, account))).toBe(message)
    // A refused list leaves the account untouched, so a capability is recorded after the checks
    // have passed, not along the way.
    expect(account.size).toBe(0)
  })

  // A missing list is refused like any other value that is no array; it is not read as an empty
  // one.
  it.each([[{}], [null], [undefined], ['w1']])('refuses %j as the list', (windows) => {
    expect(refusal(() => activation(windows))).toBe('activationWindows must be an array.')
  })

  it('compares timestamp texts, so a later instant written with a fraction sorts first', () => {
    // "…08:00:00.500Z" sorts before "…08:00:00Z" as text although it is later in time.
    const windows = [
      window('a', '2026-01-01T08:00:00Z', '2026-01-01T08:00:00.400Z'),
      window('b', '2026-01-01T08:00:00.500Z', '2026-01-01T09:00:00Z'),
    ]
    // The spans do not overlap, so the order rule alone explains the refusal. The two starts agree
    // for 19 characters and differ at the next, where "." has a lower character code than "Z".
    expect(refusal(() => activation(windows))).toBe('Activation windows are not in canonical order.')
  })

  // The sort keys are start, then end, then id, as the equal spans in the table above show. These
  // two windows overlap as well, but the order message comes first, so order is checked before
  // overlap.
  it('orders windows of one start by their end texts', () => {
    const windows = [
      window('a', '2026-01-01T08:00:00Z', '2026-01-01T10:00:00Z'),
      window('b', '2026-01-01T08:00:00Z', '2026-01-01T09:00:00Z'),
    ]
    expect(refusal(() => activation(windows))).toBe('Activation windows are not in canonical order.')
  })
})

// Policy windows carry no id, so messages name an element by its zero-based position, as in
// `workingWindows.1.startsAt`.
describe('validatePolicyWindows', () => {
  const working = () => [
    { startsAt: '2026-01-01T08:00:00Z', endsAt: '2026-01-01T12:00:00Z' },
    { startsAt: '2026-01-01T12:00:00Z', endsAt: '2026-01-01T18:00:00Z' },
  ]

  it.each([
    ['workingWindows', 'policy.working-windows'],
    ['monitorExpectedWindows', 'policy.monitor-windows'],
  ] as const)('accepts touching %s and records %s', (name, capability) => {
    const account = new Set<string>()
    const windows = working()
    expect(validatePolicyWindows(windows, name, account)).toBe(windows)
    expect([...account]).toEqual([capability])
    // A second set is needed because the first already holds the capability and could not show
    // that an empty list adds nothing.
    const empty = new Set<string>()
    validatePolicyWindows([], name, empty)
    expect(empty.size).toBe(0)
  })

  // A list as an element needs its own case: `typeof []` is "object", so a check by type alone
  // would let it through to the timestamp rules.
  it.each([
    ['an element that is null', (w: unknown[]) => (w[1] = null), 'workingWindows.1 is invalid.'],
    ['an element that is a list', (w: Mutable[]) => (w[0] = []), 'workingWindows.0 is invalid.'],
    [
      'a start without "Z"',
      (w: Mutable[]) => (w[1].startsAt = '2026-01-01T12:00:00'),
      'workingWindows.1.startsAt must be a canonical UTC timestamp.',
    ],
    [
      'an end at minute 60',
      (w: Mutable[]) => (w[0].endsAt = '2026-01-01T12:60:00Z'),
      'workingWindows.0.endsAt is invalid.',
    ],
    [
      'a first window whose start equals its end',
      (w: Mutable[]) => (w[0].endsAt = w[0].startsAt),
      'workingWindows.0 is empty or reversed.',
    ],
    [
      'a reversed second window',
      (w: Mutable[]) => (w[1].endsAt = '2026-01-01T11:00:00Z'),
      'workingWindows.1 is empty or reversed.',
    ],
    ['windows in reverse order', (w: Mutable[]) => w.reverse(), 'workingWindows are not in canonical order.'],
    [
      'overlapping windows',
      (w: Mutable[]) => (w[1].startsAt = '2026-01-01T11:59:59.999Z'),
      'workingWindows overlap.',
    ],
  ])('refuses %s', (_case, change, message) => {
    const windows: Mutable[] = working()
    change(windows)
    expect(refusal(() => validatePolicyWindows(windows, 'workingWindows', new Set()))).toBe(message)
  })

  it.each([[{}], [null], [undefined]])('refuses %j as the list', (windows) => {
    expect(refusal(() => validatePolicyWindows(windows, 'workingWindows', new Set()))).toBe(
      'workingWindows must be an array.',
    )
  })

  // The list name is a parameter that goes into the message, so both policy lists share one set of
  // rules.
  it('names the monitor list in its messages', () => {
    const windows = working().reverse()
    expect(refusal(() => validatePolicyWindows(windows, 'monitorExpectedWindows', new Set()))).toBe(
      'monitorExpectedWindows are not in canonical order.',
    )
  })
})

describe('arbitrary windows', () => {
  // `toISOString` throws on an invalid date, hence `noInvalidDate`. For these years it writes a
  // fixed width with three fraction digits, so text order and time order agree, which the model in
  // the last test relies on.
  const timestamp = fc
    .date({
      min: new Date('2000-01-01T00:00:00Z'),
      max: new Date('2100-01-01T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((date) => date.toISOString())
  // Mixing real timestamps with arbitrary values lets some generated windows get past the
  // timestamp rules and reach the later checks.
  const member = fc.oneof(timestamp, fc.anything())

  it('refuses any list only with its own errors', () => {
    // Each member has a plausible branch and an arbitrary one. Ids drawn from three letters in
    // lists of up to four make repeated ids likely too.
    const activationRecord = fc.record({
      id: fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.anything()),
      scheduleId: fc.oneof(fc.constant('s'), fc.anything()),
      playlistId: fc.oneof(fc.constant('morning'), fc.anything()),
      startsAt: member,
      endsAt: member,
      priority: fc.oneof(fc.integer(), fc.anything()),
    })
    fc.assert(
      fc.property(fc.oneof(fc.array(activationRecord, { maxLength: 4 }), fc.anything()), (windows) => {
        try {
          activation(windows)
        } catch (error) {
          expect(error).toBeInstanceOf(PlayerManifestContractError)
          // Two prefixes are allowed because faults in members start with the list name, while
          // faults in playlist, span or order start with "Activation window".
          expect((error as Error).message).toMatch(/^(activationWindows|Activation window)/)
        }
        try {
          validatePolicyWindows(windows, 'workingWindows', new Set())
        } catch (error) {
          expect(error).toBeInstanceOf(PlayerManifestContractError)
          expect((error as Error).message).toMatch(/^workingWindows/)
        }
      }),
    )
  })

  it('accepts exactly the sorted lists without overlap', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(timestamp, timestamp), { maxLength: 5 }), (pairs) => {
        const windows = pairs.map(([startsAt, endsAt]) => ({ startsAt, endsAt }))
        const spans = windows.map((w) => [Date.parse(w.startsAt), Date.parse(w.endsAt)])
        // The model looks at neighbours alone. That suffices: when every window has start < end
        // and starts no earlier than the previous end, the whole list is sorted and free of
        // overlap. With 8–12 and 12–18 the second start passes as 12 >= 12. An empty list is
        // sound, since `every` is true for it.
        const sound = spans.every(
          ([start, end], i) =>
            start < end && (i === 0 || (start >= spans[i - 1][0] && start >= spans[i - 1][1])),
        )
        let accepted = true
        try {
          validatePolicyWindows(windows, 'workingWindows', new Set())
        } catch {
          // Any error counts as a refusal here; its class is the concern of the property above.
          accepted = false
        }
        expect(accepted).toBe(sound)
      }),
    )
  })
})
