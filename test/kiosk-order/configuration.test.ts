/*
 * Exercises normalizeKioskConfiguration, which turns an unknown value into a checked and trimmed
 * record or throws a TypeError, together with the packaged default. The accepted and refused cases
 * take a fresh default, alter it through mutated, and then expect either no error or, through
 * refuses, an exact message. A separate block fills configurations to a chosen byte size to probe
 * the 240,000-byte limit. The last block feeds in generated values and checks that failures stay
 * within a known set of messages.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  defaultKioskConfiguration,
  type KioskConfiguration,
  normalizeKioskConfiguration,
} from '../../kiosk-order/configuration.ts'

// biome-ignore lint/suspicious/noExplicitAny: fixtures are changed freely, member by member
type Mutable = Record<string, any>
/**
 * These messages are each shared by several faults, so a match tells which kind of check failed,
 * not which field.
 */
const FIELDS = 'Invalid kiosk configuration fields.'
const LIMITS = 'Invalid kiosk language, currency or inactivity timeout.'
const PRODUCT = 'Invalid kiosk product, duplicate ID or price.'
const TEXT = 'Invalid kiosk text.'

/**
 * Each call starts from a new default, so edits cannot leak between cases. The result of change is
 * ignored, which lets a case be a single assignment or delete.
 */
const mutated = (change: (configuration: Mutable) => unknown): Mutable => {
  const configuration = defaultKioskConfiguration() as unknown as Mutable
  change(configuration)
  return configuration
}

const refuses = (value: unknown, message: string) =>
  expect(() => normalizeKioskConfiguration(value)).toThrow(new TypeError(message))

