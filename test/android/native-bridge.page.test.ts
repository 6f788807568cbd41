/*
 * Runs the real bridge class in a Chromium page against a simulated native host and a fake cloud
 * server, both set up anew for each test. The page's module script builds the bridge, and test
 * code then works inside the page through page.evaluate. Requests go from page to bridge to host
 * to cloud, and media come back to the page at a local address derived from their SHA-256. Results
 * are compared with what the host and the cloud recorded. The last tests check which documents the
 * host answers.
 */
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, desiredStateDocument, solidPng } from '../dev/fixtures.ts'
import { assetLoaderUrl, launchChromium, openHarness, startModernHostPage } from '../kit/asset-loader-page.ts'

const TOKEN = 'page-test-token'
const PAGE_URL = assetLoaderUrl('bridge-check.html')
/**
 * The ready flag is set last, so a failed import or constructor leaves it unset.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Bridge check</title></head><body>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  window.bridge = new AndroidNativeBridge()
  window.bridgeReady = true
</script></body></html>`

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer
let host: SimulatedNativeHost
const pageRequests: string[] = []

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  ;({ cloud, host, context, page } = await startModernHostPage(browser, {
    token: TOKEN,
    pages: { 'bridge-check.html': PAGE },
  }))
  // Emptied before the listener is attached, since the array outlives a test. The listener comes
  // before openPlayer so that the requests of loading the page are recorded too.
  pageRequests.length = 0
  page.on('request', (request) => pageRequests.push(request.url()))
  await openPlayer()
})

afterEach(async () => {
  await context?.close()
  await cloud?.close()
})

async function openPlayer(): Promise<void> {
  await openHarness(page, PAGE_URL, 'bridgeReady')
}

/**
 * Stores a picture in the cloud, makes it the sole asset of the desired state and returns the
 * descriptor that the staging and activation calls take. Size and digest come from the same asset,
 * so descriptor and manifest agree.
 */
async function publishImage(width: number, height: number) {
  const bytes = solidPng(width, height)
  const asset = assetFor('hero', cloud.addMedia('hero', bytes, 'image/png'), bytes)
  cloud.setDesiredState(await desiredStateDocument([asset]))
  return {
    assetId: asset.id,
    contentType: asset.mimeType,
    size: asset.size,
    sha256: asset.sha256,
    legacyMd5: null,
  }
}

