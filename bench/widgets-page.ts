/**
 * The page side of the widget benchmark: renders a 12-layer scene of clocks with seconds, weather panels
 * and 50-item XML data feeds (their stored data present, their requests never answered) against the same
 * geometry of text layers, then runs an hour of clock ticks on a fast timer pair.
 */
// The player's stylesheet, as every page that plays scenes loads it.
import '../player/playback/scene.css'
import { sampleWeatherForecast, sampleXmlDataRecord } from '../dev/widget-samples.ts'
import type { PlaybackEntry, PlaybackLayer, PlaybackManifest } from '../player/manifest/playback-manifest.ts'
import { weatherStoreKey } from '../player/playback/content/weather.ts'
import { xmlDataStoreKey } from '../player/playback/content/xml-data.ts'
import { createDomRenderer } from '../player/playback/renderer.ts'
import type { RenderHandle } from '../player/playback/types.ts'
import { sceneEntry } from '../test/kit/playback-fixtures.ts'
import { afterNextFrame } from './lib/frames.ts'
import { median } from './lib/stats.ts'

/**
 * Compares widget layers with text layers in the same positions, then drives the clocks quickly
 * and watches frames and node counts. Stored widget data and the pending fetch replacement must be
 * in place before the first render. One renderer serves the whole run, and its replaced timer
 * functions share the tick counter and the set of pending timers. Total render time and its parts
 * are measured in separate rounds, so that the forced layout of the second does not disturb the
 * first.
 */
export interface WidgetBenchOptions {
  renders: number
  ticks: number
}

const clock = (clockStyle: string) => ({
  kind: 'clock',
  clockStyle,
  showSeconds: true,
  use24Hour: true,
  dateFormat: 'long',
  language: 'de',
  color: '#ffffff',
  background: '#000000',
})
const weather = (template: string, latitude: number) => ({
  kind: 'weather',
  locationLabel: `Ort ${latitude}`,
  latitude,
  longitude: 13.405,
  template,
  temperatureUnit: 'celsius',
  windSpeedUnit: 'kmh',
  language: 'de',
  refreshIntervalMinutes: 30,
  background: '#ffffff',
  foreground: '#000000',
  accent: '#00b7b7',
})
const xmlData = (index: number) => ({
  kind: 'xml-data',
  sourceUrl: `https://feeds.example.com/news-${index}.xml`,
  itemPath: 'rss/channel/item',
  titlePath: 'title',
  bodyPath: 'description',
  imagePath: '',
  maxItems: 50,
  refreshIntervalSeconds: 300,
  color: '#ffffff',
  background: '#000000',
  accessToken: 'a'.repeat(43),
})

/**
 * The length of this list sets the number of layers in both scenes, and its clock entries set how
 * many ticks the run waits for.
 */
const CONTENTS: Record<string, unknown>[] = [
  clock('digital'),
  clock('analog'),
  clock('date'),
  clock('analog'),
  weather('current', 52.5),
  weather('daily', 48.1),
  weather('hourly', 53.6),
  weather('daily', 50.9),
  xmlData(1),
  xmlData(2),
  xmlData(3),
  xmlData(4),
]

/**
 * Places layers in four columns and three rows: index 5 lands at x 480, y 360. The id also becomes
 * the key under which timeParts files its times, so it must be one that callTimes and layoutTimes
 * contain.
 */
function scene(id: string, contentOf: (index: number) => Record<string, unknown>): PlaybackEntry {
  const layers: PlaybackLayer[] = CONTENTS.map((_, index) => ({
    id: `${id}-${index}`,
    x: (index % 4) * 480,
    y: Math.floor(index / 4) * 360,
    width: 470,
    height: 350,
    zIndex: index,
    opacity: 1,
    rotation: 0,
    content: contentOf(index) as PlaybackLayer['content'],
  }))
  return sceneEntry(id, 10_000, { canvasFit: 'contain', layers })
}

