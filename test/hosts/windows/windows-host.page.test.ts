/**
 * The browser player page inside the simulated Windows host, in real Chromium: the host relays cloud
 * requests with its own credential, keeps verified generations and serves their files on the page's origin.
 */

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../../dev/fake-cloud-server.ts'
import { type DescriptorVariant, SimulatedWindowsHost } from '../../../dev/windows-host/host.ts'
import {
  installSimulatedWindowsHost,
  startWindowsHostSite,
  type WindowsHostSite,
} from '../../../dev/windows-host/playwright.ts'
import { sha256 } from '../../cloud/fakes.ts'
import { solidPng } from '../../dev/fixtures.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  type FixtureManifest,
  fixtureAsset,
  fixtureFontAsset,
  fixtureFontFace,
  fixtureLayer,
  fixtureScene,
  sealPlayerManifest,
} from '../../fixtures/player-manifest.ts'
import { launchChromium } from '../../kit/asset-loader-page.ts'

/**
 * Three levels above this test's folder, the directory from which the routed project files are
 * read.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const FONT = new Uint8Array(readFileSync(new URL('../../fixtures/fonts/box-1em.ttf', import.meta.url)))
/**
 * Shared by the fake cloud and the host only. The page creates its adapter with "page-placeholder"
 * instead, so an authorized request at the cloud must have received its credential from the host.
 */
const TOKEN = 'windows-host-credential'

/**
 * The page script publishes window.harness, which the tests drive through call. open has to come
 * first for members that use the adapter or the cache. synchronize fetches the manifest, prepares
 * and activates it, starts playback and only then confirms, so a generation that cannot start is
 * not confirmed. state is replaced last: if a step throws, heartbeat still reports the earlier
 * manifest. Activity taps leave through the onActivity callback of PlaybackCore, and errors from
 * the renderer and the core gather in errors.
 */
const HARNESS = `<!doctype html><html><head><meta charset="utf-8"><title>Windows player</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css">
<style>html, body { margin: 0; } #stage { position: relative; width: 640px; height: 360px; overflow: hidden; }</style>
</head><body><div id="stage"></div>
<script type="module">
  import { ModernAdapter } from '/assets/player/cloud/modern-adapter.ts'
  import {
    createWindowsNativeBridge, createWindowsNativeFetch, postWindowsPlayerActivity, readWindowsPlayerHost,
    windowsPlayerAdapterOptions, WindowsNativeMediaCache,
  } from '/assets/player/hosts/windows/index.ts'
  import { createDomRenderer } from '/assets/player/playback/renderer.ts'
  import { PlaybackCore } from '/assets/player/playback/sequencer.ts'

  const errors = []
  const stage = document.getElementById('stage')
  const render = createDomRenderer(stage, document, { onError: (error) => errors.push(String(error?.message ?? error)) })
  const core = new PlaybackCore({
    render,
    onError: (error) => errors.push(String(error?.message ?? error)),
    onActivity: (action) => postWindowsPlayerActivity(action),
  })
  let revoked = 0
  let bridge = null, adapter = null, cache = null, state = null
  const describe = (value) => value && { generationId: value.generationId, selectedPlaylistId: value.selectedPlaylistId }
  window.harness = {
    errors,
    host: () => readWindowsPlayerHost(),
    revocations: () => revoked,
    open() {
      bridge = createWindowsNativeBridge({ onCredentialRevoked: () => { revoked += 1 } })
      adapter = new ModernAdapter({ token: 'page-placeholder' }, { fetchImpl: createWindowsNativeFetch(bridge), ...windowsPlayerAdapterOptions() })
      cache = new WindowsNativeMediaCache({ bridge })
      return true
    },
    async synchronize(confirm = true) {
      const manifest = await adapter.manifest()
      const prepared = await cache.prepare(manifest)
      const next = await cache.activate(prepared)
      await core.start(next.playbackManifest)
      if (confirm) await cache.confirmActivation(next)
      state = next
      return describe(next)
    },
    async tryActivate() {
      const manifest = await adapter.manifest()
      try {
        const prepared = await cache.prepare(manifest)
        await cache.activate(prepared)
        return 'activated'
      } catch (error) {
        return String(error?.message ?? error)
      }
    },
    async load() {
      state = await cache.loadActive()
      if (state !== null) await core.start(state.playbackManifest)
      return describe(state)
    },
    heartbeat: () => adapter.heartbeat(state?.manifest ?? null),
    async shown() {
      const image = stage.querySelector('img')
      if (image) await image.decode()
      await document.fonts.ready
      return {
        imageSrc: image?.src ?? null,
        imageWidth: image?.naturalWidth ?? 0,
        loadedFonts: [...document.fonts].filter((face) => face.status === 'loaded').length,
        text: stage.textContent,
      }
    },
    async manifestError() {
      try { await adapter.manifest(); return null } catch (error) { return { code: error.code, message: error.message } }
    },
  }
</script></body></html>`

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer
let host: SimulatedWindowsHost
let site: WindowsHostSite

