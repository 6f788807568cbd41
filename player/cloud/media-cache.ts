/**
 * `VerifiedMediaCache`: the media files of verified manifests, one response cache per manifest, the active
 * manifest in one record of the string store, and playback manifests whose every file was hashed again
 * the moment they were built. Stored data never authorises bytes by itself.
 */

import { readBodyAtMost } from '../common/bounded-body.ts'
import { abortError, isRecord } from '../common/checks.ts'
import { pageOrigin } from '../common/page-origin.ts'
import { mediaSizeMismatch, SHA256_PATTERN, verifyManifest, verifyMedia } from '../manifest/integrity.ts'
import { type CachedAsset, createPlayerManifestV1PlaybackManifest } from '../manifest/playback-conversion.ts'
import type { PlaybackManifest } from '../manifest/playback-manifest.ts'
import { verifyPlayerManifestV1 } from '../manifest/player-manifest-v1.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES, isPlayerManifestV1 } from '../manifest/playlist-selection.ts'
import {
  BrowserMediaObjects,
  isStorageQuotaError,
  type ResponseCache,
  type ResponseCacheStore,
} from './media-objects.ts'
import { checkedMediaSource, ITEM_MEDIA_PATH_PREFIX, mediaSourceOf } from './media-sources.ts'
import { verifiedContentType } from './media-types.ts'
import {
  discardGenerationId,
  NATIVE_MEDIA_OPERATIONS,
  type NativeMediaDescriptor,
  type NativeMediaStatus,
  type NativeMediaStorage,
  type NativePlaybackDescriptor,
  nativeGenerationId,
  validateCompletedNativeMutation,
  validateNativeActivation,
  validateNativeAssets,
  validateNativePlaybackAssets,
  validateNativeStatus,
} from './native-media.ts'

export const DEFAULT_STATE_KEY = 'pendra.player.activeState'
export const DEFAULT_CACHE_PREFIX = 'pendra-player-media-'
export const MEDIA_ABORT_MESSAGE = 'The player operation was aborted.'

/**
 * The captured 64 hex digits are the scope that the constructor requires in the cache prefix and
 * the state key as well.
 */
const SCOPE_PATTERN = /^ds-browser-([0-9a-f]{64})-objects-v1$/

/** The per-origin string store, as far as the cache uses it. */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>
export type LoadMedia = (item: MediaItem, options: { signal: AbortSignal | null }) => Promise<Response>

/** An asset of a Player Manifest v1 or an item of an item manifest. */
export type MediaItem = Record<string, unknown> & { id: string; size: number; sha256: string }
export type VerifiedManifest = Record<string, unknown>

/**
 * For `cacheStorage`, `storage` and `fetchImpl` a missing option means the platform's own, while
 * an explicit null means there is none and makes the constructor throw. The other options treat
 * null and undefined alike.
 */
export interface MediaCacheOptions {
  cacheStorage?: ResponseCacheStore | null
  storage?: StringStore | null
  fetchImpl?: FetchImpl | null
  cryptoApi?: unknown
  createObjectUrl?: (blob: Blob) => string
  revokeObjectUrl?: (url: string) => void
  baseUrl?: string
  stateKey?: string
  cachePrefix?: string
  now?: () => number
  nativeMedia?: NativeMediaStorage | null
  objectCacheName?: string | null
}

/**
 * With `preserveExistingCache` true, `prepare` neither empties the target cache at the start nor
 * deletes it after a failure, and it may fill gaps even in the active cache. `loadMedia` replaces
 * the plain fetch for files that no cache supplies.
 */
export interface PrepareOptions {
  loadMedia?: LoadMedia | null
  nativeAssets?: unknown
  preserveExistingCache?: unknown
  signal?: AbortSignal | null
}

/**
 * What `prepare` hands on: it goes either to `activate`, which makes it the active generation, or
 * to `discardPrepared`, which frees it. Until then the stored record does not change.
 */
export interface PreparedMediaGeneration {
  cacheName: string
  manifest: VerifiedManifest
  nativeAssets: NativeMediaDescriptor[]
}

/** The stored record: `cacheName`, `manifest`, native members with a native generation, selected playlist. */
export interface ActiveMediaRecord {
  cacheName: string
  manifest: VerifiedManifest
  nativeGenerationId?: string
  nativeAssets?: NativeMediaDescriptor[]
  selectedPlaylistId?: string
}

/**
 * `playbackManifest` never goes into the stored record. Its object URLs end with the page that
 * made them, so `loadActive` builds it anew from the cached files.
 */
export interface ActiveMediaState extends ActiveMediaRecord {
  playbackManifest: PlaybackManifest
}

export interface MaterializeOptions {
  lastSelectedPlaylistId?: string | null
  nativePlaybackAssets?: readonly NativePlaybackDescriptor[]
  signal?: AbortSignal | null
}

interface SignalOption {
  signal?: AbortSignal | null
}

/** Throws the signal's reason when it is an error, else an "AbortError" of the player. */
export function throwIfMediaAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw mediaAbortReason(signal)
}

function mediaAbortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  // A reason that is not an error, such as a plain string, is replaced, so callers can rely on
  // catching an `Error`.
  return reason instanceof Error ? reason : abortError(MEDIA_ABORT_MESSAGE)
}

function platformOrigin(): string {
  return pageOrigin()
}

function platformStorage(): StringStore | null {
  try {
    // Merely reading `localStorage` can throw when the browser denies storage. Null then leads to
    // the constructor's own message.
    return (globalThis as { localStorage?: StringStore }).localStorage ?? null
  } catch {
    return null
  }
}

