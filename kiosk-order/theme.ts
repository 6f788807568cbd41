/** The kiosk page's colour custom properties derived from a configuration's theme. */
import { normalizeKioskConfiguration } from './configuration.ts'

export const KIOSK_STANDARD_ACCENT = '#00b7b7'

const INK_BASE = '#101010'
const WHITE = '#ffffff'

export type KioskThemeVariables = Readonly<Record<string, string>>

function channels(color: string): number[] {
  return [1, 3, 5].map((offset) => Number.parseInt(color.slice(offset, offset + 2), 16))
}

/** Each channel c × amount + base × (1 − amount), rounded to the nearest whole number, halves upward. */
export function blendKioskColor(color: string, base: string, amount: number): string {
  const baseChannels = channels(base)
  const blended = channels(color).map((channel, index) => {
    const value = Math.floor(channel * amount + baseChannels[index] * (1 - amount) + 0.5)
    return Math.min(255, Math.max(0, value)).toString(16).padStart(2, '0')
  })
  return `#${blended.join('')}`
}

/** True when the theme uses the packaged accent, whatever its highlight. */
export function isStandardKioskTheme(accent: string): boolean {
  return accent.toLowerCase() === KIOSK_STANDARD_ACCENT
}

/** The fifteen custom properties of the configuration's theme; fails as the configuration check does. */
export function kioskThemeVariables(configuration: unknown): KioskThemeVariables {
  const { accent, highlight } = normalizeKioskConfiguration(configuration).theme
  const shared = { '--ko-teal': accent, '--ko-lime': highlight, '--ko-selection-fill': `${accent}10` }
  if (isStandardKioskTheme(accent)) {
    return Object.freeze({
      ...shared,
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
  }
  const action = blendKioskColor(accent, INK_BASE, 0.85)
  return Object.freeze({
    ...shared,
    '--ko-ink': blendKioskColor(accent, INK_BASE, 0.6),
    '--ko-surface': blendKioskColor(highlight, WHITE, 0.07),
    '--ko-tint': blendKioskColor(accent, WHITE, 0.1),
    '--ko-total-start': blendKioskColor(accent, WHITE, 0.1),
    '--ko-total-end': blendKioskColor(highlight, WHITE, 0.1),
    '--ko-secondary': blendKioskColor(accent, WHITE, 0.07),
    '--ko-muted-action': accent,
    '--ko-hero-action': accent,
    '--ko-text-action': accent,
    '--ko-action': action,
    '--ko-primary-start': accent,
    '--ko-primary-end': action,
  })
}
