/**
 * The durable byte cache of HTML widget archives, keyed by the archive's SHA-256: a named response cache
 * where the platform has one, else a page-wide memory map. The Windows host's verified media store is
 * read afresh and verified on every load. A stored copy is verified against its key before it is used.
 */
import type { ResponseCache, ResponseCacheStore } from '../../cloud/media-objects.ts'
import { isRecord } from '../../common/checks.ts'
import { isWindowsNativeMediaPath } from '../../common/native-origin.ts'
import { SHA256_PATTERN, verifyMedia } from '../../manifest/integrity.ts'

export const HTML_PACKAGE_CACHE_NAME = 'korul-html-widgets-v1'
export const HTML_PACKAGE_CACHE_PATH = '/__player-cache/html-package/'
/** Stands in for the page's origin where it has none; the reserved name never resolves. */
export const HTML_PACKAGE_PLACEHOLDER_ORIGIN = 'https://html-package-cache.invalid'
export const HTML_PACKAGE_IDENTITY_REQUIRED = 'HTML package requires a stable cache identity.'
export const NATIVE_HTML_PACKAGE_UNAVAILABLE = 'Native HTML package could not be opened.'

const IDENTITY_PATTERN = /^[0-9a-f-]{8,128}$/

export interface HtmlPackageAsset {
  id?: unknown
  sha256?: unknown
  size?: unknown
  playbackSource?: unknown
}

export interface PersistentStorageManager {
  persist?: () => Promise<boolean>
}

export type HtmlPackageFetch = (input: string, init: RequestInit) => Promise<Response>

export interface DurableHtmlPackageOptions {
  fetchImpl?: HtmlPackageFetch
  cacheStorage?: ResponseCacheStore | null
  storageManager?: PersistentStorageManager | null
  origin?: string | null
  cryptoApi?: unknown
}

/** Page-wide copies for a platform without a response cache store. */
const memoryTier = new Map<string, Uint8Array>()
/** Storage managers already asked to keep the page's storage: one per page. */
const persistenceAsked = new WeakSet<object>()

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  return typeof origin === 'string' && origin !== 'null' ? origin : null
}

function originOption(origin: string | null | undefined): string | null {
  if (origin === undefined) return pageOrigin()
  if (origin === null) return null
  try {
    const parsed = new URL(origin).origin
    return parsed === 'null' ? null : parsed
  } catch {
    return null
  }
}

/** The revision that keys an archive: its SHA-256, else its id, in lower case. */
export function htmlPackageCacheIdentity(asset: unknown): string {
  const record = isRecord(asset) ? asset : {}
  const source = typeof record.sha256 === 'string' && record.sha256 !== '' ? record.sha256 : record.id
  const identity = typeof source === 'string' ? source.toLowerCase() : ''
  if (!IDENTITY_PATTERN.test(identity)) throw new TypeError(HTML_PACKAGE_IDENTITY_REQUIRED)
  return identity
}

export function htmlPackageCacheKey(asset: unknown, origin: string | null): string {
  const identity = htmlPackageCacheIdentity(asset)
  return new URL(
    `${HTML_PACKAGE_CACHE_PATH}${encodeURIComponent(identity)}`,
    origin ?? HTML_PACKAGE_PLACEHOLDER_ORIGIN,
  ).href
}

function defaultFetch(): HtmlPackageFetch {
  return (input, init) => globalThis.fetch(input, init)
}

function defaultCacheStorage(): ResponseCacheStore | null {
  return (globalThis as { caches?: ResponseCacheStore }).caches ?? null
}

function defaultStorageManager(): PersistentStorageManager | null {
  return (globalThis as { navigator?: { storage?: PersistentStorageManager } }).navigator?.storage ?? null
}

function requestPersistence(manager: PersistentStorageManager | null): void {
  if (!isRecord(manager) || typeof manager.persist !== 'function' || persistenceAsked.has(manager)) return
  persistenceAsked.add(manager)
  try {
    Promise.resolve(manager.persist()).catch(() => {})
  } catch {
    // granted, refused or failed: the outcome does not matter
  }
}

function isWindowsHostMedia(source: unknown, origin: string | null): source is string {
  if (origin === null || typeof source !== 'string') return false
  try {
    const url = new URL(source, origin)
    return (
      url.origin === origin && url.search === '' && url.hash === '' && isWindowsNativeMediaPath(url.pathname)
    )
  } catch {
    return false
  }
}

/** Size and digest that stored bytes must have: only an archive keyed by its SHA-256 can be checked. */
function expectedContent(asset: HtmlPackageAsset): { size: number; sha256: string; source: string } | null {
  const sha256 = typeof asset.sha256 === 'string' ? asset.sha256.toLowerCase() : ''
  if (!SHA256_PATTERN.test(sha256)) return null
  const size = typeof asset.size === 'number' && Number.isSafeInteger(asset.size) ? asset.size : Number.NaN
  return { size, sha256, source: String(asset.playbackSource) }
}