function mediaList(manifest: VerifiedManifest): MediaItem[] {
  const list = isPlayerManifestV1(manifest) ? manifest.assets : manifest.items
  return Array.isArray(list) ? (list as MediaItem[]) : []
}

/**
 * Absent, malformed and non-object text all give null. A caller that must tell "no record" from
 * "broken record" has to look at the text first, as `loadActive` does.
 */
function parseRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

function storedResponse(bytes: Uint8Array, contentType: string): Response {
  // A response body can be read only once, so `prepare` calls this separately for the generation's
  // cache and for the object cache.
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: { 'content-type': contentType },
  })
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299
}

/**
 * The body of a response for the item at `source`, read no further than the item's size: a longer body is
 * cancelled at the chunk that passes it, and a body that ends early or breaks off is a size mismatch too.
 */
async function bodyWithinSize(
  item: MediaItem,
  source: string,
  response: Response,
  signal: AbortSignal | null,
): Promise<Uint8Array> {
  let read: Awaited<ReturnType<typeof readBodyAtMost>>
  try {
    read = await readBodyAtMost(response, item.size)
  } catch {
    // Cancelling breaks the read off too; without this test a stop would be reported as a size
    // mismatch.
    if (signal?.aborted) throw mediaAbortReason(signal)
    throw mediaSizeMismatch(source)
  }
  if (!read.complete) throw mediaSizeMismatch(source)
  return read.bytes
}

/**
 * One-level copies, so that neither the native bridge nor a holder of the record can change the
 * validated list.
 */
function copyDescriptors(list: readonly NativeMediaDescriptor[]): NativeMediaDescriptor[] {
  return list.map((descriptor) => ({ ...descriptor }))
}

export class VerifiedMediaCache {
  /**
   * Null unless `objectCacheName` was given; `prepare` then neither looks up nor retains single
   * files across generations.
   */
  readonly objects: BrowserMediaObjects | null
  readonly #cacheStorage: ResponseCacheStore
  readonly #storage: StringStore
  readonly #fetch: FetchImpl
  readonly #crypto: unknown
  readonly #createObjectUrl: (blob: Blob) => string
  readonly #revokeObjectUrl: (url: string) => void
  readonly #baseUrl: string
  readonly #stateKey: string
  readonly #cachePrefix: string
  readonly #now: () => number
  readonly #native: NativeMediaStorage | null

  constructor(options: MediaCacheOptions = {}) {
    const cacheStorage =
      options.cacheStorage === undefined
        ? ((globalThis as { caches?: ResponseCacheStore }).caches ?? null)
        : options.cacheStorage
    const storage = options.storage === undefined ? platformStorage() : options.storage
    // The platform's fetch is bound because it is later called as a member of this object, and
    // browsers reject a fetch whose receiver is not the global object.
    const fetchImpl =
      options.fetchImpl === undefined
        ? typeof globalThis.fetch === 'function'
          ? (globalThis.fetch.bind(globalThis) as FetchImpl)
          : null
        : options.fetchImpl
    if (!cacheStorage || !storage || !fetchImpl) throw new Error('Persistent browser caching is unavailable.')
    this.#cacheStorage = cacheStorage
    this.#storage = storage
    this.#fetch = fetchImpl
    this.#crypto = options.cryptoApi ?? globalThis.crypto
    this.#createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob))
    this.#revokeObjectUrl = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url))
    this.#baseUrl = new URL(options.baseUrl ?? platformOrigin()).href
    this.#stateKey = options.stateKey ?? DEFAULT_STATE_KEY
    this.#cachePrefix = options.cachePrefix ?? DEFAULT_CACHE_PREFIX
    this.#now = options.now ?? (() => Date.now())

    const objectCacheName = options.objectCacheName ?? null
    if (objectCacheName !== null) {
      // All three names must carry one scope: for scope S the objects lie in
      // `ds-browser-S-objects-v1`, the prefix must be `ds-browser-S-media-` and the state key
      // `ds.browser.S.activeState`. A mix would join one scope's objects with another scope's
      // record.
      const scope = typeof objectCacheName === 'string' ? SCOPE_PATTERN.exec(objectCacheName)?.[1] : undefined
      if (
        scope === undefined ||
        this.#cachePrefix !== `ds-browser-${scope}-media-` ||
        this.#stateKey !== `ds.browser.${scope}.activeState`
      )
        throw new TypeError('Reusable browser objects require the matching enrollment cache scope.')
      this.objects = new BrowserMediaObjects(objectCacheName, { cacheStorage, baseUrl: this.#baseUrl })
    } else {
      this.objects = null
    }

    const nativeMedia = options.nativeMedia ?? null
    if (nativeMedia !== null) {
      // Checking each operation now keeps a missing one from showing up in the middle of an
      // activation, when the native side has already changed.
      for (const operation of NATIVE_MEDIA_OPERATIONS) {
        if (typeof (nativeMedia as unknown as Record<string, unknown>)[operation] !== 'function')
          throw new TypeError(`nativeMedia.${operation} must be a function.`)
      }
    }
    this.#native = nativeMedia
  }

  // -------------------------------------------------------------------------------------------------------
  // Names and keys

  /** The prefix, the manifest's version, "-" and the first 16 hex digits of its digest. */
  cacheName(manifest: unknown): string {
    // With the default prefix, version 7 and a digest that begins 0123456789abcdef, the name is
    // `pendra-player-media-7-0123456789abcdef`. The same manifest gives the same name again, which
    // lets `#preparedGeneration`, `#reuseSource` and `#checkedRecord` test whether a stored name
    // belongs to its manifest.
    const version = !isRecord(manifest)
      ? undefined
      : isPlayerManifestV1(manifest)
        ? manifest.desiredStateVersion
        : manifest.version
    const digest = isRecord(manifest) && isRecord(manifest.integrity) ? manifest.integrity.digest : undefined
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
      throw new TypeError('A media cache name requires a manifest version.')
    if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest))
      throw new TypeError('A media cache name requires a manifest integrity digest.')
    return `${this.#cachePrefix}${version}-${digest.slice(0, 16)}`
  }

