/** The older server's protocol as the client speaks it: paths, request settings, records and argument rules. */

import { requiredObject } from '../common/checks.ts'
import { LegacyProtocolError, throwIfCancelled } from './errors.ts'
import type { LegacyReply, LegacyResumeRange } from './replies.ts'
import { isLegacyChecksum, requiredString } from './values.ts'

export const LEGACY_SESSION_KEY = 'pendra.legacy.session'
export const LEGACY_TRANSPORT_ABORT_MESSAGE = 'The legacy transport operation was aborted.'
/**
 * isSessionExpired compares an error's `code` with this text exactly, letter case included, so it
 * has to stay identical to what the server sends.
 */
export const LEGACY_SESSION_EXPIRED = 'SESSION EXPIRED'
export const LEGACY_FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

export const LEGACY_PATHS = Object.freeze({
  session: '/staff/auth/create-player-session',
  desiredState: '/devices/api2/get-data-v2',
  file: '/devices/api2/get-file',
  font: '/devices/api2/download-font',
  status: '/devices/api2/set-status',
  logs: '/devices/api2/set-log-ltz',
})

/** Raster types that the native side stages for the older server. */
export const LEGACY_NATIVE_CONTENT_TYPES: readonly string[] = Object.freeze([
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/webp',
])

/** Settings that no caller can change: no HTTP cache, no ambient credentials, no redirect, no referrer. */
export const FIXED_REQUEST_SETTINGS = Object.freeze({
  cache: 'no-store',
  credentials: 'omit',
  redirect: 'error',
  referrerPolicy: 'no-referrer',
} as const)

/**
 * The four literal types make the fixed settings mandatory with just these values, while the index
 * signature lets further members through.
 */
export interface LegacyRequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal | null
  cache: 'no-store'
  credentials: 'omit'
  redirect: 'error'
  referrerPolicy: 'no-referrer'
  [member: string]: unknown
}

export type LegacyFetch = (address: string, options: LegacyRequestOptions) => Promise<LegacyReply>

/**
 * `sha256` is null because the digest is not known when staging is requested; the native side
 * supplies it in its answer.
 */
export interface LegacyStagingRequest {
  request: { url: string; method: 'POST'; headers: Record<string, string>; body: string }
  asset: { assetId: string; contentType: string; size: number; sha256: null; legacyMd5: string }
}

/**
 * The answer is typed `unknown`, so it has to pass validatedNativeDescriptor before its members
 * can be used.
 */
export type LegacyStageMedia = (
  request: LegacyStagingRequest,
  options: { signal: AbortSignal | null },
) => Promise<unknown>

export interface LegacyNativeDescriptor {
  assetId: string
  contentType: string
  size: number
  sha256: string
  legacyMd5: string
}

export interface LegacyDesiredState {
  desiredVersion: string
  configVersion: string
  unchanged: boolean
  payload: unknown
}

export interface LegacyMediaDownload {
  response: LegacyReply
  offset: number
  totalSize: number
  range: LegacyResumeRange | null
}

export interface LegacySignalOption {
  signal?: AbortSignal | null
}

export function signalOf(options: LegacySignalOption | undefined): AbortSignal | null {
  return options?.signal ?? null
}

export function checkCancelled(signal: AbortSignal | null): void {
  throwIfCancelled(signal, LEGACY_TRANSPORT_ABORT_MESSAGE)
}

/**
 * Only the origin is returned, so a path or query in the base URL is dropped. `hostname` leaves
 * out the port: allowlist entries are compared as bare names in lower case, and a port in the URL
 * stays in the result.
 */
export function validatedOrigin(baseUrl: unknown, allowedHosts: unknown): string {
  const url = new URL(baseUrl as string)
  if (url.protocol !== 'https:') throw new TypeError('LegacyAdapter requires HTTPS.')
  if (url.username !== '' || url.password !== '') {
    throw new TypeError('LegacyAdapter server URLs must not contain credentials.')
  }
  if (!Array.isArray(allowedHosts) || allowedHosts.length === 0) {
    throw new TypeError('LegacyAdapter requires an explicit destination allowlist.')
  }
  const hosts = allowedHosts.map((entry) => requiredString(entry, 'allowedHosts entry').toLowerCase())
  if (!hosts.includes(url.hostname.toLowerCase())) {
    throw new TypeError('The legacy server is not in the destination allowlist.')
  }
  return url.origin
}

/**
 * Numeric strings, fractions, NaN and numbers beyond 2^53 - 1, where counting is no longer exact,
 * are refused rather than converted.
 */
export function positiveSafeInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${name} must be a positive safe integer.`)
  }
  return value
}

export function nonNegativeSafeInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${name} must be a non-negative safe integer.`)
  }
  return value
}

/**
 * The value comes back exactly as given, without a change of letter case.
 */
export function optionalChecksum(value: unknown, name: string): string {
  if (value === '' || isLegacyChecksum(value)) return value as string
  throw new TypeError(`${name} must be an empty string or a 32-character hexadecimal checksum.`)
}

/**
 * URLSearchParams does the escaping that LEGACY_FORM_CONTENT_TYPE calls for: a field `a` with the
 * value "x y&z" becomes "a=x+y%26z".
 */
export function formText(fields: Record<string, string>): string {
  return new URLSearchParams(Object.entries(fields)).toString()
}

/** A refused reply's body is not needed: release it. */
export function discardBody(reply: LegacyReply): void {
  const body = reply.body as { cancel?: () => Promise<void> } | null | undefined
  // A failed cancel, for instance on a stream that is already locked, is ignored; otherwise it
  // would surface as an unhandled rejection beside the real error.
  if (typeof body?.cancel === 'function') body.cancel().catch(() => {})
}

export async function refusingOnFailure<T>(reply: LegacyReply, step: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let its rejection
    // bypass the catch, and the body would not be released. On success the body is left alone for
    // the caller.
    return await step()
  } catch (error) {
    discardBody(reply)
    throw error
  }
}

/**
 * Any object with the matching `code` counts, not only a LegacyProtocolError.
 */
export function isSessionExpired(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === LEGACY_SESSION_EXPIRED
  )
}

/** The native answer must describe exactly the file that was asked for; only its five members are kept. */
export function validatedNativeDescriptor(
  answer: unknown,
  sent: LegacyStagingRequest['asset'],
): LegacyNativeDescriptor {
  const record = requiredObject(answer, 'Native media descriptor')
  const { assetId, contentType, size, sha256, legacyMd5 } = record
  // Only the answer's MD5 is lowered before the comparison, so `sent.legacyMd5` must already be
  // lower case or a correct answer is refused. The request holds no SHA-256 to compare with, so
  // just its form is checked, as 64 hex digits.
  const matches =
    assetId === sent.assetId &&
    contentType === sent.contentType &&
    size === sent.size &&
    typeof legacyMd5 === 'string' &&
    legacyMd5.toLowerCase() === sent.legacyMd5 &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/i.test(sha256)
  if (!matches) throw new LegacyProtocolError('Native media staging returned a mismatched asset descriptor.')
  // The SHA-256 is the one value taken from the answer; the other four are those that were sent.
  return {
    assetId: sent.assetId,
    contentType: sent.contentType,
    size: sent.size,
    sha256: (sha256 as string).toLowerCase(),
    legacyMd5: sent.legacyMd5,
  }
}
