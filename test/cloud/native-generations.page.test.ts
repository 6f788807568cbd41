/**
 * Native media generations in real Chromium: the page at the asset-loader origin stages, prepares and
 * activates cloud manifests through the bridge into the simulated native host, whose state outlives
 * reloads, and shows the first asset from its native playback address.
 */

import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { Malformation, SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, solidPng } from '../dev/fixtures.ts'
import { buildPlayerManifest, fixtureAsset, sealPlayerManifest } from '../fixtures/player-manifest.ts'
import { assetLoaderUrl, launchChromium, openHarness, startModernHostPage } from '../kit/asset-loader-page.ts'

const TOKEN = 'generations-page-token'
const PAGE_URL = assetLoaderUrl('generations.html')
/**
 * The page's storage adapter passes keys to `localStorage` unchanged, so this key reads the very
 * record the media cache wrote.
 */
const STATE_KEY = 'pendra.player.activeState'

/**
 * Builds the page as text, so the type checker sees none of its script. `sync` and `load` each
 * construct a new `VerifiedMediaCache`, so nothing passes between calls except `localStorage` and
 * the native host. `writes.failNext` is cleared before the error is thrown, so exactly one write
 * fails and a later one can succeed. The origin goes through `JSON.stringify` to become a valid
 * script literal, and `harnessReady` is set last, once the imports have loaded and the harness
 * exists.
 */