  /** The source as an absolute address on the player's server; other sources are refused. */
  cacheKey(source: unknown): string {
    return checkedMediaSource(source, this.#baseUrl)
  }

  // -------------------------------------------------------------------------------------------------------
  // Preparation

  async prepare(manifest: unknown, options: PrepareOptions = {}): Promise<PreparedMediaGeneration> {
    // Fills the cache of a new generation without touching the stored record. Each file is taken
    // from the active cache, then from the object cache, then from the network, and is checked
    // against its manifest item whichever way it came. Playback goes on with the old generation
    // until `activate`.
    const loadMedia = options.loadMedia ?? null
    const preserve = options.preserveExistingCache ?? false
    const signal = options.signal ?? null
    if (typeof preserve !== 'boolean') throw new TypeError('preserveExistingCache must be a boolean.')
    throwIfMediaAborted(signal)
    const verified = await this.#verify(manifest)
    throwIfMediaAborted(signal)
    // All sources are checked before the first cache is deleted or opened, so one refused address
    // fails the manifest with storage unchanged.
    const items = this.#checkedItems(verified)

    const nativeAssets = validateNativeAssets(verified, options.nativeAssets ?? [])
    if (nativeAssets.length > 0 && this.#native === null)
      throw new Error('Native media assets require an available native media bridge.')
    // The native side holds these files itself, so the loop neither downloads nor caches them.
    const natives = new Set(nativeAssets.map((descriptor) => descriptor.assetId))

    const target = this.cacheName(verified)
    const record = this.#storedRecord()
    // Preparing the manifest that is already active means the target is the cache in use; the
    // deletions below must then leave it alone.
    const targetIsActive = record?.cacheName === target
    const reuse = await this.#reuseSource(record)
    throwIfMediaAborted(signal)

    // Clears what an earlier, unfinished preparation of the same manifest may have left. `open`
    // creates the cache again.
    if (!preserve && !targetIsActive) await this.#cacheStorage.delete(target)
    const cache = await this.#cacheStorage.open(target)
    try {
      for (const { item, source, key } of items) {
        throwIfMediaAborted(signal)
        if (natives.has(item.id)) continue
        // Files with the same key in the active cache are reused only if they match the new item's
        // size and hash; changed content under an old address gives null and is fetched.
        let copy = reuse === null ? null : await this.#verifiedCopy(item, source, reuse.match(key))
        const fromActive = copy !== null
        throwIfMediaAborted(signal)
        // Skipped in the case that throws just below: the active cache, without `preserve`, is not
        // to be filled from elsewhere.
        if (copy === null && this.objects !== null && (!targetIsActive || preserve)) {
          copy = await this.#objectCopy(item, source)
        }
        throwIfMediaAborted(signal)
        if (copy === null) {
          // A missing or damaged file in the active cache is an error here, because writing to it
          // would change the generation in use. With `preserve` the caller allows the gap to be
          // filled.
          if (targetIsActive && !preserve)
            throw new Error(`Active cached media cannot be replaced during preparation: ${source}`)
          copy = await this.#download(item, source, loadMedia, signal)
        }
        // A copy that was just read from the target cache is already in place. One from the
        // previous generation's cache still has to be written to the new one.
        if (!(targetIsActive && fromActive))
          await this.putPrepared(cache, key, storedResponse(copy.bytes, copy.contentType))
        await this.objects?.retain(item, storedResponse(copy.bytes, copy.contentType))
      }
      return { cacheName: target, manifest: verified, nativeAssets }
    } catch (error) {
      // Removes the half-filled target. A failed deletion is swallowed so that the caller sees the
      // error that ended the preparation.
      if (!preserve && !targetIsActive) await this.#cacheStorage.delete(target).catch(() => false)
      throw signal?.aborted ? mediaAbortReason(signal) : error
    }
  }

  /** Writes a copy of the response; a quota failure is relieved once through the object cache. */
  async putPrepared(cache: ResponseCache, key: string, response: Response): Promise<void> {
    try {
      // The clone keeps the original body unread, which the second attempt below needs.
      await cache.put(key, response.clone())
    } catch (error) {
      // Errors other than quota, and a quota error that the object cache cannot relieve, pass
      // through as they are. If the second `put` fails too, its own error goes to the caller.
      if (!isStorageQuotaError(error) || this.objects === null || !(await this.objects.relievePressure()))
        throw error
      await cache.put(key, response.clone())
    }
  }

  async #reuseSource(record: Record<string, unknown> | null): Promise<ResponseCache | null> {
    try {
      if (record === null || typeof record.cacheName !== 'string') return null
      // `cacheName` throws on a manifest without a valid version or digest; the catch below turns
      // this into "nothing to reuse", so a damaged record costs downloads but does not stop the
      // preparation.
      if (record.cacheName !== this.cacheName(record.manifest)) return null
      await this.#verify(record.manifest)
      // Opening a cache that does not exist would create an empty one, so the list of names is
      // asked first.
      const names = await this.#cacheStorage.keys()
      return names.includes(record.cacheName) ? await this.#cacheStorage.open(record.cacheName) : null
    } catch {
      return null
    }
  }

  /** The bytes of a stored response when it passes every check against the item; else null. */
  async #verifiedCopy(
    item: MediaItem,
    source: string,
    found: Response | undefined | null | Promise<Response | undefined | null>,
  ): Promise<{ bytes: Uint8Array; contentType: string } | null> {
    try {
      // Awaiting inside the try makes a rejected lookup count as a miss, like a missing entry.
      const response = await found
      if (!response) return null
      if (!isSuccess(response)) {
        await response.body?.cancel()
        return null
      }
      const contentType = verifiedContentType(item, response.headers.get('content-type'))
      // No signal is passed, as any failure here only means null; `prepare` looks at its own
      // signal right after the call.
      const body = await bodyWithinSize(item, source, response, null)
      const bytes = await verifyMedia({ ...item, source }, body, this.#crypto)
      return { bytes, contentType }
    } catch {
      // A wrong type, size or hash is treated like an absent file, and the caller moves on to the
      // next source.
      return null
    }
  }

  async #objectCopy(item: MediaItem, source: string) {
    const found = await this.objects!.match(item)
    if (found === null) return null
    const copy = await this.#verifiedCopy(item, source, found)
    // An object that failed its checks is dropped, so the next preparation does not read and
    // reject it again.
    if (copy === null) await this.objects!.discard(item)
    return copy
  }

