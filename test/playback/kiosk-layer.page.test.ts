/**
 * The kiosk layer in Chromium at the asset-loader origin: the layer frames the package's ordering page, with
 * the simulated kiosk native object or without one. The protocol cases use a quiet stand-in page in the frame,
 * so that only the test's own reports reach the layer; the order runs on the real page.
 */

import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { installKioskNative, pushKioskEvent, SimulatedKioskNative } from '../../dev/kiosk-native.ts'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { KIOSK_PLAYER_PROTOCOL } from '../../kiosk-order/player-content.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The content names its atlases by these ids and the manifest lists items under the same ids,
 * which is how the layer finds each playback address.
 */
const ATLAS_IDS = {
  atlasA: '0b6f3c2a-1d4e-4f8a-9b7c-6d5e4f3a2b1c',
  atlasB: '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b',
}
/**
 * The player page keeps the layer's handle, errors and counters on window, where the tests can
 * read them. renderKiosk returns null on success and the message of a thrown error otherwise, so a
 * refusal reaches the test as a plain string. harnessReady is set last, once everything else is in
 * place.
 */
const HARNESS = `<!doctype html><meta charset="utf-8"><title>player</title>
<div id="stage" style="position:relative;width:1280px;height:800px"><p id="outgoing">outgoing scene</p></div>
<script type="module">
import { renderKioskOrder } from '/assets/player/playback/kiosk-layer.ts'
window.boundaries = 0
window.errors = []
window.desktop = 0
addEventListener('quelvo:demo-desktop', () => { window.desktop += 1 })
window.renderKiosk = (content, manifest) => {
  try {
    window.handle = renderKioskOrder(document.getElementById('stage'), content, manifest, document, {
      onError: (error) => window.errors.push(String(error.message)),
    })
    window.handle.onSafeBoundary(() => { window.boundaries += 1 })
    return null
  } catch (error) {
    return error.message
  }
}
window.harnessReady = true
</script>`
/** A quiet page in the kiosk frame: it records what the layer posts and posts only what the test says. */
const QUIET = `<!doctype html><meta charset="utf-8"><script>
window.got = []
addEventListener('message', (event) => window.got.push(event.data))
window.toPlayer = (message) => parent.postMessage(message, location.origin)
</script>`

/**
 * One browser serves all the tests, while open replaces context and page for each. The helpers
 * below read page directly, so open has to be awaited before any of them.
 */
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
})

afterAll(async () => {
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close()
})

afterEach(async () => {
  await context?.close()
})

