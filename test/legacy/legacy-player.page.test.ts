/*
 * Runs the player page in Chromium against a simulated Android host and a fake older server, and
 * checks what the stage shows, what the server received and what the page keeps. openPlayer builds
 * a new server, host and context, load opens the page, and shown takes a snapshot that later steps
 * compare with. The tests publish content before loading, because shown waits for an image. The
 * browser is shared by the tests, while the context and server sit in module variables that
 * afterEach closes and clears.
 */
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { sha256Of } from '../dev/fixtures.ts'
import { assetLoaderContext, assetLoaderUrl, launchChromium } from '../kit/asset-loader-page.ts'
import { legacyHost, startServer } from './legacy-kit.ts'
import { publish } from './sync-kit.ts'

const PAGE_PATH = 'legacy-player.html'
/**
 * Names the pull both for injected faults and for counting requests, so the two must use the same
 * path.
 */
const PULL = '/devices/api2/get-data-v2'
// The player page as the page entry composes it, with this build's legacy runtime classes; the query may
// shorten the request limits of the synchronisation.
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Player</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css"></head><body>
<main id="stage" class="stage" style="position:relative;width:640px;height:360px;overflow:hidden"></main>
<section id="player-standby" hidden></section>
<div id="maintenance-corners" hidden></div>
<div id="status" role="status" aria-live="polite">Starting…</div>
<script type="module">
  import { AndroidPlayerPage } from '/assets/player/android/player-page.ts'
  import { LegacyAdapter, LegacyPlayerRuntime, LegacySyncController } from '/assets/player/legacy/index.ts'
  const limits = JSON.parse(new URLSearchParams(location.search).get('limits') ?? 'null')
  class Controller extends LegacySyncController {
    constructor(options) {
      super(limits === null ? options : { ...options, requestLimits: limits })
    }
  }
  const page = new AndroidPlayerPage({
    runtimes: { legacy: { LegacyAdapter, LegacySyncController: Controller, LegacyPlayerRuntime } },
  })
  window.playerPage = page
  window.started = page.startUp().then(() => 'started', (error) => String(error))
