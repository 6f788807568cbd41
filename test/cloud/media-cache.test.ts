/*
 * Exercises VerifiedMediaCache without a browser, against in-memory caches, storage, server and
 * object URLs that every test gets afresh. A typical test seals a manifest, runs it through
 * prepare and activate, and then reads the fakes: requests for downloads, cache names for
 * generations, the stored record, and the object URLs still live. Failures are staged by changing
 * a fake between two of these steps. What has to survive a restart lies in the fakes, so a second
 * makeCache() plays the restarted player. The last group adds a native media fake and checks the
 * order of its calls, because the record and the native generation have to change together.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  DEFAULT_CACHE_PREFIX,
  DEFAULT_STATE_KEY,
  type MediaCacheOptions,
  VerifiedMediaCache,
} from '../../player/cloud/media-cache.ts'
import { isNativeMediaUrl, nativeMediaUrl } from '../../player/common/native-origin.ts'
import { IntegrityError } from '../../player/manifest/integrity.ts'
import { checkPlaybackManifest, type PlaybackManifestV1 } from '../../player/manifest/playback-manifest.ts'
import { buildRepeatedScenePlayerManifest } from '../fixtures/large-player-manifest.ts'
import {
  buildPlayerManifest,
  FIXTURE_IMAGE_BYTES,
  FIXTURE_NOW,
  fixtureAsset,
  fixturePlaylist,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import {
  bytesOf,
  FakeNativeMedia,
  type ItemFile,
  itemManifest,
  MediaServer,
  MemoryCacheStorage,
  MemoryStorage,
  ObjectUrls,
  seal,
  sha256,
} from './fakes.ts'

const BASE = 'http://localhost'
/**
 * The lengths are 11, 12 and 7 bytes. Tests that tamper with a file rely on them: a replacement of
 * equal length reaches the checksum, another length fails on size.
 */
const FILES: ItemFile[] = [
  { id: 'a', bytes: bytesOf('alpha bytes') },
  { id: 'b', bytes: bytesOf('bravo bytes!') },
  { id: 'c', bytes: bytesOf('charlie'), type: 'video' },
]
/**
 * These are the types the server sends, keyed by file id; an id not listed here is served as
 * image/png.
 */
const TYPES: Record<string, string> = { a: 'image/png', b: 'image/jpeg', c: 'video/mp4' }

let caches: MemoryCacheStorage
let storage: MemoryStorage
let server: MediaServer
let urls: ObjectUrls

/**
 * A file without a source of its own is served at /media/ plus its id, the address under which the
 * item manifests ask for it.
 */
function serve(files: ItemFile[]): void {
  for (const file of files)
    server.set(file.source ?? `/media/${file.id}`, file.bytes, TYPES[file.id] ?? 'image/png')
}

/**
 * Reads the current fakes at each call, so all caches made within one test share storage. The
 * options are spread last, which lets a test replace a fake or take it away with null.
 */
function makeCache(options: MediaCacheOptions = {}): VerifiedMediaCache {
  return new VerifiedMediaCache({
    cacheStorage: caches,
    storage,
    fetchImpl: server.fetch,
    createObjectUrl: urls.create,
    revokeObjectUrl: urls.revoke,
    baseUrl: BASE,
    // A fixed clock keeps the choice of playlist by activation window the same on every run.
    now: () => FIXTURE_NOW,
    ...options,
  })
}

/**
 * Reads the storage directly instead of going through the cache, so it shows what was really
 * written. A missing record gives null; text that is not JSON throws.
 */
function storedRecord(key = DEFAULT_STATE_KEY): Record<string, unknown> | null {
  const text = storage.getItem(key)
  return text === null ? null : JSON.parse(text)
}

/**
 * Leaves one live object URL per file, three with the default list. Files other than the default
 * ones must be served before the call.
 */
async function activeItems(version = 1, files = FILES) {
  const cache = makeCache()
  const manifest = await itemManifest(version, files)
  const state = await cache.activate(await cache.prepare(manifest))
  return { cache, manifest, state }
}

beforeEach(() => {
  caches = new MemoryCacheStorage()
  storage = new MemoryStorage()
  server = new MediaServer()
  urls = new ObjectUrls()
  // Has to come after the new MediaServer, as serve writes into the current one.
  serve(FILES)
})

describe('construction', () => {
  // The null replaces the working fake from makeCache, so exactly one dependency is absent in each
  // row, and that alone stops the construction.
  it.each([
    ['cacheStorage', { cacheStorage: null }],
    ['storage', { storage: null }],
    ['fetchImpl', { fetchImpl: null }],
  ])('refuses to start without %s', (_, options) => {
    expect(() => makeCache(options as MediaCacheOptions)).toThrow(
      'Persistent browser caching is unavailable.',
    )
  })

  // Two hex digits repeated 32 times give the 64 digits of a well-formed scope.
  const scope = 'ab'.repeat(32)
  // The second row has a well-formed object cache name but keeps the default prefix and state key;
  // the third has a matching state key but a prefix of another scope. One name out of step is
  // enough to be refused.
  it.each([
    ['a malformed name', { objectCacheName: 'ds-browser-x-objects-v1' }],
    ['the default prefix', { objectCacheName: `ds-browser-${scope}-objects-v1` }],
    [
      'another scope',
      {
        objectCacheName: `ds-browser-${scope}-objects-v1`,
        cachePrefix: `ds-browser-${'cd'.repeat(32)}-media-`,
        stateKey: `ds.browser.${scope}.activeState`,
      },
    ],
  ])('refuses an object cache with %s', (_, options) => {
    expect(() => makeCache(options)).toThrow(
      new TypeError('Reusable browser objects require the matching enrollment cache scope.'),
    )
  })

  it('accepts the enrollment scope and names the first missing native operation', () => {
    const scoped = makeCache({
      objectCacheName: `ds-browser-${scope}-objects-v1`,
      cachePrefix: `ds-browser-${scope}-media-`,
      stateKey: `ds.browser.${scope}.activeState`,
    })
    expect(scoped.objects?.cacheName).toBe(`ds-browser-${scope}-objects-v1`)
    const native = new FakeNativeMedia() as unknown as Record<string, unknown>
    // Two operations are taken away and the error names this one, so a fixed order of checking
    // decides which is reported.
    native.confirmMediaActivation = undefined
    native.mediaStorageStatus = undefined
    expect(() => makeCache({ nativeMedia: native as never })).toThrow(
      new TypeError('nativeMedia.confirmMediaActivation must be a function.'),
    )
  })
})

