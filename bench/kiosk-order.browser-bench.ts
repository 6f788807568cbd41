/**
 * The ordering page with 200 products in Chromium: a full render (with its layout) against a quantity change
 * on the products step (with its layout). The goal: a quantity change at most a tenth of a render, the grid
 * element kept.
 */
import type { runKioskBench } from './kiosk-order-page.ts'
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'

const bench = await openBrowserBench()
try {
  const settings = { stylesheet: bench.url('/kiosk-order.css'), rounds: 41 }
  let result: Awaited<ReturnType<typeof runKioskBench>> | undefined
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      result = await bench.page.evaluate(
        ({ url, settings }) => import(url).then((page) => page.runKioskBench(settings)),
        { url: bench.url('/bench/kiosk-order-page.ts'), settings },
      )
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  report('kiosk-order: 200 products', {
    cards: result.cards,
    renderMedianMs: result.renderMedianMs,
    quantityChangeMedianMs: result.quantityChangeMedianMs,
    ratioChangeToRender: result.quantityChangeMedianMs / result.renderMedianMs,
  })
} finally {
  await bench.close()
}
