/**
 * Rules the player page applies to the native side's configuration record: its mode, the save operation
 * and payload of the settings form, the cloud pairing state, the pairing poll timing and the media cache
 * scope. Every refusal is a TypeError; nothing is repaired.
 */

import { isRecord, isSecureOrLoopbackUrl, required, uuid } from '../common/checks.ts'
import { ANDROID_BRIDGE_OPERATIONS } from './native-bridge.ts'

export const ANDROID_MODE_MODERN = 'modern'
export const ANDROID_MODE_LEGACY = 'legacy'

export type AndroidPlayerMode = typeof ANDROID_MODE_MODERN | typeof ANDROID_MODE_LEGACY

const BUILT_IN_MODERN_SERVER_ORIGIN = 'https://app.quelvo.com'

function buildServerOrigin(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env
  const configured = env?.VITE_PENDRA_MODERN_SERVER_ORIGIN
  if (configured === undefined || configured === '') return BUILT_IN_MODERN_SERVER_ORIGIN
  let url: URL | null = null
  try {
    url = typeof configured === 'string' ? new URL(configured) : null
  } catch {
    url = null
  }
  if (url === null || url.protocol !== 'https:' || `${url.origin}/` !== url.href) {
    throw new TypeError('VITE_PENDRA_MODERN_SERVER_ORIGIN must be an HTTPS origin.')
  }
  return url.origin
}

/** The cloud server the settings form offers when a cloud record names none; set at build time. */
export const DEFAULT_MODERN_SERVER_ORIGIN: string = buildServerOrigin()

export type ModernEnrollment =
  | { status: 'none' }
  | {
      status: 'pending'
      enrollmentId: string
      expiresAt: string
      name: string
      claimUrl: string
      verificationCode: string
    }
  | { status: 'active'; displayId: string; name: string }

export interface AndroidIdentity {
  playerId?: string
  macAddress?: string
  hardwareInfo?: Record<string, unknown>
}

/** The native side's configuration record; read-only for the page. */
export interface AndroidConfiguration {
  configured?: boolean
  mode?: string | null
  baseUrl?: string
  displayName?: string
  dmpName?: string
  identity?: AndroidIdentity
  pin?: string
  playlistId?: string | null
  enrollment?: ModernEnrollment
  [member: string]: unknown
}

/** What the settings form hands over. */
export interface AndroidConfigurationValues {
  baseUrl?: unknown
  displayName?: unknown
  pin?: unknown
  playlistId?: unknown
}

export type AndroidConfigurationPayload =
  | { baseUrl: string; displayName: string }
  | { baseUrl: string; pin: string; dmpName: string; playlistId: string | null }

export interface AndroidMediaCacheOptions {
  stateKey: string
  cachePrefix: string
}

const UNSUPPORTED_MODE = 'The Android player configuration mode is unsupported.'
const SECRET_MEMBERS = Object.freeze(['enrollmentToken', 'playerToken', 'token', 'pin', 'deviceFingerprint'])
const ENROLLMENT_MEMBERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  none: Object.freeze(['status']),
  pending: Object.freeze(['claimUrl', 'enrollmentId', 'expiresAt', 'name', 'status', 'verificationCode']),
  active: Object.freeze(['displayId', 'name', 'status']),
})
const PLAYER_IDENTITY = /^[A-Za-z0-9:.-]+$/
const VERIFICATION_CODE = /^[0-9A-F]{6}$/
const CLAIM_SECRET = /^[A-Za-z0-9_-]{43}$/
// An ISO 8601 date and time with seconds optional, a fraction of any length and a zone offset.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i
const MAXIMUM_TIMER_DELAY_MS = 2_147_483_647
const POLL_BASE_MS = 3000
const POLL_CEILING_MS = 15_000

function configurationRecord(configuration: unknown): AndroidConfiguration {
  return isRecord(configuration) ? (configuration as AndroidConfiguration) : {}
}

/** "modern" when not configured; "legacy" for a configured record without a mode; else its mode. */
export function androidPlayerMode(configuration?: unknown): AndroidPlayerMode {
  const record = configurationRecord(configuration)
  if (record.configured !== true) return ANDROID_MODE_MODERN
  const mode = record.mode
  if (mode === undefined || mode === null) return ANDROID_MODE_LEGACY
  if (mode === ANDROID_MODE_MODERN || mode === ANDROID_MODE_LEGACY) return mode
  throw new TypeError(UNSUPPORTED_MODE)
}

