/** Shape layers: a rectangle, an ellipse or a horizontal line across the middle of the layer. */
import type { LayerContentContext } from '../layer-content.ts'
import { contentRecord, fillBox, finiteNumber } from './common.ts'

function strokeWidth(value: unknown): number {
  return finiteNumber(value) && value > 0 ? value : 0
}

/** The shape's element, styled from its content; colours go through colour properties only. */
export function createShapeElement(document: Document, content: unknown): HTMLDivElement {
  const record = contentRecord(content)
  const element = document.createElement('div')
  element.className = 'scene-layer-shape'
  const css = element.style
  fillBox(css)
  const stroke = typeof record.stroke === 'string' ? record.stroke : undefined
  if (record.shape === 'line') {
    css.backgroundColor = 'transparent'
    // Content box: the line's height is its border alone.
    css.boxSizing = 'content-box'
    css.height = '0'
    css.top = '50%'
    css.borderStyle = 'none'
    css.borderTopStyle = 'solid'
    css.borderTopWidth = `${Math.max(1, strokeWidth(record.strokeWidthPx))}px`
    if (stroke !== undefined) css.borderTopColor = stroke
    return element
  }
  if (typeof record.fill === 'string') css.backgroundColor = record.fill
  css.borderStyle = 'solid'
  css.borderWidth = `${strokeWidth(record.strokeWidthPx)}px`
  // Side by side: `border-color` is a shorthand that would take several colours from one unchecked value.
  const sideColor = stroke ?? 'transparent'
  css.borderTopColor = sideColor
  css.borderRightColor = sideColor
  css.borderBottomColor = sideColor
  css.borderLeftColor = sideColor
  css.borderRadius = record.shape === 'ellipse' ? '50%' : '0'
  return element
}

export function renderShapeContent(context: LayerContentContext): undefined {
  context.layerNode.appendChild(createShapeElement(context.document, context.content))
  return undefined
}
