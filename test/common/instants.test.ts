/*
 * Checks that instants are read from strict text into epoch milliseconds, with null for anything
 * else, and written back as UTC text.
 */
import { describe, expect, it } from 'vitest'
import { formatInstant, parseInstant } from '../../player/common/instants.ts'

describe('instants', () => {
  // Offsets are subtracted, so 13:30 at +01:30 is 12:00 UTC, and extra fraction digits are cut,
  // not rounded: .123999999 gives 123. The year 99 is expected through `Date.parse`, since
  // `Date.UTC` would take 99 as 1999.
  it.each([
    ['2026-01-15T12:00:00Z', Date.UTC(2026, 0, 15, 12)],
    ['2026-01-15T12:00:00.5Z', Date.UTC(2026, 0, 15, 12, 0, 0, 500)],
    ['2026-01-15T12:00:00.123999999Z', Date.UTC(2026, 0, 15, 12, 0, 0, 123)],
    ['2026-01-15T13:30:00+01:30', Date.UTC(2026, 0, 15, 12)],
    ['2026-01-15T10:00:00-02:00', Date.UTC(2026, 0, 15, 12)],
    ['2024-02-29T00:00:00z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', Date.parse('0099-01-01T00:00:00Z')],
    ['2025-02-29T00:00:00Z', null],
    ['2026-01-15T24:00:00Z', null],
    ['2026-01-15T12:00:60Z', null],
    ['2026-01-15T12:00Z', null],
    ['2026-01-15 12:00:00Z', null],
    ['2026-01-15T12:00:00', null],
    ['2026-01-15T12:00:00+24:00', null],
    ['Thu, 15 Jan 2026 12:00:00 GMT', null],
    ['2026', null],
    [1_768_478_400_000, null],
  ])('reads %s as %s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected)
  })

  it('writes UTC with milliseconds and refuses a clock reading that is no instant', () => {
    expect(formatInstant(Date.UTC(2026, 0, 15, 12, 0, 0, 7))).toBe('2026-01-15T12:00:00.007Z')
    // The year 10000 is a valid date, but it does not fit a four-digit year.
    for (const reading of [Number.NaN, Number.POSITIVE_INFINITY, Date.UTC(10000, 0, 1), '5' as never]) {
      expect(() => formatInstant(reading)).toThrow(new TypeError('The wall clock gave no valid instant.'))
    }
  })
})