</script></body></html>`

// Counts the page's live object URLs.
const OBJECT_URLS = `(() => {
  const live = new Set()
  const create = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (blob) => { const url = create(blob); live.add(url); return url }
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url) }
  window.liveObjectUrls = live
})()`

let browser: Browser
/**
 * Null between tests, so afterEach can close whatever openPlayer managed to create, even if it
 * failed halfway.
 */
let context: BrowserContext | null = null
let server: FakeLegacyServer | null = null

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional call covers a launch that failed and left browser unassigned; otherwise a second
  // error would be added to the launch failure.
  await browser?.close()
})

afterEach(async () => {
  // The context goes first, so the page has ended before the server it talks to closes.
  await context?.close()
  context = null
  await server?.close()
  server = null
})

async function openPlayer(storage: boolean, limits: Record<string, number> | null = null) {
  server = await startServer()
  const host = legacyHost(server)
  // Set before the page exists, because this decides whether its media can come from native
  // storage or must be played from blob URLs.
  host.storage = storage ? 'available' : 'absent'
  host.media.completeActivationsAtOnce = false
  context = await assetLoaderContext(browser, host, { [PAGE_PATH]: PAGE })
  // An init script runs before the page's own scripts on each navigation, so no object URL escapes
  // the count. A reload starts again with an empty set.
  await context.addInitScript({ content: OBJECT_URLS })
  const page = await context.newPage()
  // With null limits the query is left out, and the page's own fallback parses to null and keeps
  // the controller's options unchanged. Otherwise the JSON is encoded, since braces and quotes do
  // not belong raw in a query.
  const url = `${assetLoaderUrl(PAGE_PATH)}${limits === null ? '' : `?limits=${encodeURIComponent(JSON.stringify(limits))}`}`
  return { host, page, url, server }
}

async function load(page: Page, url: string): Promise<void> {
  await page.goto(url)
  // Waits only until the module script has assigned the promise, not until the start has settled;
  // shown does the waiting for content.
  await page.waitForFunction(() => (window as unknown as { started?: unknown }).started !== undefined)
}

/** The stage's image address once one shows, and the playback sources of the active content. */
async function shown(page: Page) {
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed.
  await page.waitForFunction(() => {
    const image = document.querySelector('#stage img') as HTMLImageElement | null
    return image?.complete && image.naturalWidth > 0
  })
  // Gathers the values in one evaluation and returns plain data, because the result must be
  // serialised on its way from the page to the test.
  return page.evaluate(async () => {
    type State = {
      manifest: { manifestId: string }
      playbackManifest: { items: { playbackSource: string }[] }
    }
    const player = (window as unknown as { playerPage: { runtime: { activeState: State | null } | null } })
      .playerPage
    const state = player.runtime?.activeState ?? null
    return {
      image: (document.querySelector('#stage img') as HTMLImageElement).src,
      manifestId: state?.manifest.manifestId ?? null,
      sources: state?.playbackManifest.items.map((item) => item.playbackSource) ?? [],
      liveObjectUrls: (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls.size,
      caches: (await caches.keys()).filter((name) => name.startsWith('pendra-android-')),
      status: document.getElementById('status')?.textContent ?? '',
    }
  })
}

/**
 * Removes the status text, which differs between a first activation and an unchanged pull, so the
 * rest of two snapshots can be compared for equality.
 */
function omitStatus(value: Record<string, unknown>) {
  const { status: _status, ...rest } = value
  return rest
}

/**
 * Returns only the kind, a plain string, so the result's other members need not cross from the
 * page to the test.
 */
function synchronizeNow(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const player = (
      window as unknown as { playerPage: { runtime: { synchronizeNow(): Promise<{ kind: string }> } } }
    ).playerPage
    return (await player.runtime.synchronizeNow()).kind
  })
}

describe('the legacy player in Chromium with the simulated host and the fake older server', () => {
  it('plays images from native storage and the video from its cached copy, keeps content through an unchanged pull, a wrong MD5 and a reload with the server down', async () => {
    const { page, url, host, server } = await openPlayer(true)
    const first = publish(server, 1)
    await load(page, url)
    const playing = await shown(page)
    // The expected address is derived from the SHA-256 of the published bytes, so this proves
    // which image is shown and not merely that one is.
    expect(playing.image).toBe(nativeMediaUrl(sha256Of(first.image)))
    expect(playing.sources[0]).toBe(nativeMediaUrl(sha256Of(first.image)))
    expect(playing.sources[1]).toMatch(/^blob:/)
    expect(playing.caches).toHaveLength(1)
    expect(server.statusReports.at(-1)).toMatchObject({
      message: 'Content synchronized',
      current_playlist: 'Lobby 1',
    })

    expect(await synchronizeNow(page)).toBe('unchanged')
    expect(server.statusReports.at(-1)).toMatchObject({ message: 'Content unchanged' })
    const { status, ...still } = await shown(page)
    // The status is checked on its own and then left out, so the next comparison shows that image,
    // sources, object URL count and caches all stayed the same.
    expect(status).toBe('Online · unchanged')
    expect(still).toEqual(omitStatus(playing))

    // Taken before the failing pull, to show below that the refused image leaves no additional
    // file in the host.
    const files = host.media.fileCount
    // The checksum has the right length and only hex digits, so it is refused for not matching the
    // image bytes and not for its form.
    publish(server, 2, { imageMd5: 'f'.repeat(32) })
    expect(await synchronizeNow(page)).toBe('offline')
    const after = await shown(page)
    expect(after).toMatchObject({
      image: playing.image,
      manifestId: playing.manifestId,
      caches: playing.caches,
    })
    // An equal count shows that the failed attempt left no object URL behind and that the playing
    // video kept its own.
    expect(after.liveObjectUrls).toBe(playing.liveObjectUrls)
    expect(host.media.fileCount).toBe(files)

    // afterEach closes this same server again, so close has to accept a second call.
    await server.close()
    // The same context is used again, so the browser's stored content survives the navigation and
    // is the only source left once the server is down.
    await load(page, url)
    const restored = await shown(page)
    expect(restored).toMatchObject({
      image: playing.image,
      manifestId: playing.manifestId,
      caches: playing.caches,
    })
  })

  it('without native storage plays a file id with a slash after a reload, and three restarts keep one content and one cache', async () => {
    const { page, url, server } = await openPlayer(false)
    publish(server, 1, { fileId: 'a b/c' })
    await load(page, url)
    const playing = await shown(page)
    expect(playing.image).toMatch(/^blob:/)
    // Read from the parsed form, so the space and the slash must have survived the encoding of the
    // request.
    expect(server.requestsTo('/devices/api2/get-file')[0].form.get('file_id')).toBe('a b/c')
    await load(page, url)
    const reloaded = await shown(page)
    expect(reloaded.manifestId).toBe(playing.manifestId)
    expect(reloaded.image).toMatch(/^blob:/)
    // These restarts stay within one page load, so the object URL count carries over from round to
    // round.
    for (let round = 0; round < 3; round += 1) {
      // A new start stops the running runtime first, as settings and maintenance access do.
      await page.evaluate(async () => {
        type Player = {
          bridge: { request(operation: string): Promise<unknown> }
          startConfiguredPlayer(configuration: unknown): Promise<void>
        }
        const player = (window as unknown as { playerPage: Player }).playerPage
        await player.startConfiguredPlayer(await player.bridge.request('configuration.read'))
      })
    }
    const restarted = await shown(page)
    expect(restarted.manifestId).toBe(playing.manifestId)
    // One URL for the image and one for the video. If the earlier starts had not released theirs,
    // four starts would have left eight.
    expect(restarted.liveObjectUrls).toBe(2)
    expect(restarted.caches).toHaveLength(1)
  })

  it('ends an unanswered pull at its limit and retries after about 5, 10 and 20 seconds', async () => {
    // Only the exchange limit is shortened, so the hanging pull ends after 1.5 seconds while the
    // retry delays keep their real lengths.
    const { page, url, host, server } = await openPlayer(false, { exchangeMs: 1500 })
    publish(server, 1)
    // The faults are used in order: one pull hangs, the next two get a 503, and the fourth is
    // answered normally.
    server.inject(PULL, { kind: 'hang' })
    server.inject(PULL, { kind: 'error-page', status: 503 }, 2)
    await load(page, url)
    // The fourth pull is due after about 1.5 + 5 + 10 + 20 = 36.5 seconds, or 40 with the longest
    // jitter, which leaves some room within 45.
    await expect.poll(() => server.requestsTo(PULL).length, { timeout: 45_000, interval: 250 }).toBe(4)
    const [hung, second, third, fourth] = server.requestsTo(PULL).map((request) => request.at)
    // Shows that reaching the limit also cancels the request in the host instead of only
    // abandoning it in the page.
    const cancel = host.frames.find((frame) => frame.operation === 'request.cancel.v1')
    expect(cancel).toBeDefined()
    // The first delay starts when the limit ends the hanging pull, so its 1500 ms are taken off: a
    // second request 6500 ms after the first means a delay of 5 seconds.
    const firstRetry = (second - hung - 1500) / 1000
    // A jitter of one tenth puts the delays at 4.5 to 5.5, 9 to 11 and 18 to 22 seconds. The upper
    // bounds add about 0.3 seconds for the requests' own time.
    expect(firstRetry).toBeGreaterThanOrEqual(4.4)
    expect(firstRetry).toBeLessThanOrEqual(5.8)
    expect((third - second) / 1000).toBeGreaterThanOrEqual(9)
    expect((third - second) / 1000).toBeLessThanOrEqual(11.3)
    expect((fourth - third) / 1000).toBeGreaterThanOrEqual(18)
    expect((fourth - third) / 1000).toBeLessThanOrEqual(22.3)
    // The fourth pull must not only arrive but also bring the content onto the stage.
    await shown(page)
  }, 90_000)
})
