/**
 * The Android cloud runtime end to end in real Chromium: a page at the asset-loader origin composes the
 * bridge, the stage clock, `PlaybackCore` with the DOM renderer, the working-hours controller, the media
 * cache over the native storage and the runtime (short poll and heartbeat times), talks to the simulated
 * native host, and the host relays to a fake cloud server on 127.0.0.1. Every case checks what the stage
 * shows against what the server's heartbeats name.
 */

import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { ANDROID_ASSET_LOADER_ORIGIN, nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, sha256Of, solidPng } from '../dev/fixtures.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  type FixtureManifest,
  fixtureAsset,
  fixtureLayer,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import { assetLoaderUrl, launchChromium, openHarness, startModernHostPage } from '../kit/asset-loader-page.ts'
import { runtimeHarnessPage } from './runtime-harness-page.ts'

const TOKEN = 'runtime-page-token'
const PAGE_URL = assetLoaderUrl('runtime.html')
/**
 * The default scene length. Tests that need the old scene to last longer override it through
 * `publish`.
 */
const ENTRY_MS = 1500
const DAY_MS = 86_400_000

/**
 * One image on the stage, as plain data, because DOM elements cannot be returned from the page to
 * the test.
 */
interface Shown {
  src: string
  width: number
  height: number
}
interface HarnessLog {
  statuses: string[]
  errors: Array<{ message: string; code: string | null }>
  revoked: number
}

let browser: Browser
let context: BrowserContext
let page: Page
let cloud: FakeCloudServer
let host: SimulatedNativeHost

// One browser serves all tests; the context, page, host and server are new for each, so storage
// does not carry over between them.
beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  ;({ cloud, host, context, page } = await startModernHostPage(browser, {
    token: TOKEN,
    pages: { 'runtime.html': runtimeHarnessPage() },
    context: { viewport: { width: 480, height: 270 } },
  }))
  await openPage()
})

afterEach(async () => {
  // The page may already be gone or never have opened, so a failure here is ignored. Stopping
  // comes first, while the host and the server can still answer.
  await page
    ?.evaluate(() => (window as unknown as { harness: { stop(): Promise<void> } }).harness.stop())
    .catch(() => {})
  await context?.close()
  await cloud?.close()
})

/**
 * Also used within a test to load the page again with other timings, such as `?poll=2500`. The
 * context and the host stay the same, so stored state survives.
 */
async function openPage(query = ''): Promise<void> {
  await openHarness(page, PAGE_URL + query, 'harnessReady')
}

type Harness = { start(): Promise<void>; stop(): Promise<void>; shown(): Shown[]; log: HarnessLog }
/**
 * These callbacks run inside the page and cannot use this module's variables, which is why each
 * one reaches the harness through `window`.
 */
const start = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.start())
const shown = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.shown())
/**
 * Returns a copy of the log as it is now. Later entries do not appear in it, so polls must call
 * this again.
 */
const harnessLog = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.log)

const COLOURS: Array<[number, number, number]> = [
  [200, 30, 60],
  [20, 160, 90],
  [30, 60, 200],
  [220, 200, 20],
]

interface Published {
  manifest: FixtureManifest
  png: { sha256: string; width: number; height: number }
  svgSha256: string
}

/**
 * Publishes version `version`: a PNG of its own size (staged natively) and an SVG (downloaded by the
 * cache, shown from an object URL), one entry of `ENTRY_MS`.
 */
async function publish(
  version: number,
  changes: (doc: FixtureManifest) => void = () => {},
): Promise<Published> {
  // Sizes tell versions apart: version 1 has a 5x4 PNG and an SVG 11 wide, version 2 a 6x5 PNG and
  // an SVG 12 wide. `expectShows` relies on this.
  const width = 4 + version
  const height = 3 + version
  const png = solidPng(width, height, COLOURS[version % COLOURS.length])
  const svg = new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${10 + version}" height="7"><rect width="100%" height="100%" fill="#0a0"/></svg>`,
  )
  const pngAsset = assetFor(`png-${version}`, cloud.addMedia(`png-${version}`, png, 'image/png'), png)
  const svgAsset = assetFor(
    `svg-${version}`,
    cloud.addMedia(`svg-${version}`, svg, 'image/svg+xml'),
    svg,
    'image/svg+xml',
  )
  // a schedule around the real now: the page's working-hours controller runs on the device clock
  const doc = buildPlayerManifest({
    generatedAt: new Date(Date.now() - DAY_MS).toISOString(),
    validUntil: new Date(Date.now() + 89 * DAY_MS).toISOString(),
    desiredStateVersion: version,
    assets: [fixtureAsset(pngAsset), fixtureAsset(svgAsset)],
  })
  doc.scenes[0].layers = [
    fixtureLayer({ content: { kind: 'asset', assetId: pngAsset.id, fit: 'contain' } }),
    fixtureLayer({
      id: 'layer-2',
      zIndex: 1,
      width: 200,
      height: 140,
      content: { kind: 'asset', assetId: svgAsset.id, fit: 'contain' },
    }),
  ]
  doc.playlists[0].entries[0].durationMs = ENTRY_MS
  // Runs before `changes`, so a callback that adds a feature needing a capability declares it
  // again with that name, as the video and working-hours tests do.
  declareCapabilities(doc)
  changes(doc)
  // Sealing comes after every edit, since a document altered afterwards is refused for its digest.
  const manifest = await sealPlayerManifest(doc)
  // From here on the next poll can pick the version up. `publish` does not wait for the player to
  // do so.
  cloud.setDesiredState(manifest)
  return { manifest, png: { sha256: pngAsset.sha256, width, height }, svgSha256: sha256Of(svg) }
}