  async #download(item: MediaItem, source: string, loadMedia: LoadMedia | null, signal: AbortSignal | null) {
    // `no-store` keeps the browser's HTTP cache out of the default download. A custom loader gets
    // the item and the signal and must answer with a response that passes the same checks.
    const response =
      loadMedia !== null
        ? await loadMedia(item, { signal })
        : await this.#fetch(source, { method: 'GET', cache: 'no-store', signal })
    throwIfMediaAborted(signal)
    if (!isSuccess(response)) {
      // A failure to cancel is ignored, so that the HTTP status remains the reported error.
      await response.body?.cancel().catch(() => undefined)
      throw new Error(`Media download failed for ${source}: HTTP ${response.status}`)
    }
    let contentType: string
    try {
      // The type is settled before the body is read, so a refused type costs no full download.
      contentType = verifiedContentType(item, response.headers.get('content-type'))
    } catch (error) {
      await response.body?.cancel().catch(() => undefined)
      throw error
    }
    const bytes = await bodyWithinSize(item, source, response, signal)
    throwIfMediaAborted(signal)
    await verifyMedia({ ...item, source }, bytes, this.#crypto)
    throwIfMediaAborted(signal)
    return { bytes, contentType }
  }

  // -------------------------------------------------------------------------------------------------------
  // Playback manifests

