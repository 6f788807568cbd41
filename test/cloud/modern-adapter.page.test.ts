/**
 * The API client in real Chromium on the Android player's origin: its HTTP goes through the bridge to the
 * simulated native host, which adds the credential and relays to the fake cloud server.
 */

import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { ANDROID_PLACEHOLDER_TOKEN } from '../../player/cloud/android-modern-fetch.ts'
import { sealedPlayerManifest } from '../fixtures/player-manifest.ts'
import { assetLoaderUrl, launchChromium, startModernHostPage } from '../kit/asset-loader-page.ts'

/**
 * Only the simulated host is given this token. The adapter in the page holds the placeholder
 * instead.
 */
const TOKEN = 'page-cloud-credential'
/**
 * The module puts the adapter on `window`, because code run through `page.evaluate` cannot reach a
 * module's own bindings. With the fallback off, a missing desired state would yield nothing
 * instead of a pre-v1 request.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>API client</title></head><body>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  import { ANDROID_PLACEHOLDER_TOKEN, createAndroidModernFetch } from '/assets/player/cloud/android-modern-fetch.ts'
  import { ModernAdapter } from '/assets/player/cloud/modern-adapter.ts'
  import { playerManifestEtag } from '/assets/player/manifest/playlist-selection.ts'
  const bridge = new AndroidNativeBridge()
  window.client = {
    adapter: new ModernAdapter({ token: ANDROID_PLACEHOLDER_TOKEN }, {
      fetchImpl: createAndroidModernFetch(bridge),
      allowLegacyManifestFallback: false,
    }),
    playerManifestEtag,
  }
</script></body></html>`

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer
let host: SimulatedNativeHost

// One browser serves the whole file, while each test gets its own context, host and cloud server.
beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional call matters when launching failed: `browser` is then unset, and a second error
  // here would only cloud the first.
  await browser?.close()
})

beforeEach(async () => {
  ;({ cloud, host, context, page } = await startModernHostPage(browser, {
    token: TOKEN,
    pages: { 'api-client.html': PAGE },
  }))
  await page.goto(assetLoaderUrl('api-client.html'))
  // The test reads `window.client` straight away, so the setup waits until the module has assigned
  // it.
  await page.waitForFunction(() => 'client' in window)
})

afterEach(async () => {
  await context?.close()
  await cloud?.close()
})

describe('the cloud API client in Chromium over the native bridge', () => {
  it('gets the desired state, then 304 by its tag, and delivers a heartbeat the server recorded', async () => {
    const manifest = await sealedPlayerManifest({ desiredStateVersion: 9 })
    cloud.setDesiredState(manifest)
    // This function is sent to the page as source text, so it cannot use the imports of this file.
    // That is why it takes the tag function from `window` and declares its types inside.
    const result = await page.evaluate(async () => {
      type Client = {
        adapter: {
          manifest(options?: object): Promise<unknown>
          heartbeat(manifest: unknown, error: unknown, options: object): Promise<void>
        }
        playerManifestEtag(manifest: unknown): string
      }
      const { adapter, playerManifestEtag } = (window as unknown as { client: Client }).client
      const first = await adapter.manifest()
      const second = await adapter.manifest({ etag: playerManifestEtag(first) })
      await adapter.heartbeat(first, null, { forceV1: true, playerState: 'playing' })
      // The 304 gives undefined; a plain word keeps that outcome explicit when the result is
      // carried back to the test.
      return { first, second: second === undefined ? 'nothing' : second }
    })
    expect(result.first).toEqual(manifest)
    expect(result.second).toBe('nothing')
    expect(cloud.requests.map((request) => [request.method, request.pathname, request.authorized])).toEqual([
      ['GET', '/api/v1/player/desired-state', true],
      ['GET', '/api/v1/player/desired-state', true],
      ['POST', '/api/v1/player/heartbeat', true],
    ])
    // The tag is the manifest's digest behind `sha256:`, inside double quotes that belong to the
    // header value.
    expect(cloud.requests[1].headers['if-none-match']).toBe(`"sha256:${manifest.integrity.digest}"`)
    const [heartbeat] = cloud.api.heartbeatBodies()
    expect(heartbeat).toMatchObject({
      playerState: 'playing',
      desiredStateVersion: 9,
      activeManifestDigest: manifest.integrity.digest,
      errors: [],
    })
    // The frames are the traffic between page and host. The server saw each request as authorized,
    // yet neither the header name nor the placeholder crosses the bridge, so the host alone
    // supplies the credential.
    const frames = JSON.stringify(host.frames)
    expect(frames).not.toMatch(/authorization/i)
    expect(frames).not.toContain(ANDROID_PLACEHOLDER_TOKEN)
  })
})
