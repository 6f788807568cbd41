/*
 * Drives the kiosk page in a browser through its start modes: stand-alone, framed by a player,
 * framed by an editor, configured from the CMS API, and stand-alone beside a simulated device. In
 * the framed tests the parent page posts messages with send and logs the answers, and the tests
 * compare that log with the rendered text. A single KioskBrowser serves all tests, while open()
 * stores the page of the running test so that afterEach can close its context. Timers in the page
 * move when a test advances page.clock, whereas picture loading and waitForTimeout take real time,
 * so both kinds of waiting occur side by side.
 */
import type { BrowserContext, Frame, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { presentCard, raiseDeviceEvent, SimulatedKioskDemoDevice } from '../../dev/kiosk-demo-device.ts'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { KIOSK_PLAYER_PROTOCOL } from '../../kiosk-order/player-content.ts'
import { ASSETS_BASE, KioskBrowser, type KioskOpenOptions, type KioskPage } from './kiosk-kit.ts'

const kiosk = new KioskBrowser()
/**
 * Holds one page at a time. A second open() within the same test would overwrite the reference,
 * and afterEach would then close the later context but not the earlier one.
 */
let opened: KioskPage | null = null
/**
 * Content names its pictures by these ids, while the URLs travel separately: in the images field
 * of a message, or in the media list of the CMS, which maps the same ids to uris.
 */
const ATLAS_IDS = {
  atlasA: '0b6f3c2a-1d4e-4f8a-9b7c-6d5e4f3a2b1c',
  atlasB: '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b',
}
/**
 * These paths start at the root, so the page has to resolve them against its own origin. The first
 * content test expects the absolute form in the CSS variables.
 */
const ATLASES = {
  atlasA: '/assets/kiosk-order/assets/products.png',
  atlasB: '/assets/kiosk-order/assets/products-2.png',
}
/**
 * With nfc set to ready the English caption reads "NFC ready". Tests that need another caption
 * spread this object and replace single fields, so the protocol stays valid.
 */
const READY_CAPABILITIES = { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'ready', led: 'ready' }

beforeAll(async () => {
  await kiosk.open()
})

afterAll(async () => {
  await kiosk.close()
})

// The optional call covers a test whose open() failed before it stored a page. Resetting to null
// keeps the next run of this hook from closing the same context again.
afterEach(async () => {
  await opened?.context.close()
  opened = null
})

/**
 * The page is stored before it is returned, so its context is closed even when the test fails at
 * its next step.
 */
async function open(options: KioskOpenOptions): Promise<KioskPage> {
  opened = await kiosk.page(options)
  return opened
}

/**
 * The heading is the same in all three languages, so a test can recognise a configuration by its
 * heading whatever language the page shows.
 */
function configuration(locale: 'de' | 'en' = 'en', heading = 'Player kiosk') {
  const value = defaultKioskConfiguration()
  value.defaultLocale = locale
  value.heading = { de: heading, en: heading, nl: heading }
  return value
}

/**
 * Overrides are spread last and win over the defaults. content({ revision: -1 }) therefore differs
 * from a valid content in the revision alone, which makes that field the cause of a refusal.
 */
function content(overrides: Record<string, unknown> = {}) {
  return {
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: 1,
    configuration: configuration(),
    images: ATLAS_IDS,
    ...overrides,
  }
}

/**
 * Runs in the top page, not in the kiosk frame: the parent's own send function passes the message
 * on, so the kiosk sees its parent as the source.
 */
const send = (page: Page, message: unknown) =>
  page.evaluate((message) => (window as unknown as { send(m: unknown): void }).send(message), message)
/**
 * Returns the whole log gathered by the parent so far, as a copy. Nothing is removed by reading,
 * so tests filter by type or remember a count to look at new messages.
 */
const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: Record<string, unknown>[] }).received)
const states = async (page: Page) =>
  (await received(page)).filter((m) => m.type === 'quelvo-kiosk-module-state')
/**
 * Gives undefined while no state has been reported, and toMatchObject then fails rather than
 * passing by accident.
 */
const lastState = async (page: Page) => (await states(page)).at(-1)
/**
 * Reads the rendered text of the whole root, so an exact match with one sentence also shows that
 * no cards or buttons stand beside it.
 */
const shown = (frame: Frame) => frame.locator('#kiosk-root').innerText()

