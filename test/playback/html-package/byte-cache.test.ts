/*
 * Exercises loading, storing and removing the bytes of HTML packages with a fake fetch and an
 * in-memory cache store. A typical test builds a unique archive, serves it at one address, loads
 * it and then reads the request log: an unchanged count means that a kept copy answered. With a
 * cache store the copy is looked for there, and with null in its place a copy in page memory takes
 * over. The module under test keeps that memory for the whole run, so tests stay independent by
 * using archives of their own and not by resetting anything.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import {
  HTML_PACKAGE_CACHE_NAME,
  HTML_PACKAGE_IDENTITY_REQUIRED,
  HTML_PACKAGE_PLACEHOLDER_ORIGIN,
  htmlPackageCacheKey,
  loadDurableHtmlPackageBytes,
  removeDurableHtmlPackage,
} from '../../../player/playback/html-package/byte-cache.ts'
import { MemoryCacheStorage, quotaError } from '../../cloud/fakes.ts'
import { widgetZip } from './zip-writer.ts'

const ORIGIN = 'https://player.test'
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/**
 * Goes up with each archive and is not reset between tests. It becomes part of the packed text, so
 * every archive has its own digest and therefore its own cache key.
 */
let serial = 0

/** A fresh archive (so no test sees another's memory copy) and its asset. */
function widget(changes: Record<string, unknown> = {}) {
  serial += 1
  const bytes = widgetZip({ 'n.txt': `widget ${serial}` })
  // Digest and size are taken from the real bytes, so the asset passes verification as built. The
  // changes are spread last, and an explicit undefined counts as a change: sha256: undefined
  // removes the digest and makes the id the identity.
  const asset = {
    id: `widget-${serial}`,
    type: 'html-package',
    sha256: sha256(bytes),
    size: bytes.byteLength,
    playbackSource: `blob:${ORIGIN}/${serial}`,
    ...changes,
  }
  return { bytes, asset }
}

/** A fetch that serves one body (or status) per address and logs every request. */
function server() {
  const bodies = new Map<string, { bytes: Uint8Array; status: number }>()
  const requests: Array<{ url: string; init: RequestInit }> = []
  const fetchImpl = async (url: string, init: RequestInit) => {
    // Logged before the lookup, so a request that ends in 404 counts as well.
    requests.push({ url, init })
    const body = bodies.get(url)
    if (!body) return new Response('missing', { status: 404 })
    return new Response(body.bytes.slice(), { status: body.status })
  }
  // Serving an address again replaces its earlier body and status, which lets a test swap a
  // damaged archive for a good one between two loads.
  const serve = (url: string, bytes: Uint8Array, status = 200) => bodies.set(url, { bytes, status })
  return { fetchImpl, serve, requests, urls: () => requests.map((request) => request.url) }
}

function storageManager() {
  return { persist: vi.fn(async () => true) }
}

