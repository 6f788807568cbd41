// The same attack table in Chromium: its URL parser must lead to the same verdicts as Node's.
import { describe, expect, it } from 'vitest'
import {
  evaluatePublicWebNavigation,
  normalizePublicWebOrigin,
  validatePublicWebAddress,
} from '../../../player/hosts/web/index.ts'
import { ADDRESS_CASES, NAVIGATION_CASES, ORIGIN_CASES } from './address-cases.ts'

describe('public web address policy in Chromium', () => {
  it('gives every origin verdict of the table', () => {
    // Each input is a function, so every case builds its value anew. Comparing all name and
    // verdict pairs at once lets a single failure show each case that differs, by name.
    const got = ORIGIN_CASES.map(([name, input]) => [name, normalizePublicWebOrigin(input())])
    expect(got).toEqual(ORIGIN_CASES.map(([name, , expected]) => [name, expected]))
  })

  it('gives every address verdict of the table', () => {
    // An accepted address yields an object and a refused one null, while the table holds just a
    // URL or null, so the result is cut down to that form first.
    const got = ADDRESS_CASES.map(([name, input]) => [
      name,
      validatePublicWebAddress(...input())?.url ?? null,
    ])
    expect(got).toEqual(ADDRESS_CASES.map(([name, , expected]) => [name, expected]))
  })

  it('gives every navigation decision of the table', () => {
    const got = NAVIGATION_CASES.map(([name, input]) => [name, evaluatePublicWebNavigation(input())])
    expect(got).toEqual(NAVIGATION_CASES.map(([name, , expected]) => [name, expected]))
  })
})
