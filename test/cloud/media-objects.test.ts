/*
 * Tests a browser cache of media objects keyed by their content, first alone and then as a second
 * layer behind the verified media cache, and finally the media type functions both rely on. The
 * outer `beforeEach` gives each test a new in-memory `caches`, and the media cache tests build on
 * that same object, so `caches.get(OBJECTS)` shows what either layer wrote. Storage failures come
 * from the `onPut` hook, which has to be set after any filler is written, or the filler would
 * trigger it. Downloads are observed through the request list of the fake server.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import {
  BrowserMediaObjects,
  isStorageQuotaError,
  MAX_OBJECTS,
  QUOTA_CLEANUP_LIMIT,
} from '../../player/cloud/media-objects.ts'
import { normalizeMediaType, verifiedContentType } from '../../player/cloud/media-types.ts'
import {
  buildPlayerManifest,
  FIXTURE_IMAGE_BYTES,
  fixtureAsset,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import {
  bytesOf,
  MediaServer,
  MemoryCacheStorage,
  MemoryStorage,
  ObjectUrls,
  quotaError,
  sha256,
} from './fakes.ts'

const SCOPE = '5e'.repeat(32)
/**
 * The object cache under test and the media cache share this name through `SCOPED`. If the two
 * differed, the assertions on `caches.get(OBJECTS)` would look at a cache the media cache does not
 * write to.
 */
const OBJECTS = `ds-browser-${SCOPE}-objects-v1`
const SCOPED = {
  objectCacheName: OBJECTS,
  cachePrefix: `ds-browser-${SCOPE}-media-`,
  stateKey: `ds.browser.${SCOPE}.activeState`,
}
/**
 * 64 lower-case hex digits, the form a key needs. It is not the hash of the texts stored below,
 * which works because the object cache itself does not compare the body with the record.
 */
const DIGEST = 'ab'.repeat(32)

let caches: MemoryCacheStorage
let objects: BrowserMediaObjects

function response(text: string, type = 'image/png'): Response {
  return new Response(text, { headers: { 'content-type': type } })
}

/**
 * Writes straight into the cache, past the key and limit checks of the object cache. The index in
 * each address records the order of writing, which the quota test reads back as age.
 */
async function fill(count: number): Promise<void> {
  const cache = await caches.open(OBJECTS)
  for (let index = 0; index < count; index += 1) {
    await cache.put(`http://localhost/filler/${index}`, response(String(index)))
  }
}

beforeEach(() => {
  caches = new MemoryCacheStorage()
  objects = new BrowserMediaObjects(OBJECTS, { cacheStorage: caches, baseUrl: 'https://player.example/app/' })
})

describe('object keys', () => {
  it('keys by origin, digest, size and the encoded media type', () => {
    // The base URL ends in `/app/`, but only its origin enters the key. The media type loses its
    // parameter and outer spaces and is lowered to `image/svg+xml`; percent-encoding then keeps
    // its slash from splitting the last path segment.
    expect(objects.key({ sha256: DIGEST, size: 12, mimeType: ' Image/SVG+XML ; charset=utf-8' })).toBe(
      `https://player.example/.ds-media-objects/v1/${DIGEST}/12/image%2Fsvg%2Bxml`,
    )
  })

  // A record without a full key must be left out altogether, since two different objects could
  // otherwise share an entry. The unsafe size, 2 ** 53, is one above the largest integer that
  // JavaScript holds exactly.
  it.each([
    ['no media type', { sha256: DIGEST, size: 1 }],
    ['an empty media type', { sha256: DIGEST, size: 1, mimeType: ' ;x' }],
    ['an upper-case digest', { sha256: DIGEST.toUpperCase(), size: 1, mimeType: 'image/png' }],
    ['a short digest', { sha256: 'ab', size: 1, mimeType: 'image/png' }],
    ['a fractional size', { sha256: DIGEST, size: 1.5, mimeType: 'image/png' }],
    ['a negative size', { sha256: DIGEST, size: -1, mimeType: 'image/png' }],
    ['an unsafe size', { sha256: DIGEST, size: 2 ** 53, mimeType: 'image/png' }],
    ['no record', null],
  ])('gives no key for %s, and never stores or looks it up', async (_, item) => {
    expect(objects.key(item)).toBeNull()
    await objects.retain(item, response('x'))
    expect(await objects.match(item)).toBeNull()
    // An empty list of puts shows that `retain` gave up before writing, not that a write was later
    // undone.
    expect(caches.puts).toEqual([])
  })

  it('recognises quota errors by name', () => {
    expect(isStorageQuotaError(quotaError())).toBe(true)
    // Having the name as its message is not enough; the error's `name` property decides.
    expect(isStorageQuotaError(new Error('QuotaExceededError'))).toBe(false)
    expect(isStorageQuotaError(null)).toBe(false)
  })
})

