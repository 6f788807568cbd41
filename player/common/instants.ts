/** Instants the player writes and reads in reports: UTC texts with milliseconds, YYYY-MM-DDTHH:mm:ss.sssZ. */

// Date and time with seconds, an optional fraction and "Z" or an offset: the date-time form of RFC 3339.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]
}

/** The instant form of milliseconds since 1970; a clock reading that is no instant is a TypeError. */
export function formatInstant(ms: number): string {
  const date = new Date(typeof ms === 'number' ? ms : Number.NaN)
  const year = date.getUTCFullYear()
  if (!Number.isFinite(date.getTime()) || year < 0 || year > 9999)
    throw new TypeError('The wall clock gave no valid instant.')
  return date.toISOString()
}

/** The milliseconds of an RFC 3339 date-time text (further fraction digits dropped), or null. */
export function parseInstant(value: unknown): number | null {
  const match = typeof value === 'string' ? DATE_TIME.exec(value) : null
  if (match === null) return null
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  const millisecond = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  let offsetMinutes = 0
  if (match[8] === undefined) {
    const offsetHours = Number(match[10])
    const offsetRest = Number(match[11])
    if (offsetHours > 23 || offsetRest > 59) return null
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest)
  }
  const instant = new Date(0)
  // setUTCFullYear keeps years 0 to 99 as they are (Date.UTC would move them to the 1900s).
  instant.setUTCFullYear(year, month - 1, day)
  instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond)
  return instant.getTime()
}