/** What the stage should show for a published version: its PNG from the asset loader, its SVG from a blob. */
async function expectShows(published: Published, timeout = 10_000): Promise<void> {
  // The whole picture is compared at once. For version 1 that is a 5x4 native image, a blob image
  // 11 wide and a count of 2, so a stage still holding an image of another version does not pass.
  // A missing image gives undefined or false and the poll goes on.
  await expect
    .poll(
      async () => {
        const images = await shown()
        const native = images.find((image) => image.src.startsWith(ANDROID_ASSET_LOADER_ORIGIN))
        const blob = images.find((image) => image.src.startsWith('blob:'))
        return {
          native: native && { src: native.src, width: native.width, height: native.height },
          blob: blob !== undefined && blob.width === 10 + published.manifest.desiredStateVersion,
          count: images.length,
        }
      },
      { timeout },
    )
    .toEqual({
      native: {
        src: nativeMediaUrl(published.png.sha256),
        width: published.png.width,
        height: published.png.height,
      },
      blob: true,
      count: 2,
    })
}

function heartbeatVersions(): unknown[] {
  return (cloud.api.heartbeatBodies() as Array<{ desiredStateVersion: unknown }>).map(
    (beat) => beat.desiredStateVersion,
  )
}

/**
 * Waits for a heartbeat that arrives after the call: with three recorded, it waits for a fourth.
 * Without this, one sent before the change under test could be mistaken for the current state.
 */
async function lastHeartbeatNames(version: number | null): Promise<void> {
  const count = cloud.api.heartbeats.length
  await expect.poll(() => cloud.api.heartbeats.length, { timeout: 5_000 }).toBeGreaterThan(count)
  expect(heartbeatVersions().at(-1)).toBe(version)
}

