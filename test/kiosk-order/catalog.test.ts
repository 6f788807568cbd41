/*
 * Checks the demo catalogue's data, the locale and price helpers, and the two cart functions, with
 * a describe block for each. Carts are followed as values: a test passes a cart to
 * updateKioskCart, keeps the one returned, and compares its entries or hands it to
 * kioskCartSummary. Both cart functions use the demo catalogue unless a test passes its own
 * product list. Refusals are compared by exact message, so rewording an error in the catalogue
 * module breaks tests here.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  KIOSK_DEMO_PRODUCTS,
  type KioskCart,
  type KioskProduct,
  kioskCartSummary,
  kioskLocale,
  kioskPrice,
  updateKioskCart,
} from '../../kiosk-order/catalog.ts'
import { PRICE_CASES } from './price-cases.ts'

describe('demo catalogue', () => {
  it('holds the 20 products with image index equal to position and prices of 250 to 1290 cents', () => {
    expect(KIOSK_DEMO_PRODUCTS).toHaveLength(20)
    // The keys of a 20-slot array are 0 to 19, so a product moved without its imageIndex fails
    // here.
    expect(KIOSK_DEMO_PRODUCTS.map((product) => product.imageIndex)).toEqual([...Array(20).keys()])
    const counts: Record<string, number> = {}
    for (const { category } of KIOSK_DEMO_PRODUCTS) counts[category] = (counts[category] ?? 0) + 1
    expect(counts).toEqual({
      burgers: 6,
      sides: 6,
      drinks: 6,
      desserts: 2,
    })
    const prices = KIOSK_DEMO_PRODUCTS.map((product) => product.priceCents)
    expect(Math.min(...prices)).toBe(250)
    expect(Math.max(...prices)).toBe(1290)
    expect(new Set(KIOSK_DEMO_PRODUCTS.map((product) => product.id)).size).toBe(20)
    expect(KIOSK_DEMO_PRODUCTS.some((product) => 'available' in product)).toBe(false)
  })

  it.each([
    [0, 'classic-burger', 990, 'Classic Burger', 'Rindfleisch, Käse, Salat und Tomate', 'Classic Burger'],
    [
      4,
      'sweet-potato-fries',
      450,
      'Sweet potato fries',
      'Knusprige Süßkartoffel-Sticks',
      'Zoete-aardappelfriet',
    ],
    [9, 'brownie', 490, 'Chocolate Brownie', 'Saftig mit dunkler Schokolade', 'Chocolate Brownie'],
    [16, 'sparkling-water', 250, 'Sparkling water', 'Mit Kohlensäure · 0,5 l', 'Bruiswater'],
    [19, 'cookie', 290, 'Chocolate Chip Cookie', 'Mit großen Schokoladenstücken', 'Chocolate Chip Cookie'],
  ])('product %i is %s', (index, id, price, english, germanDescription, dutch) => {
    const product = KIOSK_DEMO_PRODUCTS[index]
    expect([
      product.id,
      product.priceCents,
      product.name.en,
      product.description.de,
      product.name.nl,
    ]).toEqual([id, price, english, germanDescription, dutch])
  })

  it('is immutable as a whole, in each product and in each text', () => {
    expect(Object.isFrozen(KIOSK_DEMO_PRODUCTS)).toBe(true)
    for (const product of KIOSK_DEMO_PRODUCTS) {
      expect(Object.isFrozen(product) && Object.isFrozen(product.name)).toBe(true)
      expect(Object.isFrozen(product.description)).toBe(true)
    }
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The cast gets the write past the type checker.
    expect(() => {
      ;(KIOSK_DEMO_PRODUCTS[0].name as { en: string }).en = 'x'
    }).toThrow(TypeError)
  })
})

describe('kioskLocale', () => {
  // Codes match exactly, so upper-case EN falls back to de. So does the object whose toString
  // gives en, which shows that a value is not turned into text before it is compared.
  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['nl', 'nl'],
    ['EN', 'de'],
    ['fr', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    [null, 'de'],
    [{ toString: (): string => 'en' }, 'de'],
  ])('%j gives %j', (value, locale) => expect(kioskLocale(value)).toBe(locale))
})

describe('kioskPrice', () => {
  it.each(PRICE_CASES)('%i cents in %s is %j', (cents, locale, text) => {
    expect(kioskPrice(cents, locale)).toBe(text)
  })

  // 2 ** 53 is a whole number but one above the largest safe integer, so a plain integer check
  // would let it through. The text 990 is refused rather than converted.
  it.each([[-1], [1.5], [2 ** 53], [Number.NaN], ['990'], [null], [undefined]])('refuses %j', (cents) => {
    expect(() => kioskPrice(cents as number)).toThrow(
      new TypeError('A non-negative integer amount in EUR cents is required.'),
    )
  })
})

/**
 * Varies just the id and the price; the id doubles as the name in all three languages.
 */
