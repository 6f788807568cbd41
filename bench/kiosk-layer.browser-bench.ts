/**
 * The kiosk layer in Chromium at the asset-loader origin, 50 runs: from `renderKioskOrder` to the page's first
 * report with `ready` true, and from the last touch on the page to the kiosk's safe boundary. Median and 95th
 * percentile of each. The goal: the boundary 300 to 850 ms after the touch.
 */
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { routeProjectFiles } from '../dev/asset-loader-files.ts'
import { defaultKioskConfiguration } from '../kiosk-order/configuration.ts'
import { KIOSK_PLAYER_PROTOCOL } from '../kiosk-order/player-content.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium-path.mjs'
import { median, report } from './lib/stats.ts'

const RUNS = 50
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * These ids link the `images` of the content to the items of the manifest, so both must use the
 * same values.
 */
const IDS = { atlasA: '0b6f3c2a-1d4e-4f8a-9b7c-6d5e4f3a2b1c', atlasB: '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b' }
/**
 * Each `run` disposes the previous kiosk, renders a new one and notes when its frame first reports
 * `ready`; messages from other windows are ignored. The first safe boundary arms a one-time touch
 * listener inside the frame and sets `touchReady`; the second ends the run. The listener requires
 * the frame to be of the same origin. It calls the outer page's `now`, so all times come from one
 * clock. The message listener is removed before resolving, so none pile up over the runs.
 */
const HARNESS = `<!doctype html><meta charset="utf-8"><title>bench</title>
<div id="stage" style="position:relative;width:1280px;height:800px"></div>
<script type="module">
import { renderKioskOrder } from '/assets/player/playback/kiosk-layer.ts'
const now = () => performance.timeOrigin + performance.now()
window.run = (content, manifest) => new Promise((resolve) => {
  window.handle?.dispose()
  const times = { render: now(), ready: 0, boundaries: [] }
  let source = null
  const onMessage = (event) => {
    if (event.source !== source || times.ready !== 0) return
    if (event.data?.type === 'quelvo-kiosk-module-state' && event.data.ready === true) times.ready = now()
  }
  addEventListener('message', onMessage)
  window.handle = renderKioskOrder(document.getElementById('stage'), content, manifest, document, {})
  source = document.querySelector('iframe').contentWindow
  window.handle.onSafeBoundary(() => {
    times.boundaries.push(now())
    if (times.boundaries.length === 1) {
      const frame = document.querySelector('iframe').contentWindow
      frame.addEventListener('touchend', () => { times.touch = now() }, { once: true })
      window.touchReady = true
    }
    if (times.boundaries.length === 2) {
      removeEventListener('message', onMessage)
      window.touchReady = false
      resolve(times)
    }
  })
})
</script>`

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's list in its order. For 50 values
 * and 0.95 the rank is ceil(47.5) = 48, so the 48th smallest value at index 47 is returned. The
 * list must not be empty and the fraction must be above 0.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
try {
  // Playwright's `touchscreen.tap` works only in a context created with `hasTouch`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true })
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'kiosk-bench.html': { body: HARNESS, contentType: 'text/html; charset=utf-8' } },
  })
  const page = await context.newPage()
  await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/kiosk-bench.html`)
  // `run` is defined by a module script with an import of its own, so it is awaited explicitly
  // before the first call.
  await page.waitForFunction(() => typeof (window as unknown as { run?: unknown }).run === 'function')
  const content = {
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: 1,
    configuration: defaultKioskConfiguration(),
    images: IDS,
  }
  const manifest = {
    items: [
      { id: IDS.atlasA, type: 'image', playbackSource: '/assets/kiosk-order/assets/products.png' },
      { id: IDS.atlasB, type: 'image', playbackSource: '/assets/kiosk-order/assets/products-2.png' },
    ],
  }
  const toReady: number[] = []
  const toBoundary: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    // Deliberately not awaited yet: the promise resolves only after the second boundary, which
    // follows the tap made below. Awaiting it here would block the run for good.
    const running = page.evaluate(
      ({ content, manifest }) =>
        (window as unknown as { run(c: unknown, m: unknown): Promise<Record<string, number>> }).run(
          content,
          manifest,
        ),
      { content, manifest },
    )
    // The tap must wait until the listener in the frame exists, or the touch time would be lost.
    // The page resets the flag before a run resolves, so the next run cannot see a stale `true`.
    await page.waitForFunction(() => (window as unknown as { touchReady?: boolean }).touchReady === true)
    // A touch on the heading, which is no button: the page is busy for a moment, then idle again.
    await page.touchscreen.tap(300, 150)
    const times = (await running) as unknown as {
      render: number
      ready: number
      touch: number
      boundaries: number[]
    }
    toReady.push(times.ready - times.render)
    // `boundaries[0]` is the idle state reached after loading; `boundaries[1]` is the one that
    // follows the touch.
    toBoundary.push(times.boundaries[1] - times.touch)
  }
  // With 50 runs the 95th percentile leaves out the two slowest, so the minimum and maximum are
  // reported as well to show whether every run stayed within the goal.
  report(`kiosk layer: ${RUNS} runs`, {
    renderToReadyMedianMs: median(toReady),
    renderToReadyP95Ms: percentile(toReady, 0.95),
    touchToBoundaryMedianMs: median(toBoundary),
    touchToBoundaryP95Ms: percentile(toBoundary, 0.95),
    touchToBoundaryMinMs: Math.min(...toBoundary),
    touchToBoundaryMaxMs: Math.max(...toBoundary),
  })
} finally {
  // Runs after a failed wait too, so a timeout does not leave a browser process behind.
  await browser.close()
}
