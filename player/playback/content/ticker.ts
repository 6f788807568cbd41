/**
 * Tickers: a line of text (or the titles of an RSS or Atom feed) that scrolls through its layer at a
 * constant speed, entering at the far edge and leaving completely before the loop starts again.
 */
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import { contentRecord, finiteNumber } from './common.ts'
import { type FeedFetch, type FeedParser, fetchFeedText, joinFeedTitles, parseFeedTitles } from './feeds.ts'
import { createTextElement } from './text.ts'

/** Line height of a ticker whose style has none. */
export const DEFAULT_TICKER_LINE_HEIGHT = 1.2

/** Advance of one character, as a share of the font size, for a ticker that is not laid out. */
const FALLBACK_CHARACTER_ADVANCE = 0.6

export interface TickerMotionInput {
  readonly direction: unknown
  readonly value: unknown
  readonly fontSizePx: unknown
  readonly lineHeight: unknown
  readonly speedPixelsPerSecond: unknown
  /** The layer's size in design pixels. */
  readonly viewportWidth: unknown
  readonly viewportHeight: unknown
  /** The text element's scroll size, when it is laid out. */
  readonly scrollWidth: unknown
  readonly scrollHeight: unknown
}

export interface TickerMotion {
  readonly animationName: string
  readonly horizontal: boolean
  readonly contentExtent: number
  readonly viewportExtent: number
  /** Start and end offsets along the scrolling axis, in pixels. */
  readonly from: number
  readonly to: number
  /** One pass, in seconds; not a finite number above 0 when the speed is unusable. */
  readonly durationS: number
}

function positive(value: unknown): value is number {
  return finiteNumber(value) && value > 0
}

/** The extent of the authored text estimated from its characters, for a ticker that measures nothing. */
export function tickerFallbackExtent(
  value: string,
  fontSizePx: number,
  lineHeight: number,
  horizontal: boolean,
): number {
  const lines = value.split('\n')
  if (horizontal) {
    const longest = Math.max(...lines.map((line) => line.length))
    return Math.ceil(Math.max(fontSizePx, longest * fontSizePx * FALLBACK_CHARACTER_ADVANCE))
  }
  return Math.ceil(Math.max(fontSizePx * lineHeight, lines.length * fontSizePx * lineHeight))
}

/** The scrolling of a ticker: the animation, its offsets and the length of one pass. */
export function tickerMotion(input: TickerMotionInput): TickerMotion {
  const direction = String(input.direction)
  const horizontal = direction === 'left' || direction === 'right'
  const forward = direction === 'left' || direction === 'up'
  const lineHeight = finiteNumber(input.lineHeight) ? input.lineHeight : DEFAULT_TICKER_LINE_HEIGHT
  const fontSizePx = finiteNumber(input.fontSizePx) ? input.fontSizePx : 0
  const value = typeof input.value === 'string' ? input.value : ''
  const measured = horizontal ? input.scrollWidth : input.scrollHeight
  const contentExtent = positive(measured)
    ? measured
    : tickerFallbackExtent(value, fontSizePx, lineHeight, horizontal)
  const viewport = horizontal ? input.viewportWidth : input.viewportHeight
  const viewportExtent = finiteNumber(viewport) ? viewport : 0
  const speed = input.speedPixelsPerSecond
  return {
    animationName: `ticker-${direction}`,
    horizontal,
    contentExtent,
    viewportExtent,
    from: forward ? viewportExtent : -contentExtent,
    to: forward ? -contentExtent : viewportExtent,
    durationS: positive(speed) ? (viewportExtent + contentExtent) / speed : Number.NaN,
  }
}

export interface TickerLayer {
  readonly width?: unknown
  readonly height?: unknown
  readonly content?: unknown
}

/** Sets the scrolling animation of the ticker's text element from its layer and its measured size. */
export function configureTickerMotion(element: HTMLElement, layer: TickerLayer): void {
  const content = contentRecord(layer.content)
  const style = contentRecord(content.style)
  const motion = tickerMotion({
    direction: content.direction,
    value: content.value,
    fontSizePx: style.fontSizePx,
    lineHeight: style.lineHeight,
    speedPixelsPerSecond: content.speedPixelsPerSecond,
    viewportWidth: layer.width,
    viewportHeight: layer.height,
    scrollWidth: element.scrollWidth,
    scrollHeight: element.scrollHeight,
  })
  const css = element.style
  css.setProperty('--ticker-from', `${motion.from}px`)
  css.setProperty('--ticker-to', `${motion.to}px`)
  if (!positive(motion.durationS)) {
    css.animationName = 'none'
    return
  }
  css.animationName = motion.animationName
  css.animationDuration = `${motion.durationS}s`
  css.animationTimingFunction = 'linear'
  css.animationIterationCount = 'infinite'
  css.animationFillMode = 'none'
  css.animationDelay = '0s'
}

export interface TickerContentOptions {
  /** Requests the feed; the platform's fetch by default. */
  readonly fetchFn?: FeedFetch
  readonly feedParser?: () => FeedParser
}

/**
 * A ticker renderer that fetches feeds through `fetchFn`. Its controller's start loads the feed (when the
 * ticker has one) and sets the motion once the text may show; its `dispose` cancels a feed request that is
 * still under way.
 */
export function createTickerContentRenderer(
  options: TickerContentOptions = {},
): (context: LayerContentContext) => LayerController {
  return (context) => tickerContent(context, options)
}

/** A ticker layer on the platform's fetch. */
export function renderTickerContent(context: LayerContentContext): LayerController {
  return tickerContent(context, {})
}

function tickerContent(context: LayerContentContext, options: TickerContentOptions): LayerController {
  const { layer, lifecycle } = context
  const content = contentRecord(context.content)
  const direction = typeof content.direction === 'string' ? content.direction : 'left'
  const { element, fontReady } = createTextElement(
    context.document,
    context.content,
    context.fonts,
    lifecycle,
    direction,
  )
  context.layerNode.appendChild(element)
  const motionLayer: TickerLayer = { width: layer.width, height: layer.height, content: context.content }
  let feedRequest: AbortController | undefined

  const loadFeed = async (url: string): Promise<void> => {
    const fetchFn = options.fetchFn ?? ((input, init) => globalThis.fetch(input, init))
    const request = new AbortController()
    feedRequest = request
    try {
      const text = await fetchFeedText(url, fetchFn, request.signal)
      if (!lifecycle.active || text === '') return
      const titles = parseFeedTitles(text, options.feedParser?.() ?? new DOMParser())
      if (titles.length > 0) element.textContent = joinFeedTitles(titles)
      configureTickerMotion(element, motionLayer)
    } catch {
      // A feed that cannot be had leaves the authored text as it is.
    } finally {
      if (feedRequest === request) feedRequest = undefined
    }
  }

  const start = () => {
    if (content.sourceType === 'rss' && typeof content.feedUrl === 'string' && content.feedUrl !== '') {
      void loadFeed(content.feedUrl)
    }
    if (!fontReady) {
      configureTickerMotion(element, motionLayer)
      return
    }
    void fontReady.then((shown) => {
      if (shown && lifecycle.active) configureTickerMotion(element, motionLayer)
    })
  }
  return Object.assign(start, {
    dispose() {
      feedRequest?.abort()
      feedRequest = undefined
    },
  })
}
