/**
 * The page side of the host-loader widget benchmark: a queue (20 calls and its join code), a room panel
 * and a route of 10 floors with 1,000 points and 500 rooms, rendered to first frame against the same
 * geometry of text layers; then 1,000 redraws of the queue, each timed to the frame that shows it.
 */
// The player's stylesheet, as every page that plays scenes loads it.
import '../player/playback/scene.css'
import { sampleQueueDisplay, sampleRoomAvailability, sampleWayfindingRoute } from '../dev/widget-samples.ts'
import type { PlaybackEntry, PlaybackLayer, PlaybackManifest } from '../player/manifest/playback-manifest.ts'
import { createQueueLayerController } from '../player/playback/content/queue.ts'
import { createWayfindingLayerController } from '../player/playback/content/wayfinding.ts'
import { createDomRenderer } from '../player/playback/renderer.ts'
import { loadQrEncoderScript } from '../player/qr/script.ts'
import { sceneEntry } from '../test/kit/playback-fixtures.ts'
import { afterNextFrame } from './lib/frames.ts'
import { median } from './lib/stats.ts'

/**
 * `renders` is the number of measured rounds, each drawing both scenes once, after the warm-up;
 * `redraws` is the number of queue polls. `redraws` should be even, so that the node counts before
 * and after are both taken with 20 calls shown.
 */
export interface HostWidgetBenchOptions {
  renders: number
  redraws: number
}

const UUID = '6ba7b810-9dad-11d1-80b4-00c04fd430c8'
const QUEUE = { kind: 'queue', queueId: UUID, view: 'calls-and-qr', maxVisibleCalls: 20 }
const ROOM = {
  kind: 'halmora-room',
  roomId: 'board-1',
  roomName: 'Board room',
  view: 'status-and-schedule',
  showEventTitle: true,
  language: 'de',
  refreshIntervalSeconds: 60,
  background: '#0b1f1a',
  foreground: '#ffffff',
  accent: '#2fbf71',
}
const ROUTE = {
  kind: 'wayfinding',
  planId: UUID,
  startPointId: 'entrance',
  destinationId: 'room-12',
  accessible: false,
  showQr: true,
  language: 'de',
  background: '#0d1b2a',
  foreground: '#ffffff',
  accent: '#f5b700',
}

/**
 * Places the contents by index in fixed boxes: two halves on top and one full-width strip below,
 * 1920 by 1080 together. Both scenes go through here, so widgets and texts cover the same areas.
 * There are three boxes, and a fourth content would throw.
 */
function scene(id: string, contents: Record<string, unknown>[]): PlaybackEntry {
  const boxes = [
    [0, 0, 960, 540],
    [960, 0, 960, 540],
    [0, 540, 1920, 540],
  ]
  const layers = contents.map((content, index) => ({
    id: `${id}-${index}`,
    x: boxes[index][0],
    y: boxes[index][1],
    width: boxes[index][2],
    height: boxes[index][3],
    zIndex: index,
    opacity: 1,
    rotation: 0,
    content: content as PlaybackLayer['content'],
  }))
  return sceneEntry(id, 10_000, { canvasFit: 'contain', layers })
}

