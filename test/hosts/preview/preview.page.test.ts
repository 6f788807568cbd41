/**
 * The publication preview end to end in Chromium: the harness page on the fake content service's origin
 * loads, verifies and plays a preview on the ordinary engine, and pauses, seeks, mutes and disposes it.
 */

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import {
  CMS_SESSION_COOKIE,
  FakeContentService,
  type PreviewFile,
} from '../../../dev/fake-content-service.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  FIXTURE_IMAGE_BYTES,
  type FixtureManifest,
  fixtureAsset,
  fixtureEntry,
  fixtureLayer,
  fixturePlaylist,
  fixtureScene,
  fixtureVideoAsset,
} from '../../fixtures/player-manifest.ts'
import { AUTOPLAY_WITHOUT_GESTURE, launchChromium } from '../../kit/asset-loader-page.ts'
import { envelope, OTHER_PLAYLIST, PLAYLIST, REVISION, sealed, sha256 } from './preview-kit.ts'

/**
 * The project root, three directories above this test; the route handler serves the harness page's
 * own scripts and styles from it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Read once for all tests. The same bytes supply the size and hash in the manifest and the body
 * the service sends, so verification passes unless a test switches the body.
 */
const CLIP = readFileSync(new URL('../../fixtures/media/clip-2s.mp4', import.meta.url))

/**
 * One browser serves the whole suite, while context, page and service are replaced for each test,
 * so cookies, recorded requests and switched responses don't leak from one test into the next.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let service: FakeContentService

beforeAll(async () => {
  // Chromium holds back audible playback until the user interacts with the page. No test here
  // clicks anything, so the launch argument lifts that rule, which matters once a test unmutes a
  // playing video.
  browser = await launchChromium({ args: [AUTOPLAY_WITHOUT_GESTURE] })
})

afterAll(async () => {
  // The optional call keeps a failed launch readable: with `browser` still undefined, a plain call
  // would throw a second error here on top of the real one.
  await browser?.close()
})

beforeEach(async () => {
  // The service starts first because its origin is needed by every later step. File routes and the
  // session cookie must then be in place before the page navigates, or the harness would load
  // without them.
  service = await FakeContentService.start()
  context = await browser.newContext({ viewport: { width: 800, height: 600 } })
  await routeProjectFiles(context, { root: ROOT, origin: service.origin })
  // The cookie belongs to the context rather than to a request header, so a test can sign the
  // editor out later with `clearCookies`.
  await context.addCookies([{ name: CMS_SESSION_COOKIE, value: service.session, url: service.origin }])
  page = await context.newPage()
  await page.goto(`${service.origin}/assets/dev/preview-harness.html`)
  // Navigation ends with the page's load event, which says nothing about work the harness does
  // asynchronously. The tests touch `window.preview` right away, so they wait for the flag the
  // harness sets on the root element.
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
})

afterEach(async () => {
  // The context goes first, so that no page is still talking to the service while it shuts down.
  await context?.close()
  await service?.close()
})

/**
 * A text layer with a white 60 px style and no font face. The value doubles as the marker that
 * tests look for in the stage's text content.
 */
const text = (id: string, value: string) =>
  fixtureLayer({
    id,
    content: { kind: 'text', style: { fontFaceId: null, fontSizePx: 60, color: '#ffffff' }, value },
  })

/**
 * What was published, handed back so that the showcase test can serve an altered copy of the same
 * document with the same files.
 */
interface Published {
  doc: FixtureManifest
  files: Record<string, PreviewFile>
}

/**
 * Publishes an editor preview whose playlist plays text scenes "Alpha", "Bravo", "Charlie" (2 s each), or
 * a media scene (image, video and ticker, 10 s); the other playlist has an image of its own.
 */
