/**
 * Widgets with host loaders in Chromium: render to first frame of a queue (20 calls, join code), a room
 * panel and a route of 10 floors, 1,000 points and 500 rooms against the same geometry of text layers, in
 * one run; the route's own drawing time; then 1,000 queue redraws. Goal: ratio at most 2, no redraw of
 * 50 ms or more.
 */
import type { runHostWidgetBench } from './host-widgets-page.ts'
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'

const bench = await openBrowserBench()
try {
  const moduleUrl = bench.url('/bench/host-widgets-page.ts')
  let result: Awaited<ReturnType<typeof runHostWidgetBench>> | undefined
  // Vite may reload the page while it prepares the modules' dependencies; the run then starts afresh.
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      result = await bench.page.evaluate(
        ({ url, settings }) => import(url).then((page) => page.runHostWidgetBench(settings)),
        { url: moduleUrl, settings: { renders: 20, redraws: 1000 } },
      )
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  report('host widgets: render to first frame (queue, room, route of 10 floors)', {
    widgetMedianMs: result.widgetMedianMs,
    textMedianMs: result.textMedianMs,
    ratioToText: result.widgetMedianMs / result.textMedianMs,
    routeDrawMedianMs: result.routeDrawMedianMs,
  })
  report('host widgets: 1,000 queue redraws', {
    redrawMedianMs: result.redrawMedianMs,
    redrawMaxMs: result.redrawMaxMs,
    redrawsOver50Ms: result.redrawsOver50Ms,
    longFrames: result.longFrames,
    longFrameSource: result.longFrameSource,
    nodesBefore: result.nodesBefore,
    nodesAfter: result.nodesAfter,
    errors: result.errors,
  })
} finally {
  await bench.close()
}
