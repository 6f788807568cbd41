/**
 * The page side of the renderer benchmark: runs the scene changes in Chromium and gives back the figures.
 * Loaded by `renderer.browser-bench.ts` through the Vite server.
 */

import type { PlaybackEntry, PlaybackManifest } from '../player/manifest/playback-manifest.ts'
import {
  type DispatchedContentKind,
  LAYER_CONTENT_RENDERERS,
  type LayerContentContext,
} from '../player/playback/layer-content.ts'
import { createDomRenderer } from '../player/playback/renderer.ts'
import type { RenderHandle } from '../player/playback/types.ts'
import { afterNextFrame } from './lib/frames.ts'

/**
 * changes must be at least 1: with no samples the medians are undefined and the maximum is
 * -Infinity. layerCount fits up to 22, because the fill colour below needs index * 12 to stay
 * within two hex digits (21 gives fc, 22 gives 108).
 */
export interface SceneChangeOptions {
  toneUrl: string
  changes: number
  warmup: number
  layerCount: number
}

export async function runSceneChanges({ toneUrl, changes, warmup, layerCount }: SceneChangeOptions) {
  const proto = EventTarget.prototype
  const add = proto.addEventListener
  const remove = proto.removeEventListener
  // A set of keys rather than a counter: the DOM ignores a second add of the same listener, and so
  // must the tally.
  const listeners = new Set<string>()
  // Held weakly, so that numbering a target or listener does not keep it alive and spoil the heap
  // figure.
  const ids = new WeakMap<object, number>()
  let nextId = 1
  // Builds the identity the DOM itself uses: target, type, callback and capture flag. A first
  // target with a first listener for 'ended' gives "1:ended:2:false". Passing true and passing {
  // capture: true } give the same key, and other options do not count.
  const key = (target: object, type: string, listener: unknown, options: unknown) => {
    if (!ids.has(target)) ids.set(target, nextId++)
    if (listener && typeof listener === 'object' && !ids.has(listener)) ids.set(listener, nextId++)
    if (typeof listener === 'function' && !ids.has(listener)) ids.set(listener, nextId++)
    const capture =
      typeof options === 'boolean' ? options : (options as { capture?: boolean })?.capture === true
    return `${ids.get(target)}:${type}:${ids.get(listener as object)}:${capture}`
  }
  // Listeners with once are left out because the browser drops them after firing without calling
  // removeEventListener, so their keys would stay behind and look like leaks.
  proto.addEventListener = function (this: EventTarget, type: string, listener: never, options?: never) {
    if (listener && !(typeof options === 'object' && (options as { once?: boolean }).once)) {
      listeners.add(key(this, type, listener, options))
    }
    return add.call(this, type, listener, options)
  }
  proto.removeEventListener = function (this: EventTarget, type: string, listener: never, options?: never) {
    if (listener) listeners.delete(key(this, type, listener, options))
    return remove.call(this, type, listener, options)
  }
  // A running balance of created minus revoked URLs. The wrappers go in before the tone's URL is
  // made, so that one is counted as well.
  let objectUrls = 0
  const createObjectURL = URL.createObjectURL.bind(URL)
  const revokeObjectURL = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (blob: Blob) => {
    objectUrls += 1
    return createObjectURL(blob)
  }
  URL.revokeObjectURL = (url: string) => {
    objectUrls -= 1
    revokeObjectURL(url)
  }

  // Stand-ins for content kinds whose modules this build does not have yet: a styled block each.
  const standIns: string[] = []
  // A kind that already has a renderer keeps it. The names of the kinds filled in here go back
  // with the result, so a reader can tell which figures rest on plain blocks.
  for (const kind of ['shape', 'text'] as DispatchedContentKind[]) {
    if (LAYER_CONTENT_RENDERERS.has(kind)) continue
    standIns.push(kind)
    LAYER_CONTENT_RENDERERS.set(kind, ({ layerNode, content, document }: LayerContentContext) => {
      const block = document.createElement('div')
      block.style.position = 'absolute'
      block.style.inset = '0'
      block.style.backgroundColor = String((content as { fill?: string }).fill ?? '#336699')
      layerNode.appendChild(block)
      return undefined
    })
  }

  // 1280 by 720 has the same proportions as the 1920 by 1080 scenes, so 'contain' fits them at a
  // scale of 1/1.5 with no bars.
  const stage = document.createElement('div')
  stage.style.position = 'relative'
  stage.style.width = '1280px'
  stage.style.height = '720px'
  stage.style.overflow = 'hidden'
  document.body.appendChild(stage)

  // The sound is fetched once and played from memory, so no scene change waits for the network.
  const tone = URL.createObjectURL(await (await fetch(toneUrl)).blob())
  const items = [
    {
      id: 'tone',
      type: 'audio',
      uri: '/media/tone',
      mimeType: 'audio/webm',
      size: 1,
      sha256: '0'.repeat(64),
      playbackSource: tone,
    },
  ]
  // Layers fill rows of five: index 6 of variant 1 sits at x 381, y 270, and with 20 layers the
  // last row ends at 1060. The variants differ in ids, background and one pixel of x, so a change
  // never shows an identical scene. Among 20 layers, 3, 10 and 17 are interactive and every fourth
  // from 0 is rotated.
  const entryOf = (variant: number): PlaybackEntry => ({
    id: `scene-${variant}`,
    width: 1920,
    height: 1080,
    canvasFit: 'contain',
    background: variant % 2 ? '#102030' : '#302010',
    durationMs: 10_000,
    activeFrom: null,
    activeUntil: null,
    transition: { type: 'cut', durationMs: 0 },
    audioTracks: [{ id: `track-${variant}`, assetId: 'tone', volume: 0, loop: true }],
    layers: Array.from({ length: layerCount }, (_, index) => ({
      id: `layer-${variant}-${index}`,
      x: (index % 5) * 380 + variant,
      y: Math.floor(index / 5) * 270,
      width: 360,
      height: 250,
      zIndex: index % 3,
      opacity: 0.9,
      rotation: index % 4 === 0 ? 5 : 0,
      ...(index % 7 === 3 ? { interaction: { label: `Layer ${index}`, action: { type: 'home' } } } : {}),
      content:
        index % 4 === 1
          ? { kind: 'text', value: `Zeile ${index}`, fill: '#445566' }
          : {
              kind: 'shape',
              shape: 'rectangle',
              fill: `#${(index * 12).toString(16).padStart(2, '0')}8040`,
            },
    })),
  })
  // Both scenes are built once, ahead of the clock, and used again for all changes.
  const entries = [entryOf(0), entryOf(1)]
  const manifest = { items, fontFaces: [], scenes: entries } as unknown as PlaybackManifest
  let errors = 0
  // An error only raises the count, so the run goes on and the caller decides what a count above
  // zero means.
  const render = createDomRenderer(stage, document, { onError: () => (errors += 1) })

  const longFrames: number[] = []
  // Undefined where the browser does not offer this entry type; the result then falls back to
  // counting slow changes.
  const longFrameObserver = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longFrames.push(entry.duration)
      })
    : undefined

  const current: { handle?: RenderHandle } = {}
  // Clearing the handle makes a second call do nothing, so it can also run before the first scene
  // and after the last.
  const disposeCurrent = () => {
    current.handle?.dispose?.()
    current.handle = undefined
  }
  const renderTimes: number[] = []
  // Old scene out and new scene in happen in one synchronous stretch, so no frame can show an
  // empty stage. renderTimes takes that stretch alone; the returned value runs on to the frame
  // after it.
  const change = async (index: number) => {
    const started = performance.now()
    disposeCurrent()
    current.handle = render(entries[index % 2], manifest)
    renderTimes.push(performance.now() - started)
    return (await afterNextFrame()) - started
  }

  // The warm-up ends with an empty stage, one more frame and a collection where gc is exposed. The
  // measured run ends the same way, as the two levels compare only in the same state.
  for (let index = 0; index < warmup; index += 1) await change(index)
  disposeCurrent()
  await afterNextFrame()
  ;(globalThis as { gc?: () => void }).gc?.()
  const startNodes = document.getElementsByTagName('*').length
  const startListeners = listeners.size
  const startUrls = objectUrls
  // performance.memory is a Chromium extension; without it both readings are 0 and so is the
  // difference.
  const startHeap =
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0

  // Observing starts only now and without buffered entries, which keeps long frames of the warm-up
  // out of the count.
  longFrameObserver?.observe({ type: 'long-animation-frame', buffered: false })
  const times: number[] = []
  // The warm-up also pushed its render times here; they must go before the measured changes add
  // theirs.
  renderTimes.length = 0
  for (let index = 0; index < changes; index += 1) times.push(await change(index))
  disposeCurrent()
  await afterNextFrame()
  longFrameObserver?.disconnect()
  ;(globalThis as { gc?: () => void }).gc?.()
  const endHeap =
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0

  // The same change as a bare build of positioned elements, for scale.
  const bare: number[] = []
  let shown: HTMLElement | undefined
  // Removal, build and wait mirror change(), but without text, rotation, stacking or sound.
  // Dividing by 1.5 maps scene units to the stage: x 380 becomes 253.33px.
  for (let index = 0; index < changes; index += 1) {
    const started = performance.now()
    shown?.remove()
    const root = document.createElement('div')
    root.style.position = 'absolute'
    root.style.inset = '0'
    for (const layer of entries[index % 2].layers) {
      const element = document.createElement('div')
      element.style.position = 'absolute'
      element.style.left = `${layer.x / 1.5}px`
      element.style.top = `${layer.y / 1.5}px`
      element.style.width = `${layer.width / 1.5}px`
      element.style.height = `${layer.height / 1.5}px`
      element.style.backgroundColor = String((layer.content as { fill?: unknown }).fill)
      root.appendChild(element)
    }
    stage.appendChild(root)
    shown = root
    bare.push((await afterNextFrame()) - started)
  }
  // The last bare scene must leave before the result counts DOM nodes, or it would show up as a
  // leak.
  shown?.remove()

  // Read before the tone's URL is revoked, because the starting level included it; the other order
  // would give -1 after a clean run.
  const endUrls = objectUrls
  URL.revokeObjectURL(tone)
  // Sorts a copy by number, as the default sort would compare the times as text and put 100 before
  // 20.
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
  // With 1,000 values, 0.5 takes index 500 and 0.95 index 950; the cap keeps a q of 1 within the
  // array.
  const pick = (values: number[], q: number) =>
    sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]
  const frameGaps = times.filter((ms) => ms >= 50).length
  return {
    medianMs: pick(times, 0.5),
    renderCallMedianMs: pick(renderTimes, 0.5),
    p95Ms: pick(times, 0.95),
    maxMs: Math.max(...times),
    bareMedianMs: pick(bare, 0.5),
    longFrames: longFrameObserver ? longFrames.length : frameGaps,
    longFrameSource: longFrameObserver ? 'long-animation-frame' : 'render-to-frame >= 50 ms',
    changesOver50Ms: frameGaps,
    nodesDelta: document.getElementsByTagName('*').length - startNodes,
    listenersDelta: listeners.size - startListeners,
    objectUrlsDelta: endUrls - startUrls,
    heapDeltaKiB: Math.round((endHeap - startHeap) / 1024),
    mediaElements: document.querySelectorAll('audio, video').length,
    errors,
    standIns: standIns.join(',') || 'none',
  }
}