describe('names and sources', () => {
  it('names a cache by prefix, version and the first 16 digest digits', async () => {
    const manifest = await itemManifest(7, FILES)
    const digest = (manifest.integrity as { digest: string }).digest
    // The version stands in front of the digest part, so version 7 gives the prefix, then "7-",
    // then 16 hex digits.
    expect(makeCache().cacheName(manifest)).toBe(`${DEFAULT_CACHE_PREFIX}7-${digest.slice(0, 16)}`)
    // A v1 manifest has no plain version for the name; its desiredStateVersion, here 12, takes
    // that place.
    const v1 = await sealPlayerManifest(buildPlayerManifest({ desiredStateVersion: 12 }))
    expect(makeCache({ cachePrefix: 'x-' }).cacheName(v1)).toBe(`x-12-${v1.integrity.digest.slice(0, 16)}`)
  })

  // Covers other hosts, another scheme, user info, relative paths, backslashes, broken escapes and
  // dot segments in plain or encoded form. For example, /media/a%2f..%2fb decodes to
  // /media/a/../b, which holds a dot segment that the written form hides.
  it.each([
    '//evil.example/media/a',
    'http://evil.example/media/a',
    'https://localhost/media/a',
    'http://user@localhost/media/a',
    'media/a',
    '/media/../secret',
    '/media/./a',
    '/media/%2e%2e/secret',
    '/media/%2E./secret',
    '/media/.%2E/secret',
    '/media/a%2f..%2fb',
    '/media/a%2F%2E%2E%2F%2E%2E%2Fsecret',
    '/media/%2F..%2Fsecret',
    '/media/a%2F.%2Fb',
    '/media/a%2F..%20%2Fb',
    '/media/a%5cb',
    '/media\\a',
    '/media/a b',
    '/media/%zz',
    'javascript:alert(1)',
    '',
  ])('refuses the source %j', (source) => {
    expect(() => makeCache().cacheKey(source)).toThrow(/^Media source is outside the player's server: /)
  })

  // The decoded path is what counts: %C2%85 becomes a control character, and ..%20 becomes two
  // dots and a blank, which is refused like a plain dot segment. A segment made only of blanks or
  // only of dots is refused too.
  it.each([
    ['an encoded NUL', '/a/%00/b'],
    ['an encoded line feed', '/a/%0a/b'],
    ['an encoded carriage return in a name', '/media/a%0D.png'],
    ['an encoded tab', '/media/a%09b.png'],
    ['an encoded DEL', '/media/a%7f.png'],
    ['an encoded C1 control', '/media/a%C2%85b.png'],
    ['an encoded line separator', '/media/a%E2%80%A8b.png'],
    ['a dot segment with an encoded NUL', '/a/%2e%2e%00'],
    ['a segment of one encoded space', '/a/%20/b'],
    ['a dot segment with a trailing space', '/media/..%20/secret'],
    ['a segment of dots only', '/media/.../a'],
    ['a segment of an encoded no-break space', '/media/%C2%A0/a.png'],
  ])('refuses a source whose decoded path holds %s', (_label, source) => {
    expect(() => makeCache().cacheKey(source)).toThrow(/^Media source is outside the player's server: /)
  })

  // The other side of the rule: escapes alone are no ground for refusal. %2Fa%2F%2Fb..c%2F.d.png
  // decodes to /a//b..c/.d.png, where no segment consists of dots only. The query is left out of
  // the check, so %00 passes there.
  it.each([
    ["an older server's file name with a blank", '/media/legacy/a%20b.jpg'],
    ["an older server's file name with a blank and a slash", '/media/legacy/a%20b%2Fc.jpg'],
    ['encoded slashes that reveal no dot segment', '/media/legacy/%2Fa%2F%2Fb..c%2F.d.png'],
    ['a name that begins and ends with blanks', '/media/%20a%20b%20.png'],
    ['encoded non-ASCII letters', '/media/caf%C3%A9.png'],
    ['an encoded control in the query only', '/media/a.png?v=%00'],
  ])('keeps %s as it is written', (_label, source) => {
    // The key keeps the escapes exactly as written; decoding serves the check and does not change
    // the address.
    expect(makeCache().cacheKey(source)).toBe(`${BASE}${source}`)
  })

  // A path and the absolute URL of the same address give the same key. The query belongs to the
  // key, so ?x=1 names an entry of its own.
  it.each([
    ['/media/a.png', `${BASE}/media/a.png`],
    ['/api/v1/player/media/img-1?x=1', `${BASE}/api/v1/player/media/img-1?x=1`],
    [`${BASE}/media/a`, `${BASE}/media/a`],
    ['/media/a..b/c.d', `${BASE}/media/a..b/c.d`],
  ])('keys %j as %j', (source, key) => {
    expect(makeCache().cacheKey(source)).toBe(key)
  })

  it('refuses a manifest with a source off the server before any request or cache', async () => {
    const evil = await sealPlayerManifest(
      buildPlayerManifest({ assets: [fixtureAsset({ uri: 'https://evil.example/x.png' })] }),
    )
    // Both documents are correctly sealed, so the refusal can come only from the address and not
    // from the digest.
    const dotted = await itemManifest(1, [{ id: 'a', bytes: FILES[0].bytes, source: '/media/%2e%2e/a' }])
    for (const manifest of [evil, dotted]) {
      await expect(makeCache().prepare(manifest)).rejects.toThrow(/outside the player's server/)
    }
    // Sources are checked before the first side effect, so nothing has to be undone after the
    // refusal.
    expect(server.requests).toEqual([])
    expect(caches.names()).toEqual([])
  })

  it('takes an item’s source and an asset’s uri, never the other member a document may carry', async () => {
    server.set('/media/a', FILES[0].bytes, 'image/png')
    const decoy = { bytes: bytesOf('decoy'), contentType: 'image/png' }
    // The decoy is really served. A wrong choice would therefore show up as a request for
    // /media/decoy rather than as a missing file.
    server.set('/media/decoy', decoy.bytes, decoy.contentType)
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'image/png')
    const plain = await itemManifest(1, [FILES[0]])
    // The extra member is part of the digest, so the manifest must be sealed again after it is
    // added.
    const items = await seal({ ...plain, items: [{ ...(plain.items as object[])[0], uri: '/media/decoy' }] })
    const v1 = await sealPlayerManifest(
      buildPlayerManifest({ assets: [fixtureAsset({ source: '/media/decoy' })] }),
    )
    for (const [manifest, expected] of [
      [items, '/media/a'],
      [v1, '/api/v1/player/media/img-1'],
    ] as const) {
      // Both rounds use one server; without clearing the log, the second would also see the first
      // one's request.
      server.requests.length = 0
      const cache = makeCache()
      const state = await cache.activate(await cache.prepare(manifest))
      expect(server.requests).toEqual([expected])
      // The v1 asset carried a source of its own, yet the playback item's source is the address
      // that was downloaded: it is derived, not copied.
      expect((state.playbackManifest.items as { source: string }[])[0].source).toBe(expected)
    }
  })
})

describe('media type rule', () => {
  // Stops after prepare and returns the headers of the stored response as pairs, so an extra
  // header would be noticed. With undefined, the asset keeps the media type the fixture gives it.
  async function prepareWith(mimeType: string | undefined, contentType: string | null) {
    const doc = buildPlayerManifest({ assets: [fixtureAsset(mimeType === undefined ? {} : { mimeType })] })
    await sealPlayerManifest(doc)
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, contentType)
    const cache = makeCache()
    const prepared = await cache.prepare(doc)
    const stored = await caches.get(prepared.cacheName).match(`${BASE}/api/v1/player/media/img-1`)
    return [...stored!.headers]
  }

  // Both sides are brought to one form before comparing: parameters cut off, blanks trimmed,
  // letters lowered. "IMAGE/PNG; charset=binary" thus equals image/png, and only that short form
  // is stored.
  it.each([
    ['image/png', 'IMAGE/PNG; charset=binary', 'image/png'],
    ['image/png', 'image/png', 'image/png'],
    ['Image/PNG', ' image/png ', 'image/png'],
  ])('stores %j served as %j under %j with one header', async (declared, served, stored) => {
    expect(await prepareWith(declared, served)).toEqual([['content-type', stored]])
  })

  // A header that cannot be read as type and subtype counts as missing: no slash in imagepng, a
  // blank inside "image/p ng". A readable but different type is named in the message.
  it.each([
    ['image/png', null, 'missing'],
    ['image/png', 'imagepng', 'missing'],
    ['image/png', 'image/p ng', 'missing'],
    ['image/png', 'image/jpeg', 'image/jpeg'],
  ])('refuses %j served as %j', async (declared, served, received) => {
    await expect(prepareWith(declared, served)).rejects.toThrow(
      `Media content type mismatch for img-1: expected ${declared.toLowerCase()}, received ${received}.`,
    )
  })

  // With no declared type there is nothing to compare, so the served type is taken without its
  // parameters, and application/octet-stream when the server sends none.
  it.each([
    ['image/gif; q=1', 'image/gif'],
    [null, 'application/octet-stream'],
  ])('gives an item without a media type the served type %j as %j', async (served, stored) => {
    // Replaces the header that beforeEach set for this file; the bytes stay the same, so size and
    // digest still match.
    server.set('/media/a', FILES[0].bytes, served)
    const { state } = await activeItems(1, [FILES[0]])
    const key = `${BASE}/media/a`
    const response = await caches.get(state.cacheName).match(key)
    expect(response!.headers.get('content-type')).toBe(stored)
    // The stored header also decides the type of the Blob behind the object URL.
    expect((urls.live.get(state.playbackManifest.items[0].playbackSource as string) as Blob).type).toBe(
      stored,
    )
  })
})

describe('prepare and activate', () => {
  it('downloads, stores and activates an item manifest, then serves re-verified object URLs', async () => {
    const { cache, manifest, state } = await activeItems()
    // Downloads follow the order of the items in the manifest.
    expect(server.requests).toEqual(['/media/a', '/media/b', '/media/c'])
    const name = cache.cacheName(manifest)
    expect(caches.names()).toEqual([name])
    const record = storedRecord()!
    // Checks the exact members and their order. An item manifest has no playlist to select, so no
    // selectedPlaylistId is stored.
    expect(Object.keys(record)).toEqual(['cacheName', 'manifest'])
    expect(record).toEqual({ cacheName: name, manifest })
    expect(state.cacheName).toBe(name)
    const items = state.playbackManifest.items as Record<string, unknown>[]
    expect(items.map((item) => [item.id, item.source, item.sha256])).toEqual(
      FILES.map((file) => [file.id, `/media/${file.id}`, sha256(file.bytes)]),
    )
    expect(urls.live.size).toBe(3)
    for (const item of items) {
      const blob = urls.live.get(item.playbackSource as string)!
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(
        FILES.find((file) => file.id === item.id)!.bytes,
      )
    }
    // The playback manifest keeps the integrity block of the original document, although its items
    // now carry playbackSource as well.
    expect(state.playbackManifest).toMatchObject({
      manifestId: 'items-1',
      version: 1,
      integrity: manifest.integrity,
    })
  })

  it('removes superseded caches of its prefix only, and reuses verified files of the active manifest', async () => {
    // A cache of another program on the same origin, without the prefix; it must survive the
    // clean-up.
    await caches.open('other-app-cache')
    const first = await activeItems(1)
    // A leftover generation that no record names. It has the prefix, so the clean-up has to remove
    // it along with the superseded one.
    await caches.open(`${DEFAULT_CACHE_PREFIX}99-0000000000000000`)
    server.requests.length = 0
    const changed = bytesOf('bravo, changed')
    server.set('/media/b', changed, 'image/jpeg')
    const second = await itemManifest(2, [FILES[0], { id: 'b', bytes: changed }, FILES[2]])
    const cache = makeCache()
    const state = await cache.activate(await cache.prepare(second))
    // The changed file at an unchanged address is downloaded again; the others come from the active cache.
    expect(server.requests).toEqual(['/media/b'])
    expect(caches.names()).toEqual(['other-app-cache', state.cacheName].sort())
    expect(storedRecord()!.cacheName).toBe(state.cacheName)
    // Activation does not revoke the URLs of the state before it, as that state may still be
    // playing. Six are live until this release, three after it.
    cache.release(first.state.playbackManifest)
    expect(urls.live.size).toBe(3)
  })

  // The expected bytes are "new bravo", 9 long: "short" fails on size, while "new bravX" has the
  // right length and fails only on the checksum. A null message selects the v1 branch below.
  it.each([
    ['size', { bytes: bytesOf('short') }, 'Media size mismatch for /media/b.'],
    ['digest', { bytes: bytesOf('new bravX') }, 'Media checksum mismatch for /media/b.'],
    ['content type', { contentType: 'text/html' }, null],
    ['status', { status: 503 }, 'Media download failed for /media/b: HTTP 503'],
  ])(
    'a download with the wrong %s fails and leaves the active state and caches as they were',
    async (_, change, message) => {
      const first = await activeItems(1)
      const before = storage.getItem(DEFAULT_STATE_KEY)
      const next = await itemManifest(2, [FILES[0], { id: 'b', bytes: bytesOf('new bravo') }])
      // The altered property is spread last, so everything else about the answer is right. A
      // change of content alone keeps status 200.
      const served = { bytes: bytesOf('new bravo'), contentType: 'image/jpeg', status: 200, ...change }
      server.set('/media/b', served.bytes, served.contentType, served.status)
      // The item manifest declares no media type, so only a declared one can mismatch: use a v1 manifest there.
      if (message === null) {
        const doc = await sealPlayerManifest(buildPlayerManifest())
        server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'text/html')
        await expect(makeCache().prepare(doc)).rejects.toThrow(
          'Media content type mismatch for img-1: expected image/png, received text/html.',
        )
      } else {
        await expect(makeCache().prepare(next)).rejects.toThrow(message)
      }
      // Holds for both branches: the failed generation's cache is gone, and the active one and its
      // record are as before.
      expect(caches.names()).toEqual([first.state.cacheName])
      expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
    },
  )

  it('passes a failure of the caller’s loader through and cleans up', async () => {
    const cache = makeCache()
    const manifest = await itemManifest(1, FILES)
    const loadMedia = async (item: { id: string }) => {
      // Throws when a has already been stored, so the new cache is not empty and must be deleted
      // again.
      if (item.id === 'b') throw new Error('relay failed')
      return server.fetch(`/media/${item.id}`)
    }
    await expect(cache.prepare(manifest, { loadMedia })).rejects.toThrow('relay failed')
    expect(caches.names()).toEqual([])
    // The request log ends at a: after the failure of b, c is not tried.
    expect(server.requests).toEqual(['/media/a'])
  })

  it('downloads with a plain GET that bypasses the HTTP cache', async () => {
    const seen: RequestInit[] = []
    const cache = makeCache({
      // Records the options and then passes the call on, so the download itself still succeeds.
      fetchImpl: (input, init) => {
        seen.push(init)
        return server.fetch(input, init)
      },
    })
    const controller = new AbortController()
    await cache.prepare(await itemManifest(1, [FILES[0]]), { signal: controller.signal })
    // The comparison is exact: no headers are added, and the caller's own signal is handed
    // through. With no-store the HTTP cache can neither answer with an old copy nor keep a new
    // one.
    expect(seen).toEqual([{ method: 'GET', cache: 'no-store', signal: controller.signal }])
  })

  it('refuses a non-boolean preserveExistingCache and unknown native assets', async () => {
    const manifest = await itemManifest(1, FILES)
    await expect(makeCache().prepare(manifest, { preserveExistingCache: 'yes' })).rejects.toThrow(
      new TypeError('preserveExistingCache must be a boolean.'),
    )
    // The descriptor describes file a correctly, with its 11 bytes and its digest, so the refusal
    // is due to the missing native bridge and not to the data.
    const descriptor = {
      assetId: 'a',
      contentType: 'image/png',
      size: 11,
      sha256: sha256(FILES[0].bytes),
      legacyMd5: null,
    }
    await expect(makeCache().prepare(manifest, { nativeAssets: [descriptor] })).rejects.toThrow(
      'Native media assets require an available native media bridge.',
    )
    await expect(makeCache().prepare(manifest, { nativeAssets: {} })).rejects.toThrow(
      'nativeAssets must be an array.',
    )
    // All three refusals come before a cache is created.
    expect(caches.names()).toEqual([])
  })

  it('refuses a manifest whose digest does not match before touching any cache', async () => {
    // The duration is altered after sealing, so the digest calculated from the content no longer
    // equals the one in the document. The v1 document below is altered the same way and fails with
    // its own message.
    const manifest = await itemManifest(1, FILES)
    ;(manifest.items as Record<string, unknown>[])[0].durationMs = 6000
    await expect(makeCache().prepare(manifest)).rejects.toThrow('Manifest integrity mismatch for version 1.')
    const doc = await sealPlayerManifest(buildPlayerManifest())
    doc.timezone = 'Europe/Berlin'
    await expect(makeCache().prepare(doc)).rejects.toThrow(
      'Player Manifest v1 integrity digest does not match.',
    )
    expect(caches.names()).toEqual([])
  })
  it('refuses a sealed item manifest of version 1e21 with the contract error, and keeps the largest exact version', async () => {
    // 1e21 is a whole number but lies beyond exact integers, and as text it becomes "1e+21", which
    // would not fit the digits expected in a cache name.
    const oversized = await itemManifest(1e21, FILES)
    const refused = await makeCache()
      .prepare(oversized)
      .catch((error: unknown) => error)
    // The error has to be the contract's own, raised before any download, and not a later failure
    // over the name.
    expect(refused).toBeInstanceOf(IntegrityError)
    expect(refused).toMatchObject({ message: 'Manifest version is invalid.' })
    expect(server.requests).toEqual([])
    expect(caches.names()).toEqual([])

    // 9007199254740991 is the largest integer a number holds exactly, and it still prints as plain
    // digits.
    const largest = await itemManifest(Number.MAX_SAFE_INTEGER, FILES)
    const prepared = await makeCache().prepare(largest)
    expect(prepared.cacheName).toMatch(new RegExp(`^${DEFAULT_CACHE_PREFIX}9007199254740991-[0-9a-f]{16}$`))
  })
})

