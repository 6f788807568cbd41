/**
 * The readers by which the legacy translation takes values out of the older server's payload: each either
 * gives a value or fails with a `LegacyTranslationError`, or falls back to a given value.
 */

import { isRecord } from '../common/checks.ts'
import { canonicalJson } from '../manifest/integrity.ts'
import { LegacyTranslationError } from './errors.ts'
import { LEGACY_CHECKSUM_PATTERN } from './values.ts'

export type LegacyMediaType = 'image' | 'video'

export const DURATION_INVALID = 'A legacy slide duration is invalid.'
export const DURATION_TOO_SHORT = 'A legacy slide duration must be at least one second.'

const MAXIMUM_POSITION_TEXT = 4096
const BACKGROUND = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|transparent)$/i
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
const TYPE_TOKEN = /^[a-z0-9_-]{1,32}$/
const DECIMAL_DIGITS = /^[0-9]+$/
const EXTENSION = /^[A-Za-z0-9]{1,10}$/
const DECIMAL_SECONDS = /^[0-9]+(\.[0-9]+)?$/
const CLOCK_SECONDS = /^([0-9]{1,2}):([0-9]{2}):([0-9]{2})$/

/** A member of a record that the payload itself holds; nothing for lists, other values or inherited names. */
export function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined
}

/** Absent or null: the payload does not give the value. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** A list, or a record whose `items` is a list; an optional collection may also be absent or null. */
export function collection(value: unknown, name: string, optional = false): unknown[] {
  if (optional && !isGiven(value)) return []
  if (Array.isArray(value)) return value
  const items = member(value, 'items')
  if (Array.isArray(items)) return items
  throw new LegacyTranslationError(`Legacy ${name} must contain an items array.`)
}

/** The text form of an identifier, or null when the value has none. */
export function identifierText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim().length > 0 ? value : null
  if (typeof value === 'number' && Number.isFinite(value)) return canonicalJson(value)
  return null
}

export function normalizedId(value: unknown, name: string): string {
  const text = identifierText(value)
  if (text === null) throw new LegacyTranslationError(`A legacy ${name} identifier is missing.`)
  return text
}

export function finiteNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value !== 'string') return fallback
  const text = value.trim()
  if (text.length === 0) return fallback
  const number = Number(text)
  return Number.isFinite(number) ? number : fallback
}

export function positiveDimension(value: unknown, fallback: number): number {
  const number = finiteNumber(value, Number.NaN)
  return number > 0 ? number : fallback
}

export function numericSortIndex(value: unknown, fallback: number): number {
  const kind = typeof value
  if (value !== null && kind !== 'number' && kind !== 'string' && kind !== 'boolean') return fallback
  const number = Number(value)
  return Number.isFinite(number) ? number : fallback
}

export function normalizedOpacity(value: unknown): number {
  const number = finiteNumber(value, 1)
  const fraction = number > 1 ? number / 100 : number
  return Math.min(1, Math.max(0, fraction))
}

export function normalizedBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function normalizedBackground(value: unknown): string {
  if (typeof value !== 'string') return '#000000'
  const text = value.trim()
  return BACKGROUND.test(text) ? text : '#000000'
}

export function normalizedPlaylistName(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  return text.length >= 1 && text.length <= 128 && !CONTROL_CHARACTER.test(text) ? text : null
}

export function diagnosticActivityType(value: unknown): string {
  if (typeof value !== 'string') return 'unknown'
  const token = value.trim().toLowerCase()
  return TYPE_TOKEN.test(token) ? token : 'unknown'
}

export function normalizedMediaType(value: unknown): LegacyMediaType {
  const type = typeof value === 'string' ? value.toLowerCase() : null
  if (type === 'image' || type === 'video') return type
  throw new LegacyTranslationError('The first scene mapper supports only legacy image and video media.')
}

export function positiveInteger(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL_DIGITS.test(value)
        ? Number(value)
        : 0
  if (!Number.isSafeInteger(number) || number < 1)
    throw new LegacyTranslationError('The legacy media size is invalid.')
  return number
}

export function normalizedMd5(value: unknown): string {
  if (typeof value !== 'string' || !LEGACY_CHECKSUM_PATTERN.test(value)) {
    throw new LegacyTranslationError('A legacy media checksum is invalid.')
  }
  return value.toLowerCase()
}

export function normalizedExtension(value: unknown): string {
  if (typeof value !== 'string' || !EXTENSION.test(value)) {
    throw new LegacyTranslationError('A legacy media extension is invalid.')
  }
  return value.toLowerCase()
}

/** A position record, given as a record or as the JSON text of one; null otherwise. */
export function normalizedPosition(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value
  if (typeof value !== 'string' || value.length > MAXIMUM_POSITION_TEXT) return null
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

function durationSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') {
    if (DECIMAL_SECONDS.test(value)) return Number(value)
    const clock = CLOCK_SECONDS.exec(value)
    if (clock !== null) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3])
  }
  throw new LegacyTranslationError(DURATION_INVALID)
}

/** Seconds (a number, a decimal text or h:mm:ss) as whole milliseconds, at least one second. */
export function durationMilliseconds(value: unknown): number {
  const milliseconds = Math.round(durationSeconds(value) * 1000)
  if (!(milliseconds >= 1000 && milliseconds <= Number.MAX_SAFE_INTEGER)) {
    throw new LegacyTranslationError(DURATION_TOO_SHORT)
  }
  return milliseconds
}
