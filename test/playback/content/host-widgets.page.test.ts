// End to end in Chromium: the queue, room and wayfinding widgets play in PlaybackCore with the real
// renderer at the asset-loader origin, their loaders the cloud renderer's own over the bridge's cloud HTTP
// operation, answered by the simulated native host from the fake cloud server on 127.0.0.1. The page's
// slideshow timer pair runs each period 50 times faster (at most 400 ms) so that a test sees several.
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import type { FakeCloudEndpoint } from '../../../dev/fake-cloud-api.ts'
import { FakeCloudServer } from '../../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../../dev/native-host/playwright.ts'
import {
  sampleQueueDisplay,
  sampleRoomAvailability,
  sampleWayfindingRoute,
} from '../../../dev/widget-samples.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../../scripts/chromium-path.mjs'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'

/**
 * The module lies three directories below the project root, so '../../..' resolves to the root
 * that routeProjectFiles gets to serve the page's modules from.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * One token goes to both the fake cloud and the host's credential, which is why the test can
 * expect every recorded request to be authorized.
 */
const TOKEN = 'host-widgets-token'
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/host-widgets.html`
const QUEUE = VALID_CONTENT.queue()
/**
 * The 15 seconds show up twice: as refreshSeconds=15 in the room request, and as 15000 / 50 = 300
 * ms on the page's timers, which is still below their 400 ms cap.
 */
const ROOM: Record<string, unknown> = { ...VALID_CONTENT['halmora-room'](), refreshIntervalSeconds: 15 }
const ROUTE: Record<string, unknown> = { ...VALID_CONTENT.wayfinding(), language: 'en' }
/**
 * The ids key the fake cloud's maps and also appear in the request paths, so publish() and the
 * path checks have to use the same strings.
 */
const ROOM_ID = String(ROOM.roomId)
const PLAN_ID = String(ROUTE.planId)

/**
 * The page builds one renderer and one core and exposes them as window.harness. The wrapped timer
 * pair keeps each open handle in a set: a handle leaves it when cleared, or just before its
 * callback runs, so a callback that arms the next period leaves the count right. With the cap, a
 * 60 s period runs in 400 ms, not 1200. The wait handed to the core never settles. harnessReady is
 * set on the last line, after the top-level await for the QR encoder.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Host widgets</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css"></head><body>
<div id="stage" style="position:relative;width:960px;height:540px"></div>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  import { createCloudDataLoaders } from '/assets/player/android/runtime-composition.ts'
  import { createDomRenderer } from '/assets/player/playback/renderer.ts'
  import { PlaybackCore } from '/assets/player/playback/sequencer.ts'
  import { loadQrEncoderScript } from '/assets/player/qr/script.ts'
  import { sceneEntry, v1Manifest } from '/assets/test/kit/playback-fixtures.ts'

  const stage = document.getElementById('stage')
  const errors = []
  const timers = new Set()
  const onError = (error) => errors.push(String(error?.message ?? error))
  const bridge = new AndroidNativeBridge()
  const core = new PlaybackCore({
    render: createDomRenderer(stage, document, {
      onError,
      qrEncoder: await loadQrEncoderScript(),
      fontFaceConstructor: null,
      ...createCloudDataLoaders(bridge),
      slideshowSetTimeoutFn: (callback, ms) => {
        const handle = setTimeout(() => { timers.delete(handle); callback() }, Math.min(400, ms / 50))
        timers.add(handle)
        return handle
      },
      slideshowClearTimeoutFn: (handle) => { timers.delete(handle); clearTimeout(handle) },
    }),
    onError,
    wait: () => new Promise(() => {}),
  })
  const layer = (id, x, y, content) => ({ id, x, y, width: 960, height: 540, zIndex: 0, opacity: 1, rotation: 0, content })
  window.harness = {
    errors,
    start(contents) {
      core.start(v1Manifest([sceneEntry('widgets', 600000, { layers: [
        layer('queue', 0, 0, contents.queue), layer('room', 960, 0, contents.room), layer('route', 0, 540, contents.route),
      ] })]))
    },
    view() {
      const texts = (selector) => [...stage.querySelectorAll(selector)].map((element) => element.textContent)
      return {
        calls: texts('.queue-layer-call .queue-layer-ticket'),
        queue: texts('.scene-layer-queue .queue-layer-placeholder-message'),
        roomStatus: texts('.halmora-status'),
        roomStale: texts('.halmora-stale'),
        roomMessage: texts('.halmora-message'),
        route: texts('.wayfinding-title'),
        routeMessage: texts('.wayfinding-message'),
        floors: stage.querySelectorAll('.wayfinding-floor').length,
        elements: stage.querySelectorAll('*').length,
        timers: timers.size,
        errors: [...errors],
      }
    },
    stop: () => core.stop(),
  }
  window.harnessReady = true
</script></body></html>`

