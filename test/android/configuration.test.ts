import { describe, expect, it } from 'vitest'
import {
  type AndroidConfiguration,
  androidConfigurationPayload,
  androidConfigurationSaveOperation,
  androidMediaCacheOptions,
  androidPlayerMode,
  DEFAULT_MODERN_SERVER_ORIGIN,
  modernEnrollmentExpiryDelay,
  modernEnrollmentPollDelay,
  sanitizedModernEnrollment,
} from '../../player/android/configuration.ts'

const SERVER = 'https://cms.example.test'
const ENROLLMENT_ID = '3f2a9c4e-7b1d-4e8a-9c3f-5d6e7fa1b2c3'
const SECRET = 'a'.repeat(40) + 'b-_'
const DISPLAY_ID = '0d4b3c2a-1e5f-4a6b-8c7d-9e0f1a2b3c4d'

function pending(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'pending',
    enrollmentId: ENROLLMENT_ID,
    expiresAt: '2027-01-01T12:00:00.000Z',
    name: 'Lobby',
    claimUrl: `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
    verificationCode: 'A1B2C3',
    ...overrides,
  }
}

function cloud(enrollment: unknown, overrides: Record<string, unknown> = {}): AndroidConfiguration {
  return {
    configured: true,
    mode: 'modern',
    baseUrl: SERVER,
    displayName: 'Lobby',
    enrollment: enrollment as AndroidConfiguration['enrollment'],
    ...overrides,
  }
}

function message(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError)
    return (error as Error).message
  }
  throw new Error('Expected a TypeError.')
}

describe('modes and save operations', () => {
  it.each([
    ['nothing', undefined, 'modern'],
    ['an empty record', {}, 'modern'],
    ['unconfigured "legacy"', { configured: false, mode: 'legacy' }, 'modern'],
    ['configured without a mode', { configured: true }, 'legacy'],
    ['configured with a null mode', { configured: true, mode: null }, 'legacy'],
    ['configured cloud', { configured: true, mode: 'modern' }, 'modern'],
    ['configured legacy', { configured: true, mode: 'legacy' }, 'legacy'],
  ])('%s is %s', (_label, record, mode) => {
    expect(androidPlayerMode(record)).toBe(mode)
  })

  it.each([['MODERN'], ['cloud'], [''], [1]])('refuses the mode %j', (mode) => {
    expect(message(() => androidPlayerMode({ configured: true, mode }))).toBe(
      'The Android player configuration mode is unsupported.',
    )
  })

  it('names the save operation of each mode and refuses any other', () => {
    expect(androidConfigurationSaveOperation('modern')).toBe('configuration.save.modern')
    expect(androidConfigurationSaveOperation('legacy')).toBe('configuration.save')
    expect(message(() => androidConfigurationSaveOperation('MODERN'))).toBe(
      'The Android player configuration mode is unsupported.',
    )
  })

  it('offers an https origin as the default cloud server', () => {
    const url = new URL(DEFAULT_MODERN_SERVER_ORIGIN)
    expect(url.protocol).toBe('https:')
    expect(url.origin).toBe(DEFAULT_MODERN_SERVER_ORIGIN)
  })
})

describe('save payloads', () => {
  const legacyRecord = { configured: true, mode: 'legacy', pin: 'stored-pin' }

  it.each([
    [
      'cloud, trimmed',
      'modern',
      { baseUrl: ` ${SERVER} `, displayName: ' Lobby ', pin: 'ignored' },
      {},
      { baseUrl: SERVER, displayName: 'Lobby' },
    ],
    [
      'cloud on loopback over http',
      'modern',
      { baseUrl: 'http://127.0.0.1:8080', displayName: 'Lobby' },
      {},
      { baseUrl: 'http://127.0.0.1:8080', displayName: 'Lobby' },
    ],
    [
      'cloud on localhost over http',
      'modern',
      { baseUrl: 'http://localhost:8080/', displayName: 'Lobby' },
      {},
      { baseUrl: 'http://localhost:8080/', displayName: 'Lobby' },
    ],
    [
      'legacy with a new PIN',
      'legacy',
      { baseUrl: SERVER, displayName: 'Hall', pin: ' 1234 ', playlistId: '42' },
      legacyRecord,
      { baseUrl: SERVER, pin: '1234', dmpName: 'Hall', playlistId: '42' },
    ],
    [
      'legacy keeps the stored PIN, blank playlist is null',
      'legacy',
      { baseUrl: SERVER, displayName: 'Hall', pin: '  ', playlistId: '   ' },
      legacyRecord,
      { baseUrl: SERVER, pin: 'stored-pin', dmpName: 'Hall', playlistId: null },
    ],
    [
      'legacy over plain http to another host (its client has its own rule)',
      'legacy',
      { baseUrl: 'http://signage.example.test', displayName: 'Hall', pin: '1' },
      {},
      { baseUrl: 'http://signage.example.test', pin: '1', dmpName: 'Hall', playlistId: null },
    ],
  ])('%s', (_label, mode, values, current, expected) => {
    expect(androidConfigurationPayload(mode, values, current)).toEqual(expected)
  })

  it.each([
    ['no server URL, whatever the mode', 'UNKNOWN', { displayName: 'x' }, {}, 'Server URL is required.'],
    [
      'a server URL of 2049 characters',
      'modern',
      { baseUrl: `${SERVER}/${'a'.repeat(2049 - SERVER.length - 1)}`, displayName: 'x' },
      {},
      'Server URL must be at most 2048 characters.',
    ],
    [
      'plain http to another cloud host',
      'modern',
      { baseUrl: 'http://cms.example.test', displayName: 'x' },
      {},
      'The cloud server URL must use HTTPS (plain HTTP only on localhost or 127.0.0.1).',
    ],
    [
      'a cloud server URL that does not parse',
      'modern',
      { baseUrl: 'cms.example.test', displayName: 'x' },
      {},
      'The cloud server URL must use HTTPS (plain HTTP only on localhost or 127.0.0.1).',
    ],
    ['a cloud display name of 256', 'modern', { baseUrl: SERVER, displayName: 'n'.repeat(256) }, {}, null],
    [
      'a legacy display name of 129',
      'legacy',
      { baseUrl: SERVER, displayName: 'n'.repeat(129), pin: '1' },
      {},
      'Display name must be at most 128 characters.',
    ],
    [
      'a legacy save with no PIN anywhere',
      'legacy',
      { baseUrl: SERVER, displayName: 'Hall', pin: '' },
      { pin: '  ' },
      'A registration PIN is required.',
    ],
    [
      'a 257-character PIN',
      'legacy',
      { baseUrl: SERVER, displayName: 'Hall', pin: '7'.repeat(257) },
      {},
      'A configuration value is too long.',
    ],
    [
      'a 129-character playlist id',
      'legacy',
      { baseUrl: SERVER, displayName: 'Hall', pin: '1', playlistId: '9'.repeat(129) },
      {},
      'A configuration value is too long.',
    ],
    [
      'another mode',
      'MODERN',
      { baseUrl: SERVER, displayName: 'x' },
      {},
      'The Android player configuration mode is unsupported.',
    ],
  ])('refuses %s', (_label, mode, values, current, expected) => {
    const text = message(() => androidConfigurationPayload(mode, values, current))
    expect(text).toBe(expected ?? 'Display name must be at most 255 characters.')
  })

  it('takes a 256-character PIN and a 255-character cloud name', () => {
    const legacy = androidConfigurationPayload('legacy', {
      baseUrl: SERVER,
      displayName: 'Hall',
      pin: '7'.repeat(256),
    })
    expect(legacy).toMatchObject({ pin: '7'.repeat(256) })
    const modern = androidConfigurationPayload('modern', { baseUrl: SERVER, displayName: 'n'.repeat(255) })
    expect(modern).toMatchObject({ displayName: 'n'.repeat(255) })
  })
})

describe('pairing poll delay', () => {
  it.each([
    [0, 0, 2700],
    [0, 0.5, 3000],
    [1, 0.5, 6000],
    [2, 0.5, 12000],
    [3, 0.5, 15000],
    [40, 0.5, 15000],
    [Number.MAX_SAFE_INTEGER, 0.5, 15000],
    [0, 0.25, 2850],
  ])('attempt %i with sample %f waits %i ms', (attempt, sample, expected) => {
    expect(modernEnrollmentPollDelay(attempt, () => sample)).toBe(expected)
  })

  it('never waits above 16500 ms', () => {
    const largest = 1 - Number.EPSILON / 2
    for (const attempt of [0, 1, 2, 3, 4, 1000]) {
      expect(modernEnrollmentPollDelay(attempt, () => largest)).toBeLessThanOrEqual(16500)
    }
    expect(modernEnrollmentPollDelay(5, () => largest)).toBe(16500)
    for (let index = 0; index < 200; index += 1) {
      expect(modernEnrollmentPollDelay(index % 6)).toBeLessThanOrEqual(16500)
    }
  })

  it.each([[-1], [1.5], [Number.NaN], ['1'], [2 ** 53]])('refuses the attempt %j', (attempt) => {
    expect(message(() => modernEnrollmentPollDelay(attempt, () => 0))).toBe(
      'The enrollment polling delay input is invalid.',
    )
  })

  it('refuses a random source that is not a function, and samples outside [0, 1)', () => {
    expect(message(() => modernEnrollmentPollDelay(0, 0.5))).toBe(
      'The enrollment polling delay input is invalid.',
    )
    for (const sample of [1, -0.1, Number.NaN, '0.5', null]) {
      expect(message(() => modernEnrollmentPollDelay(0, () => sample))).toBe(
        'The enrollment polling random sample is invalid.',
      )
    }
  })
})

describe('pairing expiry delay', () => {
  const now = Date.parse('2027-01-01T00:00:00.000Z')
  it.each([
    ['an hour ahead', '2027-01-01T01:00:00.000Z', 3_600_000],
    ['with an offset', '2027-01-01T02:00:00+01:00', 3_600_000],
    ['without seconds', '2027-01-01T00:01Z', 60_000],
    ['in the past', '2026-12-31T23:00:00Z', 0],
    ['sixty days ahead', '2027-03-02T00:00:00Z', 2147483647],
  ])('%s', (_label, expiresAt, expected) => {
    expect(modernEnrollmentExpiryDelay(expiresAt, now)).toBe(expected)
  })

  it.each([
    ['unparsable', 'tomorrow', now],
    ['a date alone', '2027-01-02', now],
    ['a day that does not exist', '2027-02-30T00:00:00Z', now],
    ['no zone', '2027-01-02T00:00:00', now],
    ['not text', 1_800_000_000_000, now],
    ['a clock that is not finite', '2027-01-02T00:00:00Z', Number.POSITIVE_INFINITY],
  ])('refuses %s', (_label, expiresAt, at) => {
    expect(message(() => modernEnrollmentExpiryDelay(expiresAt, at))).toBe(
      'The enrollment expiry boundary is invalid.',
    )
  })

  it('measures against the wall clock by default', () => {
    const ahead = new Date(Date.now() + 60_000).toISOString()
    const delay = modernEnrollmentExpiryDelay(ahead)
    expect(delay).toBeGreaterThan(55_000)
    expect(delay).toBeLessThanOrEqual(60_000)
  })
})

describe('media cache scope', () => {
  const activeCloud = cloud({ status: 'active', displayId: DISPLAY_ID, name: 'Lobby' })

  it('derives the exact state key and cache prefix of a cloud record', () => {
    expect(androidMediaCacheOptions({ ...activeCloud, baseUrl: 'https://CMS.Example.test:443' })).toEqual({
      stateKey: `pendra.android.modern%7Chttps%3A%2F%2Fcms.example.test%7C${DISPLAY_ID}.activeState`,
      cachePrefix: `pendra-android-modern%7Chttps%3A%2F%2Fcms.example.test%7C${DISPLAY_ID}-media-`,
    })
  })

  it('keeps a non-default port and gives the same scope with a trailing slash', () => {
    const legacy = { configured: true, mode: 'legacy', identity: { playerId: 'dmp-7:a.b' } }
    const bare = androidMediaCacheOptions({ ...legacy, baseUrl: 'https://signage.example.test:8443' })
    const slash = androidMediaCacheOptions({ ...legacy, baseUrl: 'https://signage.example.test:8443/' })
    expect(slash).toEqual(bare)
    expect(bare.stateKey).toBe(
      'pendra.android.legacy%7Chttps%3A%2F%2Fsignage.example.test%3A8443%7Cdmp-7%3Aa.b.activeState',
    )
    expect(Object.isFrozen(bare)).toBe(true)
  })

  it('keeps cloud and legacy players on the same server and id apart', () => {
    const modern = androidMediaCacheOptions(activeCloud)
    const legacy = androidMediaCacheOptions({
      configured: true,
      baseUrl: SERVER,
      identity: { playerId: DISPLAY_ID },
    })
    expect(legacy.stateKey).not.toBe(modern.stateKey)
    expect(legacy.cachePrefix).not.toBe(modern.cachePrefix)
    expect(legacy.stateKey.startsWith('pendra.android.legacy%7C')).toBe(true)
  })

  it.each([
    ['a path', `${SERVER}/api`],
    ['a query', `${SERVER}/?a=1`],
    ['an empty query', `${SERVER}/?`],
    ['a fragment', `${SERVER}/#x`],
    ['user info', 'https://user:secret@cms.example.test'],
    ['a user name alone', 'https://user@cms.example.test'],
    ['no URL', undefined],
    ['text that does not parse', 'cms.example.test'],
    ['an opaque origin', 'data:text/plain,x'],
  ])('refuses a server URL with %s', (_label, baseUrl) => {
    expect(message(() => androidMediaCacheOptions({ ...activeCloud, baseUrl }))).toBe(
      'The Android player server origin is invalid.',
    )
  })

  it.each([
    ['a legacy id with a slash', { configured: true, baseUrl: SERVER, identity: { playerId: 'a/b' } }],
    ['a legacy id with a blank', { configured: true, baseUrl: SERVER, identity: { playerId: 'a b' } }],
  ])('refuses %s', (_label, record) => {
    expect(message(() => androidMediaCacheOptions(record))).toBe('Player identity is invalid.')
  })

  it('refuses a cloud record that is not paired and a legacy record without an id', () => {
    expect(message(() => androidMediaCacheOptions(cloud({ status: 'none' })))).toBe(
      'Player identity is required.',
    )
    expect(message(() => androidMediaCacheOptions({ configured: true, baseUrl: SERVER }))).toBe(
      'Player identity is required.',
    )
    expect(
      message(() =>
        androidMediaCacheOptions({
          configured: true,
          baseUrl: SERVER,
          identity: { playerId: 'p'.repeat(129) },
        }),
      ),
    ).toBe('Player identity must be at most 128 characters.')
  })
})

