/*
 * Builds the player page once with Vite into a temporary directory and runs it in Chromium against
 * a simulated native host, which keeps a list of the requests the page sends it. A test prepares a
 * host, usually passes it to `open`, and then checks the page's DOM, the order of the host's
 * operations and the collected errors. Browser and build output are shared by the whole run, while
 * the context belongs to one test and is closed after it. The cloud and legacy groups also start a
 * fake server for each test and point the host's configuration at it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { build } from 'vite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { SimulatedNativeHost, type SimulatedNativeHostOptions } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN, nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, desiredStateDocument, sha256Of, solidPng } from '../dev/fixtures.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'
import { legacyHostOptions, startServer } from '../legacy/legacy-kit.ts'
import { publish } from '../legacy/sync-kit.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/android-player.html`
const SERVER = 'https://cms.example.test'

let browser: Browser
let dist: string
/**
 * Kept at module level so that the hooks can close it even when a test fails halfway through.
 */
let context: BrowserContext | null = null

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pendra-player-page-'))
  // The project's own Vite configuration is used, with only the log level and output replaced, so
  // the tests exercise the bundled page rather than its sources.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true },
  })
  browser = await launchChromium()
}, 120_000)

afterAll(async () => {
  // Either value is still unset when the setup failed early, hence the two guards: a failed build
  // leaves a directory to remove but no browser to close.
  await browser?.close()
  if (dist) await rm(dist, { recursive: true, force: true })
})

afterEach(async () => {
  await context?.close()
  // Resetting to null keeps a closed context from being closed again by another hook or carried
  // into the next test.
  context = null
})

/**
 * Opens the page in a fresh context and returns it with its error list. The order matters: native
 * object, routes and listeners must all be in place before `goto`, because the page contacts the
 * host and may log errors while it loads. The locale defaults to English, which the texts expected
 * by the tests rely on.
 */