export function androidConfigurationSaveOperation(mode: unknown): string {
  if (mode === ANDROID_MODE_MODERN) return ANDROID_BRIDGE_OPERATIONS.configurationSaveModern
  if (mode === ANDROID_MODE_LEGACY) return ANDROID_BRIDGE_OPERATIONS.configurationSave
  throw new TypeError(UNSUPPORTED_MODE)
}

/** An optional form value: null when absent or blank, else its trimmed text within `maximum`. */
function optionalText(value: unknown, maximum: number): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new TypeError('A configuration value is invalid.')
  }
  const text = String(value).trim()
  if (text.length === 0) return null
  if (text.length > maximum) throw new TypeError('A configuration value is too long.')
  return text
}

/** `required` for members of native records, which must be text. */
function requiredText(value: unknown, label: string, maximum: number): string {
  if (typeof value !== 'string') throw new TypeError(`${label} is required.`)
  return required(value, label, maximum)
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value)
  } catch {
    return null
  }
}

/**
 * The native side sends the player credential to the cloud server, so its address must be https; plain
 * http is taken only for a server on this machine.
 */
function cloudServerUrl(baseUrl: string): string {
  const url = parseUrl(baseUrl)
  if (url === null || !isSecureOrLoopbackUrl(url)) {
    throw new TypeError('The cloud server URL must use HTTPS (plain HTTP only on localhost or 127.0.0.1).')
  }
  return baseUrl
}

/** What a settings form saves for `mode`; `current` is the configuration the form showed. */
export function androidConfigurationPayload(
  mode: unknown,
  values: AndroidConfigurationValues | null | undefined,
  current: AndroidConfiguration | null | undefined = {},
): AndroidConfigurationPayload {
  const form: AndroidConfigurationValues = isRecord(values) ? values : {}
  const shown = configurationRecord(current)
  const baseUrl = required(form.baseUrl, 'Server URL', 2048)
  if (mode === ANDROID_MODE_MODERN) {
    return {
      baseUrl: cloudServerUrl(baseUrl),
      displayName: required(form.displayName, 'Display name', 255),
    }
  }
  if (mode === ANDROID_MODE_LEGACY) {
    const pin = optionalText(form.pin, 256) ?? optionalText(shown.pin, 256)
    if (pin === null) throw new TypeError('A registration PIN is required.')
    const dmpName = required(form.displayName, 'Display name', 128)
    const playlistId = optionalText(form.playlistId, 128)
    return { baseUrl, pin, dmpName, playlistId }
  }
  throw new TypeError(UNSUPPORTED_MODE)
}

/**
 * Wait before the next pairing status request: 3 s doubling per failure in a row up to 15 s, with a
 * uniform jitter of plus or minus 10 %.
 */
export function modernEnrollmentPollDelay(attempt: unknown, random: unknown = Math.random): number {
  if (
    typeof attempt !== 'number' ||
    !Number.isSafeInteger(attempt) ||
    attempt < 0 ||
    typeof random !== 'function'
  ) {
    throw new TypeError('The enrollment polling delay input is invalid.')
  }
  const sample: unknown = random()
  if (typeof sample !== 'number' || !(sample >= 0 && sample < 1)) {
    throw new TypeError('The enrollment polling random sample is invalid.')
  }
  const base = Math.min(POLL_CEILING_MS, POLL_BASE_MS * 2 ** Math.min(attempt, 3))
  return Math.round(base * (0.9 + 0.2 * sample))
}

/** Milliseconds of an ISO 8601 date and time with its zone, or NaN; calendar dates that do not exist are NaN. */
export function parseDateTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN
  const match = DATE_TIME.exec(value)
  if (match === null) return Number.NaN
  const [, year, month, day, hour, minute, second] = match
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)))
  if (
    check.getUTCFullYear() !== Number(year) ||
    check.getUTCMonth() !== Number(month) - 1 ||
    check.getUTCDate() !== Number(day) ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second ?? 0) > 59
  ) {
    return Number.NaN
  }
  return Date.parse(value)
}

/** Milliseconds until a pending pairing expires, from 0 to the longest timer delay. */
export function modernEnrollmentExpiryDelay(expiresAt: unknown, now: unknown = Date.now()): number {
  const expiry = parseDateTime(expiresAt)
  if (!Number.isFinite(expiry) || typeof now !== 'number' || !Number.isFinite(now)) {
    throw new TypeError('The enrollment expiry boundary is invalid.')
  }
  return Math.min(MAXIMUM_TIMER_DELAY_MS, Math.max(0, expiry - now))
}

