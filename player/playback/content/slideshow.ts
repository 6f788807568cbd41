/**
 * Slideshow layers: atomic entries shown one after another without end, each for its own duration and
 * with its own incoming transition; a fade crossfades over the entry before it.
 */
import { MAX_SLIDESHOW_ENTRIES, SLIDESHOW_ENTRY_KINDS } from '../../manifest/content-kinds.ts'
import { PLAYBACK_TRANSITION_TYPES } from '../../manifest/playback-manifest.ts'
import type { FontEntry } from '../fonts.ts'
import {
  type LayerContentContext,
  type LayerController,
  type LayerDataLoader,
  renderLayerContent,
  type SceneAsset,
  type SceneLayer,
} from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import { removeOwnedNode } from '../scene-dom.ts'
import { startIncomingTransition } from '../scene-transitions.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction } from '../types.ts'
import { contentRecord, fillBox, reportError } from './common.ts'

export const SLIDESHOW_ENTRY_COUNT_MESSAGE = 'Slideshow playback requires 1 to 200 atomic entries.'
export const SLIDESHOW_ENTRY_INVALID_MESSAGE = 'Slideshow entry playback data is invalid.'
/**
 * Completed with the entry's kind and a full stop when thrown.
 */
export const SLIDESHOW_ENTRY_TYPE_MESSAGE = 'Slideshow entry type is unsupported: '

/**
 * An entry lasts from one second to 24 hours, and its transition at most ten seconds; all bounds
 * are inclusive.
 */
const MIN_ENTRY_DURATION_MS = 1000
const MAX_ENTRY_DURATION_MS = 86_400_000
const MAX_TRANSITION_DURATION_MS = 10_000

export interface SlideshowOptions {
  readonly layerNode: HTMLElement
  readonly layer: SceneLayer
  readonly assets: ReadonlyMap<string, SceneAsset>
  readonly fonts: ReadonlyMap<string, FontEntry>
  readonly documentRef: Document
  readonly qrEncoder: unknown
  readonly sceneLifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  readonly setTimeoutFn: SetTimeoutFunction
  readonly clearTimeoutFn: ClearTimeoutFunction
  readonly weatherBaseUrl: string
  readonly queueDataLoader?: LayerDataLoader
  readonly halmoraDataLoader?: LayerDataLoader
  readonly wayfindingDataLoader?: LayerDataLoader
}

/**
 * What is needed to take one entry down again. Its `lifecycle` is separate from the scene's, so an
 * entry can end while the scene runs on.
 */
interface ShownEntry {
  readonly lifecycle: { active: boolean }
  readonly node: HTMLElement
  animation: Animation | undefined
  dispose: (() => void) | undefined
  deactivated: boolean
}

/**
 * Refuses numeric strings, fractions and NaN as well as values outside the range; both bounds are
 * allowed.
 */
function wholeIn(value: unknown, minimum: number, maximum: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum
}

/** Fails unless the entry can be played: its duration, its transition and an atomic content kind. */
export function assertSlideshowEntry(entry: unknown): void {
  // Null, arrays and plain values become undefined, and the empty record used in their place lets
  // the destructuring below run without throwing; the check of `record` then refuses them.
  const record = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : undefined
  const { durationMs, transition, content } = (record ?? {}) as Record<string, unknown>
  const { type, durationMs: transitionMs } = contentRecord(transition)
  const kind = contentRecord(content).kind
  // The transition must fit within the entry, and "cut" goes with exactly 0 ms. For an entry of
  // 5000 ms, a fade of 800 passes, while a cut of 800 or a fade of 0 fails. A fade of 1500 fails
  // in an entry of 1000.
  const valid =
    record !== undefined &&
    wholeIn(durationMs, MIN_ENTRY_DURATION_MS, MAX_ENTRY_DURATION_MS) &&
    transition !== null &&
    typeof transition === 'object' &&
    PLAYBACK_TRANSITION_TYPES.includes(type as (typeof PLAYBACK_TRANSITION_TYPES)[number]) &&
    wholeIn(transitionMs, 0, MAX_TRANSITION_DURATION_MS) &&
    transitionMs <= durationMs &&
    (type === 'cut') === (transitionMs === 0) &&
    typeof kind === 'string'
  if (!valid) throw new Error(SLIDESHOW_ENTRY_INVALID_MESSAGE)
  // Checked last, so an otherwise valid entry with an unsupported kind gets a message that names
  // the kind.
  if (!(SLIDESHOW_ENTRY_KINDS as readonly string[]).includes(kind as string)) {
    throw new Error(`${SLIDESHOW_ENTRY_TYPE_MESSAGE}${kind as string}.`)
  }
}