describe('normalizeKioskConfiguration', () => {
  it('passes the packaged default unchanged, as a new record', () => {
    const configuration = defaultKioskConfiguration()
    const normalized = normalizeKioskConfiguration(configuration)
    expect(normalized).toEqual(configuration)
    expect(normalized).not.toBe(configuration)
    // Nested parts are compared by identity as well, because a shallow copy would pass the check
    // above and still share its products and theme with the input.
    expect(normalized.products[0]).not.toBe(configuration.products[0])
    expect(normalized.theme).not.toBe(configuration.theme)
    expect(normalizeKioskConfiguration(normalized)).toEqual(normalized)
  })

  it('gives a fresh default on each call', () => {
    const first = defaultKioskConfiguration()
    first.products[0].name.en = 'Changed'
    first.heading.de = 'Changed'
    const second = defaultKioskConfiguration()
    expect(second.products[0].name.en).toBe('Classic Burger')
    expect(second.heading.de).toBe('Worauf hast du Lust?')
    expect(second.products).toHaveLength(20)
    expect(second.products.every((product) => product.available)).toBe(true)
  })

  it('trims texts, keeps colour case and never changes its input', () => {
    const input = mutated((c) => {
      // The no-break space and the byte order mark both count as white space for String.trim.
      c.name = '\u00a0 Corner Shop \n\ufeff'
      c.heading.en = '  Hungry? '
      c.subtitle.nl = '\t'
      c.products[1].description.de = ' lecker '
      c.theme.accent = '#AbCdEf'
    })
    // A deep copy is needed here; a second reference would change along with the input and hide an
    // edit made in place.
    const before = structuredClone(input)
    const normalized = normalizeKioskConfiguration(input)
    expect(input).toEqual(before)
    expect(normalized.name).toBe('Corner Shop')
    expect(normalized.heading.en).toBe('Hungry?')
    expect(normalized.subtitle.nl).toBe('')
    expect(normalized.products[1].description.de).toBe('lecker')
    expect(normalized.theme.accent).toBe('#AbCdEf')
  })

  it('writes members in their fixed order', () => {
    const input = mutated((c) => {
      c.heading = { nl: 'n', de: 'd', en: 'e' }
    })
    const normalized = normalizeKioskConfiguration(input)
    // toEqual ignores the order of members, so the keys are compared as lists. Given as nl, de,
    // en, the heading must come out as de, en, nl.
    expect(Object.keys(normalized)).toEqual([
      'schemaVersion',
      'name',
      'defaultLocale',
      'currency',
      'idleSeconds',
      'theme',
      'heading',
      'subtitle',
      'products',
    ])
    expect(Object.keys(normalized.heading)).toEqual(['de', 'en', 'nl'])
  })

  // Many of these sit at the very edge of a range, with a neighbour just outside it in the refusal
  // table below: 30 and 29 seconds, 64 and 65 id characters, 120 and 121 name characters, 200 and
  // 201 products.
  it.each([
    ['idleSeconds 30', (c: Mutable) => (c.idleSeconds = 30)],
    ['idleSeconds 600', (c: Mutable) => (c.idleSeconds = 600)],
    ['a product id of one letter', (c: Mutable) => (c.products[0].id = 'a')],
    ['a product id of 64 characters', (c: Mutable) => (c.products[0].id = `a${'-'.repeat(63)}`)],
    ['an all-digit product id', (c: Mutable) => (c.products[0].id = '12')],
    ['a name of 120 characters', (c: Mutable) => (c.name = 'n'.repeat(120))],
    ['an empty description', (c: Mutable) => (c.products[0].description.en = '')],
    ['an empty subtitle', (c: Mutable) => (c.subtitle = { de: '', en: '', nl: '' })],
    [
      'one available product',
      (c: Mutable) => {
        for (const [i, p] of c.products.entries()) p.available = i === 5
      },
    ],
    ['200 products', (c: Mutable) => (c.products = manyProducts(200))],
    [
      'price 1 and 1000000',
      (c: Mutable) => {
        c.products[0].priceCents = 1
        c.products[1].priceCents = 1e6
      },
    ],
    ['upper-case colours', (c: Mutable) => (c.theme = { accent: '#FFFFFF', highlight: '#0A0B0C' })],
    ['locale nl', (c: Mutable) => (c.defaultLocale = 'nl')],
  ])('accepts %s', (_case, change) => {
    expect(() => normalizeKioskConfiguration(mutated(change))).not.toThrow()
  })

  // A member set to undefined still exists as a key: an extra one breaks the field check, while
  // name passes it and fails as text. Length is measured before trimming, so 120 letters plus a
  // blank make 121 and are refused although the trimmed name would fit.
  it.each([
    ['a tenth member', (c: Mutable) => (c.extra = 1), FIELDS],
    ['a missing member', (c: Mutable) => delete c.subtitle, FIELDS],
    ['a tenth member without value', (c: Mutable) => (c.extra = undefined), FIELDS],
    ['a name without value', (c: Mutable) => (c.name = undefined), TEXT],
    ['schemaVersion "1"', (c: Mutable) => (c.schemaVersion = '1'), LIMITS],
    ['schemaVersion 2', (c: Mutable) => (c.schemaVersion = 2), LIMITS],
    ['currency USD', (c: Mutable) => (c.currency = 'USD'), LIMITS],
    ['locale "EN"', (c: Mutable) => (c.defaultLocale = 'EN'), LIMITS],
    ['idleSeconds 29', (c: Mutable) => (c.idleSeconds = 29), LIMITS],
    ['idleSeconds 601', (c: Mutable) => (c.idleSeconds = 601), LIMITS],
    ['idleSeconds 90.5', (c: Mutable) => (c.idleSeconds = 90.5), LIMITS],
    ['a theme with a third colour', (c: Mutable) => (c.theme.background = '#ffffff'), FIELDS],
    ['a theme that is a list', (c: Mutable) => (c.theme = ['#00b7b7', '#b4e52d']), FIELDS],
    ['an accent of three digits', (c: Mutable) => (c.theme.accent = '#0bb'), 'Invalid kiosk colors.'],
    ['a highlight without "#"', (c: Mutable) => (c.theme.highlight = 'b4e52d00'), 'Invalid kiosk colors.'],
    ['no products', (c: Mutable) => (c.products = []), 'A kiosk requires between 1 and 200 products.'],
    [
      '201 products',
      (c: Mutable) => (c.products = manyProducts(201)),
      'A kiosk requires between 1 and 200 products.',
    ],
    [
      'products as a record',
      (c: Mutable) => (c.products = {}),
      'A kiosk requires between 1 and 200 products.',
    ],
    ['a product without available', (c: Mutable) => delete c.products[2].available, FIELDS],
    ['a product with an eighth member', (c: Mutable) => (c.products[2].stock = 1), FIELDS],
    ['a product that is null', (c: Mutable) => (c.products[2] = null), FIELDS],
    ['product id "-a"', (c: Mutable) => (c.products[0].id = '-a'), PRODUCT],
    ['product id "A1"', (c: Mutable) => (c.products[0].id = 'A1'), PRODUCT],
    ['a product id of 65 characters', (c: Mutable) => (c.products[0].id = 'a'.repeat(65)), PRODUCT],
    ['a duplicate product id', (c: Mutable) => (c.products[3].id = c.products[1].id), PRODUCT],
    ['category "pizza"', (c: Mutable) => (c.products[0].category = 'pizza'), PRODUCT],
    ['price 0', (c: Mutable) => (c.products[0].priceCents = 0), PRODUCT],
    ['price 1000001', (c: Mutable) => (c.products[0].priceCents = 1_000_001), PRODUCT],
    ['price 9.5', (c: Mutable) => (c.products[0].priceCents = 9.5), PRODUCT],
    ['image index 20', (c: Mutable) => (c.products[0].imageIndex = 20), PRODUCT],
    ['available "yes"', (c: Mutable) => (c.products[0].available = 'yes'), PRODUCT],
    ['a product name without nl', (c: Mutable) => delete c.products[0].name.nl, FIELDS],
    ['a blank product name', (c: Mutable) => (c.products[0].name.de = ' \n '), TEXT],
    ['a product name of 121', (c: Mutable) => (c.products[0].name.en = 'x'.repeat(121)), TEXT],
    ['a description of 501', (c: Mutable) => (c.products[0].description.en = 'x'.repeat(501)), TEXT],
    ['a description that is a number', (c: Mutable) => (c.products[0].description.nl = 5), TEXT],
    [
      'all products unavailable',
      (c: Mutable) => {
        // Each product is still valid by itself, so the case gets as far as the check over the
        // whole list.
        for (const p of c.products) p.available = false
      },
      'At least one product must be available.',
    ],
    ['a name of 121 ending in a blank', (c: Mutable) => (c.name = `${'n'.repeat(120)} `), TEXT],
    ['a name of spaces only', (c: Mutable) => (c.name = '   '), TEXT],
    ['an empty heading', (c: Mutable) => (c.heading.nl = ''), TEXT],
    ['a subtitle of 301', (c: Mutable) => (c.subtitle.de = 's'.repeat(301)), TEXT],
    ['a subtitle with a fourth language', (c: Mutable) => (c.subtitle.fr = ''), FIELDS],
    [
      'a bad product and a blank name',
      (c: Mutable) => {
        // Two faults at once pin the order of the checks: products are examined before the name.
        c.name = ' '
        c.products[4].priceCents = -1
      },
      PRODUCT,
    ],
    [
      'a bad locale and a bad colour',
      (c: Mutable) => {
        // Likewise, the language, currency and timeout check comes before the colours.
        c.theme.accent = 'teal'
        c.defaultLocale = 'fr'
      },
      LIMITS,
    ],
  ])('refuses %s', (_case, change, message) => refuses(mutated(change), message))

  it.each([[undefined], [null], [[]], ['{}'], [new Map()]])('refuses %j as a whole', (value) =>
    refuses(value, FIELDS),
  )
})