/**
 * A snapshot taken inside the page and copied out by page.evaluate, so it holds plain data and no
 * elements. A list is empty when nothing matches its selector, which is how roomStale serves as an
 * on/off mark.
 */
interface View {
  calls: string[]
  queue: string[]
  roomStatus: string[]
  roomStale: string[]
  roomMessage: string[]
  route: string[]
  routeMessage: string[]
  floors: number
  elements: number
  timers: number
  errors: string[]
}

/**
 * The browser is shared by the whole run; context, page and cloud are made anew before each test
 * and closed after it.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer

beforeAll(async () => {
  // When findChromium() finds nothing, undefined leaves the choice of browser to Playwright.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
})

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close()
})

beforeEach(async () => {
  // The cloud has to start first, because its origin becomes the host's baseUrl.
  cloud = await FakeCloudServer.start({ token: TOKEN })
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    credential: { token: TOKEN },
  })
  context = await browser.newContext()
  // The host and the file routes are set on the context before a page exists, since the page's
  // module creates its bridge as soon as it loads.
  await installSimulatedNativeHost(context, host)
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'host-widgets.html': { body: PAGE, contentType: 'text/html; charset=utf-8' } },
  })
  page = await context.newPage()
  await page.goto(PAGE_URL)
  // The harness may only be called once this flag is set; goto alone does not prove that the
  // module has finished.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
})

afterEach(async () => {
  // The page goes before the server it talks to.
  await context?.close()
  await cloud?.close()
})

const view = () => page.evaluate(() => (window as unknown as { harness: { view(): View } }).harness.view())

/**
 * Tests the predicate before it waits, so a state already reached returns at once. The result is
 * the same snapshot that satisfied the predicate, so the expectations that follow read one moment
 * and not a later one. On timeout the last snapshot goes into the error.
 */
async function viewWhen(ready: (current: View) => boolean, withinMs = 15_000): Promise<View> {
  const deadline = Date.now() + withinMs
  let current = await view()
  while (!ready(current)) {
    if (Date.now() > deadline) throw new Error(`The widgets never got there: ${JSON.stringify(current)}`)
    await page.waitForTimeout(25)
    current = await view()
  }
  return current
}

/**
 * Replaces the answers of all three endpoints, though the route is the same three floors each
 * time. The widgets learn of it only through their own requests.
 */
function publish(calls: number, status: string) {
  cloud.api.queueDisplays.set(QUEUE.queueId, sampleQueueDisplay(calls))
  cloud.api.roomAvailability.set(ROOM_ID, sampleRoomAvailability(status))
  cloud.api.wayfindingRoutes.set(PLAN_ID, sampleWayfindingRoute({ floors: 3 }))
}

const ENDPOINTS: FakeCloudEndpoint[] = ['queue-display', 'room-availability', 'wayfinding-route']