async function open(
  host: SimulatedNativeHost | null,
  options: { locale?: string } = {},
): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({ locale: options.locale ?? 'en-US' })
  if (host !== null) await installSimulatedNativeHost(context, host)
  // Playwright tries the route registered last first, so the brand route below takes precedence
  // wherever both patterns match.
  await routeProjectFiles(context, { root: dist })
  // The brand mark's path is absolute on the page's origin.
  await context.route(`${ANDROID_ASSET_LOADER_ORIGIN}/brand/**`, async (route) => {
    // The path is made relative to the build output: "/brand/logo.png" becomes "brand/logo.png"
    // and is read from `dist`.
    const name = new URL(route.request().url()).pathname.slice(1)
    await route.fulfill({ contentType: 'image/png', body: await readFile(join(dist, name)) })
  })
  const page = await context.newPage()
  // Collects console messages of type "error" and uncaught exceptions in one list; warnings and
  // plain logs are left out. The array is returned live, so entries that arrive after `open` has
  // resolved still show up in a later assertion.
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`))
  await page.goto(PAGE_URL)
  return { page, errors }
}

/**
 * The options are spread last, so a test that passes its own `identity` replaces the default one
 * entirely instead of merging with it.
 */
function hostWith(options: SimulatedNativeHostOptions): SimulatedNativeHost {
  return new SimulatedNativeHost({ identity: { playerId: 'player-7' }, ...options })
}

/**
 * Keeps arrival order and duplicates, so a test can assert an exact sequence and also that nothing
 * else was sent.
 */
const operations = (host: SimulatedNativeHost) => host.frames.map((frame) => frame.operation)
const statusText = (page: Page) => page.locator('#status').textContent()

describe('the built player page', () => {
  // Sets the context up by hand because no native object may be installed, and because it needs
  // every console message and every requested path, not only the errors.
  it('without the native object keeps "Starting…" and starts nothing', async () => {
    context = await browser.newContext()
    await routeProjectFiles(context, { root: dist })
    const page = await context.newPage()
    const errors: string[] = []
    const requests: string[] = []
    page.on('console', (message) => errors.push(message.text()))
    page.on('request', (request) => requests.push(new URL(request.url()).pathname))
    await page.goto(PAGE_URL)
    // Waiting for this message first gives the following checks a fixed point: the page has
    // already tried to find the bridge and given up.
    await expect.poll(() => errors.join('\n')).toContain('The Android native bridge is unavailable.')
    expect(await statusText(page)).toBe('Starting…')
    expect(await page.locator('#stage').innerHTML()).toBe('')
    expect(await page.title()).toBe('Player')
    // Not even the branding is read: initialisation never began.
    expect(requests.filter((path) => path.endsWith('branding.json'))).toEqual([])
  })

  it('shows the configuration screen of an unconfigured player with the defaults and no back button', async () => {
    const { page } = await open(hostWith({}))
    await page.getByRole('heading', { name: 'Player configuration' }).waitFor()
    expect(await statusText(page)).toBe('Not configured')
    expect(await page.title()).toBe('Quelvo Player')
    expect(await page.locator('select[name="mode"]').inputValue()).toBe('modern')
    // Only the scheme is checked, so the default address can change without touching this test.
    expect(await page.locator('input[name="baseUrl"]').inputValue()).toMatch(/^https:\/\//)
    expect(await page.locator('input[name="displayName"]').inputValue()).toBe('Quelvo Player')
    expect(await page.getByRole('button', { name: 'Back to playback' }).count()).toBe(0)
    expect(await page.locator('input[name="tenantPin"]').count()).toBe(1)
    expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(false)
    // Each direct child of the form is reduced to its class, or to its tag name when it has none.
    // That is why the heading appears as "h1" next to two class names.
    const texts = await page
      .locator('form > *')
      .evaluateAll((elements) =>
        elements.map((element) => element.className || element.tagName.toLowerCase()),
      )
    expect(texts.slice(0, 3)).toEqual(['public-language-switch', 'product-line', 'h1'])
  })

  it('pairs by PIN: saves the cloud record, registers the PIN and reads the configuration again', async () => {
    // The host already has a configuration but no credential, so the page opens on the form with
    // the PIN field. `tenantPin` is the PIN the host accepts and has to equal the digits typed
    // below.
    const host = hostWith({
      configuration: {
        configured: true,
        mode: 'modern',
        baseUrl: 'http://127.0.0.1:9',
        displayName: 'Lobby',
      },
      tenantPin: '482913',
    })
    const { page } = await open(host)
    const pin = page.locator('input[name="tenantPin"]')
    await pin.waitFor()
    await pin.pressSequentially('482913')
    await page.getByRole('button', { name: 'Save and continue' }).click()
    await expect.poll(() => host.config.enrollment.status).toBe('active')
    // the paired record starts the cloud runtime, whose requests follow the pairing's
    const pairing = () =>
      operations(host).filter((operation) =>
        ['configuration.save.modern', 'modern.enrollment.pin', 'configuration.read'].includes(operation),
      )
    // The read made at page load is in the filtered list too: it grows from one read to read,
    // save, PIN, read. Taking the last three leaves that first read out and pins the order: the
    // record is saved before the PIN is sent, and read again afterwards.
    await expect
      .poll(() => pairing().slice(-3))
      .toEqual(['configuration.save.modern', 'modern.enrollment.pin', 'configuration.read'])
    expect(host.frames.find((frame) => frame.operation === 'modern.enrollment.pin')?.payload).toEqual({
      pin: '482913',
    })
  })

  // Each case holds a label, the failure injected into the PIN operation (null for none), the
  // digits typed (empty for an untouched field) and the expected text by language. The empty field
  // has to give the same text as a refused PIN.
  const PIN_CASES: [string, { code: string } | null, string, Record<string, string>][] = [
    [
      'a refused PIN',
      { code: 'TENANT_PIN_REJECTED' },
      '111111',
      {
        en: 'The workspace PIN is invalid. Check all six digits.',
        de: 'Die Arbeitsbereich-PIN ist ungültig. Prüfen Sie alle sechs Ziffern.',
        nl: 'De werkruimte-pincode is ongeldig. Controleer alle zes cijfers.',
      },
    ],
    [
      'too many attempts',
      { code: 'TENANT_PIN_RATE_LIMITED' },
      '111111',
      {
        en: 'Too many incorrect PIN attempts. Please wait 15 minutes and try again.',
        de: 'Zu viele falsche PIN-Eingaben. Bitte warten Sie 15 Minuten und versuchen Sie es erneut.',
        nl: 'Te veel onjuiste pincodes. Wacht 15 minuten en probeer het opnieuw.',
      },
    ],
    [
      'an empty PIN field after the save',
      null,
      '',
      {
        en: 'The workspace PIN is invalid. Check all six digits.',
        de: 'Die Arbeitsbereich-PIN ist ungültig. Prüfen Sie alle sechs Ziffern.',
        nl: 'De werkruimte-pincode is ongeldig. Controleer alle zes cijfers.',
      },
    ],
    [
      'another native failure',
      { code: 'NETWORK_FAILURE' },
      '111111',
      {
        en: 'The configuration could not be saved. Try again.',
        de: 'Die Einrichtung konnte nicht gespeichert werden. Bitte erneut versuchen.',
        nl: 'De instellingen konden niet worden opgeslagen. Probeer het opnieuw.',
      },
    ],
  ]

  it.each(PIN_CASES)('shows the text of %s in each language', async (_label, failure, typed, texts) => {
    const host = hostWith({
      configuration: { configured: true, mode: 'modern', baseUrl: SERVER, displayName: 'Lobby' },
    })
    const { page } = await open(host)
    await page.locator('input[name="tenantPin"]').waitFor()
    // Only the PIN operation fails. The save before it goes through, which is why the test ends
    // with a saved record but an enrollment status of "none".
    if (failure !== null) host.injectFailure('modern.enrollment.pin', failure)
    if (typed !== '') await page.locator('input[name="tenantPin"]').fill(typed)
    await page.getByRole('button', { name: 'Save and continue' }).click()
    const error = page.locator('form .error')
    await expect.poll(() => error.textContent()).toBe(texts.en)
    // English comes last although it is already showing, so the switch back from another language
    // is covered as well. The text is read without polling: a visible error must be translated by
    // the time the click has resolved.
    for (const locale of ['de', 'nl', 'en'] as const) {
      await page.locator(`[data-player-locale="${locale}"]`).click()
      expect(await error.textContent()).toBe(texts[locale])
    }
    expect(operations(host)).toContain('configuration.save.modern')
    expect(host.config.enrollment.status).toBe('none')
  })

  it.each([
    ['the mode "MODERN"', { mode: 'MODERN' }, 'The Android player configuration mode is unsupported.'],
    ['a "token" member', { token: 'secret' }, 'A secret was exposed in the modern configuration response.'],
  ])('refuses a record with %s: "Cannot start", nothing stored changed', async (_label, change, message) => {
    const host = hostWith({
      configuration: { configured: true, mode: 'modern', baseUrl: SERVER, displayName: 'Lobby' },
    })
    // The original method is bound before it is replaced. Without the binding it would lose its
    // `this`, and looking it up inside the replacement would make that call itself.
    const read = host.config.record.bind(host.config)
    // The change is spread last, so it overrides a member such as `mode` ("modern" becomes
    // "MODERN") or adds one such as `token`. The altered record exists only in the reply, not in
    // the host's stored configuration.
    host.config.record = () => ({ ...read(), ...change }) as ReturnType<typeof read>
    // A deep copy is needed: a plain reference would change along with the host's object, and the
    // comparison at the end could not fail.
    const before = structuredClone(host.config.configuration)
    const { page, errors } = await open(host)
    await page.getByRole('heading', { name: 'Cannot start' }).waitFor()
    expect(await page.locator('.panel .error').textContent()).toBe(message)
    expect(await statusText(page)).toBe('Player initialization failed')
    // The exact list shows that the refused record ends the start: no save, no enrollment and no
    // storage request follows the first read.
    expect(operations(host)).toEqual(['configuration.read'])
    expect(host.config.configuration).toEqual(before)
    expect(errors).toEqual([])
  })

  it('refuses native media storage of contract version 2 for a legacy player', async () => {
    const host = hostWith({
      configuration: {
        configured: true,
        mode: 'legacy',
        baseUrl: 'https://signage.example.test',
        dmpName: 'Hall',
        pin: '1',
        playlistId: null,
      },
    })
    // Has to be set before the page opens, since the storage status is asked for during the start.
    host.storageContractVersion = 2
    const { page } = await open(host)
    await page.getByRole('heading', { name: 'Cannot start' }).waitFor()
    expect(await page.locator('.panel .error').textContent()).toBe(
      'The Android native media contract version is unsupported.',
    )
    expect(await statusText(page)).toBe('Player initialization failed')
    // The start ends at the storage status, so nothing is staged through a contract the page does
    // not know.
    expect(operations(host)).toEqual(['configuration.read', 'media.storage.status'])
  })

  it('answers the kiosk request to leave with "app.exit"; a refusal is silent', async () => {
    const host = hostWith({})
    host.exitAllowed = false
    const { page, errors } = await open(host)
    await page.locator('form').waitFor()
    // The window event and the "Exit app" button are two ways to the same request: the count goes
    // to 1 with the event and to 2 with the click. As the host refuses both, the page stays open
    // and can be asked again.
    await page.evaluate(() => window.dispatchEvent(new Event('quelvo:demo-desktop')))
    await expect.poll(() => host.exitRequests).toBe(1)
    await page.getByRole('button', { name: 'Exit app' }).click()
    await expect.poll(() => host.exitRequests).toBe(2)
    expect(errors).toEqual([])
    // The form is still there after two refusals, so a failed exit does not tear the screen down.
    expect(await page.locator('form').count()).toBe(1)
  })
})

describe('the built player page with the cloud runtime', () => {
  let cloud: FakeCloudServer

  beforeEach(async () => {
    cloud = await FakeCloudServer.start()
  })

  // The context is closed before the server, so no running page is left calling an address that
  // has gone. Setting it to null turns the file-wide hook into a no-op for these tests.
  afterEach(async () => {
    await context?.close()
    context = null
    await cloud.close()
  })

  // Publishes one playlist with one ten-second scene, whose single layer shows a generated image.
  // With an `interaction` the layer becomes tappable, and the matching capability is added to the
  // document's required list in the same call.
  async function publishImage(interaction?: Record<string, unknown>): Promise<void> {
    // The width of 32 is what `playingImage` waits for, so the two must change together. At 32 by
    // 18 the image has the same 16:9 shape as the 1920 by 1080 layer, so "contain" leaves no bars.
    const bytes = solidPng(32, 18, [20, 160, 90])
    const asset = assetFor('hero', cloud.addMedia('hero', bytes, 'image/png'), bytes)
    // The validity window is built around the current time: 86,400,000 ms is one day, so the
    // document was generated a day ago and stays valid for another 89 days.
    const now = Date.now()
    const layer = {
      id: 'layer-1',
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      zIndex: 0,
      opacity: 1,
      rotationDegrees: 0,
      content: { kind: 'asset', assetId: 'hero', fit: 'contain' },
      ...(interaction ? { interaction } : {}),
    }
    cloud.setDesiredState(
      await desiredStateDocument([asset], {
        requiredCapabilities: ['asset.image', 'scene.layers', ...(interaction ? ['scene.interactions'] : [])],
        scenes: [
          {
            id: 'scene-1',
            width: 1920,
            height: 1080,
            layers: [layer],
            audioTracks: [],
            background: '#000000',
          },
        ],
        generatedAt: new Date(now - 86_400_000).toISOString(),
        validUntil: new Date(now + 89 * 86_400_000).toISOString(),
        playlists: [
          {
            id: 'playlist-1',
            revisionId: 'rev-1',
            entries: [
              {
                id: 'entry-1',
                sceneId: 'scene-1',
                durationMs: 10000,
                transition: { type: 'cut', durationMs: 0 },
              },
            ],
          },
        ],
      }),
    )
  }

  // Both variants use the fake server's own token, so its requests are accepted. A paired host
  // holds it from the start and goes straight to playback; an unpaired one receives it only
  // through `issueCredential`, after the PIN 482913.
  function cloudHost(paired: boolean): SimulatedNativeHost {
    return hostWith({
      configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
      tenantPin: '482913',
      issueCredential: () => ({ token: cloud.token }),
      credential: paired ? { token: cloud.token } : null,
    })
  }

  // Waits until the stage's image has really been decoded, then returns its address. The polled
  // expression is false while the image is loading and 0 when it is broken, so only the published
  // 32-pixel image ends the wait. The locator must match a single element, so a second image in
  // the stage fails here.
  async function playingImage(page: Page): Promise<string> {
    const image = page.locator('#stage img')
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), {
        timeout: 20_000,
      })
      .toBe(32)
    return image.evaluate((element: HTMLImageElement) => element.src)
  }

  it('pairs by PIN, then plays the published content from the native store', async () => {
    await publishImage()
    const host = cloudHost(false)
    const { page, errors } = await open(host)
    const pin = page.locator('input[name="tenantPin"]')
    await pin.waitFor()
    await pin.pressSequentially('482913')
    // Submits with the Enter key, where the other pairing tests click the button.
    await pin.press('Enter')
    expect(await playingImage(page)).toMatch(
      /^https:\/\/appassets\.androidplatform\.net\/media\/v1\/[0-9a-f]{64}$/,
    )
    // The three operations are compared unfiltered from the first save onwards, so they must
    // follow each other directly, with no runtime request in between.
    const sequence = operations(host)
    const saved = sequence.indexOf('configuration.save.modern')
    expect(sequence.slice(saved, saved + 3)).toEqual([
      'configuration.save.modern',
      'modern.enrollment.pin',
      'configuration.read',
    ])
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Online · version 1')
    expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true)
    // Either a server or a local clock source is accepted, as which one is in use at this moment
    // depends on timing.
    expect(await page.locator('#stage').getAttribute('data-playback-clock-source')).toMatch(/^server|^local/)
    expect(errors).toEqual([])
  })

  it('returns to the PIN view when the server revokes the credential', async () => {
    await publishImage()
    const host = cloudHost(true)
    const { page } = await open(host)
    // Playback has to be running before the credential is revoked; otherwise the test would cover
    // a failed start instead of a player thrown back to the PIN view. The waits may take 20 s and
    // 30 s, hence the 60 s limit on the test.
    await playingImage(page)
    cloud.revoke()
    await page.locator('input[name="tenantPin"]').waitFor({ timeout: 30_000 })
    expect(host.config.hasCredential).toBe(false)
    expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(false)
    expect(await statusText(page)).toBe('Configuration')
  }, 60_000)

  it('hands a tapped scene activity to the native side', async () => {
    await publishImage({ action: { type: 'activity', activityId: 'open-door' } })
    const host = cloudHost(true)
    const { page } = await open(host)
    await playingImage(page)
    await page.locator('#stage .scene-layer-interactive').first().click()
    await expect.poll(() => host.activities).toEqual(['open-door'])
  })

  it('refuses a paired player whose native side has no media storage', async () => {
    await publishImage()
    const host = cloudHost(true)
    // The cloud runtime cannot start without native storage. The legacy runtime, given the same
    // setting in the last test of this file, falls back to blob addresses.
    host.storage = 'unsupported'
    const { page } = await open(host)
    await page.getByRole('heading', { name: 'Cannot start' }).waitFor()
    expect(await page.locator('.panel .error').textContent()).toBe(
      'Modern mode requires Android durable media storage.',
    )
    // No credential or enrollment operation follows, so the refusal comes before the runtime does
    // any work.
    expect(operations(host)).toEqual(['configuration.read', 'media.storage.status'])
  })
})

describe('the built player page with the legacy runtime', () => {
  let server: FakeLegacyServer

  beforeEach(async () => {
    server = await startServer()
  })

  afterEach(async () => {
    await context?.close()
    context = null
    await server.close()
  })

  function legacyHost(): SimulatedNativeHost {
    return hostWith(legacyHostOptions(server))
  }

  // Waits for the first image in the stage to load and returns its address. Unlike `playingImage`
  // it accepts any size and more than one image.
  async function shownImage(page: Page): Promise<string> {
    await page.waitForFunction(
      () => {
        const image = document.querySelector('#stage img') as HTMLImageElement | null
        // A broken image also counts as `complete`, but its natural width is 0, so both conditions
        // are needed.
        return image?.complete === true && image.naturalWidth > 0
      },
      undefined,
      { timeout: 30_000 },
    )
    return page
      .locator('#stage img')
      .first()
      .evaluate((element: HTMLImageElement) => element.src)
  }

  it('plays a legacy record from the older server, its images from the native store', async () => {
    const content = publish(server, 1)
    const host = legacyHost()
    const { page, errors } = await open(host)
    // The expected address is derived from the SHA-256 of the published bytes, so a match shows
    // both that the right image is on screen and that it comes from the native store.
    expect(await shownImage(page)).toBe(nativeMediaUrl(sha256Of(content.image)))
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Online · activated')
    expect(operations(host)).toContain('media.stage.v1')
    // Only the latest report is checked, since earlier ones may describe steps of the same
    // synchronisation.
    expect(server.statusReports.at(-1)).toMatchObject({ message: 'Content synchronized' })
    expect(errors).toEqual([])
  })

  it('starts a legacy player without native staging when the native side answers "UNSUPPORTED_OPERATION"', async () => {
    publish(server, 1)
    const host = legacyHost()
    host.storage = 'unsupported'
    const { page } = await open(host)
    // A blob address means that the page holds the image itself; together with the missing stage
    // operation it shows that native storage was not used.
    expect(await shownImage(page)).toMatch(/^blob:/)
    expect(operations(host)).not.toContain('media.stage.v1')
  })
})