describe('retention and relief', () => {
  const item = { sha256: DIGEST, size: 5, mimeType: 'image/png' }

  it('does not add beyond the entry limit but overwrites an existing key', async () => {
    // One place is left, which the first `retain` takes. The second hits the full cache with a
    // known key and may still write, because the number of entries stays the same.
    await fill(MAX_OBJECTS - 1)
    await objects.retain(item, response('first'))
    expect(caches.get(OBJECTS).entries.size).toBe(MAX_OBJECTS)
    await objects.retain(item, response('again'))
    expect(await (await objects.match(item))!.text()).toBe('again')
    // The size is part of the key, so changing it from 5 to 6 makes a new entry, which the full
    // cache turns away without an error.
    const other = { ...item, size: 6 }
    await objects.retain(other, response('other'))
    expect(await objects.match(other)).toBeNull()
    expect(caches.get(OBJECTS).entries.size).toBe(MAX_OBJECTS)
  })

  it('relieves quota pressure once by deleting the oldest writes, then writes again', async () => {
    await fill(40)
    let failures = 1
    caches.onPut = () => {
      // The counter is 1 at the first put, which throws, and 0 at the second, which passes.
      if (failures-- > 0) throw quotaError()
    }
    await objects.retain(item, response('kept'))
    const keys = [...caches.get(OBJECTS).entries.keys()]
    expect(keys).toHaveLength(40 - QUOTA_CLEANUP_LIMIT + 1)
    // With a cleanup limit of n, fillers 0 to n - 1 are gone and filler n is now the oldest. The
    // new object adds the one entry in the count above.
    expect(keys[0]).toBe(`http://localhost/filler/${QUOTA_CLEANUP_LIMIT}`)
    expect(await (await objects.match(item))!.text()).toBe('kept')
  })

  it('swallows every failure of retention', async () => {
    caches.onPut = () => {
      throw quotaError()
    }
    await expect(objects.retain(item, response('x'))).resolves.toBeUndefined()
    // Nothing was ever stored, so relief finds nothing to delete and reports false, which tells
    // the caller that another write is pointless.
    expect(await objects.relievePressure()).toBe(false)
    // Here even opening the cache fails. Retention is optional for playback, so `match` answers as
    // for a missing entry, and the other two calls resolve quietly.
    const broken = new BrowserMediaObjects(OBJECTS, {
      cacheStorage: { ...caches, open: () => Promise.reject(new Error('closed')) } as never,
      baseUrl: 'http://localhost',
    })
    await expect(broken.retain(item, response('x'))).resolves.toBeUndefined()
    expect(await broken.match(item)).toBeNull()
    await expect(broken.discard(item)).resolves.toBeUndefined()
  })
})