describe('preparing the active manifest again', () => {
  it('reuses valid entries in place without rewriting them', async () => {
    const { cache, manifest } = await activeItems()
    // Clears both logs, so anything found in them afterwards comes from the second preparation.
    caches.puts.length = 0
    server.requests.length = 0
    const prepared = await cache.prepare(manifest)
    expect(prepared.cacheName).toBe(cache.cacheName(manifest))
    // The cache being prepared is the one in use. Valid entries are verified where they are, with
    // no write to it at all.
    expect(caches.puts).toEqual([])
    expect(server.requests).toEqual([])
  })

  it('refuses to replace a corrupt active entry unless asked to preserve the cache, then repairs it', async () => {
    const { cache, manifest, state } = await activeItems()
    // The replacement has 12 bytes like the original, so only the digest gives it away.
    caches.get(state.cacheName).tamper(`${BASE}/media/b`, bytesOf('bravo bytez!'))
    await expect(cache.prepare(manifest)).rejects.toThrow(
      'Active cached media cannot be replaced during preparation: /media/b',
    )
    // The refusal leaves the damaged generation whole: the cache is not deleted, and all three
    // entries are still there.
    expect(caches.names()).toEqual([state.cacheName])
    expect(caches.get(state.cacheName).entries.size).toBe(3)
    server.requests.length = 0
    // With this option the active cache may be repaired in place. Only the damaged file is
    // downloaded; a and c pass verification.
    await cache.prepare(manifest, { preserveExistingCache: true })
    expect(server.requests).toEqual(['/media/b'])
    // Refresh verifies every file again, so its success shows that the repaired entry is good.
    const refreshed = await cache.refresh(state)
    expect(refreshed.playbackManifest.items).toHaveLength(3)
  })

  it('keeps repaired entries when a preserving preparation fails later', async () => {
    const { cache, manifest, state } = await activeItems()
    const entries = caches.get(state.cacheName)
    entries.tamper(`${BASE}/media/a`, bytesOf('x'))
    entries.tamper(`${BASE}/media/b`, bytesOf('y'))
    // Both entries are damaged, but only a can be repaired: the server now sends 5 bytes for b
    // where 12 are expected.
    server.set('/media/b', bytesOf('wrong'), 'image/jpeg')
    await expect(cache.prepare(manifest, { preserveExistingCache: true })).rejects.toThrow(
      'Media size mismatch for /media/b.',
    )
    // A failed preparation otherwise deletes its cache. Here that cache is the active one and has
    // to stay, together with the repair already made to a.
    expect(caches.names()).toEqual([state.cacheName])
    expect(
      new TextDecoder().decode(new Uint8Array(await (await entries.match(`${BASE}/media/a`))!.arrayBuffer())),
    ).toBe('alpha bytes')
  })
})