describe('durable tier', () => {
  it('fetches once, stores the archive as the cache expects, and serves a new address of it from the store', async () => {
    const { bytes, asset } = widget()
    const http = server()
    http.serve(asset.playbackSource, bytes)
    const cacheStorage = new MemoryCacheStorage()
    const manager = storageManager()
    const options = { fetchImpl: http.fetchImpl, cacheStorage, storageManager: manager, origin: ORIGIN }

    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    // The exact options matter: no-store keeps the browser's own HTTP cache out of the way, so the
    // request count reflects the tiers tested here.
    expect(http.requests).toEqual([{ url: asset.playbackSource, init: { method: 'GET', cache: 'no-store' } }])
    // Written out instead of being computed with htmlPackageCacheKey, so a change to the key
    // format fails here. Copies stored under the old format would no longer be found.
    const key = `${ORIGIN}/__player-cache/html-package/${asset.sha256}`
    const stored = cacheStorage.get(HTML_PACKAGE_CACHE_NAME).entries.get(key)
    expect(stored?.status).toBe(200)
    expect(Object.fromEntries(stored?.headers ?? [])).toEqual({
      'content-type': 'application/zip',
      'x-korul-asset-id': asset.id,
    })
    expect(stored?.bytes).toEqual(bytes)

    // the next manifest shows the same archive under a new object address
    const again = await loadDurableHtmlPackageBytes(
      { ...asset, playbackSource: `blob:${ORIGIN}/new` },
      options,
    )
    expect(again).toEqual(bytes)
    // Nothing is served at the new blob address, so a second fetch would have been logged and
    // would have failed with 404. The key comes from the digest and not from the address, which is
    // why the stored copy is found.
    expect(http.requests).toHaveLength(1)
    expect(manager.persist).toHaveBeenCalledTimes(1)
  })

  it('asks for persistent storage once per page and ignores a refusal or a failure', async () => {
    const http = server()
    const cacheStorage = new MemoryCacheStorage()
    // The rejection must not reach the caller: each load in the loop is awaited directly, so an
    // error passed on from persist would fail the test.
    const refusing = { persist: vi.fn(async () => Promise.reject(new Error('denied'))) }
    for (let index = 0; index < 3; index += 1) {
      const { bytes, asset } = widget()
      http.serve(asset.playbackSource, bytes)
      await loadDurableHtmlPackageBytes(asset, {
        fetchImpl: http.fetchImpl,
        cacheStorage,
        storageManager: refusing,
        origin: ORIGIN,
      })
    }
    // Three different archives are loaded, yet there is one call. The request is tied to the
    // page's use of storage and not to the single archive, and the refusal does not cause another
    // try.
    expect(refusing.persist).toHaveBeenCalledTimes(1)
    const { bytes, asset } = widget()
    http.serve(asset.playbackSource, bytes)
    // A manager without a persist method stands for a browser that lacks the feature. The load has
    // to give the bytes all the same.
    await expect(
      loadDurableHtmlPackageBytes(asset, {
        fetchImpl: http.fetchImpl,
        cacheStorage,
        storageManager: {},
        origin: ORIGIN,
      }),
    ).resolves.toEqual(bytes)
  })

  it('a failed fetch fails with its status and stores nothing', async () => {
    const { asset } = widget()
    const http = server()
    const cacheStorage = new MemoryCacheStorage()
    await expect(
      loadDurableHtmlPackageBytes(asset, {
        fetchImpl: http.fetchImpl,
        cacheStorage,
        storageManager: null,
        origin: ORIGIN,
      }),
    ).rejects.toThrow(new Error('HTML package could not be opened (404).'))
    // The status is checked before anything is written, so an error body cannot end up under the
    // archive's key.
    expect(cacheStorage.puts).toEqual([])
  })

  it('a stored copy that does not match its digest is deleted and fetched again', async () => {
    const { bytes, asset } = widget()
    const http = server()
    http.serve(asset.playbackSource, bytes)
    const cacheStorage = new MemoryCacheStorage()
    const options = { fetchImpl: http.fetchImpl, cacheStorage, storageManager: null, origin: ORIGIN }
    await loadDurableHtmlPackageBytes(asset, options)
    const key = htmlPackageCacheKey(asset, ORIGIN)
    const tampered = bytes.slice()
    // Flipping the bits of one byte leaves the length as it was, so the size check passes and the
    // digest has to find the damage.
    tampered[40] ^= 0xff
    cacheStorage.get(HTML_PACKAGE_CACHE_NAME).tamper(key, tampered)
    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    // The second damage is a cut to 30 bytes, which changes the length as well. It is applied to
    // the copy that the previous load has just written back.
    cacheStorage.get(HTML_PACKAGE_CACHE_NAME).tamper(key, bytes.subarray(0, 30))
    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    // One request for the first load and one after each damaged copy make three. The fourth load
    // below finds the repaired copy and leaves the count at three.
    expect(http.requests).toHaveLength(3)
    expect(cacheStorage.get(HTML_PACKAGE_CACHE_NAME).entries.get(key)?.bytes).toEqual(bytes)
    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    expect(http.requests).toHaveLength(3)
  })

  it('fetched bytes that are not the archive the asset names are refused and not stored', async () => {
    const { asset } = widget()
    const other = widget()
    const http = server()
    http.serve(asset.playbackSource, other.bytes)
    const cacheStorage = new MemoryCacheStorage()
    // Either message is accepted because the two archives may differ in length or not: the texts
    // "widget 9" and "widget 10" differ by one character, while "widget 10" and "widget 11" do
    // not.
    await expect(
      loadDurableHtmlPackageBytes(asset, {
        fetchImpl: http.fetchImpl,
        cacheStorage,
        storageManager: null,
        origin: ORIGIN,
      }),
    ).rejects.toThrow(/^Media (size|checksum) mismatch for blob:/)
    expect(cacheStorage.puts).toEqual([])
  })

  it('a store that is full still gives the bytes; the next load fetches again', async () => {
    const { bytes, asset } = widget()
    const http = server()
    http.serve(asset.playbackSource, bytes)
    const cacheStorage = new MemoryCacheStorage()
    // Every write fails as if the quota were used up. Storing is a best effort, so the verified
    // bytes are still returned.
    cacheStorage.onPut = () => {
      throw quotaError()
    }
    const options = { fetchImpl: http.fetchImpl, cacheStorage, storageManager: null, origin: ORIGIN }
    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    expect(await loadDurableHtmlPackageBytes(asset, options)).toEqual(bytes)
    // Two requests show that a failed write does not fall back to the memory tier while a cache
    // store is present.
    expect(http.requests).toHaveLength(2)
  })

  it('removeDurableHtmlPackage deletes the stored copy once', async () => {
    const { bytes, asset } = widget()
    const http = server()
    http.serve(asset.playbackSource, bytes)
    const cacheStorage = new MemoryCacheStorage()
    await loadDurableHtmlPackageBytes(asset, {
      fetchImpl: http.fetchImpl,
      cacheStorage,
      storageManager: null,
      origin: ORIGIN,
    })
    expect(await removeDurableHtmlPackage(asset, { cacheStorage, origin: ORIGIN })).toBe(true)
    expect(await removeDurableHtmlPackage(asset, { cacheStorage, origin: ORIGIN })).toBe(false)
    // Without a cache store there is nothing durable to delete, so the result is false and no
    // error is raised.
    expect(await removeDurableHtmlPackage(asset, { cacheStorage: null, origin: ORIGIN })).toBe(false)
  })
})