describe('pairing state check', () => {
  it('gives null outside cloud mode and the record itself in cloud mode', () => {
    expect(sanitizedModernEnrollment({ configured: true, mode: 'legacy', pin: 'x' })).toBeNull()
    expect(sanitizedModernEnrollment({ configured: true, pin: 'x' })).toBeNull()
    for (const enrollment of [
      { status: 'none' },
      pending(),
      { status: 'active', displayId: DISPLAY_ID, name: 'Lobby' },
    ]) {
      expect(sanitizedModernEnrollment(cloud(enrollment))).toBe(enrollment)
    }
    const unconfigured = { enrollment: { status: 'none' } }
    expect(sanitizedModernEnrollment(unconfigured)).toBe(unconfigured.enrollment)
  })

  it.each([
    ['no enrollment', undefined, 'The modern enrollment state is invalid.'],
    ['a list', [], 'The modern enrollment state is invalid.'],
    ['an unknown status', { status: 'approved' }, 'The modern enrollment state is invalid.'],
    ['a status of another case', { status: 'None' }, 'The modern enrollment state is invalid.'],
    [
      '"token" in the enrollment',
      { status: 'none', token: 'x' },
      'A secret was exposed in the modern configuration response.',
    ],
    [
      '"playerToken" in an active enrollment',
      { status: 'active', displayId: DISPLAY_ID, name: 'Lobby', playerToken: 'x' },
      'A secret was exposed in the modern configuration response.',
    ],
    [
      'an extra member on "none"',
      { status: 'none', name: 'Lobby' },
      'The modern enrollment state contains unsupported fields.',
    ],
    [
      'a missing member on "active"',
      { status: 'active', displayId: DISPLAY_ID },
      'The modern enrollment state contains unsupported fields.',
    ],
    [
      'an extra member on "pending"',
      pending({ approvedAt: 'now' }),
      'The modern enrollment state contains unsupported fields.',
    ],
    [
      'an active display id that is not a UUID',
      { status: 'active', displayId: 'display-1', name: 'Lobby' },
      'Display id must be a UUID.',
    ],
    [
      'an active name of 256 characters',
      { status: 'active', displayId: DISPLAY_ID, name: 'n'.repeat(256) },
      'Display name must be at most 255 characters.',
    ],
    [
      'a numeric active name',
      { status: 'active', displayId: DISPLAY_ID, name: 7 },
      'Display name is required.',
    ],
    [
      'a pending id of UUID version 6',
      pending({ enrollmentId: ENROLLMENT_ID.replace('-4e8a', '-6e8a') }),
      'Enrollment id must be a UUID.',
    ],
    [
      'a pending expiry of 65 characters',
      pending({ expiresAt: `2027-01-01T12:00:00.${'0'.repeat(44)}Z` }),
      'Enrollment expiry must be at most 64 characters.',
    ],
    ['a pending expiry that does not parse', pending({ expiresAt: 'soon' }), 'Enrollment expiry is invalid.'],
    ['a blank pending name', pending({ name: ' ' }), 'Display name is required.'],
    [
      'a pending claim URL on another server',
      pending({ claimUrl: `https://other.example.test/cms#claim=${ENROLLMENT_ID}.${SECRET}` }),
      'Enrollment claim URL is invalid.',
    ],
    [
      'a claim URL of 4097 characters',
      pending({ claimUrl: `${SERVER}/cms#${'x'.repeat(4097 - SERVER.length - 5)}` }),
      'Enrollment claim URL must be at most 4096 characters.',
    ],
    [
      'a verification code in lower case',
      pending({ verificationCode: 'a1b2c3' }),
      'The enrollment verification code is invalid.',
    ],
    [
      'a verification code that is not the end of the id',
      pending({ verificationCode: 'A1B2C4' }),
      'The enrollment verification code is invalid.',
    ],
  ])('refuses %s', (_label, enrollment, expected) => {
    expect(message(() => sanitizedModernEnrollment(cloud(enrollment)))).toBe(expected)
  })

  it.each([['token'], ['enrollmentToken'], ['playerToken'], ['pin'], ['deviceFingerprint']])(
    'refuses a cloud record holding "%s" at its top level',
    (name) => {
      const record = cloud({ status: 'active', displayId: DISPLAY_ID, name: 'Lobby' }, { [name]: 'x' })
      expect(message(() => sanitizedModernEnrollment(record))).toBe(
        'A secret was exposed in the modern configuration response.',
      )
    },
  )

  it('takes a verification code that matches an id of upper-case hex', () => {
    const upper = ENROLLMENT_ID.toUpperCase()
    const enrollment = pending({ enrollmentId: upper, claimUrl: `${SERVER}/cms#claim=${upper}.${SECRET}` })
    expect(sanitizedModernEnrollment(cloud(enrollment))).toBe(enrollment)
  })
})

