/**
 * In-memory stand-ins for the stores the media cache uses: named response caches (in write order, with
 * injectable write failures), a string store that can run out of quota, a media server behind a fetch
 * function, counted object URLs and a small native media storage.
 */

import { createHash } from 'node:crypto'
import type { ResponseCache, ResponseCacheStore } from '../../player/cloud/media-objects.ts'
import type { NativeMediaDescriptor, NativeMediaStorage } from '../../player/cloud/native-media.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { manifestPayload, sha256Hex } from '../../player/manifest/integrity.ts'

/**
 * A plain `Error` renamed to what browsers use for a full store, so code that looks at `name`
 * recognises it, while a check for `DOMException` would not.
 */
export function quotaError(): Error {
  const error = new Error('The quota has been exceeded.')
  error.name = 'QuotaExceededError'
  return error
}

/**
 * A `Response` body can be read only once, so the parts are kept and a new response is built from
 * them for each match.
 */
interface StoredEntry {
  status: number
  headers: [string, string][]
  bytes: Uint8Array
}

/**
 * The order of `entries` is the write order that `keys` reports. Writes pass through the owning
 * store, which holds the failure hook and the log shared by its caches.
 */
export class MemoryCache implements ResponseCache {
  readonly entries = new Map<string, StoredEntry>()
  constructor(
    readonly store: MemoryCacheStorage,
    readonly name: string,
  ) {}

  async match(key: string): Promise<Response | undefined> {
    const entry = this.entries.get(key)
    if (entry === undefined) return undefined
    // The bytes are copied so that a reader that changes its buffer leaves the stored entry as it
    // was.
    return new Response(entry.bytes.slice() as Uint8Array<ArrayBuffer>, {
      status: entry.status,
      headers: entry.headers,
    })
  }

  async put(key: string, response: Response): Promise<void> {
    const bytes = new Uint8Array(await response.arrayBuffer())
    // The hook runs before the log and the map are touched: if it throws, an older entry under
    // this key survives and no write is logged. The body of the response has been consumed by
    // then.
    this.store.onPut?.(this.name, key)
    this.store.puts.push(`${this.name} ${key}`)
    // Setting an existing key in a `Map` keeps its old position, so it is removed first. With a
    // and b stored, writing a again gives the order b, a.
    this.entries.delete(key)
    this.entries.set(key, { status: response.status, headers: [...response.headers], bytes })
  }

  async delete(key: string): Promise<boolean> {
    return this.entries.delete(key)
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()]
  }

  /** Replaces the stored bytes of an entry behind the cache's back. */
  tamper(key: string, bytes: Uint8Array, contentType?: string): void {
    const entry = this.entries.get(key)
    if (entry === undefined) throw new Error(`No entry ${key}`)
    // The entry is changed in place, so it keeps its position and status, and neither the hook nor
    // the write log notices. The array is held as passed, not copied.
    entry.bytes = bytes
    // A given content type replaces the whole header list, not just that one header.
    if (contentType !== undefined) entry.headers = [['content-type', contentType]]
  }
}

/**
 * `puts` records the successful writes of all its caches in one sequence, as cache name and key
 * with a space between, and keeps them after a cache is deleted.
 */
export class MemoryCacheStorage implements ResponseCacheStore {
  readonly caches = new Map<string, MemoryCache>()
  readonly puts: string[] = []
  /** Called before every write; throw from it to make the write fail. */
  onPut: ((cacheName: string, key: string) => void) | null = null

  async open(name: string): Promise<MemoryCache> {
    // Opening the same name again gives the same object, so its entries persist between opens.
    // After a delete, the next open starts with an empty cache.
    let cache = this.caches.get(name)
    if (cache === undefined) {
      cache = new MemoryCache(this, name)
      this.caches.set(name, cache)
    }
    return cache
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name)
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()]
  }

  names(): string[] {
    return [...this.caches.keys()].sort()
  }

  /**
   * Unlike `open`, this throws for an unknown name, so looking at a cache in a test can't create
   * it.
   */
  get(name: string): MemoryCache {
    const cache = this.caches.get(name)
    if (cache === undefined) throw new Error(`No cache ${name}`)
    return cache
  }
}

