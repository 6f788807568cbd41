/** Demo catalogue, order limits, page language, euro price texts and the kiosk cart. */

export const KIOSK_LOCALES = Object.freeze(['de', 'en', 'nl'] as const)
/**
 * The type follows the array, but `isKioskLocale`, `KioskText` and the row tuples spell the
 * languages out, so a further language has to be added in those places as well.
 */
export type KioskLocale = (typeof KIOSK_LOCALES)[number]

export const KIOSK_CATEGORIES = Object.freeze(['burgers', 'sides', 'drinks', 'desserts'] as const)
/**
 * The configuration validator checks categories against the array at run time, so a category added
 * there is accepted without a change to the validator.
 */
export type KioskCategory = (typeof KIOSK_CATEGORIES)[number]

/** A text in each page language. */
export interface KioskText {
  readonly de: string
  readonly en: string
  readonly nl: string
}

export interface KioskProduct {
  readonly id: string
  readonly category: KioskCategory
  /**
   * Whole euro cents, for example 990 for 9.90 euros; totals stay in integer cents until
   * `kioskPrice` formats them.
   */
  readonly priceCents: number
  /** Cell in the two product image atlases: 0 to 9 in atlas A, 10 to 19 in atlas B. */
  readonly imageIndex: number
  readonly name: KioskText
  readonly description: KioskText
  /** Present in a configuration only; only available products are offered. */
  readonly available?: boolean
}

/**
 * The limit applies to each product, not to the cart as a whole: a cart may hold 20 of one product
 * and 20 of another.
 */
export const MAX_KIOSK_QUANTITY = 20
export const KIOSK_IDLE_SECONDS = 90
export const KIOSK_IDLE_WARNING_SECONDS = 15

type ProductRow = [
  id: string,
  category: KioskCategory,
  priceCents: number,
  name: [de: string, en: string, nl: string],
  description: [de: string, en: string, nl: string],
]

/**
 * Row order is data: the position becomes the image index. 'fries' at position 3 uses cell 3, and
 * 'double-cheeseburger' at position 10 uses the first cell of atlas B. A row inserted in the
 * middle would shift the picture of each later product, and a 21st row would get index 20, which
 * the configuration validator rejects.
 */
