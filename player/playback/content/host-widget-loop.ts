/**
 * The loop that the widgets with host loaders share: a placeholder at once, one load at a time through
 * the host's loader with a fresh cancellation signal, the next load armed on the renderer's slideshow
 * timer pair after each one ends, a failure state that the next good reply replaces, and without a loader
 * a single drawing and never a timer.
 */
import { isAbortError } from '../../common/checks.ts'
import type { LayerController } from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction, TimerHandle } from '../types.ts'
import { reportError } from './common.ts'

export { webImageAddress } from './widget-data.ts'

/** What each host-loader widget is built with, besides its own loader. */
export interface HostWidgetOptions {
  readonly layerNode: HTMLElement
  readonly content: unknown
  readonly documentRef: Document
  readonly lifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  readonly setTimeoutFn: SetTimeoutFunction
  readonly clearTimeoutFn: ClearTimeoutFunction
}

export interface HostWidgetLoopOptions {
  readonly layerNode: HTMLElement
  readonly lifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  readonly setTimeoutFn: SetTimeoutFunction
  readonly clearTimeoutFn: ClearTimeoutFunction
  /** Loads one reply with the signal; none means the host has no loader for this widget. */
  readonly load: ((signal: AbortSignal) => Promise<unknown>) | undefined
  /** From the end of one load to the start of the next. */
  readonly periodMs: number
  /** Draws the reply; throws when it cannot be drawn. */
  readonly drawReply: (reply: unknown) => void
  /** Draws the widget's failure state. */
  readonly drawFailure: () => void
  /** Draws the widget's state without a loader. */
  readonly drawWithoutLoader: () => void
}

/**
 * Starts the loop (the caller has drawn the loading placeholder) and gives the layer controller: its start
 * does nothing, its `dispose` makes the widget inactive, cancels the request in flight and clears the timer.
 */
export function startHostWidgetLoop(options: HostWidgetLoopOptions): LayerController {
  const { lifecycle, onError, setTimeoutFn, clearTimeoutFn, load } = options
  let active = true
  let request: AbortController | undefined
  let timer: TimerHandle
  let armed = false
  const live = () => active && lifecycle.active === true

  const arm = () => {
    if (!live()) return
    timer = setTimeoutFn(() => {
      armed = false
      void run()
    }, options.periodMs)
    armed = true
  }

  const run = async (): Promise<void> => {
    if (!live()) return
    if (!load) {
      options.drawWithoutLoader()
      return
    }
    request?.abort()
    const own = new AbortController()
    request = own
    try {
      const reply = await load(own.signal)
      if (own.signal.aborted || !live()) return
      options.drawReply(reply)
    } catch (error) {
      if (own.signal.aborted || !live()) return
      if (!isAbortError(error)) {
        options.drawFailure()
        reportError(onError, error)
      }
    } finally {
      if (request === own) request = undefined
    }
    if (!own.signal.aborted) arm()
  }

  void run()

  return Object.assign(() => {}, {
    dispose() {
      if (!active) return
      active = false
      request?.abort()
      request = undefined
      if (armed) clearTimeoutFn(timer)
      armed = false
    },
  })
}

/** A hex colour of # and six digits (either case), or undefined. */
export function sixDigitColor(value: unknown): string | undefined {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : undefined
}

/** Sets each custom property whose value is a colour of "#" and six hexadecimal digits; others stay unset. */
export function setColorProperties(
  element: HTMLElement,
  colors: ReadonlyArray<readonly [string, unknown]>,
): void {
  for (const [property, value] of colors) {
    const color = sixDigitColor(value)
    if (color) element.style.setProperty(property, color)
  }
}

/** A non-empty text, or undefined. */
export function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** An element with a class and, optionally, a text (never markup). */
export function textElement(document: Document, tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag)
  if (className) element.className = className
  if (text !== undefined) element.textContent = text
  return element
}
