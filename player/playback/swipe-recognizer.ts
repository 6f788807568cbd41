/**
 * The swipe recogniser: turns horizontal touch movement on the stage into preview, move, commit and cancel
 * calls. Mouse and pen pointers are ignored and vertical movement is left to the web view.
 */
import type { NavigationDirection } from './navigation.ts'

export const SWIPE_NAVIGATION_REQUIRED = 'A stage and navigation callback are required.'

/** A horizontal movement must exceed the vertical one by this factor to count as a swipe. */
export const SWIPE_DOMINANCE_FACTOR = 1.25

export interface SwipePreviewStart {
  direction: NavigationDirection
  width: number
}

export interface SwipePreviewMove {
  deltaX: number
  direction: NavigationDirection
  width: number
}

export interface SwipeNavigationOptions {
  now?: () => number
  /** Smallest travel of a committing swipe, in pixels. */
  minimumDistancePx?: number
  /** Or this fraction of the stage width, whichever is larger. */
  distanceFraction?: number
  /** Longest duration of a committing flick. */
  maximumDurationMs?: number
  /** Smallest speed of a committing flick, in pixels per millisecond. */
  minimumVelocityPxPerMs?: number
  /** Travel before the gesture decides its axis. */
  axisLockDistancePx?: number
  /** Giving exactly false refuses the preview. */
  onPreviewStart?: (start: SwipePreviewStart) => unknown
  onPreviewMove?: (move: SwipePreviewMove) => unknown
  onPreviewCancel?: () => unknown
}

export const SWIPE_NAVIGATION_DEFAULTS = Object.freeze({
  minimumDistancePx: 48,
  distanceFraction: 0.18,
  maximumDurationMs: 1000,
  minimumVelocityPxPerMs: 0.55,
  axisLockDistancePx: 8,
})

/** What the recogniser needs of the stage element. */
export interface SwipeStage {
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
  readonly clientWidth?: number
  setPointerCapture?(pointerId: number): void
  releasePointerCapture?(pointerId: number): void
  hasPointerCapture?(pointerId: number): boolean
}

interface SwipePointerEvent extends Event {
  readonly pointerId: number
  readonly pointerType: string
  readonly clientX: number
  readonly clientY: number
}

interface Gesture {
  pointerId: number
  x: number
  y: number
  lastX: number
  lastY: number
  lastAt: number
  velocityX: number
  startedAt: number
  direction: NavigationDirection | undefined
  horizontal: boolean
  captured: boolean
}

const NUMERIC_OPTIONS = Object.keys(SWIPE_NAVIGATION_DEFAULTS) as (keyof typeof SWIPE_NAVIGATION_DEFAULTS)[]
const CALLBACK_OPTIONS = ['now', 'onPreviewStart', 'onPreviewMove', 'onPreviewCancel'] as const

function readOptions(options: SwipeNavigationOptions | undefined) {
  const given = (options ?? {}) as Record<string, unknown>
  if (typeof given !== 'object') throw new TypeError('Swipe navigation options must be a record.')
  const numbers = { ...SWIPE_NAVIGATION_DEFAULTS } as Record<(typeof NUMERIC_OPTIONS)[number], number>
  for (const name of NUMERIC_OPTIONS) {
    const value = given[name]
    if (value === undefined) continue
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`The swipe option ${name} must be a finite number of at least 0.`)
    }
    numbers[name] = value
  }
  for (const name of CALLBACK_OPTIONS) {
    if (given[name] !== undefined && typeof given[name] !== 'function') {
      throw new TypeError(`The swipe option ${name} must be a function.`)
    }
  }
  return {
    ...numbers,
    now: options?.now ?? (() => Date.now()),
    onPreviewStart: options?.onPreviewStart ?? (() => true),
    onPreviewMove: options?.onPreviewMove ?? (() => {}),
    onPreviewCancel: options?.onPreviewCancel ?? (() => {}),
  }
}

function isTouchPointer(event: Event): event is SwipePointerEvent {
  return (event as Partial<SwipePointerEvent>).pointerType === 'touch'
}

/**
 * Listens for touch swipes on `stage` and gives the operation that removes every listener again. A swipe
 * that commits calls `onNavigate(direction)`; giving exactly false refuses it.
 */
