/*
 * Runs kioskPrice in a browser over the shared price table, demanding the exact text, spaces
 * included.
 */
import { describe, expect, it } from 'vitest'
import { kioskPrice } from '../../kiosk-order/catalog.ts'
import { PRICE_CASES } from './price-cases.ts'

describe('kioskPrice in the browser', () => {
  it.each(PRICE_CASES)('%i cents in %s is %j', (cents, locale, text) => {
    expect(kioskPrice(cents, locale)).toBe(text)
  })
})
