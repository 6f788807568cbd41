/**
 * `BrowserMediaObjects`: verified copies of media keyed by content (digest, size, media type), kept across
 * manifest generations so that a new manifest reuses bytes it already has. Every copy found here is
 * verified again by the caller before use; retention never fails the caller.
 */

import { isRecord } from '../common/checks.ts'
import { SHA256_PATTERN } from '../manifest/integrity.ts'

/** The part of a cache of HTTP responses that the media caches use. */
export interface ResponseCache {
  match(key: string): Promise<Response | undefined>
  put(key: string, response: Response): Promise<void>
  delete(key: string): Promise<boolean>
  keys(): Promise<readonly (Request | string)[]>
}

/** The part of the store of named response caches that the media caches use. */
export interface ResponseCacheStore {
  open(name: string): Promise<ResponseCache>
  delete(name: string): Promise<boolean>
  keys(): Promise<string[]>
}

export const MAX_OBJECTS = 1024
export const QUOTA_CLEANUP_LIMIT = 16
export const MEDIA_OBJECTS_PATH = '/.ds-media-objects/v1/'

export function isStorageQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  )
}

function keyText(key: Request | string): string {
  return typeof key === 'string' ? key : key.url
}

export interface BrowserMediaObjectsOptions {
  cacheStorage: ResponseCacheStore
  baseUrl: string
}

export class BrowserMediaObjects {
  readonly cacheName: string
  readonly #cacheStorage: ResponseCacheStore
  readonly #origin: string

  constructor(cacheName: string, options: BrowserMediaObjectsOptions) {
    this.cacheName = cacheName
    this.#cacheStorage = options.cacheStorage
    this.#origin = new URL(options.baseUrl).origin
  }

  /** The content key of an item, or null when its media type, digest or size cannot name its bytes. */
  key(item: unknown): string | null {
    if (!isRecord(item)) return null
    const { sha256, size, mimeType } = item
    const mediaType = typeof mimeType === 'string' ? mimeType.split(';', 1)[0].trim().toLowerCase() : ''
    if (mediaType === '') return null
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return null
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null
    return `${this.#origin}${MEDIA_OBJECTS_PATH}${sha256}/${size}/${encodeURIComponent(mediaType)}`
  }

  async match(item: unknown): Promise<Response | null> {
    const key = this.key(item)
    if (key === null) return null
    try {
      const cache = await this.#cacheStorage.open(this.cacheName)
      return (await cache.match(key)) ?? null
    } catch {
      return null
    }
  }

  async discard(item: unknown): Promise<void> {
    const key = this.key(item)
    if (key === null) return
    try {
      const cache = await this.#cacheStorage.open(this.cacheName)
      await cache.delete(key)
    } catch {
      // A stale copy that cannot be deleted is verified again, and refused, the next time it is found.
    }
  }

  /** Deletes the oldest writes, up to `QUOTA_CLEANUP_LIMIT`; true when there was something to delete. */
  async relievePressure(): Promise<boolean> {
    try {
      const cache = await this.#cacheStorage.open(this.cacheName)
      const keys = await cache.keys()
      if (keys.length === 0) return false
      for (const key of keys.slice(0, QUOTA_CLEANUP_LIMIT)) await cache.delete(keyText(key))
      return true
    } catch {
      return false
    }
  }

  /** Keeps a copy of just-verified bytes; never fails. */
  async retain(item: unknown, response: Response): Promise<void> {
    const key = this.key(item)
    if (key === null) return
    try {
      const cache = await this.#cacheStorage.open(this.cacheName)
      const existing = await cache.match(key)
      if (existing === undefined) {
        const keys = await cache.keys()
        if (keys.length >= MAX_OBJECTS) return
      } else {
        await existing.body?.cancel()
      }
      try {
        await cache.put(key, response.clone())
      } catch (error) {
        if (!isStorageQuotaError(error) || !(await this.relievePressure())) return
        await cache.put(key, response.clone())
      }
    } catch {
      // Retention is an optimisation only.
    }
  }
}