/**
 * Written by hand to match window.harness, because the page script is a string that the type
 * checker does not see. A member changed there has to be changed here too.
 */
type Harness = {
  errors: string[]
  host(): unknown
  revocations(): number
  open(): boolean
  synchronize(confirm?: boolean): Promise<{ generationId: string; selectedPlaylistId: string }>
  /**
   * A failed prepare or activate comes back as its message text. Fetching the manifest happens
   * outside the try block, so an error there rejects instead.
   */
  tryActivate(): Promise<string>
  load(): Promise<{ generationId: string } | null>
  /**
   * Passes null in place of a manifest until synchronize or load has set a state.
   */
  heartbeat(): Promise<void>
  /**
   * Decodes the image and waits for document.fonts.ready before reading, so the width and the font
   * count do not depend on timing. Without an image on the stage the result is a null source and
   * width 0.
   */
  shown(): Promise<{ imageSrc: string | null; imageWidth: number; loadedFonts: number; text: string }>
  /**
   * Hands the error over as plain data, because a rejection that crosses page.evaluate would not
   * keep its code for the test to compare. A null result means the manifest was fetched.
   */
  manifestError(): Promise<{ code: string; message: string } | null>
}

/**
 * page.evaluate takes one argument, so the name and the argument list travel together as a pair.
 * It also awaits promises, so an async member gives its final value, and a rejection in the page
 * rejects here.
 */
function call<K extends keyof Harness>(
  name: K,
  ...args: unknown[]
): Promise<Awaited<ReturnType<Extract<Harness[K], (...a: never[]) => unknown>>>> {
  return page.evaluate(
    ([method, rest]) => {
      const harness = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness
      const member = harness[method as string]
      // errors is an array and is returned as it stands. Functions are called without the harness
      // as "this", so harness members must not rely on it.
      return typeof member === 'function' ? member(...(rest as unknown[])) : member
    },
    [name, args] as const,
  ) as never
}

/** A sealed manifest showing an image, and a text in a custom font with an activity interaction. */
async function publish(colour: [number, number, number], manifestId = 'windows-1'): Promise<FixtureManifest> {
  // The width of 6 pixels is what the tests later look for to know that this very file was
  // decoded.
  const image = solidPng(6, 4, colour)
  // Size and digest are taken from the bytes that the cloud serves, so the manifest and the
  // download agree. The image name contains the manifest id, which keeps the images of two
  // published manifests apart, while both use the same font entry.
  const imageAsset = fixtureAsset({
    uri: cloud.addMedia(`img-${manifestId}`, image, 'image/png'),
    size: image.byteLength,
    sha256: sha256(image),
  })
  const font = fixtureFontAsset({
    uri: cloud.addMedia('font-1', FONT, 'font/ttf'),
    size: FONT.byteLength,
    sha256: sha256(FONT),
  })
  const doc = buildPlayerManifest({
    manifestId,
    assets: [imageAsset, font],
    fontFaces: [fixtureFontFace()],
    scenes: [
      fixtureScene({
        layers: [
          fixtureLayer({ width: 960 }),
          fixtureLayer({
            id: 'layer-text',
            x: 960,
            width: 960,
            zIndex: 1,
            content: {
              kind: 'text',
              style: { fontFaceId: 'face-1', fontSizePx: 96, color: '#ffffff' },
              value: 'Hello',
            },
            interaction: { label: 'Open door', action: { type: 'activity', activityId: 'door.open' } },
          }),
        ],
      }),
    ],
  })
  // Capabilities go in before sealing, because a manifest changed after that no longer matches its
  // digest.
  declareCapabilities(doc, 'asset.font', 'layer.text', 'scene.interactions')
  const sealed = await sealPlayerManifest(doc)
  cloud.setDesiredState(sealed)
  return sealed
}

