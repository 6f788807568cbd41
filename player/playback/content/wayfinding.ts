/**
 * The wayfinding route: the walk from a start point to a destination across the floors of a plan, one
 * floor card per segment of the walk, polled every five minutes through the host's wayfinding loader.
 * Each card keeps its floor plan's aspect ratio and places rooms, route lines and markers in plan units,
 * so that every line runs exactly from one point of the walk to the next on any floor shape.
 */
import { isRecord } from '../../common/checks.ts'
import type { LayerContentContext, LayerController, LayerDataLoader } from '../layer-content.ts'
import { renderQrCanvas } from '../qr.ts'
import { contentRecord } from './common.ts'
import {
  type HostWidgetOptions,
  setColorProperties,
  startHostWidgetLoop,
  textElement,
} from './host-widget-loop.ts'

export const WAYFINDING_POLL_MS = 300_000
/**
 * These messages are thrown while a reply is being drawn, before anything in the layer has
 * changed.
 */
export const WAYFINDING_RECORD_WITHOUT_ROUTE = 'The wayfinding route record has no route.'
export const WAYFINDING_ROUTE_INCOMPLETE = 'The wayfinding route has no floor or segment list.'
/**
 * The floor's id is appended directly, hence the trailing space: a segment on floor "f2" gives
 * "... does not describe: f2".
 */
export const WAYFINDING_FLOOR_MISSING = 'The wayfinding route names a floor it does not describe: '

type RouteLanguage = 'de' | 'en' | 'nl'
type RouteTextKey = 'eyebrow' | 'route' | 'from' | 'minutes' | 'accessible' | 'scan' | 'loading' | 'offline'

/**
 * The Record type makes a forgotten language or text key a compile error. Object.freeze is
 * shallow, so each inner table is frozen as well.
 */
export const WAYFINDING_TEXTS: Readonly<Record<RouteLanguage, Readonly<Record<RouteTextKey, string>>>> =
  Object.freeze({
    de: Object.freeze({
      eyebrow: 'WEGELEITUNG',
      route: 'Route zu',
      from: 'Von',
      minutes: 'Min.',
      accessible: 'Barrierefrei',
      scan: 'Route aufs Smartphone',
      loading: 'Route wird geladen',
      offline: 'Route momentan nicht verfügbar',
    }),
    en: Object.freeze({
      eyebrow: 'WAYFINDING',
      route: 'Route to',
      from: 'From',
      minutes: 'min',
      accessible: 'Accessible',
      scan: 'Route on your phone',
      loading: 'Loading route',
      offline: 'Route is currently unavailable',
    }),
    nl: Object.freeze({
      eyebrow: 'ROUTEBEGELEIDING',
      route: 'Route naar',
      from: 'Vanaf',
      minutes: 'min.',
      accessible: 'Toegankelijk',
      scan: 'Route op uw smartphone',
      loading: 'Route wordt geladen',
      offline: 'Route momenteel niet beschikbaar',
    }),
  })

/**
 * Keyed by plain strings because the kind comes from the reply. Look it up only after an
 * own-property check, as draw does; otherwise a kind such as "constructor" would find an inherited
 * member.
 */
export const WAYFINDING_CONNECTORS: Readonly<Record<string, Readonly<Record<RouteLanguage, string>>>> =
  Object.freeze({
    elevator: Object.freeze({ de: 'Aufzug', en: 'Elevator', nl: 'Lift' }),
    stairs: Object.freeze({ de: 'Treppe', en: 'Stairs', nl: 'Trap' }),
    escalator: Object.freeze({ de: 'Rolltreppe', en: 'Escalator', nl: 'Roltrap' }),
  })

/**
 * Fixed colours, independent of the content's own, so a theme cannot lower the contrast of the QR
 * code.
 */
const QR_FOREGROUND = '#071824'
const QR_BACKGROUND = '#ffffff'
const NAME_ORDER: readonly RouteLanguage[] = ['de', 'en', 'nl']

export type WayfindingDataLoader = (
  planId: unknown,
  options: {
    startPointId: unknown
    destinationId: unknown
    accessible: boolean
    locale: unknown
    signal: AbortSignal
  },
) => Promise<unknown>

export interface WayfindingLayerOptions extends HostWidgetOptions {
  /**
   * Only the QR code's size limits depend on these; a value that is not a finite number counts as
   * 0 there.
   */
  readonly layer: { readonly width?: unknown; readonly height?: unknown }
  readonly qrEncoder: unknown
  readonly wayfindingDataLoader: WayfindingDataLoader | LayerDataLoader | undefined
}