describe('loadActive, refresh and release', () => {
  it('gives back the activated state after a restart and writes nothing', async () => {
    const { manifest, state } = await activeItems()
    // Counted after activation, so the comparison below shows that loading verified the state
    // without storing it again.
    const writes = storage.writes
    const loaded = await makeCache().loadActive()
    expect(loaded).not.toBeNull()
    expect(loaded!.cacheName).toBe(state.cacheName)
    expect(loaded!.manifest).toEqual(manifest)
    expect(loaded!.playbackManifest.items.map((item) => item.id)).toEqual(['a', 'b', 'c'])
    expect(storage.writes).toBe(writes)
  })

  it('gives null with no stored record', async () => {
    // No record is the ordinary first start and not an error, unlike a record that cannot be read.
    expect(await makeCache().loadActive()).toBeNull()
  })

  // The first two changes alter the parsed record in place and return nothing; the last returns
  // null, which makes the test store text that is not JSON.
  it.each([
    [
      'a cache name that does not follow from the manifest',
      (record: Record<string, unknown>) => {
        record.cacheName = `${DEFAULT_CACHE_PREFIX}1-ffffffffffffffff`
      },
      'The active cache does not match the active manifest.',
    ],
    [
      'a changed manifest',
      (record: Record<string, unknown>) => {
        ;(record.manifest as { items: { durationMs: number }[] }).items[0].durationMs = 9000
      },
      'Manifest integrity mismatch for version 1.',
    ],
    ['no record at all', () => null, 'The stored active media state is invalid.'],
  ])('refuses a stored record with %s and leaves it for discardActive', async (_, change, message) => {
    await activeItems()
    const record = storedRecord()!
    const changed = change(record) === null ? 'not json' : JSON.stringify(record)
    // Writes into the underlying map, past setItem, so the altered record appears as if it had
    // been found at the start.
    storage.values.set(DEFAULT_STATE_KEY, changed)
    await expect(makeCache().loadActive()).rejects.toThrow(message)
    // loadActive reports the fault but neither repairs nor removes the record; dropping it is left
    // to the caller.
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(changed)
    // Must also work on text that cannot be parsed, or a damaged record could not be removed this
    // way.
    await makeCache().discardActive()
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBeNull()
  })

  it('gives no reuse for a record whose cache name does not follow from its manifest', async () => {
    const { state } = await activeItems()
    const record = storedRecord()!
    // Has the prefix and the form of a real name, but version and digits do not follow from the
    // manifest in the record.
    const forged = `${DEFAULT_CACHE_PREFIX}5-0123456789abcdef`
    const source = await caches.open(forged)
    // The copied entries are all intact, so the name alone is what rules out their reuse.
    for (const [key, entry] of caches.get(state.cacheName).entries) source.entries.set(key, entry)
    storage.values.set(DEFAULT_STATE_KEY, JSON.stringify({ ...record, cacheName: forged }))
    server.requests.length = 0
    await makeCache().prepare(await itemManifest(2, FILES))
    // Every file is fetched again, since reuse is allowed only from a cache whose name is proven
    // by its manifest.
    expect(server.requests).toEqual(['/media/a', '/media/b', '/media/c'])
  })

  it('refuses a file changed in the cache after activation, revoking what it made', async () => {
    const { cache, state } = await activeItems()
    // Same length as the original and last of the three files, so a and b already have object URLs
    // when the check fails.
    caches.get(state.cacheName).tamper(`${BASE}/media/c`, bytesOf('charliX'))
    const live = urls.live.size
    await expect(cache.refresh(state)).rejects.toThrow('Media checksum mismatch for /media/c.')
    await expect(makeCache().loadActive()).rejects.toThrow('Media checksum mismatch for /media/c.')
    expect(urls.live.size).toBe(live)
    // Refresh and loadActive each made two URLs, for a and b, before c failed: 3 plus 4 created,
    // and 3 still live.
    expect(urls.created).toBe(live + 4)
  })

  it('refuses a stored entry whose media type changed', async () => {
    const doc = await sealPlayerManifest(buildPlayerManifest())
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'image/png')
    const cache = makeCache()
    const state = await cache.activate(await cache.prepare(doc))
    // The bytes are unchanged, so size and digest pass; the stored type is checked on its own each
    // time the entry is read.
    caches.get(state.cacheName).tamper(`${BASE}/api/v1/player/media/img-1`, FIXTURE_IMAGE_BYTES, 'text/html')
    await expect(cache.refresh(state)).rejects.toThrow(
      'Media content type mismatch for img-1: expected image/png, received text/html.',
    )
  })

  it('reports a missing entry by its source', async () => {
    const { cache, state } = await activeItems()
    await caches.get(state.cacheName).delete(`${BASE}/media/a`)
    // The message gives the source as the manifest writes it, not the absolute key under which the
    // entry was looked up.
    await expect(cache.refresh(state)).rejects.toThrow('Cached media is missing: /media/a')
  })

  it('refreshes into a new stored state and releases on a failed write', async () => {
    const { cache, state } = await activeItems()
    const refreshed = await cache.refresh(state)
    expect(refreshed).not.toBe(state)
    // A refresh makes new object URLs and leaves the old ones alone, so the caller has to release
    // the earlier state itself.
    expect(refreshed.playbackManifest.items[0].playbackSource).not.toBe(
      state.playbackManifest.items[0].playbackSource,
    )
    cache.release(state.playbackManifest)
    expect(urls.live.size).toBe(3)
    // Makes the record write fail after the files were verified and their URLs made. Those three
    // are revoked again, so the count stays at 3.
    storage.full = true
    await expect(cache.refresh(refreshed)).rejects.toThrow('The quota has been exceeded.')
    expect(urls.live.size).toBe(3)
  })

  it('returns a state without cache name unchanged and writes nothing', async () => {
    const writes = storage.writes
    // Without a cache name there is nothing to verify, so the very same object comes back instead
    // of a copy.
    const state = { manifest: { version: 1 } }
    expect(await makeCache().refresh(state)).toBe(state)
    expect(await makeCache().refresh(null)).toBeNull()
    expect(storage.writes).toBe(writes)
  })

  it('revokes every object URL of a playback manifest once, and nothing else', async () => {
    const { cache, state } = await activeItems()
    expect(urls.created).toBe(3)
    const revoked: string[] = []
    // This function only notes the URL and does not revoke it, so all three stay live until the
    // last release in the test.
    const counting = makeCache({ revokeObjectUrl: (url) => revoked.push(url) })
    counting.release(state.playbackManifest)
    expect(revoked.sort()).toEqual(state.playbackManifest.items.map((item) => item.playbackSource).sort())
    // A native address, a number and a missing value are passed over: only object URLs are
    // revoked, and odd input raises no error.
    counting.release({
      items: [
        { playbackSource: 'https://appassets.androidplatform.net/media/v1/' + 'a'.repeat(64) },
        { playbackSource: 7 },
        {},
      ],
    })
    counting.release(null)
    expect(revoked).toHaveLength(3)
    cache.release(state.playbackManifest)
    expect(urls.live.size).toBe(0)
  })

  it('gives two items with one source two object URLs', async () => {
    // Two items with the same address and the same bytes, differing only in their id.
    const twin = [FILES[0], { id: 'a2', bytes: FILES[0].bytes, source: '/media/a' }]
    const { state } = await activeItems(1, twin)
    const [first, second] = state.playbackManifest.items.map((item) => item.playbackSource)
    // Each item has its own URL, so revoking one cannot break the other.
    expect(first).not.toBe(second)
    // Downloads go by item: the address is requested twice within one preparation, although the
    // bytes are the same.
    expect(server.requests).toEqual(['/media/a', '/media/a'])
  })

  it('revokes the first URL when the second of three files fails to materialize', async () => {
    const { cache, manifest, state } = await activeItems()
    caches.get(state.cacheName).tamper(`${BASE}/media/b`, bytesOf('bad'))
    // Activation left three live URLs. The failed call makes a fourth for a and revokes it when b
    // turns out wrong, so created ends at 4 and live at 3.
    const before = urls.live.size
    await expect(cache.materialize(manifest, state.cacheName)).rejects.toThrow(
      'Media size mismatch for /media/b.',
    )
    expect(urls.created).toBe(before + 1)
    expect(urls.live.size).toBe(before)
  })
})