async function publish(kind: 'texts' | 'media'): Promise<Published> {
  // Builds the path of an asset's content. The id in it has to equal a key of `files` below, since
  // tests switch and count the media by that id.
  const media = (id: string) => `/api/v1/cms/media/${id}/content`
  const image = fixtureAsset({ uri: media('img-1') })
  const other = fixtureAsset({ id: 'img-x', uri: media('img-x') })
  // Size and hash come from the real clip instead of fixture constants, because the player
  // compares the received bytes with the manifest.
  const video = fixtureVideoAsset({ uri: media('video-1'), size: CLIP.byteLength, sha256: sha256(CLIP) })
  // The ids of text scenes derive from their words, and the entries below refer to them through
  // `scene.id`. The media scene puts the image and the video side by side, each 960 wide, with the
  // ticker below them.
  const scenes =
    kind === 'texts'
      ? ['Alpha', 'Bravo', 'Charlie'].map((value) =>
          fixtureScene({ id: `scene-${value}`, layers: [text(`layer-${value}`, value)] }),
        )
      : [
          fixtureScene({
            id: 'scene-media',
            layers: [
              fixtureLayer({ width: 960, height: 540 }),
              fixtureLayer({
                id: 'layer-video',
                x: 960,
                width: 960,
                height: 540,
                content: { kind: 'asset', assetId: 'video-1', fit: 'contain' },
              }),
              fixtureLayer({
                id: 'layer-ticker',
                y: 800,
                height: 200,
                content: {
                  kind: 'ticker',
                  style: { fontFaceId: null, fontSizePx: 80, color: '#ffffff' },
                  value: 'Ticker text that keeps moving along',
                  direction: 'left',
                  speedPixelsPerSecond: 400,
                },
              }),
            ],
          }),
        ]
  // Three entries of 2000 ms give the timing tests a short cycle: Alpha, Bravo, Charlie, then
  // Alpha again. The media entry lasts 10 s so that the pause and mute checks finish within a
  // single showing.
  const entries =
    kind === 'texts'
      ? scenes.map((scene, index) =>
          fixtureEntry({ id: `entry-${index}`, sceneId: scene.id, durationMs: 2000 }),
        )
      : [fixtureEntry({ sceneId: 'scene-media', durationMs: 10_000 })]
  // The second playlist, its scene and its image sit in the same document on purpose. A player
  // that fetched media for the whole document, and not just for the previewed playlist, would be
  // seen requesting `img-x`.
  const doc = buildPlayerManifest({
    assets: kind === 'texts' ? [other] : [image, video, other],
    scenes: [
      ...scenes,
      fixtureScene({
        id: 'scene-x',
        layers: [
          fixtureLayer({ id: 'layer-x', content: { kind: 'asset', assetId: 'img-x', fit: 'contain' } }),
        ],
      }),
    ],
    playlists: [
      fixturePlaylist({ id: PLAYLIST, revisionId: REVISION, entries }),
      fixturePlaylist({ id: OTHER_PLAYLIST, entries: [fixtureEntry({ id: 'entry-x', sceneId: 'scene-x' })] }),
    ],
    fallbackPlaylistId: PLAYLIST,
  })
  // The declared capabilities follow the layers and assets used by each kind, so they must be
  // changed together with the scenes above.
  declareCapabilities(doc, ...(kind === 'texts' ? ['layer.text'] : ['asset.video', 'layer.ticker']))
  // Sealing comes after the last change to the document. The showcase test rewrites asset
  // addresses in a copy and has to seal that copy again.
  await sealed(doc)
  // `img-x` is served like the others, so an unwanted request for it would succeed and show up in
  // the request list instead of hiding behind a load error.
  const files: Record<string, PreviewFile> = {
    'img-1': { bytes: FIXTURE_IMAGE_BYTES, contentType: 'image/png' },
    'img-x': { bytes: FIXTURE_IMAGE_BYTES, contentType: 'image/png' },
    'video-1': { bytes: CLIP, contentType: 'video/mp4' },
  }
  service.setEditorPreview(PLAYLIST, envelope(doc), files)
  return { doc, files }
}

