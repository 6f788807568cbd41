/**
 * The browser player's cache scope: offline media bound to one pairing of one server. The scope is derived
 * from a cache enrollment kept in the stored credentials record, never from the bearer token; the state and
 * caches of the previous scope and of the older unscoped layout are deleted, never adopted.
 */

import { DEFAULT_CACHE_PREFIX, DEFAULT_STATE_KEY, type StringStore } from '../../cloud/media-cache.ts'
import type { ResponseCacheStore } from '../../cloud/media-objects.ts'
import { abortReason, isRecord, throwIfAborted } from '../../common/checks.ts'
import { sha256Hex } from '../../manifest/integrity.ts'

export const CREDENTIALS_KEY = 'ds.credentials'
/** The state key of the older unscoped layout. */
export const LEGACY_STATE_KEY = DEFAULT_STATE_KEY
export const LEGACY_MANIFEST_KEY = 'ds.activeManifest'
/** Cache names of the older unscoped layout: the old prefix, a positive version, "-" and 16 hex digits. */
export const LEGACY_CACHE = new RegExp(`^${DEFAULT_CACHE_PREFIX}[1-9][0-9]*-[0-9a-f]{16}$`)

export interface CacheEnrollment {
  version: 1
  origin: string
  displayId: string
  generation: string
}

export interface CacheScopeOptions {
  readonly stateKey: string
  readonly cachePrefix: string
  readonly objectCacheName: string
}

export interface BrowserCredentials {
  displayId: string
  token: string
  cacheEnrollment?: CacheEnrollment
  [member: string]: unknown
}

export interface BrowserCacheScopeOptions {
  storage?: StringStore
  cacheStorage?: ResponseCacheStore
  origin?: string
  cryptoApi?: Crypto | { randomUUID(): string; subtle: SubtleCrypto }
  newEnrollment?: boolean
  signal?: AbortSignal | null
}

const DISPLAY_ID = /^[A-Za-z0-9:.-]{1,128}$/
const VERSION_4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
const VERSION_SUFFIX = /^[1-9][0-9]*-[0-9a-f]{16}$/

function validCredentials(value: unknown): value is BrowserCredentials {
  return (
    isRecord(value) &&
    typeof value.displayId === 'string' &&
    DISPLAY_ID.test(value.displayId) &&
    typeof value.token === 'string' &&
    value.token.length > 0
  )
}

/** True when the enrollment is version 1 for exactly this origin and display id, with a version 4 generation. */
export function isValidCacheEnrollment(
  value: unknown,
  origin: string,
  displayId: unknown,
): value is CacheEnrollment {
  return (
    isRecord(value) &&
    value.version === 1 &&
    value.origin === origin &&
    typeof displayId === 'string' &&
    value.displayId === displayId &&
    typeof value.generation === 'string' &&
    VERSION_4_UUID.test(value.generation)
  )
}

/** The scope options of an enrollment: SHA-256 of the JSON text of [version, origin, displayId, generation]. */
export async function cacheOptions(
  enrollment: CacheEnrollment,
  cryptoApi: unknown = globalThis.crypto,
): Promise<CacheScopeOptions> {
  const { version, origin, displayId, generation } = enrollment
  const scope = await sha256Hex(JSON.stringify([version, origin, displayId, generation]), cryptoApi)
  return Object.freeze({
    stateKey: `ds.browser.${scope}.activeState`,
    cachePrefix: `ds-browser-${scope}-media-`,
    objectCacheName: `ds-browser-${scope}-objects-v1`,
  })
}

function canonicalOrigin(value: unknown): string {
  // A text that is no URL raises the parser's own TypeError.
  const origin = new URL(value as string).origin
  if (origin !== value) throw new TypeError('A canonical server origin is required.')
  return origin
}

function storedRecord(storage: StringStore): { text: string | null; record: Record<string, unknown> | null } {
  const text = storage.getItem(CREDENTIALS_KEY)
  if (text === null) return { text, record: null }
  try {
    const parsed: unknown = JSON.parse(text)
    return { text, record: isRecord(parsed) ? parsed : null }
  } catch {
    return { text, record: null }
  }
}

function ignoring(run: () => void): void {
  try {
    run()
  } catch {
    // Clean-up is a best effort; a key that stays is retried at the next start.
  }
}

/**
 * Scopes the page's offline media to the stored pairing: gives the credentials record as stored (with its
 * cache enrollment) and the options for `VerifiedMediaCache`.
 */
export async function initializeBrowserCacheScope(
  credentials: unknown,
  options: BrowserCacheScopeOptions = {},
): Promise<{ credentials: BrowserCredentials; options: CacheScopeOptions }> {
  const settings: Record<string, unknown> = isRecord(options) ? options : {}
  const signal = (settings.signal as AbortSignal | null | undefined) ?? null
  if (signal?.aborted) throw abortReason(signal)
  if (!validCredentials(credentials)) throw new TypeError('Valid browser player credentials are required.')
  const origin = canonicalOrigin(settings.origin ?? globalThis.location?.origin)
  const storage = (settings.storage ?? globalThis.localStorage) as StringStore
  const cacheStorage = (settings.cacheStorage ?? globalThis.caches) as ResponseCacheStore
  const cryptoApi = (settings.cryptoApi ?? globalThis.crypto) as { randomUUID(): string }
  const { displayId } = credentials

  const previous = storedRecord(storage)
  const enrollment: CacheEnrollment =
    settings.newEnrollment !== true && isValidCacheEnrollment(credentials.cacheEnrollment, origin, displayId)
      ? { ...credentials.cacheEnrollment }
      : { version: 1, origin, displayId, generation: cryptoApi.randomUUID() }
  const scoped = await cacheOptions(enrollment, cryptoApi)
  throwIfAborted(signal)

  const record: BrowserCredentials = { ...credentials, cacheEnrollment: enrollment }
  const text = JSON.stringify(record)
  // Stored before any scope is handed out: an identity that lives only in memory never names caches.
  if (previous.text !== text) storage.setItem(CREDENTIALS_KEY, text)

  const earlier = previous.record
  let retired: CacheScopeOptions | null = null
  if (earlier !== null && isValidCacheEnrollment(earlier.cacheEnrollment, origin, earlier.displayId)) {
    const candidate = await cacheOptions(earlier.cacheEnrollment, cryptoApi)
    if (candidate.cachePrefix !== scoped.cachePrefix) retired = candidate
  }
  for (const key of [LEGACY_STATE_KEY, LEGACY_MANIFEST_KEY, ...(retired === null ? [] : [retired.stateKey])])
    ignoring(() => storage.removeItem(key))
  let names: string[] = []
  try {
    names = await cacheStorage.keys()
  } catch {
    names = []
  }
  const doomed = names.filter(
    (name) =>
      LEGACY_CACHE.test(name) ||
      (retired !== null &&
        (name === retired.objectCacheName ||
          (name.startsWith(retired.cachePrefix) &&
            VERSION_SUFFIX.test(name.slice(retired.cachePrefix.length))))),
  )
  await Promise.allSettled(doomed.map((name) => Promise.resolve().then(() => cacheStorage.delete(name))))
  throwIfAborted(signal)
  return { credentials: record, options: scoped }
}
