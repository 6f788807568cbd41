/** The kiosk configuration of schema version 1: its packaged default and its validator. */
import { isRecord } from '../player/common/checks.ts'
import {
  isKioskLocale,
  KIOSK_CATEGORIES,
  KIOSK_DEMO_PRODUCTS,
  KIOSK_IDLE_SECONDS,
  type KioskCategory,
  type KioskLocale,
  type KioskText,
} from './catalog.ts'

export const KIOSK_CONFIGURATION_SCHEMA_VERSION = 1
export const KIOSK_MAX_PRODUCTS = 200
/** Largest compact-JSON size in UTF-8 bytes that the device synchronisation carries. */
export const KIOSK_CONFIGURATION_MAX_BYTES = 240_000

export interface KioskTheme {
  accent: string
  highlight: string
}

export interface KioskConfigurationText {
  de: string
  en: string
  nl: string
}

/**
 * Fits where a `KioskProduct` is expected, so configured products can be handed to the cart
 * functions. Those do not look at `available`; offering only available products is up to the
 * caller.
 */
export interface KioskConfigurationProduct {
  id: string
  category: KioskCategory
  priceCents: number
  imageIndex: number
  name: KioskConfigurationText
  description: KioskConfigurationText
  available: boolean
}

export interface KioskConfiguration {
  schemaVersion: 1
  name: string
  defaultLocale: KioskLocale
  currency: 'EUR'
  idleSeconds: number
  theme: KioskTheme
  heading: KioskConfigurationText
  subtitle: KioskConfigurationText
  products: KioskConfigurationProduct[]
}

/**
 * Must stay in sorted order, as must the other member lists: `hasExactMembers` compares them
 * position by position with sorted keys, so one misplaced name would reject every configuration.
 */
const CONFIGURATION_MEMBERS = [
  'currency',
  'defaultLocale',
  'heading',
  'idleSeconds',
  'name',
  'products',
  'schemaVersion',
  'subtitle',
  'theme',
]
const THEME_MEMBERS = ['accent', 'highlight']
const PRODUCT_MEMBERS = ['available', 'category', 'description', 'id', 'imageIndex', 'name', 'priceCents']
const TEXT_MEMBERS = ['de', 'en', 'nl']

/**
 * One to 64 characters, not starting with a hyphen. All-digit ids such as "12" are allowed, which
 * is the case the cart's map order protects.
 */
const PRODUCT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/
/**
 * Only the six-digit form passes, so '#fff' is rejected; upper and lower case are kept as given.
 */
const THEME_COLOR = /^#[0-9a-fA-F]{6}$/

const FIELDS = 'Invalid kiosk configuration fields.'

type Members = Record<string, unknown>

/** A record whose own member names are exactly `names` (sorted); a member holding no value still counts. */
export function hasExactMembers(value: unknown, names: readonly string[]): value is Members {
  if (!isRecord(value)) return false
  // Sorting makes the input's member order irrelevant: nl, de, en becomes de, en, nl and matches.
  // A missing or extra member already fails on the length.
  const keys = Object.keys(value).sort()
  return keys.length === names.length && keys.every((key, index) => key === names[index])
}

