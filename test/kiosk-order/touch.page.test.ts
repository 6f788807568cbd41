/*
 * Tests how raw touches turn into button presses: which drift still counts as a tap, what cancels
 * a press, and how the click that a web view adds after a touch is kept from acting twice. Touches
 * are sent as start, move and end steps, and the result is read from quantities, headings or the
 * pressed category. The limits are tested on both sides, and the time window is measured on the
 * page clock, which moves when a test advances it.
 */
import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { centre, KioskBrowser, type KioskPage, tap } from './kiosk-kit.ts'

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
  opened = null
})

/**
 * The options come after the default query, so a test can replace it. English is set because the
 * tests compare English headings.
 */
async function open(options: Parameters<KioskBrowser['page']>[0] = {}): Promise<KioskPage> {
  opened = await kiosk.page({ query: '?lang=en', ...options })
  return opened
}

/**
 * An empty string means that the product is shown with nothing in the cart, while null means that
 * its quantity element is not on the screen.
 */
const quantity = (page: Page, id: string) =>
  page.evaluate((id) => document.querySelector(`[data-ko-quantity="${id}"]`)?.textContent ?? null, id)
const heading = (page: Page) => page.locator('h1').first().textContent()
const pressedCategory = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('[data-category][aria-pressed="true"]')?.getAttribute('data-category'),
  )

/** A click as the web view makes one after a touch. */
function touchClick(page: Page, selector: string) {
  // The pointer type is what sets this click apart from page.click, which acts as a mouse. No
  // touch events go with it, so sending it does not count as a new touch.
  return page.evaluate((selector) => {
    const button = document.querySelector(selector)!
    button.dispatchEvent(new PointerEvent('click', { bubbles: true, cancelable: true, pointerType: 'touch' }))
  }, selector)
}

