/** Euro price texts as the CLDR data of each page language writes them (no-break spaces included). */
const NBSP = '\u00a0'

export const PRICE_CASES: [cents: number, locale: unknown, text: string][] = [
  [990, 'de', `9,90${NBSP}€`],
  [990, 'en', '€9.90'],
  [990, 'nl', `€${NBSP}9,90`],
  [990, 'fr', `9,90${NBSP}€`],
  [990, undefined, `9,90${NBSP}€`],
  [0, 'en', '€0.00'],
  [5, 'en', '€0.05'],
  [123456, 'de', `1.234,56${NBSP}€`],
  [123456, 'en', '€1,234.56'],
  [123456, 'nl', `€${NBSP}1.234,56`],
  [Number.MAX_SAFE_INTEGER, 'en', '€90,071,992,547,409.91'],
  [Number.MAX_SAFE_INTEGER, 'de', `90.071.992.547.409,91${NBSP}€`],
]