async function openContext(variant: DescriptorVariant = 'valid'): Promise<void> {
  // The variant is set before the host is installed, and the host and the file routes are in place
  // before the page exists, so the first load already runs against them.
  host.descriptor = variant
  // Screen and viewport differ on purpose of the heartbeat check: a physical width of 1920 can
  // only come from the screen, as 1280 × 1.5, whereas the viewport would give 960.
  context = await browser.newContext({
    viewport: { width: 640, height: 360 },
    screen: { width: 1280, height: 720 },
    deviceScaleFactor: 1.5,
  })
  await installSimulatedWindowsHost(context, host)
  await routeProjectFiles(context, { root: ROOT, origin: site.origin })
  page = await context.newPage()
  await page.goto(`${site.origin}/player`)
  // harness is assigned at the end of the module script, so once it exists the imports have
  // loaded.
  await page.waitForFunction(() => 'harness' in window)
}

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

// The order is fixed by the dependencies: the host needs the cloud's origin, and the site needs
// the host. New instances for each test mean that generations, refusals and activities start out
// empty.
beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
  host = new SimulatedWindowsHost({
    serverOrigin: cloud.origin,
    token: TOKEN,
    activityAllowList: ['door.open'],
  })
  site = await startWindowsHostSite(host, HARNESS)
})

// Closes in the reverse order of setup. The optional calls cover a setup that failed before a
// variable was assigned.
afterEach(async () => {
  await context?.close()
  await site?.close()
  await cloud?.close()
})