describe('the simulated native host in Chromium', () => {
  it('reads the configuration, relays a cloud request and stages a verified file that an image shows', async () => {
    const descriptor = await publishImage(7, 5)
    // The callback runs in the page and cannot see test variables, so the descriptor is passed as
    // an argument and the result has to be plain data.
    const result = await page.evaluate(async (expected) => {
      type Bridge = {
        request(operation: string): Promise<unknown>
        modernFetch(path: string, options?: object): Promise<Response>
        stageModernMedia(asset: object): Promise<unknown>
        activateMedia(generationId: string, assets: object[]): Promise<{ assets: { playbackUrl: string }[] }>
      }
      const bridge = (window as unknown as { bridge: Bridge }).bridge
      const configuration = await bridge.request('configuration.read')
      const response = await bridge.modernFetch('/api/v1/player/desired-state', {
        headers: { Accept: 'application/vnd.pendra.player-manifest.v1+json, application/json' },
      })
      const manifest = (await response.json()) as { manifestId: string; integrity: { digest: string } }
      const staged = await bridge.stageModernMedia(expected)
      const activated = await bridge.activateMedia(`manifest:${manifest.integrity.digest}`, [expected])
      const image = new Image()
      image.src = activated.assets[0].playbackUrl
      // decode rejects when the picture cannot be loaded or decoded, so the sizes below are read
      // from a finished image.
      await image.decode()
      return {
        configuration,
        status: response.status,
        etag: response.headers.get('etag'),
        manifestId: manifest.manifestId,
        staged,
        playbackUrl: image.src,
        naturalWidth: image.naturalWidth,
        naturalHeight: image.naturalHeight,
      }
    }, descriptor)
    expect(result.configuration).toMatchObject({
      configured: true,
      mode: 'modern',
      enrollment: { status: 'active' },
    })
    // The token was handed to the setup; searching the whole serialised configuration shows that
    // it does not reach the page at any depth.
    expect(JSON.stringify(result.configuration)).not.toContain(TOKEN)
    expect(result).toMatchObject({ status: 200, manifestId: 'native-host-test', staged: descriptor })
    expect(result.etag).toMatch(/^"sha256:[0-9a-f]{64}"$/)
    expect(result.playbackUrl).toBe(nativeMediaUrl(descriptor.sha256))
    expect([result.naturalWidth, result.naturalHeight]).toEqual([7, 5])
    expect(cloud.requestsTo('/api/v1/player/media/hero')[0].authorized).toBe(true)
    // The page contacted the cloud neither for the manifest nor for the picture; the host fetched
    // both.
    expect(pageRequests.some((url) => url.startsWith(cloud.origin))).toBe(false)
  })

  it('keeps configuration and stored media across a reload', async () => {
    const descriptor = await publishImage(3, 9)
    await page.evaluate(
      async ({ asset, baseUrl }) => {
        const bridge = (
          window as unknown as {
            bridge: {
              modernFetch(path: string): Promise<Response>
              stageModernMedia(a: object): Promise<unknown>
              request(o: string, p?: object): Promise<unknown>
            }
          }
        ).bridge
        await (await bridge.modernFetch('/api/v1/player/desired-state')).arrayBuffer()
        await bridge.stageModernMedia(asset)
        await bridge.request('configuration.save.modern', { baseUrl, displayName: 'Renamed' })
      },
      { asset: descriptor, baseUrl: cloud.origin },
    )
    // The reload destroys the page's bridge and its memory, so the new name must come from what
    // the host kept.
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true)
    const after = await page.evaluate(async (url) => {
      const bridge = (
        window as unknown as { bridge: { request(o: string): Promise<{ displayName: string }> } }
      ).bridge
      const image = new Image()
      // This test makes no activation: a staged file is already served at the address of its
      // digest.
      image.src = url
      await image.decode()
      return {
        displayName: (await bridge.request('configuration.read')).displayName,
        height: image.naturalHeight,
      }
    }, nativeMediaUrl(descriptor.sha256))
    expect(after).toEqual({ displayName: 'Renamed', height: 9 })
  })

  it('serves nothing at a media address it does not hold', async () => {
    const status = await page.evaluate(
      async (url) => (await fetch(url)).status,
      nativeMediaUrl('0'.repeat(64)),
    )
    expect(status).toBe(404)
  })

  it('serves project files under /assets/ and nothing outside the project or hidden', async () => {
    const statuses = await page.evaluate(async () => {
      const status = async (path: string) => (await fetch(path)).status
      // The first path succeeds, so the refusals after it do not come from a broken prefix. In the
      // second, %2f keeps the browser from resolving the dot segments itself, so they are sent as
      // written.
      return [
        await status('/assets/package.json'),
        await status('/assets/..%2f..%2f..%2fetc%2fpasswd'),
        await status('/assets/.git/HEAD'),
        await status('/assets/node_modules/playwright/package.json'),
      ]
    })
    expect(statuses).toEqual([200, 404, 404, 404])
  })

  it('gives sub-frames no bridge and drops what they send', async () => {
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.srcdoc = '<p>inner</p>'
      document.body.append(frame)
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
      const inner = frame.contentWindow as unknown as Record<string, unknown>
      // The frame has no pendraNative, so the test calls the underlying channel function directly;
      // the host answers null and notes one refused frame.
      const send = inner.__pendraNativeHost as (channel: string, text: string) => Promise<unknown>
      const reply = await send(
        'inner',
        JSON.stringify({ id: '1', operation: 'configuration.read', payload: {} }),
      )
      return { hasBridge: 'pendraNative' in inner, reply }
    })
    expect(outcome).toEqual({ hasBridge: false, reply: null })
    expect(host.refusedFrames).toHaveLength(1)
  })

  it('refuses a top-level document from another origin', async () => {
    await context.route('https://elsewhere.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>other</p>' }),
    )
    await page.goto('https://elsewhere.example/page.html')
    const reply = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Unlike a sub-frame, this page does get a pendraNative object; the refusal happens at
          // the host, which sends no reply.
          const target = (
            window as unknown as { pendraNative: { onmessage: unknown; postMessage(t: string): void } }
          ).pendraNative
          target.onmessage = (event: { data: unknown }) => resolve(event.data)
          target.postMessage(JSON.stringify({ id: '1', operation: 'configuration.read', payload: {} }))
          // Silence can only be shown by waiting. A reply within 300 ms would settle the promise
          // first, and this later call would have no effect.
          setTimeout(() => resolve('no reply'), 300)
        }),
    )
    expect(reply).toBe('no reply')
    expect(host.refusedFrames).toHaveLength(1)
  })
})