export class MemoryStorage {
  readonly values = new Map<string, string>()
  writes = 0
  /** When set, every write throws a quota error. */
  full = false

  getItem(key: string): string | null {
    return this.values.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    // The check comes first, so a refused write changes neither `values` nor `writes`. Reading and
    // removing still work when full.
    if (this.full) throw quotaError()
    this.writes += 1
    this.values.set(key, String(value))
  }

  removeItem(key: string): void {
    this.values.delete(key)
  }
}

/**
 * A `contentType` of null means that the response carries no content type header.
 */
export interface ServedFile {
  bytes: Uint8Array
  contentType: string | null
  status?: number
}

/** A media server as a fetch function: files by path, with a log of the requested paths. */
export class MediaServer {
  readonly files = new Map<string, ServedFile>()
  readonly requests: string[] = []

  set(path: string, bytes: Uint8Array, contentType: string | null, status = 200): void {
    this.files.set(path, { bytes, contentType, status })
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    // An already aborted request rejects here, before it is logged. A cancellation after this
    // point has no effect.
    init.signal?.throwIfAborted()
    // Only the path counts: host and query are dropped, so "/media/a?x=1" is logged and looked up
    // as "/media/a". Paths that end in a 404 are logged too.
    const path = new URL(input, 'http://localhost').pathname
    this.requests.push(path)
    const file = this.files.get(path)
    if (file === undefined) return new Response('not found', { status: 404 })
    const headers: Record<string, string> = {}
    if (file.contentType !== null) headers['content-type'] = file.contentType
    return new Response(file.bytes.slice() as Uint8Array<ArrayBuffer>, {
      status: file.status ?? 200,
      headers,
    })
  }
}

/** Object URLs that count what is live. */
export class ObjectUrls {
  readonly live = new Map<string, Blob>()
  created = 0
  revoked = 0

  readonly create = (blob: Blob): string => {
    this.created += 1
    // The number comes from the running count, so a revoked URL is never given out again.
    const url = `blob:http://localhost/${this.created}`
    this.live.set(url, blob)
    return url
  }

  readonly revoke = (url: string): void => {
    // Revoking an unknown URL, or the same one twice, isn't counted, so `created` less `revoked`
    // equals the size of `live`.
    if (this.live.delete(url)) this.revoked += 1
  }
}

export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

/**
 * Synchronous, so `itemManifest` can call it inside a plain `map`.
 */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Returns a copy with a new `integrity`; the input stays unchanged. The digest covers the values
 * at this moment, so a field edited afterwards no longer matches it.
 */
export async function seal<T extends Record<string, unknown>>(manifest: T): Promise<T> {
  const digest = await sha256Hex(manifestPayload(manifest))
  return { ...manifest, integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest } }
}

export interface ItemFile {
  id: string
  bytes: Uint8Array
  type?: 'image' | 'video'
  source?: string
}

/** A sealed item manifest of the given files, each at "/media/" and its id unless told. */
export async function itemManifest(
  version: number,
  files: ItemFile[],
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  // `extra` comes after the standard fields and can replace them, `items` included, but not
  // `integrity`, which follows it. Sealing happens last, so the digest takes in the overrides.
  return seal({
    schemaVersion: '1.0',
    manifestId: 'items-1',
    version,
    items: files.map((file) => ({
      id: file.id,
      type: file.type ?? 'image',
      durationMs: 5000,
      source: file.source ?? `/media/${file.id}`,
      size: file.bytes.byteLength,
      sha256: sha256(file.bytes),
    })),
    ...extra,
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: '0'.repeat(64) },
  })
}