/**
 * Waits for the first card, which appears only after the atlases have loaded. Use it for content
 * that will be accepted: a refused one renders a sentence instead of cards, and the wait would
 * time out.
 */
async function applied(page: Page, frame: Frame, message: Record<string, unknown>): Promise<void> {
  await send(page, { type: 'quelvo-kiosk-module-content', ...message })
  await frame.waitForSelector('.ko-card')
}

/** Serves a picture slowly (real time; the page clock does not touch the network). */
async function slowPicture(context: BrowserContext, path: string, ms: number, body?: Buffer): Promise<void> {
  // The paths passed in already begin with /assets/, so that part is cut from the base. Otherwise
  // the pattern would contain it twice and match no request.
  await context.route(`${ASSETS_BASE.replace('/assets/', '')}${path}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms))
    // Without a body, fallback hands the request on after the delay, so the real picture is still
    // delivered, only later.
    if (body !== undefined) await route.fulfill({ status: 200, contentType: 'image/png', body })
    else await route.fallback()
  })
}

describe('mode choice', () => {
  // Both queries ask for an embedded mode, but without a parent frame neither takes effect and the
  // cards appear without any message being sent.
  it.each(['?player-module=1&hardware=vx-demo', '?editor=1'])(
    'runs stand-alone with %s when not framed',
    async (query) => {
      const { page } = await open({ where: 'assets', query })
      expect(await page.locator('.ko-card').count()).toBe(20)
    },
  )

  it('runs as a player module when framed with both the module and the editor query', async () => {
    const { page, kiosk } = await open({
      parent: { kind: 'player', query: '?player-module=1&editor=1&hardware=vx-demo' },
    })
    // Until content brings a language the waiting text is German. After the English content of the
    // next test the document language is en.
    expect(await shown(kiosk)).toBe('Kiosk wird vorbereitet …')
    await expect
      .poll(async () => (await received(page)).filter((m) => m.type === 'quelvo-kiosk-module-ready').length)
      .toBe(1)
    // quelvo-kiosk-ready is the greeting of the editor preview. The module greeting is awaited
    // first, so the page has already chosen its mode when the absence of the other is checked.
    expect((await received(page)).some((m) => m.type === 'quelvo-kiosk-ready')).toBe(false)
  })
})

describe('player-module mode', () => {
  it('applies the first content with its atlases, language and readiness, and reports every 500 ms', async () => {
    const { page, kiosk } = await open({ parent: { kind: 'player' } })
    await expect.poll(() => received(page)).toContainEqual({ type: 'quelvo-kiosk-module-ready' })
    // Reports start before any content has arrived. At that point the page says it is neither
    // ready nor idle, its stage is paused and the attempt is an empty string.
    await page.clock.runFor(500)
    expect(await lastState(page)).toMatchObject({
      ready: false,
      idle: false,
      stage: 'paused',
      attempt: '',
    })
    await applied(page, kiosk, { content: content(), images: ATLASES, capabilities: READY_CAPABILITIES })
    // Evaluated in the kiosk frame, because the parent page has a document of its own without
    // these styles and language.
    const root = await kiosk.evaluate(() => {
      const element = document.getElementById('kiosk-root')!
      return [
        element.style.getPropertyValue('--ko-atlas-a'),
        element.style.getPropertyValue('--ko-atlas-b'),
        document.documentElement.lang,
      ]
    })
    expect(root).toEqual([
      `url("${ASSETS_BASE}kiosk-order/assets/products.png")`,
      `url("${ASSETS_BASE}kiosk-order/assets/products-2.png")`,
      'en',
    ])
    expect(await kiosk.locator('h1').textContent()).toBe('Player kiosk')
    expect(await kiosk.locator('[data-ko-hardware-caption]').textContent()).toBe('NFC ready')
    // Moves on before counting, then counts over 2000 ms: a 500 ms timer fires four times in that
    // span. The page must stay untouched meanwhile, since a change of stage also sends a report
    // and would raise the count.
    await page.clock.runFor(300)
    const before = (await states(page)).length
    await page.clock.runFor(2000)
    const periodic = (await states(page)).slice(before)
    expect(periodic).toHaveLength(4)
    // toEqual fixes the complete set of fields, so adding a field to the state message needs a
    // change here too.
    expect(periodic.at(-1)).toEqual({
      type: 'quelvo-kiosk-module-state',
      ready: true,
      idle: true,
      stage: 'selection',
      attempt: '',
    })
  })

  it('is not idle within 300 ms of a touch, with a cart or on another step', async () => {
    const { page, kiosk, touch } = await open({ parent: { kind: 'player' } })
    await applied(page, kiosk, { content: content(), images: ATLASES, capabilities: READY_CAPABILITIES })
    await page.clock.runFor(1000)
    expect(await lastState(page)).toMatchObject({ idle: true })
    // This press leaves the cart empty, so the touch itself is what ends idleness. 250 ms later
    // the page is still not idle. After another 500 ms, 750 ms from the press, it is idle again.
    await touch.press(600, 140)
    await page.clock.runFor(250)
    expect(await lastState(page)).toMatchObject({ ready: true, idle: false })
    await page.clock.runFor(500)
    expect(await lastState(page)).toMatchObject({ idle: true })
    // The wait of 1000 ms is well past the 300 ms touch limit, so the item in the cart is what
    // keeps the page from being idle.
    await kiosk.click('[data-add="fries"]')
    await page.clock.runFor(1000)
    expect(await lastState(page)).toMatchObject({ idle: false })
    await kiosk.click('[data-action="cart"]')
    // Taking out the only line empties the cart, and the page becomes idle again without a reset.
    await kiosk.click('[data-ko-line="fries"] [data-remove]')
    await page.clock.runFor(1000)
    expect(await lastState(page)).toMatchObject({ idle: true })
  })

  // Each row breaks one thing in an otherwise valid message. The stylesheet in the last row lies
  // on the right origin and does load, so that case gets past the address rules and fails at
  // decoding.
  it.each([
    ['an invalid content', { content: content({ revision: -1 }), images: ATLASES }],
    [
      'a data atlas',
      { content: content(), images: { ...ATLASES, atlasB: 'data:image/png;base64,iVBORw0KGgo=' } },
    ],
    [
      'an atlas of another origin',
      { content: content(), images: { ...ATLASES, atlasA: 'https://cdn.example/a.png' } },
    ],
    [
      'an atlas that does not decode',
      { content: content(), images: { ...ATLASES, atlasA: '/assets/kiosk-order.css' } },
    ],
  ])(
    'shows the incomplete-contents text for %s, and a second content changes nothing',
    async (_, message) => {
      const { page, kiosk } = await open({ parent: { kind: 'player' } })
      await send(page, { type: 'quelvo-kiosk-module-content', capabilities: READY_CAPABILITIES, ...message })
      await expect.poll(() => shown(kiosk)).toBe('Kiosk-Inhalte unvollständig.')
      expect(await lastState(page)).toMatchObject({ ready: false })
      // This second message is fully valid, so the unchanged text shows that the first content
      // settles the outcome for the life of the page. A player has to reload the frame to try
      // again.
      await send(page, {
        type: 'quelvo-kiosk-module-content',
        content: content(),
        images: ATLASES,
        capabilities: READY_CAPABILITIES,
      })
      await page.clock.runFor(1000)
      expect(await shown(kiosk)).toBe('Kiosk-Inhalte unvollständig.')
      expect(await lastState(page)).toMatchObject({ ready: false, idle: false })
    },
  )

  it('keeps capabilities that arrive while the atlases decode, and ignores a sibling frame', async () => {
    const { page, kiosk } = await open({
      parent: { kind: 'player' },
      // Holding back one atlas for 400 ms keeps the page between receiving its content and
      // rendering it, which is the gap the capabilities message has to hit.
      routes: (context) => slowPicture(context, ATLASES.atlasB, 400),
    })
    // The sibling sends complete, valid content. Only the sending window differs from the real
    // message, so the page has to judge by the source and not by the shape of the data.
    await page.evaluate(
      (message) => (window as unknown as { sendFromSibling(m: unknown): void }).sendFromSibling(message),
      {
        type: 'quelvo-kiosk-module-content',
        content: content(),
        images: ATLASES,
        capabilities: READY_CAPABILITIES,
      },
    )
    await page.waitForTimeout(200)
    expect(await shown(kiosk)).toBe('Kiosk wird vorbereitet …')
    await send(page, {
      type: 'quelvo-kiosk-module-content',
      content: content(),
      images: ATLASES,
      capabilities: READY_CAPABILITIES,
    })
    // Sent directly after the content, while the atlas is still on its way. The later nfc value
    // disabled must replace the ready that came with the content. If the page rendered with the
    // earlier value, the caption would read "NFC ready".
    await send(page, {
      type: 'quelvo-kiosk-capabilities',
      capabilities: { ...READY_CAPABILITIES, nfc: 'disabled' },
    })
    await kiosk.waitForSelector('.ko-card')
    expect(await kiosk.locator('[data-ko-hardware-caption]').textContent()).toBe('NFC is switched off')
  })

  it('pays by a card that the player relays for the awaited attempt', async () => {
    const { page, kiosk } = await open({ parent: { kind: 'player' } })
    await applied(page, kiosk, { content: content(), images: ATLASES, capabilities: READY_CAPABILITIES })
    await kiosk.click('[data-add="cola"]')
    await kiosk.click('[data-action="cart"]')
    await kiosk.click('[data-action="payment"]')
    // The new stage is already in the log although the clock has not been advanced, so a change of
    // stage is reported at once and not at the next 500 ms tick.
    const awaiting = (await lastState(page)) as { stage: string; attempt: string }
    expect(awaiting.stage).toBe('awaiting-card')
    expect(awaiting.attempt).toMatch(/^[0-9a-f-]{36}$/)
    // Both card messages carry the same uid, so the attempt alone decides. A card for an attempt
    // that is not awaited leaves the prompt as it is.
    await send(page, { type: 'quelvo-kiosk-card', attempt: 'another-attempt', uid: '04a1' })
    expect(await kiosk.locator('[data-ko-payment-status]').textContent()).toBe(
      'Tap your test card on the NFC reader',
    )
    await send(page, { type: 'quelvo-kiosk-card', attempt: awaiting.attempt, uid: '04a1' })
    await expect
      .poll(() => kiosk.locator('[data-ko-payment-status]').textContent())
      .toBe('Test card detected · demo payment …')
    expect(await lastState(page)).toMatchObject({ stage: 'processing', attempt: awaiting.attempt })
    // The demo payment runs on the page clock and would stay in processing without this step. At
    // success the attempt goes back to an empty string, so a late card no longer has an attempt to
    // match.
    await page.clock.runFor(1200)
    expect(await kiosk.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    expect(await lastState(page)).toMatchObject({ stage: 'success', attempt: '' })
  })

  it('asks the player for the desktop on a logo double tap', async () => {
    const { page, kiosk } = await open({ parent: { kind: 'player' } })
    await applied(page, kiosk, { content: content(), images: ATLASES, capabilities: READY_CAPABILITIES })
    await kiosk.click('[data-ko-logo]')
    // Two taps half a second apart still count as one double tap.
    await page.clock.runFor(500)
    await kiosk.click('[data-ko-logo]')
    await expect.poll(() => received(page)).toContainEqual({ type: 'quelvo-kiosk-demo-desktop' })
  })
})

describe('editor preview mode', () => {
  it('applies only the newest of two previews whose pictures decode in reverse order', async () => {
    // The extra query gives the same picture a second URL. Only the first preview is delayed by
    // it, and the final check can tell from the URL which preview set the atlas.
    const slow = '/assets/kiosk-order/assets/products.png?slow'
    const { page, kiosk } = await open({
      parent: { kind: 'editor' },
      routes: (context) => slowPicture(context, slow, 500),
    })
    await expect.poll(() => received(page)).toContainEqual({ type: 'quelvo-kiosk-ready' })
    expect(await shown(kiosk)).toBe('Vorschau wird vorbereitet …')
    await send(page, {
      type: 'quelvo-kiosk-preview',
      configuration: configuration('de', 'First'),
      images: { ...ATLASES, atlasA: slow },
    })
    await send(page, {
      type: 'quelvo-kiosk-preview',
      configuration: configuration('de', 'Second'),
      images: ATLASES,
    })
    await kiosk.waitForSelector('.ko-card')
    expect(await kiosk.locator('h1').textContent()).toBe('Second')
    // The slow picture takes 500 ms, so after 700 ms the first preview has finished decoding too.
    // Its late result must be dropped and not drawn over the newer one.
    await page.waitForTimeout(700)
    expect(await kiosk.locator('h1').textContent()).toBe('Second')
    expect(
      await kiosk.evaluate(() =>
        document.getElementById('kiosk-root')!.style.getPropertyValue('--ko-atlas-a'),
      ),
    ).not.toContain('slow')
  })

  it('shows the invalid-preview text when the newest preview fails', async () => {
    const { page, kiosk } = await open({ parent: { kind: 'editor' } })
    // A preview may leave out the images, and the page still renders its cards.
    await send(page, { type: 'quelvo-kiosk-preview', configuration: configuration('de', 'Good') })
    await kiosk.waitForSelector('.ko-card')
    // An idleSeconds of 5 is refused. The error text replaces the good kiosk shown before, so an
    // editor does not keep looking at an outdated preview.
    await send(page, { type: 'quelvo-kiosk-preview', configuration: { ...configuration(), idleSeconds: 5 } })
    await expect.poll(() => shown(kiosk)).toBe('Ungültige Vorschau-Konfiguration.')
  })
})

describe('configured mode', () => {
  // Must have the form of a UUID, because the page refuses other playlist ids before it sends a
  // request.
  const PLAYLIST = '5f0c6a2e-3b1d-4c8e-9a7f-2d4b6c8e0a1f'

  // The layer has the same size as its scene, 1280 by 800, and carries its own configuration. Its
  // pictures are given as ids, so the page needs the media list as well.
  function kioskLayer() {
    return {
      id: 'layer-1',
      kind: 'kiosk',
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
      opacity: 1,
      kioskRevision: 3,
      kioskConfiguration: configuration('de', 'Aus dem CMS'),
      kioskImages: ATLAS_IDS,
    }
  }
  const scene = () => ({ id: 'scene-1', width: 1280, height: 800, layers: [kioskLayer()] })

  // Describes the answers of the simulated CMS. Left out, status becomes 200 and mediaUris the
  // packaged pictures, while an undefined playlist disappears from the JSON, leaving an empty
  // object.
  interface Served {
    playlist?: unknown
    status?: number
    mediaUris?: { atlasA: string; atlasB: string }
  }

  async function configured(query: string, served: Served) {
    // Collects the API requests in order of arrival. It lives in the test and not in the page, so
    // it keeps growing across a reload.
    const seen: { path: string; cookie: string | undefined }[] = []
    const setup = await open({
      query,
      routes: async (context) => {
        await context.addCookies([{ name: 'cms_session', value: 'editor-1', url: kiosk.root }])
        await context.route(`${kiosk.root}api/v1/cms/**`, async (route) => {
          const request = route.request()
          const path = new URL(request.url()).pathname
          // allHeaders is needed here, since the plain headers() of Playwright leaves out cookies.
          seen.push({ path, cookie: (await request.allHeaders()).cookie })
          // The answers permit caching for 600 seconds. The reload test nevertheless expects the
          // same requests a second time, so the page has to ask for fresh data itself.
          const json = (body: unknown) =>
            route.fulfill({
              status: served.status ?? 200,
              contentType: 'application/json',
              headers: { 'cache-control': 'max-age=600' },
              body: JSON.stringify(body),
            })
          // Any playlist id gets the same answer here; that the page asked for the right one is
          // seen from the recorded path.
          if (path.startsWith('/api/v1/cms/playlists/')) return json({ playlist: served.playlist })
          if (path === '/api/v1/cms/media') {
            const uris = served.mediaUris ?? {
              atlasA: '/kiosk-order/assets/products.png',
              atlasB: '/kiosk-order/assets/products-2.png',
            }
            return json({
              assets: [
                { id: ATLAS_IDS.atlasA, status: 'ready', mediaType: 'image', uri: uris.atlasA },
                { id: ATLAS_IDS.atlasB, status: 'ready', mediaType: 'image', uri: uris.atlasB },
              ],
            })
          }
          // Other CMS paths receive this configuration. Its heading differs from that of the
          // playlist layer, so the heading on screen tells which source was used.
          return json({ configuration: configuration('de', 'Konfiguriert') })
        })
      },
    })
    return { ...setup, seen }
  }

  it('shows the draft kiosk of the playlist with the images of the media list, with the cookie and no cache', async () => {
    // The published version has no scenes, so the kiosk can only come from the draft. The
    // configuration says de, and lang=en in the query must win over it.
    const { page, seen } = await configured(`?configured=1&playlistId=${PLAYLIST}&lang=en`, {
      playlist: { draft: { scenes: [scene()] }, published: { scenes: [] } },
    })
    await page.waitForSelector('.ko-card')
    expect(await page.locator('h1').textContent()).toBe('Aus dem CMS')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
    expect(await page.locator('[data-action="cart"]').textContent()).toContain('View basket')
    await page.reload()
    await page.waitForSelector('.ko-card')
    // The playlist comes before the media list, as the ids to look up are in its layer. The
    // sequence appears twice because of the reload.
    expect(seen.map((entry) => entry.path)).toEqual([
      `/api/v1/cms/playlists/${PLAYLIST}`,
      '/api/v1/cms/media',
      `/api/v1/cms/playlists/${PLAYLIST}`,
      '/api/v1/cms/media',
    ])
    expect(seen.every((entry) => entry.cookie === 'cms_session=editor-1')).toBe(true)
  })

  it('reads the kiosk configuration without a playlist and takes its language', async () => {
    const { page, seen } = await configured('?configured=1', {})
    await page.waitForSelector('.ko-card')
    expect(await page.locator('h1').textContent()).toBe('Konfiguriert')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de')
    expect(seen.map((entry) => entry.path)).toEqual(['/api/v1/cms/kiosk/configuration'])
  })

  // The last number of each row is how many API requests are made before giving up. A malformed id
  // stops at 0. A draft with two scenes stops after the playlist, without falling back to the
  // published one. A foreign atlas is only known after the media list, hence 2; that row also has
  // no draft, so the published scene is used.
  it.each<[string, string, Served, number]>([
    [
      'a draft of two scenes beside a published one',
      `?configured=1&playlistId=${PLAYLIST}`,
      { playlist: { draft: { scenes: [scene(), scene()] }, published: { scenes: [scene()] } } },
      1,
    ],
    ['a playlist id that is no UUID', '?configured=1&playlistId=not-a-uuid', {}, 0],
    ['a 401', '?configured=1', { status: 401 }, 1],
    [
      'an atlas of another origin',
      `?configured=1&playlistId=${PLAYLIST}`,
      {
        playlist: { published: { scenes: [scene()] } },
        mediaUris: { atlasA: 'https://cdn.example/a.png', atlasB: '/kiosk-order/assets/products-2.png' },
      },
      2,
    ],
  ])('fails with %s', async (_, query, served, requests) => {
    const { page, seen } = await configured(query, served)
    await expect
      .poll(() => page.locator('#kiosk-root').innerText())
      .toBe('Kiosk konnte nicht geladen werden. Bitte im CMS anmelden und erneut öffnen.')
    expect(seen).toHaveLength(requests)
  })
})

describe('the demo device', () => {
  // Returned as text, the form in which the device stores and hands over snapshots. Tenant,
  // assignment version and revision later form the key under which it is accepted, for example
  // ending in :1:2 for revision 2.
  function snapshot(revision: number, heading: string) {
    return JSON.stringify({
      protocol: 'quelvo-kiosk-sync-v1',
      tenantId: '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f',
      assignmentVersion: 1,
      enabled: true,
      revision,
      configuration: configuration('en', heading),
    })
  }

  it('tells the device each stage with its attempt and LED colour, and pays once for a card of the awaited attempt', async () => {
    const device = new SimulatedKioskDemoDevice()
    const { page } = await open({ where: 'assets', query: '?hardware=vx-demo&lang=en', device })
    // The device has been told the first stage by the time the page is open, with an empty attempt
    // because no payment is waiting.
    expect(device.log).toEqual([{ stage: 'selection', attempt: '' }])
    expect(await page.locator('[data-ko-led]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(22, 139, 255)',
    )
    await page.click('[data-add="cola"]')
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    const attempt = device.awaitedAttempt
    expect(attempt).toMatch(/^[0-9a-f-]{36}$/)
    expect(await page.locator('[data-ko-led]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 190, 0)',
    )
    expect(await page.locator('[data-ko-illustration]').isHidden()).toBe(true)
    await presentCard(page, 'some-other-attempt')
    expect(device.log.at(-1)).toEqual({ stage: 'awaiting-card', attempt })
    await presentCard(page, attempt)
    // The second card has the right attempt as well, but the payment is already processing. The
    // log below contains processing once, so the repeat starts nothing.
    await presentCard(page, attempt)
    expect(await page.locator('[data-ko-payment-status]').textContent()).toBe(
      'Test card detected · demo payment …',
    )
    await page.clock.runFor(1200)
    expect(await page.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    expect(device.log).toEqual([
      { stage: 'selection', attempt: '' },
      { stage: 'awaiting-card', attempt },
      { stage: 'processing', attempt },
      { stage: 'success', attempt: '' },
    ])
    // The new values are set before the event is raised, so they are in place when the page reacts
    // to it.
    device.capabilities = { ...READY_CAPABILITIES, nfc: 'disabled', led: 'unconfigured' }
    await raiseDeviceEvent(page, 'capabilities')
    expect(await page.locator('[data-ko-hardware-caption]').textContent()).toBe(
      'NFC is switched off · LED bar is not connected yet',
    )
  })

  it('holds a managed snapshot while the cart has items, shows it after a reset, and on an idle step 2 s after the last activity', async () => {
    const device = new SimulatedKioskDemoDevice()
    // Set before the page opens, because the saved snapshot is taken up at start. It is not
    // reported as accepted, as the empty list below shows.
    device.saved = snapshot(1, 'Saved kiosk')
    const { page } = await open({ where: 'assets', query: '?hardware=vx-demo&lang=en', device })
    expect(await page.locator('h1').textContent()).toBe('Saved kiosk')
    expect(device.accepted).toEqual([])

    await page.click('[data-add="cola"]')
    device.managed = snapshot(2, 'Second kiosk')
    await raiseDeviceEvent(page, 'configuration')
    // 5000 ms is more than the 2 s of quiet that would otherwise let a snapshot through, so the
    // item in the cart is what holds it back. The reset empties the cart and shows it immediately.
    await page.clock.runFor(5000)
    expect(await page.locator('h1').textContent()).toBe('Saved kiosk')
    await page.click('.ko-footer [data-action="reset"]')
    expect(await page.locator('h1').textContent()).toBe('Second kiosk')
    expect(device.accepted).toEqual(['3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f:1:2'])

    const renders = await page.evaluate(() => {
      const root = document.getElementById('kiosk-root')!
      const counter = { count: 0 }
      // Counts how often a new shell is put directly under the root, which happens once for each
      // full render. The counter stays on window so that a later evaluate can read it. The
      // optional classList is for text nodes, which have none.
      new MutationObserver((records) => {
        counter.count += records.filter((record) =>
          [...record.addedNodes].some((node) => (node as Element).classList?.contains('ko-shell')),
        ).length
      }).observe(root, { childList: true })
      ;(window as unknown as { renders: typeof counter }).renders = counter
      return counter.count
    })
    // Choosing a category counts as activity and restarts the 2 s wait. After 1000 ms the old
    // heading is still there; after 3000 ms in total the third snapshot is shown.
    await page.click('[data-category="drinks"]')
    device.managed = snapshot(3, 'Third kiosk')
    await raiseDeviceEvent(page, 'configuration')
    await page.clock.runFor(1000)
    expect(await page.locator('h1').textContent()).toBe('Second kiosk')
    await page.clock.runFor(2000)
    expect(await page.locator('h1').textContent()).toBe('Third kiosk')
    const after = await page.evaluate(
      () => (window as unknown as { renders: { count: number } }).renders.count,
    )
    // The category press rendered once, the snapshot once.
    expect(after - renders).toBe(2)
  })

  it('keeps a snapshot pending when the device throws on accepting it, and still resets and renders', async () => {
    const device = new SimulatedKioskDemoDevice()
    const { page } = await open({ where: 'assets', query: '?hardware=vx-demo&lang=en', device })
    await page.click('[data-add="cola"]')
    device.managed = snapshot(4, 'Pending kiosk')
    await raiseDeviceEvent(page, 'configuration')
    // The failure is confined to the snapshot: the reset still empties the basket, and the heading
    // remains that of the kiosk in use.
    device.acceptAnswer = 'throw'
    await page.click('.ko-footer [data-action="reset"]')
    expect(await page.locator('[data-ko-basket-caption]').textContent()).toMatch(/^0 items/)
    expect(await page.locator('h1').textContent()).toBe('What are you craving?')
    await page.click('[data-add="cola"]')
    // Five minutes without activity empty the cart again, this time through the idle timeout and
    // not a press.
    await page.clock.runFor(300_000)
    expect(await page.locator('[data-ko-basket-caption]').textContent()).toMatch(/^0 items/)
    // No new event is raised after this, so the snapshot that appears within 3000 ms must have
    // been kept and offered to the device again.
    device.acceptAnswer = 'accept'
    await page.clock.runFor(3000)
    expect(await page.locator('h1').textContent()).toBe('Pending kiosk')
  })
})
