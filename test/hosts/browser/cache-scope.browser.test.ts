// The cache scope with Chromium's own Cache API and local storage.
import { afterEach, describe, expect, it } from 'vitest'
import { VerifiedMediaCache } from '../../../player/cloud/media-cache.ts'
import { CREDENTIALS_KEY, initializeBrowserCacheScope } from '../../../player/hosts/browser/index.ts'

const ORIGIN = 'https://cloud.example.com'
const credentials = { displayId: 'display-9', token: 'browser-secret' }
const created: string[] = []

/**
 * The name is encoded because it becomes part of a request URL. Recording it in created lets
 * afterEach delete the cache even if its name has no prefix of the player.
 */
async function seed(name: string): Promise<void> {
  const cache = await caches.open(name)
  await cache.put(new Request(`${location.origin}/seed/${encodeURIComponent(name)}`), new Response('x'))
  created.push(name)
}

afterEach(async () => {
  // Local storage and caches outlive a single test in the same browser origin. Caches with the
  // ds-browser- prefix are matched by name, since the code under test may create them without
  // going through seed.
  localStorage.removeItem(CREDENTIALS_KEY)
  for (const name of [...(await caches.keys())])
    if (created.includes(name) || name.startsWith('ds-browser-')) await caches.delete(name)
  created.length = 0
})

describe('browser cache scope in Chromium', () => {
  it('stores the scoped record, retires the previous scope and the older layout, and keeps everything else', async () => {
    const first = await initializeBrowserCacheScope(credentials, { origin: ORIGIN })
    expect(JSON.parse(localStorage.getItem(CREDENTIALS_KEY)!)).toEqual(first.credentials)
    const old = first.options
    localStorage.setItem(old.stateKey, '{}')
    // Three of these caches must go: a version cache and the object cache of the old scope, and
    // version 3 of the older layout. Version 0 of that layout and the unrelated cache must stay.
    await seed(`${old.cachePrefix}4-0123456789abcdef`)
    await seed(old.objectCacheName)
    await seed('pendra-player-media-3-0123456789abcdef')
    await seed('pendra-player-media-0-0123456789abcdef')
    await seed('unrelated-widget-cache')
    // first.credentials carries a valid enrollment that would otherwise be reused. newEnrollment
    // forces a new scope, which makes the first one the previous scope to retire.
    const second = await initializeBrowserCacheScope(first.credentials, {
      origin: ORIGIN,
      newEnrollment: true,
    })
    expect(second.options.stateKey).not.toBe(old.stateKey)
    expect(localStorage.getItem(old.stateKey)).toBeNull()
    const names = await caches.keys()
    expect(names).not.toContain(`${old.cachePrefix}4-0123456789abcdef`)
    expect(names).not.toContain(old.objectCacheName)
    expect(names).not.toContain('pendra-player-media-3-0123456789abcdef')
    expect(names).toContain('pendra-player-media-0-0123456789abcdef')
    expect(names).toContain('unrelated-widget-cache')
    expect(JSON.stringify(second.options)).not.toContain('browser-secret')
    // The constructor checks that prefix and object cache name belong together, so a non-null
    // objects means the new options passed that check.
    const cache = new VerifiedMediaCache({ baseUrl: ORIGIN, ...second.options })
    expect(cache.objects).not.toBeNull()
  })
})