/** A native media storage in memory: generations by id, the active one, and a log of every call. */
export class FakeNativeMedia implements NativeMediaStorage {
  /**
   * Each operation is logged before it can fail, so failed calls appear as well.
   */
  readonly calls: string[] = []
  active: { generationId: string; assets: NativeMediaDescriptor[] } | null = null
  /**
   * `previous` is the generation that a rollback restores, or null if none was active.
   */
  pending: { generationId: string; previous: FakeNativeMedia['active'] } | null = null
  /** Overrides the answer of one operation once. */
  readonly answers = new Map<string, unknown>()
  /**
   * Errors by operation name, each thrown once. A failure goes before an answer for the same
   * operation, which then waits for the next call.
   */
  readonly failures = new Map<string, Error>()
  /** Activations complete at once, as some native sides report them: nothing is left to confirm. */
  completeAtOnce = false

  #answer(operation: string): unknown {
    const failure = this.failures.get(operation)
    if (failure !== undefined) {
      this.failures.delete(operation)
      throw failure
    }
    if (this.answers.has(operation)) {
      const answer = this.answers.get(operation)
      this.answers.delete(operation)
      return answer
    }
    return undefined
  }

  /**
   * Describes the state at the time of the call, so the operations build it after their change.
   */
  #mutation(): Record<string, unknown> {
    if (this.active === null) return { contractVersion: 1, active: false, activationPending: false }
    return {
      contractVersion: 1,
      active: true,
      generationId: this.active.generationId,
      assets: this.active.assets.map((asset) => ({ ...asset, playbackUrl: nativeMediaUrl(asset.sha256) })),
      activationPending: this.pending !== null,
    }
  }

  async mediaStorageStatus(): Promise<unknown> {
    this.calls.push('status')
    const override = this.#answer('status')
    if (override !== undefined) return override
    const status: Record<string, unknown> = {
      ...this.#mutation(),
      strategy: 'app-private-content-addressed-v1',
    }
    if (this.active !== null) status.assetCount = this.active.assets.length
    if (this.pending !== null)
      status.pendingActivation = {
        generationId: this.pending.generationId,
        previousGenerationId: this.pending.previous?.generationId ?? null,
      }
    return status
  }

  async activateMedia(generationId: string, assets: NativeMediaDescriptor[]): Promise<unknown> {
    this.calls.push(`activate ${generationId}`)
    // Runs before any change: an injected failure leaves the active and pending generations alone,
    // while an overridden answer changes only what is returned and the activation still takes
    // place.
    const override = this.#answer('activate')
    // Must be computed before `active` is replaced. With A confirmed, activating B and then C
    // keeps A as `previous`, so rolling back C restores A and not the unconfirmed B.
    this.pending = this.completeAtOnce
      ? null
      : { generationId, previous: this.pending?.previous ?? this.active }
    // The clone keeps later edits to the caller's list out of the stored generation.
    this.active = { generationId, assets: structuredClone(assets) }
    return override ?? this.#mutation()
  }

  async confirmMediaActivation(generationId: string): Promise<unknown> {
    this.calls.push(`confirm ${generationId}`)
    const override = this.#answer('confirm')
    // Another generation's id leaves the pending activation in place and raises no error; the
    // returned state still shows it as pending.
    if (this.pending?.generationId === generationId) this.pending = null
    return override ?? this.#mutation()
  }

  async rollbackMediaActivation(generationId: string): Promise<unknown> {
    this.calls.push(`rollback ${generationId}`)
    const override = this.#answer('rollback')
    // Only the pending generation can be rolled back. Once confirmed, or with a different id, the
    // active one stays.
    if (this.pending?.generationId === generationId) {
      this.active = this.pending.previous
      this.pending = null
    }
    return override ?? this.#mutation()
  }

  async discardPreparedMedia(assets: NativeMediaDescriptor[]): Promise<unknown> {
    // Only logs the asset ids, joined by commas; state, injected answers and failures play no part
    // here.
    this.calls.push(`discard ${assets.map((asset) => asset.assetId).join(',')}`)
    return null
  }
}
