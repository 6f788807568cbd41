/** Small pieces that the content kinds share. */

/** A content member record, or an empty one for a layer without content. */
export function contentRecord(content: unknown): Readonly<Record<string, unknown>> {
  return content !== null && typeof content === 'object' ? (content as Record<string, unknown>) : {}
}

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export { reportError } from '../../common/report-error.ts'

/** Lets the element cover its layer (or slideshow entry) box. */
export function fillBox(style: CSSStyleDeclaration): void {
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  style.boxSizing = 'border-box'
}