function harnessPage(serverOrigin: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Generations</title><body><script type="module">
import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
import { VerifiedMediaCache } from '/assets/player/cloud/media-cache.ts'
import { stageAndroidModernAssets } from '/assets/player/cloud/native-staging.ts'
const bridge = new AndroidNativeBridge()
const writes = { failNext: false }
const storage = {
  getItem: (key) => localStorage.getItem(key),
  setItem(key, value) {
    if (writes.failNext) {
      writes.failNext = false
      const error = new Error('The quota has been exceeded.')
      error.name = 'QuotaExceededError'
      throw error
    }
    localStorage.setItem(key, value)
  },
  removeItem: (key) => localStorage.removeItem(key),
}
const cache = () => new VerifiedMediaCache({
  nativeMedia: bridge,
  storage,
  baseUrl: ${JSON.stringify(serverOrigin)},
  now: () => Date.parse('2026-01-15T12:00:00.000Z'),
})
const loadMedia = (item, { signal }) => bridge.modernFetch(item.uri, { signal })
async function shown(state) {
  const item = state.playbackManifest.items[0]
  const image = document.createElement('img')
  image.src = item.playbackSource
  document.body.replaceChildren(image)
  await image.decode()
  return { generationId: state.nativeGenerationId, src: image.currentSrc, size: [image.naturalWidth, image.naturalHeight] }
}
function failure(error) {
  return { error: error.message, errors: (error.errors ?? []).map((entry) => entry.message) }
}
window.harness = {
  writes,
  async sync() {
    try {
      const manifest = await (await bridge.modernFetch('/api/v1/player/desired-state')).json()
      const media = cache()
      const nativeAssets = await stageAndroidModernAssets(manifest, bridge)
      const prepared = await media.prepare(manifest, { loadMedia, nativeAssets })
      // As the activation queue does: a failed activation discards what was prepared for it.
      const state = await media.activate(prepared).catch(async (error) => {
        await media.discardPrepared(prepared)
        throw error
      })
      return await shown(state)
    } catch (error) {
      return failure(error)
    }
  },
  async load() {
    try {
      const state = await cache().loadActive()
      return state === null ? null : await shown(state)
    } catch (error) {
      return failure(error)
    }
  },
}
window.harnessReady = true
</script>`
}

/**
 * Taken from an image element after `decode()` has succeeded: `src` is the address the browser
 * really used and `size` the natural pixel size, so a match proves that the bytes were readable
 * and not just that an address was assigned.
 */
interface Shown {
  generationId: string
  src: string
  size: [number, number]
}
/**
 * `errors` holds the messages inside an aggregate error and is empty for a plain one, which lets a
 * test tell a single failure from a failure whose rollback failed too.
 */
interface Failed {
  error: string
  errors: string[]
}

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer
let host: SimulatedNativeHost

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

// Host, cloud server, context and page are set up again for each test, while the browser is
// shared. The harness text is built in a callback because it needs the server's origin, which is
// known only once the server exists.
beforeEach(async () => {
  ;({ cloud, host, context, page } = await startModernHostPage(browser, {
    token: TOKEN,
    pages: (server) => ({ 'generations.html': harnessPage(server.origin) }),
  }))
  await openPage()
})

// The optional calls keep the cleanup from throwing when setup failed before these were assigned.
afterEach(async () => {
  await context?.close()
  await cloud?.close()
})

async function openPage(): Promise<void> {
  await openHarness(page, PAGE_URL, 'harnessReady')
}

/**
 * Written by hand to match `window.harness` in the page text. Nothing links the two, so a change
 * to one must be repeated in the other.
 */
type Harness = {
  sync(): Promise<Shown | Failed>
  load(): Promise<Shown | Failed | null>
  writes: { failNext: boolean }
}

/**
 * The harness catches its own errors, so a failed sync resolves with a `Failed` value instead of
 * rejecting. The promise rejects only when the evaluation itself breaks, for example when the page
 * reloads during it.
 */
const sync = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.sync())
const load = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.load())
/**
 * Returns the raw string, so tests can require the record to be unchanged character for character.
 * The key is passed as an argument because the function runs in the page and cannot see this
 * module's constants.
 */
const record = () => page.evaluate((key) => localStorage.getItem(key), STATE_KEY)

/** Publishes one image of the given size as version `version` of the desired state. */
async function publish(version: number, size: [number, number], colour: [number, number, number]) {
  const bytes = solidPng(size[0], size[1], colour)
  // Both versions use the asset id `hero`; only the media name and the bytes differ. A and B are
  // therefore told apart by hash, never by id.
  const asset = assetFor('hero', cloud.addMedia(`hero-${version}`, bytes, 'image/png'), bytes)
  const doc = buildPlayerManifest({ desiredStateVersion: version, assets: [fixtureAsset(asset)] })
  doc.scenes[0].layers[0].content.assetId = asset.id
  // Sealing follows the last edit of the document, because the digest it yields becomes the
  // generation id that the tests expect.
  const manifest = await sealPlayerManifest(doc)
  cloud.setDesiredState(manifest)
  return { asset, generationId: `manifest:${manifest.integrity.digest}`, size }
}

/**
 * The sizes differ in both directions, so the natural size alone shows which image was decoded.
 */
const A_SIZE: [number, number] = [7, 5]
const B_SIZE: [number, number] = [3, 9]

/** A is active and shown; B is published. */
async function activeAThenB() {
  const a = await publish(1, A_SIZE, [200, 30, 60])
  const shownA = (await sync()) as Shown
  expect(shownA).toEqual({ generationId: a.generationId, src: nativeMediaUrl(a.asset.sha256), size: A_SIZE })
  const recordA = await record()
  const b = await publish(2, B_SIZE, [20, 160, 90])
  return { a, b, recordA }
}

/**
 * Asks the host directly, without the page, so it also works while a sync in the page hangs.
 */
function activeGeneration(): { generationId?: unknown; activationPending: unknown } {
  const status = host.media.statusEnvelope()
  return { generationId: status.generationId, activationPending: status.activationPending }
}

/** After a reload, a fresh load plays A from its native address and the host holds A's file. */
async function expectAPlaysAfterReload(a: Awaited<ReturnType<typeof publish>>, recordA: string | null) {
  // The reload drops all script state; the host and `localStorage` survive it, and the load has
  // only these to work from.
  await page.reload()
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
  expect(await load()).toEqual({
    generationId: a.generationId,
    src: nativeMediaUrl(a.asset.sha256),
    size: A_SIZE,
  })
  // Checked after the load, because in some tests the host still has B active and pending until
  // the load rolls it back.
  expect(activeGeneration()).toEqual({ generationId: a.generationId, activationPending: false })
  expect(await record()).toBe(recordA)
  expect(host.storedFile(a.asset.sha256)).toBeDefined()
}

describe('native media generations through the bridge', () => {
  it('activates A, then B; after a reload B plays from the asset loader and the host keeps only B', async () => {
    const { a, b } = await activeAThenB()
    expect(await sync()).toEqual({
      generationId: b.generationId,
      src: nativeMediaUrl(b.asset.sha256),
      size: B_SIZE,
    })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
    const shown = (await load()) as Shown
    expect(shown).toEqual({ generationId: b.generationId, src: nativeMediaUrl(b.asset.sha256), size: B_SIZE })
    // A `blob:` object URL would have a path that begins with its origin, so this check also rules
    // out playback from a downloaded copy.
    expect(new URL(shown.src).pathname.startsWith('/media/v1/')).toBe(true)
    expect(JSON.parse((await record())!).nativeGenerationId).toBe(b.generationId)
    expect(activeGeneration()).toEqual({ generationId: b.generationId, activationPending: false })
    expect(host.media.fileCount).toBe(1)
    expect(host.storedFile(b.asset.sha256)).toBeDefined()
    expect(host.storedFile(a.asset.sha256)).toBeUndefined()
  })

  const refused = { code: 'NATIVE_DOWN', message: 'The native store refused.' }
  const ACTIVATE = 'media.activate.v1'
  const CONFIRM = 'media.activation.confirm.v1'
  const ROLLBACK = 'media.activation.rollback.v1'
  // Each row gives the spoiled step, the error the page reports and the generation operations the
  // host must see. A refused activation needs no undoing. While B is still pending, one rollback
  // is enough. Once the host has carried out the confirmation and only its answer is bad, A is
  // brought back by a second activate and confirm.
  it.each<[string, (h: SimulatedNativeHost) => void, string, string[]]>([
    ['the activation refused', (h) => h.injectFailure(ACTIVATE, refused), refused.message, [ACTIVATE]],
    [
      'an activation answer with an extra member',
      (h) => h.malformNextAnswer(ACTIVATE, 'extra-member'),
      'The native media storage status envelope is invalid.',
      [ACTIVATE, ROLLBACK],
    ],
    [
      'the confirmation refused',
      (h) => h.injectFailure(CONFIRM, refused),
      refused.message,
      [ACTIVATE, CONFIRM, ROLLBACK],
    ],
    [
      'a confirmation answer still pending',
      (h) => h.malformNextAnswer(CONFIRM, 'wrong-pending-state'),
      'The native media activation response is inconsistent.',
      [ACTIVATE, CONFIRM, ACTIVATE, CONFIRM],
    ],
    [
      'a confirmation answer with an extra member',
      (h) => h.malformNextAnswer(CONFIRM, 'extra-member' satisfies Malformation),
      'The native media storage status envelope is invalid.',
      [ACTIVATE, CONFIRM, ACTIVATE, CONFIRM],
    ],
  ])('keeps A active, stored and shown after %s', async (_, spoil, message, generationSteps) => {
    const { a, b, recordA } = await activeAThenB()
    spoil(host)
    // Marks where this sync begins, so the frames from A's own activation are not counted.
    const before = host.frames.length
    expect(await sync()).toEqual({ error: message, errors: [] })
    // The prefix stops at `activat` so that it matches both `media.activate` and
    // `media.activation`; staging and status frames drop out.
    const steps = host.frames
      .slice(before)
      .map((frame) => frame.operation)
      .filter((operation) => operation.startsWith('media.activat'))
    expect(steps).toEqual(generationSteps)
    expect(activeGeneration()).toEqual({ generationId: a.generationId, activationPending: false })
    expect(await record()).toBe(recordA)
    await expectAPlaysAfterReload(a, recordA)
    expect(host.storedFile(b.asset.sha256)).toBeUndefined()
  })

  it.each<[string, (h: SimulatedNativeHost) => void, string]>([
    [
      'an activation answer with an extra member',
      (h) => h.malformNextAnswer('media.activate.v1', 'extra-member'),
      'The native media storage status envelope is invalid.',
    ],
    [
      'the confirmation refused',
      (h) => h.injectFailure('media.activation.confirm.v1', refused),
      refused.message,
    ],
  ])(
    'raises the aggregate error when the rollback fails after %s, and the next load returns to A',
    async (_, spoil, message) => {
      const { a, recordA } = await activeAThenB()
      spoil(host)
      host.injectFailure('media.activation.rollback.v1', {
        code: 'NATIVE_DOWN',
        message: 'Rollback impossible.',
      })
      // The original failure comes first and the rollback's failure second.
      expect(await sync()).toEqual({
        error: 'Native media activation could not be rolled back safely.',
        errors: [message, 'Rollback impossible.'],
      })
      expect(await record()).toBe(recordA)
      await expectAPlaysAfterReload(a, recordA)
    },
  )

  it('rolls B back at the next load when the page went away before the activation was answered', async () => {
    const { a, b, recordA } = await activeAThenB()
    host.neverReplyTo('media.activate.v1')
    // The answer never comes, so the promise stays open until the reload breaks it; the empty
    // catch absorbs that rejection.
    void sync().catch(() => undefined)
    // Waits until the host has really switched to B. Reloading earlier could leave nothing to roll
    // back.
    await expect
      .poll(() => activeGeneration())
      .toEqual({ generationId: b.generationId, activationPending: true })
    host.neverReplyTo('media.activate.v1', false)
    await expectAPlaysAfterReload(a, recordA)
    expect(host.storedFile(b.asset.sha256)).toBeUndefined()
  })

  // Here the load keeps B, although in the second row the host is in the same state as in the test
  // above: B active and pending. What differs is the stored record, which already names B by the
  // time the confirmation is sent. The last column is the pending flag before the reload: false
  // when the host confirmed but stayed silent, true when it ignored the request.
  it.each([
    [
      'its answer was never sent',
      (h: SimulatedNativeHost) => h.neverReplyTo('media.activation.confirm.v1'),
      false,
    ],
    [
      'the request never reached the native side',
      (h: SimulatedNativeHost) => h.ignoreRequestsOf('media.activation.confirm.v1'),
      true,
    ],
  ])(
    'keeps B, confirmed, at the next load when the page went away at the confirmation and %s',
    async (_, stall, pending) => {
      const { b } = await activeAThenB()
      stall(host)
      const before = host.frames.length
      void sync().catch(() => undefined)
      await expect
        .poll(() =>
          host.frames.slice(before).some((frame) => frame.operation === 'media.activation.confirm.v1'),
        )
        .toBe(true)
      expect(activeGeneration()).toEqual({ generationId: b.generationId, activationPending: pending })
      // Clears both switches, whichever one the row set, so that the load after the reload can
      // finish the confirmation.
      host.neverReplyTo('media.activation.confirm.v1', false)
      host.ignoreRequestsOf('media.activation.confirm.v1', false)
      await page.reload()
      await page.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      )
      expect(await load()).toEqual({
        generationId: b.generationId,
        src: nativeMediaUrl(b.asset.sha256),
        size: B_SIZE,
      })
      expect(activeGeneration()).toEqual({ generationId: b.generationId, activationPending: false })
    },
  )

  it('returns to A when an activation that the host completed at once fails at the record write', async () => {
    // Set before A is activated, so neither generation is ever left pending. With nothing to
    // confirm or roll back, the way back to A is a second plain activation, which is why two
    // activate frames are expected below.
    host.media.completeActivationsAtOnce = true
    const { a, b, recordA } = await activeAThenB()
    // Armed only after A's sync, so the write that fails belongs to B.
    await page.evaluate(() => {
      ;(window as unknown as { harness: Harness }).harness.writes.failNext = true
    })
    const before = host.frames.length
    expect(await sync()).toEqual({ error: 'The quota has been exceeded.', errors: [] })
    const native = host.frames
      .slice(before)
      .map((frame) => frame.operation)
      .filter((operation) => operation.startsWith('media.activat'))
    expect(native).toEqual(['media.activate.v1', 'media.activate.v1'])
    expect(activeGeneration()).toEqual({ generationId: a.generationId, activationPending: false })
    // B's file is still stored at this point, unlike after the rollbacks above, although A is the
    // active generation again.
    expect(host.storedFile(b.asset.sha256)).toBeDefined()
    await expectAPlaysAfterReload(a, recordA)
    // The next activation lets go of the files of the set it replaced.
    expect((await sync()) as Shown).toMatchObject({ generationId: b.generationId, size: B_SIZE })
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.load())
    expect(host.storedFile(a.asset.sha256)).toBeUndefined()
  })
})
