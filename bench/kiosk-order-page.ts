/** In the bench page: the ordering page with 200 products, a full render against a quantity change. */
import { KIOSK_DEMO_PRODUCTS } from '../kiosk-order/catalog.ts'
import { defaultKioskConfiguration } from '../kiosk-order/configuration.ts'
import { KioskOrderPage } from '../kiosk-order/page.ts'
import { median } from './lib/stats.ts'

/**
 * Has to run inside a page, as it replaces the body and reads the page's own clock, which keeps
 * the cost of calling in from outside out of the figures. With `rounds` at 0 both medians are NaN.
 */
export async function runKioskBench(settings: { stylesheet: string; rounds: number }) {
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.href = settings.stylesheet
  await new Promise((resolve) => {
    // The handler is in place before the link is attached, because attaching starts the load.
    // Measuring waits for the styles, since they decide the layout.
    link.onload = resolve
    document.head.append(link)
  })
  document.body.innerHTML =
    '<div id="kiosk-root"></div><div id="kiosk-announcement" class="ko-visually-hidden"></div>'
  const page = new KioskOrderPage({ search: '?lang=en' })
  const configuration = defaultKioskConfiguration()
  // Demo products repeat with a running index, which keeps the ids unique, so the `data-add`
  // selector below can name a single product.
  configuration.products = Array.from({ length: 200 }, (_, index) => {
    const base = KIOSK_DEMO_PRODUCTS[index % KIOSK_DEMO_PRODUCTS.length]
    return {
      id: `product-${index}`,
      category: base.category,
      priceCents: base.priceCents + index,
      imageIndex: index % 20,
      name: {
        de: `${base.name.de} ${index}`,
        en: `${base.name.en} ${index}`,
        nl: `${base.name.nl} ${index}`,
      },
      description: { ...base.description },
      available: true,
    }
  })
  page.applyConfiguration(configuration)
  const root = page.root
  // Reading these heights makes the browser finish style and layout at once, which puts that work
  // inside the timed span.
  const layout = () =>
    root.getBoundingClientRect().height + (root.querySelector('.ko-grid')?.scrollHeight ?? 0)
  const renders: number[] = []
  const changes: number[] = []
  for (let round = 0; round < settings.rounds; round += 1) {
    let started = performance.now()
    page.render()
    layout()
    renders.push(performance.now() - started)
    // Looked up after the render, which may replace the grid, so that the identity check below
    // covers the click alone.
    const grid = root.querySelector('.ko-grid')
    const button = root.querySelector<HTMLButtonElement>(`[data-add="product-${round % 200}"]`)!
    started = performance.now()
    button.click()
    layout()
    changes.push(performance.now() - started)
    if (root.querySelector('.ko-grid') !== grid) throw new Error('A quantity change rebuilt the grid.')
  }
  return {
    cards: root.querySelectorAll('.ko-card').length,
    renderMedianMs: median(renders),
    quantityChangeMedianMs: median(changes),
  }
}
