/*
 * Drives the kiosk page in a browser and checks that the basket preview follows the cart in
 * content, order and layout. Products are added by clicking the cards' own buttons inside the
 * page, and the result is read back as plain data. One browser serves all tests, while each test
 * opens its own page through open, which keeps it in a shared variable so that the context is
 * closed afterwards.
 */
import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { KIOSK_DEMO_PRODUCTS } from '../../kiosk-order/catalog.ts'
import { copies } from '../../kiosk-order/copies.ts'
import { KioskBrowser, type KioskPage } from './kiosk-kit.ts'

const kiosk = new KioskBrowser()
let opened: KioskPage | null = null

beforeAll(async () => {
  await kiosk.open()
})

afterAll(async () => {
  await kiosk.close()
})

afterEach(async () => {
  await opened?.context.close()
  // Cleared so that a test failing before it opens a page does not close the previous context
  // again.
  opened = null
})

async function open(options: Parameters<KioskBrowser['page']>[0] = {}): Promise<KioskPage> {
  opened = await kiosk.page(options)
  return opened
}

/** Adds one unit of each product, in this order, through the cards' own buttons. */
const add = (page: Page, ids: string[]) =>
  page.evaluate((ids) => {
    // Repeating an id raises the quantity of its line: cola, fries, cola gives Cola 2 followed by
    // Fries 1. An id without a card throws here and fails the test.
    for (const id of ids) document.querySelector<HTMLButtonElement>(`.ko-card [data-add="${id}"]`)!.click()
  }, ids)

/**
 * Elements cannot leave the page, so each item is reduced to its texts. A missing name or badge
 * shows up as undefined.
 */
const previewItems = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-ko-basket-preview] > li')].map((item) => {
      const badge = item.querySelector('.ko-badge')
      return {
        title: item.title,
        name: item.querySelector('.ko-preview-name')?.textContent,
        quantity: badge?.textContent,
        label: badge?.getAttribute('aria-label'),
      }
    }),
  )

describe('basket preview', () => {
  it('shows the cart lines in cart order and changes only the line that changed', async () => {
    const { page } = await open({ query: '?lang=en' })
    const en = copies.en
    const preview = page.locator('[data-ko-basket-preview]')
    expect(await preview.isHidden()).toBe(true)
    expect(await page.locator('[data-ko-quantity="cola"]').isVisible()).toBe(false)

    await add(page, ['cola', 'fries', 'cola'])
    expect(await preview.isVisible()).toBe(true)
    expect(await previewItems(page)).toEqual([
      { title: 'Cola', name: 'Cola', quantity: '2', label: en.quantity(2) },
      { title: 'Fries', name: 'Fries', quantity: '1', label: en.quantity(1) },
    ])
    expect(await page.locator('[data-ko-quantity="cola"]').isVisible()).toBe(true)
    expect(await page.locator('[data-ko-quantity="water"]').isVisible()).toBe(false)

    // The items stay the same elements while their lines stay; a new line comes last.
    await page.evaluate(() => {
      // Kept on the window because a later evaluate has to compare these very elements by
      // identity.
      const items = [...document.querySelectorAll('[data-ko-basket-preview] > li')]
      ;(window as unknown as { kept: Element[] }).kept = items
    })
    await add(page, ['water', 'fries'])
    expect(
      await page.evaluate(() => {
        const items = [...document.querySelectorAll('[data-ko-basket-preview] > li')]
        // indexOf gives -1 for an element that was replaced, so [0, 1] means that both items
        // survived and kept their places.
        return (window as unknown as { kept: Element[] }).kept.map((item) => items.indexOf(item))
      }),
    ).toEqual([0, 1])
    expect((await previewItems(page)).map((item) => [item.title, item.quantity, item.label])).toEqual([
      ['Cola', '2', en.quantity(2)],
      ['Fries', '2', en.quantity(2)],
      ['Water', '1', en.quantity(1)],
    ])

    // A language change renders the names anew; a hidden page empties and hides the preview.
    await page.click('[data-locale="de"]')
    expect((await previewItems(page)).map((item) => [item.title, item.label])).toEqual([
      ['Cola', copies.de.quantity(2)],
      [KIOSK_DEMO_PRODUCTS.find((product) => product.id === 'fries')!.name.de, copies.de.quantity(2)],
      [KIOSK_DEMO_PRODUCTS.find((product) => product.id === 'water')!.name.de, copies.de.quantity(1)],
    ])
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. The event has to be sent by hand,
      // because the page's real visibility does not change.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    expect(await previewItems(page)).toEqual([])
    expect(await preview.isHidden()).toBe(true)
    expect(await page.locator('[data-ko-quantity="cola"]').isVisible()).toBe(false)
  })

  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])('at %o keeps the heading and the grid in place while a longer preview scrolls', async (viewport) => {
    const { page } = await open({ query: '?lang=en', viewport })
    const ids = KIOSK_DEMO_PRODUCTS.map((product) => product.id)
    const geometry = () =>
      page.evaluate(() => {
        // Copies the four numbers out of the rectangle, which gives plain objects that toEqual can
        // compare after they leave the page.
        const box = (selector: string) => {
          const { x, y, width, height } = document.querySelector(selector)!.getBoundingClientRect()
          return { x, y, width, height }
        }
        const preview = document.querySelector('[data-ko-basket-preview]')!
        return {
          heading: box('h1'),
          grid: box('.ko-grid'),
          hero: box('.ko-hero').width,
          preview: preview.clientWidth,
          scrolls: preview.scrollWidth > preview.clientWidth,
        }
      })
    // The first eight products set the reference measurements. scrolls is not taken from them,
    // since overflow is only required once the remaining products are in.
    await add(page, ids.slice(0, 8))
    const { heading, grid, hero, preview } = await geometry()
    expect(preview).toBeGreaterThan(hero * 0.4)
    await add(page, ids.slice(8))
    // Compared exactly, so a shift or resize of the heading or the grid fails even if it is less
    // than a pixel.
    expect(await geometry()).toEqual({ heading, grid, hero, preview, scrolls: true })
    expect(heading.width).toBeGreaterThan(hero * 0.4)
  })
})
