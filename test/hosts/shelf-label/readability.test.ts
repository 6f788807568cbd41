import { describe, expect, it } from 'vitest'
import {
  ESL_MIN_FONT_PX,
  type EslRect,
  type EslTextMetric,
  evaluateEslTextMetrics,
} from '../../../player/hosts/shelf-label/readability.ts'

const box = (left: number, top: number, right: number, bottom: number): EslRect => ({
  left,
  top,
  right,
  bottom,
})

function metric(
  layerId: string,
  fontSizePx = 30,
  rects: EslRect[] = [box(0, 0, 10, 10)],
  clipped = false,
): EslTextMetric {
  return { layerId, fontSizePx, rects, clipped }
}

describe('evaluateEslTextMetrics', () => {
  it('reads 22 px as the smallest readable size', () => {
    expect(ESL_MIN_FONT_PX).toBe(22)
  })

  it.each([
    // painted size -> reported size, or null for no issue
    [21.96, 22],
    [22, null],
    [22.0001, null],
    [21.95, 22],
    [21.25, 21.3],
    [21.35, 21.4],
    [21.34, 21.3],
    [8, 8],
    [0, 0],
  ])('a painted size of %d px reports %s', (size, reported) => {
    const issues = evaluateEslTextMetrics([metric('a', size)])
    if (reported === null) expect(issues).toEqual([])
    else
      expect(issues).toEqual([
        { code: 'text_too_small', layerIds: ['a'], fontSizePx: reported, minimumFontPx: 22 },
      ])
    if (reported !== null)
      expect(Object.keys(issues[0])).toEqual(['code', 'layerIds', 'fontSizePx', 'minimumFontPx'])
  })

  it.each([
    // second box against box(0, 0, 10, 10)
    ['overlapping by exactly 1 px across', box(9, 0, 20, 10), false],
    ['overlapping by exactly 1 px down', box(0, 9, 10, 20), false],
    ['overlapping by 1.5 px both ways', box(8.5, 8.5, 20, 20), true],
    ['overlapping 1.5 px across but 1 px down', box(8.5, 9, 20, 20), false],
    ['inside the other', box(2, 2, 8, 8), true],
    ['apart', box(30, 30, 40, 40), false],
  ])('two layers %s: overlap %s', (_label, second, overlapping) => {
    const issues = evaluateEslTextMetrics([metric('a'), metric('b', 30, [box(100, 100, 110, 110), second])])
    expect(issues).toEqual(overlapping ? [{ code: 'text_overlap', layerIds: ['a', 'b'] }] : [])
  })

  it('gives every per-layer issue first, then the overlaps of each pair in list order', () => {
    const shared = [box(0, 0, 50, 20)]
    const issues = evaluateEslTextMetrics([
      metric('one', 30, shared),
      metric('two', 12, shared, true),
      metric('three', 30, shared, true),
    ])
    expect(issues).toEqual([
      { code: 'text_too_small', layerIds: ['two'], fontSizePx: 12, minimumFontPx: 22 },
      { code: 'text_clipped', layerIds: ['two'] },
      { code: 'text_clipped', layerIds: ['three'] },
      { code: 'text_overlap', layerIds: ['one', 'two'] },
      { code: 'text_overlap', layerIds: ['one', 'three'] },
      { code: 'text_overlap', layerIds: ['two', 'three'] },
    ])
  })

  it('takes a minimum of its own', () => {
    expect(evaluateEslTextMetrics([metric('a', 16), metric('b', 14, [box(50, 0, 60, 10)])], 15)).toEqual([
      { code: 'text_too_small', layerIds: ['b'], fontSizePx: 14, minimumFontPx: 15 },
    ])
  })
})