export async function runHostWidgetBench({ renders, redraws }: HostWidgetBenchOptions) {
  const qrEncoder = await loadQrEncoderScript()
  const route = sampleWayfindingRoute({ floors: 10, points: 1000, rooms: 500 })
  // Built once before any timing, so that generating the samples, above all the large route, is
  // not counted as rendering.
  const replies: Record<string, unknown> = {
    queue: sampleQueueDisplay(20),
    room: sampleRoomAvailability('occupied'),
    route,
  }
  const stage = document.createElement('div')
  stage.style.cssText = 'position:relative;width:1280px;height:720px;overflow:hidden'
  document.body.appendChild(stage)
  let errors = 0
  const render = createDomRenderer(stage, document, {
    onError: () => (errors += 1),
    fontFaceConstructor: null,
    qrEncoder,
    // The loaders resolve without any network, leaving only the widgets' own work and a few
    // promise turns in the measurement.
    queueDataLoader: async () => replies.queue,
    halmoraDataLoader: async () => replies.room,
    wayfindingDataLoader: async () => replies.route,
    // Polls never come during the measurement.
    slideshowSetTimeoutFn: () => 0,
    slideshowClearTimeoutFn: () => {},
  })
  const manifest = { items: [], fontFaces: [], scenes: [] } as unknown as PlaybackManifest
  const widgets = scene('widgets', [QUEUE, ROOM, ROUTE])
  const texts = scene(
    'texts',
    [0, 1, 2].map((index) => ({
      kind: 'text',
      value: `Zeile ${index}`,
      style: { fontFaceId: null, fontSizePx: 48, color: '#ffffff', lineHeight: 1.2 },
    })),
  )
  // Measures from the render call to the time `afterNextFrame` returns. The handle is disposed
  // only after that time is taken.
  const timeRender = async (entry: PlaybackEntry): Promise<number> => {
    const started = performance.now()
    const handle = render(entry, manifest)
    // The loaders answer at once: their replies are drawn before the frame.
    await Promise.resolve()
    await Promise.resolve()
    const shown = (await afterNextFrame()) - started
    handle.dispose?.()
    // Lets the teardown have a frame of its own, so its layout and paint do not fall into the next
    // measurement.
    await afterNextFrame()
    return shown
  }
  // Three discarded rounds for each scene, so that first-use costs such as compilation and style
  // setup stay out of the medians.
  for (let round = 0; round < 3; round += 1) {
    await timeRender(widgets)
    await timeRender(texts)
  }
  const widgetTimes: number[] = []
  const textTimes: number[] = []
  // The two scenes alternate within a round, so a slowdown during the run affects both sides
  // alike.
  for (let round = 0; round < renders; round += 1) {
    widgetTimes.push(await timeRender(widgets))
    textTimes.push(await timeRender(texts))
  }

  // The route's own drawing: from its reply to the end of the drawing (the loop then arms its poll).
  const routeDraws: number[] = []
  for (let round = 0; round < 10; round += 1) {
    const node = document.createElement('div')
    node.style.cssText = 'position:relative;width:1280px;height:360px'
    stage.appendChild(node)
    let replied = 0
    let controller: { dispose?: () => void } | undefined
    // Resolves when the controller first asks for a timer, which is the sign that drawing is done;
    // the callback is never run. The measurement relies on the loader being called first, since
    // `replied` would otherwise still be 0.
    const drawn = new Promise<number>((resolve) => {
      // The executor runs synchronously, so `controller` is set before the wait below and can be
      // disposed afterwards.
      controller = createWayfindingLayerController({
        layerNode: node,
        layer: { width: 1920, height: 540 },
        content: ROUTE,
        documentRef: document,
        qrEncoder,
        lifecycle: { active: true },
        onError: () => (errors += 1),
        setTimeoutFn: () => {
          resolve(performance.now() - replied)
          return 0
        },
        clearTimeoutFn: () => {},
        wayfindingDataLoader: () => {
          // Taken just before the reply is handed over, so the figure includes the promise turn
          // but not the setup of the controller.
          replied = performance.now()
          return Promise.resolve(route)
        },
      })
    })
    routeDraws.push(await drawn)
    await afterNextFrame()
    controller?.dispose?.()
    node.remove()
  }

  // 1,000 queue redraws, each from the poll to the frame that shows it.
  const node = document.createElement('div')
  node.style.cssText = 'position:relative;width:640px;height:360px'
  stage.appendChild(node)
  let poll: (() => void) | undefined
  let drawn: ((at: number) => void) | undefined
  let calls = 20
  const controller = createQueueLayerController({
    layerNode: node,
    layer: { width: 960, height: 540 },
    content: QUEUE,
    documentRef: document,
    qrEncoder,
    lifecycle: { active: true },
    onError: () => (errors += 1),
    // Keeps the poll callback instead of scheduling it, which lets the loop below trigger each
    // redraw itself. A new request for a timer also signals that the previous drawing has ended.
    // During the first drawing `drawn` is still unset and nothing is reported.
    setTimeoutFn: (callback) => {
      poll = callback
      drawn?.(performance.now())
      return 0
    },
    clearTimeoutFn: () => {},
    // Reads `calls` at the time of the poll, so the loop must set it before calling `poll`.
    queueDataLoader: async () => sampleQueueDisplay(calls),
  })
  // The first drawing has to be finished and its poll captured by now. Without a captured poll,
  // the first wait in the loop would never end.
  await afterNextFrame()
  const longFrames: number[] = []
  // Not every browser reports this entry type. Without it `longFrames` stays empty, and
  // `longFrameSource` then says `none`, so that a zero is not mistaken for a measured result.
  const observer = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longFrames.push(entry.duration)
      })
    : undefined
  observer?.observe({ type: 'long-animation-frame', buffered: false })
  const redrawTimes: number[] = []
  // Compared with `nodesAfter` to show whether redraws leave elements behind. For 1,000 redraws
  // the last index is 999, giving 19 + 1 = 20 calls, the same number as shown now.
  const nodesBefore = node.getElementsByTagName('*').length
  for (let index = 0; index < redraws; index += 1) {
    // Alternates between 19 and 20, starting at 19 while 20 are shown, so every redraw has a real
    // change to draw.
    calls = 19 + (index % 2)
    const started = performance.now()
    const done = new Promise<number>((resolve) => {
      // Must be set before the poll is called, or the end of that drawing would go to the resolver
      // of the previous round.
      drawn = resolve
    })
    poll?.()
    await done
    // The time reported by `done` is ignored: what counts is the frame that shows the redraw, not
    // the end of the script.
    redrawTimes.push((await afterNextFrame()) - started)
  }
  observer?.disconnect()
  const nodesAfter = node.getElementsByTagName('*').length
  controller.dispose?.()
  stage.remove()
  return {
    widgetMedianMs: median(widgetTimes),
    textMedianMs: median(textTimes),
    routeDrawMedianMs: median(routeDraws),
    redrawMedianMs: median(redrawTimes),
    redrawMaxMs: Math.max(...redrawTimes),
    redrawsOver50Ms: redrawTimes.filter((ms) => ms >= 50).length,
    longFrames: longFrames.length,
    longFrameSource: observer ? 'long-animation-frame' : 'none',
    nodesBefore,
    nodesAfter,
    errors,
  }
}
