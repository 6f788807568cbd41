/**
 * 1,000 scene changes of a 20-layer scene (with a looping audio track) on a 1280 by 720 stage in Chromium,
 * each a cut as the sequencer does it: dispose the shown scene, render the next. Reports the median and
 * 95th percentile time from the render call to the first frame that shows the new scene (after that frame
 * has been produced), the median of the synchronous dispose-and-render call alone, the count of long
 * frames (long animation frames of 50 ms or more), and checks that DOM nodes, event listeners and object
 * URLs are back at their starting level afterwards. For scale, the same change done as a bare build of 20
 * positioned elements, without the renderer, is reported beside it.
 */
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'
import type { runSceneChanges } from './renderer-page.ts'

const CHANGES = 1000
const WARMUP = 20
const LAYERS = 20

const bench = await openBrowserBench()
try {
  const moduleUrl = bench.url('/bench/renderer-page.ts')
  const options = {
    toneUrl: bench.url('/test/fixtures/media/tone-1s.webm'),
    changes: CHANGES,
    warmup: WARMUP,
    layerCount: LAYERS,
  }
  // Vite may reload the page while it prepares the modules' dependencies; the run then starts afresh.
  let result: Awaited<ReturnType<typeof runSceneChanges>> | undefined
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      result = await bench.page.evaluate(
        ({ url, settings }) => import(url).then((page) => page.runSceneChanges(settings)),
        { url: moduleUrl, settings: options },
      )
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  report(`renderer: ${CHANGES} scene changes of ${LAYERS} layers`, {
    medianMs: result.medianMs,
    renderCallMedianMs: result.renderCallMedianMs,
    p95Ms: result.p95Ms,
    maxMs: result.maxMs,
    bareMedianMs: result.bareMedianMs,
    ratioToBare: result.medianMs / result.bareMedianMs,
    longFrames: result.longFrames,
    longFrameSource: result.longFrameSource,
    changesOver50Ms: result.changesOver50Ms,
    heapDeltaKiB: result.heapDeltaKiB,
    contentStandIns: result.standIns,
  })
  report('renderer: back to the starting level', {
    nodesDelta: result.nodesDelta,
    listenersDelta: result.listenersDelta,
    objectUrlsDelta: result.objectUrlsDelta,
    mediaElements: result.mediaElements,
    errors: result.errors,
  })
  const leaks = [
    result.nodesDelta !== 0 && `${result.nodesDelta} DOM nodes`,
    result.listenersDelta !== 0 && `${result.listenersDelta} listeners`,
    result.objectUrlsDelta !== 0 && `${result.objectUrlsDelta} object URLs`,
    result.mediaElements !== 0 && `${result.mediaElements} media elements`,
    result.errors !== 0 && `${result.errors} playback errors`,
  ].filter(Boolean)
  if (leaks.length > 0) throw new Error(`Scene changes left ${leaks.join(', ')} behind.`)
} finally {
  await bench.close()
}
