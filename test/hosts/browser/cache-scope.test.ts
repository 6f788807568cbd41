/*
 * Tests how initializeBrowserCacheScope turns credentials into a cache scope, using in-memory
 * storage and predictable generations. The flow under test is fixed: check the input, reuse or
 * draw an enrollment, hash it into a scope, write the record, and only then clean up older keys
 * and caches. setup gives each test its own storage, a log of written keys and an init helper.
 * Feeding the returned credentials back into init simulates the next start of the page. Failing or
 * cancelling single steps shows which effects have already happened at that point.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { VerifiedMediaCache } from '../../../player/cloud/media-cache.ts'
import {
  CREDENTIALS_KEY,
  cacheOptions,
  initializeBrowserCacheScope,
  LEGACY_CACHE,
  LEGACY_STATE_KEY,
} from '../../../player/hosts/browser/index.ts'
import { MemoryCacheStorage, MemoryStorage } from '../../cloud/fakes.ts'
import { rejection } from '../../cloud/player-api-kit.ts'

const ORIGIN = 'https://cloud.example.com'
const DISPLAY = 'display-7:lobby.1'
/**
 * These are valid version 4 UUIDs handed out in order by setup. The third also serves as a
 * ready-made enrollment value, so a result with the first one proves that a new generation was
 * drawn.
 */
const GENERATIONS = [
  '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
  '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d',
  'b1c2d3e4-f5a6-4b7c-a8d9-e0f1a2b3c4d5',
]

/** The scope computed independently: SHA-256 of the exact JSON text of the four values. */
function scopeOf(origin: string, displayId: string, generation: string): string {
  // Order, types and spacing all enter the hash. Swapping two values or writing 1 as text would
  // give another scope, and caches stored under the old one would no longer be found.
  return createHash('sha256')
    .update(JSON.stringify([1, origin, displayId, generation]), 'utf8')
    .digest('hex')
}

function setup() {
  const storage = new MemoryStorage()
  const cacheStorage = new MemoryCacheStorage()
  // The counter belongs to one setup call, so two setups draw the same first generation. The token
  // test below relies on this.
  let next = 0
  const cryptoApi = { randomUUID: () => GENERATIONS[next++], subtle: globalThis.crypto.subtle }
  const writes: string[] = []
  // The original method is bound before it is replaced. Calling storage.setItem inside the wrapper
  // would call the wrapper again without end.
  const setItem = storage.setItem.bind(storage)
  storage.setItem = (key: string, value: string) => {
    writes.push(key)
    setItem(key, value)
  }
  // extra is spread last, so a test can replace a default such as the origin or add newEnrollment.
  const init = (credentials: unknown, extra: Record<string, unknown> = {}) =>
    initializeBrowserCacheScope(credentials, { storage, cacheStorage, origin: ORIGIN, cryptoApi, ...extra })
  return { storage, cacheStorage, writes, init }
}

/**
 * workspace plays no part in the scope. It is here to show that additional members are carried
 * over into the stored record.
 */
const credentials = { displayId: DISPLAY, token: 'bearer-secret', workspace: 'w-1' }

async function seedCaches(cacheStorage: MemoryCacheStorage, names: string[]): Promise<void> {
  // Opening a cache is enough to make its name exist, and only names matter for the clean-up
  // tests.
  for (const name of names) await cacheStorage.open(name)
}

