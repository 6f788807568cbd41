// Scene audio in real Chromium whose bytes arrive late: the scene renderer and the sequencer crossfade
// short scenes while their audio tracks still wait for data. A play request that the outgoing scene's own
// pause interrupts is not a refusal; a source that the platform cannot play still is.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
import { AUTOPLAY_WITHOUT_GESTURE, launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const TONE = fileURLToPath(new URL('../fixtures/media/tone-1s.webm', import.meta.url))
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/media-interrupt.html`
/** How long the late source keeps the first scene waiting for its first byte. */
const LATE_MS = 1600

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Media interrupt</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css">
<style>html, body { margin: 0; } #stage { position: relative; width: 480px; height: 270px; }</style>
</head><body><div id="stage"></div>
<script type="module">
  import { createDomRenderer } from '/assets/player/playback/renderer.ts'
  import { PlaybackCore } from '/assets/player/playback/sequencer.ts'
  import { sceneEntry, v1Manifest } from '/assets/test/kit/playback-fixtures.ts'

  const stage = document.getElementById('stage')
  const errors = []
  const events = []
  for (const type of ['playing', 'pause']) {
    document.addEventListener(type, (event) => {
      if (event.target instanceof HTMLAudioElement) events.push(type)
    }, true)
  }
  const onError = (error) => errors.push(error?.code ?? String(error?.message ?? error))
  const core = new PlaybackCore({ render: createDomRenderer(stage, document, { onError }), onError })
  window.harness = {
    errors,
    events,
    start(source) {
      const track = (id) => [{ id: id + '-track', assetId: 'tone', volume: 0.2, loop: true }]
      const fade = { type: 'fade', durationMs: 500 }
      const scenes = ['A', 'B'].map((id) =>
        sceneEntry(id, 1000, { transition: fade, audioTracks: track(id) }))
      const tone = {
        id: 'tone', type: 'audio', uri: '/media/tone', mimeType: 'audio/webm', size: 10,
        sha256: 'b'.repeat(64), playbackSource: source,
      }
      core.start(v1Manifest(scenes, { items: [tone] }))
    },
    stop: () => core.stop(),
  }
  window.harnessReady = true
</script></body></html>`

let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchChromium({ args: [AUTOPLAY_WITHOUT_GESTURE] })
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  context = await browser.newContext()
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'media-interrupt.html': { body: PAGE, contentType: 'text/html; charset=utf-8' } },
  })
  const tone = await readFile(TONE)
  let lateRequests = 0
  await context.route(
    (url) => url.origin === ANDROID_ASSET_LOADER_ORIGIN && url.pathname.startsWith('/media-check/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname
      if (path === '/media-check/late.webm') {
        // The first request waits; the scenes after it get their bytes at once and play.
        lateRequests += 1
        if (lateRequests === 1) await new Promise((resolve) => setTimeout(resolve, LATE_MS))
        await route.fulfill({ status: 200, contentType: 'audio/webm', body: tone }).catch(() => {})
      } else {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'missing' })
      }
    },
  )
  page = await context.newPage()
  await page.goto(PAGE_URL)
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
})

afterEach(async () => {
  await context?.close()
})

interface Harness {
  errors: string[]
  events: string[]
  start(source: string): void
  stop(): void
}

/** Plays for at least `forMs`, and on until `until` holds of what was seen (at most 20 s). */
async function play(source: string, forMs: number, until: (seen: Harness) => boolean = () => true) {
  await page.evaluate((address) => (window as unknown as { harness: Harness }).harness.start(address), source)
  await page.waitForTimeout(forMs)
  await page.waitForFunction(`(${until.toString()})(window.harness)`, undefined, {
    timeout: 20_000,
    polling: 50,
  })
  return page.evaluate(() => {
    const { harness } = window as unknown as { harness: Harness }
    harness.stop()
    return { errors: [...harness.errors], events: [...harness.events] }
  })
}

it('reports nothing when crossfades pause scene audio that is still waiting for its bytes', async () => {
  const { errors, events } = await play(
    `${ANDROID_ASSET_LOADER_ORIGIN}/media-check/late.webm`,
    3000,
    (seen) => seen.events.includes('playing'),
  )
  // The first scene's track was paused by its crossfade before it had begun; later tracks played.
  expect(events.indexOf('pause')).toBeGreaterThanOrEqual(0)
  expect(events.indexOf('pause')).toBeLessThan(events.indexOf('playing'))
  expect(errors).toEqual([])
})

it('still reports a scene audio source that the platform refuses to play', async () => {
  const { errors } = await play(`${ANDROID_ASSET_LOADER_ORIGIN}/media-check/missing.webm`, 2500, (seen) =>
    seen.errors.includes('media-play-rejected'),
  )
  expect(errors).toContain('media-play-rejected')
})