const PRODUCT_ROWS: ProductRow[] = [
  [
    'classic-burger',
    'burgers',
    990,
    ['Classic Burger', 'Classic Burger', 'Classic Burger'],
    [
      'Rindfleisch, Käse, Salat und Tomate',
      'Beef, cheese, lettuce and tomato',
      'Rundvlees, kaas, sla en tomaat',
    ],
  ],
  [
    'veggie-burger',
    'burgers',
    950,
    ['Veggie Burger', 'Veggie Burger', 'Veggie Burger'],
    [
      'Gemüsepatty, Salat und rote Zwiebeln',
      'Vegetable patty, lettuce and red onion',
      'Groenteburger, sla en rode ui',
    ],
  ],
  [
    'chicken-burger',
    'burgers',
    1050,
    ['Chicken Burger', 'Chicken Burger', 'Chicken Burger'],
    [
      'Knuspriges Hähnchen und frischer Salat',
      'Crispy chicken and fresh lettuce',
      'Krokante kip en verse sla',
    ],
  ],
  [
    'fries',
    'sides',
    350,
    ['Pommes', 'Fries', 'Friet'],
    ['Goldbraun und knusprig', 'Golden and crispy', 'Goudbruin en krokant'],
  ],
  [
    'sweet-potato-fries',
    'sides',
    450,
    ['Süßkartoffel-Pommes', 'Sweet potato fries', 'Zoete-aardappelfriet'],
    ['Knusprige Süßkartoffel-Sticks', 'Crispy sweet potato sticks', 'Krokante zoete-aardappelsticks'],
  ],
  [
    'salad',
    'sides',
    590,
    ['Frischer Salat', 'Fresh salad', 'Verse salade'],
    ['Blattsalat, Gurke und Tomate', 'Leafy greens, cucumber and tomato', 'Bladsla, komkommer en tomaat'],
  ],
  ['water', 'drinks', 250, ['Wasser', 'Water', 'Water'], ['Still · 0,5 l', 'Still · 0.5 l', 'Plat · 0,5 l']],
  [
    'cola',
    'drinks',
    320,
    ['Cola', 'Cola', 'Cola'],
    ['Mit Eis · 0,3 l', 'With ice · 0.3 l', 'Met ijs · 0,3 l'],
  ],
  [
    'iced-tea',
    'drinks',
    390,
    ['Eistee Zitrone', 'Lemon iced tea', 'Citroenijsthee'],
    ['Erfrischend · 0,3 l', 'Refreshing · 0.3 l', 'Verfrissend · 0,3 l'],
  ],
  [
    'brownie',
    'desserts',
    490,
    ['Chocolate Brownie', 'Chocolate Brownie', 'Chocolate Brownie'],
    ['Saftig mit dunkler Schokolade', 'Rich dark chocolate', 'Smeuïg met pure chocolade'],
  ],
  [
    'double-cheeseburger',
    'burgers',
    1290,
    ['Double Cheeseburger', 'Double Cheeseburger', 'Double Cheeseburger'],
    ['Zwei Patties und doppelt Käse', 'Two patties and double cheese', 'Twee burgers en dubbele kaas'],
  ],
  [
    'bbq-burger',
    'burgers',
    1190,
    ['BBQ Burger', 'BBQ Burger', 'BBQ Burger'],
    [
      'Röstzwiebeln und rauchige BBQ-Sauce',
      'Crispy onions and smoky BBQ sauce',
      'Krokante ui en rokerige BBQ-saus',
    ],
  ],
  [
    'fish-burger',
    'burgers',
    1090,
    ['Fish Burger', 'Fish Burger', 'Fish Burger'],
    ['Knuspriger Fisch und Remoulade', 'Crispy fish and tartar sauce', 'Krokante vis en tartaarsaus'],
  ],
  [
    'onion-rings',
    'sides',
    420,
    ['Zwiebelringe', 'Onion rings', 'Uienringen'],
    ['Goldbraun gebacken', 'Golden and crispy', 'Goudbruin gebakken'],
  ],
  [
    'nuggets',
    'sides',
    550,
    ['Chicken Nuggets', 'Chicken Nuggets', 'Chicken Nuggets'],
    ['Sechs knusprige Stücke', 'Six crispy pieces', 'Zes krokante stukjes'],
  ],
  [
    'caprese',
    'sides',
    650,
    ['Caprese Salat', 'Caprese salad', 'Caprese salade'],
    ['Tomate, Mozzarella und Basilikum', 'Tomato, mozzarella and basil', 'Tomaat, mozzarella en basilicum'],
  ],
  [
    'sparkling-water',
    'drinks',
    250,
    ['Sprudelwasser', 'Sparkling water', 'Bruiswater'],
    ['Mit Kohlensäure · 0,5 l', 'Sparkling · 0.5 l', 'Bruisend · 0,5 l'],
  ],
  [
    'orange-juice',
    'drinks',
    350,
    ['Orangensaft', 'Orange juice', 'Sinaasappelsap'],
    ['Fruchtig · 0,3 l', 'Fruity · 0.3 l', 'Fruitig · 0,3 l'],
  ],
  [
    'coffee',
    'drinks',
    290,
    ['Kaffee', 'Coffee', 'Koffie'],
    ['Frisch gebrühte Tasse', 'Freshly brewed cup', 'Vers gezette kop'],
  ],
  [
    'cookie',
    'desserts',
    290,
    ['Chocolate Chip Cookie', 'Chocolate Chip Cookie', 'Chocolate Chip Cookie'],
    ['Mit großen Schokoladenstücken', 'With rich chocolate chunks', 'Met grote chocoladestukjes'],
  ],
]

/**
 * The strings are taken by position as German, English, Dutch. Swapped texts have the same type,
 * so the compiler does not notice them.
 */
const text = ([de, en, nl]: [string, string, string]): KioskText => Object.freeze({ de, en, nl })

/** The packaged demo catalogue; each product's image index is its position. */
export const KIOSK_DEMO_PRODUCTS: readonly KioskProduct[] = Object.freeze(
  PRODUCT_ROWS.map(([id, category, priceCents, name, description], imageIndex) =>
    Object.freeze({ id, category, priceCents, imageIndex, name: text(name), description: text(description) }),
  ),
)

/**
 * The match is exact, without case folding or region handling: 'EN' and 'de-AT' both fail, and
 * `kioskLocale` turns them into 'de'.
 */
export function isKioskLocale(value: unknown): value is KioskLocale {
  return value === 'de' || value === 'en' || value === 'nl'
}

/** The locale itself when it is exactly one of the page languages, otherwise German. */
export function kioskLocale(value?: unknown): KioskLocale {
  return isKioskLocale(value) ? value : 'de'
}

/**
 * Holds one formatter per language, so at most three; `priceFormat` fills it on first use, which
 * avoids building a formatter for each price shown.
 */
const priceFormats = new Map<KioskLocale, Intl.NumberFormat>()

function priceFormat(locale: KioskLocale): Intl.NumberFormat {
  let format = priceFormats.get(locale)
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: 'EUR',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    })
    priceFormats.set(locale, format)
  }
  return format
}

