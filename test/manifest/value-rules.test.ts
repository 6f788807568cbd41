/*
 * Pins the small rules from which manifest validation is built: identifiers, timestamps, numbers
 * and lists. Each rule takes a value and a name, returns the value or its normalised form, and
 * otherwise throws an error whose message begins with that name. The refusal helper compares the
 * class and the whole message, so the wording is part of what these tests hold fixed.
 */
import { describe, expect, it } from 'vitest'
import { IntegrityError } from '../../player/manifest/integrity.ts'
import {
  boundedNumber,
  finiteNumber,
  identifier,
  integer,
  PlayerManifestContractError,
  playbackDuration,
  positiveInteger,
  positiveNumber,
  uniqueById,
  uniqueNestedId,
  uniqueStrings,
  utcInstant,
} from '../../player/manifest/value-rules.ts'

/**
 * When `run` returns normally, `caught` stays undefined and the first assertion fails, so a
 * missing refusal cannot slip by.
 */
const refuses = (run: () => unknown, message: string) => {
  let caught: unknown
  try {
    run()
  } catch (error) {
    caught = error
  }
  expect(caught).toBeInstanceOf(PlayerManifestContractError)
  // The contract error has to remain a subclass, so that a handler for IntegrityError catches it
  // too.
  expect(caught).toBeInstanceOf(IntegrityError)
  expect((caught as Error).name).toBe('PlayerManifestContractError')
  expect((caught as Error).message).toBe(message)
}

