/*
 * Checks how the accent and highlight of a configuration become the CSS colour variables of the
 * kiosk. The packaged accent selects a fixed palette, while another accent has its shades mixed by
 * blendKioskColor, whose rounding is tested on its own at the end. Expected values are written out
 * in full, so a changed mixing share shows up as a changed colour.
 */
import { describe, expect, it } from 'vitest'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { blendKioskColor, kioskThemeVariables } from '../../kiosk-order/theme.ts'

/**
 * Starts from a complete configuration because the whole object is checked, not just its theme.
 */
const withTheme = (accent: string, highlight: string) => {
  const configuration = defaultKioskConfiguration()
  configuration.theme = { accent, highlight }
  return configuration
}

/**
 * toEqual ignores the order of keys, so the order is compared separately with this list.
 */
const ORDER = [
  '--ko-teal',
  '--ko-lime',
  '--ko-selection-fill',
  '--ko-ink',
  '--ko-surface',
  '--ko-tint',
  '--ko-total-start',
  '--ko-total-end',
  '--ko-secondary',
  '--ko-muted-action',
  '--ko-hero-action',
  '--ko-text-action',
  '--ko-action',
  '--ko-primary-start',
  '--ko-primary-end',
]

describe('kioskThemeVariables', () => {
  // The highlight reaches --ko-lime and nothing else in this palette. The accent is written here
  // in capitals and must still be recognised as the packaged one, yet it is passed on as written.
  it('gives the standard palette for the packaged accent in either case, whatever the highlight', () => {
    const variables = kioskThemeVariables(withTheme('#00B7B7', '#123456'))
    expect(Object.keys(variables)).toEqual(ORDER)
    expect(variables).toEqual({
      '--ko-teal': '#00B7B7',
      '--ko-lime': '#123456',
      '--ko-selection-fill': '#00B7B710',
      '--ko-ink': '#09283c',
      '--ko-surface': '#fffefd',
      '--ko-tint': '#e3f6f2',
      '--ko-total-start': '#e1f6f2',
      '--ko-total-end': '#eaf7f4',
      '--ko-secondary': '#eaf2ef',
      '--ko-muted-action': '#039c9e',
      '--ko-hero-action': '#058b92',
      '--ko-text-action': '#00a8aa',
      '--ko-action': '#007c80',
      '--ko-primary-start': '#00b8bd',
      '--ko-primary-end': '#04b3a4',
    })
  })

  // The tint shows the mixing: accent #ff0000 at 0.1 over white gives 0 × 0.1 + 255 × 0.9 = 229.5
  // for green and blue, rounded to 230, so #ffe6e6.
  it('blends a custom palette from the accent and highlight', () => {
    const variables = kioskThemeVariables(withTheme('#ff0000', '#00ff00'))
    expect(Object.keys(variables)).toEqual(ORDER)
    expect(variables).toEqual({
      '--ko-teal': '#ff0000',
      '--ko-lime': '#00ff00',
      '--ko-selection-fill': '#ff000010',
      '--ko-ink': '#9f0606',
      '--ko-surface': '#edffed',
      '--ko-tint': '#ffe6e6',
      '--ko-total-start': '#ffe6e6',
      '--ko-total-end': '#e6ffe6',
      '--ko-secondary': '#ffeded',
      '--ko-muted-action': '#ff0000',
      '--ko-hero-action': '#ff0000',
      '--ko-text-action': '#ff0000',
      '--ko-action': '#db0202',
      '--ko-primary-start': '#ff0000',
      '--ko-primary-end': '#db0202',
    })
  })

  it('keeps a custom accent as written and blends it case-blind', () => {
    const upper = kioskThemeVariables(withTheme('#FF0000', '#00FF00'))
    expect(upper['--ko-teal']).toBe('#FF0000')
    expect(upper['--ko-selection-fill']).toBe('#FF000010')
    expect(upper['--ko-ink']).toBe('#9f0606')
  })

  it('fails as the configuration check does', () => {
    expect(() => kioskThemeVariables(withTheme('red', '#00ff00'))).toThrow(
      new TypeError('Invalid kiosk colors.'),
    )
    // Both colours are valid here, but the other configuration fields are absent, and that alone
    // is refused.
    expect(() => kioskThemeVariables({ theme: { accent: '#ff0000', highlight: '#00ff00' } })).toThrow(
      new TypeError('Invalid kiosk configuration fields.'),
    )
  })
})

describe('blendKioskColor', () => {
  // The amount is the share of the first colour: 1 returns it unchanged and 0 returns the base.
  // The row ending in 0.5 also rules out rounding halves to the even number, which would turn 0.5
  // into 0.
  it.each([
    // 255 × 0.1 + 0 × 0.9 = 25.5 rounds up to 26.
    ['#ff0000', '#000000', 0.1, '#1a0000'],
    // 255 × 0.9 + 0 = 229.5 rounds up to 230.
    ['#000000', '#ffffff', 0.1, '#e6e6e6'],
    // 1 × 0.5 + 0 × 0.5 = 0.5 rounds up to 1; 3 × 0.5 = 1.5 to 2.
    ['#010300', '#000000', 0.5, '#010200'],
    ['#abcdef', '#101010', 1, '#abcdef'],
    ['#abcdef', '#101010', 0, '#101010'],
  ])('%s over %s at %f gives %s', (color, base, amount, result) => {
    expect(blendKioskColor(color, base, amount)).toBe(result)
  })
})
