/**
 * The queue call display: the latest calls of a queue and the code that lets a visitor draw a number,
 * polled every 4 s through the host's queue loader. Its texts are German only.
 */
import { isRecord } from '../../common/checks.ts'
import type { LayerContentContext, LayerController, LayerDataLoader } from '../layer-content.ts'
import { renderQrCanvas } from '../qr.ts'
import { contentRecord, reportError } from './common.ts'
import {
  type HostWidgetOptions,
  presentText,
  setColorProperties,
  startHostWidgetLoop,
  textElement,
  webImageAddress,
} from './host-widget-loop.ts'

/**
 * Handed to the loop as its period. The wait starts when a load ends, so a slow reply delays the
 * next request instead of overlapping it.
 */
export const QUEUE_POLL_MS = 4000

/**
 * The last resorts for missing data sit beside the fixed labels: `noTicket` and `noStation` fill
 * single fields of a call card, while `loading`, `noLoader` and `failure` each take the whole
 * layer through the placeholder.
 */
export const QUEUE_TEXTS = Object.freeze({
  title: 'Aufrufsystem',
  loading: 'Aufrufsystem wird geladen',
  noLoader: 'Live-Daten sind nur auf einem verbundenen Player verfügbar',
  failure: 'Verbindung zum Aufrufsystem unterbrochen',
  empty: 'Noch kein Aufruf',
  noTicket: '—',
  noStation: 'Bitte kommen',
  qrUnavailable: 'QR-Code nicht verfügbar',
  draw: 'Nummer ziehen',
  scan: 'Mit dem Smartphone scannen',
})

/**
 * Thrown by `draw` when a reply is no record or its `queue` is no record.
 */
export const QUEUE_RECORD_WITHOUT_QUEUE = 'The queue display record has no queue.'

/** Colours of the join code. */
const QR_FOREGROUND = '#071824'
const QR_BACKGROUND = '#ffffff'

/**
 * Pairs of a member of the queue's branding record and the custom property on the widget's root
 * that receives its value.
 */
const BRANDING_PROPERTIES: readonly (readonly [string, string])[] = [
  ['backgroundColor', '--queue-layer-bg'],
  ['surfaceColor', '--queue-layer-surface'],
  ['primaryColor', '--queue-layer-primary'],
  ['accentColor', '--queue-layer-accent'],
  ['textColor', '--queue-layer-text'],
]

/**
 * The reply is `unknown` on purpose: `draw` checks each part of it before use.
 */
export type QueueDataLoader = (queueId: unknown, options: { signal: AbortSignal }) => Promise<unknown>

export interface QueueLayerOptions extends HostWidgetOptions {
  readonly layer: { readonly width?: unknown; readonly height?: unknown }
  readonly qrEncoder: unknown
  /**
   * When undefined, the loop gets no `load` function and the layer has the `noLoader` text to
   * show.
   */
  readonly queueDataLoader: QueueDataLoader | LayerDataLoader | undefined
}

/**
 * Turns a missing, non-numeric or infinite side into 0, so that the minimum in `queueCodeBox`
 * takes over instead of NaN spreading through the sizes.
 */
