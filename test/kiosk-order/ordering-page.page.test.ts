/*
 * Drives the ordering page in a real browser, from the first tap to the receipt, with time
 * standing still unless a test runs the page clock. One browser and server serve the whole file,
 * while each opened page has its own context, closed after the test. The suites cover an order,
 * the inactivity limit, languages, loading from the package path and layout. Expected sums and
 * texts come mostly from the catalogue and the text sets, so a changed price needs no change here.
 * Timing checks stop just short of a limit and then step over it.
 */
import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { KIOSK_DEMO_PRODUCTS, kioskPrice } from '../../kiosk-order/catalog.ts'
import { copies } from '../../kiosk-order/copies.ts'
import { centre, KioskBrowser, type KioskPage, tap } from './kiosk-kit.ts'

const kiosk = new KioskBrowser()
/**
 * The page that afterEach has to close. It holds one page only, so a test that opens several must
 * close the earlier ones itself.
 */
let opened: KioskPage | null = null
const en = copies.en
/**
 * Sums catalogue prices by id; naming an id twice counts it twice. An unknown id throws on reading
 * priceCents, so a mistyped id cannot pass as a price of zero.
 */
const cents = (...ids: string[]) =>
  ids.reduce((sum, id) => sum + KIOSK_DEMO_PRODUCTS.find((product) => product.id === id)!.priceCents, 0)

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

async function open(options: Parameters<KioskBrowser['page']>[0] = {}): Promise<KioskPage> {
  opened = await kiosk.page(options)
  return opened
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent()
const caption = (page: Page) => text(page, '[data-ko-basket-caption]')
/**
 * Returns null when the product has no badge element, which keeps a missing badge apart from one
 * that is present but hidden.
 */
const badge = (page: Page, id: string) =>
  page.evaluate((id) => {
    const element = document.querySelector<HTMLElement>(`[data-ko-quantity="${id}"]`)
    return element === null ? null : { hidden: element.hidden, text: element.textContent }
  }, id)

/**
 * Clicks one after another, since each click waits for its button to be ready. It is the quick way
 * to fill a basket where touch itself is not under test.
 */
async function addByClick(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) await page.click(`[data-add="${id}"]`)
}

