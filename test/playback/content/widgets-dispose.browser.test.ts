// A scene of a clock, a weather panel and an XML data feed plays in PlaybackCore on the real renderer and
// is stopped: nothing of the three widgets may stay behind (elements, timers, intervals, listeners,
// requests), and the cancelled requests are not reported.
import { afterEach, expect, it, vi } from 'vitest'
import '../../../player/playback/scene.css'
import { sampleWeatherForecast, sampleXmlDataRecord } from '../../../dev/widget-samples.ts'
import { createDomRenderer } from '../../../player/playback/renderer.ts'
import { PlaybackCore } from '../../../player/playback/sequencer.ts'
import { sceneEntry, v1Manifest } from '../../kit/playback-fixtures.ts'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'
import { manualTimers } from '../fakes.ts'
import { trackListeners } from '../listener-tracking.ts'
import { layer, until } from './content-kit.ts'

/**
 * Undo steps are pushed as soon as something is set up, so a failed expectation halfway through
 * still gets them run.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  // The spies go first, so the cleanups work with the real window functions. Cleanups then run
  // newest first, and splice empties the list for the next test.
  vi.restoreAllMocks()
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
  localStorage.clear()
})

it('leaves no element, timer, interval, listener or open request of the widgets behind', async () => {
  const xml = VALID_CONTENT['xml-data']()
  // The key has to match the one the widget builds, character for character. With a record already
  // stored, the feed can show its articles as stale while its request stays unanswered.
  localStorage.setItem(
    `pendra-xml:${JSON.stringify([xml.sourceUrl, xml.itemPath, xml.titlePath, xml.bodyPath, xml.imagePath])}`,
    JSON.stringify(sampleXmlDataRecord(5)),
  )
  localStorage.setItem(
    'pendra-weather:52.52:13.405:celsius:kmh',
    JSON.stringify({ savedAt: new Date().toISOString(), forecast: sampleWeatherForecast() }),
  )
  // Holds the signal of each request still running. The faked fetch never answers, so a request
  // leaves this set only by being aborted.
  const open = new Set<AbortSignal>()
  vi.spyOn(window, 'fetch').mockImplementation((_input, init) => {
    const signal = init?.signal as AbortSignal
    open.add(signal)
    return new Promise<Response>((_resolve, reject) =>
      signal.addEventListener(
        'abort',
        () => {
          open.delete(signal)
          // Real fetch also rejects with the signal's reason, so the widgets must tell a cancelled
          // request from a failed one for the error list to stay empty.
          reject(signal.reason)
        },
        { once: true },
      ),
    )
  })
  const intervals = new Set<unknown>()
  // The originals are taken before the spies go in; otherwise the fakes would call themselves
  // without end.
  const setInterval = window.setInterval.bind(window)
  const clearInterval = window.clearInterval.bind(window)
  vi.spyOn(window, 'setInterval').mockImplementation(((callback: () => void, ms: number) => {
    const handle = setInterval(callback, ms)
    intervals.add(handle)
    return handle
  }) as typeof window.setInterval)
  vi.spyOn(window, 'clearInterval').mockImplementation((handle) => {
    intervals.delete(handle)
    clearInterval(handle)
  })

  const stage = document.createElement('div')
  stage.style.cssText = 'position:relative;width:960px;height:540px'
  document.body.appendChild(stage)
  cleanups.push(() => stage.remove())
  const timers = manualTimers()
  const errors: unknown[] = []
  const render = createDomRenderer(stage, document, {
    onError: (error) => errors.push(error),
    slideshowSetTimeoutFn: timers.setTimeoutFn,
    slideshowClearTimeoutFn: timers.clearTimeoutFn,
    resizeObserverConstructor: null,
    fontFaceConstructor: null,
    weatherBaseUrl: location.origin,
  })
  const core = new PlaybackCore({
    render,
    onError: (error) => errors.push(error),
    // The promise never settles, so the core does not go on past a wait during the test.
    wait: () => new Promise(() => {}),
  })
  const entry = sceneEntry('widgets', 60_000, {
    layers: [
      layer({ ...VALID_CONTENT.clock(), clockStyle: 'analog', showSeconds: true }, { id: 'clock' }),
      layer({ ...VALID_CONTENT.clock(), clockStyle: 'digital' }, { id: 'digital', y: 100 }),
      layer(VALID_CONTENT.weather(), { id: 'weather', y: 200, width: 600, height: 300 }),
      layer(xml, { id: 'xml', x: 600, width: 300, height: 500 }),
    ],
  })
  // Tracking has to begin before start, or the listeners added as the scene is built would be
  // missed.
  const listeners = trackListeners()
  cleanups.push(() => listeners.restore())

  core.start(v1Manifest([entry]))
  // One request belongs to the weather panel and one to the XML feed.
  await until(() => open.size === 2)
  // A copy taken while the scene plays, so that each of these registrations can be looked up again
  // after the stop.
  const registered = [...listeners.all()]
  expect(stage.querySelectorAll('.clock-hand')).toHaveLength(3)
  expect(stage.querySelector('.weather-updated.is-stale')).not.toBeNull()
  expect(stage.querySelectorAll('.xml-data-widget.is-stale article')).toHaveLength(5)
  expect(intervals.size).toBe(1)
  // two clock ticks, the XML poll is armed only once its first load ends
  expect(timers.pendingCount).toBe(2)
  // Ticks that fall due in these five seconds arm their successors, and the count must still be
  // one per clock instead of growing.
  timers.advance(5000)
  expect(timers.pendingCount).toBe(2)

  core.stop()

  expect(stage.childNodes).toHaveLength(0)
  expect(timers.pendingCount).toBe(0)
  expect(intervals.size).toBe(0)
  // The stage, timers and intervals are checked directly after stop, while the aborts are given
  // time to arrive.
  await until(() => open.size === 0)
  expect(registered.filter((registration) => listeners.all().includes(registration))).toEqual([])
  // A real pause lets the handlers of the rejected requests finish. One that armed a new poll or
  // reported the cancel would show in the two checks below.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(timers.pendingCount).toBe(0)
  expect(errors).toEqual([])
})