async function open(options: { native?: SimulatedKioskNative; quiet?: boolean } = {}): Promise<void> {
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // The native object is put on the context before a page exists, so that it is in place when the
  // player's scripts first run.
  if (options.native !== undefined) await installKioskNative(context, options.native)
  const html = 'text/html; charset=utf-8'
  // The player page is the harness in every test. The ordering page is replaced only when quiet is
  // set; otherwise the project's own page is served.
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: {
      'kiosk-player.html': { body: HARNESS, contentType: html },
      ...(options.quiet ? { 'kiosk-order.html': { body: QUIET, contentType: html } } : {}),
    },
  })
  page = await context.newPage()
  await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/kiosk-player.html`)
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
}

function content() {
  const configuration = defaultKioskConfiguration()
  // Fixes the language, because the order test at the end compares English texts from the page.
  configuration.defaultLocale = 'en'
  return {
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: 2,
    configuration,
    images: ATLAS_IDS,
  }
}

/**
 * The default items resolve both atlases; the refusal cases pass a list in which one atlas is
 * unusable.
 */
function manifest(
  items = [
    { id: ATLAS_IDS.atlasA, type: 'image', playbackSource: '/assets/kiosk-order/assets/products.png' },
    { id: ATLAS_IDS.atlasB, type: 'image', playbackSource: '/assets/kiosk-order/assets/products-2.png' },
  ],
) {
  return { items }
}

/**
 * Gives the error text when the layer refuses and the kiosk frame when it accepts, so callers cast
 * to the result they expect. Waiting for the parsed document means that the quiet page's inline
 * script has already set got and toPlayer.
 */
async function render(value: unknown = content(), items = manifest()): Promise<Frame | string> {
  const error = await page.evaluate(
    ({ value, items }) =>
      (window as unknown as { renderKiosk(c: unknown, m: unknown): string | null }).renderKiosk(value, items),
    { value, items },
  )
  if (error !== null) return error
  const element = await page.waitForSelector('iframe.kiosk-player-frame')
  const frame = (await element.contentFrame())!
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

/**
 * evaluate returns a serialized copy, so a test has to call this again to see messages that
 * arrived later.
 */
const got = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { got: Record<string, unknown>[] }).got)
/**
 * The message is posted from inside the frame, so the layer sees the frame's window as its source.
 */
const toPlayer = (frame: Frame, message: unknown) =>
  frame.evaluate(
    (message) => (window as unknown as { toPlayer(m: unknown): void }).toPlayer(message),
    message,
  )
/**
 * Reads one of the harness page's globals by name; the type parameter is the caller's claim and is
 * not checked.
 */
const harness = <T>(name: string) =>
  page.evaluate((name) => (window as unknown as Record<string, T>)[name], name)

describe('kiosk layer', () => {
  // The atlas is absent, has an empty address or is of the wrong type; all three cases give the
  // same refusal.
  it.each([
    ['a missing atlas item', manifest([{ id: ATLAS_IDS.atlasA, type: 'image', playbackSource: '/a.png' }])],
    [
      'an atlas without playback address',
      manifest([
        { id: ATLAS_IDS.atlasA, type: 'image', playbackSource: '/a.png' },
        { id: ATLAS_IDS.atlasB, type: 'image', playbackSource: '' },
      ]),
    ],
    [
      'an atlas that is a video',
      manifest([
        { id: ATLAS_IDS.atlasA, type: 'image', playbackSource: '/a.png' },
        { id: ATLAS_IDS.atlasB, type: 'video', playbackSource: '/b.mp4' },
      ]),
    ],
  ])('refuses %s', async (_, items) => {
    await open({ quiet: true })
    expect(await render(content(), items)).toBe('Kiosk images have not completed offline synchronization.')
    // This call uses the default manifest, so only the negative revision can cause the refusal,
    // and it has a message of its own.
    expect(await render({ ...content(), revision: -1 })).toBe('Invalid kiosk player content.')
  })

  it('without the native object: default capabilities, unanswered payments, forwarded events, the outgoing scene replaced', async () => {
    await open({ quiet: true })
    const frame = (await render()) as Frame
    // A successful render takes the previous scene's content off the stage.
    expect(await page.locator('#outgoing').count()).toBe(0)
    const attributes = await page.locator('iframe.kiosk-player-frame').evaluate((element) => ({
      sandbox: element.getAttribute('sandbox'),
      title: element.getAttribute('title'),
      src: (element as HTMLIFrameElement).src,
    }))
    expect(attributes).toEqual({
      sandbox: 'allow-scripts allow-same-origin',
      title: 'Quelvo Kiosk',
      src: `${ANDROID_ASSET_LOADER_ORIGIN}/assets/kiosk-order.html?player-module=1&hardware=vx-demo`,
    })
    // Ready is sent twice on purpose: each one is answered with the full content, so the first two
    // messages have the same type.
    await toPlayer(frame, { type: 'quelvo-kiosk-module-ready' })
    await toPlayer(frame, { type: 'quelvo-kiosk-module-ready' })
    // Without a native object this request gets no answer at all, not even one with ok false. The
    // four messages awaited below are two contents, the card and the payment state.
    await toPlayer(frame, { type: 'quelvo-kiosk-payment-request', id: 1, operation: 'begin', payload: {} })
    // Native events reach the frame under the layer's own type names, with their other fields
    // carried over.
    await pushKioskEvent(page, { type: 'card-presented', attempt: 'a-1', uid: '04ab', reader: 'right' })
    await pushKioskEvent(page, { type: 'payment-state', payment: { status: 'pending' } })
    await expect.poll(async () => (await got(frame)).length).toBe(4)
    const messages = await got(frame)
    // The atlas ids have been resolved to playback addresses here, and the capabilities are the
    // defaults used when no device can be asked.
    expect(messages[0]).toEqual({
      type: 'quelvo-kiosk-module-content',
      content: { ...content(), configuration: expect.any(Object) },
      images: {
        atlasA: '/assets/kiosk-order/assets/products.png',
        atlasB: '/assets/kiosk-order/assets/products-2.png',
      },
      capabilities: { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'unavailable', led: 'unconfigured' },
    })
    expect(messages[1].type).toBe('quelvo-kiosk-module-content')
    expect(messages.slice(2)).toEqual([
      { type: 'quelvo-kiosk-card', attempt: 'a-1', uid: '04ab', reader: 'right' },
      { type: 'quelvo-kiosk-payment-state', payment: { status: 'pending' } },
    ])
  })

  it('sends each new stage pair once, counts only strict ready and idle, and raises one boundary per change to idle', async () => {
    const native = new SimulatedKioskNative()
    await open({ native, quiet: true })
    const frame = (await render()) as Frame
    // Lets the opening calls finish first, so that the reports below start from a settled layer.
    await expect.poll(() => native.operations()).toEqual(['open', 'capabilities'])
    // ready and idle are typed unknown so that values which are merely truthy can be sent as well.
    const report = (ready: unknown, idle: unknown, stage: string, attempt = '') =>
      toPlayer(frame, { type: 'quelvo-kiosk-module-state', ready, idle, stage, attempt })
    // Five reports lead to two native states: the repeated selection and the repeated
    // awaiting-card are dropped, and the paused stage is not passed on.
    await report(true, false, 'selection')
    await report(true, false, 'selection')
    await report(true, false, 'awaiting-card', 'a-1')
    await report(true, false, 'awaiting-card', 'a-1')
    await report(true, false, 'paused')
    await expect
      .poll(() => native.states)
      .toEqual([
        { state: 'selection', attempt: '' },
        { state: 'awaiting-card', attempt: 'a-1' },
      ])
    // The string 'true' and the number 1 are truthy but not the boolean true, so neither report
    // may count as a safe boundary.
    await report('true', true, 'selection')
    await report(true, 1, 'selection')
    expect(await harness<number>('boundaries')).toBe(0)
    expect(
      await page.evaluate(() =>
        (window as unknown as { handle: { isSafeBoundary(): boolean } }).handle.isSafeBoundary(),
      ),
    ).toBe(false)
    // Idle goes true, true, false, true. The first report raises a boundary, the repeat does not,
    // and the return to idle raises the second, which makes two.
    await report(true, true, 'selection')
    await report(true, true, 'selection')
    await report(true, false, 'selection')
    await report(true, true, 'selection')
    await expect.poll(() => harness<number>('boundaries')).toBe(2)
    // Only one pair was added after awaiting-card: selection with an empty attempt, sent once
    // however often it was reported.
    expect(native.states).toHaveLength(3)
  })

  it('keeps the default capabilities when open fails, until a native event of another type reads them', async () => {
    const native = new SimulatedKioskNative()
    // The failed open is reported through onError, and the layer then asks for no capabilities, so
    // ready is answered with the defaults.
    native.failing.add('open')
    await open({ native, quiet: true })
    const frame = (await render()) as Frame
    await expect.poll(() => harness<string[]>('errors')).toEqual(['open failed'])
    await toPlayer(frame, { type: 'quelvo-kiosk-module-ready' })
    await expect.poll(async () => (await got(frame)).length).toBe(1)
    expect((await got(frame))[0]).toMatchObject({ capabilities: { nfc: 'unavailable', led: 'unconfigured' } })
    expect(native.operations()).toEqual(['open'])
    // This event has no message of its own for the frame. It makes the layer read the
    // capabilities, which succeeds even though open failed earlier.
    await pushKioskEvent(page, { type: 'reader-changed' })
    await expect
      .poll(async () => (await got(frame)).at(-1))
      .toMatchObject({
        type: 'quelvo-kiosk-capabilities',
        capabilities: { nfc: 'ready', led: 'ready' },
      })
  })

  it('relays payment requests with whole-number ids only, answers a failure with ok false and reads capabilities again', async () => {
    const native = new SimulatedKioskNative()
    await open({ native, quiet: true })
    const frame = (await render()) as Frame
    await expect.poll(() => native.operations()).toEqual(['open', 'capabilities'])
    // Capabilities may already have been posted after open, so the replies are counted from this
    // point.
    const before = (await got(frame)).length
    // A fractional id and an unsupported operation are both dropped without a reply. Neither
    // reaches the native side, as the list of payment operations at the end shows.
    await toPlayer(frame, { type: 'quelvo-kiosk-payment-request', id: 1.5, operation: 'begin', payload: {} })
    await toPlayer(frame, { type: 'quelvo-kiosk-payment-request', id: 2, operation: 'refund', payload: {} })
    await toPlayer(frame, {
      type: 'quelvo-kiosk-payment-request',
      id: 3,
      operation: 'begin',
      payload: { attempt: 'a-3', amountMinor: 990 },
    })
    // Only recover is made to fail, so the begin with id 3 still succeeds.
    native.failing.add('payment-recover')
    await toPlayer(frame, {
      type: 'quelvo-kiosk-payment-request',
      id: 7,
      operation: 'recover',
      payload: { attempt: 'a-3' },
    })
    // Three messages are due: the reply to 3, the reply to 7, and the capabilities that are read
    // again after the failure.
    await expect.poll(async () => (await got(frame)).length).toBe(before + 3)
    const messages = (await got(frame)).slice(before)
    expect(messages[0]).toEqual({
      type: 'quelvo-kiosk-payment-reply',
      id: 3,
      ok: true,
      value: {
        provider: 'dovede-demo',
        currency: 'EUR',
        attempt: 'a-3',
        amountMinor: 990,
        status: 'pending',
      },
    })
    // A failed request is answered with its id and ok false only; no error text is handed to the
    // page.
    expect(messages[1]).toEqual({ type: 'quelvo-kiosk-payment-reply', id: 7, ok: false })
    expect(messages[2]).toMatchObject({ type: 'quelvo-kiosk-capabilities', capabilities: { nfc: 'ready' } })
    expect(native.operations().filter((operation) => operation.startsWith('payment-'))).toEqual([
      'payment-begin',
      'payment-recover',
    ])
  })

  it('refuses to render on a native object without a message operation, keeping the outgoing scene', async () => {
    const native = new SimulatedKioskNative()
    // The object exists but cannot take messages. The layer then refuses outright, unlike the case
    // with no native object, where it renders with default capabilities.
    native.messageOperation = false
    await open({ native, quiet: true })
    expect(await render()).toBe('The Android native bridge is unavailable.')
    // The refusal comes before the stage is changed, so the outgoing scene stays and no frame is
    // added.
    expect(await page.locator('#outgoing').count()).toBe(1)
    expect(await page.locator('iframe.kiosk-player-frame').count()).toBe(0)
    // Nothing was left listening: an event of another type reads no capabilities.
    await pushKioskEvent(page, { type: 'reader-changed' })
    // The absence of a call cannot be polled for, so a short fixed wait gives a leftover listener
    // time to act.
    await page.waitForTimeout(100)
    expect(native.frames).toEqual([])
  })

  it('answers ready before slow capabilities arrive, and matches slow payment replies by their ids', async () => {
    const native = new SimulatedKioskNative()
    // With these delays the order is fixed: content at once, the reply to recover, the reply to
    // begin after about 500 ms, and the capabilities after about 1500 ms.
    native.slow.set('capabilities', 1500)
    native.slow.set('payment-begin', 500)
    await open({ native, quiet: true })
    const frame = (await render()) as Frame
    await toPlayer(frame, { type: 'quelvo-kiosk-module-ready' })
    const request = (id: number, operation: string) =>
      toPlayer(frame, {
        type: 'quelvo-kiosk-payment-request',
        id,
        operation,
        payload: { attempt: 'a-7', amountMinor: 450 },
      })
    // Both requests name the same attempt, so only the id tells their replies apart.
    await request(7, 'begin')
    await request(8, 'recover')
    // The capabilities alone take 1500 ms, longer than the default polling time of one second,
    // hence the larger limit.
    await expect.poll(async () => (await got(frame)).length, { timeout: 5000 }).toBe(4)
    const messages = await got(frame)
    expect(messages[0]).toMatchObject({
      type: 'quelvo-kiosk-module-content',
      capabilities: { nfc: 'unavailable', led: 'unconfigured' },
    })
    const pending = { provider: 'dovede-demo', attempt: 'a-7', amountMinor: 450, status: 'pending' }
    // The quick recover is answered first, under its own id; the begin had already opened the attempt.
    expect(messages.filter((message) => message.type === 'quelvo-kiosk-payment-reply')).toEqual([
      { type: 'quelvo-kiosk-payment-reply', id: 8, ok: true, value: expect.objectContaining(pending) },
      { type: 'quelvo-kiosk-payment-reply', id: 7, ok: true, value: expect.objectContaining(pending) },
    ])
    expect(messages.at(-1)).toMatchObject({
      type: 'quelvo-kiosk-capabilities',
      capabilities: { nfc: 'ready', led: 'ready', payment: { id: 'dovede-demo' } },
    })
    // The native side was called in request order, begin before recover, although the replies came
    // back the other way round.
    expect(native.operations()).toEqual(['open', 'capabilities', 'payment-begin', 'payment-recover'])
    expect(await harness<string[]>('errors')).toEqual([])
  })

  it('ignores messages from another window, raises the desktop event, and stops at dispose', async () => {
    const native = new SimulatedKioskNative()
    await open({ native, quiet: true })
    const frame = (await render()) as Frame
    // The player window posts this to itself. Origin and shape are right and the report would
    // count as idle, so the source window is the only reason to ignore it.
    await page.evaluate(() =>
      window.postMessage(
        { type: 'quelvo-kiosk-module-state', ready: true, idle: true, stage: 'selection', attempt: '' },
        location.origin,
      ),
    )
    // The desktop event shows that the layer is listening, so the zero boundaries below mean that
    // the earlier message was ignored.
    await toPlayer(frame, { type: 'quelvo-kiosk-demo-desktop' })
    await expect.poll(() => harness<number>('desktop')).toBe(1)
    expect(await harness<number>('boundaries')).toBe(0)
    // Leaves a payment request open at the time of dispose; the frame must still go, and close
    // must still be the last native operation.
    native.unanswered.add('payment-begin')
    await toPlayer(frame, { type: 'quelvo-kiosk-payment-request', id: 4, operation: 'begin', payload: {} })
    await page.evaluate(() => (window as unknown as { handle: { dispose(): void } }).handle.dispose())
    expect(await page.locator('iframe.kiosk-player-frame').count()).toBe(0)
    await expect.poll(() => native.operations().at(-1)).toBe('close')
  })

  it('takes an order and a provider payment through the real page and reports its boundaries', async () => {
    const native = new SimulatedKioskNative()
    // Without quiet the frame loads the real ordering page, so its own reports drive the
    // boundaries and device states below.
    await open({ native })
    const frame = (await render()) as Frame
    await frame.waitForSelector('.ko-card')
    // The page reports itself ready and idle once it has started, which raises the first boundary
    // before any order begins.
    await expect.poll(() => harness<number>('boundaries')).toBe(1)
    await frame.click('[data-add="cola"]')
    await frame.click('[data-action="cart"]')
    await frame.click('[data-action="payment"]')
    await expect.poll(() => native.attempt?.status).toBe('pending')
    await expect
      .poll(() => frame.locator('[data-ko-payment-status]').textContent())
      .toBe('Dovede payment in progress …')
    // Changing the simulator does not by itself tell the page anything. The status is set first so
    // that the event pushed next carries it.
    native.attempt!.status = 'success'
    await pushKioskEvent(page, { type: 'payment-state', payment: native.paymentState() })
    await frame.waitForSelector('.ko-complete')
    expect(await frame.locator('[data-ko-confirmation]').textContent()).toBe(
      'Dovede confirmed the demo payment.',
    )
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    // Still one: neither the order, the payment nor the completion screen counts as idle, so a
    // scene change would have to wait.
    expect(await harness<number>('boundaries')).toBe(1)
    await frame.click('.ko-complete [data-action="reset"]')
    await frame.waitForSelector('.ko-card')
    // The reset brings the page back to an idle selection, and this change raises the second
    // boundary.
    await expect.poll(() => harness<number>('boundaries')).toBe(2)
    expect(native.attempt).toBeNull()
    // The whole order as the device heard it, from the first selection through payment and back,
    // with each stage listed once per change.
    expect(native.states.map((entry) => entry.state)).toEqual([
      'selection',
      'awaiting-card',
      'processing',
      'success',
      'selection',
    ])
    // While the provider's payment runs, its attempt is the one the device hears.
    const begun = native.frames.find((entry) => entry.operation === 'payment-begin')!
    // Index 2 is the processing state, which must carry the same attempt that the page sent with
    // payment-begin.
    expect(native.states[2].attempt).toBe(begun.payload.attempt)
    expect(await harness<string[]>('errors')).toEqual([])
  })
})