async function matchesContent(
  asset: HtmlPackageAsset,
  bytes: Uint8Array,
  cryptoApi: unknown,
): Promise<boolean> {
  const expected = expectedContent(asset)
  if (!expected) return true
  try {
    await verifyMedia(expected, bytes, cryptoApi)
    return true
  } catch {
    return false
  }
}

async function fetchArchive(
  asset: HtmlPackageAsset,
  fetchImpl: HtmlPackageFetch,
  cryptoApi: unknown,
): Promise<Uint8Array> {
  const response = await fetchImpl(String(asset.playbackSource), { method: 'GET', cache: 'no-store' })
  if (!response.ok) throw new Error(`HTML package could not be opened (${response.status}).`)
  const bytes = new Uint8Array(await response.arrayBuffer())
  const expected = expectedContent(asset)
  // Stored under its digest, a copy must be that digest's bytes.
  if (expected) await verifyMedia(expected, bytes, cryptoApi)
  return bytes
}

async function openCache(store: ResponseCacheStore): Promise<ResponseCache | null> {
  try {
    return await store.open(HTML_PACKAGE_CACHE_NAME)
  } catch {
    return null
  }
}

async function storedBytes(cache: ResponseCache, key: string): Promise<Uint8Array | null> {
  try {
    const response = await cache.match(key)
    if (!response?.ok) return null
    return new Uint8Array(await response.arrayBuffer())
  } catch {
    return null
  }
}

/** Keeps a copy; a full store (quota) keeps nothing, the bytes still serve this load and the next one fetches. */
async function storeCopy(cache: ResponseCache, key: string, bytes: Uint8Array, id: unknown): Promise<void> {
  try {
    const response = new Response(bytes.slice() as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { 'content-type': 'application/zip', 'x-korul-asset-id': typeof id === 'string' ? id : '' },
    })
    await cache.put(key, response)
  } catch {
    // not stored
  }
}

/** The archive's bytes: from the Windows host's store (verified), the durable tier or the network. */
export async function loadDurableHtmlPackageBytes(
  asset: HtmlPackageAsset,
  options: DurableHtmlPackageOptions = {},
): Promise<Uint8Array> {
  const record: HtmlPackageAsset = isRecord(asset) ? asset : {}
  const fetchImpl = options.fetchImpl ?? defaultFetch()
  const cacheStorage = options.cacheStorage === undefined ? defaultCacheStorage() : options.cacheStorage
  const storageManager =
    options.storageManager === undefined ? defaultStorageManager() : options.storageManager
  const cryptoApi = options.cryptoApi ?? globalThis.crypto
  const origin = originOption(options.origin)

  if (isWindowsHostMedia(record.playbackSource, origin)) {
    const response = await fetchImpl(new URL(record.playbackSource, origin!).href, {
      method: 'GET',
      cache: 'no-store',
    })
    if (!response.ok) throw new Error(NATIVE_HTML_PACKAGE_UNAVAILABLE)
    const bytes = new Uint8Array(await response.arrayBuffer())
    return verifyMedia(
      { size: record.size as number, sha256: record.sha256 as string, source: record.playbackSource },
      bytes,
      cryptoApi,
    )
  }

  requestPersistence(storageManager)
  const key = htmlPackageCacheKey(record, origin)

  if (cacheStorage) {
    const cache = await openCache(cacheStorage)
    if (cache) {
      const stored = await storedBytes(cache, key)
      if (stored) {
        if (await matchesContent(record, stored, cryptoApi)) return stored
        await cache.delete(key).catch(() => false)
      }
    }
    const bytes = await fetchArchive(record, fetchImpl, cryptoApi)
    if (cache) await storeCopy(cache, key, bytes, record.id)
    return bytes
  }

  const kept = memoryTier.get(key)
  if (kept) return kept.slice()
  const bytes = await fetchArchive(record, fetchImpl, cryptoApi)
  memoryTier.set(key, bytes.slice())
  return bytes
}

/** Deletes the durable copy of an archive; true when there was one. The memory copy goes too. */
export async function removeDurableHtmlPackage(
  asset: HtmlPackageAsset,
  options: Pick<DurableHtmlPackageOptions, 'cacheStorage' | 'origin'> = {},
): Promise<boolean> {
  const key = htmlPackageCacheKey(asset, originOption(options.origin))
  memoryTier.delete(key)
  const cacheStorage = options.cacheStorage === undefined ? defaultCacheStorage() : options.cacheStorage
  if (!cacheStorage) return false
  const cache = await openCache(cacheStorage)
  if (!cache) return false
  return cache.delete(key).catch(() => false)
}
