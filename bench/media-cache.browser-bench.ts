/**
 * Preparing a manifest of 200 files (about 200 MB) with `VerifiedMediaCache`, against a plain loop that
 * downloads, digests and stores the same files with the Cache API and WebCrypto directly. Both run in
 * Chromium against one loopback server; the figure is the ratio of their median times.
 */

import { createHash, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { routeProjectFiles } from '../dev/asset-loader-files.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium-path.mjs'
import { buildPlayerManifest, fixtureAsset, sealPlayerManifest } from '../test/fixtures/player-manifest.ts'
import { median, report } from './lib/stats.ts'

const FILE_COUNT = 200
const FILE_SIZE = 1_000_000
const ROUNDS = 5
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * Each file is one byte longer than the one before, from 1,000,000 to 1,000,199 bytes, which makes
 * 200,019,900 bytes in all. The digest is taken here once, so hashing on the Node side does not
 * fall into a timed run.
 */
const files = Array.from({ length: FILE_COUNT }, (_, index) => {
  const bytes = randomBytes(FILE_SIZE + index)
  return { id: `media-${index}`, bytes, sha256: createHash('sha256').update(bytes).digest('hex') }
})
/**
 * Keyed by the path that the manifest gives as the asset's `uri`; the two have to stay equal or
 * the downloads end in 404.
 */
const byPath = new Map(files.map((file) => [`/media/${file.id}`, file]))

const server = createServer((request, response) => {
  const file = byPath.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
  if (file === undefined) {
    response.writeHead(404).end()
    return
  }
  response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(file.bytes.byteLength) })
  response.end(file.bytes)
})
// Port 0 lets the system pick a free port, so the origin can be read only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const doc = buildPlayerManifest({
  assets: files.map((file) =>
    fixtureAsset({ id: file.id, uri: `/media/${file.id}`, size: file.bytes.byteLength, sha256: file.sha256 }),
  ),
})
// The fixture's first layer has to point at an asset of the replaced list. This comes before
// sealing, so that the sealed manifest already holds the new id.
doc.scenes[0].layers[0].content.assetId = files[0].id
const manifest = await sealPlayerManifest(doc)

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  args: ['--disable-background-networking', '--js-flags=--expose-gc'],
})
try {
  const page = await browser.newPage()
  // The routes are set before the navigation, because the loopback server itself answers only the
  // media paths. The bench page gets the same origin as the media, so the relative asset addresses
  // resolve to that server and need no CORS headers.
  await routeProjectFiles(page, {
    root: ROOT,
    origin,
    overrides: {
      'bench.html': {
        contentType: 'text/html',
        body: `<!doctype html><script type="module">
import { VerifiedMediaCache } from '/assets/player/cloud/media-cache.ts'
const hex = (buffer) => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('')
window.bench = {
  async cache(manifest) {
    const started = performance.now()
    const prepared = await new VerifiedMediaCache().prepare(manifest)
    const ms = performance.now() - started
    await caches.delete(prepared.cacheName)
    return ms
  },
  async plain(manifest) {
    const started = performance.now()
    await caches.delete('plain-media')
    const cache = await caches.open('plain-media')
    for (const asset of manifest.assets) {
      const response = await fetch(asset.uri, { cache: 'no-store' })
      if (!response.ok) throw new Error('download failed')
      const type = response.headers.get('content-type')
      const bytes = await response.arrayBuffer()
      if (bytes.byteLength !== asset.size) throw new Error('size mismatch')
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== asset.sha256) throw new Error('digest mismatch')
      await cache.put(new URL(asset.uri, location.origin).href, new Response(bytes, { headers: { 'content-type': type } }))
    }
    const ms = performance.now() - started
    await caches.delete('plain-media')
    return ms
  },
}
</script>`,
      },
    },
  })
  await page.goto(`${origin}/assets/bench.html`)
  // `window.bench` appears only once the module script and its import of the cache class have been
  // evaluated.
  await page.waitForFunction(() => 'bench' in window)
  // The manifest is serialised into the page on each call, but the time is taken inside the page,
  // so that transfer is not part of the figure.
  const run = (kind: 'cache' | 'plain') =>
    page.evaluate(
      ([which, value]) =>
        (window as unknown as { bench: Record<string, (m: unknown) => Promise<number>> }).bench[which](value),
      [kind, manifest] as const,
    )

  // One untimed run of each side takes the costs of first use, such as compiling the code and
  // opening the storage.
  await run('cache')
  await run('plain')
  const cacheTimes: number[] = []
  const plainTimes: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so that neither side always runs on a warmer disk.
    if (round % 2 === 0) {
      // With five rounds the cache side goes first in rounds 0, 2 and 4, the plain loop in rounds
      // 1 and 3.
      cacheTimes.push(await run('cache'))
      plainTimes.push(await run('plain'))
    } else {
      plainTimes.push(await run('plain'))
      cacheTimes.push(await run('cache'))
    }
  }
  const cacheMs = median(cacheTimes)
  const plainMs = median(plainTimes)
  // Decimal megabytes, taken from the real file lengths: 200.0199, printed as 200.020.
  const megabytes = files.reduce((sum, file) => sum + file.bytes.byteLength, 0) / 1e6
  // The ranges show how far the rounds scatter around the medians. The goal is printed beside the
  // ratio for the reader and is not compared with it here.
  report('media-cache prepare (200 files)', {
    megabytes,
    cacheMs,
    plainMs,
    cacheRange: `${Math.round(Math.min(...cacheTimes))}-${Math.round(Math.max(...cacheTimes))}`,
    plainRange: `${Math.round(Math.min(...plainTimes))}-${Math.round(Math.max(...plainTimes))}`,
    ratio: cacheMs / plainMs,
    goal: '<= 1.25',
  })
} finally {
  // The browser goes first, as it is the server's client. Connections kept alive would otherwise
  // hold the server open after `close`, so they are ended explicitly.
  await browser.close()
  server.closeAllConnections()
  server.close()
}