describe('the Android cloud runtime in Chromium', () => {
  it('plays the first content from the asset loader and a blob address, and the heartbeats name it', async () => {
    const v1 = await publish(1)
    await start()
    await expectShows(v1)
    expect(heartbeatVersions()[0]).toBe(1)
    // Only the first three are compared, because later polls and heartbeats may add more.
    expect((await harnessLog()).statuses.slice(0, 3)).toEqual(['starting', 'synchronizing', 'online 1'])
    // the native side, not the page, holds the credential: no frame carries it
    expect(host.frames.some((frame) => JSON.stringify(frame).includes(TOKEN))).toBe(false)
    expect(cloud.requestsTo('/api/v1/player/desired-state').every((request) => request.authorized)).toBe(true)
    await lastHeartbeatNames(1)
    expect((await harnessLog()).errors).toEqual([])
  })

  it('activates a new version at the next content end; the old stays on screen until then', async () => {
    await publish(1, (doc) => {
      // Six seconds instead of 1.5 leave time to see the queued state before the content end
      // activates the new version.
      doc.playlists[0].entries[0].durationMs = 6000
    })
    await start()
    const v2 = await publish(2)
    await expect.poll(async () => (await harnessLog()).statuses.includes('activation-queued 2')).toBe(true)
    const queuedAt = Date.now()
    // The width shows which version is on screen: 4 + 1 = 5 is version 1. The `v1` in the address
    // says nothing about it, as native addresses are built from the hash alone.
    expect((await shown()).find((image) => image.src.includes('/media/v1/'))?.width).toBe(5)
    expect(heartbeatVersions().at(-1)).toBe(1)
    // at the first content end, or at a later one when a loaded machine was still staging it by then
    await expectShows(v2, 20_000)
    // the six-second scene of version 1 was not cut short
    expect(Date.now() - queuedAt).toBeGreaterThan(1500)
    await lastHeartbeatNames(2)
  })

  it('activates an emergency version at once, mid-scene', async () => {
    await publish(1, (doc) => {
      // Longer than any wait in this test, so version 2 cannot appear because the scene ended;
      // only the emergency mode can bring it.
      doc.playlists[0].entries[0].durationMs = 60_000
    })
    await start()
    const v2 = await publish(2, (doc) => {
      doc.activationMode = 'emergency'
    })
    await expectShows(v2)
    await lastHeartbeatNames(2)
  })

  it('keeps the content through a server outage, says "offline", and takes the next version when the server is back', async () => {
    const v1 = await publish(1)
    await start()
    await expectShows(v1)
    for (const endpoint of ['desired-state', 'heartbeat', 'application-update'] as const)
      cloud.behave(endpoint, { status: 503 })
    await expect.poll(async () => (await harnessLog()).statuses.at(-1), { timeout: 5_000 }).toBe('offline 1')
    // Counted once the player is offline. While the endpoint answers 503 the number must not move,
    // although the heartbeat timer comes round several times in the wait below.
    const beats = cloud.api.heartbeats.length
    await page.waitForTimeout(1200)
    await expectShows(v1)
    expect(cloud.api.heartbeats.length).toBe(beats)
    // Published while the endpoints still fail, so the first poll that succeeds already finds
    // version 2.
    const v2 = await publish(2)
    for (const endpoint of ['desired-state', 'heartbeat', 'application-update'] as const)
      cloud.behave(endpoint, null)
    await expectShows(v2)
    await lastHeartbeatNames(2)
    const errors = (await harnessLog()).errors.map((error) => error.message)
    expect(errors).toContain('Player Manifest v1 request failed: HTTP 503')
  })

  it('a 304 changes nothing, a 404 keeps the content, and a document with a wrong digest is refused', async () => {
    const v1 = await publish(1)
    await start()
    await expectShows(v1)
    // More than two requests means that polling has gone on after the first content, so the latest
    // request must carry the active manifest's etag.
    await expect.poll(() => cloud.requestsTo('/api/v1/player/desired-state').length).toBeGreaterThan(2)
    const tagged = cloud.requestsTo('/api/v1/player/desired-state').at(-1)!
    expect(tagged.headers['if-none-match']).toBe(`"sha256:${v1.manifest.integrity.digest}"`)
    cloud.setDesiredState(null)
    // That nothing changes cannot be polled for, so a fixed wait gives the runtime time to meet
    // the empty state first.
    await page.waitForTimeout(1000)
    await expectShows(v1)
    // Only the version is altered, to 3. The digest still belongs to the document sealed as
    // version 2, so the two no longer match.
    const forged = { ...(await publish(2)).manifest, desiredStateVersion: 3 }
    cloud.setDesiredState(forged)
    await expect
      .poll(
        async () => (await harnessLog()).errors.some((error) => /digest|integrity/i.test(error.message)),
        {
          timeout: 5_000,
        },
      )
      .toBe(true)
    await expectShows(v1)
    expect(heartbeatVersions().at(-1)).toBe(1)
  })

  it('tears down when the credential is revoked mid-run and reports it once', async () => {
    const v1 = await publish(1)
    await start()
    await expectShows(v1)
    cloud.revoke()
    await expect.poll(async () => (await harnessLog()).revoked, { timeout: 5_000 }).toBe(1)
    const log = await harnessLog()
    expect(log.statuses.filter((status) => status === 'credential-revoked')).toHaveLength(1)
    expect(await shown()).toEqual([])
    // Counted after teardown. A timer left running would raise the number during the next second.
    const requests = cloud.requests.length
    await page.waitForTimeout(1000)
    expect(cloud.requests.length).toBe(requests)
    expect((await harnessLog()).revoked).toBe(1)
  })

  it('after a reload with the server down it plays the last verified state at once', async () => {
    await publish(1)
    await start()
    const v2 = await publish(2, (doc) => {
      // Emergency mode puts version 2 on stage without waiting for a content end. It has to be
      // active before the reload, since the test is about what was stored.
      doc.activationMode = 'emergency'
    })
    await expectShows(v2)
    // The `time` endpoint fails here as well, so the fresh start has none of these answers to lean
    // on.
    for (const endpoint of ['desired-state', 'heartbeat', 'time', 'application-update'] as const)
      cloud.behave(endpoint, { status: 503 })
    await page.reload()
    // The reload creates a new `window`, so the ready flag is set anew and the harness log starts
    // empty.
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
    await start()
    await expectShows(v2)
    const log = await harnessLog()
    // The stored version is played before the first server attempt has ended, so `offline-cache 2`
    // comes directly after `starting`, and `offline 2` follows once the requests fail.
    expect(log.statuses.slice(0, 2)).toEqual(['starting', 'offline-cache 2'])
    expect(log.statuses).toContain('offline 2')
  })

  it('a 40 MiB video fails each synchronisation with the qualification code; the content stays', async () => {
    const v1 = await publish(1)
    await start()
    await expectShows(v1)
    await publish(2, (doc) => {
      // The video exists only as a manifest entry of 40 * 1024 * 1024 = 41,943,040 bytes;
      // `publish` adds media to the server for the PNG and the SVG alone.
      doc.assets.push({
        id: 'feature',
        type: 'video',
        uri: '/api/v1/player/media/0f8fad5b-d9cb-469f-a165-70867728950e',
        mimeType: 'video/mp4',
        size: 40 * 1024 * 1024,
        sha256: 'a'.repeat(64),
      })
      declareCapabilities(doc, 'asset.video')
    })
    // More than one such error shows that a later poll tries the version again and fails the same
    // way.
    await expect
      .poll(
        async () =>
          (await harnessLog()).errors.filter(
            (error) => error.code === 'ANDROID_NATIVE_STREAMING_NOT_QUALIFIED',
          ).length,
        { timeout: 5_000 },
      )
      .toBeGreaterThan(1)
    await expectShows(v1)
    expect(heartbeatVersions().at(-1)).toBe(1)
  })

  it('stop during the desired-state request sends the cancel frame, and "stopped" comes last', async () => {
    await publish(1)
    // Holds the answer back for five seconds, so that `stop` arrives while the request is still
    // open.
    cloud.behave('desired-state', { headersDelayMs: 5_000 })
    await page.evaluate(() => {
      // The promise is dropped on purpose: returning it would make `evaluate` wait for the delayed
      // answer.
      void (window as unknown as { harness: Harness }).harness.start()
    })
    await expect
      .poll(() => host.frames.some((frame) => JSON.stringify(frame.payload).includes('desired-state')))
      .toBe(true)
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.stop())
    // The cancel frame refers to the request by its frame id, so the original frame has to be
    // found first.
    const request = host.frames.find((frame) => JSON.stringify(frame.payload).includes('desired-state'))!
    expect(host.frames).toContainEqual(
      expect.objectContaining({ operation: 'request.cancel.v1', payload: { requestId: request.id } }),
    )
    const log = await harnessLog()
    // The cancelled request must not show up as `offline` or as an error; stopping is not a
    // failure.
    expect(log.statuses).toEqual(['starting', 'synchronizing', 'stopped'])
    expect(log.errors).toEqual([])
  })

  // The fault type is taken from `malformNextAnswer`, so a row can only name a fault that the host
  // knows, or `fail`. Staging, activation and confirmation each appear with two faults.
  const NATIVE_STEPS: Array<
    [string, string, 'fail' | Parameters<SimulatedNativeHost['malformNextAnswer']>[1]]
  > = [
    ['staging fails', 'media.stage.modern.v1', 'fail'],
    ['staging answers with a further member', 'media.stage.modern.v1', 'extra-member'],
    ['activation fails', 'media.activate.v1', 'fail'],
    ['activation answers with a further member', 'media.activate.v1', 'extra-member'],
    ['confirmation fails', 'media.activation.confirm.v1', 'fail'],
    ['confirmation answers still pending', 'media.activation.confirm.v1', 'wrong-pending-state'],
  ]
  it.each(NATIVE_STEPS)(
    'when %s the old content stays and the next poll takes the new',
    async (_name, operation, fault) => {
      // A poll every 2.5 seconds leaves a gap after the failed attempt, in which the old content
      // and its heartbeat can be checked before the next attempt succeeds.
      await openPage('?poll=2500')
      const v1 = await publish(1)
      await start()
      await expectShows(v1)
      const reported = (await harnessLog()).errors.length
      // Set up after version 1 is on stage, so that its own native steps go through, and before
      // version 2 is published, so that the fault hits version 2.
      if (fault === 'fail')
        host.injectFailure(operation, { code: 'NATIVE_ERROR', message: 'The native step failed.' })
      else host.malformNextAnswer(operation, fault)
      const v2 = await publish(2, (doc) => {
        doc.activationMode = 'emergency'
      })
      // the failure is reported; "offline" only while no timer heartbeat has begun since (every 300 ms here)
      await expect
        .poll(async () => (await harnessLog()).errors.length, { timeout: 5_000 })
        .toBeGreaterThan(reported)
      await expectShows(v1)
      // The failed attempt must not leave the native side with a half-done activation, or the next
      // one would not start from a settled state.
      expect(host.media.statusEnvelope()).toMatchObject({ activationPending: false })
      await lastHeartbeatNames(1)
      await expectShows(v2)
      await lastHeartbeatNames(2)
      expect(host.media.statusEnvelope()).toMatchObject({
        generationId: `manifest:${v2.manifest.integrity.digest}`,
        activationPending: false,
      })
    },
  )

  // `plays` is the version expected after the reload: 1 when the native activation was left
  // unconfirmed, 2 when the page had already stored the new state and only the confirmation was
  // outstanding.
  it.each([
    ['the activation answer never comes: the new generation is rolled back', 'media.activate.v1', 1],
    [
      'the confirmation answer never comes: the stored new state is confirmed',
      'media.activation.confirm.v1',
      2,
    ],
  ])('a reload mid-activation where %s; the fresh start plays it', async (_name, operation, plays) => {
    await openPage('?poll=60000')
    const published = [await publish(1)]
    await start()
    await expectShows(published[0])
    // With a poll every 60 seconds the running page would not notice version 2 in time. A fresh
    // page fetches it in the first synchronisation after its start.
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.stop())
    await openPage('?poll=60000')
    const sent = () => host.frames.filter((frame) => frame.operation === operation).length
    // Version 1 has already sent frames of this operation, so the test waits for one more than
    // before, not for the first.
    const before = sent()
    host.ignoreRequestsOf(operation)
    published.push(
      await publish(2, (doc) => {
        doc.activationMode = 'emergency'
      }),
    )
    await page.evaluate(() => {
      // Not awaited, since activation cannot finish while the host leaves this operation
      // unanswered.
      void (window as unknown as { harness: Harness }).harness.start()
    })
    await expect.poll(sent).toBe(before + 1)
    // Answers are switched on again before the reload, because the fresh page needs them to settle
    // the interrupted activation.
    host.ignoreRequestsOf(operation, false)
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
    // Without the desired state from the server, what plays next can only come from storage.
    // Otherwise version 2 could be fetched again and hide a wrong recovery.
    cloud.behave('desired-state', { status: 503 })
    await start()
    const expected = published[plays - 1]
    await expectShows(expected)
    expect((await harnessLog()).statuses[1]).toBe(`offline-cache ${plays}`)
    expect(host.media.statusEnvelope()).toMatchObject({
      generationId: `manifest:${expected.manifest.integrity.digest}`,
      activationPending: false,
    })
  })

  it('a manifest whose first entry starts later shows nothing until then, and its heartbeats name it', async () => {
    const startsAt = new Date(Date.now() + 2_500).toISOString()
    const v1 = await publish(1, (doc) => {
      doc.playlists[0].entries[0].activeFrom = startsAt
      declareCapabilities(doc, 'playlist.entry-activation')
    })
    await start()
    expect(await shown()).toEqual([])
    // The manifest counts as active although nothing is on screen yet, so the heartbeat names
    // version 1 and not null.
    expect(heartbeatVersions()[0]).toBe(1)
    await expectShows(v1)
    // Polling alone would also pass if the content came too early; the clock check rules that out.
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(startsAt))
  })

  it('a candidate queued before the working window ends is activated once the stage is blank', async () => {
    const endsAt = new Date(Date.now() + 2_500).toISOString()
    const v1 = await publish(1, (doc) => {
      // The scene outlasts the 2.5-second window, so the queued version cannot be activated by an
      // ordinary content end, only by the blanking.
      doc.playlists[0].entries[0].durationMs = 60_000
      doc.playerPolicy.workingWindows = [{ startsAt: '2026-01-01T00:00:00.000Z', endsAt }]
      declareCapabilities(doc, 'policy.working-windows')
    })
    await start()
    await expectShows(v1)
    const v2 = await publish(2)
    await expect.poll(async () => (await harnessLog()).statuses.includes('activation-queued 2')).toBe(true)
    // Queued is not active: version 1 has to stay visible while its window is open.
    await expectShows(v1)
    await expectShows(v2)
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(endsAt))
    // Version 2 is published without this window, so the blanking must be lifted; otherwise its
    // images would be in the DOM but hidden.
    expect(
      await page.evaluate(() => document.getElementById('stage')!.classList.contains('policy-blanked')),
    ).toBe(false)
    await lastHeartbeatNames(2)
  })
})