const product = (id: string, priceCents: number): KioskProduct => ({
  id,
  category: 'sides',
  priceCents,
  imageIndex: 0,
  name: { de: id, en: id, nl: id },
  description: { de: '', en: '', nl: '' },
  available: true,
})

/**
 * An array of pairs makes the order of entries part of the comparison, which the order tests below
 * depend on.
 */
const entries = (cart: KioskCart) => [...cart.entries()]

describe('updateKioskCart', () => {
  it('adds new products last and keeps the place of changed ones', () => {
    let cart: KioskCart = new Map()
    cart = updateKioskCart(cart, 'cola', 1)
    cart = updateKioskCart(cart, 'fries', 1)
    cart = updateKioskCart(cart, 'cola', 1)
    expect(entries(cart)).toEqual([
      ['cola', 2],
      ['fries', 1],
    ])
  })

  it('removes the entry at quantity 0; a product added again goes to the end', () => {
    let cart: KioskCart = new Map([
      ['cola', 1],
      ['fries', 2],
    ])
    // 1 - 1 = 0 drops the key itself, so the later +1 inserts cola anew, behind fries.
    cart = updateKioskCart(cart, 'cola', -1)
    expect(entries(cart)).toEqual([['fries', 2]])
    cart = updateKioskCart(cart, 'cola', 1)
    expect(entries(cart)).toEqual([
      ['fries', 2],
      ['cola', 1],
    ])
  })

  it('stays at 20 when adding to 20 and leaves no entry when removing from none', () => {
    const full = new Map([['cola', 20]])
    // 20 + 1 is held at 20 without an error, and 0 - 1 on an empty cart gives an empty cart rather
    // than an entry of -1.
    expect(entries(updateKioskCart(full, 'cola', 1))).toEqual([['cola', 20]])
    expect(entries(updateKioskCart(new Map(), 'cola', -1))).toEqual([])
  })

  it('never changes the cart it was given', () => {
    const cart = new Map([['cola', 1]])
    const next = updateKioskCart(cart, 'cola', 1)
    expect(next).not.toBe(cart)
    expect(entries(cart)).toEqual([['cola', 1]])
  })

  it('keeps first-added order for all-digit ids', () => {
    const products = [product('7', 100), product('12', 200), product('b', 300)]
    let cart: KioskCart = new Map()
    // The second 12 raises its quantity to 2 in place. A plain object would list integer-like keys
    // first in ascending order, giving 7, 12, b, so a cart kept in one would fail here.
    for (const id of ['b', '12', '7', '12']) cart = updateKioskCart(cart, id, 1, products)
    expect(entries(cart)).toEqual([
      ['b', 1],
      ['12', 2],
      ['7', 1],
    ])
    expect(kioskCartSummary(cart, products).lines.map((line) => line.product.id)).toEqual(['b', '12', '7'])
  })

  // Ordinary objects inherit a constructor member, so a product lookup that accepts inherited
  // members would take it for a known id.
  it.each([
    ['unknown product', 'pizza', 1],
    ['inherited member name', 'constructor', 1],
    ['change of 2', 'cola', 2],
    ['change of 0', 'cola', 0],
    ['change as text', 'cola', '1'],
  ])('refuses %s', (_case, id, change) => {
    expect(() => updateKioskCart(new Map(), id, change as number)).toThrow(
      new TypeError('A known product and quantity change of -1 or 1 are required.'),
    )
  })

  it('refuses every change of a cart that holds a product the catalogue lacks', () => {
    const cart = new Map([
      ['cola', 1],
      ['pizza', 1],
    ])
    expect(() => updateKioskCart(cart, 'fries', 1)).toThrow(
      new TypeError('Invalid cart product or quantity.'),
    )
    // Even removing cola, a valid entry, is refused: the whole cart is checked, not just the entry
    // being changed.
    expect(() => updateKioskCart(cart, 'cola', -1)).toThrow(
      new TypeError('Invalid cart product or quantity.'),
    )
  })

  it('refuses a missing cart', () => {
    expect(() => updateKioskCart(null as unknown as KioskCart, 'cola', 1)).toThrow(
      new TypeError('A cart object is required.'),
    )
  })
})

