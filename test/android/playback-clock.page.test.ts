/**
 * The cloud player's playback clock in Chromium: the page at the asset-loader origin probes the fake cloud
 * server through the simulated native host, which adds the credential, and publishes on the stage.
 */

import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeCloudServer, TIME_PATH } from '../../dev/fake-cloud-server.ts'
import { assetLoaderUrl, launchChromium, openHarness, startModernHostPage } from '../kit/asset-loader-page.ts'

const TOKEN = 'clock-page-token'
// The server's clock runs well away from the device's, so that agreeing with it means calibrating.
const SERVER_OFFSET_MS = 987_654.25
const PAGE_URL = assetLoaderUrl('clock-check.html')
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Clock check</title></head><body>
<div id="stage" class="stage"></div>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  import { createStagePlaybackClock } from '/assets/player/android/playback-clock-stage.ts'
  const bridge = new AndroidNativeBridge()
  const stage = document.getElementById('stage')
  window.current = true
  window.compose = (options = {}) => {
    window.playback = createStagePlaybackClock({ bridge, stage, isCurrent: () => window.current, ...options })
    return true
  }
  window.clockReady = true
</script></body></html>`

interface StartOutcome {
  elapsedMs: number
  snapshot?: { source: string; nowMs: number; uncertaintyMs: number | null; reason: string }
  error?: { message: string; code?: string }
  pageWallMs: number
  stage: { source?: string; uncertainty?: string; property?: { source: string } }
}

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  ;({ cloud, context, page } = await startModernHostPage(browser, {
    token: TOKEN,
    server: { now: () => performance.timeOrigin + performance.now() + SERVER_OFFSET_MS },
    pages: { 'clock-check.html': PAGE },
  }))
  await openHarness(page, PAGE_URL, 'clockReady')
})

afterEach(async () => {
  await context?.close()
  await cloud?.close()
})

/** Composes a clock in the page with the given options and starts it. */
async function startInPage(options: Record<string, unknown> = {}): Promise<StartOutcome> {
  return page.evaluate(async (clockOptions) => {
    type Playback = { clock: { start(): Promise<unknown>; snapshot(): unknown } }
    const win = window as unknown as { compose(options: object): boolean; playback: Playback }
    win.compose(clockOptions)
    const stage = document.getElementById('stage') as HTMLElement & {
      playbackClockSnapshot?: { source: string }
    }
    const started = performance.now()
    const outcome: Record<string, unknown> = {}
    try {
      await win.playback.clock.start()
    } catch (error) {
      outcome.error = { message: (error as Error).message, code: (error as { code?: string }).code }
    }
    outcome.elapsedMs = performance.now() - started
    // a snapshot and the device's wall clock at one moment
    outcome.snapshot = win.playback.clock.snapshot()
    outcome.pageWallMs = Date.now()
    outcome.stage = {
      source: stage.dataset.playbackClockSource,
      uncertainty: stage.dataset.playbackClockUncertaintyMs,
      property: stage.playbackClockSnapshot,
    }
    return outcome as unknown as StartOutcome
  }, options)
}

describe('the playback clock over the native cloud HTTP operation', () => {
  it('starts within 1500 ms on the server clock and agrees with it within its uncertainty', async () => {
    // On a machine under heavy load the loopback path can jitter past the 40 ms consistency window; such
    // a start stays on the device clock by design, and a fresh start is tried, up to three in all.
    let outcome = await startInPage()
    for (let attempt = 1; attempt < 3 && outcome.snapshot?.reason !== 'calibrated'; attempt += 1) {
      expect(outcome.error).toBeUndefined()
      expect(outcome.snapshot?.reason).toMatch(/^(?:inconsistent|insufficient)-samples$/)
      await page.evaluate(() =>
        (window as unknown as { playback: { clock: { stop(): void } } }).playback.clock.stop(),
      )
      outcome = await startInPage()
    }
    expect(outcome.error).toBeUndefined()
    expect(outcome.elapsedMs).toBeLessThan(1500)
    const snapshot = outcome.snapshot!
    expect(snapshot).toMatchObject({ source: 'server', reason: 'calibrated' })
    const uncertainty = snapshot.uncertaintyMs!
    expect(uncertainty).toBeGreaterThanOrEqual(1)
    expect(uncertainty).toBeLessThanOrEqual(125 + 20 + 1)
    // the server's time at that moment lies in [wall, wall + 1) plus the offset, the wall clock being whole ms
    const serverLow = outcome.pageWallMs + SERVER_OFFSET_MS
    expect(snapshot.nowMs + uncertainty).toBeGreaterThanOrEqual(serverLow)
    expect(snapshot.nowMs - uncertainty).toBeLessThanOrEqual(serverLow + 1)
    expect(outcome.stage.source).toBe('server')
    expect(Number(outcome.stage.uncertainty)).toBeGreaterThanOrEqual(1)
    expect(outcome.stage.property).toMatchObject({ source: 'server', reason: 'calibrated' })

    const probes = cloud.requestsTo(TIME_PATH)
    // at most five probes, and at least the three of the fitted triple
    expect(probes.length).toBeGreaterThanOrEqual(3)
    expect(probes.length).toBeLessThanOrEqual(5)
    for (const probe of probes) {
      expect(probe).toMatchObject({ method: 'GET', authorized: true })
      expect(probe.headers.accept).toBe('application/json')
    }

    // the playback time publishes too; the stage property cannot be replaced
    const after = await page.evaluate(() => {
      const win = window as unknown as { playback: { now(): number } }
      const stage = document.getElementById('stage') as HTMLElement & { playbackClockSnapshot: unknown }
      const now = win.playback.now()
      try {
        stage.playbackClockSnapshot = null
      } catch {
        // refused in strict code; ignored otherwise
      }
      const property = stage.playbackClockSnapshot as { source?: string } | null
      return { now, wall: Date.now(), source: property?.source }
    })
    expect(Math.abs(after.now - (after.wall + SERVER_OFFSET_MS))).toBeLessThan(uncertainty + 2)
    expect(after.source).toBe('server')
  })

  it('fails the start with "MODERN_CREDENTIAL_REVOKED" when the server refuses the credential', async () => {
    cloud.revoke()
    const outcome = await startInPage()
    expect(outcome.error?.code).toBe('MODERN_CREDENTIAL_REVOKED')
    expect(outcome.snapshot).toMatchObject({ source: 'stopped', reason: 'unauthorized' })
    expect(outcome.stage.source).toBe('stopped')
    expect(cloud.requestsTo(TIME_PATH)).toHaveLength(1)
  })

  it('stays on the device clock after a 404 and probes no further', async () => {
    cloud.timeAvailable = false
    // with a 200 ms refresh interval, a retry would come within a quarter of a second
    const outcome = await startInPage({ refreshIntervalMs: 200 })
    expect(outcome.error).toBeUndefined()
    expect(outcome.snapshot).toMatchObject({ source: 'local', reason: 'unsupported', uncertaintyMs: null })
    expect(Math.abs(outcome.snapshot!.nowMs - outcome.pageWallMs)).toBeLessThan(50)
    expect(outcome.stage).toMatchObject({ source: 'local', uncertainty: '' })
    await page.waitForTimeout(800)
    expect(cloud.requestsTo(TIME_PATH)).toHaveLength(1)
  })

  it('publishes nothing on the stage once its flow is superseded', async () => {
    expect((await startInPage()).stage.source).toBe('server')
    const source = await page.evaluate(() => {
      const win = window as unknown as { current: boolean; playback: { clock: { stop(): void } } }
      win.current = false
      win.playback.clock.stop()
      return document.getElementById('stage')?.dataset.playbackClockSource
    })
    expect(source).toBe('server')
  })
})