  async materialize(
    manifest: VerifiedManifest,
    cacheName: string,
    options: MaterializeOptions = {},
  ): Promise<PlaybackManifest> {
    // Builds the playable form of a manifest from one cache. Every cached file is read and hashed
    // again, and the caller then owns the object URLs in the result and has to pass it to
    // `release`.
    const signal = options.signal ?? null
    throwIfMediaAborted(signal)
    const cache = await this.#cacheStorage.open(cacheName)
    const native = new Map((options.nativePlaybackAssets ?? []).map((entry) => [entry.assetId, entry]))
    // Kept outside the try so that a failure at the fifth file can still revoke the URLs of the
    // first four.
    const created: string[] = []
    try {
      const playbackAssets: Record<string, unknown>[] = []
      const playerManifestV1 = isPlayerManifestV1(manifest)
      for (const item of mediaList(manifest)) {
        throwIfMediaAborted(signal)
        const source = mediaSourceOf(item, playerManifestV1) as string
        const held = native.get(item.id)
        // Natively held files keep the address the native side gave. Their bytes do not pass
        // through this method, so no object URL is made for them.
        if (held !== undefined) {
          playbackAssets.push({ ...structuredClone(item), source, playbackSource: held.playbackUrl })
          continue
        }
        // The lookup key comes from `cacheKey`, whereas `prepare` stores under the key of
        // `#checkedItems`; both must give the same address for the same source.
        const response = await cache.match(this.cacheKey(source))
        throwIfMediaAborted(signal)
        // Nothing is downloaded at this point: a generation with a gap fails as a whole and does
        // not play without the file.
        if (response === undefined) throw new Error(`Cached media is missing: ${source}`)
        const contentType = verifiedContentType(item, response.headers.get('content-type'))
        const bytes = await bodyWithinSize(item, source, response, signal)
        throwIfMediaAborted(signal)
        await verifyMedia({ ...item, source }, bytes, this.#crypto)
        throwIfMediaAborted(signal)
        // The blob holds its own copy of the bytes just hashed, so a later change or deletion in
        // the cache does not reach playback.
        const url = this.#createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }))
        created.push(url)
        playbackAssets.push({ ...structuredClone(item), source, playbackSource: url })
      }
      // Only a Player Manifest v1 goes through playlist selection, for which the clock and the
      // last selected playlist are passed on. An item manifest keeps its members and only has its
      // items replaced.
      if (isPlayerManifestV1(manifest)) {
        return createPlayerManifestV1PlaybackManifest(manifest, playbackAssets as CachedAsset[], {
          now: this.#now(),
          lastSelectedPlaylistId: options.lastSelectedPlaylistId ?? null,
        }) as PlaybackManifest
      }
      return { ...manifest, items: playbackAssets } as unknown as PlaybackManifest
    } catch (error) {
      // The caller gets no manifest on failure and so could not release these URLs itself.
      for (const url of created) this.#revoke(url)
      throw error
    }
  }

  /** Revokes every temporary object URL among the items' playback addresses. */
  release(playbackManifest: unknown): void {
    // Null or a manifest without an item list is accepted, which lets error paths call this before
    // anything was built.
    if (!isRecord(playbackManifest) || !Array.isArray(playbackManifest.items)) return
    for (const item of playbackManifest.items) {
      const address = isRecord(item) ? item.playbackSource : undefined
      // Addresses from the native side are left alone, as this cache did not create them.
      if (typeof address === 'string' && address.startsWith('blob:')) this.#revoke(address)
    }
  }

  #revoke(url: string): void {
    try {
      this.#revokeObjectUrl(url)
    } catch {
      // An address that cannot be revoked holds nothing more that this cache could free.
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Activation and the stored record

  async activate(prepared: unknown, options: SignalOption = {}): Promise<ActiveMediaState> {
    // Makes a prepared generation the active one. The order is native activation, playback
    // manifest, stored record, native confirmation, removal of old caches; each step before the
    // last can fail, and the catch then goes back to the kept record.
    const signal = options.signal ?? null
    throwIfMediaAborted(signal)
    const { cacheName, manifest, nativeAssets } = this.#preparedGeneration(prepared)
    // Read before anything changes, because this text is what every recovery path puts back.
    const kept = this.#storage.getItem(this.#stateKey)

    let generationId: string | null = null
    // The flags tell the catch how far things got: `begun` once the native side has answered,
    // `pending` while it can still roll back, `confirmed` once it has answered the confirmation,
    // `written` once the new record is stored.
    let begun = false
    let pending = false
    let confirmed = false
    let written = false
    let playbackManifest: PlaybackManifest | null = null
    let record: ActiveMediaRecord
    try {
      let nativePlayback: NativePlaybackDescriptor[] = []
      if (this.#native !== null) {
        generationId = nativeGenerationId(manifest, nativeAssets)
        const answer = await this.#native.activateMedia(generationId, copyDescriptors(nativeAssets))
        begun = true
        // Assumed before the answer is validated: if the answer proves invalid, recovery attempts
        // a rollback.
        pending = true
        // The null accepts both kinds of native side, one that waits for a confirmation and one
        // that completes at once; `activationPending` tells which it was.
        const status = validateNativeActivation(answer, generationId, nativeAssets, null)
        pending = status.activationPending
        nativePlayback = status.assets ?? []
        throwIfMediaAborted(signal)
      }
      // Built before the record is stored, so a missing or damaged file is found while the old
      // record still stands.
      playbackManifest = await this.materialize(manifest, cacheName, {
        nativePlaybackAssets: nativePlayback,
        signal,
      })
      throwIfMediaAborted(signal)
      record = this.#record(
        cacheName,
        manifest,
        generationId === null ? null : { generationId, assets: nativeAssets },
        playbackManifest,
      )
      // Stored before the native confirmation on purpose. If the page ends between the two, the
      // next `reconcileNativeActivation` finds the pending generation named in the record and
      // confirms it; ending before this line leaves it unnamed and it is rolled back.
      this.#storage.setItem(this.#stateKey, JSON.stringify(record))
      written = true
      throwIfMediaAborted(signal)
      if (begun && pending) {
        const answer = await this.#native!.confirmMediaActivation(generationId!)
        // Set before the answer is validated, since a generation that has been confirmed can no
        // longer be rolled back even if its answer is malformed.
        confirmed = true
        validateNativeActivation(answer, generationId!, nativeAssets, false)
        throwIfMediaAborted(signal)
      }
    } catch (error) {
      // Still null when the failure came before `materialize` returned, which `release` accepts.
      this.release(playbackManifest)
      if (!begun) {
        // The old record stays the active one: a cancelled activation must not leave the new one stored.
        if (written) this.#restoreText(kept, [])
        throw error
      }
      await this.#recoverNativeActivation(error, { generationId: generationId!, pending, confirmed, kept })
      throw error
    }
    // Runs only after everything succeeded, as the old cache is needed until then. Leftovers from
    // a failed removal are picked up by the next activation.
    await this.removeInactiveCaches(cacheName).catch(() => undefined)
    return { ...record, playbackManifest }
  }

  async loadActive(options: SignalOption = {}): Promise<ActiveMediaState | null> {
    // Restores the stored generation at start: check the record, settle the native side, build the
    // playback manifest. It resolves to null when nothing is stored and throws when the record is
    // there but invalid.
    const signal = options.signal ?? null
    throwIfMediaAborted(signal)
    let record: ActiveMediaRecord | null = null
    let failure: unknown = null
    try {
      const text = this.#storage.getItem(this.#stateKey)
      if (text !== null) record = await this.#checkedRecord(text, signal)
    } catch (error) {
      if (signal?.aborted) throw mediaAbortReason(signal)
      // Held back instead of thrown, so that the native side is settled first. With `record` null,
      // a pending activation is rolled back before the failure reaches the caller.
      failure = error
      record = null
    }
    const status = await this.reconcileNativeActivation(record, { signal })
    throwIfMediaAborted(signal)
    if (failure !== null) throw failure
    if (record === null) {
      // Files that the native side still holds without any record are given up.
      await this.retireNativeAssets(status)
      return null
    }
    // The record was stored without a native generation but a native side is present now. A full
    // activation gives it one and writes the record again.
    if (this.#native !== null && record.nativeGenerationId === undefined) {
      return this.activate(
        { cacheName: record.cacheName, manifest: record.manifest, nativeAssets: record.nativeAssets ?? [] },
        { signal },
      )
    }
    // The last selected playlist goes into the selection, and the outcome is returned in the state
    // but not stored; `refresh` and `activate` are the ones that write.
    const playbackManifest = await this.materialize(record.manifest, record.cacheName, {
      lastSelectedPlaylistId: record.selectedPlaylistId ?? null,
      nativePlaybackAssets: this.nativePlaybackAssets(record, status),
      signal,
    })
    return { ...this.#rebuilt(record, playbackManifest), playbackManifest }
  }

  async refresh<T>(activeState: T): Promise<T | ActiveMediaState> {
    // Values that are no active state, such as null, come back as they are, so callers need not
    // test first.
    if (!isRecord(activeState) || !activeState.manifest || !activeState.cacheName) return activeState
    const state = activeState as unknown as ActiveMediaState
    const status = await this.reconcileNativeActivation(state)
    const previous = isRecord(state.playbackManifest) ? state.playbackManifest.selectedPlaylistId : undefined
    // The state's own selection goes first; the one in its old playback manifest serves only when
    // that is missing.
    const last = typeof state.selectedPlaylistId === 'string' ? state.selectedPlaylistId : previous
    const playbackManifest = await this.materialize(state.manifest, state.cacheName, {
      lastSelectedPlaylistId: typeof last === 'string' ? last : null,
      nativePlaybackAssets: this.nativePlaybackAssets(state, status),
    })
    const record = this.#rebuilt(state, playbackManifest)
    try {
      this.#storage.setItem(this.#stateKey, JSON.stringify(record))
    } catch (error) {
      // The new URLs would be lost with the error. Those of the state passed in are not revoked
      // here in either case, so the caller releases them once it has switched over.
      this.release(playbackManifest)
      throw error
    }
    return { ...record, playbackManifest }
  }

  async discardActive(): Promise<void> {
    // Read without verification, so that even a record that `loadActive` refuses can be discarded.
    const record = this.#storedRecord()
    const status = await this.reconcileNativeActivation(record)
    // With a native side the record is removed inside the retirement, between activating and
    // confirming the empty generation, so both can be undone together.
    if (this.#native !== null) await this.retireNativeAssets(status, { removeStoredState: true })
    else this.#storage.removeItem(this.#stateKey)
    // The name comes from stored text, so it is used for a deletion only when it carries this
    // cache's prefix.
    if (
      record !== null &&
      typeof record.cacheName === 'string' &&
      record.cacheName.startsWith(this.#cachePrefix)
    ) {
      await this.#cacheStorage.delete(record.cacheName).catch(() => false)
    }
  }

  async discardPrepared(prepared: unknown): Promise<void> {
    if (!isRecord(prepared)) return
    const { cacheName, nativeAssets } = prepared
    // A preparation of the active manifest shares its cache with the active generation, and that
    // cache must stay.
    if (
      typeof cacheName === 'string' &&
      cacheName.startsWith(this.#cachePrefix) &&
      cacheName !== this.#storedRecord()?.cacheName
    ) {
      await this.#cacheStorage.delete(cacheName)
    }
    // Not every native side offers this operation; without it the prepared native files are left
    // where they are.
    const discard = this.#native?.discardPreparedMedia
    if (!Array.isArray(nativeAssets) || typeof discard !== 'function') return
    const handed = this.#preparedOnly(cacheName, nativeAssets as NativeMediaDescriptor[])
    // The function was taken off its object above, so the receiver is given back explicitly.
    if (handed.length > 0) await discard.call(this.#native, handed)
  }

  /**
   * The prepared descriptors that no stored generation holds: a preparation of the stored record's own
   * manifest shares its files with the active generation, and those must stay.
   */
  #preparedOnly(cacheName: unknown, assets: readonly NativeMediaDescriptor[]): NativeMediaDescriptor[] {
    const record = this.#storedRecord()
    if (record === null || record.cacheName !== cacheName) return [...assets]
    // Files are matched by asset id and hash together. If the record holds a1 with hash X,
    // prepared files a1/X and b2/Y leave only b2/Y to discard, and a1 with another hash would be
    // discarded as well.
    const held = new Set<string>()
    if (Array.isArray(record.nativeAssets)) {
      for (const entry of record.nativeAssets) {
        if (isRecord(entry)) held.add(`${String(entry.assetId)}\u0000${String(entry.sha256)}`)
      }
    }
    return assets.filter(
      (asset) => !isRecord(asset) || !held.has(`${String(asset.assetId)}\u0000${String(asset.sha256)}`),
    )
  }

  /** Deletes, all at once, every cache of this prefix but the one named. */
  async removeInactiveCaches(keep: string): Promise<void> {
    // The object cache survives this: its name continues with "objects-v1" where the prefix has
    // "media-". One failed deletion rejects the whole call, though the others have been started
    // already.
    const names = await this.#cacheStorage.keys()
    await Promise.all(
      names
        .filter((name) => name.startsWith(this.#cachePrefix) && name !== keep)
        .map((name) => this.#cacheStorage.delete(name)),
    )
  }

  async #verify(manifest: unknown): Promise<VerifiedManifest> {
    // The two manifest forms have separate verifiers. Either one throws on a manifest it does not
    // accept, which callers treat as a failure or, in `#reuseSource`, as nothing to reuse.
    if (isPlayerManifestV1(manifest)) {
      return (await verifyPlayerManifestV1(manifest, {
        cryptoApi: this.#crypto,
        supportedCapabilities: BROWSER_PLAYER_V1_CAPABILITIES,
      })) as VerifiedManifest
    }
    return (await verifyManifest(manifest, this.#crypto)) as unknown as VerifiedManifest
  }

  /** Every item with its checked source and cache key; a source off the server fails the whole manifest. */
  #checkedItems(manifest: VerifiedManifest): { item: MediaItem; source: string; key: string }[] {
    const playerManifestV1 = isPlayerManifestV1(manifest)
    // Item manifests are held to their media path, v1 assets only to a path from the root.
    // `cacheKey` passes no prefix, so the prefix may restrict a source but must not alter its key.
    const prefix = playerManifestV1 ? '/' : ITEM_MEDIA_PATH_PREFIX
    return mediaList(manifest).map((item) => {
      const source = mediaSourceOf(item, playerManifestV1) as string
      return { item, source, key: checkedMediaSource(source, this.#baseUrl, prefix) }
    })
  }

  #preparedGeneration(prepared: unknown): PreparedMediaGeneration {
    // Recomputing the name catches a generation whose manifest was exchanged or edited after
    // `prepare`, as far as version or digest differ.
    if (
      !isRecord(prepared) ||
      !isRecord(prepared.manifest) ||
      typeof prepared.cacheName !== 'string' ||
      prepared.cacheName !== this.cacheName(prepared.manifest)
    )
      throw new TypeError('A prepared media generation is required.')
    const nativeAssets = validateNativeAssets(prepared.manifest, prepared.nativeAssets ?? [])
    return { cacheName: prepared.cacheName, manifest: prepared.manifest, nativeAssets }
  }

  #storedRecord(): Record<string, unknown> | null {
    try {
      return parseRecord(this.#storage.getItem(this.#stateKey))
    } catch {
      return null
    }
  }

  /**
   * Turns the stored text into a record only when all parts agree with each other; the text itself
   * could have been changed or cut since it was written.
   */
  async #checkedRecord(text: string, signal: AbortSignal | null): Promise<ActiveMediaRecord> {
    const parsed = parseRecord(text)
    if (parsed === null) throw new Error('The stored active media state is invalid.')
    const manifest = await this.#verify(parsed.manifest)
    throwIfMediaAborted(signal)
    if (parsed.cacheName !== this.cacheName(manifest))
      throw new Error('The active cache does not match the active manifest.')
    // Called only for its checks: a source that is refused throws, and the list is not needed.
    this.#checkedItems(manifest)
    const nativeAssets = validateNativeAssets(manifest, parsed.nativeAssets ?? [])
    const record: ActiveMediaRecord = { cacheName: parsed.cacheName as string, manifest }
    // Absent and wrong are different cases. Without the member `loadActive` activates the record
    // anew; with one that does not match the manifest and its files, the record is refused.
    if (Object.hasOwn(parsed, 'nativeGenerationId')) {
      if (parsed.nativeGenerationId !== nativeGenerationId(manifest, nativeAssets))
        throw new Error('The persisted native media generation does not match the active manifest.')
      record.nativeGenerationId = parsed.nativeGenerationId as string
    }
    if (Object.hasOwn(parsed, 'nativeAssets')) record.nativeAssets = nativeAssets
    // A selection of the wrong type is dropped without an error, as playlist selection also works
    // with no last choice.
    if (typeof parsed.selectedPlaylistId === 'string') record.selectedPlaylistId = parsed.selectedPlaylistId
    return record
  }

  #record(
    cacheName: string,
    manifest: VerifiedManifest,
    native: { generationId: string; assets: readonly NativeMediaDescriptor[] } | null,
    playbackManifest: PlaybackManifest,
  ): ActiveMediaRecord {
    const record: ActiveMediaRecord = { cacheName, manifest }
    if (native !== null) {
      record.nativeGenerationId = native.generationId
      record.nativeAssets = copyDescriptors(native.assets)
    }
    // An item manifest has no playlists, so its record never carries this member.
    if (isPlayerManifestV1(manifest)) {
      record.selectedPlaylistId = (playbackManifest as { selectedPlaylistId: string }).selectedPlaylistId
    }
    return record
  }

  #rebuilt(state: ActiveMediaRecord, playbackManifest: PlaybackManifest): ActiveMediaRecord {
    // The generation id alone decides: without it the native files are left out of the new record
    // too, so the two members appear together or not at all.
    const native =
      typeof state.nativeGenerationId === 'string'
        ? { generationId: state.nativeGenerationId, assets: state.nativeAssets ?? [] }
        : null
    return this.#record(state.cacheName, state.manifest, native, playbackManifest)
  }

  /** Puts the kept record text back (removes the key when there was none); a failure joins `errors`. */
  #restoreText(kept: string | null, errors: unknown[]): void {
    // Collecting the failure lets the caller report it beside the error it is already handling.
    // `activate` passes a throwaway list when no native step had begun.
    try {
      if (kept === null) this.#storage.removeItem(this.#stateKey)
      else this.#storage.setItem(this.#stateKey, kept)
    } catch (error) {
      errors.push(error)
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Native media generations

  /** Settles an activation left pending; the validated storage status, or null without native storage. */
  async reconcileNativeActivation(
    record: unknown,
    options: SignalOption = {},
  ): Promise<NativeMediaStatus | null> {
    const signal = options.signal ?? null
    throwIfMediaAborted(signal)
    if (this.#native === null) {
      // Part of this generation's files exist only on the native side, so playing on without it
      // would leave gaps.
      if (isRecord(record) && Array.isArray(record.nativeAssets) && record.nativeAssets.length > 0)
        throw new Error('The persisted native media generation cannot be restored without the native bridge.')
      return null
    }
    const status = validateNativeStatus(await this.#native.mediaStorageStatus(), 'status')
    throwIfMediaAborted(signal)
    if (!status.activationPending) return status
    const pendingId = status.generationId as string
    // The stored record decides. If it names the pending generation, the page ended after storing
    // and before confirming, so the confirmation is made up for; otherwise the record still
    // describes the earlier generation and the new one is rolled back.
    const named = isRecord(record) && record.nativeGenerationId === pendingId
    const answer = named
      ? await this.#native.confirmMediaActivation(pendingId)
      : await this.#native.rollbackMediaActivation(pendingId)
    throwIfMediaAborted(signal)
    return validateCompletedNativeMutation(answer)
  }

  /** The record's natively held files with their playback addresses. */
  nativePlaybackAssets(
    record: ActiveMediaRecord,
    status: NativeMediaStatus | null,
  ): NativePlaybackDescriptor[] {
    if (typeof record.nativeGenerationId !== 'string') return []
    // A native side that holds some other generation could serve files that do not belong to this
    // manifest, so the ids must agree exactly.
    if (status === null || !status.active || status.generationId !== record.nativeGenerationId)
      throw new Error('The persisted native media generation is not active.')
    return validateNativePlaybackAssets(
      status.assets,
      validateNativeAssets(record.manifest, record.nativeAssets ?? []),
    )
  }

  /** Replaces a generation that holds files by its empty discard generation. */
  async retireNativeAssets(
    status: NativeMediaStatus | null,
    options: { removeStoredState?: boolean } = {},
  ): Promise<NativeMediaStatus | null> {
    // Works by activating an empty generation and confirming it, the same two steps as in
    // `activate`, so a failure can be rolled back in between.
    const remove = options.removeStoredState ?? false
    if (this.#native === null) return status
    // There are no files to give up, so the native side is not called; removing the record is all
    // that may remain.
    if (status === null || !status.active || (status.assets ?? []).length === 0) {
      if (remove) this.#storage.removeItem(this.#stateKey)
      return status
    }
    const kept = this.#storage.getItem(this.#stateKey)
    const target = discardGenerationId(status.generationId)
    validateNativeActivation(await this.#native.activateMedia(target, []), target, [], true)
    try {
      // Done while the empty generation is still pending: if the removal throws, the rollback
      // below brings the old files back.
      if (remove) this.#storage.removeItem(this.#stateKey)
      return validateNativeActivation(await this.#native.confirmMediaActivation(target), target, [], false)
    } catch (error) {
      const errors: unknown[] = []
      try {
        validateCompletedNativeMutation(await this.#native.rollbackMediaActivation(target))
      } catch (recovery) {
        errors.push(recovery)
      }
      // Attempted even when the rollback failed; both failures are then reported together, behind
      // the error that started it.
      this.#restoreText(kept, errors)
      if (errors.length > 0)
        throw new AggregateError(
          [error, ...errors],
          'Native media retirement could not be rolled back safely.',
        )
      throw error
    }
  }

  /** Activates and confirms the generation of the kept record again (or the discard generation). */
  async restorePreviousNativeGeneration(kept: string | null, replacedId: string): Promise<void> {
    const native = this.#native
    if (native === null) return
    // Text that is absent or cannot be parsed leads to the empty generation, as does a record from
    // a time without native files.
    const previous = parseRecord(kept)
    let target: string
    let assets: NativeMediaDescriptor[] = []
    if (previous !== null && typeof previous.nativeGenerationId === 'string') {
      target = previous.nativeGenerationId
      assets = validateNativeAssets(previous.manifest, previous.nativeAssets ?? [])
    } else {
      // Nothing earlier can be brought back, so an empty generation named after the replaced one
      // takes its place.
      target = discardGenerationId(replacedId)
    }
    // A native side that completes activations at once answers without a pending activation to confirm.
    const status = validateNativeActivation(
      await native.activateMedia(target, copyDescriptors(assets)),
      target,
      assets,
      null,
    )
    if (status.activationPending)
      validateNativeActivation(await native.confirmMediaActivation(target), target, assets, false)
  }

  async #recoverNativeActivation(
    error: unknown,
    step: { generationId: string; pending: boolean; confirmed: boolean; kept: string | null },
  ): Promise<void> {
    const errors: unknown[] = []
    try {
      // An activation that was confirmed, or that the native side completed at once, cannot be rolled
      // back: the previous generation is activated again instead, so the kept record matches it.
      if (step.confirmed || !step.pending)
        await this.restorePreviousNativeGeneration(step.kept, step.generationId)
      else validateCompletedNativeMutation(await this.#native!.rollbackMediaActivation(step.generationId))
    } catch (recovery) {
      errors.push(recovery)
    }
    // The record goes back whether or not the native recovery worked, so a later start begins from
    // the earlier generation.
    this.#restoreText(step.kept, errors)
    // The original error comes first in the list, then the recovery failures. With no such failure
    // this method returns, and `activate` rethrows the original.
    if (errors.length > 0)
      throw new AggregateError([error, ...errors], 'Native media activation could not be rolled back safely.')
  }
}