// Numbers are turned into text (42 gives '42') and then held to the same form, so -1 fails for its
// leading "-". The length limit is 128, included.
describe('identifier', () => {
  it.each([
    ['a', 'a'],
    ['A.b_c:d-9', 'A.b_c:d-9'],
    [42, '42'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('accepts %j as %j', (value, text) => expect(identifier(value, 'm.id')).toBe(text))
  // `['a']`, `true` and NaN would look like good ids once turned into text, so the type has to be
  // checked before the conversion.
  it.each([
    [undefined],
    [null],
    [true],
    [['a']],
    [{}],
    [''],
    ['-a'],
    ['a b'],
    ['x'.repeat(129)],
    [-1],
    [Number.NaN],
  ])('refuses %j', (value) => refuses(() => identifier(value, 'scene.id'), 'scene.id is invalid.'))
})

// Digits beyond the millisecond are cut off: .123456789 gives 123 ms, and .1 means 100 ms. The
// year 0050 has its result written as a number because `Date.UTC` maps years 0 to 99 to 1900 to
// 1999.
describe('utcInstant', () => {
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.1Z', Date.UTC(2026, 0, 2, 3, 4, 5, 100)],
    ['2026-01-02T03:04:05.123456789Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['0050-01-01T00:00:00Z', -60589296000000],
  ])('reads %s to the millisecond', (text, instant) => expect(utcInstant(text, 'at')).toBe(instant))
  it.each([
    ['2026-01-02T03:04:05.1234567890Z'],
    ['2026-01-02 03:04:05Z'],
    ['2026-01-02T03:04:05+01:00'],
    ['2026-01-02T03:04:05'],
    [20260102],
    [null],
  ])('refuses the form of %j', (value) =>
    refuses(() => utcInstant(value, 'at'), 'at must be a canonical UTC timestamp.'),
  )
  // These have the right form but name no instant, hence the other message. 24:00:00 is refused
  // although the ECMAScript date format knows it as the end of a day.
  it.each([
    ['2026-13-01T00:00:00Z'],
    ['2026-01-32T00:00:00Z'],
    ['2025-02-29T00:00:00Z'],
    ['2026-01-01T24:00:00Z'],
    ['2026-01-01T00:60:00Z'],
    ['2026-01-01T00:00:60Z'],
  ])('refuses %s as naming no instant', (value) => refuses(() => utcInstant(value, 'at'), 'at is invalid.'))
})

describe('number rules', () => {
  // Adding 1 gives 2^53, which is still a whole number but no longer a safe integer, so it tests
  // more than `Number.isInteger` would.
  const max = Number.MAX_SAFE_INTEGER
  it.each([
    [positiveInteger, [1, max], [0, -1, 1.5, max + 1, '1'], 'v must be a positive safe integer.'],
    [
      playbackDuration,
      [1000, 86_400_000],
      [999, 86_400_001, 1000.5, '1000'],
      'v must be an integer between 1000 and 86400000.',
    ],
    [integer, [0, -max, max], [0.5, max + 1, Number.NaN, null], 'v must be a safe integer.'],
    [finiteNumber, [0, -1.5, 1e300], [Number.POSITIVE_INFINITY, Number.NaN, '1', null], 'v must be finite.'],
  ] as const)('%o', (rule, accepted, refused, message) => {
    for (const value of accepted) expect(rule(value, 'v')).toBe(value)
    // Numeric text such as '1' is among the refused values: no number rule converts its input.
    for (const value of refused) refuses(() => rule(value, 'v'), message)
  })
  // The finite check comes before the range, so the text '0' is called not finite even though its
  // number would lie within 0 to 1. Both bounds are inclusive, whereas a positive number excludes
  // 0.
  it('positive and bounded numbers say finite first', () => {
    refuses(() => positiveNumber(Number.NaN, 'v'), 'v must be finite.')
    refuses(() => positiveNumber(0, 'v'), 'v must be positive.')
    expect(positiveNumber(0.1, 'v')).toBe(0.1)
    refuses(() => boundedNumber('0', 'v', 0, 1), 'v must be finite.')
    refuses(() => boundedNumber(1.01, 'v', 0, 1), 'v is outside its allowed range.')
    expect(boundedNumber(0, 'v', 0, 1)).toBe(0)
    expect(boundedNumber(1, 'v', 0, 1)).toBe(1)
  })
})

describe('list rules', () => {
  it('uniqueById checks every element before any element rule runs', () => {
    refuses(() => uniqueById({}, 'assets'), 'assets must be an array.')
    // The bad id at position 0 is reported ahead of the non-object at position 1, so elements are
    // checked in list order.
    refuses(() => uniqueById([{ id: '-' }, 'x'], 'assets'), 'assets.id is invalid.')
    refuses(() => uniqueById([{ id: 'a' }, 'x'], 'assets'), 'assets entries must be objects.')
    refuses(() => uniqueById([{ id: 'a' }, { id: 'a' }], 'assets'), 'assets identifiers must be unique.')
    // Ids are compared as text, so 1 and '1' collide.
    refuses(() => uniqueById([{ id: 1 }, { id: '1' }], 'assets'), 'assets identifiers must be unique.')
    const list = [{ id: 'a' }, { id: 'b' }]
    expect(uniqueById(list, 'assets')).toBe(list)
  })
  // The set belongs to the caller and carries over between calls: 'l1' seen in scene s1 blocks
  // 'l1' in s2.
  it('uniqueNestedId records ids in the given set', () => {
    const seen = new Set<string>()
    expect(uniqueNestedId({ id: 'l1' }, 'scene layer in s1', seen)).toBe('l1')
    refuses(
      () => uniqueNestedId({ id: 'l1' }, 'scene layer in s2', seen),
      'scene layer in s2 identifiers must be unique.',
    )
    refuses(() => uniqueNestedId(null, 'scene layer in s2', seen), 'scene layer in s2 must be an object.')
    refuses(() => uniqueNestedId({}, 'scene layer in s2', seen), 'scene layer in s2.id is invalid.')
    // None of the refused calls left anything in the set.
    expect([...seen]).toEqual(['l1'])
  })
  it('uniqueStrings', () => {
    expect(uniqueStrings(['a', 'b'], 'requiredCapabilities')).toEqual(['a', 'b'])
    // A value that is no list and a list with one non-string share a message; duplicates have
    // their own.
    refuses(() => uniqueStrings('a', 'requiredCapabilities'), 'requiredCapabilities must be strings.')
    refuses(() => uniqueStrings(['a', 1], 'requiredCapabilities'), 'requiredCapabilities must be strings.')
    refuses(
      () => uniqueStrings(['a', 'a'], 'requiredCapabilities'),
      'requiredCapabilities must not contain duplicates.',
    )
  })
})
