/**
 * One-line diagnostics of a failure: its message, allow-listed codes, a category and keyword signals
 * derived from any code, the media element's error name and the HTTP status. Nothing else of an error
 * (its other details, stack, cause message or response bodies) reaches the line.
 */

import { isRecord } from '../common/checks.ts'

/** Codes shown as they are; any other code shows only as its category and signals. */
export const LOCAL_ERROR_CODE_ALLOW_LIST: readonly string[] = Object.freeze([
  'ANDROID_NATIVE_STREAMING_NOT_QUALIFIED',
  'DESTINATION_REJECTED',
  'HEADER_REJECTED',
  'HEARTBEAT_DELIVERY_FAILED',
  'HEARTBEAT_TIMEOUT',
  'INVALID_MODERN_CONFIGURATION',
  'INVALID_MODERN_CREDENTIAL',
  'INVALID_MODERN_RESPONSE',
  'MODERN_ALREADY_PAIRED',
  'MODERN_CREDENTIAL_REVOKED',
  'MODERN_ENROLLMENT_ALREADY_PENDING',
  'MODERN_ENROLLMENT_REJECTED',
  'media-element-error',
  'media-play-rejected',
  'NATIVE_FAILURE',
  'NETWORK_FAILURE',
  'REDIRECT_REJECTED',
  'REQUEST_CANCELLED',
  'RESPONSE_TOO_LARGE',
])

const ALLOWED = new Set(LOCAL_ERROR_CODE_ALLOW_LIST)

export const MEDIA_ELEMENT_ERROR_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
})

const CATEGORIES: readonly (readonly [string, readonly string[]])[] = Object.freeze([
  ['PIN_REJECTED', ['pin']],
  ['SESSION_REJECTED', ['session']],
  ['PLAYER_IDENTITY_REJECTED', ['mac', 'device', 'player', 'dmp']],
  ['AUTHORIZATION_REJECTED', ['auth', 'denied', 'forbidden', 'permission']],
])
const UNRECOGNIZED = 'UNRECOGNIZED_SERVER_ERROR'
const LINE_BREAKS = /[\r\n\u2028\u2029]+/g

/** A word is bounded by the ends of the text or by a character other than a letter, digit or "_". */
function word(text: string): RegExp {
  return new RegExp(`(?:^|[^a-z0-9_])${text}(?:$|[^a-z0-9_])`)
}

type SignalTest = (code: string) => boolean
const containsAny =
  (...parts: string[]): SignalTest =>
  (code) =>
    parts.some((part) => code.includes(part))
const isWord =
  (text: string): SignalTest =>
  (code) =>
    word(text).test(code)

const SIGNALS: readonly (readonly [string, SignalTest])[] = Object.freeze([
  ['PIN', isWord('pin')],
  ['DMP', isWord('dmp')],
  ['PLAYER', containsAny('player')],
  ['DEVICE', containsAny('device')],
  ['MAC', isWord('mac')],
  ['NOT_FOUND', containsAny('not found', 'unknown', 'missing', 'does not exist', "doesn't exist")],
  ['REGISTER', containsAny('register')],
  ['AVAILABLE', containsAny('available')],
  ['INVALID', containsAny('invalid', 'incorrect', 'wrong')],
  ['DUPLICATE', containsAny('duplicate', 'already exists')],
  ['ALREADY', containsAny('already')],
  ['OTHER', containsAny('other', 'another')],
  ['ASSIGN', containsAny('assign')],
  ['MISMATCH', containsAny('mismatch', 'different')],
  ['BIND', containsAny('bind', 'bound')],
  ['USED', (code) => isWord('used')(code) || code.includes('in use')],
  ['CONNECT', containsAny('connect')],
  ['ACTIVATE', containsAny('activat')],
  ['REPLACE', containsAny('replac')],
  ['HARDWARE', containsAny('hardware', 'hwid')],
  ['ACTIVE', containsAny('active')],
])

/** The code when it is on the allow-list, else undefined. */
export function safeRuntimeErrorCode(value: unknown): string | undefined {
  return typeof value === 'string' && ALLOWED.has(value) ? value : undefined
}

export function localErrorCategory(code: string): string {
  const lower = code.toLowerCase()
  for (const [category, parts] of CATEGORIES) {
    if (parts.some((part) => lower.includes(part))) return category
  }
  return UNRECOGNIZED
}

export function localErrorSignals(code: string): string[] {
  const lower = code.toLowerCase()
  return SIGNALS.filter(([, test]) => test(lower)).map(([name]) => name)
}

function member(value: unknown, name: string): unknown {
  if (!isRecord(value) && typeof value !== 'function') return undefined
  try {
    return (value as Record<string, unknown>)[name]
  } catch {
    return undefined
  }
}

/** The diagnostics line of a failure; `unexpected` stands for the message of anything but an error. */
export function localErrorDiagnostics(error: unknown, unexpected: string): string {
  // One line, whatever the message holds.
  const message = error instanceof Error ? String(error.message).replace(LINE_BREAKS, ' ') : unexpected
  const parts = [message]
  const code = member(error, 'code')
  const shown = safeRuntimeErrorCode(code)
  if (shown !== undefined) parts.push(`code=${shown}`)
  const cause = safeRuntimeErrorCode(member(member(error, 'cause'), 'code'))
  if (cause !== undefined && cause !== code) parts.push(`cause=${cause}`)
  const hasCode = typeof code === 'string' && code.length > 0
  if (hasCode) parts.push(`category=${localErrorCategory(code)}`)
  const elementErrorCode = member(member(error, 'details'), 'elementErrorCode')
  if (typeof elementErrorCode === 'number' && Object.hasOwn(MEDIA_ELEMENT_ERROR_NAMES, elementErrorCode)) {
    parts.push(`mediaError=${MEDIA_ELEMENT_ERROR_NAMES[elementErrorCode]}`)
  }
  if (hasCode) {
    const signals = localErrorSignals(code)
    if (signals.length > 0) parts.push(`signals=${signals.join(',')}`)
  }
  const status = member(error, 'status')
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) {
    parts.push(`HTTP ${status}`)
  }
  return parts.join(' · ')
}
