/*
 * Acts as the player around the kiosk frame: tests send content, replies and payment states
 * through the outer page, read the payment requests it collected, and check what the customer
 * sees. openPaying loads the frame with a ready provider, and toPayment fills the basket and walks
 * to the payment step, which sends the begin request. Replies are matched by request id, whereas
 * pushed states carry the attempt instead. Time limits are reached by running the page's clock
 * forward, not by waiting.
 */
import type { Frame, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { KIOSK_DEMO_PRODUCTS, kioskPrice } from '../../kiosk-order/catalog.ts'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { KIOSK_PLAYER_PROTOCOL } from '../../kiosk-order/player-content.ts'
import { KioskBrowser, type KioskPage } from './kiosk-kit.ts'

const kiosk = new KioskBrowser()
/**
 * Page of the running test, kept outside it so that afterEach can close the context even if the
 * test fails midway. It is null when no page was opened.
 */
let opened: KioskPage | null = null
const ATLASES = {
  atlasA: '/assets/kiosk-order/assets/products.png',
  atlasB: '/assets/kiosk-order/assets/products-2.png',
}
/**
 * Works for ids in the demo catalogue only; an unknown id makes find give undefined, and reading
 * priceCents throws.
 */
const price = (id: string) => KIOSK_DEMO_PRODUCTS.find((product) => product.id === id)!.priceCents

beforeAll(async () => {
  await kiosk.open()
})

afterAll(async () => {
  await kiosk.close()
})

afterEach(async () => {
  await opened?.context.close()
  opened = null
})

/**
 * The given fields are spread last, so a test can add a payment state or replace a default.
 */
function capabilities(payment: Record<string, unknown> = {}) {
  return {
    protocol: 'quelvo-kiosk-demo-v1',
    demo: true,
    nfc: 'ready',
    led: 'ready',
    payment: { id: 'dovede-demo', ready: true, readerPosition: 'right', ...payment },
  }
}

/**
 * The images appear twice: as UUIDs inside the content and as paths beside it.
 */
function contentMessage(caps = capabilities()) {
  const configuration = defaultKioskConfiguration()
  // The expected texts and prices in this suite are English.
  configuration.defaultLocale = 'en'
  return {
    type: 'quelvo-kiosk-module-content',
    content: {
      kind: 'kiosk-order',
      protocol: KIOSK_PLAYER_PROTOCOL,
      revision: 1,
      configuration,
      images: {
        atlasA: '0b6f3c2a-1d4e-4f8a-9b7c-6d5e4f3a2b1c',
        atlasB: '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b',
      },
    },
    images: ATLASES,
    capabilities: caps,
  }
}

/**
 * Calls send on the window of the outer page, so a message takes the way through the parent and is
 * not placed in the frame directly.
 */
const send = (page: Page, message: unknown) =>
  page.evaluate((message) => (window as unknown as { send(m: unknown): void }).send(message), message)
/**
 * Filtering keeps the recorded order, so index 0 is the begin request and index 1 whatever payment
 * request followed it.
 */
const requests = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { received: Record<string, unknown>[] }).received.filter(
      (m) => m.type === 'quelvo-kiosk-payment-request',
    ),
  ) as Promise<{ id: number; operation: string; payload: Record<string, unknown> }[]>
const status = (frame: Frame) => frame.locator('[data-ko-payment-status]').textContent()
const state = (attempt: unknown, value: string, amountMinor: number) => ({
  provider: 'dovede-demo',
  status: value,
  attempt,
  currency: 'EUR',
  amountMinor,
})

async function openPaying(): Promise<KioskPage> {
  opened = await kiosk.page({ parent: { kind: 'player' } })
  await send(opened.page, contentMessage())
  // The cards appear once the content has been taken in; clicking products before that would find
  // nothing.
  await opened.kiosk.waitForSelector('.ko-card')
  return opened
}

/**
 * A repeated id adds the product again, so cola, cola, fries gives two colas and one portion of
 * fries. It expects a page without earlier payment requests, as it waits for a total of exactly
 * one and returns that one.
 */
async function toPayment(page: Page, frame: Frame, ids: string[]) {
  for (const id of ids) await frame.click(`[data-add="${id}"]`)
  await frame.click('[data-action="cart"]')
  // The arrow agrees with the reader position "right" in capabilities().
  expect(await frame.locator('.ko-reader-guide').textContent()).toContain('NFC →')
  await frame.click('[data-action="payment"]')
  // The request reaches the parent by message, some time after the click has returned, hence the
  // polling.
  await expect.poll(async () => (await requests(page)).length).toBe(1)
  return (await requests(page))[0]
}

