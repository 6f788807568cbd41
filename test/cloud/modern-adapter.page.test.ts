/**
 * The API client in real Chromium on the Android player's origin: its HTTP goes through the bridge to the
 * simulated native host, which adds the credential and relays to the fake cloud server.
 */

import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { ANDROID_PLACEHOLDER_TOKEN } from '../../player/cloud/android-modern-fetch.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'
import { sealedPlayerManifest } from '../fixtures/player-manifest.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const TOKEN = 'page-cloud-credential'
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

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
  host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    credential: { token: TOKEN },
  })
  context = await browser.newContext()
  await installSimulatedNativeHost(context, host)
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'api-client.html': { body: PAGE, contentType: 'text/html; charset=utf-8' } },
  })
  page = await context.newPage()
  await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/api-client.html`)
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
      return { first, second: second === undefined ? 'nothing' : second }
    })
    expect(result.first).toEqual(manifest)
    expect(result.second).toBe('nothing')
    expect(cloud.requests.map((request) => [request.method, request.pathname, request.authorized])).toEqual([
      ['GET', '/api/v1/player/desired-state', true],
      ['GET', '/api/v1/player/desired-state', true],
      ['POST', '/api/v1/player/heartbeat', true],
    ])
    expect(cloud.requests[1].headers['if-none-match']).toBe(`"sha256:${manifest.integrity.digest}"`)
    const [heartbeat] = cloud.api.heartbeatBodies()
    expect(heartbeat).toMatchObject({
      playerState: 'playing',
      desiredStateVersion: 9,
      activeManifestDigest: manifest.integrity.digest,
      errors: [],
    })
    const frames = JSON.stringify(host.frames)
    expect(frames).not.toMatch(/authorization/i)
    expect(frames).not.toContain(ANDROID_PLACEHOLDER_TOKEN)
  })
})
