/*
 * Checks that the browser under test gives the page a secure context, WebCrypto digests and a
 * Cache API that returns what was stored.
 */
import { expect, it } from 'vitest'

it('runs on a secure origin with WebCrypto and the Cache API', async () => {
  expect(window.isSecureContext).toBe(true)
  expect(typeof crypto.subtle.digest).toBe('function')
  const cache = await caches.open('toolchain-check')
  await cache.put('/toolchain-check', new Response('ok'))
  expect(await (await cache.match('/toolchain-check'))?.text()).toBe('ok')
  await caches.delete('toolchain-check')
})