function layerSide(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The join code's box in design pixels for a view. */
export function queueCodeBox(view: unknown, layer: QueueLayerOptions['layer']): [number, number] {
  // The code gets more room when it stands alone. A 1920 by 1080 layer gives 1497.6 by 712.8 for
  // "qr" and 537.6 by 594 beside the calls. Neither side drops below 64: a 200 by 100 layer beside
  // the calls would give 56 by 55 and gets 64 by 64, which can exceed a very small layer.
  const width = layerSide(layer.width)
  const height = layerSide(layer.height)
  return view === 'qr'
    ? [Math.max(64, width * 0.78), Math.max(64, height * 0.66)]
    : [Math.max(64, width * 0.28), Math.max(64, height * 0.55)]
}

/**
 * Builds the queue display in `layerNode`: the loading placeholder, then a load at once and every 4 s
 * after the last one ended.
 */
export function createQueueLayerController(options: QueueLayerOptions): LayerController {
  const { layerNode, layer, documentRef: document, qrEncoder, lifecycle, onError } = options
  const content = contentRecord(options.content)
  const loader = options.queueDataLoader as QueueDataLoader | undefined
  // Any other value shows both parts. The result also ends up in the root's class name, so only
  // these three words can reach it.
  const view = content.view === 'qr' || content.view === 'calls' ? content.view : 'calls-and-qr'
  // A negative count becomes 0 because `slice(0, -3)` would cut calls off the end rather than show
  // none. A missing or fractional count is 0 too, and the calls view then shows its empty text.
  const maxCalls =
    typeof content.maxVisibleCalls === 'number' && Number.isInteger(content.maxVisibleCalls)
      ? Math.max(0, content.maxVisibleCalls)
      : 0
  layerNode.classList.add('scene-layer-queue')

  // Replaces everything in the layer, including a widget drawn earlier.
  const placeholder = (message: string) => {
    const root = textElement(document, 'div', 'queue-layer-placeholder')
    root.append(
      textElement(document, 'div', 'queue-layer-placeholder-title', QUEUE_TEXTS.title),
      textElement(document, 'div', 'queue-layer-placeholder-message', message),
    )
    layerNode.replaceChildren(root)
  }

  // Builds the whole widget detached and swaps it in at the end. A throw on the way, such as for a
  // reply without a queue, therefore leaves the layer's present content untouched.
  const draw = (reply: unknown) => {
    const record = isRecord(reply) ? reply : {}
    if (!isRecord(record.queue)) throw new Error(QUEUE_RECORD_WITHOUT_QUEUE)
    const queue = record.queue
    const branding = isRecord(queue.branding) ? queue.branding : {}
    const root = textElement(document, 'div', `queue-layer-widget queue-view-${view}`)
    setColorProperties(
      root,
      BRANDING_PROPERTIES.map(([member, property]) => [property, branding[member]] as const),
    )

    const header = textElement(document, 'div', 'queue-layer-header')
    // Without a usable address no image element is made, so the header holds just its two texts.
    const logo = webImageAddress(branding.logoUrl)
    if (logo !== undefined) {
      const image = document.createElement('img')
      image.className = 'queue-layer-logo'
      image.alt = ''
      image.referrerPolicy = 'no-referrer'
      image.src = logo
      header.appendChild(image)
    }
    // The branding's title wins over the queue's own name, and the fixed title stands in when
    // neither has text. The location element is added even when empty.
    const title = presentText(branding.displayTitle) ?? presentText(queue.name) ?? QUEUE_TEXTS.title
    header.append(
      textElement(document, 'div', 'queue-layer-title', title),
      textElement(document, 'div', 'queue-layer-location', presentText(queue.locationName) ?? ''),
    )
    root.appendChild(header)

    if (view !== 'qr') {
      const calls = textElement(document, 'div', 'queue-layer-calls')
      // Takes the first `maxCalls` entries in the order of the reply; nothing is sorted here, so
      // the loader decides which calls come first.
      const called = Array.isArray(record.called) ? record.called.slice(0, maxCalls) : []
      if (called.length === 0)
        calls.appendChild(textElement(document, 'p', 'queue-layer-empty', QUEUE_TEXTS.empty))
      for (const value of called) {
        // An entry that is no record still gets a card, with both fallback texts, so one bad entry
        // does not cost the others their display.
        const call = isRecord(value) ? value : {}
        const card = textElement(document, 'div', 'queue-layer-call')
        card.append(
          textElement(
            document,
            'div',
            'queue-layer-ticket',
            callText(call.ticketNumber) ?? QUEUE_TEXTS.noTicket,
          ),
          textElement(
            document,
            'div',
            'queue-layer-station',
            callText(call.stationName) ?? QUEUE_TEXTS.noStation,
          ),
        )
        calls.appendChild(card)
      }
      root.appendChild(calls)
    }

    if (view !== 'calls') {
      const join = textElement(document, 'div', 'queue-layer-join')
      const [width, height] = queueCodeBox(view, layer)
      const canvas = document.createElement('canvas')
      // A code that cannot be drawn must not take the calls down with it, so the error stops here
      // and goes to `onError`. The canvas is appended after drawing succeeds; otherwise a text
      // takes its place. Each new reply tries again and may report again.
      try {
        renderQrCanvas(
          canvas,
          {
            value: record.joinUrl as string,
            errorCorrection: 'M',
            foreground: QR_FOREGROUND,
            background: QR_BACKGROUND,
          },
          width,
          height,
          qrEncoder,
        )
        join.appendChild(canvas)
      } catch (error) {
        join.appendChild(
          textElement(document, 'div', 'queue-layer-qr-unavailable', QUEUE_TEXTS.qrUnavailable),
        )
        reportError(onError, error)
      }
      join.append(
        textElement(document, 'div', 'queue-layer-join-title', QUEUE_TEXTS.draw),
        textElement(document, 'div', 'queue-layer-join-hint', QUEUE_TEXTS.scan),
      )
      root.appendChild(join)
    }
    // One replacement removes the placeholder or the previous widget, so old and new content are
    // never in the layer together.
    layerNode.replaceChildren(root)
  }

  // Must come before the loop starts, or it could overwrite what the loop draws.
  placeholder(QUEUE_TEXTS.loading)
  return startHostWidgetLoop({
    layerNode,
    lifecycle,
    onError,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    load: loader ? (signal) => loader(content.queueId, { signal }) : undefined,
    periodMs: QUEUE_POLL_MS,
    drawReply: draw,
    // Removes the calls shown so far as well, so outdated numbers do not stay up; the next
    // successful `draw` brings the widget back.
    drawFailure: () => placeholder(QUEUE_TEXTS.failure),
    drawWithoutLoader: () => placeholder(QUEUE_TEXTS.noLoader),
  })
}

/** A ticket or station as text: a non-empty text, or a number. */
function callText(value: unknown): string | undefined {
  // Numbers are handled first so that 0 becomes "0" instead of falling back to the dash. NaN and
  // infinities go on to `presentText`.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return presentText(value)
}

/** The "queue" kind's line in the dispatch table. */
export function renderQueueContent(context: LayerContentContext): LayerController {
  return createQueueLayerController({
    layerNode: context.layerNode,
    layer: context.layer,
    content: context.content,
    documentRef: context.document,
    qrEncoder: context.qrEncoder,
    lifecycle: context.lifecycle,
    onError: context.onError,
    setTimeoutFn: context.setTimeoutFn,
    clearTimeoutFn: context.clearTimeoutFn,
    queueDataLoader: context.queueDataLoader,
  })
}
