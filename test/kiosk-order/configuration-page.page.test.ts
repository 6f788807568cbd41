/*
 * Drives the kiosk page in a real browser and checks how it takes on a configuration and a pair of
 * atlas images. One KioskBrowser is shared by all tests here, while open gives a test its own page
 * and records it in opened for the cleanup after that test. Calls to the page's kioskPage object
 * happen inside page.evaluate, where expected failures are turned into plain values that can be
 * compared outside.
 */
import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { ASSETS_BASE, KioskBrowser, type KioskPage } from './kiosk-kit.ts'

const kiosk = new KioskBrowser()
/**
 * Holds a single page, so a test should call open once: a second call would overwrite the first
 * page, and afterEach would no longer close its context.
 */
let opened: KioskPage | null = null

beforeAll(async () => {
  await kiosk.open()
})

afterAll(async () => {
  await kiosk.close()
})

afterEach(async () => {
  await opened?.context.close()
  // Cleared so that a following test which fails before opening a page does not close this context
  // a second time.
  opened = null
})

async function open(): Promise<Page> {
  // English is fixed through the query because the tests match English texts such as "0 items" and
  // "Add".
  opened = await kiosk.page({ harness: true, query: '?lang=en' })
  return opened.page
}

type Harness = {
  kioskPage: {
    applyConfiguration(value: unknown): unknown
    prepareKioskImages(images: unknown): Promise<unknown>
    applyKioskImages(images: unknown): void
    root: HTMLElement
    state: { cart: Map<string, number>; idleSeconds: number; step: string }
  }
}