describe('memory tier, without a response cache store', () => {
  it('keeps a private copy for the page until it is removed', async () => {
    const { bytes, asset } = widget()
    const http = server()
    http.serve(asset.playbackSource, bytes)
    const options = { fetchImpl: http.fetchImpl, cacheStorage: null, storageManager: null, origin: ORIGIN }
    const first = await loadDurableHtmlPackageBytes(asset, options)
    // Wiping the returned array must leave the kept copy intact. If both shared one buffer, the
    // next load would return zeros.
    first.fill(0)
    // No body is served at blob:x, so these bytes can come from memory alone.
    expect(await loadDurableHtmlPackageBytes({ ...asset, playbackSource: 'blob:x' }, options)).toEqual(bytes)
    expect(http.requests).toHaveLength(1)
    // The result reports on the cache store, so it is false here although the memory copy does go
    // away. The second request after the next load proves that it went.
    expect(await removeDurableHtmlPackage(asset, { cacheStorage: null, origin: ORIGIN })).toBe(false)
    await loadDurableHtmlPackageBytes(asset, options)
    expect(http.requests).toHaveLength(2)
  })
})

describe('Windows host media store', () => {
  const hostAddress = (digest: string) => `${ORIGIN}/__quelvo_native_media/${digest}`

  it('is fetched and verified on every load, stored in neither tier, and again after a checksum mismatch', async () => {
    const { bytes, asset } = widget()
    // The asset names the host store by a path without an origin, while the fetch goes to the
    // absolute address on the page origin. Error messages repeat the path as the asset gave it.
    const source = `/__quelvo_native_media/${asset.sha256}`
    const http = server()
    const cacheStorage = new MemoryCacheStorage()
    const options = {
      fetchImpl: http.fetchImpl,
      cacheStorage,
      storageManager: storageManager(),
      origin: ORIGIN,
    }
    const hostAsset = { ...asset, playbackSource: source }
    const tampered = bytes.slice()
    // One changed bit keeps the size right, so this load gets past the size check and fails on the
    // checksum.
    tampered[50] ^= 1
    http.serve(hostAddress(asset.sha256), tampered)
    await expect(loadDurableHtmlPackageBytes(hostAsset, options)).rejects.toThrow(
      `Media checksum mismatch for ${source}.`,
    )
    http.serve(hostAddress(asset.sha256), bytes)
    expect(await loadDurableHtmlPackageBytes(hostAsset, options)).toEqual(bytes)
    expect(
      await loadDurableHtmlPackageBytes({ ...hostAsset, playbackSource: hostAddress(asset.sha256) }, options),
    ).toEqual(bytes)
    // One request each for the refused load, the load by path and the load by absolute address:
    // the host store is asked every time, and both spellings are treated alike.
    expect(http.urls()).toEqual([
      hostAddress(asset.sha256),
      hostAddress(asset.sha256),
      hostAddress(asset.sha256),
    ])
    expect(http.requests.every((request) => request.init.cache === 'no-store')).toBe(true)
    expect(cacheStorage.puts).toEqual([])
    expect(options.storageManager.persist).not.toHaveBeenCalled()
    // One byte less changes both size and digest. The size message shows that the length is
    // compared first.
    http.serve(hostAddress(asset.sha256), bytes.subarray(1))
    await expect(loadDurableHtmlPackageBytes(hostAsset, options)).rejects.toThrow(
      `Media size mismatch for ${source}.`,
    )
    // The bytes are right but the status is not. This path has a message of its own, without the
    // status number that the ordinary fetch error carries.
    http.serve(hostAddress(asset.sha256), bytes, 503)
    await expect(loadDurableHtmlPackageBytes(hostAsset, options)).rejects.toThrow(
      new Error('Native HTML package could not be opened.'),
    )
  })

  it.each([
    ['another origin', (digest: string) => `https://elsewhere.test/__quelvo_native_media/${digest}`, ORIGIN],
    ['a page without an origin', (digest: string) => `${ORIGIN}/__quelvo_native_media/${digest}`, null],
    ['a query', (digest: string) => `${ORIGIN}/__quelvo_native_media/${digest}?v=1`, ORIGIN],
    [
      'upper-case digits',
      (digest: string) => `${ORIGIN}/__quelvo_native_media/${digest.toUpperCase()}`,
      ORIGIN,
    ],
  ])('an address on %s goes through the byte cache', async (_name, address, origin) => {
    // Each row departs from the host address form in one respect, and that is enough to lose the
    // special treatment: the second load makes no request, and one entry is put under the normal
    // key.
    const { bytes, asset } = widget()
    const http = server()
    const hostAsset = { ...asset, playbackSource: address(asset.sha256) }
    http.serve(hostAsset.playbackSource, bytes)
    const cacheStorage = new MemoryCacheStorage()
    const options = { fetchImpl: http.fetchImpl, cacheStorage, storageManager: null, origin }
    await loadDurableHtmlPackageBytes(hostAsset, options)
    await loadDurableHtmlPackageBytes(hostAsset, options)
    expect(http.requests).toHaveLength(1)
    expect(cacheStorage.puts).toEqual([`${HTML_PACKAGE_CACHE_NAME} ${htmlPackageCacheKey(asset, origin)}`])
  })
})