/** The euro price text of a whole number of cents in the page language. */
export function kioskPrice(cents: number, locale: unknown = 'de'): string {
  // Fractions, NaN, negative amounts and integers beyond the safe range throw, so the digit
  // slicing below only meets plain decimal digits.
  if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents < 0) {
    throw new TypeError('A non-negative integer amount in EUR cents is required.')
  }
  // Formatted from the exact decimal text: cents / 100 as a double loses the last cent of large amounts.
  const digits = String(cents).padStart(3, '0')
  // Padding to three digits guarantees one digit before the point: 5 becomes '005' and then
  // '0.05', while 990 becomes '9.90'.
  const amount = `${digits.slice(0, -2)}.${digits.slice(-2)}`
  // The cast only satisfies the declared parameter type; the formatter is really given the decimal
  // string. Converting it to a number first would bring back the rounding described above.
  return priceFormat(kioskLocale(locale)).format(amount as unknown as number)
}

/**
 * A cart keeps its entries in the order their products were first added, so it is a map: a plain object
 * would move all-digit product ids such as "12" to the front. Plain records (a cart read back from JSON)
 * are accepted as input in their own member order.
 */
export type KioskCart = ReadonlyMap<string, number>
export type KioskCartInput = KioskCart | Readonly<Record<string, number>>

export interface KioskCartLine {
  readonly product: KioskProduct
  readonly quantity: number
  readonly totalCents: number
}

/**
 * `count` adds up quantities, not lines: two fries at 350 and one cola at 320 give two lines of
 * 700 and 320, a count of 3 and a total of 1020.
 */
export interface KioskCartSummary {
  readonly lines: readonly KioskCartLine[]
  readonly count: number
  readonly totalCents: number
}

export function emptyKioskCart(): KioskCart {
  return new Map()
}

/**
 * Arrays and sets are refused explicitly because `Object.entries` would accept them: a set would
 * pass as an empty cart, and array positions would be read as product ids.
 */
function cartEntries(cart: unknown): [string, unknown][] {
  if (cart instanceof Map) return [...cart.entries()]
  if (typeof cart !== 'object' || cart === null || Array.isArray(cart) || cart instanceof Set) {
    throw new TypeError('A cart object is required.')
  }
  return Object.entries(cart)
}

/**
 * Returns undefined for a catalogue that is not an array or an id that is not a string, so that
 * callers raise one TypeError for all these cases. If an id occurs twice, the first product wins.
 */
function findProduct(products: unknown, id: unknown): KioskProduct | undefined {
  if (!Array.isArray(products) || typeof id !== 'string') return undefined
  return products.find(
    (product): product is KioskProduct =>
      typeof product === 'object' && product !== null && (product as KioskProduct).id === id,
  )
}

/**
 * Zero is not a valid stored quantity; a product that is not wanted has no entry at all.
 */
const isQuantity = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_KIOSK_QUANTITY

/** The cart's lines in cart order with their totals; validates every entry against the catalogue. */
export function kioskCartSummary(
  cart: KioskCartInput,
  products: readonly KioskProduct[] = KIOSK_DEMO_PRODUCTS,
): KioskCartSummary {
  const lines: KioskCartLine[] = []
  let count = 0
  let totalCents = 0
  for (const [id, quantity] of cartEntries(cart)) {
    const product = findProduct(products, id)
    // One bad entry fails the whole summary instead of being skipped, so a cart must be read with
    // a catalogue that still contains each of its products.
    if (!product || !isQuantity(quantity)) throw new TypeError('Invalid cart product or quantity.')
    // Integer cents keep this exact. Even at the configuration's limits, 200 products at 1,000,000
    // cents and 20 pieces each, the total is 4,000,000,000, far below the safe integer limit.
    const lineTotal = product.priceCents * quantity
    lines.push(Object.freeze({ product, quantity, totalCents: lineTotal }))
    count += quantity
    totalCents += lineTotal
  }
  return Object.freeze({ lines: Object.freeze(lines), count, totalCents })
}

/** A new cart with the product's quantity changed by one, kept within 0 to 20. */
export function updateKioskCart(
  cart: KioskCartInput,
  productId: string,
  change: number,
  products: readonly KioskProduct[] = KIOSK_DEMO_PRODUCTS,
): KioskCart {
  const product = findProduct(products, productId)
  if (!product || (change !== 1 && change !== -1)) {
    throw new TypeError('A known product and quantity change of -1 or 1 are required.')
  }
  // Called only for its checks; the result is dropped. It justifies the cast in the next step:
  // without it a quantity of '3' from parsed JSON would be joined with 1 to '31', and the clamp
  // would turn that into 20.
  kioskCartSummary(cart, products)
  // Working on a copy leaves the caller's cart unchanged. Changing an existing entry keeps its
  // place, while a product removed and added again moves to the end.
  const next = new Map(cartEntries(cart) as [string, number][])
  // Steps past a limit are absorbed without an error: 20 plus 1 stays 20, and minus 1 on a product
  // not in the cart gives 0 and an unchanged copy.
  const quantity = Math.min(MAX_KIOSK_QUANTITY, Math.max(0, (next.get(product.id) ?? 0) + change))
  // The entry has to go at zero, because a stored 0 would make the next `kioskCartSummary` throw.
  if (quantity === 0) next.delete(product.id)
  else next.set(product.id, quantity)
  return next
}