/** The storage key and cache prefix of this player's media: a fresh store per mode, server and identity. */
export function androidMediaCacheOptions(configuration: unknown): AndroidMediaCacheOptions {
  const record = configurationRecord(configuration)
  const mode = androidPlayerMode(record)
  let server: URL | null
  try {
    server = parseUrl(required(record.baseUrl, 'Server URL', 2048))
  } catch {
    server = null
  }
  if (server === null || server.origin === 'null' || server.href !== `${server.origin}/`) {
    throw new TypeError('The Android player server origin is invalid.')
  }
  const candidate =
    mode === ANDROID_MODE_MODERN
      ? activeDisplayId(sanitizedModernEnrollment(record))
      : isRecord(record.identity)
        ? record.identity.playerId
        : undefined
  const identity = required(candidate, 'Player identity', 128)
  if (!PLAYER_IDENTITY.test(identity)) throw new TypeError('Player identity is invalid.')
  const scope = encodeURIComponent(`${mode}|${server.origin}|${identity}`)
  return Object.freeze({
    stateKey: `pendra.android.${scope}.activeState`,
    cachePrefix: `pendra-android-${scope}-media-`,
  })
}

function activeDisplayId(enrollment: ModernEnrollment | null): string | undefined {
  return enrollment?.status === 'active' ? enrollment.displayId : undefined
}

function hasOwnSecret(record: Record<string, unknown>): boolean {
  return SECRET_MEMBERS.some((name) => Object.hasOwn(record, name))
}

/**
 * The checked pairing state of a cloud record (the record's own object), or null outside cloud mode.
 * The page never sees a credential: a record that carries one is refused.
 */
export function sanitizedModernEnrollment(configuration: unknown): ModernEnrollment | null {
  const record = configurationRecord(configuration)
  if (androidPlayerMode(record) !== ANDROID_MODE_MODERN) return null
  const enrollment: unknown = record.enrollment
  const status = isRecord(enrollment) ? enrollment.status : undefined
  if (!isRecord(enrollment) || typeof status !== 'string' || !Object.hasOwn(ENROLLMENT_MEMBERS, status)) {
    throw new TypeError('The modern enrollment state is invalid.')
  }
  if (hasOwnSecret(enrollment) || hasOwnSecret(record)) {
    throw new TypeError('A secret was exposed in the modern configuration response.')
  }
  const members = Object.keys(enrollment).sort()
  const expected = ENROLLMENT_MEMBERS[status]
  if (members.length !== expected.length || members.some((name, index) => name !== expected[index])) {
    throw new TypeError('The modern enrollment state contains unsupported fields.')
  }
  if (status === 'pending') {
    const enrollmentId = uuid(enrollment.enrollmentId, 'Enrollment id')
    const expiresAt = requiredText(enrollment.expiresAt, 'Enrollment expiry', 64)
    if (!Number.isFinite(parseDateTime(expiresAt))) throw new TypeError('Enrollment expiry is invalid.')
    requiredText(enrollment.name, 'Display name', 255)
    modernEnrollmentClaimUrl(enrollment.claimUrl, record.baseUrl, enrollmentId)
    const code = enrollment.verificationCode
    if (
      typeof code !== 'string' ||
      !VERIFICATION_CODE.test(code) ||
      code !== enrollmentId.slice(-6).toUpperCase()
    ) {
      throw new TypeError('The enrollment verification code is invalid.')
    }
  } else if (status === 'active') {
    uuid(enrollment.displayId, 'Display id')
    requiredText(enrollment.name, 'Display name', 255)
  }
  return enrollment as ModernEnrollment
}

/**
 * The claim address a pairing QR code carries: "/cms" on the configured server, over https (plain http
 * only on a loopback host), whose fragment names the enrollment and a 256-bit base64url secret.
 */
export function modernEnrollmentClaimUrl(claimUrl: unknown, baseUrl: unknown, enrollmentId: string): string {
  const text = requiredText(claimUrl, 'Enrollment claim URL', 4096)
  const invalid = () => new TypeError('Enrollment claim URL is invalid.')
  let server: URL | null
  try {
    server = parseUrl(required(baseUrl, 'Server URL', 2048))
  } catch {
    server = null
  }
  const claim = parseUrl(text)
  if (claim === null || server === null) throw invalid()
  if (!isSecureOrLoopbackUrl(claim)) throw invalid()
  if (claim.origin !== server.origin || claim.username !== '' || claim.password !== '') throw invalid()
  if (claim.pathname !== '/cms' || claim.search !== '') throw invalid()
  const prefix = `#claim=${enrollmentId}.`
  if (!claim.hash.startsWith(prefix) || !CLAIM_SECRET.test(claim.hash.slice(prefix.length))) throw invalid()
  return text
}