describe('touch activation', () => {
  it('adds exactly one unit for a tap', async () => {
    const { page, touch } = await open()
    await tap(page, touch, '[data-add="fries"]')
    await page.clock.runFor(50)
    expect(await quantity(page, 'fries')).toBe('1')
  })

  // 18 px is the last drift accepted as a tap in a bar that can scroll sideways. At 19 px the
  // press is dropped and the starting category, all, remains.
  it.each([
    [18, 'burgers'],
    [19, 'all'],
  ])('in a horizontal scroller a sideways drift of %i px leaves the category %s', async (drift, expected) => {
    const { page, touch } = await open({ viewport: { width: 360, height: 740 } })
    // Makes sure that the bar really overflows at a width of 360 px. The narrow limit belongs to
    // an element that can scroll in the direction of the drift.
    const scrolls = await page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('.ko-categories')!
      return bar.scrollWidth > bar.clientWidth
    })
    expect(scrolls).toBe(true)
    const { x, y } = await centre(page, '[data-category="burgers"]')
    await touch.press(x, y, [
      [drift / 2, 0],
      [drift, 0],
    ])
    expect(await pressedCategory(page)).toBe(expected)
  })

  it.each([
    [48, '1'],
    [49, ''],
  ])(
    'on a card whose grid scrolls only vertically a sideways drift of %i px gives %s',
    async (drift, expected) => {
      const { page, touch } = await open()
      const { x, y } = await centre(page, '[data-add="veggie-burger"]')
      // The finger returns halfway before lifting. With 49 px it ends at 24.5 px, well inside the
      // limit, and is still refused, so the farthest point counts and not the last one.
      await touch.press(x, y, [
        [drift / 2, 0],
        [drift, 0],
        [drift / 2, 0],
      ])
      expect(await quantity(page, 'veggie-burger')).toBe(expected)
    },
  )

  it('activates nothing for a press that scrolled the grid, even back to its start', async () => {
    const { page, touch } = await open()
    const { x, y } = await centre(page, '[data-add="classic-burger"]')
    await touch.start([{ x, y }])
    // Ten steps of 15 px move the finger 150 px up, and the next loop brings it back to its start.
    // Distance at the end is therefore zero, and only the scrolling in between can cancel the
    // press.
    for (let step = 1; step <= 10; step += 1) await touch.move([{ x, y: y - step * 15 }])
    const scrolled = await page.evaluate(() => document.querySelector('.ko-grid')!.scrollTop)
    for (let step = 9; step >= 0; step -= 1) await touch.move([{ x, y: y - step * 15 }])
    await touch.end()
    expect(scrolled).toBeGreaterThan(0)
    expect(await quantity(page, 'classic-burger')).toBe('')
  })

  it('activates neither button when the finger lifts over another one', async () => {
    const { page, touch } = await open()
    const de = (await page.locator('[data-locale="de"]').boundingBox())!
    const nl = (await page.locator('[data-locale="nl"]').boundingBox())!
    const y = de.y + de.height / 2
    // From the right edge of DE to the left edge of EN, well within the drift tolerance.
    const start = de.x + de.width - 4
    const en = (await page.locator('[data-locale="en"]').boundingBox())!
    await touch.press(start, y, [[en.x + 6 - start, 0]])
    expect(await heading(page)).toBe('What are you craving?')
    expect(nl.x).toBeGreaterThan(en.x)
  })

  it('cancels the press when a second finger comes down', async () => {
    const { page, touch } = await open()
    const { x, y } = await centre(page, '[data-add="fries"]')
    await touch.start([{ x, y, id: 1 }])
    await touch.start([
      { x, y, id: 1 },
      { x: x + 100, y: y + 200, id: 2 },
    ])
    // The first finger stays where it came down and outlasts the second. The press remains
    // cancelled all the same, and does not come back when one finger is left.
    await touch.move([{ x, y, id: 1 }])
    await touch.end()
    expect(await quantity(page, 'fries')).toBe('')
  })

  it('swallows touch-made clicks for 999 ms after a touch, on the next screen as well, and lets them pass at 1000 ms', async () => {
    const { page, touch } = await open()
    // Added with the mouse, so that the tap on the cart button is the only touch and the window is
    // counted from there.
    await page.click('[data-add="fries"]')
    await tap(page, touch, '[data-action="cart"]')
    expect(await heading(page)).toBe('Your order')
    await page.clock.runFor(999)
    await touchClick(page, '[data-action="payment"]')
    expect(await heading(page)).toBe('Your order')
    // One more millisecond makes 1000, and the same click on the same button now passes.
    await page.clock.runFor(1)
    await touchClick(page, '[data-action="payment"]')
    expect(await heading(page)).toBe('Contactless payment')
  })

  it('lets mouse clicks and keys pass right after a touch', async () => {
    const { page, touch } = await open()
    // The three ways of pressing add up: the tap gives 1, the mouse click 2 and the Enter key 3.
    // If the window after a touch blocked more than touch-made clicks, the count would stay
    // behind.
    await tap(page, touch, '[data-add="chicken-burger"]')
    await page.click('[data-add="chicken-burger"]')
    expect(await quantity(page, 'chicken-burger')).toBe('2')
    await page.focus('[data-add="chicken-burger"]')
    await page.keyboard.press('Enter')
    expect(await quantity(page, 'chicken-burger')).toBe('3')
  })

  it('recovers when a render replaces the pressed button: the next tap activates once and no finger stays down', async () => {
    const { page, touch } = await open({ harness: true })
    await page.click('[data-add="fries"]')
    await page.click('[data-action="cart"]')
    await page.click('[data-action="payment"]')
    await page.click('[data-action="simulate"]')
    const back = await centre(page, '[data-action="cart"]')
    // The finger goes down on a button that is removed before it lifts. Touch events stay bound to
    // the element they began on, so the end no longer bubbles up to the document from a removed
    // button.
    await touch.start([back])
    // The simulated payment ends under the finger: the complete screen replaces every button.
    await page.clock.runFor(1200)
    expect(await heading(page)).toBe('Demo complete')
    await touch.end()
    // Reads the page's own flag for a finger being down, which the harness option makes reachable.
    // Left at true, it would make the page believe that someone is still touching it.
    const down = () =>
      page.evaluate(
        () =>
          (window as unknown as { kioskPage: { state: { interactionInProgress: boolean } } }).kioskPage.state
            .interactionInProgress,
      )
    await tap(page, touch, '.ko-complete [data-action="reset"]')
    expect(await heading(page)).toBe('What are you craving?')
    expect(await down()).toBe(false)
    await tap(page, touch, '[data-add="fries"]')
    // Waits beyond the 1000 ms window, so a late second activation would show up as a quantity of
    // 2.
    await page.clock.runFor(1500)
    expect(await quantity(page, 'fries')).toBe('1')
    expect(await down()).toBe(false)
  })
})