export function installSwipeNavigation(
  stage: SwipeStage,
  onNavigate: (direction: NavigationDirection) => unknown,
  options?: SwipeNavigationOptions,
): () => void {
  if (
    typeof stage?.addEventListener !== 'function' ||
    typeof stage.removeEventListener !== 'function' ||
    typeof onNavigate !== 'function'
  ) {
    throw new TypeError(SWIPE_NAVIGATION_REQUIRED)
  }
  const settings = readOptions(options)
  let gesture: Gesture | undefined
  let installed = true

  const stageWidth = (): number => {
    const width = stage.clientWidth
    return typeof width === 'number' && Number.isFinite(width) && width >= 1 ? width : 1
  }

  const release = (ended: Gesture) => {
    if (!ended.captured) return
    try {
      if (stage.hasPointerCapture?.(ended.pointerId) !== false) stage.releasePointerCapture?.(ended.pointerId)
    } catch {
      // The pointer is gone already.
    }
  }

  const end = (committed: boolean) => {
    const ended = gesture
    if (!ended) return
    gesture = undefined
    release(ended)
    if (ended.horizontal && !committed) settings.onPreviewCancel()
  }

  /** Follows the finger; gives false when the gesture ended here. */
  const move = (event: SwipePointerEvent, current: Gesture): boolean => {
    const dx = event.clientX - current.x
    const dy = event.clientY - current.y
    if (!current.horizontal) {
      if (Math.hypot(dx, dy) < settings.axisLockDistancePx) return true
      if (Math.abs(dx) <= SWIPE_DOMINANCE_FACTOR * Math.abs(dy)) {
        end(false)
        return false
      }
      current.horizontal = true
    }
    const direction: NavigationDirection = dx < 0 ? 1 : -1
    const width = stageWidth()
    if (direction !== current.direction) {
      let accepted: unknown
      try {
        accepted = settings.onPreviewStart({ direction, width })
      } catch (error) {
        end(false)
        throw error
      }
      if (accepted === false) {
        end(false)
        return false
      }
      current.direction = direction
    }
    const at = settings.now()
    if (event.clientX !== current.lastX) {
      current.velocityX = (event.clientX - current.lastX) / Math.max(1, at - current.lastAt)
    }
    current.lastX = event.clientX
    current.lastY = event.clientY
    current.lastAt = at
    try {
      settings.onPreviewMove({ deltaX: Math.min(width, Math.max(-width, dx)), direction, width })
    } catch (error) {
      // A gesture left open here would keep every later touch from starting one.
      end(false)
      throw error
    }
    if (event.cancelable) event.preventDefault()
    return true
  }

  const onPointerDown = (event: Event) => {
    if (!isTouchPointer(event) || gesture) return
    const at = settings.now()
    gesture = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      lastAt: at,
      velocityX: 0,
      startedAt: at,
      direction: undefined,
      horizontal: false,
      captured: false,
    }
    // A tap still becomes a click on the element under the finger: the click follows the tap, not the capture.
    try {
      stage.setPointerCapture?.(event.pointerId)
      gesture.captured = true
    } catch {
      // The pointer is no longer active; the gesture goes on without capture.
    }
  }

  const onPointerMove = (event: Event) => {
    const current = gesture
    if (!current || !isTouchPointer(event) || event.pointerId !== current.pointerId) return
    move(event, current)
  }

  const onPointerUp = (event: Event) => {
    const current = gesture
    if (!current || !isTouchPointer(event) || event.pointerId !== current.pointerId) return
    if (event.clientX !== current.lastX || event.clientY !== current.lastY) {
      if (!move(event, current)) return
    }
    const dx = event.clientX - current.x
    const dy = event.clientY - current.y
    const threshold = Math.max(settings.minimumDistancePx, stageWidth() * settings.distanceFraction)
    const elapsed = Math.max(1, settings.now() - current.startedAt)
    const far = Math.abs(dx) >= threshold
    // A flick counts by its speed in the direction of its travel, to the left or to the right; a finger
    // flicked back towards where it started is not a flick onwards.
    const quick =
      elapsed <= settings.maximumDurationMs &&
      Math.sign(dx) * current.velocityX >= settings.minimumVelocityPxPerMs
    const commits =
      current.horizontal && Math.abs(dx) > SWIPE_DOMINANCE_FACTOR * Math.abs(dy) && (far || quick)
    if (!commits) {
      end(false)
      return
    }
    let accepted: unknown
    try {
      accepted = onNavigate(dx < 0 ? 1 : -1)
    } catch (error) {
      end(false)
      throw error
    }
    if (accepted === false) {
      end(false)
      return
    }
    end(true)
    if (event.cancelable) event.preventDefault()
  }

  const onPointerCancel = (event: Event) => {
    const current = gesture
    if (!current || !isTouchPointer(event) || event.pointerId !== current.pointerId) return
    end(false)
  }

  const listeners: Array<[string, (event: Event) => void]> = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
  ]
  for (const [type, listener] of listeners) stage.addEventListener(type, listener)

  return () => {
    if (!installed) return
    installed = false
    for (const [type, listener] of listeners) stage.removeEventListener(type, listener)
    const current = gesture
    gesture = undefined
    if (current) {
      release(current)
      if (current.horizontal) settings.onPreviewCancel()
    }
  }
}