/**
 * Ids p0, p1 and so on are unique, and index % 20 keeps image indexes within 0 to 19 (product 25
 * gets 5), so a long list is judged on its count or size and not on a faulty product.
 */
function manyProducts(count: number, description = ''): Mutable[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    category: 'drinks',
    priceCents: 100,
    imageIndex: index % 20,
    name: { de: 'N', en: 'N', nl: 'N' },
    description: { de: description, en: description, nl: description },
    available: true,
  }))
}

/**
 * Counts the UTF-8 bytes of the JSON text, not its characters; ä is one character but two bytes.
 */
const size = (configuration: KioskConfiguration) =>
  new TextEncoder().encode(JSON.stringify(configuration)).length

describe('the device synchronisation size limit', () => {
  /** 200 products whose descriptions are filled with "x" until the normalised JSON takes `bytes` bytes. */
  const atSize = (bytes: number): Mutable => {
    const configuration = mutated((c) => (c.products = manyProducts(200)))
    // Each x adds exactly one byte to the JSON, so the gap in bytes is also the number of letters
    // to place. The descriptions have room for 200 * 3 * 500 = 300,000. A target below the
    // starting size would make left negative, and repeat would throw.
    let left = bytes - size(normalizeKioskConfiguration(configuration))
    for (const product of configuration.products as Mutable[]) {
      for (const language of ['de', 'en', 'nl']) {
        const room = Math.min(500, left)
        product.description[language] = 'x'.repeat(room)
        left -= room
      }
    }
    // Anything left over would mean that the descriptions were full before the target was reached.
    expect(left).toBe(0)
    expect(size(normalizeKioskConfiguration(configuration))).toBe(bytes)
    return configuration
  }
  const TOO_LARGE = 'Kiosk configuration exceeds the 240 KB device synchronization limit.'

  it('passes at exactly 240000 bytes and refuses one byte more', () => {
    const exact = atSize(240_000)
    expect(() => normalizeKioskConfiguration(exact)).not.toThrow()
    exact.name += 'k'
    refuses(exact, TOO_LARGE)
  })

  it('counts non-ASCII letters with their UTF-8 length', () => {
    const configuration = atSize(240_000)
    // Swapping the last one-byte letter for ä adds one byte and gives 240,001. The second
    // assignment drops the ä and one more letter before adding ä again, so the total is back at
    // 240,000.
    configuration.name = `${configuration.name.slice(0, -1)}ä`
    refuses(configuration, TOO_LARGE)
    configuration.name = `${configuration.name.slice(0, -2)}ä`
    expect(() => normalizeKioskConfiguration(configuration)).not.toThrow()
  })

  it('measures the trimmed result, not the input', () => {
    const configuration = atSize(240_000)
    // In JSON the three blanks add 3 bytes, the escaped line break 2 and the no-break space 2, so
    // the input is 7 bytes over the limit while its trimmed form is exactly on it.
    configuration.products[0].name.de = `${configuration.products[0].name.de}   `
    configuration.subtitle.en = `\n${configuration.subtitle.en}\u00a0`
    expect(() => normalizeKioskConfiguration(configuration)).not.toThrow()
  })
})

