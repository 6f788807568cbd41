/**
 * An order from the player scene to the provider, in Chromium at the asset-loader origin: a sealed manifest
 * whose kiosk atlases the native host staged and the media cache verified, played by `PlaybackCore` and the
 * scene renderer; the ordering page in the kiosk frame is used by real touch, the simulated kiosk native object
 * runs the provider (or, without one, the reader), and content ends come exactly when the page turns idle,
 * also across a reload during the payment.
 */

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { installKioskNative, pushKioskEvent, SimulatedKioskNative } from '../../dev/kiosk-native.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { KIOSK_DEMO_PRODUCTS, kioskPrice } from '../../kiosk-order/catalog.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'
import { sha256Of } from '../dev/fixtures.ts'
import {
  buildKioskPlayerManifest,
  FIXTURE_KIOSK_ATLAS_A,
  FIXTURE_KIOSK_ATLAS_B,
  fixtureAsset,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'

/**
 * The URL resolves to a directory and keeps its trailing slash, so paths are built as
 * `${ROOT}kiosk-order/...` without a separator.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const TOKEN = 'kiosk-e2e-token'

/**
 * Builds the player page as one HTML string. `serverOrigin` goes through `JSON.stringify`, so it
 * lands in the module script as a quoted string literal. The script keeps its results on `window`
 * (`ends`, `errors`, `desktop`), which is how the tests read them, and a reload starts them again
 * from empty. `ready` is set last, after the imports have loaded and `play` exists. The cache and
 * the core share one fixed clock.
 */
function harness(serverOrigin: string): string {
  return `<!doctype html><meta charset="utf-8"><title>player</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css">
<style>html,body{margin:0}#stage{position:relative;overflow:hidden;width:1280px;height:800px}</style>
<div id="stage"></div>
<script type="module">
import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
import { VerifiedMediaCache } from '/assets/player/cloud/media-cache.ts'
import { stageAndroidModernAssets } from '/assets/player/cloud/native-staging.ts'
import { createDomRenderer } from '/assets/player/playback/renderer.ts'
import { PlaybackCore } from '/assets/player/playback/sequencer.ts'
import '/assets/player/playback/kiosk-layer.ts'
import { sceneEntry, v1Manifest } from '/assets/test/kit/playback-fixtures.ts'
const bridge = new AndroidNativeBridge()
const errors = []
const ends = []
window.errors = errors
window.ends = ends
window.desktop = 0
addEventListener('quelvo:demo-desktop', () => { window.desktop += 1 })
const now = () => Date.parse('2026-01-15T12:00:00.000Z')
const core = new PlaybackCore({
  render: createDomRenderer(document.getElementById('stage'), document, { fontFaceConstructor: null, onError: (e) => errors.push(String(e?.message ?? e)) }),
  onError: (e) => errors.push(String(e?.message ?? e)),
  now,
})
window.core = core
window.play = async () => {
  const manifest = await (await bridge.modernFetch('/api/v1/player/desired-state')).json()
  const cache = new VerifiedMediaCache({ nativeMedia: bridge, baseUrl: ${JSON.stringify(serverOrigin)}, now })
  const nativeAssets = await stageAndroidModernAssets(manifest, bridge)
  const state = await cache.activate(await cache.prepare(manifest, { nativeAssets }))
  core.onContentEnd(() => {
    ends.push(document.querySelector('iframe.kiosk-player-frame') !== null)
    // New content waits for the kiosk's second boundary, as a queued activation does.
    if (ends.length === 2) core.start(v1Manifest([sceneEntry('after-kiosk', 60000, { background: '#112233' })]))
  })
  core.start(state.playbackManifest)
  return state.playbackManifest.items.map((item) => item.playbackSource)
}
window.ready = true
</script>`
}

/**
 * One browser serves the whole file, while `playKiosk` assigns a new context, page and cloud
 * server for each test. The helpers below read `page` from here, so they work only after
 * `playKiosk` has created it.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
})

afterAll(async () => {
  await browser?.close()
})

// The context closes before the server, so no page is still open when its server goes away. The
// optional calls cover a test that failed before either was created.
afterEach(async () => {
  await context?.close()
  await cloud?.close()
})

/**
 * Waits for the kiosk iframe and returns the frame inside it. The result is tied to the current
 * document: after a reload the old frame is detached and this has to be called again.
 */
async function kioskFrame(): Promise<Frame> {
  const element = await page.waitForSelector('iframe.kiosk-player-frame')
  return (await element.contentFrame())!
}

/**
 * Taps the centre of the first match with a real touch instead of a synthetic click. Playwright
 * gives the box relative to the main viewport even for an element in an iframe, so no frame offset
 * is added. A box at x 100 with width 50 is tapped at x 125. The tap does not scroll, so the
 * element must already be in view.
 */
async function touchAt(frame: Frame, selector: string): Promise<void> {
  const box = (await frame.locator(selector).first().boundingBox())!
  await page.touchscreen.tap(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2))
}