describe('Player Manifest v1', () => {
  async function twoPlaylists() {
    // playlist-1 comes from the fixture, and playlist-2 is shown only within the window of one day
    // from January 15. The clock therefore decides which one is selected.
    const doc = buildPlayerManifest({
      playlists: [fixturePlaylist(), fixturePlaylist({ id: 'playlist-2', revisionId: 'rev-2' })],
      requiredCapabilities: ['asset.image', 'scene.layers', 'schedule.activation-windows'],
      activationWindows: [
        {
          id: 'window-1',
          scheduleId: 'schedule-1',
          playlistId: 'playlist-2',
          priority: 0,
          startsAt: '2026-01-15T00:00:00.000Z',
          endsAt: '2026-01-16T00:00:00.000Z',
        },
      ],
    })
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'image/png')
    return sealPlayerManifest(doc)
  }

  it('activates with the selected playlist in the record and restores it at load', async () => {
    const doc = await twoPlaylists()
    const cache = makeCache()
    const state = await cache.activate(await cache.prepare(doc))
    expect(state.selectedPlaylistId).toBe('playlist-2')
    const record = storedRecord()!
    // Unlike an item manifest, a v1 document also stores the selection, which a later load may
    // have to fall back on.
    expect(Object.keys(record)).toEqual(['cacheName', 'manifest', 'selectedPlaylistId'])
    expect(state.playbackManifest).toMatchObject({ selectedPlaylistId: 'playlist-2', version: 1 })
    const item = state.playbackManifest.items[0]
    expect(item).toMatchObject({
      id: 'img-1',
      source: '/api/v1/player/media/img-1',
      uri: '/api/v1/player/media/img-1',
    })
    // Past the window the fallback plays; stale schedules continue with the last selection.
    const later = makeCache({ now: () => Date.parse('2026-01-20T00:00:00.000Z') })
    // January 20 lies after the end of the window, so the stored playlist-2 is not used and the
    // selection is worked out anew.
    expect((await later.loadActive())!.selectedPlaylistId).toBe('playlist-1')
    const stale = makeCache({ now: () => Date.parse('2026-06-01T00:00:00.000Z') })
    // The load before this one chose playlist-1 but did not store it; otherwise that would be the
    // last selection here.
    expect((await stale.loadActive())!.selectedPlaylistId).toBe('playlist-2')
  })

  it('prepares, activates, loads and refreshes one scene of 5,000 layers shown by 5,000 entries', async () => {
    server.set('/api/v1/player/media/img-1', FIXTURE_IMAGE_BYTES, 'image/png')
    // If each of the 5,000 entries had its own copy of the 5,000 layers, the result would hold 25
    // million of them.
    const doc = await sealPlayerManifest(buildRepeatedScenePlayerManifest(5000, 5000))
    const cache = makeCache()
    const active = await cache.activate(await cache.prepare(doc))
    const loaded = (await makeCache().loadActive())!
    const refreshed = await makeCache().refresh(loaded)
    for (const state of [active, loaded, refreshed]) {
      const playback = checkPlaybackManifest(state.playbackManifest, {
        now: FIXTURE_NOW,
      }) as PlaybackManifestV1
      expect(playback.scenes).toHaveLength(5000)
      // A set compares arrays by identity, so size 1 means that all entries share one layers
      // array. This is what keeps the size manageable, and it must hold after activation, load and
      // refresh.
      expect(new Set(playback.scenes.map((entry) => entry.layers)).size).toBe(1)
      expect(playback.scenes[0].layers).toHaveLength(5000)
    }
  }, 60_000)

  it('refuses a manifest that needs a capability the player lacks', async () => {
    const doc = await sealPlayerManifest(
      buildPlayerManifest({ requiredCapabilities: ['asset.image', 'scene.layers', 'layer.teleport'] }),
    )
    // The check belongs to prepare, so a manifest the player cannot show fails before it could
    // replace the active one.
    await expect(makeCache().prepare(doc)).rejects.toThrow(
      /Unsupported required capabilities: layer.teleport/,
    )
  })
})

