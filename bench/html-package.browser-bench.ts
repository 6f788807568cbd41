/**
 * Inspection plus extraction of HTML widget archives in Chromium, against the `fflate` package on the same
 * archives (just under 32 MiB of mixed entries; 512 small entries), and the time to build the widget
 * document of a 16 MiB package. The ratio is ours / fflate; the goal on the large archive is at most 1.0.
 */
import type { runHtmlPackageBench } from './html-package-page.ts'
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'

const bench = await openBrowserBench()
try {
  const moduleUrl = bench.url('/bench/html-package-page.ts')
  // Vite may reload the page while it prepares the modules' dependencies; the run then starts afresh.
  let result: Awaited<ReturnType<typeof runHtmlPackageBench>> | undefined
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      result = await bench.page.evaluate(
        (url) => import(url).then((page) => page.runHtmlPackageBench()),
        moduleUrl,
      )
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  for (const [label, figure] of Object.entries(result.figures)) {
    report(`html-package extract, Chromium, ${label}`, {
      ...figure,
      ratio: figure.oursMs / figure.fflateMs,
      goal: label === 'large' ? '<= 1.0' : 'reported',
    })
  }
  report('html-package document, Chromium', result.document)
} finally {
  await bench.close()
}