it('shows server data, follows its changes, degrades on failures, recovers, and leaves nothing behind', async () => {
  // The data must be in place before the start, so that the first loads already find it.
  publish(3, 'occupied')
  // The contents travel as an argument because the function runs in the page, where the test's
  // constants do not exist.
  await page.evaluate(
    (contents) => (window as unknown as { harness: { start(value: unknown): void } }).harness.start(contents),
    { queue: QUEUE, room: ROOM, route: ROUTE },
  )
  const shown = await viewWhen((current) => current.calls.length === 3 && current.floors === 3)
  expect(shown.roomStatus).toEqual(['OCCUPIED'])
  expect(shown.route).toEqual(['Route to Room 2.12'])
  const paths = cloud.requests.map((request) => request.path)
  expect(paths).toContain(`/api/v1/player/queues/${QUEUE.queueId}/display`)
  expect(paths).toContain(`/api/v1/player/integrations/halmora/rooms/${ROOM_ID}?refreshSeconds=15`)
  // The colon of the destination id arrives percent-encoded, and locale=en comes from the language
  // set on ROUTE.
  expect(paths).toContain(
    `/api/v1/player/wayfinding/plans/${PLAN_ID}/route?startPointId=entrance&destinationId=room%3A12&accessible=false&locale=en`,
  )
  expect(cloud.requests.every((request) => request.authorized)).toBe(true)

  // New data shows within one period of each widget: at the latest with the reply to the next poll
  // after the change (one more may already have been under way when the data changed).
  const polls = (part: string) => cloud.requests.filter((request) => request.pathname.includes(part)).length
  // Counted before the publish, so that a poll between the two steps is included in the
  // difference.
  const before = { queue: polls('/queues/'), room: polls('/rooms/') }
  publish(5, 'free')
  await viewWhen((current) => current.calls.length === 5)
  expect(polls('/queues/') - before.queue).toBeLessThanOrEqual(2)
  await viewWhen((current) => current.roomStatus[0] === 'AVAILABLE')
  expect(polls('/rooms/') - before.room).toBeLessThanOrEqual(2)

  for (const endpoint of ENDPOINTS) cloud.behave(endpoint, { status: 503 })
  // All three conditions must hold in one snapshot. The widgets degrade differently: the queue
  // drops its tickets for a message, the room keeps its last status and adds a stale mark, the
  // route shows a message.
  const failed = await viewWhen(
    (current) =>
      current.queue[0] === 'Verbindung zum Aufrufsystem unterbrochen' &&
      current.roomStale.length === 1 &&
      current.routeMessage[0] === 'Route is currently unavailable',
  )
  expect(failed.calls).toEqual([])
  expect(failed.roomStatus).toEqual(['AVAILABLE'])
  // Polling goes on during the outage, so a message may occur several times and in any order; only
  // its presence is checked.
  expect(failed.errors).toEqual(
    expect.arrayContaining([
      'Queue display request failed: HTTP 503',
      'Halmora room request failed: HTTP 503',
      'Wayfinding route request failed: HTTP 503',
    ]),
  )

  for (const endpoint of ENDPOINTS) cloud.behave(endpoint, null)
  // Nothing is published again: the server still holds the five calls, so recovery needs only the
  // next successful polls.
  const restored = await viewWhen(
    (current) => current.calls.length === 5 && current.roomStale.length === 0 && current.floors === 3,
  )
  expect(restored.route).toEqual(['Route to Room 2.12'])

  // A request still open when the scene goes is cancelled at the server as well.
  cloud.behave('queue-display', { headersDelayMs: 60_000 })
  // Only requests recorded from this index on count, which leaves out polls made before the delay
  // was set.
  const pending = cloud.requests.length
  const deadline = Date.now() + 15_000
  while (!cloud.requests.slice(pending).some((request) => request.pathname.includes('/queues/'))) {
    if (Date.now() > deadline) throw new Error('No queue request came.')
    await page.waitForTimeout(20)
  }
  const open = cloud.requests.slice(pending).find((request) => request.pathname.includes('/queues/'))!
  await page.evaluate(() => (window as unknown as { harness: { stop(): void } }).harness.stop())
  // No waiting in between: the layers and their timers have to be gone by the next call into the
  // page.
  const after = await view()
  expect([after.elements, after.timers]).toEqual([0, 0])
  const closing = Date.now() + 15_000
  // The cancellation still has to travel from the page through the host to the server, so this is
  // polled.
  while (!open.signal.aborted) {
    if (Date.now() > closing) throw new Error('The open request was never cancelled.')
    await page.waitForTimeout(20)
  }
  // Gives a late end of the cancelled load time to arm another poll, which it must not do.
  await page.waitForTimeout(500)
  expect((await view()).timers).toBe(0)
  // The 503 messages from earlier are still in the list, so only those about an abort or a
  // cancellation are looked for.
  expect((await view()).errors.filter((message) => /abort|cancel/i.test(message))).toEqual([])
})