/** Pauses every video and audio element in the element's subtree, the element itself included. */
export function pauseMediaTree(element: Element): void {
  // `querySelectorAll` finds descendants only, so the element itself is put in front.
  const media: Element[] = [element, ...Array.from(element.querySelectorAll('video, audio'))]
  for (const item of media) {
    const tag = item.tagName.toLowerCase()
    if (tag !== 'video' && tag !== 'audio') continue
    // Guarded one by one, so that a failing pause does not keep the remaining elements playing.
    try {
      ;(item as HTMLMediaElement).pause()
    } catch {}
  }
}

/**
 * Failures take two paths: a synchronous throw reaches the caller, which for a later entry ends
 * the slideshow, while a rejected promise is only reported and the slideshow goes on.
 */
function runStart(controller: LayerController | undefined, onError: (error: unknown) => void): void {
  if (typeof controller !== 'function') return
  const result = controller()
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((error: unknown) => reportError(onError, error))
  }
}

/**
 * The controller of one slideshow layer. Its start shows the first entry (an invalid first entry throws to
 * the scene); a later entry that cannot be shown ends the slideshow and goes to `onError`. Its `dispose`
 * ends the slideshow and takes every entry down. It touches only its own entry nodes: the hit area that the
 * scene appends to an interactive layer stays, after (above) the entries.
 */
