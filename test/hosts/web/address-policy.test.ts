/*
 * Checks which web origins, addresses and navigations the policy accepts, with a table shared with
 * the browser run and with two tests for what a table can't express. Table rows supply a function
 * that builds the input and the expected verdict. The remaining tests change one allow list
 * between calls and pass in values that throw when read. Refusals come back as null or as a
 * decision with a reason, not as exceptions.
 */
import { describe, expect, it } from 'vitest'
import {
  evaluatePublicWebNavigation,
  normalizePublicWebOrigin,
  validatePublicWebAddress,
} from '../../../player/hosts/web/index.ts'
import { ADDRESS_CASES, LIST, NAVIGATION_CASES, ORIGIN_CASES } from './address-cases.ts'

describe('public web address policy', () => {
  it.each(ORIGIN_CASES)('origin of %s', (_name, input, expected) => {
    expect(normalizePublicWebOrigin(input())).toBe(expected)
  })

  it.each(ADDRESS_CASES)('address with %s', (_name, input, expected) => {
    const [value, list] = input()
    const result = validatePublicWebAddress(value, list)
    if (expected === null) expect(result).toBeNull()
    else {
      // The expected origin is derived from the expected URL, so the table needs no column of its
      // own for it.
      expect(result).toEqual({ url: expected, origin: new URL(expected).origin })
      expect(Object.isFrozen(result)).toBe(true)
    }
  })

  it.each(NAVIGATION_CASES)('navigation with %s', (_name, input, expected) => {
    const decision = evaluatePublicWebNavigation(input())
    expect(decision).toEqual(expected)
    expect(Object.isFrozen(decision)).toBe(true)
  })

  it('judges a list changed between calls afresh, also in place', () => {
    const list = ['https://allowed.com']
    expect(validatePublicWebAddress('https://other.com/', list)).toBeNull()
    list.push('https://other.com')
    expect(validatePublicWebAddress('https://other.com/', list)?.origin).toBe('https://other.com')
    // One unacceptable entry voids the whole list: with an http origin at index 1, even the
    // address matching index 0 is refused until the entry is put right.
    list[1] = 'http://other.com'
    expect(validatePublicWebAddress('https://allowed.com/', list)).toBeNull()
    list[1] = 'https://other.com'
    expect(validatePublicWebAddress('https://allowed.com/', list)?.origin).toBe('https://allowed.com')
    list.length = 1
    expect(validatePublicWebAddress('https://other.com/', list)).toBeNull()
    // Deleting leaves a hole while the length stays 1. The list then holds no usable entry, and
    // the address accepted a moment ago is refused.
    delete (list as unknown[])[0]
    expect(validatePublicWebAddress('https://allowed.com/', list)).toBeNull()
  })

  it('never throws, whatever it is given', () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('trap')
        },
      },
    )
    // The trap fires on every property read, including length, so the list fails before a single
    // entry can be compared.
    const hostileList = new Proxy(['https://allowed.com'], {
      get() {
        throw new Error('trap')
      },
    })
    expect(evaluatePublicWebNavigation(hostile)).toEqual({ allowed: false, reason: 'invalid_metadata' })
    expect(validatePublicWebAddress('https://allowed.com/', hostileList)).toBeNull()
    expect(
      evaluatePublicWebNavigation({
        url: '/x',
        baseUrl: 'https://allowed.com/',
        allowedOrigins: hostileList,
        target: 'frame',
        method: 'GET',
        download: false,
      }),
    ).toEqual({ allowed: false, reason: 'invalid_metadata' })
    // An object that would turn into an acceptable origin as text is still refused: the value is
    // not coerced.
    expect(normalizePublicWebOrigin({ toString: () => 'https://allowed.com/' })).toBeNull()
    // The second entry still has its trailing slash, so a check that wrote normalized origins back
    // into the list would show up here.
    expect(LIST).toEqual(['https://allowed.com', 'https://xn--mnchen-3ya.de/'])
  })
})