describe('initializeBrowserCacheScope', () => {
  it('derives the scope from the enrollment, never from the token, and stores the record first', async () => {
    const { storage, writes, init } = setup()
    const result = await init(credentials)
    const scope = scopeOf(ORIGIN, DISPLAY, GENERATIONS[0])
    expect(result.options).toEqual({
      stateKey: `ds.browser.${scope}.activeState`,
      cachePrefix: `ds-browser-${scope}-media-`,
      objectCacheName: `ds-browser-${scope}-objects-v1`,
    })
    expect(result.credentials).toEqual({
      ...credentials,
      cacheEnrollment: { version: 1, origin: ORIGIN, displayId: DISPLAY, generation: GENERATIONS[0] },
    })
    expect(storage.getItem(CREDENTIALS_KEY)).toBe(JSON.stringify(result.credentials))
    // A single write of the credentials key means that computing the scope does not create a state
    // key on its own.
    expect(writes).toEqual([CREDENTIALS_KEY])
    // This second setup draws the same generation again, so the token is the only input that
    // differs. Equal options therefore show that it does not enter the scope.
    const other = await setup().init({ ...credentials, token: 'another-token' })
    expect(other.options).toEqual(result.options)
    expect(Object.isFrozen(result.options)).toBe(true)
    // The stored enrollment alone is enough to compute the options again, without storage or a new
    // draw.
    expect(await cacheOptions(result.credentials.cacheEnrollment!)).toEqual(result.options)
  })

  it('gives the same scope for the same inputs and writes and deletes nothing but older-layout leftovers', async () => {
    const { cacheStorage, writes, init } = setup()
    const first = await init(credentials)
    // The first call wrote its record. Emptying the log means that the check below sees only
    // writes of the second call.
    writes.length = 0
    await seedCaches(cacheStorage, [
      `${first.options.cachePrefix}3-0123456789abcdef`,
      first.options.objectCacheName,
      'pendra-player-media-2-0123456789abcdef',
    ])
    // This time the credentials hold a matching enrollment, so the same generation is used again.
    // The two caches of the current scope survive and only the older-layout one goes.
    const second = await init(first.credentials)
    expect(second.options).toEqual(first.options)
    expect(writes).toEqual([])
    expect(cacheStorage.names()).toEqual(
      [`${first.options.cachePrefix}3-0123456789abcdef`, first.options.objectCacheName].sort(),
    )
  })

  // Each row spoils one member of an otherwise valid enrollment. In the version row the third UUID
  // group starts with 1 instead of 4; in the variant row the fourth group starts with c, outside
  // the allowed 8, 9, a and b.
  it.each([
    ['another origin', { origin: 'https://other.example.com' }],
    ['another display id', { displayId: 'display-8' }],
    ['a generation that is not version 4', { generation: '6f1c2a3b-4d5e-1f60-8a7b-9c0d1e2f3a4b' }],
    ['a generation with variant c', { generation: '6f1c2a3b-4d5e-4f60-ca7b-9c0d1e2f3a4b' }],
    ['version 2', { version: 2 }],
  ])('gives credentials whose enrollment has %s a new, empty scope', async (_name, change) => {
    const { init } = setup()
    const enrollment = {
      version: 1,
      origin: ORIGIN,
      displayId: DISPLAY,
      generation: GENERATIONS[2],
      ...change,
    }
    const result = await init({ ...credentials, cacheEnrollment: enrollment })
    // The enrollment offered GENERATIONS[2] or a spoiled value. Getting GENERATIONS[0], the first
    // draw, proves it was dropped as a whole and not repaired.
    expect(result.credentials.cacheEnrollment?.generation).toBe(GENERATIONS[0])
    expect(result.options.cachePrefix).toBe(`ds-browser-${scopeOf(ORIGIN, DISPLAY, GENERATIONS[0])}-media-`)
  })

  it('accepts an upper-case version 4 generation as it is', async () => {
    const { init } = setup()
    const generation = GENERATIONS[2].toUpperCase()
    const result = await init({
      ...credentials,
      cacheEnrollment: { version: 1, origin: ORIGIN, displayId: DISPLAY, generation },
    })
    // The generation is hashed in the letter case it came in. Lower-casing it first would yield a
    // different digest and so a different scope for the same stored record.
    expect(result.options.cachePrefix).toBe(`ds-browser-${scopeOf(ORIGIN, DISPLAY, generation)}-media-`)
  })

  it('retires the previous scope of this origin: its state key, version caches and object cache', async () => {
    const { storage, cacheStorage, init } = setup()
    const previous = await init(credentials)
    const old = previous.options
    storage.setItem(old.stateKey, '{"cacheName":"x"}')
    storage.setItem(LEGACY_STATE_KEY, '{}')
    storage.setItem('ds.activeManifest', '{}')
    storage.setItem('pendra.ui.language', 'de')
    // Most of these names miss the clean-up pattern by one detail: version 0, 15 or 17 hex digits
    // instead of 16, a version with a leading zero, or upper-case digits. The others belong to
    // another scope or to other features. A looser pattern would delete data that the player does
    // not own.
    const kept = [
      `${old.cachePrefix}0-0123456789abcdef`,
      `${old.cachePrefix}1-0123456789abcde`,
      `${old.cachePrefix}01-0123456789abcdef`,
      `${old.cachePrefix}1-0123456789ABCDEF`,
      'pendra-player-media-0-0123456789abcdef',
      'pendra-player-media-1-0123456789abcde',
      'pendra-player-media-1-0123456789abcdefa',
      `ds-browser-${'e'.repeat(64)}-media-1-0123456789abcdef`,
      `ds-browser-${'e'.repeat(64)}-objects-v1`,
      'pendra-widget-archives-v1',
      'android-media-1-0123456789abcdef',
    ]
    // Only the last four names are to be retired: versions 1 and 12 of the old scope, its object
    // cache, and version 7 of the older layout.
    await seedCaches(cacheStorage, [
      ...kept,
      `${old.cachePrefix}1-0123456789abcdef`,
      `${old.cachePrefix}12-fedcba9876543210`,
      old.objectCacheName,
      'pendra-player-media-7-0123456789abcdef',
    ])
    // previous.credentials holds the enrollment of the old scope, which is how its key and cache
    // names can be worked out again.
    const next = await init(previous.credentials, { newEnrollment: true })
    expect(next.options.cachePrefix).not.toBe(old.cachePrefix)
    expect(cacheStorage.names()).toEqual([...kept].sort())
    expect(storage.getItem(old.stateKey)).toBeNull()
    expect(storage.getItem(LEGACY_STATE_KEY)).toBeNull()
    expect(storage.getItem('ds.activeManifest')).toBeNull()
    // Removal goes by exact keys, so a user setting with a similar prefix is kept.
    expect(storage.getItem('pendra.ui.language')).toBe('de')
  })

  it('does not retire a previous enrollment for another origin', async () => {
    const { cacheStorage, init } = setup()
    const elsewhere = await init(credentials, { origin: 'https://other.example.com' })
    await seedCaches(cacheStorage, [
      `${elsewhere.options.cachePrefix}1-0123456789abcdef`,
      elsewhere.options.objectCacheName,
    ])
    // The stored record now names another origin while this call uses the default one. Both seeded
    // caches must remain, because that scope may still be in use there.
    await init(credentials)
    expect(cacheStorage.names()).toHaveLength(2)
  })

  it('always draws a new generation with newEnrollment', async () => {
    const { init } = setup()
    const first = await init(credentials)
    const second = await init(first.credentials, { newEnrollment: true })
    expect(second.credentials.cacheEnrollment?.generation).toBe(GENERATIONS[1])
    expect(second.options.stateKey).not.toBe(first.options.stateKey)
  })

  // The valid DISPLAY value contains a colon, a dot and a hyphen, so these are allowed while a
  // space is not. A length of 129 is already refused.
  it.each([
    ['a display id with a space', { displayId: 'lobby 1', token: 't' }],
    ['a display id of 129 characters', { displayId: 'd'.repeat(129), token: 't' }],
    ['an empty token', { displayId: 'd', token: '' }],
    ['no token', { displayId: 'd' }],
    ['a list', [DISPLAY]],
  ])('refuses %s without storing anything or naming the token', async (_name, value) => {
    const { storage, writes, init } = setup()
    const error = await rejection(init(value))
    // The whole message is fixed text, so no part of the rejected credentials can end up in a log
    // through it.
    expect(error).toEqual(new TypeError('Valid browser player credentials are required.'))
    expect(writes).toEqual([])
    expect(storage.getItem(CREDENTIALS_KEY)).toBeNull()
  })

  // All four values parse as URLs, but none equals the origin that parsing yields. For example,
  // port 443 is the default for https and is dropped, so the text with ":443" no longer matches.
  // Accepting such spellings would give one server several scopes.
  it.each([
    ['a trailing slash', 'https://cloud.example.com/', 'A canonical server origin is required.'],
    ['an upper-case host', 'https://Cloud.example.com', 'A canonical server origin is required.'],
    ['the default port', 'https://cloud.example.com:443', 'A canonical server origin is required.'],
    ['a path', 'https://cloud.example.com/api', 'A canonical server origin is required.'],
  ])('refuses an origin with %s', async (_name, origin, message) => {
    const { writes, init } = setup()
    expect(await rejection(init(credentials, { origin }))).toEqual(new TypeError(message))
    expect(writes).toEqual([])
  })

  it('raises the parser error for an origin that is no URL', async () => {
    const { init } = setup()
    const error = await rejection(init(credentials, { origin: 'not a url' }))
    expect(error).toBeInstanceOf(TypeError)
    // This error comes from parsing and not from the comparison with the canonical form, so its
    // text differs from the one above.
    expect(error.message).not.toBe('A canonical server origin is required.')
  })

  it('raises a failing write and deletes nothing, without the token in the error', async () => {
    const { storage, cacheStorage, init } = setup()
    const previous = await init(credentials)
    await seedCaches(cacheStorage, [
      'pendra-player-media-1-0123456789abcdef',
      previous.options.objectCacheName,
    ])
    // The older key has to be set before setItem is replaced, since every write after that throws.
    storage.setItem(LEGACY_STATE_KEY, '{}')
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    const error = await rejection(init(previous.credentials, { newEnrollment: true }))
    expect(error.name).toBe('QuotaExceededError')
    expect(String(error.message)).not.toContain('bearer-secret')
    // Both caches and the older key are still there, so deletion happens only after the new record
    // is stored. The other order would lose the old data when storage is full.
    expect(cacheStorage.names()).toHaveLength(2)
    expect(storage.getItem(LEGACY_STATE_KEY)).toBe('{}')
  })

  it('counts an unreadable stored record as none and ignores failing clean-ups', async () => {
    const { storage, cacheStorage, init } = setup()
    storage.setItem(CREDENTIALS_KEY, '{not json')
    // Listing and removing both fail here, yet the call succeeds. Clean-up is optional, whereas a
    // failed write of the record, as in the test before, is passed on.
    cacheStorage.keys = () => Promise.reject(new Error('listing failed'))
    storage.removeItem = () => {
      throw new Error('locked')
    }
    const result = await init(credentials)
    expect(JSON.parse(storage.getItem(CREDENTIALS_KEY)!)).toEqual(result.credentials)
  })

  // The last column says whether the record exists after the cancellation. Listing caches is part
  // of the clean-up, which follows the write, so only that row leaves a record behind.
  it.each([
    ['before the call', 'before', false],
    ['while the scope is computed', 'digest', false],
    ['while the caches are listed', 'listing', true],
  ] as const)('raises the reason of a signal cancelled %s', async (_name, when, stored) => {
    const { storage, cacheStorage } = setup()
    const controller = new AbortController()
    const reason = new Error('page left')
    if (when === 'before') controller.abort(reason)
    const subtle = {
      digest: async (algorithm: string, data: BufferSource) => {
        const result = await globalThis.crypto.subtle.digest(algorithm, data)
        // The digest still completes after the abort. The cancellation is thus noticed only if the
        // signal is checked again after this await and before the record is written.
        if (when === 'digest') controller.abort(reason)
        return result
      },
    }
    const keys = cacheStorage.keys.bind(cacheStorage)
    cacheStorage.keys = async () => {
      if (when === 'listing') controller.abort(reason)
      return keys()
    }
    const outcome = initializeBrowserCacheScope(credentials, {
      storage,
      cacheStorage,
      origin: ORIGIN,
      cryptoApi: { randomUUID: () => GENERATIONS[0], subtle } as never,
      signal: controller.signal,
    })
    // The rejection must be the very object given to abort, not a new error around it.
    expect(await rejection(outcome)).toBe(reason)
    expect(storage.getItem(CREDENTIALS_KEY) !== null).toBe(stored)
  })

  it('gives options that a VerifiedMediaCache with an object cache accepts', async () => {
    const { storage, cacheStorage, init } = setup()
    const { options } = await init(credentials)
    expect(() => new VerifiedMediaCache({ storage, cacheStorage, baseUrl: ORIGIN, ...options })).not.toThrow()
    // The object cache name still carries the real scope while the prefix now says x. The
    // constructor refuses the pair because the two must name the same scope.
    expect(
      () =>
        new VerifiedMediaCache({
          storage,
          cacheStorage,
          baseUrl: ORIGIN,
          ...options,
          cachePrefix: 'ds-browser-x-media-',
        }),
    ).toThrow('Reusable browser objects require the matching enrollment cache scope.')
    expect(LEGACY_CACHE.test('pendra-player-media-10-0123456789abcdef')).toBe(true)
  })
})