describe('the player page in the simulated Windows host', () => {
  it('gets the desired state through the host, plays its verified files from the host and keeps them across a reload', async () => {
    await openContext()
    const manifest = await publish([10, 200, 30])
    expect(await call('open')).toBe(true)
    const activated = await call('synchronize')
    expect(activated.generationId).toBe(manifest.integrity.digest)
    // This is the request as the cloud received it, after the host relayed it.
    const [desired] = cloud.requestsTo('/api/v1/player/desired-state')
    expect(desired.authorized).toBe(true)
    // The header is a comma-separated list, and the count of 30 pins it: adding or removing a
    // capability for Windows changes this number.
    expect(desired.headers['x-player-capabilities'].split(',')).toHaveLength(30)
    expect(desired.headers['x-player-capabilities']).not.toContain('layer.browser')
    const fetches = host.received.filter((message) => message.operation === 'native.fetch')
    // Searches the whole serialized messages without regard to case, so a header or a token nested
    // anywhere in a payload would be found.
    expect(JSON.stringify(fetches)).not.toMatch(/authorization|page-placeholder/i)
    const shown = await call('shown')
    expect(shown.imageSrc).toBe(`${site.origin}/__quelvo_native_media/${manifest.assets[0].sha256}`)
    expect(shown.imageWidth).toBe(6)
    expect(shown.loadedFonts).toBeGreaterThanOrEqual(1)
    expect(shown.text).toContain('Hello')
    // The cast is needed because errors is not a function, and call derives its result type from
    // functions only.
    expect(await call('errors' as never)).toEqual([])
    expect(host.generations.activeId).toBe(manifest.integrity.digest)
    // synchronize has confirmed the activation, so the generation is active and no longer pending.
    expect(host.generations.pendingId).toBeNull()
    expect(host.generations.selectionOf(manifest.integrity.digest)).toBe('playlist-1')

    // A reload throws away the page's bridge, cache and state, while the host object lives on in
    // the test process. load must therefore find the same generation through the host, without a
    // new synchronize.
    await page.reload()
    await page.waitForFunction(() => 'harness' in window)
    await call('open')
    expect(await call('load')).toMatchObject({ generationId: manifest.integrity.digest })
    expect((await call('shown')).imageWidth).toBe(6)
  })

  it('reports the emulated screen at device pixel ratio 1.5 in heartbeats, and carries an activity tap to the host', async () => {
    await openContext()
    await publish([200, 10, 30])
    await call('open')
    await call('synchronize')
    await call('heartbeat')
    // The expected size is in physical pixels: 1280 × 1.5 = 1920 and 720 × 1.5 = 1080.
    const [heartbeat] = cloud.api.heartbeatBodies() as { deviceInfo: Record<string, unknown> }[]
    expect(heartbeat.deviceInfo).toMatchObject({
      platform: 'windows',
      playerVersion: host.version,
      osVersion: host.osVersion,
      model: 'Quelvo Windows Player',
      screenWidthPx: 1920,
      screenHeightPx: 1080,
      screenOrientation: 'landscape',
    })
    await page.click('button.scene-layer-interaction-hitbox')
    // Polled because the tap reaches the host asynchronously. "door.open" is on the host's allow
    // list, so it is recorded and nothing is refused.
    await expect.poll(() => host.activities).toEqual(['door.open'])
    expect(host.refused).toEqual([])
  })

  // A descriptor that departs in one of these ways counts as no host: the reader answers null and
  // does not throw. A missing storage protocol is a separate case below, where the host is still
  // recognised.
  it.each([
    'writable',
    'configurable',
    'unfrozen',
    'long-version',
    'line-break',
    'protocol-2',
    'absent',
  ] as const)('reads no host with the descriptor variant %s', async (variant) => {
    await openContext(variant)
    expect(await call('host')).toBeNull()
  })

  it('reads no host in a frame that has the descriptor too, and the host refuses a frame that calls it', async () => {
    // This variant defines the descriptor in child frames as well, so the null read in the iframe
    // has to come from the page being framed and not from a missing descriptor.
    await openContext('in-frames')
    expect(await call('host')).toMatchObject({ platform: 'windows', nativeStorageProtocol: 1 })
    await page.evaluate((origin) => {
      const frame = document.createElement('iframe')
      frame.src = `${origin}/player`
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve))
    }, site.origin)
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!
    await framed.waitForFunction(() => 'harness' in window)
    expect(
      await framed.evaluate(() => (window as unknown as { harness: { host(): unknown } }).harness.host()),
    ).toBeNull()
    // Calls the host's binding directly and so goes around the page's own frame check. The host
    // must turn the call away itself: it is counted in refused and does not reach received.
    await framed.evaluate(() =>
      (window as unknown as Record<string, (m: unknown) => Promise<unknown>>).__quelvoWindowsHost({
        type: 'quelvo-windows-request',
        version: 1,
        id: 'x',
        operation: 'media.load',
        payload: {},
      }),
    )
    expect(host.refused).toHaveLength(1)
    expect(host.received).toEqual([])
  })

  it('needs the storage protocol for the channel', async () => {
    await openContext('no-storage')
    // The descriptor is still readable without the protocol, with null in its place. Only open
    // fails, because it sets up the native channel.
    expect(await call('host')).toMatchObject({ platform: 'windows', nativeStorageProtocol: null })
    await expect(call('open')).rejects.toThrow('The Windows native storage host is required.')
  })

  it('calls onCredentialRevoked when the server revokes the credential', async () => {
    await openContext()
    await publish([1, 2, 3])
    await call('open')
    // Revoked after open, so the callback is already registered when the next request fails. One
    // failed request has to report the revocation exactly once.
    cloud.revoke()
    expect(await call('manifestError')).toEqual({
      code: 'MODERN_CREDENTIAL_REVOKED',
      message: 'The Windows player operation failed.',
    })
    expect(await call('revocations')).toBe(1)
    expect(host.credentialRevoked).toBe(true)
  })

  it('fails a request at once when the WebView2 channel throws on posting', async () => {
    host.postMessageThrows = true
    await openContext()
    await call('open')
    // toEqual treats an undefined property like a missing one, so this expectation also says that
    // the error has no code.
    expect(await call('manifestError')).toEqual({ message: 'The Windows native channel is unavailable.' })
    expect(host.received).toEqual([])
  })

  // The rows hold functions because the table is built before beforeEach has created a host. Each
  // one runs only after the first generation is active.
  it.each([
    [
      'a failed preparation',
      () => host.failNext('media.prepare', 'MEDIA_DOWNLOAD_FAILED'),
      'The Windows player operation failed.',
    ],
    [
      'a failed activation request',
      () => host.failNext('media.activate', 'MEDIA_ACTIVATION_FAILED'),
      'The Windows player operation failed.',
    ],
    [
      'an answer for another generation',
      () => (host.activationAnswersOther = true),
      'Native activation returned a different generation.',
    ],
    [
      'a tampered activation answer',
      () => (host.tamper = 'query-url'),
      'Native media URL is outside the verified store.',
    ],
  ])('leaves the previous generation served after %s', async (_name, spoil, message) => {
    await openContext()
    const first = await publish([10, 200, 30], 'windows-1')
    await call('open')
    await call('synchronize')
    await publish([30, 30, 200], 'windows-2')
    // Takes preparation out of the operations to be tampered with, so the spoiled answer first
    // appears at activation. Otherwise the last row could fail in prepare and leave the rollback
    // untested.
    host.tamperedOperations.delete('media.prepare')
    spoil()
    expect(await call('tryActivate')).toBe(message)
    // Polled so that a rollback sent by the page has time to take effect in the host.
    await expect.poll(() => host.generations.activeId).toBe(first.integrity.digest)
    expect(host.generations.pendingId).toBeNull()
    // Requested from Node and not through the page, to show that the first generation's file is
    // still served and not just that its id is active.
    const served = await fetch(`${site.origin}/__quelvo_native_media/${first.assets[0].sha256}`)
    expect(served.status).toBe(200)
  })
})