export async function runWidgetBench({ renders, ticks }: WidgetBenchOptions) {
  // Clears what an earlier, interrupted attempt may have stored, so each run starts from the same
  // data.
  localStorage.clear()
  for (const content of CONTENTS) {
    if (content.kind === 'weather') {
      const savedAt = new Date().toISOString()
      localStorage.setItem(
        weatherStoreKey(content),
        JSON.stringify({ savedAt, forecast: sampleWeatherForecast() }),
      )
    } else if (content.kind === 'xml-data') {
      localStorage.setItem(xmlDataStoreKey(content), JSON.stringify(sampleXmlDataRecord(50)))
    }
  }
  // No server here: every widget request stays open until its widget goes.
  window.fetch = (_input, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true }),
    )

  const stage = document.createElement('div')
  stage.style.cssText = 'position:relative;width:1280px;height:720px;overflow:hidden'
  document.body.appendChild(stage)
  let errors = 0
  // The fast pair: every timer of layer content fires after 1 ms instead of its own delay.
  const pending = new Set<ReturnType<typeof setTimeout>>()
  let clockTicks = 0
  const render = createDomRenderer(stage, document, {
    onError: () => (errors += 1),
    fontFaceConstructor: null,
    weatherBaseUrl: location.origin,
    slideshowSetTimeoutFn: (callback, ms) => {
      const handle = setTimeout(() => {
        // Removed before the callback runs, since the callback may schedule its successor, which
        // adds a handle of its own.
        pending.delete(handle)
        // Only timers requested with exactly 1000 ms count as clock ticks. Others are sped up too
        // but not counted, and the tick loop below ends only through this counter.
        if (ms === 1000) clockTicks += 1
        callback()
      }, 1)
      pending.add(handle)
      return handle
    },
    slideshowClearTimeoutFn: (handle) => {
      pending.delete(handle as ReturnType<typeof setTimeout>)
      clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
  })
  const manifest = { items: [], fontFaces: [], scenes: [] } as unknown as PlaybackManifest
  const widgets = scene('widgets', (index) => CONTENTS[index])
  const texts = scene('texts', (index) => ({
    kind: 'text',
    value: `Zeile ${index}`,
    style: { fontFaceId: null, fontSizePx: 48, color: '#ffffff', lineHeight: 1.2 },
  }))

  const timeRender = async (entry: PlaybackEntry): Promise<number> => {
    const started = performance.now()
    const handle = render(entry, manifest)
    const shown = (await afterNextFrame()) - started
    // Disposal and one more frame come after the measurement, so the removal is not charged to the
    // next render.
    handle.dispose?.()
    await afterNextFrame()
    return shown
  }
  // Where the time goes, in rounds of their own: the render call, then style and layout forced at once.
  const callTimes: Record<string, number[]> = { widgets: [], texts: [] }
  const layoutTimes: Record<string, number[]> = { widgets: [], texts: [] }
  const timeParts = async (entry: PlaybackEntry): Promise<void> => {
    const started = performance.now()
    const handle = render(entry, manifest)
    const called = performance.now()
    // Reading offsetHeight makes the browser finish style and layout synchronously, so the time
    // since the render call is their cost.
    void (stage.lastElementChild as HTMLElement | null)?.offsetHeight
    callTimes[entry.id].push(called - started)
    layoutTimes[entry.id].push(performance.now() - called)
    await afterNextFrame()
    handle.dispose?.()
    await afterNextFrame()
  }
  // Five rounds of each scene warm up the code and are not recorded.
  for (let round = 0; round < 5; round += 1) {
    await timeRender(widgets)
    await timeRender(texts)
  }
  const widgetTimes: number[] = []
  const textTimes: number[] = []
  // Alternating the two scenes spreads any slow drift of the machine over both medians.
  for (let round = 0; round < renders; round += 1) {
    widgetTimes.push(await timeRender(widgets))
    textTimes.push(await timeRender(texts))
  }
  for (let round = 0; round < renders; round += 1) {
    await timeParts(widgets)
    await timeParts(texts)
  }

  const longFrames: number[] = []
  // Where the browser lacks this entry type there is no observer: the list stays empty and the
  // source is reported as none, so zero long frames then means not measured.
  const observer = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longFrames.push(entry.duration)
      })
    : undefined
  const handle: RenderHandle = render(widgets, manifest)
  await afterNextFrame()
  // Counted once the widgets are shown, and again below before disposal, so both counts cover the
  // same mounted scene.
  const nodesBefore = document.getElementsByTagName('*').length
  observer?.observe({ type: 'long-animation-frame', buffered: false })
  // Earlier renders have already raised the counter through the same timers, so it restarts here.
  clockTicks = 0
  const started = performance.now()
  const clocks = CONTENTS.filter((content) => content.kind === 'clock').length
  // The target is a total over all clocks: 3,600 ticks with four clocks make 14,400. It is checked
  // once per frame, so the count may overshoot, and the reported ticks per clock are an average
  // rounded down.
  while (clockTicks < ticks * clocks) await afterNextFrame()
  const tickSeconds = (performance.now() - started) / 1000
  await afterNextFrame()
  observer?.disconnect()
  const nodesAfter = document.getElementsByTagName('*').length
  // Disposal must precede the reading of pending.size, or timers of the mounted widgets would be
  // counted as left over.
  handle.dispose?.()
  stage.remove()
  return {
    widgetMedianMs: median(widgetTimes),
    widgetCallMs: median(callTimes.widgets),
    widgetLayoutMs: median(layoutTimes.widgets),
    textCallMs: median(callTimes.texts),
    textLayoutMs: median(layoutTimes.texts),
    textMedianMs: median(textTimes),
    ticksPerClock: Math.floor(clockTicks / clocks),
    tickSeconds,
    longFrames: longFrames.length,
    longestFrameMs: longFrames.length > 0 ? Math.max(...longFrames) : 0,
    longFrameSource: observer ? 'long-animation-frame' : 'none',
    nodesBefore,
    nodesAfter,
    pendingTimers: pending.size,
    errors,
  }
}