const isWholeNumber = (value: unknown, minimum: number, maximum: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum

/**
 * The length is checked before trimming, in UTF-16 units: 119 letters followed by two spaces count
 * as 121 and fail a maximum of 120. Text of spaces alone trims to nothing and passes only with
 * `allowEmpty`.
 */
function kioskText(value: unknown, maximum: number, allowEmpty: boolean): string {
  if (typeof value !== 'string' || value.length > maximum) throw new TypeError('Invalid kiosk text.')
  const trimmed = value.trim()
  if (!allowEmpty && trimmed.length === 0) throw new TypeError('Invalid kiosk text.')
  return trimmed
}

/**
 * All three languages must be present even where empty text is allowed: a description may be '' in
 * Dutch, but it may not lack `nl`.
 */
function translatedText(value: unknown, maximum: number, allowEmpty: boolean): KioskConfigurationText {
  if (!hasExactMembers(value, TEXT_MEMBERS)) throw new TypeError(FIELDS)
  return {
    de: kioskText(value.de, maximum, allowEmpty),
    en: kioskText(value.en, maximum, allowEmpty),
    nl: kioskText(value.nl, maximum, allowEmpty),
  }
}

/**
 * `seenIds` is shared by all products of one configuration and grows as they are checked in order,
 * so the second product with the same id is the one that throws.
 */
function normalizeProduct(value: unknown, seenIds: Set<string>): KioskConfigurationProduct {
  if (!hasExactMembers(value, PRODUCT_MEMBERS)) throw new TypeError(FIELDS)
  const { id, category, priceCents, imageIndex, available } = value
  // The compiler narrows the destructured constants through `valid`, so `id` and the numbers need
  // no cast after the throw. `includes` does not narrow, hence the cast on `category`.
  const valid =
    typeof id === 'string' &&
    PRODUCT_ID.test(id) &&
    !seenIds.has(id) &&
    KIOSK_CATEGORIES.includes(category as KioskCategory) &&
    isWholeNumber(priceCents, 1, 1_000_000) &&
    isWholeNumber(imageIndex, 0, 19) &&
    typeof available === 'boolean'
  if (!valid) throw new TypeError('Invalid kiosk product, duplicate ID or price.')
  seenIds.add(id)
  return {
    id,
    category: category as KioskCategory,
    priceCents,
    imageIndex,
    name: translatedText(value.name, 120, false),
    description: translatedText(value.description, 500, true),
    available,
  }
}

const utf8 = new TextEncoder()

/** A validated, trimmed copy of a kiosk configuration; raises a TypeError and never repairs. */
export function normalizeKioskConfiguration(value: unknown): KioskConfiguration {
  if (!hasExactMembers(value, CONFIGURATION_MEMBERS)) throw new TypeError(FIELDS)
  const { schemaVersion, currency, defaultLocale, idleSeconds, theme, products } = value
  if (
    schemaVersion !== KIOSK_CONFIGURATION_SCHEMA_VERSION ||
    currency !== 'EUR' ||
    !isKioskLocale(defaultLocale) ||
    !isWholeNumber(idleSeconds, 30, 600)
  ) {
    throw new TypeError('Invalid kiosk language, currency or inactivity timeout.')
  }
  if (!hasExactMembers(theme, THEME_MEMBERS)) throw new TypeError(FIELDS)
  const { accent, highlight } = theme
  if (typeof accent !== 'string' || !THEME_COLOR.test(accent)) throw new TypeError('Invalid kiosk colors.')
  if (typeof highlight !== 'string' || !THEME_COLOR.test(highlight))
    throw new TypeError('Invalid kiosk colors.')
  if (!Array.isArray(products) || products.length < 1 || products.length > KIOSK_MAX_PRODUCTS) {
    throw new TypeError('A kiosk requires between 1 and 200 products.')
  }
  const seenIds = new Set<string>()
  const normalizedProducts = products.map((product) => normalizeProduct(product, seenIds))
  // Runs after each product has passed its own checks, so an invalid product is reported before a
  // catalogue with nothing on offer.
  if (!normalizedProducts.some((product) => product.available)) {
    throw new TypeError('At least one product must be available.')
  }
  // Built member by member from checked values, so the result shares no object with the input and
  // later changes to the input do not reach it.
  const configuration: KioskConfiguration = {
    schemaVersion: KIOSK_CONFIGURATION_SCHEMA_VERSION,
    name: kioskText(value.name, 120, false),
    defaultLocale,
    currency,
    idleSeconds,
    theme: { accent, highlight },
    heading: translatedText(value.heading, 120, false),
    subtitle: translatedText(value.subtitle, 300, true),
    products: normalizedProducts,
  }
  // The field limits alone do not ensure this: 200 products with three names of 120 and three
  // descriptions of 500 characters already make 372,000 characters. Bytes are counted after
  // trimming, and a letter such as "ü" takes two.
  if (utf8.encode(JSON.stringify(configuration)).length > KIOSK_CONFIGURATION_MAX_BYTES) {
    throw new TypeError('Kiosk configuration exceeds the 240 KB device synchronization limit.')
  }
  return configuration
}

/**
 * Makes a new, changeable object, because the demo catalogue's texts are frozen and shared.
 */
const copyText = (text: KioskText): KioskConfigurationText => ({ de: text.de, en: text.en, nl: text.nl })

/** The packaged configuration: the demo catalogue, every product available. A fresh copy on each call. */
export function defaultKioskConfiguration(): KioskConfiguration {
  // This literal is not passed through `normalizeKioskConfiguration`, so edits here must keep to
  // its members and limits by hand, such as 30 to 600 idle seconds.
  return {
    schemaVersion: KIOSK_CONFIGURATION_SCHEMA_VERSION,
    name: 'Quelvo Kiosk',
    defaultLocale: 'de',
    currency: 'EUR',
    idleSeconds: KIOSK_IDLE_SECONDS,
    theme: { accent: '#00b7b7', highlight: '#b4e52d' },
    heading: { de: 'Worauf hast du Lust?', en: 'What are you craving?', nl: 'Waar heb je zin in?' },
    subtitle: {
      de: 'Guter Geschmack für einen besseren Tag.',
      en: 'Great taste for a brighter day.',
      nl: 'Lekker eten voor een betere dag.',
    },
    products: KIOSK_DEMO_PRODUCTS.map((product) => ({
      id: product.id,
      category: product.category,
      priceCents: product.priceCents,
      imageIndex: product.imageIndex,
      name: copyText(product.name),
      description: copyText(product.description),
      available: true,
    })),
  }
}
