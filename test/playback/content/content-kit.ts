/**
 * Browser helpers for layer content tests. `mountLayer(layer, options)` renders one layer's content into a
 * layer element on the page through the dispatch table, on manual timers, and starts it; `unmount()` ends
 * its lifecycle, disposes its controller and removes the element. `controllableTimers()` lets a test fire
 * timers in any order.
 */
import type { PlaybackLayer } from '../../../player/manifest/playback-manifest.ts'
import type { FontEntry } from '../../../player/playback/fonts.ts'
import {
  type LayerController,
  renderLayerContent,
  type SceneAsset,
} from '../../../player/playback/layer-content.ts'
import { createLayerElement } from '../../../player/playback/scene-dom.ts'
import { manualTimers } from '../fakes.ts'

/**
 * `changes` is spread last, so it can replace any default, even `content`. The cast lets tests
 * pass content that the manifest type would not admit, which the refusal tests depend on.
 */
export function layer(content: Record<string, unknown>, changes: Partial<PlaybackLayer> = {}): PlaybackLayer {
  return {
    id: 'layer-1',
    x: 0,
    y: 0,
    width: 400,
    height: 100,
    zIndex: 0,
    opacity: 1,
    rotation: 0,
    content: content as PlaybackLayer['content'],
    ...changes,
  }
}

/**
 * Shared by many layers across the tests; freezing keeps one test from changing the style of
 * another. The freeze is shallow, which is enough while the values are primitives.
 */
export const TEXT_STYLE = Object.freeze({
  fontFaceId: null,
  fontSizePx: 32,
  color: '#ff0000',
  lineHeight: 1.25,
  horizontalAlign: 'center',
  verticalAlign: 'bottom',
})

export interface MountOptions {
  assets?: SceneAsset[]
  fonts?: Map<string, FontEntry>
  qrEncoder?: unknown
  playbackOffsetMs?: number
  start?: boolean
  timers?: {
    setTimeoutFn: (callback: () => void, ms: number) => unknown
    clearTimeoutFn: (handle: unknown) => void
  }
  container?: HTMLElement
}

/**
 * Failures take two routes: an error thrown while rendering reaches the caller, while errors
 * reported through the callback, then or later, collect in `errors`. The node is attached before
 * rendering, so content can be measured.
 */
export function mountLayer(target: PlaybackLayer, options: MountOptions = {}) {
  const timers = options.timers ?? manualTimers()
  const errors: unknown[] = []
  const lifecycle = { active: true }
  const node = createLayerElement(document, target, 0)
  const container = options.container ?? document.body
  container.appendChild(node)
  const assets = new Map((options.assets ?? []).map((asset) => [asset.id, asset]))
  let controller: LayerController | undefined
  try {
    controller = renderLayerContent(
      node,
      target,
      assets,
      options.fonts ?? new Map(),
      document,
      options.qrEncoder,
      lifecycle,
      (error) => errors.push(error),
      timers.setTimeoutFn,
      timers.clearTimeoutFn,
      location.origin,
      undefined,
      undefined,
      undefined,
      true,
      options.playbackOffsetMs ?? 0,
    )
  } catch (error) {
    // Nothing is returned to unmount after a throw, so the element has to be removed here or it
    // would stay on the page for later tests.
    node.remove()
    throw error
  }
  // The controller can be undefined, as for an HTML package without a factory, so starting it is
  // optional.
  if (options.start !== false) controller?.()
  let unmounted = false
  return {
    node,
    controller,
    errors,
    lifecycle,
    timers,
    unmount() {
      // A test may unmount by itself and still leave `unmount` registered as a cleanup; the second
      // call does nothing.
      if (unmounted) return
      unmounted = true
      // Ended before disposal, so whatever consults the lifecycle during `dispose` already finds
      // it inactive.
      lifecycle.active = false
      controller?.dispose?.()
      node.remove()
    },
  }
}

export function controllableTimers() {
  let next = 1
  const pending = new Map<number, { callback: () => void; ms: number }>()
  return {
    setTimeoutFn: (callback: () => void, ms: number): unknown => {
      const id = next++
      pending.set(id, { callback, ms })
      return id
    },
    clearTimeoutFn: (handle: unknown) => {
      pending.delete(handle as number)
    },
    pending,
    /** Runs the pending timer armed with `ms` (the latest such one). */
    fire(ms: number) {
      // The map keeps the order of arming, so reversing it finds the newest match: with 500, 1000
      // and 500 pending, `fire(500)` runs the third.
      const entry = [...pending].reverse().find(([, timer]) => timer.ms === ms)
      if (!entry) throw new Error(`no pending timer of ${ms} ms`)
      // Removed before the callback runs, as a real timer would be; a callback that arms the same
      // delay again adds a new entry.
      pending.delete(entry[0])
      entry[1].callback()
    },
  }
}

/**
 * Polls on real time, independent of manual timers. The condition is tested first, so one that
 * already holds returns without a wait.
 */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A font entry whose load the test settles. */
export function pendingFontEntry(family = 'pendra-face-1') {
  // The promise executor runs synchronously, so `settle` is assigned before the function returns;
  // the `!` tells the compiler so.
  let settle!: (loaded: boolean) => void
  const ready = new Promise<boolean>((resolve) => {
    settle = resolve
  })
  // Settling resolves `ready` only; `state` stays 'loading' unless something else changes it.
  const entry: FontEntry = {
    family,
    source: 'blob:x',
    weight: 700,
    style: 'italic',
    state: 'loading',
    face: null,
    ready,
  }
  return { entry, settle }
}
