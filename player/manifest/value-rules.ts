/** Shared value and list rules of the Player Manifest v1 validator, each with its fixed failure message. */
import { IntegrityError, matchesIdentifier, patternText } from './integrity.ts'

export class PlayerManifestContractError extends IntegrityError {
  constructor(message: string) {
    super(message)
    this.name = 'PlayerManifestContractError'
  }
}

/** Capability identifiers in the order the data first used them. */
export type CapabilityAccount = Set<string>

export type ManifestRecord = Record<string, unknown>

export function fail(message: string): never {
  throw new PlayerManifestContractError(message)
}

export function isRecord(value: unknown): value is ManifestRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Gives the identifier's text form ("42" for the number 42). */
export function identifier(value: unknown, name: string): string {
  if (!matchesIdentifier(value)) fail(`${name} is invalid.`)
  return patternText(value)
}

const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** Reads a canonical UTC timestamp as milliseconds since the epoch; digits beyond the millisecond are dropped. */
export function utcInstant(value: unknown, name: string): number {
  const match = typeof value === 'string' ? UTC_TIMESTAMP.exec(value) : null
  if (!match) fail(`${name} must be a canonical UTC timestamp.`)
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  const millisecond = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'))
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  if (!valid) fail(`${name} is invalid.`)
  const instant = new Date(0)
  // setUTCFullYear keeps years 0 to 99 as they are (Date.UTC would move them to the 1900s).
  instant.setUTCFullYear(year, month - 1, day)
  instant.setUTCHours(hour, minute, second, millisecond)
  return instant.getTime()
}

const isNumber = (value: unknown): value is number => typeof value === 'number'

export function positiveInteger(value: unknown, name: string): number {
  if (!isNumber(value) || !Number.isSafeInteger(value) || value < 1)
    fail(`${name} must be a positive safe integer.`)
  return value
}

export function playbackDuration(value: unknown, name: string): number {
  if (!isNumber(value) || !Number.isInteger(value) || value < 1000 || value > 86_400_000) {
    fail(`${name} must be an integer between 1000 and 86400000.`)
  }
  return value
}

export function integer(value: unknown, name: string): number {
  if (!isNumber(value) || !Number.isSafeInteger(value)) fail(`${name} must be a safe integer.`)
  return value
}

export function finiteNumber(value: unknown, name: string): number {
  if (!isNumber(value) || !Number.isFinite(value)) fail(`${name} must be finite.`)
  return value
}

export function positiveNumber(value: unknown, name: string): number {
  if (finiteNumber(value, name) <= 0) fail(`${name} must be positive.`)
  return value as number
}

export function boundedNumber(value: unknown, name: string, minimum: number, maximum: number): number {
  const number = finiteNumber(value, name)
  if (number < minimum || number > maximum) fail(`${name} is outside its allowed range.`)
  return number
}

/** A list of records with unique identifiers; every element passes these checks before its own rules run. */
export function uniqueById(value: unknown, name: string): ManifestRecord[] {
  if (!Array.isArray(value)) fail(`${name} must be an array.`)
  const seen = new Set<string>()
  for (const element of value as unknown[]) {
    if (!isRecord(element)) fail(`${name} entries must be objects.`)
    const id = identifier(element.id, `${name}.id`)
    if (seen.has(id)) fail(`${name} identifiers must be unique.`)
    seen.add(id)
  }
  return value as ManifestRecord[]
}

/** A nested element whose identifier must be new to `seenIds`; records it there and gives it back. */
export function uniqueNestedId(value: unknown, name: string, seenIds: Set<string>): string {
  if (!isRecord(value)) fail(`${name} must be an object.`)
  const id = identifier(value.id, `${name}.id`)
  if (seenIds.has(id)) fail(`${name} identifiers must be unique.`)
  seenIds.add(id)
  return id
}

/** A list of distinct texts. */
export function uniqueStrings(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((element) => typeof element === 'string')) {
    fail(`${name} must be strings.`)
  }
  if (new Set(value).size !== value.length) fail(`${name} must not contain duplicates.`)
  return value as string[]
}