describe('the media cache with an object cache', () => {
  let storage: MemoryStorage
  let server: MediaServer
  let urls: ObjectUrls

  beforeEach(() => {
    storage = new MemoryStorage()
    server = new MediaServer()
    urls = new ObjectUrls()
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'image/png')
  })

  function makeCache() {
    return new VerifiedMediaCache({
      cacheStorage: caches,
      storage,
      fetchImpl: server.fetch,
      createObjectUrl: urls.create,
      revokeObjectUrl: urls.revoke,
      baseUrl: 'http://localhost',
      ...SCOPED,
    })
  }

  it('reuses a verified object copy across manifest generations without downloading', async () => {
    const cache = makeCache()
    const first = await cache.prepare(await sealPlayerManifest(buildPlayerManifest()))
    expect(caches.get(OBJECTS).entries.size).toBe(1)
    // Discarding the prepared generation leaves the object copy in place, and that copy is what
    // the second preparation finds.
    await cache.discardPrepared(first)
    // Forgets the first download, so that a request seen later can only come from the second
    // manifest.
    server.requests.length = 0
    const moved = await sealPlayerManifest(
      buildPlayerManifest({ desiredStateVersion: 2, assets: [fixtureAsset({ uri: '/media/moved.png' })] }),
    )
    const state = await cache.activate(await cache.prepare(moved))
    expect(server.requests).toEqual([])
    expect(state.playbackManifest.items[0].source).toBe('/media/moved.png')
  })

  it('deletes a corrupt object copy and downloads instead', async () => {
    const cache = makeCache()
    const doc = await sealPlayerManifest(buildPlayerManifest())
    await cache.discardPrepared(await cache.prepare(doc))
    const [key] = caches.get(OBJECTS).entries.keys()
    // The key still promises the old digest while the bytes no longer match it, so only a check of
    // the content on reading can notice.
    caches.get(OBJECTS).tamper(key, bytesOf('not the png'))
    server.requests.length = 0
    await cache.prepare(doc)
    expect(server.requests).toEqual(['/api/v1/player/media/img-1'])
    const healed = await caches.get(OBJECTS).match(key)
    // The download also replaces the bad copy under the same key; otherwise each later preparation
    // would have to download again.
    expect(sha256(new Uint8Array(await healed!.arrayBuffer()))).toBe(doc.assets[0].sha256)
  })

  it('relieves the object cache when a prepared write hits the quota, and retries once', async () => {
    await fill(20)
    const cache = makeCache()
    const doc = await sealPlayerManifest(buildPlayerManifest())
    let failures = 1
    caches.onPut = (name) => {
      // The name is tested first, so writes to the object cache neither fail nor use up the single
      // failure.
      if (name !== OBJECTS && failures-- > 0) throw quotaError()
    }
    const prepared = await cache.prepare(doc)
    expect(caches.get(prepared.cacheName).entries.size).toBe(1)
    // Relief takes the cleanup limit off the 20 fillers, and the image's own object copy adds one.
    expect(caches.get(OBJECTS).entries.size).toBe(20 - QUOTA_CLEANUP_LIMIT + 1)
  })

  it('lets a second quota failure, or one without anything to relieve, fail the preparation', async () => {
    const cache = makeCache()
    const doc = await sealPlayerManifest(buildPlayerManifest())
    caches.onPut = (name) => {
      if (name !== OBJECTS) throw quotaError()
    }
    await expect(cache.prepare(doc)).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // The first attempt had no object to delete. Now relief removes all three fillers, but the
    // retry fails as well and its error reaches the caller.
    await fill(3)
    await expect(cache.prepare(doc)).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // The cache begun for the failed preparation is gone too, so no half-filled generation
    // remains.
    expect(caches.names()).toEqual([OBJECTS])
    expect(caches.get(OBJECTS).entries.size).toBe(0)
  })
})

describe('media type normalisation', () => {
  // Parameters and outer spaces are dropped and the case is lowered before the check. What remains
  // must be two non-empty parts around a single slash, and an underscore is refused.
  it.each([
    ['IMAGE/PNG; q=1', 'image/png'],
    ['  video/mp4 ', 'video/mp4'],
    ['application/vnd.pendra+json', 'application/vnd.pendra+json'],
    ['image', null],
    ['image/', null],
    ['image/png/x', null],
    ['image/p_ng', null],
    ['', null],
    [undefined, null],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeMediaType(value)).toBe(expected)
  })

  it('takes the declared type, else the received one, else octet-stream', () => {
    expect(verifiedContentType({ id: 'x', mimeType: 'image/png' }, 'image/png;a=b')).toBe('image/png')
    expect(verifiedContentType({ id: 'x' }, 'Video/WebM')).toBe('video/webm')
    // A declared type that does not normalise counts as absent, so the choice moves on to the
    // received type and then to the default.
    expect(verifiedContentType({ id: 'x', mimeType: 'no-slash' }, null)).toBe('application/octet-stream')
  })
})