describe('kioskCartSummary', () => {
  it('sums lines in cart order', () => {
    const summary = kioskCartSummary(
      new Map([
        ['fries', 2],
        ['classic-burger', 1],
      ]),
    )
    // 2 fries at 350 make 700, and one burger at 990 brings the total to 1690 for 3 items. Fries
    // come first although the burger stands before them in the catalogue.
    expect(summary.lines.map((line) => [line.product.id, line.quantity, line.totalCents])).toEqual([
      ['fries', 2, 700],
      ['classic-burger', 1, 990],
    ])
    // toBe compares identity, so the line must carry the catalogue's own object, not a copy.
    expect(summary.lines[0].product).toBe(KIOSK_DEMO_PRODUCTS[3])
    expect([summary.count, summary.totalCents]).toEqual([3, 1690])
  })

  it('reads a plain record, as a cart read back from JSON', () => {
    const summary = kioskCartSummary(JSON.parse('{"cola":2,"water":1}'))
    expect([summary.count, summary.totalCents]).toEqual([3, 890])
  })

  it('takes the first catalogue product with the id', () => {
    const products = [product('x', 100), product('x', 999)]
    // 2 * 100 = 200; if the later duplicate won, the total would be 1998.
    expect(kioskCartSummary(new Map([['x', 2]]), products).totalCents).toBe(200)
  })

  // Lists and sets are objects too, so a typeof check alone would accept them.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list', [['cola', 1]]],
    ['a number', 3],
    ['a set', new Set(['cola'])],
  ])('refuses a cart that is %s', (_case, cart) => {
    expect(() => kioskCartSummary(cart as unknown as KioskCart)).toThrow(
      new TypeError('A cart object is required.'),
    )
  })

  // JSON.parse is needed for __proto__: it creates an own member of that name, whereas an object
  // literal would treat it as a prototype setting and leave the record empty. Quantities must be
  // whole numbers from 1 to 20.
  it.each([
    ['an unknown product', { pizza: 1 }],
    ['an inherited member name', JSON.parse('{"constructor":1}')],
    ['a prototype member name', JSON.parse('{"__proto__":1}')],
    ['quantity 0', { cola: 0 }],
    ['quantity 21', { cola: 21 }],
    ['quantity 1.5', { cola: 1.5 }],
    ['quantity as text', { cola: '2' }],
  ])('refuses %s', (_case, cart) => {
    expect(() => kioskCartSummary(cart)).toThrow(new TypeError('Invalid cart product or quantity.'))
  })

  it('refuses arbitrary carts only with its own errors', () => {
    const messages = ['A cart object is required.', 'Invalid cart product or quantity.']
    fc.assert(
      fc.property(fc.anything(), (cart) => {
        try {
          const summary = kioskCartSummary(cart as KioskCart)
          // An empty record is valid and counts 0. If this expectation fails, the catch below
          // receives its error, which is no TypeError, so the test still fails.
          expect(summary.count).toBeGreaterThanOrEqual(0)
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError)
          expect(messages).toContain((error as Error).message)
        }
      }),
    )
  })
})