/**
 * Adds up catalog prices so that the expected amount follows the demo products. An id given twice
 * counts twice, and an unknown id throws.
 */
const cents = (...ids: string[]) =>
  ids.reduce((sum, id) => sum + KIOSK_DEMO_PRODUCTS.find((product) => product.id === id)!.priceCents, 0)

/**
 * Each entry is one content end and tells whether the kiosk iframe was still in the document at
 * that moment. `[true, true]` therefore means two ends, both with the kiosk on stage.
 */
const ends = () => page.evaluate(() => (window as unknown as { ends: boolean[] }).ends)

/** Publishes the sealed kiosk manifest, opens the player harness with both stand-ins and plays it. */
async function playKiosk(
  native = new SimulatedKioskNative(),
): Promise<{ native: SimulatedKioskNative; frame: Frame }> {
  // The server has to start first: its origin goes into the media addresses, the host
  // configuration and the harness page.
  cloud = await FakeCloudServer.start({ token: TOKEN })
  const atlases = [
    readFileSync(`${ROOT}kiosk-order/assets/products.png`),
    readFileSync(`${ROOT}kiosk-order/assets/products-2.png`),
  ]
  // The ids pair with `atlases` by index, so both lists must keep the same order.
  const [idA, idB] = [FIXTURE_KIOSK_ATLAS_A, FIXTURE_KIOSK_ATLAS_B]
  const doc = buildKioskPlayerManifest({
    assets: [idA, idB].map((id, index) =>
      fixtureAsset({
        id,
        uri: cloud.addMedia(id, atlases[index], 'image/png'),
        size: atlases[index].byteLength,
        sha256: sha256Of(atlases[index]),
      }),
    ),
  })
  // Set before sealing, so the sealed manifest carries it. The tests compare English texts and a
  // price formatted for `en`.
  doc.scenes[0].layers[0].content.configuration.defaultLocale = 'en'
  cloud.setDesiredState(await sealPlayerManifest(doc))

  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Kiosk' },
    credential: { token: TOKEN },
  })
  // The viewport has the same size as the harness stage, 1280 by 800, and `touchscreen.tap`
  // requires a context with `hasTouch`.
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true })
  // Both native objects and the file routes are installed on the context before the page opens, so
  // they are there for the first load and again after `page.reload()`.
  await installSimulatedNativeHost(context, host)
  await installKioskNative(context, native)
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: {
      'player-e2e.html': { body: harness(cloud.origin), contentType: 'text/html; charset=utf-8' },
    },
  })
  page = await context.newPage()
  await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/player-e2e.html`)
  await play()
  return { native, frame: await kioskFrame() }
}

/** Plays the published manifest on the harness; every playback address is in the native store. */
async function play(): Promise<void> {
  // Also needed after a reload, where `window.play` does not exist until the module script has run
  // again.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
  const sources = await page.evaluate(() => (window as unknown as { play(): Promise<string[]> }).play())
  expect(sources.every((source) => source.startsWith(`${ANDROID_ASSET_LOADER_ORIGIN}/media/v1/`))).toBe(true)
}

/**
 * Orders one burger and one portion of fries, then opens the payment. It returns once the native
 * side holds a pending attempt, so callers may use `native.attempt!` afterwards.
 */
async function orderAndPay(frame: Frame, native: SimulatedKioskNative): Promise<void> {
  await touchAt(frame, '[data-add="classic-burger"]')
  await touchAt(frame, '[data-add="fries"]')
  await touchAt(frame, '[data-action="cart"]')
  await touchAt(frame, '[data-action="payment"]')
  await expect.poll(() => native.attempt?.status).toBe('pending')
}

describe('an order from the player scene to the provider', () => {
  it('plays the verified kiosk, orders and pays by touch, and ends content only when the page is idle', async () => {
    const { native, frame } = await playKiosk()
    await frame.waitForSelector('.ko-card')
    // Once ready and idle, the kiosk stands at a safe boundary.
    await expect.poll(ends, { timeout: 5000 }).toEqual([true])
    expect(await frame.locator('h1').textContent()).toBe('What are you craving?')
    // Two taps on the logo together raise one desktop event.
    await touchAt(frame, '[data-ko-logo]')
    await touchAt(frame, '[data-ko-logo]')
    await expect.poll(() => page.evaluate(() => (window as unknown as { desktop: number }).desktop)).toBe(1)

    await orderAndPay(frame, native)
    // A poll would pass at once here because the list already equals `[true]`. The fixed wait
    // gives a wrong content end during the payment time to show up.
    await page.waitForTimeout(1200)
    expect(await ends()).toEqual([true])

    // The status changes first, because the event then carries what `paymentState()` reports.
    native.attempt!.status = 'success'
    await pushKioskEvent(page, { type: 'payment-state', payment: native.paymentState() })
    await frame.waitForSelector('.ko-complete')
    expect(await frame.locator('[data-ko-confirmation]').textContent()).toBe(
      'Dovede confirmed the demo payment.',
    )
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    // The confirmation screen does not count as idle: the second end comes only after the reset
    // below.
    expect(await ends()).toEqual([true])

    await page.waitForTimeout(1100)
    await touchAt(frame, '.ko-complete [data-action="reset"]')
    await expect.poll(() => native.attempt).toBeNull()
    await expect.poll(ends, { timeout: 5000 }).toEqual([true, true])
    // The second end makes the harness start the next scene, which takes the iframe off the stage.
    await expect.poll(() => page.locator('iframe.kiosk-player-frame').count()).toBe(0)
    await expect.poll(() => native.operations().at(-1)).toBe('close')
    // The last `selection` comes from the reset after the successful payment.
    expect(native.states.map((entry) => entry.state)).toEqual([
      'selection',
      'awaiting-card',
      'processing',
      'success',
      'selection',
    ])
    expect(await page.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([])
  })

  it('after a reload during the payment restores the basket and blocks a second payment until the result', async () => {
    const { native, frame } = await playKiosk()
    await frame.waitForSelector('.ko-card')
    await expect.poll(ends, { timeout: 5000 }).toEqual([true])
    await orderAndPay(frame, native)
    // Kept from before the reload, to show at the end that the success belongs to this same
    // attempt.
    const attempt = native.attempt!.attempt
    const amount = kioskPrice(cents('classic-burger', 'fries'), 'en')

    // The reload discards the page and its `ends`, but `native` lives in the test process and
    // keeps the pending attempt.
    await page.reload()
    await play()
    const restored = await kioskFrame()
    // The result is unknown after the reload: only checking it is offered, the order cannot be left.
    await restored.waitForSelector('[data-action="provider-recover"]')
    expect(await restored.locator('.ko-amount').textContent()).toBe(amount)
    expect(await restored.locator('[data-action="provider-pay"]').count()).toBe(0)
    expect(await restored.locator('[data-action="provider-back"]').isDisabled()).toBe(true)
    await touchAt(restored, '[data-action="provider-recover"]')
    await expect
      .poll(() => restored.locator('[data-ko-payment-status]').textContent())
      .toBe('Dovede payment in progress …')
    await page.waitForTimeout(1200)
    // The list began anew with the reload, so empty means that the open payment has held back
    // every content end since then.
    expect(await ends()).toEqual([])

    native.attempt!.status = 'success'
    await pushKioskEvent(page, { type: 'payment-state', payment: native.paymentState() })
    await restored.waitForSelector('.ko-complete')
    expect(await restored.locator('.ko-receipt').textContent()).toContain('2 items')
    expect(await restored.locator('.ko-receipt').textContent()).toContain(amount)
    expect(await ends()).toEqual([])
    await page.waitForTimeout(1100)
    await touchAt(restored, '.ko-complete [data-action="reset"]')
    await expect.poll(() => native.attempt).toBeNull()
    // One end, not two, since the entry from before the reload is gone.
    await expect.poll(ends, { timeout: 5000 }).toEqual([true])
    // One provider attempt for the whole order: the reload began no second payment.
    expect(native.operations().filter((operation) => operation === 'payment-begin')).toHaveLength(1)
    expect(native.operations()).toContain('payment-recover')
    expect(native.states.filter((entry) => entry.attempt === attempt).map((entry) => entry.state)).toContain(
      'success',
    )
    expect(await page.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([])
  })

  it('without a provider pays by the card the reader presents for the awaited attempt', async () => {
    const native = new SimulatedKioskNative()
    // Removed before `playKiosk` installs the object, so the page never sees a payment provider.
    delete native.capabilities.payment
    const { frame } = await playKiosk(native)
    await frame.waitForSelector('.ko-card')
    await expect.poll(ends, { timeout: 5000 }).toEqual([true])
    await touchAt(frame, '[data-add="fries"]')
    await touchAt(frame, '[data-action="cart"]')
    await touchAt(frame, '[data-action="payment"]')
    // The card may be presented only once the kiosk awaits it, otherwise there is no attempt for
    // it to match.
    await expect.poll(() => native.states.at(-1)?.state).toBe('awaiting-card')
    await native.presentCard(page)
    await frame.waitForSelector('.ko-complete', { timeout: 5000 })
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    expect(await ends()).toEqual([true])
    expect(native.operations().filter((operation) => operation.startsWith('payment-'))).toEqual([])
    const attempt = native.states.find((entry) => entry.state === 'awaiting-card')!.attempt
    expect(native.states.map((entry) => entry.state)).toEqual([
      'selection',
      'awaiting-card',
      'processing',
      'success',
    ])
    // Index 2 is `processing`: the presented card was taken for the attempt that was waiting.
    expect(native.states[2].attempt).toBe(attempt)
    await page.waitForTimeout(1100)
    await touchAt(frame, '.ko-complete [data-action="reset"]')
    await expect.poll(ends, { timeout: 5000 }).toEqual([true, true])
    expect(await page.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([])
  })
})