describe('an order in English', () => {
  it('starts, adds by touch, filters by category, edits the basket in place and pays twice', async () => {
    const { page, touch } = await open({ query: '?lang=en' })
    expect(await text(page, 'h1')).toBe(en.title)
    expect(await text(page, '.ko-subtitle')).toBe(en.subtitle)
    expect(await page.locator('.ko-card').count()).toBe(20)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
    expect(await page.title()).toBe('Quelvo Kiosk Order — DEMO')

    await tap(page, touch, '[data-add="classic-burger"]')
    await tap(page, touch, '[data-add="classic-burger"]')
    expect(await badge(page, 'classic-burger')).toEqual({ hidden: false, text: '2' })
    expect(await caption(page)).toBe(
      `2 items · ${kioskPrice(cents('classic-burger', 'classic-burger'), 'en')}`,
    )

    await tap(page, touch, '[data-category="drinks"]')
    expect(await page.locator('[data-category="drinks"]').getAttribute('aria-pressed')).toBe('true')
    expect(await page.locator('.ko-card').count()).toBe(6)
    await tap(page, touch, '[data-add="water"]')
    expect(await caption(page)).toBe(
      `3 items · ${kioskPrice(cents('classic-burger', 'classic-burger', 'water'), 'en')}`,
    )
    // The announcement is written by a timer, not in the tap itself, so the paused clock has to
    // move by a millisecond before the text can be read.
    await page.clock.runFor(1)
    expect(await text(page, '#kiosk-announcement')).toBe(en.added('Water'))

    // Enough lines to scroll the basket list.
    await tap(page, touch, '[data-category="all"]')
    await addByClick(page, [
      'fries',
      'salad',
      'cola',
      'brownie',
      'coffee',
      'nuggets',
      'bbq-burger',
      'fish-burger',
    ])
    await page.click('[data-action="cart"]')
    expect(await text(page, 'h1')).toBe(en.order)
    // Scrolls the list to its end and keeps the element on window. A later evaluate can then tell
    // by identity whether the same list was edited or a new one was built, which would have lost
    // the scroll position.
    const before = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-ko-lines]')!
      list.scrollTop = list.scrollHeight
      ;(window as unknown as { list: HTMLElement }).list = list
      return { scroll: list.scrollTop, scrollable: list.scrollHeight > list.clientHeight }
    })
    // Guards the scroll check below: if the lines fitted without scrolling, scrollTop would be 0
    // before and after and the comparison would prove nothing.
    expect(before.scrollable).toBe(true)
    expect(await page.locator('[data-ko-line="classic-burger"] [data-ko-line-unit]').textContent()).toBe(
      `${kioskPrice(cents('classic-burger'), 'en')} × 2`,
    )
    // Pressed in place: a pointer click would first scroll the line into view.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-ko-line="classic-burger"] [data-remove]')!.click(),
    )
    const after = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-ko-lines]')!
      const line = list.querySelector('[data-ko-line="classic-burger"]')!
      return {
        same: list === (window as unknown as { list: HTMLElement }).list,
        scroll: list.scrollTop,
        unit: line.querySelector('[data-ko-line-unit]') !== null,
        quantity: line.querySelector('[data-ko-line-quantity]')!.textContent,
        quantityName: line.querySelector('[data-ko-line-quantity]')!.getAttribute('aria-label'),
        cents: document.querySelector('[data-ko-total]')!.getAttribute('data-cents'),
        total: document.querySelector('[data-ko-total]')!.textContent,
      }
    })
    // The burger appears once now, as one of its two units has been removed; the other nine
    // products count once each.
    const total = cents(
      'classic-burger',
      'water',
      'fries',
      'salad',
      'cola',
      'brownie',
      'coffee',
      'nuggets',
      'bbq-burger',
      'fish-burger',
    )
    // The unit price, shown as "price × 2" before, is gone at quantity 1, where it would equal the
    // line's sum. The same element and the same scroll position show that the line was updated in
    // place.
    expect(after).toEqual({
      same: true,
      scroll: before.scroll,
      unit: false,
      quantity: '1',
      quantityName: en.quantity(1),
      cents: String(total),
      total: kioskPrice(total, 'en'),
    })

    await page.click('[data-action="payment"]')
    expect(await text(page, 'h1')).toBe(en.paymentTitle)
    await page.click('[data-action="simulate"]')
    expect(await text(page, '[data-ko-payment-status]')).toBe(en.processing)
    expect(await text(page, '[data-action="simulate"]')).toBe(en.processing)
    // The simulated payment takes 1200 ms: after 1199 the payment screen still stands, and one
    // more millisecond completes it.
    await page.clock.runFor(1199)
    expect(await text(page, 'h1')).toBe(en.paymentTitle)
    await page.clock.runFor(1)
    expect(await text(page, 'h1')).toBe(en.complete)
    expect(await text(page, '[data-ko-receipt]')).toBe('DEMO-001')
    expect(await page.locator('[data-ko-order-reset]').first().isHidden()).toBe(true)

    await page.click('.ko-complete [data-action="reset"]')
    expect(await page.locator('.ko-card').count()).toBe(20)
    await addByClick(page, ['cola'])
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    await page.click('[data-action="simulate"]')
    await page.clock.runFor(1200)
    // The receipt number carries on across an order reset within the same page; only a newly
    // opened page begins at DEMO-001 again.
    expect(await text(page, '[data-ko-receipt]')).toBe('DEMO-002')

    // A payment left before it ends (the order reset of the bottom note) uses no number.
    await page.click('.ko-complete [data-action="reset"]')
    await addByClick(page, ['cola'])
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    await page.click('[data-action="simulate"]')
    await page.clock.runFor(600)
    await page.click('.ko-bottom-note [data-action="reset"]')
    // With the 600 ms before, 2600 ms have passed since the payment began, well beyond its 1200.
    // The start title shows that the abandoned payment did not complete afterwards.
    await page.clock.runFor(2000)
    expect(await text(page, 'h1')).toBe(en.title)
    await addByClick(page, ['cola'])
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    await page.click('[data-action="simulate"]')
    await page.clock.runFor(1200)
    // The third completed payment gets 003 although it is the fourth one started, so the number is
    // taken on completion and not at the start.
    expect(await text(page, '[data-ko-receipt]')).toBe('DEMO-003')
  })

  it('goes back to the products when the last unit is removed or a step needs a cart', async () => {
    const { page } = await open({ query: '?lang=en' })
    await addByClick(page, ['fries'])
    await page.click('[data-action="cart"]')
    // The only unit goes, which empties the basket. The order screen has nothing left to show, so
    // the page returns to the products with the basket button disabled.
    await page.click('[data-ko-line="fries"] [data-remove]')
    expect(await text(page, 'h1')).toBe(en.title)
    expect(await page.locator('[data-action="cart"]').isDisabled()).toBe(true)
    expect(await caption(page)).toBe(`0 items · ${kioskPrice(0, 'en')}`)
    expect(await badge(page, 'fries')).toEqual({ hidden: true, text: '' })
  })

  it('moves the focus to the next line, or the previous one, when a focused line goes', async () => {
    const { page } = await open({ query: '?lang=en' })
    await addByClick(page, ['fries', 'cola', 'water'])
    await page.click('[data-action="cart"]')
    await page.focus('[data-ko-line="fries"] [data-remove]')
    // Enter on the focused button removes the line that holds the focus. Without a new target the
    // focus would fall back to the body and a keyboard user would lose their place.
    await page.keyboard.press('Enter')
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-ko-line]')?.getAttribute('data-ko-line') ?? null,
      )
    expect(await focused()).toBe('cola')
    await page.focus('[data-ko-line="water"] [data-remove]')
    await page.keyboard.press('Enter')
    // Water was the last line, so there is no next one and the focus goes back to cola, the line
    // before it.
    expect(await focused()).toBe('cola')
  })
})

