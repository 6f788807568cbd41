/**
 * Widgets with server endpoints in Chromium: render to first frame of a 12-layer scene of clocks with
 * seconds, weather panels and 50-item XML data feeds (stored data present) against the same geometry of
 * text layers, in one run; then an hour of ticks (3,600 per clock) on a fast timer pair, counting long
 * frames and DOM nodes. Goal: ratio at most 1.5, no frame of 50 ms or more, DOM nodes flat.
 */
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'
import type { runWidgetBench } from './widgets-page.ts'

const bench = await openBrowserBench()
try {
  const moduleUrl = bench.url('/bench/widgets-page.ts')
  let result: Awaited<ReturnType<typeof runWidgetBench>> | undefined
  // Vite may reload the page while it prepares the modules' dependencies; the run then starts afresh.
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      result = await bench.page.evaluate(
        ({ url, settings }) => import(url).then((page) => page.runWidgetBench(settings)),
        { url: moduleUrl, settings: { renders: 40, ticks: 3600 } },
      )
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  report('widgets: render to first frame, 12 layers', {
    widgetMedianMs: result.widgetMedianMs,
    textMedianMs: result.textMedianMs,
    ratioToText: result.widgetMedianMs / result.textMedianMs,
    widgetCallMs: result.widgetCallMs,
    widgetLayoutMs: result.widgetLayoutMs,
    textCallMs: result.textCallMs,
    textLayoutMs: result.textLayoutMs,
  })
  report('widgets: an hour of clock ticks', {
    ticksPerClock: result.ticksPerClock,
    seconds: result.tickSeconds,
    longFrames: result.longFrames,
    longestFrameMs: result.longestFrameMs,
    longFrameSource: result.longFrameSource,
    nodesBefore: result.nodesBefore,
    nodesAfter: result.nodesAfter,
    pendingTimersAfterDispose: result.pendingTimers,
    errors: result.errors,
  })
  if (result.nodesAfter !== result.nodesBefore) throw new Error('The ticks changed the number of DOM nodes.')
} finally {
  await bench.close()
}