/**
 * The part of the harness's `window.preview` that these tests use. It exists for the type checker
 * alone, so the functions passed to `page.evaluate` can cast to it although they run in the page.
 */
type Win = {
  preview: {
    controller: {
      load(id: string, revision: string): Promise<void>
      pause(): void
      resume(): void
      seek(index: number): void
      setMuted(muted: boolean): void
      dispose(): void
      state: { kind: string; code?: string; muted?: boolean }
    }
    live(): string[]
    objectUrls: { created: string[] }
  }
}

/**
 * Loads the published preview and returns the state reached. A failed load is expected to resolve
 * too, with an error state, so the error tests read `kind` and `code` here instead of catching a
 * rejection.
 */
async function load(): Promise<{ kind: string; code?: string }> {
  // The function is serialised and run in the page, where this module's constants don't exist. The
  // ids therefore travel as an argument, and the state comes back as a plain copy.
  return page.evaluate(
    async ({ playlist, revision }) => {
      const { controller } = (window as unknown as Win).preview
      await controller.load(playlist, revision)
      return controller.state
    },
    { playlist: PLAYLIST, revision: REVISION },
  )
}

describe('the publication preview in Chromium', () => {
  it('plays only the previewed playlist, from object URLs of the media it needs', async () => {
    await publish('media')
    expect(await load()).toMatchObject({ kind: 'playing' })
    // The ticker has no media element, so the image and the video should be the only two matches.
    // The cast merely gives access to `src`, which both element types have.
    const sources = await page.evaluate(() =>
      [...document.querySelectorAll('#stage img, #stage video')].map(
        (element) => (element as HTMLImageElement).src,
      ),
    )
    expect(sources).toHaveLength(2)
    for (const source of sources) expect(source).toMatch(/^blob:/)
    // An exact list, so it also proves that the image of the other playlist was not fetched and
    // that neither file was requested twice.
    expect(service.mediaRequests().map((request) => request.pathname)).toEqual([
      '/api/v1/cms/media/img-1/content',
      '/api/v1/cms/media/video-1/content',
    ])
    // An editor preview is authorised by the session cookie alone; a request that also carried an
    // authorization header would fail here.
    for (const request of service.requests)
      expect(request).toMatchObject({ signedIn: true, authorizationSent: false })
    // The document has to be fetched before any media address is known, so the first recorded
    // request is the one for JSON.
    expect(service.requests[0].accept).toBe('application/json')
  })

  // The pause of 3000 ms is longer than the whole entry. A timer that kept running would have
  // moved on to Bravo while paused, and one that restarted on resume would show Alpha for a full
  // 2000 ms more.
  it('keeps a paused 2 s entry on screen and ends it with its remaining time after resume', async () => {
    await publish('texts')
    const timing = await page.evaluate(
      async ({ playlist, revision }) => {
        const { controller } = (window as unknown as Win).preview
        const stage = document.getElementById('stage') as HTMLElement
        const seen = new Map<string, number>()
        // Notes when each word first appears. It is installed before the load so that Alpha's
        // start is caught as it happens, and the `has` check keeps later mutations from
        // overwriting the first time.
        const observer = new MutationObserver(() => {
          for (const word of ['Alpha', 'Bravo'])
            if (!seen.has(word) && stage.textContent?.includes(word)) seen.set(word, performance.now())
        })
        observer.observe(stage, { childList: true, subtree: true, characterData: true })
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
        await controller.load(playlist, revision)
        await sleep(800)
        controller.pause()
        // Taken right after the pause, because the time played is measured from Alpha's appearance
        // and not assumed to be the 800 ms slept.
        const pausedAt = performance.now()
        await sleep(3000)
        const shownWhilePaused = stage.textContent
        const kindWhilePaused = controller.state.kind
        controller.resume()
        const resumedAt = performance.now()
        // Gives up after 5 s. If Bravo never came, `afterResume` becomes NaN, which fails the
        // comparison below instead of hanging the test.
        while (!seen.has('Bravo') && performance.now() - resumedAt < 5000) await sleep(10)
        observer.disconnect()
        return {
          playedBeforePause: pausedAt - (seen.get('Alpha') ?? Number.NaN),
          afterResume: (seen.get('Bravo') ?? Number.NaN) - resumedAt,
          shownWhilePaused,
          kindWhilePaused,
        }
      },
      { playlist: PLAYLIST, revision: REVISION },
    )
    expect(timing.shownWhilePaused).toContain('Alpha')
    expect(timing.kindWhilePaused).toBe('paused')
    // With Alpha shown for 810 ms before the pause, Bravo is due 2000 - 810 = 1190 ms after the
    // resume. The 100 ms of slack covers timer and rendering delays.
    expect(Math.abs(timing.afterResume - (2000 - timing.playedBeforePause))).toBeLessThan(100)
  })

  it('holds videos and ticker animations while paused, and media added later follow the mute flag', async () => {
    await publish('media')
    await load()
    const held = await page.evaluate(async () => {
      const { controller } = (window as unknown as Win).preview
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
      const video = document.querySelector('#stage video') as HTMLVideoElement
      const ticker = document.querySelector('#stage .scene-layer-ticker') as HTMLElement
      // Polls about every 20 ms for up to 3 s of sleeping and then returns without an error; a
      // condition that was never met surfaces in the assertions on the returned values.
      const until = async (test: () => boolean) => {
        for (let spent = 0; !test() && spent < 3000; spent += 20) await sleep(20)
      }
      // Waits until playback has really advanced. Pausing a video that had not started would make
      // the frozen time below prove nothing.
      await until(() => video.currentTime > 0.2 && !video.paused)
      controller.pause()
      // the style of the frame in which the pause came may still show that frame's position
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const atPause = { time: video.currentTime, transform: getComputedStyle(ticker).transform }
      // Long enough for a running ticker, at 400 scene pixels per second, to cover 240 of them, so
      // an animation still moving could not show the same transform.
      await sleep(600)
      const later = { time: video.currentTime, transform: getComputedStyle(ticker).transform }
      const pausedAnimations = ticker.getAnimations().map((animation) => animation.playState)
      const videoPaused = video.paused
      controller.resume()
      // Measured from the paused position, so this is met only when the video moves on by 0.2 s
      // after the resume.
      await until(() => video.currentTime > later.time + 0.2)
      const resumed = {
        videoPaused: video.paused,
        animations: ticker.getAnimations().map((a) => a.playState),
      }

      // The existing video is read in the same turn, so the flag must reach it synchronously.
      // Added elements get one timer turn before they are read, which leaves room for them to be
      // noticed after insertion.
      controller.setMuted(false)
      const existing = video.muted
      const added = document.createElement('audio')
      ticker.parentElement?.append(added)
      await sleep(0)
      const addedUnmuted = added.muted === false
      controller.setMuted(true)
      // A new media element starts unmuted, so this addition, made while the flag is on, is the
      // one that shows the flag being applied to late arrivals.
      const another = document.createElement('video')
      ticker.parentElement?.append(another)
      await sleep(0)
      return {
        atPause,
        later,
        pausedAnimations,
        videoPaused,
        resumed,
        existing,
        addedUnmuted,
        anotherMuted: another.muted,
        addedMuted: added.muted,
      }
    })
    expect(held.videoPaused).toBe(true)
    expect(held.later.time).toBe(held.atPause.time)
    // Guards the next comparison: two values of "none" would be equal without any ticker having
    // moved.
    expect(held.atPause.transform).not.toBe('none')
    expect(held.later.transform).toBe(held.atPause.transform)
    // The list also fixes the count: the ticker runs on exactly one animation, and it is paused
    // rather than removed.
    expect(held.pausedAnimations).toEqual(['paused'])
    expect(held.resumed).toEqual({ videoPaused: false, animations: ['running'] })
    expect(held.existing).toBe(false)
    expect(held.addedUnmuted).toBe(true)
    expect([held.anotherMuted, held.addedMuted]).toEqual([true, true])
  })

  // Index 2 is Charlie, the last entry. The 2600 ms wait exceeds its 2000 ms, so a seek that
  // restarted the clock would have left it. After the resume it plays its full time, and at 2300
  // ms the list has wrapped round to Alpha.
  it('shows the sought entry paused when a seek comes while paused', async () => {
    await publish('texts')
    await load()
    const seen = await page.evaluate(async () => {
      const { controller } = (window as unknown as Win).preview
      const stage = document.getElementById('stage') as HTMLElement
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
      controller.pause()
      controller.seek(2)
      // Read in the same turn as the seek, so the new entry must be on the stage when `seek`
      // returns.
      const atSeek = { text: stage.textContent, kind: controller.state.kind }
      await sleep(2600)
      const later = stage.textContent
      controller.resume()
      await sleep(2300)
      return { atSeek, later, afterResume: stage.textContent }
    })
    expect(seen.atSeek).toEqual({ text: expect.stringContaining('Charlie'), kind: 'paused' })
    expect(seen.later).toContain('Charlie')
    expect(seen.afterResume).toContain('Alpha')
  })

  it('shows "authentication_required" without the editor session', async () => {
    await publish('texts')
    // Signed out only now, after the harness page has loaded, so that the preview request itself
    // is the one refused.
    await context.clearCookies()
    expect(await load()).toMatchObject({ kind: 'error', code: 'authentication_required' })
    // A refused document ends the load before any media is asked for.
    expect(service.mediaRequests()).toEqual([])
  })

  it('fails the load on a redirect, and its target gets no request', async () => {
    await publish('texts')
    service.redirectTo = '/api/v1/cms/elsewhere'
    expect(await load()).toMatchObject({ kind: 'error', code: 'preview_failed' })
    // The error alone could also come from following the redirect and rejecting the answer; the
    // empty list shows that it was not followed.
    expect(service.requestsTo('/api/v1/cms/elsewhere')).toEqual([])
  })

  // Each row holds a label, a change to the service, and the expected code and message. The
  // changes are functions because the table is built while tests are collected, before
  // `beforeEach` has created `service`. The wrong bytes keep the clip's length, so the size still
  // matches and only the hash can expose them.
  it.each([
    [
      'wrong bytes',
      () => service.mediaSwitches.set('video-1', { bytes: new Uint8Array(CLIP.byteLength) }),
      'asset_integrity_failed',
      'Preview asset video-1 failed verification.',
    ],
    [
      'a wrong content type',
      () => service.mediaSwitches.set('img-1', { contentType: 'text/html' }),
      'asset_integrity_failed',
      'Preview asset img-1 MIME type does not match.',
    ],
    [
      'a media status',
      () => service.mediaSwitches.set('img-1', { status: 500 }),
      'asset_fetch_failed',
      'Preview asset img-1 failed with HTTP 500.',
    ],
    [
      'a document that is not JSON',
      () => {
        service.documentBody = '<html>'
      },
      'invalid_response',
      'The preview response is not valid JSON.',
    ],
    [
      'no saved revision',
      () => {
        service.documentStatus = 409
      },
      'preview_unavailable',
      'This playlist has no saved revision to preview.',
    ],
  ])('shows %s as its error and leaves no object URL', async (_label, change, code, message) => {
    // The media kind is needed because rows switch `img-1` and `video-1`, which a text preview
    // doesn't use. The change follows the publication and overrides what was just set up.
    await publish('media')
    change()
    expect(await load()).toEqual({ kind: 'error', code, message })
    // One asset may have arrived before the other failed, so an object URL already made for it has
    // to be released as well.
    expect(await page.evaluate(() => (window as unknown as Win).preview.live())).toEqual([])
  })

  it('cancels a slow load when another starts, silently, and plays the newer one', async () => {
    await publish('media')
    // The delay of 1500 ms keeps the first load waiting for its video when the second one starts
    // at 300 ms.
    service.mediaSwitches.set('video-1', { delayMs: 1500 })
    const states = await page.evaluate(
      async ({ playlist, revision }) => {
        const preview = (window as unknown as Win & { preview: { states: { kind: string }[] } }).preview
        const first = preview.controller.load(playlist, revision)
        await new Promise((resolve) => setTimeout(resolve, 300))
        const second = preview.controller.load(playlist, revision)
        // Both promises must resolve: the superseded load may neither reject nor hang.
        await Promise.all([first, second])
        return { kinds: preview.states.map((state) => state.kind), live: preview.live().length }
      },
      { playlist: PLAYLIST, revision: REVISION },
    )
    // Silence means that the first load adds no error or idle state after its "loading". Two live
    // URLs, for one image and one video, show that it left none of its own behind.
    expect(states).toEqual({ kinds: ['loading', 'loading', 'playing'], live: 2 })
    expect(service.requestsTo(`/api/v1/cms/playlists/${PLAYLIST}/preview`)).toHaveLength(2)
  })

  it('plays a shared showcase with a session, the token travelling only in the authorization header', async () => {
    const { doc, files } = await publish('media')
    // The space and the slash make the id differ from its encoded form, `kiosk%207%2Fa`, so an
    // address built without encoding would not match.
    const session = 'kiosk 7/a'
    const query = `?session=${encodeURIComponent(session)}`
    // A deep copy, because rewriting the addresses in `doc` itself would alter the editor document
    // published above.
    const shared = structuredClone(doc)
    for (const asset of shared.assets as FixtureManifest[])
      asset.uri = `/api/v1/public/playlist-showcase/media/${asset.id}${query}`
    await sealed(shared)
    service.setSharedPreview('showcase', session, envelope(shared), files)
    // Without the editor cookie the shared preview has nothing but the token to authorise it.
    await context.clearCookies()
    const state = await page.evaluate(
      async (options) => {
        const preview = (
          window as unknown as {
            preview: { loadShared(o: object): Promise<void>; controller: { state: unknown } }
          }
        ).preview
        await preview.loadShared(options)
        return preview.controller.state
      },
      { sharedKind: 'showcase', sharedSessionId: session, sharedToken: service.token },
    )
    expect(state).toMatchObject({ kind: 'playing', source: { playlistId: PLAYLIST } })
    const shownRequests = service.requests.filter((request) => request.pathname.startsWith('/api/v1/public/'))
    // `path` includes the query, unlike the `pathname` used in the filter, so the session id is
    // checked on the document and on both media requests.
    expect(shownRequests.map((request) => request.path)).toEqual([
      `/api/v1/public/playlist-showcase${query}`,
      `/api/v1/public/playlist-showcase/media/img-1${query}`,
      `/api/v1/public/playlist-showcase/media/video-1${query}`,
    ])
    for (const request of shownRequests) {
      expect(request).toMatchObject({ bearer: true, signedIn: false })
      expect(request.path).not.toContain(service.token)
    }
  })

  it('leaves no live object URL after dispose', async () => {
    await publish('media')
    await load()
    const after = await page.evaluate(async () => {
      const { controller, live, objectUrls } = (window as unknown as Win).preview
      const before = live().length
      controller.dispose()
      // Asks the browser itself, since `live()` is only the harness's own tally. Fetching a
      // revoked object URL rejects, which turns into false here.
      const readable = await Promise.all(
        objectUrls.created.map((url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        ),
      )
      return {
        before,
        after: live().length,
        readable,
        state: controller.state.kind,
        stage: document.getElementById('stage')?.childElementCount,
      }
    })
    // The count of 2 before disposal shows that there was something to release, and the two
    // results in `readable` that no further URL was ever created.
    expect(after).toEqual({ before: 2, after: 0, readable: [false, false], state: 'idle', stage: 0 })
  })
})