describe('inactivity', () => {
  it('warns 15 s before the limit, ignores touches under the dialog, continues, and resets at 90 s', async () => {
    const { page, touch } = await open({ query: '?lang=en' })
    await addByClick(page, ['fries'])
    // Gives the dialog a known element to return the focus to; the check after continuing looks
    // for this button.
    await page.focus('[data-add="cola"]')
    // The warning is due at 75,000 ms, which is the 90 s limit less 15 s. One millisecond earlier
    // it must still be hidden. The next step runs a full second, to 75,999, so the test does not
    // depend on the exact moment of the page's tick.
    await page.clock.runFor(74_999)
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
    await page.clock.runFor(1000)
    expect(await page.locator('[data-ko-dialog]').isVisible()).toBe(true)
    // At 75,999 ms there are 14,001 ms left, which is shown as 15 because a begun second counts as
    // a whole one.
    expect(await text(page, '[data-ko-countdown]')).toBe(en.idle(15))
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('continue')

    // Tab and Shift+Tab stay inside the dialog.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('reset')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('continue')
    await page.keyboard.press('Shift+Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('reset')

    // A touch on the page beneath the dialog. If it counted as activity the warning would close or
    // the countdown start over; instead the count goes on to 14.
    await touch.press(20, 400)
    await page.clock.runFor(1000)
    expect(await page.locator('[data-ko-dialog]').isVisible()).toBe(true)
    expect(await text(page, '[data-ko-countdown]')).toBe(en.idle(14))

    await tap(page, touch, '[data-ko-dialog] [data-action="continue"]')
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-add'))).toBe('cola')
    expect(await caption(page)).toBe(`1 item · ${kioskPrice(cents('fries'), 'en')}`)

    // Continuing started a fresh period, so the limit is measured from that tap. At 89,999 ms the
    // basket is still there, and the following second carries the time past 90,000.
    await page.clock.runFor(89_999)
    expect(await caption(page)).toBe(`1 item · ${kioskPrice(cents('fries'), 'en')}`)
    await page.clock.runFor(1000)
    expect(await caption(page)).toBe(`0 items · ${kioskPrice(0, 'en')}`)
    // The reset message also waits for a timer, so it appears only after this further step.
    await page.clock.runFor(1)
    expect(await text(page, '#kiosk-announcement')).toBe(en.idleReset)
  })

  it('never warns with an empty cart, and resets the complete screen after the limit', async () => {
    const { page } = await open({ query: '?lang=en' })
    // More than two full limits pass without a warning, since an empty basket has nothing to lose.
    await page.clock.runFor(200_000)
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
    await addByClick(page, ['cola'])
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    await page.click('[data-action="simulate"]')
    await page.clock.runFor(1200)
    expect(await text(page, 'h1')).toBe(en.complete)
    // The complete screen follows the same 90 s limit, although nothing is left there to be paid.
    // It goes back to the start without a touch.
    await page.clock.runFor(90_000)
    expect(await text(page, 'h1')).toBe(en.title)
  })

  it('counts on the monotonic clock: a step of the wall clock neither resets nor keeps a basket', async () => {
    const { page } = await open({ query: '?lang=en' })
    await addByClick(page, ['cola'])
    // Jumps the wall clock almost three hours ahead. Measured by Date, the basket would be far
    // over the limit at once; only 2 s of running time have really passed.
    await page.clock.setSystemTime(new Date('2026-03-02T13:00:00Z'))
    await page.clock.runFor(2000)
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
    expect(await caption(page)).toBe(`1 item · ${kioskPrice(cents('cola'), 'en')}`)
    await page.clock.setSystemTime(new Date('2026-03-02T09:00:00Z'))
    // With the 2000 ms before, 91,000 ms have run since the last activity, so the basket is
    // cleared. Measured by Date, the step back to 09:00 would make the elapsed time negative and
    // keep it.
    await page.clock.runFor(89_000)
    expect(await caption(page)).toBe(`0 items · ${kioskPrice(0, 'en')}`)
  })

  it('empties the cart when the page is hidden', async () => {
    const { page } = await open({ query: '?lang=en' })
    await addByClick(page, ['cola', 'water'])
    await page.evaluate(() => {
      // Playwright's page stays visible, so the property is shadowed on the document and the event
      // sent by hand. The property must change first, because a listener reads it while the event
      // is dispatched.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    expect(await caption(page)).toBe(`0 items · ${kioskPrice(0, 'en')}`)
    // Runs past the limit to show that no warning is left over from the basket that was emptied.
    await page.clock.runFor(100_000)
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
  })
})

describe('languages', () => {
  // The titles and item words are written out instead of taken from the text sets, so a locale
  // wired to the wrong set would be noticed. Only the price goes through the page's own formatter.
  it.each([
    ['de', 'Worauf hast du Lust?', `1 Artikel · ${kioskPrice(cents('cola'), 'de')}`],
    ['nl', 'Waar heb je zin in?', `1 artikel · ${kioskPrice(cents('cola'), 'nl')}`],
  ] as const)('follows the choice of %s: texts, title and language', async (locale, title, oneItem) => {
    const { page, touch } = await open({ query: '?lang=en' })
    // Added before the switch, so the caption check also proves that changing the language keeps
    // the basket.
    await addByClick(page, ['cola'])
    await tap(page, touch, `[data-locale="${locale}"]`)
    expect(await text(page, 'h1')).toBe(title)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale)
    expect(await page.title()).toBe(`Quelvo Kiosk Order — ${copies[locale].demo}`)
    expect(await page.locator(`[data-locale="${locale}"]`).getAttribute('aria-pressed')).toBe('true')
    expect(await caption(page)).toBe(oneItem)
    expect(await page.locator('[data-add="cola"]').getAttribute('aria-label')).toBe(
      copies[locale].add('Cola'),
    )
  })

  it('starts in German without a language parameter and with an unknown one', async () => {
    for (const query of ['', '?lang=fr']) {
      const { page, context } = await open({ query })
      expect(await text(page, 'h1')).toBe('Worauf hast du Lust?')
      // The loop opens two pages but afterEach closes only the last one remembered. Each context
      // is closed here, and clearing the variable keeps afterEach from closing it a second time.
      await context.close()
      opened = null
    }
  })
})

describe('served under /assets/ of the asset-loader origin', () => {
  it('loads its logo and both atlases relative to the package', async () => {
    const { page } = await open({ where: 'assets', query: '?lang=en' })
    const loaded = await page.evaluate(async () => {
      const logo = document.querySelector<HTMLImageElement>('.ko-logo-image')!
      // Resolves once the picture is loaded and decoded, and rejects if it cannot be; reading
      // naturalWidth earlier could give 0.
      await logo.decode()
      // Reads the computed background, in which the browser has already resolved the address
      // against the style sheet. If there is no picture the result is empty and the following
      // checks fail.
      const atlas = (selector: string) => {
        const image = getComputedStyle(document.querySelector(selector)!).backgroundImage
        return /url\("(.*)"\)/.exec(image)?.[1] ?? ''
      }
      const sizes = []
      for (const url of [atlas('[data-atlas="a"]'), atlas('[data-atlas="b"]')]) {
        const image = new Image()
        image.src = url
        await image.decode()
        sizes.push({ url: new URL(url).pathname, ratio: image.naturalWidth / image.naturalHeight })
      }
      return { logo: new URL(logo.currentSrc).pathname, width: logo.naturalWidth, sizes }
    })
    expect(loaded.logo).toBe('/assets/brand/master/quelvo-logo-no-claim.svg')
    expect(loaded.width).toBeGreaterThan(0)
    // A ratio of 2.5 is five columns by two rows of square cells, the grid on which the photo
    // positions rely.
    expect(loaded.sizes).toEqual([
      { url: '/assets/kiosk-order/assets/products.png', ratio: 2.5 },
      { url: '/assets/kiosk-order/assets/products-2.png', ratio: 2.5 },
    ])
  })
})

describe('layout', () => {
  // For a grid that is laid out, the computed template lists one used width per column, such as
  // "200px 200px", so counting the parts gives the number of columns.
  const columns = (page: Page) =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('.ko-grid')!).gridTemplateColumns.split(' ').length,
    )

  // Four columns begin at a width of 900, with 899 as the last value below. At 900 by 1000 there
  // are still two, so width alone does not decide.
  it.each([
    [{ width: 899, height: 700 }, 2],
    [{ width: 900, height: 700 }, 4],
    [{ width: 900, height: 1000 }, 2],
    [{ width: 390, height: 844 }, 2],
  ])('lays the grid out at %o in %i columns', async (viewport, count) => {
    const { page } = await open({ viewport })
    expect(await columns(page)).toBe(count)
  })

  it.each([
    ['the ordinary profile', '', { language: 48, category: 56, primary: 60, quantity: 56 }],
    [
      'the demo device profile',
      '?hardware=vx-demo',
      { language: 64, category: 64, primary: 72, quantity: 64 },
    ],
  ])('gives fingers room in %s', async (_, query, minimum) => {
    const { page } = await open({ query })
    await addByClick(page, ['fries', 'fries'])
    // Takes the shorter side, because a button that is wide but flat would still be hard to hit.
    const size = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!
      return Math.min(box.width, box.height)
    }
    expect(await size('[data-locale="de"]')).toBeGreaterThanOrEqual(minimum.language)
    expect((await page.locator('[data-category="all"]').boundingBox())!.height).toBeGreaterThanOrEqual(
      minimum.category,
    )
    expect((await page.locator('[data-action="cart"]').boundingBox())!.height).toBeGreaterThanOrEqual(
      minimum.primary,
    )
    await page.click('[data-action="cart"]')
    const quantity = (await page.locator('[data-remove="fries"]').boundingBox())!
    // The quantity buttons are held to an exact square, not just a minimum. Rounding absorbs
    // fractions of a pixel from the layout.
    expect([Math.round(quantity.width), Math.round(quantity.height)]).toEqual([
      minimum.quantity,
      minimum.quantity,
    ])
    // The fullscreen button belongs to the ordinary profile only; the demo device profile leaves
    // it out of the page altogether.
    expect(await page.locator('[data-action="fullscreen"]').count()).toBe(query === '' ? 1 : 0)
  })

  it('shows each photo from its atlas cell', async () => {
    const { page } = await open()
    const cells = await page.evaluate(() => {
      const photos = [...document.querySelectorAll<HTMLElement>('.ko-card .ko-photo')]
      // Picks the corners of both atlases, where a wrong column or row count shows at once. Five
      // photos fill a row and ten fill an atlas: index 19 is place 9 in atlas b, the fifth column
      // of the second row, hence 100% 100%.
      return [0, 4, 5, 9, 10, 19].map((index) => ({
        index,
        atlas: photos[index].getAttribute('data-atlas'),
        position: getComputedStyle(photos[index]).backgroundPosition,
      }))
    })
    expect(cells).toEqual([
      { index: 0, atlas: 'a', position: '0% 0%' },
      { index: 4, atlas: 'a', position: '100% 0%' },
      { index: 5, atlas: 'a', position: '0% 100%' },
      { index: 9, atlas: 'a', position: '100% 100%' },
      { index: 10, atlas: 'b', position: '0% 0%' },
      { index: 19, atlas: 'b', position: '100% 100%' },
    ])
  })

  it('keeps the backdrop of the dialog over the whole shell', async () => {
    const { page } = await open()
    await addByClick(page, ['fries'])
    // Exactly the time at which the warning opens, 15 s before the limit.
    await page.clock.runFor(75_000)
    const covered = await page.evaluate(() => {
      const shell = document.querySelector('.ko-shell')!.getBoundingClientRect()
      const backdrop = document.querySelector('[data-ko-dialog]')!.getBoundingClientRect()
      // Asks which element lies on top 5 px inside the lower left corner of the shell. Equal sizes
      // alone would not show whether something is drawn over the backdrop there and still takes
      // touches.
      const top = document.elementFromPoint(shell.left + 5, shell.bottom - 5)
      return {
        same: backdrop.width === shell.width && backdrop.height === shell.height,
        onTop: top?.closest('[data-ko-dialog]') !== null,
      }
    })
    expect(covered).toEqual({ same: true, onTop: true })
    const point = await centre(page, '[data-ko-dialog] [data-action="continue"]')
    expect(point.y).toBeGreaterThan(0)
  })
})
