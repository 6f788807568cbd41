/**
 * The built Android player page in Chromium for page tests: one Vite build per test file, a context per
 * test with the simulated native host, the page's clock installed and paused so that the test moves it.
 */

import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import type { Browser, BrowserContext, Page } from 'playwright'
import { build } from 'vite'
import { expect } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN, nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, solidPng } from '../dev/fixtures.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  fixtureAsset,
  fixtureLayer,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const PLAYER_PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/android-player.html`

export class PlayerPageKit {
  browser!: Browser
  dist = ''
  context: BrowserContext | null = null

  async setUp(): Promise<void> {
    this.dist = await mkdtemp(join(tmpdir(), 'pendra-player-page-'))
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: this.dist, emptyOutDir: true },
    })
    this.browser = await launchChromium()
  }

  async tearDown(): Promise<void> {
    await this.browser?.close()
    if (this.dist) await rm(this.dist, { recursive: true, force: true })
  }

  async closeContext(): Promise<void> {
    await this.context?.close()
    this.context = null
  }

  /** Opens the page with the host behind it; the page's clock starts at `time` and stands still. */
  async open(
    host: SimulatedNativeHost,
    options: { time?: number; hasTouch?: boolean } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    this.context = await this.browser.newContext({
      locale: 'en-US',
      viewport: { width: 960, height: 540 },
      hasTouch: options.hasTouch ?? false,
    })
    await installSimulatedNativeHost(this.context, host)
    await routeProjectFiles(this.context, { root: this.dist })
    await this.context.route(`${ANDROID_ASSET_LOADER_ORIGIN}/brand/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1)
      await route.fulfill({ contentType: 'image/png', body: await readFile(join(this.dist, name)) })
    })
    const page = await this.context.newPage()
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`))
    const time = options.time ?? Date.now()
    // The installed clock runs until paused: start it a minute early, so that pausing never goes back.
    await page.clock.install({ time: time - 60_000 })
    await page.clock.pauseAt(time)
    await page.goto(PLAYER_PAGE_URL)
    return { page, errors }
  }
}

/** Moves the page's clock in steps until `condition` holds; fails past `maxMs` of page time. */
export async function runUntil(
  page: Page,
  condition: () => boolean | Promise<boolean>,
  options: { stepMs?: number; maxMs?: number } = {},
): Promise<void> {
  const step = options.stepMs ?? 250
  const max = options.maxMs ?? 60_000
  for (let elapsed = 0; ; elapsed += step) {
    if (await condition()) return
    if (elapsed >= max) throw new Error(`The condition did not hold within ${max} ms of page time.`)
    await page.clock.runFor(step)
    // Bridge replies travel through Node: give them a moment of real time.
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Lets real time pass (bridge and server round trips) without moving the page's clock. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The text that a QR code drawn on the canvas carries. */
export async function decodeCanvas(page: Page, selector: string): Promise<string | null> {
  const image = await page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')
    if (context === null) return null
    const data = context.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, pixels: Array.from(data.data) }
  })
  if (image === null) return null
  const found = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)
  return found?.data ?? null
}

export const operationsOf = (host: SimulatedNativeHost, operation: string) =>
  host.frames.filter((frame) => frame.operation === operation)

export async function expectNoErrors(errors: string[]): Promise<void> {
  await settle(50)
  expect(errors).toEqual([])
}

/** Publishes a desired state of one PNG, staged natively; gives the address the stage shows it at. */
export async function publishImage(cloud: FakeCloudServer, version = 1): Promise<string> {
  const png = solidPng(8, 6, [200, 30, 60])
  const asset = assetFor(`png-${version}`, cloud.addMedia(`png-${version}`, png, 'image/png'), png)
  const doc = buildPlayerManifest({ desiredStateVersion: version, assets: [fixtureAsset(asset)] })
  doc.scenes[0].layers = [fixtureLayer({ content: { kind: 'asset', assetId: asset.id, fit: 'contain' } })]
  declareCapabilities(doc)
  cloud.setDesiredState(await sealPlayerManifest(doc))
  return nativeMediaUrl(asset.sha256)
}

/**
 * Moves the page's clock by `totalMs` in steps, giving bridge and server round trips real time between:
 * after each step until `quiet` holds (at most 2 s), else a short pause.
 */
export async function advance(
  page: Page,
  totalMs: number,
  stepMs = 1000,
  quiet: (() => boolean) | null = null,
): Promise<void> {
  for (let moved = 0; moved < totalMs; moved += stepMs) {
    await page.clock.runFor(Math.min(stepMs, totalMs - moved))
    await settle(15)
    for (let waited = 0; quiet !== null && !quiet() && waited < 2000; waited += 10) await settle(10)
  }
}

/** Waits of `expect.poll` for bridge and server round trips, generous for a loaded machine. */
export const POLL = Object.freeze({ timeout: 10_000 })
