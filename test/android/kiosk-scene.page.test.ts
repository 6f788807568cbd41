/**
 * The kiosk ordering page as the built package carries it: the player page built by Vite plays a sealed kiosk
 * manifest from the fake cloud server, its atlases staged by the simulated host and verified by the media
 * cache, and frames the built ordering page; the same page also opens on its own.
 */

import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright'
import { build } from 'vite'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { installKioskNative, SimulatedKioskNative } from '../../dev/kiosk-native.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN, nativeMediaUrl } from '../../player/common/native-origin.ts'
import { KIOSK_PAGE_QUERY } from '../../player/playback/kiosk-layer.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'
import { sha256Of } from '../dev/fixtures.ts'
import {
  buildKioskPlayerManifest,
  FIXTURE_DAY_MS,
  FIXTURE_KIOSK_ATLAS_A,
  FIXTURE_KIOSK_ATLAS_B,
  fixtureAsset,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'

/**
 * Two levels up from test/android is the project root, whatever directory the test run was started
 * in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ASSETS = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/`

/**
 * The browser and the build are made once and shared by the tests; context and cloud belong to a
 * single test and are null in between.
 */
let browser: Browser
let dist: string
let context: BrowserContext | null = null
let cloud: FakeCloudServer | null = null

beforeAll(async () => {
  // Building into a new temporary directory keeps the tests from reading or overwriting a build
  // that already lies in the tree. The generous time limit of 120 seconds covers the build and the
  // browser launch.
  dist = await mkdtemp(join(tmpdir(), 'pendra-kiosk-build-'))
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true },
  })
  // When no Chromium is found, undefined lets Playwright fall back to the browser it manages
  // itself.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
}, 120_000)

afterAll(async () => {
  // Either value can still be unset when the build or the launch failed, and the cleanup must not
  // cover up that first error with its own.
  await browser?.close()
  if (dist) await rm(dist, { recursive: true, force: true })
})

afterEach(async () => {
  // The page goes before the server, so it can't log failed requests against a server that is
  // already closed. Resetting both to null matters because the second test starts no cloud and
  // would otherwise close the previous one again.
  await context?.close()
  context = null
  await cloud?.close()
  cloud = null
})

/**
 * The errors list gathers console errors, uncaught page errors, failed requests and responses from
 * status 400 up. Both tests expect it to be empty at the end, so one missing file is enough to
 * fail them.
 */
interface Opened {
  page: Page
  errors: string[]
  /** Paths below the origin that the context asked for. */
  requests: string[]
}

/**
 * Opens a page only after the caller's setup and the routes are in place, so its very first
 * request is already answered by them. Playwright tries the most recently added matching route
 * first, which gives the brand route precedence over the general file route. The context is stored
 * in the shared variable for afterEach to close, even if a later step here throws.
 */
async function openContext(setUp: (context: BrowserContext) => Promise<void>): Promise<Opened> {
  context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } })
  await setUp(context)
  await routeProjectFiles(context, { root: dist })
  // The brand mark's path is absolute on the page's origin.
  await context.route(`${ANDROID_ASSET_LOADER_ORIGIN}/brand/**`, async (route) => {
    // Dropping the leading slash turns "/brand/x.png" into "brand/x.png", which is then looked up
    // inside the build directory.
    const name = new URL(route.request().url()).pathname.slice(1)
    await route.fulfill({ contentType: 'image/png', body: await readFile(join(dist, name)) })
  })
  const page = await context.newPage()
  const errors: string[] = []
  const requests: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`))
  page.on('requestfailed', (request) => errors.push(`failed: ${request.url()}`))
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()}: ${response.url()}`)
  })
  // Only the path is kept, so checks on this list see neither origin nor query.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname))
  return { page, errors, requests }
}

/** Both atlas addresses as the page's product photos show them, once each has decoded. */
function shownAtlases(frame: Frame | Page): Promise<string[]> {
  // This function runs inside the page or frame and can use nothing from the test's scope. The
  // computed style gives the address in absolute form, and decode rejects when the image can't be
  // loaded, so a broken atlas fails the test instead of merely returning its address.
  return frame.evaluate(async () => {
    const shown: string[] = []
    for (const role of ['a', 'b']) {
      const style = getComputedStyle(document.querySelector(`[data-atlas="${role}"]`)!).backgroundImage
      const url = /url\("(.*)"\)/.exec(style)?.[1] ?? ''
      const image = new Image()
      image.src = url
      await image.decode()
      shown.push(url)
    }
    return shown
  })
}