/** Applies a configuration in the page; gives the error message or null. */
function apply(page: Page, configuration: unknown): Promise<string | null> {
  // The callback runs in the browser and cannot see variables of the test process, so the
  // configuration goes in as an argument and an error comes back as one string of name and
  // message.
  return page.evaluate((value) => {
    try {
      ;(window as unknown as Harness).kioskPage.applyConfiguration(value)
      return null
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`
    }
  }, configuration)
}

const categories = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-category]')].map((button) => button.getAttribute('data-category')),
  )

describe('configuration', () => {
  it('offers only available products, only their categories, its own texts and limit, and an empty cart', async () => {
    const page = await open()
    // Puts an item in the basket first, so that the "0 items" found after applying shows that the
    // cart was emptied.
    await page.click('[data-add="fries"]')
    const configuration = defaultKioskConfiguration()
    for (const product of configuration.products) product.available = product.category === 'drinks'
    configuration.heading.en = 'Thirsty?'
    configuration.idleSeconds = 30
    configuration.theme.accent = '#CC3300'
    expect(await apply(page, configuration)).toBeNull()
    expect(await categories(page)).toEqual(['all', 'drinks'])
    expect(await page.locator('.ko-card').count()).toBe(6)
    expect(await page.locator('h1').textContent()).toBe('Thirsty?')
    expect(await page.locator('[data-ko-basket-caption]').textContent()).toMatch(/^0 items/)
    const root = await page.evaluate(() => {
      const element = document.getElementById('kiosk-root')!
      return {
        theme: element.getAttribute('data-kiosk-theme'),
        teal: element.style.getPropertyValue('--ko-teal'),
      }
    })
    expect(root).toEqual({ theme: 'custom', teal: '#CC3300' })
    await page.click('[data-add="cola"]')
    // The page's clock is moved by hand. With a limit of 30 seconds the dialog is still hidden
    // 14.999 s after the click and is open by 15.999 s, so it comes up about half-way and not at
    // the end.
    await page.clock.runFor(14_999)
    expect(await page.locator('[data-ko-dialog]').isHidden()).toBe(true)
    await page.clock.runFor(1000)
    expect(await page.locator('[data-ko-dialog]').isVisible()).toBe(true)
  })

  it('marks the standard accent in any letter case as the standard theme', async () => {
    const page = await open()
    const configuration = defaultKioskConfiguration()
    configuration.theme.accent = '#00B7B7'
    expect(await apply(page, configuration)).toBeNull()
    expect(
      await page.evaluate(() => document.getElementById('kiosk-root')!.getAttribute('data-kiosk-theme')),
    ).toBe('standard')
  })

  it('shows markup in configuration texts as text and creates nothing', async () => {
    const page = await open()
    const configuration = defaultKioskConfiguration()
    // Each payload would set window.hacked to its own number if it ran: 1 from the image, 2 from
    // the script.
    const markup = '<img src=x onerror="window.hacked=1"><b>Bold</b> & "quoted"'
    configuration.products[0].name.en = markup
    configuration.products[0].description.en = '<script>window.hacked=2</script>'
    configuration.subtitle.en = '<i>sub</i>'
    expect(await apply(page, configuration)).toBeNull()
    await page.click('[data-add="classic-burger"]')
    // Counting created elements is needed besides reading hacked, since a script element inserted
    // through innerHTML does not run and would leave no other trace. The logo is the page's own
    // image and is left out of the count.
    const shown = await page.evaluate(() => ({
      name: document.querySelector('.ko-card-name')!.textContent,
      description: document.querySelector('.ko-card-description')!.textContent,
      subtitle: document.querySelector('.ko-subtitle')!.textContent,
      created: document.querySelectorAll(
        '#kiosk-root img:not(.ko-logo-image), #kiosk-root b, #kiosk-root i, #kiosk-root script',
      ).length,
      hacked: (window as unknown as { hacked?: number }).hacked ?? null,
      label: document.querySelector('[data-add="classic-burger"]')!.getAttribute('aria-label'),
    }))
    expect(shown).toEqual({
      name: markup,
      description: '<script>window.hacked=2</script>',
      subtitle: '<i>sub</i>',
      created: 0,
      hacked: null,
      label: `Add ${markup}`,
    })
  })

  it('refuses a configuration it cannot normalise and changes nothing', async () => {
    const page = await open()
    await page.click('[data-add="fries"]')
    const configuration = defaultKioskConfiguration()
    for (const product of configuration.products) product.available = false
    expect(await apply(page, configuration)).toBe('TypeError: At least one product must be available.')
    expect(await apply(page, { ...defaultKioskConfiguration(), extra: 1 })).toBe(
      'TypeError: Invalid kiosk configuration fields.',
    )
    // All 20 cards and the one item from before remain, so neither refusal took effect in part.
    expect(await page.locator('.ko-card').count()).toBe(20)
    expect(await page.locator('[data-ko-basket-caption]').textContent()).toMatch(/^1 item/)
  })
})

describe('atlas images', () => {
  // The await inside the try is what lets a rejected promise reach the catch. Results come back
  // under images and failures under error, so a null result cannot be mistaken for a failure.
  async function prepare(page: Page, images: unknown): Promise<unknown> {
    return page.evaluate(async (images) => {
      try {
        return { images: await (window as unknown as Harness).kioskPage.prepareKioskImages(images) }
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` }
      }
    }, images)
  }

  // In the origin and scheme cases x.png is a plain relative address, so atlasA is what gets
  // refused. The last case gives one path relative to the page and one from the root; both come
  // out as absolute addresses under ASSETS_BASE.
  it.each([
    ['no images', null, { images: null }],
    [
      'a missing atlas',
      { atlasA: 'kiosk-order/assets/products.png' },
      { error: 'TypeError: Missing kiosk image.' },
    ],
    [
      'an atlas that is not text',
      { atlasA: 7, atlasB: 'x.png' },
      { error: 'TypeError: Missing kiosk image.' },
    ],
    [
      'another origin',
      { atlasA: 'https://cdn.example/a.png', atlasB: 'x.png' },
      { error: 'TypeError: Untrusted kiosk image source.' },
    ],
    [
      'a data address',
      { atlasA: 'data:image/png;base64,iVBORw0KGgo=', atlasB: 'x.png' },
      { error: 'TypeError: Untrusted kiosk image source.' },
    ],
    [
      'a script address',
      { atlasA: 'javascript:alert(1)', atlasB: 'x.png' },
      { error: 'TypeError: Untrusted kiosk image source.' },
    ],
    [
      'two packaged atlases by relative address',
      { atlasA: 'kiosk-order/assets/products.png', atlasB: '/assets/kiosk-order/assets/products-2.png' },
      {
        images: {
          atlasA: `${ASSETS_BASE}kiosk-order/assets/products.png`,
          atlasB: `${ASSETS_BASE}kiosk-order/assets/products-2.png`,
        },
      },
    ],
  ])('checks %s', async (_, images, expected) => {
    const page = await open()
    expect(await prepare(page, images)).toEqual(expected)
  })

  it('accepts blob addresses that decode, refuses one that does not, and sets and removes the properties', async () => {
    const page = await open()
    // Blob addresses are created in the page itself, since they are bound to the document that
    // made them.
    const outcome = await page.evaluate(async () => {
      const { kioskPage } = window as unknown as Harness
      const png = await (await fetch('kiosk-order/assets/products.png')).blob()
      const atlasA = URL.createObjectURL(png)
      const atlasB = URL.createObjectURL(png)
      // Labelled as PNG, so the type gives nothing away and the fault shows on decoding.
      const broken = URL.createObjectURL(new Blob(['not a picture'], { type: 'image/png' }))
      const images = (await kioskPage.prepareKioskImages({ atlasA, atlasB })) as { atlasA: string }
      const refused = await kioskPage.prepareKioskImages({ atlasA, atlasB: broken }).then(
        () => null,
        (error: Error) => error.name,
      )
      // Quotes in an address must become %22; left as they are, they would end the quoted string
      // inside url() early.
      kioskPage.applyKioskImages({ atlasA: images.atlasA, atlasB: 'https://x/"quoted".png' })
      const set = [
        kioskPage.root.style.getPropertyValue('--ko-atlas-a'),
        kioskPage.root.style.getPropertyValue('--ko-atlas-b'),
      ]
      kioskPage.applyKioskImages(null)
      const removed = kioskPage.root.style.getPropertyValue('--ko-atlas-a')
      // The address of atlasA is generated on each run, so it is returned for the expectation to
      // compare against.
      return { same: images.atlasA === atlasA, refused, set, removed, atlasA }
    })
    expect(outcome.same).toBe(true)
    expect(outcome.refused).toBe('EncodingError')
    expect(outcome.set).toEqual([`url("${outcome.atlasA}")`, 'url("https://x/%22quoted%22.png")'])
    expect(outcome.removed).toBe('')
  })
})