/**
 * The match is exact, so "EN", "en-US" and a missing language all give German. The weather texts
 * differ here: they fall back to English.
 */
function languageOf(value: unknown): RouteLanguage {
  return value === 'en' || value === 'nl' ? value : 'de'
}

/** A localized name's text in `language`, else in German, English or Dutch, else the empty text. */
export function localizedName(name: unknown, language: unknown): string {
  if (!isRecord(name)) return ''
  // The wanted language comes first and may be tried again in the fixed order, which changes
  // nothing. For { de: '', nl: 'Zaal' } and "en", there is no English text and the German one is
  // empty, so the result is "Zaal".
  for (const candidate of [language, ...NAME_ORDER]) {
    if (typeof candidate !== 'string' || !Object.hasOwn(name, candidate)) continue
    const text = name[candidate]
    if (typeof text === 'string' && text !== '') return text
  }
  return ''
}

/**
 * Nothing is parsed: the string "12" gives undefined, just as NaN and Infinity do.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function quantity(value: unknown): string {
  const number = finite(value)
  // Zero is a real quantity and prints as "0"; only a missing or unusable number becomes the dash.
  // Nothing is rounded, so 3.5 stays "3.5".
  return number === undefined ? '—' : String(number)
}

/** A position along one axis of the plan, as a percentage of the plan's extent. */
function percent(value: unknown, extent: number): string {
  // The extent must not be zero, which planExtent ensures for the callers here. 30 on an extent of
  // 120 gives 25%; an unusable position counts as 0. There is no clamping, so 150 on 120 gives
  // 125%.
  return `${((finite(value) ?? 0) / extent) * 100}%`
}

export interface RouteLineGeometry {
  /** Left end, as percentages of the plan's width and height. */
  left: number
  top: number
  /** Length as a percentage of the plan's width. */
  length: number
  /** Degrees, clockwise from the plan's x axis. */
  angle: number
}

/**
 * A route line from one point to the next on a plan of `width` × `height` units: measured in plan units,
 * so that on a card that keeps the plan's aspect ratio the line ends on both points.
 */
export function routeLineGeometry(
  from: { x: number; y: number },
  to: { x: number; y: number },
  width: number,
  height: number,
): RouteLineGeometry {
  // Example: from (10, 20) to (40, 60) on a plan of 100 × 80, dx is 30 and dy is 40. That gives
  // left 10, top 25, length 50 and an angle of about 53.13 degrees. The length is divided by the
  // width even for a vertical line, because a CSS width in percent refers to the container's
  // width. Two equal points give length 0 and angle 0.
  const dx = to.x - from.x
  const dy = to.y - from.y
  return {
    left: (from.x / width) * 100,
    top: (from.y / height) * 100,
    length: (Math.hypot(dx, dy) / width) * 100,
    angle: (Math.atan2(dy, dx) * 180) / Math.PI,
  }
}

/**
 * An unusable point becomes the plan's origin instead of being dropped, so the walk keeps its
 * number of points and their order.
 */
function point(value: unknown): { x: number; y: number } {
  const record = isRecord(value) ? value : {}
  return { x: finite(record.x) ?? 0, y: finite(record.y) ?? 0 }
}

/**
 * The extent is used as a divisor, so zero, a negative number or a missing value becomes 1.
 */
function planExtent(value: unknown): number {
  const number = finite(value)
  return number !== undefined && number > 0 ? number : 1
}

/**
 * Builds the route in `layerNode`: the loading placeholder, then a load at once and every five minutes
 * after the last one ended.
 */