describe('the kiosk page in the built package', () => {
  it('plays a sealed kiosk manifest: the built ordering page in its frame turns ready with its products', async () => {
    cloud = await FakeCloudServer.start()
    const atlases = await Promise.all(
      ['products.png', 'products-2.png'].map((name) => readFile(join(ROOT, 'kiosk-order/assets', name))),
    )
    // The position links each id to its file: the first id gets products.png, the second
    // products-2.png. Size and hash are taken from the same bytes that the server hands out, so
    // the media can pass verification.
    const ids = [FIXTURE_KIOSK_ATLAS_A, FIXTURE_KIOSK_ATLAS_B]
    // One reading of the clock serves both dates: generated one day ago and valid for another 89
    // days, a span of 90 days around the moment of the test.
    const now = Date.now()
    const doc = buildKioskPlayerManifest({
      generatedAt: new Date(now - FIXTURE_DAY_MS).toISOString(),
      validUntil: new Date(now + 89 * FIXTURE_DAY_MS).toISOString(),
      assets: ids.map((id, index) =>
        fixtureAsset({
          id,
          uri: cloud!.addMedia(id, atlases[index], 'image/png'),
          size: atlases[index].byteLength,
          sha256: sha256Of(atlases[index]),
        }),
      ),
    })
    // The language has to be set before sealing, since the sealed result is what the server
    // delivers. The English heading expected further down depends on it.
    doc.scenes[0].layers[0].content.configuration.defaultLocale = 'en'
    cloud.setDesiredState(await sealPlayerManifest(doc))
    // The host starts out configured and already holds the server's own token, so the player can
    // go straight to playback without a pairing step.
    const host = new SimulatedNativeHost({
      identity: { playerId: 'player-7' },
      configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Kiosk' },
      credential: { token: cloud.token },
    })
    const native = new SimulatedKioskNative()
    const { page, errors, requests } = await openContext(async (context) => {
      await installSimulatedNativeHost(context, host)
      await installKioskNative(context, native)
    })
    await page.goto(`${ASSETS}android-player.html`)

    const element = page.locator('iframe.kiosk-player-frame')
    await element.waitFor({ timeout: 20_000 })
    expect(await element.getAttribute('src')).toBe(`${ASSETS}kiosk-order.html${KIOSK_PAGE_QUERY}`)
    // The handle's content frame is a real Frame object, on which shownAtlases can evaluate code
    // just as it does on a page.
    const frame = (await (await element.elementHandle())!.contentFrame())!
    await frame.locator('.ko-card').first().waitFor()
    expect(await frame.locator('h1').textContent()).toBe('What are you craving?')
    expect(await frame.locator('.ko-card').count()).toBeGreaterThan(4)
    // The page reported itself ready and idle: the layer told the device the selection stage.
    await expect.poll(() => native.states).toEqual([{ state: 'selection', attempt: '' }])
    // Only the first two operations are compared, so later calls to the device don't affect this
    // check.
    expect(native.operations().slice(0, 2)).toEqual(['open', 'capabilities'])
    // The photos come from the verified atlases in the native store, not from the page's own copies.
    expect(await shownAtlases(frame)).toEqual(atlases.map((bytes) => nativeMediaUrl(sha256Of(bytes))))
    // The frame runs the built page, never the tree's sources.
    const script = await frame.locator('script[type="module"]').getAttribute('src')
    expect(script).toMatch(/^\.\/assets\/kiosk-order-[\w-]+\.js$/)
    expect(requests.filter((path) => path.endsWith('.ts'))).toEqual([])
    // The path has "assets" twice because the build's own assets directory lies below the loader's
    // /assets/ prefix.
    expect(requests.some((path) => path.startsWith('/assets/assets/kiosk-order-'))).toBe(true)
    await expect
      .poll(() => page.locator('#status').textContent(), { timeout: 20_000 })
      .toBe('Online · version 1')
    expect(errors).toEqual([])
  })

  it('opens on its own with its logo and packaged atlases beside it', async () => {
    // The empty setup installs neither a native host nor a kiosk device, so the page has to manage
    // without both.
    const { page, errors } = await openContext(async () => {})
    await page.goto(`${ASSETS}kiosk-order.html?lang=en`)
    await page.locator('.ko-card').first().waitFor()
    expect(await page.locator('h1').textContent()).toBe('What are you craving?')
    // Decoding first makes naturalWidth meaningful: it would be 0 for an image that has not
    // loaded. The path shows which file the browser really chose.
    const logo = await page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>('.ko-logo-image')!
      await image.decode()
      return { path: new URL(image.currentSrc).pathname, width: image.naturalWidth }
    })
    expect(logo.path).toBe('/assets/brand/master/quelvo-logo-no-claim.svg')
    expect(logo.width).toBeGreaterThan(0)
    const shown = (await shownAtlases(page)).map((url) => new URL(url).pathname)
    // The stylesheet's packaged atlases, copied beside the built stylesheet.
    expect(shown).toEqual([
      expect.stringMatching(/^\/assets\/assets\/products-[\w-]+\.png$/),
      expect.stringMatching(/^\/assets\/assets\/products-2-[\w-]+\.png$/),
    ])
    expect(errors).toEqual([])
  })
})
