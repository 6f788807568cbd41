/** Text layers, and the text element that tickers scroll. */
import { applyCustomFont, type FontEntry } from '../fonts.ts'
import type { LayerContentContext } from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import { contentRecord, fillBox, finiteNumber } from './common.ts'

export type FlexAlignment = 'flex-start' | 'center' | 'flex-end'

/** `center` for "center" or "middle", `end` for "right" or "bottom", `start` for anything else. */
export function alignment<T>(value: unknown, start: T, center: T, end: T): T {
  if (value === 'center' || value === 'middle') return center
  if (value === 'right' || value === 'bottom') return end
  return start
}

export type TickerDirection = 'left' | 'right' | 'up' | 'down'

export interface TextElementResult {
  readonly element: HTMLDivElement
  /** Settles true once hidden text (waiting for its face) shows, false when its lifecycle ended first. */
  readonly fontReady: Promise<boolean> | undefined
}

/**
 * The block element of a text (no direction) or ticker (with its direction): the value as text, never as
 * markup, set in the style's size, colour, line height and alignment, and in its custom face when it has
 * one. Throws when the style names a face the scene did not register.
 */
export function createTextElement(
  document: Document,
  content: unknown,
  fonts: ReadonlyMap<string, FontEntry>,
  lifecycle: LifecycleRecord,
  tickerDirection?: string,
): TextElementResult {
  const record = contentRecord(content)
  const style = contentRecord(record.style)
  const element = document.createElement('div')
  const css = element.style
  if (tickerDirection === undefined) {
    element.className = 'scene-layer-text'
    fillBox(css)
    css.whiteSpace = 'pre-wrap'
    css.overflowWrap = 'anywhere'
  } else {
    element.className = `scene-layer-ticker ticker-${tickerDirection}`
    css.position = 'absolute'
    css.left = '0'
    css.top = '0'
    css.boxSizing = 'border-box'
    css.whiteSpace = 'pre'
    // Pinned to the start of the scrolling axis, as long as its text along it, filling the other axis.
    if (tickerDirection === 'left' || tickerDirection === 'right') {
      css.width = 'max-content'
      css.height = '100%'
    } else {
      css.width = '100%'
      css.height = 'max-content'
    }
  }
  element.textContent = typeof record.value === 'string' ? record.value : ''
  if (finiteNumber(style.fontSizePx)) css.fontSize = `${style.fontSizePx}px`
  // Colour and alignment texts go through properties that refuse anything but their own kind of value.
  if (typeof style.color === 'string') css.color = style.color
  if (finiteNumber(style.lineHeight)) css.lineHeight = String(style.lineHeight)
  if (typeof style.horizontalAlign === 'string') css.textAlign = style.horizontalAlign
  css.display = 'flex'
  css.justifyContent = alignment<FlexAlignment>(style.horizontalAlign, 'flex-start', 'center', 'flex-end')
  css.alignItems = alignment<FlexAlignment>(style.verticalAlign, 'flex-start', 'center', 'flex-end')
  const fontReady = applyCustomFont(element, style as { fontFaceId?: string | null }, fonts, lifecycle)
  return { element, fontReady }
}

/** A text layer: its text element in the layer; no controller. */
export function renderTextContent(context: LayerContentContext): undefined {
  const { element } = createTextElement(context.document, context.content, context.fonts, context.lifecycle)
  context.layerNode.appendChild(element)
  return undefined
}
