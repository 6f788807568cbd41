/**
 * 100 content changes of the Android cloud runtime in Chromium at short intervals: the runtime harness page
 * at the asset-loader origin, the simulated native host and a fake cloud server on 127.0.0.1. Every fifth
 * change is a normal one (taken at the next content end), the others emergencies (taken at once). After
 * change 10 and after change 100, with a garbage collection first: live object URLs, response caches, files
 * of the native host and the page's heap. Goals: one generation's worth of URLs, caches and files, and a
 * heap growth under 2 MB from change 10 to change 100.
 */

import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { routeProjectFiles } from '../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN, nativeMediaUrl } from '../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium-path.mjs'
import { runtimeHarnessPage } from '../test/cloud/runtime-harness-page.ts'
import { assetFor, solidPng } from '../test/dev/fixtures.ts'
import {
  buildPlayerManifest,
  fixtureAsset,
  fixtureLayer,
  sealPlayerManifest,
} from '../test/fixtures/player-manifest.ts'
import { report } from './lib/stats.ts'

const CHANGES = 100
const DAY_MS = 86_400_000
const TOKEN = 'changes-bench-token'
const ROOT = fileURLToPath(new URL('..', import.meta.url))

const cloud = await FakeCloudServer.start({ token: TOKEN })
const host = new SimulatedNativeHost({
  configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
  credential: { token: TOKEN },
})
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--js-flags=--expose-gc'],
})
const context = await browser.newContext({ viewport: { width: 480, height: 270 } })
await installSimulatedNativeHost(context, host)
await routeProjectFiles(context, {
  root: ROOT,
  overrides: { 'runtime.html': { body: runtimeHarnessPage(), contentType: 'text/html; charset=utf-8' } },
})
const page = await context.newPage()
await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/runtime.html?poll=150`)
await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
const cdp = await context.newCDPSession(page)

/** Publishes `version`: a PNG (native) and an SVG (object URL), one 1.5 s entry. */
async function publish(version: number, emergency: boolean): Promise<string> {
  const png = solidPng(3 + (version % 50), 3, [version % 256, 90, 160])
  const svg = new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${version}" height="3"><rect width="100%" height="100%"/></svg>`,
  )
  const pngAsset = assetFor(`png-${version}`, cloud.addMedia(`png-${version}`, png, 'image/png'), png)
  const svgAsset = assetFor(
    `svg-${version}`,
    cloud.addMedia(`svg-${version}`, svg, 'image/svg+xml'),
    svg,
    'image/svg+xml',
  )
  const doc = buildPlayerManifest({
    generatedAt: new Date(Date.now() - DAY_MS).toISOString(),
    validUntil: new Date(Date.now() + 89 * DAY_MS).toISOString(),
    desiredStateVersion: version,
    assets: [fixtureAsset(pngAsset), fixtureAsset(svgAsset)],
    ...(emergency ? { activationMode: 'emergency' } : {}),
  })
  doc.scenes[0].layers = [
    fixtureLayer({ content: { kind: 'asset', assetId: pngAsset.id, fit: 'contain' } }),
    fixtureLayer({
      id: 'layer-2',
      zIndex: 1,
      width: 200,
      height: 100,
      content: { kind: 'asset', assetId: svgAsset.id, fit: 'contain' },
    }),
  ]
  doc.playlists[0].entries[0].durationMs = 1500
  cloud.setDesiredState(await sealPlayerManifest(doc))
  return nativeMediaUrl(pngAsset.sha256)
}

async function shows(src: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#stage img')].some(
        (image) => (image as HTMLImageElement).src === wanted,
      ),
    src,
    { timeout: 20_000, polling: 50 },
  )
}

async function measure(label: string): Promise<number> {
  // the next synchronisation's rebuild lets go of what the last one built; then collect
  await page.waitForTimeout(600)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const counts = (await page.evaluate(() =>
    (window as unknown as { harness: { counts(): Promise<Record<string, number>> } }).harness.counts(),
  )) as { objectUrls: number; caches: number }
  report(label, {
    objectUrls: counts.objectUrls,
    caches: counts.caches,
    hostFiles: host.media.fileCount,
    heapMB: heap.usedSize / 2 ** 20,
  })
  return heap.usedSize
}

const started = performance.now()
const first = await publish(1, true)
await page.evaluate(() => {
  void (window as unknown as { harness: { start(): Promise<void> } }).harness.start()
})
await shows(first)
let baseline = 0
for (let version = 2; version <= CHANGES + 1; version += 1) {
  await shows(await publish(version, version % 5 !== 0))
  if (version === 11) baseline = await measure('after change 10')
}
const final = await measure(`after change ${CHANGES}`)
const log = (await page.evaluate(
  () => (window as unknown as { harness: { log: { errors: unknown[] } } }).harness.log,
)) as { errors: unknown[] }
report('changes', {
  changes: CHANGES,
  seconds: (performance.now() - started) / 1000,
  heapGrowthMB: (final - baseline) / 2 ** 20,
  errors: log.errors.length,
  heartbeatsNamingLast: cloud.api
    .heartbeatBodies()
    .slice(-3)
    .filter((beat) => (beat as { desiredStateVersion: number }).desiredStateVersion === CHANGES + 1).length,
})
await page.evaluate(() => (window as unknown as { harness: { stop(): Promise<void> } }).harness.stop())
await browser.close()
await cloud.close()
