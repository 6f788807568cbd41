/**
 * Readability of a shelf label's text, measured on the drawing: the painted font size of each text layer,
 * its line boxes, whether a line is cut off, and which texts of two layers overlap.
 */

/** The smallest painted font size, in pixels, that counts as readable on a label. */
export const ESL_MIN_FONT_PX = 22
export const MAX_LINE_BOXES = 2000
export const TOO_MANY_LINES = 'Too many text lines to inspect.'
/** Line boxes may leave their box, or overlap another's, by this much without counting. */
const TOLERANCE_PX = 1

export interface EslRect {
  left: number
  top: number
  right: number
  bottom: number
}

export interface EslTextMetric {
  layerId: string
  fontSizePx: number
  rects: EslRect[]
  clipped: boolean
}

export type EslReadabilityIssue =
  | { code: 'text_too_small'; layerIds: [string]; fontSizePx: number; minimumFontPx: number }
  | { code: 'text_clipped'; layerIds: [string] }
  | { code: 'text_overlap'; layerIds: [string, string] }

export interface EslViewport {
  width: number
  height: number
}

interface MeasuredEntry {
  layers: ReadonlyArray<{ id?: unknown }>
}

function leaves(rect: EslRect, box: EslRect): boolean {
  return (
    rect.left < box.left - TOLERANCE_PX ||
    rect.top < box.top - TOLERANCE_PX ||
    rect.right > box.right + TOLERANCE_PX ||
    rect.bottom > box.bottom + TOLERANCE_PX
  )
}

/** The vertical scale of the design canvas: the length of its transform's second column. */
function canvasScale(canvas: Element): number {
  const view = canvas.ownerDocument.defaultView
  const transform = view?.getComputedStyle(canvas).transform ?? 'none'
  if (transform === 'none' || view === null) return 1
  const matrix = new view.DOMMatrixReadOnly(transform)
  return Math.hypot(matrix.c, matrix.d)
}

/** The text metrics of every measured text layer on the stage, in layer order. */
export function measureEslText(stage: Element, entry: MeasuredEntry, viewport: EslViewport): EslTextMetric[] {
  const canvas = stage.querySelector('.scene-canvas')
  if (canvas === null) return []
  const view = canvas.ownerDocument.defaultView
  const scale = canvasScale(canvas)
  const label: EslRect = { left: 0, top: 0, right: viewport.width, bottom: viewport.height }
  const metrics: EslTextMetric[] = []
  entry.layers.forEach((layer, index) => {
    const element = canvas.children[index]
    const text = element?.querySelector('.scene-layer-text')
    if (element === undefined || text === null || text === undefined) return
    if ((text.textContent ?? '').trim() === '') return
    if (Number(view?.getComputedStyle(element).opacity ?? '1') === 0) return
    const range = canvas.ownerDocument.createRange()
    range.selectNodeContents(text)
    const rects: EslRect[] = []
    for (const rect of range.getClientRects()) {
      if (!(rect.width > 0 && rect.height > 0)) continue
      rects.push({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom })
      if (rects.length > MAX_LINE_BOXES) throw new Error(TOO_MANY_LINES)
    }
    const box = element.getBoundingClientRect()
    const layerBox: EslRect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
    const fontSize = Number.parseFloat(view?.getComputedStyle(text).fontSize ?? '0')
    metrics.push({
      layerId: String(layer.id),
      fontSizePx: fontSize * scale,
      rects,
      clipped: rects.some((rect) => leaves(rect, layerBox) || leaves(rect, label)),
    })
  })
  return metrics
}

/** A size to one decimal, halves upward, without the binary error of the multiplication. */
function oneDecimal(value: number): number {
  return Math.round(Number.parseFloat((value * 10).toFixed(9))) / 10
}

function overlap(a: readonly EslRect[], b: readonly EslRect[]): boolean {
  for (const r of a) {
    for (const s of b) {
      const across = Math.min(r.right, s.right) - Math.max(r.left, s.left)
      const down = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top)
      if (across > TOLERANCE_PX && down > TOLERANCE_PX) return true
    }
  }
  return false
}

/** The readability issues of the metrics: each layer's size and clipping, then the overlapping pairs. */
export function evaluateEslTextMetrics(
  metrics: readonly EslTextMetric[],
  minimumFontPx: number = ESL_MIN_FONT_PX,
): EslReadabilityIssue[] {
  const issues: EslReadabilityIssue[] = []
  for (const metric of metrics) {
    if (metric.fontSizePx < minimumFontPx)
      issues.push({
        code: 'text_too_small',
        layerIds: [metric.layerId],
        fontSizePx: oneDecimal(metric.fontSizePx),
        minimumFontPx,
      })
    if (metric.clipped) issues.push({ code: 'text_clipped', layerIds: [metric.layerId] })
  }
  for (let first = 0; first < metrics.length; first += 1) {
    for (let second = first + 1; second < metrics.length; second += 1) {
      if (overlap(metrics[first].rects, metrics[second].rects))
        issues.push({ code: 'text_overlap', layerIds: [metrics[first].layerId, metrics[second].layerId] })
    }
  }
  return issues
}
