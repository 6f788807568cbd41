/** The product's names, mark and tagline, read from `branding.json` beside the page. */

import { isRecord } from '../common/checks.ts'

export const DEFAULT_PRODUCT_NAME = 'Quelvo'
export const DEFAULT_PRODUCT_MARK_URL = '/brand/quelvo-mark.png'
export const DEFAULT_PRODUCT_TAGLINE = 'Every screen, always on message.'
export const BRANDING_SOURCE = 'branding.json'
export const BRANDING_WARNING = 'Using neutral product branding because branding.json could not be loaded.'

export interface ProductBranding {
  readonly productName: string
  readonly productMark: string
  readonly markUrl: string | null
  readonly tagline: string | null
  readonly cmsName: string
  readonly playerName: string
}

export type ProductSurface = 'cms' | 'player' | 'preview' | string

const CONTROL = /[\u0000-\u001f\u007f]/
const MARK_PATH = /^\/[A-Za-z0-9/_-]*\.(?:svg|png)$/i
const SURFACE_SUFFIXES: Readonly<Record<string, string>> = Object.freeze({
  cms: ' CMS',
  player: ' Player',
  preview: ' Publication Preview',
})

function plainText(value: unknown, maximum: number): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  return text.length >= 1 && text.length <= maximum && !CONTROL.test(text) ? text : null
}

function markPath(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  // "//host/…" names another host; an absolute path on this one starts with one slash.
  if (text.length > 256 || text.startsWith('//') || !MARK_PATH.test(text)) return null
  return text
}

/** The branding record for a `branding.json` value; each member falls back on its own. */
export function normalizeProductBranding(value: unknown): ProductBranding {
  const source = isRecord(value) ? value : {}
  const productName = plainText(source.productName, 64) ?? DEFAULT_PRODUCT_NAME
  const isDefault = productName === DEFAULT_PRODUCT_NAME
  const first = String.fromCodePoint(productName.codePointAt(0)!)
  return Object.freeze({
    productName,
    productMark: String.fromCodePoint(first.toLocaleUpperCase().codePointAt(0)!),
    markUrl: markPath(source.markUrl) ?? (isDefault ? DEFAULT_PRODUCT_MARK_URL : null),
    tagline: plainText(source.tagline, 120) ?? (isDefault ? DEFAULT_PRODUCT_TAGLINE : null),
    cmsName: `${productName} CMS`,
    playerName: `${productName} Player`,
  })
}

/** The current branding; replaced as a whole by `loadProductBranding`. */
export let productBranding: ProductBranding = normalizeProductBranding(null)

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/** Reads the branding afresh (no stored response may answer); on any failure warns and keeps the current one. */
export async function loadProductBranding(
  source: string = BRANDING_SOURCE,
  fetchImplementation: FetchLike = (input, init) => globalThis.fetch(input, init),
): Promise<ProductBranding> {
  try {
    const response = await fetchImplementation(source, { cache: 'no-store' })
    if (!response.ok) throw new Error(`Branding configuration failed: HTTP ${response.status}`)
    productBranding = normalizeProductBranding(JSON.parse(await response.text()))
  } catch (error) {
    console.warn(BRANDING_WARNING, error)
  }
  return productBranding
}

/** The document title for a surface of the product: "Quelvo Player" for "player". */
export function setProductDocumentTitle(surface: ProductSurface, target: Document = document): string {
  const suffix = Object.hasOwn(SURFACE_SUFFIXES, surface) ? SURFACE_SUFFIXES[surface] : ''
  target.title = `${productBranding.productName}${suffix}`
  return target.title
}
