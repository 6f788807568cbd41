/*
 * Checks the kiosk's three text sets for completeness and for the sentences their functions build.
 * One suite compares the key sets of the locales and calls each function entry with a sample
 * argument. The others pin exact plural forms and the place where a parameter lands in a sentence.
 */
import { describe, expect, it } from 'vitest'
import { KIOSK_LOCALES } from '../../kiosk-order/catalog.ts'
import { copies, hardwareCopies, providerCopies } from '../../kiosk-order/copies.ts'

describe('kiosk text sets', () => {
  it.each([
    ['copies', copies],
    ['hardwareCopies', hardwareCopies],
    ['providerCopies', providerCopies],
  ] as const)(
    '%s has the same keys in German, English and Dutch, each a text or a function giving one',
    (_, set) => {
      // German serves as the reference. Sorting both sides lets a locale declare its keys in
      // another order, while a missing or surplus key still fails.
      const keys = Object.keys(set.de).sort()
      for (const locale of KIOSK_LOCALES) {
        expect(Object.keys(set[locale]).sort()).toEqual(keys)
        for (const value of Object.values(set[locale]) as unknown[]) {
          // The number 2 serves as a count or as an inserted name, because only a non-empty string
          // is asked for here, not the right wording.
          const shown = typeof value === 'function' ? (value as (arg: unknown) => unknown)(2) : value
          expect(typeof shown === 'string' && shown.length > 0).toBe(true)
        }
      }
      expect(Object.isFrozen(set)).toBe(true)
    },
  )

  // Zero takes the plural form, so a test for "more than one" would give the wrong English text
  // for 0.
  it.each([
    ['en', 1, '1 item'],
    ['en', 0, '0 items'],
    ['en', 2, '2 items'],
    ['de', 1, '1 Artikel'],
    ['de', 5, '5 Artikel'],
    ['nl', 1, '1 artikel'],
    ['nl', 3, '3 artikelen'],
  ] as const)('counts %s articles of %i as "%s"', (locale, count, expected) => {
    expect(copies[locale].articles(count)).toBe(expected)
  })

  it('inserts the parameters where each language puts them', () => {
    expect(copies.en.add('Cola')).toBe('Add Cola')
    expect(copies.de.add('Cola')).toBe('Cola hinzufügen')
    expect(copies.de.remove('Cola')).toBe('Einmal Cola entfernen')
    expect(copies.en.idle(15)).toBe(
      'The kiosk will return to the start page in 15 seconds. Your basket will be cleared.',
    )
    expect(copies.de.idle(15)).toBe(
      'In 15 Sekunden kehrt der Kiosk zur Startseite zurück. Dein Warenkorb wird geleert.',
    )
    expect(copies.nl.quantity(4)).toBe('Aantal 4')
  })
})