export function createWayfindingLayerController(options: WayfindingLayerOptions): LayerController {
  const { layerNode, layer, documentRef: document, qrEncoder, lifecycle, onError } = options
  const content = contentRecord(options.content)
  // The options also admit the general loader type, hence the cast. An undefined loader stays
  // undefined and later selects the loop's path without a loader.
  const loader = options.wayfindingDataLoader as WayfindingDataLoader | undefined
  // Resolved once for the controller's lifetime. The loader still receives the content's raw
  // language as its locale, not this resolved one.
  const language = languageOf(content.language)
  const texts = WAYFINDING_TEXTS[language]
  layerNode.classList.add('scene-layer-wayfinding')

  // Every drawing replaces the whole tree, so the colours have to be set anew on each new root.
  const root = (className: string) => {
    const element = textElement(document, 'div', className)
    setColorProperties(element, [
      ['--wayfinding-bg', content.background],
      ['--wayfinding-text', content.foreground],
      ['--wayfinding-accent', content.accent],
    ])
    return element
  }

  // Serves both the loading and the offline text. It replaces whatever the layer shows, including
  // a route drawn earlier.
  const placeholder = (message: string) => {
    const element = root('wayfinding-widget wayfinding-placeholder')
    element.append(
      textElement(document, 'div', 'wayfinding-eyebrow', texts.eyebrow),
      textElement(document, 'div', 'wayfinding-message', message),
    )
    layerNode.replaceChildren(element)
  }

  const floorCard = (
    segment: Record<string, unknown>,
    index: number,
    floors: readonly unknown[],
    rooms: readonly unknown[],
  ): HTMLElement => {
    // Ids are compared strictly, so 1 does not match "1". With duplicate ids the first floor wins.
    const floor = floors.find((value) => isRecord(value) && value.id === segment.floorId) as
      | Record<string, unknown>
      | undefined
    const card = textElement(document, 'div', 'wayfinding-floor')
    // Counts segments, not floors: a walk that returns to a floor gets a second card with its own
    // index.
    card.style.setProperty('--floor-index', String(index))
    card.appendChild(
      textElement(document, 'div', 'wayfinding-floor-name', localizedName(floor?.name, language)),
    )
    // Created only on demand: a segment without rooms or points needs no scale and still gets a
    // card, even if its floor is not described.
    const missing = () => new Error(WAYFINDING_FLOOR_MISSING + String(segment.floorId))
    const width = planExtent(floor?.width)
    const height = planExtent(floor?.height)
    const plan = textElement(document, 'div', 'wayfinding-plan')
    // The stylesheet can use this as an aspect ratio, for example "1200 / 800". Route lines meet
    // their points only if the plan box keeps that ratio.
    plan.style.setProperty('--plan-aspect', `${width} / ${height}`)
    for (const value of rooms) {
      if (!isRecord(value) || value.floorId !== segment.floorId) continue
      // Checked after the filter, so only a room on this very floor demands the floor's
      // description. Without it the extents would be the fallback 1 and the room would be placed
      // at a false scale.
      if (!floor) throw missing()
      const box = textElement(document, 'div', 'wayfinding-room')
      box.style.left = percent(value.x, width)
      box.style.top = percent(value.y, height)
      box.style.width = percent(value.width, width)
      box.style.height = percent(value.height, height)
      plan.appendChild(box)
    }
    const points = Array.isArray(segment.points) ? segment.points.map(point) : []
    if (points.length > 0 && !floor) throw missing()
    // Starts at the second point, each line joining a point to the one before it: four points give
    // three lines, one point or none gives no line.
    for (let step = 1; step < points.length; step += 1) {
      const line = routeLineGeometry(points[step - 1], points[step], width, height)
      const element = textElement(document, 'div', 'wayfinding-route-line')
      element.style.left = `${line.left}%`
      element.style.top = `${line.top}%`
      element.style.width = `${line.length}%`
      // The shift centres the line's thickness on the start point. CSS turns an element about its
      // centre by default, so the line meets both points only if the styles set the turning point
      // to the middle of its left edge.
      element.style.transform = `translateY(-50%) rotate(${line.angle}deg)`
      plan.appendChild(element)
    }
    points.forEach((position, place) => {
      const last = place === points.length - 1
      // Only the two ends of a segment are marked. A single point is both first and last, and gets
      // the plain marker because its place is 0.
      if (place !== 0 && !last) return
      const marker = textElement(
        document,
        'div',
        place > 0 ? 'wayfinding-route-marker destination' : 'wayfinding-route-marker',
      )
      marker.style.left = percent(position.x, width)
      marker.style.top = percent(position.y, height)
      plan.appendChild(marker)
    })
    card.appendChild(plan)
    return card
  }

  // Builds the complete tree detached and swaps it in as the last step, so an error thrown on the
  // way leaves the layer's present content untouched.
  const draw = (reply: unknown) => {
    const record = isRecord(reply) ? reply : {}
    const route = record.route
    if (!isRecord(route)) throw new Error(WAYFINDING_RECORD_WITHOUT_ROUTE)
    // Both lists are required, though they may be empty. Rooms are optional, and a missing list
    // just draws none.
    if (!Array.isArray(route.floors) || !Array.isArray(route.segments)) {
      throw new Error(WAYFINDING_ROUTE_INCOMPLETE)
    }
    const rooms = Array.isArray(route.rooms) ? route.rooms : []
    const widget = root('wayfinding-widget')
    const header = textElement(document, 'div', 'wayfinding-header')
    const destination = isRecord(route.destination) ? route.destination : {}
    const start = isRecord(route.startPoint) ? route.startPoint : {}
    const distance = textElement(document, 'div', 'wayfinding-distance')
    distance.append(
      textElement(
        document,
        'div',
        'wayfinding-minutes',
        `${quantity(route.estimatedMinutes)} ${texts.minutes}`,
      ),
      textElement(document, 'div', 'wayfinding-meters', `${quantity(route.distanceMeters)} m`),
    )
    header.append(
      textElement(document, 'div', 'wayfinding-eyebrow', texts.eyebrow),
      textElement(
        document,
        'div',
        'wayfinding-title',
        `${texts.route} ${localizedName(destination.name, language)}`,
      ),
      distance,
    )
    const stack = textElement(document, 'div', 'wayfinding-floors')
    route.segments.forEach((segment, index) => {
      // A malformed segment still takes its place as an empty record, so the following cards keep
      // their index.
      stack.appendChild(floorCard(isRecord(segment) ? segment : {}, index, route.floors as unknown[], rooms))
    })
    const details = textElement(document, 'div', 'wayfinding-details')
    details.appendChild(
      textElement(document, 'div', 'wayfinding-from', `${texts.from} ${localizedName(start.name, language)}`),
    )
    // Reflects what the reply says of this route, not what the content asked the loader for.
    if (route.accessible === true) {
      details.appendChild(textElement(document, 'div', 'wayfinding-accessible', `\u267F ${texts.accessible}`))
    }
    for (const value of Array.isArray(route.connectorSteps) ? route.connectorSteps : []) {
      const kind = isRecord(value) ? value.kind : undefined
      const known = typeof kind === 'string' && Object.hasOwn(WAYFINDING_CONNECTORS, kind)
      // An unknown kind is shown as it came; a missing one leaves only the arrow.
      const label = known ? WAYFINDING_CONNECTORS[kind as string][language] : String(kind ?? '')
      details.appendChild(textElement(document, 'div', 'wayfinding-connector', `\u2195 ${label}`))
    }
    // The mobile address sits beside the route in the reply, not inside it.
    if (content.showQr === true && typeof record.mobileUrl === 'string' && record.mobileUrl !== '') {
      const card = textElement(document, 'div', 'wayfinding-qr')
      const canvas = document.createElement('canvas')
      // The size limits follow the layer: at 1200 × 500 they are min(260, 400) = 260 and min(260,
      // 250) = 250.
      const width = finite(layer.width) ?? 0
      const height = finite(layer.height) ?? 0
      renderQrCanvas(
        canvas,
        {
          value: record.mobileUrl,
          errorCorrection: 'M',
          foreground: QR_FOREGROUND,
          background: QR_BACKGROUND,
        },
        Math.min(260, width / 3),
        Math.min(260, height / 2),
        qrEncoder,
      )
      card.append(canvas, textElement(document, 'div', 'wayfinding-scan', texts.scan))
      details.appendChild(card)
    }
    widget.append(header, stack, details)
    layerNode.replaceChildren(widget)
  }

  // Has to run before the loop starts, or it could overwrite something the loop has already drawn.
  placeholder(texts.loading)
  return startHostWidgetLoop({
    layerNode,
    lifecycle,
    onError,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    load: loader
      ? (signal) =>
          loader(content.planId, {
            startPointId: content.startPointId,
            destinationId: content.destinationId,
            accessible: content.accessible === true,
            locale: content.language,
            signal,
          })
      : undefined,
    periodMs: WAYFINDING_POLL_MS,
    drawReply: draw,
    // A failure and a missing loader show the same offline text.
    drawFailure: () => placeholder(texts.offline),
    drawWithoutLoader: () => placeholder(texts.offline),
  })
}

/** The "wayfinding" kind's line in the dispatch table. */
export function renderWayfindingContent(context: LayerContentContext): LayerController {
  return createWayfindingLayerController({
    layerNode: context.layerNode,
    layer: context.layer,
    content: context.content,
    documentRef: context.document,
    qrEncoder: context.qrEncoder,
    lifecycle: context.lifecycle,
    onError: context.onError,
    setTimeoutFn: context.setTimeoutFn,
    clearTimeoutFn: context.clearTimeoutFn,
    wayfindingDataLoader: context.wayfindingDataLoader,
  })
}
