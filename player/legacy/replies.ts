/** The rules by which the legacy protocol client accepts the older server's replies. */

import { isRecord } from '../common/checks.ts'
import { LegacyProtocolError } from './errors.ts'
import { LEGACY_CHECKSUM_PATTERN } from './values.ts'

/** What the client reads of an HTTP reply. */
export interface LegacyReply {
  readonly status: number
  readonly headers: { get(name: string): string | null }
  json(): Promise<unknown>
  arrayBuffer(): Promise<ArrayBuffer>
  clone(): LegacyReply
  readonly body?: unknown
}

export type LegacyResumeRange =
  | { syntax: 'rfc'; start: number; end: number; total: number; expectedLength: number }
  | { syntax: 'legacy-exclusive-stop'; start: number; stop: number; total: number; expectedLength: number }

const SHAPE_MEMBER_LIMIT = 12
const SHAPE_NAME = /^[A-Za-z0-9_.-]{1,40}$/
const DECIMAL = /^[0-9]+$/
const RFC_RANGE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+|\*)$/
const EXCLUSIVE_STOP_RANGE = /^bytes ([0-9]+)-([0-9]+)$/

function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

/**
 * The only part of a refused reply that reaches a message: its kind, or the names and kinds of its first
 * members (names that could carry data are redacted).
 */
export function describeJsonShape(value: unknown): string {
  if (!isRecord(value)) return `response=${kindOf(value)}`
  // Member order is the parsed reply's: whole-number names first, ascending, then the others as written.
  const names = Object.keys(value)
  if (names.length === 0) return 'response=empty-object'
  const fields = names.slice(0, SHAPE_MEMBER_LIMIT).map((name) => {
    const shown = SHAPE_NAME.test(name) ? name : 'redacted-field'
    return `${shown}:${kindOf(value[name])}`
  })
  return `fields=${fields.join(',')}`
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}

async function parsedBody(reply: LegacyReply, label: string): Promise<unknown> {
  try {
    return await reply.json()
  } catch {
    throw new LegacyProtocolError(`Legacy ${label} returned invalid JSON.`, { status: reply.status })
  }
}

/** The parsed body of a successful JSON reply whose error text (header first, then body) is "OK". */
export async function readJsonResponse(reply: LegacyReply, label: string): Promise<unknown> {
  const parsed = await parsedBody(reply, label)
  const header = reply.headers.get('error')
  const bodyError = isRecord(parsed) ? parsed.error : undefined
  const errorText = nonEmptyText(header) ? header : nonEmptyText(bodyError) ? bodyError : null
  if (reply.status >= 200 && reply.status <= 299 && errorText === 'OK') return parsed
  throw new LegacyProtocolError(`Legacy ${label} was rejected (${describeJsonShape(parsed)}).`, {
    code: errorText,
    status: reply.status,
  })
}

/** Refuses a reply that should carry a file but carries an error header or a JSON body. */
export async function checkBinaryResponseError(reply: LegacyReply, label: string): Promise<void> {
  const header = reply.headers.get('error')
  if (nonEmptyText(header) && header !== 'OK') {
    throw new LegacyProtocolError(`Legacy ${label} was rejected.`, { code: header, status: reply.status })
  }
  const contentType = (reply.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
  if (contentType !== 'application/json') return
  const parsed = await parsedBody(reply.clone(), label)
  const bodyError = isRecord(parsed) ? parsed.error : undefined
  throw new LegacyProtocolError(`Legacy ${label} returned JSON instead of binary data.`, {
    code: nonEmptyText(bodyError) ? bodyError : null,
    status: reply.status,
  })
}

/** A checksum reply header, 32 hex digits, in lower case. */
export function checksumHeader(reply: LegacyReply, header: string): string {
  const value = reply.headers.get(header)
  if (value === null || !LEGACY_CHECKSUM_PATTERN.test(value)) {
    throw new LegacyProtocolError(`Legacy response contains an invalid ${header} header.`, {
      status: reply.status,
    })
  }
  return value.toLowerCase()
}

function contentLength(reply: LegacyReply): number | null {
  const value = reply.headers.get('content-length')
  if (value === null) return null
  if (!DECIMAL.test(value)) {
    throw new LegacyProtocolError('Legacy response contains an invalid Content-Length header.')
  }
  return Number(value)
}

/** A whole download: a Content-Length, when given, is the file's size. */
export function validateFreshLength(reply: LegacyReply, totalSize: number): void {
  const length = contentLength(reply)
  if (length !== null && length !== totalSize) {
    throw new LegacyProtocolError('Legacy media response length does not match the desired file.')
  }
}

/**
 * The range of a resumed download, in the standard form "bytes start-end/total" or the older server's
 * "bytes start-stop" with an exclusive stop at the file's end.
 */
export function validateContentRange(
  reply: LegacyReply,
  offset: number,
  totalSize: number,
): LegacyResumeRange {
  const header = reply.headers.get('content-range')
  if (header === null || header === '') {
    throw new LegacyProtocolError('Legacy resume response has no Content-Range header.')
  }
  const length = contentLength(reply)
  const mismatch = () =>
    new LegacyProtocolError('Legacy resume response range does not match the staged file.')
  const rfc = RFC_RANGE.exec(header)
  if (rfc !== null) {
    const start = Number(rfc[1])
    const end = Number(rfc[2])
    const total = rfc[3] === '*' ? Number.NaN : Number(rfc[3])
    const expectedLength = end - start + 1
    // The last position lies inside the file: a range past its end would promise bytes the file lacks.
    const matches =
      start === offset &&
      end >= start &&
      total === totalSize &&
      end < total &&
      (length === null || length === expectedLength)
    if (!matches) throw mismatch()
    return { syntax: 'rfc', start, end, total, expectedLength }
  }
  const older = EXCLUSIVE_STOP_RANGE.exec(header)
  if (older !== null) {
    const start = Number(older[1])
    const stop = Number(older[2])
    const expectedLength = stop - start
    const matches =
      start === offset && stop === totalSize && stop > start && (length === null || length === expectedLength)
    if (!matches) throw mismatch()
    return { syntax: 'legacy-exclusive-stop', start, stop, total: stop, expectedLength }
  }
  throw new LegacyProtocolError('Legacy resume response uses an unsupported Content-Range format.')
}