export function createSlideshowLayerController(options: SlideshowOptions): LayerController {
  const { layerNode, layer, sceneLifecycle, onError, setTimeoutFn, clearTimeoutFn } = options
  const entries = contentRecord((layer as { content?: unknown }).content).entries
  // Only the list is checked here. Each entry is checked when its turn comes, so a bad third entry
  // does not prevent the first two from showing.
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_SLIDESHOW_ENTRIES) {
    throw new Error(SLIDESHOW_ENTRY_COUNT_MESSAGE)
  }
  const count = entries.length
  let active = true
  let index = 0
  let entryTimer: unknown
  let crossfadeTimer: unknown
  // At most two entries are in the layer: `current`, and during a crossfade `outgoing` beneath it.
  let current: ShownEntry | undefined
  let outgoing: ShownEntry | undefined

  const live = () => active && sceneLifecycle.active

  const clearEntryTimer = () => {
    if (entryTimer !== undefined) clearTimeoutFn(entryTimer)
    entryTimer = undefined
  }
  const clearCrossfadeTimer = () => {
    if (crossfadeTimer !== undefined) clearTimeoutFn(crossfadeTimer)
    crossfadeTimer = undefined
  }

  // Stops an entry but leaves its node in place, as a crossfade needs it underneath. The flag is
  // set before anything can throw, so the content's `dispose` runs once even though `disposeEntry`
  // calls this again. Content without a `dispose` has its media paused instead.
  const deactivate = (shown: ShownEntry) => {
    if (shown.deactivated) return
    shown.deactivated = true
    shown.lifecycle.active = false
    shown.animation?.cancel()
    shown.animation = undefined
    try {
      if (shown.dispose) shown.dispose()
      else pauseMediaTree(shown.node)
    } catch (error) {
      reportError(onError, error)
    }
  }

  // Accepts undefined, so callers need not check whether there is an outgoing or current entry.
  const disposeEntry = (shown: ShownEntry | undefined) => {
    if (!shown) return
    deactivate(shown)
    shown.node.replaceChildren()
    removeOwnedNode(layerNode, shown.node)
  }

  // `active` goes false first, so no later `show` can add an entry. Repeated calls do nothing
  // more, because the timers and both entries are cleared.
  const dispose = () => {
    active = false
    clearEntryTimer()
    clearCrossfadeTimer()
    disposeEntry(outgoing)
    disposeEntry(current)
    outgoing = undefined
    current = undefined
  }

  const show = (position: number) => {
    if (!live()) return
    const entry = entries[position] as Record<string, unknown>
    // Runs before any change to the layer, so a refused entry throws while the previous one is
    // still in place.
    assertSlideshowEntry(entry)
    const transition = entry.transition as { type: string; durationMs: number }
    const lifecycle = { active: true }
    const node = options.documentRef.createElement('div')
    node.className = 'scene-layer-slideshow-entry'
    fillBox(node.style)
    node.style.overflow = 'hidden'
    const shown: ShownEntry = {
      lifecycle,
      node,
      animation: undefined,
      dispose: undefined,
      deactivated: false,
    }
    let controller: LayerController | undefined
    // The content is built in a detached node, with the slideshow layer's own members and just
    // `content` exchanged. If that fails, the entry's lifecycle is ended before rethrowing, so
    // work already begun can see that it is over.
    try {
      controller = renderLayerContent(
        node,
        { ...layer, content: entry.content } as SceneLayer,
        options.assets,
        options.fonts,
        options.documentRef,
        options.qrEncoder,
        lifecycle,
        onError,
        setTimeoutFn,
        clearTimeoutFn,
        options.weatherBaseUrl,
        options.queueDataLoader,
        options.halmoraDataLoader,
        options.wayfindingDataLoader,
        false,
        0,
        undefined,
      )
    } catch (error) {
      lifecycle.active = false
      throw error
    }
    // Called through the controller, so `this` is kept.
    shown.dispose = typeof controller?.dispose === 'function' ? () => controller.dispose?.() : undefined
    // A lone entry appears without its transition, since there is nothing to change from.
    if (count > 1) shown.animation = startIncomingTransition(node, transition)
    // The first entry takes the other branch even with a fade, because `current` is still
    // undefined.
    if (count > 1 && current && transition.type === 'fade' && transition.durationMs > 0) {
      clearCrossfadeTimer()
      disposeEntry(outgoing)
      // The old entry stops as the fade begins, not when it ends; until then only its node
      // remains.
      deactivate(current)
      outgoing = current
      // Directly after the old node, the new one paints over it yet stays below whatever follows
      // the entries in the layer.
      layerNode.insertBefore(node, current.node.nextSibling)
      crossfadeTimer = setTimeoutFn(() => {
        crossfadeTimer = undefined
        disposeEntry(outgoing)
        outgoing = undefined
      }, transition.durationMs)
    } else {
      clearCrossfadeTimer()
      disposeEntry(outgoing)
      disposeEntry(current)
      outgoing = undefined
      // Placed first in the layer for the same reason: nodes that are not the slideshow's must
      // stay above the entries.
      layerNode.prepend(node)
    }
    // Set before the start runs, so that if the start throws, `dispose` also finds and removes the
    // new entry.
    current = shown
    runStart(controller, onError)
    if (count === 1) return
    // The duration counts from here and includes the transition: an entry of 5000 ms with a fade
    // of 800 stands alone for about 4200.
    entryTimer = setTimeoutFn(() => {
      entryTimer = undefined
      // The scene may have ended without calling `dispose`, in which case the chain of timers
      // stops here.
      if (!live()) return
      // Wraps at the end: with three entries the positions run 0, 1, 2, 0.
      index = (index + 1) % count
      try {
        show(index)
      } catch (error) {
        // Everything is taken down before the error is reported, and no new timer is set, so the
        // remaining entries are not tried.
        dispose()
        reportError(onError, error)
      }
    }, entry.durationMs as number)
  }

  // Nothing is shown until the returned function is called; creating the controller only checks
  // the list.
  return Object.assign(
    () => {
      index = 0
      show(0)
    },
    { dispose },
  )
}

/** A slideshow layer, or the refusal of one inside a slideshow entry. */
export function renderSlideshowContent(context: LayerContentContext): LayerController {
  return createSlideshowLayerController({
    layerNode: context.layerNode,
    layer: context.layer,
    assets: context.assets,
    fonts: context.fonts,
    documentRef: context.document,
    qrEncoder: context.qrEncoder,
    sceneLifecycle: context.lifecycle,
    onError: context.onError,
    setTimeoutFn: context.setTimeoutFn,
    clearTimeoutFn: context.clearTimeoutFn,
    weatherBaseUrl: context.weatherBaseUrl,
    queueDataLoader: context.queueDataLoader,
    halmoraDataLoader: context.halmoraDataLoader,
    wayfindingDataLoader: context.wayfindingDataLoader,
  })
}