describe('claim URL rule', () => {
  const claim = (url: unknown, baseUrl = SERVER) =>
    sanitizedModernEnrollment(cloud(pending({ claimUrl: url }), { baseUrl }))

  it.each([
    ['the server with a trailing slash', `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET}`, `${SERVER}/`],
    [
      'plain http on 127.0.0.1',
      `http://127.0.0.1:9000/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
      'http://127.0.0.1:9000',
    ],
    [
      'plain http on localhost',
      `http://localhost:9000/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
      'http://localhost:9000',
    ],
    [
      'the default port written out',
      `https://cms.example.test:443/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
      SERVER,
    ],
    ['an empty query mark', `${SERVER}/cms?#claim=${ENROLLMENT_ID}.${SECRET}`, SERVER],
  ])('accepts %s', (_label, url, baseUrl) => {
    expect(() => claim(url, baseUrl)).not.toThrow()
  })

  it.each([
    ['the path "/cms/"', `${SERVER}/cms/#claim=${ENROLLMENT_ID}.${SECRET}`, SERVER],
    ['a query', `${SERVER}/cms?x=1#claim=${ENROLLMENT_ID}.${SECRET}`, SERVER],
    ['a 42-character tail', `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET.slice(1)}`, SERVER],
    ['a 44-character tail', `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET}x`, SERVER],
    ['a tail with "+"', `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET.slice(1)}+`, SERVER],
    ['another enrollment id', `${SERVER}/cms#claim=${DISPLAY_ID}.${SECRET}`, SERVER],
    ['another fragment key', `${SERVER}/cms#code=${ENROLLMENT_ID}.${SECRET}`, SERVER],
    ['another port', `https://cms.example.test:8443/cms#claim=${ENROLLMENT_ID}.${SECRET}`, SERVER],
    [
      'plain http to a non-loopback host',
      `http://cms.example.test/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
      'http://cms.example.test',
    ],
    [
      'plain http on another loopback address',
      `http://127.0.0.2/cms#claim=${ENROLLMENT_ID}.${SECRET}`,
      'http://127.0.0.2',
    ],
    ['user info', `https://admin@cms.example.test/cms#claim=${ENROLLMENT_ID}.${SECRET}`, SERVER],
    ['text that does not parse', 'not a url', SERVER],
    ['a server URL that does not parse', `${SERVER}/cms#claim=${ENROLLMENT_ID}.${SECRET}`, 'nowhere'],
  ])('refuses %s', (_label, url, baseUrl) => {
    expect(message(() => claim(url, baseUrl))).toBe('Enrollment claim URL is invalid.')
  })

  it('refuses a missing claim URL with the required check of its own', () => {
    expect(message(() => claim(''))).toBe('Enrollment claim URL is required.')
  })
})
