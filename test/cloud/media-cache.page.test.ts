/**
 * The media cache in real Chromium with the real Cache API and local storage, downloading from the fake
 * cloud server with the player's credential. The page lives on the server's origin; the project's modules
 * are served to it under "/assets/".
 */

import { createHash, randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import {
  buildPlayerManifest,
  type FixtureManifest,
  fixtureAsset,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

/**
 * Resolves from test/cloud/ two levels up to the project root, the directory that
 * routeProjectFiles serves modules from. The result does not depend on where the test run was
 * started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const MODULE = '/assets/player/cloud/media-cache.ts'

/**
 * One browser serves the whole file, while server and page are replaced before each test. The
 * helpers below read these variables when called, so they work only once beforeEach has run.
 */
let browser: Browser
let server: FakeCloudServer
let page: Page

/**
 * The id serves twice: as the asset id in the manifest and as the last path segment under which
 * the server offers the bytes.
 */
interface Served {
  id: string
  bytes: Uint8Array
}

/**
 * Gives lowercase hex, the same form as the harness's digest() in the page, so hashes from both
 * sides can be compared as plain strings.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Each file is one byte longer than the one before: a count of 3 gives 2000, 2001 and 2002 bytes.
 * With random content, a swapped file shows up in the digest comparison.
 */
function files(prefix: string, count: number): Served[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index}`,
    bytes: randomBytes(2000 + index),
  }))
}

/** A sealed manifest of image assets at the protected media paths, all served by the fake server. */
async function manifestOf(version: number, served: Served[]): Promise<FixtureManifest> {
  // addMedia registers each file while the list is built and returns its address, so the server
  // can answer for all assets before the manifest is used.
  const assets = served.map((file) =>
    fixtureAsset({
      id: file.id,
      uri: server.addMedia(file.id, file.bytes, 'image/png'),
      size: file.bytes.byteLength,
      sha256: sha256(file.bytes),
    }),
  )
  const doc = buildPlayerManifest({ desiredStateVersion: version, assets })
  // The layer must name an asset that this manifest holds, whatever id prefix the test chose. It
  // is set before sealing because the digest covers it. An empty list would fail here, as there is
  // no first file.
  doc.scenes[0].layers[0].content.assetId = served[0].id
  return sealPlayerManifest(doc)
}

/**
 * Routes have to be in place before the navigation; otherwise the request for index.html would not
 * get the harness page.
 */
async function openPage(): Promise<void> {
  page = await browser.newPage()
  await routeProjectFiles(page, {
    root: ROOT,
    origin: server.origin,
    overrides: { 'index.html': { body: harnessPage(server.token), contentType: 'text/html' } },
  })
  await page.goto(`${server.origin}/assets/index.html`)
  await installHarness()
}

/**
 * Waits until the module script has assigned window.harness. A reload throws the old window away,
 * so a test that reloads must call this again before using the harness.
 */
async function installHarness(): Promise<void> {
  await page.waitForFunction(() => 'harness' in window)
}

/**
 * The page: a `harness` that makes one cache per call with counted object URLs, and the credentialled
 * loader that the player's API client would pass.
 */
function harnessPage(token: string): string {
  // Module path and token are put in as text here, and the browser then runs the script. All
  // caches of a page share `live` and `counts`; a revocation counts only if its URL was still
  // live, so a double release cannot raise the number. The options are spread last and can replace
  // the fixed clock or the cache names.
  return `<!doctype html><title>cache</title><script type="module">
import { VerifiedMediaCache } from '${MODULE}'
const live = new Set()
const counts = { created: 0, revoked: 0 }
window.harness = {
  live,
  counts,
  cache(options = {}) {
    return new VerifiedMediaCache({
      now: () => Date.parse('2026-01-15T12:00:00.000Z'),
      createObjectUrl(blob) {
        const url = URL.createObjectURL(blob)
        counts.created += 1
        live.add(url)
        return url
      },
      revokeObjectUrl(url) {
        URL.revokeObjectURL(url)
        if (live.delete(url)) counts.revoked += 1
      },
      ...options,
    })
  },
  loadMedia(item, { signal }) {
    return fetch(item.uri, { headers: { authorization: 'Bearer ${token}' }, cache: 'no-store', signal })
  },
  async cacheNames() {
    return (await caches.keys()).sort()
  },
  async digest(url) {
    const bytes = await (await fetch(url)).arrayBuffer()
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('')
  },
}
</script>`
}

/**
 * Describes the harness script for the callbacks that run in the page. They reach it through a
 * cast from unknown, so the compiler does not notice when this type and the script drift apart;
 * change both together.
 */
type Harness = {
  cache(options?: Record<string, unknown>): {
    prepare(manifest: unknown, options?: Record<string, unknown>): Promise<{ cacheName: string }>
    activate(prepared: unknown): Promise<Record<string, unknown> & { playbackManifest: { items: Item[] } }>
    loadActive(): Promise<(Record<string, unknown> & { playbackManifest: { items: Item[] } }) | null>
    refresh(state: unknown): Promise<unknown>
    release(playbackManifest: unknown): void
    cacheKey(source: string): string
  }
  loadMedia: unknown
  live: Set<string>
  counts: { created: number; revoked: number }
  cacheNames(): Promise<string[]>
  digest(url: string): Promise<string>
}
type Item = { id: string; sha256: string; playbackSource: string; source: string }

/** Prepares and activates in the page; gives what a test compares, and keeps the state as `window.state`. */
async function activateInPage(manifest: FixtureManifest) {
  // The callback runs in the browser, and only serializable values cross in either direction.
  // Object URLs work only in the page, so the digests are taken there and the state itself stays
  // on window.
  return page.evaluate(async (doc) => {
    const harness = (window as unknown as { harness: Harness }).harness
    const cache = harness.cache()
    const state = await cache.activate(await cache.prepare(doc, { loadMedia: harness.loadMedia }))
    ;(window as unknown as { state: unknown }).state = state
    const items = state.playbackManifest.items
    // Each digest comes from fetching the object URL, so it covers the bytes a player would
    // receive rather than the entry in the cache.
    return {
      cacheName: state.cacheName as string,
      selectedPlaylistId: state.selectedPlaylistId as string,
      ids: items.map((item) => item.id),
      digests: await Promise.all(items.map((item) => harness.digest(item.playbackSource))),
      blobs: items.every((item) => item.playbackSource.startsWith('blob:')),
      record: localStorage.getItem('pendra.player.activeState'),
      caches: await harness.cacheNames(),
    }
  }, manifest)
}

/**
 * Lists the paths in the order the server saw them, repeats included, so a test can check reuse as
 * well as order. Requests under plain /media/ are not in it.
 */
function mediaRequests(): string[] {
  return server.requests
    .filter((request) => request.pathname.startsWith('/api/v1/player/media/'))
    .map((r) => r.pathname)
}

beforeAll(async () => {
  browser = await launchChromium()
})

// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  // A fresh server is a fresh origin: every test starts with empty caches and storage.
  server = await FakeCloudServer.start()
  // The page takes both its origin and its token from the server, so the server must be running
  // first.
  await openPage()
})

afterEach(async () => {
  await page?.close()
  await server?.close()
})

describe('verified media cache in Chromium', () => {
  it('prepares and activates a manifest, and gives back the same verified state after a reload', async () => {
    const served = files('img-', 3)
    const manifest = await manifestOf(1, served)
    const active = await activateInPage(manifest)
    expect(active.ids).toEqual(served.map((file) => file.id))
    expect(active.digests).toEqual(served.map((file) => sha256(file.bytes)))
    expect(active.blobs).toBe(true)
    // The generation's own cache is the only one afterwards: preparing leaves no temporary cache
    // behind.
    expect(active.caches).toEqual([active.cacheName])
    // The record holds the complete manifest, not just a reference, which lets the state be
    // checked and rebuilt after a reload without asking the server.
    expect(JSON.parse(active.record!)).toEqual({
      cacheName: active.cacheName,
      manifest,
      selectedPlaylistId: 'playlist-1',
    })

    // The reload drops the window, the state on it and its object URLs. Only Cache storage and
    // local storage remain for loadActive to work from.
    await page.reload()
    await installHarness()
    const loaded = await page.evaluate(async () => {
      const harness = (window as unknown as { harness: Harness }).harness
      const state = await harness.cache().loadActive()
      if (state === null) return null
      const items = state.playbackManifest.items
      return {
        cacheName: state.cacheName,
        manifest: state.manifest,
        selectedPlaylistId: state.selectedPlaylistId,
        digests: await Promise.all(items.map((item) => harness.digest(item.playbackSource))),
      }
    })
    expect(loaded).toEqual({
      cacheName: active.cacheName,
      manifest,
      selectedPlaylistId: 'playlist-1',
      digests: active.digests,
    })
    // Still the three downloads of the first activation: the reloaded page took every byte from
    // the cache.
    expect(mediaRequests()).toHaveLength(3)
  })

  it('refuses on refresh a file that changed in the cache after activation', async () => {
    const served = files('img-', 2)
    const active = await activateInPage(await manifestOf(1, served))
    const outcome = await page.evaluate(async (cacheName) => {
      const harness = (window as unknown as { harness: Harness; state: unknown }).harness
      const cache = harness.cache()
      const stored = await caches.open(cacheName)
      // Entries are stored under the absolute URL that cacheKey gives, so the altered response
      // replaces exactly the entry that refresh will read.
      const key = cache.cacheKey('/api/v1/player/media/img-1')
      const bytes = new Uint8Array(await (await stored.match(key))!.arrayBuffer())
      // Inverts all eight bits of one byte. Length (2001) and content type stay right, so only the
      // digest can reveal the change.
      bytes[10] ^= 0xff
      await stored.put(key, new Response(bytes, { headers: { 'content-type': 'image/png' } }))
      // The intact img-0 comes first and may already have an object URL when img-1 fails. An
      // unchanged live count shows that no such URL is left over.
      const before = harness.live.size
      const error = await cache.refresh((window as unknown as { state: unknown }).state).then(
        () => 'refreshed',
        (caught: Error) => caught.message,
      )
      return { error, leaked: harness.live.size - before }
    }, active.cacheName)
    expect(outcome).toEqual({ error: 'Media checksum mismatch for /api/v1/player/media/img-1.', leaked: 0 })
  })

  // Each row spoils one answer for the second file. Dropping a byte also changes the digest, yet
  // the size is reported, so size is checked first; flipping the lowest bit of the first byte
  // keeps the length. The placeholders in the messages are filled in by the test.
  it.each([
    [
      'size',
      (file: Served) => ({ bytes: file.bytes.subarray(1), type: 'image/png' }),
      'Media size mismatch for {source}.',
    ],
    [
      'digest',
      (file: Served) => ({
        bytes: Uint8Array.from(file.bytes, (byte, index) => (index === 0 ? byte ^ 1 : byte)),
        type: 'image/png',
      }),
      'Media checksum mismatch for {source}.',
    ],
    [
      'content type',
      (file: Served) => ({ bytes: file.bytes, type: 'text/html; charset=utf-8' }),
      'Media content type mismatch for {id}: expected image/png, received text/html.',
    ],
  ])('fails a download with the wrong %s and leaves no new cache behind', async (_, change, message) => {
    const first = await activateInPage(await manifestOf(1, files('img-', 2)))
    const next = files('new-', 3)
    const manifest = await manifestOf(2, next)
    const bad = change(next[1])
    // Replaces the file after sealing, so the manifest still declares the original size, digest
    // and type. The first file of the three is good, and whatever it left in the new cache has to
    // go as well.
    server.addMedia(next[1].id, bad.bytes, bad.type)
    const outcome = await page.evaluate(async (doc) => {
      const harness = (window as unknown as { harness: Harness }).harness
      const error = await harness
        .cache()
        .prepare(doc, { loadMedia: harness.loadMedia })
        .then(
          () => 'prepared',
          (caught: Error) => caught.message,
        )
      return {
        error,
        caches: await harness.cacheNames(),
        record: localStorage.getItem('pendra.player.activeState'),
      }
    }, manifest)
    const source = `/api/v1/player/media/${next[1].id}`
    expect(outcome.error).toBe(message.replace('{source}', source).replace('{id}', next[1].id))
    // Cache list and record are those of the first generation: a failed preparation costs the
    // player nothing it already had.
    expect(outcome.caches).toEqual([first.cacheName])
    expect(outcome.record).toBe(first.record)
  })

  it('leaves the active state and caches as they were when aborted in the middle of a download', async () => {
    const first = await activateInPage(await manifestOf(1, files('img-', 2)))
    const next = files('slow-', 3)
    const manifest = await manifestOf(2, next)
    // The empty function is only a starting value; the promise executor runs at once and puts the
    // real resolver in its place.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // This answer is withheld until the test calls release, so the abort surely meets a download
    // that is still under way.
    server.handle('GET', `/api/v1/player/media/${next[1].id}`, async () => {
      await held
      return { status: 200, headers: { 'content-type': 'image/png' }, body: next[1].bytes }
    })
    const outcome = page.evaluate(async (doc) => {
      const harness = (window as unknown as { harness: Harness }).harness
      const controller = new AbortController()
      // Passes on to the real loader and, for slow-1 alone, schedules the abort 100 ms after the
      // request was started. The signal in the options still ends the fetch.
      const loadMedia = (item: { id: string }, options: { signal: AbortSignal }) => {
        const response = (harness.loadMedia as (i: unknown, o: unknown) => Promise<Response>)(item, options)
        if (item.id.endsWith('1')) setTimeout(() => controller.abort(), 100)
        return response
      }
      const error = await harness
        .cache()
        .prepare(doc, { loadMedia, signal: controller.signal })
        .then(
          () => null,
          (caught: Error) => ({ name: caught.name, message: caught.message }),
        )
      return {
        error,
        caches: await harness.cacheNames(),
        record: localStorage.getItem('pendra.player.activeState'),
      }
    }, manifest)
    // The preparation has to settle while the answer is still held back, which proves that the
    // abort ended it and not the arriving file.
    const result = await outcome
    // Lets the waiting handler finish, so that no open request is left when afterEach closes the
    // server.
    release()
    expect(result.error).toMatchObject({ name: 'AbortError' })
    expect(result.caches).toEqual([first.cacheName])
    expect(result.record).toBe(first.record)
    // slow-2 is absent: files are fetched one after another, and the abort stops the sequence.
    expect(mediaRequests().filter((path) => path.includes('slow-'))).toEqual([
      `/api/v1/player/media/${next[0].id}`,
      `/api/v1/player/media/${next[1].id}`,
    ])
  })

  it('reuses the verified files of the active manifest and removes superseded caches after activation', async () => {
    const shared = files('img-', 3)
    const first = await activateInPage(await manifestOf(1, shared))
    const added = files('add-', 1)
    const second = await activateInPage(await manifestOf(2, [...shared, ...added]))
    // The first manifest's files were downloaded once; the second manifest fetched only its new file.
    expect(mediaRequests()).toEqual([...shared, ...added].map((file) => `/api/v1/player/media/${file.id}`))
    // Activating the second generation removed the first cache. Its three shared files live on
    // under the new name, as the digests below show.
    expect(second.caches).toEqual([second.cacheName])
    expect(second.cacheName).not.toBe(first.cacheName)
    expect(second.digests).toEqual([...shared, ...added].map((file) => sha256(file.bytes)))
    expect(JSON.parse(second.record!).cacheName).toBe(second.cacheName)
  })

  it('revokes on release every object URL it handed out, so the bytes can no longer be fetched', async () => {
    await activateInPage(await manifestOf(1, files('img-', 4)))
    const outcome = await page.evaluate(async () => {
      // Refresh and both releases run on new cache instances. Releasing needs only the playback
      // manifest, not the instance that created the URLs.
      const w = window as unknown as { harness: Harness; state: { playbackManifest: { items: Item[] } } }
      const { harness } = w
      const urls = w.state.playbackManifest.items.map((item) => item.playbackSource)
      const refreshed = (await harness.cache().refresh(w.state)) as typeof w.state
      // Activation made four URLs and refresh four new ones, so the count is 8 before anything is
      // released.
      const createdBefore = harness.counts.created
      harness.cache().release(w.state.playbackManifest)
      // Fetching a revoked object URL rejects, which becomes false here. The refreshed URLs are
      // still live at this point.
      const fetchable = await Promise.all(
        urls.map((url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        ),
      )
      // The refreshed manifest owns its own four URLs; without this second release, live would end
      // at 4.
      harness.cache().release(refreshed.playbackManifest)
      return { ...harness.counts, createdBefore, fetchable, live: harness.live.size }
    })
    expect(outcome).toEqual({
      created: 8,
      revoked: 8,
      createdBefore: 8,
      fetchable: [false, false, false, false],
      live: 0,
    })
  })

  it('downloads an item manifest with its own GET and reuses content-addressed objects across manifest generations of one scope', async () => {
    const bytes = randomBytes(3000)
    server.setFile('/media/welcome.png', bytes, { contentType: 'image/png' })
    const items = {
      schemaVersion: '1.0',
      manifestId: 'items-1',
      version: 4,
      items: [
        {
          id: 'welcome',
          type: 'image',
          durationMs: 5000,
          source: '/media/welcome.png',
          size: bytes.byteLength,
          sha256: sha256(bytes),
          mimeType: 'image/png',
        },
      ],
      integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: '0'.repeat(64) },
    }
    // Sealing works in place: the result is dropped here, and moved.integrity.digest is read
    // further down.
    await sealPlayerManifest(items)
    // The copy keeps size, digest and bytes, and differs in version and address. It must be sealed
    // again because the digest covers both.
    const moved = structuredClone(items)
    moved.version = 5
    moved.items[0].source = '/media/moved.png'
    await sealPlayerManifest(moved)
    const scope = 'c0'.repeat(32)
    const outcome = await page.evaluate(
      async ({ first, second, scope }) => {
        const harness = (window as unknown as { harness: Harness }).harness
        // All three names must carry the same scope, or the constructor refuses the object cache.
        const options = {
          objectCacheName: `ds-browser-${scope}-objects-v1`,
          cachePrefix: `ds-browser-${scope}-media-`,
          stateKey: `ds.browser.${scope}.activeState`,
        }
        const cache = harness.cache(options)
        // No loader is passed, so the cache sends its own request instead of the one with the
        // player's credential.
        const one = await cache.activate(await cache.prepare(first))
        const two = await cache.activate(await cache.prepare(second))
        return {
          first: one.playbackManifest.items[0].source,
          second: await harness.digest(two.playbackManifest.items[0].playbackSource),
          caches: await harness.cacheNames(),
          record: JSON.parse(localStorage.getItem(options.stateKey) ?? 'null').cacheName,
          unscoped: localStorage.getItem('pendra.player.activeState'),
        }
      },
      { first: items, second: moved, scope },
    )
    // "/media/moved.png" exists nowhere on the server: its bytes came from the object cache.
    expect(
      server.requests.map((request) => request.pathname).filter((path) => path.startsWith('/media/')),
    ).toEqual(['/media/welcome.png'])
    expect(outcome.first).toBe('/media/welcome.png')
    expect(outcome.second).toBe(sha256(bytes))
    // The list is sorted, so the media cache precedes the object cache. The cache of version 4 is
    // gone, while the object cache outlives the change of generation.
    expect(outcome.caches).toEqual([
      `ds-browser-${scope}-media-5-${moved.integrity.digest.slice(0, 16)}`,
      `ds-browser-${scope}-objects-v1`,
    ])
    expect(outcome.record).toBe(outcome.caches[0])
    // With a state key of its own, the scoped cache leaves the default record untouched.
    expect(outcome.unscoped).toBeNull()
  })
})