describe('activation failures', () => {
  it('releases a built playback manifest and leaves the record when activation fails', async () => {
    const first = await activeItems(1)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    const cache = makeCache()
    // Prepared while storage still works, so the full storage below affects only the record write
    // inside activate.
    const prepared = await cache.prepare(await itemManifest(2, FILES))
    storage.full = true
    const live = urls.live.size
    await expect(cache.activate(prepared)).rejects.toThrow('The quota has been exceeded.')
    // The URLs built for the second generation are revoked; those of the first are still live and
    // untouched.
    expect(urls.live.size).toBe(live)
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
    storage.full = false
    // A failed activation keeps the prepared cache, so the caller decides whether to try again or
    // discard it as here.
    await cache.discardPrepared(prepared)
    expect(caches.names()).toEqual([first.state.cacheName])
  })

  it('puts the previous record back when cancelled right after writing the new one', async () => {
    const first = await activeItems(1)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    const cache = makeCache()
    const prepared = await cache.prepare(await itemManifest(2, FILES))
    const controller = new AbortController()
    // Bound before the method is replaced, so the wrapper can still reach the real write.
    const setItem = storage.setItem.bind(storage)
    // Writes first and aborts afterwards, which places the cancellation just after the new record
    // is stored. Writing the old record back passes through here too; a second abort has no
    // effect.
    storage.setItem = (key, value) => {
      setItem(key, value)
      controller.abort('stop now')
    }
    const live = urls.live.size
    // The abort reason was plain text, so it is replaced by an AbortError with a fixed message.
    await expect(cache.activate(prepared, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The player operation was aborted.',
    })
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
    expect(urls.live.size).toBe(live)
    // The old cache is still there, so superseded caches are not removed until the activation can
    // no longer be cancelled. The restored record would be useless without it.
    expect(caches.names()).toContain(first.state.cacheName)
  })

  it('refuses something that is not a prepared generation', async () => {
    const manifest = await itemManifest(1, FILES)
    // A plain object with the two expected members is not enough; activate wants the result of a
    // preparation.
    await expect(makeCache().activate({ cacheName: 'pendra-player-media-1-x', manifest })).rejects.toThrow(
      new TypeError('A prepared media generation is required.'),
    )
  })
})

describe('cancellation', () => {
  it('deletes the new cache and raises the reason when aborted in the middle of a download', async () => {
    const first = await activeItems(1)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    const controller = new AbortController()
    const reason = new Error('stopped')
    // A reason that already is an error with this name is passed on as the same object, as the
    // toBe check below shows.
    reason.name = 'AbortError'
    const loadMedia = async (item: { id: string }) => {
      // The abort happens inside the loader, which still returns a good response. The signal must
      // therefore be checked after the download as well, or b would be stored.
      if (item.id === 'b') controller.abort(reason)
      return server.fetch(`/media/${item.id}`)
    }
    // Contents differ from the active files, so nothing can be reused and both items go through
    // the loader.
    const next = await itemManifest(2, [
      { id: 'a', bytes: bytesOf('A2') },
      { id: 'b', bytes: bytesOf('B2') },
    ])
    server.set('/media/a', bytesOf('A2'), 'image/png')
    server.set('/media/b', bytesOf('B2'), 'image/png')
    await expect(makeCache().prepare(next, { loadMedia, signal: controller.signal })).rejects.toBe(reason)
    expect(caches.names()).toEqual([first.state.cacheName])
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
  })

  // abort() without a reason makes the platform supply an AbortError, and that object is raised
  // itself. A text reason is not an error, so a new AbortError stands in for it.
  it.each(['a text reason', undefined])('raises an AbortError for %s', async (why) => {
    const controller = new AbortController()
    controller.abort(why)
    const manifest = await itemManifest(1, FILES)
    const error = await makeCache()
      .prepare(manifest, { signal: controller.signal })
      .catch((caught: Error) => caught)
    if (why === undefined) expect(error).toBe(controller.signal.reason)
    else expect(error).toMatchObject({ name: 'AbortError', message: 'The player operation was aborted.' })
  })

  it('checks the signal while materializing and revokes what it made', async () => {
    const { cache, manifest, state } = await activeItems()
    const controller = new AbortController()
    let made = 0
    const aborting = makeCache({
      createObjectUrl: (blob) => {
        made += 1
        // Aborts while the second URL is being made, and still returns that URL. Both have to be
        // revoked, including the one that came after the abort.
        if (made === 2) controller.abort('enough')
        return urls.create(blob)
      },
      revokeObjectUrl: urls.revoke,
    })
    const live = urls.live.size
    await expect(
      aborting.materialize(manifest, state.cacheName, { signal: controller.signal }),
    ).rejects.toThrow('The player operation was aborted.')
    expect(urls.live.size).toBe(live)
    cache.release(state.playbackManifest)
  })
})

describe('discarding', () => {
  it('discardActive removes the record and the active cache only', async () => {
    await caches.open('other-app-cache')
    const { cache } = await activeItems()
    await cache.discardActive()
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBeNull()
    expect(caches.names()).toEqual(['other-app-cache'])
    // A second call finds no record and has to finish without an error.
    await cache.discardActive()
  })

  it('discardPrepared deletes a prepared cache but never the active one', async () => {
    const { cache, manifest, state } = await activeItems(1)
    // Preparing the active manifest again gives a generation with the active cache's own name, so
    // discarding it must not delete that cache.
    await cache.discardPrepared(await cache.prepare(manifest))
    expect(caches.names()).toEqual([state.cacheName])
    const other = await cache.prepare(await itemManifest(2, FILES))
    await cache.discardPrepared(other)
    // Nothing to discard, and a name without the prefix, are both accepted and change nothing.
    await cache.discardPrepared(null)
    await cache.discardPrepared({ cacheName: 'foreign-cache' })
    expect(caches.names()).toEqual([state.cacheName])
  })
})

