/*
 * Runs the legacy adapter inside a real Chromium page, where its HTTP and media staging pass
 * through the Android bridge to a simulated native host and on to a fake legacy server. One
 * browser serves the whole run, while each test gets its own server, host, context and page. The
 * tests drive the adapter through page.evaluate, then compare what the page returns with what the
 * server recorded.
 */
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import type { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { md5Of, sha256Of, solidPng } from '../dev/fixtures.ts'
import { assetLoaderContext, assetLoaderUrl, launchChromium, openHarness } from '../kit/asset-loader-page.ts'
import { bytesOf, legacyHost, settings, startServer } from './legacy-kit.ts'

const PAGE_URL = assetLoaderUrl('legacy-check.html')
// Composed as the player page composes it: HTTP and staging go through the bridge.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Legacy check</title></head><body>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  import { LegacyAdapter } from '/assets/player/legacy/adapter.ts'
  const bridge = new AndroidNativeBridge()
  window.makeAdapter = (settings) =>
    new LegacyAdapter(settings, {
      fetchImpl: (address, options) => bridge.fetch(address, options),
      stageMediaImpl: (staging, { signal }) => bridge.stageMedia(staging.request, staging.asset, { signal }),
    })
  window.legacyReady = true
</script></body></html>`

let browser: Browser
let context: BrowserContext
let page: Page
let server: FakeLegacyServer
let host: SimulatedNativeHost
/**
 * The request listener of each new page writes into this array, so it is emptied in place and
 * never replaced.
 */
const pageRequests: string[] = []

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  server = await startServer()
  host = legacyHost(server)
  context = await assetLoaderContext(browser, host, { 'legacy-check.html': PAGE })
  page = await context.newPage()
  // The reset and the listener come before openHarness, so the list covers the page from its first
  // load and holds nothing from the test before.
  pageRequests.length = 0
  page.on('request', (request) => pageRequests.push(request.url()))
  await openHarness(page, PAGE_URL, 'legacyReady')
})

afterEach(async () => {
  await context?.close()
  await server?.close()
})

/**
 * Covers just the adapter members the page callbacks use. Nothing checks it against the class,
 * because the page hands out makeAdapter untyped.
 */
type PageAdapter = {
  createSession(): Promise<string>
  fetchDesiredState(): Promise<{ desiredVersion: string; unchanged: boolean; payload: unknown }>
  downloadMedia(request: object): Promise<{ response: Response }>
  stageMedia(request: object): Promise<{ sha256: string; assetId: string } | null>
}

describe('the legacy protocol client in Chromium over the simulated host', () => {
  it('opens a session, pulls, downloads a file and shows a natively staged image from its /media/v1/ address', async () => {
    const clip = bytesOf(4096, 5)
    const image = solidPng(9, 7)
    const clipFile = server.addFile('clip-1', clip, { contentType: 'video/mp4', ext: 'mp4' })
    const imageFile = server.addFile('image 1', image, { contentType: 'image/png', ext: 'png' })
    server.setContent({ error: 'OK', files: [clipFile, imageFile], playlists: [] })
    // The callback runs in the page and cannot see variables of the test, so settings, sizes and
    // checksum travel as the second argument, and the result has to be serialisable data.
    const result = await page.evaluate(
      async ({ settings, clipSize, imageSize, imageMd5 }) => {
        const make = (window as unknown as { makeAdapter(s: object): PageAdapter }).makeAdapter
        const adapter = make(settings)
        const session = await adapter.createSession()
        const state = await adapter.fetchDesiredState()
        const download = await adapter.downloadMedia({ fileId: 'clip-1', totalSize: clipSize })
        const bytes = new Uint8Array(await download.response.arrayBuffer())
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
        const staged = await adapter.stageMedia({
          assetId: 'legacy-p-s-image',
          fileId: 'image 1',
          totalSize: imageSize,
          contentType: 'image/png',
          legacyMd5: imageMd5,
        })
        // Loading by SHA-256 shows that the host serves the image under the checksum it reported.
        // decode() rejects when the picture cannot be loaded, which fails the test at this point.
        const picture = new Image()
        picture.src = `https://appassets.androidplatform.net/media/v1/${staged?.sha256}`
        await picture.decode()
        return {
          session,
          desiredVersion: state.desiredVersion,
          unchanged: state.unchanged,
          files: (state.payload as { files: unknown[] }).files.length,
          downloaded: bytes.byteLength,
          sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
          staged,
          picture: [picture.naturalWidth, picture.naturalHeight],
        }
      },
      {
        settings: settings(server),
        clipSize: clip.byteLength,
        imageSize: image.byteLength,
        imageMd5: md5Of(image),
      },
    )
    expect(result).toMatchObject({
      session: server.issuedSessions[0],
      desiredVersion: server.scheduleMd5,
      unchanged: false,
      files: 2,
      downloaded: clip.byteLength,
      sha256: sha256Of(clip),
      staged: { assetId: 'legacy-p-s-image', sha256: sha256Of(image) },
      picture: [9, 7],
    })
    expect(server.issuedSessions).toHaveLength(1)
    // The page's own network list must name neither server origin, otherwise a request went around
    // the bridge.
    expect(
      pageRequests.some((url) => url.startsWith(server.httpsOrigin) || url.startsWith(server.origin)),
    ).toBe(false)
  })

  it('refuses a redirect of the session request, and its target receives nothing', async () => {
    server.setContent({ error: 'OK', files: [], playlists: [] })
    // A 307 keeps method and body, so following it would post the PIN again to the new address.
    server.inject('/staff/auth/create-player-session', {
      kind: 'redirect',
      location: `${server.origin}/captured-pin`,
      status: 307,
    })
    const outcome = await page.evaluate(async (settings) => {
      const make = (window as unknown as { makeAdapter(s: object): PageAdapter }).makeAdapter
      try {
        await make(settings).fetchDesiredState()
        return 'pulled'
      } catch (error) {
        // Name and code go back as plain data, since custom error fields may not survive the way
        // out of page.evaluate.
        return { name: (error as Error).name, code: (error as { code?: string }).code }
      }
    }, settings(server))
    expect(outcome).toEqual({ name: 'AndroidBridgeError', code: 'HTTP_REDIRECT_REFUSED' })
    expect(server.requestsTo('/captured-pin')).toHaveLength(0)
    // The one request is the session attempt: the refusal neither repeats it nor goes on to the
    // pull.
    expect(server.requests).toHaveLength(1)
  })
})