describe('bad input', () => {
  // A message added to the normaliser has to be listed here too, or generated input that triggers
  // it fails the tests below.
  const messages = new Set([
    FIELDS,
    LIMITS,
    PRODUCT,
    TEXT,
    'Invalid kiosk colors.',
    'A kiosk requires between 1 and 200 products.',
    'At least one product must be available.',
    'Kiosk configuration exceeds the 240 KB device synchronization limit.',
  ])
  const expectOwnError = (value: unknown) => {
    // Accepting the value is fine as well. The expectations stand in the catch, outside the try,
    // so a failed one is not swallowed.
    try {
      normalizeKioskConfiguration(value)
    } catch (error) {
      expect(error).toBeInstanceOf(TypeError)
      expect(messages.has((error as Error).message)).toBe(true)
    }
  }

  it('refuses arbitrary values only with its own errors', () => {
    fc.assert(fc.property(fc.anything(), expectOwnError))
  })

  it('refuses arbitrary replacements of any member only with its own errors', () => {
    // Replacing one member of a valid default lets generated values get past the outer field
    // checks, which an arbitrary value as a whole would rarely do. The numbers are positions in
    // products.
    const paths = [
      ['name'],
      ['theme'],
      ['theme', 'accent'],
      ['heading'],
      ['heading', 'en'],
      ['subtitle', 'de'],
      ['products'],
      ['products', 0],
      ['products', 0, 'name'],
      ['products', 0, 'name', 'nl'],
      ['products', 1, 'description', 'de'],
      ['products', 1, 'id'],
    ]
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.anything(), (path, replacement) => {
        // Built anew for each generated case, because the replacement below is written into it in
        // place.
        const configuration = defaultKioskConfiguration() as unknown as Mutable
        let target: Mutable = configuration
        // Walks to the parent of the last key: for products, 0, name, nl it stops at the name
        // record, and the next line replaces nl. A path of one key leaves target at the root.
        for (const key of path.slice(0, -1)) target = target[key]
        target[path[path.length - 1]] = replacement
        expectOwnError(configuration)
      }),
    )
  })
})