describe('native media storage', () => {
  const nativeFile = FILES[0]
  // Describes file a as held by the native side. Size and digest must be those of the manifest
  // item, as the native copy takes the place of the download.
  const descriptor = {
    assetId: 'a',
    contentType: 'image/png',
    size: nativeFile.bytes.byteLength,
    sha256: sha256(nativeFile.bytes),
    legacyMd5: null,
  }

  // Only prepares, with a held natively and b and c as ordinary downloads. The tests call activate
  // themselves, so they can stage a failure in between.
  async function nativeActivation(native: FakeNativeMedia) {
    const cache = makeCache({ nativeMedia: native })
    const manifest = await itemManifest(1, FILES)
    const prepared = await cache.prepare(manifest, { nativeAssets: [descriptor] })
    return { cache, manifest, prepared }
  }

  it('activates, records and confirms a native generation; natively held files are not downloaded', async () => {
    const native = new FakeNativeMedia()
    const { cache, manifest, prepared } = await nativeActivation(native)
    expect(server.requests).toEqual(['/media/b', '/media/c'])
    const state = await cache.activate(prepared)
    // The generation id is derived from the manifest digest, so it can be checked against the
    // manifest at any later load.
    const id = `manifest:${(manifest.integrity as { digest: string }).digest}`
    // Activation takes two steps: the first can still be rolled back, and the confirmation makes
    // it final.
    expect(native.calls).toEqual([`activate ${id}`, `confirm ${id}`])
    expect(Object.keys(storedRecord()!)).toEqual([
      'cacheName',
      'manifest',
      'nativeGenerationId',
      'nativeAssets',
    ])
    expect(storedRecord()!.nativeAssets).toEqual([descriptor])
    const [held, ...others] = state.playbackManifest.items
    expect(isNativeMediaUrl(held.playbackSource)).toBe(true)
    expect(others.every((item) => String(item.playbackSource).startsWith('blob:'))).toBe(true)
    const revoked: string[] = []
    makeCache({ revokeObjectUrl: (url) => revoked.push(url) }).release(state.playbackManifest)
    // Three items but two revocations: the native address is no object URL and is left alone.
    expect(revoked).toHaveLength(2)

    native.calls.length = 0
    const loaded = await makeCache({ nativeMedia: native }).loadActive()
    // The native side already has the recorded generation active and nothing is pending, so
    // loading asks for the status and changes nothing.
    expect(native.calls).toEqual(['status'])
    expect(loaded!.playbackManifest.items[0].playbackSource).toBe(held.playbackSource)
  })

  it('rolls the native activation back and restores the record when materializing fails', async () => {
    const native = new FakeNativeMedia()
    // The earlier record has no native generation, so a rollback must leave the native side with
    // nothing active.
    await activeItems(1)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    const { cache, prepared } = await nativeActivation(native)
    // Damages b after it was verified and stored. The failure then falls inside activate, once the
    // native side has already switched.
    caches.get(prepared.cacheName).tamper(`${BASE}/media/b`, bytesOf('broken'))
    await expect(cache.activate(prepared)).rejects.toThrow('Media size mismatch for /media/b.')
    // The confirmation had not been sent yet, so a rollback is enough and no other generation has
    // to be activated.
    expect(native.calls.map((call) => call.split(' ')[0])).toEqual(['activate', 'rollback'])
    expect(native.active).toBeNull()
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
  })

  it('raises the aggregate error when the rollback fails too, the activation error first', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared } = await nativeActivation(native)
    caches.get(prepared.cacheName).tamper(`${BASE}/media/b`, bytesOf('broken'))
    native.failures.set('rollback', new Error('bridge gone'))
    const error = (await cache.activate(prepared).catch((caught) => caught)) as AggregateError
    expect(error).toBeInstanceOf(AggregateError)
    expect(error.message).toBe('Native media activation could not be rolled back safely.')
    // The cause comes first and the failed rollback second. Neither may be lost, since the native
    // side may now be on another generation than the record.
    expect(error.errors.map((entry: Error) => entry.message)).toEqual([
      'Media size mismatch for /media/b.',
      'bridge gone',
    ])
  })

  it('restores the discard generation when the confirmation answer is malformed', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared, manifest } = await nativeActivation(native)
    // The answer lacks the generation id and the assets, so it cannot prove which generation is
    // active.
    native.answers.set('confirm', { contractVersion: 1, active: true, activationPending: false })
    await expect(cache.activate(prepared)).rejects.toThrow('The active native media generation is invalid.')
    const digest = (manifest.integrity as { digest: string }).digest
    // Once a confirmation has been sent, a rollback is no longer tried. Another generation is
    // activated and confirmed instead, and with no previous one that is the discard generation of
    // this manifest.
    expect(native.calls).toEqual([
      `activate manifest:${digest}`,
      `confirm manifest:${digest}`,
      `activate discard:${digest}`,
      `confirm discard:${digest}`,
    ])
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBeNull()
  })

  it('activates the previous generation again when cancelled right after the confirmation', async () => {
    const native = new FakeNativeMedia()
    const first = await nativeActivation(native)
    await first.cache.activate(first.prepared)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    // Kept for the comparison: after the failure this generation, and not a discard one, must be
    // active again.
    const previousId = native.active!.generationId
    const cache = makeCache({ nativeMedia: native })
    const next = await cache.prepare(await itemManifest(2, FILES), { nativeAssets: [descriptor] })
    const controller = new AbortController()
    const confirm = native.confirmMediaActivation.bind(native)
    // Aborts once the native side has confirmed but before activate sees the answer, the latest
    // moment at which the cancellation can fall here.
    native.confirmMediaActivation = async (generationId) => {
      const answer = await confirm(generationId)
      controller.abort('stop now')
      return answer
    }
    native.calls.length = 0
    const live = urls.live.size
    await expect(cache.activate(next, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The player operation was aborted.',
    })
    const nextId = `manifest:${(next.manifest.integrity as { digest: string }).digest}`
    // Going back takes the same two steps as going forward: the previous generation is activated
    // and then confirmed.
    expect(native.calls).toEqual([
      `activate ${nextId}`,
      `confirm ${nextId}`,
      `activate ${previousId}`,
      `confirm ${previousId}`,
    ])
    expect(native.active!.generationId).toBe(previousId)
    expect(native.pending).toBeNull()
    // Native generation and record are back together. If only one of them were restored, the next
    // load would refuse the state.
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
    expect(urls.live.size).toBe(live)
  })

  it('activates the previous generation again when an activation completed at once fails later', async () => {
    const native = new FakeNativeMedia()
    // The native side now reports each activation as complete, so there is no pending step that a
    // rollback could undo.
    native.completeAtOnce = true
    const first = await nativeActivation(native)
    await first.cache.activate(first.prepared)
    const before = storage.getItem(DEFAULT_STATE_KEY)
    const previousId = native.active!.generationId
    const cache = makeCache({ nativeMedia: native })
    const next = await cache.prepare(await itemManifest(2, FILES), { nativeAssets: [descriptor] })
    caches.get(next.cacheName).tamper(`${BASE}/media/b`, bytesOf('broken'))
    native.calls.length = 0
    await expect(cache.activate(next)).rejects.toThrow('Media size mismatch for /media/b.')
    const nextId = `manifest:${(next.manifest.integrity as { digest: string }).digest}`
    // Answered as complete, nothing to confirm: the previous generation is simply active again.
    expect(native.calls).toEqual([`activate ${nextId}`, `activate ${previousId}`])
    expect(native.active!.generationId).toBe(previousId)
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBe(before)
    // A new cache on the same fakes stands for a restart and shows that the record and the
    // restored generation fit together.
    const loaded = await makeCache({ nativeMedia: native }).loadActive()
    expect(loaded!.nativeGenerationId).toBe(previousId)
  })

  it('confirms the restored generation when the native side leaves that activation pending', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared, manifest } = await nativeActivation(native)
    const digest = (manifest.integrity as { digest: string }).digest
    const id = `manifest:${digest}`
    // This prepared answer says that nothing is pending, so the first activation needs no
    // confirmation. The restoring one is answered by the fake itself and does stay pending.
    native.answers.set('activate', {
      contractVersion: 1,
      active: true,
      generationId: id,
      assets: [{ ...descriptor, playbackUrl: nativeMediaUrl(descriptor.sha256) }],
      activationPending: false,
    })
    caches.get(prepared.cacheName).tamper(`${BASE}/media/b`, bytesOf('broken'))
    await expect(cache.activate(prepared)).rejects.toThrow('Media size mismatch for /media/b.')
    // Whether to confirm is decided by each answer: not after the first activation, but after the
    // second.
    expect(native.calls).toEqual([
      `activate ${id}`,
      `activate discard:${digest}`,
      `confirm discard:${digest}`,
    ])
    expect(native.pending).toBeNull()
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBeNull()
  })

  it('raises the aggregate error when restoring after an activation completed at once fails', async () => {
    const native = new FakeNativeMedia()
    native.completeAtOnce = true
    const { cache, prepared } = await nativeActivation(native)
    caches.get(prepared.cacheName).tamper(`${BASE}/media/b`, bytesOf('broken'))
    const activate = native.activateMedia.bind(native)
    let calls = 0
    // The first call is the activation and passes; the second is the attempt to restore and fails,
    // so there are two errors to report.
    native.activateMedia = async (generationId, assets) => {
      calls += 1
      if (calls === 2) throw new Error('bridge gone')
      return activate(generationId, assets)
    }
    const error = (await cache.activate(prepared).catch((caught) => caught)) as AggregateError
    expect(error.message).toBe('Native media activation could not be rolled back safely.')
    expect(error.errors.map((entry: Error) => entry.message)).toEqual([
      'Media size mismatch for /media/b.',
      'bridge gone',
    ])
  })

  it('hands no files of the stored generation to the native discard of a preparation of the same manifest', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared, manifest } = await nativeActivation(native)
    await cache.activate(prepared)
    // The same manifest with the same native file: what this preparation holds already belongs to
    // the stored generation.
    const again = await cache.prepare(manifest, { nativeAssets: [descriptor] })
    native.calls.length = 0
    await cache.discardPrepared(again)
    expect(native.calls).toEqual([])
    // File b was downloaded in the stored generation. Handing it over natively now adds one file
    // that the record does not list.
    const jpeg = {
      ...descriptor,
      assetId: 'b',
      contentType: 'image/jpeg',
      size: FILES[1].bytes.byteLength,
      sha256: sha256(FILES[1].bytes),
    }
    const migrated = await cache.prepare(manifest, {
      nativeAssets: [descriptor, jpeg],
      preserveExistingCache: true,
    })
    await cache.discardPrepared(migrated)
    // Only the added file is discarded. Handing over a as well would take away a file the active
    // generation still plays.
    expect(native.calls).toEqual(['discard b'])
    expect(caches.names()).toEqual([prepared.cacheName])
  })

  it('confirms a pending activation that the record names and rolls back one it does not', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared } = await nativeActivation(native)
    await cache.activate(prepared)
    // A crash after the record was written and before the confirmation.
    native.pending = { generationId: native.active!.generationId, previous: null }
    native.calls.length = 0
    await makeCache({ nativeMedia: native }).loadActive()
    // The record names the pending generation, so the activation had got as far as storing it and
    // is simply completed.
    expect(native.calls.map((call) => call.split(' ')[0])).toEqual(['status', 'confirm'])
    // A crash before the record was written: nothing names the pending generation.
    storage.removeItem(DEFAULT_STATE_KEY)
    native.pending = { generationId: native.active!.generationId, previous: null }
    native.calls.length = 0
    expect(await makeCache({ nativeMedia: native }).loadActive()).toBeNull()
    // With no record there is nothing to complete, so the pending activation is undone and the
    // load gives null.
    expect(native.calls.map((call) => call.split(' ')[0])).toEqual(['status', 'rollback'])
  })

  it('refuses at load a record whose generation the native side no longer has active', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared } = await nativeActivation(native)
    await cache.activate(prepared)
    // The native side has moved to another generation; the record and the browser cache are still
    // correct in themselves.
    native.active = { generationId: 'manifest:'.concat('0'.repeat(64)), assets: [] }
    await expect(makeCache({ nativeMedia: native }).loadActive()).rejects.toThrow(
      'The persisted native media generation is not active.',
    )
    const record = storedRecord()!
    // The digest is right but the part before it differs, so the id no longer follows from the
    // record. This is reported although the active generation is wrong too, so the record is
    // checked first.
    record.nativeGenerationId = `manifest-video-v1:${(record.manifest as { integrity: { digest: string } }).integrity.digest}`
    storage.values.set(DEFAULT_STATE_KEY, JSON.stringify(record))
    await expect(makeCache({ nativeMedia: native }).loadActive()).rejects.toThrow(
      'The persisted native media generation does not match the active manifest.',
    )
  })

  it('retires the native files with the record on discardActive', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared, manifest } = await nativeActivation(native)
    await cache.activate(prepared)
    native.calls.length = 0
    await cache.discardActive()
    const digest = (manifest.integrity as { digest: string }).digest
    // Native files are retired by switching to the discard generation, with the usual
    // confirmation, and not by a separate delete call.
    expect(native.calls).toEqual(['status', `activate discard:${digest}`, `confirm discard:${digest}`])
    expect(storage.getItem(DEFAULT_STATE_KEY)).toBeNull()
    expect(caches.names()).toEqual([])
  })

  it('hands prepared native assets to the native side when a preparation is dropped', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared } = await nativeActivation(native)
    await cache.discardPrepared(prepared)
    // Nothing was activated, so the files can be discarded directly, without a change of
    // generation.
    expect(native.calls).toEqual(['discard a'])
    expect(caches.names()).toEqual([])
  })

  it('refuses a record with native assets on a page without native storage', async () => {
    const native = new FakeNativeMedia()
    const { cache, prepared } = await nativeActivation(native)
    const state = await cache.activate(prepared)
    const message = 'The persisted native media generation cannot be restored without the native bridge.'
    await expect(makeCache().loadActive()).rejects.toThrow(message)
    await expect(makeCache().refresh(state)).rejects.toThrow(message)
    // Even discarding is refused: the record is what names the native generation, and without the
    // bridge its files could not be retired with it.
    await expect(makeCache().discardActive()).rejects.toThrow(message)
    expect(storage.getItem(DEFAULT_STATE_KEY)).not.toBeNull()
  })

  it('activates a stored record without generation afresh when native storage appears', async () => {
    // This state was activated without native storage, so its record names no generation.
    await activeItems(1)
    const native = new FakeNativeMedia()
    const loaded = await makeCache({ nativeMedia: native }).loadActive()
    // The status shows nothing active, so loading runs a full activation and confirmation instead
    // of refusing the older record.
    expect(native.calls.map((call) => call.split(' ')[0])).toEqual(['status', 'activate', 'confirm'])
    expect(loaded!.nativeGenerationId).toMatch(/^manifest:[0-9a-f]{64}$/)
    // Here loading does write: the new id has to be in the record, or the next load could not
    // match it with the native side.
    expect(storedRecord()!.nativeGenerationId).toBe(loaded!.nativeGenerationId)
  })
})