describe('provider payment on the page', () => {
  it('begins on entering the payment step, follows the pushed success to the receipt and acknowledges on a new order', async () => {
    const { page, kiosk: frame } = await openPaying()
    const begin = await toPayment(page, frame, ['cola', 'cola', 'fries'])
    const amount = price('cola') * 2 + price('fries')
    expect(begin).toMatchObject({
      id: 1,
      operation: 'begin',
      payload: { amountMinor: amount, currency: 'EUR', language: 'en' },
    })
    const attempt = begin.payload.attempt
    // Evaluated in the frame, whose storage holds the journal. The two colas are one cart entry
    // with quantity 2.
    expect(
      JSON.parse((await frame.evaluate(() => localStorage.getItem('quelvo-rubean-demo-attempt-v1')))!),
    ).toMatchObject({
      attempt,
      amountMinor: amount,
      snapshot: {
        cart: [
          ['cola', 2],
          ['fries', 1],
        ],
        locale: 'en',
      },
    })
    // Checked before begin is answered: progress is already shown, and both ways out, back and
    // reset, are locked.
    expect(await status(frame)).toBe('Dovede payment in progress …')
    expect(await frame.locator('[data-action="provider-back"]').isDisabled()).toBe(true)
    expect(await frame.locator('.ko-bottom-note [data-action="reset"]').isDisabled()).toBe(true)
    await send(page, {
      type: 'quelvo-kiosk-payment-reply',
      id: 1,
      ok: true,
      value: state(attempt, 'pending', amount),
    })
    // No timer marks the payment done.
    await page.clock.runFor(60_000)
    expect(await status(frame)).toBe('Dovede payment in progress …')
    await send(page, { type: 'quelvo-kiosk-payment-state', payment: state(attempt, 'success', amount) })
    await frame.waitForSelector('.ko-complete')
    expect(await frame.locator('[data-ko-confirmation]').textContent()).toBe(
      'Dovede confirmed the demo payment.',
    )
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    // The same success again must not count as a new order; the receipt number would otherwise
    // move on from DEMO-001.
    await send(page, { type: 'quelvo-kiosk-payment-state', payment: state(attempt, 'success', amount) })
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
    await frame.click('.ko-complete [data-action="reset"]')
    await expect.poll(async () => (await requests(page)).length).toBe(2)
    expect((await requests(page))[1]).toEqual({
      type: 'quelvo-kiosk-payment-request',
      id: 2,
      operation: 'acknowledge',
      payload: { attempt },
    })
    // The receipt stays until the acknowledgement is answered. Only the idle reply brings back the
    // cards and removes the journal.
    expect(await frame.locator('.ko-complete').count()).toBe(1)
    await send(page, {
      type: 'quelvo-kiosk-payment-reply',
      id: 2,
      ok: true,
      value: { provider: 'dovede-demo', status: 'idle' },
    })
    await frame.waitForSelector('.ko-card')
    expect(await frame.evaluate(() => localStorage.getItem('quelvo-rubean-demo-attempt-v1'))).toBeNull()
  })

  it('turns an unanswered begin into an open result after 15 s, ignores the late reply and recovers on request', async () => {
    const { page, kiosk: frame } = await openPaying()
    const begin = await toPayment(page, frame, ['water'])
    // Approaches the limit from both sides: 14,999 ms change nothing, and one more millisecond
    // makes the result unknown.
    await page.clock.runFor(14_999)
    expect(await status(frame)).toBe('Dovede payment in progress …')
    await page.clock.runFor(1)
    await expect.poll(() => status(frame)).toBe('Payment result unknown. Do not start another payment.')
    expect(await frame.locator('[data-action="provider-back"]').isDisabled()).toBe(true)
    // Request 1 has been given up by now, so even a success under its id is not shown. The result
    // has to be asked for with a recover request for the same attempt.
    await send(page, {
      type: 'quelvo-kiosk-payment-reply',
      id: 1,
      ok: true,
      value: state(begin.payload.attempt, 'success', price('water')),
    })
    expect(await status(frame)).toBe('Payment result unknown. Do not start another payment.')
    await frame.click('[data-action="provider-recover"]')
    await expect.poll(async () => (await requests(page)).length).toBe(2)
    const recover = (await requests(page))[1]
    expect(recover).toMatchObject({
      id: 2,
      operation: 'recover',
      payload: { attempt: begin.payload.attempt },
    })
    await send(page, {
      type: 'quelvo-kiosk-payment-reply',
      id: 2,
      ok: true,
      value: state(begin.payload.attempt, 'failure', price('water')),
    })
    await expect
      .poll(() => status(frame))
      .toBe('Demo payment cancelled or not confirmed. Your basket is retained.')
    // A failure is a definite result, so the way back opens again, while it stayed locked for the
    // unknown one.
    expect(await frame.locator('[data-action="provider-back"]').isDisabled()).toBe(false)
  })

  it('restores the basket of an open attempt after a reload and blocks a second payment until the result comes', async () => {
    const { page, kiosk: first } = await openPaying()
    const begin = await toPayment(page, first, ['fries', 'cola'])
    const amount = price('fries') + price('cola')
    await page.reload()
    // The reload replaces the frame, so the old handle is of no use and the new frame is looked up
    // by its address. What survives is the journal in localStorage.
    const frame = page.frames().find((candidate) => candidate.url().includes('player-module=1'))!
    await frame.waitForSelector('#kiosk-root > *')
    // The content has to be sent again after the reload, this time with the open attempt reported
    // as unknown in the capabilities.
    await send(page, contentMessage(capabilities({ state: state(begin.payload.attempt, 'unknown', amount) })))
    await frame.waitForSelector('[data-action="provider-recover"]')
    expect(await frame.locator('h1').textContent()).toBe('Dovede Pay Demo')
    expect(await frame.locator('[data-action="provider-back"]').isDisabled()).toBe(true)
    // While the result is open there is no pay button at all, only the one that asks for the
    // result.
    expect(await frame.locator('[data-action="provider-pay"]').count()).toBe(0)
    expect(await frame.locator('.ko-amount').textContent()).toBe(kioskPrice(amount, 'en'))
    await send(page, {
      type: 'quelvo-kiosk-payment-state',
      payment: state(begin.payload.attempt, 'success', amount),
    })
    await frame.waitForSelector('.ko-complete')
    // The pushed state carries just an amount, so the count of 2 must come from the restored
    // basket of fries and cola.
    expect(await frame.locator('.ko-receipt').textContent()).toContain('2 items')
  })

  it('shows the receipt for a success whose basket could not be restored', async () => {
    const { page, kiosk: frame } = await openPaying()
    // No payment was begun here, so this attempt is new to the frame and has no saved basket. The
    // success is still taken over and gets a receipt.
    await send(page, {
      type: 'quelvo-kiosk-payment-state',
      payment: state('native-attempt-1', 'success', 450),
    })
    await frame.waitForSelector('.ko-complete')
    expect(await frame.locator('[data-ko-receipt]').textContent()).toBe('DEMO-001')
  })

  it('sends one acknowledgement while the complete step resets every second, and ignores simulated payments and cards', async () => {
    const { page, kiosk: frame } = await openPaying()
    const begin = await toPayment(page, frame, ['coffee'])
    await send(page, { type: 'quelvo-kiosk-card', attempt: begin.payload.attempt })
    await send(page, {
      type: 'quelvo-kiosk-payment-state',
      payment: state(begin.payload.attempt, 'success', price('coffee')),
    })
    await frame.waitForSelector('.ko-complete')
    // Runs far past the automatic reset with the acknowledgement unanswered; the repeated resets
    // must not add requests.
    await page.clock.runFor(95_000)
    const acknowledgements = (await requests(page)).filter((request) => request.operation === 'acknowledge')
    expect(acknowledgements).toHaveLength(1)
    await send(page, {
      type: 'quelvo-kiosk-payment-reply',
      id: acknowledgements[0].id,
      ok: true,
      value: { provider: 'dovede-demo', status: 'idle' },
    })
    await frame.waitForSelector('.ko-card')
    await frame.click('[data-add="fries"]')
    // Gives a leftover reset two seconds to strike. The new basket with its one item must outlast
    // them.
    await page.clock.runFor(2000)
    expect(await frame.locator('[data-ko-basket-caption]').textContent()).toMatch(/^1 item/)
  })
})