describe('cache identity', () => {
  it.each([
    ['an id with a letter after f', { sha256: undefined, id: 'widget-abcdefg' }],
    ['an upper-case id with a letter after F', { sha256: undefined, id: 'ABCDEF12G' }],
    ['an identity shorter than 8 characters', { sha256: undefined, id: 'abc-123' }],
    ['an identity longer than 128 characters', { sha256: undefined, id: 'a'.repeat(129) }],
    ['no id and no digest', { sha256: undefined, id: undefined }],
    ['a digest that is not text, beside a bad id', { sha256: 42, id: 'x' }],
  ])('%s is a type error, raised before any fetch', async (_name, changes) => {
    const { asset } = widget(changes)
    const http = server()
    // An identity is 8 to 128 characters of hexadecimal digits and hyphens, so abc-123 with 7 and
    // the run of 129 fall just outside. A digest that is not text does not count, and the id must
    // then qualify by itself.
    await expect(
      loadDurableHtmlPackageBytes(asset, {
        fetchImpl: http.fetchImpl,
        cacheStorage: new MemoryCacheStorage(),
        storageManager: null,
        origin: ORIGIN,
      }),
    ).rejects.toThrow(new TypeError(HTML_PACKAGE_IDENTITY_REQUIRED))
    expect(http.requests).toEqual([])
  })

  it.each([
    ['the digest, in lower case', { sha256: 'AB'.repeat(32), id: 'zzz' }, 'ab'.repeat(32)],
    ['the id without a digest, in lower case', { sha256: undefined, id: 'DEADBEEF-0042' }, 'deadbeef-0042'],
  ])('keys by %s, on the page origin or the placeholder', (_name, asset, identity) => {
    // A digest wins over the id, so the unusable id zzz does no harm beside one. Lower-casing
    // gives both spellings of a digest the same entry.
    expect(htmlPackageCacheKey(asset, ORIGIN)).toBe(`${ORIGIN}/__player-cache/html-package/${identity}`)
    expect(htmlPackageCacheKey(asset, null)).toBe(
      `${HTML_PACKAGE_PLACEHOLDER_ORIGIN}/__player-cache/html-package/${identity}`,
    )
  })
})
